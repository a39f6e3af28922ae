import { useEffect, useRef, useState } from 'react';
import { t } from '../../i18n/index.ts';
import { Logger } from '../../shared/logging.ts';
import { decodeQrCodes } from '../helpers/qr_decoder.ts';
import type { PageProps } from '../navigation/routes.ts';
import { QrCodeScanningArguments } from '../navigation/route_arguments.ts';
import { useEnclosingRoute } from '../navigation/navigator_view.tsx';
import { CancelButton } from '../widgets/small_views.tsx';
import { UtilityIcon, type UtilityIconName } from '../widgets/utility_icons.tsx';
import { helperEnvironment } from '../helpers/environment.ts';
import { UiKeys } from '../registry.ts';
import './qr_code_scanner_page.css';

const log = Logger.get('QrCodeScannerPage');
/** At most one camera frame a second goes to the decoder. */
export const SCAN_INTERVAL_MS = 1_000;
/** The camera asked for: the back one, at high resolution. */
export const SCANNER_IDEAL_WIDTH = 1920;
export const SCANNER_IDEAL_HEIGHT = 1080;
/** A strong haptic feedback where the browser has one. */
const FOUND_VIBRATION_MS = 200;

/**
 * Reads a frame every `intervalMs` until one yields a text, which goes to `found`; a frame that fails is
 * logged and the next one read. The returned function stops it.
 */
export function scanFrames(read: () => Promise<string | undefined>, found: (text: string) => void, intervalMs: number): () => void {
  let live = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = async (): Promise<void> => {
    try {
      const text = await read();
      if (text !== undefined && live) {
        live = false;
        found(text);
        return;
      }
    } catch (error) {
      log.warning('Scanning failed', error);
    }
    if (live) timer = setTimeout(() => void next(), intervalMs);
  };
  void next();
  return () => {
    live = false;
    clearTimeout(timer);
  };
}

/** The square in the middle of a `width` × `height` frame that is examined: its side half the shorter side. */
export function centredSquare(width: number, height: number): { readonly left: number; readonly top: number; readonly side: number } {
  const side = Math.floor(Math.min(width, height) / 2);
  return { left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), side };
}

export type TorchMode = 'off' | 'on' | 'auto';
/** One press of the flashlight button moves to the next mode. */
export const NEXT_TORCH_MODE: Readonly<Record<TorchMode, TorchMode>> = { off: 'on', on: 'auto', auto: 'off' };
const TORCH_ICONS: Readonly<Record<TorchMode, UtilityIconName>> = { off: 'flashOff', on: 'flashOn', auto: 'flashAuto' };

/** The camera after `currentId` in the list, from the start after the last; none with fewer than two. */
export function nextCamera(cameraIds: readonly string[], currentId: string | undefined): string | undefined {
  if (cameraIds.length < 2) return undefined;
  const index = currentId === undefined ? -1 : cameraIds.indexOf(currentId);
  return cameraIds[(index + 1) % cameraIds.length];
}

/** Whether the track can switch a flashlight; browsers without the capability list do not. */
function hasTorch(track: MediaStreamTrack | undefined): boolean {
  const capabilities = track?.getCapabilities?.() as (MediaTrackCapabilities & { torch?: boolean }) | undefined;
  return capabilities?.torch === true;
}

function vibrate(): void {
  if (typeof navigator.vibrate === 'function') navigator.vibrate(FOUND_VIBRATION_MS);
}

/** The first decoded text of `texts` that the check accepts. */
function accepted(texts: readonly string[], validator: (text: string) => boolean): string | undefined {
  return texts.find((text) => validator(text));
}

/**
 * Looks for codes of every format in the middle of the camera's picture until one passes the validator;
 * the route returns its text. A picture from the files goes through the same decoder.
 */
export function QrCodeScannerPage({ arguments: args }: PageProps) {
  const texts = t.pages.qrScanner;
  const video = useRef<HTMLVideoElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  const route = useEnclosingRoute();
  const validator = args instanceof QrCodeScanningArguments ? args.validator : () => false;
  const [cameraId, setCameraId] = useState<string | undefined>(undefined);
  const [cameras, setCameras] = useState<readonly string[]>([]);
  const [track, setTrack] = useState<MediaStreamTrack | undefined>(undefined);
  const [torch, setTorch] = useState<TorchMode>('off');
  const done = useRef(false);
  const close = (text?: string): void => {
    const navigator = helperEnvironment().registry.get(UiKeys.Navigation).navigatorKey.current;
    if (navigator === null || navigator.top !== route) return;
    if (text !== undefined) {
      if (done.current) return;
      done.current = true;
      vibrate();
    }
    navigator.pop(text);
  };

  useEffect(() => {
    let stream: MediaStream | undefined;
    let stopScanning = (): void => undefined;
    let live = true;
    const canvas = document.createElement('canvas');
    const readFrame = async (): Promise<string | undefined> => {
      const v = video.current;
      if (v === null || v.videoWidth === 0) return undefined;
      const square = centredSquare(v.videoWidth, v.videoHeight);
      canvas.width = square.side;
      canvas.height = square.side;
      const g = canvas.getContext('2d', { willReadFrequently: true });
      if (g === null) return undefined;
      g.drawImage(v, square.left, square.top, square.side, square.side, 0, 0, square.side, square.side);
      return accepted(await decodeQrCodes(g.getImageData(0, 0, square.side, square.side), 'all'), validator);
    };
    const video$: MediaTrackConstraints = {
      width: { ideal: SCANNER_IDEAL_WIDTH },
      height: { ideal: SCANNER_IDEAL_HEIGHT },
      ...(cameraId === undefined ? { facingMode: 'environment' } : { deviceId: { exact: cameraId } }),
    };
    navigator.mediaDevices
      ?.getUserMedia({ video: video$ })
      .then(async (media) => {
        stream = media;
        if (!live || video.current === null) {
          for (const t of media.getTracks()) t.stop();
          return;
        }
        video.current.srcObject = media;
        void video.current.play().catch(() => undefined);
        setTrack(media.getVideoTracks()[0]);
        setTorch('off');
        stopScanning = scanFrames(readFrame, close, SCAN_INTERVAL_MS);
        // The labels and ids of the cameras are known once one is allowed.
        const devices = await navigator.mediaDevices.enumerateDevices();
        if (live) setCameras(devices.filter((d) => d.kind === 'videoinput').map((d) => d.deviceId));
      })
      .catch((error: unknown) => log.warning('No camera for scanning', error));
    return () => {
      live = false;
      stopScanning();
      for (const t of stream?.getTracks() ?? []) t.stop();
    };
  }, [cameraId]);

  const torchAvailable = hasTorch(track);
  const switchTorch = (): void => {
    const next = NEXT_TORCH_MODE[torch];
    setTorch(next);
    // Browsers know no automatic flashlight: it stays off until the user turns it on.
    track?.applyConstraints({ advanced: [{ torch: next === 'on' } as MediaTrackConstraintSet] }).catch((error: unknown) => log.warning('Switching the flashlight failed', error));
  };
  const readPicture = async (file: File): Promise<void> => {
    const text = accepted(await decodeQrCodes(file, 'all'), validator);
    if (text !== undefined) close(text);
  };
  const currentId = cameraId ?? track?.getSettings().deviceId;
  const next = nextCamera(cameras, currentId);
  const torchLabel = torchAvailable ? { off: texts.torchOff, on: texts.torchOn, auto: texts.torchAuto }[torch] : texts.torchUnavailable;

  return (
    <main className="page qr-scanner" aria-label={texts.title}>
      <CancelButton onPressed={() => close()} />
      <video ref={video} muted playsInline aria-label={texts.camera} />
      <div className="qr-scanner-controls">
        <button type="button" className="icon-button" data-control="torch" data-mode={torch} aria-label={torchLabel} disabled={!torchAvailable} onClick={switchTorch}>
          <UtilityIcon name={TORCH_ICONS[torch]} />
        </button>
        <button type="button" className="icon-button" data-control="gallery" aria-label={texts.gallery} onClick={() => gallery.current?.click()}>
          <UtilityIcon name="gallery" />
        </button>
        <button type="button" className="icon-button" data-control="camera" aria-label={texts.switchCamera} disabled={next === undefined} onClick={() => setCameraId(next)}>
          <UtilityIcon name="switchCamera" />
        </button>
        <input
          ref={gallery}
          type="file"
          accept="image/*"
          hidden
          tabIndex={-1}
          aria-hidden="true"
          onChange={(event) => {
            const file = event.target.files?.[0];
            event.target.value = '';
            if (file !== undefined) readPicture(file).catch((error: unknown) => log.warning('Reading the picture failed', error));
          }}
        />
      </div>
    </main>
  );
}
