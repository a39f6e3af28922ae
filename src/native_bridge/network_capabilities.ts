/** What the platform knows of the default network. */
export class NativeNetworkCapabilities {
  constructor(
    readonly validated: boolean,
    readonly metered: boolean,
    readonly captivePortal: boolean,
  ) {}

  toString(): string {
    return `NativeNetworkCapabilities(validated: ${this.validated}, metered: ${this.metered}, captivePortal: ${this.captivePortal})`;
  }
}

/** The kinds of transport the platform reports; "none" when there is no network. */
export const CONNECTIVITY_RESULTS = ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other', 'none'] as const;
export type ConnectivityResult = (typeof CONNECTIVITY_RESULTS)[number];

const KNOWN_RESULTS = new Set<string>(CONNECTIVITY_RESULTS);

/** Reads a transport list sent over a channel; unknown entries become "other", a missing list gives none. */
export function parseConnectivityResults(value: unknown): ConnectivityResult[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((entry) => (typeof entry === 'string' && KNOWN_RESULTS.has(entry) ? (entry as ConnectivityResult) : 'other'));
}
