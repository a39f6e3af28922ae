// The shared media grid and the share selection page in Chromium, on the real service and Prosody:
// A's sent files in the grid, and shares dropped on the page going to library peers.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/shared/json.ts';
import { PreferencesState } from '../../src/shared/models/preferences_state.ts';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import { until } from '../support/poll.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { readServiceDatabase, stageFile } from './support/service_host.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

/**
 * Bob and Carol also get a library peer that receives messages. Dave has only an account: his chat
 * is needed as an encrypted target, and what goes to him is checked in the database.
 */
const PASSWORDS = { alice: 'share-alice-4471', bob: 'share-bob-9902', carol: 'share-carol-1184', dave: 'share-dave-6620' };
/**
 * This route name is given by openGrid when it pushes the page.
 */
const GRID = 'section.route[data-route="media-grid"]';
const SHARE = 'section.route[data-route="/share_selection"]';

let ui: SignedInInterface;
let page: Page;
let bob: XmppJsPeer;
let carol: XmppJsPeer;
let reader: XmppJsPeer;
/**
 * Path of the log written by the xdg-open script. It is set in beforeAll, and the file itself does
 * not exist until the script first runs.
 */
let opened = '';
const inPage = pageRunner(() => page);
const jid = (user: string): string => ui.jid(user);

/**
 * The command crosses into the browser as plain data and gets its toJson there, because a function
 * cannot be passed along. With `awaitable` false there is no reply to build on, so callers watch
 * the database or the page for the effect.
 */
const send = (command: object, awaitable = true): Promise<unknown> =>
  inPage(async (test, a: { c: object; w: boolean }) => (await test.service.dataSender.sendData({ toJson: () => a.c }, a.w))?.toJson(), { c: command, w: awaitable });

beforeAll(async () => {
  const bin = join(process.env.TMPDIR ?? '/tmp', `orvo-shared-media-bin-${process.pid}`);
  mkdirSync(bin, { recursive: true });
  opened = join(bin, 'opened.log');
  // A script of the same name takes the place of the system's opener and appends each argument to
  // the log on a line of its own. A test can then see which file was opened without any
  // application starting.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The script's directory comes first in PATH, so the host finds it before the real opener. It
  // must be written and executable by now, and the process id in its name keeps parallel runs
  // apart.
  ui = await startSignedInInterface('shared-media', PASSWORDS, 'alice', {}, () => ({ PATH: `${bin}:${process.env.PATH}` }));
  page = ui.page;
  await page.setViewportSize({ width: 480, height: 900 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.locator('.dialog [data-answer="skip"]').click({ timeout: 20_000 }).catch(() => undefined);
  bob = await startXmppJsPeer(ui.prosody, 'bob', PASSWORDS.bob);
  carol = await startXmppJsPeer(ui.prosody, 'carol', PASSWORDS.carol);
  reader = await startXmppJsPeer(ui.prosody, 'alice', PASSWORDS.alice);
  // Bob and Carol in the clear; Dave's chat starts encrypted.
  for (const user of ['bob', 'carol']) expect(await send({ type: 'AddContactCommand', jid: jid(user) })).toMatchObject({ conversation: { encrypted: false } });
  // A new chat takes the encryption default of the moment it is created. Bob and Carol were added
  // before this change and stay plain, Dave is added after it and starts encrypted, so the order
  // of these steps must not change.
  await send({ type: 'SetPreferencesCommand', preferences: new PreferencesState().copyWith({ enableOmemoByDefault: true }).toJson() as JsonMap }, false);
  expect(await send({ type: 'AddContactCommand', jid: jid('dave') })).toMatchObject({ conversation: { encrypted: true } });

  // A sends Bob three pictures and a voice file: the sender's copies are the grid's files.
  const picture = (hue: number) =>
    sharp({ create: { width: 320, height: 240, channels: 3, background: { r: hue, g: 255 - hue, b: 128 } } }).png().toBuffer();
  const ogg = join(bin, 'voice.ogg');
  // Generates a two-second tone as Ogg Opus, which needs an ffmpeg with libopus on the machine
  // running the test.
  execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'libopus', ogg]);
  const paths = [
    stageFile(ui.home, 'red.png', new Uint8Array(await picture(220))),
    stageFile(ui.home, 'green.png', new Uint8Array(await picture(40))),
    stageFile(ui.home, 'blue.png', new Uint8Array(await picture(120))),
    stageFile(ui.home, 'voice.ogg', new Uint8Array(readFileSync(ogg))),
  ];
  await send({ type: 'SendFilesCommand', recipients: [jid('bob')], paths, allowMixedEncryption: false }, false);
  // The command returns before the uploads are done, so this waits for exactly four rows that have
  // a path and are no longer uploading. A failed read counts as no rows and is tried again.
  await until(async () => (await sentFiles().catch(() => [])).filter((row) => row.path !== null && row.isUploading === 0).length === 4, 'the four sent files', 60_000);
  // The page takes the new chats and preferences from the service at its next start.
  await ui.reload();
  await page.locator('.dialog [data-answer="skip"]').click({ timeout: 5_000 }).catch(() => undefined);
}, 240_000);

afterAll(async () => {
  for (const peer of [bob, carol, reader]) await peer?.stop();
  await ui?.stop();
});

/**
 * The join leaves out messages without a file. It does not filter by sender, which works because
 * only alice sends files in Bob's chat here.
 */
async function sentFiles(): Promise<{ path: string | null; mimeType: string; isUploading: number }[]> {
  return (await readServiceDatabase(
    ui.home,
    'SELECT f.path AS path, f.mimeType AS mimeType, m.isUploading AS isUploading FROM Messages m JOIN FileMetadata f ON f.id = m.file_metadata_id WHERE m.conversationJid = ?',
    [jid('bob')],
  )) as { path: string | null; mimeType: string; isUploading: number }[];
}

/** Pushes a page with the media grid of `chat` (all chats without one) and starts its first fetch. */
async function openGrid(chat: string | null, emptyText: string): Promise<void> {
  await inPage(
    (test, a: { chat: string | null; emptyText: string }) => {
      const controller = new test.views.BidirectionalSharedMediaController(a.chat);
      void test.navigator.push(
        new test.PageRoute({ name: 'media-grid' }, 'page', () =>
          test.createElement(test.views.SharedMediaView, { controller, showBackButton: true, title: 'Media Files', emptyText: a.emptyText }),
        ),
      );
      // Neither the push nor the fetch is awaited, so openGrid returns as soon as the page is
      // mounted, possibly before any file is listed. Tests wait for the cells or the empty picture
      // themselves.
      void controller.fetchOlderData();
    },
    { chat, emptyText },
  );
  await page.waitForSelector(GRID);
}

/** Drops a text, or files, on the page as another application would hand them over. */
function drop(share: { text?: string; files?: { name: string; type: string; bytes: number[] }[] }): Promise<void> {
  // File contents come as arrays of numbers because a File cannot be passed into the page. The
  // files are rebuilt there, and the event goes to the window, so the drop has no particular
  // target element.
  return page.evaluate((s) => {
    const data = new DataTransfer();
    if (s.text !== undefined) data.setData('text/plain', s.text);
    for (const f of s.files ?? []) data.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: data, cancelable: true }));
  }, share);
}

const card = (who: string) => page.locator(`${SHARE} .share-target[data-jid="${jid(who)}"]`);
/**
 * Returns all matching messages and not just the first, so a test can also notice a duplicate.
 */
const bodiesTo = (peer: XmppJsPeer, body: string): XMLNode[] => peer.received.filter((s) => s.tag === 'message' && s.firstTag('body')?.text === body);
/**
 * The targets in the order the page holds them, which lets the reordering test follow Carol's
 * index.
 */
const shareItems = (): Promise<string[]> => inPage((test) => test.registry.get(test.UiKeys.ShareSelectionHolder).getState().items.map((i: { jid: string }) => i.jid));

describe('the shared media grid', () => {
  it('shows the chat’s files under one day chip; audio opens in the default application, a picture in the viewer', { timeout: 90_000 }, async () => {
    await openGrid(jid('bob'), 'No shared media for this chat');
    // nth counts from zero, so this waits for the fourth cell; the count below then rules out a
    // fifth.
    await page.waitForSelector(`${GRID} .grouped-grid-cell >> nth=3`);
    expect(await page.$$eval(`${GRID} .date-bubble`, (chips) => chips.map((c) => c.textContent))).toEqual(['Today']);
    expect(await page.locator(`${GRID} .grouped-grid-cell`).count()).toBe(4);
    // Three of the four files are pictures. The voice file has no image, so three is the complete
    // number.
    await expect.poll(() => page.locator(`${GRID} .shared-image img`).count(), { timeout: 20_000 }).toBe(3);
    expect(await page.locator(`${GRID} [role="progressbar"]`).count()).toBe(0);
    await checkAccessibility(page, 'shared media grid');
    await screenshotBothThemes(page, 'shared-media-grid');

    const voice = (await sentFiles()).find((row) => row.mimeType.startsWith('audio/'))!.path!;
    await page.click(`${GRID} .shared-audio`);
    // The log is missing until the script has run, so a missing file reads as empty text and the
    // poll continues.
    await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : ''), { timeout: 10_000 }).toContain(voice);
    expect(await page.locator('.media-viewer').count()).toBe(0);

    // From the keyboard: Tab to the first tile, Enter opens the picture, Escape closes the viewer.
    await page.focus(`${GRID} .shared-image >> nth=0`);
    // Enter opens the viewer, and the first Escape must close the viewer alone. The route check
    // shows the grid is still there, and only the second Escape leaves it.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.media-viewer .image-viewer');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.media-viewer').count()).toBe(0);
    expect(await routeNames(page)).toContain('media-grid');
    await page.keyboard.press('Escape');
    await page.waitForSelector(GRID, { state: 'detached' });
  });

  it('a chat without files ends on the empty picture and its text', { timeout: 60_000 }, async () => {
    await openGrid(jid('carol'), 'No shared media for this chat');
    await page.waitForSelector(`${GRID} .shared-media-empty-picture`);
    expect(await page.textContent(`${GRID} .shared-media-empty-text`)).toBe('No shared media for this chat');
    expect(await page.locator(`${GRID} .grouped-grid-cell`).count()).toBe(0);
    await checkAccessibility(page, 'shared media empty');
    await screenshotBothThemes(page, 'shared-media-empty');
    await page.click(`${GRID} button[aria-label="Back"]`);
    await page.waitForSelector(GRID, { state: 'detached' });
    expect(ui.problems).toEqual([]);
  });
});

describe('the share selection page', () => {
  it('a dropped text opens it; encrypted plus plain asks, "No" keeps the ticks, "Yes" sends one message per chat in tick order', { timeout: 90_000 }, async () => {
    const body = 'Dropped text for two chats';
    await drop({ text: body });
    await page.waitForSelector(`${SHARE} .share-target`);
    // The share page is the only route on the stack, with no home page beneath it.
    expect(await routeNames(page)).toEqual(['/share_selection']);
    expect(await page.textContent(`${SHARE} h1`)).toBe('Share with…');
    // Dave's encrypted chat carries the lock.
    expect(await card('dave').locator('.card-title-suffix').count()).toBe(1);
    expect(await card('bob').locator('.card-title-suffix').count()).toBe(0);

    // Dave by the keyboard, then Bob by the mouse.
    await card('dave').focus();
    // Dave is ticked first and Bob second. This order decides the order of sending that is checked
    // at the end.
    await page.keyboard.press('Space');
    await card('bob').click();
    expect([await card('dave').getAttribute('aria-checked'), await card('bob').getAttribute('aria-checked')]).toEqual(['true', 'true']);
    await checkAccessibility(page, 'share selection ticked');
    await screenshotBothThemes(page, 'share-selection-ticks');

    // One ticked chat is encrypted and the other is not, so Send asks first. After "No" both ticks
    // must remain, which is what lets the second Send work without choosing again.
    await page.getByRole('button', { name: 'Send' }).click();
    await page.waitForSelector('[data-overlay="dialog"]');
    expect(await page.textContent('[data-overlay="dialog"] .dialog-title')).toBe('Send file');
    await checkAccessibility(page, 'share selection dialog');
    await screenshotBothThemes(page, 'share-selection-dialog');
    await page.click('[data-overlay="dialog"] [data-answer="no"]');
    await page.waitForSelector('[data-overlay="dialog"]', { state: 'detached' });
    expect([await card('dave').getAttribute('aria-checked'), await card('bob').getAttribute('aria-checked')]).toEqual(['true', 'true']);

    await page.getByRole('button', { name: 'Send' }).click();
    await page.click('[data-overlay="dialog"] [data-answer="yes"]');
    await page.waitForSelector('section.route[data-route="/home"]');
    await bob.next((s) => s.tag === 'message' && s.firstTag('body')?.text === body, 20_000);
    // One message per chat, Dave's first as ticked.
    await expect
      .poll(async () => ((await readServiceDatabase(ui.home, 'SELECT conversationJid FROM Messages WHERE body = ? ORDER BY rowid', [body])) as { conversationJid: string }[]).map((r) => r.conversationJid), { timeout: 20_000 })
      .toEqual([jid('dave'), jid('bob')]);
    // Row ids grow with each insert, so sorting by them above shows who was served first. This
    // line adds that Bob got the text once and not twice.
    expect(bodiesTo(bob, body)).toHaveLength(1);
  });

  it('dropped files open the file preview with the recipients in tick order', { timeout: 60_000 }, async () => {
    const png = [...(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } }).png().toBuffer())];
    await drop({ files: [{ name: 'dropped.png', type: 'image/png', bytes: png }] });
    await page.waitForSelector(`${SHARE} .share-target`);
    // Carol is ticked before Bob, so the preview must list her first.
    await card('carol').click();
    await card('bob').click();
    await page.getByRole('button', { name: 'Send' }).click();
    await page.waitForSelector('section.route[data-route="/conversation/send_files"]');
    // Compares file names only, because the directory in which a dropped file is kept is not
    // fixed.
    const preview = await inPage((test) => {
      const state = test.registry.get(test.UiKeys.SendFilesHolder).getState();
      return { recipients: state.recipients.map((r: { jid: string }) => r.jid), files: state.files.map((f: string) => f.split('/').pop()) };
    });
    expect(preview).toEqual({ recipients: [jid('carol'), jid('bob')], files: ['dropped.png'] });
    // Leaves the preview without sending. The predicate is false for every route, so the whole
    // stack is replaced by the home page.
    await inPage((test) => void test.navigator.pushNamedAndRemoveUntil('/home', undefined, () => false));
    await page.waitForSelector('section.route[data-route="/home"]');
  });

  it('a chat list reordered between the tick and the send: only the ticked chat receives', { timeout: 90_000 }, async () => {
    const body = 'Only for Carol';
    await drop({ text: body });
    await page.waitForSelector(`${SHARE} .share-target`);
    const before = await shareItems();
    await card('carol').click();

    // A message to Carol moves her chat to the top of the list; a roster change (from A's other
    // session) then rebuilds the targets from that list, so every index below her shifts.
    await send({ type: 'SendMessageCommand', recipients: [jid('carol')], body: 'Carol moves up', chatState: 'active', quotedMessage: null, editSid: null, currentConversationJid: null, mentions: [] }, false);
    // Carol's copy proves the message was sent, but her chat moves up in the page's list on its
    // own schedule, so that is polled separately below.
    await carol.next((s) => s.tag === 'message' && s.firstTag('body')?.text === 'Carol moves up', 20_000);
    await expect
      .poll(() => inPage((test, carolJid: string) => test.registry.get(test.UiKeys.ConversationsHolder).getState().conversations[0]?.jid === carolJid, jid('carol')), { timeout: 20_000 })
      .toBe(true);
    // Sent only after the conversation list has Carol on top. An earlier roster change would
    // rebuild the targets from the old order and nothing would shift.
    await reader.send(`<iq type="set" id="roster-rename"><query xmlns="jabber:iq:roster"><item jid="${jid('dave')}" name="Dave renamed"/></query></iq>`);
    await expect.poll(async () => (await shareItems()).indexOf(jid('carol')), { timeout: 20_000 }).toBe(0);
    // If Carol had been first from the start, no index would have moved and the test would show
    // nothing.
    expect(before.indexOf(jid('carol'))).toBeGreaterThan(0);
    expect(await card('carol').getAttribute('aria-checked')).toBe('true');
    // A tick remembered by position would now sit on another chat: with Carol moving from index 2
    // to 0, index 2 holds someone else. Exactly one tick, and on her card, shows that it follows
    // the chat.
    expect(await page.locator(`${SHARE} .share-target[aria-checked="true"]`).count()).toBe(1);

    await page.getByRole('button', { name: 'Send' }).click();
    await page.waitForSelector('section.route[data-route="/home"]');
    await carol.next((s) => s.tag === 'message' && s.firstTag('body')?.text === body, 20_000);
    expect(((await readServiceDatabase(ui.home, 'SELECT conversationJid FROM Messages WHERE body = ?', [body])) as { conversationJid: string }[]).map((r) => r.conversationJid)).toEqual([jid('carol')]);
    expect(bodiesTo(bob, body)).toEqual([]);
    expect(ui.problems).toEqual([]);
  });
});
