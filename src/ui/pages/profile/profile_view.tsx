// The Profile tab: the header, then the peer capabilities of a contact or the members and the
// actions of a room.
import { useSyncExternalStore, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import { ConversationType } from '../../../shared/models/conversation.ts';
import { Affiliation, type GroupchatMember } from '../../../shared/models/groupchat.ts';
import { type Providers, useProviders } from '../../state/providers.tsx';
import { defaultSender } from '../../controller/default_sender.ts';
import { avatarLetters } from '../../helpers/avatar_colour.ts';
import { helperEnvironment } from '../../helpers/environment.ts';
import { NavigationDestination } from '../../navigation/navigation.ts';
import type { ProfileArguments } from '../../navigation/route_arguments.ts';
import { UiKeys } from '../../registry.ts';
import { XmppConnectionStatus } from '../../state/connection_holder.ts';
import { type MemberSheetContext, showMucMemberSheet } from '../../state/profile_holder.ts';
import { CachingXMPPAvatar } from '../../widgets/avatar.tsx';
import { showSheet, showSnackBar } from '../../overlay/overlay.ts';
import { showConfirmationDialog } from '../../helpers/dialogs.tsx';
import { useViewState } from '../../helpers/use_view_state.ts';
import { ConversationProfileHeader } from './conversation_profile_header.tsx';
import {
  showBookmarkDialog,
  showContactPicker,
  showDestroyDialog,
  showInviteDialog,
  showModerationSheet,
  showNickDialog,
  showReasonPrompt,
  showSubjectDialog,
} from './profile_dialogs.tsx';
import { countCallFeatures, type ProfileViewHost, ProfileViewState, type RoomAction } from './profile_view_state.ts';
import { RoomIcon, type RoomIconName } from './room_icons.tsx';
import { showShareMucSheet } from './share_muc_sheet.tsx';
import './profile_page.css';

const log = Logger.get('ProfileView');

/** The real dialogs, holders and navigation behind the view's state. */
export function profileViewHost(providers: Providers, isShown: () => boolean): ProfileViewHost {
  // The overlay, navigation and sender are looked up once, when the host is built. Facts that
  // change meanwhile, such as the roster and the connection status, are read inside the callbacks
  // below instead.
  const environment = helperEnvironment();
  const overlay = environment.overlay;
  const navigation = environment.registry.get(UiKeys.Navigation);
  const sender = defaultSender();
  // What the member sheet needs from this view. `mounted` is handed over as a function, so it
  // answers for the moment it is asked, which matters after an awaited step when the view may be
  // gone.
  const memberContext: MemberSheetContext = {
    registry: environment.registry,
    sender,
    mounted: isShown,
    // Resolves to the value of the pressed row. A row whose value is null is shown but disabled,
    // so null as a result means that nothing was chosen; the fallback turns an undefined result
    // into the same null.
    showSheet: async (rows) =>
      (await showSheet<string | null>(overlay, (close) => (
        <ul className="profile-sheet-list member-sheet">
          {rows.map((row) => (
            <li key={row.label}>
              <button type="button" className="profile-tile" disabled={row.value === null} onClick={() => close(row.value)}>
                <span className="profile-tile-title">{row.label}</span>
              </button>
            </li>
          ))}
        </ul>
      ), { label: t.pages.profile.groupchat.members })) ?? null,
    copyToClipboard: (text) => navigator.clipboard.writeText(text),
    showSnackBar: (text) => showSnackBar(overlay, text),
  };
  const texts = t.pages.profile.groupchat;
  return {
    sender,
    promptReason: (title) => showReasonPrompt(overlay, title),
    moderationSheet: (member, rows) => showModerationSheet(overlay, member, rows),
    memberSheet: (member) => showMucMemberSheet(memberContext, member),
    changeSubjectDialog: (current) => showSubjectDialog(overlay, current),
    changeNickDialog: (current) => showNickDialog(overlay, current),
    bookmarkDialog: (initial) => showBookmarkDialog(overlay, initial),
    // The overlay is passed explicitly because this runs outside a component, and `destructive`
    // marks the affirmative button as a dangerous choice.
    confirmLeave: () =>
      showConfirmationDialog(texts.leaveRoomConfirmTitle, texts.leaveRoomConfirmBody, { overlay }, { affirmativeText: texts.leaveRoom, negativeText: texts.cancel, destructive: true }),
    confirmDestroy: () => showDestroyDialog(overlay),
    // The contact picker goes in as a callback, so it opens when the invite dialog asks for it,
    // and the roster is read at that moment rather than when the host was built.
    inviteDialog: (facts) => showInviteDialog(overlay, facts, () => showContactPicker(overlay, providers.NewConversationHolder.getState().roster)),
    // Waits until the share sheet call settles and drops its result, so the caller learns when it
    // ended but not what came of it.
    shareRoom: async (roomJid, isPrivate) => {
      await showShareMucSheet(roomJid, isPrivate, overlay);
    },
    openRoomConfig: (roomJid) => navigation.pushNamed(new NavigationDestination('/conversation/room_config', roomJid)),
    snack: (text) => showSnackBar(overlay, text),
    // Read from the holder at each call; a status captured when the host was built would go stale
    // after a reconnect.
    isConnected: () => providers.ConnectionHolder.getState().status === XmppConnectionStatus.connected,
    // Nothing waits for the call to start: the caller gets control back at once, and a rejected
    // start ends in the log.
    startCall: (jid) => void providers.CallHolder.startCall(jid, null).catch((error: unknown) => log.warning('Starting the call failed', error)),
    // The profile knows the conversation by its jid, while closing also needs the account, so the
    // conversation is looked up first. If it is not among the held ones, nothing is closed and the
    // promise still resolves.
    closeConversation: async (jid) => {
      const holder = providers.ConversationsHolder;
      const conversation = holder.getConversationByJid(jid);
      if (conversation !== undefined) await holder.closeConversation(conversation.jid, conversation.accountJid);
    },
    // Pops until the bottom route is on top, recognised by identity rather than by name, so a
    // second route with the same path further up cannot end the walk early. With no navigator or
    // an empty stack nothing is popped.
    backToFirstRoute: () => {
      const stack = navigation.navigatorKey.current;
      const first = stack?.stack[0];
      if (stack !== null && first !== undefined) stack.popUntil((route) => route === first);
    },
  };
}

function SectionHeading({ children }: { children: ReactNode }) {
  return <h3 className="profile-section-heading">{children}</h3>;
}

/** One capability: its icon and a check when supported, a block sign and a cross when not. */
export function _buildCapabilityTile({
  icon,
  supported,
  title,
  subtitle,
  onTap,
}: {
  /**
   * Also written to `data-capability`, so it names the row besides choosing the drawing.
   */
  icon: RoomIconName;
  supported: boolean;
  title: string;
  /**
   * Undefined and null both leave the second line out.
   */
  subtitle?: string | null;
  /**
   * Decides the element: with a handler the tile is a button that takes focus, without one a plain
   * div that the Tab key skips.
   */
  onTap?: (() => void) | null;
}) {
  const content = (
    <>
      <RoomIcon name={supported ? icon : 'block'} className={supported ? 'tone-primary' : 'tone-error'} />
      <span className="profile-tile-texts">
        <span className="profile-tile-title">{title}</span>
        {subtitle === undefined || subtitle === null ? null : <span className="profile-tile-subtitle">{subtitle}</span>}
      </span>
      <RoomIcon name={supported ? 'checkCircle' : 'cancel'} className={supported ? 'tone-success' : 'tone-error'} />
    </>
  );
  // Keeps the capability's own icon name even when the block sign is drawn, so an unsupported row
  // can still be told from the others.
  const attributes = { 'data-capability': icon, 'data-supported': supported ? 'true' : 'false' };
  return onTap === undefined || onTap === null ? (
    <div className="profile-tile" {...attributes}>
      {content}
    </div>
  ) : (
    <button type="button" className="profile-tile" {...attributes} onClick={onTap}>
      {content}
    </button>
  );
}
const CapabilityTile = _buildCapabilityTile;

/**
 * Keyed by the error codes the view state reports. Titles and hints are functions, so the texts
 * are looked up at render time and not frozen when the module loads.
 */
const PEER_ERRORS: Readonly<Record<string, { readonly icon: RoomIconName; readonly title: () => string; readonly hint: () => string }>> = {
  peer_not_subscribed: { icon: 'personOff', title: () => t.pages.profile.conversation.peerNotSubscribed, hint: () => t.pages.profile.conversation.peerNotSubscribedHint },
  peer_offline: { icon: 'cloudOff', title: () => t.pages.profile.conversation.peerOffline, hint: () => t.pages.profile.conversation.peerOfflineHint },
  peer_network_error: { icon: 'info', title: () => t.pages.profile.conversation.peerNetworkError, hint: () => t.pages.profile.conversation.peerNetworkErrorHint },
};
/**
 * Used for a code that PEER_ERRORS does not list. Without it the lookup would give undefined,
 * which passes the null check in the section below and then fails on `error.icon`.
 */
const UNKNOWN_PEER_ERROR = {
  icon: 'info' as const,
  title: () => t.pages.profile.conversation.peerCapabilitiesUnknown,
  hint: () => t.pages.profile.conversation.peerCapabilitiesUnknownHint,
};

/**
 * Shows the peer's identity when known, then either the four capability rows or one error row in
 * their place, and last the row about this client, which does not depend on the peer.
 */
function _buildPeerCapabilitiesSection({ state }: { state: ProfileViewState }) {
  const texts = t.pages.profile.conversation;
  // The count appears as the subtitle of the Jingle row from 1 upwards; at 0 that row has no
  // second line.
  const n = countCallFeatures(state._peerFeatures);
  // Null means no error, and the capability rows show. Otherwise `peer_offline`, for example,
  // picks the cloud icon with its texts, and an unlisted code picks the general entry.
  const error = state._peerError === null ? null : (PEER_ERRORS[state._peerError] ?? UNKNOWN_PEER_ERROR);
  return (
    <section className="profile-section peer-capabilities" aria-label={texts.capabilities}>
      <SectionHeading>{texts.capabilities}</SectionHeading>
      {state._peerIdentity !== null && state._peerIdentity !== '' ? (
        <div className="profile-tile" data-row="identity">
          <RoomIcon name="devices" />
          <span className="profile-tile-texts">
            <span className="profile-tile-title">{texts.peerIdentity}</span>
            <span className="profile-tile-subtitle">
              <bdi>{state._peerIdentity}</bdi>
            </span>
          </span>
        </div>
      ) : null}
      {error === null ? (
        <>
          <CapabilityTile
            icon="call"
            supported={state._supportsAudioCall}
            title={texts.peerAudioCall}
            subtitle={state._supportsAudioCall ? texts.peerAudioCallOn : texts.peerAudioCallOff}
            onTap={state.canStartVoiceCall ? () => state.onVoiceCallTap() : null}
          />
          <CapabilityTile icon="videocam" supported={state._supportsVideoCall} title={texts.peerVideoCall} subtitle={state._supportsVideoCall ? texts.peerVideoCallOn : texts.peerVideoCallOff} />
          <CapabilityTile icon="ringVolume" supported={state._supportsJingleMessage} title={texts.peerJingleMessage} />
          <CapabilityTile icon="sync" supported={state._supportsJingle} title={texts.peerJingle} subtitle={n >= 1 ? texts.peerRawCallFeatures({ count: n }) : null} />
        </>
      ) : (
        <div className="profile-tile" data-row="peer-error" data-error={state._peerError ?? ''}>
          <RoomIcon name={error.icon} className="tone-error" />
          <span className="profile-tile-texts">
            <span className="profile-tile-title">{error.title()}</span>
            <span className="profile-tile-subtitle">{error.hint()}</span>
          </span>
        </div>
      )}
      <CapabilityTile icon="phone" supported title={texts.thisClientCallState} subtitle={texts.thisClientCallStateOn} />
    </section>
  );
}

/** A long press on the desktop: a right-click, the context-menu key or Shift+F10. */
function longPressHandlers(run: () => void) {
  return {
    // Suppresses the browser's own menu, which would otherwise open over the sheet.
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      run();
    },
    onKeyDown: (event: KeyboardEvent) => {
      // F10 without Shift is left to the browser, as are Enter and Space, which press the tile as
      // usual.
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        run();
      }
    },
  };
}

/**
 * One row of the member list. A click opens the member sheet; the long-press gestures lead to
 * moderation and are attached just for members the state allows to be moderated.
 */
function _buildMemberTile({ state, member }: { state: ProfileViewState; member: GroupchatMember }) {
  const texts = t.pages.profile.groupchat;
  // The own row is a plain div without handlers, so neither the member sheet nor moderation can be
  // opened from it on oneself.
  if (member.isSelf) {
    return (
      <div className="profile-tile member-tile" data-member={member.nick} data-self="true">
        <CachingXMPPAvatar.self size={40} borderRadius={20} />
        <span className="profile-tile-texts">
          <span className="profile-tile-title">
            <bdi>{member.nick}</bdi>
          </span>
          <span className="profile-tile-subtitle tone-primary">{t.messages.you}</span>
        </span>
      </div>
    );
  }
  // A pair of label and tone class. Owner and admin get one; for other affiliations it is null and
  // the second line is left out.
  const subtitle = member.affiliation === Affiliation.owner ? [texts.owner, 'tone-error'] : member.affiliation === Affiliation.admin ? [texts.admin, 'tone-tertiary'] : null;
  // Decided again at each render, so a changed role takes effect with the next redraw. When false,
  // no handlers are spread and a right-click keeps the browser's usual menu.
  const moderate = state.canModerate(member);
  const onLongPress = (): void => {
    // An event handler has nobody to await its promise, so a failure is caught and logged here;
    // otherwise it would surface as an unhandled rejection.
    state._onMemberLongPress(member).catch((error: unknown) => log.warning('Moderation failed', error));
  };
  // The avatar is requested under the member's address in the room, built from the room's jid and
  // the nick: `room@x` and `ann` give `room@x/ann`. It is marked as not a group chat because it
  // shows a person, and the letters of the nick are passed as the alternative icon.
  return (
    <button
      type="button"
      className="profile-tile member-tile"
      data-member={member.nick}
      data-affiliation={member.affiliation.value}
      aria-haspopup="dialog"
      onClick={() => state.onMemberTap(member)}
      {...(moderate ? longPressHandlers(onLongPress) : {})}
    >
      <CachingXMPPAvatar
        jid={`${state.args.jid}/${member.nick}`}
        hash={member.avatarHash}
        path={member.avatarPath}
        size={40}
        borderRadius={20}
        isGroupchat={false}
        shouldRequest
        altIcon={avatarLetters(member.nick)}
      />
      <span className="profile-tile-texts">
        <span className="profile-tile-title">
          <bdi>{member.nick}</bdi>
        </span>
        {subtitle === null ? null : <span className={`profile-tile-subtitle ${subtitle[1]}`}>{subtitle[0]}</span>}
      </span>
    </button>
  );
}

/**
 * The order of the checks matters. An error comes first, so a failed load shows its message and
 * not an endless progress bar, even while the members are still null.
 */
function _buildMemberList({ state }: { state: ProfileViewState }) {
  const texts = t.pages.profile.groupchat;
  if (state._membersError !== null) return <p className="profile-members-error">{texts.membersLoadFailed}</p>;
  const members = state._members;
  // Null means not loaded yet. An empty array is a loaded list and renders the heading with a
  // count of 0.
  if (members === null) return <div className="profile-progress" role="progressbar" aria-label={texts.members} />;
  // Rows are keyed by nick and real jid, joined with a NUL character that XML text cannot carry,
  // so two different pairs cannot run together into one key. A missing real jid counts as an empty
  // part.
  return (
    <section className="profile-section member-list" aria-label={texts.members}>
      <SectionHeading>{`${texts.members} (${members.length})`}</SectionHeading>
      <ul className="profile-member-rows">
        {members.map((member) => (
          <li key={`${member.nick}\u0000${member.realJid ?? ''}`}>
            <_buildMemberTile state={state} member={member} />
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The icon and title of each room action. As a Record over RoomAction it fails to compile when an
 * action lacks an entry. The order here has no effect on the page, which follows
 * `state.actionRows`.
 */
const ACTION_ROWS: Readonly<Record<RoomAction, { readonly icon: RoomIconName; readonly title: () => string }>> = {
  subject: { icon: 'topic', title: () => t.pages.profile.groupchat.changeSubject },
  config: { icon: 'settings', title: () => t.pages.profile.groupchat.roomConfig },
  nick: { icon: 'edit', title: () => t.pages.profile.groupchat.changeNick },
  bookmark: { icon: 'bookmark', title: () => t.pages.profile.groupchat.bookmarkSettings },
  invite: { icon: 'personAdd', title: () => t.pages.profile.groupchat.invite },
  share: { icon: 'share', title: () => t.pages.profile.groupchat.shareRoom },
  leave: { icon: 'logout', title: () => t.pages.profile.groupchat.leaveRoom },
  destroy: { icon: 'deleteForever', title: () => t.pages.profile.groupchat.destroyRoom },
};

/**
 * Two actions have a second line: the configuration row a fixed text, the subject row the current
 * subject. For the others null is returned and nothing is drawn.
 */
function actionSubtitle(state: ProfileViewState, action: RoomAction): ReactNode {
  const texts = t.pages.profile.groupchat;
  if (action === 'config') return <span className="profile-tile-subtitle">{texts.roomConfigSubtitle}</span>;
  if (action !== 'subject') return null;
  const subject = state._subject;
  // Null and empty both count as no subject and show the placeholder text. A real subject is
  // wrapped in `bdi`, so right-to-left text cannot reorder what surrounds it.
  return subject !== null && subject !== '' ? (
    <span className="profile-tile-subtitle subject-text">
      <bdi>{subject}</bdi>
    </span>
  ) : (
    <span className="profile-tile-subtitle subject-none">{texts.subjectNone}</span>
  );
}

/**
 * The state decides which actions are offered and in what order; this section just draws them.
 * Destroying the room gets the error tone, and a rejected action is logged with its name while the
 * page stays as it is.
 */
function _buildActionsSection({ state }: { state: ProfileViewState }) {
  const texts = t.pages.profile.groupchat;
  return (
    <section className="profile-section room-actions" aria-label={texts.actions}>
      <SectionHeading>{texts.actions}</SectionHeading>
      {state.actionRows.map((action) => (
        <button
          key={action}
          type="button"
          className={`profile-tile${action === 'destroy' ? ' tone-error' : ''}`}
          data-action={action}
          onClick={() => void state.runAction(action).catch((error: unknown) => log.warning(`The room action ${action} failed`, error))}
        >
          <RoomIcon name={ACTION_ROWS[action].icon} />
          <span className="profile-tile-texts">
            <span className="profile-tile-title">{ACTION_ROWS[action].title()}</span>
            {actionSubtitle(state, action)}
          </span>
        </button>
      ))}
    </section>
  );
}

/** The Profile tab of `args`. */
export function ProfileView({ args }: { args: ProfileArguments }) {
  const providers = useProviders();
  // The host's callback refers to `state` while `state` is still being assigned. That works
  // because it runs later, when the host is asked whether the view is shown; calling it during
  // construction would throw. The written type is needed too, since the compiler cannot infer a
  // type from an initializer that refers to itself.
  const state: ProfileViewState = useViewState(() => new ProfileViewState(args, profileViewHost(providers, () => state.mounted)));
  useSyncExternalStore(state.subscribe, () => state.version);
  // The voice row follows the connection.
  useSyncExternalStore(
    (listener) => providers.ConnectionHolder.subscribe(listener),
    () => providers.ConnectionHolder.getState().status,
  );
  // Nothing is shown here when the request fails; the error goes to the log.
  const requestServerInfo = (): void => {
    providers.ServerInfoHolder.request().catch((error: unknown) => log.warning('Opening the server information failed', error));
  };
  // The sections depend on the conversation type alone, so a type that is neither chat nor
  // groupchat shows just the header. The room actions wait until the members are loaded: while
  // `_members` is null, a room shows the progress bar or the load error without them. The server
  // information button belongs to the own profile and sits outside the scrolling part.
  return (
    <div className="profile-view" data-type={args.type.value}>
      {args.isSelfProfile ? (
        <button type="button" className="icon-button profile-server-info" aria-label={t.pages.profile.general.serverInfo} onClick={requestServerInfo}>
          <RoomIcon name="info" />
        </button>
      ) : null}
      <div className="profile-view-scroll">
        <div className="profile-header-space" />
        <ConversationProfileHeader />
        {args.type === ConversationType.chat ? <_buildPeerCapabilitiesSection state={state} /> : null}
        {args.type === ConversationType.groupchat ? <_buildMemberList state={state} /> : null}
        {args.type === ConversationType.groupchat && state._members !== null ? <_buildActionsSection state={state} /> : null}
      </div>
    </div>
  );
}
