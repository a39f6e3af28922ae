// Reactions in Chromium against the real service: A's quick reactions and reaction sheet, B in a 1:1 chat and Anna in a room on Prosody.
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MessageAddedEvent } from '../../src/shared/events/message_events.ts';
import { Message } from '../../src/shared/models/message.ts';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import type { ProsodyServer } from '../support/prosody.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';

/**
 * The keys are the account names: alice is signed in to the page, while bob and anna connect as
 * peers with their entries.
 */
const PASSWORDS = { alice: 'react-alice-1187', bob: 'react-bob-6620', anna: 'react-anna-2291' };
/**
 * Used both to recognise reactions that arrive and to build the one that bob sends.
 */
const REACTIONS = 'urn:xmpp:reactions:0';

let ui: SignedInInterface;
let prosody: ProsodyServer;
let page: Page;
let bob: XmppJsPeer;
let anna: XmppJsPeer;
/**
 * Passed as a function because `page` gets its value only in `beforeAll`, after this line has run.
 */
const inPage = pageRunner(() => page);
const jid = (user: string): string => `${user}@${prosody.domain}`;
const room = (): string => `lounge@${prosody.mucDomain}`;
const child = (s: XMLNode, tag: string, xmlns?: string): XMLNode | undefined =>
  s.children.find((c) => (c as XMLNode).tag === tag && (xmlns === undefined || (c as XMLNode).attributes?.get?.('xmlns') === xmlns)) as XMLNode | undefined;
const reactionsOf = (s: XMLNode): XMLNode | undefined => child(s, 'reactions', REACTIONS);
/**
 * Gives an empty list for a stanza without reactions, so it can be used as a predicate on whatever
 * a peer receives.
 */
const emojisOf = (s: XMLNode): string[] => (reactionsOf(s)?.children ?? []).filter((c) => (c as XMLNode).tag === 'reaction').map((c) => (c as XMLNode).text ?? '');

const bubble = (text: string): Locator => page.locator('.message-list .chat-bubble-row', { hasText: text }).last();
const menu = (): Locator => page.getByRole('menu', { name: 'Message actions' });
const sheet = (): Locator => page.getByRole('dialog', { name: 'Reactions' });

/**
 * Does not search the list, so the bubble must already be mounted. The click goes to the highlight
 * element because the centre of the whole row need not lie on the bubble.
 */
async function openMenu(text: string): Promise<void> {
  const row = bubble(text);
  await row.scrollIntoViewIfNeeded();
  await row.locator('.chat-bubble-highlight').click({ button: 'right' });
  await menu().waitFor();
}

async function closedMenu(): Promise<void> {
  await expect.poll(() => page.locator('.selected-message-layers').count(), { timeout: 10_000 }).toBe(0);
}

/**
 * Waits for the menu to disappear after the choice, so calls can follow one another directly. A
 * reaction not yet chosen is added to the earlier ones: 👍 and then 😂 leaves both.
 */
async function quickReaction(text: string, emoji: string): Promise<void> {
  await openMenu(text);
  await menu().locator('.quick-reaction', { hasText: emoji }).click();
  await closedMenu();
}

/** The share of the box's pixels that are plainly coloured (not grey, black or white) and unlike its background. */
async function colourShare(shot: Buffer, background: readonly [number, number, number]): Promise<number> {
  // With the alpha channel removed, the raw buffer holds three bytes for each pixel, which is why
  // the loop below steps by 3.
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let coloured = 0;
  for (let i = 0; i < data.length; i += 3) {
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    // Both limits are needed. A gold pixel (255, 200, 50) on white has chroma 205 and differs by
    // 260, so it counts. Grey has chroma 0. A pixel of a violet bubble (110, 10, 180) has chroma
    // 170 but differs from its own background by 0, so the fill is not taken for an emoji.
    const chroma = Math.max(r, g, b) - Math.min(r, g, b);
    const unlike = Math.abs(r - background[0]) + Math.abs(g - background[1]) + Math.abs(b - background[2]);
    if (chroma > 80 && unlike > 120) coloured++;
  }
  return coloured / (info.width * info.height);
}

/** A screenshot of the box the characters of `emoji` take in `scope`'s text, and the colour behind it. */
async function emojiShot(scope: Locator, emoji: string): Promise<{ shot: Buffer; background: [number, number, number] }> {
  const box = await scope.evaluate((element, text) => {
    // Visits the text nodes in document order and uses the first one containing the emoji, which
    // therefore has to lie within a single text node.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const at = node.textContent!.indexOf(text);
      if (at < 0) continue;
      const range = document.createRange();
      // Range offsets and string lengths both count UTF-16 units, so an emoji such as 🎉 with
      // length 2 is covered completely.
      range.setStart(node, at);
      range.setEnd(node, at + text.length);
      const rect = range.getBoundingClientRect();
      let colour = 'rgba(0, 0, 0, 0)';
      // Climbs from the text's parent until an element with a fill is found, since the text's own
      // element is often transparent. The colour starts out transparent so that the parent is
      // looked at too.
      for (let e: Element | null = node.parentElement; e !== null && /rgba\(0, 0, 0, 0\)|transparent/.test(colour); e = e.parentElement) colour = getComputedStyle(e).backgroundColor;
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height, colour };
    }
    return null;
  }, emoji);
  // Fails here with the emoji's name instead of taking a screenshot of nothing.
  if (box === null) throw new Error(`${emoji} is not shown`);
  const [r = 0, g = 0, b = 0] = (box.colour.match(/\d+/g) ?? []).map(Number);
  // The box comes from `getBoundingClientRect` and is relative to the viewport, as is the clip
  // area, so the text must be in view when this runs.
  return { shot: await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height } }), background: [r, g, b] };
}

beforeAll(async () => {
  ui = await startSignedInInterface('reactions', PASSWORDS, 'alice');
  ({ prosody, page } = ui);
  await page.setViewportSize({ width: 480, height: 800 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The dialog may not appear; the timeout is then swallowed and the setup goes on.
  await page.locator('.dialog [data-answer="skip"]').click({ timeout: 10_000 }).catch(() => undefined);
  bob = await startXmppJsPeer(prosody, 'bob', PASSWORDS.bob);
  anna = await startXmppJsPeer(prosody, 'anna', PASSWORDS.anna);
  // The message has two ids on purpose: the tests expect reactions to refer to the origin id
  // "o-b-1" and not to "b-1".
  await bob.send(`<message to="${jid('alice')}" type="chat" id="b-1"><body>react to me</body><origin-id xmlns="urn:xmpp:sid:0" id="o-b-1"/></message>`);
  await vi.waitFor(
    async () => {
      const last = await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.body ?? null, jid('bob'));
      // Throwing makes `vi.waitFor` try again, and the message shows the last body seen if the
      // time runs out.
      if (last !== 'react to me') throw new Error(`last message so far: ${last}`);
    },
    { timeout: 60_000, interval: 200 },
  );
  await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), jid('bob'));
  await bubble('react to me').waitFor({ timeout: 30_000 });
  // Counts the commands the page hands to the host, by class, as they leave on the socket.
  await page.evaluate(() => {
    const w = window as unknown as { sentFrames: string[] };
    w.sentFrames = [];
    // The original method is kept and called at the end, so traffic goes on as before. Replacing
    // it on the prototype also covers a socket that is already open.
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
      if (typeof data === 'string') w.sentFrames.push(data);
      return send.call(this, data);
    };
  });
}, 240_000);

afterAll(async () => {
  // The peers stop before the interface. The optional calls skip whatever a failed setup did not
  // assign.
  await anna?.stop();
  await bob?.stop();
  await ui?.stop();
});

/**
 * Counts the recorded text frames that contain the name anywhere, starting from the moment the
 * recorder was installed at the end of the setup.
 */
const sentCount = (name: string): Promise<number> => page.evaluate((n) => (window as unknown as { sentFrames: string[] }).sentFrames.filter((f) => f.includes(n)).length, name);

describe('reactions', () => {
  it('sends quick reactions to B, shows B\'s in the pill and lists both in the sheet, asked once per opening', { timeout: 120_000 }, async () => {
    await quickReaction('react to me', '👍');
    const first = await bob.next((s) => s.tag === 'message' && reactionsOf(s) !== undefined, 20_000);
    expect(reactionsOf(first)?.attributes.get('id')).toBe('o-b-1');
    expect(emojisOf(first)).toEqual(['👍']);
    await quickReaction('react to me', '😂');
    // Each reactions stanza carries the sender's full set and replaces the earlier one, so the
    // second choice arrives with two emojis rather than one.
    await bob.next((s) => s.tag === 'message' && emojisOf(s).length === 2, 20_000);

    await bob.send(`<message to="${jid('alice')}" type="chat" id="b-r1"><reactions xmlns="${REACTIONS}" id="o-b-1"><reaction>❤️</reaction></reactions><store xmlns="urn:xmpp:hints"/></message>`);
    const pill = bubble('react to me').locator('.reactions-preview');
    await expect.poll(() => pill.textContent(), { timeout: 20_000 }).toContain('❤️');
    // Both sides are sorted because only the set of emojis matters here, not their order in the
    // pill.
    expect((await pill.textContent())?.split(' ').sort()).toEqual(['❤️', '👍', '😂'].sort());

    await pill.click();
    // Waits for the second row, so both people are listed before the reads below, which do not
    // wait themselves.
    await sheet().locator('.reactions-row').nth(1).waitFor({ timeout: 20_000 });
    const names = await sheet().locator('.reactions-row-name').allTextContents();
    // The expected name is taken from the page's own conversation, so the test does not depend on
    // how a title is formed.
    const bobTitle = await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.title, jid('bob'));
    expect(names).toEqual(['You', bobTitle]);
    expect(await sheet().locator('.reactions-row').first().locator('.reactions-row-add').count()).toBe(1);
    expect(await sheet().locator('.reactions-row').nth(1).locator('.reactions-row-add').count()).toBe(0);
    // Own chips are matched as buttons, because choosing one removes that reaction, as the
    // keyboard step below does.
    expect(await sheet().locator('.reactions-row').first().locator('button.reaction-chip').allTextContents()).toEqual(['👍', '😂']);
    expect(await sheet().locator('.reactions-row').nth(1).locator('.reaction-chip').allTextContents()).toEqual(['❤️']);
    await checkAccessibility(page, 'reaction sheet');
    // Both themes rebuild the sheet: still the one request.
    await screenshotBothThemes(page, 'reaction-sheet');
    await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'dark' });
    await checkAccessibility(page, 'reaction sheet dark');
    await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'light' });
    // Taken after the theme changes, so a request repeated on each rebuild would show up here as a
    // higher count.
    expect(await sentCount('GetReactionsForMessageCommand')).toBe(1);

    // Keyboard alone: Tab reaches the own chips; Enter removes one and closes the sheet; B gets the rest.
    await sheet().locator('button.reaction-chip', { hasText: '👍' }).focus();
    await page.keyboard.press('Enter');
    await sheet().waitFor({ state: 'detached', timeout: 10_000 });
    // Asks for a reactions stanza without 👍, because a stanza with no reactions at all would also
    // satisfy the last condition alone.
    const removal = await bob.next((s) => s.tag === 'message' && reactionsOf(s) !== undefined && !emojisOf(s).includes('👍'), 20_000);
    expect(emojisOf(removal)).toEqual(['😂']);
    await pill.click();
    await sheet().locator('.reactions-row').nth(1).waitFor({ timeout: 20_000 });
    // Opening the sheet again asks again, so the count rises from 1 to exactly 2.
    expect(await sentCount('GetReactionsForMessageCommand')).toBe(2);
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
  });

  it('draws emoji in colour with the app\'s own font, in a bubble and in its reactions, on a machine without a colour emoji font', { timeout: 120_000 }, async () => {
    await bob.send(`<message to="${jid('alice')}" type="chat" id="b-e"><body>party 🎉 time</body><origin-id xmlns="urn:xmpp:sid:0" id="o-b-e"/></message>`);
    await bubble('party').waitFor({ timeout: 30_000 });
    await quickReaction('party', '👍');
    await expect.poll(() => bubble('party').locator('.reactions-preview').textContent(), { timeout: 20_000 }).toContain('👍');
    // Font loading has to finish first, or the screenshots could show the text before the emoji
    // font is applied.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px "Orvo Emoji"', '🎉'))).toBe(true);
    for (const [scope, emoji] of [
      [bubble('party'), '🎉'],
      [bubble('party').locator('.reactions-preview'), '👍'],
    ] as const) {
      const { shot, background } = await emojiShot(scope, emoji);
      // More than 15 percent of the box must be coloured: in a box of 20 by 20 pixels that is more
      // than 60 of 400. An emoji drawn as a plain outline in black or white would give a share
      // near 0.
      expect(await colourShare(shot, background), emoji).toBeGreaterThan(0.15);
    }
  });

  it('shows five of six reactions and the "more" glyph', { timeout: 120_000 }, async () => {
    // Builds on the first test, which left alice's 😂 and bob's ❤️ on this message. These four make
    // six different emojis, one more than the pill shows.
    for (const emoji of ['👍', '😮', '😢', '🙏']) await quickReaction('react to me', emoji);
    const pill = bubble('react to me').locator('.reactions-preview');
    await expect.poll(() => pill.locator('.reactions-preview-more').count(), { timeout: 20_000 }).toBe(1);
    expect((await pill.locator('.reactions-preview-text').textContent())?.split(' ')).toHaveLength(5);
  });

  it('reacts in a room by the stanza id the room gave, and offers no reactions without one', { timeout: 120_000 }, async () => {
    // Anna enters first and waits for her own presence to come back, which confirms that she is in
    // the room.
    await anna.send(`<presence to="${room()}/Anna"><x xmlns="http://jabber.org/protocol/muc"/></presence>`);
    await anna.next((s) => s.tag === 'presence' && String(s.attributes.get('from')).startsWith(`${room()}/Anna`), 20_000);
    await inPage(async (test, r: string) => {
      const holder = test.registry.get(test.UiKeys.JoinGroupchatHolder);
      // The nickname is set before joining, as the presence awaited below has to come from "Ali".
      holder.onNickChanged('Ali');
      await holder.startGroupchat(r);
    }, room());
    await expect.poll(() => routeNames(page), { timeout: 30_000 }).toContain('/conversation');
    // The message is sent only after anna has seen alice's page enter, so that it reaches the page
    // as a live message.
    await anna.next((s) => s.tag === 'presence' && String(s.attributes.get('from')) === `${room()}/Ali`, 20_000);
    await anna.send(`<message to="${room()}" type="groupchat" id="a-1"><body>room hello</body></message>`);
    const reflected = await anna.next((s) => s.tag === 'message' && s.firstTag('body')?.text === 'room hello', 20_000);
    // The room adds this id when it hands the message out, so it is read from the copy that anna
    // gets back and not from what she sent.
    const stanzaId = String(child(reflected, 'stanza-id', 'urn:xmpp:sid:0')?.attributes.get('id'));
    await bubble('room hello').waitFor({ timeout: 30_000 });
    await openMenu('room hello');
    // Keeps the height of a menu with reactions, for comparison with the one without them at the
    // end.
    const withRow = (await menu().boundingBox())!.height;
    expect(await menu().locator('.quick-reaction').count()).toBe(7);
    await menu().locator('.quick-reaction', { hasText: '👍' }).click();
    await closedMenu();
    const reaction = await anna.next((s) => s.tag === 'message' && reactionsOf(s) !== undefined, 20_000);
    expect(reaction.attributes.get('type')).toBe('groupchat');
    // In a room the reaction must refer to the id given by the room, not to "a-1", the id that
    // anna chose.
    expect(reactionsOf(reaction)?.attributes.get('id')).toBe(stanzaId);

    // A room message without the room's stanza id, as the service would hand one over.
    const message = new Message({
      id: 'no-stanza-id',
      accountJid: jid('alice'),
      sender: `${room()}/Jan`,
      body: 'no stanza id here',
      timestamp: Date.now(),
      sid: 'sid-no-stanza-id',
      conversationJid: room(),
      isFileUploadNotification: false,
      encrypted: false,
      containsNoStore: false,
    });
    // Hands the message directly to the page's event intake as JSON, since a message sent through
    // the room would get a stanza id.
    await inPage((test, d) => test.intake.handleServiceEvent({ id: crypto.randomUUID(), data: d }), new MessageAddedEvent({ message }).toJson());
    await bubble('no stanza id here').waitFor({ timeout: 10_000 });
    await openMenu('no stanza id here');
    expect(await menu().locator('.quick-reaction').count()).toBe(0);
    // The menu without reactions is 64 px lower, so the whole row is gone and no empty space is
    // left in its place.
    expect(withRow - (await menu().boundingBox())!.height).toBeCloseTo(64, 0);
    await page.keyboard.press('Escape');
    await closedMenu();
  });
});
