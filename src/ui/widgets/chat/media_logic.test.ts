/*
 * Checks the rules behind the media bubbles as tables of inputs and expected results, plus the
 * tile arithmetic of the map preview. Most cases call a pure function on a literal or a message
 * built by `chatMessage`, so they share no state. The rate tests are the exception:
 * `ProgressSamples` remembers earlier reports, so the order of reports and clock steps inside each
 * test decides the result. Several cases sit right on a limit, where a changed comparison or
 * rounding shows first.
 */
import { fileSizeToString } from '../../../shared/helpers/index.ts';
import { describe, expect, it } from 'vitest';
import { FileMetadata } from '../../../shared/models/file_metadata.ts';
import { MessageErrorType } from '../../../shared/models/message_codes.ts';
import { chatMessage } from '../../testing/paging_sender.ts';
import { isValidTile, tilesForView, worldPixel } from './map_tiles.ts';
import {
  _formatBytes,
  _formatRate,
  doubleToTimestamp,
  errorButtonActions,
  fileTransferState,
  getMediaSize,
  MediaTransferState as S,
  mediaTransferState,
  ProgressSamples,
  showsProgressDetail,
  stickerPackHolderJid,
  tryParseGeoBody,
} from './media_logic.ts';
import { getMessageType, MessageType } from './message_kinds.ts';

/**
 * Sets no path by default, which the "no path" and retry cases rely on; a patch overrides single
 * fields.
 */
const file = (patch: Partial<ConstructorParameters<typeof FileMetadata>[0]> = {}) => new FileMetadata({ id: 'f', filename: 'a.png', mimeType: 'image/png', ...patch });
const withPath = file({ path: '/data/a.png' });

describe('transfer states', () => {
  // The columns after the patch are `fileExists`, then the expected `mediaTransferState` and
  // `fileTransferState`. The two differ where the generic rule ignores an upload or a vanished
  // file: a known path with `fileExists` false is downloadable for media but still present for a
  // generic file.
  const cases: [string, Partial<ConstructorParameters<typeof import('../../../shared/models/message.ts').Message>[0]>, boolean, S, S][] = [
    ['an error beats everything', { errorType: MessageErrorType.fileUploadFailed, isUploading: true, fileMetadata: withPath }, true, S.failed, S.failed],
    ['noError counts as none', { errorType: MessageErrorType.noError, isUploading: true, fileMetadata: withPath }, true, S.uploading, S.present],
    ['an upload notification downloads', { isFileUploadNotification: true, fileMetadata: file() }, false, S.downloading, S.downloading],
    ['downloading with a known path', { isDownloading: true, fileMetadata: withPath }, true, S.downloading, S.downloading],
    ['a path whose file exists', { fileMetadata: withPath }, true, S.present, S.present],
    ['a path whose file is gone', { fileMetadata: withPath }, false, S.downloadable, S.present],
    ['no path', { fileMetadata: file() }, false, S.downloadable, S.downloadable],
  ];
  it.each(cases)('%s', (_name, patch, exists, media, generic) => {
    const message = chatMessage(1, patch);
    expect(mediaTransferState(message, exists)).toBe(media);
    expect(fileTransferState(message)).toBe(generic);
  });

  // The path picks the retry and `sent` alone picks `remove`. Without a path even a sent file
  // retries as a download; with one, only a sent file has something to upload.
  it.each([
    ['received, failed before the file came', file(), false, { retry: 'download', remove: false }],
    ['received, failed with a path', withPath, false, { retry: null, remove: false }],
    ['sent, failed upload', withPath, true, { retry: 'upload', remove: true }],
    ['sent, no path any more', file(), true, { retry: 'download', remove: true }],
  ] as const)('error button: %s', (_name, metadata, sent, actions) => {
    expect(errorButtonActions(chatMessage(1, { fileMetadata: metadata }), sent)).toEqual(actions);
  });
});

describe('getMediaSize', () => {
  // 4000 × 3000 is cut to 300 wide, and 300 / 4000 × 3000 gives 225. 200 × 100 already fits and is
  // not enlarged. One missing, zero or negative side discards the other too and yields the square.
  it.each([
    [4000, 3000, { width: 300, height: 225 }],
    [200, 100, { width: 200, height: 100 }],
    [200, null, { width: 300, height: 300 }],
    [null, 100, { width: 300, height: 300 }],
    [0, 100, { width: 300, height: 300 }],
    [100, 0, { width: 300, height: 300 }],
    [-5, 100, { width: 300, height: 300 }],
  ])('%s × %s at 300', (width, height, size) => {
    expect(getMediaSize(chatMessage(1, { fileMetadata: file({ width, height }) }), 300)).toEqual(size);
  });

  it('is a square without metadata', () => {
    expect(getMediaSize(chatMessage(1), 240)).toEqual({ width: 240, height: 240 });
  });
});

describe('tryParseGeoBody', () => {
  // The pattern is anchored and case-sensitive and runs on the trimmed body, so outer spaces pass
  // while a trailing word or a leading "see" does not. The limits are inclusive: 90 and -180 pass,
  // whereas 91 and 181 match the pattern and then fail the range check.
  it.each([
    ['geo:52.5200,13.4050', { latitude: 52.52, longitude: 13.405 }],
    ['  geo:-33.9,18.4;u=35 ', { latitude: -33.9, longitude: 18.4 }],
    ['geo:52,13', { latitude: 52, longitude: 13 }],
    ['geo:90,-180', { latitude: 90, longitude: -180 }],
    ['geo:91,0', null],
    ['geo:0,181', null],
    ['geo:52.5,13.4 word', null],
    ['geo:52.5,13.4;u=35 word', null],
    ['GEO:52.5,13.4', null],
    ['geo:52.5', null],
    ['see geo:52.5,13.4', null],
  ])('%j', (body, coords) => {
    expect(tryParseGeoBody(body)).toEqual(coords);
  });

  // Message kinds have to agree with the parser: a body it rejects must stay readable as text, and
  // one it accepts after trimming becomes a location.
  it('decides between a location and a text message', () => {
    expect(getMessageType(chatMessage(1, { body: 'geo:52.5,13.4;u=35 word' }))).toBe(MessageType.text);
    expect(getMessageType(chatMessage(1, { body: ' geo:52,13 ' }))).toBe(MessageType.location);
  });
});

// Seconds are floored, so 59.99 cannot turn into "0:60". Minutes never roll over into hours: 3725
// is 62 × 60 + 5.
it.each([
  [0, '0:00'],
  [5.9, '0:05'],
  [59.99, '0:59'],
  [60, '1:00'],
  [65.2, '1:05'],
  [3725, '62:05'],
])('doubleToTimestamp(%s) is %s', (seconds, text) => {
  expect(doubleToTimestamp(seconds)).toBe(text);
});

describe('byte and rate texts', () => {
  // 1_048_575 is one byte short of a MiB and must read "1 MiB", not "1024 KiB". 3_355_443 /
  // 1_048_576 is just under 3.2 and rounds to it.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KiB'],
    [1_048_575, '1 MiB'],
    [1_048_576, '1 MiB'],
    [1_572_864, '1.5 MiB'],
    [3_355_443, '3.2 MiB'],
    [1_073_741_824, '1 GiB'],
  ])('_formatBytes(%s) is %s', (n, text) => {
    expect(_formatBytes(n)).toBe(text);
  });

  // Rates may be fractional: 1023.6 rounds up into the next unit. Negative and non-finite rates
  // become "0 B" before any unit is chosen.
  it.each([
    [1023.6, '1 KiB'],
    [512.4, '512 B'],
    [524_800, '512.5 KiB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
    [2 * 1_073_741_824, '2 GiB'],
  ])('_formatRate(%s) is %s', (r, text) => {
    expect(_formatRate(r)).toBe(text);
  });
});

// Fails if either text gets rounding or units of its own.
it.each([500, 100_000, 1_572_864, 3_355_443])('%i bytes read the same in the bubble and in the progress ring', (n) => {
  expect(_formatBytes(n)).toBe(fileSizeToString(n));
  expect(_formatRate(n)).toBe(fileSizeToString(n));
});

describe('rate samples', () => {
  // A hand-driven clock in microseconds, the unit `ProgressSamples` expects; `advanceMs(0.5)` adds
  // 500.
  const clock = () => {
    let micros = 0;
    return { now: () => micros, advanceMs: (ms: number) => (micros += ms * 1000) };
  };

  it('has no rate before the second byte count, then averages the last three samples', () => {
    const c = clock();
    const samples = new ProgressSamples(c.now);
    expect(samples.report(0.1, 1000, 10_000).rate).toBeNull();
    c.advanceMs(1000);
    expect(samples.report(0.2, 2000, 10_000).rate).toBe(1000);
    // The last count exceeds the total of 10,000 on purpose or not, the rate uses differences of
    // counts alone: (2000 + 3000 + 4000) / 3 = 3000.
    for (const bytes of [4000, 7000, 11_000]) {
      c.advanceMs(1000);
      samples.report(0.5, bytes, 10_000);
    }
    // Samples 1000, 2000, 3000, 4000: the first no longer counts.
    expect(samples.snapshot().rate).toBe(3000);
  });

  // Elapsed time is cut to whole milliseconds, so 0.5 ms counts as 0 and is skipped, which also
  // avoids dividing by zero.
  it('takes no sample within a millisecond, but moves the previous sample', () => {
    const c = clock();
    const samples = new ProgressSamples(c.now);
    samples.report(0.1, 1000, null);
    c.advanceMs(0.5);
    expect(samples.report(0.2, 5000, null).rate).toBeNull();
    c.advanceMs(1);
    // Measured from 5000 at 0.5 ms, not from 1000 at 0.
    expect(samples.report(0.3, 6000, null).rate).toBe(1_000_000);
  });

  it('keeps the samples across reports without byte counts, which replace the shown counts', () => {
    const c = clock();
    const samples = new ProgressSamples(c.now);
    // A count of 0 is a real first count, unlike null, so the next report yields (1000 - 0) × 1000
    // / 10 = 100,000 bytes per second.
    samples.report(0.1, 0, 4_000_000);
    c.advanceMs(10);
    samples.report(0.2, 1000, 4_000_000);
    const snapshot = samples.report(0.3, null, null);
    expect(snapshot).toEqual({ progress: 0.3, currentBytes: null, totalBytes: null, rate: 100_000 });
    expect(showsProgressDetail(snapshot, false)).toBe(false);
  });

  // `report` does not clamp: (1000 - 5000) over one second stays -4000, and only the text hides
  // the sign.
  it('gives a negative mean for a counter that goes back, shown as 0 B', () => {
    const c = clock();
    const samples = new ProgressSamples(c.now);
    samples.report(0.5, 5000, null);
    c.advanceMs(1000);
    const rate = samples.report(0.4, 1000, null).rate!;
    expect(rate).toBe(-4000);
    expect(_formatRate(rate)).toBe('0 B');
  });

  // The limit is exclusive, so exactly 1 MiB shows no detail line, and compact wins over any size.
  it.each([
    [1_048_576, false, false],
    [1_048_577, false, true],
    [1_048_577, true, false],
  ])('a total of %s bytes (compact %s) shows the detail line: %s', (total, compact, shown) => {
    expect(showsProgressDetail({ currentBytes: 10, totalBytes: total }, compact)).toBe(shown);
  });
});

it.each([
  ['b@orvo.test/phone', false, 'b@orvo.test'],
  ['b@orvo.test', false, 'b@orvo.test'],
  ['room@conference.orvo.test/nick', true, null],
])('the sticker pack of %s (room %s) is fetched from %s', (sender, room, jid) => {
  expect(stickerPackHolderJid({ sender }, room)).toBe(jid);
});

describe('map tiles', () => {
  it('places the point at the centre of the view', () => {
    const coords = { latitude: 52.52, longitude: 13.405 };
    const centre = worldPixel(coords, 14);
    const tiles = tilesForView(coords);
    // The offsets checked below put the point 120 px from the left and 80 px from the top of a 240
    // × 160 view. That is smaller than a 256 px tile, so it touches at most two columns and two
    // rows.
    expect(tiles.length).toBeGreaterThanOrEqual(1);
    expect(tiles.length).toBeLessThanOrEqual(4);
    for (const tile of tiles) {
      // Each tile's world position minus its offset is the view's origin.
      expect(tile.x * 256 - tile.left).toBeCloseTo(centre.x - 120, 6);
      expect(tile.y * 256 - tile.top).toBeCloseTo(centre.y - 80, 6);
    }
    expect(tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).toContain(`14/${Math.floor(centre.x / 256)}/${Math.floor(centre.y / 256)}`);
  });

  // Longitude 180 is the right edge of the world, so the view needs the last column, 16383, and
  // the one after it, which must wrap to 0.
  it('wraps columns at the date line', () => {
    const tiles = tilesForView({ latitude: 0, longitude: 180 });
    expect(tiles.every((t) => t.x >= 0 && t.x < 2 ** 14)).toBe(true);
    expect(new Set(tiles.map((t) => t.x))).toEqual(new Set([0, 2 ** 14 - 1]));
  });

  // Columns at zoom 14 run from 0 to 2 ** 14 - 1, so 16384 is one too many. Zoom 20 is refused
  // even for tile 0/0, and so is a fractional zoom.
  it.each([
    [14, 8802, 5373, true],
    [0, 0, 0, true],
    [14, 16384, 0, false],
    [14, -1, 0, false],
    [20, 0, 0, false],
    [1.5, 0, 0, false],
  ])('tile %s/%s/%s is valid: %s', (z, x, y, valid) => {
    expect(isValidTile(z, x, y)).toBe(valid);
  });
});
