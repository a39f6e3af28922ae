// The host's HTTP routes in one table: each names its path, methods, guard,
// body cap and handler once, and the guard is applied from here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename } from 'node:path';
import { PlatformError } from '../shared/channels/codec.ts';
import { checkedPath } from '../platform/paths.ts';
import type { AppPathGuard } from '../platform/app_path_guard.ts';
import type { PersistentFileLogger } from '../platform/persistent_file_logger.ts';
import type { DirectoryRoots } from '../platform/node_app_directories.ts';
import {
  BACKGROUND_PATH,
  CAMERA_PHOTO_PATH,
  FILES_PATH,
  LOG_EXCERPT_PATH,
  LOG_FILES_PATH,
  RECORDING_PATH,
  ROOM_DIRECTORY_PATH,
  SHARED_FILE_PATH,
  STAGED_REMOVAL_PATH,
  STAGING_PATH,
} from '../native_bridge/page_platform.ts';
import { MAP_TILE_PATH, MEDIA_THUMBNAIL_PATH, MEDIA_THUMBNAILS_PATH, REMOTE_IMAGE_PATH, VIDEO_THUMBNAIL_PATH } from '../native_bridge/media_routes.ts';
import { LINK_PREVIEW_IMAGE_PATH, LINK_PREVIEW_PATH } from '../native_bridge/link_preview_routes.ts';
import { BACKGROUND_MAX_BYTES, BodyTooLargeError, LOG_EXCERPT_MAX_BYTES, PAGE_REQUEST_MAX_BYTES, readBody, sharedFileGuard, writeLogExcerptFile } from './page_files.ts';
import { deleteBackground, removeStagedFiles, roomDirectoryHost, searchRoomDirectory, storeBackground } from './page_file_routes.ts';
import { stagePhoto, storeRecording } from './recording_routes.ts';
import { PHOTO_MAX_BYTES, RECORDING_MAX_BYTES, type VoiceRecordings } from './voice_recordings.ts';
import { STAGING_MAX_BYTES, type StagingArea, StagingTooLargeError } from './staging.ts';
import { fileDisposition, type MediaRoutes } from './media_routes.ts';
import type { LinkPreviewRoutes } from './link_preview.ts';
import { resolveStatic, sendFile, sendJson, sendText } from './static_files.ts';

export type RouteMethod = 'GET' | 'HEAD' | 'POST' | 'DELETE';

/** What the handlers reach of the host. */
export interface RouteContext {
  readonly roots: DirectoryRoots;
  readonly guard: AppPathGuard;
  readonly staging: StagingArea;
  readonly recordings: VoiceRecordings;
  readonly fileLogger: PersistentFileLogger;
  readonly roomDirectoryUrl: string | undefined;
  readonly roomDirectoryCa: string | undefined;
  /** The built interface, served at "/". */
  readonly uiDirectory: string | undefined;
  /** A test page, served at "/test/". */
  readonly testPageDirectory: string | undefined;
  media(): MediaRoutes;
  linkPreviews(): LinkPreviewRoutes;
}

/** One request as a handler sees it. */
export interface RouteCall {
  readonly url: URL;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: RouteMethod;
  readonly context: RouteContext;
  /** The body, read up to the route's cap; `BodyTooLargeError` past it. */
  body(): Promise<Buffer>;
}

export interface HostRoute {
  /** The path; ending in "/*", that path and every path below it. */
  readonly path: string;
  readonly methods: readonly RouteMethod[];
  /** Only the launched page may ask: its secret in the token header, and no foreign Origin. */
  readonly needsPageSecret: boolean;
  /** The largest body the route reads, in bytes; 0 reads none. */
  readonly bodyLimit: number;
  readonly handle: (call: RouteCall) => Promise<void> | void;
}

const GET: readonly RouteMethod[] = ['GET', 'HEAD'];

async function logFiles({ res, context }: RouteCall): Promise<void> {
  await context.fileLogger.flush();
  sendJson(res, 200, { paths: await context.fileLogger.logFiles() });
}

async function logExcerpt(call: RouteCall): Promise<void> {
  let text: Buffer;
  try {
    text = await call.body();
  } catch (error) {
    if (error instanceof BodyTooLargeError) return sendText(call.res, 413, error.message);
    throw error;
  }
  if (text.length === 0) return sendText(call.res, 400, 'No text');
  sendJson(call.res, 201, { path: await writeLogExcerptFile(call.context.roots.temp, text) });
}

async function stageFile({ url, req, res, context }: RouteCall): Promise<void> {
  const declared = req.headers['content-length'];
  try {
    const path = await context.staging.stage(url.searchParams.get('name') ?? 'file', req, declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : null);
    sendJson(res, 201, { path });
  } catch (error) {
    if (error instanceof StagingTooLargeError) {
      // The rest of the body is not read: the connection closes after the answer.
      res.setHeader('connection', 'close');
      return sendText(res, 413, error.message);
    }
    throw error;
  }
}

/** A file of the given guard's folders, sent as the route says; 404 or 403 for one that is missing or outside them. */
async function sendGuardedFile(call: RouteCall, guard: AppPathGuard, headers: (path: string) => Record<string, string>): Promise<void> {
  let path: string;
  try {
    path = await checkedPath(guard.resolveExisting(call.url.searchParams.get('path') ?? ''));
  } catch (error) {
    if (error instanceof PlatformError) return sendText(call.res, error.code === 'file-not-found' ? 404 : 403, error.message);
    throw error;
  }
  return sendFile(call.res, path, call.method === 'HEAD', { 'content-security-policy': 'sandbox', ...headers(path) });
}

function appFile(call: RouteCall): Promise<void> {
  return sendGuardedFile(call, call.context.guard, fileDisposition);
}

function sharedFile(call: RouteCall): Promise<void> {
  const { roots, fileLogger } = call.context;
  return sendGuardedFile(call, sharedFileGuard(roots.data, fileLogger.directory, roots.temp), (path) => ({
    'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(basename(path))}`,
  }));
}

/** The Content-Security-Policy the interface is served under. */
export const UI_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

async function interfaceFile({ url, res, method, context }: RouteCall): Promise<void> {
  if (context.uiDirectory === undefined) return sendText(res, 404, url.pathname === '/' ? 'The interface is not built' : 'Not found');
  const file = await resolveStatic(context.uiDirectory, url.pathname);
  if (file === undefined) return sendText(res, 404, 'Not found');
  return sendFile(res, file, method === 'HEAD', { 'content-security-policy': UI_CONTENT_SECURITY_POLICY });
}

async function testPageFile(call: RouteCall): Promise<void> {
  const root = call.context.testPageDirectory;
  if (root === undefined) return interfaceFile(call);
  const file = await resolveStatic(root, call.url.pathname.slice('/test'.length) || '/');
  if (file === undefined) return sendText(call.res, 404, 'Not found');
  // Isolated, so that the page's clock has microsecond resolution for measurements.
  return sendFile(call.res, file, call.method === 'HEAD', { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' });
}

/** Every route of the host, first match first; the last one serves the interface's files. */
export const HOST_ROUTES: readonly HostRoute[] = [
  { path: STAGING_PATH, methods: ['POST'], needsPageSecret: true, bodyLimit: STAGING_MAX_BYTES, handle: stageFile },
  { path: STAGED_REMOVAL_PATH, methods: ['POST'], needsPageSecret: true, bodyLimit: PAGE_REQUEST_MAX_BYTES, handle: removeStagedFiles },
  { path: BACKGROUND_PATH, methods: ['POST'], needsPageSecret: true, bodyLimit: BACKGROUND_MAX_BYTES, handle: storeBackground },
  { path: BACKGROUND_PATH, methods: ['DELETE'], needsPageSecret: true, bodyLimit: 0, handle: deleteBackground },
  { path: ROOM_DIRECTORY_PATH, methods: ['GET'], needsPageSecret: true, bodyLimit: 0, handle: roomDirectoryHost },
  { path: ROOM_DIRECTORY_PATH, methods: ['POST'], needsPageSecret: true, bodyLimit: PAGE_REQUEST_MAX_BYTES, handle: searchRoomDirectory },
  { path: LOG_FILES_PATH, methods: ['GET'], needsPageSecret: true, bodyLimit: 0, handle: logFiles },
  { path: LOG_EXCERPT_PATH, methods: ['POST'], needsPageSecret: true, bodyLimit: LOG_EXCERPT_MAX_BYTES, handle: logExcerpt },
  { path: RECORDING_PATH, methods: ['POST'], needsPageSecret: true, bodyLimit: RECORDING_MAX_BYTES, handle: storeRecording },
  { path: CAMERA_PHOTO_PATH, methods: ['POST'], needsPageSecret: true, bodyLimit: PHOTO_MAX_BYTES, handle: stagePhoto },
  { path: MEDIA_THUMBNAILS_PATH, methods: ['POST'], needsPageSecret: true, bodyLimit: PAGE_REQUEST_MAX_BYTES, handle: (call) => call.context.media().thumbnails(call) },
  { path: MEDIA_THUMBNAIL_PATH, methods: GET, needsPageSecret: true, bodyLimit: 0, handle: (call) => call.context.media().thumbnail(call) },
  { path: VIDEO_THUMBNAIL_PATH, methods: GET, needsPageSecret: true, bodyLimit: 0, handle: (call) => call.context.media().videoThumbnail(call) },
  { path: REMOTE_IMAGE_PATH, methods: GET, needsPageSecret: true, bodyLimit: 0, handle: (call) => call.context.media().remoteImage(call) },
  { path: `${MAP_TILE_PATH}/*`, methods: GET, needsPageSecret: true, bodyLimit: 0, handle: (call) => call.context.media().tile(call) },
  { path: LINK_PREVIEW_PATH, methods: GET, needsPageSecret: true, bodyLimit: 0, handle: (call) => call.context.linkPreviews().preview(call) },
  { path: LINK_PREVIEW_IMAGE_PATH, methods: GET, needsPageSecret: true, bodyLimit: 0, handle: (call) => call.context.linkPreviews().previewImage(call) },
  { path: FILES_PATH, methods: GET, needsPageSecret: true, bodyLimit: 0, handle: appFile },
  { path: SHARED_FILE_PATH, methods: GET, needsPageSecret: true, bodyLimit: 0, handle: sharedFile },
  { path: '/test/*', methods: GET, needsPageSecret: false, bodyLimit: 0, handle: testPageFile },
  { path: '/*', methods: GET, needsPageSecret: false, bodyLimit: 0, handle: interfaceFile },
];

export function routeMatches(route: HostRoute, pathname: string): boolean {
  if (!route.path.endsWith('/*')) return route.path === pathname;
  const base = route.path.slice(0, -2);
  return pathname === base || pathname.startsWith(`${base}/`);
}

/** The rows of the first path that matches: one path may have a row per method. */
export function routesFor(routes: readonly HostRoute[], pathname: string): readonly HostRoute[] {
  const first = routes.find((route) => routeMatches(route, pathname));
  return first === undefined ? [] : routes.filter((route) => route.path === first.path);
}

/**
 * Answers one request from the table: 404 for no route, 405 for a method
 * the path does not take, 401 for a guarded route asked without the page's
 * secret or from a foreign origin; otherwise the route's handler.
 */
export async function answerRequest(
  routes: readonly HostRoute[],
  context: RouteContext,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
  fromPage: (req: IncomingMessage) => boolean,
): Promise<void> {
  const rows = routesFor(routes, url.pathname);
  if (rows.length === 0) return sendText(res, 404, 'Not found');
  const method = (req.method ?? 'GET') as RouteMethod;
  const route = rows.find((row) => row.methods.includes(method));
  if (route === undefined) return sendText(res, 405, 'Method not allowed');
  if (route.needsPageSecret && !fromPage(req)) return sendText(res, 401, 'Unauthorized');
  return route.handle({ url, req, res, method, context, body: () => readBody(req, route.bodyLimit) });
}
