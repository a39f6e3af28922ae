// "/crop": the picked picture under a round mask, moved and zoomed by mouse, wheel or arrow keys; the square under the mask is the result.
import { useEffect, useRef, useState } from 'react';
import Cropper, { type Area, type Point, type Size } from 'react-easy-crop';
import 'react-easy-crop/react-easy-crop.css';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import { useProviders } from '../../state/providers.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import type { PageProps } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import type { CropView } from '../../state/crop_holders.ts';
import { useHolder } from '../../base/use_holder.ts';
import { BackdropSpinner, CancelButton } from '../../widgets/small_views.tsx';
import './crop.css';

const log = Logger.get('CropPage');

/**
 * Below 1 the picture can become smaller than the mask, which is why `renderCut` must cope with
 * areas reaching beyond the picture.
 */
export const CROP_MIN_ZOOM = 0.1;
export const CROP_MAX_ZOOM = 2.5;
/** How far one arrow key moves the picture, in CSS pixels. */
const CROP_KEYBOARD_STEP = 10;

/** The PNG of `area` (in the picture's pixels) of `image` drawn on `side` × `side` pixels, on black like the page shows it. */
export async function renderCut(image: HTMLImageElement, area: Area, side: number): Promise<Uint8Array | null> {
  // A side of 0 arises when the mask has no size yet; an empty area would make the scale below
  // divide by zero.
  if (side <= 0 || area.width <= 0 || area.height <= 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const g = canvas.getContext('2d');
  if (g === null) return null;
  g.fillStyle = '#000000';
  // Painted before the picture, so whatever the picture does not cover stays black instead of
  // transparent.
  g.fillRect(0, 0, side, side);
  g.imageSmoothingQuality = 'high';
  // The part of the area that lies on the picture, drawn where it lies in the cut.
  const scale = side / area.width;
  // Clips the area to the picture and shifts the target to match. For a 1000 × 800 picture, an
  // area of 400 × 400 at x −100, y 0 and a side of 200, the scale is 0.5: the source is 300 × 400
  // from the corner, drawn 150 × 200 at x 50, leaving 50 black pixels on the left. An area wholly
  // outside draws nothing.
  const left = Math.max(0, area.x);
  const top = Math.max(0, area.y);
  const right = Math.min(image.naturalWidth, area.x + area.width);
  const bottom = Math.min(image.naturalHeight, area.y + area.height);
  if (right > left && bottom > top) g.drawImage(image, left, top, right - left, bottom - top, (left - area.x) * scale, (top - area.y) * scale, (right - left) * scale, (bottom - top) * scale);
  // toBlob reports a failed encoding as null, which is passed on as no result.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
}

export function CropPage({ route }: PageProps) {
  const holder = useProviders().CropHolder;
  const state = useHolder(holder);
  const texts = t.pages.crop;
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [url, setUrl] = useState<string | null>(null);
  // Kept in refs because these values are only read when a cut is asked for; changing them need
  // not render the page.
  const area = useRef<Area | null>(null);
  const cropSize = useRef<Size | null>(null);
  const picture = useRef<HTMLImageElement | null>(null);
  // A ref changes at once, whereas the button is disabled only after the next render, so this
  // stops a second click in between.
  const pressed = useRef(false);

  // Each picture gets its own object URL, released when the picture changes or the page goes,
  // since the browser would otherwise keep its data alive. Position, zoom and the press guard
  // start afresh with it.
  useEffect(() => {
    if (state.image === null) {
      setUrl(null);
      return;
    }
    const objectUrl = URL.createObjectURL(new Blob([state.image as Uint8Array<ArrayBuffer>]));
    setUrl(objectUrl);
    setCrop({ x: 0, y: 0 });
    setZoom(1);
    pressed.current = false;
    return () => URL.revokeObjectURL(objectUrl);
  }, [state.image]);

  // Lends the page's cut to the holder while the page is mounted. The function reads the refs when
  // called, so it need not be registered again after each move or zoom.
  useEffect(() => {
    const view: CropView = {
      croppedImage: async (pixelRatio) => {
        const image = picture.current;
        const shown = area.current;
        const size = cropSize.current;
        // Until the cropper has reported its image, area and size there is nothing to cut.
        if (image === null || shown === null || size === null) return null;
        // The mask's size is in CSS pixels, so the ratio sets the output's sharpness: 300 at a
        // ratio of 2 gives a 600 × 600 PNG.
        return renderCut(image, shown, Math.round(size.width * pixelRatio));
      },
    };
    holder.cropView = view;
    return () => {
      // Clears the slot only if it still holds this page's view, so a view registered by another
      // page in the meantime survives.
      if (holder.cropView === view) holder.cropView = null;
      // Leaving in any way drops the picture; a waiting requester gets none.
      holder.resetImage();
    };
  }, [holder]);

  const confirm = (): void => {
    // Once pressed, further presses are ignored until another picture arrives.
    if (pressed.current || holder.getState().isWorking) return;
    pressed.current = true;
    holder.croppedImage().catch((error: unknown) => log.warning('Cropping failed', error));
  };
  const close = (): void => helperEnvironment().registry.get(UiKeys.Navigation).pop();

  return (
    <main className="page crop-page" data-page={route} aria-label={texts.title}>
      {state.image === null || url === null ? (
        <div className="crop-progress">
          <div className="spinner" role="progressbar" aria-label={texts.title} />
        </div>
      ) : (
        <>
          {/* First in the document, so that Tab reaches it first, as it sits top left. */}
          <div className="crop-close">
            <CancelButton onPressed={close} />
          </div>
          <div className="crop-view">
            <Cropper
              image={url}
              crop={crop}
              zoom={zoom}
              rotation={0}
              aspect={1}
              minZoom={CROP_MIN_ZOOM}
              maxZoom={CROP_MAX_ZOOM}
              cropShape="round"
              showGrid={false}
              restrictPosition={false}
              keyboardStep={CROP_KEYBOARD_STEP}
              disableAutomaticStylesInjection
              onCropChange={setCrop}
              onZoomChange={setZoom}
              onCropAreaChange={(_, pixels) => {
                // Takes the second argument, which is in the picture's own pixels as `renderCut`
                // needs; the first is in percent. Storing it during the movement as well as at its
                // end keeps the area current even if the button is pressed midway.
                area.current = pixels;
              }}
              onCropComplete={(_, pixels) => {
                area.current = pixels;
              }}
              onCropSizeChange={(size) => {
                cropSize.current = size;
              }}
              setCropSize={(size) => {
                cropSize.current = size;
              }}
              setImageRef={(ref) => {
                picture.current = ref.current;
              }}
              mediaProps={{ alt: '' }}
              cropperProps={{ role: 'group', 'aria-label': texts.cropArea }}
              classes={{ containerClassName: 'crop-container', cropAreaClassName: 'crop-area' }}
            />
          </div>
          <div className="crop-actions">
            <button type="button" className="filled-button crop-confirm" disabled={state.isWorking} onClick={confirm}>
              {texts.setProfilePicture}
            </button>
          </div>
          <div className="crop-spinner">
            <BackdropSpinner show={state.isWorking} />
          </div>
        </>
      )}
    </main>
  );
}

CropPage.route = '/crop';
