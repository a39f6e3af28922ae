// Sign-in through the real XMPP service and account state against Prosody, with a link that holds the stream.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LoginCommand } from '../../src/shared/commands/index.ts';
import { LoginFailureEvent, LoginSuccessfulEvent } from '../../src/shared/events/index.ts';
import { XmppConnectionState } from '../../src/xmpp/connection_state.ts';
import { LOGIN_TIMEOUT_MS, performLogin } from '../../src/service/events/account_handlers.ts';
import { InMemorySecureKeyStore } from '../../src/service/platform/secure_key_store.ts';
import { XmppServiceKey, XmppStateServiceKey } from '../../src/service/store_services.ts';
import { xmppServiceFixture, type XmppServiceFixture } from '../../src/service/xmpp/service_fixture.ts';
import { ServiceSocketWrapper } from '../../src/service/xmpp/service_socket.ts';
import { XmppStateService } from '../../src/service/xmpp_state.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';

const PASSWORD = 'login-limit-password-3391';

/** A loopback port that accepts and holds every stream until `release`, then forwards it to `target`. */
async function holdingLink(target: number): Promise<{ port: number; release(): void; stop(): Promise<void> }> {
  const held: Socket[] = [];
  let released = false;
  const forward = (client: Socket): void => {
    const upstream = connect(target, '127.0.0.1');
    client.pipe(upstream).pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  };
  const server: Server = createServer((client) => {
    client.on('error', () => undefined);
    if (released) forward(client);
    else {
      client.pause();
      held.push(client);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as { port: number }).port,
    release: () => {
      released = true;
      for (const client of held.splice(0)) {
        if (!client.destroyed) {
          forward(client);
          client.resume();
        }
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const client of held) client.destroy();
        server.close(() => resolve());
      }),
  };
}

let prosody: ProsodyServer;
let f: XmppServiceFixture;
let store: InMemorySecureKeyStore;
let accounts: XmppStateService;

beforeAll(async () => {
  prosody = await startProsody();
  await prosody.createUser('alice', PASSWORD);
});

afterAll(async () => {
  await prosody?.stop();
});

afterEach(async () => {
  vi.useRealTimers();
  await f?.cleanup();
});

async function signedOutService(): Promise<void> {
  f = await xmppServiceFixture({ socket: new ServiceSocketWrapper({ trustedCertificates: [prosody.caPem] }) });
  store = new InMemorySecureKeyStore();
  accounts = new XmppStateService(f.registry, store);
  f.registry.put(XmppStateServiceKey, accounts);
  f.registry.put(XmppServiceKey, f.service as never);
  await accounts.initializeXmppState();
  f.service.installEventHandlers();
}

const login = (port: number): LoginCommand =>
  new LoginCommand({ jid: `alice@${prosody.domain}`, password: PASSWORD, useDirectTLS: false, createAccount: false, customHost: '127.0.0.1', customPort: port });

const stateRows = (): number =>
  Number(f.stores.db.prepare('SELECT COUNT(*) FROM XmppState WHERE accountJid = ?').pluck().get(`alice@${prosody.domain}`));

describe('performLogin against Prosody', () => {
  it('signs in through the real service and stores the account', async () => {
    await signedOutService();
    await performLogin(login(prosody.starttlsPort), 'e1', f.registry);
    expect(f.sent.find((s) => s.id === 'e1')?.event).toBeInstanceOf(LoginSuccessfulEvent);
    expect(await store.get('account_jid')).toBe(`alice@${prosody.domain}`);
    expect(await f.connection.getConnectionState()).toBe(XmppConnectionState.connected);
  });

  it('answers a held stream with a failure within the limit, and the account never comes online when the link lets go', async () => {
    await signedOutService();
    const link = await holdingLink(prosody.starttlsPort);
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const running = performLogin(login(link.port), 'e1', f.registry);
      await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS);
      await running;
      vi.useRealTimers();
      const answers = f.sent.filter((s) => s.id === 'e1').map((s) => s.event);
      expect(answers).toHaveLength(1);
      expect(answers[0]).toBeInstanceOf(LoginFailureEvent);
      link.release();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(await f.connection.getConnectionState()).not.toBe(XmppConnectionState.connected);
      expect(await store.get('account_jid')).toBeNull();
      expect(await accounts.getAccountJid()).toBeNull();
      expect(stateRows()).toBe(0);
    } finally {
      vi.useRealTimers();
      await link.stop();
    }
  });
});
