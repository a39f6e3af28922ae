// The room below the input row: the picker in the keyboard's place.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ValueNotifier } from '../../widgets/small_views.tsx';
import type { KeyboardReplacerController, KeyboardReplacerData } from '../../helpers/keyboard_replacer.ts';

function useReplacerData(controller: KeyboardReplacerController): KeyboardReplacerData {
  const [data, setData] = useState(() => controller.currentData);
  useEffect(() => {
    setData(controller.currentData);
    return controller.listen(setData);
  }, [controller]);
  return data;
}

/**
 * The picker area: as high as the keyboard while it or the picker is up.
 * The picker stays mounted while hidden, so it keeps its state. `onPickerState`
 * hears whether the keyboard or the picker is shown.
 */
export function KeyboardReplacerWidget({ controller, replacement, onPickerState }: { controller: KeyboardReplacerController; replacement: ReactNode; onPickerState?: (shown: boolean) => void }) {
  const data = useReplacerData(controller);
  const box = useRef<HTMLDivElement>(null);
  const shown = data.keyboardVisible || data.widgetVisible;
  useEffect(() => onPickerState?.(shown), [shown, onPickerState]);
  const k = data.keyboardVisible ? controller.keyboard.inset : 0;
  const r = shown ? data.height : 0;
  const height = Math.max(0, r - k);
  useEffect(() => {
    box.current?.style.setProperty('height', `${height}px`);
  }, [height]);
  return (
    <div ref={box} className="keyboard-replacer" data-visible={data.widgetVisible ? 'true' : 'false'}>
      <div className="keyboard-replacer-content" hidden={!data.widgetVisible}>
        {replacement}
      </div>
    </div>
  );
}

/** The bottom of the chat: the input row, room kept for an on-screen keyboard, and the picker area. */
export function KeyboardReplacerScaffold({
  controller,
  children,
  replacement,
  canPop,
  onPickerState,
}: {
  controller: KeyboardReplacerController;
  children: ReactNode;
  replacement: ReactNode;
  canPop?: ValueNotifier<boolean>;
  onPickerState?: (shown: boolean) => void;
}) {
  const data = useReplacerData(controller);
  const margin = useRef<HTMLDivElement>(null);
  const inset = data.keyboardVisible ? controller.keyboard.inset : 0;
  useEffect(() => {
    margin.current?.style.setProperty('height', `${inset}px`);
  }, [inset]);
  const report = (shown: boolean): void => {
    if (canPop !== undefined && !canPop.isDisposed && onPickerState === undefined) canPop.value = !shown;
    onPickerState?.(shown);
  };
  return (
    <>
      {children}
      <KeyboardReplacerWidget controller={controller} replacement={replacement} onPickerState={report} />
      <div ref={margin} className="keyboard-inset" aria-hidden="true" />
    </>
  );
}
