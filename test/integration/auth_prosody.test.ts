/*
 * Logs in to a real Prosody server over STARTTLS and direct TLS, with good and bad passwords, and
 * records everything the client logs on the way. A later test in the same group searches that log
 * for the password and the exchanged data, using the transcripts of the clients already in the
 * pool, so it needs the login tests to have run first. A second group starts Prosody without TLS
 * and checks that the client sends no login there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XmppConnectionState } from '../../src/xmpp/connection_state.ts';
import { NoMatchingAuthenticationMechanismAvailableError } from '../../src/xmpp/errors.ts';
import { AuthenticationSuccessEvent, ResourceBoundEvent } from '../../src/xmpp/events.ts';
import { SaslNotAuthorizedError } from '../../src/xmpp/rfcs/sasl/errors.ts';
import { AuthenticationFailedEvent } from '../../src/xmpp/rfcs/sasl/events.ts';
import { LogLevel, setLogSink } from '../../src/xmpp/util/logger.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { buildClient, ClientPool, type TestClient } from './auth_client.ts';

/**
 * Has non-ASCII letters and spaces, so it tests the encoding; it is also distinctive enough to
 * search for in the log.
 */
const PASSWORD = 'pässwörd with spaces';

describe('authentication against Prosody', () => {
  let server: ProsodyServer;
  const pool = new ClientPool();
  // Filled by the log sink during the whole group and read by the log test at its end.
  const logLines: { logger: string; text: string }[] = [];

  beforeAll(async () => {
    // The finest level lets the detailed messages through as well, and the text of an attached
    // error is added so that it is searched too.
    setLogSink({ level: LogLevel.FINEST, write: (r) => logLines.push({ logger: r.loggerName, text: `${r.message} ${String(r.error ?? '')}` }) });
    server = await startProsody();
    await server.createUser('alice', PASSWORD);
  });

  afterAll(async () => {
    await pool.closeAll();
    setLogSink(null);
    await server?.stop();
  });

  // Without a mechanisms list the client registers all of them; a list narrows the login to the
  // ones under test.
  async function client(directTls: boolean, options: { password?: string; mechanisms?: string[] } = {}): Promise<TestClient> {
    return pool.build({
      jid: `alice@${server.domain}`,
      password: options.password ?? PASSWORD,
      host: server.host,
      port: directTls ? server.directTlsPort : server.starttlsPort,
      directTls,
      caPem: server.caPem,
      ...(options.mechanisms !== undefined ? { mechanisms: options.mechanisms } : {}),
    });
  }

  describe.each([
    ['STARTTLS', false],
    ['direct TLS', true],
  ])('over %s', (_name, directTls) => {
    // Just one mechanism is registered each time, so the login cannot succeed through a different
    // one.
    it.each(['SCRAM-SHA-1', 'PLAIN'])('signs in with %s, binds a resource and gets an iq answered', async (mechanism) => {
      const c = await client(directTls, { mechanisms: [mechanism] });
      const result = await c.connect();
      expect(result.isOk()).toBe(true);
      expect(await c.connection.getConnectionState()).toBe(XmppConnectionState.connected);
      const auth = c.socket.transcript.find((t) => t.dir === 'out' && t.text.startsWith('<auth'));
      expect(auth?.text).toContain(`mechanism='${mechanism}'`);
      // A starttls element must appear in the STARTTLS rows and must be absent in the direct TLS
      // rows, where the stream is encrypted from the start.
      expect(c.socket.transcript.some((t) => t.dir === 'out' && t.text.startsWith('<starttls'))).toBe(!directTls);
      expect(c.connection.resource).not.toBe('');
      // Exactly one event, so a resource that was bound twice would fail the test.
      expect(c.events.filter((e) => e instanceof ResourceBoundEvent)).toHaveLength(1);
      expect(c.events.some((e) => e instanceof AuthenticationSuccessEvent)).toBe(true);
      // Prosody lists client state indication and roster versioning after authentication.
      expect(c.csi.supported).toBe(true);
      expect(c.roster.supported).toBe(true);

      const answer = await c.ping(server.domain);
      expect(answer?.attributes.get('type')).toBe('result');
      await c.close();
    });

    it('reports a wrong password as not-authorized, without a hang or a success', async () => {
      const c = await client(directTls, { password: 'wrong' });
      const result = await c.connect();
      expect(result.error).toBeInstanceOf(SaslNotAuthorizedError);
      // Marks the error as one that another attempt with the same password would not cure.
      expect(result.error.recoverable).toBe(false);
      expect(c.connection.isAuthenticated).toBe(false);
      expect(c.events.some((e) => e instanceof AuthenticationFailedEvent)).toBe(true);
      // The connection ends in the error state, which differs from an ordinary disconnect.
      expect(await c.connection.getConnectionState()).toBe(XmppConnectionState.error);
    });
  });

  it('writes neither the password nor what the client sent in the exchange to the log', () => {
    expect(logLines.length).toBeGreaterThan(0);
    const text = logLines.map((l) => l.text).join('\n');
    expect(text).not.toContain(PASSWORD);
    // Collects the text inside each auth and response element sent, so an auth element containing
    // abc yields abc. Elements without text give undefined and are filtered out.
    const payloads = pool.clients.flatMap((c) =>
      c.socket.transcript
        .filter((t) => t.dir === 'out')
        .map((t) => /<(?:auth|response)\b[^>]*>([^<]+)</.exec(t.text)?.[1])
        .filter((p): p is string => p !== undefined),
    );
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(payloads.length).toBeGreaterThan(0);
    for (const payload of payloads) expect(text).not.toContain(payload);
    // The authentication code itself logs no part of what the server sent either.
    const received = pool.clients.flatMap((c) =>
      c.socket.transcript
        .filter((t) => t.dir === 'in')
        .flatMap((t) => [...t.text.matchAll(/<(?:challenge|success)\b[^>]*>([^<]+)</g)].map((m) => m[1]!)),
    );
    expect(received.length).toBeGreaterThan(0);
    // Lines of the connection's own logger are left out for received data. The check of sent data
    // above covers every logger.
    const ownLines = logLines.filter((l) => l.logger !== 'XmppConnection').map((l) => l.text).join('\n');
    for (const payload of received) expect(ownLines).not.toContain(payload);
  });
});

describe('Prosody without TLS', () => {
  let server: ProsodyServer;

  beforeAll(async () => {
    // Switches the TLS module off and permits PLAIN without encryption, so the server really
    // offers a login here and the refusal has to come from the client.
    server = await startProsody({
      extraGlobalConfig: 'modules_disabled = { "s2s", "tls" }\nc2s_require_encryption = false\nallow_unencrypted_plain_auth = true',
    });
    await server.createUser('alice', PASSWORD);
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('offers mechanisms on a plain stream, and the client tries none', async () => {
    const c = await buildClient({
      jid: `alice@${server.domain}`,
      password: PASSWORD,
      host: server.host,
      port: server.starttlsPort,
      directTls: false,
      caPem: server.caPem,
    });
    const result = await c.connect();
    expect(result.error).toBeInstanceOf(NoMatchingAuthenticationMechanismAvailableError);
    // Joined into one text because a single element may arrive split over several reads.
    const received = c.socket.transcript.filter((t) => t.dir === 'in').map((t) => t.text).join('');
    expect(received).toContain('<mechanism>PLAIN</mechanism>');
    // With no starttls on offer, the client has no way to upgrade this stream.
    expect(received).not.toContain('starttls');
    const sent = c.socket.transcript.filter((t) => t.dir === 'out').map((t) => t.text);
    // Checks what was written to the socket, so a login that was sent and then failed would be
    // caught as well.
    expect(sent.some((t) => t.includes('<auth') || t.includes('<authenticate'))).toBe(false);
  });
});
