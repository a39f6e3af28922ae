// The home screen's banners in Chromium, on the real service and a Prosody that goes away.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner } from './support/ui_page.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';

const PASSWORDS = { alice: 'home-alice-2281' };

let ui: SignedInInterface;
const page = (): Page => ui.page;
const inPage = pageRunner(page);

const HOME = 'section.route[data-route="/home"]';

beforeAll(async () => {
  ui = await startSignedInInterface('home-conn', PASSWORDS, 'alice');
  await page().setViewportSize({ width: 480, height: 800 });
  await page().emulateMedia({ reducedMotion: 'reduce' });
}, 240_000);

afterAll(async () => {
  await ui?.stop();
});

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

