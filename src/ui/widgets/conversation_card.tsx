// One row of a conversation list: avatar, title, preview, marks, unread badge and time.
import { memo, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import { t } from '../../i18n/index.ts';
import { mimeTypeToEmoji, mimeTypeToName } from '../../shared/helpers/index.ts';
import { type Conversation, ConversationType } from '../../shared/models/conversation.ts';
import type { Message } from '../../shared/models/message.ts';
import { MessageErrorType, messageErrorDisplayText } from '../../shared/models/message_codes.ts';
import { ChatState } from '../../xmpp/xeps/xep_0085/chat_states.ts';
import { useProviders } from '../state/providers.tsx';
import { formatConversationTimestamp } from '../helpers/texts.ts';
import { useHolderSelector } from '../base/use_holder.ts';
import { useViewState } from '../helpers/use_view_state.ts';
import { ViewState } from '../helpers/view_state.ts';
import { CachingXMPPAvatar } from './avatar.tsx';
import { isDrawnPicture } from './chat/media_logic.ts';
import { useAppImage } from './chat_background.tsx';
import { Icon, type IconName } from './icons.tsx';
import { isPublicRoom, useRoomFeatures } from './room_features.ts';
import { usePresenceKnown } from './presence_known.ts';
import './conversation_card.css';

/** How long a surface takes to blend to a new colour. */
export const SURFACE_BLEND_MS = 300;

export interface HighlightSpan {
  readonly text: string;
  readonly marked: boolean;
}

/** Code points compare equal when identical, or when both lower-case to one of their own length and agree. */
function foldEqual(a: string, b: string): boolean {
  if (a === b) return true;
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  return la === lb && la.length === a.length && lb.length === b.length;
}

/**
 * The text cut into plain and marked spans: every occurrence of `highlight`,
 * ignoring letter case, left to right and without overlaps. Matching walks
 * the text's own code points, so a marked span keeps its letters and never
 * splits a surrogate pair.
 */
export function highlightSpans(text: string, highlight: string | null | undefined): readonly HighlightSpan[] {
  if (highlight === null || highlight === undefined || highlight === '') return [{ text, marked: false }];
  const chars = Array.from(text);
  const needle = Array.from(highlight);
  const spans: HighlightSpan[] = [];
  let plainStart = 0;
  let i = 0;
  while (i + needle.length <= chars.length) {
    let hit = true;
    for (let k = 0; k < needle.length; k++) {
      if (!foldEqual(chars[i + k]!, needle[k]!)) {
        hit = false;
        break;
      }
    }
    if (!hit) {
      i++;
      continue;
    }
    if (i > plainStart) spans.push({ text: chars.slice(plainStart, i).join(''), marked: false });
    spans.push({ text: chars.slice(i, i + needle.length).join(''), marked: true });
    i += needle.length;
    plainStart = i;
  }
  if (plainStart < chars.length || spans.length === 0) spans.push({ text: chars.slice(plainStart).join(''), marked: false });
  return spans;
}

/** A one-line text with the highlight marked, cut with an ellipsis; without a mark the text stands alone. */
export function HighlightWord({ text, highlight, className }: { text: string; highlight?: string | null; className: string }) {
  const spans = highlightSpans(text, highlight);
  return (
    <span className={`highlight-word ${className}`}>
      {spans.length === 1 && !spans[0]!.marked ? text : spans.map((span, i) =>
        span.marked ? (
          <mark key={i} className="highlight-mark">
            {span.text}
          </mark>
        ) : (
          <span key={i}>{span.text}</span>
        ),
      )}
    </span>
  );
}

/** A small state glyph of a row (18 px, 3 px after it). */
export function RowIcon({ icon, tone = 'outline', label }: { icon: IconName; tone?: 'outline' | 'error' | 'primary'; label?: string }) {
  return (
    <span className={`row-icon row-icon-${tone}`} role={label === undefined ? undefined : 'img'} aria-label={label}>
      <Icon name={icon} />
    </span>
  );
}
export const _RowIcon = RowIcon;

/**
 * A flat surface in a colour (a theme variable's name, or none for
 * transparent) that blends over 300 ms, ease-in-out cubic, when it changes.
 */
/** The blend of one surface: made when the view starts (the blend itself is a CSS transition). */
export class AnimatedMaterialColorState extends ViewState {
  readonly view = 'AnimatedMaterialColor';
  private blend: { readonly durationMs: number; readonly curve: string } | null = null;

  protected override onStart(): void {
    this.blend = { durationMs: SURFACE_BLEND_MS, curve: 'easeInOutCubic' };
  }

  describe(): Readonly<Record<string, unknown>> {
    return { blend: this.blend };
  }
}

export function AnimatedMaterialColor({ colour, children, className, elementRef, ...rest }: {
  colour: string | null;
  children: ReactNode;
  className?: string;
  elementRef?: Ref<HTMLDivElement>;
} & Omit<React.HTMLAttributes<HTMLDivElement>, 'className' | 'children'>) {
  useViewState(() => new AnimatedMaterialColorState());
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    ref.current?.style.setProperty('background-color', colour === null ? 'transparent' : `var(${colour})`);
  }, [colour]);
  const setRef = (node: HTMLDivElement | null): void => {
    ref.current = node;
    if (typeof elementRef === 'function') elementRef(node);
    else if (elementRef !== null && elementRef !== undefined) (elementRef as { current: HTMLDivElement | null }).current = node;
  };
  return (
    <div ref={setRef} className={className === undefined ? 'animated-material-color' : `animated-material-color ${className}`} {...rest}>
      {children}
    </div>
  );
}

/** The text of a last message as the second line shows it. */
export function lastMessagePreviewText(message: Message): string {
  if (message.isRetracted) return t.messages.retracted;
  // A message that could not be read here has no text of its own: its error stands for it.
  if (message.isOmemoError && !message.encryptionSendFailed && message.body === '') return messageErrorDisplayText(message.errorType, message.extensions ?? {});
  const file = message.fileMetadata;
  if (file === null) return message.body;
  if (message.stickerPackId !== null) return t.messages.sticker;
  if (message.isThumbnailable) return mimeTypeToName(file.mimeType);
  return mimeTypeToEmoji(file.mimeType);
}

/** Who the second line names before the text: "You", a room nick, or none. */
export function senderPrefix(message: Message, conversation: Conversation, accountJid: string | undefined): string | null {
  if (accountJid !== undefined && message.sender === accountJid) return t.messages.you;
  if (conversation.type === ConversationType.groupchat) {
    const slash = message.sender.indexOf('/');
    return slash < 0 ? null : message.sender.slice(slash + 1);
  }
  return null;
}

function hasError(message: Message): boolean {
  return message.errorType !== null && message.errorType !== MessageErrorType.noError;
}

function tickOf(message: Message): 'doneAll' | 'done' | null {
  if (message.displayed || message.received) return 'doneAll';
  return message.acked ? 'done' : null;
}

function Thumbnail({ message }: { message: Message }) {
  const file = message.fileMetadata!;
  const url = useAppImage(file.path ?? null);
  const mime = file.mimeType ?? '';
  const isImage = message.stickerPackId !== null || isDrawnPicture(mime);
  if (!isImage && !mime.startsWith('video/')) return <span className="card-thumb-space" />;
  if (isImage && url !== null) return <img className="card-thumb" src={url} alt="" draggable={false} />;
  if (message.stickerPackId !== null && file.path == null) {
    return (
      <span className="card-thumb">
        <Icon name="sticker" />
      </span>
    );
  }
  // Video frames come from the thumbnail view of the media messages; a box until then.
  return <span className="card-thumb card-thumb-empty" />;
}

function ChatStateDot({ conversation }: { conversation: Conversation }) {
  if (conversation.type === ConversationType.groupchat) {
    return (
      <span className="card-badge">
        <Icon name="group" />
      </span>
    );
  }
  const badge =
    conversation.type === ConversationType.note ? (
      <span className="card-badge">
        <Icon name="notes" />
      </span>
    ) : null;
  const state = conversation.chatState;
  const shown =
    state === ChatState.composing ? 'composing' : state === ChatState.active || state === ChatState.paused ? 'active' : null;
  // Without a connection the last state heard is no longer known to hold.
  const known = usePresenceKnown();
  const dot = shown !== null && !known ? 'unknown' : shown;
  return (
    <>
      {badge}
      {dot === null ? null : dot === 'unknown' ? (
        <span className="card-chat-state card-chat-state-unknown" data-chat-state={dot} role="img" aria-label={t.pages.hostLink.presenceUnknown} title={t.pages.hostLink.presenceUnknown} />
      ) : (
        <span className={`card-chat-state card-chat-state-${dot}`} data-chat-state={dot} />
      )}
    </>
  );
}

function LastMessageLine({ conversation, highlight, accountJid }: { conversation: Conversation; highlight: string | null; accountJid: string | undefined }) {
  const message = conversation.lastMessage;
  // An empty line is not shown: the title stands alone beside the avatar's middle.
  if (message === null) return null;
  const error = hasError(message);
  const prefix = senderPrefix(message, conversation, accountJid);
  const ownMessage = accountJid !== undefined && message.sender === accountJid;
  const tick = tickOf(message);
  const showTick = conversation.type !== ConversationType.groupchat && ownMessage && !error && tick !== null;
  return (
    <div className="card-line card-message-line">
      {error ? <RowIcon icon="errorOutline" tone="error" /> : null}
      {prefix === null ? null : (
        <span className="card-prefix">
          <bdi>{prefix}</bdi>
          {': '}
        </span>
      )}
      {message.fileMetadata === null ? null : <Thumbnail message={message} />}
      <HighlightWord text={lastMessagePreviewText(message)} highlight={highlight} className="card-preview" />
      <span className="card-flex" />
      {showTick ? <RowIcon icon={tick!} tone={message.displayed ? 'primary' : 'outline'} /> : null}
    </div>
  );
}

export interface ConversationCardProps {
  readonly conversation: Conversation;
  readonly highlight?: string | null;
  readonly onTap?: () => void;
  readonly showTimestamp: boolean;
  readonly titleSuffixIcon?: IconName;
  readonly isSelected: boolean;
  /** Measures the card on screen. */
  readonly cardRef?: Ref<HTMLDivElement>;
  /** The time the row's age is counted to; the clock when absent. */
  readonly now?: number;
}

/** The globe of a room that its features call public; hidden and members-only rooms have none. */
function PublicRoomIcon({ roomJid }: { roomJid: string }) {
  return isPublicRoom(useRoomFeatures(roomJid)) ? <RowIcon icon="public" /> : null;
}

/** One conversation row, 72 px high; rebuilt only for another record, highlight or selection. */
export const ConversationCard = memo(function ConversationCard({ conversation, highlight = null, onTap, showTimestamp, titleSuffixIcon, isSelected, cardRef, now }: ConversationCardProps) {
  const accountJid = useHolderSelector(useProviders().AccountHolder, (s) => s.account?.jid);
  const unread = conversation.unreadCounter >= 1;
  return (
    <AnimatedMaterialColor
      colour={isSelected ? '--color-secondary-container' : null}
      className="conversation-card"
      elementRef={cardRef}
      data-selected={isSelected}
      onClick={onTap}
    >
      <div className="card-avatar">
        <CachingXMPPAvatar
          jid={conversation.jid}
          hash={conversation.avatarHash}
          path={conversation.avatarPathWithOptionalContact}
          size={54}
          borderRadius={13.5}
          isGroupchat={conversation.type === ConversationType.groupchat}
          hasContactId={conversation.contactId !== null}
          shouldRequest
        />
        <ChatStateDot conversation={conversation} />
      </div>
      <div className="card-text">
        <div className="card-line card-title-line">
          {conversation.favourite ? <RowIcon icon="star" /> : null}
          {conversation.type === ConversationType.groupchat ? <PublicRoomIcon roomJid={conversation.jid} /> : null}
          {conversation.muted ? <RowIcon icon="notificationsOff" /> : null}
          <bdi className="card-title-text">
            <HighlightWord text={conversation.titleWithOptionalContact} highlight={highlight} className="card-title" />
          </bdi>
          {titleSuffixIcon === undefined ? null : (
            <span className="card-title-suffix">
              <Icon name={titleSuffixIcon} />
            </span>
          )}
          {unread ? <span className="card-unread">{conversation.unreadsString}</span> : null}
          {showTimestamp ? (
            <span className={unread ? 'card-time card-time-unread' : 'card-time'}>{formatConversationTimestamp(conversation.lastChangeTimestamp, now ?? Date.now())}</span>
          ) : null}
        </div>
        <LastMessageLine conversation={conversation} highlight={highlight} accountJid={accountJid} />
      </div>
    </AnimatedMaterialColor>
  );
});
