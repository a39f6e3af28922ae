import { CodecError, type Encoded, type MessageCodec, PlatformError, standardCodec } from '../shared/channels/codec.ts';
import type { BinaryMessenger } from './messenger.ts';

export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** The method was not answered: nobody handles the channel. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** A call is [method, arguments]; a reply is [result] or [code, message, details]. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
    private readonly codec: MessageCodec = standardCodec,
  ) {}

  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    const reply = await this.messenger.send(this.name, [method, this.codec.encode(args)]);
    if (reply === null) throw new MissingPluginError(this.name, method);
    if (!Array.isArray(reply)) throw new CodecError(`Malformed reply on ${this.name}`);
    if (reply.length === 1) return this.codec.decode(reply[0]);
    if (reply.length === 3 && typeof reply[0] === 'string') {
      const message = reply[1];
      throw new PlatformError(reply[0], typeof message === 'string' ? message : null, this.codec.decode(reply[2]));
    }
    throw new CodecError(`Malformed reply on ${this.name}`);
  }

  /**
   * Calls a method without waiting for its answer; a failure is the
   * receiver's to report. Falls back to an ordinary call whose failure is
   * handed to `onError`.
   */
  notifyMethod(method: string, args: unknown, onError: (error: unknown) => void): void {
    const message: Encoded = [method, this.codec.encode(args)];
    if (this.messenger.post !== undefined) {
      this.messenger.post(this.name, message);
      return;
    }
    this.invokeMethod(method, args).catch(onError);
  }

  /** Installs the handler, replacing the previous one; null removes it. */
  setMethodCallHandler(handler: ((call: MethodCall) => Promise<unknown> | unknown) | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message): Promise<Encoded> => {
      if (!Array.isArray(message) || message.length !== 2 || typeof message[0] !== 'string') {
        return ['malformed-call', `Malformed method call on ${this.name}`, null];
      }
      try {
        const result = await handler({ method: message[0], args: this.codec.decode(message[1]) });
        return [this.codec.encode(result)];
      } catch (error) {
        return errorReply(error, this.codec);
      }
    });
  }
}

/** The reply list of a failure. */
export function errorReply(error: unknown, codec: MessageCodec = standardCodec): Encoded {
  if (error instanceof PlatformError) {
    let details: Encoded = null;
    try {
      details = codec.encode(error.details);
    } catch {
      details = null;
    }
    return [error.code, error.platformMessage, details];
  }
  return ['error', error instanceof Error ? error.message : String(error), null];
}
