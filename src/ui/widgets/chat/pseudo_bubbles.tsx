/*
 * Renders the centred chips that stand in a chat for pseudo messages: calls, encryption notices,
 * room invitations and removals. bubbleFromPseudoMessageType picks the view by the message's type
 * and takes text and tone of calls and notices from describeCall and describeNotice, so those
 * wordings are decided outside the components. Tones end up as CSS class suffixes, and a tap on a
 * notice goes back to the caller through openDevices. Nothing here holds state.
 */
import { t } from '../../../i18n/index.ts';
import type { Message } from '../../../shared/models/message.ts';
import { PseudoMessageType } from '../../../shared/models/message_codes.ts';
import { InvitationBubble } from './invitation_bubble.tsx';
import { describeCall, describeNotice, type NoticeTone } from './pseudo_messages.ts';

export { _formatCallDuration } from './pseudo_messages.ts';

/**
 * Keyed by the glyph names describeCall returns. The key type is plain string, so a name added
 * there without an entry here still compiles and renders an empty glyph.
 */
const CALL_GLYPHS: Record<string, string> = {
  callReceived: '↙',
  callMade: '↗',
  callMissed: '↯',
  videocam: '▶',
  videocamOff: '⊘',
  call: '☏',
};

/**
 * The tone becomes the class notice-<tone>, so each NoticeTone value needs a matching style.
 * Without onTap the chip is still a button, but a click does nothing.
 */
export function OmemoBubble({ text, onTap, tone = 'notice' }: { text: string; onTap?: () => void; tone?: NoticeTone }) {
  return (
    <div className="notice-chip-outer">
      <button type="button" className={`notice-chip notice-${tone}`} onClick={onTap}>
        {text}
      </button>
    </div>
  );
}

export function DateBubble({ text }: { text: string }) {
  return (
    <div className="date-bubble-outer" role="separator" aria-label={text}>
      <span className="date-bubble">{text}</span>
    </div>
  );
}

/**
 * The glyph is hidden from assistive technology, so chip.text has to carry the whole meaning.
 */
export function _buildCallBubble(message: Message) {
  const chip = describeCall(message);
  return (
    <div className="call-chip-outer">
      <div className={`call-chip call-${chip.tone}`}>
        <span className="call-glyph" aria-hidden="true">
          {CALL_GLYPHS[chip.glyph]}
        </span>
        <span className="call-text">{chip.text}</span>
      </div>
    </div>
  );
}

/** The centred view of a pseudo message; `openDevices` opens the chat's devices page. */
export function bubbleFromPseudoMessageType(message: Message, openDevices: (jid: string) => void) {
  const type = message.pseudoMessageType;
  // Calls are settled first because describeNotice returns null for them and they would otherwise
  // fall to the last line.
  if (type === PseudoMessageType.callIncoming || type === PseudoMessageType.callOutgoing || type === PseudoMessageType.callMissed) return _buildCallBubble(message);
  const notice = describeNotice(message);
  // Only notices with opensDevices get a handler; a plaintext warning, for example, is shown
  // without one.
  if (notice !== null) return <OmemoBubble text={notice.text} tone={notice.tone} onTap={notice.opensDevices ? () => openDevices(message.conversationJid) : undefined} />;
  if (type === PseudoMessageType.mucInvitation) return <InvitationBubble message={message} />;
  if (type === PseudoMessageType.mucRemoved) return <RoomRemovalBubble message={message} />;
  // Reached by types none of the branches above claim, including a null type.
  return <OmemoBubble text={t.pages.conversation.mucInviteTitle} />;
}

/** The headline of a removal notice by its cause. */
export function roomRemovalTitle(cause: unknown): string {
  const c = t.pages.conversation;
  // The cause is untyped stored data and is compared strictly. A missing or unknown value gets the
  // "kicked" headline, as a plain kick does.
  switch (cause) {
    case 'banned':
      return c.mucRemovedBanned;
    case 'affiliationChanged':
      return c.mucRemovedAffiliationChanged;
    case 'membersOnly':
      return c.mucRemovedMembersOnly;
    case 'destroyed':
      return c.mucRemovedDestroyed;
    default:
      return c.mucRemovedKicked;
  }
}

/** The room removed the user: why, by whom and with what reason, as far as the room said. */
export function RoomRemovalBubble({ message }: { message: Message }) {
  // With no data at all the bubble still renders: the "kicked" headline, an empty data-cause and
  // neither detail line.
  const data = message.pseudoMessageData ?? {};
  // Values that are not strings count as absent, so a malformed entry drops its line instead of
  // being printed.
  const actor = typeof data['actor'] === 'string' ? data['actor'] : null;
  const reason = typeof data['reason'] === 'string' ? data['reason'] : null;
  const c = t.pages.conversation;
  return (
    <div className="notice-chip-outer">
      <div className="notice-chip notice-warning room-removal" data-cause={String(data['cause'] ?? '')}>
        <span className="room-removal-title">{roomRemovalTitle(data['cause'])}</span>
        {actor === null ? null : (
          <span className="room-removal-line">
            {c.mucRemovedBy}: <bdi className="room-removal-actor">{actor}</bdi>
          </span>
        )}
        {reason === null ? null : (
          <span className="room-removal-line">
            {c.mucRemovedReason}: <bdi className="room-removal-reason">{reason}</bdi>
          </span>
        )}
      </div>
    </div>
  );
}
