/*
 * Draws the input row of a conversation: a growing text field with its quote, picker toggle and
 * recording controls, and beside it a button whose role follows the input state. Text and caret
 * belong to `controller.input`: typing and caret moves go out through `setText`, and the state
 * that comes back is what the field shows. Recording has its own controller, which also hides the
 * button during a drag and is given the slide animation made here.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { type BidirectionalConversationController, SendButtonState } from '../../controller/conversation_controller.ts';
import { isSent } from '../../helpers/conversation_helpers.ts';
import { useHolder } from '../../base/use_holder.ts';
import { useChat } from '../chat/chat_context.tsx';
import { buildQuoteMessageWidget } from '../chat/message_widgets.tsx';
import { ConversationType } from '../../../shared/models/conversation.ts';
import { Icon } from '../icons.tsx';
import { BAR_ANIMATION_MS, TimedBarAnimation } from './bar_animation.ts';
import type { ObservableValue } from '../../controller/messaging_textfield_controller.ts';
import { RecordButtonOverlay, RecordIcon, TextFieldSlider, useObservable } from './recording_widgets.tsx';
import type { KeyboardReplacerController, KeyboardReplacerData } from '../../helpers/keyboard_replacer.ts';

/** The input grows with its lines up to this many rows. */
export const MAX_INPUT_ROWS = 5;

/**
 * Counts line breaks only, so a long line that wraps adds no row: an empty text gives 1, 'a\nb'
 * gives 2, and seven lines stay at 5.
 */
export function inputRows(text: string): number {
  return Math.min(MAX_INPUT_ROWS, Math.max(1, text.split('\n').length));
}

/**
 * The two optional actions shape the menu: an entry for location or camera appears only when its
 * callback is given.
 */
export interface AttachmentActions {
  readonly pickMedia: () => void;
  readonly pickFiles: () => void;
  readonly sendLocation?: () => void;
  readonly takePhoto?: () => void;
}

/** The picker area and the tab its toggle brings up (0 emoji, 1 stickers). */
export interface PickerToggle {
  readonly controller: KeyboardReplacerController;
  readonly tab: ObservableValue<number>;
}

/** Shows the picker in the keyboard's place, or goes back to the field; its glyph shows what a press brings up. */
export function EmojiStickerPickerIcon({ pickers, focusInput }: { pickers: PickerToggle; focusInput: () => void }) {
  const [data, setData] = useState<KeyboardReplacerData>(() => pickers.controller.currentData);
  useEffect(() => {
    // The data may have changed between the first render and this effect, or belong to a replaced
    // controller, so it is read again before listening.
    setData(pickers.controller.currentData);
    return pickers.controller.listen(setData);
  }, [pickers.controller]);
  const c = t.pages.conversation.inputControls;
  // An open picker gives the keyboard glyph whatever the tab; otherwise tab 1 gives the sticker
  // and any other value the emoji.
  const glyph = data.widgetVisible ? 'keyboard' : pickers.tab.value === 1 ? 'sticker' : 'emoji';
  return (
    <button
      type="button"
      className="picker-toggle"
      aria-label={data.widgetVisible ? c.showKeyboard : c.emojiAndStickers}
      aria-expanded={data.widgetVisible}
      onClick={() => pickers.controller.toggleWidget(focusInput)}
    >
      <Icon name={glyph} />
    </button>
  );
}

/**
 * The input state picks the role: `multi` draws a plus that opens the attachment menu, any other
 * state a single button that acts on the controller. While hidden, both forms are also inert, so
 * they take neither focus nor clicks.
 */
export function SendButton({ controller, attachments }: { controller: BidirectionalConversationController; attachments: AttachmentActions }) {
  const { sendButton } = useHolder(controller.input);
  const [menuOpen, setMenuOpen] = useState(false);
  // Hidden while a finger holds the record button.
  const hidden = useObservable(controller.messagingController.isDragging);
  const c = t.pages.conversation;
  if (sendButton === SendButtonState.multi) {
    return (
      <div
        className={`send-button-wrap${hidden ? ' send-button-hidden' : ''}`}
        inert={hidden}
        onKeyDown={(event) => {
          // With the menu closed, Escape passes through to the page's handler.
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
            {attachments.sendLocation !== undefined ? (
              <button type="button" role="menuitem" onClick={() => (setMenuOpen(false), attachments.sendLocation?.())}>
                <Icon name="locationPin" /> {c.sendLocation}
              </button>
            ) : null}
            {attachments.takePhoto !== undefined ? (
              <button type="button" role="menuitem" onClick={() => (setMenuOpen(false), attachments.takePhoto?.())}>
                <Icon name="camera" /> {c.takePhotos}
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    );
  }
  const label = sendButton === SendButtonState.cancelCorrection ? c.cancelCorrection : sendButton === SendButtonState.sendVoiceMessage ? c.sendVoiceMessage : c.sendMessage;
  return (
    <button
      type="button"
      className={`send-button send-button-${sendButton}${hidden ? ' send-button-hidden' : ''}`}
      aria-label={label}
      inert={hidden}
      onClick={() => {
        // The sends are started without waiting for them, so a press returns at once.
        if (sendButton === SendButtonState.cancelCorrection) controller.endMessageEditing();
        else if (sendButton === SendButtonState.send) void controller.sendMessage();
        else if (sendButton === SendButtonState.sendVoiceMessage) void controller.messagingController.endRecording();
      }}
    >
      {sendButton === SendButtonState.cancelCorrection ? '×' : '➤'}
    </button>
  );
}

export function MobileMessagingTextField({
  controller,
  attachments,
  inputRef,
  pickers,
}: {
  controller: BidirectionalConversationController;
  attachments: AttachmentActions;
  /**
   * Filled in by this component, so that the caller can reach the text area.
   */
  inputRef: React.RefObject<HTMLTextAreaElement | null>;
  pickers?: PickerToggle;
}) {
  const state = useHolder(controller.input);
  const chat = useChat();
  const isGroupchat = controller.conversationType === ConversationType.groupchat;
  const textarea = useRef<HTMLTextAreaElement | null>(null);
  const recording = controller.messagingController;
  // Held in state so that one animation serves every render. The motion preference is looked up at
  // each run, so a change applies from the next slide; without `matchMedia` the full length is
  // used.
  const [animation] = useState(() => new TimedBarAnimation(() => (globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true ? 0 : BAR_ANIMATION_MS)));
  // Without a dependency list this runs after every render, keeping the caller's ref on the
  // current element.
  useEffect(() => {
    inputRef.current = textarea.current;
  });
  // A caret the controller moved (an inserted mention) is put into the field.
  useLayoutEffect(() => {
    const field = textarea.current;
    if (field === null || state.selection < 0 || field.value !== state.text || field.selectionStart === state.selection) return;
    field.setSelectionRange(state.selection, state.selection);
  }, [state.text, state.selection]);
  useEffect(() => {
    // An animation that is already registered is kept. On cleanup, `dispose` stops the timer and
    // resolves pending `reverse()` promises, so code waiting for the slide out is not left
    // hanging.
    if (recording.registeredAnimation === null) recording.register(animation);
    return () => animation.dispose();
  }, [recording, animation]);
  return (
    <div className="input-row" data-bottom-controls>
      <div className="input-field">
        {state.quotedMessage !== null
          ? buildQuoteMessageWidget(state.quotedMessage, isSent(state.quotedMessage, chat.accountJid), isGroupchat, 15, 15, { resetQuote: () => controller.removeQuote() })
          : null}
        <div className="field-line">
          {pickers !== undefined ? <EmojiStickerPickerIcon pickers={pickers} focusInput={() => textarea.current?.focus()} /> : null}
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
              // Reports caret moves made without typing. The comparison ends the loop with the
              // layout effect above: a caret placed from the state already equals it, so nothing
              // is sent back.
              if (target.selectionStart !== state.selection) controller.setText(target.value, target.selectionStart, false);
            }}
            onKeyDown={(event) => {
              // Shift+Enter keeps its default and adds a line, and an Enter that confirms an input
              // method's composition must not send the half-written text.
              if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
              // Comes before the state check, so a plain Enter adds no line even when nothing is
              // sent.
              event.preventDefault();
              // The state is read afresh from the holder, not from the last render. In the other
              // states Enter does nothing: it neither cancels a correction nor sends a recording.
              if (controller.input.getState().sendButton === SendButtonState.send) void controller.sendMessage();
            }}
          />
          <RecordIcon controller={recording} visible={state.text === '' && state.quotedMessage === null} />
        </div>
        <TextFieldSlider controller={recording} animation={animation} />
      </div>
      <SendButton controller={controller} attachments={attachments} />
      <RecordButtonOverlay controller={recording} />
    </div>
  );
}
