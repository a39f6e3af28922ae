/*
 * Builds, sends and receives invitations to group chats. For a direct invitation the sender first
 * decides what happens to the password, then the builder makes the element and the stanza goes
 * through the outgoing handlers, where a guard with a very low priority can still cancel it. An
 * incoming element is parsed into the same frozen invitation type and raised as an event, which
 * ends the processing of that stanza. A separate builder turns an invitation into plain message
 * data.
 */
import { XmppEvent } from '../../xmpp/events.ts';
import { JID } from '../../xmpp/jid.ts';
import { XmppManagerBase } from '../../xmpp/managers/base.ts';
import type { StanzaHandlerData } from '../../xmpp/managers/data.ts';
import { StanzaHandler } from '../../xmpp/managers/handlers.ts';
import { Stanza } from '../../xmpp/stanza.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { MUC_USER_XMLNS } from '../../xmpp/xeps/xep_0045/types.ts';

export const MUC_DIRECT_INVITATION_MANAGER_ID = 'im.orvo.mucdirectinvitationmanager';
export const CONFERENCE_XMLNS = 'jabber:x:conference';
/** Below every other outgoing handler, encryption included. */
const PASSWORD_GUARD_PRIORITY = -10_000;

/** A XEP-0249 invitation. */
export class MucDirectInvitation {
  constructor(
    readonly jid: string,
    readonly reason: string | null = null,
    readonly password: string | null = null,
    readonly isContinuation = false,
    readonly thread: string | null = null,
  ) {
    // One invitation object is handed to event receivers and senders alike; freezing keeps any of
    // them from changing it for the others. A variant needs a new object, as in
    // sendDirectInvitation.
    Object.freeze(this);
  }
}

export class MucDirectInvitationEvent extends XmppEvent {
  constructor(
    readonly from: JID,
    readonly invitation: MucDirectInvitation,
  ) {
    super();
  }
}

/** How the chat with the invitee is protected; decides what becomes of a room password. */
export type InvitationChannel = 'plain' | 'omemo2' | 'legacyOmemo';

/**
 * Tells the caller of a direct send whether the invitee still needs the password by another way.
 * It says nothing about delivery: a send cancelled by the guard also gives false.
 */
export interface DirectInvitationOutcome {
  /** The password was left out because the channel could not carry it safely. */
  readonly passwordOmitted: boolean;
}

/**
 * Folds null, undefined and the empty string into null, so callers need one check. It does not
 * trim; blanks count as text unless the caller trims first.
 */
const nonEmpty = (text: string | null | undefined): string | null => (text === null || text === undefined || text === '' ? null : text);

export function buildDirectMucInvitation(invitation: MucDirectInvitation): XMLNode {
  const attributes: Record<string, string> = { jid: invitation.jid };
  const reason = nonEmpty(invitation.reason?.trim());
  if (reason !== null) attributes['reason'] = reason;
  // Not trimmed, unlike the reason, because a blank may be part of the password.
  const password = nonEmpty(invitation.password);
  if (password !== null) attributes['password'] = password;
  // The thread names the conversation being continued, so it is written only with continue;
  // otherwise it is dropped without notice.
  if (invitation.isContinuation) {
    attributes['continue'] = 'true';
    const thread = nonEmpty(invitation.thread?.trim());
    if (thread !== null) attributes['thread'] = thread;
  }
  return XMLNode.xmlns({ tag: 'x', xmlns: CONFERENCE_XMLNS, attributes });
}

/**
 * The invitee is named inside the element because the stanza itself is addressed to the room,
 * which passes the invitation on. A blank or null reason leaves the invite element without
 * children.
 */
export function buildMediatedMucInvitation(inviteeBareJid: string, reason: string | null): XMLNode {
  const trimmed = nonEmpty(reason?.trim());
  const invite = new XMLNode({ tag: 'invite', attributes: { to: inviteeBareJid }, children: trimmed !== null ? [new XMLNode({ tag: 'reason', text: trimmed })] : [] });
  return XMLNode.xmlns({ tag: 'x', xmlns: MUC_USER_XMLNS, children: [invite] });
}

/**
 * Returns null without a room JID, since nothing could be joined. Values are taken as they come,
 * with no trimming and no check that jid is a well-formed address.
 */
export function parseDirectMucInvitation(x: XMLNode): MucDirectInvitation | null {
  const text = (name: string): string | null => {
    const value = x.attributes.get(name);
    return value === undefined ? null : nonEmpty(String(value));
  };
  const jid = text('jid');
  if (jid === null) return null;
  const continuation = text('continue');
  // Both spellings of an XML boolean count as true; anything else, such as TRUE or yes, gives
  // false. The thread is kept even when this is false.
  return new MucDirectInvitation(jid, text('reason'), text('password'), continuation === 'true' || continuation === '1', text('thread'));
}

/** The data of the pseudo message that stands for a received invitation. */
export function buildMucInvitationPseudoData(invitation: MucDirectInvitation, inviterBareJid: string, roomBareJid: string): Record<string, unknown> {
  const data: Record<string, unknown> = { roomJid: roomBareJid, inviterJid: inviterBareJid };
  if (invitation.reason !== null) data['reason'] = invitation.reason;
  if (invitation.password !== null) data['password'] = invitation.password;
  if (invitation.isContinuation) {
    data['isContinuation'] = true;
    if (invitation.thread !== null && invitation.thread !== '') data['thread'] = invitation.thread;
  }
  return data;
}

/** Sends room invitations (direct and mediated) and turns received direct ones into events; it never joins by itself. */
export class MucDirectInvitationManager extends XmppManagerBase {
  constructor() {
    super(MUC_DIRECT_INVITATION_MANAGER_ID);
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  override getDiscoFeatures(): string[] {
    return [CONFERENCE_XMLNS];
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    // Priority -99 puts this ahead of the message manager at -100, so a handled invitation can be
    // stopped before it becomes a chat message. It matches by namespace alone, whatever the
    // element is called.
    return [new StanzaHandler({ stanzaTag: 'message', tagXmlns: CONFERENCE_XMLNS, priority: -99, callback: (s, d) => this._onMessage(s, d) })];
  }

  override getOutgoingPreStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({ stanzaTag: 'message', tagXmlns: CONFERENCE_XMLNS, priority: PASSWORD_GUARD_PRIORITY, callback: async (s, d) => this._guardPassword(s, d) }),
    ];
  }

  /** Runs after the encryption handlers: an invitation that had to be encrypted and was not is never sent. */
  _guardPassword(stanza: Stanza, data: StanzaHandlerData): StanzaHandlerData {
    const x = stanza.firstTag('x', CONFERENCE_XMLNS);
    // Cancels only when all four hold: the element is still in the stanza, it has a password,
    // encryption was forced, and no handler encrypted it. A plain chat does not force encryption,
    // so its password passes.
    if (x === undefined || !x.attributes.has('password') || !data.forceEncryption || data.encrypted) return data;
    this._log.warning('Not sending a room invitation with a password unencrypted');
    data.cancel = true;
    data.cancelReason = new Error('invitation with a room password could not be encrypted');
    return data;
  }

  /**
   * A room password travels only inside the OMEMO:2 envelope (the send is
   * forced to be encrypted); a legacy OMEMO chat cannot carry the element,
   * so the password is left out. In a plain chat it is sent as given.
   */
  async sendDirectInvitation(invitee: JID, invitation: MucDirectInvitation, channel: InvitationChannel = 'plain'): Promise<DirectInvitationOutcome> {
    const hasPassword = nonEmpty(invitation.password) !== null;
    // Only a password that is really there can be omitted; a legacy chat with an empty one reports
    // false.
    const passwordOmitted = hasPassword && channel === 'legacyOmemo';
    const sent = passwordOmitted
      ? new MucDirectInvitation(invitation.jid, invitation.reason, null, invitation.isContinuation, invitation.thread)
      : invitation;
    // Encryption is forced for the password's sake: an omemo2 invitation without one is sent
    // unencrypted. The address is the bare JID, so no single resource is picked.
    await this._send(Stanza.message({ to: invitee.toBare().toString(), children: [buildDirectMucInvitation(sent)] }), channel === 'omemo2' && hasPassword);
    return { passwordOmitted };
  }

  async sendMediatedInvitation(roomJid: JID, invitee: JID, reason: string | null): Promise<void> {
    await this._send(Stanza.message({ to: roomJid.toBare().toString(), children: [buildMediatedMucInvitation(invitee.toBare().toString(), reason)] }), false);
  }

  /** Sends without waiting; `encrypt` forces encryption, else the invitation goes unencrypted. */
  private async _send(stanza: Stanza, encrypt: boolean): Promise<void> {
    // Here encrypted says that the stanza is not encrypted yet; the two flags after it ask the
    // outgoing handlers to do so, and the guard reads forceEncryption later.
    await this.getAttributes().sendStanza({ stanza, addId: true, awaitable: false, encrypted: false, forceEncryption: encrypt, shouldEncrypt: encrypt, bypassQueue: false });
  }

  async _onMessage(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const from = stanza.attributes.get('from');
    if (from === undefined) return data;
    const x = stanza.firstTagByXmlns(CONFERENCE_XMLNS);
    const invitation = x === undefined ? null : parseDirectMucInvitation(x);
    // Returning without done lets the message manager treat the stanza as a normal message, so a
    // body beside the unusable element is not lost.
    if (invitation === null) {
      this._log.warning('Ignoring XEP-0249 invitation without a room JID');
      return data;
    }
    const sender = JID.fromString(String(from));
    // The bare comparison covers every resource of the account, so an invitation sent from another
    // own device raises no event here.
    if (this.getAttributes().getFullJID().toBare().bareCompare(sender.toBare())) {
      this._log.finest('Ignoring XEP-0249 invitation from ourselves');
    } else {
      await this.getAttributes().sendEvent(new MucDirectInvitationEvent(sender, invitation));
    }
    // Set for own invitations too; without it they would go on to the message manager. The event
    // is awaited first, so its sending has finished before the stanza counts as handled.
    data.done = true;
    return data;
  }
}
