/*
 * Checks `jpegSize` against JPEGs that sharp encodes on the spot, and against bytes that hold no
 * readable frame header.
 */
import sharp, { type JpegOptions } from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegSize } from './picture_scaling.ts';

describe('the JPEG frame header', () => {
  const picture = (options: JpegOptions, withMetadata = false) => {
    // 321 is 0x0141, so the width needs both of its bytes read in the right order, and the unequal
    // sides show a swap of width and height.
    const image = sharp({ create: { width: 321, height: 123, channels: 3, background: '#123456' } });
    // The 300-character text makes the metadata segment run past byte 120. In the cut case below,
    // the walk therefore jumps beyond the end of the bytes and finds no frame.
    return (withMetadata ? image.withMetadata({ exif: { IFD0: { Copyright: 'x'.repeat(300) } } }) : image).jpeg(options).toBuffer();
  };

  it.each([
    ['a baseline JPEG', () => picture({})],
    ['a progressive JPEG', () => picture({ progressive: true })],
    ['a JPEG whose EXIF comes first', () => picture({}, true)],
  ])('reads the size of %s', async (_name, make) => {
    expect(jpegSize(await make())).toEqual({ width: 321, height: 123 });
  });

  it.each([
    ['no JPEG', async () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).png().toBuffer()],
    ['a JPEG cut before its frame header', async () => (await picture({}, true)).subarray(0, 120)],
    ['nothing', async () => Buffer.alloc(0)],
  ])('reads none from %s', async (_name, make) => {
    expect(jpegSize(await make())).toBeNull();
  });
});
