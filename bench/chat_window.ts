/**
 * The chat window in Chromium through the host, on a database seeded with
 * 100,000 messages of one chat, answered by the real dispatch table and
 * message store. Prints, beside a bare list or round trip of the same run:
 * time to the first bubble (bare: the same page fetched and drawn as a bare
 * virtualised list), reply-to-paint per page for 50 older pages and back over
 * the bare `GetPagedMessagesCommand` round trip, p95 frame time while
 * scrolling, keystroke-to-paint with 150 rows over an empty chat, and mounted
 * rows and heap after 50 pages over after the first.
 * Run: npm run bench -- chat_window
 * This file is also the service module of the benchmark's host.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import type { Page } from 'playwright-core';
import { openEncrypted, type SqliteDatabase } from '../src/service/database/sqlite.ts';
import { conversation } from '../src/ui/testing/scripted_sender.ts';
import { median, p95, serveSeededDatabase } from './support/seeded_service.ts';

const ACCOUNT = 'user@orvo.test';
const CHAT = 'peer@orvo.test';
const EMPTY_CHAT = 'empty@orvo.test';
export const MESSAGES = 100_000;
/** Seconds between two seeded messages: the newest 30 span part of a day, the whole chat some weeks. */
const SPACING_S = 47;
const OPENS = 5;
const PAGES = 50;
const SCROLL_FRAMES = 180;
const SCROLL_STEP_PX = 40;
const KEYSTROKES = 40;
/** How long one page may take to land before the run gives up. */
const PAGE_WAIT_MS = 30_000;
const DB_ENV = 'ORVO_BENCH_CHAT_DB';
const KEY_ENV = 'ORVO_BENCH_CHAT_KEY';

const SAMPLE_BODIES = [
  'plain words of an ordinary line of chat',
  '/me waves',
  'a *bold* word and a _slanted_ one',
  '> quoted line\nand the answer below it',
  '😀 🎉 👍',
  'see https://example.org/some/page for the details',
  'a longer message that wraps over more than one line of the bubble, as people write when they explain something at length',
  'ok',
];


/** The messages of the bench chat, the newest one now, in one transaction. */
function seed(db: SqliteDatabase, now: number): void {
  const insert = db.prepare(
    'INSERT INTO Messages (id, accountJid, sender, body, timestamp, sid, conversationJid, isFileUploadNotification, encrypted, ' +
      'errorType, warningType, received, displayed, acked, originId, stanzaId, quote_id, file_metadata_id, isDownloading, isUploading, ' +
      'isRetracted, isEdited, containsNoStore, stickerPackId, occupantId, pseudoMessageType, pseudoMessageData, extensions) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0, NULL, NULL, 1, 1, 1, ?, NULL, NULL, NULL, 0, 0, 0, 0, 0, NULL, NULL, NULL, NULL, NULL)',
  );
  db.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const id = randomUUID();
      const body = `${SAMPLE_BODIES[i % SAMPLE_BODIES.length]} #${i + 1}`;
      const sender = i % 3 === 0 ? ACCOUNT : CHAT;
      insert.run(id, ACCOUNT, sender, body, now - (MESSAGES - 1 - i) * SPACING_S * 1000, `sid-${i}`, CHAT, id);
    }
  })();
}

// The service side: the real dispatch table over the seeded database; the pre-start is scripted as signed in.
serveSeededDatabase({ dbEnv: DB_ENV, keyEnv: KEY_ENV, account: ACCOUNT, chats: () => [conversation(CHAT, 2, { title: 'Bench peer', accountJid: ACCOUNT }), conversation(EMPTY_CHAT, 1, { title: 'Empty chat', accountJid: ACCOUNT })] });


/** Page helpers installed once: paint waits, the timed sender, the bare list. */
function installPageTools(page: Page): Promise<void> {
  return page.evaluate(() => {
    const test = (window as unknown as { orvoTest: any }).orvoTest;
    const sender = test.service.dataSender;
    const plain = sender.sendData.bind(sender);
    const tools: any = {
      pages: [] as { sent: number; replied: number; count: number; olderThan: boolean; timestamp: number | null }[],
      // A frame, then the task after it: what was committed before is on screen.
      afterPaint: () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))),
      until: (check: () => boolean, ms: number) =>
        new Promise<void>((resolve, reject) => {
          const end = performance.now() + ms;
          const poll = (): void => {
            if (check()) resolve();
            else if (performance.now() > end) reject(new Error('condition not met in time'));
            else requestAnimationFrame(poll);
          };
          poll();
        }),
      // Polled once a frame: when `check` holds in a frame, that frame paints it.
      paintedWhen: (check: () => boolean, ms: number) =>
        new Promise<number>((resolve, reject) => {
          const end = performance.now() + ms;
          const poll = (): void => {
            if (check()) setTimeout(() => resolve(performance.now()), 0);
            else if (performance.now() > end) reject(new Error('condition not met in time'));
            else requestAnimationFrame(poll);
          };
          requestAnimationFrame(poll);
        }),
      bareRoundTrip: async (timestamp: number | null, olderThan: boolean, jid: string) => {
        const began = performance.now();
        const reply = await plain({ toJson: () => ({ type: 'GetPagedMessagesCommand', conversationJid: jid, olderThan, timestamp }) }, true);
        return { ms: performance.now() - began, messages: (reply?.toJson?.() ?? reply)?.messages ?? [] };
      },
    };
    sender.sendData = (command: { toJson(): any }, awaitable: boolean, onId?: unknown) => {
      const json = command.toJson();
      const reply = plain(command, awaitable, onId);
      if (json.type !== 'GetPagedMessagesCommand') return reply;
      const entry = { sent: performance.now(), replied: 0, count: 0, olderThan: json.olderThan, timestamp: json.timestamp };
      tools.pages.push(entry);
      return reply.then((r: any) => {
        entry.replied = performance.now();
        entry.count = r?.messages?.length ?? 0;
        return r;
      });
    };
    (window as unknown as { benchTools: unknown }).benchTools = tools;
  });
}

type Tools = any;
const inPage = <T, A>(page: Page, body: (tools: Tools, test: any, arg: A) => Promise<T> | T, arg: A): Promise<T> =>
  page.evaluate(
    ([source, a]) => {
      const fn = new Function('tools', 'test', 'arg', `return (${source})(tools, test, arg);`);
      const w = window as unknown as { benchTools: unknown; orvoTest: unknown };
      return fn(w.benchTools, w.orvoTest, a);
    },
    [body.toString(), arg] as const,
  ) as Promise<T>;

/** Opens the chat and returns the time from the request to the first painted bubble. */
function openChat(page: Page, jid: string): Promise<number> {
  return inPage(
    page,
    async (tools, test, chat: string) => {
      const began = performance.now();
      const shown = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          if (document.querySelector('.message-list [data-message-id]') !== null) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      await test.registry.get(test.UiKeys.ConversationHolder).request(chat);
      if (chat.startsWith('empty')) {
        await tools.until(() => document.querySelector('.conversation-page .input-text') !== null, 10_000);
        return (await tools.afterPaint()) - began;
      }
      await shown;
      return (await tools.afterPaint()) - began;
    },
    jid,
  );
}

async function closeChat(page: Page): Promise<void> {
  await inPage(page, (_tools, test) => test.navigator.pop(), null);
  await page.waitForFunction(() => document.querySelector('section.route[data-route="/conversation"]') === null);
}

/** The first page fetched and drawn as a bare virtualised list over the app. */
function bareFirstPaint(page: Page): Promise<number> {
  return inPage(
    page,
    async (tools, _test, chat: string) => {
      const began = performance.now();
      const { messages } = await tools.bareRoundTrip(null, true, chat);
      const box = document.createElement('div');
      for (const [k, v] of Object.entries({ position: 'fixed', inset: '0', overflow: 'auto', background: 'white', 'z-index': '99' })) box.style.setProperty(k, v);
      const sizer = document.createElement('div');
      sizer.style.setProperty('position', 'relative');
      sizer.style.setProperty('height', `${messages.length * 64}px`);
      box.append(sizer);
      document.body.append(box);
      const rows = [...messages].reverse();
      rows.forEach((m: { body: string; timestamp: number }, k: number) => {
        const row = document.createElement('div');
        row.style.setProperty('position', 'absolute');
        row.style.setProperty('transform', `translateY(${k * 64}px)`);
        const body = document.createElement('p');
        body.textContent = m.body;
        const time = document.createElement('small');
        time.textContent = new Date(m.timestamp).toLocaleTimeString();
        row.append(body, time);
        sizer.append(row);
      });
      box.scrollTop = box.scrollHeight;
      const painted = await tools.afterPaint();
      box.remove();
      return painted - began;
    },
    CHAT,
  );
}

/**
 * One page towards `direction`: from the scroll that asks for it to the paint of the landed page, that is the
 * first frame that has the reply and the moved view. `toPaintFrameLater` is how this was measured before: the
 * reply was noticed in one frame, and the view looked for from the next one on, a frame after the one that
 * already painted it.
 */
function loadPage(
  page: Page,
  direction: 'older' | 'newer',
): Promise<{ toPaint: number; toPaintFrameLater: number; toReply: number; replyToCommit: number; replyToPaint: number; count: number; timestamp: number | null } | null> {
  return inPage(
    page,
    async (tools, _test, arg: { direction: string; wait: number }) => {
      const list = document.querySelector<HTMLElement>('.message-list')!;
      const asked = tools.pages.length;
      const fromBottom = () => list.scrollHeight - list.clientHeight - list.scrollTop;
      list.scrollTop = arg.direction === 'older' ? 0 : list.scrollHeight;
      list.dispatchEvent(new Event('scroll'));
      await tools.afterPaint();
      if (tools.pages.length === asked) return null;
      const entry = tools.pages[asked];
      // The first change of the list's rows after the reply: React's commit of the landed page.
      let committed = 0;
      const observer = new MutationObserver(() => {
        if (entry.replied > 0 && committed === 0) committed = performance.now();
      });
      observer.observe(list, { childList: true, subtree: true, attributes: true });
      // The frame the reply is first seen in, then the first frame that has the landed page.
      let noticedAt = 0;
      let frame = 0;
      const moved = () => (arg.direction === 'older' ? list.scrollTop > 1 : fromBottom() > 1);
      const painted = await tools.paintedWhen(() => {
        frame++;
        if (entry.replied === 0) return false;
        if (noticedAt === 0) noticedAt = frame;
        // Landed: the kept bubble has moved the view off the edge it was at. An empty page moves nothing.
        return entry.count === 0 || moved();
      }, arg.wait);
      observer.disconnect();
      if (entry.count === 0) return null;
      // Measured as before: the view was looked for from the frame after the one the reply was seen in.
      const frameLater = frame > noticedAt ? painted : await tools.afterPaint();
      return {
        toPaint: painted - entry.sent,
        toPaintFrameLater: frameLater - entry.sent,
        toReply: entry.replied - entry.sent,
        replyToCommit: committed - entry.replied,
        replyToPaint: painted - entry.replied,
        count: entry.count,
        timestamp: entry.timestamp,
      };
    },
    { direction, wait: PAGE_WAIT_MS },
  );
}

/** rAF intervals while the list scrolls up and down by a fixed step, clear of both edges. */
function scrollFrames(page: Page, selector: string): Promise<number[]> {
  return inPage(
    page,
    async (_tools, _test, arg: { selector: string; frames: number; step: number }) => {
      const list = document.querySelector<HTMLElement>(arg.selector)!;
      const low = 200;
      const high = list.scrollHeight - list.clientHeight - 200;
      list.scrollTop = high;
      let direction = -1;
      const times: number[] = [];
      let previous = await new Promise<number>((r) => requestAnimationFrame(r));
      for (let i = 0; i < arg.frames; i++) {
        let next = list.scrollTop + direction * arg.step;
        if (next < low || next > high) {
          direction = -direction;
          next = list.scrollTop + direction * arg.step;
        }
        list.scrollTop = next;
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        times.push(now - previous);
        previous = now;
      }
      return times;
    },
    { selector, frames: SCROLL_FRAMES, step: SCROLL_STEP_PX },
  );
}

/** A bare virtualised list of the chat's 150 held bodies, over the app, for `scrollFrames`. */
function showBareList(page: Page, bodies: readonly string[]): Promise<void> {
  return inPage(
    page,
    (_tools, _test, arg: { bodies: string[] }) => {
      const ROW = 64;
      const box = document.createElement('div');
      box.className = 'bench-bare';
      for (const [k, v] of Object.entries({ position: 'fixed', inset: '0', overflow: 'auto', background: 'white', 'z-index': '99' })) box.style.setProperty(k, v);
      const sizer = document.createElement('div');
      sizer.style.setProperty('position', 'relative');
      sizer.style.setProperty('height', `${arg.bodies.length * ROW}px`);
      box.append(sizer);
      document.body.append(box);
      const paint = (): void => {
        const first = Math.max(0, Math.floor(box.scrollTop / ROW) - 6);
        const last = Math.min(arg.bodies.length, Math.ceil((box.scrollTop + box.clientHeight) / ROW) + 6);
        sizer.replaceChildren(
          ...arg.bodies.slice(first, last).map((text, k) => {
            const row = document.createElement('div');
            row.style.setProperty('position', 'absolute');
            row.style.setProperty('transform', `translateY(${(first + k) * ROW}px)`);
            const body = document.createElement('p');
            body.textContent = text;
            row.append(body);
            return row;
          }),
        );
      };
      box.addEventListener('scroll', paint, { passive: true });
      paint();
    },
    { bodies: [...bodies] },
  );
}

/** Keydown to the paint of the typed character in the chat's input, for each key. */
async function keystrokes(page: Page): Promise<number[]> {
  await page.locator('.conversation-page .input-text').focus();
  await inPage(
    page,
    (tools) => {
      tools.keys = [] as number[];
      const input = document.querySelector<HTMLTextAreaElement>('.conversation-page .input-text')!;
      let down = 0;
      input.addEventListener('keydown', (e) => (down = e.timeStamp), { capture: true });
      input.addEventListener('input', () => {
        const at = down;
        void tools.afterPaint().then((painted: number) => tools.keys.push(painted - at));
      });
    },
    null,
  );
  for (let i = 0; i < KEYSTROKES; i++) {
    await page.keyboard.press('KeyA');
    await page.waitForFunction((n) => (window as unknown as { benchTools: { keys: number[] } }).benchTools.keys.length > n, i);
  }
  const times = await inPage(page, (tools) => [...tools.keys] as number[], null);
  await page.locator('.conversation-page .input-text').fill('');
  return times;
}

async function rowsAndHeap(page: Page): Promise<{ rows: number; heap: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  const rows = await page.$$eval('.message-list [data-row-key]', (r) => r.length);
  return { rows, heap: usedSize };
}

const ms = (v: number): string => `${v.toFixed(1)} ms`;
const ratio = (a: number, b: number, goal: string): string => `${(a / b).toFixed(2)} (goal ${goal})`;

export async function main(): Promise<void> {
  const { OrvoHost } = await import('../src/host/host.ts');
  const { resolveDirectoryRoots } = await import('../src/platform/node_app_directories.ts');
  const { createCurrentSchema } = await import('./stores.ts');
  const { generateAlphanumericKey } = await import('../src/service/database/database_key.ts');
  const { buildTestInterface } = await import('../test/e2e/support/signed_in_page.ts');
  const { launchChromium } = await import('../test/e2e/support/browser.ts');

  const home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-bench-chat-window-')));
  const roots = resolveDirectoryRoots({ ORVO_HOME: home });
  for (const dir of [roots.data, roots.cache, roots.temp]) mkdirSync(dir, { recursive: true });
  const dbPath = join(home, 'bench-chat.db');
  const key = generateAlphanumericKey(32);
  const seeding = performance.now();
  const db = openEncrypted(dbPath, key);
  createCurrentSchema(db);
  seed(db, Date.now());
  db.close();
  console.log(`${MESSAGES.toLocaleString('en-US')} messages seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
  process.env[DB_ENV] = dbPath;
  process.env[KEY_ENV] = key;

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
    const skip = page.locator('.dialog [data-answer="skip"]');
    for (let i = 0; i < 5 && (await skip.count()) > 0; i++) await skip.first().click();
    await installPageTools(page);

    // Time to the first bubble, against the same page fetched and drawn bare.
    const opens: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      bares.push(await bareFirstPaint(page));
      opens.push(await openChat(page, CHAT));
      if (i < OPENS - 1) await closeChat(page);
    }
    await inPage(page, (tools) => tools.afterPaint(), null);
    const first = await rowsAndHeap(page);

    // Pages: 50 older, then back to the newest.
    const older: NonNullable<Awaited<ReturnType<typeof loadPage>>>[] = [];
    for (let i = 0; i < PAGES; i++) {
      const landed = await loadPage(page, 'older');
      if (landed === null) throw new Error(`older page ${i + 1} did not land`);
      older.push(landed);
    }
    const afterPages = await rowsAndHeap(page);
    const held = await page.$$eval('.message-list .text-body', (b) => b.length);

    // With 150 rows held: keystrokes, then scroll frames against a bare list of the same bodies.
    const fullKeys = await keystrokes(page);
    const chatFrames = await scrollFrames(page, '.message-list');
    const newer: NonNullable<Awaited<ReturnType<typeof loadPage>>>[] = [];
    for (let i = 0; i < PAGES; i++) {
      const landed = await loadPage(page, 'newer');
      if (landed === null) break;
      newer.push(landed);
    }
    const backAtNewest = await rowsAndHeap(page);

    // The bare round trips of the very pages the chat asked for.
    // Also drawn: the page's bodies as rows of a bare list, to its paint.
    const bareTrips: number[] = [];
    const barePaints: number[] = [];
    for (const p of [...older, ...newer]) {
      const bare = await inPage(
        page,
        async (tools, _test, arg: { t: number | null; o: boolean; jid: string }) => {
          const began = performance.now();
          const trip = await tools.bareRoundTrip(arg.t, arg.o, arg.jid);
          const box = document.createElement('div');
          box.style.setProperty('position', 'fixed');
          box.style.setProperty('inset', '0');
          for (const m of trip.messages) {
            const row = document.createElement('p');
            row.textContent = m.body;
            box.append(row);
          }
          document.body.append(box);
          const painted = await tools.afterPaint();
          box.remove();
          return { trip: trip.ms, paint: painted - began };
        },
        { t: p.timestamp, o: older.includes(p), jid: CHAT },
      );
      bareTrips.push(bare.trip);
      barePaints.push(bare.paint);
    }
    const bodies = (await inPage(page, async (tools, _test, jid: string) => (await tools.bareRoundTrip(null, true, jid)).messages.map((m: { body: string }) => m.body), CHAT)) as string[];
    const bareBodies = Array.from({ length: 150 }, (_, i) => bodies[i % bodies.length]!);
    await closeChat(page);
    await showBareList(page, bareBodies);
    const bareFrames = await scrollFrames(page, '.bench-bare');
    await inPage(page, () => document.querySelector('.bench-bare')?.remove(), null);

    await openChat(page, EMPTY_CHAT);
    const emptyKeys = await keystrokes(page);

    const pageToPaint = median([...older, ...newer].map((p) => p.toPaint));
    const bareTrip = median(bareTrips);
    console.log(`one chat of ${MESSAGES.toLocaleString('en-US')} messages; viewport 480×800; ${OPENS} opens, ${older.length} older pages and ${newer.length} newer ones back`);
    console.log(`first bubble: chat ${ms(median(opens))}, bare list of the same 30 ${ms(median(bares))}: ${(median(opens) / median(bares)).toFixed(2)}×`);
    console.log(
      `page, request to paint: median ${ms(pageToPaint)} (older ${ms(median(older.map((p) => p.toPaint)))}, newer ${ms(median(newer.map((p) => p.toPaint)))}); ` +
        `request to reply ${ms(median([...older, ...newer].map((p) => p.toReply)))}, reply to commit ${ms(median([...older, ...newer].map((p) => p.replyToCommit)))}, reply to paint ${ms(median([...older, ...newer].map((p) => p.replyToPaint)))}`,
    );
    const replyToPaint = median([...older, ...newer].map((p) => p.replyToPaint));
    console.log(`bare GetPagedMessagesCommand round trip: median ${ms(bareTrip)}; per page, reply to paint / bare round trip ${ratio(replyToPaint, bareTrip, '≤ 2')}`);
    console.log(`  request to paint / bare round trip, the page's own round trip included: ${(pageToPaint / bareTrip).toFixed(2)}`);
    const frameLater = median([...older, ...newer].map((p) => p.toPaintFrameLater));
    console.log(`  as measured before (the landed page looked for from the frame after the reply was seen): request to paint ${ms(frameLater)}, over the bare round trip ${(frameLater / bareTrip).toFixed(2)}`);
    console.log(`bare round trip drawn as a bare list, to its paint: median ${ms(median(barePaints))}; page to paint / that ${(pageToPaint / median(barePaints)).toFixed(2)}×`);
    // The same paint wait without any of the chat's work: how near the page goal a drawn reply can come at all.
    console.log(`  that bare list's paint over the bare round trip: ${(median(barePaints) / bareTrip).toFixed(2)}`);
    console.log(`scrolling: p95 frame chat ${ms(p95(chatFrames))}, bare ${ms(p95(bareFrames))}: ${ratio(p95(chatFrames), p95(bareFrames), '≤ 2')}`);
    console.log(`keystroke to paint: 150 rows held (${held} text rows mounted) ${ms(median(fullKeys))}, empty chat ${ms(median(emptyKeys))}: ${ratio(median(fullKeys), median(emptyKeys), '≤ 1.2')}`);
    console.log(
      `after the first page: ${first.rows} rows mounted, heap ${(first.heap / 2 ** 20).toFixed(1)} MiB; after ${PAGES} pages: ${afterPages.rows} rows, heap ${(afterPages.heap / 2 ** 20).toFixed(1)} MiB: ` +
        `rows ${ratio(afterPages.rows, first.rows, '≤ 1.3')}, heap ${ratio(afterPages.heap, first.heap, '≤ 1.3')}`,
    );
    // Mid-list the overscan stands on both sides of the view; at the newest edge only above it.
    console.log(
      `back at the newest edge after ${older.length + newer.length} pages: ${backAtNewest.rows} rows, heap ${(backAtNewest.heap / 2 ** 20).toFixed(1)} MiB: ` +
        `rows ${ratio(backAtNewest.rows, first.rows, '≤ 1.3')}, heap ${ratio(backAtNewest.heap, first.heap, '≤ 1.3')}`,
    );
  } finally {
    await browser.close();
    await host.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

if (isMainThread && process.argv[1] !== undefined && import.meta.url === `file://${process.argv[1]}`) await main();
