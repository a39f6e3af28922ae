// BlurHash previews of images, computed on a worker thread so that the caller's event loop stays free.
import { Worker } from 'node:worker_threads';

/** Width of the copy the hash is computed from. */
export const BLURHASH_WIDTH = 20;
export const BLURHASH_COMPONENTS = 3;

// A CommonJS worker body: decode, turn upright by EXIF, scale by nearest pixel, encode.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFile } = require('node:fs/promises');
const sharp = require('sharp');
const { encode } = require('blurhash');
(async () => {
  try {
    const input = await readFile(workerData.path);
    const upright = await sharp(input, { failOn: 'error' }).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const { width, height } = upright.info;
    const targetWidth = workerData.width;
    const targetHeight = Math.max(1, Math.round((targetWidth * height) / width));
    const scaled = await sharp(upright.data, { raw: { width, height, channels: 4 } })
      .resize(targetWidth, targetHeight, { kernel: 'nearest', fit: 'fill' })
      .raw()
      .toBuffer();
    const pixels = new Uint8ClampedArray(scaled.buffer, scaled.byteOffset, scaled.length);
    parentPort.postMessage(encode(pixels, targetWidth, targetHeight, workerData.components, workerData.components));
  } catch {
    parentPort.postMessage(null);
  }
})();
`;

/** The BlurHash of the image at `path` (3 × 3 components on a 20-pixel-wide copy); null when it cannot be read or decoded. */
export function generateBlurhashThumbnail(path: string): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (hash: string | null): void => {
      if (settled) return;
      settled = true;
      resolve(hash);
    };
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { path, width: BLURHASH_WIDTH, components: BLURHASH_COMPONENTS },
      });
    } catch {
      finish(null);
      return;
    }
    worker.once('message', (hash: unknown) => finish(typeof hash === 'string' ? hash : null));
    worker.once('error', () => finish(null));
    worker.once('exit', () => finish(null));
  });
}
