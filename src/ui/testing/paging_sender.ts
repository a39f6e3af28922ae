// A command sender for the paged lists: answers page requests from an
// in-memory store (newest first, as the service does), and lets a test hold
// any command's reply to answer it later.
import { AwaitableDataSender } from '../../shared/awaitable_data_sender.ts';
import type { BackgroundCommand } from '../../shared/commands/background_command.ts';
import { GetPagedMessagesCommand } from '../../shared/commands/conversation_commands.ts';
import { DataWrapper } from '../../shared/data_wrapper.ts';
import type { BackgroundEvent } from '../../shared/events/background_event.ts';
import { PagedMessagesResultEvent } from '../../shared/events/message_events.ts';
import { Message } from '../../shared/models/message.ts';
import type { ScrollView } from '../controller/bidirectional_controller.ts';
import type { CommandSender } from '../service/command_sender.ts';

type Reply = BackgroundEvent | 'hold' | 'none';

class AnsweringDataSender extends AwaitableDataSender<BackgroundCommand, BackgroundEvent> {
  readonly sent: DataWrapper<BackgroundCommand>[] = [];
  readonly held: DataWrapper<BackgroundCommand>[] = [];
  private n = 0;

  constructor(private readonly reply: (command: BackgroundCommand) => Reply) {
    super(() => `cmd-${++this.n}`);
  }

  protected async sendDataImpl(data: DataWrapper<BackgroundCommand>): Promise<void> {
    this.sent.push(data);
    const answer = this.reply(data.data);
    if (answer === 'hold') this.held.push(data);
    else if (answer !== 'none') queueMicrotask(() => void this.onData(new DataWrapper(data.id, answer)));
  }
}

export class PagingSender implements CommandSender {
  readonly dataSender: AnsweringDataSender;
  /** The stored messages, in any order. */
  messages: Message[] = [];
  /** Overrides for the next replies by command class; 'hold' keeps the reply back. */
  readonly scripted = new Map<string, Reply[]>();

  constructor(readonly pageSize = 30) {
    this.dataSender = new AnsweringDataSender((command) => this.replyTo(command));
  }

  send(command: BackgroundCommand, awaitable = true): Promise<BackgroundEvent | undefined> {
    return this.dataSender.sendData(command, awaitable);
  }

  /** The next reply to this command class. */
  script(type: string, ...replies: Reply[]): void {
    this.scripted.set(type, [...(this.scripted.get(type) ?? []), ...replies]);
  }

  sentOf<T extends BackgroundCommand>(type: abstract new (...args: never[]) => T): T[] {
    return this.dataSender.sent.map((d) => d.data).filter((c): c is T => c instanceof type);
  }

  /** Answers the oldest held command with `event`, or with its stored page when none is given. */
  async release(event?: BackgroundEvent): Promise<void> {
    const data = this.dataSender.held.shift();
    if (data === undefined) throw new Error('Nothing is held');
    await this.dataSender.onData(new DataWrapper(data.id, event ?? this.page(data.data as GetPagedMessagesCommand)));
  }

  private replyTo(command: BackgroundCommand): Reply {
    const queued = this.scripted.get(command.constructor.name);
    if (queued !== undefined && queued.length > 0) return queued.shift()!;
    if (command instanceof GetPagedMessagesCommand) return this.page(command);
    return 'none';
  }

  page(command: GetPagedMessagesCommand): PagedMessagesResultEvent {
    const ts = command.timestamp;
    const chat = this.messages.filter((m) => m.conversationJid === command.conversationJid);
    let page: Message[];
    if (ts === null || command.olderThan) {
      page = chat
        .filter((m) => ts === null || m.timestamp < ts)
        .sort((a, b) => b.timestamp - a.timestamp)
        .slice(0, this.pageSize);
    } else {
      page = chat
        .filter((m) => m.timestamp > ts)
        .sort((a, b) => a.timestamp - b.timestamp)
        .slice(0, this.pageSize)
        .reverse();
    }
    return new PagedMessagesResultEvent({ messages: page });
  }
}

export const CHAT = 'bob@orvo.test';
export const ACCOUNT = 'user@orvo.test';

export function chatMessage(n: number, patch: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id: `m-${n}`,
    accountJid: ACCOUNT,
    sender: `${CHAT}/phone`,
    body: `message ${n}`,
    timestamp: 1_000_000 + n * 1000,
    sid: `sid-${n}`,
    conversationJid: CHAT,
    isFileUploadNotification: false,
    encrypted: false,
    containsNoStore: false,
    ...patch,
  });
}

/** Messages 1…n of the chat. */
export function chatHistory(n: number): Message[] {
  return Array.from({ length: n }, (_, i) => chatMessage(i + 1));
}

/** A list view for the controllers: offsets are set by the test. */
export class FakeScrollView implements ScrollView {
  offset = 0;
  maxScrollExtent = 1000;
  readonly animations: number[] = [];
  animateToNewerEdge(durationMs: number): void {
    this.animations.push(durationMs);
    this.offset = 0;
  }
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}
