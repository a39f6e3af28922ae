import { describe, expect, it, vi } from 'vitest';
import { useFakeTimersAndLogs } from '../realtime/controller_fixtures.ts';
import { XmppConnectionState as X } from '../../xmpp/connection_state.ts';
import { ConnectionStateChangedEvent } from '../../xmpp/events.ts';
import { JID } from '../../xmpp/jid.ts';
import type { XmppManagerAttributes } from '../../xmpp/managers/base.ts';
import { StanzaHandlerData } from '../../xmpp/managers/data.ts';
import { Stanza } from '../../xmpp/stanza.ts';
import { TypedMap, type StanzaHandlerExtension } from '../../xmpp/util/typed_map.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { StreamManagementState } from '../../xmpp/xeps/xep_0198/types.ts';
import { PirdnsPlugin, SrvRecord, type PirdnsPlatform } from '../../xmpp_socket/pirdns.ts';
import { InMemorySecureKeyStore } from '../platform/secure_key_store.ts';
import { ServiceRegistry } from '../../shared/service_registry.ts';
import { memoryDatabase } from '../stores/store_fixtures.ts';
import { DatabaseServiceKey } from '../stores/store_services.ts';
import { XmppStateService } from '../xmpp_state.ts';
import { MessageThreadData, MessageThreadManager, parseMessageThread } from './message_thread.ts';
import { DEFAULT_KEEP_ALIVE_INTERVAL_MS, keepAliveIntervalFromSetting, PirraPingManager } from './ping.ts';
import { parseRawStanzaError, RAW_STANZA_ERROR_PRIORITY, RawStanzaErrorManager } from './raw_stanza_error.ts';
import { isReportableAckedStanza, PirraStreamManagementManager, SM_COMMIT_DEBOUNCE_MS } from './stream_management.ts';
import { PirraTCPSocketWrapper } from './tcp_socket_wrapper.ts';

const ALICE = 'alice@example.org';
const BOB = 'bob@example.net';

/**
 * Called once at the top level so that all groups share the fake clock and the log records.
 */
const logs = useFakeTimersAndLogs();

/**
 * Supplies just the connection settings by default and casts the rest away. A manager that calls
 * another attribute fails at run time unless the test passes it in the overrides.
 */
function attributes(overrides: Partial<XmppManagerAttributes> = {}): XmppManagerAttributes {
  return { getConnectionSettings: () => ({ jid: JID.fromString(ALICE) }), ...overrides } as unknown as XmppManagerAttributes;
}

describe('keep-alive interval', () => {
  // Both limits are inclusive, and a value outside them falls back to the default instead of being
  // clamped: '9' gives 25, not 10. '30.5' fails because only whole seconds are accepted.
  it.each([
    [null, 25],
    ['abc', 25],
    ['9', 25],
    ['10', 10],
    ['600', 600],
    ['601', 25],
    ['', 25],
    ['30.5', 25],
  ])('%j gives %i s', (value, seconds) => {
    expect(keepAliveIntervalFromSetting(value)).toBe(seconds * 1000);
  });
});

describe('PirraPingManager', () => {
  // The argument has three states: true and false give a stream management manager that is on or
  // off, and undefined gives none at all. Both kinds of ping go into one list, so a test sees
  // their number and their kind.
  function ping(smEnabled: boolean | undefined) {
    const sent: string[] = [];
    const connection = {
      getStreamManagementManager: () =>
        smEnabled === undefined ? undefined : { streamManagementEnabled: smEnabled, requestAck: async () => void sent.push('<r/>') },
      sendWhitespacePing: () => sent.push(' '),
    };
    const manager = new PirraPingManager();
    // Registration must come before the first tick, because the tick fetches the connection
    // through these attributes.
    manager.register(attributes({ getOwnConnection: () => connection as never }));
    const state = (before: X, after: X) => manager.onXmppEvent(new ConnectionStateChangedEvent(before, after));
    return { manager, sent, state };
  }

  it.each([
    { sm: true, expected: '<r/>' },
    { sm: false, expected: ' ' },
    { sm: undefined, expected: ' ' },
  ])('ticks every interval while connected (stream management $sm: $expected)', async ({ sm, expected }) => {
    const p = ping(sm);
    await p.state(X.connecting, X.connected);
    // Three full intervals give three ticks, the first one an interval after connecting and not at
    // once.
    await vi.advanceTimersByTimeAsync(3 * DEFAULT_KEEP_ALIVE_INTERVAL_MS);
    expect(p.sent).toEqual([expected, expected, expected]);
    await p.state(X.connected, X.notConnected);
    // The same stretch of time after disconnecting adds nothing, which shows that the timer was
    // cleared and not merely ignored.
    await vi.advanceTimersByTimeAsync(3 * DEFAULT_KEEP_ALIVE_INTERVAL_MS);
    expect(p.sent).toHaveLength(3);
  });

  // Follows the interval through three phases. Set to 10 s while disconnected, it starts no timer
  // and 60 s pass in silence. After connecting, 30 s give three pings. The change to 60 s then
  // counts from the moment of the change.
  it('an interval change while disconnected only takes effect at the next connect', async () => {
    const p = ping(true);
    p.manager.updateInterval(10_000);
    expect(p.manager.isKeepAliveRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.sent).toEqual([]);
    await p.state(X.connecting, X.connected);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.sent).toHaveLength(3);
    // While running, a change restarts the timer with the new interval.
    p.manager.updateInterval(60_000);
    // One millisecond before the new interval ends there must be no ping; the old 10 s timer would
    // have fired five times by now.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(p.sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.sent).toHaveLength(4);
    expect(logs.records.map((r) => r.message)).toContain('Ping interval updated to 60s');
  });
});

describe('PirraStreamManagementManager', () => {
  // Builds a state service on its own database and key store, so tests share no rows. With null
  // the key store is empty and there is no active account to load.
  function accountState(active: string | null = ALICE) {
    const services = new ServiceRegistry();
    const db = memoryDatabase();
    services.register(DatabaseServiceKey, { database: db });
    const store = new InMemorySecureKeyStore(active === null ? {} : { account_jid: active });
    const service = new XmppStateService(services, store);
    // Reads the row past the service, so it proves what was stored rather than what is cached. A
    // missing row and a stored NULL both come back as null.
    const smRow = (jid: string) =>
      (db.prepare('SELECT value FROM XmppState WHERE accountJid = ? AND "key" = ?').get(jid, 'smState') as { value: string | null } | undefined)
        ?.value ?? null;
    return { service, smRow };
  }

  async function manager(active: string | null = ALICE) {
    const state = accountState(active);
    // Initialised before the manager exists, so the active account is known when the first state
    // is set.
    await state.service.initializeXmppState();
    const sm = new PirraStreamManagementManager(state.service);
    sm.register(attributes());
    return { ...state, sm };
  }

  it('ten counter changes within 400 ms give one save, 500 ms after the last', async () => {
    const m = await manager();
    // A plain spy still calls the real method, so the save reaches the database and its row can be
    // checked below.
    const writes = vi.spyOn(m.service, 'modifyXmppState');
    for (let i = 1; i <= 10; i++) {
      await m.sm.setState(new StreamManagementState({ c2s: i, s2c: 2 * i, streamResumptionId: 'srid' }));
      // No wait follows the tenth change: the changes fall at 0, 40 and so on up to 360 ms, and
      // the clock still stands at 360. The save is thus due at 860 ms.
      if (i < 10) await vi.advanceTimersByTimeAsync(40);
    }
    await vi.advanceTimersByTimeAsync(SM_COMMIT_DEBOUNCE_MS - 1);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveBeenCalledTimes(1);
    // The row holds the values of the last change, 10 and 20, so the nine earlier ones were
    // replaced and not queued.
    expect(JSON.parse(m.smRow(ALICE)!)).toEqual({ c2s: 10, s2c: 20, streamResumptionLocation: null, streamResumptionId: 'srid' });
    expect((await m.service.state).smState?.c2s).toBe(10);
  });

  it('steady changes every 50 ms are still saved at least every 2 s', async () => {
    const m = await manager();
    const writes = vi.spyOn(m.service, 'modifyXmppState');
    const savedAt: number[] = [];
    // Replaces the write by a note of the time, since this test is about when saves happen and not
    // what they hold.
    writes.mockImplementation(async () => void savedAt.push(Date.now()));
    const start = Date.now();
    // Changes come at 0, 50 and so on up to 4950 ms. Each gap is shorter than the debounce time,
    // so a pure debounce would save nothing until the very end.
    for (let i = 1; i <= 100; i++) {
      await m.sm.setState(new StreamManagementState({ c2s: i, streamResumptionId: 'srid' }));
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(SM_COMMIT_DEBOUNCE_MS);
    // The first change at 0 must be saved by 2000. The change made at 2000 opens the next span,
    // which ends at 4000. The third span starts at 4000, but the changes stop at 4950, so the
    // debounce ends it at 5450, before its own limit of 6000.
    expect(savedAt.map((t) => t - start)).toEqual([2000, 4000, 5450]);
  });

  it('loads the saved state, and logs when there is none', async () => {
    const m = await manager();
    await m.sm.loadState();
    expect(logs.records.map((r) => r.message)).toContain('No SM state to restore — will use fresh enablement');
    // Writes through the service instead of the manager, so the manager can learn these counters
    // only by loading them.
    await m.service.modifyXmppState((s) => s.copyWith({ smState: { c2s: 3, s2c: 4, streamResumptionLocation: null, streamResumptionId: 'r1' } }));
    await m.sm.loadState();
    expect(m.sm.state.equals(new StreamManagementState({ c2s: 3, s2c: 4, streamResumptionId: 'r1' }))).toBe(true);
    expect(logs.records.map((r) => r.message)).toContain('Loading SM state: srid=r1, c2s=3, s2c=4');
  });

  // The change is 100 ms old when the switch comes, so its save is still waiting. The hook flushes
  // it while the old account is active; waiting out the debounce time afterwards shows that no
  // second save reaches the new account.
  it('a save racing an account switch lands in the old account, and the new account keeps its own', async () => {
    const m = await manager();
    m.service.addBeforeSwitchHook(() => m.sm.flushState());
    await m.sm.setState(new StreamManagementState({ c2s: 7, s2c: 9, streamResumptionId: 'alice-stream' }));
    await vi.advanceTimersByTimeAsync(100);
    await m.service.switchToAccount(BOB);
    await vi.advanceTimersByTimeAsync(SM_COMMIT_DEBOUNCE_MS);
    expect(JSON.parse(m.smRow(ALICE)!)).toMatchObject({ c2s: 7, s2c: 9, streamResumptionId: 'alice-stream' });
    expect(m.smRow(BOB)).toBeNull();
    expect((await m.service.state).smState).toBeNull();
  });

  // Here no hook flushes, so the timer goes off after the account has changed or gone. The save
  // must then be dropped with a log line, because writing it would put one account's stream id and
  // counters under another.
  it.each([
    { name: 'a switch that did not flush', change: (s: XmppStateService) => s.switchToAccount(BOB) },
    { name: 'the account was removed', change: (s: XmppStateService) => s.resetAccountJid() },
  ])('a pending save is dropped when its account is no longer active: $name', async ({ change }) => {
    const m = await manager();
    await m.sm.setState(new StreamManagementState({ c2s: 7, s2c: 9, streamResumptionId: 'alice-stream' }));
    await change(m.service);
    // Spied on only after the change of account, so writes made by the change itself do not count.
    const writes = vi.spyOn(m.service, 'modifyXmppState');
    await vi.advanceTimersByTimeAsync(SM_COMMIT_DEBOUNCE_MS);
    expect(writes).not.toHaveBeenCalled();
    expect(m.smRow(BOB)).toBeNull();
    expect(logs.records.map((r) => r.message)).toContain('Dropping a pending SM state save: its account is no longer active');
  });

  // A stanza is reported when it is a message, has an id and carries content: a body, an
  // out-of-band link, a file element or an omemo:2 envelope. Namespaces decide between like-named
  // elements: x counts for oob but not for data, and encrypted counts for omemo:2 but not for the
  // older namespace. Chat states and reactions are not reported, nor is a body inside a presence
  // or iq.
  it.each([
    { xml: "<message id='m1'><body>hi</body></message>", reported: true },
    { xml: '<message><body>hi</body></message>', reported: false },
    { xml: "<message id='m1'><active xmlns='http://jabber.org/protocol/chatstates'/></message>", reported: false },
    { xml: "<message id='m1'><x xmlns='jabber:x:oob'><url>u</url></x></message>", reported: true },
    { xml: "<message id='m1'><x xmlns='jabber:x:data'/></message>", reported: false },
    { xml: "<message id='m1'><file-sharing xmlns='urn:xmpp:sfs:0'/></message>", reported: true },
    { xml: "<message id='m1'><file-upload xmlns='proto:urn:xmpp:fun:0'/></message>", reported: true },
    { xml: "<message id='m1'><encrypted xmlns='urn:xmpp:omemo:2'/></message>", reported: true },
    { xml: "<message id='m1'><encrypted xmlns='eu.siacs.conversations.axolotl'/></message>", reported: false },
    { xml: "<message id='m1'><reactions xmlns='urn:xmpp:reactions:0' id='x'/></message>", reported: false },
    { xml: "<presence id='p1'><body>x</body></presence>", reported: false },
    { xml: "<iq id='i1' type='get'><body/></iq>", reported: false },
  ])('acknowledged $xml is reported: $reported', ({ xml, reported }) => {
    expect(isReportableAckedStanza(Stanza.fromXMLNode(XMLNode.fromString(xml)))).toBe(reported);
  });
});

const STANZAS = 'urn:ietf:params:xml:ns:xmpp-stanzas';

describe('incoming error and thread elements', () => {
  // Elements count only in the stanza error namespace, and their order does not matter. When there
  // are several, the last condition and the last text win. Text is trimmed, blank text becomes
  // undefined, and text without a condition gives no result at all.
  it.each([
    { error: `<service-unavailable xmlns='${STANZAS}'/><text xmlns='${STANZAS}'>   </text>`, data: { errorCondition: 'service-unavailable', errorText: undefined } },
    { error: `<service-unavailable xmlns='urn:other'/><text xmlns='urn:other'>x</text>`, data: undefined },
    { error: `<text xmlns='${STANZAS}'> gone away </text><item-not-found xmlns='${STANZAS}'/>`, data: { errorCondition: 'item-not-found', errorText: 'gone away' } },
    { error: `<bad-request xmlns='${STANZAS}'/><conflict xmlns='${STANZAS}'/><text xmlns='${STANZAS}'>a</text><text xmlns='${STANZAS}'>b</text>`, data: { errorCondition: 'conflict', errorText: 'b' } },
    { error: `<text xmlns='${STANZAS}'>only text</text>`, data: undefined },
  ])('error children $error', ({ error, data }) => {
    const stanza = Stanza.fromXMLNode(XMLNode.fromString(`<message type='error' id='e'><error type='cancel'>${error}</error></message>`));
    const parsed = parseRawStanzaError(stanza);
    expect(parsed === undefined ? undefined : { errorCondition: parsed.errorCondition, errorText: parsed.errorText }).toEqual(data);
  });

  // Unlike the error parser, this one takes the first element: t1 wins over t2. An empty parent
  // becomes undefined, and id and parent are both trimmed.
  it.each([
    { thread: '<thread>   </thread>', data: undefined },
    { thread: "<thread parent=''>x</thread>", data: { id: 'x', parent: undefined } },
    { thread: "<thread parent=' p '> t1 </thread><thread>t2</thread>", data: { id: 't1', parent: 'p' } },
  ])('thread $thread', ({ thread, data }) => {
    const parsed = parseMessageThread(Stanza.fromXMLNode(XMLNode.fromString(`<message>${thread}</message>`)));
    expect(parsed === undefined ? undefined : { id: parsed.id, parent: parsed.parent }).toEqual(data);
  });

  it('the handlers run before the message manager and always let processing go on', async () => {
    const errors = new RawStanzaErrorManager().getIncomingStanzaHandlers();
    const threads = new MessageThreadManager().getIncomingStanzaHandlers();
    expect([errors[0]!.priority, threads[0]!.priority]).toEqual([RAW_STANZA_ERROR_PRIORITY, -99]);
    const stanza = Stanza.fromXMLNode(
      XMLNode.fromString(`<message type='error'><thread>t</thread><error><gone xmlns='${STANZAS}'/></error></message>`),
    );
    expect(errors[0]!.matches(stanza) && threads[0]!.matches(stanza)).toBe(true);
    // The handlers are called by hand, each receiving the data the one before returned, as they
    // would be in a chain.
    let data = new StanzaHandlerData({ stanza, extensions: new TypedMap<StanzaHandlerExtension>() });
    data = await errors[0]!.callback(stanza, data);
    data = await threads[0]!.callback(stanza, data);
    expect(data.done).toBe(false);
    // One entry from each handler: they store under different classes, so neither overwrites the
    // other.
    expect(data.extensions.size).toBe(2);
  });

  // An empty extensions map must give an empty list and not an empty element, since the callback
  // runs for messages without a thread too.
  it('an outgoing message carries its thread, with parent only when not empty', () => {
    const manager = new MessageThreadManager();
    const xml = (thread?: MessageThreadData) =>
      manager.messageSendingCallback(TypedMap.fromList<StanzaHandlerExtension>(thread === undefined ? [] : [thread])).map((n) => n.toXml());
    expect(xml()).toEqual([]);
    expect(xml(new MessageThreadData('t1'))).toEqual(['<thread>t1</thread>']);
    expect(xml(new MessageThreadData('t1', ''))).toEqual(['<thread>t1</thread>']);
    expect(xml(new MessageThreadData('t1', 'p0'))).toEqual(["<thread parent='p0'>t1</thread>"]);
  });
});

describe('PirraTCPSocketWrapper', () => {
  it('maps the plug-in records in their order, and a failing plug-in to no records', async () => {
    // The platform is static and shared by every user of the plug-in, so it is kept here and put
    // back in the finally block even when an expectation fails.
    const previous = PirdnsPlugin.platform;
    try {
      const answers: (SrvRecord[] | Error)[] = [[new SrvRecord('b.example', 5223, 10, 5), new SrvRecord('a.example', 5222, 0, 1)], new Error('dns down')];
      PirdnsPlugin.platform = {
        srvQuery: async (name: string, dnssec: boolean) => {
          // The first lookup below asks for DNSSEC with true, yet the plug-in must receive false
          // both times.
          expect([name, dnssec]).toEqual(['_xmpps-client._tcp.example.org', false]);
          const next = answers.shift()!;
          if (next instanceof Error) throw next;
          return next;
        },
      } as PirdnsPlatform;
      const socket = new PirraTCPSocketWrapper();
      // The record with 10 stays ahead of the one with 0, so the wrapper does not sort. The text
      // form puts the third and fourth constructor arguments first, then port and host:
      // ('b.example', 5223, 10, 5) becomes (10, 5, 5223, b.example).
      expect((await socket.srvQuery('_xmpps-client._tcp.example.org', true)).map(String)).toEqual([
        'PirSrvRecord(10, 5, 5223, b.example)',
        'PirSrvRecord(0, 1, 5222, a.example)',
      ]);
      // The second scripted answer is an error, which must come out as an empty list and not as a
      // rejection.
      expect(await socket.srvQuery('_xmpps-client._tcp.example.org', false)).toEqual([]);
    } finally {
      PirdnsPlugin.platform = previous;
    }
  });
});
