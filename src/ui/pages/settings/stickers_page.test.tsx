// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GetPagedStickerPackCommand } from '../../../shared/commands/sticker_commands.ts';
import { PagedStickerPackResult } from '../../../shared/events/sticker_events.ts';
import { StickerPack } from '../../../shared/models/sticker.ts';
import { StickersHolder } from '../../state/sticker_holders.ts';
import { ScriptedSender } from '../../testing/scripted_sender.ts';
import { settingsFixture, type SettingsFixture } from './settings_dom_fixture.tsx';
import { StickerPacksSettingsPage } from './stickers_page.tsx';

/**
 * Mounts the sticker pack list over a scripted sender and compares the page requests it sends with
 * the rows it draws. `open` stores a fresh sender in the hoisted box, renders the page and answers
 * its first request, so a test starts with one page loaded. The fixture lives in `f`, which
 * `afterEach` disposes unless the test has done so and cleared it.
 */
const service = vi.hoisted(() => ({ sender: undefined as unknown }));
// Vitest moves this mock above the imports, so the factory may use only hoisted values. Reading
// `service.sender` inside the inner function hands out the sender of the current test, not the one
// present at import.
vi.mock('../../controller/default_sender.ts', () => ({ defaultSender: () => service.sender }));

const pack = (id: string, name: string, size: number, addedTimestamp = 1) =>
  new StickerPack({ id, name, description: `About ${name}`, stickers: [], hashAlgorithm: 'sha-256', hashValue: id, restricted: false, local: true, addedTimestamp, size });

let f: SettingsFixture | undefined;
afterEach(() => {
  f?.dispose();
  f = undefined;
});

/**
 * The sender is stored before rendering, so a `defaultSender()` call made while the page mounts
 * already gets it. The first flush lets the mount effect send its request, which must be pending
 * before it can be answered.
 */
async function open(packs: StickerPack[]) {
  const sender = new ScriptedSender();
  service.sender = sender;
  const stickers = new StickersHolder(sender);
  f = settingsFixture({ providers: { StickersHolder: stickers, StickerPackHolder: { requestLocalStickerPack: async () => undefined } } });
  f.render(<StickerPacksSettingsPage route="/settings/stickers/sticker_packs" />);
  await f.flush();
  await act(() => sender.answer(GetPagedStickerPackCommand, new PagedStickerPackResult({ stickerPacks: packs })));
  await f.flush();
  const rows = () => [...f!.container.querySelectorAll('.sticker-pack-list > li')];
  return { sender, stickers, rows };
}

describe('the installed sticker packs list', () => {
  it('asks for the first page without stickers and shows an empty list when none is installed', async () => {
    const { sender, stickers, rows } = await open([]);
    expect(sender.sentOf(GetPagedStickerPackCommand).map((c) => [c.olderThan, c.timestamp, c.includeStickers])).toEqual([[true, null, false]]);
    expect(rows()).toEqual([]);
    expect(stickers.currentPackList).not.toBe(null);
    f!.dispose();
    f = undefined;
    expect(stickers.currentPackList).toBe(null);
  });

  // 1,572,865 bytes is one byte over 1.5 × 1,048,576 and still reads 1.5 MiB; 2048 / 1024 gives 2
  // KiB.
  it('shows names and descriptions as text with the size, newest first, and drops a removed row without asking again', async () => {
    const hostile = '<img src=x onerror="window.pwned=1">';
    const { sender, stickers, rows } = await open([pack('b', hostile, 1_572_865), pack('a', 'Cats', 2048)]);
    expect(rows().map((r) => [r.getAttribute('data-pack'), r.querySelector('.sticker-pack-name')?.textContent, r.querySelector('.sticker-pack-size')?.textContent])).toEqual([
      ['b', hostile, '(1.5 MiB)'],
      ['a', 'Cats', '(2 KiB)'],
    ]);
    // The name matching as text and the absence of an image element together show that the markup
    // was not parsed.
    expect(f!.container.querySelector('img')).toBe(null);
    await act(() => stickers.remove('b'));
    await f!.flush();
    expect(rows().map((r) => r.getAttribute('data-pack'))).toEqual(['a']);
    // The removal reaches the list through the holder, so the request count stays at one.
    expect(sender.sentOf(GetPagedStickerPackCommand)).toHaveLength(1);
  });

  it('pages on past the first ten packs while the list does not fill its view', async () => {
    // Builds p20 down to p11 with timestamps 20 to 11, so the oldest entry, 11, is the expected
    // cursor of the second request.
    const ten = Array.from({ length: 10 }, (_, i) => pack(`p${20 - i}`, `Pack ${20 - i}`, 100, 20 - i));
    const { sender, rows } = await open(ten);
    await f!.flush();
    // jsdom does no layout: scrollHeight and clientHeight are both 0, which counts as an unfilled
    // list, and the second page is requested without a scroll.
    expect(sender.sentOf(GetPagedStickerPackCommand).map((c) => [c.olderThan, c.timestamp])).toEqual([
      [true, null],
      [true, 11],
    ]);
    await act(() => sender.answer(GetPagedStickerPackCommand, new PagedStickerPackResult({ stickerPacks: [pack('p10', 'Pack 10', 100, 10)] })));
    await f!.flush();
    expect(rows().map((r) => r.getAttribute('data-pack'))).toEqual([...ten.map((p) => p.id), 'p10']);
    // The list still measures as unfilled here, so it is the short answer of one pack that ends
    // the paging.
    expect(sender.sentOf(GetPagedStickerPackCommand)).toHaveLength(2);
  });
});
