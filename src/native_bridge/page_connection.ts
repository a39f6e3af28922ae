import { Logger } from '../shared/logging.ts';
import { FOREGROUND_CHANNEL } from './channel_names.ts';
import { type Frame, FrameMessenger, setDefaultMessenger } from './messenger.ts';

/** Path of the host's WebSocket. */
export const BRIDGE_PATH = '/bridge';
/** Close code the host sends to a page that a newer one replaced. */
export const CLOSE_REPLACED = 4000;
/** Name of the header that carries the per-launch secret on HTTP requests. */
export const TOKEN_HEADER = 'x-orvo-token';

const log = Logger.get('PageConnection');

/** The per-launch secret from the page's address ("#token=…"). */
export function tokenFromLocation(location: { readonly hash: string }): string | undefined {
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  const token = params.get('token');
  return token === null || token === '' ? undefined : token;
}

/** The bridge's address for `token` on the host that served this page. */
export function bridgeAddress(token: string): string {
  const scheme = globalThis.location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${globalThis.location.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
}

export interface PageConnection {
  readonly messenger: FrameMessenger;
  readonly token: string;
  readonly socket: WebSocket;
  /** Settles when the socket closes. */
  readonly closed: Promise<CloseEvent>;
}

export class HostConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostConnectionError';
  }
}

/**
 * Opens the WebSocket to the host that served this page and makes it the
 * context's default messenger. Frames sent before the socket opens wait for it.
 */
export function connectToHost(options: { token?: string; url?: string; makeDefault?: boolean } = {}): Promise<PageConnection> {
  const token = options.token ?? tokenFromLocation(globalThis.location);
  if (token === undefined) return Promise.reject(new HostConnectionError('The page address carries no token'));
  const socket = new WebSocket(options.url === undefined ? bridgeAddress(token) : `${options.url}?token=${encodeURIComponent(token)}`);
  const outbox: string[] = [];
  const transport = {
    send(frame: Frame): void {
      const text = JSON.stringify(frame);
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else if (socket.readyState === WebSocket.CONNECTING) outbox.push(text);
      else throw new HostConnectionError('The connection to the host is closed');
    },
  };
  // Events that arrive before the interface attaches wait for it.
  const messenger = new FrameMessenger(transport, { holdChannels: [FOREGROUND_CHANNEL] });
  socket.addEventListener('message', (event: MessageEvent) => {
    if (typeof event.data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(event.data);
    } catch {
      log.warning('Dropping a frame that is not JSON');
      return;
    }
    messenger.receive(frame);
  });
  const closed = new Promise<CloseEvent>((resolve) => {
    socket.addEventListener('close', (event) => {
      messenger.close();
      resolve(event);
    });
  });
  return new Promise<PageConnection>((resolve, reject) => {
    socket.addEventListener('open', () => {
      for (const text of outbox.splice(0)) socket.send(text);
      if (options.makeDefault ?? true) setDefaultMessenger(messenger);
      resolve({ messenger, token, socket, closed });
    });
    socket.addEventListener('close', (event) => {
      reject(new HostConnectionError(`The host refused the connection (${event.code})`));
    });
  });
}
