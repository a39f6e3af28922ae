// What every media bubble is built from: the frame, the file card, the
// overlays, the error button and the transfer actions.
import { type KeyboardEvent, type MouseEvent, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { t } from '../../../i18n/index.ts';
import { mimeTypeToName } from '../../../shared/helpers/index.ts';
import { fileNameForDisplay } from '../../../shared/helpers/peer_names.ts';
import type { Message } from '../../../shared/models/message.ts';
import { JID } from '../../../xmpp/jid.ts';
import { defaultSender } from '../../controller/default_sender.ts';
import { showConfirmationDialog } from '../../helpers/dialogs.tsx';
import type { CommandSender } from '../../service/command_sender.ts';
import type { BorderRadius } from './bubble_style.ts';
import { useChat } from './chat_context.tsx';
import { _mimeTypeToIcon, errorButtonActions } from './media_logic.ts';
import { MediaIcon } from './media_icons.tsx';
import { MessageBubbleBottom } from './message_bubble_bottom.tsx';
import { SenderName } from './sender_name.tsx';
import { cancelFileTransfer, removeFailedUpload, requestMediaDownload, retryFileUpload } from './transfer_commands.ts';
import './media.css';

/** The inputs the chat bubble gives every media view. */
export interface MediaViewProps {
  readonly message: Message;
  readonly radius: BorderRadius;
  /**
   * In pixels; fileCard hands it to FileChatBaseWidget, which sets it as --media-max-width.
   */
  readonly maxWidth: number;
  readonly sent: boolean;
  readonly isGroupchat: boolean;
}

/**
 * The corners run clockwise from the top left, the order the CSS border-radius shorthand expects:
 * 16, 16, 4 and 16 in that order become "16px 16px 4px 16px", which squares off the bottom right.
 * Swapping two of them would move the odd corner to another side.
 */
const radiusText = (r: BorderRadius): string => `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px`;

/**
 * Sets CSS properties of an element from code (the policy allows no inline
 * style text), before the browser lays the element out: never drawn at the
 * style sheet's sizes first.
 */
export function useCssProperties<T extends HTMLElement | SVGElement>(properties: Readonly<Record<string, string | null>>) {
  // The caller has to attach this ref to the element it renders; without that the effect finds no
  // style and sets nothing.
  const ref = useRef<T>(null);
  // Callers write a new record literal on each render, so comparing the record itself would run
  // the effect every time. Its JSON text changes only when a name, a value or their order does.
  const text = JSON.stringify(properties);
  useLayoutEffect(() => {
    const style = ref.current?.style;
    if (style === undefined) return;
    for (const [name, value] of Object.entries(properties)) {
      // Null takes the property off again, so the style sheet's own value applies. A name merely
      // left out of a later record keeps its last value, because the effect has no cleanup: pass
      // null to clear it.
      if (value === null) style.removeProperty(name);
      else style.setProperty(name, value);
    }
    // The text stands for the record.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text]);
  return ref;
}

/** The chat's sender and window, for the transfer actions. */
export function useTransferActions(message: Message) {
  const chat = useChat();
  // A view drawn without a chat controller still gets working actions through the default sender.
  const sender: CommandSender = chat.controller?.commandSender ?? defaultSender();
  // The object and its functions are new on every render, so they are no use as effect
  // dependencies.
  return {
    download: () => requestMediaDownload(sender, message),
    cancel: () => cancelFileTransfer(sender, message.id),
    retryUpload: () => retryFileUpload(sender, message.id, message.accountJid),
    // The last argument takes the message's item out of the open chat's list by id; without a
    // controller it does nothing.
    removeUpload: () => removeFailedUpload(sender, message.id, message.accountJid, (id) => void chat.controller?.removeItem((m) => m.id === id)),
  };
}

/**
 * Keeps a click on a control inside the bubble from also reaching the handlers of the elements
 * around it.
 */
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

export interface MediaFrameProps {
  readonly content: ReactNode;
  /**
   * Undefined and null leave the overlay's wrapper out; any other value, even false, still draws
   * it.
   */
  readonly overlay?: ReactNode;
  readonly message: Message;
  readonly radius: BorderRadius;
  /**
   * Without it the frame has no tap button at all, rather than a disabled one.
   */
  readonly onTap?: () => void;
  /** The accessible name of the tap. */
  readonly tapLabel?: string;
  readonly gradient: boolean;
  readonly sent: boolean;
  readonly isGroupchat: boolean;
  readonly className?: string;
}

/** The media frame: content, gradient, centred overlay, the bottom row and in rooms the sender's name. */
export function MediaBaseChatWidget(props: MediaFrameProps) {
  // Custom properties inherit, so everything inside the frame can read the radius as well.
  const ref = useCssProperties<HTMLDivElement>({ '--media-radius': radiusText(props.radius) });
  // The tap button is an empty sibling of the content and the overlay, not their parent. An
  // overlay may therefore hold buttons of its own, such as the download button, without nesting
  // one button in another.
  return (
    <div ref={ref} className={`media-frame${props.className === undefined ? '' : ` ${props.className}`}`}>
      <div className="media-content">{props.content}</div>
      {props.gradient ? <BottomGradient /> : null}
      {props.onTap !== undefined ? (
        <button
          type="button"
          className="media-tap"
          aria-label={props.tapLabel}
          onClick={(event) => {
            stop(event);
            props.onTap?.();
          }}
        />
      ) : null}
      {props.overlay !== undefined && props.overlay !== null ? <div className="media-overlay">{props.overlay}</div> : null}
      <div className="media-bottom">
        <MessageBubbleBottom message={props.message} sent={props.sent} />
      </div>
      {props.isGroupchat ? (
        <div className="media-sender">
          <SenderName isSelf={props.sent} jid={JID.fromString(props.message.sender)} isGroupchat glow />
        </div>
      ) : null}
    </div>
  );
}

export interface FileCardProps {
  readonly message: Message;
  readonly filename: string;
  readonly radius: BorderRadius;
  readonly maxWidth: number;
  /**
   * Undefined or null falls back to the icon of the file's type.
   */
  readonly leading?: ReactNode;
  readonly sent: boolean;
  readonly onTap?: () => void;
  readonly tapLabel?: string;
  readonly mimeType: string | null;
  readonly isGroupchat: boolean;
}

/** The file card that stands in for media that cannot be shown. */
export function FileChatBaseWidget(props: FileCardProps) {
  const ref = useCssProperties<HTMLDivElement>({ '--media-max-width': `${props.maxWidth}px` });
  // Drawn in the leading place and again beside the kind's name, so the type stays visible when
  // `leading` replaces the first one.
  const icon = _mimeTypeToIcon(props.mimeType);
  return (
    <div ref={ref} className="file-card">
      <MediaBaseChatWidget
        message={props.message}
        radius={props.radius}
        gradient={false}
        onTap={props.onTap}
        tapLabel={props.tapLabel}
        sent={props.sent}
        isGroupchat={props.isGroupchat}
        className="file-card-frame"
        content={
          <div className={`file-card-row${props.isGroupchat ? ' file-card-row-room' : ''}`}>
            <div className="file-card-leading">{props.leading ?? <MediaIcon name={icon} className="file-card-type-icon" />}</div>
            <div className="file-card-text">
              <span className="file-card-name">
                <bdi>{fileNameForDisplay(props.filename)}</bdi>
              </span>
              <span className="file-card-kind">
                <MediaIcon name={icon} className="file-card-kind-icon" />
                {mimeTypeToName(props.mimeType)}
              </span>
            </div>
          </div>
        }
      />
    </div>
  );
}

export function DownloadButton({ onPressed }: { onPressed: () => void }) {
  return (
    <span className="download-button-ink">
      <button
        type="button"
        className="download-button"
        aria-label={t.pages.conversation.media.download}
        onClick={(event) => {
          // A surrounding click handler would otherwise act on the same click that starts the
          // download.
          stop(event);
          onPressed();
        }}
      >
        <MediaIcon name="download" />
      </button>
    </span>
  );
}

/** A play arrow with a dark glow; not a control of its own. */
export function PlayButton({ size }: { size: number }) {
  const ref = useCssProperties<HTMLSpanElement>({ '--play-size': `${size}px` });
  return (
    <span ref={ref} className="play-button" aria-hidden="true">
      <MediaIcon name="playArrow" />
    </span>
  );
}

export function BottomGradient() {
  return <div className="bottom-gradient" aria-hidden="true" />;
}

/** Opens the removal question; "Remove" runs `onRemove`. */
export async function confirmRemoveUpload(onRemove: () => void): Promise<void> {
  const m = t.pages.conversation.media;
  const remove = await showConfirmationDialog(m.removeUploadTitle, m.removeUploadBody, undefined, {
    affirmativeText: m.removeUploadConfirm,
    negativeText: m.removeUploadCancel,
    destructive: true,
  });
  // Any other answer leaves the upload as it is.
  if (remove) onRemove();
}

/** The failed transfer's mark: a click retries, a long press (right-click, Shift+F10, the menu key) asks to remove. */
export function TransferErrorButton({ onRetry, onRemove }: { onRetry?: () => void; onRemove?: () => void }) {
  const m = t.pages.conversation.media;
  // Shared by the context menu event and the keyboard handler below.
  const askRemove = (event: MouseEvent | KeyboardEvent) => {
    // Leaves before preventDefault, so a mark that cannot be removed keeps the browser's own menu.
    if (onRemove === undefined) return;
    event.preventDefault();
    stop(event);
    void confirmRemoveUpload(onRemove);
  };
  const content = (
    <>
      <MediaIcon name={onRetry !== undefined ? 'refresh' : 'errorOutline'} className="transfer-error-icon" />
      {onRetry !== undefined ? <span className="transfer-error-label">{m.retry}</span> : null}
    </>
  );
  // With no action to offer, the mark is a labelled image instead of a button that takes focus and
  // does nothing.
  if (onRetry === undefined && onRemove === undefined) {
    return (
      <span className="transfer-error" role="img" aria-label={m.transferFailed}>
        {content}
      </span>
    );
  }
  // With only onRemove given, the button is named as a failed transfer, and a plain click does
  // nothing; removal is reached through the menu gestures.
  return (
    <button
      type="button"
      className="transfer-error"
      aria-label={onRetry !== undefined ? m.retry : m.transferFailed}
      aria-haspopup={onRemove !== undefined ? 'dialog' : undefined}
      onClick={(event) => {
        stop(event);
        onRetry?.();
      }}
      onContextMenu={askRemove}
      onKeyDown={(event) => {
        // F10 counts only with Shift. Enter and Space need no case here, since a native button
        // turns them into clicks.
        if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) askRemove(event);
      }}
    >
      {content}
    </button>
  );
}

/** The error button of a failed message with the actions its side allows. */
export function FailedTransferButton({ message, sent }: { message: Message; sent: boolean }) {
  const actions = useTransferActions(message);
  const allowed = errorButtonActions(message, sent);
  // The allowed retry picks the command: 'download' requests the media again, 'upload' sends the
  // file again. Any other value gives undefined, and the button then shows the outline icon
  // without a label.
  const onRetry = allowed.retry === 'download' ? actions.download : allowed.retry === 'upload' ? actions.retryUpload : undefined;
  return <TransferErrorButton onRetry={onRetry} onRemove={allowed.remove ? actions.removeUpload : undefined} />;
}

/** The message's file card with `leading` before its name; `onTap` opens the file. */
export function fileCard(props: MediaViewProps, leading: ReactNode | undefined, onTap?: () => void) {
  // A message without file metadata still gets a card, with an empty name and a null type.
  const file = props.message.fileMetadata;
  // This is a plain function that calls no hooks itself, so a view may call it behind a condition;
  // the hooks run inside the component it returns.
  return (
    <FileChatBaseWidget
      message={props.message}
      filename={file?.filename ?? ''}
      radius={props.radius}
      maxWidth={props.maxWidth}
      sent={props.sent}
      mimeType={file?.mimeType ?? null}
      isGroupchat={props.isGroupchat}
      leading={leading}
      onTap={onTap}
      tapLabel={onTap === undefined ? undefined : t.pages.conversation.media.openFile}
    />
  );
}

/** The file card of a failed message. */
export function FailedFileCard(props: MediaViewProps) {
  // No onTap is passed, so the frame draws no tap button and the error mark in the leading place
  // handles its own clicks.
  return fileCard(props, <FailedTransferButton message={props.message} sent={props.sent} />);
}
