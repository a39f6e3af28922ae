import { useEffect, useRef } from 'react';
import { Logger } from '../../shared/logging.ts';
import { decodeQrCodes } from '../helpers/qr_decoder.ts';
import type { PageProps } from '../navigation/routes.ts';
import { QrCodeScanningArguments } from '../navigation/route_arguments.ts';
import { useEnclosingRoute } from '../navigation/navigator_view.tsx';
import { CancelButton } from '../widgets/small_views.tsx';
import { helperEnvironment } from '../helpers/environment.ts';
import { UiKeys } from '../registry.ts';

const log = Logger.get('QrCodeScannerPage');
const SCAN_INTERVAL_MS = 250;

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

/** Reads QR codes from the camera until one passes the validator; the route returns its text. */
export function QrCodeScannerPage({ arguments: args }: PageProps) {
  const video = useRef<HTMLVideoElement>(null);
  const route = useEnclosingRoute();
  const validator = args instanceof QrCodeScanningArguments ? args.validator : () => false;
  const close = (text?: string): void => {
    const navigator = helperEnvironment().registry.get(UiKeys.Navigation).navigatorKey.current;
    if (navigator !== null && navigator.top === route) navigator.pop(text);
  };
  useEffect(() => {
    let stream: MediaStream | undefined;
    let stopScanning = (): void => undefined;
    let live = true;
    const canvas = document.createElement('canvas');
    const readFrame = async (): Promise<string | undefined> => {
      const v = video.current;
      if (v === null || v.videoWidth === 0) return undefined;
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
      const g = canvas.getContext('2d', { willReadFrequently: true });
      g?.drawImage(v, 0, 0);
      const frame = g?.getImageData(0, 0, canvas.width, canvas.height);
      const found = frame === undefined ? [] : await decodeQrCodes(frame);
      return found.find((text) => validator(text));
    };
    navigator.mediaDevices
      ?.getUserMedia({ video: { facingMode: 'environment' } })
      .then((media) => {
        stream = media;
        if (!live || video.current === null) return;
        video.current.srcObject = media;
        void video.current.play().catch(() => undefined);
        stopScanning = scanFrames(readFrame, close, SCAN_INTERVAL_MS);
      })
      .catch((error: unknown) => log.warning('No camera for scanning', error));
    return () => {
      live = false;
      stopScanning();
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);
  return (
    <main className="page qr-scanner">
      <CancelButton onPressed={() => close()} />
      <video ref={video} muted playsInline />
    </main>
  );
}
