import type { EventHandler } from '../shared/event_handler.ts';
import { isJsonMap, type JsonImplementation, type JsonMap, renderLogValue } from '../shared/json.ts';
import { Level, Logger, reportUncaughtError } from '../shared/logging.ts';
import { maskSecrets } from '../shared/secret_mask.ts';
import { SynchronizedQueue } from '../shared/synchronized_queue.ts';
import { type BackgroundService, getBackgroundService } from './background_service.ts';

/** `ErrorEvent` ids of envelopes the service could not take. */
export const ENVELOPE_ERROR_IDS = {
  /** No object "data", or a command whose fields fail to decode. */
  malformedCommand: 20000,
  /** A "type" that names no command. */
  unknownCommand: 20001,
  /** Start-up failed: the service cannot carry out any command. */
  startupFailed: 20002,
} as const;

/** A minimal `ErrorEvent` until the event catalogue supplies its own. */
class EnvelopeErrorEvent implements JsonImplementation {
  constructor(readonly errorId: number) {}
  toJson(): JsonMap {
    return { errorId: this.errorId, type: 'ErrorEvent' };
  }
}

export interface ServiceIntakeOptions {
  /** The command factory: a command, or none for an unknown "type"; throws when the data cannot be decoded. */
  readonly commandFromJson: (data: JsonMap) => object | null | undefined;
  /** The registered host; looked up when an event is sent. */
  readonly host?: () => BackgroundService;
  /** Builds the error event sent under the id of an envelope that could not be taken. */
  readonly errorEvent?: (errorId: number) => JsonImplementation;
  /** The service's main logger. */
  readonly logger?: Logger;
}

/**
 * The service's envelope intake: envelopes are held in a locked queue until
 * start-up ends, then decoded, logged and handed to the first matching command
 * handler, which is not awaited. Events leave through `sendEvent`.
 */
export class ServiceIntake {
  readonly queue: SynchronizedQueue<unknown>;
  private commandHandler: EventHandler<string> | undefined;
  private readonly host: () => BackgroundService;
  private readonly errorEvent: (errorId: number) => JsonImplementation;
  private readonly log: Logger;

  constructor(private readonly options: ServiceIntakeOptions) {
    this.queue = new SynchronizedQueue<unknown>(this.handleUIEvent);
    this.host = options.host ?? getBackgroundService;
    this.errorEvent = options.errorEvent ?? ((errorId) => new EnvelopeErrorEvent(errorId));
    this.log = options.logger ?? Logger.get('PirraService');
  }

  /** Installs the command dispatch; envelopes are handled only once the queue is released. */
  setCommandHandler(handler: EventHandler<string>): void {
    this.commandHandler = handler;
  }

  /** The data handler named in the service configuration. */
  readonly receiveUIEvent = (envelope: unknown): Promise<void> => this.queue.add(envelope);

  /** Decodes one envelope and starts its handler. */
  readonly handleUIEvent = async (envelope: unknown): Promise<void> => {
    const log = this.log;
    if (envelope === null || envelope === undefined) {
      log.warning('Received null from the UI context. Ignoring...');
      return;
    }
    if (!isJsonMap(envelope)) {
      log.severe('Dropping an envelope that is not a JSON object');
      return;
    }
    const { id, data } = envelope;
    const replyId = typeof id === 'string' && id !== '' ? id : undefined;
    if (replyId === undefined || !isJsonMap(data)) {
      log.severe(replyId === undefined ? 'Dropping an envelope without text "id"' : `Envelope ${replyId} has no object "data"`);
      this.replyError(replyId, ENVELOPE_ERROR_IDS.malformedCommand);
      return;
    }
    let command: object | null | undefined;
    try {
      command = this.options.commandFromJson(data);
    } catch (error) {
      log.severe(`Failed to decode command ${renderLogValue(data.type)} of envelope ${replyId}`, error);
      this.replyError(replyId, ENVELOPE_ERROR_IDS.malformedCommand);
      return;
    }
    if (command === null || command === undefined) {
      log.severe(`Unknown command type ${renderLogValue(data.type)}`);
      this.replyError(replyId, ENVELOPE_ERROR_IDS.unknownCommand);
      return;
    }
    if (log.isLoggable(Level.FINE)) log.fine(`F2S: ${renderLogValue({ id: replyId, data: maskSecrets(data) })}`);
    const handler = this.commandHandler;
    if (handler === undefined) {
      log.severe(`No command handler registered; dropping ${renderLogValue(data.type)}`);
      return;
    }
    handler.run(command, replyId).catch(reportUncaughtError);
  };

  /** Sends one event to the interface; `id` answers the command of that envelope id. */
  sendEvent(event: JsonImplementation, id?: string): void {
    if (this.log.isLoggable(Level.FINE)) this.log.fine(`--> ${renderLogValue(event.toJson().type)}`);
    let host: BackgroundService;
    try {
      host = this.host();
    } catch (error) {
      reportUncaughtError(error);
      return;
    }
    host.send(event, id).catch((error: unknown) => this.log.warning('Sending an event failed', error));
  }

  private replyError(id: string | undefined, errorId: number): void {
    if (id !== undefined) this.sendEvent(this.errorEvent(errorId), id);
  }
}
