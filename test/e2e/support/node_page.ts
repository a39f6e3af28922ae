// A Node stand-in for a page: a WebSocket client of the host with its own messenger.
import WebSocket from 'ws';
import { FOREGROUND_CHANNEL } from '../../../src/native_bridge/channel_names.ts';
import { FrameMessenger } from '../../../src/native_bridge/messenger.ts';
import { BRIDGE_PATH } from '../../../src/native_bridge/page_connection.ts';

export interface NodePage {
  readonly messenger: FrameMessenger;
  readonly socket: WebSocket;
  close(): Promise<void>;
}

export interface ConnectOptions {
  readonly port: number;
  readonly token?: string;
  readonly origin?: string | null;
  readonly host?: string;
  readonly path?: string;
}

/** Opens the bridge like a page of the host; rejects with the HTTP status when refused. */
export function connectNodePage(options: ConnectOptions): Promise<NodePage> {
  const query = options.token === undefined ? '' : `?token=${encodeURIComponent(options.token)}`;
  const headers: Record<string, string> = {};
  // Only the Host header changes; the connection still goes to 127.0.0.1.
  if (options.host !== undefined) headers.host = options.host;
  const socket = new WebSocket(`ws://127.0.0.1:${options.port}${options.path ?? BRIDGE_PATH}${query}`, {
    headers,
    ...(options.origin === null ? {} : { origin: options.origin ?? `http://127.0.0.1:${options.port}` }),
  });
  const messenger = new FrameMessenger({ send: (frame) => socket.send(JSON.stringify(frame)) }, { holdChannels: [FOREGROUND_CHANNEL] });
  // Attached before the socket opens, so a frame that arrives right after the handshake is not
  // lost.
  socket.on('message', (data) => messenger.receive(JSON.parse(String(data))));
  // Made up front rather than in `close()`: the event fires once, so a later listener would wait
  // forever if the host had already closed the socket.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('close', () => messenger.close());
  return new Promise((resolve, reject) => {
    socket.on('open', () =>
      resolve({
        messenger,
        socket,
        close: async () => {
          socket.close();
          await closed;
        },
      }),
    );
    // With this listener ws emits no error of its own for a refused upgrade, so a 403 rejects as
    // "refused with 403".
    socket.on('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    // After opening, the reject does nothing, but the listener still keeps a socket error from
    // being thrown as an unhandled event.
    socket.on('error', (error) => reject(error));
  });
}
