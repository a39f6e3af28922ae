// The picker area, the location and camera entries, and the checks of the
// recording and picker states, on the real service with fake devices.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { writeTar } from '../../src/service/stickers/tar.ts';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import { type FakeDeviceChat, micCentre, startFakeDeviceChat } from './support/fake_devices_chat.ts';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';
import { routeNames } from './support/ui_page.ts';

/**
 * Every suite below runs in order against this one chat and page, so state carries over from test
 * to test: an open picker, text left in the field, installed packs. The first picker test ends
 * with the picker open, and the packs counted at the end depend on one removed earlier.
 */
let chat: FakeDeviceChat;
let page: Page;

/**
 * Reads the whole status area as one text, so callers look for their message with toContain and
 * other toasts beside it do no harm.
 */
const toastTexts = (): Promise<string> => page.locator('.overlay-status').innerText();
const input = () => page.locator('.conversation-page .input-text');
/**
 * Measured from the layout: 0 means closed and 260 fully open. Tests poll it after closing, so
 * that the next step does not start from a height in between.
 */
const pickerHeight = () => page.locator('.keyboard-replacer').evaluate((e) => e.getBoundingClientRect().height);
const toggleGlyph = () => page.locator('.picker-toggle [data-icon]').getAttribute('data-icon');
/**
 * The first callback runs before its frame is painted. The second, asked for inside it, runs one
 * frame later, when style changes made before the call have been applied.
 */
const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
/**
 * May be called with the picker already open: the toggle also closes it, so a blind click would do
 * the opposite. A height above 0 counts as open, so a closing picker must have reached 0 before
 * this is called.
 */
const openPicker = async () => {
  if ((await pickerHeight()) === 0) await page.locator('.picker-toggle').click();
  await expect.poll(pickerHeight).toBe(260);
};
/**
 * The caret is counted in UTF-16 units, as setSelectionRange does, not in visible characters.
 * Start and end are equal, so nothing is selected.
 */
const setInput = async (text: string, caret: number) => {
  await input().fill(text);
  await input().evaluate((e: HTMLTextAreaElement, at: number) => e.setSelectionRange(at, at), caret);
};
/**
 * Both names are matched as the accessible names of the button and the menu entry, so a changed
 * label breaks the location and camera tests here first.
 */
const attach = async (name: string) => {
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.getByRole('menuitem', { name }).click();
};
/**
 * Each scheme gets two frames before its check, since the contrast measured must be that of the
 * new colours. The scheme goes back to light before the screenshots, whose file name is the
 * check's name with hyphens: "picker emoji" becomes "picker-emoji".
 */
const checkBothThemes = async (name: string) => {
  await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'light' });
  await frames();
  await checkAccessibility(page, name);
  await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'dark' });
  await frames();
  await checkAccessibility(page, `${name} dark`);
  await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'light' });
  await screenshotBothThemes(page, name.replaceAll(' ', '-'));
};

// The page is taken from the chat once the chat has started; the helpers above read both variables
// when called, so they can be defined before either is set.
beforeAll(async () => {
  chat = await startFakeDeviceChat('pickers', { alice: 'pick-alice-4410', bob: 'pick-bob-2291' });
  page = chat.page;
}, 150_000);

afterAll(async () => {
  // When the start failed, `chat` is still undefined; the optional call keeps the teardown from
  // hiding the first error behind one of its own.
  await chat?.stop();
});

describe('the picker area', () => {
  it('opens 260 high with the keyboard glyph on the toggle; emoji and backspace edit at the selection', { timeout: 60_000 }, async () => {
    expect(await pickerHeight()).toBe(0);
    expect(await toggleGlyph()).toBe('emoji');
    // The caret stands between the two letters, so the result tells an insertion at the caret (a,
    // emoji, b) from one added at either end.
    await setInput('ab', 1);
    await openPicker();
    expect(await toggleGlyph()).toBe('keyboard');
    const first = page.locator('.combined-picker li[data-epr-category="smileys_people"] button').first();
    // The expected emoji is read from the page, so the test does not depend on which one the
    // picker lists first.
    const emoji = (await first.innerText()).trim();
    expect(emoji.length).toBeGreaterThan(0);
    await first.click();
    expect(await input().inputValue()).toBe(`a${emoji}b`);
    // One grapheme before the caret goes, the rest stays, the caret stays where the grapheme was.
    for (const [text, caret, left, at] of [
      ['ok👍🏽 tail', 6, 'ok tail', 2],
      ['a👨‍👩‍👧‍👦', 12, 'a', 1],
      ['hello world', 5, 'hell world', 4],
      ['hello', 0, 'hello', 0],
    ] as const) {
      // The carets count UTF-16 units. The thumb and its skin tone take two each, so after "ok"
      // the caret is at 2 + 4 = 6 and must return to 2. The family is four emoji of two units and
      // three joiners, 11 in all, so after "a" the caret is at 12 and must return to 1. Deleting
      // by unit or by code point would leave broken pieces. At caret 0 nothing may change.
      await setInput(text, caret);
      await page.getByRole('button', { name: 'Delete the last character' }).click();
      await expect.poll(() => input().inputValue()).toBe(left);
      // Start and end are both compared, which also proves that the deletion leaves a plain caret
      // and no selected range.
      await expect.poll(() => input().evaluate((e: HTMLTextAreaElement) => [e.selectionStart, e.selectionEnd])).toEqual([at, at]);
    }
  });

  it('the back action hides the picker first and stays in the chat', { timeout: 30_000 }, async () => {
    await openPicker();
    // The exact match is needed: the toggle of an open picker is labelled "Back to typing", which
    // a loose match for "Back" would find too.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(pickerHeight).toBe(0);
    // The route stack is unchanged, so the back action was used up by the picker and did not also
    // leave the chat.
    expect(await routeNames(page)).toEqual(['/home', '/conversation']);
  });

  it('Escape closes the picker; Tab reaches the controls in visual order with a focus ring', { timeout: 30_000 }, async () => {
    await input().fill('');
    await openPicker();
    const focusedName = () =>
      page.evaluate(() => {
        const e = document.activeElement as HTMLElement | null;
        return e?.getAttribute('aria-label') ?? '';
      });
    // The input row: the toggle, the field, the record icon.
    await page.locator('.picker-toggle').focus();
    // The toggle's own name comes first, then one name for each of two Tab presses, so the list
    // holds the real focus order of three controls.
    const row: string[] = [await focusedName()];
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('Tab');
      row.push(await focusedName());
    }
    expect(row).toEqual(['Back to typing', 'Send a message…', 'Hold to record a voice message']);
    // The picker: both tabs, the backspace at the end of their row, then the emoji panel.
    await page.getByRole('tab', { name: 'Emoji' }).focus();
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('Stickers');
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('Delete the last character');
    // Checks the document order in place of a further Tab press: the FOLLOWING bit is set when the
    // grid comes after the backspace, which is also the order Tab takes without positive tabindex
    // values. If either element is not there, the answer is false and the test fails.
    const beforeGrid = await page.evaluate(() => {
      const grid = document.querySelector('.combined-picker .epr-emoji-list, .combined-picker [data-epr-category]');
      const backspace = document.querySelector<HTMLButtonElement>('.emoji-backspace');
      return grid !== null && backspace !== null && (backspace.compareDocumentPosition(grid) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    });
    expect(beforeGrid).toBe(true);
    await page.locator('.record-icon').focus();
    // Going away and back by keyboard makes this a keyboard focus, for which browsers apply
    // :focus-visible styles. Focus set by script or mouse need not show the ring.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await page.locator('.record-icon').evaluate((e) => getComputedStyle(e).outlineStyle)).not.toBe('none');
    // Focus is put inside the picker first, so that Escape is pressed from one of its own controls
    // and not from the record icon.
    await page.locator('.picker-tab[aria-label="Emoji"]').focus();
    await page.keyboard.press('Escape');
    await expect.poll(pickerHeight).toBe(0);
  });

  it('both tabs pass the checks in both themes; a sticker\'s long press opens its pack; no packs: the two lines and "Sticker settings"', { timeout: 120_000 }, async () => {
    await openPicker();
    await page.getByRole('tab', { name: 'Emoji' }).click();
    await checkBothThemes('picker emoji');
    // No control covers an emoji: each cell wholly in view takes a click at its middle, at the top and at the end of the grid.
    for (const end of ['top', 'bottom'] as const) {
      // The instant behaviour overrides smooth scrolling from the styles; otherwise the positions
      // below could be measured while the list is still moving.
      await page.locator('.combined-picker .epr-body').evaluate((list, e) => list.scrollTo({ top: e === 'top' ? 0 : list.scrollHeight, behavior: 'instant' }), end);
      await frames();
      // Gathers the labels of covered cells. Cells cut off by the list's edge are dropped first,
      // because their middle may rightly belong to something else. For the rest, elementFromPoint
      // gives the topmost element at the middle: a cell at left 10 and 40 wide is probed at x =
      // 30. A hit on the cell or on something inside it counts as reachable.
      const covered = await page.locator('.combined-picker .epr-body').evaluate((list) => {
        const view = list.getBoundingClientRect();
        return [...list.querySelectorAll<HTMLElement>('button.epr-emoji')]
          .filter((cell) => {
            const r = cell.getBoundingClientRect();
            return r.width > 0 && r.top >= view.top && r.bottom <= view.bottom && r.left >= view.left && r.right <= view.right;
          })
          .filter((cell) => {
            const r = cell.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return hit === null || !cell.contains(hit);
          })
          .map((cell) => cell.getAttribute('aria-label') ?? cell.textContent);
      });
      // `end` is on both sides so that a failure shows at which end of the grid the listed cells
      // were covered.
      expect({ end, covered }).toEqual({ end, covered: [] });
    }
    await page.getByRole('tab', { name: 'Stickers' }).click();
    // The bundled pack is installed at the first start.
    const cells = page.locator('.sticker-cell');
    await expect.poll(() => cells.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await checkBothThemes('picker stickers');
    // A tap sends at once and closes the picker.
    await chat.sentCommands();
    await cells.first().click();
    await expect.poll(pickerHeight).toBe(0);
    const stickers = (await chat.sentCommands()).filter((c) => c.type === 'SendStickerCommand');
    // One tap must give exactly one command; a second one would mean the sticker went out twice.
    expect(stickers).toHaveLength(1);
    // With no quote set in the chat, the command must carry an explicit null: toMatchObject does
    // not take a missing field for null.
    expect(stickers[0]).toMatchObject({ recipient: chat.jid('bob'), quotes: null });
    await openPicker();
    // The right click stands for the long press. The picker had to be opened again for it, because
    // sending the sticker closed it.
    await cells.first().click({ button: 'right' });
    await expect.poll(() => routeNames(page)).toEqual(['/home', '/conversation', '/stickers/sticker_pack']);
    await chat.inPage((test) => test.navigator.pop());
    await expect.poll(() => routeNames(page)).toEqual(['/home', '/conversation']);
    // Removes the first pack through the page's own holder. The empty state below appears only if
    // that was the last pack, so the bundled one must be the only one installed here. The later
    // test with 12 packs counts on its being gone.
    await chat.inPage((test) => {
      const holder = test.registry.get(test.UiKeys.StickersHolder);
      return holder.remove(holder.currentPackList.getState().items[0].id);
    });
    const empty = page.locator('.sticker-picker-empty');
    // innerText puts line breaks between blocks, and their number before the button depends on the
    // layout, hence the `\n+`. The two lines above it must match exactly.
    await expect.poll(async () => (await empty.innerText()).trim(), { timeout: 10_000 }).toMatch(/^You have no sticker packs installed\.\nThey can be installed in the sticker settings\.\n+Sticker settings$/);
    await page.getByRole('button', { name: 'Sticker settings' }).click();
    await expect.poll(() => routeNames(page)).toEqual(['/home', '/conversation', '/settings/stickers']);
    await chat.inPage((test) => test.navigator.pop());
    await expect.poll(() => routeNames(page)).toEqual(['/home', '/conversation']);
    await page.getByRole('tab', { name: 'Emoji' }).click();
    // On an open picker the toggle closes it, so the suites that follow start at height 0.
    await page.locator('.picker-toggle').click();
    await expect.poll(pickerHeight).toBe(0);
  });
});

describe('location', () => {
  it('sends "geo:52.520008,13.404954"; a refused permission shows "Location permission denied"', { timeout: 60_000 }, async () => {
    // The grant comes before the menu entry is used, so the page gets the position set below
    // without a permission prompt.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 52.520008, longitude: 13.404954 });
    await attach('Send location');
    // Waits for the message as B receives it, so the whole way through page, service and server is
    // covered. The predicate takes any body with the "geo:" prefix and leaves the exact
    // coordinates to the next line, where a wrong digit shows as a plain difference.
    const got = await chat.bob.next((s) => s.tag === 'message' && s.firstTag('body')?.text?.startsWith('geo:') === true, 30_000);
    expect(got.firstTag('body')?.text).toBe('geo:52.520008,13.404954');
    // This drops every grant of the browser context, not just the location, which is why the
    // camera and recording tests grant their own.
    await page.context().clearPermissions();
    await attach('Send location');
    await expect.poll(toastTexts, { timeout: 10_000 }).toContain('Location permission denied');
  });
});

describe('camera', () => {
  it('the fake camera\'s photo opens the send-files page with one JPEG; cancel leaves the chat as it was', { timeout: 90_000 }, async () => {
    await page.context().grantPermissions(['camera', 'microphone']);
    await attach('Take photos');
    const dialog = page.getByRole('dialog', { name: 'Take a photo' });
    await expect.poll(() => dialog.count()).toBe(1);
    // A video's width is 0 until its stream has delivered its size, so a width above 0 shows that
    // the fake camera is really feeding the dialog.
    await expect.poll(() => dialog.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0);
    await checkBothThemes('capture dialog');
    // Tab stays in the dialog and reaches both buttons in order.
    await dialog.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Take the photo');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Cancelling must not have opened the send-files page on the way: the stack is the same as
    // before the dialog.
    expect(await routeNames(page)).toEqual(['/home', '/conversation']);

    // The second opening also shows that the camera can start again after a cancelled dialog. The
    // photo is taken only once the video has a size, so there is a picture to capture.
    await attach('Take photos');
    await expect.poll(() => dialog.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0);
    await dialog.getByRole('button', { name: 'Take the photo' }).click();
    await expect.poll(() => routeNames(page), { timeout: 20_000 }).toEqual(['/home', '/conversation', '/conversation/send_files']);
    // The page's holder keeps paths, not image data. The pattern below expects one file in its own
    // folder under the staging directory, named photo_ with digits and .jpg.
    const files = (await chat.inPage((test) => test.registry.get(test.UiKeys.SendFilesHolder).getState().files)) as string[];
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/\/tmp\/staging\/[^/]+\/photo_\d+\.jpg$/);
    // Leaves the page without sending, so the photo does not become a message in the chat the
    // later tests use.
    await chat.inPage((test) => test.navigator.pop());
    await expect.poll(() => routeNames(page)).toEqual(['/home', '/conversation']);
  });
});

describe('recording states', () => {
  it('the held and the locked recording pass the checks in both themes', { timeout: 120_000 }, async () => {
    await page.context().grantPermissions(['microphone']);
    // The centre is measured before the press and kept, since the later drag and the position
    // check are relative to where the press began.
    const mic = await micCentre(page);
    await page.mouse.move(mic.x, mic.y);
    await page.mouse.down();
    try {
      await expect.poll(() => page.locator('.record-overlay-visible').count()).toBe(1);
      // The enlarged button stays whole inside the window, over the microphone.
      const held = await page.locator('.record-floating-button').evaluate((e: HTMLElement) => ({ bottom: e.offsetTop + e.offsetHeight, centre: e.offsetLeft + e.offsetWidth / 2, h: innerHeight }));
      // offsetTop and offsetHeight give the layout box, which ignores CSS transforms. Four pixels
      // must stay free below it: in a window 800 high the bottom may be at 796 at most.
      expect(held.bottom).toBeLessThanOrEqual(held.h - 4);
      // The button need not sit exactly on the microphone, but its centre must be less than 45
      // pixels to the side of it.
      expect(Math.abs(held.centre - mic.x)).toBeLessThan(45);
      await checkBothThemes('recording held');
      // Dragging up locks the recording. The six steps send moves of about 37 pixels each, so the
      // page sees a drag and not one jump.
      await page.mouse.move(mic.x, mic.y - 220, { steps: 6 });
    } finally {
      // The release is in `finally` because a button left down after a failed check would disturb
      // the later mouse actions on this shared page. When all goes well it comes after the drag,
      // and the locked recording must outlive it.
      await page.mouse.up();
    }
    await expect.poll(() => page.locator('.recording-cancel-visible').count()).toBe(1);
    await checkBothThemes('recording locked');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('.recording-bar').count(), { timeout: 10_000 }).toBe(0);
    // Read at the end of this test, so it covers what has been noted on the page up to here, the
    // earlier suites included.
    expect(chat.problems).toEqual([]);
  });
});

// Last: the quoted sticker's bubble stays in the chat the other checks look at.
describe('imported packs', () => {
  // Works out the directory from the chat's own home with the same function the application code
  // provides, so the test writes where that home's temp root lies. The recursive mkdir accepts a
  // directory that already exists.
  const staging = (): string => {
    const dir = join(resolveDirectoryRoots({ ORVO_HOME: chat.home }).temp, 'staging');
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  // The red value depends on `n`, so each pack's picture has bytes and a hash of its own: 1 gives
  // 40, and 7 gives 280 % 256 = 24. The values 1 to 12 used below are all different.
  const png = (n: number): Promise<Buffer> =>
    sharp({ create: { width: 64, height: 64, channels: 3, background: { r: (n * 40) % 256, g: 120, b: 200 } } })
      .png()
      .toBuffer();
  /** A pack archive of one sticker, staged where the service may read it. */
  const stagePack = (name: string, picture: Buffer, url: string | null): string => {
    // The hash is taken over the same bytes that go into the archive, and the size in the item
    // comes from them too, so the description and the picture agree.
    const hash = createHash('sha256').update(picture).digest('base64');
    const sources = url === null ? '' : `<url-data xmlns="http://jabber.org/protocol/url-data" target="${url}"/>`;
    const item =
      `<item><file xmlns="urn:xmpp:file:metadata:0"><media-type>image/png</media-type><width>64</width><height>64</height><desc>${name} sticker</desc>` +
      `<name>${name}.png</name><size>${picture.length}</size><hash xmlns="urn:xmpp:hashes:2" algo="sha-256">${hash}</hash></file>` +
      `<sources xmlns="urn:xmpp:sfs:0">${sources}</sources></item>`;
    // The archive is named after the pack, so staging two packs of one name would overwrite the
    // first.
    const path = join(staging(), `${name}.tar`);
    writeFileSync(
      path,
      writeTar([
        { name: 'urn.xmpp.stickers.0.xml', data: Buffer.from(`<pack xmlns="urn:xmpp:stickers:0"><name>${name}</name><summary>The ${name} pack</summary>${item}</pack>`) },
        { name: `${name}.png`, data: picture },
      ]),
    );
    return path;
  };
  // The function runs in the page and cannot see this file's variables, so the path is handed over
  // as an argument. The plain object needs just the toJson shown here. Without a reply the answer
  // is the text "undefined", which fails the caller's comparison readably.
  const importPack = (path: string): Promise<string> =>
    chat.inPage(async (test, p: string) => {
      const reply = await test.service.dataSender.sendData({ toJson: () => ({ type: 'ImportStickerPackCommand', path: p }) }, true);
      return String(reply?.toJson().type);
    }, path);
  /** Puts `bytes` on the server's file share through an upload slot of B's; answers the address to fetch it from. */
  const upload = async (name: string, bytes: Buffer): Promise<string> => {
    // The id ties the answer to this request, since B's connection also receives other stanzas.
    const id = crypto.randomUUID();
    await chat.bob.send(
      `<iq type="get" id="${id}" to="${chat.prosody.uploadDomain}"><request xmlns="urn:xmpp:http:upload:0" filename="${name}" size="${bytes.length}" content-type="image/png"/></iq>`,
    );
    const slot = (await chat.bob.next((s) => s.tag === 'iq' && s.attributes.get('id') === id)).firstTag('slot', 'urn:xmpp:http:upload:0');
    const put = slot?.firstTag('put');
    const get = String(slot?.firstTag('get')?.attributes.get('url') ?? '');
    // The slot may name headers that the server expects with the upload, so they are copied into
    // the PUT beside the type and length.
    const headers = Object.fromEntries((put?.findTags('header') ?? []).map((h: XMLNode) => [String(h.attributes.get('name')), h.text]));
    const target = new URL(String(put?.attributes.get('url') ?? ''));
    // Node's own request is used with the test server's CA, as its certificate is not one that
    // public roots vouch for. The promise settles with the status, or rejects when the connection
    // fails.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        { method: 'PUT', hostname: target.hostname, port: target.port, path: target.pathname + target.search, ca: chat.prosody.caPem, headers: { ...headers, 'content-type': 'image/png', 'content-length': bytes.length } },
        (res) => {
          // The body is not needed, but an unread response would hold its socket open.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(bytes);
    });
    // Stops here on any other status; otherwise the fault would show up much later as a sticker
    // with an unreachable file.
    expect(status).toBe(201);
    return get;
  };
  /** The chat again from "/home", so that its picker asks for the packs anew. */
  const reopenChat = async (): Promise<void> => {
    await chat.inPage((test) => test.navigator.popUntil((r: { name?: string }) => r.name === '/home'));
    await expect.poll(() => routeNames(page)).toEqual(['/home']);
    await chat.openChat();
  };
  // Finds a sticker message at position `after` or later in B's received list. With 7 stanzas
  // there before the tap, `after` is 7 and an older sticker at position 5 does not match. It needs
  // `next` to test stanzas that are already in that list: for others indexOf gives -1, which is
  // below any `after`.
  const stickerTo = (after: number) => () =>
    chat.bob.next((s, i = chat.bob.received.indexOf(s)) => i >= after && s.tag === 'message' && s.firstTag('sticker', 'urn:xmpp:stickers:0') !== undefined);

  it('a sticker whose file the server shares reaches B as a sticker, also with the quote set, and the picker closes', { timeout: 120_000 }, async () => {
    const picture = await png(1);
    // The upload comes before the staging because the address it returns is written into the
    // pack's description.
    const url = await upload('cat.png', picture);
    expect(await importPack(stagePack('Cats', picture, url))).toBe('StickerPackImportSuccessEvent');
    await reopenChat();
    await openPicker();
    await page.getByRole('tab', { name: 'Stickers' }).click();
    const cat = page.getByRole('button', { name: 'Cats sticker' });
    await cat.waitFor({ timeout: 20_000 });
    // Taken before the tap, since B could receive the sticker before a count taken afterwards.
    let seen = chat.bob.received.length;
    await cat.click();
    await expect.poll(pickerHeight).toBe(0);
    const plain = await stickerTo(seen)();
    // The description "Cats sticker" that stagePack wrote is used twice: as the label of the
    // picker's cell and as the message's text body.
    expect(plain.firstTag('body')?.text).toBe('Cats sticker');
    expect(plain.toXml()).toContain(url);
    expect(plain.firstTag('reply', 'urn:xmpp:reply:0')).toBeUndefined();

    // Quote B's message, then the same sticker.
    await chat.bob.send(`<message to="${chat.jid('alice')}" type="chat" id="quote-me-1"><body>quote me 8812</body></message>`);
    const bubble = page.locator('.message-list [data-message-id]', { hasText: 'quote me 8812' }).last();
    await bubble.waitFor({ timeout: 20_000 });
    await bubble.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Quote' }).click();
    await openPicker();
    await page.getByRole('tab', { name: 'Stickers' }).click();
    // Counted anew, or the first, unquoted sticker would satisfy the wait below.
    seen = chat.bob.received.length;
    await cat.click();
    await expect.poll(pickerHeight).toBe(0);
    const quoted = await stickerTo(seen)();
    // The reply must point to the id B gave its own message, not to an identifier local to the
    // application.
    expect(quoted.firstTag('reply', 'urn:xmpp:reply:0')?.attributes.get('id')).toBe('quote-me-1');
    expect(quoted.toXml()).toContain(url);
  });

  it('with 12 packs the first page holds the 10 newest', { timeout: 120_000 }, async () => {
    // With Cats from the test before, these 11 make 12. They are imported one after another, so
    // their ages follow their numbers, and n + 1 gives pictures 2 to 12, none equal to Cats'
    // picture 1.
    for (let n = 1; n <= 11; n++) expect(await importPack(stagePack(`Pack${String(n).padStart(2, '0')}`, await png(n + 1), null))).toBe('StickerPackImportSuccessEvent');
    await reopenChat();
    await openPicker();
    await page.getByRole('tab', { name: 'Stickers' }).click();
    const names = () => page.locator('.sticker-pack-name').allInnerTexts();
    await expect.poll(async () => (await names()).length, { timeout: 20_000 }).toBe(10);
    // Newest first. Pack01 and Cats, the two oldest, are left for the next page.
    expect(await names()).toEqual(['Pack11', 'Pack10', 'Pack09', 'Pack08', 'Pack07', 'Pack06', 'Pack05', 'Pack04', 'Pack03', 'Pack02']);
    // The panel scrolls to its last row, wholly in view; the next page of packs comes on the way.
    let height = -1;
    // Each round scrolls to the end and notes the full height. If 300 ms later the height has not
    // grown, no further packs arrived and the loop ends; 20 rounds are the limit.
    for (let i = 0; i < 20; i++) {
      const now = await page.locator('.sticker-picker').evaluate((list) => {
        list.scrollTo({ top: list.scrollHeight, behavior: 'instant' });
        return list.scrollHeight;
      });
      if (now === height) break;
      height = now;
      await page.waitForTimeout(300);
    }
    await frames();
    // Focused by keyboard, the last cell shows its whole ring inside the panel.
    const last = page.locator('.sticker-cell').last();
    await last.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    // The ring reaches beyond the cell by the outline's width plus its offset: 2 and 2 pixels make
    // 4, so a cell ending at 700 needs a panel ending at 704, with half a pixel allowed for
    // rounding. The probe lies 2 pixels above the cell's lower edge, where a cut-off last row
    // would show first.
    const lastRow = await last.evaluate((cell) => {
      const r = cell.getBoundingClientRect();
      const style = getComputedStyle(cell);
      const ring = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
      const panel = document.querySelector('.keyboard-replacer')!.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.bottom - 2);
      return { hit: hit !== null && cell.contains(hit), ringInPanel: r.bottom + ring <= panel.bottom + 0.5, ring: ring > 0 };
    });
    // Compared as one object, so a failure shows all three findings together. `ring` is needed
    // because a cell without an outline would pass the fit check trivially.
    expect(lastRow).toEqual({ hit: true, ringInPanel: true, ring: true });
    await checkBothThemes('picker stickers end');
    await page.getByRole('tab', { name: 'Emoji' }).click();
    await page.locator('.picker-toggle').click();
    await expect.poll(pickerHeight).toBe(0);
  });
});
