/*
 * Signs the XMPP service in to a scripted SASL2 server and checks when it stores, uses and drops a
 * FAST token. Both tests share one server, one service fixture and the list of state changes that
 * the wrapper around modifyXmppState fills. Each sign-in makes a fresh connection, so the
 * mechanisms the server saw on its last one show whether the token, the password or both were
 * tried.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RealtimeStackKey } from '../../src/service/xmpp/service_access.ts';
import { xmppServiceFixture, type XmppServiceFixture } from '../../src/service/xmpp/service_fixture.ts';
import { ServiceSocketWrapper } from '../../src/service/xmpp/service_socket.ts';
import type { XmppState } from '../../src/shared/models/xmpp_state.ts';
import { startScriptedSasl2Server, type ScriptedSasl2Server } from '../support/sasl2_server.ts';

const PASSWORD = 'fast-test-password';

let server: ScriptedSasl2Server;
let f: XmppServiceFixture;
/** Every change of the state the service made: the state before and after. */
const written: { before: XmppState; after: XmppState }[] = [];

beforeAll(async () => {
  server = await startScriptedSasl2Server({ users: { alice: PASSWORD } });
  const account = `alice@${server.domain}`;
  f = await xmppServiceFixture({
    accountJid: account,
    state: { jid: account, password: PASSWORD, customHost: server.host, customPort: server.port, useDirectTls: true, lastRosterVersion: 'v1' },
    socket: new ServiceSocketWrapper({ trustedCertificates: [server.caPem] }),
  });
  f.registry.put(RealtimeStackKey, { onXmppConnectionStateChanged: async () => {} });
  // The original method is bound before it is replaced, so the wrapper can call it without calling
  // itself.
  const modify = f.stores.accountState.modifyXmppState.bind(f.stores.accountState);
  f.stores.accountState.modifyXmppState = async (change, commit) => {
    const before = f.stores.accountState.current;
    await modify(change, commit);
    written.push({ before, after: f.stores.accountState.current });
  };
});

afterAll(async () => {
  await f?.cleanup();
  await server?.stop();
});

async function signIn(): Promise<void> {
  // Ending the old connection first makes this sign-in the server's last connection, which is the
  // one mechanisms() reads.
  await f.connection.disconnect();
  expect((await f.service.connectAwaitable((await f.service.getConnectionSettings())!)).isOk()).toBe(true);
}

/** The mechanisms of the authenticate elements on the server's last connection. */
function mechanisms(): string[] {
  return server.connections.at(-1)!.received.filter((r) => r.startsWith('<authenticate')).map((r) => /mechanism=['"]([^'"]+)/.exec(r)![1]!);
}

describe('FAST tokens of the service', () => {
  it('stores the token the server issues and signs in with it next time', async () => {
    await signIn();
    await vi.waitFor(() => expect(f.stores.accountState.current.fastToken).toBe(server.tokens.at(-1)?.token));
    // With a wrong password stored, the second sign-in can only succeed through the token.
    f.stores.accountState.current = f.stores.accountState.current.copyWith({ password: 'not the password any more' });
    await signIn();
    expect(mechanisms()).toEqual(['HT-SHA-256-ENDP']);
  });

  it('clears only the token when the server refuses it', async () => {
    // The right password is put back, since the test above replaced it and the service needs it
    // once the made-up token is refused.
    f.stores.accountState.current = f.stores.accountState.current.copyWith({ password: PASSWORD, fastToken: 'secret-token:never-issued' });
    const from = written.length;
    await signIn();
    expect(mechanisms()).toEqual(['HT-SHA-256-ENDP', 'SCRAM-SHA-256']);
    const change = written.slice(from).find((c) => c.before.fastToken === 'secret-token:never-issued' && c.after.fastToken === null)!;
    // Comparing whole states catches a refusal that also changes some other field.
    expect(change.after).toEqual(change.before.copyWith({ fastToken: null }));
    expect(change.after).toMatchObject({ password: PASSWORD, lastRosterVersion: 'v1', customHost: server.host });
    // The password sign-in on the same stream brings a new token.
    await vi.waitFor(() => expect(f.stores.accountState.current.fastToken).toBe(server.tokens.at(-1)?.token));
  });
});
