// The chat background behind the conversation screen, and the picture hook it reads it with.
import { useEffect, useState } from 'react';
import { useProviders } from '../state/providers.tsx';
import { maybeHelperEnvironment } from '../helpers/environment.ts';
import { useHolderSelector } from '../base/use_holder.ts';

/**
 * The object URL of the app picture at `path`, none while it loads or when
 * it cannot be read. A picture the image cache drops is read again: the
 * background file is rewritten under the same path.
 */
export function useAppImage(path: string | null): string | null {
  const [shown, setShown] = useState<{ readonly path: string; readonly url: string } | null>(null);
  const [reads, setReads] = useState(0);

  useEffect(() => {
    const images = maybeHelperEnvironment()?.images;
    if (path === null || images?.onEvicted === undefined) return;
    return images.onEvicted((dropped) => {
      if (dropped === path) setReads((n) => n + 1);
    });
  }, [path]);

  useEffect(() => {
    const images = maybeHelperEnvironment()?.images;
    if (path === null || images === undefined) return;
    let live = true;
    images.get(path).then(
      (url) => {
        if (live) setShown({ path, url });
      },
      () => {
        if (live) setShown(null);
      },
    );
    return () => {
      live = false;
    };
  }, [path, reads]);

  return path !== null && shown?.path === path ? shown.url : null;
}

/** The picture of `ConversationHolder`'s `backgroundPath`, when there is one. */
export function ChatBackground() {
  const { ConversationHolder } = useProviders();
  const path = useHolderSelector(ConversationHolder, (state) => state.backgroundPath);
  const url = useAppImage(path);
  if (url === null) return null;
  return <img className="chat-background" src={url} alt="" draggable={false} data-path={path ?? ''} />;
}
