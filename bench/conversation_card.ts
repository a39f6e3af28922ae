/**
 * Conversation cards in Chromium, 2,000 chats on "/home": the first paint of
 * the window once the chats are listed, keystroke to paint while typing a highlight, and the cards
 * changed in the page per ConversationUpdatedEvent; first paint and typing
 * against bare rows of the same texts in the same run.
 * Run: npm run bench -- conversation_card
 */
import { ConversationUpdatedEvent } from '../src/shared/events/index.ts';
import { conversation } from '../src/ui/testing/scripted_sender.ts';
import { pageRunner } from '../test/e2e/support/ui_page.ts';
import type { Page } from 'playwright-core';
import { events, p95, startBenchPage } from './home_list.ts';

const TYPED = 'chat 1 of';
const PROBES = 20;
/** First paints taken of each; the median is printed. */
const ROUNDS = 5;
/**
 * Quiet time before each timed first paint. Right after a frame the compositor waits for the next
 * vsync tick, so a short piece of work would wait up to a frame for its paint, depending on where the
 * round happened to start; after a quiet moment, as when a user taps, the paint follows the work.
 */
const QUIET_MS = 100;

const median = (v: readonly number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;

export async function main(): Promise<void> {
  const { added } = events();
  const bench = await startBenchPage('card');
  const inPage = pageRunner(() => bench.page);
  try {
    // The page around the list, without chats: its share of the cards' first paint.
    await listChats(bench.page, []);
    const emptyPage = median((await firstPaints(bench.page, 'section.route[data-route="/home"] .list-area')).map((r) => r.paint));
    await leaveHome(bench.page);
    // The chats go through the intake first, untimed: the first paint is the window's alone.
    await listChats(bench.page, added);
    const rounds = await firstPaints(bench.page, 'section.route[data-route="/home"] .conversation-row');
    const cards = { inDom: median(rounds.map((r) => r.inDom)), paint: median(rounds.map((r) => r.paint)), rows: rounds[rounds.length - 1]!.rows };
    const cardsPaint = cards.paint;
    await bench.page.waitForSelector('section.route[data-route="/home"] .conversation-row');

    // Typing into the search field: every letter re-marks the titles in the window.
    await bench.page.getByRole('button', { name: 'Search chats' }).click();
    const keystrokes: number[] = [];
    for (const letter of TYPED) {
      const before = await inPage(() => performance.now());
      await bench.page.keyboard.type(letter);
      const painted = await inPage(() => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now())))));
      keystrokes.push(painted - before);
    }

    // Cards whose DOM changed for one update of a chat in the window.
    await bench.page.keyboard.press('Escape');
    const changed: number[] = [];
    for (let i = 0; i < PROBES; i++) {
      const chat = conversation(`chat${CHATS_IN_WINDOW - (i % CHATS_IN_WINDOW)}@orvo.test`, 0, { title: `Chat ${i} of the bench` });
      const data = new ConversationUpdatedEvent({ conversation: chat.copyWith({ lastChangeTimestamp: 1_000_000 + i, unreadCounter: i + 1 }) }).toJson();
      changed.push(
        await inPage(async (test, arg: { data: object; i: number }) => {
          const cards = new Set<Element>();
          const observer = new MutationObserver((records) => {
            for (const r of records) {
              const card = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('.conversation-card');
              if (card) cards.add(card);
            }
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
          await test.intake.handleServiceEvent({ id: `probe-${arg.i}`, data: arg.data });
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          observer.disconnect();
          return cards.size;
        }, { data, i }),
      );
    }

    // Bare rows of the same texts in a window of the same size: first paint and re-marking per keystroke.
    const texts = await inPage((test) =>
      test.registry
        .get(test.UiKeys.ConversationsHolder)
        .filteredConversations.map((c: { title: string; lastMessage: { body: string } | null; lastChangeTimestamp: number }) => ({ title: c.title, preview: c.lastMessage?.body ?? '', time: new Date(c.lastChangeTimestamp).toLocaleTimeString() })),
    );
    const bareArg = { rows: texts, mounted: cards.rows, quietMs: QUIET_MS };
    const barePaints: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The page is emptied first, untimed, as "/intro" is shown between the cards' rounds.
      await inPage(async () => {
        document.body.replaceChildren();
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      });
      barePaints.push(
        await inPage(async (_test, arg: { rows: { title: string; preview: string; time: string }[]; mounted: number; quietMs: number }) => {
          const ROW = 72;
          await new Promise((r) => setTimeout(r, arg.quietMs));
          const start = performance.now();
          const box = document.createElement('div');
          box.style.setProperty('height', `${window.innerHeight}px`);
          box.style.setProperty('overflow', 'auto');
          const sizer = document.createElement('div');
          sizer.style.setProperty('position', 'relative');
          sizer.style.setProperty('height', `${arg.rows.length * ROW}px`);
          box.append(sizer);
          document.body.replaceChildren(box);
          // As many rows as the home list mounted, in the card's fonts.
          arg.rows.slice(0, arg.mounted).forEach((row, k) => {
            const element = document.createElement('div');
            element.style.setProperty('position', 'absolute');
            element.style.setProperty('height', `${ROW}px`);
            element.style.setProperty('transform', `translateY(${k * ROW}px)`);
            const title = document.createElement('b');
            title.className = 'bare-title';
            title.textContent = row.title;
            title.style.setProperty('font-size', '20px');
            title.style.setProperty('font-weight', '600');
            const time = document.createElement('span');
            time.textContent = row.time;
            time.style.setProperty('font-size', '15px');
            const preview = document.createElement('div');
            preview.textContent = row.preview;
            preview.style.setProperty('font-size', '20px');
            element.append(title, time, preview);
            sizer.append(element);
          });
          // Painted: a task after the frame that drew the rows.
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - start;
        }, bareArg),
      );
    }
    const bareKeys = await inPage(
      async (_test, arg: { rows: { title: string }[]; typed: string }) => {
        const titles = [...document.querySelectorAll<HTMLElement>('.bare-title')];
        const keys: number[] = [];
        for (let n = 1; n <= arg.typed.length; n++) {
          const word = arg.typed.slice(0, n).toLowerCase();
          const t0 = performance.now();
          titles.forEach((element, k) => {
            const title = arg.rows[k]!.title;
            const at = title.toLowerCase().indexOf(word);
            if (at < 0) element.textContent = title;
            else {
              const mark = document.createElement('mark');
              mark.textContent = title.slice(at, at + word.length);
              element.replaceChildren(title.slice(0, at), mark, title.slice(at + word.length));
            }
          });
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          keys.push(performance.now() - t0);
        }
        return keys;
      },
      { rows: texts, typed: TYPED },
    );
    const bare = { paint: median(barePaints), keys: bareKeys };
    console.log(`${added.length} chats in a virtualised list`);
    console.log(`first paint of the window, chats already listed, median of ${ROUNDS}: cards ${cardsPaint.toFixed(1)} ms, bare rows ${bare.paint.toFixed(1)} ms`);
    console.log(`"/home" without chats: ${emptyPage.toFixed(1)} ms; cards less that page, ${(cardsPaint - emptyPage).toFixed(1)} ms, against bare rows: ${((cardsPaint - emptyPage) / bare.paint).toFixed(2)}`);
    console.log(`cards in the DOM after ${cards.inDom.toFixed(1)} ms, ${cards.rows} rows mounted (as many bare rows)`);
    console.log(`first paint ratio cards / bare: ${(cardsPaint / bare.paint).toFixed(2)} (goal <= 1.5)`);
    console.log(`keystroke to paint, median / p95: cards ${median(keystrokes).toFixed(1)} / ${p95(keystrokes).toFixed(1)} ms, bare ${median(bare.keys).toFixed(1)} / ${p95(bare.keys).toFixed(1)} ms`);
    console.log(`keystroke ratio cards / bare (median): ${(median(keystrokes) / median(bare.keys)).toFixed(2)} (goal <= 1.5)`);
    console.log(`cards changed per ConversationUpdatedEvent: ${(changed.reduce((a, b) => a + b, 0) / changed.length).toFixed(2)} (goal 1)`);
  } finally {
    await bench.stop();
  }
}

/**
 * The first paints of "/home" until `selector` is in the page, taken a few times with "/intro"
 * shown between; "/home" stays shown after the last.
 */
async function firstPaints(page: Page, selector: string): Promise<{ inDom: number; paint: number; rows: number }[]> {
  const inPage = pageRunner(() => page);
  const rounds: { inDom: number; paint: number; rows: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round > 0) await leaveHome(page);
    rounds.push(
      await inPage(async (test, arg: { selector: string; quietMs: number }) => {
        await new Promise((r) => setTimeout(r, arg.quietMs));
        const start = performance.now();
        void test.navigator.pushNamedAndRemoveUntil('/home', undefined, () => false);
        // Seen as soon as the rows are committed, as the bare rows are once appended: a frame-by-frame
        // check would count a frame more than the bare rows wait for.
        await new Promise<void>((resolve) => {
          if (document.querySelector(arg.selector)) return resolve();
          const observer = new MutationObserver(() => {
            if (!document.querySelector(arg.selector)) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(document.body, { subtree: true, childList: true });
        });
        const inDom = performance.now() - start;
        // Painted: a task after the frame that drew the rows.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const paint = performance.now() - start;
        return { inDom, paint, rows: document.querySelectorAll('section.route[data-route="/home"] .conversation-row').length };
      }, { selector, quietMs: QUIET_MS }),
    );
  }
  return rounds;
}

/** Shows "/intro" alone and waits until "/home" has left the page. */
async function leaveHome(page: Page): Promise<void> {
  await pageRunner(() => page)(async (test) => {
    void test.navigator.pushNamedAndRemoveUntil('/intro', undefined, () => false);
    await new Promise<void>((resolve) => {
      const check = (): void => {
        if (document.querySelector('section.route[data-route="/home"]') === null) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/** Lists the chats through the intake while "/intro" is shown. */
async function listChats(page: Page, added: readonly object[]): Promise<void> {
  await pageRunner(() => page)(
    async (test, arg: { added: object[] }) => {
      await test.registry.get(test.UiKeys.ConversationsHolder).setConversations([]);
      for (const [i, data] of arg.added.entries()) await test.intake.handleServiceEvent({ id: `add-${i}`, data });
    },
    { added: [...added] },
  );
}

/** Chats near the top of the list, which the window shows. */
const CHATS_IN_WINDOW = 1_999;
