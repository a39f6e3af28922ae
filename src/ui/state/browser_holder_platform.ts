// The holders' platform in the browser: pickers through the host, toasts on
// the overlay, app files and the background through the host, and the picture
// work in a worker.
import { PirraPickerApi } from '../../native_bridge/api_clients.ts';
import type { BinaryMessenger } from '../../native_bridge/messenger.ts';
import { TOKEN_HEADER } from '../../native_bridge/page_connection.ts';
import { BACKGROUND_PATH, fetchAppFile, ROOM_DIRECTORY_PATH, STAGED_REMOVAL_PATH } from '../../native_bridge/page_platform.ts';
import { backgroundJobClient, type JobPort } from './crop_job.ts';
import type { DirectoryReply, HolderPlatform } from './holder_platform.ts';
import { showToast } from '../overlay/overlay.ts';
import type { OverlayHolder } from '../overlay/overlay.ts';

/**
 * Needed because fetch rejects when no answer arrives but resolves for a status such as 404 or
 * 500. Here each status outside 200 to 299 becomes an error, so callers can read the body straight
 * away.
 */
async function postToHost(token: string, path: string, body: BodyInit, type: string): Promise<Response> {
  const response = await fetch(path, { method: 'POST', headers: { [TOKEN_HEADER]: token, 'content-type': type }, body });
  if (!response.ok) throw new Error(`The host answered ${path} with ${response.status}`);
  return response;
}

export function browserHolderPlatform(options: { readonly token: string; readonly messenger: BinaryMessenger; readonly overlay: OverlayHolder }): Partial<HolderPlatform> {
  const { token, messenger, overlay } = options;
  const picker = new PirraPickerApi(messenger);
  // Holds the client of one worker, made for the first job and used again for later ones, so a
  // page that never crops anything starts no worker.
  let runJob: ((job: Parameters<HolderPlatform['runBackgroundJob']>[0]) => Promise<Uint8Array>) | undefined;
  return {
    pickFiles: (type, multiple) => picker.pickFiles(type, multiple),
    removePickedFiles: async (paths) => {
      // An empty list sends no request at all.
      if (paths.length > 0) await postToHost(token, STAGED_REMOVAL_PATH, JSON.stringify({ paths }), 'application/json');
    },
    showToast: (text) => showToast(overlay, text),
    readFile: (path) => fetchAppFile(token, path),
    imageSize: async (bytes) => {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      // The size has to be read before close, which frees the decoded pixels at once and sets
      // width and height to 0. Bytes that can't be decoded as an image make createImageBitmap
      // reject, and imageSize with it.
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    },
    runBackgroundJob: (job) => {
      runJob ??= backgroundJobClient(new Worker(new URL('./crop_worker.ts', import.meta.url), { type: 'module' }) as unknown as JobPort);
      return runJob(job);
    },
    writeBackgroundImage: async (png) => {
      const reply = (await (await postToHost(token, BACKGROUND_PATH, png as Uint8Array<ArrayBuffer>, 'image/png')).json()) as { path?: unknown };
      // Without this check a reply lacking the field would hand undefined to callers that expect a
      // string.
      if (typeof reply.path !== 'string') throw new Error('The host answered no background path');
      return reply.path;
    },
    removeBackgroundImage: async () => {
      // Goes to fetch directly, since postToHost sends a POST with a body.
      const response = await fetch(BACKGROUND_PATH, { method: 'DELETE', headers: { [TOKEN_HEADER]: token } });
      if (!response.ok) throw new Error(`The host answered ${BACKGROUND_PATH} with ${response.status}`);
      // Anything but a literal true, including an absent field, is reported as false.
      return ((await response.json()) as { removed?: unknown }).removed === true;
    },
    searchRoomDirectory: async (keywords) =>
      (await (await postToHost(token, ROOM_DIRECTORY_PATH, JSON.stringify({ keywords }), 'application/json')).json()) as DirectoryReply,
    roomDirectoryHost: async () => {
      const response = await fetch(ROOM_DIRECTORY_PATH, { headers: { [TOKEN_HEADER]: token } });
      if (!response.ok) throw new Error(`The host answered ${ROOM_DIRECTORY_PATH} with ${response.status}`);
      const { host } = (await response.json()) as { host?: unknown };
      // An absent, empty or non-text host becomes null, so callers have one value to test for.
      return typeof host === 'string' && host !== '' ? host : null;
    },
  };
}
