import { BodyTooLargeError } from './page_files.ts';
import type { RouteCall } from './routes.ts';
import { sendJson, sendText } from './static_files.ts';
import { RecordingRefusedError, recordingParameters } from './voice_recordings.ts';

/** Answers the stored file's path; a refused or unreadable recording keeps nothing. */
async function storing(call: RouteCall, store: () => Promise<string>): Promise<void> {
  const { res } = call;
  try {
    sendJson(res, 201, { path: await store() });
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

/** A voice recording of the page, turned into the app's format. */
export function storeRecording(call: RouteCall): Promise<void> {
  return storing(call, async () => {
    const { format, start } = recordingParameters(call.url.searchParams);
    return call.context.recordings.store(await call.body(), format, start);
  });
}

/** A photo of the page's camera, staged for sending. */
export function stagePhoto(call: RouteCall): Promise<void> {
  return storing(call, async () => call.context.recordings.stagePhoto(await call.body()));
}
