// A contact's new device, in Chromium against the real service and Prosody. Bob (the interface)
// verified the device of Alice's phone (the library client); Alice then signs in on a second
// installation (a second host with the interface). Bob's next message reaches only the verified
// device: Bob's chat says that Alice has a new device that is not trusted, and leads to her devices;
// the new installation shows the chat with Bob and that the message was not encrypted for it.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../src/i18n/locales/en.json' with { type: 'json' };
import { JID } from '../../src/xmpp/jid.ts';
import { MessageBodyData, type MessageEvent } from '../../src/xmpp/message.ts';
import { buildOmemoClient, type OmemoClient } from '../support/omemo_xmpp_client.ts';
import { pollFor } from '../support/poll.ts';
import { readServiceDatabase, type RunningHost, startServiceHost } from './support/service_host.ts';
import { openSignedIn, type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { screenshotBothThemes } from './support/ui_checks.ts';
import { chatNavigation, pageRunner, routeNames } from './support/ui_page.ts';

const PASSWORD = 'new-device-password-2718';
const WAIT = { timeout: 60_000, interval: 250 };
const c = en.pages.conversation;

let ui: SignedInInterface;
let page: Page;
let phone: OmemoClient;
let secondHome: string;
let second: RunningHost | undefined;
let secondPage: Page;
const inPage = pageRunner(() => page);
const bobNavigation = chatNavigation(() => page);
const aliceNavigation = chatNavigation(() => secondPage, 60_000);

const chatOf = (p: Page) => p.locator('section.route[data-route="/conversation"][data-top="true"]');
const bodyOf = (m: MessageEvent): string | undefined => m.get(MessageBodyData)?.body;

async function type(text: string): Promise<void> {
  const input = chatOf(page).getByRole('textbox');
  await input.fill(text);
  await input.press('Enter');
}

/** Alice's devices as Bob's service knows them, by the devices page's holder. */
async function devicesOfAlice(): Promise<{ deviceId: number; verified: boolean; enabled: boolean }[]> {
  await inPage((test, j: string) => test.registry.get(test.UiKeys.DevicesHolder).request(j), ui.jid('alice'));
  await expect.poll(() => inPage((test) => test.registry.get(test.UiKeys.DevicesHolder).getState().working), WAIT).toBe(false);
  return inPage((test) => test.registry.get(test.UiKeys.DevicesHolder).getState().devices.map((d: { deviceId: number; verified: boolean; enabled: boolean }) => ({ ...d })));
}

/** Alice's device list as Prosody stores it, read by her phone. */
async function publishedDevicesOfAlice(): Promise<number[]> {
  const list = await phone.omemo.getDeviceList(JID.fromString(ui.jid('alice')));
  return list.isOk() ? [...list.value].sort() : [];
}

beforeAll(async () => {
  ui = await startSignedInInterface('new-device', { alice: PASSWORD, bob: PASSWORD }, 'bob');
  page = ui.page;
  const skip = page.locator('.dialog [data-answer="skip"]');
  if ((await skip.count()) > 0) await skip.first().click();
  phone = await buildOmemoClient(ui.prosody, 'alice', PASSWORD, { resource: 'phone' });
  await inPage((test, j: string) => test.registry.get(test.UiKeys.NewConversationHolder).add(j, j, null), ui.jid('alice'));
}, 240_000);

afterAll(async () => {
  await phone?.session.close().catch(() => undefined);
  await secondPage?.context().close().catch(() => undefined);
  await second?.stop();
  await ui?.stop();
  if (secondHome !== undefined) rmSync(secondHome, { recursive: true, force: true });
});

describe('a contact who signs in on a new installation after a verification', () => {
  it('is named on the sender’s side as a new device left out, with the way to its devices', { timeout: 240_000 }, async () => {
    await bobNavigation.openChat(ui.jid('alice'));
    await inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).setOmemo(true));
    await type('hello phone');
    expect((await phone.nextMessage((m) => bodyOf(m) === 'hello phone')).encrypted).toBe(true);
    const [first] = await devicesOfAlice();
    await inPage((test, id: number) => test.registry.get(test.UiKeys.DevicesHolder).verifyDeviceManually(id), first!.deviceId);
    await inPage((test) => test.navigator.popUntil((r: { name: string | null }) => r.name === '/conversation'));

    // Alice's second installation signs in and publishes its device.
    secondHome = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-new-device-second-')));
    second = await startServiceHost(secondHome, ui.prosody.caFile, join(ui.home, 'ui-test'));
    secondPage = await openSignedIn(ui.browser, second, { jid: ui.jid('alice'), password: PASSWORD, port: ui.prosody.starttlsPort }, ui.problems, 'SECOND');
    const newDevice = await pollFor(async () => {
      const rows = (await readServiceDatabase(secondHome, 'SELECT id FROM OmemoDevices WHERE jid = ?', [ui.jid('alice')])) as { id: number }[];
      const id = rows[0]?.id;
      return id !== undefined && (await publishedDevicesOfAlice()).includes(id) ? id : undefined;
    }, 'the second installation\'s published device');
    expect(newDevice).not.toBe(first!.deviceId);

    // Bob writes again: the verified phone reads it, the new device is left out.
    const arrives = phone.nextMessage((m) => bodyOf(m) === 'only for the phone');
    await type('only for the phone');
    expect((await arrives).encrypted).toBe(true);

    // Bob's chat names the left-out device; the banner leads to Alice's devices.
    const banner = chatOf(page).getByRole('button', { name: c.newUntrustedDeviceBanner });
    await banner.waitFor({ timeout: 60_000 });
    expect((await devicesOfAlice()).find((d) => d.deviceId === newDevice)).toMatchObject({ verified: false, enabled: false });
    await inPage((test) => test.navigator.popUntil((r: { name: string | null }) => r.name === '/conversation'));
    await banner.waitFor({ timeout: 30_000 });
    await checkAccessibilityBothThemes(page, 'new-device-banner');
    await screenshotBothThemes(page, 'new-device-banner');
    await banner.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation', '/conversation/profile/devices']);
    await inPage((test) => test.navigator.popUntil((r: { name: string | null }) => r.name === '/conversation'));
  });

  it('shows the chat with the sender on the new installation, saying the message was not encrypted for it', { timeout: 120_000 }, async () => {
    // The home list has the chat, its last line saying so.
    await aliceNavigation.backHome();
    await aliceNavigation.waitForConversation(ui.jid('bob'));
    const home = secondPage.locator('section.route[data-route="/home"]');
    await expect.poll(() => home.getByText(en.errors.omemo.notEncryptedForDevice).count(), WAIT).toBe(1);
    await aliceNavigation.openChat(ui.jid('bob'));
    const notice = chatOf(secondPage).getByText(en.errors.omemo.notEncryptedForDevice, { exact: true });
    // Bob's two messages, the one from before the sign-in out of the archive; the phone's empty
    // session answers are no messages.
    await expect.poll(() => notice.count(), WAIT).toBe(2);
    await secondPage.waitForTimeout(1_000);
    expect(await notice.count()).toBe(2);
    await checkAccessibilityBothThemes(secondPage, 'new-device-not-encrypted-for-it');
    await screenshotBothThemes(secondPage, 'new-device-not-encrypted-for-it');
  });
});
