import { Logger, reportUncaughtError } from '../../shared/logging.ts';
import { EventStream, type Subscription } from '../../xmpp/util/event_stream.ts';
import { isOffline, sameTransports, type ConnectivityResult } from './transports.ts';

/** The platform's transport list: the current one and every change. */
export interface ConnectivityPlatform {
  checkConnectivity(): Promise<ConnectivityResult[]>;
  readonly onConnectivityChanged: EventStream<ConnectivityResult[]>;
}

/** One change of the transport list. */
export class ConnectivityEvent {
  constructor(
    /** The previous list was offline and the new one is not. */
    readonly regained: boolean,
    /** The new list is offline. */
    readonly lost: boolean,
    /** Both lists are online and hold different transports. */
    readonly switched: boolean,
  ) {}

  toString(): string {
    return `ConnectivityEvent(regained: ${this.regained}, lost: ${this.lost}, switched: ${this.switched})`;
  }
}

/** The event for a change from `previous` to `next`. */
export function connectivityEventFor(previous: readonly ConnectivityResult[], next: readonly ConnectivityResult[]): ConnectivityEvent {
  const wasOffline = isOffline(previous);
  const nowOffline = isOffline(next);
  return new ConnectivityEvent(wasOffline && !nowOffline, nowOffline, !wasOffline && !nowOffline && !sameTransports(previous, next));
}

/** Keeps the platform's transport list and publishes each change. */
export class ConnectivityService {
  private readonly log = Logger.get('ConnectivityService');
  private transports: ConnectivityResult[] | undefined;
  private subscription: Subscription | undefined;
  readonly stream = new EventStream<ConnectivityEvent>(reportUncaughtError);

  constructor(private readonly platform: ConnectivityPlatform) {}

  async initialize(): Promise<void> {
    this.transports = [...(await this.platform.checkConnectivity())];
    this.log.finest(`Initial transports: ${this.transports.join(',')}`);
    this.subscription ??= this.platform.onConnectivityChanged.listen((list) => this.onTransports(list));
  }

  /** The last list (empty before `initialize`). */
  get currentTransports(): readonly ConnectivityResult[] {
    return this.transports ?? [];
  }

  hasConnection(): boolean {
    return !isOffline(this.currentTransports);
  }

  private onTransports(list: readonly ConnectivityResult[]): void {
    const previous = this.currentTransports;
    this.transports = [...list];
    const event = connectivityEventFor(previous, list);
    this.log.finest(`Transports ${previous.join(',')} -> ${list.join(',')}: ${event.toString()}`);
    this.stream.add(event);
  }
}
