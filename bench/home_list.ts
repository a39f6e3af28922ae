/**
 * The home list in Chromium through the host: 2,000 chats listed, then
 * 10,000 ConversationUpdatedEvents through the intake while "/home" is shown,
 * against a bare virtualised list of the same 72 px rows re-sorted newest
 * first for the same updates, in the same run. Prints updates painted per
 * second and the p95 frame time of both.
 * Run: npm run bench -- home_list
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ConversationAddedEvent, ConversationUpdatedEvent } from '../src/shared/events/index.ts';
import { OrvoHost } from '../src/host/host.ts';
import { buildUi } from '../src/host/ui_build.ts';
import { resolveDirectoryRoots } from '../src/platform/node_app_directories.ts';
import { conversation } from '../src/ui/testing/scripted_sender.ts';
import { launchChromium } from '../test/e2e/support/browser.ts';
import { pageRunner } from '../test/e2e/support/ui_page.ts';
import { mulberry32 } from '../test/support/random.ts';

export const CHATS = 2_000;
const UPDATES = 10_000;
/** Updates handed over between two chances to paint. */
const BATCH = 50;

/**
 * perSecond counts updates handed over, not paints; with a batch of 50, up to 50 updates share one
 * paint.
 */
export interface Figures {
  readonly perSecond: number;
  readonly p95FrameMs: number;
}

/** The chats as added events and the updates, as envelope data. */
export function events(): { added: object[]; updates: object[] } {
  const chats = Array.from({ length: CHATS }, (_, i) => conversation(`chat${i}@orvo.test`, i, { title: `Chat ${i} of the bench` }));
  // The fixed seed makes each run pick the same chats in the same order, so figures from different
  // runs compare like with like.
  const random = mulberry32(0x401e);
  const added = chats.map((c) => new ConversationAddedEvent({ conversation: c }).toJson());
  const updates = Array.from({ length: UPDATES }, (_, i) => {
    const chat = chats[Math.floor(random() * CHATS)]!;
    // Timestamps rise by one from 2,000, so the last update carries 11,999 and is the newest of
    // them all; homeRun relies on that to recognise the finished list. Each copy is made from the
    // original chat, not from an earlier update of it, and the unread counter cycles through 0 to
    // 8.
    return new ConversationUpdatedEvent({ conversation: chat.copyWith({ lastChangeTimestamp: CHATS + i, unreadCounter: i % 9 }) }).toJson();
  });
  return { added, updates };
}

/** A host with the test service and a page on "/intro". */
export async function startBenchPage(prefix: string): Promise<{ page: Page; stop(): Promise<void> }> {
  const home = realpathSync(mkdtempSync(join(tmpdir(), `orvo-bench-${prefix}-`)));
  const roots = resolveDirectoryRoots({ ORVO_HOME: home });
  for (const dir of [roots.data, roots.cache, roots.temp]) mkdirSync(dir, { recursive: true });
  const host = await OrvoHost.start({ serviceModule: new URL('../test/e2e/support/ui_service.ts', import.meta.url), roots, uiDirectory: await buildUi({ mode: 'test' }) });
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 480, height: 800 } });
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(host.url);
  await page.waitForFunction(() => 'orvoTest' in window);
  await page.waitForSelector('section.route[data-route="/intro"]');
  return {
    page,
    // The order matters: the page goes first, then the host, and only then the directory the host
    // was started on.
    stop: async () => {
      await browser.close();
      await host.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * Takes the value at index floor(n * 0.95) of a sorted copy, leaving the input in its order. 100
 * values give index 95, the 96th smallest; 10 values give index 9, the largest. An empty input
 * gives 0.
 */
export function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

/** Lists the chats on "/home" through the intake. */
export async function showHome(page: Page, added: readonly object[]): Promise<void> {
  await pageRunner(() => page)(
    async (test, arg: { added: object[] }) => {
      await test.registry.get(test.UiKeys.ConversationsHolder).setConversations([]);
      // Each event is awaited before the next, so the chats go in strictly in order.
      for (const [i, data] of arg.added.entries()) await test.intake.handleServiceEvent({ id: `add-${i}`, data });
      // Not awaited here; the selector wait after this block is what tells that the home page has
      // rendered its first row.
      void test.navigator.pushNamedAndRemoveUntil('/home', undefined, () => false);
    },
    { added: [...added] },
  );
  await page.waitForSelector('section.route[data-route="/home"] .conversation-row');
}

/**
 * The callback runs inside the page and cannot see this module's constants, so the batch size and
 * the expected leading chat are passed in as data.
 */
async function homeRun(page: Page, updates: readonly object[]): Promise<{ ms: number; frames: number[] }> {
  return pageRunner(() => page)(
    async (test, arg: { updates: object[]; batch: number; last: string }) => {
      const frames: number[] = [];
      let previous = performance.now();
      let running = true;
      // Records the gap between successive animation frames. Work that blocks the page delays the
      // next callback and so shows up as one long gap.
      const tick = (now: number): void => {
        frames.push(now - previous);
        previous = now;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const start = performance.now();
      for (let i = 0; i < arg.updates.length; i++) {
        await test.intake.handleServiceEvent({ id: `upd-${i}`, data: arg.updates[i] });
        // Yields after update 50, 100 and so on, 200 times in all. A timer is needed because
        // settled promises only run microtasks, which give the browser no chance to paint.
        if (i % arg.batch === arg.batch - 1) await new Promise((r) => setTimeout(r, 0));
      }
      // Painted: the newest update's chat leads the list.
      await new Promise<void>((resolve) => {
        const check = (): void => {
          // Sorts by screen position because the document order of rows in a virtualised list need
          // not match what is seen. With no rows the result is undefined and the check tries again
          // on the next frame.
          const first = [...document.querySelectorAll('section.route[data-route="/home"] .conversation-row')].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0];
          if (first?.getAttribute('data-jid') === arg.last) resolve();
          else requestAnimationFrame(check);
        };
        check();
      });
      // One more frame is counted in the time; bareRun ends the same way, which keeps the two
      // durations comparable.
      await new Promise((r) => requestAnimationFrame(r));
      running = false;
      return { ms: performance.now() - start, frames };
    },
    { updates: [...updates], batch: BATCH, last: (updates.at(-1) as { conversation: { jid: string } }).conversation.jid },
  );
}

/** The same rows in a bare virtualised list, re-sorted for every update and painted in the same batches. */
async function bareRun(page: Page, added: readonly object[], updates: readonly object[]): Promise<{ ms: number; frames: number[] }> {
  return pageRunner(() => page)(
    async (_test, arg: { added: { conversation: any }[]; updates: { conversation: any }[]; batch: number }) => {
      const ROW = 72;
      const box = document.createElement('div');
      box.className = 'bench-bare';
      box.setAttribute('role', 'list');
      // Throws away the application's own DOM, so this run has to come after homeRun on the same
      // page.
      document.body.replaceChildren(box);
      box.style.setProperty('height', '800px');
      box.style.setProperty('overflow', 'auto');
      const sizer = document.createElement('div');
      sizer.style.setProperty('position', 'relative');
      box.append(sizer);
      let list = arg.added.map((e) => e.conversation).sort((a, b) => b.lastChangeTimestamp - a.lastChangeTimestamp);
      // 2,000 rows of 72 px make 144,000 px, giving the box its full scroll range although few
      // rows exist.
      sizer.style.setProperty('height', `${list.length * ROW}px`);
      const paint = (): void => {
        const first = Math.floor(box.scrollTop / ROW);
        // Eight spare rows are kept on each side of the view. At scrollTop 0 this slices rows 0 to
        // 19 (12 visible plus 8); at 1,440 px, first is 20 and the slice runs from 12 to 39.
        const rows = list.slice(Math.max(0, first - 8), first + Math.ceil(800 / ROW) + 8);
        sizer.replaceChildren(
          ...rows.map((c, k) => {
            const row = document.createElement('div');
            row.style.setProperty('position', 'absolute');
            row.style.setProperty('height', `${ROW}px`);
            // Uses the same clamped start as the slice, so row k sits at its list index: with
            // first at 20, row 0 goes to 12 * 72 = 864 px.
            row.style.setProperty('transform', `translateY(${(Math.max(0, first - 8) + k) * ROW}px)`);
            const title = document.createElement('b');
            title.textContent = c.title;
            const body = document.createElement('span');
            body.textContent = ` ${c.unreadCounter}`;
            row.append(title, body);
            return row;
          }),
        );
      };
      paint();
      const frames: number[] = [];
      let previous = performance.now();
      let running = true;
      const tick = (now: number): void => {
        frames.push(now - previous);
        previous = now;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const start = performance.now();
      for (let i = 0; i < arg.updates.length; i++) {
        const updated = arg.updates[i]!.conversation;
        // The whole list is rebuilt and sorted for each update, not once per paint, so the sorting
        // cost is part of the measured time.
        list = list.map((c) => (c.jid === updated.jid ? updated : c)).sort((a, b) => b.lastChangeTimestamp - a.lastChangeTimestamp);
        if (i % arg.batch === arg.batch - 1) {
          paint();
          await new Promise((r) => setTimeout(r, 0));
        }
      }
      // Covers a last batch that is not full; with 10,000 updates in batches of 50 it repeats the
      // final paint.
      paint();
      await new Promise((r) => requestAnimationFrame(r));
      running = false;
      return { ms: performance.now() - start, frames };
    },
    { added: [...added] as never, updates: [...updates] as never, batch: BATCH },
  );
}

export async function main(): Promise<void> {
  const { added, updates } = events();
  const bench = await startBenchPage('home-list');
  try {
    await showHome(bench.page, added);
    const home = await homeRun(bench.page, updates);
    // Starts again from the original added chats, so both lists go through the same sequence of
    // states.
    const bare = await bareRun(bench.page, added, updates);
    // For example, 10,000 updates in 5,000 ms give 2,000 per second.
    const homeFigures: Figures = { perSecond: (UPDATES / home.ms) * 1000, p95FrameMs: p95(home.frames) };
    const bareFigures: Figures = { perSecond: (UPDATES / bare.ms) * 1000, p95FrameMs: p95(bare.frames) };
    console.log(`${CHATS} chats, ${UPDATES} ConversationUpdatedEvents, painted every ${BATCH}`);
    console.log(`home list: ${homeFigures.perSecond.toFixed(0)} updates/s, p95 frame ${homeFigures.p95FrameMs.toFixed(1)} ms`);
    console.log(`bare list: ${bareFigures.perSecond.toFixed(0)} updates/s, p95 frame ${bareFigures.p95FrameMs.toFixed(1)} ms`);
    // Higher is better here, while lower is better for the frame ratio below. The goals are only
    // printed; missing one does not fail the run.
    console.log(`throughput home / bare: ${(homeFigures.perSecond / bareFigures.perSecond).toFixed(2)} (goal >= 0.5)`);
    console.log(`p95 frame home / bare: ${(homeFigures.p95FrameMs / bareFigures.p95FrameMs).toFixed(2)} (goal <= 2)`);
  } finally {
    await bench.stop();
  }
}
