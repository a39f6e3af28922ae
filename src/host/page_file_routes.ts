/*
 * Answers the page's requests for staged files, the chat background and the room directory,
 * leaving the actual work to page_files. Handlers that read a body run inside one wrapper that
 * turns body errors into 4xx replies, while other errors go on to the caller. What the handlers
 * need, such as folders and the directory address, comes from the call's context.
 */
import type { ServerResponse } from 'node:http';
import { Logger } from '../shared/logging.ts';
import { BodyTooLargeError, removeBackground, removePickedFiles, searchDirectory, writeBackground } from './page_files.ts';
import type { RouteCall } from './routes.ts';
import { sendJson, sendText } from './static_files.ts';

const log = Logger.get('PageFiles');

async function readJson(call: RouteCall): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse((await call.body()).toString('utf8'));
  // The same error class that JSON.parse throws, so unparsable text and valid JSON of the wrong
  // shape, such as a list, both end as 400.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new SyntaxError('Not a JSON object');
  return value as Record<string, unknown>;
}

/** A body over the route's cap is 413, one that is not a JSON object 400. */
async function answering(res: ServerResponse, work: () => Promise<void>): Promise<void> {
  try {
    // The await matters: returning the bare promise would let its rejection bypass the catch
    // below.
    return await work();
  } catch (error) {
    if (error instanceof BodyTooLargeError) return sendText(res, 413, error.message);
    if (error instanceof SyntaxError) return sendText(res, 400, 'Malformed request');
    throw error;
  }
}

/** The configured room directory's host name, none without one or with an address that does not parse. */
export function roomDirectoryHost({ res, context }: RouteCall): void {
  // Stays null both without an address and with an unparsable one; either way the reply is a 200.
  let host: string | null = null;
  try {
    if (context.roomDirectoryUrl !== undefined) host = new URL(context.roomDirectoryUrl).hostname;
  } catch {
    log.warning('The room directory address does not parse');
  }
  sendJson(res, 200, { host });
}

/** Removes picked copies the page names, where they are the staging area's own files. */
export function removeStagedFiles(call: RouteCall): Promise<void> {
  return answering(call.res, async () => {
    const { paths } = await readJson(call);
    if (!Array.isArray(paths)) return sendText(call.res, 400, 'paths must be a list');
    // Counts only files really deleted, so it can be lower than the number of paths sent.
    sendJson(call.res, 200, { removed: (await removePickedFiles(call.context.staging, paths)).length });
  });
}

export function storeBackground(call: RouteCall): Promise<void> {
  return answering(call.res, async () => {
    const png = await call.body();
    if (png.length === 0) return sendText(call.res, 400, 'No picture');
    sendJson(call.res, 201, { path: await writeBackground(call.context.roots.data, png) });
  });
}

export async function deleteBackground({ res, context }: RouteCall): Promise<void> {
  sendJson(res, 200, { removed: await removeBackground(context.roots.data) });
}

export function searchRoomDirectory(call: RouteCall): Promise<void> {
  return answering(call.res, async () => {
    const { keywords } = await readJson(call);
    if (typeof keywords !== 'string') return sendText(call.res, 400, 'keywords must be a text');
    const { roomDirectoryUrl, roomDirectoryCa: ca } = call.context;
    // Checked after the keywords, so a malformed request gets 400 even when no directory is
    // configured.
    if (roomDirectoryUrl === undefined) return sendText(call.res, 503, 'No room directory is configured');
    try {
      // This inner try keeps directory failures away from the outer wrapper. A reply over the cap
      // also raises BodyTooLargeError, which would otherwise reach the page as 413, as if its own
      // request were too large; here it becomes 502.
      sendJson(call.res, 200, await searchDirectory(new URL(roomDirectoryUrl), keywords, ca === undefined ? {} : { ca }));
    } catch (error) {
      log.warning('The room directory could not be asked', error);
      sendText(call.res, 502, error instanceof Error ? error.message : String(error));
    }
  });
}
