// Short messages and the standard dialogs, on the overlay widgets.
import { create as createQrCode } from 'qrcode';
import { useEffect, useRef, type RefObject } from 'react';
import { t } from '../../i18n/index.ts';
import type { OverlayHolder } from '../overlay/overlay.ts';
import logoUrl from '../assets/images/logo.svg';
import { helperEnvironment, helperLog } from './environment.ts';

export { showSnackToast } from './toast.ts';

/** Where a dialog opens: the overlays of the current view. */
export interface ViewContext {
  readonly overlay: OverlayHolder;
}

const viewContext = (context: ViewContext | undefined): ViewContext => context ?? helperEnvironment();

/** A dialog's text: a blank line starts a paragraph, a single line break stays a break. */
export function DialogBody({ text }: { text: string }) {
  const paragraphs = text.split(/\n[ \t]*\n\s*/).filter((paragraph) => paragraph !== '');
  return (
    <div className="dialog-body">
      {paragraphs.map((paragraph, index) => (
        <p key={index} className="dialog-paragraph">
          {paragraph}
        </p>
      ))}
    </div>
  );
}

/** One "Okay" button; a tap outside does not close it. */
export async function showInfoDialog(title: string, body: string, context?: ViewContext): Promise<void> {
  await viewContext(context).overlay.show(
    'dialog',
    (close) => (
      <>
        <DialogBody text={body} />
        <div className="dialog-actions">
          <button type="button" data-answer="okay" onClick={() => close()}>
            {t.global.dialogAccept}
          </button>
        </div>
      </>
    ),
    false,
    { title },
  );
}

export interface ConfirmationOptions {
  readonly affirmativeText?: string;
  readonly destructive?: boolean;
  readonly negativeText?: string;
}

/** True only for the affirmative button; the negative one, back and any other close give false. */
export async function showConfirmationDialog(title: string, body: string, context?: ViewContext, options: ConfirmationOptions = {}): Promise<boolean> {
  const answer = await viewContext(context).overlay.show<boolean>(
    'dialog',
    (close) => (
      <>
        <DialogBody text={body} />
        <div className="dialog-actions">
          <button type="button" data-answer="yes" className={options.destructive === true ? 'destructive' : undefined} onClick={() => close(true)}>
            {options.affirmativeText ?? t.global.yes}
          </button>
          <button type="button" data-answer="no" data-autofocus={options.destructive === true ? 'true' : undefined} onClick={() => close()}>
            {options.negativeText ?? t.global.no}
          </button>
        </div>
      </>
    ),
    false,
    { title },
  );
  return answer === true;
}

export const QR_CODE_SIZE = 220;
export const QR_LOGO_SIZE = 50;

/** Draws `data` as a QR code on the canvas, with the logo in the middle when asked. */
export function drawQrCode(canvas: HTMLCanvasElement, data: string, embedLogo: boolean): Promise<void> {
  const code = createQrCode(data, { errorCorrectionLevel: embedLogo ? 'H' : 'M' });
  const ratio = globalThis.devicePixelRatio || 1;
  canvas.width = QR_CODE_SIZE * ratio;
  canvas.height = QR_CODE_SIZE * ratio;
  const g = canvas.getContext('2d');
  if (g === null) return Promise.resolve();
  g.scale(ratio, ratio);
  const quiet = 4;
  const count = code.modules.size;
  const cell = QR_CODE_SIZE / (count + 2 * quiet);
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, QR_CODE_SIZE, QR_CODE_SIZE);
  g.fillStyle = '#000000';
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (code.modules.get(row, col)) g.fillRect((col + quiet) * cell, (row + quiet) * cell, Math.ceil(cell), Math.ceil(cell));
    }
  }
  if (!embedLogo) return Promise.resolve();
  return new Promise((resolve) => {
    const logo = new Image();
    logo.onload = () => {
      const at = (QR_CODE_SIZE - QR_LOGO_SIZE) / 2;
      g.drawImage(logo, at, at, QR_LOGO_SIZE, QR_LOGO_SIZE);
      resolve();
    };
    logo.onerror = () => resolve();
    logo.src = logoUrl;
  });
}

function QrCodeView({ data, embedLogo, onTap }: { data: string; embedLogo: boolean; onTap: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (canvas.current === null) return;
    const target = canvas.current;
    drawQrCode(target, data, embedLogo)
      .then(() => {
        target.dataset.drawn = 'true';
      })
      .catch((error: unknown) => helperLog.warning('Drawing a QR code failed', error));
  }, [data, embedLogo]);
  return <canvas ref={canvas} className="qr-code" role="img" aria-label={t.global.qrCode} onClick={onTap} />;
}

/** Opens a dialog with the QR code of `data`; a tap on the code or outside closes it. Does not wait. */
export function showQrCode(context: ViewContext | undefined, data: string, options: { readonly embedLogo?: boolean } = {}): void {
  void viewContext(context).overlay.show('dialog', (close) => <QrCodeView data={data} embedLogo={options.embedLogo ?? true} onTap={() => close()} />, true, {
    label: t.global.qrCode,
  });
}

/** Takes the focus out of the enclosing view, which hides a soft keyboard. */
export function dismissSoftKeyboard(scope: Element | null): void {
  if (scope === null || scope === document.activeElement) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && scope.contains(focused)) focused.blur();
}

/** The view's rectangle in screen (viewport) coordinates; the view must be shown. */
export function getWidgetPositionOnScreen(ref: RefObject<Element | null>): DOMRect {
  if (ref.current === null) throw new Error('The view of this key is not shown');
  return ref.current.getBoundingClientRect();
}
