import { type Range, useVirtualizer, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, type RefObject, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { isolatedName } from '../../../shared/helpers/peer_names.ts';
import type { Conversation } from '../../../shared/models/conversation.ts';
import { ConversationType } from '../../../shared/models/conversation.ts';
import type { Message } from '../../../shared/models/message.ts';
import { PseudoMessageType } from '../../../shared/models/message_codes.ts';
import { ChatState } from '../../../xmpp/xeps/xep_0085/chat_states.ts';
import { useProviders } from '../../state/providers.tsx';
import { BidirectionalConversationController } from '../../controller/conversation_controller.ts';
import { showConfirmationDialog, showSnackToast } from '../../helpers/dialogs.tsx';
import { maybeHelperEnvironment } from '../../helpers/environment.ts';
import { ConversationPageArguments } from '../../navigation/route_arguments.ts';
import type { PageProps } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import { resolveBrightness } from '../../theme/theme.ts';
import { useHolder, useHolderSelector } from '../../base/use_holder.ts';
import { ChatBackground } from '../../widgets/chat_background.tsx';
import { bubbleMaxWidth, senderRuns } from '../../widgets/chat/bubble_style.ts';
import { ChatBubble, RawChatBubble } from '../../widgets/chat/chat_bubble.tsx';
import { ChatContext, type ChatViewContext, OmemoDiagnostics } from '../../widgets/chat/chat_context.tsx';
import { chatThemeVariables } from '../../widgets/chat/chat_theme.ts';
import { MessageJumpRegistry } from '../../widgets/chat/message_jump_registry.ts';
import { bubbleFromPseudoMessageType, DateBubble, OmemoBubble } from '../../widgets/chat/pseudo_bubbles.tsx';
import { MobileMessagingTextField } from '../../widgets/messaging_textfield/messaging_textfield.tsx';
import { PopScopeNotifier, ValueNotifier } from '../../widgets/small_views.tsx';
import { SendFilesRecipient } from '../../../shared/models/send_files_recipient.ts';
import { SendFilesType } from '../../service/share_kinds.ts';
import { Logger } from '../../../shared/logging.ts';
import { blockJid, formatDateBubble, isSent } from '../../helpers/conversation_helpers.ts';
import '../../widgets/chat/chat.css';
import './conversation_page.css';
import { Icon } from '../../widgets/icons.tsx';
import { ForwardMessageArguments } from '../../navigation/route_arguments.ts';
import { NavigationDestination } from '../../navigation/navigation.ts';
import { ConversationSelectionTopbar, MessageSelectionContext, type MessageSelectionContextValue, SelectableMessage } from './conversation_selection_topbar.tsx';
import { openMentionMemberPicker } from './mention_member_picker_sheet.tsx';
import { _copySelectedMessages, _deleteSelectedMessages, _forwardSelectedMessages, MessageSelectionController, type SelectionActions } from './message_selection_controller.ts';
import { CompactChatMessage } from '../../widgets/chat/compact_chat_message.tsx';
import { AnimatedTypingIndicator, TypingIndicatorStyle } from '../../widgets/chat/typing_indicator.tsx';
import { handleBeginMultiSelect, type MultiSelectStarter, SelectedMessageContextMenu, SelectedMessageController } from './selected_message.tsx';
import { pageRecordingPlatform, useConversationInput } from './conversation_input.tsx';
import { isLeftRoom, RoomLeftBar } from './room_left_bar.tsx';
import { ConversationTopbar } from './conversation_topbar.tsx';
import { TrustBanner } from '../../widgets/chat/trust_banner.tsx';
import { HostLostBanner } from '../../widgets/host_link_notice.tsx';

/** Rows kept mounted beyond the visible ones, on both sides together. */
export const LIST_OVERSCAN = 6;
const ESTIMATED_ROW_HEIGHT = 64;
/** How long a smooth scroll to the newest edge may take before the rest of the way goes at once. */
const SETTLE_TO_NEWER_EDGE_MS = 800;
/** Share of a row that must be in view for it to count as read. */
export const READ_VISIBLE_SHARE = 0.5;

export const unreadBadgeText = (count: number): string => (count >= 100 ? '99+' : String(count));

/** Undecryptable-looking messages: shown as one notice per run. */
export function isDecryptionFailedLike(m: Message): boolean {
  if (m.pseudoMessageType === PseudoMessageType.decryptionFailed) return true;
  return m.encrypted && m.body === '' && m.fileMetadata === null && !m.isRetracted && m.errorType === null && !m.isPseudoMessage;
}

/**
 * The rows to draw: the visible ones and `overscan` more, half above and half below; what one side lacks (at an
 * end of the window) goes to the other, so a list at its newest edge draws as many rows as one in the middle.
 */
export function overscanRange({ startIndex, endIndex, overscan, count }: Range, above = Math.ceil(overscan / 2)): number[] {
  if (count === 0) return [];
  let first = startIndex - above;
  let last = endIndex + (overscan - above);
  if (first < 0) {
    last -= first;
    first = 0;
  }
  if (last > count - 1) {
    first = Math.max(0, first - (last - (count - 1)));
    last = count - 1;
  }
  return Array.from({ length: last - first + 1 }, (_, k) => first + k);
}

const overscanBelow = (range: Range): number[] => overscanRange(range, 0);
const overscanAbove = (range: Range): number[] => overscanRange(range, range.overscan);

/**
 * The side a landed page's first render keeps the whole overscan on, so that it mounts no row: below when rows
 * came above the first message of a view at the oldest row, above when rows came below a view at the newest one.
 * Null for any other change. `inView` is the range of rows in view before, as indexes of `before`.
 */
export function landingSide(before: readonly ListRow[], after: readonly ListRow[], inView: { startIndex: number; endIndex: number } | null): 'above' | 'below' | null {
  if (inView === null || before.length === 0) return null;
  const firstMessage = before.find((r) => r.kind === 'message');
  if (inView.startIndex === 0 && firstMessage !== undefined && after.findIndex((r) => r.key === firstMessage.key) > before.indexOf(firstMessage)) return 'below';
  const last = before.at(-1)!;
  if (inView.endIndex === before.length - 1) {
    const at = after.findIndex((r) => r.key === last.key);
    if (at >= 0 && at < after.length - 1) return 'above';
  }
  return null;
}

type ListRow = { readonly kind: 'date'; readonly key: string; readonly text: string } | { readonly kind: 'message'; readonly key: string; readonly index: number };

const dayKey = (ts: number): string => {
  const d = new Date(ts);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
};

/** The window as list rows: a day chip before the first message of each local date. */
export function listRows(messages: readonly Message[], now: Date): ListRow[] {
  const rows: ListRow[] = [];
  let day: string | null = null;
  messages.forEach((m, index) => {
    const key = dayKey(m.timestamp);
    if (key !== day) {
      day = key;
      rows.push({ kind: 'date', key: `day-${key}`, text: formatDateBubble(new Date(m.timestamp), now) });
    }
    rows.push({ kind: 'message', key: m.id, index });
  });
  return rows;
}

const log = Logger.get('ConversationPage');

/** Files pasted into the chat or dropped on it: staged, then the send preview for this chat alone. */
async function takeFiles(files: readonly File[], conversation: Conversation | null, request: (recipient: SendFilesRecipient, type: SendFilesType, paths: string[]) => Promise<void>): Promise<void> {
  const stage = maybeHelperEnvironment()?.stageFile;
  if (files.length === 0 || conversation === null || stage === undefined) return;
  const paths: string[] = [];
  for (const file of files) paths.push(await stage(file, file.name === '' ? 'pasted' : file.name));
  const media = files.every((f) => f.type.startsWith('image/') || f.type.startsWith('video/'));
  const recipient = new SendFilesRecipient({
    jid: conversation.jid,
    title: conversation.titleWithOptionalContact,
    avatar: conversation.avatarPath,
    avatarHash: conversation.avatarHash,
    hasContactId: conversation.contactId !== null,
  });
  await request(recipient, media ? SendFilesType.media : SendFilesType.generic, paths);
}

function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

export function ConversationPage({ arguments: args }: PageProps) {
  const route = args instanceof ConversationPageArguments ? args : null;
  if (route === null) return <main className="page">{t.pages.conversation.closeChat}</main>;
  return <ConversationPageBody args={route} />;
}

function ConversationPageBody({ args }: { args: ConversationPageArguments }) {
  const providers = useProviders();
  const { ConversationHolder, AccountHolder, PreferencesHolder, DevicesHolder, ConversationsHolder, ProfileHolder, SendFilesHolder } = providers;
  const conversation = useHolderSelector(ConversationHolder, (s) => s.conversation);
  const accountJid = useHolderSelector(AccountHolder, (s) => s.account?.jid ?? '');
  const preferences = useHolder(PreferencesHolder);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const pageRef = useRef<HTMLElement>(null);
  const [controller] = useState(
    () =>
      new BidirectionalConversationController({
        conversationJid: args.conversationJid,
        conversationType: args.conversationType,
        initialText: args.initialText,
        showToast: (text) => void showSnackToast(text),
        requestFocus: () => inputRef.current?.focus(),
        recordingPlatform: pageRecordingPlatform(),
      }),
  );
  const [diagnostics] = useState(() => new OmemoDiagnostics());
  const [canPop] = useState(() => new ValueNotifier(true));
  const [selection] = useState(() => new MessageSelectionController());
  const selecting = useHolderSelector(selection, (s) => s.length > 0);
  const shown = useRef(true);
  const accountRef = useRef(accountJid);
  accountRef.current = accountJid;

  const input = useConversationInput(controller, inputRef, canPop, () => selection.isActive);
  // Back leaves multi-select mode first; an emptied selection lets back leave the chat again.
  const latestInput = useRef(input);
  latestInput.current = input;
  useEffect(() => selection.subscribe(() => latestInput.current.updateCanPop()), [selection]);
  useEffect(
    () => () => {
      shown.current = false;
      selection.dispose();
    },
    [selection],
  );

  // In group chats a typed "@" asks for the member picker.
  useEffect(() => {
    if (args.conversationType !== ConversationType.groupchat) return;
    const environment = maybeHelperEnvironment();
    if (environment === undefined) return;
    return controller.mentionPickerStream.listen(() => {
      requestAnimationFrame(() => {
        if (!shown.current) return;
        void openMentionMemberPicker({ controller, sender: controller.commandSender, overlay: environment.overlay, isShown: () => shown.current }).catch((error: unknown) =>
          log.warning('The member picker failed', error),
        );
      });
    });
  }, [controller, args.conversationType]);

  const selectionContext: MessageSelectionContextValue = useMemo(
    () => ({ controller: selection, beginMultiSelect: (message) => selection.begin(message) }),
    [selection],
  );
  const selectionActions: SelectionActions = {
    selection,
    conversationJid: args.conversationJid,
    accountJid: () => accountRef.current,
    exit: () => selection.clear(),
    writeClipboard: (text) => navigator.clipboard.writeText(text),
    toast: (text) => void showSnackToast(text),
    copiedText: t.pages.conversation.messageCopied,
    openForward: (text, jid) => void maybeHelperEnvironment()?.registry.get(UiKeys.Navigation).pushNamed(new NavigationDestination('/conversation/forward', new ForwardMessageArguments(text, jid))),
    confirmRetract: () => showConfirmationDialog(t.pages.conversation.deleteSelectedTitle, t.pages.conversation.deleteSelectedBody, undefined, { destructive: true }),
    retract: (originId) => controller.retractMessage(originId),
    isShown: () => shown.current,
  };
  const [selected] = useState(() => new SelectedMessageController());
  const multiSelect: MultiSelectStarter = useMemo(() => ({ begin: (message: Message) => selection.begin(message) }), [selection]);
  const isGroupchatChat = args.conversationType === ConversationType.groupchat;
  const openMenu = useCallback(
    (message: Message, sent: boolean) => {
      if (!message.isLongpressable) return;
      const bubble = pageRef.current?.querySelector(`.chat-bubble-row[data-message-id="${CSS.escape(message.id)}"] .chat-bubble-highlight`);
      if (bubble === null || bubble === undefined) return;
      const { left, top, right, bottom } = bubble.getBoundingClientRect();
      inputRef.current?.blur();
      selected.selectMessage({ message, isGroupchat: isGroupchatChat, sentBySelf: sent, position: { left, top, right, bottom } });
    },
    [selected, isGroupchatChat],
  );
  const returnFocus = useCallback((message: Message, to: 'bubble' | 'input') => {
    if (to === 'input') return inputRef.current?.focus();
    pageRef.current?.querySelector<HTMLElement>(`.chat-bubble-row[data-message-id="${CSS.escape(message.id)}"]`)?.focus();
  }, []);

  useEffect(() => {
    void controller.fetchOlderData();
    return () => {
      controller.dispose();
      MessageJumpRegistry.clear();
      diagnostics.clear();
    };
  }, [controller, diagnostics]);

  // A page uncovered again takes the open-chat slot back.
  useEffect(() => {
    const section = pageRef.current?.closest('section');
    if (section === null || section === undefined) return;
    const observer = new MutationObserver(() => {
      if (section.dataset['top'] === 'true') controller.claimSlot();
    });
    observer.observe(section, { attributes: true, attributeFilter: ['data-top'] });
    return () => observer.disconnect();
  }, [controller]);

  useEffect(() => {
    const media = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
    const apply = () => {
      const brightness = resolveBrightness(preferences.themeMode, media?.matches === true);
      const style = pageRef.current?.style;
      if (style === undefined) return;
      for (const [name, value] of Object.entries(chatThemeVariables(brightness))) style.setProperty(name, value);
    };
    apply();
    media?.addEventListener('change', apply);
    return () => media?.removeEventListener('change', apply);
  }, [preferences.themeMode]);

  const chat: ChatViewContext = useMemo(
    () => ({
      accountJid,
      conversationTitle: conversation?.titleWithOptionalContact ?? args.conversationJid,
      conversationJid: args.conversationJid,
      enableMessageStyling: preferences.enableMessageStyling,
      enableStickers: preferences.enableStickers,
      controller,
      diagnostics,
      requestProfile: async (jid) => ProfileHolder.requestProfile({ jid }),
    }),
    [accountJid, conversation, args.conversationJid, preferences.enableMessageStyling, preferences.enableStickers, controller, diagnostics, ProfileHolder],
  );

  const leave = () => {
    maybeHelperEnvironment()?.registry.get(UiKeys.UIReadMarkerService).clear();
    void ConversationsHolder.exitConversation(args.conversationType);
  };
  const onPop = (popped: boolean) => {
    if (popped) {
      leave();
      return;
    }
    // A selection is left first; then the picker closes; a running recording is discarded only when the user says so.
    // Popping reports itself to this listener, which then leaves the chat.
    if (selection.isActive) {
      selection.clear();
      return;
    }
    void input.onBlockedBack().then((discarded) => {
      if (discarded) maybeHelperEnvironment()?.registry.get(UiKeys.Navigation).pop();
    });
  };

  const attachments = { pickMedia: () => void ConversationHolder.requestImagePicker(), pickFiles: () => void ConversationHolder.requestFilePicker(), ...input.attachments };
  const isGroupchat = args.conversationType === ConversationType.groupchat;
  const onFiles = (files: readonly File[]) =>
    takeFiles(files, conversation, (recipient, type, paths) => SendFilesHolder.request({ recipients: [recipient], type, paths, hasRecipientData: true, popEntireStack: false })).catch((error: unknown) =>
      log.warning('Taking pasted or dropped files failed', error),
    );
  /** A paste or drop that carries files is this chat's: the page-wide share never sees it. */
  const onFileEvent = (event: { preventDefault(): void; stopPropagation(): void }, list: FileList) => {
    const files = [...list];
    if (files.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    void onFiles(files);
  };

  return (
    <PopScopeNotifier canPopNotifier={canPop} onPopInvoked={onPop}>
      <ChatContext.Provider value={chat}>
        <MessageSelectionContext.Provider value={selectionContext}>
        <main
          ref={pageRef}
          className="page conversation-page"
          data-page="/conversation"
          onPaste={(event) => onFileEvent(event, event.clipboardData.files)}
          onDragOver={(event) => event.preventDefault()}
          onDrop={(event) => onFileEvent(event, event.dataTransfer.files)}
          onKeyDown={(event) => {
            // A selection, the picker and a field holding a draft take Escape first; otherwise it goes on to the app's back.
            if (event.key !== 'Escape' || event.defaultPrevented) return;
            const field = inputRef.current;
            const draft = field !== null && document.activeElement === field && (field.value !== '' || controller.quotedMessage !== null || controller.correction !== null);
            if (selection.isActive) selection.clear();
            else if (input.onEscape()) {
              // The picker closed.
            } else if (draft) field.blur();
            else return;
            event.preventDefault();
          }}
        >
          <div className="conversation-background">
            <ChatBackground />
          </div>
          {selecting ? (
            <ConversationSelectionTopbar
              controller={selection}
              onCopy={() => void _copySelectedMessages(selectionActions)}
              onForward={() => _forwardSelectedMessages(selectionActions)}
              onDelete={() => void _deleteSelectedMessages(selectionActions).catch((error: unknown) => log.warning('Retracting the selection failed', error))}
              onClose={() => selection.clear()}
            />
          ) : (
          <ConversationTopbar fallbackJid={args.conversationJid} />
          )}
          <HostLostBanner />
          {conversation !== null && conversation.jid === args.conversationJid && conversation.type !== ConversationType.note ? (
            <TrustBanner jid={conversation.jid} encrypted={conversation.encrypted} isGroupchat={conversation.type === ConversationType.groupchat} />
          ) : null}
          {conversation !== null && conversation.type === ConversationType.chat && conversation.showAddToRoster ? <NotInRosterBar conversation={conversation} /> : null}
          <MessageList
            controller={controller}
            conversation={conversation}
            accountJid={accountJid}
            isGroupchat={isGroupchat}
            textScale={preferences.fontScale}
            openDevices={(jid) => void DevicesHolder.request(jid)}
            recreateSessions={(jid) => {
              DevicesHolder.recreateSessionsForJid(jid);
              void DevicesHolder.request(jid);
            }}
            compact={preferences.chatViewStyle === 'compact'}
            openMenu={openMenu}
          />
          <AnimatedTypingIndicator
            visible={conversation?.chatState === ChatState.composing}
            style={TypingIndicatorStyle.fromString(preferences.typingIndicatorStyle)}
            label={
              <>
                <bdi>{conversation?.titleWithOptionalContact ?? args.conversationJid}</bdi> {t.pages.conversation.typingIndicatorTyping}
              </>
            }
          />
          {isGroupchat && conversation !== null && conversation.jid === args.conversationJid && isLeftRoom(conversation) ? (
            <RoomLeftBar conversation={conversation} />
          ) : (
            input.wrap(<MobileMessagingTextField controller={controller} attachments={attachments} inputRef={inputRef} pickers={input.pickers} />)
          )}
          <SelectedMessageContextMenu
            selectedMessageController={selected}
            conversationController={controller}
            beginMultiSelect={(message) => handleBeginMultiSelect(selected, multiSelect, message)}
            textScale={preferences.fontScale}
            returnFocus={returnFocus}
          />
        </main>
        </MessageSelectionContext.Provider>
      </ChatContext.Provider>
    </PopScopeNotifier>
  );
}

function NotInRosterBar({ conversation }: { conversation: Conversation }) {
  const { ConversationHolder } = useProviders();
  const c = t.pages.conversation;
  return (
    <div className="not-in-roster-bar">
      <button
        type="button"
        onClick={async () => {
          if (await showConfirmationDialog(c.addToContactsTitle({ jid: isolatedName(conversation.jid) }), c.addToContactsBody({ jid: isolatedName(conversation.jid) }))) await ConversationHolder.add();
        }}
      >
        {c.addToContacts}
      </button>
      <button type="button" onClick={() => void blockJid(conversation.jid)}>
        {c.blockShort}
      </button>
    </div>
  );
}

/** A compact line counts for read markers as a bubble does. */
function CompactRow({ message, observeVisibility, children }: { message: Message; observeVisibility: (element: Element, message: Message) => () => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    return element === null ? undefined : observeVisibility(element, message);
  }, [observeVisibility, message]);
  return <div ref={ref}>{children}</div>;
}

interface ListProps {
  controller: BidirectionalConversationController;
  conversation: Conversation | null;
  accountJid: string;
  isGroupchat: boolean;
  textScale: number;
  openDevices: (jid: string) => void;
  recreateSessions: (jid: string) => void;
  /** Chat-log lines instead of bubbles. */
  compact: boolean;
  openMenu: (message: Message, sent: boolean) => void;
}

/** What rows do on a tap or a swipe: read through a ref, so the rows need not draw again when the page does. */
interface RowActions {
  openMenu: (message: Message, sent: boolean) => void;
  quote: (message: Message) => void;
  openDevices: (jid: string) => void;
  recreateSessions: (jid: string) => void;
}

/**
 * Undecryptable runs for the window: the first message of a run carries its length, the others -1
 * (the run's one notice stands for them); every other message 0.
 */
export function decryptionFailedRuns(messages: readonly Message[]): number[] {
  const runs: number[] = messages.map((m) => (isDecryptionFailedLike(m) ? -1 : 0));
  for (let i = 0; i < runs.length; i++) {
    if (runs[i] !== -1 || (i > 0 && runs[i - 1] !== 0)) continue;
    let count = 1;
    while (i + count < runs.length && runs[i + count] === -1) count++;
    runs[i] = count;
  }
  return runs;
}

/** The same array as before while it holds the same items: a snapshot that only toggled `isFetching` changes no row. */
function useSameItems<T>(items: readonly T[]): readonly T[] {
  const last = useRef(items);
  const previous = last.current;
  if (previous !== items && (previous.length !== items.length || items.some((item, i) => item !== previous[i]))) last.current = items;
  return last.current;
}

interface MessageRowProps {
  message: Message;
  /** See `decryptionFailedRuns`. */
  failedRun: number;
  sent: boolean;
  start: boolean;
  between: boolean;
  end: boolean;
  maxWidth: number;
  compact: boolean;
  isGroupchat: boolean;
  chatEncrypted: boolean;
  observeVisibility: (element: Element, message: Message) => () => void;
  actions: RefObject<RowActions>;
}

/** One message of the list; drawn again only when what it shows changes, not whenever the window or the scroll position does. */
const MessageRow = memo(function MessageRow({ message, failedRun, sent, start, between, end, maxWidth, compact, isGroupchat, chatEncrypted, observeVisibility, actions }: MessageRowProps) {
  if (failedRun < 0) return null;
  if (failedRun > 0) {
    return <OmemoBubble text={t.pages.conversation.decryptionFailedMessage({ n: failedRun })} tone="failure" onTap={() => actions.current.recreateSessions(message.conversationJid)} />;
  }
  if (message.isPseudoMessage) return bubbleFromPseudoMessageType(message, (jid) => actions.current.openDevices(jid));
  // An empty row is left out; one with an encryption error shows that error.
  if (message.body === '' && message.fileMetadata === null && !message.isRetracted && message.quotes === null && message.reactionsPreview.length === 0 && !message.isOmemoError) return null;
  if (compact) {
    return (
      <CompactRow message={message} observeVisibility={observeVisibility}>
        <CompactChatMessage message={message} sent={sent} isGroupchat={isGroupchat} chatEncrypted={chatEncrypted} />
      </CompactRow>
    );
  }
  return (
    <SelectableMessage message={message}>
      {(selected) => (
        <ChatBubble
          message={message}
          sent={sent}
          maxWidth={maxWidth}
          onSwiped={(m) => actions.current.quote(m)}
          onLongPressStart={() => actions.current.openMenu(message, sent)}
          bubble={<RawChatBubble message={message} maxWidth={maxWidth} sent={sent} chatEncrypted={chatEncrypted} start={start} between={between} end={end} isGroupchat={isGroupchat} />}
          observeVisibility={observeVisibility}
          isSelected={selected}
        />
      )}
    </SelectableMessage>
  );
});

/** The list's positions of its rows, built for the rows of this render (`getTotalSize` brings them up to date). */
function currentLayout(virtualizer: Virtualizer<HTMLDivElement, Element>): readonly VirtualItem[] {
  virtualizer.getTotalSize();
  return virtualizer.measurementsCache;
}

function MessageList({ controller, conversation, accountJid, isGroupchat, textScale, openDevices, recreateSessions, compact, openMenu }: ListProps) {
  const window_ = useHolder(controller);
  const { showScrollToBottom } = useHolderSelector(controller.input, (s) => s, (a, b) => a.showScrollToBottom === b.showScrollToBottom);
  const messages = useSameItems(window_.items);
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(400);
  const rows = useMemo(() => listRows(messages, new Date()), [messages]);
  const runs = useMemo(() => senderRuns(messages, accountJid), [messages, accountJid]);
  const failedRuns = useMemo(() => decryptionFailedRuns(messages), [messages]);
  const maxWidth = bubbleMaxWidth(width, textScale);
  const shownRows = useRef<readonly ListRow[]>([]);
  const firstPage = useRef(true);
  const list = useRef<Virtualizer<HTMLDivElement, Element> | null>(null);
  // A landed page is drawn first with the rows that were drawn, only placed anew: the rows beyond the view on the
  // page's side are offscreen, and mount once that frame is painted.
  const landing = useRef<'above' | 'below' | null>(null);
  if (rows !== shownRows.current && !firstPage.current) landing.current = landingSide(shownRows.current, rows, list.current?.range ?? null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    overscan: LIST_OVERSCAN,
    rangeExtractor: landing.current === 'below' ? overscanBelow : landing.current === 'above' ? overscanAbove : overscanRange,
    getItemKey: (i) => rows[i]!.key,
  });
  list.current = virtualizer;
  // Rows mounted by a scroll are measured before their first paint, not drawn at the estimate and moved a frame later.
  const measureRow = useCallback(
    (node: HTMLDivElement | null) => {
      if (node === null || !virtualizer.isScrolling) return virtualizer.measureElement(node);
      virtualizer.isScrolling = false;
      try {
        virtualizer.measureElement(node);
      } finally {
        virtualizer.isScrolling = true;
      }
    },
    [virtualizer],
  );
  const actions = useRef<RowActions>(undefined as never);
  actions.current = {
    openMenu,
    openDevices,
    recreateSessions,
    quote: (m) => {
      controller.quoteMessage(m);
      document.querySelector<HTMLTextAreaElement>('.conversation-page .input-text')?.focus();
    },
  };

  // Following the newest edge: the list was there (or was sent there) and nothing has taken it away since.
  // Rows that get their height later (a picture's preview, rows measured on the way) then keep the end in view.
  const following = useRef(true);
  // The scroll position, measured from the newest edge.
  useEffect(() => {
    const element = scroller.current;
    const inner = element?.firstElementChild;
    if (element === null || inner === null || inner === undefined) return;
    const newestGap = (): number => Math.max(0, element.scrollHeight - element.clientHeight - element.scrollTop);
    following.current = newestGap() <= 1 && !controller.hasNewerData;
    // The position when last seen: a scroll that lowers it moves away from the end. Rows that grow below widen
    // the gap without moving it, and their scroll event may come before the list has been told of their size.
    let lastTop = element.scrollTop;
    let animating = false;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const toNewerEdge = (smooth: boolean) => {
      animating = smooth;
      element.scrollTo({ top: element.scrollHeight, behavior: smooth ? 'smooth' : 'instant' });
      lastTop = element.scrollTop;
      clearTimeout(settle);
      // A smooth scroll stops where the list's own corrections interrupt it: what is left then goes at once.
      if (smooth) {
        settle = setTimeout(() => {
          animating = false;
          follow();
        }, SETTLE_TO_NEWER_EDGE_MS);
      }
    };
    const detach = controller.scrollController.attach({
      get offset() {
        return newestGap();
      },
      get maxScrollExtent() {
        return Math.max(0, element.scrollHeight - element.clientHeight);
      },
      animateToNewerEdge: () => {
        following.current = !controller.hasNewerData;
        toNewerEdge(!prefersReducedMotion());
      },
    });
    /** Back to the end after a change of size, unless newer pages are still to come (their rows land below). */
    const follow = () => {
      if (following.current && !controller.hasNewerData && newestGap() > 1) toNewerEdge(animating);
    };
    // Scrolling up (outside a run to the end, which the user's input ends) ends the following; reaching the end
    // again starts it.
    const onScroll = () => {
      const top = element.scrollTop;
      // The end of a window that newer pages still follow is not the newest edge: those pages land below the view.
      if (newestGap() <= 1) following.current = !controller.hasNewerData;
      else if (!animating && top < lastTop - 1) following.current = false;
      lastTop = top;
      controller.scrollController.notifyScroll();
    };
    const onInput = () => {
      animating = false;
      clearTimeout(settle);
    };
    const inputs = ['wheel', 'pointerdown', 'touchstart', 'keydown'] as const;
    for (const type of inputs) element.addEventListener(type, onInput, { passive: true });
    element.addEventListener('scroll', onScroll, { passive: true });
    // The list's own size (the input row grows: a quote, a longer text) and the rows' total height.
    const resize = new ResizeObserver(() => {
      setWidth(element.clientWidth);
      follow();
      lastTop = element.scrollTop;
    });
    resize.observe(element);
    resize.observe(inner);
    return () => {
      detach();
      for (const type of inputs) element.removeEventListener(type, onInput);
      element.removeEventListener('scroll', onScroll);
      resize.disconnect();
      clearTimeout(settle);
    };
  }, [controller]);

  // Keeps the first visible message where it was when rows are added or dropped above it. The render that brings
  // the new rows already draws them around the anchor's new place. Rows that come above are measured after they
  // are placed, so the anchor is held through the renders that follow their measurement, until the user scrolls
  // again; rows that left above it or came below are corrected for once.
  const anchor = useRef<{ key: string; top: number } | null>(null);
  const holding = useRef(false);
  /** The offset the render of new rows was drawn at, for the scroll position to follow. */
  const placed = useRef<number | null>(null);
  const captureAnchor = useCallback(() => {
    const element = scroller.current;
    // A held anchor stays while its row is shown.
    if (element === null || (holding.current && anchor.current !== null && element.querySelector(`[data-row-key="${CSS.escape(anchor.current.key)}"]`) !== null)) return;
    hold(false);
    const top = element.getBoundingClientRect().top;
    // Day chips move when older days come in: only message rows anchor.
    for (const row of element.querySelectorAll<HTMLElement>('[data-anchor]')) {
      const rect = row.getBoundingClientRect();
      if (rect.bottom > top) {
        anchor.current = { key: row.dataset['rowKey']!, top: rect.top - top };
        return;
      }
    }
    anchor.current = null;
  }, []);
  useEffect(() => controller.subscribe(() => captureAnchor()), [controller, captureAnchor]);
  const written = useRef(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const hold = (on: boolean) => {
    holding.current = on;
    // While held, this page alone moves the scroll; the list's own size corrections would count twice.
    virtualizer.shouldAdjustScrollPositionOnItemSizeChange = on ? () => false : undefined;
  };
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const release = () => hold(false);
    // Any scroll this page did not make (the user's, a jump to the newest) ends the hold.
    const onScroll = () => {
      if (holding.current && Math.abs(element.scrollTop - written.current) >= 1) release();
    };
    const inputs = ['wheel', 'pointerdown', 'touchstart', 'keydown'] as const;
    for (const type of inputs) element.addEventListener(type, release, { passive: true });
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      for (const type of inputs) element.removeEventListener(type, release);
      element.removeEventListener('scroll', onScroll);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  /** The scroll offset that puts the anchor where it was, or null when its row has left. */
  const anchoredOffset = (): number | null => {
    const kept = anchor.current;
    if (kept === null) return null;
    const index = rows.findIndex((r) => r.key === kept.key);
    const item = index < 0 ? undefined : currentLayout(virtualizer)[index];
    return item === undefined ? null : item.start - kept.top;
  };
  const holdAnchor = () => {
    const element = scroller.current;
    if (element === null || anchor.current === null) return;
    const target = anchoredOffset();
    if (target === null) {
      // The anchor itself has left (its page was dropped): nothing to hold; the next change takes a new one.
      hold(false);
      return;
    }
    if (Math.abs(element.scrollTop - target) >= 1) {
      element.scrollTop = target;
      // The list reads the offset from the scroll event, a frame later; the rows around the new offset
      // are drawn before this frame is painted, or it shows the rows of the old one.
      virtualizer.scrollOffset = element.scrollTop;
      redraw();
    }
    written.current = element.scrollTop;
  };
  // New rows: drawn at once around the anchor's new place, not first at the old offset and then again.
  if (rows !== shownRows.current && !firstPage.current) {
    const kept = anchor.current;
    const was = kept === null ? -1 : shownRows.current.findIndex((r) => r.key === kept.key);
    shownRows.current = rows;
    const target = anchoredOffset();
    if (target === null) {
      hold(false);
    } else {
      // Rows that came above the anchor hold it until they are measured.
      if (was >= 0 && rows.findIndex((r) => r.key === kept!.key) > was) hold(true);
      // Measured as they mount, rows above the new offset would make the list move the scroll position itself.
      else virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => false;
      virtualizer.scrollOffset = Math.max(0, target);
      placed.current = virtualizer.scrollOffset;
    }
  }
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null || rows.length === 0) return;
    if (firstPage.current) {
      firstPage.current = false;
      shownRows.current = rows;
      virtualizer.scrollToIndex(rows.length - 1, { align: 'end' });
      queueMicrotask(() => controller.handleScroll());
      return;
    }
    const offset = placed.current;
    placed.current = null;
    if (offset === null) return;
    // Not held: the list corrects for later measurements itself again.
    if (!holding.current) hold(false);
    element.scrollTop = offset;
    written.current = element.scrollTop;
    // Rows measured as they mounted may have moved the anchor once more.
    holdAnchor();
    if (Math.abs(virtualizer.scrollOffset! - element.scrollTop) >= 1) {
      virtualizer.scrollOffset = element.scrollTop;
      redraw();
    }
  }, [rows]);
  // Once the landed page is painted, the rows beyond the view on its side are drawn too.
  useLayoutEffect(() => {
    if (landing.current === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        landing.current = null;
        redraw();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [rows]);
  // Every render after a measurement: the rows above the anchor may have changed size. A scroll made
  // meanwhile by someone else (its event may not have come yet) ends the hold instead.
  useLayoutEffect(() => {
    if (!holding.current) return;
    // The anchor has not moved: nothing to write, and reading the position would lay the page out.
    const target = anchoredOffset();
    if (target !== null && Math.abs(target - written.current) < 1) return;
    if (Math.abs((scroller.current?.scrollTop ?? written.current) - written.current) >= 1) hold(false);
    else holdAnchor();
  });

  // Read markers: a received row counts once at least half of it is in view while the page is visible and focused.
  const observer = useRef<IntersectionObserver | null>(null);
  const observed = useRef(new Map<Element, Message>());
  const inView = useRef(new Set<Element>());
  useEffect(() => {
    const readMarkers = maybeHelperEnvironment()?.registry.get(UiKeys.UIReadMarkerService);
    const attentive = () => document.visibilityState === 'visible' && document.hasFocus();
    const mark = (element: Element) => {
      const message = observed.current.get(element);
      if (message !== undefined && !isSent(message, accountJid)) void readMarkers?.handleMarker(message);
    };
    const io = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (entry.intersectionRatio >= READ_VISIBLE_SHARE) {
            inView.current.add(entry.target);
            if (attentive()) mark(entry.target);
          } else {
            inView.current.delete(entry.target);
          }
        }
      },
      { root: scroller.current, threshold: [0, READ_VISIBLE_SHARE, 1] },
    );
    observer.current = io;
    for (const element of observed.current.keys()) io.observe(element);
    const onAttention = () => {
      if (attentive()) for (const element of inView.current) mark(element);
    };
    document.addEventListener('visibilitychange', onAttention);
    globalThis.addEventListener('focus', onAttention);
    return () => {
      io.disconnect();
      observer.current = null;
      document.removeEventListener('visibilitychange', onAttention);
      globalThis.removeEventListener('focus', onAttention);
    };
  }, [accountJid]);
  const observeVisibility = useCallback((element: Element, message: Message) => {
    observed.current.set(element, message);
    observer.current?.observe(element);
    return () => {
      observed.current.delete(element);
      inView.current.delete(element);
      observer.current?.unobserve(element);
    };
  }, []);

  // Quotes jump by index to any message of the window.
  useEffect(
    () =>
      MessageJumpRegistry.attach((id) => {
        const index = rows.findIndex((r) => r.kind === 'message' && r.key === id);
        if (index < 0) return false;
        following.current = false;
        virtualizer.scrollToIndex(index, { align: 'center', behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
        return true;
      }),
    [rows, virtualizer],
  );

  const chatEncrypted = conversation?.encrypted ?? false;
  const renderRow = (row: ListRow): ReactNode => {
    if (row.kind === 'date') return <DateBubble text={row.text} />;
    const message = messages[row.index]!;
    const run = runs[row.index]!;
    return (
      <MessageRow
        message={message}
        failedRun={failedRuns[row.index]!}
        sent={isSent(message, accountJid)}
        start={run.start}
        between={run.between}
        end={run.end}
        maxWidth={maxWidth}
        compact={compact}
        isGroupchat={isGroupchat}
        chatEncrypted={chatEncrypted}
        observeVisibility={observeVisibility}
        actions={actions}
      />
    );
  };

  const unread = conversation?.unreadCounter ?? 0;
  return (
    <div className="message-list-area">
      <div ref={scroller} className="message-list" role="log" aria-label={t.pages.conversation.messageList} tabIndex={0}>
        <div className="message-list-inner" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index]!;
            return (
              <div key={item.key} data-index={item.index} data-row-key={row.key} data-anchor={row.kind === 'message' ? '' : undefined} ref={measureRow} className="message-list-row" style={{ transform: `translateY(${item.start}px)` }}>
                {renderRow(row)}
              </div>
            );
          })}
        </div>
      </div>
      {showScrollToBottom ? (
        <button type="button" className="scroll-to-bottom" aria-label={t.pages.conversation.scrollToBottom} onClick={() => controller.animateToBottom()}>
          ↓{unread > 0 ? <span className="unread-badge">{unreadBadgeText(unread)}</span> : null}
        </button>
      ) : null}
    </div>
  );
}
