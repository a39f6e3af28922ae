// The host's link-preview routes as the page asks them.
import { TOKEN_HEADER } from './page_connection.ts';

/** GET ?url=<link>: {"preview": LinkPreviewData | null}. */
export const LINK_PREVIEW_PATH = '/link/preview';
/** GET ?url=<link>: the picture of that link's preview, scaled by the host. */
export const LINK_PREVIEW_IMAGE_PATH = '/link/preview-image';

/** A link's preview: the page's title, its description, its picture's address and its site's name. */
export interface LinkPreviewData {
  readonly title: string;
  readonly subtitle: string | null;
  readonly imageUrl: string | null;
  readonly siteName: string | null;
}

/** What the preview cards ask of the host. */
export interface LinkPreviewHost {
  /** The preview of `link`; none when there is none or the host could not fetch one. */
  preview(link: string): Promise<LinkPreviewData | null>;
  /** The preview picture of `link` as a blob; none when it cannot be shown. */
  image(link: string): Promise<Blob | null>;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function pageLinkPreviewHost(token: string, fetchImpl: typeof fetch = (input, init) => fetch(input, init)): LinkPreviewHost {
  const headers = { [TOKEN_HEADER]: token };
  return {
    async preview(link) {
      const response = await fetchImpl(`${LINK_PREVIEW_PATH}?${new URLSearchParams({ url: link }).toString()}`, { headers });
      if (!response.ok) return null;
      const body = (await response.json()) as { preview?: Record<string, unknown> | null };
      const preview = body.preview;
      if (preview === null || preview === undefined || typeof preview.title !== 'string') return null;
      return { title: preview.title, subtitle: text(preview.subtitle), imageUrl: text(preview.imageUrl), siteName: text(preview.siteName) };
    },
    async image(link) {
      const response = await fetchImpl(`${LINK_PREVIEW_IMAGE_PATH}?${new URLSearchParams({ url: link }).toString()}`, { headers });
      if (!response.ok || response.headers.get('content-type') !== 'image/webp') return null;
      return new Blob([await response.arrayBuffer()], { type: 'image/webp' });
    },
  };
}
