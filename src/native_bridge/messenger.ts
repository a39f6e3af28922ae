import { Logger, reportUncaughtError } from '../shared/logging.ts';
import type { Encoded } from '../shared/channels/codec.ts';

/**
 * Carries encoded messages on named channels between two contexts; every
 * message gets one reply, null when nobody handles the channel.
 */
export interface BinaryMessenger {
  send(channel: string, message: Encoded): Promise<Encoded | null>;
  /** Sends a message whose reply nobody waits for; the receiver answers nothing. */
  post?(channel: string, message: Encoded): void;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

export type MessageHandler = (message: Encoded) => Promise<Encoded | null> | Encoded | null;

/** A request ("q", id, channel, message) or a reply ("r", id[, reply]); id 0 asks for no reply. */
export type Frame = readonly ['q', number, string, Encoded] | readonly ['r', number] | readonly ['r', number, Encoded];

/** A two-way link that carries frames in order. */
export interface FrameTransport {
  send(frame: Frame): void;
}

/** Most messages kept for channels without a handler, delivered once one is set. */
export const UNHANDLED_MESSAGE_LIMIT = 1000;

const log = Logger.get('FrameMessenger');

/** The id of a request that wants no reply. */
const ONE_WAY = 0;

export function isFrame(value: unknown): value is Frame {
  if (!Array.isArray(value) || value.length < 2) return false;
  const kind: unknown = value[0];
  const id: unknown = value[1];
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return false;
  if (kind === 'q') return value.length === 4 && typeof value[2] === 'string';
  return kind === 'r' && (value.length === 2 || value.length === 3);
}

type Waiting = (reply: Encoded | null) => void;

export interface FrameMessengerOptions {
  /**
   * Channels whose messages are kept until a handler is set (up to
   * UNHANDLED_MESSAGE_LIMIT); on any other channel without a handler a
   * message is answered with no reply at once.
   */
  readonly holdChannels?: Iterable<string>;
}

/** A messenger over a frame transport; `receive` takes the frames that arrive. */
export class FrameMessenger implements BinaryMessenger {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly unhandled = new Map<string, [number, Encoded][]>();
  private readonly holdChannels: ReadonlySet<string>;
  private unhandledCount = 0;
  private closed = false;

  constructor(
    private readonly transport: FrameTransport,
    options: FrameMessengerOptions = {},
  ) {
    this.holdChannels = new Set(options.holdChannels ?? []);
  }

  send(channel: string, message: Encoded): Promise<Encoded | null> {
    if (this.closed) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise<Encoded | null>((resolve) => {
      this.waiting.set(id, resolve);
      try {
        this.transport.send(['q', id, channel, message]);
      } catch (error) {
        this.waiting.delete(id);
        log.warning(`Sending on ${channel} failed`, error);
        resolve(null);
      }
    });
  }

  post(channel: string, message: Encoded): void {
    if (this.closed) return;
    this.transport.send(['q', ONE_WAY, channel, message]);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) {
      this.handlers.delete(channel);
      return;
    }
    this.handlers.set(channel, handler);
    const held = this.unhandled.get(channel);
    if (held !== undefined) {
      this.unhandled.delete(channel);
      this.unhandledCount -= held.length;
      for (const [id, message] of held) this.dispatch(id, channel, handler, message);
    }
  }

  /** Takes one frame from the transport. */
  receive(frame: unknown): void {
    if (!isFrame(frame)) {
      log.warning('Dropping a malformed frame');
      return;
    }
    if (frame[0] === 'r') {
      const resolve = this.waiting.get(frame[1]);
      if (resolve === undefined) return;
      this.waiting.delete(frame[1]);
      resolve(frame.length === 3 ? (frame[2] ?? null) : null);
      return;
    }
    const id = frame[1];
    const channel = frame[2];
    const message = frame[3];
    const handler = this.handlers.get(channel);
    if (handler !== undefined) {
      this.dispatch(id, channel, handler, message);
      return;
    }
    if (!this.holdChannels.has(channel)) {
      this.reply(id, undefined);
      return;
    }
    if (this.unhandledCount >= UNHANDLED_MESSAGE_LIMIT) {
      log.warning(`No handler on ${channel}; message dropped`);
      this.reply(id, undefined);
      return;
    }
    let held = this.unhandled.get(channel);
    if (held === undefined) {
      held = [];
      this.unhandled.set(channel, held);
    }
    held.push([id, message]);
    this.unhandledCount++;
  }

  /** Ends the link: waiting sends get no reply, later sends none either. */
  close(): void {
    this.closed = true;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const resolve of waiting) resolve(null);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private dispatch(id: number, channel: string, handler: MessageHandler, message: Encoded): void {
    let result: Promise<Encoded | null> | Encoded | null;
    try {
      result = handler(message);
    } catch (error) {
      log.severe(`Handler of ${channel} failed`, error);
      this.reply(id, undefined);
      return;
    }
    if (result instanceof Promise) {
      result.then(
        (reply) => this.reply(id, reply),
        (error: unknown) => {
          log.severe(`Handler of ${channel} failed`, error);
          this.reply(id, undefined);
        },
      );
    } else {
      this.reply(id, result);
    }
  }

  private reply(id: number, reply: Encoded | null | undefined): void {
    if (this.closed || id === ONE_WAY) return;
    try {
      this.transport.send(reply === undefined || reply === null ? ['r', id] : ['r', id, reply]);
    } catch (error) {
      reportUncaughtError(error);
    }
  }
}

let defaultMessenger: BinaryMessenger | undefined;

/** The messenger of this context's link to the native host, set by its bootstrap. */
export function setDefaultMessenger(messenger: BinaryMessenger | undefined): void {
  defaultMessenger = messenger;
}

export function getDefaultMessenger(): BinaryMessenger {
  if (defaultMessenger === undefined) throw new Error('This context is not connected to the native host');
  return defaultMessenger;
}
