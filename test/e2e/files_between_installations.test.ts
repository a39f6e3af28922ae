// Files and stickers between two installations, each a host with its interface and service, signed in
// to one Prosody: Alice sends through her screens, and what Bob's screens show and his service stores is
// read on his side. The chat starts in the clear and is then encrypted with OMEMO.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/shared/json.ts';
import { PreferencesState } from '../../src/shared/models/preferences_state.ts';
import { until } from '../support/poll.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { launchChromium } from './support/browser.ts';
import { readServiceDatabase, type RunningHost, startServiceHost } from './support/service_host.ts';
import { buildTestInterface, openSignedIn } from './support/signed_in_page.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { screenshotBothThemes } from './support/ui_checks.ts';
import { chatNavigation, pageRunner, routeNames } from './support/ui_page.ts';

/**
 * The keys are the list of sides: the setup loops create an account and open a side for each key,
 * Alice first. A third key would also need a change in other(), which knows just these two.
 */
const PASSWORDS = { alice: 'files-alice-3390', bob: 'files-bob-8124' } as const;
type Name = keyof typeof PASSWORDS;
/**
 * Options for expect.poll: try again each 200 ms, give up after 45 s. A single poll may use the
 * whole 45 s, so the test timeouts have to stay well above it.
 */
const WAIT = { timeout: 45_000, interval: 200 };
/** An SVG of 164 bytes: a picture type the host does not draw. */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="18" fill="#2a6f97"/><rect x="2" y="2" width="6" height="6" rx="10"/></svg>`;
/** Exactly 1.5 MiB. */
const PDF_BYTES = 1_572_864;

interface Side {
  readonly jid: string;
  readonly home: string;
  readonly host: RunningHost;
  readonly page: Page;
  readonly run: ReturnType<typeof pageRunner>;
  readonly nav: ReturnType<typeof chatNavigation>;
}

/**
 * Filled in by beforeAll and undefined until then, which is why afterAll checks before it cleans
 * up.
 */
let root: string;
let prosody: ProsodyServer;
let browser: Browser;
const sides = new Map<Name, Side>();
/**
 * One list for both pages, handed to openSignedIn and never emptied. Each test ends by expecting
 * it empty, so an entry from one test also fails those after it.
 */
const problems: string[] = [];
/**
 * Works once openSide has stored the side; before that the lookup gives undefined and the first
 * property read throws.
 */
const side = (name: Name): Side => sides.get(name)!;
const other = (name: Name): Name => (name === 'alice' ? 'bob' : 'alice');

/** Sends a command to the side's service as the interface does; the reply's JSON when awaited. */
const send = (name: Name, command: object, awaited = true): Promise<unknown> =>
  side(name).run(async (test, arg: { command: object; awaited: boolean }) => (await test.service.dataSender.sendData({ toJson: () => arg.command }, arg.awaited))?.toJson() ?? null, {
    command,
    awaited,
  });

async function openSide(name: Name, uiDirectory: string): Promise<Side> {
  const home = join(root, name);
  // The recursive option creates the side's home along with "own", and does so before the host is
  // started on that home.
  mkdirSync(join(home, 'own'), { recursive: true });
  const host = await startServiceHost(home, prosody.caFile, uiDirectory);
  const page = await openSignedIn(browser, host, { jid: `${name}@${prosody.domain}`, password: PASSWORDS[name], port: prosody.starttlsPort }, problems, name);
  await page.setViewportSize({ width: 480, height: 900 });
  // run and nav take a function that returns the page, not the page itself.
  const opened: Side = { jid: `${name}@${prosody.domain}`, home, host, page, run: pageRunner(() => page), nav: chatNavigation(() => page, 45_000) };
  // From here on side(name) finds it. Helpers that go through side(), such as send and ownFile,
  // cannot be used earlier.
  sides.set(name, opened);
  return opened;
}

/** A file of Alice's own, where her file chooser finds it. */
const ownFile = (name: string, bytes: string | Uint8Array): string => {
  // A name used twice overwrites the earlier file, so tests give each file its own name.
  const path = join(side('alice').home, 'own', name);
  writeFileSync(path, bytes);
  return path;
};

/**
 * A row of Messages joined with its FileMetadata. received and displayed are numbers, with 1 for a
 * receipt that has come; path stays null while the file has not been downloaded.
 */
interface StoredFile {
  readonly id: string;
  readonly body: string;
  readonly received: number;
  readonly displayed: number;
  readonly stickerPackId: string | null;
  readonly filename: string | null;
  readonly size: number | null;
  readonly path: string | null;
}

/** The file and sticker messages a side stores in its chat with the other, oldest first. */
const storedFiles = (name: Name): Promise<StoredFile[]> =>
  readServiceDatabase(
    side(name).home,
    'SELECT m.id AS id, m.body AS body, m.received AS received, m.displayed AS displayed, m.stickerPackId AS stickerPackId, f.filename AS filename, f.size AS size, f.path AS path ' +
      'FROM Messages m JOIN FileMetadata f ON m.file_metadata_id = f.id WHERE m.accountJid = ? AND m.conversationJid = ? ORDER BY m.timestamp',
    [side(name).jid, side(other(name)).jid],
  ) as Promise<StoredFile[]>;

/**
 * Limited to the conversation route. Locators are evaluated at each use, so one made before a
 * message arrives still finds it later.
 */
const bubbles = (name: Name): Locator => side(name).page.locator('section.route[data-route="/conversation"] .message-list [data-message-id]');
/**
 * hasText matches part of the text, so a file name must not occur in any other bubble of the chat.
 */
const bubbleWith = (name: Name, text: string): Locator => bubbles(name).filter({ hasText: text });

/** Alice picks `paths` through the attachment menu; the send-files page opens with them. */
async function pickFiles(paths: string[]): Promise<void> {
  const { page } = side('alice');
  // The wait starts before the clicks and is awaited after them; started later, it could miss the
  // chooser's event and run into its time-out.
  const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.getByRole('menuitem', { name: 'Send files' }).click();
  await (await chooser).setFiles(paths);
  // The whole route stack is compared, so Alice must already be in a chat opened from home.
  await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation', '/conversation/send_files']);
}

async function sendPicked(): Promise<void> {
  const { page } = side('alice');
  await page.getByRole('button', { name: 'Send files' }).click();
  // The return to the chat shows that the page has closed, not that the files have arrived.
  // Callers poll the cards or the stored rows for that.
  await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
}

/** The card of a file in a chat: its name, its kind and its size, as shown. */
async function card(name: Name, filename: string): Promise<{ name: string; kind: string; size: string }> {
  // first() applies to the wait alone. The reads below go through the unrestricted locator, and
  // Playwright throws if several cards match, so two files of the same name fail here instead of
  // being mixed up.
  const bubble = bubbleWith(name, filename);
  await bubble.first().waitFor({ timeout: WAIT.timeout });
  // The bottom line of the bubble starts with the size, separated by a dot: of "164 B • …" the
  // split keeps "164 B". A missing text becomes an empty string and fails the caller's comparison.
  return {
    name: (await bubble.locator('.file-card-name').textContent()) ?? '',
    kind: (await bubble.locator('.file-card-kind').textContent()) ?? '',
    size: ((await bubble.locator('.bubble-bottom-time').textContent()) ?? '').split(' • ')[0]!,
  };
}

/** The sticker picker's first sticker: Alice taps it and answers its description. */
async function sendFirstSticker(): Promise<string> {
  const { page } = side('alice');
  // The height of this element tells whether the picker is open: 0 means closed.
  const height = () => page.locator('.keyboard-replacer').evaluate((e) => e.getBoundingClientRect().height);
  // The button is a toggle, so it is clicked just when the picker is closed; a click on an open
  // picker would close it.
  if ((await height()) === 0) await page.locator('.picker-toggle').click();
  await page.getByRole('tab', { name: 'Stickers' }).click();
  const cells = page.locator('.sticker-cell');
  await expect.poll(() => cells.count(), WAIT).toBeGreaterThan(0);
  // Read before the tap, because the tap closes the picker. Without a label the result is an empty
  // string, which the caller rejects.
  const description = (await cells.first().getAttribute('aria-label')) ?? '';
  await cells.first().click();
  // The picker folding back to 0 is the sign that the tap was taken.
  await expect.poll(height, WAIT).toBe(0);
  return description;
}

/**
 * Sends a complete set of preferences built from the defaults with one value changed, so other
 * preferences of that side go back to their defaults. The reply is not awaited.
 */
const setAutoDownload = (name: Name, on: boolean): Promise<unknown> =>
  send(name, { type: 'SetPreferencesCommand', preferences: new PreferencesState().copyWith({ autoDownloadWifi: on }).toJson() as JsonMap }, false);

beforeAll(async () => {
  // Resolves symbolic links in the temporary path, so the homes below it are real paths.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-files-between-')));
  prosody = await startProsody();
  for (const [user, password] of Object.entries(PASSWORDS)) await prosody.createUser(user, password);
  const uiDirectory = join(root, 'ui-test');
  // Built once and served by both hosts.
  await buildTestInterface(uiDirectory);
  browser = await launchChromium();
  // Both sides have to be open before the next loop, where each one reads the other's address.
  for (const name of Object.keys(PASSWORDS) as Name[]) await openSide(name, uiDirectory);
  for (const name of Object.keys(PASSWORDS) as Name[]) {
    await side(name).run((test, j: string) => test.registry.get(test.UiKeys.StartChatHolder).addContact(j), side(other(name)).jid);
    // The chat must be listed before openChat below can open it.
    await side(name).nav.waitForConversation(side(other(name)).jid);
  }
  await side('bob').nav.openChat(side('alice').jid);
  await side('alice').nav.openChat(side('bob').jid);
}, 240_000);

// Clients stop before the server, and the directory goes last, when no host uses it any more. The
// optional calls let this run after a setup that failed halfway.
afterAll(async () => {
  await browser?.close();
  for (const s of sides.values()) await s.host.stop();
  await prosody?.stop();
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

describe('in the clear', () => {
  it('an SVG is a file on the send-files page and in both chats, with its name and size; its ticks follow the receipts like its neighbours', { timeout: 240_000 }, async () => {
    const { page } = side('alice');
    // A real PNG, since its tile has to show a drawn picture, unlike the SVG's.
    const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#bc4b51' } }).png().toBuffer();
    // The text is plain ASCII, so its length equals its bytes. The "164 B" expected on the cards
    // rests on this.
    expect(SVG.length).toBe(164);
    await pickFiles([ownFile('drawing.svg', SVG), ownFile('photo.png', photo), ownFile('plain.txt', 'a neighbour\n')]);

    // The SVG is shown large as a file with its name, and its tile is the file tile, without a picture that never comes.
    const background = page.locator('.send-files-background');
    await expect.poll(() => background.getByText('drawing.svg', { exact: true }).count(), WAIT).toBe(1);
    // The tile of the file shown large is named "Remove", that of a neighbour "Show", as with
    // photo.png below.
    const tile = page.getByRole('button', { name: 'Remove drawing.svg' });
    await expect.poll(() => tile.locator('.send-files-other').count(), WAIT).toBe(1);
    // Checked once, without polling: the file tile is already there, so a picture or a loading
    // shimmer beside it would be wrong.
    expect(await tile.locator('img, .shimmer').count()).toBe(0);
    // The raster picture next to it is drawn.
    await expect.poll(() => page.getByRole('button', { name: 'Show photo.png' }).locator('img').count(), WAIT).toBe(1);
    await checkAccessibilityBothThemes(page, 'send files with an SVG');
    await screenshotBothThemes(page, 'send-files-svg');
    await sendPicked();

    // Both chats show the card of a file, with name and size; nobody announces an image.
    for (const name of ['alice', 'bob'] as Name[]) {
      // Alice is back in the chat after sending; Bob's chat is opened again so that his side shows
      // the files and reads them.
      if (name === 'bob') await side('bob').nav.openChat(side('alice').jid);
      await expect.poll(() => card(name, 'drawing.svg'), WAIT).toEqual({ name: 'drawing.svg', kind: 'File', size: '164 B' });
      expect(await bubbleWith(name, 'drawing.svg').locator('img').count()).toBe(0);
    }
    // Bob has the chat open: every file is read, and Alice's ticks say so, the SVG's as its neighbours'.
    await expect.poll(async () => (await storedFiles('alice')).map((f) => [f.filename, f.received, f.displayed]), WAIT).toEqual([
      ['drawing.svg', 1, 1],
      [expect.stringMatching(/^photo\./), 1, 1],
      ['plain.txt', 1, 1],
    ]);
    for (const text of ['drawing.svg', 'plain.txt']) {
      await expect.poll(() => bubbleWith('alice', text).getByRole('img', { name: 'Read' }).count(), WAIT).toBe(1);
    }
    // The photo has no file name to search for, so the total covers it: three bubbles with a
    // "Read" tick.
    await expect.poll(() => bubbles('alice').getByRole('img', { name: 'Read' }).count(), WAIT).toBe(3);
    await checkAccessibilityBothThemes(page, 'chat with an SVG card');
    await screenshotBothThemes(page, 'chat-svg-card-sender');
    await checkAccessibilityBothThemes(side('bob').page, 'chat with an SVG card, receiver');
    await screenshotBothThemes(side('bob').page, 'chat-svg-card-receiver');
    expect(problems).toEqual([]);
  });
});

describe('encrypted', () => {
  // Runs when this block is entered, after the tests in the clear, so those still see an
  // unencrypted chat.
  beforeAll(async () => {
    for (const name of Object.keys(PASSWORDS) as Name[]) await send(name, { type: 'SetOmemoEnabledCommand', jid: side(other(name)).jid, enabled: true }, false);
    for (const name of Object.keys(PASSWORDS) as Name[]) {
      // The command above returns without a reply, so the interface's own state is polled. Sending
      // before both sides report encryption could let a file go out in the clear.
      await until(
        () => side(name).run((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.encrypted === true, side(other(name)).jid),
        `the encrypted chat of ${name}`,
      );
    }
  }, 60_000);

  it('the files reach Bob under the names Alice picked, and both show each file\'s own size', { timeout: 240_000 }, async () => {
    // The 9 header bytes plus 1,572,864 random ones make 1,572,873; the cut brings it back to
    // exactly PDF_BYTES, shown as "1.5 MiB".
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(PDF_BYTES)]).subarray(0, PDF_BYTES);
    await side('alice').nav.openChat(side('bob').jid);
    // Names differ from those of the first test, as cards are found by text. The SVG gets another
    // colour of the same length: new content, still 164 bytes.
    await pickFiles([ownFile('notes.txt', 'some notes\n'), ownFile('Année 2026.txt', 'a name with a blank and an accent\n'), ownFile('paper.pdf', pdf), ownFile('sketch.svg', SVG.replace('#2a6f97', '#972a6f'))]);
    await sendPicked();
    await side('bob').nav.openChat(side('alice').jid);
    const expected = [
      ['notes.txt', 'File', '11 B'],
      ['Année 2026.txt', 'File', '34 B'],
      ['paper.pdf', 'File', '1.5 MiB'],
      ['sketch.svg', 'File', '164 B'],
    ];
    for (const name of ['alice', 'bob'] as Name[]) {
      for (const [filename, kind, size] of expected) {
        await expect.poll(() => card(name, filename!), WAIT).toEqual({ name: filename, kind, size });
      }
    }
    // What each side stores: the name and the size of the plain file.
    const stored = (name: Name) => async () => (await storedFiles(name)).slice(-4).map((f) => [f.filename, f.size]);
    const plain = [
      ['notes.txt', 11],
      ['Année 2026.txt', 34],
      ['paper.pdf', PDF_BYTES],
      ['sketch.svg', 164],
    ];
    await expect.poll(stored('bob'), WAIT).toEqual(plain);
    await expect.poll(stored('alice'), WAIT).toEqual(plain);
    await checkAccessibilityBothThemes(side('bob').page, 'encrypted files, receiver');
    await screenshotBothThemes(side('bob').page, 'encrypted-files-receiver');
    await screenshotBothThemes(side('alice').page, 'encrypted-files-sender');
    expect(problems).toEqual([]);
  });

  it.each([
    ['Bob downloads it by himself: he sees the sticker', true],
    ['Bob does not download it: he sees the sticker placeholder with its description', false],
  ])('a sticker: %s; never a file card', { timeout: 180_000 }, async (_case, download) => {
    // Set before the sticker is sent, so that it arrives under this setting.
    await setAutoDownload('bob', download);
    await side('alice').nav.openChat(side('bob').jid);
    await side('bob').nav.openChat(side('alice').jid);
    // Earlier tests left rows behind, so the arrival is measured as one row more than before.
    const before = (await storedFiles('bob')).length;
    const description = await sendFirstSticker();
    expect(description).not.toBe('');
    await expect.poll(async () => (await storedFiles('bob')).length, WAIT).toBe(before + 1);
    const last = bubbles('bob').last();
    if (download) {
      // Downloaded, the sticker is a picture inside a button that opens its pack; otherwise the
      // button itself bears the description.
      const shown = last.getByRole('button', { name: 'Show the sticker pack' });
      await expect.poll(() => shown.getByRole('img', { name: description }).count(), WAIT).toBe(1);
    } else {
      await expect.poll(() => last.getByRole('button', { name: description, exact: true }).count(), WAIT).toBe(1);
    }
    expect(await last.locator('.file-card').count()).toBe(0);
    const stored = (await storedFiles('bob')).at(-1)!;
    expect(stored.stickerPackId).not.toBeNull();
    expect(stored.body).toBe(description);
    // The stored path separates the cases: set after a download, null while just the placeholder
    // is shown.
    expect(stored.path !== null).toBe(download);
    await checkAccessibilityBothThemes(side('bob').page, `encrypted sticker, ${download ? 'shown' : 'placeholder'}`);
    await screenshotBothThemes(side('bob').page, `encrypted-sticker-${download ? 'shown' : 'placeholder'}`);
    // Turns downloading on again for whatever follows. A failure above skips this, but each case
    // sets its own value at its start.
    await setAutoDownload('bob', true);
    expect(problems).toEqual([]);
  });
});
