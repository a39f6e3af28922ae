// Throughput of the connection's stanza pipelines over a loopback TCP socket:
// incoming (socket -> parser -> incoming queue -> 10 handlers) and outgoing
// (send queue -> pre/post handlers -> socket).
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import { XmppConnection } from '../src/xmpp/connection.ts';
import { AlwaysConnectedConnectivityManager } from '../src/xmpp/connectivity.ts';
import { JID } from '../src/xmpp/jid.ts';
import { XmppManagerBase } from '../src/xmpp/managers/base.ts';
import { StanzaHandler } from '../src/xmpp/managers/handlers.ts';
import { ClientToServerNegotiator } from '../src/xmpp/negotiators/handler.ts';
import { RandomBackoffReconnectionPolicy } from '../src/xmpp/reconnect.ts';
import { ConnectionSettings } from '../src/xmpp/settings.ts';
import { Stanza } from '../src/xmpp/stanza.ts';
import { LogLevel, setLogSink, consoleLogSink } from '../src/xmpp/util/logger.ts';
import { XMLNode } from '../src/xmpp/xml_node.ts';
import { TCPSocketWrapper } from '../src/xmpp_socket/tcp_socket_wrapper.ts';

const STANZAS = 100_000;
const HANDLERS = 10;
/**
 * 100,000 stanzas at 500 a write make 200 writes in the incoming phase.
 */
const STANZAS_PER_WRITE = 500;

/**
 * The stream element stays open here, because an XMPP stream's root element is closed only when
 * the stream ends. The empty features element offers no TLS, SASL or other feature to negotiate.
 */
const SERVER_HEADER =
  "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' id='bench' from='bench.test' version='1.0'><stream:features/>";

function incomingMessage(i: number): string {
  return `<message type='chat' id='in-${i}' from='peer@bench.test/r' to='user@bench.test/r'><body>hello ${i}</body></message>`;
}

/** Ten handlers: nine pass the stanza on, the last consumes it. */
class BenchManager extends XmppManagerBase {
  handled = 0;
  onAllHandled: (() => void) | undefined;
  private readonly handlers: StanzaHandler[];

  constructor() {
    super('bench.manager');
    this.handlers = [];
    // Runs for i = 0 to 8, so the nine pass-through handlers get the distinct priorities 100 down
    // to 92, far from the -100 of the consuming handler added after the loop.
    for (let i = 0; i < HANDLERS - 1; i++) {
      this.handlers.push(
        new StanzaHandler({
          stanzaTag: 'message',
          priority: 100 - i,
          // Hands the same data object back untouched, so these handlers add dispatch cost and no
          // work of their own.
          callback: async (_stanza, data) => data,
        }),
      );
    }
    this.handlers.push(
      new StanzaHandler({
        stanzaTag: 'message',
        tagName: 'body',
        priority: -100,
        // The strict comparison fires the callback once, on the 100,000th message. `handled` is
        // not reset anywhere, so a manager instance is good for one run.
        callback: async (_stanza, data) => {
          data.done = true;
          if (++this.handled === STANZAS) this.onAllHandled?.();
          return data;
        },
      }),
    );
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return this.handlers;
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }
}

interface Loopback {
  port: number;
  client: () => Socket | undefined;
  receivedMessages: () => number;
  whenReceived: (count: number) => Promise<void>;
  close: () => Promise<void>;
}

/** A minimal server: answers the stream header with empty features and counts received messages. */
async function startLoopbackServer(): Promise<Loopback> {
  let peer: Socket | undefined;
  let received = 0;
  // Carries the end of one chunk into the next, because TCP may split a closing tag anywhere:
  // "</mess" followed by "age>" is found once the two are joined.
  let tail = '';
  let waiter: { count: number; resolve: () => void } | undefined;
  const server = createServer((socket) => {
    peer = socket;
    let greeted = false;
    socket.on('data', (chunk: Buffer) => {
      const text = tail + chunk.toString('utf8');
      if (!greeted && text.includes('<stream:stream')) {
        greeted = true;
        socket.write(SERVER_HEADER);
      }
      let index = text.indexOf('</message>');
      let last = 0;
      while (index !== -1) {
        received++;
        last = index + '</message>'.length;
        index = text.indexOf('</message>', last);
      }
      // Keeps at most the last 10 characters, the length of the closing tag, and nothing before
      // the end of the last match, so a counted tag is not counted again. In a text of 200
      // characters with the last match ending at 150 the tail starts at 190; with the match ending
      // at 195 it starts at 195.
      tail = text.slice(Math.max(last, text.length - '</message>'.length));
      // Uses >= because one chunk can hold many closing tags and carry the count past the target.
      if (waiter !== undefined && received >= waiter.count) {
        waiter.resolve();
        waiter = undefined;
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    client: () => peer,
    receivedMessages: () => received,
    whenReceived: (count) =>
      new Promise<void>((resolve) => {
        // `count` is a total since the server started, not since this call. There is room for one
        // waiter: a second call made while the first is pending replaces it.
        if (received >= count) resolve();
        else waiter = { count, resolve };
      }),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when its open connections have ended, so the peer socket
        // is destroyed first.
        peer?.destroy();
        server.close(() => resolve());
      }),
  };
}

function report(label: string, count: number, ms: number): void {
  // For example, 100,000 stanzas in 2,000 ms give 50,000 stanzas/s and 20.00 µs per stanza.
  const perSecond = (count / ms) * 1000;
  const micros = (ms * 1000) / count;
  console.log(`${label}: ${count} stanzas in ${ms.toFixed(0)} ms, ${perSecond.toFixed(0)} stanzas/s, ${micros.toFixed(2)} µs per stanza`);
}

export async function main(): Promise<void> {
  setLogSink({ ...consoleLogSink, level: LogLevel.SEVERE });
  const loopback = await startLoopbackServer();
  const manager = new BenchManager();
  const connection = new XmppConnection(
    new RandomBackoffReconnectionPolicy(),
    new AlwaysConnectedConnectivityManager(),
    new ClientToServerNegotiator(),
    new TCPSocketWrapper(),
  );
  try {
    connection.connectionSettings = new ConnectionSettings({
      jid: JID.fromString('user@bench.test'),
      password: 'unused',
      host: '127.0.0.1',
      port: loopback.port,
      useDirectTls: false,
    });
    await connection.registerManagers([manager]);
    const result = await connection.connect({ waitUntilLogin: true, shouldReconnect: false, enableReconnectOnSuccess: false });
    if (!result.isOk()) throw new Error(`could not connect: ${String(result.error)}`);

    // Incoming: the server writes the stanzas in batches as fast as the socket takes them.
    const allHandled = new Promise<void>((resolve) => (manager.onAllHandled = resolve));
    const inStart = performance.now();
    // The successful connect above means the server has already accepted a socket, so `client()`
    // has a value here.
    const peer = loopback.client()!;
    for (let i = 0; i < STANZAS; i += STANZAS_PER_WRITE) {
      let batch = '';
      for (let j = i; j < Math.min(i + STANZAS_PER_WRITE, STANZAS); j++) batch += incomingMessage(j);
      // A false return means the socket's buffer is above its high-water mark. Waiting for 'drain'
      // keeps the unsent batches from piling up in memory.
      if (!peer.write(batch)) await new Promise<void>((resolve) => peer.once('drain', () => resolve()));
    }
    await allHandled;
    report('incoming (socket -> parser -> queue -> 10 handlers)', STANZAS, performance.now() - inStart);

    // Outgoing: every stanza through the send queue, the handler chains and the socket.
    const outStart = performance.now();
    // The server counts only what it reads, so the messages it wrote in the incoming phase are not
    // part of this total.
    const received = loopback.whenReceived(STANZAS);
    for (let i = 0; i < STANZAS; i++) {
      await connection.sendStanza({
        stanza: Stanza.message({ to: 'peer@bench.test', type: 'chat', id: `out-${i}`, children: [new XMLNode({ tag: 'body', text: `hello ${i}` })] }),
        addId: true,
        awaitable: false,
        forceEncryption: false,
        encrypted: false,
        shouldEncrypt: false,
        bypassQueue: false,
      });
    }
    // The clock stops when the server has seen the last closing tag, not when the last
    // `sendStanza` call returns.
    await received;
    report('outgoing (queue -> handlers -> loopback socket)', STANZAS, performance.now() - outStart);
  } finally {
    await connection.disconnect(false);
    await loopback.close();
    setLogSink(null);
  }
}

// True only when this module is the script being run. When another module imports it, that module
// calls `main` itself.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.log(`benchmark failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  });
}
