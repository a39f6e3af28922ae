/**
 * The storage page's media grid of all chats, through the host, on a database
 * seeded with 100,000 media messages in 500 chats and answered by the real
 * dispatch table and message store: `GetPagedSharedMediaCommand` without a
 * chat (the first page, then two older ones) from the page, against the same
 * three pages of one chat in the same run. Prints both medians, their ratio
 * and the query plans the store used.
 * Run: npm run bench -- storage_media
 * This file is also the service module of the benchmark's host.
 */
import { randomUUID } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openEncrypted, type SqliteDatabase } from '../src/service/database/sqlite.ts';
import { conversation } from '../src/ui/testing/scripted_sender.ts';
import { median, serveSeededDatabase } from './support/seeded_service.ts';

const ACCOUNT = 'user@orvo.test';
export const MESSAGES = 100_000;
export const CHATS = 500;
const SPACING_S = 31;
const ROUNDS = 15;
const DB_ENV = 'ORVO_BENCH_STORAGE_DB';
const KEY_ENV = 'ORVO_BENCH_STORAGE_KEY';
const PLAN_ENV = 'ORVO_BENCH_STORAGE_PLANS';
const chatJid = (i: number): string => `peer${i}@orvo.test`;
/** The chat timed against all chats: its media lies spread over the whole history. */
const ONE_CHAT = chatJid(7);


/** 100,000 pictures, one file each, the chats taking turns, the newest now. */
function seed(db: SqliteDatabase, now: number): void {
  const file = db.prepare("INSERT INTO FileMetadata (id, path, mimeType, width, height, filename, size) VALUES (?, ?, 'image/jpeg', 640, 480, ?, ?)");
  const message = db.prepare(
    'INSERT INTO Messages (id, accountJid, sender, body, timestamp, sid, conversationJid, isFileUploadNotification, encrypted, ' +
      'errorType, warningType, received, displayed, acked, originId, stanzaId, quote_id, file_metadata_id, isDownloading, isUploading, ' +
      'isRetracted, isEdited, containsNoStore, stickerPackId, occupantId, pseudoMessageType, pseudoMessageData, extensions) ' +
      "VALUES (?, ?, ?, '', ?, ?, ?, 0, 0, NULL, NULL, 1, 1, 1, ?, NULL, NULL, ?, 0, 0, 0, 0, 0, NULL, NULL, NULL, NULL, NULL)",
  );
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const id = randomUUID();
      const fileId = randomUUID();
      const chat = chatJid(i % CHATS);
      file.run(fileId, `/media/${fileId}.jpg`, `picture-${i}.jpg`, 50_000 + (i % 1000));
      message.run(id, ACCOUNT, i % 2 === 0 ? ACCOUNT : chat, now - (MESSAGES - 1 - i) * SPACING_S * 1000, `sid-${i}`, chat, id, fileId);
    }
  })();
}

// The service side: the real dispatch table over the seeded database. The store's shared-media
// statements are written down once each with their query plan.
serveSeededDatabase({
  dbEnv: DB_ENV,
  keyEnv: KEY_ENV,
  account: ACCOUNT,
  chats: () => [conversation(ONE_CHAT, 2, { title: 'Bench peer', accountJid: ACCOUNT })],
  prepare(db) {
    const planFile = process.env[PLAN_ENV]!;
    const seen = new Set<string>();
    const prepare = db.prepare.bind(db);
    (db as { prepare: typeof db.prepare }).prepare = ((sql: string) => {
      if (sql.includes('JOIN FileMetadata AS f ON f.id = m.file_metadata_id WHERE m.accountJid = ?') && !seen.has(sql)) {
        seen.add(sql);
        const params = (sql.match(/\?/g) ?? []).map(() => 1);
        const plan = prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
        appendFileSync(planFile, `${JSON.stringify({ chat: sql.includes('m.conversationJid = ?'), cursor: /m\.timestamp [<>] \?/.test(sql), plan: plan.map((p) => p.detail) })}\n`);
      }
      return prepare(sql);
    }) as typeof db.prepare;
  },
});


/** The first page and two older ones, as the grid asks for them; the milliseconds of each round trip. */
function threePages(page: Page, jid: string | null): Promise<{ ms: number[]; counts: number[] }> {
  return page.evaluate(async (conversationJid) => {
    const test = (window as unknown as { orvoTest: any }).orvoTest;
    const sender = test.service.dataSender;
    const ms: number[] = [];
    const counts: number[] = [];
    let timestamp: number | null = null;
    for (let i = 0; i < 3; i++) {
      const began = performance.now();
      const reply = await sender.sendData({ toJson: () => ({ type: 'GetPagedSharedMediaCommand', conversationJid, olderThan: true, timestamp }) }, true);
      ms.push(performance.now() - began);
      const messages = ((reply?.toJson?.() ?? reply) as { messages: { timestamp: number }[] }).messages;
      counts.push(messages.length);
      timestamp = messages.at(-1)?.timestamp ?? null;
    }
    return { ms, counts };
  }, jid);
}

const ms = (v: number): string => `${v.toFixed(1)} ms`;

export async function main(): Promise<void> {
  const { OrvoHost } = await import('../src/host/host.ts');
  const { resolveDirectoryRoots } = await import('../src/platform/node_app_directories.ts');
  const { createCurrentSchema } = await import('./stores.ts');
  const { generateAlphanumericKey } = await import('../src/service/database/database_key.ts');
  const { buildTestInterface } = await import('../test/e2e/support/signed_in_page.ts');
  const { launchChromium } = await import('../test/e2e/support/browser.ts');

  const home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-bench-storage-media-')));
  const roots = resolveDirectoryRoots({ ORVO_HOME: home });
  for (const dir of [roots.data, roots.cache, roots.temp]) mkdirSync(dir, { recursive: true });
  const dbPath = join(home, 'bench-storage.db');
  const planFile = join(home, 'plans.jsonl');
  const key = generateAlphanumericKey(32);
  const seeding = performance.now();
  const db = openEncrypted(dbPath, key);
  createCurrentSchema(db);
  seed(db, Date.now());
  db.pragma('optimize');
  db.close();
  console.log(`${MESSAGES.toLocaleString('en-US')} media messages in ${CHATS} chats seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
  process.env[DB_ENV] = dbPath;
  process.env[KEY_ENV] = key;
  process.env[PLAN_ENV] = planFile;

  const uiDirectory = join(home, 'ui-test');
  await buildTestInterface(uiDirectory);
  const host = await OrvoHost.start({ serviceModule: new URL(import.meta.url), roots, uiDirectory });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 480, height: 800 } });
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(host.url);
    await page.waitForFunction(() => 'orvoTest' in window);
    await page.waitForSelector('section.route[data-route="/home"]', { timeout: 60_000 });

    // Warm both paths once, then alternate so that both see the same cache.
    await threePages(page, null);
    await threePages(page, ONE_CHAT);
    const all: number[] = [];
    const one: number[] = [];
    let counts: { all: number[]; one: number[] } = { all: [], one: [] };
    for (let i = 0; i < ROUNDS; i++) {
      const a = await threePages(page, null);
      const b = await threePages(page, ONE_CHAT);
      all.push(a.ms.reduce((s, v) => s + v, 0));
      one.push(b.ms.reduce((s, v) => s + v, 0));
      counts = { all: a.counts, one: b.counts };
    }
    const ratio = median(all) / median(one);
    console.log(`three pages (first and two older), ${ROUNDS} rounds; messages per page: all chats ${counts.all.join(', ')}, one chat ${counts.one.join(', ')}`);
    console.log(`all chats: median ${ms(median(all))}; one chat: median ${ms(median(one))}; all / one ${ratio.toFixed(2)} (goal ≤ 2)`);
    const plans = existsSync(planFile)
      ? readFileSync(planFile, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as { chat: boolean; cursor: boolean; plan: string[] })
      : [];
    for (const entry of plans) {
      console.log(`plan, ${entry.chat ? 'one chat' : 'all chats'}${entry.cursor ? ', older page' : ', first page'}:`);
      for (const line of entry.plan) console.log(`  ${line}`);
    }
    const allChats = plans.filter((p) => !p.chat).flatMap((p) => p.plan);
    console.log(`all-chats plan uses idx_messages_account_media: ${allChats.some((line) => line.includes('idx_messages_account_media')) ? 'yes' : 'no'}; ` + `scans Messages: ${allChats.some((line) => /^SCAN (m|Messages)\b/.test(line)) ? 'yes' : 'no'}`);
  } finally {
    await browser.close();
    await host.stop();
    rmSync(home, { recursive: true, force: true });
  }
}
