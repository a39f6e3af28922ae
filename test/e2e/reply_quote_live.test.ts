// A reply from an independent client (slixmpp) shows in the chat window as a quote of the message it answers.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReplyPeer, type ReplyPeer } from '../peers/reply_peer.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';

/**
 * Signs alice in through the interface, starts carol as a separate peer, and follows one exchange:
 * carol's greeting, alice's question typed into the page, and carol's answer. It checks the id
 * that carol's reply refers to first and the rendered quote afterwards, which tells a wrong
 * reference apart from a wrong display. The steps build on each other, since the chat can be
 * opened only once the greeting has created the conversation.
 */
const PASSWORDS = { alice: 'reply-alice-7301', carol: 'reply-carol-4418' };
const ANSWER = 'sure, with chocolate';

let ui: SignedInInterface;
let page: Page;
let carol: ReplyPeer;
/**
 * Takes a function rather than the page itself, because `page` is assigned only in the setup hook.
 */
const inPage = pageRunner(() => page);

beforeAll(async () => {
  ui = await startSignedInInterface('reply-quote', PASSWORDS, 'alice');
  page = ui.page;
  const skip = page.locator('.dialog [data-answer="skip"]');
  // The dialog is optional, and count() does not wait, so a page without it goes straight on.
  if ((await skip.count()) > 0) await skip.first().click();
  carol = await startReplyPeer(ui.prosody, ui.jid('carol'), PASSWORDS.carol, ANSWER, ui.jid('alice'));
}, 240_000);

afterAll(async () => {
  await carol?.stop();
  await ui?.stop();
});

describe('a reply from slixmpp', () => {
  it('shows in its bubble the message of ours that it answers', { timeout: 120_000 }, async () => {
    const chat = ui.jid('carol');
    await expect
      .poll(() => inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.body ?? null, chat), { timeout: 30_000 })
      .toBe('hello from slixmpp');
    await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), chat);
    await expect.poll(() => routeNames(page), { timeout: 20_000 }).toEqual(['/home', '/conversation']);

    await page.getByRole('textbox').fill('We should bake a cake');
    await page.keyboard.press('Enter');
    const answered = await carol.next((r) => r.received?.body === 'We should bake a cake');
    // The reply must refer to the origin id when the message carried one, and to the plain stanza
    // id otherwise.
    expect(answered.replied).toBe(answered.received!.originId ?? answered.received!.id);

    const bubble = page.locator('.message-list [data-message-id]').filter({ hasText: ANSWER });
    // Exactly one bubble may hold the answer; a second copy would fail here.
    await expect.poll(() => bubble.count(), { timeout: 20_000 }).toBe(1);
    const quote = bubble.locator('.quote-view');
    await expect.poll(() => quote.count(), { timeout: 10_000 }).toBe(1);
    expect(await quote.textContent()).toContain('We should bake a cake');
    // The fallback lines are cut from the answer's own text.
    expect(await bubble.textContent()).not.toContain('> We should bake a cake');
    await checkAccessibility(page, 'reply-quote');
    await screenshotBothThemes(page, 'reply-quote');
  });
});
