// The interface helpers, avatar views and small views in Chromium, on the scripted service.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrvoHost } from '../../src/host/host.ts';
import { type DirectoryRoots, resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { AvatarUpdatedEvent, StreamNegotiationsCompletedEvent } from '../../src/shared/events/index.ts';
import { chromiumPath, launchChromium } from './support/browser.ts';
import { writeQrVideo } from './support/qr_video.ts';
import { pageRunner, routeNames, collectPageProblems } from './support/ui_page.ts';
import { OWN_DEVICE, UI_SERVICE_RECORD } from './support/ui_service.ts';
import { buildTestInterface } from './support/signed_in_page.ts';

/**
 * One home directory, host, browser and page serve all the tests below, which run in file order.
 * Several tests compare the exact route stack, so one that pushes routes has to end back on
 * /intro, and preferences changed by one test still hold in the next.
 */
let home: string;
let roots: DirectoryRoots;
let host: OrvoHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Nothing resets this list. The QR test expects it to be empty, so it has to run before the links
 * test, whose redirected tab adds an entry through the context route.
 */
const foreignRequests: string[] = [];
/**
 * Reports accumulate across tests. A test that provokes expected ones must take them out again, as
 * the emoji test does with splice, because the avatar test later expects an empty list.
 */
const problems: string[] = [];
/**
 * The runner takes a getter because page is still unassigned when the module loads; beforeAll sets
 * it.
 */
const inPage = pageRunner(() => page);

/**
 * Reads the log that the scripted service writes, one line per command. A file that does not exist
 * yet counts as no commands, so callers can poll before the first one arrives.
 */
const records = (): string[] => {
  const file = join(roots.data, UI_SERVICE_RECORD);
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : [];
};
/**
 * Compares whole lines and counts from the start of the log, so the numbers are cumulative. Tests
 * therefore use their own JIDs or expect running totals, such as 1 and later 2 for the same peer.
 */
const avatarRequests = (jid: string): number => records().filter((l) => l === `RequestAvatarForJidCommand ${jid}`).length;
/** Hands the page's intake an envelope as the bridge would; not waited for (avatar updates wait for a first conversation list). */
const deliver = (event: { toJson(): unknown }) =>
  inPage((test, data) => {
    // The promise is dropped inside the page, so deliver resolves before the event has been
    // handled. Callers then wait for a visible effect or for a recorded command.
    void test.intake.handleServiceEvent({ id: crypto.randomUUID(), data });
  }, event.toJson());

/** Every command before this one has reached the service once it is recorded. */
async function settled(): Promise<void> {
  // A fresh JID for each call lets the poll below expect exactly one record, however often settled
  // has run before. It rests on commands being recorded in the order they were sent: once the
  // marker is there, a missing or duplicate earlier request can be judged by its count.
  const marker = `marker-${crypto.randomUUID()}@orvo.test`;
  await inPage((test, jid) => test.registry.get(test.UiKeys.UIAvatarsService).refreshAvatar(jid, null, false, false), marker);
  await expect.poll(() => avatarRequests(marker)).toBe(1);
}

/** A PNG drawn in the page: `colour` on `size` × `size`. */
const pngOf = async (colour: string, size = 64): Promise<Buffer> =>
  Buffer.from(
    await inPage(async (_test, arg: { colour: string; size: number }) => {
      const canvas = new OffscreenCanvas(arg.size, arg.size);
      const g = canvas.getContext('2d')!;
      g.fillStyle = arg.colour;
      g.fillRect(0, 0, arg.size, arg.size);
      // The bytes leave the page as a plain number array, which Buffer.from outside turns back
      // into binary data.
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
    }, { colour, size }),
  );

/** Pushes a route that shows `views` (name, props) and waits for it. */
async function showViews(name: string, views: [string, object][]): Promise<void> {
  await inPage(
    (test, arg: { name: string; views: [string, object][] }) => {
      // Components are functions and cannot be passed into the page, so callers give their names
      // and the lookup in test.views happens here. The props have to be serialisable for the same
      // reason.
      const children = arg.views.map(([view, props], i) => test.createElement(test.views[view], { key: i, ...props }));
      void test.navigator.push(new test.PageRoute({ name: arg.name }, 'page', () => test.createElement('div', { className: 'probe' }, ...children)));
    },
    { name, views },
  );
  // The route name is part of the selector, so names must differ among stacked routes. A reused
  // name would match the older route and end the wait before the new views exist.
  await page.waitForSelector(`section.route[data-route="${name}"] .probe`);
}

beforeAll(async () => {
  // The real path removes a symlinked temp directory from the prefix, since tests compare full
  // file paths as strings.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-ui-helpers-')));
  roots = resolveDirectoryRoots({ ORVO_HOME: home });
  for (const dir of [roots.data, roots.cache, roots.temp]) mkdirSync(dir, { recursive: true });
  const uiDirectory = join(home, 'ui-test');
  await buildTestInterface(uiDirectory);
  host = await OrvoHost.start({ serviceModule: new URL('./support/ui_service.ts', import.meta.url), roots, uiDirectory });
  browser = await launchChromium();
  context = await browser.newContext();
  // Nothing leaves the machine: other hosts get a stub page.
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => {
      foreignRequests.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>elsewhere</title>' });
    },
  );
  page = await context.newPage();
  // Attached before the navigation so that problems during loading are collected too.
  collectPageProblems(page, problems);
  await page.goto(host.url);
  // orvoTest is the handle through which inPage reaches the registry, navigator and helpers, so
  // nothing can run in the page before it exists. The intro route then shows that the start has
  // finished.
  await page.waitForFunction(() => 'orvoTest' in window);
  await page.waitForSelector('section.route[data-route="/intro"]');
}, 120_000);

afterAll(async () => {
  // The optional calls and the check on home cover a beforeAll that failed halfway, where some of
  // these were never assigned. The directory goes last, after the browser and the host that use
  // it.
  await browser?.close();
  await host?.stop();
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

describe('dialogs', () => {
  it('a confirmation stays on an outside tap and gives false on back; the affirmative button gives true', async () => {
    await inPage((test) => {
      // The pending answer is parked on window instead of being returned. Returning it would make
      // inPage wait for a choice that the test can make only afterwards.
      (window as any).answer = test.helpers.showConfirmationDialog('Delete?', 'Really', undefined, { destructive: true, affirmativeText: 'Delete' });
    });
    await page.waitForSelector('.scrim[data-overlay="dialog"]');
    expect(await page.$$eval('.dialog-actions button', (b) => b.map((x) => [x.textContent, x.className]))).toEqual([
      ['Delete', 'destructive'],
      ['No', ''],
    ]);
    await page.mouse.click(3, 3);
    expect(await page.locator('.scrim[data-overlay="dialog"]').count()).toBe(1);
    // The browser's back closes the dialog and not the route under it, which is why /intro is
    // still the whole stack afterwards.
    await page.goBack();
    // evaluate waits for the parked promise, so this also proves that the dialog settled and did
    // not merely disappear.
    expect(await page.evaluate(() => (window as any).answer)).toBe(false);
    expect(await page.locator('.scrim').count()).toBe(0);
    expect(await routeNames(page)).toEqual(['/intro']);

    await inPage((test) => {
      (window as any).answer = test.helpers.showConfirmationDialog('Sure?', 'Body');
    });
    await page.click('.dialog-actions button[data-answer="yes"]');
    expect(await page.evaluate(() => (window as any).answer)).toBe(true);

    await inPage((test) => {
      // Mapping the result to 'closed' gives the test a definite value to compare, whatever the
      // info dialog itself resolves with.
      (window as any).info = test.helpers.showInfoDialog('Note', 'Body').then(() => 'closed');
    });
    // The outside tap must have no effect here either: the next line still finds the button.
    await page.mouse.click(3, 3);
    expect(await page.locator('.dialog-actions button').allTextContents()).toEqual(['Okay']);
    await page.click('.dialog-actions button');
    expect(await page.evaluate(() => (window as any).info)).toBe('closed');
  });

  it('a QR code decodes to its text with the logo in it, with the decoder from the own origin', async () => {
    const data = 'xmpp:user@orvo.test?omemo2-sid-42=' + 'ab'.repeat(32);
    await inPage((test, text) => test.helpers.showQrCode(undefined, text), data);
    // The canvas exists before its content is complete, so the wait is for the drawn mark. Reading
    // pixels earlier could decode an unfinished code.
    await page.waitForSelector('canvas.qr-code[data-drawn="true"]');
    const box = await page.locator('canvas.qr-code').boundingBox();
    expect([box?.width, box?.height]).toEqual([220, 220]);
    const decoded = await inPage(async (test) => {
      const canvas = document.querySelector('canvas.qr-code') as HTMLCanvasElement;
      // Reads the canvas at its own pixel size, which need not equal the 220 CSS pixels measured
      // above. Decoding what was really drawn shows that the logo leaves the code readable.
      return test.helpers.decodeQrCodes(canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height));
    });
    expect(decoded).toEqual([data]);
    // A tap on the code closes the dialog.
    await page.click('canvas.qr-code');
    expect(await page.locator('.scrim').count()).toBe(0);
    // Covers everything since the page was opened, including loading the decoder: no request went
    // to another host.
    expect(foreignRequests).toEqual([]);
    expect(problems).toEqual([]);
  });
});

describe('links', () => {
  it('a video link opens on the configured host with path and query, without an opener; other schemes open nothing', async () => {
    await inPage(async (test) => {
      const holder = test.registry.get(test.UiKeys.PreferencesHolder);
      await holder.change(holder.getState().copyWith({ enableYoutubeRedirect: true, youtubeRedirect: 'yt.example.test' }), false);
    });
    const opened: Page[] = [];
    // The listener is in place before the refused links are tried. The later comparison with
    // exactly one tab then proves that none of the five opened a page, even if one had opened
    // late.
    context.on('page', (p) => opened.push(p));
    for (const link of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x</b>', 'ftp://files.example.test/a', 'not a link']) {
      await inPage((test, text) => test.helpers.handleUri(text), link);
    }
    // The wait starts before the click is simulated, because a page event that fires earlier would
    // be missed.
    const next = context.waitForEvent('page');
    await inPage((test) => test.helpers.handleUri('https://www.youtube.com/watch?v=abc&t=5'));
    const tab = await next;
    await tab.waitForLoadState();
    expect(opened).toEqual([tab]);
    // The host is swapped for the configured one while /watch and both query parameters stay. The
    // stub answers the request, so the address can be read without any network.
    expect(tab.url()).toBe('https://yt.example.test/watch?v=abc&t=5');
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
  });

  it('a sticker link asks for that pack; one without an item does nothing', async () => {
    // The holder's request is what the link turns into.
    await inPage((test) => {
      // The stub below and the test share this one array: the stub appends to it through the
      // closure, and the test reads it through window.
      const asked: [string, string][] = ((window as any).packsAsked = []);
      // Replaces the method on the registered holder itself, so it stays replaced for the rest of
      // this page's life. No real sticker pack is requested.
      test.registry.get(test.UiKeys.StickerPackHolder).request = async (jid: string, id: string) => void asked.push([jid, id]);
    });
    const asked = () => page.evaluate(() => (window as any).packsAsked);
    // The same link without an item comes first and must leave the list empty. With item=cats
    // added, the address becomes the JID and the item becomes the pack's id.
    await inPage((test) => test.helpers.handleUri('xmpp:stickers.orvo.test?pubsub;action=retrieve;node=urn:xmpp:stickers:0'));
    expect(await asked()).toEqual([]);
    await inPage((test) => test.helpers.handleUri('xmpp:stickers.orvo.test?pubsub;action=retrieve;node=urn:xmpp:stickers:0;item=cats'));
    expect(await asked()).toEqual([['stickers.orvo.test', 'cats']]);
  });
});

describe('pickers', () => {
  it('pickAvatar stores the cropped picture as a JPEG named after its SHA-1', async () => {
    const png = await pngOf('#3366cc', 96);
    // Listening starts before pickAvatar runs, otherwise the file chooser could open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await inPage((test) => {
      // pickAvatar settles only after the file has been chosen and cropped, both of which happen
      // further down, so its promise is kept on window meanwhile.
      (window as any).avatar = test.helpers.pickAvatar();
    });
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await page.waitForSelector('section.route[data-route="/crop"]');
    // The crop page hands back the picture as it is.
    await inPage(async (test) => {
      const crop = test.registry.get(test.UiKeys.CropHolder);
      // A view that the crop page has already registered is kept. Otherwise this object returns
      // the picture from the holder's state unchanged, and croppedImage can complete the flow.
      crop.cropView ??= { croppedImage: async () => crop.getState().image };
      await crop.croppedImage();
    });
    const [path, hash] = (await page.evaluate(() => (window as any).avatar)) as [string, string];
    expect(hash).toMatch(/^[0-9a-f]{40}$/);
    expect(path).toBe(join(roots.cache, `${hash}.jpg`));
    const stored = readFileSync(path);
    // Hashing the stored file again ties the name to the final JPEG bytes and not to the PNG that
    // was picked.
    expect(createHash('sha1').update(stored).digest('hex')).toBe(hash);
    // These three bytes open a JPEG file, so the PNG was really converted and not just given
    // another extension.
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('the emoji sheet: a choice gives its emoji, a dismissal null, and with pop the route below closes as well', async () => {
    // Marks where this test's reports begin, so that the splice at the end removes those and
    // leaves earlier ones in place.
    const before = problems.length;
    // The extra route gives the default pop something to close. The dismissal below gives null and
    // also takes this route away, leaving /intro.
    await inPage((test) => void test.navigator.pushNamed('/settings/about'));
    await inPage((test) => {
      (window as any).emoji = test.helpers.pickEmoji(undefined, {});
    });
    await page.waitForSelector('.sheet .emoji-picker');
    await page.mouse.click(3, 3);
    expect(await page.evaluate(() => (window as any).emoji)).toBeNull();
    expect(await routeNames(page)).toEqual(['/intro']);

    await inPage((test) => void test.navigator.pushNamed('/settings/about'));
    await inPage((test) => {
      // With pop set to false, the sheet closes alone and /settings/about must still be there
      // after the choice.
      (window as any).emoji = test.helpers.pickEmoji(undefined, { pop: false });
    });
    const first = page.locator('.sheet button.epr-emoji').first();
    await first.waitFor();
    // The picker's own rules apply although its <style> elements are not.
    expect(await page.locator('.sheet .emoji-picker').evaluate((e) => e.clientHeight)).toBe(256);
    // The text is read before the click, because the click closes the sheet and removes the
    // button.
    const glyph = await first.textContent();
    await first.click();
    const chosen = (await page.evaluate(() => (window as any).emoji)) as string;
    expect(chosen).toBe(glyph);
    // Without this check, an empty button text and an empty result would count as a match.
    expect(chosen.length).toBeGreaterThan(0);
    expect(await routeNames(page)).toEqual(['/intro', '/settings/about']);
    await inPage((test) => test.navigator.pop());
    // The library writes <style> elements, which the policy refuses to apply: those reports alone.
    const fresh = problems.splice(before);
    expect(fresh.every((p) => p.startsWith('Applying inline style violates'))).toBe(true);
  });
});

describe('small views', () => {
  it('PopScopeNotifier false keeps the route on back and reports popped false; true lets it go and disposes the notifier', async () => {
    await inPage((test) => {
      const w = window as any;
      w.pops = [];
      // The notifier is kept on window because the test changes its value from outside while the
      // route is showing.
      w.notifier = new test.views.ValueNotifier(false);
      void test.navigator.push(
        new test.PageRoute({ name: 'guarded' }, 'page', () =>
          test.createElement(test.views.PopScopeNotifier, { canPopNotifier: w.notifier, onPopInvoked: (popped: boolean) => w.pops.push(popped) }, test.createElement('p', { className: 'guarded' }, 'x')),
        ),
      );
    });
    await page.waitForSelector('p.guarded');
    await page.goBack();
    // Back is handled asynchronously, so the test waits for the callback before it looks at the
    // routes. An immediate look would find the route in place even if it were about to close.
    await page.waitForFunction(() => (window as any).pops.length === 1);
    expect(await routeNames(page)).toEqual(['/intro', 'guarded']);
    await page.evaluate(() => {
      (window as any).notifier.value = true;
    });
    await page.goBack();
    await page.waitForFunction(() => (window as any).pops.length === 2);
    // The first back was refused and reported false, the second went through and reported true.
    // Leaving also disposed the notifier, so whoever passes one in must not use it afterwards.
    expect(await page.evaluate(() => [(window as any).pops, (window as any).notifier.isDisposed])).toEqual([[false, true], true]);
    expect(await routeNames(page)).toEqual(['/intro']);
  });

  it('the health bar: 48 equal cells with 1 px gaps, no-data cells in the outline variant; the texts of the states', async () => {
    // The first 8 cells have no data. From index 8 on, multiples of 5 are the disconnected ones:
    // 10 is in the error colour and 11 in the primary one. Cells 0 and 5 show that missing data
    // outranks the connection state.
    const buckets = Array.from({ length: 48 }, (_, i) => ({ hasData: i >= 8, mostlyConnected: i % 5 !== 0 }));
    const hour = 3_600_000;
    await showViews('truth', [
      ['ConnectionTruthBar', { health: { disconnectedMs: 0, lastConnect: 1, connectedNow: true }, buckets }],
      ['ConnectionTruthBar', { health: { disconnectedMs: 59 * 60_000, lastConnect: null, connectedNow: false }, buckets: [] }],
      ['ConnectionTruthBar', { health: { disconnectedMs: 2 * hour + 5 * 60_000, lastConnect: null, connectedNow: false }, buckets: [] }],
      ['ConnectionTruthBar', { health: { disconnectedMs: 0, lastConnect: null, connectedNow: false }, buckets: [] }],
      ['BackdropSpinner', { show: false }],
      ['BlinkingIcon', { icon: '●', delayMs: 0, halfPeriodMs: 600, startColour: '#ffffff', endColour: '#e53935' }],
      ['ShimmerWidget', {}],
    ]);
    const bar = await page.evaluate(() => {
      const colour = (e: Element) => getComputedStyle(e).backgroundColor;
      const probe = document.querySelector('section.route[data-route="truth"] .probe')!;
      const cells = [...probe.querySelectorAll('.connection-truth')[0]!.querySelectorAll('.connection-truth-cell')];
      const rects = cells.map((c) => c.getBoundingClientRect());
      // Custom properties hold colours as written, whereas the cells report computed ones. Passing
      // each variable through this temporary span gives both the same notation, so they can be
      // compared as strings.
      const v = document.createElement('span');
      document.body.append(v);
      const read = (name: string) => {
        v.style.setProperty('background-color', `var(${name})`);
        return getComputedStyle(v).backgroundColor;
      };
      const expected = { outline: read('--color-outline-variant'), primary: read('--color-primary'), error: read('--color-error') };
      v.remove();
      return {
        texts: [...probe.querySelectorAll('.connection-truth-text')].map((e) => e.textContent),
        dots: [...probe.querySelectorAll('.connection-truth-dot')].map(colour),
        cells: cells.length,
        widths: new Set(rects.map((r) => Math.round(r.width * 100))).size,
        gaps: [...new Set(rects.slice(1).map((r, i) => Math.round((r.left - rects[i]!.right) * 100)))],
        colours: cells.map(colour),
        expected,
        axis: [...probe.querySelectorAll('.connection-truth-axis')[0]!.children].map((e) => e.textContent),
        children: probe.children.length,
        animations: ['.blinking-icon', '.shimmer'].map((selector) => {
          const style = getComputedStyle(probe.querySelector(selector)!);
          return [style.animationDuration, style.animationDirection, style.animationIterationCount];
        }),
      };
    });
    expect(bar.texts).toEqual(['Stream alive all the time', 'Disconnected (59 min dead)', 'Disconnected (2h 5min dead)', 'Disconnected (0 min dead)']);
    expect(bar.dots).toEqual([bar.expected.primary, bar.expected.error, bar.expected.error, bar.expected.error]);
    expect([bar.cells, bar.widths, bar.gaps]).toEqual([48, 1, [100]]);
    expect(bar.colours.slice(0, 8).every((c) => c === bar.expected.outline)).toBe(true);
    expect(bar.colours[10]).toBe(bar.expected.error);
    expect(bar.colours[11]).toBe(bar.expected.primary);
    expect(bar.axis).toEqual(['24h ago', 'now']);
    // The spinner that is off adds nothing.
    expect(bar.children).toBe(6);
    expect(bar.animations).toEqual([
      ['0.6s', 'alternate', 'infinite'],
      ['1.5s', 'alternate', 'infinite'],
    ]);
    await inPage((test) => test.navigator.pop());
  });
});

describe('avatars', () => {

  it('two views of one JID ask once; an update shows the picture without reload; a new stream asks again', async () => {
    const dir = join(roots.data, 'avatars');
    mkdirSync(dir, { recursive: true });
    await inPage(async (test) => {
      const holder = test.registry.get(test.UiKeys.PreferencesHolder);
      await holder.change(holder.getState().copyWith({ enableContactIntegration: true, avatarShape: 'circle' }), false);
    });
    // The first two views share a JID but not a size, so they show whether requests are merged.
    // The next two cover the cases that must not ask: shouldRequest false, and a phone contact
    // while contact integration is on.
    await showViews('avatars-1', [
      ['CachingXMPPAvatar', { jid: 'peer@orvo.test', size: 40 }],
      ['CachingXMPPAvatar', { jid: 'peer@orvo.test', size: 87 }],
      ['CachingXMPPAvatar', { jid: 'a', size: 40, shouldRequest: false }],
      ['CachingXMPPAvatar', { jid: 'phone@orvo.test', size: 40, hasContactId: true }],
      ['CachingXMPPAvatar', { jid: 'room@muc.orvo.test', size: 40, isGroupchat: true }],
      ['CachingXMPPAvatar', { jid: 'room2@muc.orvo.test', size: 40, isGroupchat: true, altIcon: '★' }],
    ]);
    // A count of one or zero means something only after the earlier commands have arrived; without
    // this wait a second request could still be on its way.
    await settled();
    expect(avatarRequests('peer@orvo.test')).toBe(1);
    expect(avatarRequests('a')).toBe(0);
    // The phone contact's picture is used instead.
    expect(avatarRequests('phone@orvo.test')).toBe(0);
    // slice(3) skips the three placeholders checked further down. Where there is an icon its name
    // is taken, otherwise the text: letters for the contact, the group icon, and the alternative
    // icon in its place.
    expect(await page.$$eval('section.route[data-route="avatars-1"] .avatar-placeholder', (e) => e.slice(3).map((x) => x.querySelector('svg')?.getAttribute('data-icon') ?? x.textContent))).toEqual(['PH', 'group', '★']);
    await inPage(async (test) => {
      const holder = test.registry.get(test.UiKeys.PreferencesHolder);
      await holder.change(holder.getState().copyWith({ enableContactIntegration: false }), false);
    });
    await showViews('avatars-1b', [['CachingXMPPAvatar', { jid: 'phone@orvo.test', size: 40, hasContactId: true }]]);
    await expect.poll(() => avatarRequests('phone@orvo.test')).toBe(1);
    const letters = await page.$$eval('section.route[data-route="avatars-1"] .avatar-placeholder', (e) => e.map((x) => [x.textContent, parseFloat(getComputedStyle(x).fontSize)]));
    expect(letters.slice(0, 3).map(([text]) => text)).toEqual(['PE', 'PE', 'A?']);
    // The letter size grows with the avatar: 38 px at size 87, so size 40 gives 40 × 38 / 87,
    // about 17.47 px. The comparison is approximate because the browser may round fractions.
    expect(letters.slice(0, 3).map(([, size]) => size)).toEqual([expect.closeTo((40 * 38) / 87, 2), 38, expect.closeTo((40 * 38) / 87, 2)]);
    // A circle has a radius of half its size: 20 px for 40 and 43.5 px for 87.
    expect(await page.$$eval('section.route[data-route="avatars-1"] .avatar', (e) => e.slice(0, 2).map((x) => getComputedStyle(x).borderRadius))).toEqual(['20px', '43.5px']);

    const file = join(dir, 'peer.png');
    // The file has to be on disk before the event names it, because the views load the picture as
    // soon as they learn the path.
    writeFileSync(file, await pngOf('#cc3300'));
    await deliver(new AvatarUpdatedEvent({ jid: 'peer@orvo.test', path: file }));
    await page.waitForFunction(() => document.querySelectorAll('section.route[data-route="avatars-1"] img.avatar-picture').length === 2);

    // A resumed stream keeps what was already asked, so the new view adds no request and the count
    // stays at 1. After the stream with resumed false, another new view raises it to 2.
    await deliver(new StreamNegotiationsCompletedEvent({ resumed: true }));
    await showViews('avatars-2', [['CachingXMPPAvatar', { jid: 'peer@orvo.test', size: 40 }]]);
    await settled();
    expect(avatarRequests('peer@orvo.test')).toBe(1);
    await deliver(new StreamNegotiationsCompletedEvent({ resumed: false }));
    await showViews('avatars-3', [['CachingXMPPAvatar', { jid: 'peer@orvo.test', size: 40 }]]);
    await settled();
    expect(avatarRequests('peer@orvo.test')).toBe(2);
    // Removes the whole pile of avatar routes in one go, down to /intro.
    await inPage((test) => test.navigator.popUntil((r: { name?: string }) => r.name === '/intro'));
  });

  it('a deleted file gives the placeholder and one refresh until an update arrives', async () => {
    mkdirSync(join(roots.data, 'avatars'), { recursive: true });
    const file = join(roots.data, 'avatars', 'gone.png');
    writeFileSync(file, await pngOf('#00aa00'));
    unlinkSync(file);
    await showViews('gone', [['CachingXMPPAvatar', { jid: 'gone@orvo.test', size: 40, path: file }]]);
    // The first request, then one refresh for the missing file.
    await expect.poll(() => avatarRequests('gone@orvo.test')).toBe(2);
    // The poll stops as soon as it sees 2. Waiting for a marker and counting again would reveal a
    // third request that came late.
    await settled();
    expect(avatarRequests('gone@orvo.test')).toBe(2);
    expect(await page.locator('section.route[data-route="gone"] .avatar-placeholder').textContent()).toBe('GO');
    // Building again asks nothing more.
    await inPage((test) => test.registry.get(test.UiKeys.PreferencesHolder).change(test.registry.get(test.UiKeys.PreferencesHolder).getState().copyWith({ avatarShape: 'square' }), false));
    await page.waitForSelector('section.route[data-route="gone"] .avatar[data-shape="rounded"]');
    await settled();
    expect(avatarRequests('gone@orvo.test')).toBe(2);
    // An update that still names no file allows one more.
    await deliver(new AvatarUpdatedEvent({ jid: 'gone@orvo.test', path: file }));
    await settled();
    await expect.poll(() => avatarRequests('gone@orvo.test')).toBe(3);
    await settled();
    expect(avatarRequests('gone@orvo.test')).toBe(3);
    expect(readdirSync(roots.data)).toContain('avatars');
    // A missing picture file must not surface as a page problem.
    expect(problems).toEqual([]);
    await inPage((test) => test.navigator.popUntil((r: { name?: string }) => r.name === '/intro'));
  });
});

describe('views that follow holders', () => {
  it("the account's own avatar follows its path; the contact-integration rebuilder builds only when that preference changes", async () => {
    const file = join(roots.data, 'avatars', 'me.png');
    // The avatars directory has to exist by now; the avatar tests above create it.
    writeFileSync(file, await pngOf('#123456'));
    await inPage((test) => {
      const w = window as any;
      w.builds = 0;
      test.registry.get(test.UiKeys.AccountHolder).setAccountsFromJids(['me@orvo.test'], 'me@orvo.test', 'Me', null, null);
      const rebuilt = test.createElement(test.views.RebuildOnContactIntegrationChange, {
        // Each call of the builder raises the counter and shows it, so the text tells which build
        // is on screen. The element is created once, outside the route's build function, so
        // rebuilding the route does not create another.
        builder: () => test.createElement('span', { className: 'built' }, String(++w.builds)),
      });
      void test.navigator.push(
        new test.PageRoute({ name: 'follow' }, 'page', () => test.createElement('div', { className: 'probe' }, test.createElement(test.views.CachingXMPPAvatar.self, { size: 40 }), rebuilt)),
      );
    });
    await page.waitForSelector('section.route[data-route="follow"] .avatar-placeholder');
    expect(await page.locator('section.route[data-route="follow"] .avatar-placeholder svg').getAttribute('data-icon')).toBe('person');
    // The same account is set again, now with a path. The avatar already on screen has to switch
    // from the person icon to the picture without a new route.
    await inPage((test, path: string) => test.registry.get(test.UiKeys.AccountHolder).setAccountsFromJids(['me@orvo.test'], 'me@orvo.test', 'Me', path, 'h'), file);
    await page.waitForSelector('section.route[data-route="follow"] img.avatar-picture');

    const change = (patch: object) =>
      inPage(async (test, p: object) => {
        const holder = test.registry.get(test.UiKeys.PreferencesHolder);
        await holder.change(holder.getState().copyWith(p), false);
      }, patch);
    // This unrelated change comes first and must not count. The preference changed next was left
    // off by the avatar test, so turning it on is a real change and gives build 2. Had chat
    // markers triggered builds, the final count would be above 2.
    await change({ sendChatMarkers: false });
    await change({ enableContactIntegration: true });
    await page.waitForFunction(() => document.querySelector('section.route[data-route="follow"] .built')?.textContent === '2');
    await change({ sendChatMarkers: true });
    expect(await page.evaluate(() => (window as any).builds)).toBe(2);
    await change({ enableContactIntegration: false });
    await inPage((test) => test.navigator.popUntil((r: { name?: string }) => r.name === '/intro'));
  });
});

describe('OMEMO devices', () => {
  it("the own devices' URI verifies that device on a contact's devices page; altered URIs are refused with their toasts", async () => {
    // The account's own page, as the verification QR code shows it.
    const uri = await inPage(async (test) => {
      test.registry.get(test.UiKeys.AccountHolder).setAccountsFromJids(['user@orvo.test'], 'user@orvo.test', 'User', null, null);
      const own = test.registry.get(test.UiKeys.OwnDevicesHolder);
      // The request opens the own devices page as well as loading its state, as the route check
      // below shows.
      await own.request();
      const s = own.getState();
      return `xmpp:user@orvo.test?omemo2-sid-${s.deviceId}=${s.deviceFingerprint}`;
    });
    expect(uri).toBe(`xmpp:user@orvo.test?omemo2-sid-${OWN_DEVICE.deviceId}=${OWN_DEVICE.fingerprint}`);
    expect(await routeNames(page)).toEqual(['/intro', '/conversation/profile/own_devices']);

    // A contact's page of that account.
    await inPage((test) => test.registry.get(test.UiKeys.DevicesHolder).request('user@orvo.test'));
    const verified = () => inPage((test) => test.registry.get(test.UiKeys.DevicesHolder).getState().devices.map((d: { deviceId: number; verified: boolean }) => [d.deviceId, d.verified]));
    expect(await verified()).toEqual([
      [OWN_DEVICE.deviceId, false],
      [77, false],
    ]);
    // Each URI differs from the valid one in a single part. The first pattern replaces from the
    // first equals sign on, so just the fingerprint changes. USER@ shows that the address is
    // compared with its case, and 77 that being a listed device is not enough.
    const refused = [
      [uri.replace(/=.*/, `=${'00'.repeat(32)}`), 'Wrong OMEMO:2 fingerprint'],
      [uri.replace('user@', 'other@'), 'Wrong XMPP address'],
      [uri.replace('user@', 'USER@'), 'Wrong XMPP address'],
      [uri.replace(`sid-${OWN_DEVICE.deviceId}`, 'sid-77'), 'Wrong OMEMO:2 device'],
    ];
    for (const [bad, text] of refused) {
      await inPage((test, arg: string) => test.registry.get(test.UiKeys.DevicesHolder).verifyDevice(arg, 4242), bad);
      // Earlier toasts may still be showing, so the newest one is read.
      expect(await page.locator('.toast').last().textContent()).toBe(text);
    }
    expect(await verified()).toEqual([
      [OWN_DEVICE.deviceId, false],
      [77, false],
    ]);
    await inPage((test, arg: string) => test.registry.get(test.UiKeys.DevicesHolder).verifyDevice(arg, 4242), uri);
    expect(await verified()).toEqual([
      [OWN_DEVICE.deviceId, true],
      [77, false],
    ]);
    // Exactly one command is expected, which also proves that the four refused attempts sent
    // nothing to the service.
    await expect.poll(() => records().filter((l) => l.startsWith('MarkOmemoDeviceAsVerifiedCommand'))).toEqual([`MarkOmemoDeviceAsVerifiedCommand user@orvo.test ${OWN_DEVICE.deviceId}`]);

    // Removing one of the own devices drops it before the service has answered anything.
    const keys = await inPage((test) => {
      const own = test.registry.get(test.UiKeys.OwnDevicesHolder);
      // Removal and reading happen in one synchronous step in the page, so no answer from the
      // service can be processed in between.
      own.removeDevice(77);
      return own.getState().keys.length;
    });
    expect(keys).toBe(0);
    await expect.poll(() => records().filter((l) => l.startsWith('RemoveOwnDeviceCommand'))).toEqual(['RemoveOwnDeviceCommand 77']);
    await inPage((test) => test.navigator.popUntil((r: { name?: string }) => r.name === '/intro'));
  });
});

describe('scanning', () => {
  it('the scanner page reads the camera and returns only an "xmpp" URI among the codes it sees', async () => {
    const video = join(home, 'codes.y4m');
    // The web link is there as a decoy: the scanner has to pass over it and keep looking for the
    // xmpp code.
    writeQrVideo(video, ['https://orvo.test/not-this', 'xmpp:peer@orvo.test?omemo2-sid-9=abcd']);
    // The camera file is given by launch arguments, so this test needs a browser of its own.
    // Chromium does not start its sandbox as root, hence the extra flag there; getuid is called
    // optionally because Windows lacks it.
    const camera = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      const scanning = await camera.newContext();
      await scanning.grantPermissions(['camera']);
      const scanPage = await scanning.newPage();
      const errors: string[] = [];
      scanPage.on('pageerror', (e) => errors.push(String(e)));
      const wasm: string[] = [];
      scanPage.on('request', (r) => {
        if (r.url().endsWith('.wasm')) wasm.push(new URL(r.url()).origin);
      });
      await scanPage.goto(host.url);
      await scanPage.waitForFunction(() => 'orvoTest' in window);
      await scanPage.waitForSelector('section.route[data-route="/intro"]');
      // The shared inPage is bound to the main page, so a separate runner is made for this one.
      // The scan ends by itself once a fitting code is seen and can simply be awaited.
      const uri = await pageRunner(() => scanPage)(async (test) => {
        const scanned = await test.helpers.scanXmppUriQrCode();
        return scanned === null ? null : [scanned.scheme, scanned.path, scanned.query];
      });
      expect(uri).toEqual(['xmpp', 'peer@orvo.test', 'omemo2-sid-9=abcd']);
      expect(await routeNames(scanPage)).toEqual(['/intro']);
      // One entry means that the decoder was loaded once, and from the host's own origin.
      expect(wasm).toEqual([new URL(host.url).origin]);
      expect(errors).toEqual([]);
    } finally {
      // afterAll knows nothing of this second browser, so it is closed here even when an
      // expectation fails.
      await camera.close();
    }
  }, 120_000);
});
