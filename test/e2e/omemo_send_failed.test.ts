// A message that could not be encrypted, in Chromium against the real service and Prosody: Alice
// blocks Bob in an encrypted chat and writes to him. Her bubble keeps what she typed, says that it
// could not be encrypted and offers to send it again; the stored row keeps the body beside the error.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../src/i18n/locales/en.json' with { type: 'json' };
import { MessageErrorType } from '../../src/shared/models/message_codes.ts';
import { MessageBodyData, type MessageEvent } from '../../src/xmpp/message.ts';
import { buildOmemoClient, type OmemoClient } from '../support/omemo_xmpp_client.ts';
import { readServiceDatabase } from './support/service_host.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { screenshotBothThemes } from './support/ui_checks.ts';
import { chatNavigation, pageRunner } from './support/ui_page.ts';

const PASSWORD = 'send-failed-password-3141';
/**
 * Passed to `expect.poll`: a condition is tried again each 200 ms and fails after 30 seconds.
 */
const WAIT = { timeout: 30_000, interval: 200 };

let ui: SignedInInterface;
let page: Page;
let bob: OmemoClient;
/**
 * `page` is assigned in `beforeAll`, after this line has run, so the helpers get a function that
 * reads it at call time. Passing `page` itself would hand them `undefined`.
 */
const inPage = pageRunner(() => page);
const { openChat } = chatNavigation(() => page);

const chat = () => page.locator('section.route[data-route="/conversation"][data-top="true"]');
/**
 * A locator is resolved anew at each use, so it still finds the bubble after a redraw. `hasText`
 * matches a substring, so a body used here must not be part of another one in the chat.
 */
const bubble = (text: string) => chat().locator('[data-message-id]').filter({ hasText: text });

const bodyOf = (m: MessageEvent): string | undefined => m.get(MessageBodyData)?.body;
const blocked = async () => ((await readServiceDatabase(ui.home, 'SELECT jid FROM Blocklist')) as { jid: string }[]).map((r) => r.jid);

/**
 * Answers one entry for each stored row with this body. Comparing the whole array therefore checks
 * the error and also that no second copy of the message was stored.
 */
const rowsOf = (body: string) =>
  readServiceDatabase(ui.home, 'SELECT body, errorType FROM Messages WHERE conversationJid = ? AND body = ?', [ui.jid('bob'), body]) as Promise<{ body: string; errorType: number | null }[]>;

async function type(text: string): Promise<void> {
  const input = chat().getByRole('textbox');
  await input.fill(text);
  await input.press('Enter');
}

beforeAll(async () => {
  ui = await startSignedInInterface('send-failed', { alice: PASSWORD, bob: PASSWORD }, 'alice');
  page = ui.page;
  // `count()` does not wait, so the dialog is skipped if it is already open at this moment and its
  // absence costs no time.
  const skip = page.locator('.dialog [data-answer="skip"]');
  if ((await skip.count()) > 0) await skip.first().click();
  bob = await buildOmemoClient(ui.prosody, 'bob', PASSWORD, { resource: 'phone' });
  await inPage((test, j: string) => test.registry.get(test.UiKeys.NewConversationHolder).add(j, j, null), ui.jid('bob'));
}, 240_000);

afterAll(async () => {
  // Either variable is still unset if `beforeAll` failed early. A failing close is swallowed so
  // that `ui.stop()` runs all the same.
  await bob?.session.close().catch(() => undefined);
  await ui?.stop();
});

describe('a message to a blocked contact in an encrypted chat', () => {
  it('keeps its text, says it could not be encrypted, and is sent again on request', { timeout: 180_000 }, async () => {
    await openChat(ui.jid('bob'));
    await inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).setOmemo(true));
    await type('hello bob, encrypted');
    // Bob reading this message proves that encryption between the two works, so the failure
    // further down comes from the block and not from a missing session.
    const first = await bob.nextMessage((m) => bodyOf(m) === 'hello bob, encrypted');
    expect(first.encrypted).toBe(true);

    // Blocked from the chat's bar; the chat closes and is opened again.
    await chat().getByRole('button', { name: en.pages.conversation.blockShort, exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: en.global.yes }).click();
    // The message may be typed only once the service has stored the block. Typed earlier, it could
    // still be encrypted and delivered, and no failed bubble would appear.
    await expect.poll(blocked, WAIT).toEqual([ui.jid('bob')]);
    await openChat(ui.jid('bob'));

    const typed = 'this one must not get lost';
    await type(typed);
    const failed = bubble(typed);
    await failed.waitFor({ timeout: 30_000 });
    await expect.poll(() => failed.getByText(en.errors.message.failedToEncrypt, { exact: true }).count(), WAIT).toBe(1);
    expect(await failed.getByRole('button', { name: en.errors.conversation.retrySend }).count()).toBe(1);
    // The typed body is compared together with the error code: a row that held the error but had
    // lost the text would not be found by `rowsOf`, which searches by body.
    expect(await rowsOf(typed)).toEqual([{ body: typed, errorType: MessageErrorType.failedToEncrypt.value }]);
    await checkAccessibilityBothThemes(page, 'send-failed-bubble');
    await screenshotBothThemes(page, 'send-failed-bubble');

    // Sending again while still blocked fails again, the text still kept: one failed row, a new one.
    await failed.getByRole('button', { name: en.errors.conversation.retrySend }).click();
    await expect.poll(async () => (await rowsOf(typed)).map((r) => r.errorType), WAIT).toEqual([MessageErrorType.failedToEncrypt.value]);
    await bubble(typed).getByText(en.errors.message.failedToEncrypt, { exact: true }).waitFor({ timeout: 30_000 });

    // Unblocked, sending again reaches Bob and leaves no failed copy behind.
    await chat().getByRole('button', { name: en.pages.conversation.optionsMenu }).click();
    await page.getByRole('menuitem', { name: en.pages.conversation.unblockUser }).click();
    await expect.poll(blocked, WAIT).toEqual([]);
    // The promise is taken before the button is pressed and awaited after it, so the message
    // cannot slip past between the press and the start of listening.
    const arrives = bob.nextMessage((m) => bodyOf(m) === typed);
    // By keyboard this time.
    await bubble(typed).getByRole('button', { name: en.errors.conversation.retrySend }).focus();
    await page.keyboard.press('Enter');
    expect((await arrives).encrypted).toBe(true);
    // `[null]` means one row with no error. A failed row left beside the sent one would give two
    // entries, and a row still failed would give its code.
    await expect.poll(async () => (await rowsOf(typed)).map((r) => r.errorType), WAIT).toEqual([null]);
    await expect.poll(() => bubble(typed).getByText(en.errors.message.failedToEncrypt, { exact: true }).count(), WAIT).toBe(0);
  });
});
