/*
 * Lets the interface start the background service, send it commands and receive its events.
 * Commands leave as JSON envelopes through the typed service API, by way of a data sender whose
 * base class takes the awaitable flag. Events come back on the foreground channel, where they are
 * checked, decoded and handed to one handler. One instance per context is kept in module state,
 * and `start` or `attach` must run before events can be received.
 */
import { AwaitableDataSender } from '../shared/awaitable_data_sender.ts';
import type { DataWrapper } from '../shared/data_wrapper.ts';
import { encodeJsonText, type JsonImplementation, type JsonMap } from '../shared/json.ts';
import { Logger } from '../shared/logging.ts';
import { PirraServiceApi } from './api_clients.ts';
import { CALLBACK_NAMES, callbackHandle } from './callback_handles.ts';
import { PlatformError } from '../shared/channels/codec.ts';
import { readEnvelopeText } from './envelope_text.ts';
import { FOREGROUND_CHANNEL } from './channel_names.ts';
import { getDefaultMessenger, type BinaryMessenger } from './messenger.ts';
import { MethodChannel } from './method_channel.ts';
import type { ServiceConfig } from './service_config.ts';

/**
 * May be synchronous or not; the channel handler awaits either kind before it answers.
 */
export type ServiceEventHandler = (envelope: JsonMap) => Promise<void> | void;

/** The interface side of the native host. */
export interface ForegroundService<C extends JsonImplementation = JsonImplementation, R extends JsonImplementation = JsonImplementation> {
  start(config: ServiceConfig, handleData: ServiceEventHandler): Promise<void>;
  /**
   * Installs the event handler without configuring or starting anything, for a service that is
   * already running.
   */
  attach(handleData: ServiceEventHandler): Promise<void>;
  isRunning(): Promise<boolean>;
  send(command: C, awaitable?: boolean): Promise<R | undefined>;
}

/** Sends command envelopes as JSON text through `PirraServiceApi.sendData`. */
export class NativeForegroundServiceDataSender<
  C extends JsonImplementation = JsonImplementation,
  R extends JsonImplementation = JsonImplementation,
> extends AwaitableDataSender<C, R> {
  constructor(private readonly api: PirraServiceApi) {
    super();
  }

  /**
   * Supplies the transport step for the base class. A failed native call rejects here and is not
   * swallowed.
   */
  protected async sendDataImpl(data: DataWrapper<C>): Promise<void> {
    await this.api.sendData(encodeJsonText(data.toJson()));
  }
}

export class NativeForegroundService<C extends JsonImplementation = JsonImplementation, R extends JsonImplementation = JsonImplementation>
  implements ForegroundService<C, R>
{
  readonly api: PirraServiceApi;
  readonly channel: MethodChannel;
  readonly dataSender: NativeForegroundServiceDataSender<C, R>;
  private readonly log = Logger.get('NativeForegroundService');

  constructor(messenger: BinaryMessenger = getDefaultMessenger()) {
    this.api = new PirraServiceApi(messenger);
    this.channel = new MethodChannel(FOREGROUND_CHANNEL, messenger);
    this.dataSender = new NativeForegroundServiceDataSender<C, R>(this.api);
  }

  async start(config: ServiceConfig, handleData: ServiceEventHandler): Promise<void> {
    // The handle is computed from the name alone, so this context need not load the service's
    // module. The host must have handle and configuration before `start` is called.
    await this.api.configure(callbackHandle(CALLBACK_NAMES.nativeEntrypoint), config.toText());
    // Comes before `start` so that events the service sends while starting up already find a
    // handler.
    await this.attach(handleData);
    await this.api.start();
    this.log.finest('Background service started...');
  }

  async attach(handleData: ServiceEventHandler): Promise<void> {
    this.channel.setMethodCallHandler(async (call) => {
      // Spans both decoding and handling, so a malformed envelope is logged in the same way as a
      // failing handler.
      try {
        const reading = readEnvelopeText(call.args);
        if ('notA' in reading) throw new PlatformError('invalid-envelope', `The envelope is not ${reading.notA}`);
        await handleData(reading.envelope);
      } catch (error) {
        // The host does not wait for envelope calls; the failure is reported here.
        this.log.warning('Handling an event envelope failed', error);
        // Rethrown so that the host's call fails too; falling through to the null reply would
        // report success.
        throw error;
      }
      return null;
    });
  }

  isRunning(): Promise<boolean> {
    return this.api.isRunning();
  }

  send(command: C, awaitable = true): Promise<R | undefined> {
    return this.dataSender.sendData(command, awaitable);
  }
}

let foregroundService: NativeForegroundService | undefined;

/** This context's single `NativeForegroundService`, created on first use. */
export function getForegroundService<
  C extends JsonImplementation = JsonImplementation,
  R extends JsonImplementation = JsonImplementation,
>(): NativeForegroundService<C, R> {
  // The default messenger is read on the first call. Changing it later has no effect on this
  // instance until `resetForegroundService` runs.
  foregroundService ??= new NativeForegroundService();
  // Type parameters do not exist at run time: every caller shares one object, and the cast goes
  // unchecked, so callers have to agree on the command and reply types.
  return foregroundService as unknown as NativeForegroundService<C, R>;
}

/** Drops the context's instance; for tests. */
export function resetForegroundService(): void {
  // A handler already installed on the old instance's channel is not removed here.
  foregroundService = undefined;
}
