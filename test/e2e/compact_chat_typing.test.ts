// The compact chat style and the typing chip in Chromium against the real service, B as a library peer on Prosody.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MessageAddedEvent } from '../../src/shared/events/message_events.ts';
import { FileMetadata } from '../../src/shared/models/file_metadata.ts';
import { Message } from '../../src/shared/models/message.ts';
import type { ProsodyServer } from '../support/prosody.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner } from './support/ui_page.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';

const PASSWORDS = { alice: 'compact-alice-4410', bob: 'compact-bob-7302' };

let ui: SignedInInterface;
let prosody: ProsodyServer;
let page: Page;
let bob: XmppJsPeer;
const inPage = pageRunner(() => page);
const jid = (user: string): string => `${user}@${prosody.domain}`;

/**
 * Hands the page an event as if the service had sent it, without a stanza on the wire. The fresh
 * id keeps two deliveries of equal data distinct.
 */
async function deliver(data: object): Promise<void> {
  await inPage((test, d) => test.intake.handleServiceEvent({ id: crypto.randomUUID(), data: d }), data);
}

/**
 * Builds the event for a file from bob with an empty body, so the compact row has only the
 * metadata to show. A null `mimeType` leads to "[File]" and "audio/mp4" to "[Audio]". The
 * conversation is bob's, so the message lands in the open chat.
 */
function fileMessage(id: string, mimeType: string | null): object {
  const message = new Message({
    id,
    accountJid: jid('alice'),
    sender: `${jid('bob')}/peer`,
    body: '',
    timestamp: Date.now(),
    sid: `sid-${id}`,
    conversationJid: jid('bob'),
    isFileUploadNotification: false,
    encrypted: false,
    containsNoStore: false,
    fileMetadata: new FileMetadata({ id: `f-${id}`, filename: `${id}.bin`, mimeType, path: null }),
  });
  // Plain JSON, because class instances would not keep their methods on the way into the browser.
  return new MessageAddedEvent({ message }).toJson();
}

const setChatStyle = (style: string) =>
  inPage(async (test, s: string) => {
    const holder = test.registry.get(test.UiKeys.PreferencesHolder);
    // Copies the current preferences and changes one field, so the others keep their values.
    await holder.change(holder.getState().copyWith({ chatViewStyle: s }), false);
  }, style);

const setEncrypted = (encrypted: boolean) =>
  inPage(async (test, e: boolean) => {
    const holder = test.registry.get(test.UiKeys.ConversationHolder);
    // Takes the chat that is open at the moment, so a chat must have been opened before this is
    // called.
    const conversation = holder.getState().conversation;
    await test.intake.handleServiceEvent({ id: crypto.randomUUID(), data: { type: 'ConversationUpdatedEvent', conversation: { ...conversation.toJson(), encrypted: e } } });
  }, encrypted);

beforeAll(async () => {
  ui = await startSignedInInterface('compact', PASSWORDS, 'alice');
  ({ prosody, page } = ui);
  await page.setViewportSize({ width: 480, height: 800 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The dialog need not appear. After ten seconds without it the failed click is swallowed and the
  // setup goes on.
  await page.locator('.dialog [data-answer="skip"]').click({ timeout: 10_000 }).catch(() => undefined);
  bob = await startXmppJsPeer(prosody, 'bob', PASSWORDS.bob);
  // Five past nine today, in the page's time zone, more than 15 minutes ago, or else yesterday.
  const stamp = await page.evaluate(() => {
    const d = new Date();
    // The limit is minute 561, or 9:21. At 9:20 five past nine would be only 15 minutes ago, so
    // yesterday is taken. At 9:21 it is 16 minutes ago and today will do.
    if (d.getHours() * 60 + d.getMinutes() < 9 * 60 + 21) d.setDate(d.getDate() - 1);
    d.setHours(9, 5, 0, 0);
    // The hours were set in the page's local time, while the delay stamp is written in UTC. The
    // page shows 9:05 again after converting it back.
    return d.toISOString();
  });
  // The delay element dates this message to the stamp. The second message has none and is sent
  // afterwards, so it is the newer one and the wait below can look for its text.
  await bob.send(`<message to="${jid('alice')}" type="chat" id="b-1"><body>early words</body><delay xmlns="urn:xmpp:delay" stamp="${stamp}"/></message>`);
  await bob.send(`<message to="${jid('alice')}" type="chat" id="b-2"><body>later words</body></message>`);
  await vi.waitFor(
    async () => {
      const last = await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.body ?? null, jid('bob'));
      if (last !== 'later words') throw new Error(`last message so far: ${last}`);
    },
    { timeout: 60_000, interval: 200 },
  );
  // Opened only after both messages are in the page's state, so the rows do not depend on live
  // delivery.
  await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), jid('bob'));
  await page.locator('.message-list .chat-bubble-row', { hasText: 'early words' }).waitFor({ timeout: 30_000 });
}, 240_000);

afterAll(async () => {
  await bob?.stop();
  await ui?.stop();
});

/**
 * Matches compact rows only, so it finds nothing until the style has been switched. `hasText`
 * matches part of a row's text, and `last` takes the lowest row if several fit.
 */
const line = (text: string) => page.locator('.message-list .compact-message', { hasText: text }).last();

describe('the compact chat', () => {
  it('writes each message as a log line: two-digit time, short names, file labels, red unencrypted text, no menu', { timeout: 120_000 }, async () => {
    // Read before the switch: the bubble writes the hour without a leading zero, the compact line
    // with one.
    expect(await page.locator('.chat-bubble-row', { hasText: 'early words' }).locator('.bubble-bottom-time').textContent()).toBe('9:05');
    await setChatStyle('compact');
    await line('early words').waitFor({ timeout: 10_000 });
    expect(await line('early words').locator('.compact-time').textContent()).toBe('09:05');
    expect(await line('early words').locator('.compact-sender').textContent()).toBe('bob');
    await page.getByRole('textbox').fill('mine in compact');
    await page.keyboard.press('Enter');
    // Waiting for bob's copy shows that the text went out through the service and was not merely
    // drawn in the page.
    await bob.next((s) => s.tag === 'message' && s.firstTag('body')?.text === 'mine in compact', 20_000);
    await line('mine in compact').waitFor({ timeout: 20_000 });
    expect(await line('mine in compact').locator('.compact-sender').textContent()).toBe('You');

    await deliver(fileMessage('typeless', null));
    await deliver(fileMessage('voice', 'audio/mp4'));
    // `arrayContaining` ignores the order and the other rows, so the texts sent earlier do not
    // matter.
    await expect.poll(() => page.locator('.message-list .compact-body').allTextContents(), { timeout: 10_000 }).toEqual(expect.arrayContaining(['[File]', '[Audio]']));

    await setEncrypted(true);
    // The message itself came unencrypted and only the chat is switched to encrypted, and that
    // difference turns the text red. Polled because the colour follows the update with a delay.
    await expect.poll(() => line('later words').locator('.compact-body').evaluate((e) => getComputedStyle(e).color), { timeout: 10_000 }).toBe('rgb(212, 0, 0)');
    expect(await line('later words').getByRole('img', { name: 'OMEMO encrypted' }).count()).toBe(0);
    // Put back so that the next test runs in an unencrypted chat.
    await setEncrypted(false);

    await line('later words').click({ button: 'right' });
    expect(await page.locator('.selected-message-layers').count()).toBe(0);
  });

  it('grows the typing chip while B composes and takes it away when B pauses', { timeout: 90_000 }, async () => {
    await bob.send(`<message to="${jid('alice')}" type="chat" id="c-1"><composing xmlns="http://jabber.org/protocol/chatstates"/></message>`);
    const frame = page.locator('.typing-chip-frame');
    // A frame without a box counts as height 0, so polling goes on while the chip grows. Precision
    // 0 allows less than half a pixel of difference: 39.6 passes, 39.4 does not.
    await expect.poll(async () => (await frame.boundingBox())?.height ?? 0, { timeout: 20_000 }).toBeCloseTo(40, 0);
    // Reduced motion: the glyph stands still at full opacity.
    expect(await page.locator('.typing-dot').first().evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await checkAccessibility(page, 'compact chat with typing chip');
    await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'dark' });
    await checkAccessibility(page, 'compact chat with typing chip dark');
    await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'light' });
    await screenshotBothThemes(page, 'compact-chat-typing');
    // The list of frames must end up empty, so a chip shrunk to "0px" but left in the document
    // still fails.
    await bob.send(`<message to="${jid('alice')}" type="chat" id="c-2"><paused xmlns="http://jabber.org/protocol/chatstates"/></message>`);
    // What the chip was when it did not go: still shown (the state did not arrive) or shrunk and kept.
    await expect
      .poll(() => frame.evaluateAll((frames) => frames.map((f) => `${f.getAttribute('data-visible')} ${f.getBoundingClientRect().height}px`)), { timeout: 20_000 })
      .toEqual([]);
  });
});
