// The chat page's share of the input: the picker area and its handlers, the
// location and camera entries, and the back steps of the picker and of a
// running recording.
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import type { Sticker } from '../../../shared/models/sticker.ts';
import { useProviders } from '../../state/providers.tsx';
import type { BidirectionalConversationController } from '../../controller/conversation_controller.ts';
import { showConfirmationDialog, showSnackToast } from '../../helpers/dialogs.tsx';
import { maybeHelperEnvironment } from '../../helpers/environment.ts';
import { browserRecordingPlatform } from '../../platform/voice_recorder.ts';
import { type RecordingPlatform } from '../../platform/voice_recorder.ts';
import { ObservableValue } from '../../controller/messaging_textfield_controller.ts';
import type { AttachmentActions, PickerToggle } from '../../widgets/messaging_textfield/messaging_textfield.tsx';
import type { ValueNotifier } from '../../widgets/small_views.tsx';
import { CombinedPicker, type PickerHandlers } from './combined_picker.tsx';
import { currentLocationText, insertEmoji, pickerBackspace, takePhoto } from './input_actions.tsx';
import { browserSoftKeyboard, KeyboardReplacerController } from '../../helpers/keyboard_replacer.ts';
import { KeyboardReplacerScaffold } from './keyboard_replacer_view.tsx';

/** The page's microphone and recorder. */
export function pageRecordingPlatform(): RecordingPlatform {
  // Without a helper environment the storing function is undefined, while error texts still go to
  // a toast.
  return browserRecordingPlatform(maybeHelperEnvironment()?.storeRecording, (text) => void showSnackToast(text));
}

export interface ConversationInput {
  /**
   * The same controller and tab that `wrap` gives to the picker area, so the text field's buttons
   * and the panel act on one state.
   */
  readonly pickers: PickerToggle;
  /**
   * Just two of the attachment actions; the page adds the media and file pickers itself.
   */
  readonly attachments: Pick<AttachmentActions, 'sendLocation' | 'takePhoto'>;
  /** A back gesture the page's guard kept: hides the picker, or asks before a recording is discarded; true when the page is to be left. */
  readonly onBlockedBack: () => Promise<boolean>;
  /** Escape inside the chat: closes the picker first; true when it did. */
  readonly onEscape: () => boolean;
  /** The input row wrapped with the picker area below it. */
  readonly wrap: (inputRow: ReactNode) => ReactNode;
  /** Sets the page's back guard again, after something `blocked` reads has changed. */
  readonly updateCanPop: () => void;
}

/** `blocked`: whatever else of the page holds the back gesture (a selection). */
export function useConversationInput(
  controller: BidirectionalConversationController,
  inputRef: RefObject<HTMLTextAreaElement | null>,
  canPop: ValueNotifier<boolean>,
  blocked: () => boolean = () => false,
): ConversationInput {
  const { ConversationHolder } = useProviders();
  // Created once per mount. The blur callback looks the field up when called, since the ref is
  // still empty during the first render.
  const [pickerArea] = useState(() => new KeyboardReplacerController(browserSoftKeyboard(), () => inputRef.current?.blur()));
  const [tab] = useState(() => new ObservableValue(0));
  // False after unmount. Slow steps such as locating, taking a photo or a dialog check it before
  // they act on a chat the user may have left.
  const shown = useRef(true);
  // A ref rather than state: the back guard needs the value at once, and a change need not draw
  // the page again.
  const pickerShown = useRef(false);
  const recording = controller.messagingController;

  // Back is free only when no picker is open, no recording runs and `blocked` is false. Nothing
  // here watches `blocked`, so its owner must call this when the answer changes.
  const updateCanPop = (): void => {
    if (!canPop.isDisposed) canPop.value = !pickerShown.current && !recording.isRecording.value && !blocked();
  };
  useEffect(() => {
    shown.current = true;
    // The listener keeps the `updateCanPop` of the render that ran this effect, and with it that
    // render's `blocked`. `blocked` must therefore read live state, not values captured in a
    // render.
    const unlisten = recording.isRecording.addListener(updateCanPop);
    return () => {
      shown.current = false;
      unlisten();
      pickerArea.dispose();
      tab.dispose();
    };
  }, [pickerArea, tab, recording]);

  // The caret is set a frame later, once the field holds the new text; set at once, it would be
  // clamped to the length of the old text.
  const edit = (next: { text: string; cursor: number }): void => {
    controller.setText(next.text, next.cursor, false);
    requestAnimationFrame(() => inputRef.current?.setSelectionRange(next.cursor, next.cursor));
  };
  // The field's real selection when it is mounted, otherwise the controller's caret as an empty
  // range with both ends equal.
  const selection = (): { base: number; extent: number } => {
    const field = inputRef.current;
    if (field !== null) return { base: field.selectionStart, extent: field.selectionEnd };
    const caret = controller.input.getState().selection;
    return { base: caret, extent: caret };
  };
  const handlers: PickerHandlers = {
    onEmoji: (emoji) => {
      const { base, extent } = selection();
      edit(insertEmoji(controller.messageBody, base, extent, emoji));
    },
    // Uses just the start of the selection; null means there is nothing to change, so neither text
    // nor caret is touched.
    onBackspace: () => {
      const next = pickerBackspace(controller.messageBody, selection().base);
      if (next !== null) edit(next);
    },
    // Sending a sticker closes the picker, while emoji and backspace leave it open for more.
    onSticker: (sticker: Sticker) => {
      controller.sendSticker(sticker);
      pickerArea.hideWidget();
    },
  };

  const attachments = {
    // The outcome holds either a toast or a text to send. The toast appears even after the page
    // has gone, but the text is sent only while the chat is still shown.
    sendLocation: () => {
      void currentLocationText().then((outcome) => {
        if ('toast' in outcome) void showSnackToast(outcome.toast);
        else if (shown.current) void controller.sendPlainText(outcome.sent);
      });
    },
    // Does nothing without an environment, and sends nothing when the path is null or the page has
    // gone meanwhile.
    takePhoto: () => {
      const environment = maybeHelperEnvironment();
      if (environment === undefined) return;
      void takePhoto(environment.overlay, environment.stageCameraPhoto).then((path) => {
        if (path !== null && shown.current) void ConversationHolder.sendCameraPhoto(path);
      });
    },
  };

  // The result says whether there was a picker to hide, which lets both Escape and back stop after
  // that one step.
  const hidePicker = (): boolean => {
    if (!pickerArea.widgetVisible) return false;
    pickerArea.hideWidget();
    inputRef.current?.blur();
    return true;
  };

  // One back gesture does one thing: with the picker open it just closes that, and a running
  // recording waits for the next. True comes only after the user agreed, the page is still shown
  // and the cancelling has finished, so the caller pops with the recording already ended.
  const onBlockedBack = async (): Promise<boolean> => {
    if (hidePicker()) return false;
    if (!recording.isRecording.value) return false;
    const c = t.pages.conversation.voiceRecording.leaveConfirmation;
    const discard = await showConfirmationDialog(c.title, c.body, undefined, { affirmativeText: c.affirmative, negativeText: c.negative, destructive: true });
    if (!discard || !shown.current) return false;
    await recording.cancelRecording();
    return true;
  };

  // Call it as a function, not as a component: it is new on each render, and React would take a
  // new component type for a reason to remount the input field.
  const wrap = (inputRow: ReactNode): ReactNode => (
    <KeyboardReplacerScaffold
      controller={pickerArea}
      replacement={<CombinedPicker tab={tab} handlers={handlers} />}
      onPickerState={(open) => {
        // The ref must be set first, because `updateCanPop` reads it.
        pickerShown.current = open;
        updateCanPop();
      }}
    >
      {inputRow}
    </KeyboardReplacerScaffold>
  );

  return { pickers: { controller: pickerArea, tab }, attachments, onBlockedBack, onEscape: hidePicker, wrap, updateCanPop };
}
