/*
 * Exercises the CSI manager and negotiator over a fake connection whose socket records what the
 * client writes. The helper `connect` opens a stream, answers with a chosen feature list and
 * returns the writes that follow, so a test can state exactly which nonzas went out. The recorded
 * state has to outlive streams, while the support flag has to follow what the current server
 * offers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { features, flush, makeConnection, SERVER_HEADER, type FakeConnection } from '../../../../test/support/fake_connection.ts';
import { captureLogs } from '../../../../test/support/log_capture.ts';
import { XmppConnectionState } from '../../connection_state.ts';
import { LogLevel } from '../../util/logger.ts';
import { CSIManager } from './csi_manager.ts';
import { CSINegotiator } from './csi_negotiator.ts';

const CSI_FEATURE = "<csi xmlns='urn:xmpp:csi:0'/>";
const ACTIVE = "<active xmlns='urn:xmpp:csi:0' />";
const INACTIVE = "<inactive xmlns='urn:xmpp:csi:0' />";

describe('CSIManager', () => {
  let f: FakeConnection;
  let manager: CSIManager;
  let negotiator: CSINegotiator;

  beforeEach(async () => {
    f = makeConnection();
    manager = new CSIManager();
    negotiator = new CSINegotiator();
    await f.connection.registerManagers([manager]);
    await f.connection.registerFeatureNegotiators([negotiator]);
  });

  /** Connects to a server that lists the given features, and returns what the client wrote after negotiating. */
  async function connect(offered: string): Promise<string[]> {
    await f.connection.connect();
    await flush();
    // Marks the end of what was written while opening, so that the returned slice starts with the
    // reaction to the features.
    const before = f.socket.written.length;
    f.socket.receive(SERVER_HEADER + features(offered));
    await flush();
    expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.connected);
    return f.socket.written.slice(before);
  }

  it('starts active and records every change, sending it only while the server offers the feature', async () => {
    expect(manager.active).toBe(true);
    expect(await connect('')).toEqual([]);
    // No feature was offered, so this records the state without writing; the filter below proves
    // that no CSI element went out.
    await manager.setInactive();
    expect(manager.active).toBe(false);
    expect(await manager.isSupported()).toBe(false);
    expect(f.socket.written.filter((w) => w.includes('csi:0'))).toEqual([]);

    await connect(CSI_FEATURE);
    expect(await manager.isSupported()).toBe(true);
    // Taken after the second connect, which already sent the recorded inactive state; the slice
    // therefore holds just the writes of the three calls below.
    const before = f.socket.written.length;
    await manager.setActive();
    await manager.setInactive();
    // Returns before the nonza is written, hence the flush. The state is inactive at this point,
    // which gives the last INACTIVE.
    manager.restoreCSIState();
    await flush();
    expect(f.socket.written.slice(before)).toEqual([ACTIVE, INACTIVE, INACTIVE]);
  });

  it.each([
    ['an inactive state is sent again once the new stream is negotiated', false, CSI_FEATURE, [INACTIVE]],
    ['an active state needs nothing: a new stream starts active', true, CSI_FEATURE, []],
    ['nothing goes to a server without the feature', false, '', []],
  ])('on a fresh stream, %s', async (_title, active, offered, expected) => {
    if (!active) await manager.setInactive();
    expect(await connect(offered)).toEqual(expected);
    // A later stream of the same connection learns the state again.
    expect(await connect(offered)).toEqual(expected);
  });

  it('leaves a state that went inside Bind2 alone on that stream', async () => {
    await manager.setInactive();
    await f.connection.connect();
    await flush();
    // Sets sentInBind2, which the manager reads once negotiation is done. A reset after this call
    // would clear the flag, and the inactive state would be written a second time.
    expect((await negotiator.onBind2FeaturesReceived(['urn:xmpp:csi:0'])).map((e) => e.toXml())).toEqual([INACTIVE]);
    const before = f.socket.written.length;
    f.socket.receive(SERVER_HEADER + features(CSI_FEATURE));
    await flush();
    expect(f.socket.written.slice(before)).toEqual([]);
  });
});

describe('CSINegotiator without a manager', () => {
  it('adds nothing to Bind2 and says so at fine', async () => {
    const logs = captureLogs();
    try {
      const f = makeConnection();
      const negotiator = new CSINegotiator();
      await f.connection.registerFeatureNegotiators([negotiator]);
      expect(await negotiator.onBind2FeaturesReceived(['urn:xmpp:csi:0'])).toEqual([]);
      // The feature is recorded before the manager is looked up, so support is true although no
      // element was returned.
      expect(negotiator.supported).toBe(true);
      expect(logs.records.filter((r) => r.loggerName === 'CSINegotiator').map((r) => r.level)).toEqual([LogLevel.FINE]);
    } finally {
      logs.restore();
    }
  });
});
