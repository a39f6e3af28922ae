// Link previews, fetched by the host under the guard of remote_fetch.ts: oEmbed for the video and
// short-message services, OpenGraph meta tags for every other page, and the preview's picture
// fetched here too, scaled down and served from the host's own origin.
import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import type { LinkPreviewData } from '../native_bridge/link_preview_routes.ts';
import { Logger } from '../shared/logging.ts';
import { COMMON_HEADERS, sendText } from './static_files.ts';
import { type GuardedFetchDeps, guardedFetch, RemoteFetchError } from './remote_fetch.ts';

/** OpenGraph pages: at most this much of the body is read (the chunk that crosses it still counts). */
export const OPEN_GRAPH_MAX_BYTES = 16_384;
/** From sending a request to its response head, for pages and oEmbed answers alike. */
export const PREVIEW_HEAD_TIMEOUT_MS = 5_000;
/** Every fetch ends after this long. */
export const PREVIEW_TOTAL_TIMEOUT_MS = 10_000;
export const PREVIEW_MAX_REDIRECTS = 3;
/** The largest preview picture the host downloads. */
export const PREVIEW_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
/** The card shows the picture at most this high. */
export const PREVIEW_IMAGE_HEIGHT = 150;
const PREVIEW_IMAGE_MAX_WIDTH = 600;
const PREVIEW_IMAGE_INPUT_PIXELS = 40_000_000;
/** Previews whose picture the image route may fetch, newest last. */
const KNOWN_IMAGES_LIMIT = 500;

const log = Logger.get('LinkPreview');

/** Where the oEmbed services live and which link domains go to them. */
export interface OEmbedSettings {
  readonly youtubeEndpoint: string;
  readonly twitterEndpoint: string;
  readonly youtubeDomain: string;
  readonly youtubeShortDomain: string;
  readonly twitterDomains: readonly [string, string];
}

export const DEFAULT_OEMBED_SETTINGS: OEmbedSettings = {
  youtubeEndpoint: 'https://www.youtube.com/oembed',
  twitterEndpoint: 'https://publish.twitter.com/oembed',
  youtubeDomain: 'youtube.com',
  youtubeShortDomain: 'youtu.be',
  twitterDomains: ['twitter.com', 'x.com'],
};

/** The settings from `ORVO_OEMBED_SETTINGS` (a JSON object with any of the fields), else the defaults. */
export function oEmbedSettingsFromEnvironment(value: string | undefined = process.env.ORVO_OEMBED_SETTINGS): OEmbedSettings {
  if (value === undefined || value.trim() === '') return DEFAULT_OEMBED_SETTINGS;
  const parsed = JSON.parse(value) as Partial<Record<keyof OEmbedSettings, unknown>>;
  const text = (key: Exclude<keyof OEmbedSettings, 'twitterDomains'>): string => (typeof parsed[key] === 'string' ? (parsed[key] as string) : DEFAULT_OEMBED_SETTINGS[key]);
  const domains = parsed.twitterDomains;
  const twitterDomains: readonly [string, string] =
    Array.isArray(domains) && domains.length === 2 && domains.every((d) => typeof d === 'string') ? [domains[0] as string, domains[1] as string] : DEFAULT_OEMBED_SETTINGS.twitterDomains;
  return { youtubeEndpoint: text('youtubeEndpoint'), twitterEndpoint: text('twitterEndpoint'), youtubeDomain: text('youtubeDomain'), youtubeShortDomain: text('youtubeShortDomain'), twitterDomains };
}

const escapeRegex = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function _youtubeRegex(settings: OEmbedSettings): RegExp {
  const main = escapeRegex(settings.youtubeDomain);
  const short = escapeRegex(settings.youtubeShortDomain);
  return new RegExp(`(https?://)?(www\\.)?(${main}/watch\\?v=|${short}/|${main}/shorts/)[A-Za-z0-9_-]+`);
}

export function _twitterRegex(settings: OEmbedSettings): RegExp {
  const [first, second] = settings.twitterDomains.map(escapeRegex);
  return new RegExp(`(https?://)?(www\\.)?(${first}|${second})/\\w+/status/\\d+`);
}

const META_PROPERTY_FIRST = /<meta\s[^>]*(?:property|name)\s*=\s*"(og:[^"]*)"[^>]*content\s*=\s*"([^"]*)"/gi;
const META_CONTENT_FIRST = /<meta\s[^>]*content\s*=\s*"([^"]*)"[^>]*(?:property|name)\s*=\s*"(og:[^"]*)"/gi;
const TITLE_ELEMENT = /<title[^>]*>([^<]+)<\/title>/i;

type Fields = { title: string; subtitle: string | null; imageUrl: string | null; siteName: string | null };

const OG_FIELDS: Readonly<Record<string, keyof Fields>> = { 'og:title': 'title', 'og:description': 'subtitle', 'og:image': 'imageUrl', 'og:site_name': 'siteName' };

/** The preview an HTML text describes, or none without a title. Values stay as written. */
export function parseOpenGraph(html: string): LinkPreviewData | null {
  const fields: Fields = { title: '', subtitle: null, imageUrl: null, siteName: null };
  for (const match of html.matchAll(META_PROPERTY_FIRST)) {
    const field = OG_FIELDS[match[1]!];
    if (field !== undefined) fields[field] = match[2]!;
  }
  for (const match of html.matchAll(META_CONTENT_FIRST)) {
    const field = OG_FIELDS[match[2]!];
    if (field === undefined) continue;
    const current = fields[field];
    if (current === null || current === '') fields[field] = match[1]!;
  }
  if (fields.title === '') fields.title = TITLE_ELEMENT.exec(html)?.[1]?.trim() ?? '';
  if (fields.title === '') return null;
  return { title: fields.title, subtitle: fields.subtitle, imageUrl: fields.imageUrl, siteName: fields.siteName };
}

export interface PreviewFetchContext {
  readonly settings: OEmbedSettings;
  readonly allowList?: readonly string[];
  readonly deps?: GuardedFetchDeps;
}

const guardOptions = (context: PreviewFetchContext) => ({
  headTimeoutMs: PREVIEW_HEAD_TIMEOUT_MS,
  totalTimeoutMs: PREVIEW_TOTAL_TIMEOUT_MS,
  maxRedirects: PREVIEW_MAX_REDIRECTS,
  ...(context.allowList === undefined ? {} : { allowList: context.allowList }),
});

const optionalText = (value: unknown, key: string): string | null => {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
};

/** The oEmbed answer at `endpoint` (with its query), under the same limits as a page. */
export async function _fetchOEmbed(endpoint: string, context: PreviewFetchContext): Promise<LinkPreviewData | null> {
  const response = await guardedFetch(endpoint, { ...guardOptions(context), maxBytes: OPEN_GRAPH_MAX_BYTES }, context.deps);
  if (response.status !== 200) return null;
  const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('The oEmbed answer is not an object');
  const record = value as Record<string, unknown>;
  return {
    title: optionalText(record['title'], 'title') ?? '',
    subtitle: optionalText(record['author_name'], 'author_name'),
    imageUrl: optionalText(record['thumbnail_url'], 'thumbnail_url'),
    siteName: optionalText(record['provider_name'], 'provider_name'),
  };
}

/** The OpenGraph preview of the page at `link`. */
export async function _fetchOpenGraph(link: string, context: PreviewFetchContext): Promise<LinkPreviewData | null> {
  let response;
  try {
    response = await guardedFetch(
      link,
      { ...guardOptions(context), maxBytes: OPEN_GRAPH_MAX_BYTES, truncate: true, acceptContentType: (type) => type.split(';')[0]!.toLowerCase().includes('html') },
      context.deps,
    );
  } catch (error) {
    if (error instanceof RemoteFetchError && error.code === 'content_type') return null;
    throw error;
  }
  if (response.status !== 200) return null;
  return parseOpenGraph(new TextDecoder('utf-8').decode(response.body));
}

function hostOf(link: string): string {
  try {
    return new URL(link).hostname;
  } catch {
    return '(no host)';
  }
}

/** The preview of `link` by oEmbed or OpenGraph; every failure is none, logged with the link's host only. */
export async function _fetchPreview(link: string, context: PreviewFetchContext): Promise<LinkPreviewData | null> {
  const query = `?url=${encodeURIComponent(link)}&format=json`;
  try {
    if (_youtubeRegex(context.settings).test(link)) return await _fetchOEmbed(context.settings.youtubeEndpoint + query, context);
    if (_twitterRegex(context.settings).test(link)) return await _fetchOEmbed(context.settings.twitterEndpoint + query, context);
    return await _fetchOpenGraph(link, context);
  } catch (error) {
    const reason = error instanceof RemoteFetchError ? error.code : error instanceof Error ? error.name : 'error';
    log.fine(`Failed to fetch preview for ${hostOf(link)}: ${reason}`);
    return null;
  }
}

const isRasterImage = (type: string): boolean => {
  const mime = type.split(';')[0]!.trim().toLowerCase();
  return mime.startsWith('image/') && !mime.includes('svg');
};

/** The preview picture at `imageUrl` as WebP, at most 150 px high; none when it is no raster picture. */
export async function fetchPreviewImage(imageUrl: string, context: PreviewFetchContext): Promise<Buffer | null> {
  try {
    const response = await guardedFetch(imageUrl, { ...guardOptions(context), maxBytes: PREVIEW_IMAGE_MAX_BYTES, acceptContentType: isRasterImage }, context.deps);
    if (response.status !== 200) return null;
    const image = sharp(response.body, { limitInputPixels: PREVIEW_IMAGE_INPUT_PIXELS, failOn: 'error' });
    const format = (await image.metadata()).format;
    if (format === undefined || format === 'svg') return null;
    return await image
      .rotate()
      .resize({ height: PREVIEW_IMAGE_HEIGHT, width: PREVIEW_IMAGE_MAX_WIDTH, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer();
  } catch (error) {
    const reason = error instanceof RemoteFetchError ? error.code : error instanceof Error ? error.name : 'error';
    log.fine(`Failed to fetch preview image for ${hostOf(imageUrl)}: ${reason}`);
    return null;
  }
}

/** A preview route's request (authorised already). */
export interface PreviewCall {
  readonly url: URL;
  readonly res: ServerResponse;
}

/** The http(s) link a preview route is asked for; null once it answered 400. */
function requestedLink(url: URL, res: ServerResponse): string | null {
  const link = url.searchParams.get('url');
  if (link !== null && /^https?:\/\//.test(link)) return link;
  sendText(res, 400, 'url must be an http(s) link');
  return null;
}

/**
 * The host's two preview routes: GET ?url= → {"preview": …|null} and GET ?url= → the picture of that
 * link's preview. The picture route fetches only a picture that a preview of this run named.
 */
export class LinkPreviewRoutes {
  private readonly images = new Map<string, string>();

  constructor(private readonly context: PreviewFetchContext) {}

  /** GET ?url= → {"preview": …|null}. */
  async preview({ url, res }: PreviewCall): Promise<void> {
    const link = requestedLink(url, res);
    if (link === null) return;
    const found = await _fetchPreview(link, this.context);
    let preview = found;
    if (found !== null && found.imageUrl !== null) {
      const absolute = absoluteUrl(found.imageUrl, link);
      if (absolute !== null) this.remember(link, absolute);
      preview = { ...found, imageUrl: absolute === null ? null : found.imageUrl };
    }
    res.writeHead(200, { ...COMMON_HEADERS, 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ preview }));
  }

  /** GET ?url= → the picture of that link's preview. */
  async previewImage({ url, res }: PreviewCall): Promise<void> {
    const link = requestedLink(url, res);
    if (link === null) return;
    const imageUrl = this.images.get(link);
    if (imageUrl === undefined) return sendText(res, 404, 'No preview picture for this link');
    const bytes = await fetchPreviewImage(imageUrl, this.context);
    if (bytes === null) return sendText(res, 404, 'The preview picture could not be fetched');
    res.writeHead(200, { ...COMMON_HEADERS, 'content-type': 'image/webp', 'content-length': String(bytes.length), 'content-security-policy': 'sandbox' });
    res.end(bytes);
  }

  private remember(link: string, imageUrl: string): void {
    this.images.delete(link);
    this.images.set(link, imageUrl);
    if (this.images.size > KNOWN_IMAGES_LIMIT) this.images.delete(this.images.keys().next().value!);
  }
}

function absoluteUrl(text: string, base: string): string | null {
  try {
    const url = new URL(text, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
