/*
 * Checks the picture cache through a counted fetch and counted object URLs, then the data URL
 * encoder on its own. A path such as '/a:40' carries its size after the colon, so each case sets
 * the bytes it loads by the name alone. The limit given to the cache and the order of reads then
 * decide which pictures stay.
 */
import { describe, expect, it } from 'vitest';
import { ImageCache, pictureDataUrl } from './image_cache.ts';

function cache(limit: number) {
  const fetched: string[] = [];
  const revoked: string[] = [];
  let n = 0;
  const c = new ImageCache(
    async (path) => {
      fetched.push(path);
      return new Blob([new Uint8Array(Number(path.split(':')[1]))]);
    },
    limit,
    { create: () => `blob:${++n}`, revoke: (url) => revoked.push(url) },
  );
  return { c, fetched, revoked };
}

describe('ImageCache', () => {
  it('shares one fetch per path and fetches again after an eviction', async () => {
    const { c, fetched, revoked } = cache(1000);
    const [a, b] = await Promise.all([c.get('/a:10'), c.get('/a:10')]);
    expect(a).toBe(b);
    c.evict('/a:10');
    await Promise.resolve();
    expect(await c.get('/a:10')).not.toBe(a);
    // The count is 10, not 20: the evicted picture is no longer counted and its URL was revoked.
    expect([fetched, revoked, c.bytes]).toEqual([['/a:10', '/a:10'], [a], 10]);
  });

  it('tells a loaded picture from a loading one and from none', async () => {
    const { c } = cache(1000);
    const loading = c.get('/a:10');
    expect([c.has('/a:10'), c.peek('/a:10'), c.has('/b:10')]).toEqual([true, undefined, false]);
    const url = await loading;
    expect(c.peek('/a:10')).toBe(url);
    c.evict('/a:10');
    expect([c.has('/a:10'), c.peek('/a:10')]).toEqual([false, undefined]);
  });

  it('drops the least recently used pictures beyond the limit', async () => {
    const { c, fetched } = cache(100);
    await c.get('/a:40');
    await c.get('/b:40');
    // This read makes '/b:40' the oldest, so when '/c:40' brings the total to 120, that one goes
    // and 80 bytes remain.
    await c.get('/a:40');
    await c.get('/c:40');
    expect([c.size, c.bytes]).toEqual([2, 80]);
    await c.get('/a:40');
    await c.get('/b:40');
    expect(fetched).toEqual(['/a:40', '/b:40', '/c:40', '/b:40']);
  });

  it('tells its listeners of a requested eviction, not of one for room', async () => {
    const { c, fetched } = cache(50);
    const told: string[] = [];
    const stop = c.onEvicted((path) => told.push(path));
    await c.get('/a:40');
    // The total of 80 passes the limit of 50 and pushes out '/a:40', which the listener does not
    // hear of.
    await c.get('/b:40');
    // A path never read is told too: a view may hold a picture the limit dropped.
    for (const path of ['/b:40', '/never:1']) c.evict(path);
    stop();
    c.evict('/a:40');
    expect([told, fetched]).toEqual([['/b:40', '/never:1'], ['/a:40', '/b:40']]);
  });

  it('shows pictures read as bytes from data URLs, counted at their length and never revoked', async () => {
    const revoked: string[] = [];
    const c = new ImageCache(async (path) => ({ type: 'image/jpeg', bytes: new Uint8Array(Number(path.split(':')[1])).fill(0xff) }), 40, {
      create: () => 'blob:never',
      revoke: (url) => revoked.push(url),
    });
    const a = await c.get('/a:6');
    // Six 0xff bytes encode to eight slashes, and with the 23 characters of the prefix that makes
    // 31.
    expect([a, c.bytes]).toEqual(['data:image/jpeg;base64,////////', 31]);
    // Adds 23 + 4 = 27 characters; 58 is over the limit of 40, so '/a:6' is dropped.
    await c.get('/b:3');
    c.evict('/b:3');
    await Promise.resolve();
    expect([c.has('/a:6'), c.has('/b:3'), c.bytes, revoked]).toEqual([false, false, 0, []]);
  });
});

describe('pictureDataUrl', () => {
  it('encodes the same with and without the engine\'s own base64', () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 37) % 256);
    const own = pictureDataUrl({ type: 'image/webp', bytes });
    // An own undefined property hides the engine's method on this copy alone, which forces the
    // plain encoding.
    const plain = Object.assign(bytes.slice(), { toBase64: undefined });
    expect(pictureDataUrl({ type: 'image/webp', bytes: plain })).toBe(own);
    expect(own).toBe(`data:image/webp;base64,${Buffer.from(bytes).toString('base64')}`);
  });
});
