/*
 * Draws a message as one line of a chat log and decides each part of that line in small functions
 * that depend only on their arguments. The component derives the name's colour, the unencrypted
 * mark and the tick first, and calls the functions for time, name and body inside the markup. What
 * reaches outside the markup is a CSS variable set on the name after rendering and a diagnostic
 * line logged through the chat context.
 */
import { useEffect, useRef } from 'react';
import { t } from '../../../i18n/index.ts';
import { redactJid } from '../../../shared/helpers/index.ts';
import { isDrawnPicture } from '../../../shared/helpers/mime_types.ts';
import { Logger } from '../../../shared/logging.ts';
import type { Message } from '../../../shared/models/message.ts';
import { messageErrorDisplayText, MessageErrorType } from '../../../shared/models/message_codes.ts';
import { consistentColorSync } from '../../../xmpp/util/colour.ts';
import { JID } from '../../../xmpp/jid.ts';
import { Icon } from '../icons.tsx';
import { useChat } from './chat_context.tsx';
import { argbToCss } from '../../theme/theme.ts';
import { OWN_NAME } from './chat_theme.ts';
import './compact_chat_message.css';

const log = Logger.get('CompactChatMessage');
/** The lock's name: the same in every language. */
const LOCK_LABEL = 'OMEMO encrypted';

const two = (n: number): string => String(n).padStart(2, '0');

/** The local clock time as "HH:MM". */
export function compactTimestamp(timestamp: number): string {
  const date = new Date(timestamp);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Own messages are settled first, so in a room they read as "You" and not as the nickname. Other
 * room messages use the JID's resource, which is the nickname there.
 */
export function compactSenderName(message: Pick<Message, 'sender'>, sent: boolean, isGroupchat: boolean): string {
  if (sent) return t.messages.you;
  if (isGroupchat) return JID.fromString(message.sender).resource;
  const bare = message.sender.split('/')[0]!;
  const at = bare.indexOf('@');
  return at < 0 ? bare : bare.slice(0, at);
}

/** CSS colour of the sender's name. */
export function compactSenderColour(message: Pick<Message, 'sender'>, sent: boolean, isGroupchat: boolean): string {
  if (sent) return argbToCss(OWN_NAME);
  const jid = JID.fromString(message.sender);
  // Everyone in a room shares its bare JID, so the nickname has to tell them apart. In a 1:1 chat
  // the bare JID keeps one colour for a contact across devices.
  return consistentColorSync(isGroupchat ? jid.resource : jid.toBare().toString()).toHex();
}

function fileLabel(mimeType: string | null): string {
  // Decided by whether the app draws the type, not by the "image/" prefix: "image/svg+xml" falls
  // through to the file label, as does a null type.
  if (isDrawnPicture(mimeType)) return t.messages.image;
  if (mimeType?.startsWith('video/') === true) return t.messages.video;
  if (mimeType?.startsWith('audio/') === true) return t.messages.audio;
  return t.messages.file;
}

export function compactBody(message: Message): string {
  if (message.isRetracted) return t.messages.retracted;
  // Stands before the error text so that a message which could not be encrypted keeps showing what
  // the user typed.
  if (message.encryptionSendFailed) return message.body;
  // Errors outside these two groups fall through to the body or file label and show only as the
  // error glyph.
  if (message.isOmemoError || message.errorType === MessageErrorType.fileTooLarge) return messageErrorDisplayText(message.errorType, message.extensions ?? {});
  if (message.fileMetadata === null) return message.body;
  return `[${fileLabel(message.fileMetadata.mimeType)}]`;
}

export type CompactTick = 'read' | 'received' | 'acked' | null;

/** The delivery glyph of an own message, the first that applies. */
export function compactTick(message: Pick<Message, 'displayed' | 'received' | 'acked'>, sent: boolean): CompactTick {
  if (!sent) return null;
  // A displayed message usually has the weaker flags set too, so the strongest is tested first;
  // with `acked` on top, a read message would show a single tick.
  if (message.displayed) return 'read';
  if (message.received) return 'received';
  if (message.acked) return 'acked';
  return null;
}

export const compactBodyIsUnencrypted = (message: Pick<Message, 'encrypted'>, chatEncrypted: boolean): boolean => chatEncrypted && !message.encrypted;

/** One message as a line of a chat log: time, sender, text and status glyphs. */
export function CompactChatMessage({ message, sent, isGroupchat, chatEncrypted }: { message: Message; sent: boolean; isGroupchat: boolean; chatEncrypted: boolean }) {
  const chat = useChat();
  const name = useRef<HTMLSpanElement>(null);
  const colour = compactSenderColour(message, sent, isGroupchat);
  const unencrypted = compactBodyIsUnencrypted(message, chatEncrypted);
  // The ref is filled once the span is mounted, so the colour is set in an effect, and again only
  // when it changes.
  useEffect(() => {
    name.current?.style.setProperty('--sender-colour', colour);
  }, [colour]);
  // Runs on each render, but `once` keeps it to one line per key. The text is built inside the
  // callback, and the sender is redacted before it reaches the log.
  chat.diagnostics.once(`compact:${message.id}`, () =>
    log.fine(
      `[omemo-diag] render: sender=${redactJid(message.sender)} msg.encrypted=${message.encrypted} chatEncrypted=${chatEncrypted} isUnencrypted=${unencrypted} showLock=${message.encrypted}`,
    ),
  );
  const tick = compactTick(message, sent);
  // Both null and `noError` mean that there is no error.
  const hasError = message.errorType !== null && message.errorType !== MessageErrorType.noError;
  const c = t.pages.conversation;
  // The lock follows the message's own flag, whatever the chat's setting. Received and read share
  // the double tick and differ in class and label.
  return (
    <div className={`compact-message${sent ? ' compact-message-own' : ''}`} data-message-id={message.id}>
      <span className="compact-time">{compactTimestamp(message.timestamp)}</span>
      <span ref={name} className="compact-sender">
        <bdi>{compactSenderName(message, sent, isGroupchat)}</bdi>
      </span>
      <span className={`compact-body${message.isRetracted ? ' compact-body-retracted' : ''}${unencrypted ? ' compact-body-unencrypted' : ''}`}>{compactBody(message)}</span>
      {message.encrypted ? (
        <span className="compact-glyph" role="img" aria-label={LOCK_LABEL}>
          <Icon name="lock" />
        </span>
      ) : null}
      {message.isEdited ? (
        <span className="compact-glyph compact-glyph-edited" role="img" aria-label={t.messages.edited}>
          ✎
        </span>
      ) : null}
      {hasError ? (
        <span className="compact-glyph compact-glyph-error" role="img" aria-label={t.errors.message.errorReasonTitle}>
          <Icon name="info" />
        </span>
      ) : null}
      {tick !== null ? (
        <span className={`compact-glyph compact-tick compact-tick-${tick}`} role="img" aria-label={tick === 'acked' ? c.tickSent : tick === 'received' ? c.tickReceived : c.tickRead}>
          {tick === 'acked' ? '✓' : '✓✓'}
        </span>
      ) : null}
    </div>
  );
}
