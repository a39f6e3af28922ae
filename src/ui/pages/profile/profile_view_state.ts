// The state of a profile's Profile tab: what it loads, the room administration path and the
// decisions of its sections (who may moderate whom, which room actions show, the invitation checks).
import { t } from '../../../i18n/index.ts';
import { GetPeerFeaturesCommand } from '../../../shared/commands/account_commands.ts';
import type { BackgroundCommand } from '../../../shared/commands/background_command.ts';
import {
  ChangeGroupchatNicknameCommand,
  ChangeGroupchatSubjectCommand,
  DestroyGroupchatCommand,
  GetGroupchatSubjectCommand,
  GetMembersForGroupchatCommand,
  InviteToGroupchatCommand,
  LeaveGroupchatCommand,
  SetMucAffiliationCommand,
  SetMucRoleCommand,
  UpdateBookmarkSettingsCommand,
} from '../../../shared/commands/groupchat_commands.ts';
import { GroupchatMembersResult, GroupchatSubjectResult, MucAdminActionResult } from '../../../shared/events/groupchat_events.ts';
import { GetPeerFeaturesResult } from '../../../shared/events/session_events.ts';
import { Logger } from '../../../shared/logging.ts';
import { ConversationType } from '../../../shared/models/conversation.ts';
import { Affiliation, type GroupchatMember, Role } from '../../../shared/models/groupchat.ts';
import type { RosterItem } from '../../../shared/models/roster_item.ts';
import type { ProfileArguments } from '../../navigation/route_arguments.ts';
import type { CommandSender } from '../../service/command_sender.ts';
import { RedrawnViewState } from '../../helpers/view_state.ts';

const log = Logger.get('ProfileView');

/** The features counted for the Jingle row. */
export const CALL_RELATED_FEATURES: readonly string[] = [
  'urn:xmpp:jingle:1',
  'urn:xmpp:jingle-message:0',
  'urn:xmpp:jingle:apps:rtp:1',
  'urn:xmpp:jingle:apps:rtp:audio',
  'urn:xmpp:jingle:apps:rtp:video',
];

/**
 * Counts matching entries of the given list by exact text, so an entry listed twice counts twice
 * and another version suffix does not count. For 'urn:xmpp:jingle:1' and 'urn:xmpp:ping' the
 * result is 1.
 */
export function countCallFeatures(features: readonly string[]): number {
  return features.filter((feature) => CALL_RELATED_FEATURES.includes(feature)).length;
}

/**
 * Only the order of the weights matters to the sort. An affiliation missing from the map would
 * fall back to 0 and rank with the outcasts.
 */
const AFFILIATION_WEIGHT: ReadonlyMap<Affiliation, number> = new Map([
  [Affiliation.owner, 4],
  [Affiliation.admin, 3],
  [Affiliation.member, 2],
  [Affiliation.none, 1],
  [Affiliation.outcast, 0],
]);

/**
 * The `<` operator on strings compares UTF-16 code units, so the order does not depend on the
 * locale and capitals come before small letters: 'Zed' is less than 'bob'.
 */
const compareCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Higher affiliations first; within one affiliation the nicks descend by code units. */
export function _groupchatMemberComparator(a: GroupchatMember, b: GroupchatMember): number {
  // The arguments are swapped to make the nicks descend: for a = 'Zed' and b = 'bob' the result is
  // 1, which puts 'bob' first.
  if (a.affiliation === b.affiliation) return compareCodeUnits(b.nick, a.nick);
  // Subtracting a's weight from b's puts the heavier one first: an owner against a member gives 2
  // - 4 = -2, so the owner leads.
  return (AFFILIATION_WEIGHT.get(b.affiliation) ?? 0) - (AFFILIATION_WEIGHT.get(a.affiliation) ?? 0);
}

/**
 * Sorts a copy, because `sort` works in place and the list belongs to the reply.
 */
export const sortMembers = (members: readonly GroupchatMember[]): GroupchatMember[] => [...members].sort(_groupchatMemberComparator);

/** The user's own entry: the first member marked as self. */
export function ownMember(members: readonly GroupchatMember[] | null): GroupchatMember | null {
  // Null covers a list that is not loaded, an empty list after a failed load, and a list without
  // an own entry. Callers treat the three alike, as an unknown affiliation.
  return members?.find((member) => member.isSelf) ?? null;
}

/** Whether the user, as `own`, may act on `member`. */
export function _canModerate(own: GroupchatMember | null, member: GroupchatMember): boolean {
  // Without an own entry nothing is known about the user's rights, so the answer is no until the
  // list has loaded.
  if (member.isSelf || own === null) return false;
  switch (own.affiliation) {
    case Affiliation.owner:
      return member.affiliation !== Affiliation.owner;
    case Affiliation.admin:
      // Admins may act on members, on outcasts and on those without affiliation, but not on their
      // equals or on owners.
      return member.affiliation !== Affiliation.owner && member.affiliation !== Affiliation.admin;
    default:
      // Below admin the role decides. A moderator reaches targets with no affiliation or plain
      // members; outcasts are left to admins and owners.
      return own.role === Role.moderator && (member.affiliation === Affiliation.none || member.affiliation === Affiliation.member);
  }
}

export type ModerationResult = 'kick' | 'ban' | 'make_member' | 'make_admin' | 'revoke_admin';

/** The rows of the moderation sheet for `member`, in order, as the own affiliation allows. */
export function moderationRows(ownAffiliation: Affiliation | null, member: GroupchatMember): ModerationResult[] {
  // 'kick' is added unconditionally, so this function relies on `_canModerate` having been asked
  // first.
  const rows: ModerationResult[] = ['kick'];
  // A kick addresses the member by nick, but an affiliation is set on the real JID. Where the room
  // hides it, only the kick remains.
  const hasRealJid = member.realJid !== null;
  const privileged = ownAffiliation === Affiliation.owner || ownAffiliation === Affiliation.admin;
  if (privileged && hasRealJid) {
    rows.push('ban');
    // An owner looking at an admin gets both this row and 'revoke_admin'. The two lead to the same
    // affiliation, member.
    if (member.affiliation !== Affiliation.member) rows.push('make_member');
  }
  // Only owners hand out or take away admin rights. The row depends on the target: 'revoke_admin'
  // for an admin, 'make_admin' for anyone else.
  if (ownAffiliation === Affiliation.owner && hasRealJid) rows.push(member.affiliation === Affiliation.admin ? 'revoke_admin' : 'make_admin');
  return rows;
}

export type RoomAction = 'subject' | 'config' | 'nick' | 'bookmark' | 'invite' | 'share' | 'leave' | 'destroy';

/** The rows of the room actions for the own affiliation (null while unknown). */
export function roomActionRows(ownAffiliation: Affiliation | null): RoomAction[] {
  const owner = ownAffiliation === Affiliation.owner;
  const privileged = owner || ownAffiliation === Affiliation.admin;
  // The order of the pushes is the order on screen, with the owner's 'destroy' last, after
  // 'leave'.
  const rows: RoomAction[] = [];
  if (privileged) rows.push('subject');
  if (owner) rows.push('config');
  rows.push('nick', 'bookmark', 'invite', 'share', 'leave');
  if (owner) rows.push('destroy');
  return rows;
}

/** Room features that keep a room's link from being shown as a QR code. */
export function isPrivateRoomOf(features: readonly string[]): boolean {
  // One of the three is enough. An empty list counts as not private, which is also the state
  // before the features have loaded.
  return features.includes('muc_membersonly') || features.includes('muc_passwordprotected') || features.includes('muc_hidden');
}

/** A typed invitee: not empty, exactly one at sign, neither first nor last. */
export function isAcceptableInviteJid(text: string): boolean {
  const jid = text.trim();
  const at = jid.indexOf('@');
  // `at > 0` rejects both a missing sign (-1) and a leading one. For 'a@b' the index is 1 and the
  // limit 2, so it passes; for 'a@' the limit is 1 and it fails.
  return jid !== '' && at > 0 && at === jid.lastIndexOf('@') && at < jid.length - 1;
}

/** The roster items whose title, or else JID, holds the search text, case-insensitively; all for an empty search. */
export function filterRoster(roster: readonly RosterItem[], search: string): RosterItem[] {
  // A copy, so the caller gets a new array in both cases and may change it without touching the
  // roster.
  if (search === '') return [...roster];
  // The text is not trimmed, so a leading space has to occur in the title or JID to match.
  const needle = search.toLowerCase();
  return roster.filter((item) => item.title.toLowerCase().includes(needle) || item.jid.toLowerCase().includes(needle));
}

/** Whether the direct-invitation switch starts on. */
export function directInviteDefault(isMembersOnly: boolean, privileged: boolean): boolean {
  // Off only for a plain member of a members-only room. While the own affiliation is unknown the
  // caller passes false for `privileged`, so such a room then starts with the switch off.
  return !(isMembersOnly && !privileged);
}

/**
 * The dialog's values as typed. `inviteCommand` does the trimming, so neither side has to rely on
 * the dialog for it.
 */
export interface InviteInput {
  readonly jid: string;
  readonly reason: string;
  readonly direct: boolean;
  readonly password: string;
}

/**
 * Blank fields become null instead of empty strings. The password is sent only with a direct
 * invitation, so one typed before the switch was turned off is left out. The JID is trimmed but
 * not checked again here.
 */
export function inviteCommand(roomJid: string, input: InviteInput): InviteToGroupchatCommand {
  const reason = input.reason.trim();
  const password = input.password.trim();
  return new InviteToGroupchatCommand({
    roomJid,
    inviteeJid: input.jid.trim(),
    reason: reason === '' ? null : reason,
    direct: input.direct,
    password: input.direct && password !== '' ? password : null,
    isContinuation: false,
    thread: null,
  });
}

/** The service's fixed answer codes, shown in the user's language; any other text is the room's own. */
export function adminErrorText(errorMessage: string | null): string {
  const texts = t.pages.profile.groupchat;
  // The codes are compared exactly, including the capital and the space in 'No account'. A code
  // with no case here would be shown to the user as raw text.
  switch (errorMessage) {
    case null:
    case '':
      return texts.actionFailed;
    case 'not_supported':
      return texts.actionNotSupported;
    case 'not_connected':
      return texts.actionNotConnected;
    case 'No account':
      return texts.actionNoAccount;
    default:
      return errorMessage;
  }
}

/** The snack text of a room administration reply; anything but a `MucAdminActionResult` failed. */
export function adminReplyText(reply: unknown): { readonly success: boolean; readonly text: string } {
  // `reply` is typed unknown because the sender can answer with some other event. The type check
  // must come first, before `success` is read.
  if (!(reply instanceof MucAdminActionResult)) return { success: false, text: t.pages.profile.groupchat.actionFailed };
  if (reply.success) return { success: true, text: t.pages.profile.groupchat.actionSucceeded };
  return { success: false, text: adminErrorText(reply.errorMessage) };
}

export interface BookmarkInput {
  readonly autojoin: boolean;
  readonly nick: string;
  readonly password: string;
}

/** What the view's dialogs, sheets and neighbours do; the page gives the real ones, tests script them. */
export interface ProfileViewHost {
  readonly sender: Pick<CommandSender, 'send'>;
  /**
   * An empty string means confirmed without a reason and null means cancelled. The moderation
   * methods send a command for the first and none for the second.
   */
  promptReason(title: string): Promise<string | null>;
  /**
   * Null stands for a sheet closed without a choice. The state acts on the answer directly, so it
   * should be one of `rows`.
   */
  moderationSheet(member: GroupchatMember, rows: readonly ModerationResult[]): Promise<ModerationResult | null>;
  memberSheet(member: GroupchatMember): Promise<void>;
  /** Answers the text as typed, or null when cancelled. */
  changeSubjectDialog(current: string): Promise<string | null>;
  /** Answers the trimmed, non-empty nickname, or null when cancelled. */
  changeNickDialog(current: string): Promise<string | null>;
  /**
   * Answers the values as typed; the state trims the nick and passes the password unchanged.
   */
  bookmarkDialog(initial: BookmarkInput): Promise<BookmarkInput | null>;
  confirmLeave(): Promise<boolean>;
  /** Answers the reason input as typed, or null when cancelled. */
  confirmDestroy(): Promise<string | null>;
  /**
   * `direct` is the start position of the switch, and `passwordProtected` tells the dialog that
   * the room has a password.
   */
  inviteDialog(facts: { readonly direct: boolean; readonly passwordProtected: boolean }): Promise<InviteInput | null>;
  shareRoom(roomJid: string, isPrivate: boolean): Promise<void>;
  /**
   * Exactly true means the configuration was saved and makes the state load the room again. Other
   * answers are ignored.
   */
  openRoomConfig(roomJid: string): Promise<unknown>;
  snack(text: string): void;
  isConnected(): boolean;
  startCall(jid: string): void;
  /** Closes the listed conversation of `jid`, if any. */
  closeConversation(jid: string): Promise<void>;
  /** Pops every route above the first one. */
  backToFirstRoute(): void;
}

/** The Profile tab's fields and actions; the view draws from it and rebuilds on each change. */
export class ProfileViewState extends RedrawnViewState {
  readonly view = 'ProfileView';
  /**
   * Null until the first reply, then a sorted list. A failed load leaves an empty list with
   * `_membersError` set, so null and empty are different states.
   */
  _members: GroupchatMember[] | null = null;
  _membersError: string | null = null;
  /**
   * Set by the initial load and renewed before an invitation. A refresh after a moderation action
   * does not touch it.
   */
  _roomFeatures: string[] = [];
  _subject: string | null = null;
  _peerError: string | null = null;
  _peerIdentity: string | null = null;
  _peerFeatures: string[] = [];
  /**
   * The four flags stay false until the peer's reply arrives, which keeps the voice row inactive
   * until then.
   */
  _supportsJingle = false;
  _supportsJingleMessage = false;
  _supportsAudioCall = false;
  _supportsVideoCall = false;

  constructor(
    readonly args: ProfileArguments,
    private readonly host: ProfileViewHost,
  ) {
    super();
  }

  protected override onShown(): void {
    // `onShown` returns nothing that could be awaited, so a failure is caught and logged here;
    // otherwise it would be an unhandled rejection.
    this._initStateAsync().catch((error: unknown) => log.warning('Loading the profile failed', error));
  }

  get _ownMember(): GroupchatMember | null {
    // The own entry and the values derived from it are looked up in the list on each read, so they
    // follow a refresh without being updated separately.
    return ownMember(this._members);
  }
  get _ownAffiliation(): Affiliation | null {
    return this._ownMember?.affiliation ?? null;
  }
  get _ownRole(): Role | null {
    return this._ownMember?.role ?? null;
  }
  get _ownNick(): string | null {
    return this._ownMember?.nick ?? null;
  }
  get _isMembersOnly(): boolean {
    return this._roomFeatures.includes('muc_membersonly');
  }
  private get privileged(): boolean {
    // False as long as the own entry is unknown, so missing information never counts as extra
    // rights.
    return this._ownAffiliation === Affiliation.owner || this._ownAffiliation === Affiliation.admin;
  }

  /**
   * Returns unknown on purpose: callers have to test the reply with instanceof before using it,
   * because a failed command also comes back as an event.
   */
  private send(command: BackgroundCommand): Promise<unknown> {
    return this.host.sender.send(command, true);
  }

  /**
   * Chats ask for the peer's capabilities, rooms for members and then the subject; other types
   * load nothing. It also runs again after a saved room configuration, so it must stay repeatable.
   */
  async _initStateAsync(): Promise<void> {
    if (this.args.type === ConversationType.chat) {
      await this._loadPeerCapabilities();
    } else if (this.args.type === ConversationType.groupchat) {
      const reply = await this.send(new GetMembersForGroupchatCommand({ jid: this.args.jid }));
      // The view may have been closed during the wait. This check follows the awaits in this
      // class, so that a late reply neither changes fields nor sends further commands.
      if (!this.shown) return;
      if (reply instanceof GroupchatMembersResult) {
        this.applyMembers(reply);
        // Taken even when the reply carries an error: a room can refuse its member list and still
        // report its features.
        this._roomFeatures = [...reply.features];
        this.redraw();
      }
      // Requested after the members whatever their reply was, so a failed list does not keep the
      // subject from showing.
      await this._loadSubject();
    }
  }

  /**
   * Changes the fields but does not redraw, so callers can set more values first and draw once.
   */
  private applyMembers(reply: GroupchatMembersResult): void {
    if (reply.error === null) {
      this._membersError = null;
      this._members = sortMembers(reply.members);
    } else {
      // The old list is dropped on an error. With it goes the own entry, so moderation and the
      // owner's actions are withdrawn until a load succeeds.
      this._members = [];
      this._membersError = reply.error;
    }
  }

  private async _loadSubject(): Promise<void> {
    const reply = await this.send(new GetGroupchatSubjectCommand({ jid: this.args.jid }));
    // Another kind of reply leaves the earlier subject as it is.
    if (!this.shown || !(reply instanceof GroupchatSubjectResult)) return;
    this._subject = reply.subject;
    this.redraw();
  }

  async _loadPeerCapabilities(): Promise<void> {
    const reply = await this.send(new GetPeerFeaturesCommand({ jid: this.args.jid }));
    // Without a proper result the fields keep their defaults, which means no calls. An error
    // inside a proper result is stored along with the other values.
    if (!this.shown || !(reply instanceof GetPeerFeaturesResult)) return;
    this._peerError = reply.error;
    this._peerIdentity = reply.peerIdentity;
    this._peerFeatures = [...reply.rawFeatures];
    this._supportsJingle = reply.supportsJingle;
    this._supportsJingleMessage = reply.supportsJingleMessage;
    this._supportsAudioCall = reply.supportsAudioCall;
    this._supportsVideoCall = reply.supportsVideoCall;
    this.redraw();
  }

  /** Whether a tap on the voice row starts a call now. */
  get canStartVoiceCall(): boolean {
    return this.args.type === ConversationType.chat && this._supportsAudioCall && this.host.isConnected();
  }

  onVoiceCallTap(): void {
    // Asked again at the moment of the tap, since the connection may have dropped after the row
    // was drawn.
    if (this.canStartVoiceCall) this.host.startCall(this.args.jid);
  }

  _showSnack(text: string): void {
    if (this.shown) this.host.snack(text);
  }

  /**
   * The common way for room commands answered by a `MucAdminActionResult`: send, show one snack,
   * and leave the page if the room is gone. Callers do not learn the outcome, which is why the
   * moderation methods refresh in either case.
   */
  async _sendAdminCommand(command: BackgroundCommand): Promise<void> {
    const reply = await this.send(command);
    if (!this.shown) return;
    // An unanswered command comes back as an ErrorEvent, which counts as a failure too.
    const outcome = adminReplyText(reply);
    this._showSnack(outcome.text);
    // Only a successful leave or destroy goes on. After a failure the user is still in the room,
    // so the conversation and the page stay.
    if (!outcome.success || !(command instanceof LeaveGroupchatCommand || command instanceof DestroyGroupchatCommand)) return;
    await this.host.closeConversation(this.args.jid);
    // Closing the conversation is awaited and may itself take the view away, so `shown` is checked
    // again before the routes are popped.
    if (this.shown) this.host.backToFirstRoute();
  }

  // Members and moderation.

  canModerate(member: GroupchatMember): boolean {
    return _canModerate(this._ownMember, member);
  }

  onMemberTap(member: GroupchatMember): void {
    if (member.isSelf) return;
    // The tap handler is synchronous, so the sheet's promise is not awaited and its failure is
    // only logged.
    this.host.memberSheet(member).catch((error: unknown) => log.warning('The member sheet failed', error));
  }

  async _onMemberLongPress(member: GroupchatMember): Promise<void> {
    if (!this.canModerate(member)) return;
    // The rows use the affiliation as it is now, after `canModerate` accepted the target, so an
    // own entry is known at this point.
    const choice = await this.host.moderationSheet(member, moderationRows(this._ownAffiliation, member));
    if (choice === null || !this.shown) return;
    switch (choice) {
      case 'kick':
        return this._performKick(member);
      case 'ban':
        return this._performAffiliation(member, Affiliation.outcast);
      case 'make_member':
      case 'revoke_admin':
        // Taking away admin rights means setting the affiliation to member, not to none, so the
        // person keeps a place in the room.
        return this._performAffiliation(member, Affiliation.member);
      case 'make_admin':
        return this._performAffiliation(member, Affiliation.admin);
    }
  }

  async _performKick(member: GroupchatMember): Promise<void> {
    const reason = await this._promptReason(t.pages.profile.groupchat.kickMember);
    if (reason !== null && this.shown) {
      // A kick sets the role to none under the nick and leaves the affiliation alone. Only an
      // empty reason becomes null; one made of spaces is sent as typed.
      await this._sendAdminCommand(new SetMucRoleCommand({ roomJid: this.args.jid, nick: member.nick, role: Role.none.value, reason: reason === '' ? null : reason }));
    }
    // Refreshes after a cancelled prompt and a failed command as well, so the list shows the
    // room's state and not an assumed result.
    if (this.shown) await this._refreshMembers();
  }

  async _performAffiliation(member: GroupchatMember, affiliation: Affiliation): Promise<void> {
    const realJid = member.realJid;
    // Ends before the prompt and without a refresh: with no real JID there is nothing to address
    // the change to.
    if (realJid === null) return;
    const texts = t.pages.profile.groupchat;
    // The last title is a fallback for affiliations that the sheet does not lead to, such as
    // owner.
    const title =
      affiliation === Affiliation.outcast ? texts.banMember : affiliation === Affiliation.member ? texts.makeMember : affiliation === Affiliation.admin ? texts.makeAdmin : texts.confirm;
    const reason = await this._promptReason(title);
    if (reason !== null && this.shown) {
      // Addressed by real JID and not by nick, because an affiliation belongs to the account and
      // outlasts its stay in the room.
      await this._sendAdminCommand(new SetMucAffiliationCommand({ roomJid: this.args.jid, targetJid: realJid, affiliation: affiliation.value, reason: reason === '' ? null : reason }));
    }
    if (this.shown) await this._refreshMembers();
  }

  _promptReason(title: string): Promise<string | null> {
    return this.host.promptReason(title);
  }

  async _refreshMembers(): Promise<void> {
    const reply = await this.send(new GetMembersForGroupchatCommand({ jid: this.args.jid }));
    // An unexpected reply keeps the list on screen; a result with an error empties it through
    // `applyMembers`.
    if (!this.shown || !(reply instanceof GroupchatMembersResult)) return;
    this.applyMembers(reply);
    this.redraw();
  }

  // Room actions.

  get actionRows(): RoomAction[] {
    return roomActionRows(this._ownAffiliation);
  }

  async runAction(action: RoomAction): Promise<void> {
    switch (action) {
      case 'subject':
        return this._onChangeSubject();
      case 'config':
        // A saved configuration may have changed the room's features (a password, members only …).
        if ((await this.host.openRoomConfig(this.args.jid)) === true && this.shown) await this._initStateAsync();
        return;
      case 'nick':
        return this._onChangeNick();
      case 'bookmark':
        return this._onBookmarkSettings();
      case 'invite':
        return this._onInvite();
      case 'share':
        return this._onShareRoom();
      case 'leave':
        return this._onLeaveRoom();
      case 'destroy':
        return this._onDestroyRoom();
    }
  }

  async _onChangeSubject(): Promise<void> {
    // A subject that is not loaded counts as empty, so confirming an empty dialog then sends
    // nothing.
    const current = this._subject ?? '';
    const text = await this.host.changeSubjectDialog(current);
    // An empty text over an existing subject passes this check and clears it. Only null means
    // cancelled.
    if (text === null || !this.shown || text === current) return;
    const reply = await this.send(new ChangeGroupchatSubjectCommand({ jid: this.args.jid, subject: text }));
    if (!this.shown) return;
    // The reply has its own type, so `_sendAdminCommand` cannot be used: it would take a
    // `GroupchatSubjectResult` for a failure.
    if (reply instanceof GroupchatSubjectResult && reply.success) {
      // Stores the subject from the reply and not the typed text, and only on success, so a
      // refused change leaves the old one visible.
      this._subject = reply.subject;
      this.redraw();
      this._showSnack(t.pages.profile.groupchat.subjectSent);
    } else {
      this._showSnack(t.pages.profile.groupchat.subjectSendFailed);
    }
  }

  async _onChangeNick(): Promise<void> {
    const nick = await this.host.changeNickDialog(this._ownNick ?? '');
    if (nick === null || !this.shown) return;
    // The nick is sent untrimmed, as the host's dialog promises a trimmed, non-empty one.
    await this._sendAdminCommand(new ChangeGroupchatNicknameCommand({ jid: this.args.jid, newNick: nick }));
  }

  async _onBookmarkSettings(): Promise<void> {
    // The start values are fixed except for the nick, which is empty while the own entry is
    // unknown.
    const input = await this.host.bookmarkDialog({ autojoin: true, nick: this._ownNick ?? '', password: '' });
    if (input === null || !this.shown) return;
    await this._sendAdminCommand(
      new UpdateBookmarkSettingsCommand({ roomJid: this.args.jid, autojoin: input.autojoin, nick: input.nick.trim(), password: input.password, roomDisplayName: null }),
    );
  }

  async _onInvite(): Promise<void> {
    // The room may have been configured since the profile was opened: its features as they are now.
    const fresh = await this.send(new GetMembersForGroupchatCommand({ jid: this.args.jid }));
    if (!this.shown) return;
    // A failed reply or an empty feature list keeps the features known before, so a members-only
    // room is not mistaken for an open one. The member list in the reply is not used.
    if (fresh instanceof GroupchatMembersResult && fresh.error === null && fresh.features.length > 0) this._roomFeatures = [...fresh.features];
    // Both facts are computed after the update above, so they match the room's present
    // configuration.
    const input = await this.host.inviteDialog({
      direct: directInviteDefault(this._isMembersOnly, this.privileged),
      passwordProtected: this._roomFeatures.includes('muc_passwordprotected'),
    });
    if (input === null || !this.shown) return;
    await this._sendAdminCommand(inviteCommand(this.args.jid, input));
  }

  async _onShareRoom(): Promise<void> {
    // Uses the features from the last load without asking again; before a load the list is empty
    // and the room is shared as not private.
    await this.host.shareRoom(this.args.jid, isPrivateRoomOf(this._roomFeatures));
  }

  async _onLeaveRoom(): Promise<void> {
    const yes = await this.host.confirmLeave();
    // The confirmation can stay open for long, so a yes counts only while the view is still there.
    if (!yes || !this.shown) return;
    await this._sendAdminCommand(new LeaveGroupchatCommand({ jid: this.args.jid }));
  }

  async _onDestroyRoom(): Promise<void> {
    const input = await this.host.confirmDestroy();
    // Null is a cancelled dialog and ends here. An empty or blank input is a confirmation, and the
    // room is destroyed without a reason.
    if (input === null || !this.shown) return;
    const reason = input.trim();
    await this._sendAdminCommand(new DestroyGroupchatCommand({ jid: this.args.jid, reason: reason === '' ? null : reason }));
  }

  /**
   * A snapshot of the loaded fields under their own names. Members are reduced to their nicks, in
   * sorted order, and null is kept so that an unloaded list differs from an empty one.
   */
  describe(): Readonly<Record<string, unknown>> {
    return {
      _members: this._members?.map((m) => m.nick) ?? null,
      _membersError: this._membersError,
      _roomFeatures: this._roomFeatures,
      _subject: this._subject,
      _peerError: this._peerError,
      _peerIdentity: this._peerIdentity,
      _peerFeatures: this._peerFeatures,
      _supportsJingle: this._supportsJingle,
      _supportsJingleMessage: this._supportsJingleMessage,
      _supportsAudioCall: this._supportsAudioCall,
      _supportsVideoCall: this._supportsVideoCall,
    };
  }
}
