// Multi-selection and forwarding on the real service: A in Chromium, B as a library peer on Prosody.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../src/i18n/index.ts';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import type { XmppJsPeer } from '../support/xmppjs_peer.ts';
import { bodyOf, type ChatActionsPage, startChatActionsPage, TOP, WAIT } from './support/chat_actions_page.ts';
import { routeNames } from './support/ui_page.ts';

/**
 * The peer "alice2" started below has no entry of its own: it acts for A's account, changing A's
 * roster and sending as A's other device.
 */
const PASSWORDS = { alice: 'select-alice-4471', bea: 'select-bea-2290', wonder: 'select-wonder-8812' };

let f: ChatActionsPage;
let bea: XmppJsPeer;
let alice2: XmppJsPeer;
const page = () => f.page;
/**
 * hasText matches any part of a row's text without regard to case, so the texts used in these
 * tests must not contain one another.
 */
const bubble = (text: string) => page().locator(`${TOP} .selectable-message`, { hasText: text });
/**
 * Waits for the bar to exist, so it cannot be used to check that the selection has ended; those
 * checks count the bar instead.
 */
const selectionTitle = () => page().locator(`${TOP} .selection-count`).textContent();
/**
 * Returns the tag of the chat state element, such as "active", or undefined for a stanza without
 * one. The optional calls let children without a readable attribute map pass as no match.
 */
const chatStateOf = (s: XMLNode): string | undefined => s.children.find((c) => (c as XMLNode).attributes?.get?.('xmlns') === 'http://jabber.org/protocol/chatstates')?.tag as string | undefined;
/**
 * Reads what is there at once and gives an empty list when no toast is shown, which the checks for
 * "no toast" rely on.
 */
const toasts = () => page().locator('.overlay-status .toast').allTextContents();

beforeAll(async () => {
  f = await startChatActionsPage('actions-select', PASSWORDS, ['bea', 'wonder', 'alice2']);
  ({ bea, alice2 } = f.peers as { bea: XmppJsPeer; alice2: XmppJsPeer });
  // A chat whose title, from A's roster, is "Alice".
  // The server answers the roster change once it has pushed it to A's service, so the push comes before wonder's message.
  const answered = alice2.next((s) => s.tag === 'iq' && s.attributes.get('id') === 'r1', 20_000);
  // The wait for the answer with id "r1" was set up before this request goes out, so a quick
  // answer cannot be missed.
  await alice2.send(`<iq type="set" id="r1"><query xmlns="jabber:iq:roster"><item jid="${f.jid('wonder')}" name="Alice"/></query></iq>`);
  await answered;
  await f.say(f.peers['wonder']!, 'hello from wonder');
  await f.waitForLastMessage(f.jid('wonder'), 'hello from wonder');
}, 240_000);

afterAll(async () => {
  await f?.stop();
});

describe('multi-selection', () => {
  it('copies the texts in selection order, skips files, and asks before retracting own messages only', { timeout: 150_000 }, async () => {
    await f.say(bea, 'a received text');
    await f.waitForLastMessage(f.jid('bea'), 'a received text');
    // An image A sent from another device reaches the service as a carbon: an own file message.
    const url = `https://upload.${f.ui.prosody.domain}/cat.png`;
    // The body repeats the URL of the out-of-band element, the form in which a shared file is
    // sent. Its row can then be found by the file name "cat.png".
    await alice2.send(
      `<message type="chat" to="${f.jid('bea')}" id="img-1"><body>${url}</body><x xmlns="jabber:x:oob"><url>${url}</url></x><origin-id xmlns="urn:xmpp:sid:0" id="img-1"/></message>`,
    );
    await f.openChat(f.jid('bea'));
    // The image has to be in the chat before the own text is sent, so that the rows stand in the
    // order received text, image, own text.
    await expect.poll(() => bubble('cat.png').count(), WAIT).toBe(1);
    const input = page().locator(`${TOP} .input-text`);
    await input.fill('an own text');
    await input.press('Enter');
    await bea.next((s) => bodyOf(s) === 'an own text', 20_000);
    await expect.poll(() => bubble('an own text').count(), WAIT).toBe(1);

    // Ctrl+click starts the selection; then a click adds.
    await bubble('a received text').click({ modifiers: ['Control'] });
    expect(await selectionTitle()).toBe('1 selected');
    await bubble('cat.png').click();
    expect(await selectionTitle()).toBe('2 selected');
    await bubble('an own text').click();
    expect(await selectionTitle()).toBe('3 selected');
    // Counts markers inside rows flagged as selected, so flag and marker have to agree on all
    // three rows.
    expect(await page().locator(`${TOP} .selectable-message[data-selected="true"] .message-selection-marker`).count()).toBe(3);
    await f.checkBothThemes('selection-bar');

    await page().getByRole('button', { name: t.pages.conversation.copy }).click();
    // The image was chosen between the two texts, yet it leaves neither its URL nor an empty line
    // in the copied text.
    await expect.poll(() => page().evaluate(() => navigator.clipboard.readText()), WAIT).toBe('a received text\nan own text');
    await expect.poll(toasts, WAIT).toContain(t.pages.conversation.messageCopied);
    expect(await page().locator(`${TOP} .selection-topbar`).count()).toBe(0);

    // Only files: nothing copied, no toast, and the mode is left.
    await expect.poll(toasts, { timeout: 10_000 }).toEqual([]);
    // The poll above let the earlier "copied" toast run out; otherwise the check for no toast
    // below would still find it.
    await bubble('cat.png').click({ modifiers: ['Control'] });
    await page().getByRole('button', { name: t.pages.conversation.copy }).click();
    expect(await page().locator(`${TOP} .selection-topbar`).count()).toBe(0);
    expect(await toasts()).toEqual([]);
    // The clipboard still holds the earlier copy, so copying a file alone did not overwrite it
    // with an empty text.
    expect(await page().evaluate(() => navigator.clipboard.readText())).toBe('a received text\nan own text');

    // Only received messages: retracting asks nothing.
    await bubble('a received text').click({ modifiers: ['Control'] });
    // With no own message among the selected ones there is nothing to confirm, so no dialog opens,
    // but the selection ends all the same.
    await page().getByRole('button', { name: t.pages.conversation.retract }).click();
    expect(await page().locator('.dialog').count()).toBe(0);
    expect(await page().locator(`${TOP} .selection-topbar`).count()).toBe(0);

    // By keyboard: the bar's arrows, "No" keeps the selection, a yes retracts, Escape leaves.
    await bubble('an own text').click({ modifiers: ['Control'] });
    // The arrow keys move the focus along the bar. From the exit button the retract button is
    // three steps to the right, which the label check confirms before Enter is pressed.
    await page().getByRole('button', { name: t.pages.conversation.exitSelection }).focus();
    await page().keyboard.press('ArrowRight');
    await page().keyboard.press('ArrowRight');
    await page().keyboard.press('ArrowRight');
    expect(await page().evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(t.pages.conversation.retract);
    await page().keyboard.press('Enter');
    await page().waitForSelector('.dialog [data-answer="no"]');
    // The question opens on its safe answer: a second Enter is "No".
    await expect.poll(() => page().evaluate(() => document.activeElement?.getAttribute('data-answer') ?? null)).toBe('no');
    await page().keyboard.press('Enter');
    await expect.poll(() => page().locator('.dialog').count()).toBe(0);
    // Answering "No" closes only the question; the own text is still selected for the steps that
    // follow.
    expect(await selectionTitle()).toBe('1 selected');
    // Tab reaches the selected rows; Space adds and removes them.
    await bubble('a received text').focus();
    // The first Space takes the count from 1 to 2 and the second back to 1. Only the own text is
    // left, so the retraction below concerns that message alone.
    await page().keyboard.press('Space');
    expect(await selectionTitle()).toBe('2 selected');
    await page().keyboard.press('Space');
    expect(await selectionTitle()).toBe('1 selected');
    await page().getByRole('button', { name: t.pages.conversation.retract }).click();
    await page().click('.dialog [data-answer="yes"]');
    // The peer sees the retraction as a stanza with a "retract" child, which shows that it went
    // over the network and not just through the page.
    const retraction = await bea.next((s) => s.children.some((c) => (c as XMLNode).tag === 'retract'), 20_000);
    expect(retraction.children.some((c) => (c as XMLNode).tag === 'retract')).toBe(true);
    expect(await page().locator(`${TOP} .selection-topbar`).count()).toBe(0);
    await bubble('a received text').click({ modifiers: ['Control'] });
    // Escape ends the selection but does not leave the chat, as the route names below show.
    await page().keyboard.press('Escape');
    expect(await page().locator(`${TOP} .selection-topbar`).count()).toBe(0);
    expect(await routeNames(page())).toEqual(['/home', '/conversation']);
    expect(f.ui.problems).toEqual([]);
  });
});

describe('forwarding', () => {
  // Uses the message "a received text" that the multi-selection test put into the chat, so it
  // depends on running after it.
  it('lists every chat but the source, filters by title or JID, and opens the target with the text', { timeout: 120_000 }, async () => {
    await f.openChat(f.jid('bea'));
    await bubble('a received text').click({ modifiers: ['Control'] });
    await page().getByRole('button', { name: t.pages.conversation.forward }).click();
    await expect.poll(() => routeNames(page()), WAIT).toEqual(['/home', '/conversation', '/conversation/forward']);
    await expect.poll(() => page().evaluate(() => document.activeElement?.className), WAIT).toBe('forward-filter-input');
    // The addresses in the order shown. The order matters once, when a filter of blanks must give
    // back exactly the first list.
    const listed = () => page().$$eval(`${TOP} .forward-row`, (rows) => rows.map((r) => r.getAttribute('data-jid')));
    const all = await listed();
    expect(all).not.toContain(f.jid('bea'));
    expect(all).toEqual(expect.arrayContaining([f.jid('wonder'), f.jid('alice')]));
    // "ALI" matches wonder through the roster title "Alice" and A's own notes through the address,
    // both regardless of case.
    await page().keyboard.type('ALI');
    // "Alice" by its title, the own notes by their JID.
    await expect.poll(listed, WAIT).toEqual(expect.arrayContaining([f.jid('wonder'), f.jid('alice')]));
    // Together with the check above, a length of two means these two rows and no other, in either
    // order.
    expect((await listed()).length).toBe(2);
    await f.checkBothThemes('forward-page');
    await page().locator(`${TOP} .forward-filter-input`).fill('   ');
    await expect.poll(listed, WAIT).toEqual(all);
    await page().locator(`${TOP} .forward-filter-input`).fill('nobody-here');
    await expect.poll(() => page().locator(`${TOP} .search-empty`).textContent(), WAIT).toBe(t.pages.conversation.forwardNoResults);

    // A target that leaves the list as it is chosen keeps the page open.
    await page().locator(`${TOP} .forward-filter-input`).fill('');
    // The click and the hiding happen in one synchronous step in the page. Work that the click
    // leaves for later therefore finds the target already gone from the list.
    const kept = await f.inPage((test, j: string) => {
      const holder = test.registry.get(test.UiKeys.ConversationsHolder);
      const conversation = holder.getConversationByJid(j);
      // A click made through the DOM, since one sent from the test would be a separate step and
      // leave time between choosing and hiding.
      (document.querySelector(`section.route[data-top="true"] .forward-row[data-jid="${j}"]`) as HTMLButtonElement).click();
      holder.hideConversationLocally(j, conversation.accountJid);
      // Half a second gives a wrongly opened chat time to show. The conversation is then put back,
      // because the steps below forward to it.
      return new Promise((resolve) => setTimeout(() => resolve(holder.restoreConversationLocally(conversation)), 500));
    }, f.jid('wonder'));
    expect(kept).toBeUndefined();
    expect(await routeNames(page())).toEqual(['/home', '/conversation', '/conversation/forward']);

    // By keyboard: down from the filter to the rows, Enter forwards.
    const beaStanzas = bea.received.length;
    const wonder = f.peers['wonder']!;
    // Both peers' stanza counts are noted before forwarding, so the later checks look only at what
    // arrived because of it.
    const wonderStanzas = wonder.received.length;
    // The title is "Alice", so here the match comes from the address.
    await page().locator(`${TOP} .forward-filter-input`).fill('WOND');
    await expect.poll(listed, WAIT).toEqual([f.jid('wonder')]);
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('Enter');
    // The target's chat takes the place of the forward page and lies above the source chat, hence
    // two conversation routes.
    await expect.poll(() => routeNames(page()), WAIT).toEqual(['/home', '/conversation', '/conversation']);
    await expect.poll(() => page().locator(`${TOP} .input-text`).inputValue(), WAIT).toBe('a received text');
    expect(await f.inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).getState().conversation?.jid)).toBe(f.jid('wonder'));
    // The text is only a draft in the target's input: no send command carries it, and the source
    // peer gets no new message body either.
    expect((await f.sentCommands('SendMessageCommand')).filter((c) => c['body'] === 'a received text')).toEqual([]);
    expect(bea.received.slice(beaStanzas).filter((s) => bodyOf(s) !== undefined)).toEqual([]);
    // Nobody typed: the target hears the opening "active" and nothing more, also past the 3 s compose tick.
    const wonderStates = () => wonder.received.slice(wonderStanzas).filter((s) => s.tag === 'message').map(chatStateOf).filter((state) => state !== undefined);
    await expect.poll(wonderStates, WAIT).toEqual(['active']);
    // Seven seconds span two of the 3 s ticks, so a "composing" caused by the filled-in draft
    // would have arrived by now.
    await new Promise((resolve) => setTimeout(resolve, 7_000));
    expect(wonderStates()).toEqual(['active']);
    await page().locator(`${TOP} .input-text`).fill('');
    expect(f.ui.problems).toEqual([]);
  });
});
