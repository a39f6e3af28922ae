// The page and its host in Chromium, on the real service: a peer's presence while the account is
// not connected, a second tab taking Orvo over, and the host stopping under an open chat.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../src/i18n/locales/en.json' with { type: 'json' };
import { startStanzaPeer, type StanzaPeer } from '../support/xmpp_client.ts';
import { type RunningHost, startServiceHost } from './support/service_host.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { checkAccessibility, SCREENSHOT_DIRECTORY, screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

const PASSWORDS = { alice: 'link-alice-7713', bob: 'link-bob-3390' };
const texts = en.pages.hostLink;
const HOME = 'section.route[data-route="/home"]';

let ui: SignedInInterface;
let bob: StanzaPeer;
let restarted: RunningHost | undefined;

/**
 * The checks for a page that has lost its host, whose theme preference cannot change any more:
 * the system's light and dark schemes (the preference follows the system), then the system's again.
 */
async function checkWithoutHost(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction((m) => getComputedStyle(document.documentElement).getPropertyValue('color-scheme').trim() === m, scheme);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await checkAccessibility(page, `${name} (${scheme})`);
    await page.screenshot({ path: join(SCREENSHOT_DIRECTORY, `${name.replaceAll(/[^a-z]+/g, '-')}-${scheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: null });
}

const bobCard = (page: Page) => page.locator(`${HOME} .conversation-row[data-jid="${ui.jid('bob')}"]`);

beforeAll(async () => {
  ui = await startSignedInInterface('host-link', PASSWORDS, 'alice');
  await ui.page.setViewportSize({ width: 480, height: 800 });
  await ui.page.emulateMedia({ reducedMotion: 'reduce' });
  const skip = ui.page.locator('.dialog [data-answer="skip"]');
  if ((await skip.count()) > 0) await skip.first().click();
  bob = await startStanzaPeer(ui.prosody, 'bob', PASSWORDS.bob);
  // Bob is there and looking at the chat: his card shows the green dot.
  await bob.send(`<message to="${ui.jid('alice')}" type="chat" id="bob-1"><body>hello</body></message>`);
  await bobCard(ui.page).waitFor({ timeout: 30_000 });
  await bob.send(`<message to="${ui.jid('alice')}" type="chat" id="bob-state"><active xmlns="http://jabber.org/protocol/chatstates"/></message>`);
  await bobCard(ui.page).locator('[data-chat-state="active"]').waitFor({ timeout: 30_000 });
}, 240_000);

afterAll(async () => {
  await bob?.stop();
  await restarted?.stop();
  await ui?.stop();
});

describe('a peer presence without the connection', () => {
  it("shows bob's presence as unknown while the account is not connected, and his dot again once it is", { timeout: 150_000 }, async () => {
    const page = ui.page;
    await ui.prosody.halt();
    try {
      await bobCard(page).getByRole('img', { name: texts.presenceUnknown }).waitFor({ timeout: 60_000 });
      expect(await bobCard(page).locator('[data-chat-state="active"]').count()).toBe(0);
      await checkAccessibilityBothThemes(page, 'home, presence unknown', { extraRules: ['color-contrast'] });
      await screenshotBothThemes(page, 'home-presence-unknown');
    } finally {
      await ui.prosody.resume();
    }
    await bobCard(page).locator('[data-chat-state="active"]').waitFor({ timeout: 120_000 });
    // Bob's own session ended with the server: he signs in again for the cases below.
    await bob.stop();
    bob = await startStanzaPeer(ui.prosody, 'bob', PASSWORDS.bob);
    expect(await bobCard(page).getByRole('img', { name: texts.presenceUnknown }).count()).toBe(0);
  });
});

describe('a second tab', () => {
  it('leaves the older tab saying that Orvo is open in another one, and takes Orvo back with "Use here"', { timeout: 120_000 }, async () => {
    const first = ui.page;
    const second = await first.context().newPage();
    await second.setViewportSize({ width: 480, height: 800 });
    try {
      await second.goto(ui.running.url);
      await second.waitForSelector(HOME, { timeout: 60_000 });
      await first.getByRole('heading', { name: texts.replacedTitle }).waitFor({ timeout: 20_000 });
      // None of its pages stays on screen without its events.
      expect(await first.locator('section.route').count()).toBe(0);
      await checkWithoutHost(first, 'host replaced notice');

      await first.getByRole('button', { name: texts.useHere }).click();
      await first.waitForSelector(HOME, { timeout: 60_000 });
      await second.getByRole('heading', { name: texts.replacedTitle }).waitFor({ timeout: 20_000 });
      // The tab that took Orvo back gets its events: a new message shows in bob's card.
      await bob.send(`<message to="${ui.jid('alice')}" type="chat" id="bob-2"><body>still here?</body></message>`);
      await expect.poll(() => bobCard(first).textContent(), { timeout: 20_000 }).toContain('still here?');
    } finally {
      await second.close();
    }
  });
});

describe('the host stopping under an open chat', () => {
  it('says the page lost its host, refuses Enter visibly with the text kept, and says so after the host starts again elsewhere', { timeout: 180_000 }, async () => {
    const page = ui.page;
    const inPage = pageRunner(() => page);
    await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), ui.jid('bob'));
    await expect.poll(() => routeNames(page), { timeout: 20_000 }).toEqual(['/home', '/conversation']);
    const field = page.getByRole('textbox', { name: en.pages.conversation.messageHint });
    await field.fill('typed before the stop');

    await ui.running.stop();
    const chat = page.locator('section.route[data-route="/conversation"]');
    await chat.getByRole('alert').filter({ hasText: texts.lost }).waitFor({ timeout: 20_000 });
    // The peer's state is no longer known either.
    expect(await page.locator('.topbar-chat-state .chat-state-dot').count()).toBe(0);
    await field.press('Enter');
    await page.getByText(texts.notSent).waitFor({ timeout: 10_000 });
    expect(await field.inputValue()).toBe('typed before the stop');
    // The toast sits above the input row, not over the text it speaks of.
    await expect
      .poll(async () => (await page.locator('.toast').boundingBox())!.y + (await page.locator('.toast').boundingBox())!.height <= (await page.locator('.input-row').boundingBox())!.y)
      .toBe(true);
    await checkWithoutHost(page, 'chat host lost');

    // A host started again has another address and secret: the page keeps saying what to do.
    restarted = await startServiceHost(ui.home, ui.prosody.caFile, `${ui.home}/ui-test`);
    await page.waitForTimeout(5_000);
    expect(await chat.getByRole('alert').filter({ hasText: texts.lostHint }).count()).toBe(1);
    expect(await field.inputValue()).toBe('typed before the stop');
    await page.keyboard.press('Escape');
    await page.goBack();
    await expect.poll(() => routeNames(page), { timeout: 20_000 }).toEqual(['/home']);
    await page.locator(HOME).getByRole('alert').filter({ hasText: texts.lost }).waitFor({ timeout: 20_000 });
    // The own dot does not claim a connection the page cannot know of.
    expect(await page.locator(`${HOME} .connection-dot`).getAttribute('data-status')).toBe('notConnected');
    await checkWithoutHost(page, 'home host lost');

    // The new address brings Orvo back.
    const fresh = await page.context().newPage();
    await fresh.goto(restarted.url);
    await fresh.waitForSelector(HOME, { timeout: 60_000 });
    await fresh.close();
  });
});
