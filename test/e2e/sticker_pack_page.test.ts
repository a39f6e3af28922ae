// The sticker pack page in Chromium on the real host and service: a pack Bob publishes on his PEP node,
// whose pictures lie on a file server that the host alone fetches from, under its guard.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JID } from '../../src/xmpp/jid.ts';
import { DiscoManager } from '../../src/xmpp/xeps/xep_0030/disco_manager.ts';
import { Identity } from '../../src/xmpp/xeps/xep_0030/types.ts';
import { PubSubManager } from '../../src/xmpp/xeps/xep_0060/pubsub_manager.ts';
import { HashFunction } from '../../src/xmpp/xeps/xep_0300/hashes.ts';
import { FileMetadataData } from '../../src/xmpp/xeps/xep_0446/file_metadata.ts';
import { StatelessFileSharingUrlSource } from '../../src/xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import { Sticker, StickerPack } from '../../src/xmpp/xeps/xep_0449/stickers.ts';
import { StickersManager } from '../../src/xmpp/xeps/xep_0449/stickers_manager.ts';
import { startScriptedHttpsServer, type ScriptedHttpsServer } from '../support/scripted_https_server.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { screenshotBothThemes, walkTabOrder } from './support/ui_checks.ts';
import { pageRunner } from './support/ui_page.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';

/**
 * The whole map goes to startSignedInInterface, which signs the interface in as alice. Bob's entry
 * is needed once more in beforeAll, where he connects with an XMPP client of his own.
 */
const PASSWORDS = { alice: 'stickers-alice-7210', bob: 'stickers-bob-3308' };
/** How long the file server holds each picture back, so that the placeholder shows. */
const PICTURE_DELAY_MS = 800;

/**
 * These are filled in by beforeAll and shared by all the tests below. The tests of Bob's pack also
 * depend on their order: the first leaves the pack installed, and the second shows that stored
 * pack and removes it.
 */
let ui: SignedInInterface;
let files: ScriptedHttpsServer;
let bob: SessionClient;
let pack: StickerPack;
/**
 * Keyed by the request path with its leading slash, as the file server receives it. The same bytes
 * also give each sticker its declared size and hash, so what the pack promises agrees with what is
 * served.
 */
const pictures = new Map<string, Buffer>();
/**
 * A function and not a value, because ui is still unassigned when this module loads; pageRunner
 * can be built here already and asks for the page when it needs it.
 */
const page = (): Page => ui.page;
const inPage = pageRunner(page);
/**
 * The request listener keeps pushing into this one array, so a test starts afresh by setting its
 * length to 0 and must not replace it.
 */
const pageRequests: string[] = [];
/**
 * The digest is in base64, the form in which the pack's metadata carries a sticker's hash.
 */
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('base64');
const route = 'section.route[data-route="/stickers/sticker_pack"]';

/**
 * A plain square PNG of one colour. Its 96 by 96 pixels must match the width and height that the
 * sticker metadata declares.
 */
async function picture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 96, height: 96, channels: 4, background: colour } }).png().toBuffer();
}

beforeAll(async () => {
  // The file server has to run before anything else here: its origin goes into the sticker URLs,
  // and its CA must be known before the host starts.
  files = await startScriptedHttpsServer();
  pictures.set('/fox.png', await picture('#d04a20'));
  pictures.set('/owl.png', await picture('#2060c0'));
  // A path that is not in the map gets a 404, and that answer is held back by the same delay. The
  // packs made up further down count on this: /gone.png is never added, so its sticker goes
  // through loading and ends as failed.
  files.script((request, response) => {
    const bytes = pictures.get(request.url ?? '');
    setTimeout(() => {
      if (bytes === undefined) return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': 'image/png', 'content-length': String(bytes.length) });
      response.end(bytes);
    }, PICTURE_DELAY_MS);
  });
  // The host trusts the file server's CA beside the XMPP server's, and lets only the file server's address
  // through the guard's address check.
  ui = await startSignedInInterface('sticker-pack', PASSWORDS, 'alice', {}, (prosody) => {
    // NODE_EXTRA_CA_CERTS names a single file, so both CAs are joined into one. The line break
    // between them keeps the end of one PEM block apart from the start of the next.
    const caFile = join(prosody.caFile, '..', 'with-files-ca.pem');
    writeFileSync(caFile, `${readFileSync(prosody.caFile, 'utf8')}\n${files.caPem}`);
    // Only the file server's own address is let through. The last test relies on this: it uses
    // another loopback address with the same port and expects a refusal.
    return { NODE_EXTRA_CA_CERTS: caFile, ORVO_FETCH_ALLOW_HOSTS: '127.0.0.1' };
  });
  await page().setViewportSize({ width: 480, height: 800 });
  await page().emulateMedia({ reducedMotion: 'reduce' });
  // Attached after the sign-in has finished, so the requests made while the interface started are
  // not in the list.
  page().on('request', (request) => pageRequests.push(request.url()));

  // Bob connects straight to the XMPP server with his own client and not through the host, so
  // Alice's interface learns of his pack only from the server.
  bob = await buildSessionClient({ jid: ui.jid('bob'), password: PASSWORDS.bob, host: ui.prosody.host, port: ui.prosody.directTlsPort, caPem: ui.prosody.caPem, keepAliveMs: null });
  const stickers = new StickersManager();
  await bob.connection.registerManagers([new DiscoManager([new Identity('client', 'pc', 'Bob')]), new PubSubManager(), stickers]);
  const connected = await bob.connect();
  if (connected.isError()) throw new Error('bob could not sign in');
  // Size and hash are computed from the bytes the file server will send for that path. The
  // description serves twice: as a suggestion text and as the accessible name by which the tests
  // find the tile, such as "Fox".
  const sticker = (path: string, desc: string, url = `${files.origin}${path}`) => {
    const bytes = pictures.get(path) ?? Buffer.from('none');
    return new Sticker({
      metadata: new FileMetadataData({ mediaType: 'image/png', desc, size: bytes.length, width: 96, height: 96, hashes: new Map([[HashFunction.sha256, sha256(bytes)]]) }),
      sources: [new StatelessFileSharingUrlSource(url)],
      suggests: new Map([['', desc]]),
    });
  };
  // The pack's id is derived from a hash over the pack itself, so the pack must exist before its
  // id can. It is built without one, hashed, and then copied with the result.
  const unhashed = new StickerPack({
    id: '',
    name: 'Forest friends',
    summary: 'A fox and an owl',
    hashAlgorithm: HashFunction.sha256,
    hashValue: '',
    stickers: [sticker('/fox.png', 'Fox'), sticker('/owl.png', 'Owl')],
    restricted: false,
  });
  pack = unhashed.copyWithId(await unhashed.getHash());
  // The open access model lets Alice's account read the node without a presence subscription to
  // Bob.
  const published = await stickers.publishStickerPack(JID.fromString(ui.jid('bob')), pack, 'open');
  if (!published.isOk()) throw new Error('the pack was not published');
}, 300_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unassigned. A
  // rejected close of Bob's connection is swallowed, because otherwise the interface and the file
  // server would be left running.
  await bob?.close().catch(() => undefined);
  await ui?.stop();
  await files?.close();
});

beforeEach(async () => {
  await inPage((test) => {
    // Each test starts from the home route with no dialog open, whatever the test before it left
    // behind. Overlays are closed apart from the routes, which are then popped one by one until
    // /home is on top.
    for (const entry of test.overlay.getState()) entry.close();
    test.navigator.popUntil((r: { name?: string }) => r.name === '/home');
  });
});

/** The service's stored copy of the pack, if any. */
const storedPack = (id: string): Promise<{ local: boolean; stickers: unknown[] } | null> =>
  inPage(async (test, packId: string) => {
    // Functions cannot be passed from the test into the page, so the command object with its
    // toJson is built inside the page and only the id is handed over. A missing reply and a reply
    // without a pack both end as null.
    const reply = (await test.service.dataSender.sendData({ toJson: () => ({ type: 'GetStickerPackByIdCommand', id: packId }) }, true))?.toJson();
    return (reply?.stickerPack as { local: boolean; stickers: unknown[] } | null | undefined) ?? null;
  }, id);

/** Shows the page with a pack of the page's own making: its JSON over the holder's state. */
const showPack = (state: object): Promise<void> =>
  inPage((test, s: object) => {
    // Only plain JSON crosses into the page, while the holder needs an instance of its own state
    // class. The class is reached through the constructor of the current state. The state is
    // emitted before the navigation, so the page opens with the pack already there.
    const holder = test.registry.get(test.UiKeys.StickerPackHolder);
    holder.emit(holder.getState().constructor.fromJson(s));
    void test.navigator.pushNamed('/stickers/sticker_pack');
  }, state);

describe("Bob's published pack, opened from a link", () => {
  it('shows the placeholders, then the pictures through the host; installing stores the pack and closes the page', { timeout: 120_000 }, async () => {
    await inPage(() => {
      // The loading state lasts only until the pictures arrive, so looking for it afterwards would
      // come too late. The observer is installed before the pack is requested and leaves a flag on
      // window, which is read once both pictures are loaded. Attributes are watched too, because
      // data-state may change on an element that already exists.
      const scope = window as unknown as { shimmered: boolean };
      scope.shimmered = false;
      new MutationObserver(() => {
        if (document.querySelector('.sticker-pack-grid .sticker-wrapper[data-state="loading"] .shimmer') !== null) scope.shimmered = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    pageRequests.length = 0;
    // The request is deliberately not awaited inside the page. The test waits for the grid to
    // appear instead, which also covers the navigation to the route.
    await inPage((test, arg: { jid: string; id: string }) => void test.registry.get(test.UiKeys.StickerPackHolder).request(arg.jid, arg.id), { jid: ui.jid('bob'), id: pack.id });
    await page().waitForSelector(`${route} .sticker-pack-grid`, { timeout: 30_000 });
    expect(await page().textContent(`${route} .app-bar-title`)).toBe('Forest friends');
    expect(await page().textContent(`${route} .sticker-pack-description`)).toBe('A fox and an owl');
    expect(await page().locator(`${route} .sticker-pack-restricted`).count()).toBe(0);
    await page().waitForFunction(() => document.querySelectorAll('.sticker-pack-grid .sticker-wrapper[data-state="loaded"]').length === 2, undefined, { timeout: 20_000 });
    expect(await page().evaluate(() => (window as unknown as { shimmered: boolean }).shimmered)).toBe(true);
    // The page asked its host; the file server saw the host only.
    expect(pageRequests.filter((u) => u.includes('/media/remote-image')).length).toBe(2);
    // The test is on the start of the URL because a request to the host carries the picture's
    // address inside its own URL; merely containing the address is allowed.
    expect(pageRequests.filter((u) => u.startsWith(files.origin))).toEqual([]);
    expect(await page().getByRole('button', { name: 'Install the sticker pack' }).count()).toBe(1);
    await checkAccessibilityBothThemes(page(), 'remote sticker pack');
    await screenshotBothThemes(page(), 'sticker_pack_remote');
    // The walk is confined to the route on top, so controls of the routes beneath it do not count.
    // The order expected below is the bar, the install tile, then the stickers in the order of the
    // pack.
    const walk = await walkTabOrder(page(), `${route}[data-top="true"]`);
    expect({ missed: walk.missed, outOfOrder: walk.outOfOrder, ringless: walk.ringless }).toEqual({ missed: [], outOfOrder: [], ringless: [] });
    expect(walk.order).toEqual(['Back', 'Install the sticker pack', 'Fox', 'Owl']);

    // The enlarged sticker: a click on it keeps it, Escape closes it.
    await page().getByRole('button', { name: 'Owl' }).click();
    await page().waitForSelector('[data-overlay="dialog"] .sticker-enlarged .sticker-wrapper[data-state="loaded"]', { timeout: 20_000 });
    await page().locator('[data-overlay="dialog"] .dialog').click();
    // The click landed inside the dialog and must not have dismissed it; only the Escape that
    // follows does.
    expect(await page().locator('[data-overlay="dialog"]').count()).toBe(1);
    await page().keyboard.press('Escape');
    await page().waitForSelector('[data-overlay="dialog"]', { state: 'detached' });

    // Installing, by the keyboard: Enter on the tile, then "Yes".
    await page().getByRole('button', { name: 'Install the sticker pack' }).focus();
    await page().keyboard.press('Enter');
    expect(await page().textContent('[data-overlay="dialog"] .dialog-title')).toBe('Install sticker pack');
    await page().click('[data-overlay="dialog"] [data-answer="yes"]');
    // The long timeout leaves room for the installation, during which the file server may again
    // hold each picture back.
    await page().waitForSelector(route, { state: 'detached', timeout: 60_000 });
    // Polled, because the page may close before the stored copy can be read. While there is no
    // stored pack the value is undefined and the poll goes on.
    await expect.poll(async () => (await storedPack(pack.id))?.local, { timeout: 30_000 }).toBe(true);
  });

  it('the installed pack shows the remove tile and its pictures from the local files', { timeout: 60_000 }, async () => {
    pageRequests.length = 0;
    // This asks for the stored pack by id alone, without Bob's JID, so it works only after the
    // installation in the test before.
    await inPage((test, id: string) => void test.registry.get(test.UiKeys.StickerPackHolder).requestLocalStickerPack(id), pack.id);
    await page().waitForFunction(() => document.querySelectorAll('.sticker-pack-grid .sticker-wrapper[data-state="loaded"]').length === 2, undefined, { timeout: 20_000 });
    expect(await page().getByRole('button', { name: 'Remove the sticker pack' }).count()).toBe(1);
    // Both pictures are loaded at this point, so an empty list means that neither came by way of
    // the host's remote fetch.
    expect(pageRequests.filter((u) => u.includes('/media/remote-image'))).toEqual([]);
    await checkAccessibilityBothThemes(page(), 'installed sticker pack');
    await screenshotBothThemes(page(), 'sticker_pack_installed');
    await page().getByRole('button', { name: 'Remove the sticker pack' }).click();
    expect(await page().textContent('[data-overlay="dialog"] .dialog-title')).toBe('Remove sticker pack');
    await page().click('[data-overlay="dialog"] [data-answer="yes"]');
    await page().waitForSelector(route, { state: 'detached' });
    // Waiting until the service no longer has the pack also keeps the removal from running on into
    // the next test.
    await expect.poll(() => storedPack(pack.id), { timeout: 30_000 }).toBeNull();
  });
});

describe('packs of the page’s own making', () => {
  // The metadata of a picture that has no local path, so it can only be had from its URL. The URL
  // doubles as the id, which keeps files with different URLs apart.
  const file = (url: string) => ({
    mimeType: 'image/png',
    id: url,
    sourceUrls: [url],
    filename: 'x.png',
    path: null,
    plaintextHashes: null,
    encryptionKey: null,
    encryptionIv: null,
    encryptionScheme: null,
    ciphertextHashes: null,
    thumbnailType: null,
    thumbnailData: null,
    width: 96,
    height: 96,
    size: 100,
  });
  // The overrides are spread last and win over the defaults, so a test names only the fields it is
  // about. An override of stickers replaces the whole list. The default sticker points to a path
  // for which the file server answers 404.
  const localPack = (overrides: object) => ({
    id: 'made-up-pack',
    name: '',
    description: 'Nothing to fetch',
    stickers: [{ id: 's1', stickerPackId: 'made-up-pack', desc: '', suggests: {}, fileMetadata: file(`${files.origin}/gone.png`) }],
    hashAlgorithm: 'sha-256',
    hashValue: 'AAAA',
    restricted: false,
    local: false,
    addedTimestamp: 0,
    size: 0,
    ...overrides,
  });

  it('a restricted pack shows its notice and can still be installed; the title falls back to "..."', { timeout: 60_000 }, async () => {
    await showPack({ stickerPack: localPack({ restricted: true }), isWorking: false, isInstalling: false });
    await page().waitForSelector(`${route} .sticker-pack-restricted`);
    expect(await page().textContent(`${route} .sticker-pack-restricted`)).toBe(
      'This sticker pack is restricted. That means that the stickers will be displayed but cannot be sent.',
    );
    // The computed style gives the weight as a number in text form, so bold reads as "700".
    expect(await page().locator(`${route} .sticker-pack-restricted`).evaluate((e) => getComputedStyle(e).fontWeight)).toBe('700');
    expect(await page().textContent(`${route} .app-bar-title`)).toBe('...');
    expect(await page().getByRole('button', { name: 'Install the sticker pack' }).count()).toBe(1);
    // Its one sticker is gone from the file server: a placeholder, and the pack says so.
    await page().waitForSelector(`${route} .sticker-wrapper[data-state="failed"] .sticker-placeholder`, { timeout: 20_000 });
    // This wording belongs to a picture that could not be loaded, here after a 404. A picture
    // refused by the host's guard gives a different sentence, which the last test checks.
    expect(await page().locator(`${route} .sticker-pack-unavailable`).allTextContents()).toEqual(['Some stickers of this pack cannot be shown: their pictures could not be loaded.']);
  });

  it('a tap while an install runs does nothing and the tile shows the progress', { timeout: 60_000 }, async () => {
    // No installation is running: the flag is simply set in the emitted state, which holds the
    // tile in its progress form for as long as the test needs.
    await showPack({ stickerPack: localPack({}), isWorking: false, isInstalling: true });
    const tile = page().getByRole('button', { name: 'Installing the sticker pack…' });
    await tile.click();
    // That a dialog does not open cannot be waited for, so the test gives it a fixed moment to
    // appear before counting.
    await page().waitForTimeout(300);
    expect(await page().locator('[data-overlay="dialog"]').count()).toBe(0);
    expect(await page().locator(`${route} [data-action="installing"] .spinner`).count()).toBe(1);
  });

  it('an install the service does not confirm closes the page with the failure toast and stores nothing', { timeout: 90_000 }, async () => {
    // The pack exists only in the page's state. Bob never published it, so the service has nothing
    // to confirm the installation with.
    await showPack({ stickerPack: localPack({}), isWorking: false, isInstalling: false });
    await page().getByRole('button', { name: 'Install the sticker pack' }).click();
    await page().click('[data-overlay="dialog"] [data-answer="yes"]');
    await page().waitForSelector(route, { state: 'detached', timeout: 60_000 });
    // The last toast is read because earlier ones may still be on screen, and it is polled because
    // it may come after the page has closed.
    await expect.poll(() => page().locator('.toast').last().textContent(), { timeout: 10_000 }).toBe('Could not find the sticker pack');
    expect(await storedPack('made-up-pack')).toBeNull();
  });

  it('a sticker from a private address is refused by the host and keeps no picture', { timeout: 60_000 }, async () => {
    // The file server's record covers the whole run, so its present length marks where this test
    // begins.
    const seen = files.seen.length;
    pageRequests.length = 0;
    const statuses: number[] = [];
    const listen = (response: { url(): string; status(): number }): void => {
      // Only this sticker's: an earlier page's picture may still be answered meanwhile.
      if (response.url().includes('/media/remote-image') && decodeURIComponent(response.url()).includes('127.0.0.2')) statuses.push(response.status());
    };
    // Listening starts before the pack is shown, so that a quick refusal is not missed. The named
    // function is needed to take the same listener off again later.
    page().on('response', listen);
    // With the file server's own port, the address differs from an allowed one only in its host,
    // so the refusal comes from the address and not from the port.
    const port = new URL(files.origin).port;
    await showPack({
      stickerPack: localPack({ name: 'Inside', stickers: [{ id: 's1', stickerPackId: 'made-up-pack', desc: 'Inside', suggests: {}, fileMetadata: file(`https://127.0.0.2:${port}/inside.png`) }] }),
      isWorking: false,
      isInstalling: false,
    });
    await page().waitForSelector(`${route} .sticker-wrapper[data-state="failed"]`, { timeout: 20_000 });
    page().off('response', listen);
    // One entry means that the page asked once and did not repeat the request after the refusal.
    expect(statuses).toEqual([403]);
    // The tile shows a placeholder and keeps its name; the pack says why.
    const tile = page().locator(route).getByRole('button', { name: 'Inside', exact: true });
    expect(await tile.locator('.sticker-placeholder [data-icon="image"]').count()).toBe(1);
    // A refused picture must not look as if it were still loading.
    expect(await tile.locator('.sticker-shimmer').count()).toBe(0);
    expect(await page().locator(`${route} .sticker-pack-unavailable`).allTextContents()).toEqual([
      'Some stickers of this pack cannot be shown: their pictures lie at addresses that are refused for safety.',
    ]);
    await checkAccessibilityBothThemes(page(), 'refused sticker pack');
    await screenshotBothThemes(page(), 'sticker_pack_refused');
    // The file server never hears of it (an earlier page's picture may still be fetched meanwhile).
    expect(files.seen.slice(seen).filter((line) => line.includes('/inside.png'))).toEqual([]);
    expect(ui.problems).toEqual([]);
  });
});
