import type { IncomingMessage, ServerResponse } from 'node:http';
import { CAMERA_PHOTO_PATH, RECORDING_PATH } from '../native_bridge/page_platform.ts';
import { BodyTooLargeError, readBody } from './page_files.ts';
import { COMMON_HEADERS, sendText } from './static_files.ts';
import { PHOTO_MAX_BYTES, RECORDING_MAX_BYTES, RecordingRefusedError, recordingParameters, type VoiceRecordings } from './voice_recordings.ts';

export const RECORDING_ROUTES: ReadonlySet<string> = new Set([RECORDING_PATH, CAMERA_PHOTO_PATH]);

/** The page's voice recordings and camera photos (already authorised, POST only). */
export async function handleRecordingRequest(url: URL, req: IncomingMessage, res: ServerResponse, recordings: VoiceRecordings): Promise<void> {
  try {
    let path: string;
    if (url.pathname === RECORDING_PATH) {
      const { format, start } = recordingParameters(url.searchParams);
      path = await recordings.store(await readBody(req, RECORDING_MAX_BYTES), format, start);
    } else {
      path = await recordings.stagePhoto(await readBody(req, PHOTO_MAX_BYTES));
    }
    res.writeHead(201, { ...COMMON_HEADERS, 'content-type': 'application/json' });
    res.end(JSON.stringify({ path }));
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      res.setHeader('connection', 'close');
      return sendText(res, 413, error.message);
    }
    if (error instanceof RecordingRefusedError) return sendText(res, 400, error.message);
    // ffmpeg could not read the bytes: nothing was kept.
    return sendText(res, 422, 'The recording could not be converted');
  }
}
