import {
  BaseSocketWrapper,
  SocketConnectionFailure,
  type ChannelBindingType,
  type XmppSocketEvent,
} from '../../src/xmpp/socket.ts';
import { EventStream } from '../../src/xmpp/util/event_stream.ts';

/** An in-memory socket wrapper: records what is written and lets the test play the server. */
export class FakeSocketWrapper extends BaseSocketWrapper {
  readonly written: string[] = [];
  readonly connects: { domain: string; host: string | null | undefined; port: number | null | undefined; directTls: boolean }[] = [];
  readonly data = new EventStream<string>();
  readonly events = new EventStream<XmppSocketEvent>();
  /** What the next `connect` answers. */
  connectResult = true;
  failure: SocketConnectionFailure | null = null;
  secureFlag = false;
  open = false;
  closeCount = 0;
  endCount = 0;
  /** Sent back when the client ends its stream; null for a server that never answers. */
  closeReply: string | null = '</stream:stream>';
  /** Called after every write, to answer like a server. */
  onWrite: ((text: string) => void) | undefined;

  override async connect(domain: string, host?: string | null, port?: number | null, directTls = false): Promise<boolean> {
    this.connects.push({ domain, host, port, directTls });
    this.open = this.connectResult;
    return this.connectResult;
  }

  override async secure(): Promise<boolean> {
    this.secureFlag = true;
    return true;
  }

  override write(data: string): void {
    this.written.push(data);
    this.onWrite?.(data);
    if (data === '</stream:stream>' && this.closeReply !== null) this.receive(this.closeReply);
  }

  override expectClose(): boolean {
    return this.open;
  }

  override end(): void {
    this.endCount++;
    this.open = false;
  }

  override close(): void {
    this.closeCount++;
    this.open = false;
  }

  override getDataStream(): EventStream<string> {
    return this.data;
  }

  override getEventStream(): EventStream<XmppSocketEvent> {
    return this.events;
  }

  override lastConnectionFailure(): SocketConnectionFailure | null {
    return this.failure;
  }

  override isSecure(): boolean {
    return this.secureFlag;
  }

  override getChannelBindingData(_type: ChannelBindingType): Uint8Array | null {
    return null;
  }

  /** Delivers text as if the server sent it. */
  receive(text: string): void {
    this.data.add(text);
  }

  /** Everything written so far, joined. */
  get output(): string {
    return this.written.join('');
  }
}
