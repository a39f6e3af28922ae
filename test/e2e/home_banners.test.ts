// The home screen's banners in Chromium, on the real service and a Prosody that goes away.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';

const PASSWORDS = { alice: 'home-alice-2281', alice2: 'home-alice2-9014', bob: 'home-bob-5530', carol: 'home-carol-7742', aliceReader: 'unused' };

let ui: SignedInInterface;
let bob: XmppJsPeer;
let carol: XmppJsPeer;
let reader: XmppJsPeer;
const page = (): Page => ui.page;
const inPage = pageRunner(page);
const jid = (user: string): string => ui.jid(user);

const HOME = 'section.route[data-route="/home"]';
const row = (user: string): string => `${HOME} .conversation-row[data-jid="${jid(user)}"]`;

beforeAll(async () => {
  ui = await startSignedInInterface('home-conn', PASSWORDS, 'alice');
  bob = await startXmppJsPeer(ui.prosody, 'bob', PASSWORDS.bob);
  carol = await startXmppJsPeer(ui.prosody, 'carol', PASSWORDS.carol);
  // A second session of alice's, to read her block list at the server.
  reader = await startXmppJsPeer(ui.prosody, 'alice', PASSWORDS.alice);
  await page().setViewportSize({ width: 480, height: 800 });
  await page().emulateMedia({ reducedMotion: 'reduce' });
}, 240_000);

afterAll(async () => {
  await bob?.stop();
  await carol?.stop();
  await reader?.stop();
  await ui?.stop();
});

const say = (peer: XmppJsPeer, body: string): Promise<void> =>
  peer.send(`<message type="chat" to="${jid('alice')}" id="${crypto.randomUUID()}"><body>${body}</body></message>`);

/** The rows shown, top to bottom, as their JIDs; the own notes left out. */
const shownRows = async (): Promise<string[]> =>
  (
    await page().$$eval(`${HOME} .conversation-row`, (rows) =>
      rows.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top).map((r) => r.getAttribute('data-jid') ?? ''),
    )
  ).filter((j) => j !== jid('alice'));

const sendCommand = (command: object): Promise<unknown> =>
  inPage(async (test, c: object) => (await test.service.dataSender.sendData({ toJson: () => c }, true))?.toJson(), command);

/** Alice's block list as the server holds it, asked by her second session. */
async function serverBlocklist(): Promise<string[]> {
  const id = crypto.randomUUID();
  await reader.send(`<iq type="get" id="${id}"><blocklist xmlns="urn:xmpp:blocking"/></iq>`);
  const reply = await reader.next((s) => s.tag === 'iq' && s.attributes.get('id') === id);
  return (reply.firstTag('blocklist', 'urn:xmpp:blocking')?.findTags('item') ?? []).map((item) => String(item.attributes.get('jid')));
}

describe('the connection banner on a halted server', () => {
  it('passes "Connecting... (2)", then shows "Connection error (3×)" with its hints, and goes when the server is back', { timeout: 200_000 }, async () => {
    await inPage(() => {
      const seen: string[] = ((window as unknown as { bannerTexts: string[] }).bannerTexts = []);
      new MutationObserver(() => {
        const text = document.querySelector('.connection-banner .banner-text')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await ui.prosody.halt();
    try {
      const seen = (): Promise<string[]> => page().evaluate(() => (window as unknown as { bannerTexts: string[] }).bannerTexts);
      await expect.poll(seen, { timeout: 95_000, interval: 200 }).toContain('Connection error (3×)');
      expect(await seen()).toContain('Connecting... (2)');
      expect(await page().getAttribute('.connection-banner', 'data-trouble')).toBe('true');
      await page().getByRole('button', { name: 'Why?' }).click();
      expect(await page().$$eval('.banner-hints li', (items) => items.length)).toBe(4);
      await checkAccessibility(page(), 'home, connection banner');
      await screenshotBothThemes(page(), 'home-connection-banner');
    } finally {
      await ui.prosody.resume();
    }
    await page().waitForSelector('.connection-banner', { state: 'detached', timeout: 120_000 });
  });
});

describe('the update banner', () => {
  it('shows with the settings dot and opens "/settings/about"', { timeout: 30_000 }, async () => {
    await inPage(async (test) => {
      const state = test.registry.get(test.UiKeys.UpdateAvailableState);
      (state as { emit(v: unknown): void }).emit({});
    });
    await page().waitForSelector(`${HOME} .update-banner`);
    expect(await page().$(`${HOME} .settings-button .update-dot`)).not.toBeNull();
    await screenshotBothThemes(page(), 'home-update-banner');
    await page().click(`${HOME} .banner-link`);
    await page().waitForSelector('section.route[data-route="/settings/about"]');
    await page().goBack();
    await inPage(async (test) => (test.registry.get(test.UiKeys.UpdateAvailableState) as { emit(v: unknown): void }).emit(null));
  });
});

