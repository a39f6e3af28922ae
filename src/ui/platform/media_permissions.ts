// Microphone and camera permission as the browser grants it: a capture probe of that kind, stopped at once.
import { errorText, Logger } from '../../shared/logging.ts';

export type MediaPermissionKind = 'microphone' | 'camera';

/** Asks for one kind of media permission; true only when it was granted. */
export type MediaPermissionRequest = (kind: MediaPermissionKind) => Promise<boolean>;

const log = Logger.get('MediaPermissions');

/**
 * A `getUserMedia` probe of that kind: the browser asks the user (or answers from what it remembers), and the
 * tracks of a granted probe are stopped at once. Any failure, a refusal above all, counts as not granted.
 */
export const requestMediaPermission: MediaPermissionRequest = async (kind) => {
  const devices = globalThis.navigator?.mediaDevices;
  if (devices === undefined || typeof devices.getUserMedia !== 'function') return false;
  try {
    const stream = await devices.getUserMedia(kind === 'microphone' ? { audio: true, video: false } : { audio: false, video: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (error) {
    log.fine(`The ${kind} permission was not granted: ${errorText(error)}`);
    return false;
  }
};
