/*
 * Exercises the push service and its registration client through fakes, without network, server or
 * real distributor. The harness wires a service to an in-memory account state, a scripted
 * distributor, a fake fetch that records each HTTP request and a fake connection that records each
 * stanza. Tests call the service as the connector would, then compare three traces: the requests,
 * the enable and disable elements sent, and the stored values. Time and device ids come from
 * counters, so expected values can be written out exactly. Each test builds its own fakes, so no
 * state passes from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { XmppConnection } from '../../xmpp/connection.ts';
import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import type { StanzaDetails } from '../../xmpp/stanza_details.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { PUSH_STATE_KEYS, UnifiedPushService } from './unified_push.ts';
import { InMemoryAccountState, ScriptedDistributor } from './unified_push_fixtures.ts';
import { removeTrailingSlashes, UnifiedPushConfig } from '../../shared/unified_push_config.ts';
import { type PushFetch, UnifiedPushRegistrationService } from './unified_push_registration.ts';

const ACCOUNT = 'b@example.org';
/**
 * Reads the backing map directly, with the same account|key form the fixture writes, so an absent
 * value shows as undefined and not as the null the service would see.
 */
const stored = (state: InMemoryAccountState, key: string) => state.values.get(`${ACCOUNT}|${key}`);

/**
 * Builds the two connection methods the push service uses; the cast hides that everything else is
 * absent, so a service change that calls another method fails here at run time.
 */
function fakeConnection(answer: 'result' | 'error' | 'none' = 'result') {
  const sent: XMLNode[] = [];
  let state = XmppConnectionState.connected;
  const connection = {
    async getConnectionState() {
      return state;
    },
    async sendStanza(details: StanzaDetails) {
      sent.push(details.stanza);
      // Stands for a request that got no reply at all, which the service must treat as a failure
      // just like an error reply.
      if (answer === 'none') return undefined;
      return new XMLNode({ tag: 'iq', attributes: { type: answer } });
    },
  } as unknown as XmppConnection;
  // The state is a closure variable read at each getConnectionState call, so setState takes effect
  // on a service that already holds this connection.
  return { connection, sent, setState: (next: XmppConnectionState) => (state = next) };
}

/**
 * Wires one service to fresh fakes. By default the connection is up and the push server answers
 * 200 with a usable target; reply and status override that answer.
 */
function harness(options: { reply?: unknown; status?: number; connected?: boolean } = {}) {
  const state = new InMemoryAccountState(ACCOUNT);
  const connector = new ScriptedDistributor();
  const requests: { url: string; body: Record<string, unknown>; headers: Record<string, string> }[] = [];
  const fetch: PushFetch = async (url, init) => {
    requests.push({ url, body: JSON.parse(init.body) as Record<string, unknown>, headers: init.headers });
    // The padding around the JID is deliberate: a later test expects it to be gone from the stored
    // value.
    const reply = options.reply ?? { xmpp_push_jid: ' push.example.org ', xmpp_push_node: 'node-1' };
    return { status: options.status ?? 200, text: async () => JSON.stringify(reply) };
  };
  const xmpp = fakeConnection();
  if (options.connected === false) xmpp.setState(XmppConnectionState.notConnected);
  // A manual clock that moves only through advance, so poke spacing is exact and needs no waiting.
  let clock = 1_000_000;
  const alarms: number[] = [];
  let devices = 0;
  const service = new UnifiedPushService({
    state,
    connector,
    registration: new UnifiedPushRegistrationService({ fetch }),
    connection: () => xmpp.connection,
    // Records the clock reading of each poke that gets through, so a test sees both how many ran
    // and when.
    supervision: () => ({ onReconnectAlarm: async () => void alarms.push(clock) }),
    now: () => clock,
    // Ids count up from device-1, which lets a test tell from the stored id how many were
    // generated.
    newDeviceId: () => `device-${++devices}`,
  });
  return {
    state,
    connector,
    requests,
    xmpp,
    alarms,
    service,
    advance: (ms: number) => (clock += ms),
    // Reduces each sent stanza to its first child, the enable or disable element, with the two
    // attributes that name the push target.
    pushIqs: () => xmpp.sent.map((iq) => ({ kind: iq.children[0]!.tag, jid: iq.children[0]!.attributes.get('jid'), node: iq.children[0]!.attributes.get('node') })),
  };
}

describe('UnifiedPushConfig', () => {
  it.each([
    ['  https://push.example.org///  ', 'https://push.example.org'],
    ['https://push.example.org/base/', 'https://push.example.org/base'],
    ['http://push.example.org', null],
    ['https://', null],
    ['not a url', null],
    ['   ', null],
  ])('normalises %j to %j', (input, expected) => {
    expect(UnifiedPushConfig.normalizeApplicationServerBase(input)).toBe(expected);
  });

  it('resolves the first non-blank base and keeps one-character texts', () => {
    expect(UnifiedPushConfig.resolveApplicationServerBase(' https://mine.example// ', '', 'https://default.example')).toBe('https://mine.example');
    expect(UnifiedPushConfig.resolveApplicationServerBase('  ', 'https://build.example/', 'https://default.example')).toBe('https://build.example');
    expect(UnifiedPushConfig.resolveApplicationServerBase(null, '', 'https://default.example/')).toBe('https://default.example');
    // A lone slash survives because the last remaining character is kept, while 'a//' loses both
    // slashes.
    expect(removeTrailingSlashes('/')).toBe('/');
    expect(removeTrailingSlashes('a//')).toBe('a');
  });
});

describe('UnifiedPushRegistrationService', () => {
  it('posts the documented body and headers', async () => {
    // Used here only for its request list; the registration client under test is built separately
    // so that it can have a token and its own reply.
    const h = harness();
    const result = await new UnifiedPushRegistrationService({
      token: 'tok',
      fetch: async (url, init) => {
        h.requests.push({ url, body: JSON.parse(init.body) as Record<string, unknown>, headers: init.headers });
        // Status 201 must count as success as well as 200, and the padded node must come back as
        // 'n'.
        return { status: 201, text: async () => '{"xmpp_push_jid":"p.example","xmpp_push_node":" n "}' };
      },
    }).register(ACCOUNT, '', 'dev', 'https://push.example.org/', 'https://up.example/ep');
    expect(result).toEqual({ pushJid: 'p.example', node: 'n' });
    expect(h.requests[0]!.url).toBe('https://push.example.org/v1/devices/register');
    // The exact key list shows that an empty distributor name adds no connector field; with a
    // name, the body carries one.
    expect(Object.keys(h.requests[0]!.body)).toEqual(['account_jid', 'device_id', 'unifiedpush_endpoint', 'client_software']);
    expect(h.requests[0]!.headers['Authorization']).toBe('Bearer tok');
  });

  // Each unusable answer must end in null and not in an exception, since the push service tests
  // the result for null.
  it.each([
    ['empty node', 200, '{"xmpp_push_jid":"p.example","xmpp_push_node":"  "}'],
    ['not an object', 200, '[1]'],
    ['not JSON', 200, '<html>'],
    ['server error', 500, '{}'],
  ])('gives nothing for %s', async (_name, status, body) => {
    const service = new UnifiedPushRegistrationService({ fetch: async () => ({ status, text: async () => body }) });
    expect(await service.register(ACCOUNT, null, 'dev', 'https://push.example.org', 'https://up.example/ep')).toBeNull();
  });

  it('gives up after 20 s', async () => {
    vi.useFakeTimers();
    try {
      const service = new UnifiedPushRegistrationService({
        // This request never completes by itself; it rejects only when the client aborts its
        // signal, as a real fetch does.
        fetch: (_url, init) => new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(init.signal.reason))),
      });
      let settled = false;
      const result = service.register(ACCOUNT, null, 'dev', 'https://push.example.org', 'https://up.example/ep').finally(() => (settled = true));
      // Stops one millisecond short of the limit to show the client does not give up early; the
      // next step crosses the limit.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBeNull();
    } finally {
      // Must run even when an expectation fails, or later tests that wait on setImmediate would
      // run under fake timers.
      vi.useRealTimers();
    }
  });

  // Counts fetch calls because a null result alone could also come from a request that was sent
  // and failed.
  it('refuses a plain-HTTP base without sending', async () => {
    let calls = 0;
    const service = new UnifiedPushRegistrationService({ fetch: async () => (calls++, { status: 200, text: async () => '{}' }) });
    expect(await service.register(ACCOUNT, null, 'dev', 'http://push.example.org', 'https://up.example/ep')).toBeNull();
    expect(calls).toBe(0);
  });
});

describe('UnifiedPushService', () => {
  it('registers a new endpoint, stores the target and enables push', async () => {
    const h = harness();
    await h.service.initialize();
    // The empty instance makes the service look up the current account, so the request must still
    // carry the full account JID.
    await h.service.onNewEndpoint('https://up.example/ep1', '');
    expect(h.requests).toHaveLength(1);
    expect(h.requests[0]!.body).toMatchObject({ account_jid: ACCOUNT, device_id: 'device-1', connector: 'org.example.distributor' });
    expect(stored(h.state, PUSH_STATE_KEYS.pushJid)).toBe('push.example.org');
    expect(h.pushIqs()).toEqual([{ kind: 'enable', jid: 'push.example.org', node: 'node-1' }]);
    // Null needs a distributor, an endpoint, a stored target and no remembered error, so this one
    // check covers all four.
    expect((await h.service.getPushStatus(ACCOUNT)).statusCode).toBeNull();
  });

  it('sends nothing for the same endpoint again and registers anew for a changed one', async () => {
    const h = harness();
    await h.service.onNewEndpoint('https://up.example/ep1', ACCOUNT);
    // The repeat finds the same endpoint with a target stored and returns early, leaving both
    // counts at one.
    await h.service.onNewEndpoint('https://up.example/ep1', ACCOUNT);
    expect(h.requests).toHaveLength(1);
    expect(h.xmpp.sent).toHaveLength(1);
    await h.service.onNewEndpoint('https://up.example/ep2', ACCOUNT);
    expect(h.requests).toHaveLength(2);
    expect(h.requests[1]!.body['unifiedpush_endpoint']).toBe('https://up.example/ep2');
    // A changed endpoint discards the target but keeps the device id, so the server sees the same
    // device with a new address.
    expect(h.requests[1]!.body['device_id']).toBe('device-1');
    expect(h.xmpp.sent).toHaveLength(2);
  });

  it('reports http_register_failed when the reply has an empty node', async () => {
    const h = harness({ reply: { xmpp_push_jid: 'push.example.org', xmpp_push_node: '' } });
    await h.service.onNewEndpoint('https://up.example/ep1', ACCOUNT);
    expect(h.xmpp.sent).toHaveLength(0);
    const status = await h.service.getPushStatus(ACCOUNT);
    // The endpoint is stored before registration is tried, so it is present although no target
    // came back.
    expect(status).toMatchObject({ hasEndpoint: true, hasEnableTarget: false, statusCode: 'http_register_failed' });
  });

  it('clears the state without a disable when the distributor is lost offline', async () => {
    const h = harness();
    await h.service.onNewEndpoint('https://up.example/ep1', ACCOUNT);
    // Going offline before the loss means no disable can be sent; local state must be cleared all
    // the same.
    h.xmpp.setState(XmppConnectionState.notConnected);
    await h.service.onUnregistered(ACCOUNT);
    expect(h.pushIqs().map((iq) => iq.kind)).toEqual(['enable']);
    for (const key of [PUSH_STATE_KEYS.endpoint, PUSH_STATE_KEYS.pushJid, PUSH_STATE_KEYS.node]) expect(stored(h.state, key)).toBeUndefined();
    // The scripted distributor is still set here, so this code comes from the remembered error and
    // not from the distributor lookup.
    expect((await h.service.getPushStatus(ACCOUNT)).statusCode).toBe('no_distributor');
  });

  it('disables on distributor loss while connected', async () => {
    const h = harness();
    await h.service.onNewEndpoint('https://up.example/ep1', ACCOUNT);
    await h.service.onUnregistered(ACCOUNT);
    expect(h.pushIqs().map((iq) => iq.kind)).toEqual(['enable', 'disable']);
  });

  it('makes a new device id on every base change, the same base included, and re-registers', async () => {
    const h = harness();
    await h.service.onNewEndpoint('https://up.example/ep1', ACCOUNT);
    await h.service.changeApplicationServerBase(ACCOUNT, ' https://other.example/ ');
    await h.service.changeApplicationServerBase(ACCOUNT, ' https://other.example/ ');
    // The base change returns before its background registration is done. That work runs on
    // promises alone, so one turn of the event loop lets it finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stored(h.state, PUSH_STATE_KEYS.base)).toBe('https://other.example');
    // The first endpoint used device-1 and the two base changes made device-2 and device-3,
    // although the second named the same base.
    expect(stored(h.state, PUSH_STATE_KEYS.deviceId)).toBe('device-3');
    expect(h.requests.at(-1)!.url).toBe('https://other.example/v1/devices/register');
    await h.service.changeApplicationServerBase(ACCOUNT, 'http://insecure.example');
    // A plain-HTTP base normalises to null, which removes the stored value and so brings back the
    // default server.
    expect(stored(h.state, PUSH_STATE_KEYS.base)).toBeUndefined();
    expect(h.pushIqs().filter((iq) => iq.kind === 'disable').length).toBeGreaterThan(0);
  });

  it('on sign-out disables a stored target and answers true with none stored', async () => {
    const h = harness();
    // With no target stored there is nothing to withdraw, so sign-out must be told it succeeded.
    expect(await h.service.disablePushForAccount(ACCOUNT, h.xmpp.connection)).toBe(true);
    expect(h.xmpp.sent).toHaveLength(0);
    await h.service.onNewEndpoint('https://up.example/ep1', ACCOUNT);
    expect(await h.service.disablePushForAccount(ACCOUNT, h.xmpp.connection)).toBe(true);
    expect(h.pushIqs().at(-1)).toEqual({ kind: 'disable', jid: 'push.example.org', node: 'node-1' });
  });

  it.each([
    ['error', false],
    ['none', false],
    ['result', true],
  ] as const)('an enable answered %s yields %s', async (answer, ok) => {
    const h = harness();
    // Only an explicit result counts; the fresh fake connection replaces the harness one to choose
    // the answer.
    expect(await h.service.enablePush(fakeConnection(answer).connection, 'n', 'push.example.org')).toBe(ok);
  });

  it('pokes the supervision at most once per 5 s, counting from the last poke that ran', async () => {
    const h = harness();
    // The payload length is arbitrary, since the service logs it and reads nothing else from the
    // message.
    const push = () => h.service.onMessage(new Uint8Array(3), ACCOUNT, true);
    push();
    // Yields so that the finished poke can clear its in-flight flag; otherwise the third push
    // could be dropped for the wrong reason.
    await Promise.resolve();
    h.advance(3_000);
    push();
    await Promise.resolve();
    h.advance(3_000);
    push();
    await Promise.resolve();
    // The push at 1_003_000 is dropped and does not restart the interval. The one at 1_006_000 is
    // 6 s after the last poke that ran, so it passes; counted from the dropped one, 3 s would be
    // too short.
    expect(h.alarms).toEqual([1_000_000, 1_006_000]);
  });

  it('ignores a poke while one is in flight and skips one before the supervision exists', () => {
    let release: () => void = () => undefined;
    let calls = 0;
    let stack: { onReconnectAlarm(): Promise<void> } | null = null;
    const service = new UnifiedPushService({
      state: new InMemoryAccountState(ACCOUNT),
      connector: new ScriptedDistributor(),
      registration: { register: async () => null },
      connection: () => null,
      supervision: () => stack,
      // The clock stands still at 0, so if the skipped first poke had recorded its time, the next
      // would fall inside the interval and calls would stay 0.
      now: () => 0,
    });
    service.pokeReconnect();
    // The promise stays pending until release is called, which keeps the poke in flight while the
    // next one arrives.
    stack = { onReconnectAlarm: () => (calls++, new Promise<void>((resolve) => (release = resolve))) };
    service.pokeReconnect();
    service.pokeReconnect();
    release();
    expect(calls).toBe(1);
  });

  it('registers the distributor instance and waits for an endpoint after stream negotiation', async () => {
    const h = harness();
    await h.service.ensureRegisteredAndEnabled(ACCOUNT, h.xmpp.connection);
    expect(h.connector.registered).toEqual([ACCOUNT]);
    // The scripted distributor hands out no endpoint unless told to, so registration at the push
    // server has to wait.
    expect(h.requests).toHaveLength(0);
    h.connector.distributor = null;
    const status = await h.service.getPushStatus(ACCOUNT);
    expect(status).toMatchObject({ hasDistributor: false, hasAnyDistributorAvailable: false, statusCode: 'no_distributor' });
  });
});
