/*
 * Checks BlurHash previews against pictures drawn on the spot in a temporary directory, which is
 * removed at the end. One test compares an upright JPEG with a copy stored on its side; the others
 * pass input that cannot be decoded and expect null, not a rejection.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { decode } from 'blurhash';
import { afterAll, describe, expect, it } from 'vitest';
import { generateBlurhashThumbnail } from './blurhash_thumbnail.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvo-blurhash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An upright 40 × 80 picture: red on top, blue at the bottom. */
async function uprightPixels(): Promise<ReturnType<typeof sharp>> {
  const width = 40;
  const height = 80;
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Three bytes a pixel, row by row: x = 10, y = 50 starts at (50 × 40 + 10) × 3 = 6030 and,
      // lying below row 40, gets red 20 and blue 220.
      const offset = (y * width + x) * 3;
      data[offset] = y < height / 2 ? 220 : 20;
      data[offset + 2] = y < height / 2 ? 20 : 220;
      data[offset + 1] = 60;
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } });
}

/** The average colour of the top and bottom rows of a hash's picture. */
function topAndBottom(hash: string): [number[], number[]] {
  // The size of the copy the hash was computed from: 20 wide, 20 × 80 / 40 = 40 high. Pixels take
  // four bytes here, so blue sits two after red.
  const pixels = decode(hash, 20, 40);
  const at = (y: number) => [pixels[(y * 20 + 10) * 4]!, pixels[(y * 20 + 10) * 4 + 2]!];
  return [at(2), at(37)];
}

describe('generateBlurhashThumbnail', () => {
  it('hashes an EXIF-rotated JPEG like its upright copy', async () => {
    const upright = join(dir, 'upright.jpg');
    const rotated = join(dir, 'rotated.jpg');
    await (await uprightPixels()).jpeg({ quality: 100 }).toFile(upright);
    // Stored turned a quarter to the left, with orientation 6 saying "turn right to view".
    await sharp(await (await uprightPixels()).rotate(-90).png().toBuffer())
      .jpeg({ quality: 100 })
      .withMetadata({ orientation: 6 })
      .toFile(rotated);
    // The stored width, not the viewed one: 80 shows that the picture really lies on its side and
    // only the orientation tag rights it.
    expect((await sharp(rotated).metadata()).width).toBe(80);

    const [a, b] = await Promise.all([generateBlurhashThumbnail(upright), generateBlurhashThumbnail(rotated)]);
    // With 3 × 3 components a hash has 4 + 2 × 9 = 22 characters.
    expect(a).toMatch(/^[0-9A-Za-z#$%*+,\-.:;=?@[\]^_{|}~]{22}$/);
    expect(b).toBe(a);
    const [top, bottom] = topAndBottom(a!);
    expect(top[0]).toBeGreaterThan(top[1]!);
    expect(bottom[1]).toBeGreaterThan(bottom[0]!);
  });

  it.each([
    ['a text file', 'notes.txt', 'just some text\n'],
    ['an empty file', 'empty.png', ''],
  ])('gives null for %s without raising', async (_name, file, content) => {
    const path = join(dir, file);
    writeFileSync(path, content);
    await expect(generateBlurhashThumbnail(path)).resolves.toBeNull();
  });

  it('gives null for a missing file', async () => {
    await expect(generateBlurhashThumbnail(join(dir, 'missing.jpg'))).resolves.toBeNull();
  });
});
