// The bundled sticker pack in a chat on the real service and Prosody: its files have no address of
// their own, so the first send uploads one through the account's HTTP upload; a server without an
// upload service leaves the pack unsendable, and a tap then drops nothing.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PACK_ASSET } from '../../src/service/stickers/stickers_service.ts';
import { readTarFiles } from '../../src/service/stickers/tar.ts';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import type { ProsodyOptions } from '../support/prosody.ts';
import { type FakeDeviceChat, startFakeDeviceChat } from './support/fake_devices_chat.ts';
import { checkAccessibility, screenshotBothThemes } from './support/ui_checks.ts';

/**
 * Both suites drive one chat between a browser page for Alice and a scripted client Bob, on a
 * Prosody started with the options given to chatSteps. The helpers from chatSteps open the picker,
 * set a quote and wait for Bob's next matching stanza, and all of them share the chat and page
 * that its beforeAll fills in. What Bob receives is checked against three other sources: the
 * downloaded bytes, the hashes of the bundled archive and the files on the server's disk. The
 * steps inside each test build on one another, since later sends compare with the address, hash
 * and file count of the first.
 */
const STICKERS = 'urn:xmpp:stickers:0';

/**
 * Base64 rather than hex, so that the digest compares directly with the text of a stanza's hash
 * element.
 */
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('base64');
/** The sha-256 of every file in the bundled archive. */
const bundledHashes = (): string[] => [...readTarFiles(readFileSync(DEFAULT_PACK_ASSET))].filter(([name]) => name.endsWith('.png')).map(([, data]) => sha256(data));

/**
 * Walks the tree depth first and returns matches in document order. The node itself is not tested,
 * and a match is still searched, so nested elements of the same tag are found too.
 */
function descendants(node: XMLNode, tag: string): XMLNode[] {
  const found: XMLNode[] = [];
  for (const child of node.children) {
    // Children can also be plain text, which has no tag and nothing to descend into.
    if (typeof child !== 'object' || !('tag' in child)) continue;
    const element = child as XMLNode;
    if (element.tag === tag) found.push(element);
    found.push(...descendants(element, tag));
  }
  return found;
}

/** A chat whose helpers the tests below share. */
function chatSteps(prefix: string, options: ProsodyOptions) {
  // Filled in by beforeAll, while chatSteps itself already runs when the suite is collected. Hand
  // around this object, not its fields: a chat or page read outside a test or hook is still
  // undefined.
  const s = { chat: undefined as unknown as FakeDeviceChat, page: undefined as unknown as Page };
  beforeAll(async () => {
    s.chat = await startFakeDeviceChat(prefix, { alice: `${prefix}-alice-5518`, bob: `${prefix}-bob-7730` }, options);
    s.page = s.chat.page;
  }, 150_000);
  // The optional call matters when the start failed: chat is then undefined, and the start's own
  // error stays the one reported.
  afterAll(async () => {
    await s.chat?.stop();
  });
  // The picker's state is read from its height: 0 is closed, 260 is fully open, and anything
  // between is a transition.
  const pickerHeight = () => s.page.locator('.keyboard-replacer').evaluate((e) => e.getBoundingClientRect().height);
  // The inner callback runs one frame after the outer one, so a frame with the changed styles has
  // been produced by the time this resolves.
  const frames = () => s.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return {
    s,
    pickerHeight,
    openStickers: async () => {
      // The button toggles, so clicking it with the picker open would close it. A picker caught
      // halfway shut gets no click and never reaches 260, so wait for height 0 after a send before
      // calling this again.
      if ((await pickerHeight()) === 0) await s.page.locator('.picker-toggle').click();
      await expect.poll(pickerHeight).toBe(260);
      await s.page.getByRole('tab', { name: 'Stickers' }).click();
      const cells = s.page.locator('.sticker-cell');
      // The bundled pack is installed at the first start.
      await expect.poll(() => cells.count(), { timeout: 20_000 }).toBeGreaterThan(0);
      return cells;
    },
    /** B sends a message, and A quotes it. */
    quoteFromBob: async (text: string, id: string) => {
      // The id given here is what the reply element of Alice's next message must name. The text
      // goes into the XML unescaped, so it must hold no markup characters.
      await s.chat.bob.send(`<message to="${s.chat.jid('alice')}" type="chat" id="${id}"><body>${text}</body></message>`);
      const bubble = s.page.locator('.message-list [data-message-id]', { hasText: text }).last();
      await bubble.waitFor({ timeout: 20_000 });
      await bubble.click({ button: 'right' });
      await s.page.getByRole('menuitem', { name: 'Quote' }).click();
    },
    // The default of i finds the stanza's position in Bob's received list. Take `after` from that
    // list's length before the action: with 7 stanzas received, positions 0 to 6 are ignored, so
    // an earlier sticker cannot pass for the new one.
    nextMessageAtBob: (after: number, test: (s: XMLNode) => boolean) =>
      s.chat.bob.next((m, i = s.chat.bob.received.indexOf(m)) => i >= after && m.tag === 'message' && test(m)),
    checkBothThemes: async (name: string) => {
      for (const colorScheme of ['light', 'dark'] as const) {
        await s.page.emulateMedia({ reducedMotion: 'reduce', colorScheme });
        await frames();
        await checkAccessibility(s.page, `${name} ${colorScheme}`);
      }
      // Puts the page back to light after the loop ended in dark, so the screenshots start from a
      // known scheme.
      await s.page.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'light' });
      await screenshotBothThemes(s.page, name.replaceAll(' ', '-'));
    },
  };
}

describe('with an upload service', () => {
  const steps = chatSteps('bundled', {});
  /** Files the server's file share holds. */
  const sharedFiles = (): string[] => {
    // Read on each call, because the chat does not exist yet when the suite is set up.
    const data = join(steps.s.chat.prosody.dir, 'data');
    // The name test also matches directories on the path, so only regular files are counted.
    return (readdirSync(data, { recursive: true }) as string[]).filter((p) => p.includes('http_file_share') && statSync(join(data, p)).isFile());
  };

  it('the first send uploads the sticker, whose file B fetches with its hash; a second send, with a quote, uploads nothing; a file the server lost is uploaded again', { timeout: 150_000 }, async () => {
    const { s } = steps;
    const before = sharedFiles().length;
    let cells = await steps.openStickers();
    const name = await cells.first().getAttribute('aria-label');
    let seen = s.chat.bob.received.length;
    await cells.first().click();
    await expect.poll(steps.pickerHeight).toBe(0);
    const first = await steps.nextMessageAtBob(seen, (m) => m.firstTag('sticker', STICKERS) !== undefined);
    expect(first.firstTag('body')?.text).toBe(name);
    const targets = descendants(first, 'url-data').map((u) => String(u.attributes.get('target')));
    // Exactly one source is expected, and its address is the one the second send must repeat.
    expect(targets).toHaveLength(1);
    // Picked by algorithm, as a message may carry several hashes. If none is sha-256 the value is
    // undefined and the next comparison fails.
    const hash = descendants(first, 'hash').find((h) => h.attributes.get('algo') === 'sha-256')?.text;
    const file = await s.chat.download(targets[0]!);
    expect(sha256(file)).toBe(hash);
    // Ties the file to the archive: matching its own message's hash alone would not show that it
    // is a bundled sticker.
    expect(bundledHashes()).toContain(hash);
    const afterFirst = sharedFiles().length;
    expect(afterFirst).toBeGreaterThan(before);

    await steps.quoteFromBob('quote me 4471', 'quote-bundled-1');
    cells = await steps.openStickers();
    seen = s.chat.bob.received.length;
    await cells.first().click();
    await expect.poll(steps.pickerHeight).toBe(0);
    const second = await steps.nextMessageAtBob(seen, (m) => m.firstTag('sticker', STICKERS) !== undefined);
    expect(second.firstTag('reply', 'urn:xmpp:reply:0')?.attributes.get('id')).toBe('quote-bundled-1');
    // The same address and an unchanged file count together show that the earlier upload was
    // reused.
    expect(descendants(second, 'url-data').map((u) => String(u.attributes.get('target')))).toEqual(targets);
    expect(sharedFiles().length).toBe(afterFirst);

    // The server no longer has the file: the next send uploads it again.
    const data = join(s.chat.prosody.dir, 'data');
    for (const p of sharedFiles()) rmSync(join(data, p));
    // Proves the premise before the third send: the old address must really be dead.
    await expect(s.chat.download(targets[0]!)).rejects.toThrow();
    cells = await steps.openStickers();
    seen = s.chat.bob.received.length;
    await cells.first().click();
    const third = await steps.nextMessageAtBob(seen, (m) => m.firstTag('sticker', STICKERS) !== undefined);
    const renewed = descendants(third, 'url-data').map((u) => String(u.attributes.get('target')));
    expect(renewed).toHaveLength(1);
    // A new address with the same hash shows a fresh upload of the same sticker, not a repeat of
    // the stale link.
    expect(renewed[0]).not.toBe(targets[0]);
    expect(sha256(await s.chat.download(renewed[0]!))).toBe(hash);
    expect(s.chat.problems).toEqual([]);
  });
});

describe('without an upload service', () => {
  const steps = chatSteps('noupload', { httpFileShare: false });

  it('the bundled pack shows why it cannot be sent; a tap keeps the picker open and the quote set', { timeout: 150_000 }, async () => {
    const { s } = steps;
    // Set before the picker opens, so that the rest of the test can show the quote outliving the
    // refused taps.
    await steps.quoteFromBob('keep this quote 9023', 'quote-kept-1');
    const cells = await steps.openStickers();
    const note = s.page.locator('.sticker-pack-note');
    await expect.poll(() => note.count(), { timeout: 20_000 }).toBe(1);
    expect(await note.innerText()).toBe('Your server offers no file upload, so these stickers cannot be sent.');
    const first = cells.first();
    expect(await first.getAttribute('aria-disabled')).toBe('true');
    // Follows aria-describedby to the element it names, so the reason is tied to the cell itself
    // and not merely visible nearby.
    expect(await first.evaluate((e) => document.getElementById(e.getAttribute('aria-describedby') ?? '')?.textContent)).toBe(await note.innerText());
    await steps.checkBothThemes('bundled stickers no upload');

    await s.chat.sentCommands();
    // Marked disabled, it still takes the click and the key: they do nothing.
    await first.click({ force: true });
    await first.press('Enter');
    // Something that must not happen cannot be polled for, so half a second is left for a wrong
    // send or a closing picker to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await steps.pickerHeight()).toBe(260);
    expect((await s.chat.sentCommands()).filter((c) => c.type === 'SendStickerCommand')).toEqual([]);

    // The quote is still set: the next text answers it.
    await s.page.locator('.picker-toggle').click();
    await expect.poll(steps.pickerHeight).toBe(0);
    const seen = s.chat.bob.received.length;
    await s.page.locator('.conversation-page .input-text').fill('still quoting');
    await s.page.keyboard.press('Enter');
    // Matched by substring, so quoted fallback text around the typed words does no harm.
    const reply = await steps.nextMessageAtBob(seen, (m) => m.firstTag('body')?.text?.includes('still quoting') === true);
    expect(reply.firstTag('reply', 'urn:xmpp:reply:0')?.attributes.get('id')).toBe('quote-kept-1');
    expect(s.chat.problems).toEqual([]);
  });
});
