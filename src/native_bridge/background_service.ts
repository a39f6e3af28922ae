/*
 * Connects the background service's engine instance to its native host. The entry function fetches
 * configuration text from the host, resolves it to callbacks, registers one service object for
 * this context and lets it run the configured entry point. From then on native calls arrive on the
 * background channel and become either stream events or envelopes for the data callback, while
 * outgoing events travel as JSON text through the typed API. Importing the module has a side
 * effect: it registers the entry function, so that its handle can be resolved.
 */
import { encodeJsonText, type JsonImplementation } from '../shared/json.ts';
import { Logger, reportUncaughtError } from '../shared/logging.ts';
import { uuidV4 } from '../shared/uuid.ts';
import { EventStream } from '../xmpp/util/event_stream.ts';
import { PirraBackgroundServiceApi } from './api_clients.ts';
import { CALLBACK_NAMES, registerCallback } from './callback_handles.ts';
import { PlatformError } from '../shared/channels/codec.ts';
import { BACKGROUND_CHANNEL } from './channel_names.ts';
import { readEnvelopeText } from './envelope_text.ts';
import { getDefaultMessenger, type BinaryMessenger } from './messenger.ts';
import { MethodChannel } from './method_channel.ts';
import { type ConnectivityResult, NativeNetworkCapabilities, parseConnectivityResults } from './network_capabilities.ts';
import { resolveServiceConfig, type ResolvedServiceConfig } from './service_config.ts';

/** The service side of the native host. */
export interface BackgroundService {
  /**
   * Without an `id` the envelope gets a fresh UUID; passing one lets an event carry the id of the
   * command it answers.
   */
  send(event: JsonImplementation, id?: string): Promise<void>;
  /**
   * Returns at once; a failure is logged and does not reach the caller.
   */
  setNotificationBody(body: string): void;
  /**
   * Null means the host reported no capabilities, while a failed call rejects.
   */
  queryNetworkCapabilities(): Promise<NativeNetworkCapabilities | null>;
  /**
   * Resolves to false on failure and does not reject.
   */
  bindProcessToDefaultNetwork(): Promise<boolean>;
  readonly onNativeNetworkChanged: EventStream<void>;
  readonly onReconnectAlarm: EventStream<void>;
  readonly onWatchdogAlarm: EventStream<void>;
}

/** Method names of the background channel that are not envelopes. */
export const BACKGROUND_METHODS = {
  onNativeNetworkChanged: 'onNativeNetworkChanged',
  onReconnectAlarm: 'onReconnectAlarm',
  onWatchdogAlarm: 'onWatchdogAlarm',
  scheduleReconnectAlarm: 'scheduleReconnectAlarm',
  cancelReconnectAlarm: 'cancelReconnectAlarm',
  scheduleWatchdogAlarm: 'scheduleWatchdogAlarm',
  cancelWatchdogAlarm: 'cancelWatchdogAlarm',
  getNetworkCapabilities: 'getNetworkCapabilities',
  bindProcessToDefaultNetwork: 'bindProcessToDefaultNetwork',
  getConnectivityTransports: 'getConnectivityTransports',
} as const;

/** The service-side host over the background channel and `PirraBackgroundServiceApi`. */
export class NativeBackgroundService implements BackgroundService {
  readonly api: PirraBackgroundServiceApi;
  readonly channel: MethodChannel;
  private readonly log = Logger.get('NativeBackgroundService');
  readonly onNativeNetworkChanged = new EventStream<void>(reportUncaughtError);
  readonly onReconnectAlarm = new EventStream<void>(reportUncaughtError);
  readonly onWatchdogAlarm = new EventStream<void>(reportUncaughtError);
  /** The transport list that came with a network change. */
  readonly onConnectivityChanged = new EventStream<ConnectivityResult[]>(reportUncaughtError);

  /**
   * The default is looked up at construction, so a default messenger has to be in place by then.
   * Nothing is received until `init` installs the handler.
   */
  constructor(messenger: BinaryMessenger = getDefaultMessenger()) {
    this.api = new PirraBackgroundServiceApi(messenger);
    this.channel = new MethodChannel(BACKGROUND_CHANNEL, messenger);
  }

  async init(config: ResolvedServiceConfig): Promise<void> {
    // Installed before the entry point runs, so that native calls arriving while it is still
    // working already find a handler.
    this.channel.setMethodCallHandler(async (call) => {
      switch (call.method) {
        case BACKGROUND_METHODS.onNativeNetworkChanged: {
          this.log.finest('Native network change received; notifying listeners');
          // Arguments that are not a map are handed to the parser as undefined, so an odd payload
          // costs the transport list but not the change notification below.
          const transports = parseConnectivityResults(call.args instanceof Map ? call.args.get('transports') : undefined);
          // Goes out before the plain change event, so the list has been published by the time
          // `onNativeNetworkChanged` fires.
          if (transports !== undefined) this.onConnectivityChanged.add(transports);
          this.onNativeNetworkChanged.add();
          return null;
        }
        case BACKGROUND_METHODS.onReconnectAlarm:
          this.log.finest('Native reconnect alarm received; notifying controller');
          this.onReconnectAlarm.add();
          return null;
        case BACKGROUND_METHODS.onWatchdogAlarm:
          this.log.finest('Native watchdog alarm received; notifying controller');
          this.onWatchdogAlarm.add();
          return null;
        // Every other method name counts as an envelope. A new native method therefore needs its
        // own case above, or its arguments will be read as envelope text.
        default: {
          const reading = readEnvelopeText(call.args);
          if ('notA' in reading) {
            this.log.warning(`Dropping an envelope that is not ${reading.notA}`);
            // Throwing makes the native call fail with this code; returning null would report the
            // envelope as handled.
            throw new PlatformError('invalid-envelope', `The envelope is not ${reading.notA}`);
          }
          try {
            // Awaited so that a rejection of an asynchronous handler lands in the catch below, and
            // so that the reply follows the handling.
            await config.handleData(reading.envelope);
          } catch (error) {
            // The host does not wait for envelope calls; the failure is reported here.
            this.log.warning('Handling an envelope failed', error);
            throw error;
          }
          return null;
        }
      }
    });
    this.log.finest('Setup complete. Calling main entrypoint...');
    // The promise of `init` settles with the entry point, so an error thrown there reaches the
    // caller of `nativeEntrypoint`.
    await config.entrypoint(config.initialLocale);
  }

  async send(event: JsonImplementation, id?: string): Promise<void> {
    // With id `reply-id` and an event whose JSON is `{n: 1}`, the text sent is
    // `{"id":"reply-id","data":{"n":1}}`.
    await this.api.sendData(encodeJsonText({ id: id ?? uuidV4(), data: event.toJson() }));
  }

  setNotificationBody(body: string): void {
    // The method returns void, so no caller could handle a rejection; without this catch it would
    // surface as an unhandled one.
    this.api.setNotificationBody(body).catch((error: unknown) => this.log.warning('setNotificationBody failed', error));
  }

  async queryNetworkCapabilities(): Promise<NativeNetworkCapabilities | null> {
    const reply = await this.channel.invokeMethod(BACKGROUND_METHODS.getNetworkCapabilities);
    // Compared strictly with `true`: a reply that is no map, or lacks the flag, gives null and not
    // an object full of false values.
    if (!(reply instanceof Map) || reply.get('hasCapabilities') !== true) return null;
    // A value such as 1 counts as false here, and so does an absent key.
    return new NativeNetworkCapabilities(
      reply.get('validated') === true,
      reply.get('metered') === true,
      reply.get('captivePortal') === true,
    );
  }

  /** The host's current transports. */
  async queryConnectivityTransports(): Promise<ConnectivityResult[]> {
    const transports = parseConnectivityResults(await this.channel.invokeMethod(BACKGROUND_METHODS.getConnectivityTransports));
    // A malformed reply is raised as an error, so callers cannot mistake it for a list of
    // transports.
    if (transports === undefined) throw new PlatformError('invalid-reply', 'The transports are not a list');
    return transports;
  }

  async bindProcessToDefaultNetwork(): Promise<boolean> {
    try {
      // The `await` has to stay inside the try block; returning the bare promise would let its
      // rejection bypass the catch.
      return (await this.channel.invokeMethod(BACKGROUND_METHODS.bindProcessToDefaultNetwork)) === true;
    } catch {
      return false;
    }
  }

  /** Calls a native method without waiting for it; alarms use this. */
  invokeWithoutWaiting(method: string, args: unknown = null): void {
    // The caller gets no sign of failure beyond the log line, so this suits calls whose reply does
    // not matter.
    this.channel.invokeMethod(method, args).catch((error: unknown) => this.log.warning(`${method} failed`, error));
  }
}

/**
 * Module state, hence one service per engine instance.
 */
let registeredHost: BackgroundService | undefined;

/** The host object of this service context, registered before its entry function runs. */
export function registerBackgroundService(host: BackgroundService): void {
  // A second registration is refused and the first host stays in place, so code that already
  // fetched it keeps talking to the current one.
  if (registeredHost !== undefined) throw new Error('A BackgroundService is already registered');
  registeredHost = host;
}

export function getBackgroundService(): BackgroundService {
  if (registeredHost === undefined) throw new Error('No BackgroundService is registered');
  return registeredHost;
}

/** Forgets the registered host; for tests. */
export function unregisterBackgroundService(): void {
  // Clears the reference alone; a handler the old host installed on its channel is left as it is.
  registeredHost = undefined;
}

/** The entry function of the service's engine instance. */
export async function nativeEntrypoint(): Promise<void> {
  console.log('nativeEntrypoint: called on a new engine instance');
  const messenger = getDefaultMessenger();
  const text = await new PirraBackgroundServiceApi(messenger).getExtraData();
  const config = resolveServiceConfig(text);
  const host = new NativeBackgroundService(messenger);
  registerBackgroundService(host);
  await host.init(config);
}

// Runs on import. The interface side sends the handle computed from this same name, so a context
// can turn it back into the function once this module is loaded.
registerCallback(CALLBACK_NAMES.nativeEntrypoint, nativeEntrypoint);
