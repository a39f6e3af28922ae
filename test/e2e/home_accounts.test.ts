// The accounts sheet in Chromium, on the real service and Prosody with two accounts of one user.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { screenshotBothThemes } from './support/ui_checks.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';

/**
 * The page starts signed in as alice, alice2 joins later through a LoginCommand, and bob runs as
 * an XmppJsPeer outside the page.
 */
const PASSWORDS = { alice: 'home-alice-2281', alice2: 'home-alice2-9014', bob: 'home-bob-3307' };

let ui: SignedInInterface;
let bob: XmppJsPeer;
/**
 * A getter, because ui is assigned in beforeAll. Reading ui.page while the module loads would fail
 * on undefined, which is also why pageRunner gets the getter and not a page.
 */
const page = (): Page => ui.page;
const inPage = pageRunner(page);
const jid = (user: string): string => ui.jid(user);

const HOME = 'section.route[data-route="/home"]';
/**
 * The jid is built at call time from the running server's domain, so this must not be called
 * before beforeAll has set ui.
 */
const row = (user: string): string => `${HOME} .conversation-row[data-jid="${jid(user)}"]`;

// The interface must be up before bob, since he connects to the Prosody it brings along.
beforeAll(async () => {
  ui = await startSignedInInterface('home-accounts', PASSWORDS, 'alice');
  bob = await startXmppJsPeer(ui.prosody, 'bob', PASSWORDS.bob);
  // The height is the base of the share test below: 0.4875 of 800 px is 390 px and 0.9 is 720 px.
  // Changing it moves those expectations.
  await page().setViewportSize({ width: 480, height: 800 });
  await page().emulateMedia({ reducedMotion: 'reduce' });
}, 240_000);

afterAll(async () => {
  // afterAll runs even when beforeAll failed halfway, so either variable may still be undefined.
  // Bob goes first because his server belongs to ui.
  await bob?.stop();
  await ui?.stop();
});

/**
 * Only serialisable values cross into the page, so the plain object travels as JSON and gets its
 * toJson method there. The reply is turned back into plain data the same way, and no reply gives
 * undefined.
 */
const sendCommand = (command: object): Promise<unknown> =>
  inPage(async (test, c: object) => (await test.service.dataSender.sendData({ toJson: () => c }, true))?.toJson(), command);

// The tests build on each other in file order and share one page. The first adds alice2 and leaves
// it active, the second and third end with alice active, the sheet size cases put the real list
// back, and the last removes both accounts. One test run alone does not find the accounts it
// expects.
describe('accounts', () => {
  // Tiles come in document order, so the toEqual checks below also fix the order of the accounts.
  // An account counts as removable when its tile contains the delete button.
  const sheetTiles = (): Promise<{ jid: string; removable: boolean; active: boolean }[]> =>
    page().$$eval('.accounts-sheet .account-tile', (tiles) =>
      tiles.map((t) => ({ jid: t.getAttribute('data-jid') ?? '', removable: t.querySelector('.account-remove') !== null, active: t.getAttribute('data-active') === 'true' })),
    );
  const openSheet = async (): Promise<void> => {
    await page().click(`${HOME} .title-avatar`, { button: 'right' });
    await page().waitForSelector('.accounts-sheet');
  };

  it('one account has no delete button; a second signed in shows under its own name and both have one; the active tile and "No" change nothing', { timeout: 90_000 }, async () => {
    await openSheet();
    expect(await sheetTiles()).toEqual([{ jid: jid('alice'), removable: false, active: true }]);
    // A click in the window's top-left corner lands outside the sheet and dismisses it. Waiting
    // until it is detached keeps the next openSheet from matching the old one.
    await page().mouse.click(5, 5);
    await page().waitForSelector('.accounts-sheet', { state: 'detached' });
    // The login goes straight to the service, past the login screen. Host and port point at the
    // local Prosody, whose STARTTLS port goes with useDirectTLS false.
    const login = await sendCommand({ jid: jid('alice2'), password: PASSWORDS.alice2, useDirectTLS: false, createAccount: false, customHost: '127.0.0.1', customPort: ui.prosody.starttlsPort, type: 'LoginCommand' });
    expect(login).toMatchObject({ type: 'LoginSuccessfulEvent' });
    // A message to the new account while it is the service's current one.
    await bob.send(`<message type="chat" to="${jid('alice2')}" id="${crypto.randomUUID()}"><body>bob to alice2 5512</body></message>`);
    // sendCommand only returns the login's reply and does not pass it to the page's EventHandler,
    // so the page is loaded anew before its title is read.
    await ui.reload();
    // The second account shows under its own name, not under the first one's.
    await expect.poll(() => page().textContent(`${HOME} .title-name`), { timeout: 30_000 }).toBe('alice2');
    await page().waitForSelector(row('bob'), { timeout: 30_000 });
    await openSheet();
    // The active account is not moved to the front: alice stays first although alice2 is the
    // current one.
    expect(await sheetTiles()).toEqual([
      { jid: jid('alice'), removable: true, active: false },
      { jid: jid('alice2'), removable: true, active: true },
    ]);
    await checkAccessibilityBothThemes(page(), 'accounts sheet');
    await screenshotBothThemes(page(), 'accounts-sheet');
    // The active tile ignores a click and the sheet stays; "No" keeps the sheet and both accounts.
    await page().click(`.account-tile[data-jid="${jid('alice2')}"] .account-tile-main`, { force: true });
    expect(await page().$('.accounts-sheet')).not.toBeNull();
    await page().click(`.account-tile[data-jid="${jid('alice')}"] .account-remove`);
    expect(await page().textContent('[data-overlay="dialog"] .dialog-title')).toBe('Remove account');
    await page().click('[data-overlay="dialog"] [data-answer="no"]');
    expect(await sheetTiles()).toHaveLength(2);
    await page().mouse.click(5, 5);
    await page().waitForSelector('.accounts-sheet', { state: 'detached' });
  });

  // The title is polled because it changes some time after the click. The avatar is read once,
  // after the title has matched, and must already carry the same account.
  const titleShows = async (user: string): Promise<void> => {
    await expect.poll(() => page().textContent(`${HOME} .title-name`), { timeout: 30_000 }).toBe(user);
    expect(await page().getAttribute(`${HOME} .title-avatar .avatar`, 'data-jid')).toBe(jid(user));
  };
  // Works only for an account that is not active: the active tile ignores the click, the sheet
  // would stay, and the wait for it to go would time out.
  const switchTo = async (user: string): Promise<void> => {
    await openSheet();
    await page().click(`.account-tile[data-jid="${jid(user)}"] .account-tile-main`);
    await page().waitForSelector('.accounts-sheet', { state: 'detached' });
    await titleShows(user);
  };

  it("switching from the sheet shows the other account's chats, title and avatar, also after a reload", { timeout: 120_000 }, async () => {
    await switchTo('alice');
    // Alice's list has a row for her own jid. Waiting for it first shows that her list is drawn,
    // so the missing bob row in the next check means something: he wrote to alice2 alone.
    await page().waitForSelector(row('alice'));
    expect(await page().$(row('bob'))).toBeNull();
    await switchTo('alice2');
    await page().waitForSelector(row('bob'));
    expect(await page().textContent(`${row('bob')} .card-preview`)).toBe('bob to alice2 5512');
    expect(await page().$(row('alice'))).toBeNull();
    // The chosen account has to survive a fresh load, so the title and bob's row are checked again
    // without another switch.
    await ui.reload();
    await titleShows('alice2');
    await page().waitForSelector(row('bob'));
    // Leaves alice active, which the following tests rely on.
    await switchTo('alice');
    expect(ui.problems).toEqual([]);
  });

  it('by keyboard: the context-menu key opens the sheet, Enter on a tile switches, Escape closes it and gives the focus back; "No" to a removal sends nothing', { timeout: 90_000 }, async () => {
    await page().evaluate(() => {
      const w = window as unknown as { orvoTest: any; sentTypes: string[] };
      const sender = w.orvoTest.service.dataSender;
      // The original is bound to its sender, because it is called below as a plain function and
      // would otherwise lose its "this".
      const send = sender.sendData.bind(sender);
      w.sentTypes = [];
      // The wrapper notes the type and then forwards all three arguments and the result unchanged,
      // so commands still reach the service and their callers still get replies.
      sender.sendData = (data: { toJson(): Record<string, unknown> }, awaitable: boolean, onId?: unknown) => {
        w.sentTypes.push(String(data.toJson()['type']));
        return send(data, awaitable, onId);
      };
    });
    const sentTypes = (): Promise<string[]> => page().evaluate(() => (window as unknown as { sentTypes: string[] }).sentTypes);
    // The focus sits on a button inside a tile, so closest looks upwards for the tile. It gives
    // null when the focus is outside every tile.
    const activeTile = (): Promise<string | null> => page().evaluate(() => document.activeElement?.closest('.account-tile')?.getAttribute('data-jid') ?? null);
    await page().focus(`${HOME} .title-avatar`);
    await page().keyboard.press('ContextMenu');
    await page().waitForSelector('.accounts-sheet');
    await page().keyboard.press('Escape');
    await page().waitForSelector('.accounts-sheet', { state: 'detached' });
    expect(await page().evaluate(() => document.activeElement?.classList.contains('title-avatar'))).toBe(true);
    // The sheet is no route of its own: opening and closing it leaves the route list as it was.
    expect(await routeNames(page())).toEqual(['/home']);

    // No new focus call comes before this key press. It reaches the avatar only because Escape has
    // just given the focus back.
    await page().keyboard.press('Shift+F10');
    await page().waitForSelector('.accounts-sheet');
    await page().focus(`.account-tile[data-jid="${jid('alice')}"] .account-remove`);
    await page().keyboard.press('Enter');
    await page().waitForSelector('[data-overlay="dialog"]');
    // A destructive question starts on its safe answer.
    expect(await page().evaluate(() => document.activeElement?.getAttribute('data-answer'))).toBe('no');
    // Enter presses the focused "no" button, so the dialog closes without a removal.
    await page().keyboard.press('Enter');
    await page().waitForSelector('[data-overlay="dialog"]', { state: 'detached' });
    expect(await sheetTiles()).toHaveLength(2);
    expect(await sentTypes()).not.toContain('RemoveAccountCommand');

    // Tabs until the focus enters alice2's tile, at most six times. If it never arrives, the loop
    // ends and the next check fails instead of running forever.
    for (let i = 0; i < 6 && (await activeTile()) !== jid('alice2'); i++) await page().keyboard.press('Tab');
    expect(await activeTile()).toBe(jid('alice2'));
    await page().keyboard.press('Enter');
    await page().waitForSelector('.accounts-sheet', { state: 'detached' });
    await titleShows('alice2');
    await switchTo('alice');
    expect(await sentTypes()).not.toContain('RemoveAccountCommand');
  });

  // Three accounts fit without scrolling at 390 px of 800. Twelve do not, and the sheet stops at
  // 720 px.
  it.each([
    [3, false],
    [12, true],
  ])('with %i accounts the sheet takes its share of an 800 px window and scrolls: %s', { timeout: 30_000 }, async (n, scrolls) => {
    const kept = await inPage((test) => test.registry.get(test.UiKeys.AccountHolder).getState().accounts.map((a: { jid: string }) => a.jid));
    // The real first account stays in front and made-up ones fill up to n: for n = 3 the list is
    // kept[0], extra0 and extra1.
    const jids = [kept[0], ...Array.from({ length: n - 1 }, (_, i) => `extra${i}@${ui.prosody.domain}`)];
    // The made-up accounts are written straight into the page's AccountHolder, without a
    // LoginCommand for any of them. The first jid is passed again as the second argument, so alice
    // stays the active one.
    await inPage((test, j: string[]) => test.registry.get(test.UiKeys.AccountHolder).setAccountsFromJids(j, j[0]!, 'alice', null, null), jids);
    try {
      await openSheet();
      const sheet = await page().$eval('.accounts-sheet', (e) => {
        const list = e.querySelector('.accounts-list')!;
        return { share: e.getBoundingClientRect().height / window.innerHeight, marked: e.getAttribute('data-scrolls'), overflows: list.scrollHeight > list.clientHeight };
      });
      // Two digits allow a difference of less than 0.005, which is 4 px in this window.
      expect(sheet.share).toBeCloseTo(scrolls ? 0.9 : 0.4875, 2);
      // The data-scrolls mark must agree with the measured overflow of the list. The attribute is
      // text, hence String(scrolls).
      expect([sheet.marked, sheet.overflows]).toEqual([String(scrolls), scrolls]);
      await page().mouse.click(5, 5);
      await page().waitForSelector('.accounts-sheet', { state: 'detached' });
    } finally {
      // Runs even when a check above fails. Otherwise the next case would save made-up jids as the
      // real list, and the removal test would not find alice2.
      await inPage((test, j: string[]) => test.registry.get(test.UiKeys.AccountHolder).setAccountsFromJids(j, j[0]!, 'alice', null, null), kept);
    }
  });

  it('removing the other account leaves one tile without a delete button; removing the last leaves "/intro" alone', { timeout: 90_000 }, async () => {
    await openSheet();
    await page().click(`.account-tile[data-jid="${jid('alice2')}"] .account-remove`);
    await page().click('[data-overlay="dialog"] [data-answer="yes"]');
    // The title read "alice" before the removal too: wait for the account list itself.
    await expect
      .poll(() => inPage((test) => test.registry.get(test.UiKeys.AccountHolder).getState().accounts.length), { timeout: 30_000 })
      .toBe(1);
    await expect.poll(() => page().textContent(`${HOME} .title-name`), { timeout: 30_000 }).toBe('alice');
    expect(await routeNames(page())).toEqual(['/home']);
    await openSheet();
    expect(await sheetTiles()).toEqual([{ jid: jid('alice'), removable: false, active: true }]);
    await page().mouse.click(5, 5);
    await page().waitForSelector('.accounts-sheet', { state: 'detached' });
    // The last account has no delete button, so the removal is called on the holder directly. Its
    // reply, if there is one, is handed to the EventHandler here, and the page then has to arrive
    // at "/intro".
    await inPage(
      (test, j: string) => test.registry.get(test.UiKeys.AccountHolder).removeAccount(j).then((reply: object | undefined) => reply && test.registry.get(test.UiKeys.EventHandler).run(reply, undefined)),
      jid('alice'),
    );
    await page().waitForSelector('section.route[data-route="/intro"]', { timeout: 30_000 });
    // "/home" must be gone from the route list as well, not just covered by "/intro".
    expect(await routeNames(page())).toEqual(['/intro']);
    expect(ui.problems).toEqual([]);
  });
});
