// The chat background's picture work: the cut rectangle, the blur, and the
// job a worker runs (decode, cut, blur, PNG). The pixel steps are plain code,
// so that they run the same in a worker and in tests.

export const BACKGROUND_BLUR_RADIUS = 10;

export interface CutRectangle {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface BackgroundJob {
  /** The encoded picture. */
  readonly image: Uint8Array;
  readonly cut: CutRectangle;
  readonly blur: boolean;
}

/** The part of the picture the pan-and-zoom view shows, in whole picture pixels. */
export function cutRectangle(offsetX: number, offsetY: number, scale: number, viewHeight: number, viewWidth: number): CutRectangle {
  const inverse = 1 / scale;
  return {
    left: Math.trunc(Math.abs(offsetX) * inverse),
    top: Math.trunc(Math.abs(offsetY) * inverse),
    width: Math.trunc(viewWidth * inverse),
    height: Math.trunc(viewHeight * inverse),
  };
}

/**
 * The cut limited to a picture of `width` × `height` pixels: a view panned or
 * zoomed past the picture's edge would otherwise cut transparent pixels. An
 * unknown size (0) leaves the cut as it is; a cut wholly outside is empty.
 */
export function clipRectangle(cut: CutRectangle, width: number, height: number): CutRectangle {
  if (width <= 0 || height <= 0) return cut;
  const left = Math.min(Math.max(cut.left, 0), width);
  const top = Math.min(Math.max(cut.top, 0), height);
  return {
    left,
    top,
    width: Math.max(0, Math.min(cut.left + cut.width, width) - left),
    height: Math.max(0, Math.min(cut.top + cut.height, height) - top),
  };
}

/** RGBA pixels, four bytes each, row after row. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

function kernel(radius: number): Float64Array {
  const sigma = Math.max(radius / 2, 0.5);
  const weights = new Float64Array(2 * radius + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) {
    const w = Math.exp(-(i * i) / (2 * sigma * sigma));
    weights[i + radius] = w;
    sum += w;
  }
  for (let i = 0; i < weights.length; i++) weights[i]! /= sum;
  return weights;
}

function blurPass(source: Uint8ClampedArray, target: Uint8ClampedArray, width: number, height: number, weights: Float64Array, horizontal: boolean): void {
  const radius = (weights.length - 1) / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = -radius; k <= radius; k++) {
        // Edges repeat their last pixel.
        const sx = horizontal ? Math.min(width - 1, Math.max(0, x + k)) : x;
        const sy = horizontal ? y : Math.min(height - 1, Math.max(0, y + k));
        const i = (sy * width + sx) * 4;
        const w = weights[k + radius]!;
        r += source[i]! * w;
        g += source[i + 1]! * w;
        b += source[i + 2]! * w;
        a += source[i + 3]! * w;
      }
      const o = (y * width + x) * 4;
      target[o] = r;
      target[o + 1] = g;
      target[o + 2] = b;
      target[o + 3] = a;
    }
  }
}

/** A Gaussian blur of `radius` pixels, as a new picture. */
export function gaussianBlur(pixels: Pixels, radius = BACKGROUND_BLUR_RADIUS): Pixels {
  const weights = kernel(radius);
  const between = new Uint8ClampedArray(pixels.data.length);
  const out = new Uint8ClampedArray(pixels.data.length);
  blurPass(pixels.data, between, pixels.width, pixels.height, weights, true);
  blurPass(between, out, pixels.width, pixels.height, weights, false);
  return { width: pixels.width, height: pixels.height, data: out };
}

/** The picture operations a job needs; a worker gives them from `OffscreenCanvas`. */
export interface PictureCodec {
  /** The cut part of the decoded picture; parts outside the picture are transparent. */
  decodeCut(image: Uint8Array, cut: CutRectangle): Promise<Pixels>;
  encodePng(pixels: Pixels): Promise<Uint8Array>;
}

export async function runBackgroundJob(job: BackgroundJob, codec: PictureCodec): Promise<Uint8Array> {
  if (job.cut.width <= 0 || job.cut.height <= 0) throw new RangeError(`Empty cut ${job.cut.width}×${job.cut.height}`);
  const cut = await codec.decodeCut(job.image, job.cut);
  return codec.encodePng(job.blur ? gaussianBlur(cut) : cut);
}

/** The codec of a browser worker. */
export const offscreenCanvasCodec: PictureCodec = {
  async decodeCut(image, cut) {
    const bitmap = await createImageBitmap(new Blob([image as Uint8Array<ArrayBuffer>]));
    try {
      const canvas = new OffscreenCanvas(cut.width, cut.height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('No 2D context');
      context.drawImage(bitmap, cut.left, cut.top, cut.width, cut.height, 0, 0, cut.width, cut.height);
      const data = context.getImageData(0, 0, cut.width, cut.height).data;
      return { width: cut.width, height: cut.height, data };
    } finally {
      bitmap.close();
    }
  },
  async encodePng(pixels) {
    const canvas = new OffscreenCanvas(pixels.width, pixels.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D context');
    context.putImageData(new ImageData(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height), 0, 0);
    return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  },
};

/** The messages between the page and the worker. */
export type JobRequest = { readonly id: number; readonly job: BackgroundJob };
export type JobReply = { readonly id: number; readonly png?: Uint8Array; readonly error?: string };

/** A message port as both a worker and its page see it. */
export interface JobPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}

/** The worker's side: answers each job on the port. */
export function serveBackgroundJobs(port: JobPort, codec: PictureCodec = offscreenCanvasCodec): void {
  port.addEventListener('message', (event) => {
    const { id, job } = event.data as JobRequest;
    runBackgroundJob(job, codec).then(
      (png) => port.postMessage({ id, png } satisfies JobReply, [png.buffer as ArrayBuffer]),
      (error: unknown) => port.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies JobReply),
    );
  });
}

/** The page's side: one job at a time per call, answered by id. */
export function backgroundJobClient(port: JobPort): (job: BackgroundJob) => Promise<Uint8Array> {
  let next = 0;
  const waiting = new Map<number, { resolve(png: Uint8Array): void; reject(error: Error): void }>();
  port.addEventListener('message', (event) => {
    const reply = event.data as JobReply;
    const entry = waiting.get(reply.id);
    if (entry === undefined) return;
    waiting.delete(reply.id);
    if (reply.png !== undefined) entry.resolve(reply.png);
    else entry.reject(new Error(reply.error ?? 'The picture job failed'));
  });
  return (job) =>
    new Promise((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      port.postMessage({ id, job } satisfies JobRequest);
    });
}
