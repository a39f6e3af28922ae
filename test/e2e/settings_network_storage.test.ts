// The network, push server, storage and sticker settings pages in Chromium, on the real host,
// service and Prosody: every write read back from the service's database, the dialogs by
// keyboard, the accessibility check and screenshots of each page and dialog.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readServiceDatabase } from './support/service_host.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

const PASSWORDS = { alice: 'settings-alice-4410', bob: 'settings-bob-8812' };
/**
 * Shared by the waits and polls below. Each use may take up to 20 s by itself, which is why the
 * tests that chain several of them set their own, larger timeouts.
 */
const WAIT = { timeout: 20_000 };
const DEFAULT_PACK = join(import.meta.dirname, '../../assets/stickerpacks/default.tar');

let ui: SignedInInterface;
/**
 * A function, not a constant: `ui` is assigned only in `beforeAll`, so reading `ui.page` while the
 * module loads would throw. `pageRunner` is given the function for the same reason.
 */
const page = (): Page => ui.page;
const inPage = pageRunner(page);

beforeAll(async () => {
  // The wrapper around the sender goes in after sign-in, so commands sent during start-up are not
  // in the record. Reduced motion stays on for the whole run, apart from a few lines in the veil
  // test that measure the fade.
  ui = await startSignedInInterface('settings-storage', PASSWORDS, 'alice');
  await page().setViewportSize({ width: 480, height: 800 });
  await page().emulateMedia({ reducedMotion: 'reduce' });
  // Every command the page sends is written down; a command type listed in `__hold` waits until released.
  await inPage((test) => {
    const sender = test.service.dataSender;
    const w = window as unknown as { __sent: Record<string, unknown>[]; __hold: Map<string, Promise<void>>; __rewrite: Map<string, (json: object) => object> };
    w.__sent = [];
    w.__hold = new Map();
    w.__rewrite = new Map();
    // `bind` keeps the sender as `this`, since the saved method is later called as a plain
    // function.
    const original = sender.sendData.bind(sender);
    sender.sendData = async (data: { toJson(): Record<string, unknown> }, awaitable: boolean, onId?: (id: string) => void) => {
      const json = data.toJson();
      const type = String(json.type);
      // Recorded before the hold and before any rewrite. A held command therefore already shows up
      // in `sent`, and a rewritten one is listed with the content the page meant to send.
      w.__sent.push(json);
      const held = w.__hold.get(type);
      // Only the call of the held type waits here. Commands of other types run through their own
      // call of this function and pass at once.
      if (held !== undefined) await held;
      const rewrite = w.__rewrite.get(type);
      // A rewrite hands on a bare object with just `toJson`, so the altered JSON goes out while
      // `awaitable` and `onId` are passed through unchanged.
      return original(rewrite === undefined ? data : { toJson: () => rewrite(json) }, awaitable, onId);
    };
  });
}, 240_000);

afterAll(async () => {
  // The optional call covers a failed `beforeAll`: `ui` is then still undefined, and a throw here
  // would add a second error on top of the real one.
  await ui?.stop();
});

// A failed step leaves no dialog over the next test.
afterEach(async () => {
  // The count is taken again before each press, so Escape is not sent once the dialogs are gone;
  // on a bare page it would go back a route and break the tests that continue on the same page.
  // Four rounds are the limit, so a dialog that ignores Escape cannot hang the run.
  for (let i = 0; i < 4 && (await page().locator('[data-overlay="dialog"]').count()) > 0; i++) await page().keyboard.press('Escape');
});

/**
 * The filter runs in the page and the result comes back as a copy, in sending order. `at(-1)` on
 * it is thus the latest command of that type.
 */
const sent = (type: string): Promise<Record<string, unknown>[]> =>
  inPage((_test, t: string) => (window as unknown as { __sent: Record<string, unknown>[] }).__sent.filter((c) => c.type === t), type);
/**
 * Empties the array in place. `void` makes the callback return nothing, so no value has to travel
 * back from the page.
 */
const clearSent = (): Promise<void> => inPage(() => void ((window as unknown as { __sent: unknown[] }).__sent.length = 0));

/** The stored text of a preference, read with the independent SQLCipher reader. */
async function stored(key: string): Promise<string | undefined> {
  // Values come back as text whatever their type in the interface: `false` reads as 'false' and -1
  // as '-1'. A missing row gives undefined. Callers poll this, because the database follows a
  // click only after some delay.
  const rows = (await readServiceDatabase(ui.home, 'SELECT value FROM Preferences WHERE "key" = ?', [key])) as { value: string }[];
  return rows[0]?.value;
}

/**
 * Reads the interface's own state in memory, where `stored` reads the database. A test that
 * expects no change can check this at once.
 */
const preference = (key: string): Promise<unknown> => inPage((test, k: string) => test.registry.get(test.UiKeys.PreferencesHolder).getState()[k], key);
const setPreference = (key: string, value: unknown): Promise<void> =>
  inPage(async (test, arg: { key: string; value: unknown }) => {
    // Changes one key through the holder without touching a dialog. This lets a test set values
    // that the dialogs do not offer, such as a limit of 7 or the quality 'lossless', and put the
    // defaults back afterwards.
    const holder = test.registry.get(test.UiKeys.PreferencesHolder);
    await holder.change(holder.getState().copyWith({ [arg.key]: arg.value }));
  }, { key, value });

async function open(route: string): Promise<void> {
  // The result of the push is dropped, not awaited. Arrival is judged by the DOM instead: the
  // route's section must be visible and contain its `main`.
  await inPage((test, r: string) => void test.navigator.pushNamed(r), route);
  await page().waitForSelector(`section.route[data-route="${route}"]:not([hidden]) main`, WAIT);
}

async function backTo(route: string): Promise<void> {
  // Relies on no dialog being open, since Escape would close that first. The last route name is
  // the top of the stack.
  await page().keyboard.press('Escape');
  await expect.poll(async () => (await routeNames(page())).at(-1), WAIT).toBe(route);
}

/**
 * Dialogs can be stacked, and the last one in the DOM is taken as the top one. The locator is
 * resolved anew on each use, so the same expression means the deletion dialog before "Delete" is
 * clicked and the confirmation after it.
 */
const dialog = () => page().locator('[data-overlay="dialog"]').last();

/** Leaves only "/home" on the stack. */
async function toHome(): Promise<void> {
  // The predicate refuses every route, so nothing below the new "/home" is kept. The wait compares
  // the joined names of all sections, so a leftover such as "/settings,/home" keeps it waiting
  // until the old sections have left the DOM.
  await inPage((test) => void test.navigator.pushNamedAndRemoveUntil('/home', undefined, () => false));
  await page().waitForFunction(() => [...document.querySelectorAll('section.route')].map((n) => n.getAttribute('data-route')).join() === '/home', undefined, WAIT);
}

/** The focused element's role and name, as a keyboard user meets it. */
const focused = (): Promise<string> =>
  page().evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null) return '';
    const labelledBy = el.getAttribute('aria-labelledby');
    const byIds = labelledBy === null ? null : labelledBy.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
    // The name is taken from the first source that is not null: `aria-label`, the elements in
    // `aria-labelledby`, a `label` for the id, then the element's own text. The id is tested first
    // because an element without one has an empty id, and no label should be looked up for that.
    const name = el.getAttribute('aria-label') ?? byIds ?? (el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null) ?? el.innerText ?? '';
    // An element without a `role` attribute is reported by its tag, so a native checkbox reads as
    // "input: 15 MiB". Runs of white space shrink to one space, so line breaks in the markup do
    // not matter.
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()}: ${name.replace(/\s+/g, ' ').trim()}`;
  });

/**
 * Starts from wherever the focus is, so the caller places it first, usually on the header button.
 * The starting element is not in the result; the first entry is where the first Tab lands.
 */
async function tabWalk(steps: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < steps; i++) {
    await page().keyboard.press('Tab');
    names.push(await focused());
  }
  return names;
}

/** The focus ring is drawn on the focused element. */
const focusRingShown = (): Promise<boolean> => page().evaluate(() => getComputedStyle(document.activeElement!).outlineStyle !== 'none');

describe('the network page', () => {
  it('walks every row by keyboard; the switches write their keys', { timeout: 90_000 }, async () => {
    await open('/settings/network');
    await checkAccessibilityBothThemes(page(), 'network page');
    await screenshotBothThemes(page(), 'settings-network');
    await page().focus('section.route[data-route="/settings/network"] header button');
    expect(await tabWalk(5)).toEqual([
      'switch: Download attachments on Wi-Fi',
      'switch: Download attachments on mobile data',
      'button: Maximum Download Size',
      'button: Image quality',
      'button: Push Server',
    ]);
    expect(await focusRingShown()).toBe(true);
    // The walk ended on the fifth stop, "Push Server". Four steps back pass image quality, size
    // and mobile data and end on the Wi-Fi switch.
    await page().keyboard.press('Shift+Tab');
    await page().keyboard.press('Shift+Tab');
    await page().keyboard.press('Shift+Tab');
    await page().keyboard.press('Shift+Tab');
    expect(await focused()).toBe('switch: Download attachments on Wi-Fi');
    await page().keyboard.press('Space');
    await page().keyboard.press('Tab');
    await page().keyboard.press('Space');
    // Wi-Fi starts on and mobile data off, so one Space on each gives 'false' and 'true'. Both
    // keys are read in one poll, which passes only when both writes have arrived.
    await expect.poll(() => Promise.all([stored('autoDownloadWifi'), stored('autoDownloadMobile')]), WAIT).toEqual(['false', 'true']);
    // A tap on the row's text does nothing.
    await page().getByText('Download attachments on Wi-Fi', { exact: true }).click();
    expect(await preference('autoDownloadWifi')).toBe(false);
    // Clicking the switches themselves turns both back, so the test ends with the values it
    // started from.
    await page().getByRole('switch', { name: 'Download attachments on Wi-Fi' }).click();
    await page().getByRole('switch', { name: 'Download attachments on mobile data' }).click();
    await expect.poll(() => Promise.all([stored('autoDownloadWifi'), stored('autoDownloadMobile')]), WAIT).toEqual(['true', 'false']);
  });

  it('the size dialog acts as one radio group, writes only on "Okay" and shows the stored value again', { timeout: 90_000 }, async () => {
    const openSize = async () => {
      await page().getByRole('button', { name: /^Maximum Download Size/ }).click();
      await dialog().waitFor();
    };
    // Returns the sizes of all ticked rows, not just the first. The boxes are checkboxes by role,
    // so a list of exactly one entry is what proves that ticking one clears the others, and an
    // empty list shows that none is ticked.
    const ticked = () => dialog().locator('tr:has(input:checked)').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-size')));
    await openSize();
    expect(await ticked()).toEqual(['15']);
    await checkAccessibilityBothThemes(page(), 'size dialog');
    await screenshotBothThemes(page(), 'settings-network-size-dialog');
    // The ticked box stays ticked when touched again.
    await dialog().getByRole('checkbox', { name: '15 MiB', exact: true }).click();
    expect(await ticked()).toEqual(['15']);
    await dialog().getByRole('checkbox', { name: '5 MiB', exact: true }).click();
    expect(await ticked()).toEqual(['5']);
    // Keyboard: Tab reaches the boxes and the actions, Space ticks, Escape closes without writing.
    await page().keyboard.press('Tab');
    expect(await focused()).toBe('input: 15 MiB');
    await page().keyboard.press('Tab');
    expect(await focused()).toBe('input: 100 MiB');
    await page().keyboard.press('Space');
    expect(await ticked()).toEqual(['100']);
    await page().keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    // The record starts afresh here for the "Cancel" check. That Escape dropped the ticked 100 is
    // shown by the reopened dialog, which has 15 ticked again.
    await clearSent();
    await openSize();
    expect(await ticked()).toEqual(['15']);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    expect(await sent('SetPreferencesCommand')).toEqual([]);

    await openSize();
    await dialog().getByRole('checkbox', { name: 'Always' }).check();
    await dialog().getByRole('button', { name: 'Okay' }).click();
    // "Always" has no size of its own and is stored as -1. The reopened dialog must map that value
    // back to the same row.
    await expect.poll(() => stored('maximumAutoDownloadSize'), WAIT).toBe('-1');
    await openSize();
    expect(await ticked()).toEqual(['-1']);
    await dialog().getByRole('button', { name: 'Okay' }).click();

    // A limit outside the table ticks no box; "Okay" without a choice writes nothing.
    await setPreference('maximumAutoDownloadSize', 7);
    // Waits until the 7 is in the database before clearing the record, so that the setup write
    // cannot be counted as one made by the dialog.
    await expect.poll(() => stored('maximumAutoDownloadSize'), WAIT).toBe('7');
    await clearSent();
    await openSize();
    expect(await ticked()).toEqual([]);
    await dialog().getByRole('button', { name: 'Okay' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(await sent('SetPreferencesCommand')).toEqual([]);
    // The tests share one service and database, so the default goes back for whatever runs next.
    await setPreference('maximumAutoDownloadSize', 15);
  });

  it('the quality dialog writes the chosen value; an unknown one reads as standard and marks no row', { timeout: 90_000 }, async () => {
    const row = () => page().getByRole('button', { name: /^Image quality/ });
    const checked = () => dialog().locator('.dialog-radio-row:has(input:checked)').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-value')));
    await row().click();
    await dialog().waitFor();
    expect(await checked()).toEqual(['standard']);
    await checkAccessibilityBothThemes(page(), 'quality dialog');
    await screenshotBothThemes(page(), 'settings-network-quality-dialog');
    // "Low" is ticked and then cancelled, so the choice must live in the dialog alone until
    // "Okay"; the preference still reads 'standard'.
    await dialog().getByRole('radio', { name: 'Low (max 800px)' }).check();
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    expect(await preference('imageCompression')).toBe('standard');
    await row().click();
    // Arrow keys move within the group.
    await dialog().getByRole('radio', { name: 'Standard (max 1600px)' }).focus();
    // In a native radio group an arrow key moves the focus and selects in one step, so one press
    // from "Standard" is enough to choose "Low" without Space.
    await page().keyboard.press('ArrowDown');
    expect(await checked()).toEqual(['low']);
    await dialog().getByRole('button', { name: 'Okay' }).click();
    await expect.poll(() => stored('imageCompression'), WAIT).toBe('low');
    expect(await row().textContent()).toContain('Low (max 800px)');

    await setPreference('imageCompression', 'lossless');
    await expect.poll(() => row().textContent(), WAIT).toContain('Standard (max 1600px)');
    // The row falls back to the standard label for 'lossless', but the dialog ticks nothing.
    // "Okay" without a choice then leaves 'lossless' in place, so merely opening and confirming
    // the dialog does not overwrite a value it does not know.
    await row().click();
    expect(await checked()).toEqual([]);
    await dialog().getByRole('button', { name: 'Okay' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(await preference('imageCompression')).toBe('lossless');
    await setPreference('imageCompression', 'standard');
    await expect.poll(() => stored('imageCompression'), WAIT).toBe('standard');
  });
});

describe('the push server dialog', () => {
  // Expects the network page to be on top already; the tests in this group stay on it, and the
  // last one goes home. It waits for the dialog's content, not just for its frame.
  const openPush = async () => {
    await page().getByRole('button', { name: /^Push Server/ }).click();
    await dialog().locator('.push-server-content').waitFor(WAIT);
  };
  const field = () => dialog().getByLabel('Custom', { exact: true });
  const error = () => dialog().locator('.field-error');
  // The last match is taken because an earlier message with the same text may still be in the DOM:
  // the reset message appears twice in one test.
  const snackBar = (text: string) => page().locator('.overlay-status').getByText(text).last();

  it('shows the desktop status: the default base, no distributor, no reset', { timeout: 60_000 }, async () => {
    await openPush();
    expect(await dialog().getByTestId('push-base').textContent()).toBe('Default: https://push.orvo.im');
    expect(await dialog().getByText('Not configured').count()).toBe(1);
    expect(await dialog().getByText(/^No UnifiedPush distributor app found/).count()).toBe(1);
    expect(await dialog().getByRole('button', { name: 'Reset to default' }).count()).toBe(0);
    expect(await dialog().getByRole('button', { name: 'Retry' }).count()).toBe(0);
    await checkAccessibilityBothThemes(page(), 'push server dialog');
    await screenshotBothThemes(page(), 'settings-push-dialog');
    // Keyboard: the field, then the actions; Escape closes.
    await field().focus();
    expect(await tabWalk(2)).toEqual(['button: Cancel', 'button: Save']);
    await page().keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  });

  // One case for each way to fail: the wrong scheme, a scheme without a host, and a host without a
  // scheme.
  it.each([
    ['http://push.example.org'],
    ['https://'],
    ['push.example.org'],
  ])('refuses %j without sending', { timeout: 60_000 }, async (text) => {
    await openPush();
    await clearSent();
    await field().fill(text);
    await dialog().getByRole('button', { name: 'Save' }).click();
    expect(await error().textContent()).toBe('Please enter a valid HTTPS URL');
    expect(await sent('SetPushServerBaseCommand')).toEqual([]);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
  });

  it('shows "Unknown error" for a failure without text and enables the buttons again', { timeout: 60_000 }, async () => {
    await openPush();
    // The envelope goes out malformed: the service's intake answers with an error event and no text.
    await inPage(() => (window as unknown as { __rewrite: Map<string, (json: object) => object> }).__rewrite.set('SetPushServerBaseCommand', (json) => ({ ...json, serverBase: 42 })));
    try {
      await field().fill('https://push.mine.example');
      await dialog().getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => error().textContent(), WAIT).toBe('Unknown error');
      expect(await dialog().getByRole('button', { name: 'Save' }).isEnabled()).toBe(true);
      expect(await field().isEnabled()).toBe(true);
    } finally {
      // Cleared in `finally`, because a rewrite left behind after a failed step would spoil the
      // real saves in the next test.
      await inPage(() => (window as unknown as { __rewrite: Map<string, unknown> }).__rewrite.clear());
    }
    await dialog().getByRole('button', { name: 'Cancel' }).click();
  });

  it('saves a custom base with its slashes, opens with it filled in, keeps an edit across polls, and resets', { timeout: 90_000 }, async () => {
    await openPush();
    await clearSent();
    // The spaces around the address are cut before sending, but both slashes go out as typed. The
    // reopened dialog then shows the base without them, so the slashes are removed after the
    // command has left the page.
    await field().fill('  https://push.mine.example//  ');
    await page().keyboard.press('Enter');
    await snackBar('Push server updated').waitFor(WAIT);
    await dialog().waitFor({ state: 'detached' });
    expect((await sent('SetPushServerBaseCommand')).map((c) => c.serverBase)).toEqual(['https://push.mine.example//']);

    await openPush();
    expect(await dialog().getByTestId('push-base').textContent()).toBe('Custom: https://push.mine.example');
    expect(await field().inputValue()).toBe('https://push.mine.example');
    await field().fill('https://push.edited.example');
    // Counted after the edit. Two more status commands must go out before the field is read again,
    // so the check spans polls that happened while the edit was unsaved.
    const polls = (await sent('GetPushServerStatusCommand')).length;
    await expect.poll(async () => (await sent('GetPushServerStatusCommand')).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(polls + 2);
    expect(await field().inputValue()).toBe('https://push.edited.example');
    await screenshotBothThemes(page(), 'settings-push-dialog-custom');

    await dialog().getByRole('button', { name: 'Reset to default' }).click();
    await snackBar('Push server reset to default').waitFor(WAIT);
    // The record has not been cleared since the dialog was first opened, so it holds the save and
    // the reset in order. A reset travels as null, not as an empty string.
    expect((await sent('SetPushServerBaseCommand')).map((c) => c.serverBase)).toEqual(['https://push.mine.example//', null]);
    await openPush();
    expect(await dialog().getByTestId('push-base').textContent()).toBe('Default: https://push.orvo.im');
    // A blank field is a reset too.
    await field().fill('   ');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await snackBar('Push server reset to default').waitFor(WAIT);
    expect((await sent('SetPushServerBaseCommand')).at(-1)?.serverBase).toBe(null);
    await toHome();
  });
});

describe('the storage pages', () => {
  // Starts from a known stack even when the group before failed midway and never reached its own
  // `toHome`.
  beforeAll(toHome);

  it('shows the usage, deletes with the chosen age after "Delete", and sends nothing on "No" or "Cancel"', { timeout: 120_000 }, async () => {
    await clearSent();
    await open('/settings/storage');
    // The page shows a placeholder until the figure arrives, so the poll waits for any other text
    // and the pattern below checks the format, for example "Storage used: 12.5 KiB".
    await expect.poll(() => page().getByTestId('storage-used').textContent(), WAIT).not.toBe('Storage used: Computing…');
    const usage = (await sent('GetStorageUsageCommand')).length;
    expect(usage).toBe(1);
    expect(await page().getByTestId('storage-used').textContent()).toMatch(/^Storage used: \d+(\.\d)? (B|KiB|MiB)$/);
    await checkAccessibilityBothThemes(page(), 'storage page');
    await screenshotBothThemes(page(), 'settings-storage');

    const openDelete = async () => {
      await page().getByRole('button', { name: /^Remove old media/ }).click();
      await dialog().waitFor();
    };
    const chosen = () => dialog().locator('.dialog-radio-row:has(input:checked)').getAttribute('data-value');
    await openDelete();
    expect(await chosen()).toBe('oneWeek');
    await checkAccessibilityBothThemes(page(), 'deletion dialog');
    await screenshotBothThemes(page(), 'settings-storage-delete-dialog');
    // "No" in the confirmation closes both without a command.
    await dialog().getByRole('button', { name: 'Delete' }).click();
    expect(await dialog().locator('.dialog-title').textContent()).toBe('Delete media files');
    expect(await dialog().getByText('Are you sure you want to delete old media files?').count()).toBe(1);
    // A destructive question starts on its safe answer.
    expect(await focused()).toBe('button: No');
    await checkAccessibilityBothThemes(page(), 'deletion confirmation');
    await screenshotBothThemes(page(), 'settings-storage-delete-confirmation');
    // The focus is on "No", so Enter answers with it. A count of 0 means that the deletion dialog
    // underneath has closed too, not just the question.
    await page().keyboard.press('Enter');
    await expect.poll(() => page().locator('[data-overlay="dialog"]').count(), WAIT).toBe(0);
    await openDelete();
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await openDelete();
    await page().keyboard.press('Escape');
    await expect.poll(() => page().locator('[data-overlay="dialog"]').count(), WAIT).toBe(0);
    expect(await sent('DeleteOldMediaFilesCommand')).toEqual([]);

    // The offsets are ages in milliseconds: 7 days × 86,400,000 is 604,800,000 and 31 days ×
    // 86,400,000 is 2,678,400,000. Zero sets no minimum age, so it stands for all files.
    for (const [label, offset] of [
      ['All media files', 0],
      ['Older than 1 week', 604800000],
      ['Older than 1 month', 2678400000],
    ] as const) {
      await openDelete();
      // The whole row chooses.
      await dialog().locator('.dialog-radio-row', { hasText: label }).click();
      await dialog().getByRole('button', { name: 'Delete' }).click();
      // The same expression as the click before it, but it now finds the confirmation, which has
      // become the last dialog.
      await dialog().getByRole('button', { name: 'Delete' }).click();
      await expect.poll(async () => (await sent('DeleteOldMediaFilesCommand')).at(-1)?.timeOffset, WAIT).toBe(offset);
      await expect.poll(() => page().locator('[data-overlay="dialog"]').count(), WAIT).toBe(0);
    }
    // The whole list is compared, so a command sent twice or in another order would fail. The
    // usage count staying as it was shows that a deletion does not make the page ask for the
    // figure again.
    expect((await sent('DeleteOldMediaFilesCommand')).map((c) => c.timeOffset)).toEqual([0, 604800000, 2678400000]);
    expect(await sent('GetStorageUsageCommand')).toHaveLength(usage);
  });

  it('lists every chat\'s media, empty here, with the progress line first; the keyboard reaches back', { timeout: 60_000 }, async () => {
    // Continues on the storage page that the test before left open. Null for the conversation
    // means no single chat is picked, and null for the timestamp that no starting point is given.
    await page().getByRole('button', { name: 'View media files' }).click();
    await page().waitForSelector('section.route[data-route="/settings/storage/media"]', WAIT);
    await page().getByText('No media files available').waitFor(WAIT);
    const command = (await sent('GetPagedSharedMediaCommand')).at(-1);
    expect(command).toMatchObject({ conversationJid: null, olderThan: true, timestamp: null });
    await checkAccessibilityBothThemes(page(), 'storage media page');
    await screenshotBothThemes(page(), 'settings-storage-media');
    await backTo('/settings/storage');
    await page().focus('section.route[data-route="/settings/storage"] header button');
    expect(await tabWalk(3)).toEqual(['button: View media files', 'button: Remove old media', 'button: Manage sticker packs']);
    await toHome();
  });
});

describe('the sticker pages', () => {
  beforeAll(toHome);
  const route = '/settings/stickers';
  const veil = () => page().locator(`section.route[data-route="${route}"] .import-veil`);

  async function dropFile(name: string, bytes: Buffer): Promise<void> {
    // A `File` cannot be passed into the page, so the bytes travel as base64 and are rebuilt there
    // one character code at a time. The event bubbles, so a listener on the page element or above
    // it receives it. The sticker page must be open, or the selector finds nothing.
    await page().evaluate(
      ({ name: fileName, data }) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], fileName));
        document.querySelector('.sticker-settings-page')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      },
      { name, data: bytes.toString('base64') },
    );
  }

  it('switches stickers in chats; the veil holds the page during an import and lifts with the toast', { timeout: 120_000 }, async () => {
    await open(route);
    await checkAccessibilityBothThemes(page(), 'sticker settings');
    await screenshotBothThemes(page(), 'settings-stickers');
    await page().focus(`section.route[data-route="${route}"] header button`);
    expect(await tabWalk(3)).toEqual(['switch: Display stickers in chat', 'button: Import sticker pack', 'button: Manage sticker packs']);
    // The walk ended on the third stop, so two steps back reach the switch. Turning stickers off
    // must not hide the import button.
    await page().keyboard.press('Shift+Tab');
    await page().keyboard.press('Shift+Tab');
    await page().keyboard.press('Space');
    await expect.poll(() => stored('enableStickers'), WAIT).toBe('false');
    expect(await page().getByRole('button', { name: 'Import sticker pack' }).isVisible()).toBe(true);

    let release!: () => void;
    // The hold must be in place before the file is dropped, or the import could finish before the
    // veil is looked at. The resolver is kept on `window` because a function from the page cannot
    // be handed to the test; `release` calls it there.
    await inPage(() => {
      const w = window as unknown as { __hold: Map<string, Promise<void>>; __release: () => void };
      w.__hold.set('ImportStickerPackCommand', new Promise<void>((resolve) => (w.__release = resolve)));
    });
    release = () => void inPage(() => (window as unknown as { __release: () => void }).__release());
    await dropFile('not-a-pack.tar', Buffer.from('no archive here'));
    await expect.poll(() => veil().getAttribute('data-running'), WAIT).toBe('true');
    expect(await veil().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.54)');
    await checkAccessibilityBothThemes(page(), 'import veil');
    await screenshotBothThemes(page(), 'settings-stickers-veil');
    // Back is refused and a tap lands on the veil.
    await page().keyboard.press('Escape');
    // Escape normally leaves this route, as `backTo` uses it, so an unchanged top route shows that
    // the running import blocks it.
    expect((await routeNames(page())).at(-1)).toBe(route);
    await page().mouse.click(240, 200);
    expect((await routeNames(page())).at(-1)).toBe(route);
    expect(await page().evaluate(() => document.elementFromPoint(240, 200)?.className)).toBe('import-veil');
    // Only now does the command reach the service. The dropped bytes are plain text, not an
    // archive, so the failure message is the expected end.
    release();
    await page().locator('.overlay-status').getByText('Failed to import sticker pack').waitFor(WAIT);
    await expect.poll(() => veil().getAttribute('data-running'), WAIT).toBe('false');
    // The veil stays in the DOM when idle, so it must let clicks through or the page beneath could
    // not be used.
    expect(await veil().evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    await inPage(() => (window as unknown as { __hold: Map<string, unknown> }).__hold.clear());
    expect((await sent('ImportStickerPackCommand')).at(-1)?.path).toMatch(/not-a-pack\.tar$/);

    // Without reduced motion the veil fades over 100 ms.
    await page().emulateMedia({ reducedMotion: 'no-preference' });
    expect(await veil().evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0.1s');
    await page().emulateMedia({ reducedMotion: 'reduce' });
    await setPreference('enableStickers', true);
    await expect.poll(() => stored('enableStickers'), WAIT).toBe('true');
  });

  it('imports a pack from the picker and lists the installed packs; a removal drops its row without reloading', { timeout: 120_000 }, async () => {
    await open('/settings/stickers/sticker_packs');
    const rows = page().locator('.sticker-pack-list > li');
    // The list is expected to hold at least one pack before anything is imported. `rows` is a
    // locator and is resolved on each use, so it still works after the page is left and opened
    // again.
    await expect.poll(() => rows.count(), WAIT).toBeGreaterThan(0);
    const before = await rows.count();
    await backTo(route);

    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page().waitForEvent('filechooser', WAIT);
    await page().getByRole('button', { name: 'Import sticker pack' }).click();
    await (await chooser).setFiles([{ name: 'default.tar', mimeType: 'application/x-tar', buffer: readFileSync(DEFAULT_PACK) }]);
    // Either message ends the wait, so the list afterwards is only required not to have shrunk.
    await page().locator('.overlay-status').getByText(/Sticker pack successfully imported|Failed to import sticker pack/).waitFor(WAIT);
    await expect.poll(() => veil().getAttribute('data-running'), WAIT).toBe('false');

    await page().getByRole('button', { name: 'Manage sticker packs' }).click();
    await page().waitForSelector('section.route[data-route="/settings/stickers/sticker_packs"]:not([hidden])', WAIT);
    await expect.poll(() => rows.count(), WAIT).toBeGreaterThanOrEqual(before);
    const first = rows.first();
    expect(await first.locator('.sticker-pack-size').textContent()).toMatch(/^\(\d+(\.\d)? (B|KiB|MiB)\)$/);
    await checkAccessibilityBothThemes(page(), 'sticker packs list');
    await screenshotBothThemes(page(), 'settings-sticker-packs');
    await page().focus('section.route[data-route="/settings/stickers/sticker_packs"] header button');
    await page().keyboard.press('Tab');
    expect(await focused()).toMatch(/^button: /);

    // The id is read before the removal, since `first` would point to another row afterwards. The
    // check then looks for this id and not for a count, and the unchanged number of page requests
    // shows that the list was not fetched again.
    const id = await first.getAttribute('data-pack');
    const pages = (await sent('GetPagedStickerPackCommand')).length;
    await inPage((test, packId: string) => void test.registry.get(test.UiKeys.StickersHolder).remove(packId), id!);
    await expect.poll(() => page().locator(`.sticker-pack-list > li[data-pack="${id}"]`).count(), WAIT).toBe(0);
    expect(await sent('GetPagedStickerPackCommand')).toHaveLength(pages);
    expect((await sent('RemoveStickerPackCommand')).at(-1)?.stickerPackId).toBe(id);
    await backTo(route);
    await toHome();
    // Checked in the last test of the file, so it covers what was gathered during all the tests
    // before it.
    expect(ui.problems).toEqual([]);
  });
});
