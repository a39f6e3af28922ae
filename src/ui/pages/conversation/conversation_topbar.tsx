// The open chat's app bar: title with avatar and chat-state dot (a room's with the owner's picture
// change), members and call buttons, the encryption menu and the options menu.
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { CreateGroupchatCommand, GetMembersForGroupchatCommand, InviteToGroupchatCommand, SetGroupchatAvatarCommand } from '../../../shared/commands/groupchat_commands.ts';
import { CreateGroupchatResult, GroupchatMembersResult, SetGroupchatAvatarResultEvent } from '../../../shared/events/groupchat_events.ts';
import { ErrorEvent } from '../../../shared/events/session_events.ts';
import { Logger } from '../../../shared/logging.ts';
import { type Conversation, ConversationType } from '../../../shared/models/conversation.ts';
import { Affiliation, type GroupchatMember } from '../../../shared/models/groupchat.ts';
import { JID } from '../../../xmpp/jid.ts';
import { ChatState } from '../../../xmpp/xeps/xep_0085/chat_states.ts';
import { useProviders } from '../../state/providers.tsx';
import { defaultSender } from '../../controller/default_sender.ts';
import { showConfirmationDialog } from '../../helpers/dialogs.tsx';
import { maybeHelperEnvironment } from '../../helpers/environment.ts';
import { compressToJpeg, pickAndCropImage, sha1Hex } from '../../helpers/pickers.tsx';
import { NavigationDestination } from '../../navigation/navigation.ts';
import { shareText } from '../../platform/share.ts';
import { UiKeys } from '../../registry.ts';
import type { ConversationState } from '../../state/conversation_holder.ts';
import { XmppConnectionStatus } from '../../state/connection_holder.ts';
import { useHolderSelector } from '../../base/use_holder.ts';
import { CachingXMPPAvatar } from '../../widgets/avatar.tsx';
import { Icon } from '../../widgets/icons.tsx';
import { ContextMenu, RebuildOnContactIntegrationChange } from '../../widgets/small_views.tsx';
import { showSnackBar } from '../../overlay/overlay.ts';
import { ExtrasIcon, type ExtrasIconName } from '../../widgets/chat/extras_icons.tsx';
import { blockJid } from '../../helpers/conversation_helpers.ts';
import { usePresenceKnown } from '../../widgets/presence_known.ts';
import './conversation_topbar.css';

const log = Logger.get('ConversationTopbar');

/** The options menu's values, in index order. */
export enum ConversationOption {
  /**
   * The order shown in the menu is a different one and is set by `optionEntries`.
   */
  close = 'close',
  block = 'block',
  mute = 'mute',
  search = 'search',
  shareRoom = 'shareRoom',
  continueInGroup = 'continueInGroup',
}

/**
 * The encryption menu's two choices; `omemo` is turned into true and `none` into false for
 * `setOmemo`.
 */
export enum EncryptionOption {
  none = 'none',
  omemo = 'omemo',
}

/** The room picture's JPEG: quality and the smallest size it is scaled down to. */
export const ROOM_AVATAR_JPEG_QUALITY = 85;
export const ROOM_AVATAR_TARGET = { width: 200, height: 200 } as const;

/** Renders of the bar, for the test build. */
export const topbarRenders = { count: 0 };

/**
 * The part of a conversation that decides about a new render. A change in another field leaves the
 * bar as drawn, so handlers that need the newest conversation read it from the holder when they
 * run.
 */
type Fields = Pick<Conversation, 'title' | 'avatarPath' | 'chatState' | 'jid' | 'type' | 'encrypted' | 'muted'>;
/**
 * Must be kept in step with `Fields` by hand: the type rejects a name that is not in `Fields`, but
 * does not notice one left out here.
 */
const REBUILD_FIELDS: readonly (keyof Fields)[] = ['title', 'avatarPath', 'chatState', 'jid', 'type', 'encrypted', 'muted'];

/** Whether the bar must be built again between two states of the conversation holder. */
export function shouldRebuild(previous: Pick<ConversationState, 'conversation'>, next: Pick<ConversationState, 'conversation'>): boolean {
  const a = previous.conversation;
  const b = next.conversation;
  // A missing conversation and an undefined field both count as null. Going from no conversation
  // to a loaded one therefore differs at least in the JID, while two missing ones are equal.
  // Values are compared by identity.
  return REBUILD_FIELDS.some((field) => (a?.[field] ?? null) !== (b?.[field] ?? null));
}

/** Whether the chat-state dot shows: only in one-to-one chats, and not for inactive or gone. */
export function isChatStateVisible(conversation: Pick<Conversation, 'type'> | null, chatState: ChatState | null): boolean {
  // Leaves the one-to-one chat as the kind that can show a state; a conversation not yet loaded
  // shows none.
  if (conversation === null || conversation.type === ConversationType.groupchat || conversation.type === ConversationType.note) return false;
  // An unknown state is handled like gone, so it ends up hidden.
  const state = chatState ?? ChatState.gone;
  return state !== ChatState.inactive && state !== ChatState.gone;
}

/** The green dot for active, composing and paused; an empty box otherwise. */
export function buildChatStateIndicator(chatState: ChatState | null): ReactNode {
  const state = chatState ?? ChatState.gone;
  // Looks at the state alone and not at the kind of chat. The caller passes the result of
  // `isChatStateVisible` separately, as an attribute on the title area.
  if (state === ChatState.active || state === ChatState.composing || state === ChatState.paused) return <span className="chat-state-dot" data-state={state.name} />;
  return <span className="chat-state-empty" />;
}

/**
 * The type parameter ties an entry's value to the menu's `onChoose`, so a menu cannot hand its
 * handler a value of another menu.
 */
export interface MenuEntry<V extends string> {
  readonly value: V;
  readonly text: string;
  readonly icon: ExtrasIconName;
}

/** A menu entry with its icon and text in a row. */
export function popupItemWithIcon<V extends string>(value: V, text: string, icon: ExtrasIconName): MenuEntry<V> {
  return { value, text, icon };
}

/** The options menu's entries for the chat, in their order. */
export function optionEntries(conversation: Pick<Conversation, 'type' | 'muted'>, blocked: boolean): MenuEntry<ConversationOption>[] {
  const c = t.pages.conversation;
  // Search comes first for all kinds of chat. A note gets just this and the close entry.
  const entries: MenuEntry<ConversationOption>[] = [popupItemWithIcon(ConversationOption.search, c.searchMessages, 'search')];
  const room = conversation.type === ConversationType.groupchat;
  if (room) {
    // The entry names what choosing it will do, not how things are: a muted room offers to unmute.
    // Both carry the value `mute`, since `chooseOption` flips the current setting.
    entries.push(
      conversation.muted ? popupItemWithIcon(ConversationOption.mute, c.unmute, 'notificationsActive') : popupItemWithIcon(ConversationOption.mute, c.mute, 'notificationsOff'),
    );
  }
  entries.push(popupItemWithIcon(ConversationOption.close, c.closeChat, 'close'));
  if (room) entries.push(popupItemWithIcon(ConversationOption.shareRoom, c.shareRoom, 'shareOutlined'));
  // Asks for the one-to-one kind itself rather than "not a room", which keeps both entries away
  // from notes.
  if (conversation.type === ConversationType.chat) {
    entries.push(popupItemWithIcon(ConversationOption.continueInGroup, c.continueInGroup, 'groupAdd'));
    // As with muting, one value stands for both directions. `chooseOption` must be given the same
    // `blocked` flag to do what the text promised.
    entries.push(blocked ? popupItemWithIcon(ConversationOption.block, c.unblockUser, 'checkCircle') : popupItemWithIcon(ConversationOption.block, c.blockUser, 'block'));
  }
  return entries;
}

/** The new room's local part: the peer's, "-", and the whole Unix seconds. */
export function continuationLocalpart(peerJid: string, nowMs: number): string {
  return `${JID.fromString(peerJid).local}-${Math.trunc(nowMs / 1000)}`;
}

/**
 * Without a UI environment there is no overlay to draw on, and the message is dropped silently.
 */
function snack(text: string): void {
  const overlay = maybeHelperEnvironment()?.overlay;
  if (overlay !== undefined) showSnackBar(overlay, text);
}

/** Creates a room from a one-to-one chat, invites the peer to it as a continuation of the chat, and opens it. */
export async function continueInGroup(conversation: Conversation, now: () => number = Date.now): Promise<void> {
  // The steps below depend on each other: the room must exist before it can be listed, the peer
  // invited or the room opened. A rejected send ends the sequence and reaches the caller, which
  // logs it.
  const sender = defaultSender();
  // The service makes the room private to the two parties, with the chat's encryption, before the invitation.
  const reply = await sender.send(new CreateGroupchatCommand({ localpart: continuationLocalpart(conversation.jid, now()), nick: '', continuationOf: conversation.jid }), true);
  // Any reply other than a creation result counts as a failure. At this point nothing has been
  // listed, sent to the peer or opened, so there is nothing to undo.
  if (reply instanceof ErrorEvent || !(reply instanceof CreateGroupchatResult)) {
    snack(t.pages.conversation.continueInGroupFailed);
    return;
  }
  // The service announces no new conversation for a room it created: the list learns it here.
  const registry = maybeHelperEnvironment()?.registry;
  // The optional calls skip the list and the opening when there is no UI environment; the
  // invitation is sent all the same.
  await registry?.get(UiKeys.ConversationsHolder).addConversation(reply.conversation);
  // The invitation carries the old chat's thread and the continuation mark, which tie the room to
  // that chat. Awaiting it means that the room opens after the invitation has been answered.
  await sender.send(
    new InviteToGroupchatCommand({
      roomJid: reply.conversation.jid,
      inviteeJid: conversation.jid,
      reason: null,
      direct: true,
      password: null,
      isContinuation: true,
      thread: conversation.thread,
    }),
    true,
  );
  // The new room opens in place of the one-to-one chat.
  await registry?.get(UiKeys.ConversationHolder).request(reply.conversation.jid, { removeUntilConversations: true });
}

/** Opens the profile page of the contact or room. */
function openProfile(conversation: Conversation | null): void {
  // The title can be clicked before the conversation has loaded; there is no profile to open then.
  if (conversation === null) return;
  maybeHelperEnvironment()?.registry.get(UiKeys.ProfileHolder).requestProfile({ conversation });
}

/**
 * Carries out a menu choice. `blocked` is the flag the menu was built with, while `conversation`
 * is read at the moment of choosing. Errors are left to the caller, which logs them with the
 * option's name.
 */
async function chooseOption(option: ConversationOption, conversation: Conversation, blocked: boolean): Promise<void> {
  const registry = maybeHelperEnvironment()?.registry;
  if (registry === undefined) return;
  const c = t.pages.conversation;
  switch (option) {
    case ConversationOption.close: {
      // Declining the question leaves the chat and the page as they are.
      if (!(await showConfirmationDialog(c.closeChatConfirmTitle, c.closeChatConfirmSubtext, undefined, { destructive: true }))) return;
      // The page is left after the chat has been closed. If closing fails, the error skips the
      // `pop` and the user stays in the chat.
      await registry.get(UiKeys.ConversationsHolder).closeConversation(conversation.jid, conversation.accountJid);
      registry.get(UiKeys.Navigation).pop();
      return;
    }
    case ConversationOption.block:
      // Decided by the flag from the opening of the menu, so the action matches the text the user
      // clicked even if the blocklist has changed since.
      if (blocked) await registry.get(UiKeys.BlocklistHolder).unblockJid(conversation.jid);
      else await blockJid(conversation.jid);
      return;
    case ConversationOption.mute:
      // Sends the opposite of the present setting: a muted room is passed false.
      await registry.get(UiKeys.ProfileHolder).setMuteState(conversation.jid, !conversation.muted);
      return;
    case ConversationOption.search:
      // The JID travels as the route's argument and tells the search page which chat to search.
      await registry.get(UiKeys.Navigation).pushNamed(new NavigationDestination('/conversation/search', conversation.jid));
      return;
    case ConversationOption.shareRoom:
      // The `?join` query of an xmpp URI asks the client that opens it to join the room, not
      // merely to start a chat with its address.
      await shareText(`xmpp:${conversation.jid}?join`, {
        title: c.shareRoomSubject({ roomName: conversation.titleWithOptionalContact }),
        copiedText: t.pages.profile.groupchat.shareLinkCopied,
      });
      return;
    case ConversationOption.continueInGroup:
      await continueInGroup(conversation);
      return;
  }
}

/**
 * What a menu needs from its owner. The popup keeps its own open state and reports nothing but the
 * value chosen.
 */
interface TopbarMenuProps<V extends string> {
  readonly label: string;
  readonly className: string;
  readonly icon: ExtrasIconName;
  /** The entries, built when the menu opens. */
  readonly entries: () => MenuEntry<V>[];
  /**
   * Called after the menu has been told to close and the focus has gone back to its button.
   */
  readonly onChoose: (value: V) => void;
}

/** A menu button and its popup: Enter or a click opens it, arrows move, Enter chooses, Escape closes. */
function TopbarMenu<V extends string>({ label, className, icon, entries, onChoose }: TopbarMenuProps<V>) {
  // Holds the entries themselves, with null for closed. An open menu thus keeps the entries it was
  // opened with, even if the bar renders again meanwhile.
  const [open, setOpen] = useState<MenuEntry<V>[] | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // `refocus` is for closing by Escape or by a choice. After a press elsewhere or Tab the focus
  // should go where the user sent it.
  const close = (refocus: boolean): void => {
    setOpen(null);
    if (refocus) button.current?.focus();
  };
  // Runs after the panel is in the document, so the first item can be found and focused. The arrow
  // keys depend on that, as the panel hears keys only while the focus is inside it.
  useEffect(() => {
    if (open === null) return;
    panel.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const onPointer = (event: PointerEvent): void => {
      const target = event.target as Node | null;
      // Presses on the menu's own button are left to its click handler. Closing here already would
      // make the click that follows find the menu closed and open it again.
      if (target !== null && (panel.current?.contains(target) === true || button.current?.contains(target) === true)) return;
      setOpen(null);
    };
    // Listening in the capture phase lets this see the press even when an element below stops it
    // from bubbling. The cleanup removes the listener with the same flag, without which it would
    // stay.
    document.addEventListener('pointerdown', onPointer, true);
    return () => document.removeEventListener('pointerdown', onPointer, true);
  }, [open]);
  // Read from the document on each key press, so the list follows the order on screen.
  const items = (): HTMLElement[] => [...(panel.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
  return (
    <div className={`topbar-menu ${className}`}>
      <button
        ref={button}
        type="button"
        className="icon-button topbar-menu-button"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open !== null}
        onClick={() => (open === null ? setOpen(entries()) : close(false))}
        onKeyDown={(event) => {
          // Enter and Space need no case here, because the browser turns them into a click on a
          // button.
          if (event.key === 'ArrowDown' && open === null) {
            event.preventDefault();
            setOpen(entries());
          }
        }}
      >
        <ExtrasIcon name={icon} />
      </button>
      {open === null ? null : (
        <div
          ref={panel}
          className="topbar-menu-panel"
          aria-label={label}
          onKeyDown={(event) => {
            const list = items();
            const at = list.indexOf(document.activeElement as HTMLElement);
            // Target positions before wrapping. With four items, ArrowDown on the last gives 4,
            // and 4 % 4 is 0; ArrowUp on the first gives 0 - 1 + 4 = 3. Adding the length first
            // avoids a negative remainder.
            const moves: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1 + list.length, Home: 0, End: list.length - 1 };
            if (event.key in moves) {
              // Keeps the same keys from scrolling the page.
              event.preventDefault();
              list[moves[event.key]! % list.length]?.focus();
            } else if (event.key === 'Escape') {
              event.preventDefault();
              // Keeps the key from handlers further out, so this press is spent on closing the
              // menu.
              event.stopPropagation();
              close(true);
            } else if (event.key === 'Tab') {
              // The default action is not prevented, so Tab still moves the focus on. Refocusing
              // the button here would interfere with that move.
              close(false);
            }
          }}
        >
          <ContextMenu>
            {open.map((entry) => (
              <button
                key={entry.value}
                type="button"
                role="menuitem"
                className="topbar-menu-item"
                data-value={entry.value}
                onClick={() => {
                  // Closing comes first so that the focus is back on the button before the action
                  // starts; a dialog or page opened by the action can then take it from there.
                  close(true);
                  onChoose(entry.value);
                }}
              >
                <ExtrasIcon name={entry.icon} />
                <span>{entry.text}</span>
              </button>
            ))}
          </ContextMenu>
        </div>
      )}
    </div>
  );
}

/**
 * Audio and video call buttons, shown for one-to-one chats. They stay visible but disabled while
 * there is no connection.
 */
function CallButtons({ conversation }: { conversation: Conversation }) {
  const { ConnectionHolder, CallHolder } = useProviders();
  // Selects a boolean instead of the status, as the buttons look the same in all states other than
  // connected.
  const connected = useHolderSelector(ConnectionHolder, (s) => s.status === XmppConnectionStatus.connected);
  const c = t.pages.conversation;
  const start = (video: boolean): void => {
    const name = conversation.titleWithOptionalContact;
    // The click handler cannot await the call, so a rejection is caught and logged here. An audio
    // call passes an empty options object rather than `video: false`.
    void CallHolder.startCall(conversation.jid, name, video ? { video: true } : {}).catch((error: unknown) => log.warning('Starting a call failed', error));
  };
  // The label doubles as the tooltip and has its own text for the disabled state.
  const audioLabel = connected ? c.startAudioCall : c.startAudioCallDisabled;
  const videoLabel = connected ? c.startVideoCall : c.startVideoCallDisabled;
  return (
    <>
      <button type="button" className="icon-button topbar-call" aria-label={audioLabel} title={audioLabel} disabled={!connected} onClick={() => start(false)}>
        <ExtrasIcon name="call" />
      </button>
      <button type="button" className="icon-button topbar-video-call" aria-label={videoLabel} title={videoLabel} disabled={!connected} onClick={() => start(true)}>
        <ExtrasIcon name="videocam" />
      </button>
    </>
  );
}

/**
 * Title row for one-to-one chats and notes, and for the time before a conversation is loaded, when
 * `fallback` serves as both title and avatar JID.
 */
function ChatTitle({ conversation, fallback }: { conversation: Conversation | null; fallback: string }) {
  // The peer's state is shown only while it is known to be current.
  const chatState = usePresenceKnown() ? (conversation?.chatState ?? null) : null;
  // Goes into the `data-state-visible` attribute. The indicator below is drawn from the state
  // alone and is always present, as a dot or as an empty box.
  const visible = isChatStateVisible(conversation, chatState);
  const note = conversation?.type === ConversationType.note;
  const title = conversation?.titleWithOptionalContact ?? fallback;
  return (
    // Named by the title it shows; the avatar and the chat state are hidden from the tree.
    <button type="button" className="topbar-title-area" data-state-visible={visible} onClick={() => openProfile(conversation)}>
      <span className="topbar-avatar" data-transition="conversation_profile_picture">
        <RebuildOnContactIntegrationChange
          builder={() => (
            <CachingXMPPAvatar
              jid={conversation?.jid ?? fallback}
              hash={conversation?.avatarHash ?? null}
              path={conversation?.avatarPath ?? null}
              size={50}
              borderRadius={25}
              altIcon={note ? <Icon name="notes" /> : undefined}
              hasContactId={conversation?.contactId !== null && conversation?.contactId !== undefined}
              isGroupchat={false}
            />
          )}
        />
      </span>
      <span className="topbar-title">
        <bdi>{title}</bdi>
      </span>
      <span className="topbar-chat-state" aria-hidden="true">
        {buildChatStateIndicator(chatState)}
      </span>
    </button>
  );
}

/** A room's title row: the picture (an owner may change it) and the title. */
export function GroupchatTopbarTitleRow({ conversation }: { conversation: Conversation }) {
  // The user's own entry in the room's member list. Null means not loaded, not found or failed,
  // and in each of these cases the picture cannot be changed.
  const [selfMember, setSelfMember] = useState<GroupchatMember | null>(null);
  const [loadingSelfMember, setLoadingSelfMember] = useState(true);
  const [changingAvatar, setChangingAvatar] = useState(false);
  // Tells the async steps below whether the row is still mounted. A ref is used because a running
  // function would see only the state value from the render it began in.
  const shown = useRef(true);

  const loadSelfMember = async (): Promise<void> => {
    const reply = await defaultSender().send(new GetMembersForGroupchatCommand({ jid: conversation.jid }), true);
    if (!shown.current) return;
    // A reply of another type, one with an error and a list without the user all give null, so
    // ownership is assumed only when the list confirms it.
    setSelfMember(reply instanceof GroupchatMembersResult && reply.error === null ? (reply.members.find((m) => m.isSelf) ?? null) : null);
    setLoadingSelfMember(false);
  };
  useEffect(() => {
    // Set again here and not just by the initial value: React's strict mode runs an effect, its
    // cleanup and the effect once more on the same row, which would otherwise leave the ref false.
    shown.current = true;
    void loadSelfMember().catch((error: unknown) => {
      // Logs the name of the error without its message. The row then stops loading with no member
      // set, so it shows the plain picture.
      log.fine(`The member list failed: ${error instanceof Error ? error.name : 'error'}`);
      if (shown.current) setLoadingSelfMember(false);
    });
    return () => {
      // Replies that come in later are ignored. As the row is keyed by the room, this also covers
      // switching to another room.
      shown.current = false;
    };
    // Once per row: the row is keyed by the room.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Changes the room's picture in steps: confirm, pick and crop, compress, store locally, send.
  // After a wait the code checks `shown` again, since the user may have left the room, and a
  // picture must not be sent on from a row that has gone.
  const onChangeRoomAvatar = async (): Promise<void> => {
    const c = t.pages.conversation;
    if (!(await showConfirmationDialog(c.changeRoomAvatarConfirmTitle, c.changeRoomAvatarConfirmBody)) || !shown.current) return;
    const cropped = await pickAndCropImage();
    // Null means that no picture came out of the picker; that ends the change without a message.
    if (cropped === null || !shown.current) return;
    let jpeg: Uint8Array;
    try {
      jpeg = await compressToJpeg(cropped, { quality: ROOM_AVATAR_JPEG_QUALITY, target: ROOM_AVATAR_TARGET });
    } catch (error) {
      log.fine(`Compressing the room picture failed: ${error instanceof Error ? error.name : 'error'}`);
      // An empty result makes a thrown error take the same path as a compression that yields no
      // bytes, with one failure message for both.
      jpeg = new Uint8Array();
    }
    if (jpeg.length === 0) {
      if (shown.current) snack(c.changeRoomAvatarFailed);
      return;
    }
    const environment = maybeHelperEnvironment();
    if (environment === undefined) return;
    // The file is stored before sending because the command carries its path and not the bytes.
    // The hash is taken from the compressed JPEG, the very bytes being stored.
    const path = await environment.host.storeAvatar(jpeg, await sha1Hex(jpeg), 'muc_avatar');
    if (!shown.current) return;
    // Busy begins here, after the dialogs and the compression, and covers the wait for the reply.
    // It shows the spinner and disables the button against a second change.
    setChangingAvatar(true);
    let reply;
    try {
      reply = await defaultSender().send(new SetGroupchatAvatarCommand({ roomJid: conversation.jid, accountJid: conversation.accountJid, path, mimeType: 'image/jpeg' }), true);
    } finally {
      // Runs on a rejected send too, so the button does not stay disabled. The error itself
      // travels on to the button's click handler, which logs it.
      if (shown.current) setChangingAvatar(false);
    }
    if (!shown.current || !(reply instanceof SetGroupchatAvatarResultEvent)) return;
    if (reply.success) {
      snack(c.changeRoomAvatarSuccess);
      // Fetches the member list anew, so the right to change the picture follows the user's
      // present affiliation. `loadingSelfMember` stays false meanwhile, and the button does not
      // flicker away.
      await loadSelfMember();
    } else {
      // A refusal for lack of rights gets its own text; other failures share the one used for
      // compression.
      snack(reply.forbidden ? c.changeRoomAvatarForbidden : c.changeRoomAvatarFailed);
    }
  };

  // Both parts must hold: until the first member list has arrived the picture is not a button, and
  // it stays that way for anyone who is not an owner.
  const owner = selfMember?.affiliation === Affiliation.owner && !loadingSelfMember;
  const avatar = (
    <RebuildOnContactIntegrationChange
      builder={() => <CachingXMPPAvatar jid={conversation.jid} hash={conversation.avatarHash} path={conversation.avatarPath} size={50} borderRadius={25} isGroupchat />}
    />
  );
  // Shared by the button and the plain `span` below, so the picture looks alike in both and just
  // the badge and the spinner differ.
  const layers = (
    <>
      {avatar}
      {owner ? (
        <span className="room-avatar-badge" aria-hidden="true">
          <ExtrasIcon name="edit" size={12} />
        </span>
      ) : null}
      {changingAvatar ? (
        <span className="room-avatar-busy">
          <span className="spinner room-avatar-spinner" role="progressbar" aria-label={t.pages.conversation.changeRoomAvatar} />
        </span>
      ) : null}
    </>
  );
  return (
    <div className="topbar-room-row">
      {owner ? (
        <button
          type="button"
          className="topbar-avatar topbar-room-avatar"
          data-transition="conversation_profile_picture"
          aria-label={t.pages.conversation.changeRoomAvatar}
          disabled={changingAvatar}
          onClick={() => void onChangeRoomAvatar().catch((error: unknown) => log.warning('Changing the room picture failed', error))}
        >
          {layers}
        </button>
      ) : (
        <span className="topbar-avatar topbar-room-avatar" data-transition="conversation_profile_picture">
          {layers}
        </span>
      )}
      <button type="button" className="topbar-title-area topbar-room-title" aria-label={conversation.titleWithOptionalContact} onClick={() => openProfile(conversation)}>
        <span className="topbar-title">
          <RebuildOnContactIntegrationChange builder={() => <bdi>{conversation.titleWithOptionalContact}</bdi>} />
        </span>
      </button>
    </div>
  );
}

/** The bar; it renders again only when `shouldRebuild` says so. */
export const ConversationTopbar = memo(function ConversationTopbar({ fallbackJid }: { fallbackJid: string }) {
  // The chat's app bar. It picks the title row, the call or member button and the menus by the
  // conversation's kind; with no conversation there is just the back button and the fallback
  // title.
  const { ConversationHolder, ProfileHolder, BlocklistHolder } = useProviders();
  // The third argument answers "are these equal?", hence the negation. Selecting the whole state
  // is fine, as this comparison and not the identity of the state decides about a render.
  const conversation = useHolderSelector(ConversationHolder, (s) => s, (a, b) => !shouldRebuild(a, b)).conversation;
  topbarRenders.count++;
  const c = t.pages.conversation;
  const type = conversation?.type ?? null;
  // Carries the flag from building the menu to the choice made in it. A ref suits this because
  // nothing drawn depends on it and writing it causes no render.
  const blockedAtOpening = useRef(false);
  return (
    <header className="conversation-topbar" data-kind={type ?? 'none'}>
      <button type="button" className="icon-button" aria-label={c.back} onClick={() => globalThis.history.back()}>
        <Icon name="back" />
      </button>
      <div className="topbar-title-slot">
        {conversation !== null && type === ConversationType.groupchat ? (
          <GroupchatTopbarTitleRow key={conversation.jid} conversation={conversation} />
        ) : (
          <ChatTitle conversation={conversation} fallback={fallbackJid} />
        )}
      </div>
      <div className="topbar-actions">
        {conversation !== null && type === ConversationType.groupchat ? (
          <button type="button" className="icon-button topbar-members" aria-label={c.members} title={c.members} onClick={() => ProfileHolder.requestProfile({ conversation })}>
            <ExtrasIcon name="people" />
          </button>
        ) : null}
        {conversation !== null && type === ConversationType.chat ? <CallButtons conversation={conversation} /> : null}
        {conversation !== null && type !== ConversationType.note ? (
          <TopbarMenu<EncryptionOption>
            label={c.encryptionMenu}
            className="topbar-encryption"
            icon={conversation.encrypted ? 'lock' : 'lockOpen'}
            entries={() => [popupItemWithIcon(EncryptionOption.none, c.unencrypted, 'lockOpen'), popupItemWithIcon(EncryptionOption.omemo, c.encrypted, 'lock')]}
            onChoose={(value) => {
              // Read at the moment of choosing, since the setting may have changed while the menu
              // was open. The rendered conversation steps in if the holder has none.
              const current = ConversationHolder.getState().conversation?.encrypted ?? conversation.encrypted;
              const wanted = value === EncryptionOption.omemo;
              // Choosing the mode already in use sends nothing.
              if (wanted === current) return;
              void ConversationHolder.setOmemo(wanted).catch((error: unknown) => log.warning('Switching the encryption failed', error));
            }}
          />
        ) : null}
        {conversation !== null ? (
          <TopbarMenu<ConversationOption>
            label={c.optionsMenu}
            className="topbar-options"
            icon="moreVert"
            entries={() => {
              // The bar does not subscribe to the blocklist, so it is looked up each time the menu
              // opens. The entry's text and the later action both use this one answer.
              blockedAtOpening.current = BlocklistHolder.getState().blocklist.includes(conversation.jid);
              return optionEntries(conversation, blockedAtOpening.current);
            }}
            onChoose={(value) => {
              // Fields outside the rebuild list, such as the thread, can be newer in the holder
              // than in the conversation drawn here, and `continueInGroup` sends the thread along.
              const current = ConversationHolder.getState().conversation ?? conversation;
              void chooseOption(value, current, blockedAtOpening.current).catch((error: unknown) => log.warning(`The option ${value} failed`, error));
            }}
          />
        ) : null}
      </div>
    </header>
  );
});
