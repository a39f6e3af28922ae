import type { IncomingMessage, ServerResponse } from 'node:http';
import { Logger } from '../shared/logging.ts';
import { BACKGROUND_PATH, ROOM_DIRECTORY_PATH, STAGED_REMOVAL_PATH } from '../native_bridge/page_platform.ts';
import {
  BACKGROUND_MAX_BYTES,
  BodyTooLargeError,
  PAGE_REQUEST_MAX_BYTES,
  readBody,
  removeBackground,
  removePickedFiles,
  searchDirectory,
  writeBackground,
} from './page_files.ts';
import type { StagingArea } from './staging.ts';
import { COMMON_HEADERS, sendText } from './static_files.ts';

const log = Logger.get('PageFiles');

export interface PageFileContext {
  readonly staging: StagingArea;
  readonly dataDirectory: string;
  readonly roomDirectoryUrl: string | undefined;
  readonly roomDirectoryCa: string | undefined;
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse((await readBody(req, PAGE_REQUEST_MAX_BYTES)).toString('utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new SyntaxError('Not a JSON object');
  return value as Record<string, unknown>;
}

/** The configured room directory's host name, none without one or with an address that does not parse. */
export function sendRoomDirectoryHost(res: ServerResponse, roomDirectoryUrl: string | undefined): void {
  let host: string | null = null;
  try {
    if (roomDirectoryUrl !== undefined) host = new URL(roomDirectoryUrl).hostname;
  } catch {
    log.warning('The room directory address does not parse');
  }
  sendJson(res, 200, { host });
}

/** The page's POSTs for staged removals, the background file and the room directory, and the background's DELETE (already authorised). */
export async function handlePageFileRequest(path: string, req: IncomingMessage, res: ServerResponse, context: PageFileContext): Promise<void> {
  try {
    if (req.method === 'DELETE') {
      if (path !== BACKGROUND_PATH) return sendText(res, 405, 'Method not allowed');
      return sendJson(res, 200, { removed: await removeBackground(context.dataDirectory) });
    }
    if (path === STAGED_REMOVAL_PATH) {
      const { paths } = await readJson(req);
      if (!Array.isArray(paths)) return sendText(res, 400, 'paths must be a list');
      return sendJson(res, 200, { removed: (await removePickedFiles(context.staging, paths)).length });
    }
    if (path === BACKGROUND_PATH) {
      const png = await readBody(req, BACKGROUND_MAX_BYTES);
      if (png.length === 0) return sendText(res, 400, 'No picture');
      return sendJson(res, 201, { path: await writeBackground(context.dataDirectory, png) });
    }
    if (path === ROOM_DIRECTORY_PATH) {
      const { keywords } = await readJson(req);
      if (typeof keywords !== 'string') return sendText(res, 400, 'keywords must be a text');
      if (context.roomDirectoryUrl === undefined) return sendText(res, 503, 'No room directory is configured');
      const ca = context.roomDirectoryCa;
      try {
        return sendJson(res, 200, await searchDirectory(new URL(context.roomDirectoryUrl), keywords, ca === undefined ? {} : { ca }));
      } catch (error) {
        log.warning('The room directory could not be asked', error);
        return sendText(res, 502, error instanceof Error ? error.message : String(error));
      }
    }
    return sendText(res, 404, 'Not found');
  } catch (error) {
    if (error instanceof BodyTooLargeError) return sendText(res, 413, error.message);
    if (error instanceof SyntaxError) return sendText(res, 400, 'Malformed request');
    throw error;
  }
}
