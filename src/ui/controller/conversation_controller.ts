/*
 * Runs one open conversation: it pages messages in through commands, merges live ones into the
 * window and keeps the state of the input row. Text changes go through setText, which picks the
 * send button, checks the mention drafts and may start composing. A send empties the input at
 * once, then either shows the confirmed message or hands text, quote, correction and mentions
 * back. Live messages are held while a page is under way or before the first one has landed, and
 * onPageSettled merges them. While hasNewerData is true, nothing is appended, because the window
 * does not reach the newest message. After dispose, late replies and timers must do nothing.
 */
import { t } from '../../i18n/index.ts';
import { RetractMessageCommentCommand, GetPagedMessagesCommand, SendChatStateCommand, SendMessageCommand } from '../../shared/commands/conversation_commands.ts';
import { SendStickerCommand } from '../../shared/commands/sticker_commands.ts';
import type { BackgroundEvent } from '../../shared/events/background_event.ts';
import { MessageAddedEvent, MessageUpdatedEvent, PagedMessagesResultEvent } from '../../shared/events/message_events.ts';
import { redactJid } from '../../shared/helpers/index.ts';
import { Logger } from '../../shared/logging.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import type { GroupchatMember } from '../../shared/models/groupchat.ts';
import type { Message } from '../../shared/models/message.ts';
import type { Sticker } from '../../shared/models/sticker.ts';
import { currentConversationController, type ConversationControllerPort } from './current_conversation.ts';
import { type CommandSender, sendAwaited } from '../service/command_sender.ts';
import { Holder } from '../base/holder.ts';
import { type RecordingPlatform } from '../platform/voice_recorder.ts';
import { MobileMessagingTextFieldController } from './messaging_textfield_controller.ts';
import { BidirectionalController, EDGE_DISTANCE, type Page } from './bidirectional_controller.ts';
import { defaultSender } from './default_sender.ts';
import { hostLink } from '../service/host_link.ts';
import { type DraftMention, insertMention, isTypingMention, mentionList, mentionUriForMember, Signal, validDrafts } from './mention_drafts.ts';

/** Period of the compose timer, and the idle time after which composing ends. */
export const COMPOSE_TICK_MS = 3000;
/** Wait before the list follows a new message to the bottom. */
export const FOLLOW_NEW_MESSAGE_MS = 300;
/** How long a page request may take before it counts as failed. */
export const PAGE_REQUEST_TIMEOUT_MS = 30_000;
/** How long a sent message may wait for the service's answer. */
export const SEND_MESSAGE_TIMEOUT_MS = 30_000;

/**
 * A reply with fewer than 30 messages marks its direction as finished.
 */
export const CONVERSATION_PAGE_SIZE = 30;
/**
 * Caps the window at 30 * 5 = 150. An older page that grows it from 120 to 150 drops the newest
 * 31, leaves 119 and sets hasNewerData; a newer page that does so drops the oldest 30 and sets
 * hasOlderData.
 */
export const CONVERSATION_MAX_PAGES = 5;

/**
 * In setText a running recording takes precedence, then an open correction, and only then whether
 * the text is empty.
 */
export enum SendButtonState {
  multi = 'multi',
  send = 'send',
  sendVoiceMessage = 'sendVoiceMessage',
  cancelCorrection = 'cancelCorrection',
}

export type ChatStateName = 'active' | 'composing' | 'paused' | 'inactive' | 'gone';

/** The body and sid of the own message being corrected, as they were. */
export interface MessageEditingState {
  /**
   * Compared with the current text: while both are equal there is nothing to send, and the button
   * offers to cancel.
   */
  readonly body: string;
  /**
   * Goes out as editSid, which marks the sent command as a correction.
   */
  readonly sid: string;
}

/** What the input row and its send button draw from. */
export interface ConversationInputState {
  readonly text: string;
  /** Caret position; -1 when there is no valid selection. */
  readonly selection: number;
  readonly quotedMessage: Message | null;
  readonly correction: MessageEditingState | null;
  /**
   * Stored rather than computed on reading, so code that changes the correction has to set the
   * button too, usually through setText.
   */
  readonly sendButton: SendButtonState;
  /** True shows the scroll-to-bottom button. */
  readonly showScrollToBottom: boolean;
}

/**
 * Holds the input state as frozen snapshots. A patch keeps the fields it does not name, and null
 * counts as a value, which is how a quote or correction is cleared.
 */
class InputHolder extends Holder<ConversationInputState> {
  patch(patch: Partial<ConversationInputState>): void {
    this.emit(Object.freeze({ ...this.getState(), ...patch }));
  }
}

export interface ConversationControllerOptions {
  readonly conversationJid: string;
  readonly conversationType: ConversationType;
  /**
   * Null, undefined and an empty string all open the chat with an empty input.
   */
  readonly initialText?: string | null;
  readonly sender?: CommandSender;
  readonly showToast?: (text: string) => void;
  /** Whether the page is attached to its host; the page's link by default. */
  readonly hostAttached?: () => boolean;
  /** Asks the input row for the focus. */
  readonly requestFocus?: () => void;
  /**
   * Milliseconds, compared with COMPOSE_TICK_MS; Date.now by default.
   */
  readonly now?: () => number;
  /** The microphone and recorder of voice messages. */
  readonly recordingPlatform?: RecordingPlatform;
}

/**
 * Oldest first. The sort is stable, so messages with equal timestamps keep the order in which they
 * arrived.
 */
const byTimestamp = (a: Message, b: Message): number => a.timestamp - b.timestamp;

/** The open chat: its message window, its input, quote, correction and chat states. */
export class BidirectionalConversationController extends BidirectionalController<Message> implements ConversationControllerPort {
  readonly conversationJid: string;
  readonly conversationType: ConversationType;
  /**
   * Assigned late in the constructor, after setText may already have run for the initial text.
   */
  readonly messagingController: MobileMessagingTextFieldController;
  readonly input = new InputHolder(
    Object.freeze({ text: '', selection: -1, quotedMessage: null, correction: null, sendButton: SendButtonState.multi, showScrollToBottom: false }),
  );
  private readonly log = Logger.get('BidirectionalConversationController');
  private readonly sender: CommandSender;
  private readonly toast: (text: string) => void;
  private readonly hostAttached: () => boolean;
  private readonly focus: () => void;
  private readonly now: () => number;
  /**
   * Time of the last setText call, including caret moves and the controller's own changes, so
   * moving the caret also keeps a running composing state alive.
   */
  private lastChangeTime = 0;
  private composeTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The state the peer was last told, whether by its own command or inside a sent message; null
   * until the first one.
   */
  private lastChatState: ChatStateName | null = null;
  /**
   * True while the scroll-to-bottom button is hidden. It changes together with the button, so
   * scrolling patches the input only when the edge is crossed.
   */
  private bottomFlag = true;
  /** Live messages that came while no page could take them; merged once a page lands. */
  private held: Message[] = [];
  /**
   * Pending scroll timeouts, kept so that dispose can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly stopRecordingListener: () => void;
  /** Asks the page to open the member picker; group chats only. */
  readonly mentionPickerStream = new Signal();
  /**
   * Replaced by assignment and not changed in place, so sendMessage can keep the old list while it
   * waits for a reply.
   */
  private mentionDrafts: DraftMention[] = [];
  /**
   * True once the picker has been asked for in the current mention, so that further letters after
   * the "@" do not ask again.
   */
  private mentionPickerShown = false;

  constructor(options: ConversationControllerOptions) {
    super(CONVERSATION_PAGE_SIZE, CONVERSATION_MAX_PAGES);
    this.conversationJid = options.conversationJid;
    this.conversationType = options.conversationType;
    this.sender = options.sender ?? defaultSender();
    this.toast = options.showToast ?? (() => {});
    this.hostAttached = options.hostAttached ?? (() => hostLink.attached);
    this.focus = options.requestFocus ?? (() => {});
    this.now = options.now ?? Date.now;
    // Passed as not typed: opening a chat with a prepared text must not tell the peer that the
    // user is composing.
    if (options.initialText !== undefined && options.initialText !== null && options.initialText !== '') {
      this.setText(options.initialText, options.initialText.length, false);
    }
    this.claimSlot();
    this._updateChatState('active');
    this.messagingController = new MobileMessagingTextFieldController(this.conversationJid, this.sender, options.recordingPlatform);
    // A recording starts and ends without a text change, so the button has to follow the flag here
    // as well as in setText.
    this.stopRecordingListener = this.messagingController.isRecording.addListener((recording) => {
      this.input.patch({ sendButton: recording ? SendButtonState.sendVoiceMessage : SendButtonState.multi });
    });
  }

  /** Takes the process-wide slot, as on opening or when this chat is uncovered again. */
  claimSlot(): void {
    currentConversationController.current = this;
  }

  get commandSender(): CommandSender {
    return this.sender;
  }

  get messageBody(): string {
    return this.input.getState().text;
  }

  get quotedMessage(): Message | null {
    return this.input.getState().quotedMessage;
  }

  get correction(): MessageEditingState | null {
    return this.input.getState().correction;
  }

  // Paging

  private async requestPage(olderThan: boolean, anchor: Message | null): Promise<Page<Message>> {
    // The anchor is null while the window is empty, so the first request goes out without a
    // timestamp. A rejection becomes undefined and takes the same path as an answer that never
    // came.
    const reply = await sendAwaited(
      this.sender,
      new GetPagedMessagesCommand({ conversationJid: this.conversationJid, olderThan, timestamp: anchor?.timestamp ?? null }),
      PAGE_REQUEST_TIMEOUT_MS,
    ).catch((error: unknown) => {
      this.log.warning('A page request failed', error);
      return undefined;
    });
    // Any reply other than a page counts as failed. Null leaves the base class's older and newer
    // flags unchanged, so a later scroll can ask again.
    if (!(reply instanceof PagedMessagesResultEvent)) {
      this.log.warning(`A page request got no page: ${reply?.constructor.name ?? 'no answer'}`);
      return null;
    }
    // Replies are taken as newest first, while the window is kept oldest first. Reversing a copy
    // leaves the event's own list untouched.
    return [...reply.messages].reverse();
  }

  protected fetchOlderDataImpl(oldest: Message | null): Promise<Page<Message>> {
    return this.requestPage(true, oldest);
  }

  protected fetchNewerDataImpl(newest: Message | null): Promise<Page<Message>> {
    return this.requestPage(false, newest);
  }

  /**
   * Runs after failed requests too, so messages held during one are not left waiting for the next
   * page.
   */
  protected override onPageSettled(): void {
    if (this.held.length === 0 || this.isDisposed) return;
    // Oldest first matters for an empty window: with message 12 added before 11, message 11 would
    // be older than the window and would not be shown.
    const held = this.held.sort(byTimestamp);
    this.held = [];
    let inserted = false;
    // merge stands on the left of the "or" on purpose: the other way round, the first insertion
    // would short-circuit and skip the remaining messages.
    for (const message of held) inserted = this.merge(message) || inserted;
    if (inserted) this.followIfAtBottom();
  }

  // Chat states

  _updateChatState(state: string): void {
    // Chat states go to one-to-one chats only; for other types nothing is sent and nothing is
    // recorded.
    if (this.conversationType !== ConversationType.chat) return;
    // The peer already knows this state: no repeated standalone notification.
    if (state === this.lastChatState) return;
    // Recorded before the command settles, so an equal state requested meanwhile already counts as
    // a repeat. A rejection is logged and leaves the record as it is.
    this.lastChatState = state as ChatStateName;
    this.sender
      .send(new SendChatStateCommand({ state, jid: this.conversationJid, conversationType: 'chat' }), false)
      .catch((error: unknown) => this.log.warning('Sending a chat state failed', error));
  }

  private startComposeTimer(): void {
    // Further typing keeps the running interval and only moves lastChangeTime, so composing is
    // announced once per stretch of typing.
    if (this.composeTimer !== null) return;
    this._updateChatState('composing');
    this.composeTimer = setInterval(() => {
      // Checked on ticks only, so composing ends from 3 to just under 6 seconds after the last
      // change. The comparison includes equality: a single key at 0 ms ends at the 3000 ms tick
      // instead of the one at 6000.
      if (this.now() - this.lastChangeTime >= COMPOSE_TICK_MS) {
        this.stopComposeTimer();
        this._updateChatState('active');
      }
    }, COMPOSE_TICK_MS);
  }

  /**
   * Announces nothing itself; a caller that ends composing has to send the next state or let a
   * message carry it.
   */
  private stopComposeTimer(): void {
    if (this.composeTimer === null) return;
    clearInterval(this.composeTimer);
    this.composeTimer = null;
  }

  handleAppStateChange(foreground: boolean): void {
    if (foreground) {
      this._updateChatState('active');
    } else {
      // Stopped first, since a later tick would send 'active' after 'gone'.
      this.stopComposeTimer();
      this._updateChatState('gone');
    }
  }

  // Input

  /** A change of the input's text or caret; `typed` is false for changes the controller makes itself. */
  setText(text: string, selection = text.length, typed = true): void {
    // Read before the patch, because the last check needs the previous text to tell typing from a
    // mere caret move.
    const state = this.input.getState();
    const correction = state.correction;
    let sendButton: SendButtonState;
    // Without a correction only emptiness counts. With one, the body 'old' gives cancelCorrection
    // for 'old' and send for 'old!'.
    if (correction === null) sendButton = text === '' ? SendButtonState.multi : SendButtonState.send;
    else sendButton = text === correction.body ? SendButtonState.cancelCorrection : SendButtonState.send;
    // The constructor can call this before messagingController is assigned, hence the optional
    // access.
    if (this.messagingController?.isRecording.value === true) sendButton = SendButtonState.sendVoiceMessage;
    this.input.patch({ text, selection, sendButton });
    this.lastChangeTime = this.now();
    this._handleMucMentionDrafts(text, selection);
    // Only typing counts as composing: an emptied input or a clear after a send does not.
    if (typed && text !== '' && text !== state.text) this.startComposeTimer();
  }

  /**
   * Holds one quote at a time: a second call replaces the first.
   */
  quoteMessage(message: Message): void {
    this.input.patch({ quotedMessage: message });
  }

  removeQuote(): void {
    this.input.patch({ quotedMessage: null });
  }

  beginMessageEditing(body: string, quoted: Message | null, sid: string): void {
    this.log.fine(`Beginning editing for ${sid}`);
    // Set before the text, so that setText compares the body with this correction.
    this.input.patch({ correction: Object.freeze({ body, sid }) });
    this.setText(body, body.length, false);
    // A null quote leaves one the user has already chosen in place.
    if (quoted !== null) this.quoteMessage(quoted);
    this.input.patch({ sendButton: SendButtonState.cancelCorrection });
    this.focus();
  }

  /**
   * Drops the correction and its text but keeps the quote. The correction goes first, since an
   * empty text with one still open would select the send button.
   */
  endMessageEditing(): void {
    this.input.patch({ correction: null });
    this.setText('', 0, false);
    this.input.patch({ sendButton: SendButtonState.multi });
  }

  /**
   * Sends the input's text as a new message or, with a correction open, as an edit. The quote
   * stays in the input until the reply confirms the send.
   */
  async sendMessage(): Promise<void> {
    this.stopComposeTimer();
    const { text, quotedMessage, correction } = this.input.getState();
    if (text === '') return;
    // Without its host the page cannot send: the text stays where it is.
    if (!this.hostAttached()) {
      this.toast(t.pages.hostLink.notSent);
      return;
    }
    this._validateMentionDrafts(text);
    // Taken before the input is emptied, because setText checks the drafts again, this time
    // against an empty text.
    const drafts = this.mentionDrafts;
    this.input.patch({ correction: null });
    this.setText('', 0, false);
    const reply = await this.sendText(
      new SendMessageCommand({
        recipients: [this.conversationJid],
        body: text,
        chatState: 'active',
        quotedMessage,
        editSid: correction?.sid ?? null,
        currentConversationJid: this.conversationJid,
        mentions: mentionList(drafts),
      }),
    );
    // The chat may have been closed during the wait, and its input holder is closed with it.
    if (this.isDisposed) return;
    if (reply instanceof MessageAddedEvent || reply instanceof MessageUpdatedEvent) {
      this.mentionDrafts = [];
      // The message carried 'active'. With 'composing' still on record, the next typing would look
      // like a repeat and the peer would not hear of it.
      this.lastChatState = 'active';
      this.removeQuote();
      // The window ends before the newest message, so the sent one shows once the newer pages are
      // loaded.
      if (this.hasNewerData) return;
      if (reply instanceof MessageUpdatedEvent) {
        // Scrolls only if the corrected message is in the window; otherwise there is nothing to
        // show.
        if (this.replaceItem((m) => m.id === reply.message.id, reply.message)) this.later(() => this.animateToBottom());
      } else {
        this.addUnlessShown(reply.message);
      }
      return;
    }
    // Nothing was sent: hand the text back unless the user has started a new one.
    this.toast(t.errors.conversation.sendFailed);
    if (this.messageBody !== '') return;
    // Restored before the text, so that setText below picks the button by comparing the text with
    // the correction's body.
    this.input.patch({ correction, quotedMessage });
    // The text comes back as it was, and so do its mentions.
    this.mentionDrafts = drafts;
    this.setText(text, text.length, false);
  }

  /**
   * Sends a given text past the input row: its text, quote, correction and mentions stay as they
   * are, so a failure needs only the toast. As this is never an edit, only an added message counts
   * as success.
   */
  async sendPlainText(text: string): Promise<void> {
    if (text === '') return;
    if (!this.hostAttached()) {
      this.toast(t.pages.hostLink.notSent);
      return;
    }
    const reply = await this.sendText(
      new SendMessageCommand({
        recipients: [this.conversationJid],
        body: text,
        chatState: 'active',
        quotedMessage: null,
        editSid: null,
        currentConversationJid: this.conversationJid,
        mentions: [],
      }),
    );
    if (this.isDisposed) return;
    if (reply instanceof MessageAddedEvent) {
      this.lastChatState = 'active';
      if (!this.hasNewerData) this.addUnlessShown(reply.message);
    } else {
      this.toast(t.errors.conversation.sendFailed);
    }
  }

  /**
   * Does not reject: a failed send gives undefined, which the callers' event checks treat like any
   * other failure.
   */
  private async sendText(command: SendMessageCommand): Promise<BackgroundEvent | undefined> {
    return sendAwaited(this.sender, command, SEND_MESSAGE_TIMEOUT_MS).catch((error: unknown) => {
      this.log.warning('Sending a message failed', error);
      return undefined;
    });
  }

  /** The reply of a send and the intake's event may both carry the message: show it once, and bring it into view. */
  private addUnlessShown(message: Message): void {
    // The live event may have come first, so an entry with the same id is replaced before adding
    // is considered.
    if (!this.replaceItem((m) => m.id === message.id, message)) this.addItem(message);
    // Scrolls wherever the list stands, unlike a live message, which is followed only near the
    // bottom.
    this.later(() => this.animateToBottom());
  }

  /**
   * Does not wait for an answer: the quote is read into the command and then cleared at once, and
   * a failure is only logged.
   */
  sendSticker(sticker: Sticker): void {
    this.sender
      .send(new SendStickerCommand({ sticker, recipient: this.conversationJid, quotes: this.quotedMessage }), false)
      .catch((error: unknown) => this.log.warning('Sending a sticker failed', error));
    this.removeQuote();
  }

  /**
   * Only sends the request; the window is not changed here.
   */
  retractMessage(originId: string): void {
    this.sender
      .send(new RetractMessageCommentCommand({ originId, conversationJid: this.conversationJid }), false)
      .catch((error: unknown) => this.log.warning('Retracting a message failed', error));
  }

  // Mentions

  /** Runs on every change of the input's text or caret. */
  _handleMucMentionDrafts(text: string, cursor: number): void {
    if (this.conversationType !== ConversationType.groupchat) return;
    this._validateMentionDrafts(text);
    // A caret of -1 means no valid selection and leaves the picker flag as it was.
    if (cursor < 0 || cursor > text.length) return;
    const typing = isTypingMention(text, cursor);
    // Leaving the mention resets the flag, so the next "@" asks for the picker again.
    if (typing !== true) {
      this.mentionPickerShown = false;
      return;
    }
    if (this.mentionPickerShown) return;
    this.mentionPickerShown = true;
    this.mentionPickerStream.emit();
  }

  /** Drops the drafts whose text the user has changed since. */
  _validateMentionDrafts(text: string): void {
    this.mentionDrafts = validDrafts(this.mentionDrafts, text);
  }

  get mentionDraftList(): readonly DraftMention[] {
    return this.mentionDrafts;
  }

  _mentionUriForMember(member: GroupchatMember): string {
    return mentionUriForMember(member, this.conversationJid);
  }

  /** Puts "@nick " in place of the typed "@" and query, and remembers it as a mention. */
  applyMention(member: GroupchatMember): void {
    if (this.conversationType !== ConversationType.groupchat) return;
    const { text, selection } = this.input.getState();
    // Without a valid selection the end of the text serves as the caret.
    const inserted = insertMention(text, selection >= 0 ? selection : text.length, member.nick, this._mentionUriForMember(member));
    if (inserted === null) return;
    // setText checks the existing drafts against the new text; the new draft joins the list only
    // after that.
    this.setText(inserted.text, inserted.cursor, false);
    this.mentionDrafts = [...this.mentionDrafts, inserted.draft];
    this.mentionPickerShown = false;
  }

  /**
   * If the caret is still inside a mention, the next change of the input asks for the picker
   * again.
   */
  onMentionPickerClosed(): void {
    this.mentionPickerShown = false;
  }

  // Live messages

  async onMessageReceived(message: Message): Promise<void> {
    if (message.conversationJid !== this.conversationJid) {
      this.log.finest(`Not processing message as JIDs don't match: ${redactJid(message.conversationJid)} != ${redactJid(this.conversationJid)}`);
      return;
    }
    // A page under way may bring the same message, and before the first page there is nothing to
    // place it against. A repeated id keeps only the latest copy.
    if (this.isFetching || !this.hasFetchedOnce) {
      // Held, and merged once the page lands.
      this.held = [...this.held.filter((m) => m.id !== message.id), message];
      return;
    }
    if (this.merge(message)) this.followIfAtBottom();
  }

  /** Puts a live message into the window; true when it was inserted. */
  private merge(message: Message): boolean {
    // Matching by id comes first, so a message delivered twice stays single. A replacement reports
    // false and does not scroll the list.
    if (this.replaceItem((m) => m.id === message.id, message)) return false;
    const newest = this.cache.at(-1);
    const oldest = this.cache[0];
    if (newest === undefined || oldest === undefined) {
      if (this.hasNewerData) return false;
      this.addItem(message);
      return false;
    }
    // An equal timestamp counts as newer, so the later arrival goes to the end.
    if (message.timestamp >= newest.timestamp) {
      // Newer pages are still to come: the message shows when they are loaded.
      if (this.hasNewerData) return false;
      this.addItem(message);
      return true;
    }
    // It belongs to a part that is not loaded. Setting the flag lets paging fetch it, even if the
    // older end had been reached.
    if (message.timestamp < oldest.timestamp) {
      this.hasOlderData = true;
      return false;
    }
    // In a sorted window the checks above leave a fitting pair: 9_500 goes between 9_000 and
    // 10_000. With an equal timestamp in the middle, the first fitting pair puts the message
    // before its equal.
    return this.addItemWhereFirst((item, next) => next !== null && item.timestamp <= message.timestamp && message.timestamp <= next.timestamp, message);
  }

  private followIfAtBottom(): void {
    // The position is read now, not when the timer fires, since the new item may move the list in
    // between.
    if (this.isScrolledToBottom) this.later(() => this.animateToBottom());
  }

  onMessageUpdated(message: Message): void {
    if (message.conversationJid !== this.conversationJid || this.cache.length === 0) return;
    // Replaces but never adds: an update for a message outside the window finds no match and
    // publishes nothing.
    if (message.timestamp >= this.cache[0]!.timestamp) this.replaceItem((m) => m.id === message.id, message);
  }

  override handleScroll(): void {
    // Runs first, as it may start loading a page at either end; the button is then settled
    // separately.
    super.handleScroll();
    const offset = this.scrollController.offset;
    // At the bottom of the window the button stays while newer pages remain, because the newest
    // message is not there yet.
    if (offset <= EDGE_DISTANCE && !this.bottomFlag && !this.hasNewerData) {
      this.bottomFlag = true;
      this.input.patch({ showScrollToBottom: false });
    } else if (offset > EDGE_DISTANCE && this.bottomFlag) {
      this.bottomFlag = false;
      this.input.patch({ showScrollToBottom: true });
    }
  }

  private later(run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.isDisposed) run();
    }, FOLLOW_NEW_MESSAGE_MS);
    this.timers.add(timer);
  }

  /**
   * Sends no chat state. The page reports leaving through handleAppStateChange.
   */
  override dispose(): void {
    // Another chat may have taken the slot since, and closing this one must not clear it.
    if (currentConversationController.current === this) currentConversationController.current = null;
    this.stopComposeTimer();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.stopRecordingListener();
    this.mentionPickerStream.close();
    this.messagingController.dispose().catch((error: unknown) => this.log.warning('Disposing the recording state failed', error));
    this.input.close();
    // Sets the flag that makes pending sends and page requests return early once their replies
    // arrive.
    super.dispose();
  }
}
