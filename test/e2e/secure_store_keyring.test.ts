// The real host and service keep their secrets in a Secret Service when one answers, and in the 0600 file otherwise.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KEY_ENTRY } from '../../src/service/database/database_key.ts';
import { keyringServiceName } from '../../src/platform/keyring_secure_key_store.ts';
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { type KeyringSession, startKeyringSession } from '../support/keyring_session.ts';
import { launchChromium } from './support/browser.ts';
import { callPage, openServicePage, readServiceDatabase, type RunningHost, secureStore, servicePageCode, startServiceHost, startServiceWithPage } from './support/service_host.ts';

/**
 * Starts the real service on throwaway homes, with and without a reachable keyring, and looks at
 * where the database key ends up. The tests share one keyring session and one browser, while each
 * takes a home of its own. A start is followed by a stop before anything is inspected, so the
 * checks read what the service left behind: the keyring entry, the store file, the database and
 * the logs.
 */
const CA_FILE = '/etc/ssl/certs/ca-certificates.crt';
const NO_KEYRING_WARNING = 'No system keyring found';

let keyring: KeyringSession;
let browser: Browser;
const homes: string[] = [];
const hosts: RunningHost[] = [];

beforeAll(async () => {
  keyring = await startKeyringSession();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // Hosts stop before their homes are deleted. Most of them were stopped by their test already, so
  // stop() is called a second time here.
  for (const host of hosts) await host.stop();
  await browser?.close();
  await keyring?.stop();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

function freshHome(): string {
  // The path is resolved through symlinks, since a system's temporary directory can itself be one.
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-keyring-home-')));
  homes.push(home);
  return home;
}

/** A host and its service on `home`, stopped again once the service reported ready. */
async function startAndStop(home: string, withKeyring: boolean): Promise<string> {
  // The two cases differ only in the bus address; without it the service has no keyring session to
  // talk to.
  const env = withKeyring ? { ORVO_SECURE_STORE: undefined, DBUS_SESSION_BUS_ADDRESS: keyring.busAddress } : { ORVO_SECURE_STORE: undefined };
  const { host, page } = await startServiceWithPage(browser, home, CA_FILE, env);
  // Listed before the next steps, so the cleanup still stops this host if one of them throws.
  hosts.push(host);
  await page.context().close();
  await host.stop();
  return host.output.join('');
}

const paths = (home: string) => {
  const { config } = resolveDirectoryRoots({ ORVO_HOME: home });
  // The service name is computed from the config directory. The tests share one keyring, so the
  // null lookup in the second test holds only if homes do not share an entry.
  return { storeFile: join(config, 'secure_store.json'), service: keyringServiceName(config) };
};

const storedKey = (home: string): Promise<string | null> => keyring.lookup({ service: paths(home).service, username: DATABASE_KEY_ENTRY });

/** Every file under `home` but the store file, and the host's output, as text. */
function logsOf(home: string, output: string): string {
  const texts = [output];
  for (const entry of readdirSync(home, { recursive: true, encoding: 'utf8' })) {
    const path = join(home, entry);
    // The store file may rightly hold the key, so it is left out. Read as latin1, each byte
    // becomes one character, which lets an ASCII key be found in binary files such as the database
    // too.
    if (path !== paths(home).storeFile && statSync(path).isFile()) texts.push(readFileSync(path, 'latin1'));
  }
  return texts.join('\n');
}

async function expectDatabaseOpensWith(home: string, key: string): Promise<void> {
  // Counting the schema rows makes SQLite read the file with this key, and a count of zero would
  // mean an empty database.
  const rows = (await readServiceDatabase(home, 'SELECT count(*) AS tables FROM sqlite_master', [], key)) as { tables: number }[];
  expect(rows[0]!.tables).toBeGreaterThan(0);
}

describe('the secure store in the system keyring', () => {
  it('keeps the database key of a fresh start in the Secret Service and writes no key file', { timeout: 120_000 }, async () => {
    const home = freshHome();
    const output = await startAndStop(home, true);
    const key = await storedKey(home);
    // A missing entry is null and fails here, so the key can be taken as present below.
    expect(key).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(existsSync(paths(home).storeFile)).toBe(false);
    await expectDatabaseOpensWith(home, key!);
    const logs = logsOf(home, output);
    expect(logs).not.toContain(NO_KEYRING_WARNING);
    expect(logs).not.toContain(key!);
  });

  it('starts on the 0600 file without a Secret Service, warning once, and moves the file into the keyring later', { timeout: 180_000 }, async () => {
    const home = freshHome();
    const fileOutput = await startAndStop(home, false);
    const fileKey = secureStore(home)[DATABASE_KEY_ENTRY]!;
    expect(fileKey).toMatch(/^[A-Za-z0-9]{40}$/);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(paths(home).storeFile).mode & 0o777).toBe(0o600);
    expect(await storedKey(home)).toBeNull();
    // Splitting gives one piece more than there are matches: one warning makes two pieces, and 2 -
    // 1 is 1. The host's output and the files are counted together.
    expect(logsOf(home, fileOutput).split(NO_KEYRING_WARNING).length - 1).toBe(1);
    await expectDatabaseOpensWith(home, fileKey);

    // The same home starts again, now with the keyring. The key must move over unchanged, because
    // the existing database opens with no other.
    const movedOutput = await startAndStop(home, true);
    expect(await storedKey(home)).toBe(fileKey);
    expect(existsSync(paths(home).storeFile)).toBe(false);
    await expectDatabaseOpensWith(home, fileKey);
    // Both runs are searched, so the key must have leaked neither while it lay in the file nor
    // during the move.
    const logs = logsOf(home, fileOutput + movedOutput);
    expect(logs).toContain('into the system keyring');
    expect(logs).not.toContain(fileKey);
  });

  it('does not start, and makes no new key, when the keyring that holds the key does not answer later', { timeout: 180_000 }, async () => {
    const home = freshHome();
    await startAndStop(home, true);
    const key = (await storedKey(home))!;
    const database = join(resolveDirectoryRoots({ ORVO_HOME: home }).data, 'databases', 'pirra.db');
    // A function, because the file is hashed twice: before the failing start and after it.
    const digest = () => createHash('sha256').update(readFileSync(database)).digest('hex');
    const before = digest();

    // Starts the host directly, as startAndStop waits for a ready service and this one must not
    // become ready. No bus address is passed, so the keyring that holds the key is out of reach.
    const host = await startServiceHost(home, CA_FILE, undefined, { ORVO_SECURE_STORE: undefined });
    hosts.push(host);
    const page = await openServicePage(browser, host.url, await servicePageCode());
    // The page is told why: the key is out of reach, and nothing stands in for it.
    await expect(callPage(page, 'start')).rejects.toThrow('The system keyring that holds the secure store does not answer');
    await page.context().close();
    await host.stop();
    expect(existsSync(paths(home).storeFile)).toBe(false);
    // The same digest means the failed start neither replaced nor rewrote the database.
    expect(digest()).toBe(before);

    // With the keyring back, the key read before the failure still opens the database, so it was
    // not replaced in between.
    await startAndStop(home, true);
    await expectDatabaseOpensWith(home, key);
  });
});
