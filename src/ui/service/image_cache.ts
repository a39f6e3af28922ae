import type { PictureBytes } from '../../native_bridge/media_routes.ts';

/** The largest number of bytes of pictures kept. */
export const IMAGE_CACHE_BYTES = 524_288_000;

interface Entry {
  readonly url: Promise<string>;
  bytes: number;
  /** The URL once made. */
  made?: string;
  /** Whether the URL is an object URL, to be revoked once dropped. */
  revocable: boolean;
}

type Base64Bytes = Uint8Array & { toBase64?: () => string };

/** The picture as a data URL: no blob is registered with the browser for it, which for small pictures costs more than the bytes. */
export function pictureDataUrl(picture: PictureBytes): string {
  const bytes = picture.bytes as Base64Bytes;
  if (typeof bytes.toBase64 === 'function') return `data:${picture.type};base64,${bytes.toBase64()}`;
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return `data:${picture.type};base64,${btoa(text)}`;
}

/**
 * Pictures of the app's folders as object URLs (or, for pictures read as
 * bytes, data URLs counted at their length), least recently used dropped
 * first beyond the byte limit. Two reads of one path share one fetch.
 */
export class ImageCache {
  private readonly entries = new Map<string, Entry>();
  private readonly evictionListeners = new Set<(path: string) => void>();
  private total = 0;

  constructor(
    private readonly fetchBytes: (path: string) => Promise<Blob | PictureBytes>,
    public limitBytes = IMAGE_CACHE_BYTES,
    private readonly urls: { create(blob: Blob): string; revoke(url: string): void } = {
      create: (blob) => URL.createObjectURL(blob),
      revoke: (url) => URL.revokeObjectURL(url),
    },
  ) {}

  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Whether the picture at `path` is loaded or loading. */
  has(path: string): boolean {
    return this.entries.has(path);
  }

  /** The URL of the picture at `path` when it is made already. */
  peek(path: string): string | undefined {
    return this.entries.get(path)?.made;
  }

  /** The URL of the picture at `path`. */
  get(path: string): Promise<string> {
    const hit = this.entries.get(path);
    if (hit !== undefined) {
      this.entries.delete(path);
      this.entries.set(path, hit);
      return hit.url;
    }
    const entry: Entry = {
      bytes: 0,
      revocable: false,
      url: this.fetchBytes(path).then((picture) => {
        const blob = picture instanceof Blob;
        const url = blob ? this.urls.create(picture) : pictureDataUrl(picture);
        entry.made = url;
        entry.revocable = blob;
        if (this.entries.get(path) === entry) {
          entry.bytes = blob ? picture.size : url.length;
          this.total += entry.bytes;
          this.trim(path);
        }
        return url;
      }),
    };
    entry.url.catch(() => {
      if (this.entries.get(path) === entry) this.entries.delete(path);
    });
    this.entries.set(path, entry);
    return entry.url;
  }

  /**
   * Forgets the picture at `path`, so that the next read fetches it again,
   * and tells the listeners: a file rewritten in place keeps its path.
   */
  evict(path: string): void {
    this.drop(path);
    for (const listener of [...this.evictionListeners]) listener(path);
  }

  /** Calls `listener` with each path `evict` drops (not those the limit drops); answers the unsubscribe function. */
  onEvicted(listener: (path: string) => void): () => void {
    this.evictionListeners.add(listener);
    return () => {
      this.evictionListeners.delete(listener);
    };
  }

  private drop(path: string): void {
    const entry = this.entries.get(path);
    if (entry === undefined) return;
    this.entries.delete(path);
    this.total -= entry.bytes;
    entry.url.then((url) => entry.revocable && this.urls.revoke(url)).catch(() => undefined);
  }

  /** Views of a picture dropped for room read it again only when next shown. */
  private trim(keep: string): void {
    for (const path of [...this.entries.keys()]) {
      if (this.total <= this.limitBytes) return;
      if (path !== keep) this.drop(path);
    }
  }
}
