import { X509Certificate } from 'node:crypto';
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import { createSecureContext, createServer as createTlsServer, TLSSocket, type SecureContext } from 'node:tls';

export interface TestServer {
  port: number;
  /** Resolves with each accepted connection (plain socket, or the TLS socket once secured). */
  readonly connections: Socket[];
  /** Everything received, per connection, as text. */
  readonly received: string[];
  /** The SNI name and ALPN protocol the last TLS client sent. */
  lastServername: string | undefined;
  lastAlpn: string | false | null | undefined;
  nextConnection(): Promise<Socket>;
  stop(): Promise<void>;
}

export interface KeyPair {
  keyPem: string;
  certPem: string;
}

/** Upper-case colon-separated SHA-1 of a PEM certificate. */
export function sha1Fingerprint(certPem: string): string {
  return new X509Certificate(certPem).fingerprint;
}

function track(server: Server, tls: boolean): TestServer {
  const waiters: ((s: Socket) => void)[] = [];
  const result: TestServer = {
    port: 0,
    connections: [],
    received: [],
    lastServername: undefined,
    lastAlpn: undefined,
    nextConnection(): Promise<Socket> {
      return new Promise((resolve) => waiters.push(resolve));
    },
    stop(): Promise<void> {
      for (const c of result.connections) c.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  const onSocket = (socket: Socket): void => {
    socket.on('error', () => {});
    const index = result.received.push('') - 1;
    socket.on('data', (d: Buffer) => (result.received[index] += d.toString('utf8')));
    result.connections.push(socket);
    if (tls && socket instanceof TLSSocket) result.lastAlpn = socket.alpnProtocol;
    waiters.shift()?.(socket);
  };
  server.on(tls ? 'secureConnection' : 'connection', onSocket);
  server.on('tlsClientError', () => {});
  return result;
}

async function listen(server: Server, handle: TestServer): Promise<TestServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  handle.port = typeof address === 'object' && address !== null ? address.port : 0;
  return handle;
}

/** A direct TLS server with the given certificate; `greeting` is sent once secured. */
export function startTlsServer(pair: KeyPair, greeting?: string): Promise<TestServer> {
  let handle: TestServer | undefined;
  const server = createTlsServer({
    key: pair.keyPem,
    cert: pair.certPem,
    ALPNProtocols: ['xmpp-client'],
    SNICallback: sniRecorder(pair, (name) => {
      if (handle !== undefined) handle.lastServername = name;
    }),
  });
  handle = track(server, true);
  if (greeting !== undefined) server.on('secureConnection', (s) => s.write(greeting));
  return listen(server, handle);
}

/** Serves `pair` whatever name is asked for, and reports the name. */
function sniRecorder(pair: KeyPair, record: (name: string) => void): (name: string, cb: (err: Error | null, ctx?: SecureContext) => void) => void {
  const context = createSecureContext({ key: pair.keyPem, cert: pair.certPem });
  return (name, cb) => {
    record(name);
    cb(null, context);
  };
}

/** A TCP server that accepts and then says nothing at all. */
export function startSilentServer(): Promise<TestServer> {
  const server = createNetServer();
  return listen(server, track(server, false));
}

/**
 * A plain server that answers "<proceed/>" to a "<starttls" request and then
 * runs TLS with the given certificate (or never starts it when `pair` is null).
 */
export function startStartTlsServer(pair: KeyPair | null): Promise<TestServer> {
  const server = createNetServer();
  const handle = track(server, false);
  server.on('connection', (socket: Socket) => {
    let buffer = '';
    const onData = (d: Buffer): void => {
      buffer += d.toString('utf8');
      if (!buffer.includes('<starttls')) return;
      socket.off('data', onData);
      socket.write("<proceed xmlns='urn:ietf:params:xml:ns:xmpp-tls'/>");
      if (pair === null) return;
      const secured = new TLSSocket(socket, {
        isServer: true,
        key: pair.keyPem,
        cert: pair.certPem,
        ALPNProtocols: ['xmpp-client'],
        SNICallback: sniRecorder(pair, (name) => (handle.lastServername = name)),
      });
      secured.on('error', () => {});
      secured.on('secure', () => {
        handle.lastAlpn = secured.alpnProtocol;
        const index = handle.received.push('') - 1;
        secured.on('data', (chunk: Buffer) => (handle.received[index] += chunk.toString('utf8')));
        handle.connections.push(secured);
      });
    };
    socket.on('data', onData);
  });
  return listen(server, handle);
}
