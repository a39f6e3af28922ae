/*
 * Tests three stages of finding STUN and TURN servers: reading service elements from XML, turning
 * them into the browser's ICE-server JSON, and the manager that queries the server on connect or
 * on request. The manager tests run inside a harness that collects sent stanzas and raised events,
 * with a hand-fired timer in place of the real one, so the time-out needs no waiting. Log records
 * of the whole module go to one shared array that is emptied after each test, which lets tests
 * assert on what was logged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import { ConnectionStateChangedEvent, type XmppEvent } from '../../xmpp/events.ts';
import { XmppManagerBase } from '../../xmpp/managers/base.ts';
import { LogLevel, setLogSink, type LogRecord } from '../../xmpp/util/logger.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import type { ExternalServiceCredentials } from '../../xmpp/xeps/xep_0166/elements.ts';
import { replyAttrs, startHarness } from '../../../test/support/manager_harness.ts';
import {
  ExternalServiceDiscoveryManager,
  ExternalServicesDiscoveredEvent,
  externalServicesToIceServersJson,
  parseExternalServices,
  type TimerStart,
} from './xep_0215.ts';

/**
 * The sink is installed once at load and pushes into this very array, so the cleanup empties it in
 * place.
 */
const logs: LogRecord[] = [];
setLogSink({ level: LogLevel.FINE, write: (r) => logs.push(r) });
afterEach(() => {
  logs.length = 0;
});

describe('parseExternalServices', () => {
  it('needs type, host and an integer port and takes the optional attributes', () => {
    // Two services survive. Port "34x78" is no integer, three entries lack type, host or port, and
    // "other" is the wrong tag. The last entry is kept despite its foreign namespace, because the
    // parser compares only the tag. The "expires" value is not carried over.
    const node = XMLNode.fromString(
      "<services xmlns='urn:xmpp:extdisco:2'>" +
        "<service type='turn' host='t.example' port='3478' transport='udp' username='u' password='p' expires='x'/>" +
        "<service type='stun' host='s.example' port='34x78'/><service host='h' port='1'/><service type='stun' port='1'/>" +
        "<service type='stun' host='h' /><other type='stun' host='h' port='1'/><service xmlns='urn:other' type='stun' host='h2' port='2'/></services>",
    );
    expect(parseExternalServices(node.children)).toEqual([
      { type: 'turn', host: 't.example', port: 3478, transport: 'udp', username: 'u', password: 'p' },
      { type: 'stun', host: 'h2', port: 2, username: undefined, password: undefined, transport: undefined },
    ]);
  });
});

describe('externalServicesToIceServersJson', () => {
  // A valid STUN service by default, so each case names only the fields it changes.
  const service = (s: Partial<ExternalServiceCredentials>): ExternalServiceCredentials => ({ type: 'stun', host: 'h.example', port: 3478, ...s });

  it.each<[string, Partial<ExternalServiceCredentials>, object | undefined]>([
    ['stun without credentials', {}, { urls: 'stun:h.example:3478' }],
    ['stun ignores a transport', { transport: 'udp' }, { urls: 'stun:h.example:3478' }],
    ['turn with a transport and credentials', { type: 'turn', transport: 'UDP', username: 'u', password: 'p' }, { urls: 'turn:h.example:3478?transport=udp', username: 'u', credential: 'p' }],
    ['turns over tcp', { type: 'TURNS', transport: 'tcp', port: 5349 }, { urls: 'turns:h.example:5349?transport=tcp' }],
    ['an IPv6 host gets brackets', { host: '::1' }, { urls: 'stun:[::1]:3478' }],
    ['a bracketed IPv6 host stays', { host: '[::1]' }, { urls: 'stun:[::1]:3478' }],
    ['IPv4', { host: '127.0.0.1' }, { urls: 'stun:127.0.0.1:3478' }],
    ['another scheme', { type: 'ftp' }, undefined],
    ['a host with a space', { host: 'a b' }, undefined],
    ['a host with a query', { host: 'h?x=1' }, undefined],
    ['port 0', { port: 0 }, undefined],
    ['port 65536', { port: 65536 }, undefined],
    ['a turn transport other than udp and tcp', { type: 'turn', transport: 'sctp' }, undefined],
  ])('%s', (_name, s, expected) => {
    // An expected value of undefined stands for a skipped service, which leaves an empty array.
    // Parsing the JSON first keeps key order out of the comparison.
    expect(JSON.parse(externalServicesToIceServersJson([service(s)]))).toEqual(expected === undefined ? [] : [expected]);
  });

  it('keeps the order, is "[]" for nothing, and never logs credentials of a skipped service', () => {
    expect(externalServicesToIceServersJson([])).toBe('[]');
    // The transport "bogus" gets the first service skipped, and that is the path that writes a log
    // line while credentials are at hand.
    const json = externalServicesToIceServersJson([
      service({ type: 'turn', username: 'user1', password: 'secret1', transport: 'bogus' }),
      service({ host: 'b.example' }),
      service({ host: 'a.example' }),
    ]);
    expect(json).toBe('[{"urls":"stun:b.example:3478"},{"urls":"stun:a.example:3478"}]');
    const text = logs.map((r) => r.message).join('\n');
    // Proves that the skip was logged at all; without it the next check would also pass on an
    // empty log.
    expect(text).toContain('Skipping external service type="turn"');
    expect(text).not.toMatch(/user1|secret1/);
  });
});

/** Sees every event after the discovery manager. */
class LaterManager extends XmppManagerBase {
  readonly seen: XmppEvent[] = [];
  constructor() {
    super('test.later');
  }
  override async isSupported(): Promise<boolean> {
    return true;
  }
  override async onXmppEvent(event: XmppEvent): Promise<void> {
    this.seen.push(event);
  }
}

/**
 * Timers that run only when told to. A stopped timer stays in the list but turns inactive, so
 * after two starts and one stop `pending` gives 1.
 */
function manualTimers(): { start: TimerStart; fire(): void; pending(): number } {
  const timers: { ms: number; cb: () => void; active: boolean }[] = [];
  return {
    start: (ms, cb) => {
      const t = { ms, cb, active: true };
      timers.push(t);
      return () => { t.active = false; };
    },
    fire: () => {
      // The filter takes a snapshot and each timer is deactivated before its callback, so none
      // fires twice and one started by a callback waits for the next `fire`.
      for (const t of timers.filter((x) => x.active)) { t.active = false; t.cb(); }
    },
    pending: () => timers.filter((t) => t.active).length,
  };
}

const isConnected = (e: XmppEvent): boolean => e instanceof ConnectionStateChangedEvent && e.state === XmppConnectionState.connected;
const discovered = (events: XmppEvent[]): ExternalServicesDiscoveredEvent[] => events.filter((e): e is ExternalServicesDiscoveredEvent => e instanceof ExternalServicesDiscoveredEvent);

describe('ExternalServiceDiscoveryManager', () => {
  it('does not hold up the connected event; a server that never answers gives an empty list after the time-out', async () => {
    const timers = manualTimers();
    const manager = new ExternalServiceDiscoveryManager({ startTimer: timers.start });
    const later = new LaterManager();
    const h = await startHarness([manager, later]);
    // The query is still unanswered here, as the one pending timer below shows. If the manager
    // awaited it in `onXmppEvent`, the event would be held up until the time-out.
    expect(later.seen.some(isConnected)).toBe(true);
    expect(h.events.some(isConnected)).toBe(true);
    expect(discovered(h.events)).toEqual([]);
    expect(timers.pending()).toBe(1);
    timers.fire();
    // The time-out passes through several promise steps before the event is raised; `setImmediate`
    // runs after those microtasks have drained.
    await new Promise((resolve) => setImmediate(resolve));
    expect(discovered(h.events).map((e) => e.services)).toEqual([[]]);
    expect(logs.some((r) => r.loggerName === 'XEP0215Manager' && /^DIAG XEP-0215 query done at=.*: no response/.test(r.message))).toBe(true);
  });

  it('raises the services of the answer, and one empty event for an error answer', async () => {
    const timers = manualTimers();
    const manager = new ExternalServiceDiscoveryManager({ startTimer: timers.start });
    const h = await startHarness([manager]);
    // Installed after the connect, so the connect-time query stays unanswered. Returning undefined
    // leaves other stanzas without a reply.
    h.respond((iq) =>
      iq.firstTag('services', 'urn:xmpp:extdisco:2') === undefined ? undefined
        : `<iq ${replyAttrs(iq)}><services xmlns='urn:xmpp:extdisco:2'><service type='stun' host='::1' port='3478'/><service type='turn' host='h' port='x'/></services></iq>`,
    );
    await manager.queryExternalServices();
    expect(h.iqs().at(-1)!.toXml()).toMatch(/^<iq type='get' to='example.org' id='[^']+' xmlns='jabber:client'><services xmlns='urn:xmpp:extdisco:2' \/><\/iq>$/);
    expect(discovered(h.events).at(-1)!.services).toEqual([{ type: 'stun', host: '::1', port: 3478, username: undefined, password: undefined, transport: undefined }]);
    expect(timers.pending()).toBe(1); // only the one of the unanswered connect-time query

    h.respond((iq) => `<iq ${replyAttrs(iq, 'error')}><error type='cancel'><service-unavailable xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`);
    // Earlier events are counted first, so the slice below holds just what the error answer
    // caused: one event with an empty list.
    const before = discovered(h.events).length;
    await manager.queryExternalServices();
    expect(discovered(h.events).slice(before).map((e) => e.services)).toEqual([[]]);
  });
});
