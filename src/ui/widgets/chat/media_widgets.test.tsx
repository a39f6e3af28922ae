// @vitest-environment jsdom
// The media bubbles on a scripted host and sender: which actions each state offers, the file check
// once per message update, and the progress ring's registration.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaLoadError, type MediaHost } from '../../../native_bridge/media_routes.ts';
import {
  CancelFileTransferCommand,
  RemoveFailedUploadCommand,
  RequestDownloadCommand,
  RetryFileUploadCommand,
} from '../../../shared/commands/conversation_commands.ts';
import { FileMetadata } from '../../../shared/models/file_metadata.ts';
import type { Message } from '../../../shared/models/message.ts';
import { MessageErrorType } from '../../../shared/models/message_codes.ts';
import { ServiceRegistry } from '../../../shared/service_registry.ts';
import type { BidirectionalConversationController } from '../../controller/conversation_controller.ts';
import { installHelperEnvironment, type HelperHost } from '../../helpers/environment.ts';
import { UiKeys } from '../../registry.ts';
import { UIProgressService } from '../../service/ui_progress_service.ts';
import { chatMessage } from '../../testing/paging_sender.ts';
import { ScriptedSender } from '../../testing/scripted_sender.ts';
import { OverlayHolder } from '../../overlay/overlay.ts';
import { ChatContext, OmemoDiagnostics } from './chat_context.tsx';
import { FileChatWidget } from './file_sticker_location.tsx';
import { ImageChatWidget } from './image_video_widgets.tsx';
import { ProgressWidget } from './progress_widget.tsx';

// React checks this global before it accepts act(); without it every act call below would log a
// warning that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const RADIUS = { topLeft: 10, topRight: 10, bottomLeft: 10, bottomRight: 10 };
const OWN = 'user@orvo.test';

/**
 * Answers from fields a test sets before rendering, and logs every question in asked and
 * thumbnails, so a test can count checks and loads separately.
 */
class ScriptedMediaHost implements MediaHost {
  readonly asked: string[] = [];
  readonly thumbnails: string[] = [];
  exists = true;
  /**
   * Null lets a load succeed; a number makes every load fail with that status once nextStatuses is
   * used up.
   */
  thumbnailStatus: number | null = null;
  /** Statuses of the next loads, before `thumbnailStatus`. */
  nextStatuses: (number | null)[] = [];

  async fileExists(path: string) {
    this.asked.push(path);
    return this.exists;
  }
  async thumbnail(path: string, width: number, height: number) {
    this.thumbnails.push(`${path} ${width}x${height}`);
    // The queue's length is tested rather than the shifted value, so a null in nextStatuses means
    // one successful load and does not fall through to thumbnailStatus.
    const status = this.nextStatuses.length > 0 ? this.nextStatuses.shift()! : this.thumbnailStatus;
    // Keeps the two answers consistent: once a load has reported 404, a later fileExists for the
    // same host says false as well.
    if (status === 404) this.exists = false;
    if (status !== null) throw new MediaLoadError(status, 'refused');
    // One byte is enough, because the tests look only at elements and requests, not at decoded
    // pixels.
    return new Blob([new Uint8Array([1])], { type: 'image/webp' });
  }
  async videoThumbnail() {
    return null;
  }
  async mediaFile(): Promise<Blob> {
    throw new MediaLoadError(404, 'none');
  }
  async mapTile(): Promise<Blob> {
    throw new MediaLoadError(404, 'none');
  }
}

let root: Root;
let container: HTMLElement;
let sender: ScriptedSender;
let host: ScriptedMediaHost;
let overlay: OverlayHolder;
let progress: UIProgressService;
let removed: string[];

// Everything is built anew for each test, so logs, overlay entries and scripted statuses cannot
// leak. The progress service is registered under its key and also kept in a variable.
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  sender = new ScriptedSender();
  host = new ScriptedMediaHost();
  overlay = new OverlayHolder();
  progress = new UIProgressService();
  removed = [];
  const registry = new ServiceRegistry();
  registry.register(UiKeys.UIProgressService, progress);
  // jsdom lacks the object URL functions. The ??= fills them in only where they are missing and
  // leaves a real implementation alone.
  URL.createObjectURL ??= () => 'blob:test';
  URL.revokeObjectURL ??= () => undefined;
  installHelperEnvironment({ overlay, registry, host: {} as HelperHost, media: host });
});

// Unmounts while the helper environment is still installed, so effect cleanups run against the
// same services the widgets started with.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  installHelperEnvironment(undefined);
});

/**
 * Repeated calls go to the same root, so rendering the same component type again updates the
 * mounted widget and keeps its state. Several tests depend on this to tell an update from a new
 * mount.
 */
function render(node: ReactNode): void {
  const controller = {
    commandSender: sender,
    // Runs the widget's predicate against message 1 and records whether it matched, which shows
    // which message the widget wanted gone without needing a real list.
    removeItem: (predicate: (m: Message) => boolean) => {
      removed.push(predicate(chatMessage(1)) ? 'm-1' : 'other');
      return true;
    },
  } as unknown as BidirectionalConversationController;
  const chat = { accountJid: OWN, conversationTitle: 'B', conversationJid: 'b@orvo.test', enableMessageStyling: true, enableStickers: true, controller, diagnostics: new OmemoDiagnostics() };
  act(() => root.render(<ChatContext.Provider value={chat}>{node}</ChatContext.Provider>));
}

/** Lets the pending replies, loads and renders run. */
const flush = () =>
  act(async () => {
    // One timer turn is not enough: a reply can set state, which renders and starts another load.
    // Five turns let such chains settle inside a single act.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * The patch is spread last, so it overrides the defaults; file() with no patch gives a picture
 * without a path.
 */
const file = (patch: Partial<ConstructorParameters<typeof FileMetadata>[0]> = {}) => new FileMetadata({ id: 'f', filename: 'photo.png', mimeType: 'image/png', ...patch });
const button = (name: string) => container.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);

describe('the error button of a failed message', () => {
  // The sender parameter hides the outer ScriptedSender inside this helper; here it is the JID the
  // failed message came from.
  const failed = (path: string | null, sender: string) =>
    chatMessage(1, { sender, errorType: MessageErrorType.fileUploadFailed, fileMetadata: file({ path }) });

  // The same error type leads to different commands. An own message with a path sends the upload
  // again, while a received one with a null path has nothing on disk and requests the download.
  it.each([
    ['a sent upload retries the upload', failed('/data/photo.png', OWN), true, 'Retry', RetryFileUploadCommand],
    ['a received file that never came downloads again', failed(null, 'b@orvo.test/phone'), false, 'Retry', RequestDownloadCommand],
  ] as const)('%s', async (_name, message, sent, label, command) => {
    render(<ImageChatWidget message={message} radius={RADIUS} maxWidth={300} sent={sent} isGroupchat={false} />);
    act(() => button(label)!.click());
    await flush();
    expect(sender.sentTypes).toEqual([command.name]);
  });

  it('on a received file with a path shows the error mark alone, which reacts to nothing', () => {
    render(<ImageChatWidget message={failed('/data/photo.png', 'b@orvo.test/phone')} radius={RADIUS} maxWidth={300} sent={false} isGroupchat={false} />);
    const mark = container.querySelector('.transfer-error')!;
    // A span rather than a button: with the file present and the message not our own, there is
    // neither an upload to retry nor a download to request.
    expect(mark.tagName).toBe('SPAN');
    expect(mark.querySelector('[data-icon="errorOutline"]')).not.toBeNull();
    expect(mark.textContent).toBe('');
    // The void keeps act's callback from returning the boolean of dispatchEvent. A context menu
    // event is tried because the mark must open no question either.
    act(() => void mark.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    expect(overlay.getState()).toEqual([]);
    expect(sender.sentTypes).toEqual([]);
  });

  it('asks before removing a failed upload, and the bubble leaves the window at once', async () => {
    render(<FileChatWidget message={failed('/data/photo.png', OWN)} radius={RADIUS} maxWidth={300} sent isGroupchat={false} />);
    const retry = button('Retry')!;
    // Shift+F10 is the keyboard way to open a context menu, so this reaches the removal question
    // without a pointer.
    act(() => void retry.dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', shiftKey: true, bubbles: true, cancelable: true })));
    const [question] = overlay.getState();
    expect(question?.options.title).toBe('Remove upload?');
    // Nothing draws the overlay in this test, so the entry is rendered by hand into its own root.
    // React listens on the root container, so clicks work even though the div is not in the
    // document.
    const dialog = document.createElement('div');
    const dialogRoot = createRoot(dialog);
    act(() => dialogRoot.render(<>{question!.render(question!.close)}</>));
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Remove', 'Cancel']);
    act(() => dialog.querySelector<HTMLButtonElement>('[data-answer="yes"]')!.click());
    await flush();
    expect(sender.sentOf(RemoveFailedUploadCommand).map((c) => [c.messageId, c.accountJid])).toEqual([['m-1', chatMessage(1).accountJid]]);
    // The entry reads m-1 only because the predicate passed to removeItem matched message 1; a
    // predicate for another id would have recorded "other".
    expect(removed).toEqual(['m-1']);
    // The shared teardown unmounts only the main root, so this one has to go here.
    act(() => dialogRoot.unmount());
  });
});

describe('the file check', () => {
  // One record shared by several renders, since the check is tied to the message record: passing
  // the same object again must not count as an update.
  const present = chatMessage(1, { fileMetadata: file({ path: '/data/photo.png', width: 4000, height: 3000 }) });
  // Sums up the bubble as pictures drawn, download offered, open offered. For example [1, null,
  // null] is a plain picture and [0, 'Download', null] a missing file.
  const shown = () => [container.querySelectorAll('img.media-picture').length, button('Download') === null ? null : 'Download', button('Open the file') === null ? null : 'Open'];

  it('takes the first load of the picture as the answer, and asks the host once per later message record', async () => {
    render(<ImageChatWidget message={present} radius={RADIUS} maxWidth={300} sent={false} isGroupchat={false} />);
    await flush();
    render(<ImageChatWidget message={present} radius={RADIUS} maxWidth={300} sent={false} isGroupchat={false} />);
    await flush();
    // 4000x3000 fitted to a width of 300 gives 300x225. The successful load already proves the
    // file is there, so the host was not asked, and the second render of the same record adds no
    // load.
    expect([host.asked, host.thumbnails, shown()]).toEqual([[], ['/data/photo.png 300x225'], [1, null, null]]);
    // The picture is loaded already: it says nothing about the file now.
    const updated = present.copyWith({ acked: true });
    // copyWith makes a new record, which calls for one new check. The next render reuses that
    // record, so asked stays at one entry and the picture is not loaded again.
    render(<ImageChatWidget message={updated} radius={RADIUS} maxWidth={300} sent={false} isGroupchat={false} />);
    await flush();
    render(<ImageChatWidget message={updated} radius={RADIUS} maxWidth={300} sent={false} isGroupchat={false} />);
    await flush();
    expect([host.asked, host.thumbnails.length]).toEqual([['/data/photo.png'], 1]);
  });

  // Columns after the path: load status, what fileExists would answer, the questions expected, the
  // thumbnail requests expected, and the resulting view. Statuses 404 and 422 settle the matter
  // without a question; 503 does not, so the host's false decides. Each row has its own path, so a
  // result remembered for one cannot serve another.
  it.each([
    ['a sent picture shows it', '/data/sent.png', null, true, [], 1, [1, null, null]],
    ['a 404 offers the download', '/data/missing.png', 404, false, [], 1, [0, 'Download', null]],
    ['a refused decode shows the file card', '/data/refused.png', 422, true, [], 2, [0, null, 'Open']],
    ['a failure that tells nothing asks the host', '/data/unsure.png', 503, false, ['/data/unsure.png'], 1, [0, 'Download', null]],
  ] as const)('on the first load of a picture %s', async (_name, path, status, exists, asked, loads, seen) => {
    host.thumbnailStatus = status;
    host.exists = exists;
    render(<ImageChatWidget message={chatMessage(7, { fileMetadata: file({ path, width: 400, height: 300 }) })} radius={RADIUS} maxWidth={300} sent={false} isGroupchat={false} />);
    await flush();
    expect([host.asked, host.thumbnails.length, shown()]).toEqual([asked, loads, seen]);
  });

  // The reverse of the first-load case: a cached picture proves nothing about the file now, so it
  // must not be drawn until the host has answered.
  it.each([
    ['shows the loaded picture once the host says the file is there', '/data/early.png', true, [1, null, null]],
    ['offers the download instead when the file is gone', '/data/early-gone.png', false, [0, 'Download', null]],
  ] as const)('with the picture loaded before, waits for the host and %s', async (_name, path, exists, seen) => {
    const message = chatMessage(6, { fileMetadata: file({ path, width: 400, height: 300 }) });
    render(<ImageChatWidget message={message} radius={RADIUS} maxWidth={300} sent={false} isGroupchat={false} />);
    await flush();
    // Holds the resolver of the pending question, so the test can look at the waiting state before
    // it lets the host reply.
    let answer!: (exists: boolean) => void;
    // Replaces the method on this test's host only. It logs the path itself, because the class
    // method that normally does so is bypassed.
    host.fileExists = async (path: string) => {
      host.asked.push(path);
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    render(<ImageChatWidget message={message.copyWith({ acked: true })} radius={RADIUS} maxWidth={300} sent={false} isGroupchat={false} />);
    await flush();
    // Meanwhile a box of the picture's size.
    const waiting = container.querySelector<HTMLElement>('.media-box-waiting')!.style;
    // 400x300 at a width of 300 scales by 0.75 to 300x225. Reserving that box keeps the layout
    // from jumping when the answer arrives.
    expect([host.asked, container.querySelectorAll('img').length, waiting.getPropertyValue('--media-width'), waiting.getPropertyValue('--media-height')]).toEqual([[path], 0, '300px', '225px']);
    answer(exists);
    await flush();
    // Still one thumbnail request: after a yes, the picture loaded earlier is reused.
    expect([host.thumbnails.length, shown()]).toEqual([1, seen]);
  });

  it('asks again when the picture fails to load after the host said the file is there, and then offers the download', async () => {
    // The 503 tells nothing about the file, so the host is asked and says it exists; the following
    // loads get 404. That makes one question and three loads, and the bubble ends on the download
    // button.
    host.nextStatuses = [503, 404, 404];
    render(<ImageChatWidget message={chatMessage(5, { fileMetadata: file({ path: '/data/gone.png', width: 400, height: 300 }) })} radius={RADIUS} maxWidth={300} sent={false} isGroupchat={false} />);
    await flush();
    expect([host.asked, host.thumbnails.length]).toEqual([['/data/gone.png'], 3]);
    expect(button('Download')).not.toBeNull();
  });

  it('shows the file card for a picture the host refuses to decode', async () => {
    host.thumbnailStatus = 422;
    // The huge size is only metadata. What triggers the file card is the scripted 422, so no large
    // picture is ever made.
    render(<ImageChatWidget message={chatMessage(2, { fileMetadata: file({ path: '/data/bomb.png', width: 100_000, height: 100_000 }) })} radius={RADIUS} maxWidth={300} sent={false} isGroupchat={false} />);
    await flush();
    expect(container.querySelector('.file-card')).not.toBeNull();
    expect(container.querySelector('img')).toBeNull();
    expect(button('Open the file')).not.toBeNull();
  });

  // Both widgets share one container, and their buttons can be told apart by label. The first has
  // a path but is downloading, the second has no path, so neither has anything to ask the host.
  it('needs no check while a transfer runs or for a message without a path', async () => {
    render(
      <>
        <ImageChatWidget message={chatMessage(3, { isDownloading: true, fileMetadata: file({ path: '/data/a.png' }) })} radius={RADIUS} maxWidth={300} sent={false} isGroupchat={false} />
        <ImageChatWidget message={chatMessage(4, { fileMetadata: file() })} radius={RADIUS} maxWidth={300} sent={false} isGroupchat={false} />
      </>,
    );
    await flush();
    expect(host.asked).toEqual([]);
    act(() => button('Cancel the transfer')!.click());
    act(() => button('Download')!.click());
    await flush();
    expect(sender.sentTypes).toEqual([CancelFileTransferCommand.name, RequestDownloadCommand.name]);
  });
});

describe('ProgressWidget', () => {
  it('registers once for its first id and unregisters that id when it goes', () => {
    const calls: string[] = [];
    // Logs each call and then passes it on to the real service, so the widget under test behaves
    // as usual.
    const service = new (class extends UIProgressService {
      override registerCallback(id: string, callback: Parameters<UIProgressService['registerCallback']>[1]) {
        calls.push(`register ${id}`);
        super.registerCallback(id, callback);
      }
      override unregisterCallback(id: string) {
        calls.push(`unregister ${id}`);
        super.unregisterCallback(id);
      }
    })();
    render(<ProgressWidget id="a" service={service} />);
    // Same component in the same place, so React updates it instead of mounting a new one. The new
    // id must cause no call: the registration made for "a" stays until the widget goes.
    render(<ProgressWidget id="b" service={service} />);
    expect(calls).toEqual(['register a']);
    act(() => root.render(null));
    expect(calls).toEqual(['register a', 'unregister a']);
  });

  it('shows the percentage, and the detail line only above 1 MiB with "…" before the second sample', async () => {
    const frames: (() => void)[] = [];
    // Frames are queued and run by hand, so progress reaches the screen at a known moment. push
    // returns the new length, which serves as the numeric handle the API expects.
    globalThis.requestAnimationFrame = (run: FrameRequestCallback) => frames.push(() => run(0));
    const step = async (report: () => void) => {
      act(report);
      // splice(0) empties the queue before running it, so a frame requested meanwhile waits for
      // the next step instead of extending this one.
      act(() => frames.splice(0).forEach((run) => run()));
      await flush();
    };
    render(<ProgressWidget id="m-1" service={progress} />);
    // A quarter of 4 MiB. A rate needs two samples, so after this first one the speed reads "…".
    await step(() => progress.onProgress('m-1', 0.25, 1_048_576, false, 4 * 1_048_576));
    expect(container.querySelector('.progress-percent')?.textContent).toBe('25%');
    expect(container.querySelector('.progress-detail')?.textContent).toBe('1 MiB / 4 MiB · …/s');
    await step(() => progress.onProgress('m-1', 0.5, 2 * 1_048_576, false, 4 * 1_048_576));
    // The speed depends on the real time between the two steps, so only its form is matched, not a
    // number.
    expect(container.querySelector('.progress-detail')?.textContent).toMatch(/^2 MiB \/ 4 MiB · [\d.]+ (B|[KMG]iB)\/s$/);
    render(<ProgressWidget id="m-2" service={progress} />);
    // The widget on screen is still registered for m-1, its first id. Clearing the root first
    // forces a fresh mount that registers for m-2.
    act(() => root.render(null));
    render(<ProgressWidget id="m-2" service={progress} />);
    // A total of exactly 1 MiB sits on the boundary and must not show the detail line.
    await step(() => progress.onProgress('m-2', 0.5, 10, false, 1_048_576));
    expect(container.querySelector('.progress-detail')).toBeNull();
    expect(container.querySelector('.progress-close')).toBeNull();
  });
});
