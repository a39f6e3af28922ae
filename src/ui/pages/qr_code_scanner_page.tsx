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
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    const canvas = document.createElement('canvas');
    const scan = async (): Promise<void> => {
      const v = video.current;
      if (!live || v === null) return;
      if (v.videoWidth > 0) {
        canvas.width = v.videoWidth;
        canvas.height = v.videoHeight;
        const g = canvas.getContext('2d', { willReadFrequently: true });
        g?.drawImage(v, 0, 0);
        const frame = g?.getImageData(0, 0, canvas.width, canvas.height);
        const found = frame === undefined ? [] : await decodeQrCodes(frame);
        const accepted = found.find((text) => validator(text));
        if (accepted !== undefined && live) {
          close(accepted);
          return;
        }
      }
      if (live) timer = setTimeout(() => void scan().catch((error: unknown) => log.warning('Scanning failed', error)), SCAN_INTERVAL_MS);
    };
    navigator.mediaDevices
      ?.getUserMedia({ video: { facingMode: 'environment' } })
      .then((media) => {
        stream = media;
        if (!live || video.current === null) return;
        video.current.srcObject = media;
        void video.current.play().catch(() => undefined);
        void scan();
      })
      .catch((error: unknown) => log.warning('No camera for scanning', error));
    return () => {
      live = false;
      clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);
  return (
    <div className="qr-scanner">
      <CancelButton onPressed={() => close()} />
      <video ref={video} muted playsInline />
    </div>
  );
}
