// The block list page in Chromium, on the real service and Prosody.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner } from './support/ui_page.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';

/**
 * The keys double as user names: the whole map goes to the interface, and each peer signs in with
 * its own entry.
 */
const PASSWORDS = { alice: 'home-alice-2281', bob: 'home-bob-5530', carol: 'home-carol-7742' };

let ui: SignedInInterface;
let bob: XmppJsPeer;
let carol: XmppJsPeer;
let reader: XmppJsPeer;
/**
 * A function rather than a value, because `ui` is assigned only in beforeAll while `pageRunner`
 * takes its argument as the module loads.
 */
const page = (): Page => ui.page;
const inPage = pageRunner(page);
const jid = (user: string): string => ui.jid(user);

// The interface has to start first, since the three peers connect to its `ui.prosody`.
beforeAll(async () => {
  ui = await startSignedInInterface('home-blocklist', PASSWORDS, 'alice');
  bob = await startXmppJsPeer(ui.prosody, 'bob', PASSWORDS.bob);
  carol = await startXmppJsPeer(ui.prosody, 'carol', PASSWORDS.carol);
  // A second session of alice's, to read her block list at the server.
  reader = await startXmppJsPeer(ui.prosody, 'alice', PASSWORDS.alice);
  await page().setViewportSize({ width: 480, height: 800 });
  await page().emulateMedia({ reducedMotion: 'reduce' });
}, 240_000);

// If beforeAll fails halfway, the later variables are still undefined, hence the `?.`. The
// interface stops last because the peers are connected to its server.
afterAll(async () => {
  await bob?.stop();
  await carol?.stop();
  await reader?.stop();
  await ui?.stop();
});

/**
 * The callback runs in the page, so the command travels as a plain object and is given its
 * `toJson` there. A missing reply yields undefined.
 */
const sendCommand = (command: object): Promise<unknown> =>
  inPage(async (test, c: object) => (await test.service.dataSender.sendData({ toJson: () => c }, true))?.toJson(), command);

/** Alice's block list as the server holds it, asked by her second session. */
async function serverBlocklist(): Promise<string[]> {
  // A fresh id per call ties the reply to this request, which matters because the tests poll this
  // function repeatedly.
  const id = crypto.randomUUID();
  await reader.send(`<iq type="get" id="${id}"><blocklist xmlns="urn:xmpp:blocking"/></iq>`);
  const reply = await reader.next((s) => s.tag === 'iq' && s.attributes.get('id') === id);
  // A reply with no items, or with no blocklist element at all, gives an empty array.
  return (reply.firstTag('blocklist', 'urn:xmpp:blocking')?.findTags('item') ?? []).map((item) => String(item.attributes.get('jid')));
}

describe('the block list', () => {
  // The `void` drops the call's result, so the step does not wait on it; the route's section
  // appearing is the signal instead.
  const openBlocklist = async (): Promise<void> => {
    await inPage((test) => void test.registry.get(test.UiKeys.BlocklistHolder).requestBlocklist());
    await page().waitForSelector('section.route[data-route="/blocklist"]');
  };

  it('lists a blocked contact; unblocking removes the row and the server entry', { timeout: 60_000 }, async () => {
    await sendCommand({ type: 'BlockJidCommand', jid: jid('bob') });
    // The exact match also proves that the server held no other entry, so every test here has to
    // leave the list empty.
    await expect.poll(serverBlocklist, { timeout: 20_000 }).toEqual([jid('bob')]);
    await openBlocklist();
    await page().waitForSelector(`.blocklist-row[data-jid="${jid('bob')}"]`);
    await checkAccessibilityBothThemes(page(), 'block list');
    await screenshotBothThemes(page(), 'blocklist');
    await page().getByRole('button', { name: `Unblock ${jid('bob')}` }).click();
    // The two escapes are Unicode's first strong isolate and its closing mark, which keep the
    // address from disturbing the direction of the text around it.
    expect(await page().textContent('[data-overlay="dialog"] .dialog-title')).toBe(`Unblock \u2068${jid("bob")}\u2069?`);
    await page().click('[data-overlay="dialog"] [data-answer="yes"]');
    await page().waitForSelector('.blocklist-page .empty-list');
    await expect.poll(serverBlocklist, { timeout: 20_000 }).toEqual([]);
    await page().getByRole('button', { name: 'More options' }).click();
    expect(await page().getByRole('menuitem', { name: 'Unblock all' }).isDisabled()).toBe(true);
    await page().keyboard.press('Escape');
    await page().goBack();
  });

  it("blocking a stranger from the chat's bar confirms, leaves the chat and lists them", { timeout: 60_000 }, async () => {
    await carol.send(`<message type="chat" to="${jid('alice')}" id="${crypto.randomUUID()}"><body>carol, a stranger 6120</body></message>`);
    const row = `section.route[data-route="/home"] .conversation-row[data-jid="${jid('carol')}"]`;
    await page().waitForSelector(row, { timeout: 20_000 });
    await page().click(`${row} .dismissible-content`);
    await page().waitForSelector('section.route[data-route="/conversation"][data-top="true"] .not-in-roster-bar');
    // `nth` counts from zero, so this is the bar's second button.
    await page().click('section.route[data-route="/conversation"] .not-in-roster-bar button >> nth=1');
    expect(await page().textContent('[data-overlay="dialog"] .dialog-title')).toBe(`Block \u2068${jid("carol")}\u2069?`);
    await page().click('[data-overlay="dialog"] [data-answer="yes"]');
    // Waiting for "detached" proves that the chat's route is gone, not merely covered by another
    // page.
    await page().waitForSelector('section.route[data-route="/conversation"]', { state: 'detached' });
    await expect.poll(serverBlocklist, { timeout: 20_000 }).toEqual([jid('carol')]);
    await openBlocklist();
    await page().waitForSelector(`.blocklist-row[data-jid="${jid('carol')}"]`);
    // Carol is unblocked again because the next test expects exactly the two entries it adds
    // itself.
    await page().getByRole('button', { name: `Unblock ${jid('carol')}` }).click();
    await page().click('[data-overlay="dialog"] [data-answer="yes"]');
    await page().waitForSelector('.blocklist-page .empty-list');
    await expect.poll(serverBlocklist, { timeout: 20_000 }).toEqual([]);
    await page().goBack();
  });

  it('"Unblock all" empties the list at the server and closes the page; reopening asks again with the progress line', { timeout: 60_000 }, async () => {
    await sendCommand({ type: 'BlockJidCommand', jid: jid('bob') });
    await sendCommand({ type: 'BlockJidCommand', jid: jid('carol') });
    // Sorted, so the check does not depend on the order in which the server returns its items.
    await expect.poll(async () => (await serverBlocklist()).sort(), { timeout: 20_000 }).toEqual([jid('bob'), jid('carol')]);
    await openBlocklist();
    // The second row being there means both blocked contacts are listed before the menu is used.
    await page().waitForSelector('.blocklist-row >> nth=1');
    await page().getByRole('button', { name: 'More options' }).click();
    await page().getByRole('menuitem', { name: 'Unblock all' }).click();
    await page().click('[data-overlay="dialog"] [data-answer="yes"]');
    // Unlike unblocking a single contact, which leaves the page open with its empty text, this
    // closes the page itself, so no goBack follows.
    await page().waitForSelector('section.route[data-route="/blocklist"]', { state: 'detached' });
    await expect.poll(serverBlocklist, { timeout: 20_000 }).toEqual([]);
    // The progress line may come and go between two looks from the test, so an observer records
    // it. It has to be in place before the page opens, and it keeps its flag on `window` for a
    // later call to read.
    await inPage(() => {
      const scope = window as unknown as { sawProgress: boolean };
      scope.sawProgress = false;
      new MutationObserver(() => {
        if (document.querySelector('.blocklist-page .linear-progress')) scope.sawProgress = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await openBlocklist();
    await page().waitForSelector('.blocklist-page .empty-list');
    // Read only after the empty text has appeared, when the request has been answered and the line
    // has had its chance to show.
    expect(await page().evaluate(() => (window as unknown as { sawProgress: boolean }).sawProgress)).toBe(true);
    await page().goBack();
  });
});
