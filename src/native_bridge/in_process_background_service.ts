import { encodeJsonText, type JsonImplementation } from '../shared/json.ts';
import { Logger, reportUncaughtError } from '../shared/logging.ts';
import { uuidV4 } from '../shared/uuid.ts';
import { EventStream } from '../xmpp/util/event_stream.ts';
import { type BackgroundService, registerBackgroundService } from './background_service.ts';
import { CALLBACK_NAMES, registerCallback } from './callback_handles.ts';
import { readEnvelopeText } from './envelope_text.ts';
import type { NativeNetworkCapabilities } from './network_capabilities.ts';
import { resolveServiceConfig, type ResolvedServiceConfig } from './service_config.ts';

let messagingToken: string | undefined;

/** Keeps the spawning engine's root token for the platform messaging of this context. */
export function initBackgroundMessaging(rootToken: string): void {
  messagingToken = rootToken;
}

/** The root token this context was started with, if any. */
export function backgroundMessagingToken(): string | undefined {
  return messagingToken;
}

/**
 * The service-side host of a service that runs in a context spawned by the
 * interface's engine: envelopes travel as JSON text over message ports, and
 * there is no native side for alarms, network callbacks or the notification.
 */
export class InProcessBackgroundService implements BackgroundService {
  /** The port this service receives envelopes on. */
  readonly incoming: MessagePort;
  /** The end of `incoming` that the spawning context sends to. */
  readonly incomingAddress: MessagePort;
  private readonly log = Logger.get('InProcessBackgroundService');
  readonly onNativeNetworkChanged = new EventStream<void>(reportUncaughtError);
  readonly onReconnectAlarm = new EventStream<void>(reportUncaughtError);
  readonly onWatchdogAlarm = new EventStream<void>(reportUncaughtError);
  private intake: Promise<void> = Promise.resolve();
  private initialised = false;

  constructor(readonly outgoing: MessagePort) {
    const channel = new MessageChannel();
    this.incoming = channel.port1;
    this.incomingAddress = channel.port2;
    // No network callbacks in this context: the stream ends before it starts.
    this.onNativeNetworkChanged.close();
  }

  async init(config: ResolvedServiceConfig): Promise<void> {
    if (this.initialised) throw new Error('The in-process service is already initialised');
    this.initialised = true;
    this.incoming.addEventListener('message', (message: MessageEvent<unknown>) => {
      // One envelope at a time, in arrival order.
      this.intake = this.intake
        .then(() => this.take(config, message.data))
        .catch((error: unknown) => this.log.warning('Handling an envelope failed', error));
    });
    this.incoming.addEventListener('messageerror', () => this.log.warning('Dropping a message that could not be read'));
    this.incoming.start();
    this.log.finest('Setup complete. Calling main entrypoint...');
    await config.entrypoint(config.initialLocale);
  }

  private async take(config: ResolvedServiceConfig, data: unknown): Promise<void> {
    const reading = readEnvelopeText(data);
    if ('notA' in reading) {
      this.log.warning(`Dropping an envelope that is not ${reading.notA}`);
      return;
    }
    await config.handleData(reading.envelope);
  }

  async send(event: JsonImplementation, id?: string): Promise<void> {
    this.outgoing.postMessage(encodeJsonText({ id: id ?? uuidV4(), data: event.toJson() }));
  }

  setNotificationBody(_body: string): void {
    // There is no permanent notification here.
  }

  async queryNetworkCapabilities(): Promise<NativeNetworkCapabilities | null> {
    return null;
  }

  async bindProcessToDefaultNetwork(): Promise<boolean> {
    return false;
  }
}

/**
 * The entry function of a service spawned in-process; `args` is
 * [port to the spawning context, ServiceConfig text, root token].
 */
export async function inProcessEntrypoint(args: unknown): Promise<void> {
  if (!Array.isArray(args) || args.length !== 3) throw new TypeError('inProcessEntrypoint takes [port, configuration, root token]');
  const [port, configText, rootToken] = args as unknown[];
  if (!(port instanceof MessagePort)) throw new TypeError('The first argument of inProcessEntrypoint is not a MessagePort');
  if (typeof configText !== 'string') throw new TypeError('The service configuration is not text');
  if (typeof rootToken !== 'string') throw new TypeError('The root token is not text');
  const config = resolveServiceConfig(configText);
  initBackgroundMessaging(rootToken);
  const host = new InProcessBackgroundService(port);
  registerBackgroundService(host);
  port.postMessage(host.incomingAddress, [host.incomingAddress]);
  await host.init(config);
}

registerCallback(CALLBACK_NAMES.inProcessEntrypoint, inProcessEntrypoint);
