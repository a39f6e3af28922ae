// The settings index, the appearance, chat and privacy pages and the background
// crop in Chromium, on the real host, service and Prosody: the controls by mouse
// and keyboard, the stored rows read independently, the looks as computed CSS,
// the cut file against the picture's own pixels, and the values after a restart.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import de from '../../src/i18n/locales/de.json' with { type: 'json' };
import en from '../../src/i18n/locales/en.json' with { type: 'json' };
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { gaussianBlur } from '../../src/ui/state/crop_job.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { readServiceDatabase, type RunningHost, startServiceHost } from './support/service_host.ts';
import { reloadToHome, type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';

/**
 * Both names must be accounts on the one Prosody server that `ui` brings along: alice signs in
 * through the page, and bob later signs in with his entry through the library peer.
 */
const PASSWORDS = { alice: 'settings-alice-5521', bob: 'settings-bob-0937' };
/**
 * The crop test's numbers rest on this size. A 960 × 3200 picture covers 480 × 800 at the larger
 * of 480/960 and 800/3200, which is 0.5; another viewport needs other expected cuts.
 */
const VIEW = { width: 480, height: 800 };
const WAIT = { timeout: 20_000 };
const s = en.pages.settings;

/**
 * Set once in `beforeAll` and shared by the tests, which run in order on one page and one home
 * directory. What a test stores, such as the dark theme, is still there for the next one, so a
 * test that needs a certain value has to set it.
 */
let ui: SignedInInterface;
let page: Page;
/**
 * Undefined until the appearance test restarts the service. From then on the page is served by
 * this host, on the same `ui.home`, so the database reads go on working.
 */
let restarted: RunningHost | undefined;
let bob: XmppJsPeer;
/**
 * Takes a function instead of the page itself, because `page` gets its value only in `beforeAll`,
 * after this line has run.
 */
const inPage = pageRunner(() => page);

/** The stored value of a preference, read from the database by the independent reader; none without a row. */
async function storedPreference(key: string): Promise<string | null | undefined> {
  const rows = (await readServiceDatabase(ui.home, 'SELECT value FROM Preferences WHERE key = ?', [key])) as { value: string | null }[];
  // Keeps two cases apart: undefined means there is no row, null means a row whose value is NULL.
  // The removal check at the end of the background test accepts both.
  return rows.length === 0 ? undefined : rows[0]!.value;
}

/** Leaves "/home" alone on the stack with no dialog open. */
async function backHome(): Promise<void> {
  // Dialogs and sheets are closed before any page is popped. Entries of other kinds, such as
  // status messages, are left alone.
  await inPage((test) => {
    for (const entry of test.overlay.getState()) if (entry.kind === 'dialog' || entry.kind === 'sheet') entry.close();
  });
  await inPage((test) => test.navigator.popUntil((r: { name: string | null }) => r.name === '/home'));
  // The navigator's stack and the document need not change in the same moment. Waiting for a
  // single route section keeps later selectors from matching a page that is still leaving.
  await page.waitForFunction(() => document.querySelectorAll('section.route').length === 1);
}

/**
 * Needs "/home" on top, because the button it clicks belongs to that page. It also needs the
 * interface in English, since it finds the button by its English label.
 */
async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: en.pages.home.settingsLabel }).click();
  await page.waitForSelector('[data-page="/settings"] .settings-list');
}

/**
 * Starts from home like `openSettings`. `row` is the index row's `data-row` value and `route` the
 * route it leads to; the two differ, as with "appearance" and "/settings/appearance".
 */
async function openSettingsPage(row: string, route: string): Promise<void> {
  await openSettings();
  await page.click(`[data-page="/settings"] [data-row="${row}"]`);
  await page.waitForSelector(`section.route[data-route="${route}"] main`);
}

/** The route's section; the index's route carries no name. */
const top = (route: string): string => `section.route[data-route="${route === '/settings' ? '' : route}"]`;

/** What Tab reaches from the page's back button on, with the focus ring's outline and its place on the screen. */
async function tabWalk(steps: number): Promise<{ name: string; y: number; outline: string }[]> {
  const seen: { name: string; y: number; outline: string }[] = [];
  // Tab is pressed before the element is read, so the element that had the focus at the start is
  // not in the result. Callers focus the back button first and get the stops after it.
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press('Tab');
    seen.push(
      await page.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        // A control inside a row or a selector is named after that row or selector, so the
        // expected lists can use the stable data attributes. A control outside both falls back to
        // its label, as the accent circle does with "Accent color #4CAF50".
        const row = element.closest('[data-row]') ?? element.closest('[data-selector]') ?? element;
        const name = row.getAttribute('data-row') ?? row.getAttribute('data-selector') ?? element.getAttribute('aria-label') ?? element.textContent ?? '';
        // For segment and accent inputs the ring is read from the parent element, and so is the
        // position. Reading the input itself would miss the outline that the tests look for.
        const target = element.matches('.segment-input, .accent-input') ? (element.parentElement as HTMLElement) : element;
        const style = getComputedStyle(target);
        return { name, y: Math.round(target.getBoundingClientRect().top), outline: `${style.outlineStyle} ${style.outlineWidth}` };
      }),
    );
  }
  return seen;
}

/**
 * Reads the computed value, so it shows what the page applies and not what was asked for. Trimming
 * matters because a custom property may come back with the white space of its declaration.
 */
const rootStyle = (property: string): Promise<string> => page.evaluate((p) => getComputedStyle(document.documentElement).getPropertyValue(p).trim(), property);

beforeAll(async () => {
  ui = await startSignedInInterface('settings-general', PASSWORDS, 'alice');
  page = ui.page;
  await page.setViewportSize(VIEW);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The dialog is optional. If it does not come within ten seconds the timeout is swallowed and
  // the setup goes on, so its absence costs time but fails nothing.
  await page.locator('.dialog [data-answer="skip"]').click({ timeout: 10_000 }).catch(() => undefined);
  // A chat with bob, to see the background in.
  bob = await startXmppJsPeer(ui.prosody, 'bob', PASSWORDS.bob);
  await bob.send(`<message to="${ui.jid('alice')}" type="chat" id="b-1"><body>hello from bob</body></message>`);
  // Waits until the page itself knows the message, not only until it was sent. The background test
  // later requests this conversation by bob's JID and needs it to be there. The error text names
  // the last value seen, which helps when the minute runs out.
  await vi.waitFor(
    async () => {
      const last = await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.body ?? null, ui.jid('bob'));
      if (last !== 'hello from bob') throw new Error(`last message so far: ${last}`);
    },
    { timeout: 60_000, interval: 200 },
  );
}, 240_000);

beforeEach(async () => {
  // A test that failed half way can leave pages on the stack, and the next one expects to start
  // from home. With nothing but "/home" there, the cleanup is skipped.
  if (!(await routeNames(page)).every((name) => name === '/home')) await backHome();
});

afterAll(async () => {
  // The optional calls let this run after a setup that broke off early, when some of these are
  // still undefined. `ui` goes last because the peer and the restarted host both use its Prosody
  // server.
  await bob?.stop();
  await restarted?.stop();
  await ui?.stop();
});

describe('the settings index', () => {
  it('lists its rows with and without the debugging row, walks by keyboard and opens pages by Enter; Escape is back', { timeout: 120_000 }, async () => {
    await openSettings();
    // Matches each direct child of the list, whatever it is, so the count of 16 is larger than the
    // ten stops that the Tab walk names.
    const index = `${top('/settings')} .settings-list > *`;
    expect(await page.locator(index).count()).toBe(16);
    await checkAccessibilityBothThemes(page, 'settings index');
    await screenshotBothThemes(page, 'settings-index');

    await page.focus(`${top('/settings')} .settings-back`);
    const walk = await tabWalk(10);
    expect(walk.map((w) => w.name)).toEqual(['conversation', 'stickers', 'privacy', 'blocklist', 'storage', 'network', 'appearance', 'account', 'about', 'licenses']);
    // Each stop must lie strictly lower on the screen than the one before it, so the focus order
    // follows the visual order. The first has no predecessor and passes.
    expect(walk.slice(0, 10).every((w, i) => i === 0 || w.y > walk[i - 1]!.y)).toBe(true);
    expect(walk.slice(0, 10).every((w) => w.outline.startsWith('solid'))).toBe(true);
    await page.focus(`${top('/settings')} [data-row="appearance"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${top('/settings/appearance')} main`);
    await page.keyboard.press('Escape');
    // Waits until the page is gone from the document, because the next step focuses a row of the
    // index below it.
    await page.waitForSelector(top('/settings/appearance'), { state: 'detached' });
    await page.focus(`${top('/settings')} [data-row="about"]`);
    // The second row is opened with the space bar, so both activation keys are covered, Enter by
    // the row before.
    await page.keyboard.press(' ');
    await page.waitForSelector(top('/settings/about'));
    await page.keyboard.press('Escape');
    await page.waitForSelector(top('/settings/about'), { state: 'detached' });

    // Switches the flag through the page's own preference holder. `copyWith` starts from the
    // current state, so the other preferences keep their values. One more child is then expected,
    // 17 in all, with the debugging row at the end.
    await inPage(async (test) => {
      const holder = test.registry.get(test.UiKeys.PreferencesHolder);
      await holder.change(holder.getState().copyWith({ showDebugMenu: true }), false);
    });
    expect(await page.locator(index).count()).toBe(17);
    expect(await page.locator(index).last().getAttribute('data-row')).toBe('debugging');
    await checkAccessibilityBothThemes(page, 'settings index with debugging');
    await screenshotBothThemes(page, 'settings-index-debugging');
    // The flag goes back to false, and the count has to return to 16. Later tests share this page
    // and would otherwise see the extra row.
    await inPage(async (test) => {
      const holder = test.registry.get(test.UiKeys.PreferencesHolder);
      await holder.change(holder.getState().copyWith({ showDebugMenu: false }), false);
    });
    expect(await page.locator(index).count()).toBe(16);

    // The block-list row goes through its holder.
    await page.click(`${top('/settings')} [data-row="blocklist"]`);
    await page.waitForSelector(top('/blocklist'));
    await backHome();
  });
});

describe('the appearance page', () => {
  it('applies theme, pure black, accent and text scale as computed CSS and stores each key', { timeout: 120_000 }, async () => {
    await openSettingsPage('appearance', '/settings/appearance');
    const scope = top('/settings/appearance');
    await checkAccessibilityBothThemes(page, 'appearance page');
    await screenshotBothThemes(page, 'settings-appearance');

    await page.click(`${scope} [data-selector="themeMode"] [data-value="light"]`);
    await page.waitForFunction(() => getComputedStyle(document.documentElement).colorScheme === 'light');
    // The pure black row is there only while the theme is dark. The test therefore goes through
    // light first and back to dark before it can click the switch.
    expect(await page.locator(`${scope} [data-row="oled"]`).count()).toBe(0);
    await page.click(`${scope} [data-selector="themeMode"] [data-value="dark"]`);
    await page.waitForFunction(() => getComputedStyle(document.documentElement).colorScheme === 'dark');
    // Read before the switch is turned on. Without this value the check for #000000 would also
    // pass if the dark theme were black already.
    const darkBackground = await rootStyle('--page-background');
    await page.click(`${scope} [data-row="oled"] input[role="switch"]`);
    await expect.poll(() => rootStyle('--page-background'), WAIT).toBe('#000000');
    expect(darkBackground).not.toBe('#000000');
    // The root variable alone does not prove that the page uses it, so the painted background of
    // `main` is read too.
    expect(await page.evaluate((sel) => getComputedStyle(document.querySelector(sel)!).backgroundColor, `${scope} main`)).toBe('rgb(0, 0, 0)');

    const primary = await rootStyle('--color-primary');
    // The number lands in the selector in decimal, as 4283215696, and the same decimal text is
    // expected in the database. Its low 24 bits are the 4CAF50 of the circle's label.
    await page.click(`${scope} .accent-circle[data-accent="${0xff4caf50}"]`);
    await expect.poll(() => rootStyle('--color-primary'), WAIT).not.toBe(primary);
    // The exact colour is not asserted, only that it changed. It is kept so that the value after
    // the restart can be compared with it.
    const green = await rootStyle('--color-primary');

    // The slider by keyboard: each step writes at once.
    await page.focus(`${scope} input[type="range"]`);
    // One key press has to end at a scale of 1.2. With Chromium's default root size of 16 px that
    // gives 16 × 1.2 = 19.2 px.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize), WAIT).toBe('19.2px');
    expect(await page.textContent(`${scope} .font-scale-label`)).toBe(s.appearance.fontSizeLarge);

    await page.click(`${scope} [data-selector="avatarShape"] [data-value="rounded"]`);
    await page.click(`${scope} [data-selector="typingIndicatorStyle"] [data-value="wave"]`);
    // Reads the six keys side by side; `Promise.all` keeps the order of the list, so the result
    // can be compared as one array. It is polled because the page shows a change before the row
    // need be written.
    const stored = async () =>
      Promise.all(['themeMode', 'enableOledDarkMode', 'accentColor', 'fontScale', 'avatarShape', 'typingIndicatorStyle'].map((key) => storedPreference(key)));
    await expect.poll(stored, WAIT).toEqual(['dark', 'true', String(0xff4caf50), '1.2', 'rounded', 'wave']);

    // The keyboard reaches the selectors, the switch, the circles, the slider and the language row in order.
    await page.focus(`${scope} .settings-back`);
    // Seven stops are enough because a group takes a single Tab stop at its checked choice. That
    // is why the only accent named here is the green one picked above.
    const walk = await tabWalk(7);
    expect(walk.map((w) => w.name)).toEqual(['themeMode', 'oled', 'Accent color #4CAF50', 'avatarShape', 'typingIndicatorStyle', s.appearance.fontSizeSection, 'language']);
    expect(walk.slice(0, 7).every((w, i) => i === 0 || w.y > walk[i - 1]!.y)).toBe(true);
    expect(walk.slice(0, 7).every((w) => w.outline.startsWith('solid'))).toBe(true);

    // Restarted, the page shows the stored values again.
    await (restarted ?? ui.running).stop();
    restarted = await startServiceHost(ui.home, ui.prosody.caFile, join(ui.home, 'ui-test'));
    // The restarted host reports its own address, so the page has to navigate there; a plain
    // reload would go to the host that was stopped.
    await page.goto(restarted.url);
    await reloadToHome(page);
    await openSettingsPage('appearance', '/settings/appearance');
    expect(await page.isChecked(`${scope} [data-selector="themeMode"] [data-value="dark"] input`)).toBe(true);
    expect(await page.isChecked(`${scope} [data-row="oled"] input[role="switch"]`)).toBe(true);
    expect(await page.isChecked(`${scope} .accent-circle[data-accent="${0xff4caf50}"] input`)).toBe(true);
    expect(await page.inputValue(`${scope} input[type="range"]`)).toBe('1.2');
    // The controls show what was stored, and these two values show that the looks were applied
    // again at start-up, without any click.
    expect([await rootStyle('--page-background'), await rootStyle('--color-primary')]).toEqual(['#000000', green]);
    await backHome();
  });

  it('the language dialog switches page texts to German at once, and back to the device language', { timeout: 90_000 }, async () => {
    await openSettingsPage('appearance', '/settings/appearance');
    const scope = top('/settings/appearance');
    await page.focus(`${scope} [data-row="language"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-overlay="dialog"] .language-options');
    // Compares texts and order exactly. The first entry is translated with the interface, while
    // each language is written in its own name and stays the same in any interface language.
    expect(await page.locator('.language-option').allTextContents()).toEqual([s.appearance.systemLanguage, 'Deutsch', 'English', 'Français', 'Galego', '日本語', 'Nederlands', 'Русский']);
    await checkAccessibilityBothThemes(page, 'language dialog');
    await screenshotBothThemes(page, 'settings-language-dialog');
    // Escape closes it and changes nothing.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-overlay="dialog"]', { state: 'detached' });
    // The stack is unchanged, so Escape closed just the dialog and did not also go back from the
    // page under it. The empty name is the settings index.
    expect(await routeNames(page)).toEqual(['/home', '', '/settings/appearance']);
    await page.click(`${scope} [data-row="language"]`);
    await page.click('.language-option[data-code="de"]');
    // The heading is found by the page's data attribute, which does not depend on the language,
    // and compared with the German locale file. No reload happens in between.
    await page.waitForFunction((title) => document.querySelector('[data-page="/settings/appearance"] h1')?.textContent === title, de.pages.settings.appearance.title);
    expect(await page.textContent(`${scope} [data-row="language"] .settings-row-description`)).toBe('Aktuell ausgewählt: Deutsch');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    await expect.poll(() => storedPreference('languageLocaleCode'), WAIT).toBe('de');
    await page.click(`${scope} [data-row="language"]`);
    // The way back is part of the test and also a need of the later ones: `openSettings` looks for
    // the English label and would find nothing in a German interface.
    await page.click('.language-option[data-code="default"]');
    await page.waitForFunction((title) => document.querySelector('[data-page="/settings/appearance"] h1')?.textContent === title, s.appearance.title);
    // Following the device is stored as the word "default"; the row is not removed.
    await expect.poll(() => storedPreference('languageLocaleCode'), WAIT).toBe('default');
    await backHome();
  });
});

/** A picture of distinct pixels, so that any shift of the cut shows. */
async function noisePicture(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Three bytes per pixel, row after row. In a picture 960 wide, x = 2 and y = 1 give (960 +
      // 2) × 3 = 2886.
      const i = (y * width + x) * 3;
      // One column to the side changes red by 7 and blue by 1, one row down changes them by 3 and
      // 11, modulo 256. A cut that is off by a single pixel therefore differs in its bytes.
      raw[i] = (x * 7 + y * 3) & 0xff;
      // The mask binds to the y term alone. Storing into the buffer keeps the low eight bits of
      // the whole result anyway.
      raw[i + 1] = (x * 13) ^ (y * 5) & 0xff;
      raw[i + 2] = (x + y * 11) & 0xff;
    }
  // PNG is lossless, so the cut can later be compared byte for byte.
  return sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

/**
 * Decodes to raw pixels with an alpha channel added where there is none. Two files then compare by
 * what they show, even if one was written with alpha and the other without, or with another
 * compression.
 */
const rgba = async (png: Buffer | Uint8Array): Promise<{ data: Buffer; width: number; height: number }> => {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
};

describe('the chat background', () => {
  // A function and not a constant, because `ui` is still undefined while the tests are being
  // collected.
  const backgroundFile = (): string => join(resolveDirectoryRoots({ ORVO_HOME: ui.home }).data, 'background_image.png');

  async function pickBackground(path: string): Promise<void> {
    // The wait is started before the click and awaited after it. Clicking first could let the
    // chooser open before anyone listens.
    const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
    await page.click(`${top('/settings/conversation')} [data-row="selectBackground"]`);
    await (await chooser).setFiles(path);
    await page.waitForSelector(`${top('/settings/appearance/background')} .crop-picture`);
    // The element can be in the document before its picture is loaded. The transform and the cut
    // depend on the picture's size, so the test goes on only when loading has finished.
    await page.waitForFunction(() => (document.querySelector('.crop-picture') as HTMLImageElement | null)?.complete === true);
  }

  it('cuts exactly the shown part of the picture, blurred when asked, shows it in chats and removes it', { timeout: 180_000 }, async () => {
    // Twice as wide as the screen and four times as high. At scale 0.5 the width fits exactly and
    // 480/0.5 × 800/0.5 = 960 × 1600 picture pixels are shown, which leaves room to pan down.
    const source = await noisePicture(960, 3200);
    const picture = join(ui.home, 'tall.png');
    writeFileSync(picture, source);
    await openSettingsPage('conversation', '/settings/conversation');
    await checkAccessibilityBothThemes(page, 'chat settings page');
    await screenshotBothThemes(page, 'settings-conversation');

    // Untouched: the start covers the 480 × 800 screen at scale 0.5, the cut is 0, 0, 960, 1600.
    await pickBackground(picture);
    const crop = top('/settings/appearance/background');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.crop-picture')!).transform)).toBe('matrix(0.5, 0, 0, 0.5, 0, 0)');
    await checkAccessibilityBothThemes(page, 'crop page');
    await screenshotBothThemes(page, 'settings-crop-idle');
    // The working state as the holder shows it while a cut runs.
    const working = (on: boolean) =>
      inPage((test, w: boolean) => {
        const holder = test.registry.get(test.UiKeys.CropBackgroundHolder);
        holder.emit(holder.getState().copyWith({ isWorking: w }));
      }, on);
    await working(true);
    await page.waitForSelector(`${crop} .crop-working`);
    await checkAccessibilityBothThemes(page, 'crop page working');
    await screenshotBothThemes(page, 'settings-crop-working');
    await working(false);
    await page.click(`${crop} .crop-set-button`);
    await page.waitForSelector(crop, { state: 'detached' });
    await expect.poll(() => storedPreference('backgroundPath'), WAIT).toBe(backgroundFile());
    // The expected pixels come from sharp, a second way to the same region, and not from the
    // page's own cropping.
    const expected = await rgba(await sharp(source).extract({ left: 0, top: 0, width: 960, height: 1600 }).png().toBuffer());
    const cut = await rgba(readFileSync(backgroundFile()));
    expect([cut.width, cut.height]).toEqual([960, 1600]);
    expect(cut.data.equals(expected.data)).toBe(true);

    // Panned down twice by keyboard (64 screen pixels, 128 picture pixels) and blurred.
    await pickBackground(picture);
    await page.focus(`${crop} .crop-viewport`);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.click(`${crop} .crop-blur-box input[role="switch"]`);
    // This is only the preview, a CSS filter on the shown picture. The blur in the written file is
    // checked separately below.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.crop-picture')!).filter)).toBe('blur(10px)');
    // While the cut runs: the button is disabled, back and the blur switch do nothing.
    await page.evaluate(() => {
      const scope = window as unknown as { sawWorking: { disabled: boolean; switchDisabled: boolean } | null };
      scope.sawWorking = null;
      new MutationObserver(() => {
        // Acts once, on the first change of the document that finds the working element there;
        // later changes leave the recorded values alone.
        if (scope.sawWorking !== null || document.querySelector('.crop-working') === null) return;
        // Sent from within the observer, so it arrives while the cut is still marked as running.
        // Pressing the key from the test could come too late.
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        scope.sawWorking = {
          disabled: (document.querySelector('.crop-set-button') as HTMLButtonElement).disabled,
          switchDisabled: (document.querySelector('.crop-blur-box input') as HTMLInputElement).disabled,
        };
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.click(`${crop} .crop-set-button`);
    await page.waitForSelector(crop, { state: 'detached', timeout: 60_000 });
    // Null here would mean that the working state was never seen, so this also proves that the
    // Escape was really sent.
    expect(await page.evaluate(() => (window as unknown as { sawWorking: unknown }).sawWorking)).toEqual({ disabled: true, switchDisabled: true });
    // The Escape during the cut popped nothing: only the crop page went, when it was done.
    expect(await routeNames(page)).toEqual(['/home', '', '/settings/conversation']);
    // Two key presses move the picture 64 screen pixels, and 64/0.5 = 128. The region ends at row
    // 1728 of 3200, so panning is not stopped by the lower edge.
    const region = await rgba(await sharp(source).extract({ left: 0, top: 128, width: 960, height: 1600 }).png().toBuffer());
    // The region is cut first and blurred after. Blurring the whole picture first would mix rows
    // from outside the cut into its edges and give other bytes.
    const blurred = gaussianBlur({ width: region.width, height: region.height, data: new Uint8ClampedArray(region.data) });
    // Polls the file itself: the stored path is the same as after the first cut, so it cannot tell
    // when the new picture is written.
    await expect.poll(async () => (await rgba(readFileSync(backgroundFile()))).data.equals(Buffer.from(blurred.data.buffer)), WAIT).toBe(true);

    // The chat shows it.
    await backHome();
    await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), ui.jid('bob'));
    await page.waitForSelector(`${top('/conversation')} img.chat-background[data-path="${backgroundFile()}"]`, { timeout: 30_000 });
    await backHome();

    // Removal: "No" keeps it, "Yes" deletes the file and the key.
    await openSettingsPage('conversation', '/settings/conversation');
    await page.click(`${top('/settings/conversation')} [data-row="removeBackground"]`);
    // Answering "no" must leave the file in place. The second round then shows that the same row
    // still works after a refusal.
    await page.click('[data-overlay="dialog"] [data-answer="no"]');
    expect(existsSync(backgroundFile())).toBe(true);
    await page.click(`${top('/settings/conversation')} [data-row="removeBackground"]`);
    await page.click('[data-overlay="dialog"] [data-answer="yes"]');
    await expect.poll(() => existsSync(backgroundFile()), WAIT).toBe(false);
    await expect.poll(async () => (await storedPreference('backgroundPath')) ?? null, WAIT).toBeNull();
    await backHome();
    await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), ui.jid('bob'));
    // `count()` answers at once without waiting. The conversation page has to be there first, or
    // zero backgrounds would prove nothing.
    await page.waitForSelector(`${top('/conversation')} main`);
    expect(await page.locator('img.chat-background').count()).toBe(0);
    await backHome();
  });
});
