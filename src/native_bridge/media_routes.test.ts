// The page's batched picture requests against scripted answers.
import { describe, expect, it } from 'vitest';
import { encodePictureFrame, MEDIA_THUMBNAILS_PATH, MediaLoadError, pageMediaHost, type PictureFrame } from './media_routes.ts';

/** A fetch that answers every batch with `frames(asks)`, sent in chunks of `chunk` bytes. */
function scriptedFetch(frames: (asks: { path: string }[]) => PictureFrame[], chunk = 5, status = 200) {
  const requests: { url: string; asks: { path: string }[] }[] = [];
  const fetchImpl = (async (input: string, init?: RequestInit) => {
    const asks = (JSON.parse(String(init?.body)) as { pictures: { path: string }[] }).pictures;
    requests.push({ url: input, asks });
    // Frames are joined before being cut, so chunk edges ignore frame edges: at 5 bytes a chunk,
    // one 12-byte header spans at least three chunks and the reader has to buffer.
    const bytes = Buffer.concat(frames(asks).map((f) => encodePictureFrame(f)));
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < bytes.length; at += chunk) controller.enqueue(bytes.subarray(at, at + chunk));
        controller.close();
      },
    });
    // Any other status carries no body, so the page has to fail the batch from the status alone.
    return new Response(status === 200 ? body : null, { status });
  }) as typeof fetch;
  return { requests, fetchImpl };
}

/**
 * The index doubles as the last byte, which lets a test tell from the bytes which frame a picture
 * came from.
 */
const jpeg = (index: number): PictureFrame => ({ index, status: 200, type: 'image/jpeg', bytes: new Uint8Array([0xff, 0xd8, 0xff, index]) });
const refused = (index: number, status: number): PictureFrame => ({ index, status, type: 'text/plain', bytes: new TextEncoder().encode('refused') });
/**
 * Turns a rejection into a plain value, so one refused picture does not make Promise.all reject
 * and hide how the others ended.
 */
const settle = <T>(promise: Promise<T>) => promise.then((v) => (v instanceof Blob ? v.type : v), (e: unknown) => (e instanceof MediaLoadError ? e.status : String(e)));

describe('batched thumbnails', () => {
  it('sends the pictures asked in one turn as one request and settles each by its own frame', async () => {
    // Answered out of order, a refusal among them.
    const { requests, fetchImpl } = scriptedFetch(() => [jpeg(2), refused(1, 404), jpeg(0)]);
    const host = pageMediaHost('secret', fetchImpl);
    // All three calls happen synchronously inside map, before the queued microtask takes the
    // waiting list, so they share one request.
    const results = await Promise.all(['/a.jpg', '/b.jpg', '/c.jpg'].map((path) => settle(host.thumbnail(path, 40, 30, 'cover'))));
    expect(results).toEqual(['image/jpeg', 404, 'image/jpeg']);
    expect(requests.map((r) => [r.url, r.asks.map((a) => a.path)])).toEqual([[MEDIA_THUMBNAILS_PATH, ['/a.jpg', '/b.jpg', '/c.jpg']]]);
    // The earlier batch has already gone out, so this picture travels alone as index 0. The script
    // still answers with frames 2, 1 and 0; the first two match no open picture and are skipped,
    // and the final byte 0 shows the right one was used.
    const blob = await host.thumbnail('/d.jpg', 40, 30, 'cover');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0]);
    const picture = await host.thumbnailBytes!('/e.jpg', 40, 30, 'cover');
    expect([picture.type, [...picture.bytes]]).toEqual(['image/jpeg', [0xff, 0xd8, 0xff, 0]]);
    expect(requests).toHaveLength(3);
  });

  // In the first row the stream ends with index 1 still open: only that picture gets 502, as index
  // 0 was settled and removed when its frame came. In the second, 401 is thrown before any
  // reading, so both open pictures are rejected with it.
  it.each([
    ['an answer that leaves pictures out fails those with 502', () => [jpeg(0)], 200, ['image/jpeg', 502]],
    ['a refused batch fails every picture with its status', () => [], 401, [401, 401]],
  ] as const)('%s', async (_name, frames, status, expected) => {
    const { fetchImpl } = scriptedFetch(frames, 3, status);
    const host = pageMediaHost('secret', fetchImpl);
    expect(await Promise.all(['/a.jpg', '/b.jpg'].map((path) => settle(host.thumbnail(path, 40, 30, 'cover'))))).toEqual(expected);
  });
});
