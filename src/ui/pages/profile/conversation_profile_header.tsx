// The top of a conversation's profile: the large avatar with its picture viewer, the name, the address and the option tiles.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import 'react-zoom-pan-pinch/dist/styles.css';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import { type Conversation, ConversationType } from '../../../shared/models/conversation.ts';
import { useProviders } from '../../state/providers.tsx';
import { helperEnvironment, maybeHelperEnvironment } from '../../helpers/environment.ts';
import { useHolder } from '../../base/use_holder.ts';
import { CachingXMPPAvatar } from '../../widgets/avatar.tsx';
import type { OverlayHolder } from '../../overlay/overlay.ts';
import { RebuildOnContactIntegrationChange } from '../../widgets/small_views.tsx';
import { Icon } from '../../widgets/icons.tsx';
import { ProfileIcon } from './profile_icons.tsx';
import './profile.css';

const log = Logger.get('ConversationProfileHeader');

/**
 * Half of this is also the corner radius, 110, which makes the avatar a circle.
 */
export const PROFILE_AVATAR_SIZE = 220;
export const PROFILE_OPTION_ICON_SIZE = 32;
/** The viewer's zoom range, in multiples of the fitted picture. */
export const PICTURE_MIN_SCALE = 1;
/**
 * From the fitted size, six presses of 0.5 reach this limit.
 */
export const PICTURE_MAX_SCALE = 4;
/** What one press of a zoom button adds to the scale. */
export const PICTURE_ZOOM_STEP = 0.5;

const NOTES_ICON = <Icon name="notes" />;

/**
 * The title doubles as the React key in `ProfileOptions`, so it must be unique within one list.
 * Without a description the tile shows the title alone.
 */
export interface ProfileOption {
  readonly icon: ReactNode;
  readonly title: string;
  readonly description?: string;
  readonly onTap: () => void;
}

/** The option tiles as a column; a tap anywhere on a row runs its action. */
export function ProfileOptions({ options }: { options: readonly ProfileOption[] }) {
  return (
    <div className="profile-options">
      {options.map((option) => (
        <button key={option.title} type="button" className="profile-option" onClick={option.onTap}>
          <span className="profile-option-icon">{option.icon}</span>
          <span className="profile-option-texts">
            <span className="profile-option-title">{option.title}</span>
            {option.description !== undefined ? <span className="profile-option-description">{option.description}</span> : null}
          </span>
        </button>
      ))}
    </div>
  );
}

/** The picture at `path`, fitted to the window, to pan and zoom; a tap anywhere but on its buttons closes it. */
function PictureViewer({ path, close }: { path: string; close: () => void }) {
  const texts = t.pages.profile.conversation;
  // Null until the picture has been read; the placeholder is drawn for that time, and stays if
  // reading fails.
  const [url, setUrl] = useState<string | null>(null);
  const frame = useRef<HTMLDivElement>(null);
  const zoom = useRef<ReactZoomPanPinchRef>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it on a new path or on unmounting, so a
    // late reply for an earlier path cannot replace the current picture.
    let live = true;
    maybeHelperEnvironment()
      ?.images?.get(path)
      .then(
        (objectUrl) => {
          if (live) setUrl(objectUrl);
        },
        (error: unknown) => log.warning('The profile picture could not be read', error),
      );
    return () => {
      live = false;
    };
  }, [path]);
  // A press sets the new scale at once, so that quick presses each count from the scale shown.
  const zoomBy = (delta: number): void => {
    // The handle is null while the zoom wrapper is not mounted, and a press then does nothing.
    const controls = zoom.current;
    if (controls === null) return;
    const current = controls.instance.state.scale;
    // Clamps the target, not the step: at 3.8 a press of +0.5 aims for 4.3, is held at 4, and so
    // zooms in by 0.2. At 1 a press of zoom out leaves a step of 0.
    const next = Math.min(PICTURE_MAX_SCALE, Math.max(PICTURE_MIN_SCALE, current + delta));
    // The direction lies in the choice of method, so both get a step that is zero or more.
    const done = next >= current ? controls.zoomIn(next - current, 0) : controls.zoomOut(current - next, 0);
    done.catch((error: unknown) => log.warning('Zooming the picture failed', error));
  };
  // Clicks bubble up to the frame, which closes the viewer; the control bar stops them, so zooming
  // keeps it open and its close button calls `close` itself. The scale is written straight to the
  // element's attribute during a gesture, without a render for each movement. As the `data-scale`
  // prop stays "1" between renders, React does not write over the value set there.
  return (
    <div ref={frame} className="picture-viewer" data-scale="1" onClick={close}>
      <TransformWrapper
        ref={zoom}
        minScale={PICTURE_MIN_SCALE}
        maxScale={PICTURE_MAX_SCALE}
        centerOnInit
        doubleClick={{ disabled: true }}
        onTransform={(_, state) => frame.current?.setAttribute('data-scale', String(state.scale))}
      >
        <TransformComponent disableStyleInjection wrapperClass="picture-viewer-wrapper" contentClass="picture-viewer-content">
          {url !== null ? <img className="picture-viewer-image" src={url} alt={texts.pictureViewer} draggable={false} /> : <div className="picture-viewer-placeholder" />}
        </TransformComponent>
      </TransformWrapper>
      <div className="picture-viewer-controls" onClick={(event) => event.stopPropagation()}>
        <button type="button" className="icon-button" aria-label={texts.zoomOut} onClick={() => zoomBy(-PICTURE_ZOOM_STEP)}>
          <ProfileIcon name="zoomOut" />
        </button>
        <button type="button" className="icon-button" aria-label={texts.zoomIn} onClick={() => zoomBy(PICTURE_ZOOM_STEP)}>
          <ProfileIcon name="zoomIn" />
        </button>
        <button type="button" className="icon-button" aria-label={texts.closePicture} onClick={close}>
          <ProfileIcon name="close" />
        </button>
      </div>
    </div>
  );
}

/** Opens the full-size view of the picture at `path`. */
export function showProfilePicture(path: string, overlay: OverlayHolder = helperEnvironment().overlay): Promise<unknown> {
  // The viewer hands `close` to click handlers, which pass their event along. The inner arrow
  // drops it, so the click event does not reach the overlay's `close` as an argument.
  return overlay.show('dialog', (close) => <PictureViewer path={path} close={() => close()} />, true, { label: t.pages.profile.conversation.pictureViewer });
}

function HeaderAvatar({ conversation }: { conversation: Conversation }) {
  // Decides four things together for notes: no path, no hash, no avatar request, and the notes
  // icon in place of a picture.
  const isNote = conversation.type === ConversationType.note;
  // The notes-to-self conversation is the account's own address: its icon, never the account's picture.
  const path = isNote ? null : conversation.avatarPathWithOptionalContact;
  // Built once and placed in one of two frames below, a plain one or a button, so both look the
  // same inside.
  const avatar = (
    <span className="profile-header-avatar">
      <CachingXMPPAvatar
        jid={conversation.jid}
        hash={isNote ? null : conversation.avatarHash}
        path={path}
        size={PROFILE_AVATAR_SIZE}
        borderRadius={PROFILE_AVATAR_SIZE / 2}
        isGroupchat={conversation.type === ConversationType.groupchat}
        hasContactId={conversation.contactId !== null}
        ownAvatar={false}
        shouldRequest={!isNote}
        {...(isNote ? { altIcon: NOTES_ICON } : {})}
      />
    </span>
  );
  // Without a picture there is nothing to enlarge, so the avatar is not a button. An empty path
  // counts as none, and past this check `path` is known to be a non-empty string for `open`.
  if (path === null || path === '') return <div className="profile-header-avatar-frame">{avatar}</div>;
  const open = (): void => {
    showProfilePicture(path).catch((error: unknown) => log.warning('The picture viewer failed', error));
  };
  return (
    <button type="button" className="profile-header-avatar-frame profile-header-avatar-button" aria-label={t.pages.profile.conversation.showPicture} onClick={open}>
      {avatar}
    </button>
  );
}

/**
 * Takes the label first and returns the handler for `catch`: 'Opening the devices' is logged as
 * "Opening the devices failed".
 */
const logFailure =
  (what: string) =>
  (error: unknown): void =>
    log.warning(`${what} failed`, error);

/** The header of the profile page; it follows the profile holder and shows nothing without a conversation. */
export function ConversationProfileHeader() {
  const providers = useProviders();
  const profile = providers.ProfileHolder;
  const conversation = useHolder(profile).conversation;
  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // with or without a conversation.
  if (conversation === null) return null;
  const { jid, muted, alwaysNotify } = conversation;
  const texts = t.pages.profile.conversation;
  // Filled in display order. A one-to-one chat gets three tiles, other types two, because the
  // devices tile is left out for them.
  const options: ProfileOption[] = [];
  if (conversation.type === ConversationType.chat) {
    options.push({
      icon: <ProfileIcon name="shield" size={PROFILE_OPTION_ICON_SIZE} />,
      title: t.pages.profile.general.omemo,
      onTap: () => void providers.DevicesHolder.request(jid).catch(logFailure('Opening the devices')),
    });
  }
  options.push(
    {
      icon: <ProfileIcon name={muted ? 'bellOff' : 'bell'} size={PROFILE_OPTION_ICON_SIZE} />,
      title: texts.notifications,
      description: muted ? texts.notificationsMuted : texts.notificationsEnabled,
      // Sends the wanted state instead of a toggle, worked out from the value on show: two taps
      // before the next render ask for the same state twice and do not cancel out.
      onTap: () => void profile.setMuteState(jid, !muted).catch(logFailure('Changing the mute state')),
    },
    {
      icon: <ProfileIcon name={alwaysNotify ? 'star' : 'starOutline'} size={PROFILE_OPTION_ICON_SIZE} />,
      title: texts.alwaysNotify,
      description: alwaysNotify ? texts.alwaysNotifyOn : texts.alwaysNotifyOff,
      onTap: () => void profile.setAlwaysNotify(jid, !alwaysNotify).catch(logFailure('Changing the quiet-hours exception')),
    },
  );
  // The rebuilders build again on the preference; a changed record builds them anew through their keys.
  const avatarKey = [jid, conversation.type.value, conversation.avatarPath, conversation.avatarHash, conversation.contactAvatarPath, conversation.contactId].join('\u0000');
  // The NUL separator keeps field borders apart: without it 'ab' + 'c' and 'a' + 'bc' would give
  // one key. A null field joins as an empty string. Any new field that the title or avatar depends
  // on belongs in its key, or a change to it alone would not rebuild that part.
  const titleKey = [jid, conversation.title, conversation.contactDisplayName].join('\u0000');
  // The prefixes keep the two sibling keys distinct. Muting changes neither key, so it updates the
  // tiles without remounting the avatar or the name.
  return (
    <div className="conversation-profile-header" data-jid={jid}>
      <RebuildOnContactIntegrationChange key={`avatar:${avatarKey}`} builder={() => <HeaderAvatar conversation={conversation} />} />
      <RebuildOnContactIntegrationChange
        key={`title:${titleKey}`}
        builder={() => (
          <h2 className="profile-header-name">
            <bdi>{conversation.titleWithOptionalContact}</bdi>
          </h2>
        )}
      />
      <p className="profile-header-jid">
        <bdi>{jid}</bdi>
      </p>
      <ProfileOptions options={options} />
    </div>
  );
}
