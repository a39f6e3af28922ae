/*
 * Turns one chat message into its bubble content. The text is drawn in one of three ways: as an
 * action line naming the sender, as pieces cut at the message's mentions, or as spans found by the
 * matchers. The first two read the raw body, so they are open only to a message that passes
 * `isClean`; the third goes through `getMessageText`, which can put an error or retraction text in
 * the body's place. Link cards are built separately from the raw body and have their own check.
 */
import type { ReactNode } from 'react';
import { t } from '../../../i18n/index.ts';
import { extractMeCommandAction } from '../../../shared/helpers/room_links.ts';
import type { Message, MessageMentionReference } from '../../../shared/models/message.ts';
import { MessageErrorType, messageErrorDisplayText } from '../../../shared/models/message_codes.ts';
import { JID } from '../../../xmpp/jid.ts';
import { handleUri } from '../../helpers/pickers.tsx';
import { useChat } from './chat_context.tsx';
import { MessageBubbleBottom } from './message_bubble_bottom.tsx';
import { extractUrl, LinkPreviewWidget } from './link_preview.tsx';
import { _extractMucJoinUris, MucLinkCard } from './muc_link_card.tsx';
import { resolveSenderDisplayName, SenderName } from './sender_name.tsx';
import { baseMatchers, isEmojiOnly, matchSpans, type TextSpan, xep0393Matchers } from './text_spans.ts';

const hasNoError = (m: Message): boolean => m.errorType === null || m.errorType === MessageErrorType.noError;

/**
 * Stricter than `hasNoError`, as it also rules out OMEMO errors and retracted messages. It gates
 * actions, mentions and message styling, which would otherwise work on a body that
 * `getMessageText` replaces.
 */
export const isClean = (m: Message): boolean => !m.isOmemoError && !m.isRetracted && hasNoError(m);

export function getMessageText(m: Message): string {
  // Tested first, so a message whose encryption failed on sending keeps showing its own text even
  // when `isOmemoError` is set too.
  if (m.encryptionSendFailed) return m.body;
  if (m.isOmemoError || m.errorType === MessageErrorType.fileTooLarge) return messageErrorDisplayText(m.errorType, m.extensions ?? {});
  if (m.isRetracted) return t.messages.retracted;
  return m.body;
}

export function fontSizeOf(m: Message): 'large' | 'normal' {
  // `isEmojiOnly` is true for an empty body, so an empty message without error or retraction also
  // gets 'large'.
  return isEmojiOnly(m.body) && hasNoError(m) && !m.isRetracted ? 'large' : 'normal';
}

const bare = (jid: string): string => jid.split('/')[0]!;

export function _jidFromMentionUri(uri: string): string {
  // 5 is the length of "xmpp:". Any other scheme gives '', which the mention's click handler takes
  // as no profile to request.
  return uri.startsWith('xmpp:') ? uri.slice(5) : '';
}

export interface MentionPiece {
  readonly text: string;
  readonly mention?: MessageMentionReference;
  readonly own?: boolean;
}

/** The body cut at its well-formed, non-overlapping mentions. */
export function mentionPieces(body: string, mentions: readonly MessageMentionReference[], accountJid: string): MentionPiece[] {
  const pieces: MentionPiece[] = [];
  let position = 0;
  // Sorted by start in a copy, since the list is read-only; one forward pass with `position` as
  // the end of the last piece is then enough.
  for (const mention of [...mentions].sort((a, b) => a.begin - b.begin)) {
    // A skipped mention loses nothing: its characters stay in the surrounding plain text. With
    // mentions 0–4 and 2–6 the second begins before position 4 and is dropped, so the text from 4
    // on stays plain.
    if (mention.type !== 'mention' || mention.begin < position || mention.end > body.length || mention.begin >= mention.end) continue;
    if (mention.begin > position) pieces.push({ text: body.slice(position, mention.begin) });
    const jid = _jidFromMentionUri(mention.uri);
    // An address with a resource, such as room@host/nick, is not counted as own, because `bare`
    // would cut off the part that tells it apart.
    const own = mention.uri.startsWith('xmpp:') && !jid.includes('/') && bare(jid) === bare(accountJid);
    pieces.push({ text: body.slice(mention.begin, mention.end), mention, own });
    position = mention.end;
  }
  if (position < body.length) pieces.push({ text: body.slice(position) });
  return pieces;
}

function Span({ span }: { span: TextSpan }) {
  switch (span.kind) {
    case 'plain':
      return <>{span.text}</>;
    case 'quote':
      return <span className="text-quote">{span.text}</span>;
    case 'link':
    case 'geo': {
      const uri = span.uri!;
      return (
        <span
          className="text-link"
          role="link"
          tabIndex={0}
          onClick={(event) => {
            // Keeps the click from also reaching handlers on the elements around the link.
            event.stopPropagation();
            void handleUri(uri);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void handleUri(uri);
          }}
        >
          {span.text}
        </span>
      );
    }
    default:
      return <span className={`text-${span.kind}`}>{span.text}</span>;
  }
}

export function TextChatWidget({ message, sent, isGroupchat, topView }: { message: Message; sent: boolean; isGroupchat: boolean; topView: ReactNode }) {
  const chat = useChat();
  const clean = isClean(message);
  const size = fontSizeOf(message);
  const senderJid = JID.fromString(message.sender);
  const action = clean ? extractMeCommandAction(message.body) : null;
  const bodyClass = `text-body text-body-${size}${sent ? ' text-body-own' : ''}`;
  const bottom = (
    <div className={topView !== null && topView !== undefined ? 'text-bottom text-bottom-inset' : 'text-bottom'}>
      <MessageBubbleBottom message={message} sent={sent} />
    </div>
  );
  // The action line carries the sender's name itself, so this branch leaves out `SenderName`; it
  // draws no link cards either.
  if (action !== null) {
    return (
      <div className="text-message">
        {topView}
        <p className={`${bodyClass} text-action`}>
          {'* '}
          <bdi>{resolveSenderDisplayName(senderJid, sent, isGroupchat, chat.conversationTitle)}</bdi>
          {' '}
          {action}
        </p>
        {bottom}
      </div>
    );
  }
  const mentions = message.mentions;
  let body: ReactNode;
  // On this path no matcher runs, so a URL beside a mention is plain text, though `LinkCards` may
  // still show a card for it.
  if (clean && mentions !== null && mentions.length > 0) {
    body = mentionPieces(message.body, mentions, chat.accountJid).map((piece, i) =>
      piece.mention === undefined ? (
        piece.text
      ) : (
        <span
          key={i}
          className={`text-mention${piece.own === true ? ' text-mention-own' : ''}`}
          role="link"
          tabIndex={0}
          onClick={(event) => {
            event.stopPropagation();
            const jid = _jidFromMentionUri(piece.mention!.uri);
            if (jid !== '') void chat.requestProfile?.(jid);
          }}
        >
          {piece.text}
        </span>
      ),
    );
  } else {
    // Order decides ties: at one position the earlier matcher wins. The line "> *hi*" therefore
    // becomes a quote that keeps its asterisks.
    const matchers = chat.enableMessageStyling && clean ? [...baseMatchers, ...xep0393Matchers] : baseMatchers;
    body = matchSpans(getMessageText(message), matchers).map((span, i) => <Span key={i} span={span} />);
  }
  return (
    <div className="text-message">
      {isGroupchat ? <SenderName isSelf={sent} jid={senderJid} isGroupchat={isGroupchat} /> : null}
      {topView}
      <p className={bodyClass} dir="auto">
        {body}
      </p>
      <LinkCards message={message} sent={sent} />
      {bottom}
    </div>
  );
}

/** The link preview of the first web link and one card per room join link; none for a retracted or failed message. */
function LinkCards({ message, sent }: { message: Message; sent: boolean }) {
  // The body is read directly below, so without this check a retracted message could still show
  // cards for its links.
  if (message.isRetracted || !hasNoError(message)) return null;
  const url = extractUrl(message.body);
  const rooms = _extractMucJoinUris(message.body);
  if (url === null && rooms.length === 0) return null;
  return (
    <>
      {url === null ? null : <LinkPreviewWidget url={url} sent={sent} />}
      {rooms.map((room) => (
        <MucLinkCard key={room.roomJid} roomJid={room.roomJid} accountJid={message.accountJid} password={room.password ?? null} />
      ))}
    </>
  );
}
