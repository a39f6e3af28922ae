// The page's link to the host that served it: attached, lost (the host stopped or the socket
// dropped), or replaced by a newer tab. A lost page looks for its host again and reloads once
// it answers; a replaced one waits until the user takes Orvo back into this tab.
import { Holder } from '../base/holder.ts';
import { CLOSE_REPLACED } from '../../native_bridge/page_connection.ts';
import { Logger } from '../../shared/logging.ts';

export enum HostLinkStatus {
  attached = 'attached',
  lost = 'lost',
  replaced = 'replaced',
}

/** How often a lost page looks for its host. */
export const PROBE_INTERVAL_MS = 2_000;

const log = Logger.get('HostLink');

export class HostLinkHolder extends Holder<HostLinkStatus> {
  constructor() {
    super(HostLinkStatus.attached);
  }

  get attached(): boolean {
    return this.getState() === HostLinkStatus.attached;
  }

  /** The bridge closed with `code`. */
  closed(code: number): void {
    this.emit(code === CLOSE_REPLACED ? HostLinkStatus.replaced : HostLinkStatus.lost);
  }
}

/** The one link of this page. */
export const hostLink = new HostLinkHolder();

export interface HostWatchOptions {
  /** Settles with the close event of the page's bridge socket. */
  readonly closed: Promise<{ readonly code: number }>;
  /** Whether the host answers the page's bridge address with its secret now. */
  readonly probe: () => Promise<boolean>;
  /** Starts the page again; it attaches to the host anew. */
  readonly reload: () => void;
  readonly intervalMs?: number;
  readonly link?: HostLinkHolder;
}

/** Follows the bridge: a lost page probes until the host answers, then reloads. */
export function watchHostLink(options: HostWatchOptions): void {
  const link = options.link ?? hostLink;
  void options.closed.then((event) => {
    link.closed(event.code);
    if (link.getState() !== HostLinkStatus.lost) return;
    log.warning(`The connection to the host was lost (${event.code})`);
    const look = async (): Promise<void> => {
      if (await options.probe().catch(() => false)) {
        log.info('The host answers again; reloading');
        options.reload();
        return;
      }
      setTimeout(() => void look(), options.intervalMs ?? PROBE_INTERVAL_MS);
    };
    setTimeout(() => void look(), options.intervalMs ?? PROBE_INTERVAL_MS);
  });
}

/**
 * Opens the bridge at `url` and closes it again: true when the host took it.
 * The host gives the bridge to the newest page, so a probe is made only while this page has none.
 */
export function probeBridge(url: string, timeoutMs = 5_000): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      socket.close();
      resolve(false);
    }, timeoutMs);
    socket.addEventListener('open', () => {
      clearTimeout(timer);
      socket.close();
      resolve(true);
    });
    socket.addEventListener('close', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}
