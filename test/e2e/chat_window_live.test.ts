// The chat window's read markers, live messages during page requests and the unread badge, on the
// real service: A in Chromium, the peer as a session client of the XMPP library on Prosody.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProsodyServer } from '../support/prosody.ts';
import { startStanzaPeer, type StanzaPeer } from '../support/xmpp_client.ts';
import { pageRunner, routeNames, setPageVisibility } from './support/ui_page.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';

const PASSWORDS = { alice: 'live-alice-5521', carol: 'live-carol-1180' };
/**
 * Serves twice: it sets the list height in the first test, and it is the upper bound for how many
 * rows may count as half in view.
 */
const ROWS_IN_VIEW = 8;

let ui: SignedInInterface;
let prosody: ProsodyServer;
let page: Page;
let carol: StanzaPeer;
/**
 * The getter is read at each call, because `page` is assigned only in `beforeAll`, after this line
 * has run.
 */
const inPage = pageRunner(() => page);
const jid = (user: string): string => `${user}@${prosody.domain}`;

/**
 * Gives null both for an unknown chat and for a chat without a last message, so callers can poll
 * it before anything has arrived.
 */
const lastBody = (peer: string): Promise<string | null> =>
  inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.body ?? null, peer);

/**
 * Sends lines `first` to `first + count - 1`, then waits until the page itself holds the last one.
 * With 30 and the default start, the ids run from carol-1 to carol-30 and the wait ends at "line
 * #30". Only the last body is checked, so the messages have to arrive in order.
 */
async function sendAll(peer: StanzaPeer, count: number, first = 1): Promise<void> {
  for (let i = first; i < first + count; i++) {
    // The `markable` element asks the receiver for markers. A marker names the message by this id,
    // which is how the first test maps "carol-7" back to row 7.
    await peer.send(`<message to="${jid('alice')}" type="chat" id="${peer.jid.local}-${i}"><body>line #${i}</body><markable xmlns="urn:xmpp:chat-markers:0"/></message>`);
  }
  await vi.waitFor(
    async () => {
      const last = await lastBody(peer.jid.toBare().toString());
      // Throwing makes `vi.waitFor` try again, and on a timeout the text tells how far delivery
      // got.
      if (last !== `line #${first + count - 1}`) throw new Error(`last message so far: ${last}`);
    },
    { timeout: 60_000, interval: 200 },
  );
}

async function openChat(peer: string): Promise<void> {
  await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), peer);
  await expect.poll(() => routeNames(page), { timeout: 20_000 }).toEqual(['/home', '/conversation']);
}

async function leaveChat(): Promise<void> {
  await inPage((test) => test.navigator.pop());
  await expect.poll(() => routeNames(page), { timeout: 20_000 }).toEqual(['/home']);
}

/** The numbers of the "line #n" rows at least half inside the list. */
const halfInView = (): Promise<number[]> =>
  page.evaluate(() => {
    const list = document.querySelector('.message-list')!.getBoundingClientRect();
    return [...document.querySelectorAll('.message-list [data-message-id]')]
      .filter((r) => {
        const b = r.getBoundingClientRect();
        // The overlap of row and list is compared with half the row's height. A 60 px row from 90
        // to 150 in a list starting at 100 overlaps by 50 and counts. Starting at 60 it overlaps
        // by 20 and does not. A row wholly outside gives a negative overlap.
        return Math.min(b.bottom, list.bottom) - Math.max(b.top, list.top) >= b.height / 2;
      })
      .map((r) => Number(/line #(\d+)/.exec(r.textContent ?? '')?.[1]))
      .filter((n) => !Number.isNaN(n));
  });

/** Page requests wait in the page until `releasePages` lets their replies through. */
const holdPages = (): Promise<void> =>
  inPage((test) => {
    const sender = test.service.dataSender;
    // Bound before the replacement below, so the wrapper can still send through the plain method.
    const plain = sender.sendData.bind(sender);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held = { asked: 0, release };
    (window as unknown as { heldPages: unknown }).heldPages = held;
    sender.sendData = (command: { toJson(): { type: string } }, awaitable: boolean, onId?: unknown) => {
      const reply = plain(command, awaitable, onId);
      // The command has already gone out at this point. Other commands get their untouched reply,
      // so live traffic flows on while pages are held.
      if (command.toJson().type !== 'GetPagedMessagesCommand') return reply;
      held.asked++;
      // The service's reply is awaited first and the gate second, so the page receives an answer
      // that was made before the messages sent in the meantime. That is the stale page the merge
      // has to cope with.
      return reply.then(async (r: unknown) => (await gate, r));
    };
  });
const pagesAsked = (): Promise<number> => page.evaluate(() => (window as unknown as { heldPages: { asked: number } }).heldPages.asked);
const releasePages = (): Promise<void> =>
  inPage((test) => {
    // The wrapper is an own property of the sender, so deleting it uncovers the plain method
    // again. This comes before the release, so requests triggered by the released replies are not
    // wrapped.
    delete test.service.dataSender.sendData;
    (window as unknown as { heldPages: { release(): void } }).heldPages.release();
  });

const listText = async (): Promise<string> => (await page.textContent('.message-list')) ?? '';
const toBottom = () => page.locator('.message-list').evaluate((list) => list.scrollTo({ top: list.scrollHeight, behavior: 'instant' }));

beforeAll(async () => {
  ui = await startSignedInInterface('chat-live', PASSWORDS, 'alice');
  ({ prosody, page } = ui);
  const skip = page.locator('.dialog [data-answer="skip"]');
  if ((await skip.count()) > 0) await skip.first().click();
  carol = await startStanzaPeer(prosody, 'carol', PASSWORDS.carol);
}, 240_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before both were started.
  await carol?.stop();
  await ui?.stop();
});

describe('the chat window with live peers', () => {
  it('with 30 unread and room for 8 rows, marks only rows half in view of a visible, focused tab', { timeout: 120_000 }, async () => {
    await sendAll(carol, 30);
    await page.setViewportSize({ width: 480, height: 800 });
    // Hidden before the chat opens, as a visible tab could send markers for the rows first shown.
    await setPageVisibility(page, 'hidden');
    await openChat(jid('carol'));
    await expect.poll(listText, { timeout: 20_000 }).toContain('line #30');
    // Room for 8 rows: the list's height made 8 of its rows' height.
    const { row, list } = await page.evaluate(() => ({
      row: document.querySelector('.message-list [data-message-id]')!.getBoundingClientRect().height,
      list: document.querySelector('.message-list')!.clientHeight,
    }));
    // With a list of 640 px and rows of 50 px, the window becomes 800 + 400 - 640 = 560 px high,
    // which leaves the list 400 px, or 8 rows. This counts on the rest of the page keeping its
    // height.
    await page.setViewportSize({ width: 480, height: Math.round(800 + ROWS_IN_VIEW * row - list) });
    await toBottom();
    await expect.poll(async () => (await halfInView()).length, { timeout: 10_000 }).toBeLessThanOrEqual(ROWS_IN_VIEW);

    // Hidden: the rows in view send nothing, however long they stay.
    const displayed = () => carol.received.flatMap((s) => s.children.filter((c) => c.tag === 'displayed').map((c) => String(c.attributes.get('id'))));
    // The inner callback runs one frame after the outer one, so the scrolled list has been
    // rendered once before the check.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // A round trip to carol through A's service: any marker A had sent before is there by then.
    await inPage((test, to: string) => test.service.dataSender.sendData({ toJson: () => ({ type: 'SendChatStateCommand', state: 'paused', jid: to, conversationType: 'chat' }) }, false), jid('carol'));
    await carol.next((s) => s.children.some((c) => c.tag === 'paused'), 20_000);
    expect(displayed()).toEqual([]);

    await setPageVisibility(page, 'visible');
    await page.bringToFront();
    await page.evaluate(() => globalThis.dispatchEvent(new Event('focus')));
    await expect.poll(() => displayed().length, { timeout: 20_000 }).toBeGreaterThan(0);
    const inView = await halfInView();
    expect(inView.length).toBeGreaterThan(0);
    expect(inView.length).toBeLessThanOrEqual(ROWS_IN_VIEW);
    // Both sides are sorted as text, so "carol-10" comes before "carol-9". That is harmless as
    // long as both use the same order.
    const expected = inView.map((n) => `carol-${n}`).sort();
    await expect.poll(() => [...new Set(displayed())].sort(), { timeout: 20_000 }).toEqual(expected);
    // The rows above the view stay unread.
    expect(displayed()).not.toContain('carol-1');
    // The tests share one page. The next one starts with this size and with carol's chat still
    // open.
    await page.setViewportSize({ width: 480, height: 800 });
  });

  it('merges a message that came during a page request, and one that came before the first page', { timeout: 120_000 }, async () => {
    // During a request for older messages, at the top of the window.
    await holdPages();
    // The event is dispatched by hand as well, since setting `scrollTop` fires none when the list
    // is already at the top.
    await page.locator('.message-list').evaluate((list) => {
      list.scrollTop = 0;
      list.dispatchEvent(new Event('scroll'));
    });
    await expect.poll(pagesAsked, { timeout: 10_000 }).toBe(1);
    await carol.send(`<message to="${jid('alice')}" type="chat" id="carol-during"><body>sent during the request</body></message>`);
    // Proves that the message reached the page while the older page was still held. Releasing
    // earlier would leave the order of the two to chance.
    await expect.poll(() => lastBody(jid('carol')), { timeout: 20_000 }).toBe('sent during the request');
    await releasePages();
    await toBottom();
    await expect.poll(listText, { timeout: 20_000 }).toContain('sent during the request');
    await leaveChat();

    // Before the first page of a chat being opened.
    await holdPages();
    await openChat(jid('carol'));
    await expect.poll(pagesAsked, { timeout: 10_000 }).toBe(1);
    await carol.send(`<message to="${jid('alice')}" type="chat" id="carol-before"><body>sent before the first page</body></message>`);
    await expect.poll(() => lastBody(jid('carol')), { timeout: 20_000 }).toBe('sent before the first page');
    await releasePages();
    await expect.poll(listText, { timeout: 20_000 }).toContain('sent before the first page');
    // The first message must have survived leaving and reopening the chat, beside the one that
    // came before the first page.
    expect(await listText()).toContain('sent during the request');
    await leaveChat();
  });

  it('shows 99 unread as "99" and 100 as "99+" on the scroll button', { timeout: 120_000 }, async () => {
    await openChat(jid('carol'));
    await expect.poll(listText, { timeout: 20_000 }).toContain('line #');
    await page.locator('.message-list').evaluate((list) => list.scrollTo({ top: 0, behavior: 'instant' }));
    await expect.poll(() => page.locator('.scroll-to-bottom').count(), { timeout: 20_000 }).toBe(1);
    // The service zeroes the count when the chat opens and counts nothing while it is open, so the
    // counts come as the service's updates of this chat would bring them.
    const badgeFor = async (unread: number): Promise<string | null> => {
      await inPage(
        async (test, arg: { jid: string; unread: number }) => {
          const conversation = test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(arg.jid);
          // The current conversation is sent back with only its counter changed, so nothing else
          // about the chat moves.
          await test.intake.handleServiceEvent({ id: `unread-${arg.unread}`, data: { type: 'ConversationUpdatedEvent', conversation: { ...conversation.toJson(), unreadCounter: arg.unread } } });
        },
        { jid: jid('carol'), unread },
      );
      await expect.poll(() => page.locator('.scroll-to-bottom .unread-badge').count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => page.locator('.scroll-to-bottom .unread-badge').textContent(), { timeout: 20_000 }).not.toBe(null);
      return page.locator('.scroll-to-bottom .unread-badge').textContent();
    };
    expect(await badgeFor(99)).toBe('99');
    // Each try delivers the update again, so a badge still reading "99" just leads to another
    // round.
    await expect.poll(() => badgeFor(100), { timeout: 20_000 }).toBe('99+');
    await leaveChat();
  });
});
