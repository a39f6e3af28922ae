/*
 * Builds a real XMPP connection on top of an in-memory socket, so that a test can play the server.
 * makeConnection wires the socket, policy and negotiator into the connection and hands all of them
 * back with a growing list of events. A test feeds text in through the socket, awaits flush so
 * that the promise chains it set off can settle, then looks at the events or the written output.
 */
import { XmppConnection } from '../../src/xmpp/connection.ts';
import { AlwaysConnectedConnectivityManager } from '../../src/xmpp/connectivity.ts';
import type { XmppEvent } from '../../src/xmpp/events.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { ClientToServerNegotiator } from '../../src/xmpp/negotiators/handler.ts';
import { RandomBackoffReconnectionPolicy } from '../../src/xmpp/reconnect.ts';
import { ConnectionSettings } from '../../src/xmpp/settings.ts';
import { FakeSocketWrapper } from './fake_socket.ts';

export const ACCOUNT = 'user@example.org';

export const SERVER_HEADER =
  "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' id='s1' from='example.org' version='1.0' xml:lang='en'>";

export function features(inner = ''): string {
  return `<stream:features>${inner}</stream:features>`;
}

export interface FakeConnection {
  socket: FakeSocketWrapper;
  policy: RandomBackoffReconnectionPolicy;
  driver: ClientToServerNegotiator;
  connection: XmppConnection;
  events: XmppEvent[];
}

/** A connection over an in-memory socket, with settings for `user@example.org`. */
export function makeConnection(settings: Partial<ConstructorParameters<typeof ConnectionSettings>[0]> = {}): FakeConnection {
  const socket = new FakeSocketWrapper();
  const policy = new RandomBackoffReconnectionPolicy();
  const driver = new ClientToServerNegotiator();
  const connection = new XmppConnection(policy, new AlwaysConnectedConnectivityManager(), driver, socket);
  // The spread comes last, so a given field replaces its default: { port: 5223 } changes only the
  // port, and a key passed as undefined overwrites it too.
  connection.connectionSettings = new ConnectionSettings({
    jid: JID.fromString(ACCOUNT),
    password: 'secret',
    host: '127.0.0.1',
    port: 5222,
    ...settings,
  });
  const events: XmppEvent[] = [];
  // Subscribed before the connection is handed out, so the caller's array collects events from the
  // first connect on.
  connection.asBroadcastStream().listen((event) => events.push(event));
  return { socket, policy, driver, connection, events };
}

/** Lets pending promise chains and I/O callbacks run. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Timers are faked; setImmediate stays real so `flush` works. */
export const FAKE_TIMERS: { toFake: ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval')[] } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
};
