// The trust banner in Chromium against the real service and Prosody: B with two OMEMO devices (two
// resources of the library client), A verifying and switching them on the devices page's holder;
// and a room's "not end-to-end encrypted" notice, dismissed across a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../src/i18n/locales/en.json' with { type: 'json' };
import { JID } from '../../src/xmpp/jid.ts';
import { mucClient, ownerForm, PASSWORD, type MucClient } from '../integration/muc_support.ts';
import { buildOmemoClient, type OmemoClient } from '../support/omemo_xmpp_client.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { screenshotBothThemes, setThemeMode } from './support/ui_checks.ts';
import { chatNavigation, pageRunner, routeNames } from './support/ui_page.ts';

/**
 * Expected texts and button names come from the English locale file, so rewording a string there
 * does not break these tests.
 */
const c = en.pages.conversation;
const WAIT = { timeout: 30_000, interval: 100 };

/**
 * Filled by `beforeAll`. The helpers below take functions such as `() => page` and read these
 * variables at each call, which lets them be created before there is a page.
 */
let ui: SignedInInterface;
let page: Page;
let owner: MucClient;
const bobDevices: OmemoClient[] = [];
const inPage = pageRunner(() => page);
const { backHome, openChat } = chatNavigation(() => page);
const room = (name: string): string => `${name}@${ui.prosody.mucDomain}`;
const jidOf = (user: string): string => ui.jid(user);

/**
 * Route sections stand in stack order, bottom first, so `last` picks the uppermost chat. The
 * banner and notice locators go through it and are evaluated afresh at each use.
 */
const chat = () => page.locator('section.route[data-route="/conversation"]').last();
const deviceBanner = () => chat().locator('.trust-banner-devices');
const roomNotice = () => chat().locator('.trust-banner-room');



/** B's devices as A's service knows them, by the devices page's holder (its page stays open). */
async function devicesOfBob(): Promise<{ deviceId: number; verified: boolean; enabled: boolean }[]> {
  // Opens the devices page and leaves it on top of the chat, so a caller has to follow up with
  // `leaveDevicesPage` before it looks at the banner. The list is read once `working` is false,
  // and each device is copied to three plain fields that can leave the page.
  await inPage((test, j: string) => test.registry.get(test.UiKeys.DevicesHolder).request(j), jidOf('bob'));
  await expect.poll(() => inPage((test) => test.registry.get(test.UiKeys.DevicesHolder).getState().working), WAIT).toBe(false);
  return inPage((test) => test.registry.get(test.UiKeys.DevicesHolder).getState().devices.map((d: { deviceId: number; verified: boolean; enabled: boolean }) => ({ deviceId: d.deviceId, verified: d.verified, enabled: d.enabled })));
}

/** Back from the devices page to the chat below it. */
async function leaveDevicesPage(): Promise<void> {
  await inPage((test) => test.navigator.popUntil((r: { name: string | null }) => r.name === '/conversation'));
  // The exact stack is checked, so a chat opened twice or a page left in between fails here and
  // not in a later step.
  await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
}

/** Whether the device warning shows once the banner's reload settled. */
async function settledWarning(expected: boolean): Promise<void> {
  // The poll alone proves little when the expected state already holds: with no banner expected,
  // it passes at once, before a reload could bring one up. The count is therefore taken again
  // after 700 ms and must be the same.
  await expect.poll(() => deviceBanner().count(), WAIT).toBe(expected ? 1 : 0);
  await page.waitForTimeout(700);
  expect(await deviceBanner().count()).toBe(expected ? 1 : 0);
}

beforeAll(async () => {
  ui = await startSignedInInterface('trust-banner', { alice: PASSWORD, bob: PASSWORD, owner: PASSWORD }, 'alice');
  page = ui.page;
  // The dialog may or may not be there, so it is skipped just when found.
  const skip = page.locator('.dialog [data-answer="skip"]');
  if ((await skip.count()) > 0) await skip.first().click();
  // Two resources of one account, each built as its own client, give B the two devices that the
  // first test tells apart.
  for (const resource of ['phone', 'laptop']) bobDevices.push(await buildOmemoClient(ui.prosody, 'bob', PASSWORD, { resource }));
  owner = await mucClient(ui.prosody, 'owner');
  expect((await owner.muc.joinRoom(JID.fromString(room('hall')), 'owner', null)).isOk()).toBe(true);
  // The room's owner has to submit the configuration form before A joins, and the server must
  // accept it with a "result".
  expect((await owner.iq('set', room('hall'), ownerForm({ 'muc#roomconfig_publicroom': '1' }))).attributes.get('type')).toBe('result');
  // Creates the chat with B, because `openChat` waits until the conversation is known and would
  // time out without it.
  await inPage((test, j: string) => test.registry.get(test.UiKeys.NewConversationHolder).add(j, j, null), jidOf('bob'));
  await backHome();
  // Joins through the interface's own holder, so the room becomes one of A's conversations, as the
  // second suite needs.
  await inPage(async (test, j: string) => {
    const join = test.registry.get(test.UiKeys.JoinGroupchatHolder);
    join.reset();
    join.onNickChanged('alice');
    await join.startGroupchat(j);
  }, room('hall'));
  await page.waitForSelector('section.route[data-route="/conversation"][data-top="true"]', { timeout: 30_000 });
  await backHome();
}, 240_000);

afterAll(async () => {
  // A device that fails to close must not keep the rest from being shut down. The optional calls
  // below cover a `beforeAll` that failed before `owner` or `ui` was set.
  for (const device of bobDevices) await device.session.close().catch(() => undefined);
  await owner?.close();
  await ui?.stop();
});

describe('the device warning of an encrypted chat', () => {
  // The steps build on each other: the ids in `devices` are read once and reused, and each step
  // starts from the verified and enabled state the one before left behind.
  it('follows B’s two devices: all unverified none, one verified the warning, a disabled one none, and verifying the other removes it', { timeout: 150_000 }, async () => {
    await openChat(jidOf('bob'));
    expect(await deviceBanner().count()).toBe(0);
    await inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).setOmemo(true));
    // An encrypted message to B builds sessions with both of B's devices.
    const input = chat().locator('.input-text');
    await input.fill('hello both devices');
    await input.press('Enter');
    // Sending is asynchronous, so the devices are asked for repeatedly until both are listed. Each
    // try requests the devices page again.
    await expect.poll(async () => (await devicesOfBob()).length, { timeout: 60_000, interval: 500 }).toBe(2);
    let devices = await devicesOfBob();
    expect(devices.map((d) => [d.verified, d.enabled])).toEqual([
      [false, true],
      [false, true],
    ]);
    await leaveDevicesPage();
    await settledWarning(false);

    await devicesOfBob();
    // Now the first device is verified and the second is not, both enabled. This mix is what
    // brings up the warning; with neither verified there was none.
    await inPage((test, id: number) => test.registry.get(test.UiKeys.DevicesHolder).verifyDeviceManually(id), devices[0]!.deviceId);
    await leaveDevicesPage();
    await settledWarning(true);
    expect(await deviceBanner().textContent()).toBe(c.unverifiedDevicesBanner);
    await checkAccessibilityBothThemes(page, 'trust-banner-devices');
    await expectBannerFollowsTheme('.trust-banner-devices');
    await screenshotBothThemes(page, 'trust-banner-devices');

    await devicesOfBob();
    // Disabling the unverified device leaves one enabled device, which is verified, so the warning
    // goes. Enabling it again restores the mix and the warning.
    await inPage((test, id: number) => test.registry.get(test.UiKeys.DevicesHolder).setDeviceEnabled(id, false), devices[1]!.deviceId);
    await leaveDevicesPage();
    await settledWarning(false);
    await devicesOfBob();
    await inPage((test, id: number) => test.registry.get(test.UiKeys.DevicesHolder).setDeviceEnabled(id, true), devices[1]!.deviceId);
    await leaveDevicesPage();
    await settledWarning(true);

    // By keyboard: the banner is the next stop after the bar's last button; Enter opens B's devices page.
    await chat().getByRole('button', { name: c.optionsMenu }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('trust-banner-devices'))).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation', '/conversation/profile/devices']);
    // The route name does not say whose devices are shown, so the holder's jid is checked as well.
    expect(await inPage((test) => test.registry.get(test.UiKeys.DevicesHolder).getState().jid)).toBe(jidOf('bob'));
    await expect.poll(() => inPage((test) => test.registry.get(test.UiKeys.DevicesHolder).getState().working), WAIT).toBe(false);
    // With the second device verified too, no enabled device is left unverified and the warning
    // has to disappear.
    await inPage((test, id: number) => test.registry.get(test.UiKeys.DevicesHolder).verifyDeviceManually(id), devices[1]!.deviceId);
    await leaveDevicesPage();
    await settledWarning(false);
    devices = await devicesOfBob();
    expect(devices.every((d) => d.verified)).toBe(true);
    await leaveDevicesPage();
  });

  it('an unencrypted chat shows nothing and asks for no devices', { timeout: 60_000 }, async () => {
    await openChat(jidOf('bob'));
    // The test before left this chat encrypted, so encryption is switched off first.
    await inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).setOmemo(false));
    await inPage((test) => {
      const w = window as unknown as { asked: number };
      w.asked = 0;
      const service = test.service;
      // The original `send` is kept once, bound to its service. If the wrapper were installed
      // again it would still call the original and not an earlier wrapper, so a command is counted
      // once.
      if (service.plainSend === undefined) service.plainSend = service.send.bind(service);
      service.send = (command: { toJson(): { type: string } }, awaitable?: boolean) => {
        if (command.toJson().type === 'GetConversationOmemoFingerprintsCommand') w.asked++;
        return service.plainSend(command, awaitable);
      };
    });
    // Goes by way of "/home", so the chat is opened anew with the counter in place; the pause then
    // gives a late request or banner time to appear.
    await openChat(jidOf('bob'));
    await page.waitForTimeout(700);
    expect(await deviceBanner().count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(0);
  });
});

/** The banner's background is light in the light theme and dark in the dark one (its relative luminance). */
async function expectBannerFollowsTheme(selector: string): Promise<void> {
  const luminance = () =>
    page.$eval(selector, (e) => {
      // Takes the numbers out of a colour such as "rgb(255, 255, 255)" and scales them to 0..1; a
      // fourth number, the alpha, is left unused.
      const [r, g, b] = getComputedStyle(e).backgroundColor.match(/[\d.]+/g)!.map(Number).map((v) => v / 255);
      // Undoes the sRGB curve before weighting. White gives 1 in each channel and a luminance of
      // 0.2126 + 0.7152 + 0.0722 = 1; a mid grey of 128 becomes about 0.50 and then about 0.22,
      // which fails both limits below.
      const linear = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
    });
  const before = await setThemeMode(page, 'dark');
  try {
    expect(await luminance()).toBeLessThan(0.1);
    await setThemeMode(page, 'light');
    // Both themes are measured because one alone could mislead: a transparent background reads as
    // black, luminance 0, and would pass the dark limit but not this one.
    expect(await luminance()).toBeGreaterThan(0.6);
  } finally {
    // Puts the preference back even when an expectation failed. `before` is a plain string that
    // need not be "light" or "dark", so it is written to the holder directly and not through
    // `setThemeMode`, which waits for that exact colour scheme.
    await inPage(async (test, mode: string) => {
      const holder = test.registry.get(test.UiKeys.PreferencesHolder);
      await holder.change(holder.getState().copyWith({ themeMode: mode }), false);
    }, before);
  }
}

describe('the room notice', () => {
  it('shows in a room, also when it is encrypted; dismissed, it stays away after a reload', { timeout: 120_000 }, async () => {
    await openChat(room('hall'));
    await roomNotice().waitFor({ timeout: 20_000 });
    expect(await roomNotice().locator('.trust-banner-text').textContent()).toBe(c.mucNotEncrypted);
    // Marks the room's conversation as encrypted in the holder's state; the notice has to depend
    // on the chat being a room and not on this flag.
    await inPage((test) => {
      const holder = test.registry.get(test.UiKeys.ConversationHolder);
      holder.update(holder.getState().conversation.copyWith({ encrypted: true }));
    });
    // Gives the changed state time to be drawn, as the notice was already there before and an
    // immediate count would prove nothing.
    await page.waitForTimeout(300);
    expect(await roomNotice().count()).toBe(1);
    await checkAccessibilityBothThemes(page, 'trust-banner-room');
    await expectBannerFollowsTheme('.trust-banner-room');
    await screenshotBothThemes(page, 'trust-banner-room');
    await roomNotice().getByRole('button', { name: c.dismissNotice }).click();
    expect(await roomNotice().count()).toBe(0);
    await page.waitForTimeout(500);
    // The reload discards what the page held in memory, so a notice that stays away shows that the
    // dismissal was kept beyond it.
    await ui.reload();
    await openChat(room('hall'));
    await page.waitForTimeout(1_000);
    expect(await roomNotice().count()).toBe(0);
    // A count of zero notices would also hold with no chat on screen; the top bar proves that the
    // room really is open.
    expect(await chat().locator('.conversation-topbar').count()).toBe(1);
  });
});
