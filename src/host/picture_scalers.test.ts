/*
 * Runs a pool of two real scaler processes and compares their work with scaling done directly in
 * the test process. The pool falls back to this process whenever no scaler is ready, so a correct
 * picture alone does not prove that a scaler made it. The test therefore waits for both to be
 * ready before it asks for anything. It then kills them with work outstanding and checks that
 * every picture still arrives and that new processes take their place.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PictureScalers } from './picture_scalers.ts';
import { scalePicture } from './picture_scaling.ts';

const root = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-scalers-')));
const photo = join(root, 'photo.jpg');
const bomb = join(root, 'bomb.png');
afterAll(() => rmSync(root, { recursive: true, force: true }));
beforeAll(async () => {
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#336699' } }).jpeg().toFile(photo);
  // A PNG header claiming 20000 × 20000 pixels.
  const head = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } }).png().toBuffer();
  // In a PNG the width follows the 8-byte signature and the 4-byte length and 4-byte type of the
  // first chunk, so it starts at byte 16 and the height at 20. Together they claim 400 million
  // pixels, four times the limit.
  head.writeUInt32BE(20_000, 16);
  head.writeUInt32BE(20_000, 20);
  writeFileSync(bomb, head);
});

/** Waits until the pool's processes have started and take work. */
async function started(scalers: PictureScalers): Promise<void> {
  // The cast reaches the pool's private set, as the pool has no public sign of readiness.
  const state = scalers as unknown as { scalers: Set<{ ready: boolean }> };
  await expect.poll(() => [...state.scalers].filter((s) => s.ready).length, { timeout: 30_000 }).toBe(2);
}

describe('the picture scaler processes', () => {
  it('scale as this process does, refusals included, and their loss costs no picture', async () => {
    const scalers = new PictureScalers(2);
    try {
      scalers.start();
      await started(scalers);
      const here = await scalePicture(photo, 160, 120, 'cover');
      // The path travels as a string and the buffer as bytes, so both kinds of input cross the
      // process channel.
      const [file, buffer] = await Promise.all([scalers.scale(photo, 160, 120, 'cover'), scalers.scale(await sharp(photo).toBuffer(), 160, 120, 'cover')]);
      expect([file.type, file.bytes.equals(here.bytes), buffer.type, (await sharp(buffer.bytes).metadata()).width]).toEqual(['image/jpeg', true, 'image/jpeg', 160]);
      // The refusal crosses the channel as a status and a message, and the pool builds the
      // `MediaRouteError` anew from them.
      await expect(scalers.scale(bomb, 100, 100, 'inside')).rejects.toMatchObject({ name: 'MediaRouteError', status: 422 });

      // A scaler killed with pictures asked of it: they are scaled here, and a new one starts.
      const state = scalers as unknown as { scalers: Set<{ child: { pid: number; kill(signal: string): void } }> };
      const pids = [...state.scalers].map((s) => s.child.pid);
      // Each picture goes to the scaler with the fewest waiting, so the eight split four and four.
      // The kill follows in the same turn, before any answer can be handled here.
      const asked = Array.from({ length: 8 }, (_, i) => scalers.scale(photo, 100 + i, 75, 'cover'));
      for (const scaler of state.scalers) scaler.child.kill('SIGKILL');
      const answers = await Promise.all(asked);
      expect(answers.map((a) => a.type)).toEqual(Array(8).fill('image/jpeg'));
      // Losing a scaler only removes it from the set; the next `scale` call refills the pool
      // through `start`.
      await scalers.scale(photo, 90, 60, 'cover');
      await started(scalers);
      expect([...state.scalers].map((s) => s.child.pid).some((pid) => pids.includes(pid))).toBe(false);
    } finally {
      scalers.stop();
    }
  }, 60_000);
});
