// The base every screen stands on, in Chromium on the host `npm start` runs, signed in to a real server:
// the accessibility check and screenshots of the pages that exist, dialogs and sheets on the keyboard,
// the live region of toasts and snack bars, reduced motion, and the share layer.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UI_CONTENT_SECURITY_POLICY } from '../../src/host/host.ts';
import en from '../../src/i18n/locales/en.json' with { type: 'json' };
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { checkAccessibility, screenshotBothThemes, setThemeMode } from './support/ui_checks.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

/**
 * Both are set once in beforeAll and shared by the tests below, which run in file order on one
 * page. A test therefore inherits the route stack, clipboard and browser settings that the one
 * before it left.
 */
let ui: SignedInInterface;
let page: Page;
/**
 * Console messages about the content security policy, collected from beforeAll on. The first test
 * expects none so far and the last one expects none after the whole run, so the list is not
 * cleared in between.
 */
const policyFaults: string[] = [];
/**
 * Takes a getter and not the page itself, because page has no value yet when this module loads.
 */
const inPage = pageRunner(() => page);

beforeAll(async () => {
  ui = await startSignedInInterface('screens', { alice: 'alice-password-1' }, 'alice');
  page = ui.page;
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/.test(m.text())) policyFaults.push(m.text());
  });
  // The share tests read and write the clipboard from page code, which needs these permissions.
  // They are bound to the origin of the running host.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(ui.running.url).origin });
}, 180_000);

afterAll(async () => {
  // When beforeAll fails before ui is set, this hook still runs, and the optional call keeps it
  // from adding a second error.
  await ui?.stop();
});

/** Leaves "/home" alone on the stack, then opens `route` above it. */
async function showRoute(route: string): Promise<void> {
  // Pops from the top of the stack until "/home" is the current route, so "/home" has to be on the
  // stack already.
  await inPage((test) => test.navigator.popUntil((r: { name: string | null }) => r.name === '/home'));
  // The section count shows that popped pages have left the document. Without this wait, the
  // selector at the end could match an old page of the same route.
  await page.waitForFunction(() => document.querySelectorAll('section.route').length === 1);
  if (route === '/home') return;
  // The scanner opens as the screens open it, with its validator.
  if (route === '/util/qr_code_scanner') await inPage((test) => void test.helpers.scanXmppUriQrCode());
  else await inPage((test, name: string) => void test.navigator.pushNamed(name), route);
  // The opening calls above drop their results with void, so this line is what waits until the new
  // page is on top.
  await page.waitForSelector(`section.route[data-route="${route}"][data-top="true"]`);
}

/** The accessibility check in both themes, then the screenshots. */
async function checkBothThemes(name: string): Promise<void> {
  // This first call is made for its return value, the mode in use before, which the finally block
  // puts back. The loop sets light again itself.
  const before = await setThemeMode(page, 'light');
  try {
    for (const mode of ['light', 'dark'] as const) {
      await setThemeMode(page, mode);
      await checkAccessibility(page, `${name}-${mode}`);
    }
  } finally {
    // Runs after a failed check too, so that the next test doesn't start in the wrong theme.
    // Copying the present state with one field replaced leaves the other preferences as they are.
    await inPage(async (test, themeMode: string) => {
      const holder = test.registry.get(test.UiKeys.PreferencesHolder);
      await holder.change(holder.getState().copyWith({ themeMode }), false);
    }, before);
  }
  // Reached only when both checks passed, since a thrown error leaves the function after the
  // finally block.
  await screenshotBothThemes(page, name);
}

/**
 * Hands a service event straight to the page's intake, so a test can show a connection state
 * without waiting for the real connection to change. A fresh id per call keeps repeated events
 * distinct.
 */
const deliver = (event: object) => inPage((test, data) => test.intake.handleServiceEvent({ id: crypto.randomUUID(), data }), event);

describe('the pages that exist', () => {
  it('are served under the strict policy, under which the accessibility check runs', async () => {
    const response = await fetch(ui.running.url.replace(/#.*/, ''));
    expect(response.headers.get('content-security-policy')).toBe(UI_CONTENT_SECURITY_POLICY);
    // Runs before the list is read, so a policy message that the check itself provokes fails the
    // next line.
    await checkAccessibility(page, 'home-first');
    expect(policyFaults).toEqual([]);
  });

  // The first column is both the test's title and the prefix of its check names: "stub" gives
  // "stub-light" and "stub-dark".
  it.each([
    ['home', '/home'],
    ['stub', '/settings/about'],
    ['qr-scanner', '/util/qr_code_scanner'],
  ])('%s passes the accessibility check in both themes', async (name, route) => {
    await showRoute(route);
    await checkBothThemes(name);
  });

  it('the connection banner shows its translated text, and passes the check', async () => {
    await showRoute('/home');
    // Three events in a row bring the banner's count to 3, which shows in data-attempts and as
    // "(3×)" after the text.
    for (let i = 0; i < 3; i++) await deliver({ state: 'connecting', type: 'XmppConnectionStateChangedEvent' });
    const banner = page.locator('.connection-banner[data-attempts="3"]');
    await banner.waitFor();
    const text = banner.locator('.banner-text');
    expect(await text.textContent()).toBe(`${en.pages.connectionBanner.error} (3×)`);
    // Text generated by a style sheet is not part of textContent, so this makes sure that none
    // follows the translated text.
    expect(await banner.evaluate((node) => getComputedStyle(node, '::after').content)).toBe('none');
    await deliver({ state: 'error', type: 'XmppConnectionStateChangedEvent' });
    await expect.poll(() => page.locator('.connection-banner .banner-text').textContent()).toBe(en.pages.connectionBanner.error);
    await checkBothThemes('home-banner');
    // Takes the banner away again, so that later tests and their screenshots start without it.
    await deliver({ state: 'connected', type: 'XmppConnectionStateChangedEvent' });
    await page.waitForSelector('.connection-banner', { state: 'detached' });
  });
});

const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
/**
 * Gives false, not an error, when nothing matches the selector.
 */
const inside = (selector: string) => page.evaluate((s) => document.querySelector(s)?.contains(document.activeElement) ?? false, selector);

describe('dialogs and sheets', () => {
  it('are named by their title, pass the checks, keep the focus inside, close topmost first on Escape and give the focus back', async () => {
    await showRoute('/util/qr_code_scanner');
    const cancel = page.locator('section.route[data-top="true"] .cancel-button');
    // Gives the focus a known starting place. The end of the test expects it back on this very
    // element.
    await cancel.focus();
    // The sheet's promise settles only when the sheet closes, so awaiting it here would block the
    // test. The result is left on window instead, with a separate sheetDone flag because a
    // dismissed sheet yields undefined, which looks the same as no result yet.
    await inPage((test) => {
      const h = test.createElement;
      const w = window as unknown as { sheetResult?: unknown; sheetDone?: boolean };
      void test.widgets
        .showSheet(test.overlay, (close: (value: string) => void) => h('div', null, h('button', { type: 'button', onClick: () => close('one') }, 'One'), h('button', { type: 'button', onClick: () => close('two') }, 'Two')), { title: 'Pick one' })
        .then((value: unknown) => {
          w.sheetResult = value;
          w.sheetDone = true;
        });
    });
    // Looking the sheet up by role and accessible name is itself the check that its title names
    // it.
    const sheet = page.getByRole('dialog', { name: 'Pick one' });
    await sheet.waitFor();
    expect(await focusedText()).toBe('One');
    await checkBothThemes('sheet');
    // With two buttons the focus goes One, Two and round to One, then Shift+Tab wraps backwards to
    // Two. It is left on Two on purpose: closing the dialog must bring it back there.
    await page.keyboard.press('Tab');
    expect(await focusedText()).toBe('Two');
    await page.keyboard.press('Tab');
    expect(await focusedText()).toBe('One');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedText()).toBe('Two');

    // A dialog over the sheet: the destructive question starts on its safe answer.
    await inPage((test) => {
      const w = window as unknown as { confirmed?: boolean };
      void test.helpers.showConfirmationDialog('Remove the file?', 'It cannot be restored.', { overlay: test.overlay }, { destructive: true }).then((yes: boolean) => {
        w.confirmed = yes;
      });
    });
    const dialog = page.getByRole('dialog', { name: 'Remove the file?' });
    await dialog.waitFor();
    expect(await focusedText()).toBe(en.global.no);
    await checkBothThemes('dialog');
    // Checks only that the focus stays within the dialog, not the order in which Tab visits its
    // controls.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await inside('.dialog')).toBe(true);
    }

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The strict comparison matters: the value is undefined until the promise settles, and Escape
    // has to count as the answer no.
    await page.waitForFunction(() => (window as unknown as { confirmed?: boolean }).confirmed === false);
    // One Escape may close the dialog only. The sheet is still open and has the focus where it was
    // before the dialog.
    expect([await sheet.isVisible(), await focusedText()]).toEqual([true, 'Two']);

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await page.waitForFunction(() => (window as unknown as { sheetDone?: boolean }).sheetDone === true);
    expect(await page.evaluate(() => (window as unknown as { sheetResult?: unknown }).sheetResult)).toBeUndefined();
    // Compares the element itself and not its text, since another button could carry the same
    // label.
    expect(await cancel.evaluate((node) => node === document.activeElement)).toBe(true);
    // Escape closed the overlays, not the page under them; with none open it is back.
    expect(await routeNames(page)).toEqual(['/home', '/util/qr_code_scanner']);
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['/home']);
  });

  it('the QR code dialog is named though it shows no title, and passes the checks', async () => {
    await showRoute('/home');
    await inPage((test) => test.helpers.showQrCode({ overlay: test.overlay }, 'xmpp:alice@orvo.test'));
    const dialog = page.getByRole('dialog', { name: en.global.qrCode });
    await dialog.waitFor();
    // The dialog can be visible before the code is drawn. Without this wait the screenshots could
    // show an empty canvas.
    await page.waitForSelector('canvas.qr-code[data-drawn="true"]');
    await checkBothThemes('qr-code-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('toasts and snack bars appear in a polite live region that was there before them; a snack bar may carry one action', async () => {
    const region = page.locator('.overlay-status[role="status"][aria-live="polite"]');
    // Counted before anything is shown, because screen readers announce changes inside a live
    // region that already exists and may miss one inserted together with its text.
    expect(await region.count()).toBe(1);
    await inPage((test) => test.widgets.showToast(test.overlay, 'Saved'));
    await expect.poll(() => region.locator('.toast').textContent()).toBe('Saved');
    await inPage((test) => {
      const w = window as unknown as { undone?: boolean };
      test.widgets.showSnackBar(test.overlay, 'Chat closed', { persistent: true, action: { label: 'Undo', run: () => (w.undone = true) } });
    });
    await region.locator('.snack-bar .snack-bar-action').click();
    await page.waitForFunction(() => (window as unknown as { undone?: boolean }).undone === true);
    // Running the action also closes the snack bar, although it was opened as persistent.
    await region.locator('.snack-bar').waitFor({ state: 'detached' });
  });

  it('with reduced motion, animations are instant', async () => {
    // Measures a throwaway element, added and removed within one evaluate, so no real loading
    // state is needed and nothing stays in the page.
    const duration = () =>
      page.evaluate(() => {
        const spinner = document.createElement('div');
        spinner.className = 'spinner';
        document.body.append(spinner);
        const value = getComputedStyle(spinner).animationDuration;
        spinner.remove();
        return value;
      });
    // The normal value comes first because an element with no animation also reports "0s"; without
    // this line a missing style would pass the check below.
    expect(await duration()).toBe('1s');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await duration()).toBe('0s');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });
});

describe('the share layer', () => {
  const snackBars = () => page.locator('.overlay-status .snack-bar').allTextContents();
  const appFile = (name: string, bytes: Buffer): string => {
    // Resolves the data directory from the same home as the running app, so that the file counts
    // as one of the app's own.
    const path = join(resolveDirectoryRoots({ ORVO_HOME: ui.home }).data, name);
    writeFileSync(path, bytes);
    return path;
  };

  it('without a share sheet, a text goes to the clipboard with a snack bar saying so', async () => {
    // The precondition of this test and the next: with navigator.share absent, the share layer has
    // to take its fallbacks.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    expect(await inPage((test) => test.share.shareText('xmpp:room@conference.orvo.test?join'))).toBe('copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('xmpp:room@conference.orvo.test?join');
    await expect.poll(snackBars).toContain(en.global.copiedToClipboard);
  });

  it('without a share sheet, a file of the app is downloaded with its bytes', async () => {
    // Random content makes truncation or a text conversion on the way show up in the byte
    // comparison.
    const bytes = randomBytes(70_000);
    const path = appFile('shared-report.bin', bytes);
    // The wait for the download is set up before sharing starts; awaited one after the other, the
    // event could pass unnoticed.
    const [download, outcome] = await Promise.all([page.waitForEvent('download'), inPage((test, p: string) => test.share.shareFile(p), path)]);
    expect(outcome).toBe('downloaded');
    expect(download.suggestedFilename()).toBe('shared-report.bin');
    expect(readFileSync(await download.path())).toEqual(bytes);
  });

  it('with a share sheet, text and files go to it alone', async () => {
    const bytes = randomBytes(2_000);
    const path = appFile('shared-picture.png', bytes);
    // A marker: if it is still on the clipboard at the end, sharing did not fall back to copying.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await page.evaluate(() => {
      const calls: unknown[] = [];
      (window as unknown as { shareCalls: unknown[] }).shareCalls = calls;
      // Both properties are configurable so that the finally block can delete them and leave
      // navigator as it was.
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          // Files can't be handed from the page to the test as they are, so their bytes are copied
          // into plain arrays first.
          const files = await Promise.all((data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] })));
          calls.push({ text: data.text, title: data.title, files });
        },
      });
    });
    let downloads = 0;
    page.on('download', () => downloads++);
    try {
      // Snack bars of earlier tests may still be showing, so the count is compared with this one
      // and not with zero.
      const snacksBefore = (await snackBars()).length;
      expect(await inPage((test) => test.share.shareText('Join the room', { title: 'Invitation' }))).toBe('shared');
      expect(await inPage((test, p: string) => test.share.shareFile(p, { type: 'image/png' }), path)).toBe('shared');
      const calls = await page.evaluate(() => (window as unknown as { shareCalls: unknown[] }).shareCalls);
      // toEqual ignores properties that are undefined, so the second entry matches although the
      // recorded call has text and title keys without values.
      expect(calls).toEqual([
        { text: 'Join the room', title: 'Invitation', files: [] },
        { files: [{ name: 'shared-picture.png', type: 'image/png', bytes: [...bytes] }] },
      ]);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
      expect([(await snackBars()).length, downloads]).toEqual([snacksBefore, 0]);
    } finally {
      await page.evaluate(() => {
        delete (navigator as { share?: unknown }).share;
        delete (navigator as { canShare?: unknown }).canShare;
      });
    }
  });

  // Has to stay last: it judges what the page reported during the tests above.
  it('ran without a page error or a policy violation', () => {
    expect([...ui.problems, ...policyFaults]).toEqual([]);
  });
});
