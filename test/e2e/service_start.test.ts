// `npm start` end to end: a temporary home, a real Prosody, a Chromium page on the host's own origin.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import type { JsonMap } from '../../src/shared/json.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { launchChromium } from './support/browser.ts';
import {
  callPage,
  openServicePage,
  readServiceDatabase,
  type RunningHost,
  secureStore,
  servicePageCode,
  startServiceHost,
} from './support/service_host.ts';
import type { ServicePageApi } from './support/service_page.ts';

/**
 * Drives the service through the commands and events a page exchanges with it, and checks the
 * files it leaves in its home. Both tests work on the same home, server and browser, and `running`
 * holds the one host that is up at a time. The first signs in, restarts and expects to be signed
 * in again from stored data. The second stops the host that is still up, puts an unreadable
 * database in place and expects the failure to be reported.
 */
const PASSWORD = 'start-up-password-4471';

let home: string;
let prosody: ProsodyServer;
let browser: Browser;
let pageCode: string;
let running: RunningHost | undefined;

async function stopHost(): Promise<void> {
  // `running` is cleared before the wait, so a second call finds nothing to stop and returns at
  // once.
  const current = running;
  running = undefined;
  await current?.stop();
}

const openPage = (url: string): Promise<Page> => openServicePage(browser, url, pageCode);
const call = callPage;
const startHost = (): Promise<RunningHost> => startServiceHost(home, prosody.caFile);

/**
 * Only the password varies, so a refused and an accepted login differ in nothing else. The custom
 * host and port lead to the local Prosody instead of a lookup of the domain.
 */
const login = (password: string): JsonMap => ({
  type: 'LoginCommand',
  jid: `alice@${prosody.domain}`,
  password,
  useDirectTLS: false,
  createAccount: false,
  customHost: '127.0.0.1',
  customPort: prosody.starttlsPort,
});

beforeAll(async () => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-start-')));
  prosody = await startProsody();
  await prosody.createUser('alice', PASSWORD);
  pageCode = await servicePageCode();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The host goes first, as it uses both the server and the home that are removed after it.
  await stopHost();
  await browser?.close();
  await prosody?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe('npm start', () => {
  it('starts the real service, signs in from the page, and signs in again by itself after a restart', { timeout: 120_000 }, async () => {
    running = await startHost();
    let page = await openPage(running.url);
    expect(await call(page, 'start')).toBe('started');
    // The ready event is awaited before the first command is sent.
    await call(page, 'waitForEvent', 'ServiceReadyEvent');
    const signedOut = await call(page, 'send', { type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' });
    expect(signedOut).toMatchObject({ type: 'PreStartDoneEvent', state: 'not_logged_in' });

    const roots = resolveDirectoryRoots({ ORVO_HOME: home });
    const storePath = join(roots.config, 'secure_store.json');
    // Reads the store anew on each call, so the checks before and after a login see its current
    // content.
    const stored = (): Record<string, string> => secureStore(home);

    // The wrong password comes first, while the home has no account yet, so anything stored for
    // alice afterwards could only come from the refused attempt.
    const refused = await call(page, 'send', login('wrong-password'));
    expect(refused).toMatchObject({ type: 'LoginFailureEvent' });
    // The store has been written by now, so the missing account entries below are not just an
    // absent file.
    expect(stored().non_database_migrations_version).toBe('2');
    expect(refused?.reason).toBe('Invalid login credentials');
    expect(stored().account_jid).toBeUndefined();
    expect(stored().account_jid_list).toBeUndefined();
    const aliceRows = (): Promise<unknown[]> =>
      readServiceDatabase(home, 'SELECT "key", value FROM XmppState WHERE accountJid = ?', [`alice@${prosody.domain}`]);
    // A refused login must leave no rows for the account in the database either.
    expect(await aliceRows()).toEqual([]);

    const accepted = await call(page, 'send', login(PASSWORD));
    expect(accepted).toMatchObject({ type: 'LoginSuccessfulEvent', jid: `alice@${prosody.domain}` });
    expect((accepted?.preStart as JsonMap).displayName).toBe('alice');
    expect(stored().account_jid).toBe(`alice@${prosody.domain}`);

    // The secure store: mode 0600, outside the data directory, and its key opens the database.
    expect(statSync(storePath).mode & 0o777).toBe(0o600);
    // A relative path that begins with ".." leads out of the data directory: from /h/data to
    // /h/config/secure_store.json it is "../config/secure_store.json".
    expect(relative(roots.data, storePath).startsWith('..')).toBe(true);
    expect(await aliceRows()).toContainEqual({ key: 'jid', value: `alice@${prosody.domain}` });
    expect(readdirSync(roots.data).join(',')).not.toContain('secure_store');

    // The page closes before its host, and the host has to be fully stopped before the files are
    // checked and the same home is started again.
    await page.close();
    await stopHost();
    // The service closed its database on the way out: the write-ahead log is folded back and gone.
    expect(existsSync(join(roots.data, 'databases', 'pirra.db-wal'))).toBe(false);
    running = await startHost();
    page = await openPage(running.url);
    expect(await call(page, 'start')).toBe('started');
    await call(page, 'waitForEvent', 'ServiceReadyEvent');
    // The same command that gave not_logged_in at the beginning. No login is sent after the
    // restart, so the account can only come from what was stored.
    const signedIn = await call(page, 'send', { type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' });
    expect(signedIn).toMatchObject({ type: 'PreStartDoneEvent', state: 'logged_in', jid: `alice@${prosody.domain}` });
    // Signed in unasked: the connection's states reach the page, and the roster is fetched.
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { serviceTest: ServicePageApi }).serviceTest
          .events()
          .some((e) => e.type === 'XmppConnectionStateChangedEvent' && e.state === 'connected'),
      undefined,
      { timeout: 30_000 },
    );
    // A roster event shows that the new connection is used, beyond merely reaching the connected
    // state.
    await call(page, 'waitForEvent', 'RosterDiffEvent');
    await page.close();
  });

  it('answers every command with error 20002 when a start-up step fails, and writes a crash line', { timeout: 60_000 }, async () => {
    // The first test leaves its host running. It has to close the database before the file is
    // overwritten.
    await stopHost();
    const roots = resolveDirectoryRoots({ ORVO_HOME: home });
    // A database file that no key opens: step 5 fails.
    const databasePath = join(roots.data, 'databases', 'pirra.db');
    // Null when no database exists yet, as when this test runs alone; the directory is then
    // created below.
    const saved = existsSync(databasePath) ? readFileSync(databasePath) : null;
    mkdirSync(dirname(databasePath), { recursive: true });
    // 8192 bytes of the same value carry no SQLite header, so the file cannot be opened as a
    // database.
    writeFileSync(databasePath, Buffer.alloc(8192, 7));
    try {
      running = await startHost();
      const page = await openPage(running.url);
      // Starting still answers normally; the failure shows only in the reply to a command.
      expect(await call(page, 'start')).toBe('started');
      const reply = await call(page, 'send', { type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' });
      expect(reply).toMatchObject({ type: 'ErrorEvent', errorId: 20002 });
      // The ready event must not be sent after a failed step, since a page takes it as leave to go
      // on.
      expect((await call(page, 'events')).map((e) => e.type)).not.toContain('ServiceReadyEvent');
      await page.close();
      // The host is stopped before its logs are read, so they are no longer being written to.
      await stopHost();
      const logs = join(roots.data, 'logs');
      const text = readdirSync(logs).map((name) => readFileSync(join(logs, name), 'utf8')).join('\n');
      expect(text).toMatch(/not a database/);
      // The service must leave the unreadable file as it is; replacing it with a new database
      // would destroy a user's data.
      expect(readFileSync(databasePath)).toEqual(Buffer.alloc(8192, 7));
    } finally {
      // Puts the first test's database back even when a check above fails.
      if (saved !== null) writeFileSync(databasePath, saved);
    }
  });
});
