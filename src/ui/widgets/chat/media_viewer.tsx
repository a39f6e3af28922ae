// The full-screen viewers of a present picture or video: a plain dialog until
// the viewers themselves come.
import { type ReactNode, useEffect, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { type ViewContext } from '../../helpers/dialogs.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import { mediaHost, useThumbnail } from './media_loading.ts';

/** Whether the viewer's controls are shown. */
export class ViewerUIVisibilityController {
  visible = true;
}

export async function showMediaViewer(context: ViewContext | undefined, builder: (context: ViewContext | undefined, controller: ViewerUIVisibilityController) => ReactNode): Promise<void> {
  const controller = new ViewerUIVisibilityController();
  const overlay = (context ?? helperEnvironment()).overlay;
  await overlay.show(
    'dialog',
    (close) => (
      <div className="media-viewer-stub">
        {builder(context, controller)}
        <div className="dialog-actions">
          <button type="button" data-autofocus="true" onClick={() => close()}>
            {t.global.back}
          </button>
        </div>
      </div>
    ),
    true,
    { label: t.global.back },
  );
}

function ViewerImage({ path }: { path: string }) {
  const width = Math.max(1, Math.trunc(globalThis.innerWidth * globalThis.devicePixelRatio));
  const height = Math.max(1, Math.trunc(globalThis.innerHeight * globalThis.devicePixelRatio));
  const picture = useThumbnail(path, width, height, 'inside');
  return picture.kind === 'shown' ? <img className="media-viewer-stub-media" src={picture.url} alt="" decoding="async" /> : null;
}

function ViewerVideo({ path }: { path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    mediaHost()
      ?.mediaFile(path)
      .then((blob) => {
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url === null ? null : <video className="media-viewer-stub-media" src={url} controls />;
}

export function showImageViewer(context: ViewContext | undefined, timestamp: number, path: string, mimeType: string | null): Promise<void> {
  void timestamp;
  void mimeType;
  return showMediaViewer(context, () => <ViewerImage path={path} />);
}

export function showVideoViewer(context: ViewContext | undefined, timestamp: number, path: string, mimeType: string | null): Promise<void> {
  void timestamp;
  void mimeType;
  return showMediaViewer(context, () => <ViewerVideo path={path} />);
}
