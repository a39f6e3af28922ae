/*
 * Draws the line under a message bubble: edit mark, file size and time, encryption and sticker
 * glyphs, error button, warning and delivery ticks. The flags are worked out from the message on
 * each render, while the time text is state that a shared minute clock keeps up to date. An error
 * becomes one button with two roles: for failures that can be sent again it resends and drops the
 * failed message, otherwise it opens a dialog with the reason. Resending goes through the chat
 * controller's command sender, and the bubble is taken out through the controller's item list.
 */
import { useEffect, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { RemoveFailedUploadCommand, SendMessageCommand } from '../../../shared/commands/conversation_commands.ts';
import { fileSizeToString } from '../../../shared/helpers/index.ts';
import { Logger } from '../../../shared/logging.ts';
import type { Message } from '../../../shared/models/message.ts';
import { errorReasonDisplayText, errorServerText, MessageErrorType, messageErrorDisplayText, MessageWarningType } from '../../../shared/models/message_codes.ts';
import { showInfoDialog } from '../../helpers/dialogs.tsx';
import type { CommandSender } from '../../service/command_sender.ts';
import { deliveryTicks, formatMessageTimestamp, sharedMinuteClock } from './bubble_bottom.ts';
import { useChat } from './chat_context.tsx';
import { Icon } from '../icons.tsx';

const log = Logger.get('MessageBubbleBottom');

/**
 * Sends a refused room message, or one that could not be encrypted, again and drops the failed one.
 * The service reports no removal, so the window loses the bubble at once.
 */
export function retryOccupancyLostSend(message: Message, sender: CommandSender, removeFromWindow: (id: string) => void): void {
  // The function returns nothing to its caller, so a rejected command ends here as a log entry
  // instead of an unhandled rejection.
  const fail = (error: unknown) => log.warning('Resending a refused message failed', error);
  sender
    .send(
      new SendMessageCommand({
        recipients: [message.conversationJid],
        body: message.body,
        chatState: 'active',
        quotedMessage: null,
        editSid: null,
        currentConversationJid: message.conversationJid,
        mentions: [],
      }),
      false,
    )
    .catch(fail);
  sender.send(new RemoveFailedUploadCommand({ messageId: message.id, accountJid: message.accountJid }), false).catch(fail);
  // Runs in the same call, before either command has been answered.
  removeFromWindow(message.id);
}

/**
 * The server's own text is added below the reason only when the message carries one; with null the
 * dialog shows the reason alone.
 */
function showErrorDialog(message: Message): void {
  const reason = errorReasonDisplayText(message.errorType, message.extensions ?? {});
  const server = errorServerText(message.extensions ?? {});
  void showInfoDialog(t.errors.message.errorReasonTitle, server === null ? reason : `${reason}\n\nServer: ${server}`);
}

export function MessageBubbleBottom({ message, sent, shrinkWrap = false }: { message: Message; sent: boolean; shrinkWrap?: boolean }) {
  const chat = useChat();
  // The initializer function runs on the first render only, so the label is right before the
  // clock's first report.
  const [time, setTime] = useState(() => formatMessageTimestamp(message.timestamp, Date.now()));
  // What follow returns is the effect's cleanup. Depending on the timestamp alone means other
  // changes to the message, such as a new delivery state, do not subscribe again.
  useEffect(() => sharedMinuteClock.follow(message.timestamp, setTime), [message.timestamp]);
  chat.diagnostics.note(message, sent);
  const size = message.fileMetadata?.size ?? null;
  // Folds null and noError into null, so the checks below need a single comparison.
  const error = message.errorType !== null && message.errorType !== MessageErrorType.noError ? message.errorType : null;
  const warning = message.warningType !== null && message.warningType !== MessageWarningType.noWarning;
  const ticks = deliveryTicks(message, sent);
  // Limited to own messages: a received one with the same flag shows neither the inline error text
  // nor the retry style.
  const unencrypted = sent && message.encryptionSendFailed;
  // A lost room occupancy, a failed join and a failed encryption can be cured by sending again.
  // Any other error only offers its explanation.
  const retry = error === MessageErrorType.mucOccupancyLost || error === MessageErrorType.mucJoinFailed || unencrypted;
  return (
    <div className={`bubble-bottom${sent ? ' bubble-bottom-own' : ''}${shrinkWrap ? ' bubble-bottom-shrink' : ''}`}>
      {message.isEdited ? <span className="bubble-bottom-edited">{t.messages.edited}</span> : null}
      <span className="bubble-bottom-time">{size === null ? time : `${fileSizeToString(size)} • ${time}`}</span>
      {message.stickerPackId !== null && !chat.enableStickers ? <span className="bubble-glyph" aria-label={t.messages.sticker} role="img">◫</span> : null}
      {message.encrypted ? <span className="bubble-glyph" role="img" aria-label={t.pages.conversation.encrypted}>
          <Icon name="lock" />
        </span> : null}
      {unencrypted ? <span className="bubble-bottom-error">{messageErrorDisplayText(error, message.extensions ?? {})}</span> : null}
      {error !== null ? (
        <button
          type="button"
          className={`bubble-glyph bubble-glyph-error${unencrypted ? ' bubble-glyph-retry' : ''}`}
          aria-label={retry ? t.errors.conversation.retrySend : t.errors.message.errorReasonTitle}
          onClick={(event) => {
            // Keeps the click from also reaching handlers on the surrounding bubble.
            event.stopPropagation();
            if (!retry) return showErrorDialog(message);
            // Without a controller there is no sender, so the click does nothing. The callback
            // checks the controller again because the outer null check does not carry over into a
            // closure.
            if (chat.controller !== null) retryOccupancyLostSend(message, chat.controller.commandSender, (id) => chat.controller?.removeItem((m) => m.id === id));
          }}
        >
          {retry ? '↻' : <Icon name="info" />}
        </button>
      ) : null}
      {warning ? <span className="bubble-glyph bubble-glyph-warning" role="img" aria-label={t.pages.conversation.warning}>⚠︎</span> : null}
      {ticks !== 'none' ? (
        <span className={`bubble-glyph bubble-ticks bubble-ticks-${ticks}`} role="img" aria-label={t.pages.conversation[ticks === 'single' ? 'tickSent' : ticks === 'double' ? 'tickReceived' : 'tickRead']}>
          {ticks === 'single' ? '✓' : '✓✓'}
        </span>
      ) : null}
    </div>
  );
}
