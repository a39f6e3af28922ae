/*
 * Draws the quoted message inside a bubble or above the input field. quoteViewFor maps the
 * message's kind to a component; each of these fills QuoteBaseWidget, the media kinds by way of
 * QuotedMediaBaseWidget. The base widget alone decides surface, corners, tap area and close
 * button, so the views supply only content. The props pass through unchanged from the chosen view
 * to the base. The presence of resetQuote, not a separate flag, marks a quote as belonging to the
 * input field.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { t } from '../../../../i18n/index.ts';
import type { Message } from '../../../../shared/models/message.ts';
import { fileNameForDisplay } from '../../../../shared/helpers/peer_names.ts';
import { JID } from '../../../../xmpp/jid.ts';
import { Icon } from '../../icons.tsx';
import { ChatIcon, type ChatIconName } from '../chat_icons.tsx';
import { useChat } from '../chat_context.tsx';
import { getMessageType, MessageType } from '../message_kinds.ts';
import { resolveSenderDisplayName, senderNameColour } from '../sender_name.tsx';
import './quote.css';

interface QuoteProps {
  readonly message: Message;
  /**
   * Tells whether the quoted message is the user's own; it selects the surface and how the
   * sender's name is shown.
   */
  readonly sent: boolean;
  readonly isGroupchat: boolean;
  /**
   * Both top radii are in pixels; the bottom corners are fixed by the base widget.
   */
  readonly topLeftRadius: number;
  readonly topRightRadius: number;
  /**
   * Giving this handler switches the box to the field surface and adds the close button.
   */
  readonly resetQuote?: () => void;
  readonly onTap?: () => void;
}

/** The CSS colour of quote texts: the input field's own, else the theme's received-quote text. */
export function getQuoteTextColor(inTextField: boolean): string {
  return inTextField ? 'var(--pirra-input-quote-text-color)' : 'var(--chat-received-quote-text)';
}

/** The quoted sender as the bubble's sender line shows it, as plain text: the whole box is the quote's one control. */
function QuoteSenderLine({ message, sent, isGroupchat }: { message: Message; sent: boolean; isGroupchat: boolean }) {
  const chat = useChat();
  const ref = useRef<HTMLSpanElement>(null);
  // The full sender address is parsed because in a group chat the nickname is the part after the
  // slash: "room@host/Anna" shows as "Anna".
  const jid = JID.fromString(message.sender);
  const colour = senderNameColour(jid, sent, isGroupchat);
  // The colour is handed to the stylesheet as a custom property once the span is mounted, so the
  // markup itself doesn't contain it.
  useEffect(() => {
    if (colour !== null) ref.current?.style.setProperty('--sender-colour', colour);
  }, [colour]);
  return (
    <span ref={ref} className={`sender-name quote-sender${sent ? ' sender-name-self' : ''}`}>
      <bdi>{resolveSenderDisplayName(jid, sent, isGroupchat, chat.conversationTitle)}</bdi>
    </span>
  );
}

/** The rounded box of every quote: a bar on its left, the content, and in the input field a close button. */
export function QuoteBaseWidget({ message, child, sent, resetQuote, onTap, topLeftRadius, topRightRadius }: { message: Message; child: ReactNode; sent: boolean; resetQuote?: () => void; onTap?: () => void; topLeftRadius: number; topRightRadius: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const style = ref.current?.style;
    // The order is top left, top right, bottom right, bottom left: radii 10 and 4 give "10px 4px
    // 10px 10px".
    if (style !== undefined) style.borderRadius = `${topLeftRadius}px ${topRightRadius}px 10px 10px`;
  }, [topLeftRadius, topRightRadius]);
  const inField = resetQuote !== undefined;
  // The field surface takes precedence, so quoting one's own message above the input doesn't use
  // the "own" look.
  const surface = inField ? 'field' : sent ? 'own' : 'received';
  // Placed in either a button or a div below. As it can sit inside a button, the views must not
  // put controls of their own into it.
  const content = <span className="quote-content">{child}</span>;
  return (
    <div ref={ref} className={`quote-view quote-box quote-surface-${surface}`} data-quoted-id={message.id}>
      {onTap !== undefined ? (
        <button type="button" className="quote-tap" onClick={(event) => {
          // Keeps the click from also reaching handlers on the elements around the quote.
          event.stopPropagation();
          onTap();
        }}>
          {content}
        </button>
      ) : (
        <div className="quote-tap">{content}</div>
      )}
      {inField ? (
        <button type="button" className="icon-button quote-close" aria-label={t.pages.conversation.removeQuote} onClick={resetQuote}>
          <Icon name="close" />
        </button>
      ) : null}
    </div>
  );
}

/**
 * A retracted message shows the placeholder text, so its former body doesn't live on in quotes of
 * it.
 */
export function QuotedTextWidget(props: QuoteProps) {
  const { message } = props;
  return (
    <QuoteBaseWidget {...props} child={
      <>
        <QuoteSenderLine message={message} sent={props.sent} isGroupchat={props.isGroupchat} />
        <span className="quote-text quote-text-lines">{message.isRetracted ? t.messages.retracted : message.body}</span>
      </>
    } />
  );
}

/** An icon tile in place of the file's picture: nothing is read from the file. */
function QuoteTile({ icon }: { icon: ChatIconName | 'sticker' }) {
  // The sticker glyph is drawn by Icon, the other names by ChatIcon, hence the extra member in the
  // prop's type.
  return <span className="quote-thumbnail">{icon === 'sticker' ? <Icon name="sticker" /> : <ChatIcon name={icon} />}</span>;
}

/**
 * child is written after the spread, here and in the other views, so it would win over a prop of
 * the same name. thumbnail and text are spread along too, but the base widget doesn't read them.
 */
export function QuotedMediaBaseWidget(props: QuoteProps & { thumbnail: ReactNode; text: string }) {
  return (
    <QuoteBaseWidget {...props} child={
      <span className="quote-media">
        {props.thumbnail}
        <span className="quote-media-text">
          <QuoteSenderLine message={props.message} sent={props.sent} isGroupchat={props.isGroupchat} />
          <span className="quote-text quote-text-line">
            <bdi>{props.text}</bdi>
          </span>
        </span>
      </span>
    } />
  );
}

/**
 * These four differ only in tile and label. Being module constants, they keep their identity
 * between renders, so React doesn't remount a quote whose kind is unchanged.
 */
export const QuotedImageWidget = (props: QuoteProps) => <QuotedMediaBaseWidget {...props} thumbnail={<QuoteTile icon="image" />} text={t.messages.image} />;
export const QuotedVideoWidget = (props: QuoteProps) => <QuotedMediaBaseWidget {...props} thumbnail={<QuoteTile icon="video" />} text={t.messages.video} />;
export const QuotedAudioWidget = (props: QuoteProps) => <QuotedMediaBaseWidget {...props} thumbnail={<QuoteTile icon="audio" />} text={t.messages.audio} />;
/**
 * Without metadata the generic word for a file is shown; otherwise the name goes through
 * fileNameForDisplay and is not printed raw.
 */
export const QuotedFileWidget = (props: QuoteProps) => <QuotedMediaBaseWidget {...props} thumbnail={<QuoteTile icon="file" />} text={props.message.fileMetadata === null ? t.messages.file : fileNameForDisplay(props.message.fileMetadata.filename)} />;

export function QuotedStickerWidget(props: QuoteProps) {
  // The loose comparison covers both missing metadata (undefined) and a file without a local path
  // (null). This fallback skips QuotedMediaBaseWidget and so has no sender line.
  if (props.message.fileMetadata?.path == null) {
    return (
      <QuoteBaseWidget {...props} child={
        <span className="quote-sticker-fallback">
          <Icon name="sticker" />
          <span className="quote-sticker-body">{props.message.body}</span>
        </span>
      } />
    );
  }
  return <QuotedMediaBaseWidget {...props} thumbnail={<QuoteTile icon="sticker" />} text={t.messages.sticker} />;
}

/** The quote view's component by the quoted message's kind. */
export function quoteViewFor(quoted: Message): (props: QuoteProps) => ReactNode {
  // The result is a component, not an element; the caller has to render it with the quote's props.
  // Kinds without a case are shown as text.
  switch (getMessageType(quoted)) {
    case MessageType.image:
      return QuotedImageWidget;
    case MessageType.video:
      return QuotedVideoWidget;
    case MessageType.audio:
      return QuotedAudioWidget;
    case MessageType.file:
      return QuotedFileWidget;
    case MessageType.sticker:
      return QuotedStickerWidget;
    default:
      return QuotedTextWidget;
  }
}
