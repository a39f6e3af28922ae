/** Connection kinds as the platform reports them; "none" means no connection. */
export type ConnectivityKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

/**
 * Where UIConnectivityService gets its readings: one on demand and then a stream of changes.
 * Keeping it an interface lets the service run without a browser.
 */
export interface ConnectivitySource {
  current(): Promise<readonly ConnectivityKind[]>;
  /** Calls `listener` with every change; returns the unsubscribe function. */
  subscribe(listener: (kinds: readonly ConnectivityKind[]) => void): () => void;
}

/**
 * Compares position by position, so the same kinds in another order count as different: ['wifi',
 * 'vpn'] does not equal ['vpn', 'wifi'].
 */
function sameKinds(a: readonly ConnectivityKind[], b: readonly ConnectivityKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/** The device's last known connectivity. */
export class UIConnectivityService {
  /**
   * Until initialize has its first reading, the device counts as offline.
   */
  private last: readonly ConnectivityKind[] = ['none'];
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly source: ConnectivitySource) {}

  async initialize(): Promise<void> {
    this.last = await this.source.current();
    // A repeated initialize ends the earlier subscription before making a new one, so changes are
    // not handled twice.
    this.unsubscribe?.();
    this.unsubscribe = this.source.subscribe((kinds) => {
      if (!sameKinds(kinds, this.last)) this.last = kinds;
    });
  }

  get connectivity(): readonly ConnectivityKind[] {
    return this.last;
  }

  get hasConnection(): boolean {
    // A single 'none' outweighs the other kinds: ['wifi', 'none'] is no connection, while an empty
    // list counts as connected.
    return !this.last.includes('none');
  }
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

const CONNECTION_TYPES: Readonly<Record<string, ConnectivityKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'mobile',
  none: 'none',
};

/** The browser's view: `navigator.onLine`, refined by `navigator.connection` where it exists. */
export function browserConnectivitySource(scope: Window = window): ConnectivitySource {
  const read = (): readonly ConnectivityKind[] => {
    // The offline flag is checked first and wins over whatever type the connection object still
    // reports.
    if (!scope.navigator.onLine) return ['none'];
    const connection = (scope.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    const type = connection?.type;
    // A missing type or one outside the table, such as 'unknown', becomes 'other', which still
    // counts as a connection.
    return [type === undefined ? 'other' : (CONNECTION_TYPES[type] ?? 'other')];
  };
  return {
    current: async () => read(),
    subscribe(listener) {
      // One function serves all three events and must stay the same object, since
      // removeEventListener matches by identity. It takes a new reading instead of relying on the
      // event.
      const changed = (): void => listener(read());
      const connection = (scope.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
      scope.addEventListener('online', changed);
      scope.addEventListener('offline', changed);
      connection?.addEventListener('change', changed);
      return () => {
        scope.removeEventListener('online', changed);
        scope.removeEventListener('offline', changed);
        connection?.removeEventListener('change', changed);
      };
    },
  };
}
