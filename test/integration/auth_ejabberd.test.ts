/*
 * Logs the client in to a real ejabberd server, once for each kind of password hash the server
 * stores, and checks that the matching SCRAM mechanism is chosen. Each group starts its own server
 * with one account and collects its clients in a pool, which is closed before the server stops.
 * Successful logins run over STARTTLS and direct TLS, the refused one over direct TLS alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XmppConnectionState } from '../../src/xmpp/connection_state.ts';
import { SaslNotAuthorizedError } from '../../src/xmpp/rfcs/sasl/errors.ts';
import { setLogSink, LogLevel } from '../../src/xmpp/util/logger.ts';
import { startEjabberd, type EjabberdServer, type ScramHash } from '../support/ejabberd.ts';
import { ClientPool, type TestClient } from './auth_client.ts';

/**
 * The space and the non-ASCII letter make the login depend on both sides encoding the password the
 * same way.
 */
const PASSWORD = 'ejabberd-pa55 wörd';

// The client registers SCRAM for both hashes in each group, so the mechanism it ends up with
// depends on what the server offers.
describe.each<[ScramHash, string]>([
  ['sha256', 'SCRAM-SHA-256'],
  ['sha512', 'SCRAM-SHA-512'],
])('ejabberd storing SCRAM %s', (scramHash, mechanism) => {
  let server: EjabberdServer;
  const pool = new ClientPool();

  beforeAll(async () => {
    setLogSink({ level: LogLevel.WARNING, write: () => undefined });
    server = await startEjabberd({ scramHash });
    await server.createUser('bob', PASSWORD);
  });

  afterAll(async () => {
    await pool.closeAll();
    setLogSink(null);
    // The server is undefined when beforeAll failed to start it.
    await server?.stop();
  });

  async function client(directTls: boolean, password = PASSWORD): Promise<TestClient> {
    return pool.build({
      jid: `bob@${server.domain}`,
      password,
      host: server.host,
      port: directTls ? server.directTlsPort : server.starttlsPort,
      directTls,
      caPem: server.caPem,
    });
  }

  it.each([
    ['STARTTLS', false],
    ['direct TLS', true],
  ])(`signs in with ${mechanism} over %s and gets an iq answered`, async (_name, directTls) => {
    const c = await client(directTls);
    const result = await c.connect();
    expect(result.isOk()).toBe(true);
    // The prefix also matches an authenticate element, so the check holds whichever of the two
    // carries the mechanism.
    const auth = c.socket.transcript.find((t) => t.dir === 'out' && t.text.startsWith('<auth'));
    expect(auth?.text).toContain(`mechanism='${mechanism}'`);
    expect(c.connection.resource).not.toBe('');
    expect(await c.connection.getConnectionState()).toBe(XmppConnectionState.connected);
    expect((await c.ping(server.domain))?.attributes.get('type')).toBe('result');
    await c.close();
  });

  it('refuses a wrong password with the mapped error', async () => {
    const c = await client(true, 'not the password');
    const result = await c.connect();
    expect(result.error).toBeInstanceOf(SaslNotAuthorizedError);
    expect(c.connection.isAuthenticated).toBe(false);
  });
});
