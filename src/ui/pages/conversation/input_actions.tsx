// What the chat page does with the picker's choices, the location entry and the camera entry.
import { useEffect, useRef } from 'react';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import type { OverlayHolder } from '../../overlay/overlay.ts';

const log = Logger.get('ConversationPage');

export interface EditedText {
  readonly text: string;
  readonly cursor: number;
}

/** The emoji replaces the selection from `base` to `extent`; the cursor goes right after it. */
export function insertEmoji(text: string, base: number, extent: number, emoji: string): EditedText {
  const start = Math.max(0, Math.min(base, extent));
  const end = Math.max(0, Math.max(base, extent));
  const before = text.slice(0, start);
  return { text: before + emoji + text.slice(end), cursor: before.length + emoji.length };
}

/** The picker's backspace: the grapheme before `base` goes and the rest stays; none at the start or without a valid selection. */
export function pickerBackspace(text: string, base: number): EditedText | null {
  if (base <= 0) return null;
  const before = text.slice(0, base);
  const last = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(before)].at(-1);
  if (last === undefined) return null;
  return { text: before.slice(0, last.index) + text.slice(base), cursor: last.index };
}

/** A shared position as a "geo:" URI, six decimals each. */
export function geoUri(latitude: number, longitude: number): string {
  return `geo:${latitude.toFixed(6)},${longitude.toFixed(6)}`;
}

export type LocationOutcome = { readonly sent: string } | { readonly toast: string };

/** Asks for the position and answers the text to send, or the toast to show instead. */
export async function currentLocationText(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): Promise<LocationOutcome> {
  const w = t.warnings.conversation;
  if (geolocation === undefined) return { toast: w.locationServiceOff };
  try {
    const position = await new Promise<GeolocationPosition>((resolve, reject) => geolocation.getCurrentPosition(resolve, reject));
    return { sent: geoUri(position.coords.latitude, position.coords.longitude) };
  } catch (error) {
    if ((error as GeolocationPositionError | undefined)?.code === 1) return { toast: w.locationDenied };
    log.fine(`Location fetch failed: ${(error as GeolocationPositionError | undefined)?.message ?? String(error)}`);
    return { toast: w.locationFailed };
  }
}

/** The picture's JPEG quality. */
export const PHOTO_JPEG_QUALITY = 0.92;

function CaptureView({ stream, close }: { stream: MediaStream; close: (photo?: Blob | null) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    element.srcObject = stream;
    void element.play().catch(() => {});
  }, [stream]);
  const c = t.pages.conversation.inputControls;
  const shoot = (): void => {
    const element = video.current;
    if (element === null || element.videoWidth === 0) return;
    const canvas = document.createElement('canvas');
    canvas.width = element.videoWidth;
    canvas.height = element.videoHeight;
    canvas.getContext('2d')?.drawImage(element, 0, 0);
    canvas.toBlob((blob) => close(blob), 'image/jpeg', PHOTO_JPEG_QUALITY);
  };
  return (
    <div className="capture-dialog">
      <video ref={video} className="capture-preview" muted playsInline aria-label={c.cameraPreview} />
      <div className="dialog-actions capture-actions">
        <button type="button" data-answer="cancel" onClick={() => close(null)}>
          {t.global.dialogCancel}
        </button>
        <button type="button" className="capture-shutter" data-answer="shutter" onClick={shoot}>
          {c.cameraShutter}
        </button>
      </div>
    </div>
  );
}

/**
 * The camera in a dialog of the page (live preview, shutter, cancel): the
 * photo as JPEG staged at the host, its path; none when the camera was
 * refused or the dialog was left.
 */
export async function takePhoto(overlay: OverlayHolder, stage: ((jpeg: Blob) => Promise<string>) | undefined): Promise<string | null> {
  if (stage === undefined || globalThis.navigator?.mediaDevices === undefined) return null;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
  } catch {
    // A refused camera does nothing.
    return null;
  }
  try {
    const photo = await overlay.show<Blob | null>('dialog', (close) => <CaptureView stream={stream} close={close} />, false, { title: t.pages.conversation.inputControls.cameraTitle });
    if (photo === undefined || photo === null) return null;
    return await stage(photo);
  } catch (error) {
    log.warning(`takePhoto failed: ${String(error)}\n${(error as Error | undefined)?.stack ?? ''}`);
    return null;
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}
