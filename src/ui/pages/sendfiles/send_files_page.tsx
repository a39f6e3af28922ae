// The step between picking files and sending them: one file large, a strip of
// all of them with an add tile, to whom they go, and one button that sends all.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { t } from '../../../i18n/index.ts';
import { baseName, isDrawnPicture, lookupMimeType } from '../../../shared/helpers/mime_types.ts';
import { fileNameForDisplay } from '../../../shared/helpers/peer_names.ts';
import { Logger } from '../../../shared/logging.ts';
import type { SendFilesRecipient } from '../../../shared/models/send_files_recipient.ts';
import { useProviders } from '../../state/providers.tsx';
import { maybeHelperEnvironment } from '../../helpers/environment.ts';
import { useEnclosingRoute } from '../../navigation/navigator_view.tsx';
import type { PageProps } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import type { SendFilesHolder } from '../../state/send_files_holder.ts';
import { useHolder } from '../../base/use_holder.ts';
import { sharedMediaItemBackgroundColor } from '../../theme/theme.ts';
import { CachingXMPPAvatar } from '../../widgets/avatar.tsx';
import { ImageViewer, VideoViewer, ViewerUIVisibilityController } from '../../widgets/chat/media_viewer.tsx';
import { SharedImageWidget, SharedMediaContainer, SharedVideoWidget } from '../../widgets/chat/shared_media.tsx';
import { Icon } from '../../widgets/icons.tsx';
import { CancelButton } from '../../widgets/small_views.tsx';
import './send_files_page.css';

/** The strip's tiles and the add tile. */
const TILE_SIZE = 75;
/**
 * The custom property lets a stylesheet set the colour; the blue after the comma applies only
 * where the property is not defined.
 */
const SELECTED_BORDER = 'var(--send-files-selected, #2196f3)';

const log = Logger.get('SendFilesPage');

/**
 * An unknown type becomes an empty string, so callers can use startsWith without a null check and
 * such a file ends up in their last, generic branch.
 */
const mimeOf = (path: string): string => lookupMimeType(path) ?? '';

/** Deletes the picked copies, except right after a submission (the holder knows). */
function _maybeRemoveTemporaryFiles(holder: SendFilesHolder): void {
  // Nobody waits for this promise: the pop listener and the close button go on at once. The catch
  // keeps a failed deletion from becoming an unhandled rejection, so leaving the page does not
  // depend on it.
  holder.removeCacheFiles().catch((error: unknown) => log.warning('Removing the picked copies failed', error));
}

/**
 * The page keeps no state of its own. Files, selected index and recipients are read from the
 * holder, and the tiles, the add tile and the send button only call holder methods.
 */
export function SendFilesPage(_props: PageProps) {
  const { SendFilesHolder: holder } = useProviders();
  const state = useHolder(holder);
  // Without an enclosing route no listener is registered. Otherwise the value addPopListener
  // returns becomes the effect's cleanup, which React runs on unmount or when the route or holder
  // changes.
  const route = useEnclosingRoute();
  // Every pop, by the close button, back, Escape or the removal of the last file.
  useEffect(() => route?.addPopListener((popped) => popped && _maybeRemoveTemporaryFiles(holder)), [route, holder]);
  // The removal is started before the pop, so it happens even when there is no environment and
  // nothing can be popped. If the pop succeeds, the listener above asks for the removal again, so
  // removeCacheFiles has to bear a repeated call.
  const close = () => {
    _maybeRemoveTemporaryFiles(holder);
    maybeHelperEnvironment()?.registry.get(UiKeys.Navigation).popWithSystemNavigator();
  };
  // Undefined when the list is empty or the index lies outside it; the background then stays
  // empty. Its key joins index and path, so removing the first of [a, b] while the index stays 0
  // turns 0:a into 0:b and mounts a new preview. The same path listed twice still gets two keys,
  // 0:a and 1:a.
  const shown = state.files[state.index];
  return (
    <main className="page send-files-page" data-page="/conversation/send_files" aria-label={t.pages.conversation.sendFiles}>
      <div className="send-files-background">{shown === undefined ? null : <RenderBackground key={`${state.index}:${shown}`} path={shown} />}</div>
      <div className="send-files-top">
        <CancelButton onPressed={close} />
        {state.hasRecipientData ? <ConversationIndicator recipients={state.recipients} /> : <FetchingConversationIndicator jids={state.recipients.map((r) => r.jid)} />}
      </div>
      <div className="send-files-strip">
        <ul className="send-files-strip-row" aria-label={t.pages.sendFiles.files}>
          {state.files.map((path, index) => (
            <li key={`${index}:${path}`} className="send-files-strip-item">
              {_renderPreview(holder, path, index === state.index, index)}
            </li>
          ))}
          <li className="send-files-strip-item">
            <SharedMediaContainer size={TILE_SIZE} borderRadius={10} color={sharedMediaItemBackgroundColor} label={t.pages.sendFiles.addFiles} onTap={() => void holder.addFiles()} className="send-files-add">
              <Icon name="attachFile" />
            </SharedMediaContainer>
          </li>
        </ul>
      </div>
      <button type="button" className="send-files-send" aria-label={t.pages.sendFiles.send} onClick={() => void holder.submit().catch((error: unknown) => log.warning('Sending the files failed', error))}>
        <Icon name="send" />
      </button>
    </main>
  );
}

/** The large preview: pan and zoom for a picture the host draws, the player without scrubber for a video, else a file glyph and the name. */
function RenderBackground({ path }: { path: string }) {
  // The factory does not read the path; it is a dependency so that another file gets a fresh
  // controller instead of taking over the visibility state of the previous one.
  const controller = useMemo(() => new ViewerUIVisibilityController(), [path]);
  // The effect does nothing on mount. Its cleanup stops the controller's hide timer when the
  // controller is replaced or the preview goes away, so the timer cannot outlive its viewer.
  useEffect(() => () => controller._disposeHideTimer(), [controller]);
  const mime = mimeOf(path);
  // An image type the host cannot draw fails this test and, not being a video, falls through to
  // the glyph and name below.
  if (isDrawnPicture(mime)) return <ImageViewer controller={controller} path={path} />;
  if (mime.startsWith('video/')) return <VideoViewer controller={controller} path={path} showScrubber={false} />;
  return (
    <div className="send-files-generic">
      <Icon name="file" className="send-files-generic-icon" />
      <p className="send-files-generic-name">
        <bdi>{fileNameForDisplay(baseName(path))}</bdi>
      </p>
    </div>
  );
}

/** One tile of the strip: a tap shows the file large, a second tap on the shown one removes it. */
function _renderPreview(holder: SendFilesHolder, path: string, selected: boolean, index: number): ReactNode {
  // This is called as a plain function inside the page's map, not rendered as a component. A hook
  // in here would count as a hook of SendFilesPage, and their number would change with the number
  // of files.
  const mime = mimeOf(path);
  const name = fileNameForDisplay(baseName(path));
  // The choice is fixed at render time. With file 1 selected, a tap on tile 0 calls setIndex(0);
  // after the next render the same tile calls remove(0).
  const onTap = () => (selected ? holder.remove(index) : holder.setIndex(index));
  // Follows the same condition as onTap, so the accessible name announces what the tap will do.
  // Change both together.
  const label = selected ? t.pages.sendFiles.removeFile({ name }) : t.pages.sendFiles.showFile({ name });
  // The same tests in the same order as in RenderBackground, so a tile and its large preview agree
  // on the kind of file.
  if (isDrawnPicture(mime)) {
    return (
      <SharedImageWidget
        path={path}
        size={TILE_SIZE}
        borderRadius={3}
        onTap={onTap}
        label={label}
        borderColor={selected ? SELECTED_BORDER : undefined}
        child={selected ? <Icon name="delete" className="send-files-delete" /> : undefined}
      />
    );
  }
  if (mime.startsWith('video/')) return <SharedVideoWidget path={path} mimeType={mime} size={TILE_SIZE} borderRadius={3} onTap={onTap} label={label} />;
  return (
    <SharedMediaContainer size={TILE_SIZE} borderRadius={10} color={sharedMediaItemBackgroundColor} onTap={onTap} label={label}>
      <div className={`send-files-other${selected ? ' send-files-other-selected' : ''}`}>
        <Icon name={selected ? 'delete' : 'file'} className={selected ? 'send-files-delete' : undefined} />
      </div>
    </SharedMediaContainer>
  );
}

/** To whom the files go: the avatar for a single recipient, and the titles. */
export function ConversationIndicator({ recipients }: { recipients: readonly SendFilesRecipient[] }) {
  // Null stands for no recipient as well as for several: both drop the avatar and take the
  // "several" class. Titles are joined in list order, so A and B read "A, B".
  const single = recipients.length === 1 ? recipients[0]! : null;
  return (
    <div className={`conversation-indicator${single === null ? ' conversation-indicator-several' : ''}`}>
      {single === null ? null : (
        <CachingXMPPAvatar
          jid={single.jid}
          path={single.avatar}
          hash={single.avatarHash}
          hasContactId={single.hasContactId}
          size={40}
          borderRadius={20}
          altIcon={single.jid === '' ? <Icon name="notes" /> : undefined}
        />
      )}
      <span className="conversation-indicator-titles">
        <bdi>{recipients.map((r) => r.title).join(', ')}</bdi>
      </span>
    </div>
  );
}

/**
 * Only the done variant carries items, so the compiler demands a check of kind before they are
 * read.
 */
type Fetched = { readonly kind: 'waiting' } | { readonly kind: 'done'; readonly items: readonly SendFilesRecipient[] } | { readonly kind: 'failed' };

/** The recipients known only by JID: asks the service for their titles and avatars, showing nothing until it answers. */
export function FetchingConversationIndicator({ jids }: { jids: readonly string[] }) {
  const { SendFilesHolder: holder } = useProviders();
  const [fetched, setFetched] = useState<Fetched>({ kind: 'waiting' });
  // The page builds a new jids array on each render, so depending on the array itself would repeat
  // the request every time. The joined text stays equal for the same JIDs in the same order; a
  // changed order counts as new.
  const key = jids.join('\n');
  useEffect(() => {
    // Belongs to one run of the effect. After the JIDs change or the component unmounts, the
    // cleanup clears it and a late answer can no longer overwrite newer state.
    let live = true;
    // Needed when the JIDs change: otherwise the former recipients would stay on screen until the
    // new answer arrives.
    setFetched({ kind: 'waiting' });
    holder.fetchRecipientInformation(jids).then(
      (items) => live && setFetched({ kind: 'done', items }),
      (error: unknown) => {
        // Logged even when the answer is no longer wanted; only the state change depends on the
        // flag.
        log.warning('Fetching the recipient information failed', error);
        if (live) setFetched({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [holder, key]);
  if (fetched.kind === 'waiting') return null;
  if (fetched.kind === 'done') return <ConversationIndicator recipients={fetched.items} />;
  return (
    <div className="conversation-indicator conversation-indicator-failed" role="img" aria-label={t.pages.sendFiles.recipientsFailed}>
      <Icon name="error" />
    </div>
  );
}
