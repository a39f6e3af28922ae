// The send-files, stickers, profile and background holders in Chromium on the real host and service,
// signed in to Prosody: files are chosen in the page's own file chooser, as a user picks them.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../src/i18n/index.ts';
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { writeTar } from '../../src/service/stickers/tar.ts';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import { pollFor } from '../support/poll.ts';
import type { ProsodyServer } from '../support/prosody.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { stageFile } from './support/service_host.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

const PASSWORDS = { alice: 'media-alice-5531', bob: 'media-bob-7702' };
const WAIT = { timeout: 30_000, interval: 200 };

let ui: SignedInInterface;
let home: string;
let prosody: ProsodyServer;
let page: Page;
let bob: XmppJsPeer;
let problems: string[];
const inPage = pageRunner(() => page);
const jid = (user: string): string => `${user}@${prosody.domain}`;
/**
 * Base64 is the form the sticker pack's hash element carries; the same helper also compares file
 * contents.
 */
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('base64');

/** Answers the page's next file chooser with `paths` while `start` runs the holder that opens it. */
async function pick(paths: string[], start: () => Promise<unknown>): Promise<void> {
  // Waiting begins before the holder runs, because a chooser that opened earlier would be missed.
  const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
  // Not awaited yet: the holder is itself waiting for the chooser to be answered, so awaiting it
  // here would block both.
  const started = start();
  await (await chooser).setFiles(paths);
  // Awaited last, so the holder has finished with the files when `pick` returns, and an error from
  // it reaches the test.
  await started;
}

/** A file of the test's own, outside every folder of the app, as a user's file is. */
function ownFile(name: string, bytes: Uint8Array): string {
  // Written directly into the home directory; using a name twice overwrites the first file.
  const path = join(home, name);
  writeFileSync(path, bytes);
  return path;
}

/** The bytes at an https address of the test server. */
const download = (url: string): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    // The test server's certificate comes from its own authority, so that CA is passed for this
    // request.
    httpsGet(url, { ca: prosody.caPem }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A status other than 200 is rejected, so an error page isn't hashed as if it were the file.
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${url} answered ${res.statusCode}`))));
    }).on('error', reject);
  });

/** The texts of the toasts shown from now on, kept in the page: a toast stays only two seconds. */
const recordToasts = (): Promise<void> =>
  inPage((test) => {
    const seen = new Set<number>();
    const texts: string[] = ((window as any).toasts = []);
    // The callback receives the list of current entries, so a toast that is still up appears again
    // when something else changes. Remembering its id records it once.
    test.overlay.subscribe((entries: { id: number; kind: string; render: () => unknown }[]) => {
      for (const entry of entries) {
        if (entry.kind !== 'toast' || seen.has(entry.id)) continue;
        seen.add(entry.id);
        texts.push(String(entry.render()));
      }
    });
  });
/**
 * Reads the array that `recordToasts` creates, so that helper has to run first.
 */
const toasts = (): Promise<string[]> => page.evaluate(() => (window as any).toasts as string[]);

beforeAll(async () => {
  ui = await startSignedInInterface('ui-holders-media', PASSWORDS, 'alice');
  // `problems` is the same array that `ui` holds, so page errors recorded there are visible here.
  ({ home, prosody, page, problems } = ui);
  bob = await startXmppJsPeer(prosody, 'bob', PASSWORDS.bob);
}, 180_000);

afterAll(async () => {
  // Prints the host's collected output when debugging is switched on.
  if (process.env.ORVO_UI_DEBUG) console.log(ui?.running.output.join(''));
  await bob?.stop();
  await ui?.stop();
});

describe('sending picked files', () => {
  it('the chosen files go through the server\'s file share and their links reach the peer', { timeout: 120_000 }, async () => {
    await inPage((test, j: string) => test.registry.get(test.UiKeys.StartChatHolder).addContact(j), jid('bob'));
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    // The map keeps its insertion order, which the staged files are compared with below. Random
    // content makes a hash match mean that this very file arrived.
    const sent = new Map([
      ['report.pdf', Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(30_000), Buffer.from('\n%%EOF\n')])],
      ['notes.txt', Buffer.from(`notes ${randomBytes(8).toString('hex')}\n`)],
    ]);
    const chosen = [...sent].map(([name, bytes]) => ownFile(name, bytes));
    await pick(chosen, () => inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).requestFilePicker()));
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation', '/conversation/send_files']);
    const shown = await inPage((test) => {
      const state = test.registry.get(test.UiKeys.SendFilesHolder).getState();
      return { files: state.files as string[], recipients: state.recipients.map((r: { jid: string }) => r.jid) };
    });
    // The host staged the picked files: the holder names the copies, not the user's files.
    const staging = join(resolveDirectoryRoots({ ORVO_HOME: home }).temp, 'staging');
    expect(shown.recipients).toEqual([jid('bob')]);
    // Each path is reduced to a pair, whether it lies in the staging folder and its last part, so
    // a staged report gives true and 'report.pdf'. The copies keep the names and the order of the
    // originals.
    expect(shown.files.map((path) => [path.startsWith(staging), path.split('/').at(-1)])).toEqual([...sent.keys()].map((name) => [true, name]));

    await inPage((test) => test.registry.get(test.UiKeys.SendFilesHolder).submit());
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    for (const [name, bytes] of sent) {
      // The link ends with the file's name, so each message is found by that.
      const message = await bob.next((s: XMLNode) => s.tag === 'message' && (s.firstTag('body')?.text ?? '').endsWith(name), 60_000);
      const link = message.firstTag('body')!.text ?? '';
      // The port shows that the link leads to the test server's own HTTPS service.
      expect(new URL(link).port, name).toBe(String(prosody.httpsPort));
      // The file is fetched back and compared by hash, which keeps a failure message short where
      // raw bytes would fill it.
      expect(sha256(await download(link)), name).toBe(sha256(bytes));
    }
    await inPage((test) => test.navigator.pop());
    expect(problems).toEqual([]);
  });
});

describe('importing a sticker pack', () => {
  it('the chosen archive is imported by the service and its pack is listed', { timeout: 90_000 }, async () => {
    // A real PNG is generated, so that the size and hash in the description below belong to a
    // picture that can be decoded.
    const sticker = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#d04a20' } }).png().toBuffer();
    // The description's size and hash are computed from the very bytes packed as `fox.png`, so the
    // two agree.
    const item =
      '<item><file xmlns="urn:xmpp:file:metadata:0"><media-type>image/png</media-type><desc>a fox</desc><name>fox.png</name>' +
      `<size>${sticker.length}</size><hash xmlns="urn:xmpp:hashes:2" algo="sha-256">${sha256(sticker)}</hash></file>` +
      `<sources xmlns="urn:xmpp:sfs:0"><url-data xmlns="http://jabber.org/protocol/url-data" target="https://localhost:${prosody.httpsPort}/fox.png"/></sources></item>`;
    // The archive holds the pack's XML description and, beside it, the picture under the name the
    // description gives.
    const archive = writeTar([
      { name: 'urn.xmpp.stickers.0.xml', data: Buffer.from(`<pack xmlns="urn:xmpp:stickers:0"><name>Foxes</name><summary>One fox</summary>${item}</pack>`) },
      { name: 'fox.png', data: sticker },
    ]);
    // Recording starts before the import, as a toast could otherwise have vanished by the time it
    // is looked for. It is called once, so the list covers both imports.
    await recordToasts();
    await pick([ownFile('foxes.tar', archive)], () => inPage((test) => test.registry.get(test.UiKeys.StickersHolder).import()));
    expect(await inPage((test) => test.registry.get(test.UiKeys.StickersHolder).getState().isImportRunning)).toBe(false);
    expect(await toasts()).toEqual([t.pages.settings.stickers.importSuccess]);

    // Asks the service itself, so the result shows what was stored and not merely what the page
    // displays.
    const listed = await inPage(
      async (test) =>
        (
          await test.service.dataSender.sendData({ toJson: () => ({ type: 'GetPagedStickerPackCommand', olderThan: true, timestamp: null, includeStickers: true }) }, true)
        ).toJson().stickerPacks as { name: string; local: boolean; stickers: { fileMetadata: { path: string } }[] }[],
    );
    // Next to the pack the app brings along.
    const foxes = listed.filter((pack) => pack.name === 'Foxes');
    expect(foxes.map((pack) => [pack.local, pack.stickers.length])).toEqual([[true, 1]]);
    // The service runs on the same machine, so the stored file can be read from its path and
    // compared with the original picture.
    expect(sha256(readFileSync(foxes[0]!.stickers[0]!.fileMetadata.path))).toBe(sha256(sticker));

    // The same archive again is refused: the pack is there already.
    await pick([ownFile('foxes-again.tar', archive)], () => inPage((test) => test.registry.get(test.UiKeys.StickersHolder).import()));
    // The list carries over from the first import: one success followed by one failure. Had the
    // second import succeeded, its toast would be the same text again.
    expect(await toasts()).toEqual([t.pages.settings.stickers.importSuccess, t.pages.settings.stickers.importFailure]);
    expect(problems).toEqual([]);
  });
});

describe('publishing the own avatar', () => {
  it('the published picture comes back to the page as the own avatar', { timeout: 90_000 }, async () => {
    // The hash is taken over the encoded JPEG, since that file is what gets published.
    const picture = await sharp({ create: { width: 96, height: 96, channels: 3, background: '#3a60b0' } }).jpeg().toBuffer();
    const hash = createHash('sha1').update(picture).digest('hex');
    const result = await inPage(
      (test, arg: { path: string; hash: string }) => test.registry.get(test.UiKeys.ProfileHolder).setAvatar(arg.path, arg.hash, true),
      { path: stageFile(home, 'me.jpg', picture), hash },
    );
    expect(result).toEqual({ success: true, timedOut: false });
    // Only the service's `SelfAvatarChangedEvent` sets the shown avatar without publishing.
    const shown = await pollFor(async () => {
      const url = await inPage((test) => test.registry.get(test.UiKeys.ProfileHolder).getState().avatarUrl as string);
      // The address has to contain the picture's hash; until then undefined keeps the poll going.
      return url.includes(hash) ? url : undefined;
    }, 'the own avatar from the service', { timeoutMs: 30_000 });
    // `shown` is a file path on this machine. Hashing its content checks the picture itself and
    // not just the hash in its name.
    expect(createHash('sha1').update(readFileSync(shown)).digest('hex')).toBe(hash);
    expect(problems).toEqual([]);
  });
});

describe('placing the chat background twice', () => {
  /** The page's shown background: its path and the colour of its middle pixel. */
  const shownBackground = (): Promise<{ path: string; rgb: number[] } | null> =>
    inPage(async () => {
      const img = document.querySelector<HTMLImageElement>('section.route[data-route="background-probe"] img.chat-background');
      // Null while no background has been rendered yet, which makes the caller's poll try again.
      if (img === null) return null;
      // The picture has to be decoded before it is drawn, or the canvas could be read while still
      // empty.
      await img.decode();
      const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      // Shifting right by one halves and rounds down, so a width of 64 gives column 32. One pixel
      // is read as four numbers, and the last, its opacity, is dropped.
      const [r, g, b] = context.getImageData(img.naturalWidth >> 1, img.naturalHeight >> 1, 1, 1).data;
      return { path: img.dataset.path ?? '', rgb: [r!, g!, b!] };
    });

  // Runs both steps of the holder, first handing over the picked file and then placing it, with
  // the same position and size in both rounds.
  const place = (path: string): Promise<void> =>
    inPage(async (test, picked: string) => {
      const holder = test.registry.get(test.UiKeys.CropBackgroundHolder);
      await holder.request(picked);
      await holder.setBackground(0, 0, 1, 64, 32);
    }, path);

  it('the view shows the second placement, not the cached first one', { timeout: 90_000 }, async () => {
    await inPage((test) => {
      // The result of `push` is left unawaited, so the call returns while the new route is still
      // open.
      void test.navigator.push(new test.PageRoute({ name: 'background-probe' }, 'page', () => test.createElement('div', { className: 'probe' }, test.createElement(test.views.ChatBackground))));
    });
    // An empty element has no visible area, so being attached to the page is enough.
    await page.waitForSelector('section.route[data-route="background-probe"] .probe', { state: 'attached', timeout: 30_000 });
    const target = join(resolveDirectoryRoots({ ORVO_HOME: home }).data, 'background_image.png');
    // The two colours swap red and green. If the second round still showed the first picture, the
    // pixel would read 16, 160, 80 instead of 160, 16, 80.
    for (const rgb of [[16, 160, 80], [160, 16, 80]]) {
      const [r, g, b] = rgb as [number, number, number];
      // The picked file and the target keep their names in both rounds, so the path alone can't
      // tell the view that the picture changed. PNG is lossless, which allows an exact comparison
      // of the colour.
      const picked = stageFile(home, 'picked.png', await sharp({ create: { width: 32, height: 64, channels: 3, background: { r, g, b } } }).png().toBuffer());
      await place(picked);
      // Path and colour are compared together: the path has to stay the same while the colour
      // changes.
      await expect.poll(shownBackground, WAIT).toEqual({ path: target, rgb });
    }
    // Placing the background must leave the probe on top of home, with no further page open.
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', 'background-probe']);
    await inPage((test) => test.navigator.pop());
    expect(problems).toEqual([]);
  });
});
