/*
 * Runs the helpers that pick files, open files and links and scan codes against a fake host, then
 * checks what reached the host, the overlay, the navigator and the opened windows. Each test gets
 * a new context and overlay, installed as the helper environment. Helpers that wait for a page are
 * started without await, given time to open it, and finished by acting on that page. Avatar
 * requests and small text and height functions are checked at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RequestAvatarForJidCommand } from '../../shared/commands/contact_commands.ts';
import { UiKeys } from '../registry.ts';
import { createTestContext, type TestContext } from '../testing/test_platform.ts';
import { OverlayHolder } from '../overlay/overlay.ts';
import { computeHeight, connectionTruthText, deadTimeText } from '../widgets/small_views.tsx';
import type { ConnectionHealth } from '../service/connection_event_log.ts';
import { installHelperEnvironment, type HelperHost, type OpenFileOutcome } from './environment.ts';
import { handleUri, openFile, pickAndCropImage, safePickFiles, scanXmppUriQrCode } from './pickers.tsx';

let ctx: TestContext;
let overlay: OverlayHolder;
let opened: [string, string, string][];
/**
 * The fake reads these answers when it is called. Only the list of requests is emptied between
 * tests; the answers stay as the last test left them, so a test that depends on one has to set it.
 */
const host = {
  picked: [] as (string | null)[],
  pickedBytes: null as Uint8Array | null,
  asked: [] as unknown[][],
  outcome: 'opened' as OpenFileOutcome | Error,
};
/**
 * setImmediate fires after the pending promise callbacks have run, which gives a helper time to
 * reach its page or send its commands.
 */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));
const toasts = (): unknown[] => overlay.getState().filter((e) => e.kind === 'toast').map((e) => e.render(() => {}));

beforeEach(async () => {
  ctx = await createTestContext();
  void ctx.navigator.pushNamed('/home');
  overlay = new OverlayHolder({ set: () => undefined });
  opened = [];
  host.asked = [];
  const fake: HelperHost = {
    pickFiles: async (type, multiple) => {
      host.asked.push(['pickFiles', type, multiple]);
      return host.picked;
    },
    pickFileWithData: async (type) => {
      host.asked.push(['pickFileWithData', type]);
      return host.pickedBytes;
    },
    openFile: async (path) => {
      host.asked.push(['openFile', path]);
      if (host.outcome instanceof Error) throw host.outcome;
      return host.outcome;
    },
    storeAvatar: async () => '',
  };
  installHelperEnvironment({ overlay, registry: ctx.registry, host: fake, openWindow: (url, target, features) => opened.push([url, target, features]) });
});
afterEach(() => {
  installHelperEnvironment(undefined);
  ctx.dispose();
});

describe('safePickFiles and pickAndCropImage', () => {
  it.each([
    [[], null],
    [[null], null],
    [['/a.png', null, '/b.png'], { files: ['/a.png', '/b.png'] }],
  ])('paths %j give %j', async (picked, result) => {
    host.picked = picked;
    expect(await safePickFiles('imageAndVideo')).toEqual(result);
    expect(host.asked).toEqual([['pickFiles', 'imageAndVideo', true]]);
  });

  it('asks for content of any one file, and hands it to the crop page', async () => {
    host.pickedBytes = null;
    expect(await pickAndCropImage()).toBeNull();
    host.pickedBytes = new Uint8Array([1, 2, 3]);
    // Awaiting here would never return, because the promise settles only through the crop page's
    // holder further down.
    const cropped = pickAndCropImage();
    await drain();
    expect(ctx.routeNames()).toEqual(['/home', '/crop']);
    const crop = ctx.registry.get(UiKeys.CropHolder);
    expect(crop.getState().image).toEqual(new Uint8Array([1, 2, 3]));
    // The page's confirm action with its view's cut.
    crop.cropView = { croppedImage: async () => new Uint8Array([9]) };
    await crop.croppedImage();
    expect(await cropped).toEqual(new Uint8Array([9]));
    expect(host.asked).toEqual([['pickFileWithData', 'generic'], ['pickFileWithData', 'generic']]);

    // Leaving the page without a cut.
    const left = pickAndCropImage();
    await drain();
    // The bytes picked before are still set, so the page opened again; resetting its holder ends
    // the wait with null.
    crop.resetImage();
    expect(await left).toBeNull();
  });
});

describe('openFile', () => {
  // A host that answers 'failed' and one that throws look the same to the user; success stays
  // silent.
  it.each([
    ['opened', []],
    ['noApp', ['No app found to open this file']],
    ['failed', ['Failed to open file']],
    [new Error('channel closed'), ['Failed to open file']],
  ] as const)('%s shows %j', async (outcome, shown) => {
    host.outcome = outcome;
    await openFile('/data/file.pdf');
    expect(toasts()).toEqual(shown);
  });
});

describe('handleUri', () => {
  // Of these, only the http and https links reach the window, and the case of the scheme makes no
  // difference: "HTTP:" opens in lower case, "JavaScript:" is still refused. The xmpp link names
  // no sticker pack, so it opens no window and leaves the pack holder idle.
  it.each([
    ['https://example.org/a?b=1#c', [['https://example.org/a?b=1#c', '_blank', 'noopener,noreferrer']]],
    ['HTTP://example.org/', [['http://example.org/', '_blank', 'noopener,noreferrer']]],
    ['javascript:alert(1)', []],
    ['JavaScript:alert(1)', []],
    ['file:///etc/passwd', []],
    ['data:text/html,x', []],
    ['mailto:a@b.c', []],
    ['no link at all', []],
    ['xmpp:user@orvo.test', []],
  ])('%s opens %j', async (link, expected) => {
    await handleUri(link);
    expect(opened).toEqual(expected);
    expect(ctx.registry.get(UiKeys.StickerPackHolder).getState().isWorking).toBe(false);
  });

  it('sends the video host to the configured front-end when asked to', async () => {
    const preferences = ctx.registry.get(UiKeys.PreferencesHolder);
    await preferences.change(preferences.getState().copyWith({ enableYoutubeRedirect: true, youtubeRedirect: 'yt.example.test' }), false);
    await handleUri('https://youtu.be/abc?t=3');
    // Only the host changes: youtu.be becomes yt.example.test, while the path and "t=3" carry
    // over.
    expect(opened.map(([url]) => url)).toEqual(['https://yt.example.test/abc?t=3']);
  });
});

describe('scanXmppUriQrCode', () => {
  it('accepts only "xmpp" URIs and parses what the scanner returns', async () => {
    const scanned = scanXmppUriQrCode();
    await drain();
    const route = ctx.navigator.top!;
    expect(route.name).toBe('/util/qr_code_scanner');
    const { validator } = route.settings!.arguments as { validator: (text: string | null) => boolean };
    expect(['XMPP:a@b', 'https://a', 'a@b', null].map(validator)).toEqual([true, false, false, false]);
    // Popping the route with a value plays the scanner's result; popping without one, as below,
    // gives null.
    ctx.navigator.pop('xmpp:a@orvo.test?omemo2-sid-1=ff');
    expect(await scanned).toMatchObject({ scheme: 'xmpp', path: 'a@orvo.test', query: 'omemo2-sid-1=ff' });

    const left = scanXmppUriQrCode();
    await drain();
    ctx.navigator.pop();
    expect(await left).toBeNull();
  });
});

describe('UIAvatarsService', () => {
  it('asks once per JID until refreshed, and spreads updates to the listeners there are', async () => {
    const avatars = ctx.registry.get(UiKeys.UIAvatarsService);
    // The second request repeats a JID already asked for and sends nothing. A null hash doesn't
    // stop the room's request, and a refresh asks again although the JID is known.
    avatars.requestAvatarIfRequired('a@orvo.test', 'h1', false, false);
    avatars.requestAvatarIfRequired('a@orvo.test', 'h1', false, false);
    avatars.requestAvatarIfRequired('room@muc.orvo.test', null, false, true);
    avatars.refreshAvatar('a@orvo.test', 'h2', true, false);
    await drain();
    expect(ctx.sender.sentOf(RequestAvatarForJidCommand).map((c) => [c.jid, c.hash, c.ownAvatar, c.isGroupchat])).toEqual([
      ['a@orvo.test', 'h1', false, false],
      ['room@muc.orvo.test', null, false, true],
      ['a@orvo.test', 'h2', true, false],
    ]);
    expect(ctx.records.some((r) => r.message === 'Requesting avatar for a@orvo.test')).toBe(true);
  });
});

describe('small views', () => {
  // Only part of the height grows with the text: at scale 1.5 three rows take 198, not 225. A
  // missing scale counts as 1.
  it.each([
    [1, 150],
    [1.5, 198],
    [undefined, 150],
  ])('a 3-row menu at text scale %s is %i high', (scale, height) => expect(computeHeight(scale, 3)).toBe(height));

  // Started minutes are cut off, not rounded: 59 min 59.999 s reads 59. At 60 minutes the hours
  // appear, and the minutes stay even when they are 0.
  it.each([
    [0, '0 min dead'],
    [59 * 60_000 + 59_999, '59 min dead'],
    [60 * 60_000, '1h 0min dead'],
    [(2 * 60 + 5) * 60_000, '2h 5min dead'],
  ])('%i ms disconnected reads %j', (ms, text) => expect(deadTimeText(ms)).toBe(text));

  it('alive now after a gap reads the gap and the local time of the reconnection', () => {
    // The time is built from local parts, so 09:07 holds in whatever zone the tests run.
    const at = new Date(2024, 2, 5, 9, 7).getTime();
    const health = (disconnectedMs: number, lastConnect: number | null, connectedNow: boolean): ConnectionHealth => ({ disconnectedMs, lastConnect, connectedNow });
    expect(connectionTruthText(health(5 * 60_000, at, true))).toBe('5 min dead, back since 09:07');
    expect(connectionTruthText(health(0, null, true))).toBe('Stream alive all the time');
    expect(connectionTruthText(health(0, null, false))).toBe('Disconnected (0 min dead)');
  });
});
