/*
 * Signs clients in over SASL2 twice over, first against a real Prosody and then against a scripted
 * server whose offers and failures are set at start. A test builds a client from the suite's pool,
 * connects it, and reads the socket transcript and the recorded events to see which mechanism,
 * inline requests and streams the login used. In the Prosody suite the order of tests matters,
 * because the token caught by the first test is what the second signs in with. Both suites close
 * their pool before they stop their server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XmppConnectionState } from '../../src/xmpp/connection_state.ts';
import { ResourceBoundEvent } from '../../src/xmpp/events.ts';
import {
  SaslAccountDisabledError,
  SaslCredentialsExpiredError,
  type SaslError,
  SaslNotAuthorizedError,
  SaslUnspecifiedError,
} from '../../src/xmpp/rfcs/sasl/errors.ts';
import { LogLevel, setLogSink } from '../../src/xmpp/util/logger.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { BIND2_NEGOTIATOR_ID } from '../../src/xmpp/xeps/xep_0386/bind2.ts';
import { InvalidateFASTTokenEvent, NewFASTTokenReceivedEvent } from '../../src/xmpp/xeps/xep_0484/fast.ts';
import type { ProsodyServer } from '../support/prosody.ts';
import { startProsodyWithSasl2, startScriptedSasl2Server, type ScriptedSasl2Server } from '../support/sasl2_server.ts';
import { ClientPool, type TestClient, type TestClientOptions } from './auth_client.ts';

const PASSWORD = 'sasl2 secret';

/**
 * Parses the client's outgoing transcript entries back into XML and keeps those whose root element
 * has the given tag, in sending order. Stream headers are dropped first, since their opening tag
 * is not closed and would not parse as a document. The transcript lives as long as the client, so
 * after a second connect the result covers both attempts.
 */
function sent(c: TestClient, tag: string): XMLNode[] {
  return c.socket.transcript
    .filter((t) => t.dir === 'out' && !t.text.startsWith('<?xml') && t.text.startsWith('<'))
    .map((t) => XMLNode.fromString(t.text))
    .filter((node) => node.tag === tag);
}

/** The stream headers the client sent, one per stream it opened. */
function streamHeaders(c: TestClient): TestClient['socket']['transcript'] {
  // Works because a stream opens with an XML declaration. One match after a login means that the
  // stream was not restarted after authentication, as the older SASL profile would do.
  return c.socket.transcript.filter((t) => t.dir === 'out' && t.text.startsWith('<?xml'));
}

/**
 * Token strings in order of arrival. The type guard in the filter is what lets the map step read
 * the token from the event.
 */
function newTokens(c: TestClient): string[] {
  return c.events.filter((e): e is NewFASTTokenReceivedEvent => e instanceof NewFASTTokenReceivedEvent).map((e) => e.token.token);
}

// The sink discards what it is given, and it is removed again afterwards so that it does not
// outlast these tests.
beforeAll(() => setLogSink({ level: LogLevel.WARNING, write: () => undefined }));
afterAll(() => setLogSink(null));

describe('SASL2, Bind 2 and FAST against Prosody with the community modules', () => {
  let server: ProsodyServer;
  // Remembers the clients it built. A failed expectation throws before the test reaches its own
  // close call, and the pool then still closes that client.
  const pool = new ClientPool();

  beforeAll(async () => {
    server = await startProsodyWithSasl2();
    await server.createUser('alice', PASSWORD);
  });

  afterAll(async () => {
    await pool.closeAll();
    // The server is still undefined if its start failed, and the optional call keeps this hook
    // from adding a second error on top of that one.
    await server?.stop();
  });

  // The options are spread last, so a test can override any default, for example pass a wrong
  // password to prove that a token alone was enough.
  async function client(options: Partial<TestClientOptions> = {}): Promise<TestClient> {
    return pool.build({
      jid: `alice@${server.domain}`,
      password: PASSWORD,
      host: server.host,
      port: server.directTlsPort,
      directTls: true,
      caPem: server.caPem,
      inlineSm: true,
      csiActive: false,
      ...options,
    });
  }

  // Handed from the first test to the second, so the two must run in this order and the second
  // cannot be run by itself.
  let endpointToken = '';

  it('signs in with SCRAM inside SASL2, binds inline with CSI, and gets a token', async () => {
    const c = await client();
    expect((await c.connect()).isOk()).toBe(true);
    const [authenticate] = sent(c, 'authenticate');
    expect(authenticate!.attributes.get('mechanism')).toBe('SCRAM-SHA-1');
    // Without mod_sasl2_sm the server lists no stream management inside Bind 2.
    expect(authenticate!.firstTag('bind', 'urn:xmpp:bind:0')!.toXml()).toBe(
      "<bind xmlns='urn:xmpp:bind:0'><inactive xmlns='urn:xmpp:csi:0' /></bind>",
    );
    // The socket has channel binding data here, so the token is asked for a mechanism bound to the
    // endpoint. With that data gone the client asks for HT-SHA-256-NONE, as a later test shows.
    expect(authenticate!.firstTag('request-token', 'urn:xmpp:fast:0')!.attributes.get('mechanism')).toBe('HT-SHA-256-ENDP');
    // Neither the older auth element nor a bind request may appear: the single authenticate
    // element has to cover both jobs.
    expect(sent(c, 'auth')).toEqual([]);
    expect(sent(c, 'iq').filter((iq) => iq.firstTag('bind') !== undefined)).toEqual([]);

    expect(c.connection.resource).not.toBe('');
    // Exactly one event, so the resource was not bound inline and then a second time by the legacy
    // feature.
    expect(c.events.filter((e) => e instanceof ResourceBoundEvent)).toHaveLength(1);
    expect(c.csi.supported).toBe(true);
    // Negotiated from the features that follow the success on the same stream; the legacy
    // binding they list too is left alone, since Bind 2 bound the resource.
    expect(c.roster.supported).toBe(true);
    expect(c.presence.supported).toBe(true);
    expect(streamHeaders(c)).toHaveLength(1);
    const tokens = newTokens(c);
    expect(tokens).toHaveLength(1);
    endpointToken = tokens[0]!;
    // An answered ping shows that stanzas really flow on the new session, beyond what the client
    // believes about its own state.
    expect((await c.ping(server.domain))?.attributes.get('type')).toBe('result');
    await c.close();
  });

  it('signs in again with the token only (HT-SHA-256-ENDP)', async () => {
    expect(endpointToken).not.toBe('');
    // The password is wrong on purpose, so that this login can succeed through the token alone.
    const c = await client({ fastToken: endpointToken, password: 'not the password' });
    expect((await c.connect()).isOk()).toBe(true);
    const authenticates = sent(c, 'authenticate');
    expect(authenticates.map((a) => a.attributes.get('mechanism'))).toEqual(['HT-SHA-256-ENDP']);
    expect(authenticates[0]!.firstTag('fast', 'urn:xmpp:fast:0')).toBeDefined();
    expect(c.connection.resource).not.toBe('');
    expect(await c.connection.getConnectionState()).toBe(XmppConnectionState.connected);
    await c.close();
  });

  it('gets and uses a token for HT-SHA-256-NONE when the socket has no channel binding', async () => {
    const first = await client();
    // Replaced before connecting, because the mechanism is chosen during the login.
    first.socket.getChannelBindingData = () => null;
    expect((await first.connect()).isOk()).toBe(true);
    expect(sent(first, 'authenticate')[0]!.firstTag('request-token')!.attributes.get('mechanism')).toBe('HT-SHA-256-NONE');
    const [token] = newTokens(first);
    await first.close();

    const second = await client({ fastToken: token!, password: 'not the password' });
    // A token belongs to the mechanism it was issued for. Were channel binding data available
    // here, the client would try HT-SHA-256-ENDP with a token made for HT-SHA-256-NONE.
    second.socket.getChannelBindingData = () => null;
    expect((await second.connect()).isOk()).toBe(true);
    expect(sent(second, 'authenticate').map((a) => a.attributes.get('mechanism'))).toEqual(['HT-SHA-256-NONE']);
    await second.close();
  });

  it('drops a refused token and signs in with the password', async () => {
    const c = await client({ fastToken: 'secret-token:fast-not-issued' });
    const first = await c.connect();
    // The client retries with SCRAM on the same stream; this version of mod_sasl2_fast has
    // replaced the stream's SASL handler by its token-only one and refuses the retry.
    expect(sent(c, 'authenticate').map((a) => a.attributes.get('mechanism'))).toEqual(['HT-SHA-256-ENDP', 'SCRAM-SHA-1']);
    expect(first.error).toBeInstanceOf(SaslUnspecifiedError);
    // Recoverable fits what follows: the same client connects again with no change to its settings
    // and gets in.
    expect(first.error.recoverable).toBe(true);
    // Once for the token login, once for the password login FAST took part in.
    expect(c.events.filter((e) => e instanceof InvalidateFASTTokenEvent)).toHaveLength(2);
    expect(c.fast.fastToken).toBeNull();

    expect((await c.connect()).isOk()).toBe(true);
    // The first two entries are left over from the failed attempt. The second connect added just
    // the last one, since no token was left to try first.
    expect(sent(c, 'authenticate').map((a) => a.attributes.get('mechanism'))).toEqual(['HT-SHA-256-ENDP', 'SCRAM-SHA-1', 'SCRAM-SHA-1']);
    expect(newTokens(c)).toHaveLength(1);
    await c.close();
  });

  it('maps a wrong password to not-authorized', async () => {
    const c = await client({ password: 'wrong' });
    const result = await c.connect();
    // A failed login comes back as a result that holds the error; connect does not reject.
    expect(result.error).toBeInstanceOf(SaslNotAuthorizedError);
    expect(c.connection.isAuthenticated).toBe(false);
  });

  it('without Bind 2 binds the resource the legacy way after the success, on the same stream', async () => {
    const c = await client();
    // A client that does not take part in Bind 2.
    const bind2 = c.sasl2.featureNegotiators.findIndex((n) => n.id === BIND2_NEGOTIATOR_ID);
    // The negotiator has to leave the list before connecting, as it is what adds the bind element
    // to the authenticate request.
    c.sasl2.featureNegotiators.splice(bind2, 1);
    expect((await c.connect()).isOk()).toBe(true);
    expect(sent(c, 'authenticate')[0]!.firstTag('bind', 'urn:xmpp:bind:0')).toBeUndefined();
    // The namespace tells the legacy bind request from the Bind 2 element of the same name.
    const binds = sent(c, 'iq').filter((iq) => iq.firstTag('bind', 'urn:ietf:params:xml:ns:xmpp-bind') !== undefined);
    expect(binds).toHaveLength(1);
    expect(c.connection.resource).not.toBe('');
    expect(c.roster.supported).toBe(true);
    expect(c.csi.supported).toBe(true);
    expect(streamHeaders(c)).toHaveLength(1);
    expect((await c.ping(server.domain))?.attributes.get('type')).toBe('result');
    await c.close();
  });
});

describe('SASL2 against the scripted server', () => {
  let server: ScriptedSasl2Server;
  const pool = new ClientPool();

  beforeAll(async () => {
    // Carol, dave and erin have valid passwords and still fail with the listed condition, so their
    // errors come from the script and not from the credentials.
    server = await startScriptedSasl2Server({
      users: { alice: PASSWORD, carol: PASSWORD, dave: PASSWORD, erin: PASSWORD },
      upgrades: ['UPGR-SCRAM-SHA-256', 'UPGR-SCRAM-SHA-512'],
      failures: { carol: 'account-disabled', dave: 'credentials-expired', erin: 'temporary-auth-failure' },
    });
  });

  afterAll(async () => {
    await pool.closeAll();
    await server?.stop();
  });

  async function client(options: Partial<TestClientOptions> = {}): Promise<TestClient> {
    return pool.build({
      jid: `alice@${server.domain}`,
      password: PASSWORD,
      host: server.host,
      port: server.port,
      directTls: true,
      caPem: server.caPem,
      inlineSm: true,
      ...options,
    });
  }

  it('runs both requested SCRAM upgrade tasks after the server proved itself, with stream management enabled inline', async () => {
    const c = await client();
    expect((await c.connect()).isOk()).toBe(true);
    const [authenticate] = sent(c, 'authenticate');
    expect(authenticate!.attributes.get('mechanism')).toBe('SCRAM-SHA-256');
    expect(authenticate!.findTags('upgrade', 'urn:xmpp:sasl:upgrade:0').map((u) => u.text)).toEqual(['UPGR-SCRAM-SHA-256', 'UPGR-SCRAM-SHA-512']);
    // The server offers one task per <continue/>, in its own order.
    expect(sent(c, 'next').map((n) => n.attributes.get('task'))).toEqual(['UPGR-SCRAM-SHA-256', 'UPGR-SCRAM-SHA-512']);
    // The server's own record shows that the tasks were finished, where the transcript shows
    // merely that the client asked for them.
    expect(server.upgradesDone.map((u) => u.task)).toEqual(['UPGR-SCRAM-SHA-256', 'UPGR-SCRAM-SHA-512']);
    expect(c.connection.resource).toMatch(/^orvo-/);
    expect(authenticate!.firstTag('bind', 'urn:xmpp:bind:0')!.firstTag('enable', 'urn:xmpp:sm:3')).toBeDefined();
    expect(c.sm!.result?.tag).toBe('enabled');
    // The server grants resumption in its answer to the inline enable element, so no separate
    // enable exchange is needed after the login.
    expect(c.sm!.result?.attributes.get('resume')).toBe('true');
    expect(c.roster.supported).toBe(true);
    expect((await c.ping(server.domain))?.attributes.get('type')).toBe('result');
    await c.close();
  });

  // Each row holds a title, the client options and the exact bind element expected. The comparison
  // is by string, so it also fixes the order of the children: stream management comes before the
  // client state.
  it.each([
    ['the client state manager', { csiActive: false }, "<bind xmlns='urn:xmpp:bind:0'><enable xmlns='urn:xmpp:sm:3' resume='true' /><inactive xmlns='urn:xmpp:csi:0' /></bind>"],
    ['no client state manager', { withoutCsiManager: true }, "<bind xmlns='urn:xmpp:bind:0'><enable xmlns='urn:xmpp:sm:3' resume='true' /></bind>"],
  ])('signs in with CSI offered inside Bind 2 and %s', async (_title, options, bind) => {
    const c = await client(options);
    expect((await c.connect()).isOk()).toBe(true);
    expect(sent(c, 'authenticate')[0]!.firstTag('bind', 'urn:xmpp:bind:0')!.toXml()).toBe(bind);
    // True in both rows, so support is learned from the server's offer even when no manager is
    // there to use it.
    expect(c.csi.supported).toBe(true);
    expect(await c.connection.getConnectionState()).toBe(XmppConnectionState.connected);
    // The state went inline; nothing follows on its own.
    expect(sent(c, 'inactive')).toEqual([]);
    expect(sent(c, 'active')).toEqual([]);
    await c.close();
  });

  it('without Bind 2 on offer, binds the resource the legacy way on the same stream and negotiates the other features', async () => {
    // The suite's shared server offers Bind 2, so this case needs its own, which the finally block
    // stops even if an expectation fails.
    const plain = await startScriptedSasl2Server({ users: { alice: PASSWORD }, bind2: false });
    try {
      const c = await pool.build({
        jid: `alice@${plain.domain}`,
        password: PASSWORD,
        host: plain.host,
        port: plain.port,
        directTls: true,
        caPem: plain.caPem,
      });
      expect((await c.connect()).isOk()).toBe(true);
      expect(sent(c, 'authenticate')[0]!.firstTag('bind', 'urn:xmpp:bind:0')).toBeUndefined();
      const [bind] = sent(c, 'iq').filter((iq) => iq.firstTag('bind', 'urn:ietf:params:xml:ns:xmpp-bind') !== undefined);
      expect(bind).toBeDefined();
      expect(c.connection.resource).toMatch(/^orvo-/);
      expect(c.events.filter((e) => e instanceof ResourceBoundEvent)).toHaveLength(1);
      expect(c.roster.supported).toBe(true);
      expect(c.csi.supported).toBe(true);
      expect(streamHeaders(c)).toHaveLength(1);
      expect((await c.ping(plain.domain))?.attributes.get('type')).toBe('result');
      await c.close();
    } finally {
      await plain.stop();
    }
  });

  it('sends the user agent and asks for a token, then signs in with the token (ENDP, then NONE)', async () => {
    const first = await client();
    expect((await first.connect()).isOk()).toBe(true);
    const ua = sent(first, 'authenticate')[0]!.firstTag('user-agent', 'urn:xmpp:sasl:2')!;
    // Matches the shape of a UUID: 36 characters of hex digits and dashes.
    expect(ua.attributes.get('id')).toMatch(/^[0-9a-f-]{36}$/);
    expect(ua.firstTag('software')!.text).toBe('Orvo');
    const [token] = newTokens(first);
    // The last token the server issued is the one from this login, as long as it is read before
    // the next client connects.
    expect(server.tokens.at(-1)!.mechanism).toBe('HT-SHA-256-ENDP');
    await first.close();

    const second = await client({ fastToken: token!, password: 'unused' });
    expect((await second.connect()).isOk()).toBe(true);
    expect(sent(second, 'authenticate').map((a) => a.attributes.get('mechanism'))).toEqual(['HT-SHA-256-ENDP']);
    await second.close();

    const third = await client();
    // The same pair of logins once more without channel binding, so both the request and the later
    // use move to the NONE mechanism.
    third.socket.getChannelBindingData = () => null;
    expect((await third.connect()).isOk()).toBe(true);
    const [noneToken] = newTokens(third);
    expect(server.tokens.at(-1)!.mechanism).toBe('HT-SHA-256-NONE');
    await third.close();

    const fourth = await client({ fastToken: noneToken!, password: 'unused' });
    fourth.socket.getChannelBindingData = () => null;
    expect((await fourth.connect()).isOk()).toBe(true);
    expect(sent(fourth, 'authenticate').map((a) => a.attributes.get('mechanism'))).toEqual(['HT-SHA-256-NONE']);
    await fourth.close();
  });

  it('falls back to the password on the same stream when the server refuses the token', async () => {
    const c = await client({ fastToken: 'secret-token:never-issued' });
    expect((await c.connect()).isOk()).toBe(true);
    expect(sent(c, 'authenticate').map((a) => a.attributes.get('mechanism'))).toEqual(['HT-SHA-256-ENDP', 'SCRAM-SHA-256']);
    // One event, against two in the Prosody suite, because the password login that follows
    // succeeds here.
    expect(c.events.filter((e) => e instanceof InvalidateFASTTokenEvent)).toHaveLength(1);
    expect(newTokens(c)).toHaveLength(1);
    expect(streamHeaders(c)).toHaveLength(1);
    await c.close();
  });

  // Columns are the title, the account, the expected error class and whether it is recoverable.
  // Erin's temporary failure has no class of its own among these rows and arrives as the
  // unspecified error, with the recoverable flag set.
  it.each<[string, string, new () => SaslError, boolean]>([
    ['a wrong password', 'alice', SaslNotAuthorizedError, false],
    ['account-disabled', 'carol', SaslAccountDisabledError, false],
    ['credentials-expired', 'dave', SaslCredentialsExpiredError, false],
    ['temporary-auth-failure', 'erin', SaslUnspecifiedError, true],
  ])('maps %s', async (_what, user, type, recoverable) => {
    // Alice is not in the failure script, so her row needs a wrong password to fail. The others
    // send the right one and get their scripted condition, for example dave with
    // credentials-expired.
    const c = await client({ jid: `${user}@${server.domain}`, password: user === 'alice' ? 'wrong' : PASSWORD });
    const result = await c.connect();
    expect(result.error).toBeInstanceOf(type);
    expect(result.error.recoverable).toBe(recoverable);
    expect(c.connection.isAuthenticated).toBe(false);
  });
});
