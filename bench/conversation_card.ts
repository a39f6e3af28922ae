/**
 * Conversation cards in Chromium, 2,000 chats on "/home": the first paint of
 * the window, keystroke to paint while typing a highlight, and the cards
 * changed in the page per ConversationUpdatedEvent; first paint and typing
 * against bare rows of the same texts in the same run.
 * Run: npm run bench -- conversation_card
 */
import { ConversationUpdatedEvent } from '../src/shared/events/index.ts';
import { conversation } from '../src/ui/testing/scripted_sender.ts';
import { pageRunner } from '../test/e2e/support/ui_page.ts';
import { events, p95, showHome, startBenchPage } from './home_list.ts';

const TYPED = 'chat 1 of';
const PROBES = 20;

export async function main(): Promise<void> {
  const { added } = events();
  const bench = await startBenchPage('card');
  const inPage = pageRunner(() => bench.page);
  try {
    const firstPaint = await inPage(async () => performance.now());
    await showHome(bench.page, added);
    const cardsPaint = (await inPage(async () => performance.now())) - firstPaint;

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

    // Bare rows of the same texts: first paint and re-marking per keystroke.
    const bare = await inPage(
      async (_test, arg: { titles: string[]; typed: string }) => {
        const box = document.createElement('div');
        document.body.replaceChildren(box);
        const visible = arg.titles.slice(0, 20);
        const start = performance.now();
        const rows = visible.map((title) => {
          const row = document.createElement('div');
          row.textContent = title;
          box.append(row);
          return row;
        });
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const paint = performance.now() - start;
        const keys: number[] = [];
        for (let n = 1; n <= arg.typed.length; n++) {
          const word = arg.typed.slice(0, n).toLowerCase();
          const t0 = performance.now();
          visible.forEach((title, k) => {
            const at = title.toLowerCase().indexOf(word);
            const row = rows[k]!;
            if (at < 0) row.textContent = title;
            else {
              const mark = document.createElement('mark');
              mark.textContent = title.slice(at, at + word.length);
              row.replaceChildren(title.slice(0, at), mark, title.slice(at + word.length));
            }
          });
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          keys.push(performance.now() - t0);
        }
        return { paint, keys };
      },
      { titles: added.map((e) => (e as { conversation: { title: string } }).conversation.title).reverse(), typed: TYPED },
    );
    const median = (v: readonly number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;
    console.log(`${added.length} chats in a virtualised list`);
    console.log(`first paint of the window (listing included): cards ${cardsPaint.toFixed(0)} ms, bare rows ${bare.paint.toFixed(1)} ms`);
    console.log(`keystroke to paint, median / p95: cards ${median(keystrokes).toFixed(1)} / ${p95(keystrokes).toFixed(1)} ms, bare ${median(bare.keys).toFixed(1)} / ${p95(bare.keys).toFixed(1)} ms`);
    console.log(`keystroke ratio cards / bare (median): ${(median(keystrokes) / median(bare.keys)).toFixed(2)} (goal <= 1.5)`);
    console.log(`cards changed per ConversationUpdatedEvent: ${(changed.reduce((a, b) => a + b, 0) / changed.length).toFixed(2)} (goal 1)`);
  } finally {
    await bench.stop();
  }
}

/** Chats near the top of the list, which the window shows. */
const CHATS_IN_WINDOW = 1_999;
