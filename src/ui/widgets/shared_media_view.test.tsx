// @vitest-environment jsdom
// The media grid on a scripted sender: progress, empty state, day groups and what a tap opens;
// the bar chart's geometry.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GetPagedSharedMediaCommand } from '../../shared/commands/conversation_commands.ts';
import { PagedMessagesResultEvent } from '../../shared/events/message_events.ts';
import { FileMetadata } from '../../shared/models/file_metadata.ts';
import { ServiceRegistry } from '../../shared/service_registry.ts';
import { BidirectionalSharedMediaController } from '../controller/paged_controllers.ts';
import { installHelperEnvironment, type HelperHost } from '../helpers/environment.ts';
import { chatMessage, PagingSender } from '../testing/paging_sender.ts';
import { groupItems } from './grouped_grid_view.tsx';
import { OverlayHolder } from '../overlay/overlay.ts';
import { SharedMediaView } from './shared_media_view.tsx';
import { barSegments, BartChartItem, StackedBarChart } from './stacked_bar_chart.tsx';

// The view tests mount `SharedMediaView` in a DOM root over a `PagingSender` whose replies are
// scripted before the fetch, then read the outcome in three places: the DOM, the paths in `opened`
// and the entries of `overlay`. Each test gets a new root, overlay and helper environment. The
// tests of `groupItems` and `barSegments` call plain functions and need none of that setup. The
// flag set here tells React that updates are wrapped in `act`; without it React warns about each
// such use.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Set before a test builds a date, since `at` and the day groups work in local time.
process.env['TZ'] = 'Europe/Berlin';

let root: Root;
let container: HTMLElement;
let overlay: OverlayHolder;
let opened: string[];
/**
 * The fake host reads this when a file is opened, so a test can still change it after `beforeEach`
 * has run.
 */
let openOutcome: 'opened' | 'noApp' | 'failed';

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  overlay = new OverlayHolder();
  opened = [];
  openOutcome = 'opened';
  // jsdom does not provide this function; `??=` leaves an existing one alone.
  URL.createObjectURL ??= () => 'blob:test';
  // Only `openFile` is provided, which the cast hides from the type checker: a view that calls
  // another host method fails at run time.
  const host = {
    openFile: async (path: string) => {
      opened.push(path);
      return openOutcome;
    },
  } as unknown as HelperHost;
  installHelperEnvironment({ overlay, registry: new ServiceRegistry(), host });
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups still find the container and the helper
  // environment.
  act(() => root.unmount());
  container.remove();
  installHelperEnvironment(undefined);
});

const flush = () =>
  act(async () => {
    // Each zero timeout lets the pending promise callbacks run, and five turns give chains of
    // several async steps time to settle. `act` then applies the state updates they caused.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Months count from 0, so `at(10, 18)` is 10 March 2027, 18:00 local time.
 */
const at = (day: number, hour: number) => new Date(2027, 2, day, hour).getTime();
/**
 * The number `n` runs through the id, the name and the path, so `media(3, …)` is recognised in
 * `opened` as `/media/3`.
 */
const media = (n: number, timestamp: number, mimeType: string) =>
  chatMessage(n, { timestamp, fileMetadata: new FileMetadata({ id: `f-${n}`, filename: `file-${n}`, path: `/media/${n}`, mimeType }) });

/**
 * Renders into the current root, so a second call in one test updates the mounted view instead of
 * adding another.
 */
function view(controller: BidirectionalSharedMediaController) {
  act(() => root.render(<SharedMediaView controller={controller} showBackButton={false} emptyText="No shared media for this chat" />));
}

describe('SharedMediaView', () => {
  it('runs the progress bar until the first reply, then shows the empty picture and text', async () => {
    const sender = new PagingSender();
    // The reply is held back until `release`, which gives the test time to look at the loading
    // state.
    sender.script('GetPagedSharedMediaCommand', 'hold');
    const controller = new BidirectionalSharedMediaController('b@orvo.test', sender);
    view(controller);
    expect(container.querySelector('[role="progressbar"]')).toBeNull();
    // Not awaited, because the reply comes only with the `release` further down and the test would
    // be stuck here.
    void controller.fetchOlderData();
    await flush();
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
    // While the first reply is outstanding, an empty list must not yet be presented as "no media".
    expect(container.querySelector('.shared-media-empty')).toBeNull();
    expect(container.querySelectorAll('.grouped-grid-cell')).toHaveLength(0);
    await act(() => sender.release(new PagedMessagesResultEvent({ messages: [] })));
    await flush();
    expect(container.querySelector('[role="progressbar"]')).toBeNull();
    expect(container.querySelector('.shared-media-empty-picture')).not.toBeNull();
    expect(container.querySelector('.shared-media-empty-text')!.textContent).toBe('No shared media for this chat');
    // The first request carries a null timestamp, as there is no loaded message to page back from.
    expect(sender.sentOf(GetPagedSharedMediaCommand)[0]).toMatchObject({ conversationJid: 'b@orvo.test', olderThan: true, timestamp: null });
  });

  it('groups by local day under date chips; audio opens in the default application, a picture in the viewer', async () => {
    const now = Date.now();
    const today = new Date(now);
    // On the first of a month the day becomes 0, which `Date` resolves to the last day of the
    // month before. At 23:30 the file can be less than an hour older than `now` and still belongs
    // to another day.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 23, 30).getTime();
    const sender = new PagingSender();
    sender.script(
      'GetPagedSharedMediaCommand',
      new PagedMessagesResultEvent({ messages: [media(3, now, 'audio/ogg'), media(2, now - 1, 'image/png'), media(1, yesterday, 'application/pdf')] }),
    );
    const controller = new BidirectionalSharedMediaController(null, sender);
    view(controller);
    await act(() => controller.fetchOlderData());
    await flush();
    const chips = [...container.querySelectorAll('.date-bubble')].map((chip) => chip.textContent);
    expect(chips).toEqual(['Today', 'Yesterday']);
    // Two cells for today and one for yesterday, in the order of the chips.
    expect([...container.querySelectorAll('.grouped-grid')].map((grid) => grid.querySelectorAll('.grouped-grid-cell').length)).toEqual([2, 1]);

    act(() => container.querySelector<HTMLButtonElement>('.shared-audio')!.click());
    await flush();
    expect(opened).toEqual(['/media/3']);
    expect(overlay.getState()).toHaveLength(0);

    act(() => container.querySelector<HTMLButtonElement>('.shared-image')!.click());
    await flush();
    // The list is unchanged since the audio tap, so the picture did not go through `openFile`; the
    // new overlay entry is its viewer.
    expect(opened).toEqual(['/media/3']);
    expect(overlay.getState()).toHaveLength(1);
  });

  it('a file without an application to open it gives its toast', async () => {
    openOutcome = 'noApp';
    const sender = new PagingSender();
    sender.script('GetPagedSharedMediaCommand', new PagedMessagesResultEvent({ messages: [media(1, at(1, 12), 'application/pdf')] }));
    const controller = new BidirectionalSharedMediaController(null, sender);
    view(controller);
    await act(() => controller.fetchOlderData());
    act(() => container.querySelector<HTMLButtonElement>('.shared-file')!.click());
    await flush();
    // A toast's `render` returns its text here, so calling it with an empty close function is
    // enough to compare the message.
    expect(overlay.getState().filter((e) => e.kind === 'toast').map((e) => e.render(() => {}))).toEqual(['No app found to open this file']);
  });

  it('the title bar: back button and title for the storage page, none for the profile tab', () => {
    const controller = new BidirectionalSharedMediaController(null, new PagingSender());
    act(() => root.render(<SharedMediaView controller={controller} showBackButton title="Media Files" emptyText="No media files available" />));
    expect(container.querySelector('header button')!.getAttribute('aria-label')).toBe('Back');
    expect(container.querySelector('h1.shared-media-title')!.textContent).toBe('Media Files');
    // The same root is rendered again without the back button and title, and the header has to
    // disappear with them.
    view(controller);
    expect(container.querySelector('header')).toBeNull();
  });
});

describe('groupItems', () => {
  // Each row holds the test's name, the keys and the expected groups. Only neighbours are joined:
  // in a, a, b, a the last a starts a group of its own.
  it.each([
    ['no items, no groups', [], []],
    ['equal keys apart form separate groups', ['a', 'a', 'b', 'a'], [['a', 'a'], ['b'], ['a']]],
    ['one run', ['x', 'x', 'x'], [['x', 'x', 'x']]],
  ])('%s', (_name, keys, groups) => {
    expect(groupItems(keys, (k) => k).map((g) => g.items)).toEqual(groups);
  });

  it('a day split by another day gives two groups, each with its own header', () => {
    // The keys are 10, 10, 9, 10. The last item shares its day with the first two but comes after
    // the 9, so day 10 appears twice.
    const items = [at(10, 18), at(10, 9), at(9, 20), at(10, 8)];
    const groups = groupItems(items, (ts) => new Date(ts).getDate());
    expect(groups.map((g) => [g.key, g.items.length])).toEqual([
      [10, 2],
      [9, 1],
      [10, 1],
    ]);
  });
});

describe('StackedBarChart', () => {
  const MEDIA = 0xffcf4aff;
  const STICKERS = 0xff2196f3;

  it('3 and 1 on 400: the first colour to 300 with its rounded end in 285–300, the second the rest', () => {
    // Media has 3 of 4 parts, so it ends at 300 of 400. Each segment begins one bar height, 15,
    // before its share: Media at -15 with length 315, Stickers at 285 with length 115. The overlap
    // lies beneath Media's rounded end, so no gap shows there.
    const segments = barSegments(400, 15, [new BartChartItem('Media', 3, MEDIA), new BartChartItem('Stickers', 1, STICKERS)]);
    // Drawn last item first, each over the ones before.
    expect(segments).toEqual([
      { color: STICKERS, x: 285, length: 115 },
      { color: MEDIA, x: -15, length: 315 },
    ]);
    const markup = renderToStaticMarkup(<StackedBarChart width={400} height={15} items={[new BartChartItem('Media', 3, MEDIA), new BartChartItem('Stickers', 1, STICKERS)]} showPlaceholder={false} />);
    // Collects path and fill of each segment in drawing order, so index 0 is Stickers and index 1
    // is Media, the reverse of the `items` order.
    const paths = [...markup.matchAll(/<path class="stacked-bar-segment" d="([^"]+)" fill="([^"]+)"/g)].map((m) => [m[1], m[2]]);
    // The media segment is square from the clipped start, its end rounded from 292.5 to 300.
    expect(paths[1]).toEqual(['M-15 0H292.5A7.5 7.5 0 0 1 300 7.5V7.5A7.5 7.5 0 0 1 292.5 15H-15Z', '#cf4aff']);
    expect(paths[0]![1]).toBe('#2196f3');
  });

  it('a single item fills the bar; its share plus the height ends at the right end', () => {
    // The start at -10 and the length of 210 meet at 200, the full width; the extra 10 lies left
    // of the visible bar.
    expect(barSegments(200, 10, [new BartChartItem('Only', 5, MEDIA)])).toEqual([{ color: MEDIA, x: -10, length: 210 }]);
  });

  it('zeros: a grey bar with no segment, and still the legend', () => {
    const markup = renderToStaticMarkup(
      <StackedBarChart width={300} height={15} items={[new BartChartItem('Media', 0, MEDIA), new BartChartItem('Stickers', 0, STICKERS)]} showPlaceholder />,
    );
    expect(markup).toContain('class="stacked-bar-placeholder"');
    expect(markup).toContain('fill="#9e9e9e"');
    expect(markup).not.toContain('stacked-bar-segment');
    expect([...markup.matchAll(/class="stacked-bar-label">([^<]+)</g)].map((m) => m[1])).toEqual(['Media', 'Stickers']);
    // With a sum of zero the function still returns a segment, as long as the bar is high and
    // ending at 300. The assertions above show that the component draws the placeholder in its
    // place.
    expect(barSegments(300, 15, [new BartChartItem('Media', 0, MEDIA)])).toEqual([{ color: MEDIA, x: 285, length: 15 }]);
  });

  it('needs at least one item', () => {
    expect(() => barSegments(100, 15, [])).toThrow(RangeError);
  });
});
