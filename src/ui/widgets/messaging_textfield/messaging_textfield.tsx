import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { type BidirectionalConversationController, SendButtonState } from '../../controller/conversation_controller.ts';
import { isSent } from '../../pages/conversation/helpers.ts';
import { useHolder } from '../../state/use_holder.ts';
import { useChat } from '../chat/chat_context.tsx';
import { buildQuoteMessageWidget } from '../chat/message_widgets.tsx';
import { ConversationType } from '../../../shared/models/conversation.ts';

/** The input grows with its lines up to this many rows. */
export const MAX_INPUT_ROWS = 5;

export function inputRows(text: string): number {
  return Math.min(MAX_INPUT_ROWS, Math.max(1, text.split('\n').length));
}

export interface AttachmentActions {
  readonly pickMedia: () => void;
  readonly pickFiles: () => void;
}

export function SendButton({ controller, attachments }: { controller: BidirectionalConversationController; attachments: AttachmentActions }) {
  const { sendButton } = useHolder(controller.input);
  const [menuOpen, setMenuOpen] = useState(false);
  const c = t.pages.conversation;
  if (sendButton === SendButtonState.multi) {
    return (
      <div
        className="send-button-wrap"
        onKeyDown={(event) => {
          if (event.key !== 'Escape' || !menuOpen) return;
          // The menu closes first; the page's own Escape does not run.
          event.stopPropagation();
          setMenuOpen(false);
        }}
      >
        <button type="button" className="send-button" aria-label={c.attachments} aria-expanded={menuOpen} onClick={() => setMenuOpen((open) => !open)}>
          +
        </button>
        {menuOpen ? (
          <div className="attachment-menu" role="menu">
            <button type="button" role="menuitem" onClick={() => (setMenuOpen(false), attachments.pickMedia())}>
              {c.sendMedia}
            </button>
            <button type="button" role="menuitem" onClick={() => (setMenuOpen(false), attachments.pickFiles())}>
              {c.sendFiles}
            </button>
          </div>
        ) : null}
      </div>
    );
  }
  const label = sendButton === SendButtonState.cancelCorrection ? c.cancelCorrection : sendButton === SendButtonState.sendVoiceMessage ? c.sendVoiceMessage : c.sendMessage;
  return (
    <button
      type="button"
      className={`send-button send-button-${sendButton}`}
      aria-label={label}
      disabled={sendButton === SendButtonState.sendVoiceMessage}
      onClick={() => {
        if (sendButton === SendButtonState.cancelCorrection) controller.endMessageEditing();
        else if (sendButton === SendButtonState.send) void controller.sendMessage();
      }}
    >
      {sendButton === SendButtonState.cancelCorrection ? '×' : '➤'}
    </button>
  );
}

export function MobileMessagingTextField({ controller, attachments, inputRef }: { controller: BidirectionalConversationController; attachments: AttachmentActions; inputRef: React.RefObject<HTMLTextAreaElement | null> }) {
  const state = useHolder(controller.input);
  const chat = useChat();
  const isGroupchat = controller.conversationType === ConversationType.groupchat;
  const textarea = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    inputRef.current = textarea.current;
  });
  // A caret the controller moved (an inserted mention) is put into the field.
  useLayoutEffect(() => {
    const field = textarea.current;
    if (field === null || state.selection < 0 || field.value !== state.text || field.selectionStart === state.selection) return;
    field.setSelectionRange(state.selection, state.selection);
  }, [state.text, state.selection]);
  return (
    <div className="input-row">
      <div className="input-field">
        {state.quotedMessage !== null
          ? buildQuoteMessageWidget(state.quotedMessage, isSent(state.quotedMessage, chat.accountJid), isGroupchat, 15, 15, { resetQuote: () => controller.removeQuote() })
          : null}
        <textarea
          ref={textarea}
          className="input-text"
          aria-label={t.pages.conversation.messageHint}
          placeholder={t.pages.conversation.messageHint}
          rows={inputRows(state.text)}
          value={state.text}
          onChange={(event) => controller.setText(event.target.value, event.target.selectionStart)}
          onSelect={(event) => {
            const target = event.currentTarget;
            if (target.selectionStart !== state.selection) controller.setText(target.value, target.selectionStart, false);
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
            event.preventDefault();
            if (controller.input.getState().sendButton === SendButtonState.send) void controller.sendMessage();
          }}
        />
      </div>
      <SendButton controller={controller} attachments={attachments} />
    </div>
  );
}
