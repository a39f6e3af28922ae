/*
 * Checks the ping manager on a fake connection: which stanzas it answers, and which state changes
 * start or stop the keep-alive. Every test begins on a connected stream with the written output
 * cleared, while the counters and logs still include what happened during connecting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { features, flush, makeConnection, SERVER_HEADER, type FakeConnection } from '../../test/support/fake_connection.ts';
import { captureLogs, type LogCapture } from '../../test/support/log_capture.ts';
import { XmppConnectionState } from './connection_state.ts';
import { ConnectionStateChangedEvent } from './events.ts';
import { PingManager } from './ping.ts';

/**
 * Counts the calls. Scheduling starts no timer, whereas cancelling still runs the real method, so
 * that its log line can be counted too.
 */
class CountingPingManager extends PingManager {
  scheduled = 0;
  cancelled = 0;
  override async schedulePing(): Promise<void> {
    this.scheduled++;
  }
  override async cancelPing(): Promise<void> {
    this.cancelled++;
    await super.cancelPing();
  }
}

describe('PingManager', () => {
  let f: FakeConnection;
  let ping: CountingPingManager;
  let logs: LogCapture;

  beforeEach(async () => {
    logs = captureLogs();
    f = makeConnection();
    ping = new CountingPingManager();
    await f.connection.registerManagers([ping]);
    await f.connection.connect({ shouldReconnect: false });
    await flush();
    f.socket.receive(SERVER_HEADER + features());
    await flush();
    // Drops what connecting wrote, so that the first test can compare the whole output.
    f.socket.written.length = 0;
  });

  afterEach(() => logs.restore());

  it('answers a ping request and nothing else', async () => {
    f.socket.receive("<iq type='get' id='p1' from='example.org'><ping xmlns='urn:xmpp:ping'/></iq>");
    // The second stanza differs in its type: a result must get no answer, even with a ping child.
    f.socket.receive("<iq type='result' id='p2' from='example.org'><ping xmlns='urn:xmpp:ping'/></iq>");
    await flush();
    expect(f.socket.written).toEqual(["<iq type='result' id='p1' to='example.org' xmlns='jabber:client' />"]);
    expect(ping.getDiscoFeatures()).toEqual(['urn:xmpp:ping']);
  });

  it('starts the keep-alive on entering connected and stops it on every other change', async () => {
    expect([ping.scheduled, ping.cancelled]).toEqual([1, 1]); // connecting, then connected
    const { notConnected, connecting, connected, error } = XmppConnectionState;
    for (const [before, state] of [
      [connected, connected],
      [connected, notConnected],
      [notConnected, connecting],
      [connecting, error],
    ] as const) {
      await ping.onXmppEvent(new ConnectionStateChangedEvent(before, state));
    }
    // All four transitions cancel, including connected to connected, which is not an entry into
    // that state. With the one cancel from connecting that makes 1 + 4 = 5.
    expect([ping.scheduled, ping.cancelled]).toEqual([1, 5]);
    expect(logs.messages().filter((m) => m === 'Cancelling timer')).toHaveLength(5);
  });
});
