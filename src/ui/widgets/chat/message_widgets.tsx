/*
 * Turns a message into the bubble widget for its kind, with the quoted message on top where that
 * kind shows one. buildMessageWidget picks the kind, builds the quote view first and then hands it
 * to the text, sticker or location widget; the other media widgets get only the shared media
 * props. Quotes are drawn by a small component that reads the open chat's account from context to
 * decide whose message is quoted. Tapping a quote asks the jump registry to scroll to the
 * original.
 */
import type { ReactNode } from 'react';
import { t } from '../../../i18n/index.ts';
import type { Message } from '../../../shared/models/message.ts';
import { isSent } from '../../helpers/conversation_helpers.ts';
import type { BorderRadius } from './bubble_style.ts';
import { useChat } from './chat_context.tsx';
import { MessageBubbleBottom } from './message_bubble_bottom.tsx';
import { MessageJumpRegistry } from './message_jump_registry.ts';
import { getMessageType, MessageType } from './message_kinds.ts';
import { quoteViewFor } from './quote/quote_views.tsx';
import { TextChatWidget } from './text_chat_widget.tsx';
import { JID } from '../../../xmpp/jid.ts';
import { AudioChatWidget } from './audio_chat_widget.tsx';
import { FileChatWidget, LocationChatWidget, StickerChatWidget } from './file_sticker_location.tsx';
import { ImageChatWidget, VideoChatWidget } from './image_video_widgets.tsx';

/** Kinds whose bubble shows the quoted message on top. */
const QUOTING_KINDS = new Set([MessageType.text, MessageType.sticker, MessageType.location]);

/** The quote view's component name by the quoted message's kind. */
export function quoteViewKind(quoted: Message): string {
  // Text and location share the default, so a quoted location is shown as a text quote.
  switch (getMessageType(quoted)) {
    case MessageType.image:
      return 'QuotedImageWidget';
    case MessageType.video:
      return 'QuotedVideoWidget';
    case MessageType.audio:
      return 'QuotedAudioWidget';
    case MessageType.file:
      return 'QuotedFileWidget';
    case MessageType.sticker:
      return 'QuotedStickerWidget';
    default:
      return 'QuotedTextWidget';
  }
}

/** The quote's own-account flag: by the open chat's account when known, else the caller's. */
export function quoteIsSent(quoted: Message, accountJid: string | null, fallback: boolean): boolean {
  // An empty account counts as unknown, just like null. The fallback matters because the quoted
  // message may have another author than the message quoting it.
  return accountJid === null || accountJid === '' ? fallback : isSent(quoted, accountJid);
}

const QUOTED_LABEL: Record<MessageType, () => string> = {
  [MessageType.text]: () => '',
  [MessageType.location]: () => '',
  [MessageType.image]: () => t.messages.image,
  [MessageType.video]: () => t.messages.video,
  [MessageType.audio]: () => t.messages.audio,
  [MessageType.file]: () => t.messages.file,
  [MessageType.sticker]: () => t.messages.sticker,
};

export function buildQuoteMessageWidget(
  quoted: Message,
  sent: boolean,
  isGroupchat: boolean,
  topLeftRadius: number,
  topRightRadius: number,
  options: { onTap?: () => void; resetQuote?: () => void } = {},
): ReactNode {
  return <ChatQuote quoted={quoted} sent={sent} isGroupchat={isGroupchat} topLeftRadius={topLeftRadius} topRightRadius={topRightRadius} onTap={options.onTap} resetQuote={options.resetQuote} />;
}

/**
 * A component rather than a plain function, because useChat is a hook and may run only while React
 * renders.
 */
function ChatQuote(props: { quoted: Message; sent: boolean; isGroupchat: boolean; topLeftRadius: number; topRightRadius: number; onTap?: () => void; resetQuote?: () => void }) {
  const chat = useChat();
  // Capitalized because JSX treats a lowercase tag as an HTML element.
  const View = quoteViewFor(props.quoted);
  return (
    <View
      message={props.quoted}
      sent={quoteIsSent(props.quoted, chat.accountJid, props.sent)}
      isGroupchat={props.isGroupchat}
      topLeftRadius={props.topLeftRadius}
      topRightRadius={props.topRightRadius}
      resetQuote={props.resetQuote}
      onTap={props.onTap}
    />
  );
}

export function buildMessageWidget(message: Message, isGroupchat: boolean, borderRadius: BorderRadius, sent: boolean, maxWidth: number, topLeftRadius: number, topRightRadius: number): ReactNode {
  const quoted = message.quotes;
  // The jump's result is dropped: if the original is not in the window, the tap has no visible
  // effect.
  const onTap = quoted === null ? undefined : () => void MessageJumpRegistry.scrollTo(quoted.id);
  // A retracted message is treated as text whatever it carried, so a retracted picture no longer
  // reaches the image widget. Its quote can still show, since text is a quoting kind.
  const type = message.isRetracted ? MessageType.text : getMessageType(message);
  // Stickers get fixed corners of 10 for the quote; text and location pass on the corners of the
  // bubble.
  const quoteView =
    quoted !== null && QUOTING_KINDS.has(type)
      ? type === MessageType.sticker
        ? buildQuoteMessageWidget(quoted, sent, isGroupchat, 10, 10, { onTap })
        : buildQuoteMessageWidget(quoted, sent, isGroupchat, topLeftRadius, topRightRadius, { onTap })
      : null;
  // Handled before the switch because the text widget takes neither a radius nor a width.
  if (type === MessageType.text) return <TextChatWidget message={message} sent={sent} isGroupchat={isGroupchat} topView={quoteView} />;
  const media = { message, radius: borderRadius, maxWidth, sent, isGroupchat };
  switch (type) {
    case MessageType.image:
      return <ImageChatWidget {...media} />;
    case MessageType.video:
      return <VideoChatWidget {...media} />;
    case MessageType.audio:
      return <AudioChatWidget {...media} />;
    case MessageType.sticker:
      return <StickerChatWidget message={message} sent={sent} isGroupchat={isGroupchat} quoteView={quoteView} maxWidth={maxWidth} />;
    case MessageType.location:
      return <LocationChatWidget message={message} sent={sent} isGroupchat={isGroupchat} quoteView={quoteView} maxWidth={maxWidth} />;
    // Only plain files are left at this point, as text has already returned above.
    default:
      return <FileChatWidget {...media} />;
  }
}
