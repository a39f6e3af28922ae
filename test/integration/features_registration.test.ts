/*
 * Registers accounts in-band on a real Prosody server and checks both outcomes, a usable new
 * account and a refused duplicate. `open` supplies a connection for registering, and the login
 * afterwards uses a separate client, so success is judged by the server's stored account. The log
 * is captured throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JID } from '../../src/xmpp/jid.ts';
import { LogLevel, setLogSink } from '../../src/xmpp/util/logger.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { buildClient } from './auth_client.ts';
import { openRegistrationConnection, type RegistrationClient } from './features_support.ts';

const PASSWORD = 'a new and secret passphrase';

describe('in-band registration against Prosody', () => {
  let server: ProsodyServer;
  const connections: RegistrationClient[] = [];
  const logLines: string[] = [];

  beforeAll(async () => {
    setLogSink({ level: LogLevel.FINEST, write: (r) => logLines.push(`${r.message} ${String(r.error ?? '')}`) });
    server = await startProsody();
    // Occupies the name in advance, so the conflict test does not depend on the account made by
    // the other test.
    await server.createUser('taken', 'whatever');
  });

  afterAll(async () => {
    for (const c of connections) await c.close().catch(() => undefined);
    setLogSink(null);
    await server?.stop();
  });

  async function open(user: string): Promise<RegistrationClient> {
    const c = await openRegistrationConnection(server, user);
    connections.push(c);
    return c;
  }

  it('creates an account that can then sign in, without the password in any log line', async () => {
    const c = await open('newcomer');
    // The password travels inside the registration request, so the stream has to be encrypted
    // before it is submitted.
    expect(c.socket.isSecure()).toBe(true);
    const domain = JID.fromString(server.domain);
    const fields = await c.registration.requestRegistrationFields(domain);
    expect(fields.registered).toBe(false);
    // The server may answer with plain fields or with a data form, and both are accepted.
    expect(fields.form === null || fields.form.type === 'form').toBe(true);

    const result = await c.registration.submitRegistration(domain, PASSWORD, 'newcomer');
    expect(result).toMatchObject({ success: true, errorMessage: null, errorCondition: null });

    const login = await buildClient({
      jid: `newcomer@${server.domain}`,
      password: PASSWORD,
      host: server.host,
      port: server.starttlsPort,
      directTls: false,
      caPem: server.caPem,
      withoutSasl2: true,
    });
    try {
      expect((await login.connect()).isOk()).toBe(true);
    } finally {
      await login.close();
    }
    expect(logLines.some((l) => l.includes(PASSWORD))).toBe(false);
    // Guards the check above: it proves that the registration request was logged at all, so the
    // missing password is not just due to an empty log.
    expect(logLines.some((l) => l.includes('<username>newcomer</username>'))).toBe(true);
  });

  it('maps a taken name to the conflict condition', async () => {
    const c = await open('taken');
    const result = await c.registration.submitRegistration(JID.fromString(server.domain), PASSWORD, 'taken');
    expect(result.success).toBe(false);
    // The condition is the stable value to branch on; for the message it is enough that one
    // exists.
    expect(result.errorCondition).toBe('conflict');
    expect(result.errorMessage).not.toBeNull();
  });
});
