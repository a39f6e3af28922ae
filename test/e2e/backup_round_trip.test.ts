// A backup through pages and hosts: installation A signs in to Prosody and holds an OMEMO session
// with the independent Python peer, exports; WebCrypto in Chromium reads the file and writes one of
// its own, which a fresh installation B imports from a staged file. B then equals A and reads a new
// message that the peer encrypts to the restored device.
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import type { JsonMap } from '../../src/shared/json.ts';
import { PreferencesState } from '../../src/shared/models/preferences_state.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { OmemoPeer } from '../peers/omemo_peer.ts';
import { peerLearns, type PeerAccount, peerSends, publishPeer, type Relay, relayFor, settledOwnDevice } from '../support/omemo_peer_relay.ts';
import { pollFor } from '../support/poll.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { launchChromium } from './support/browser.ts';
import { callPage, readServiceDatabase, type RunningHost, startServiceWithPage } from './support/service_host.ts';
import type { ServicePageApi } from './support/service_page.ts';

/**
 * Alice and Bob share this account password, and it is also the value expected back in the
 * decrypted backup's account entry.
 */
const PASSWORD = 'backup-round-trip-pw';
const BACKUP_PASSWORD = 'a long backup passphrase';
/**
 * The peer's device is published under this id, and the exported ratchet list must later name
 * exactly this number beside Bob's JID.
 */
const PEER_DEVICE = 4242;

let prosody: ProsodyServer;
let peer: OmemoPeer;
let relay: Relay;
let account: PeerAccount;
let browser: Browser;
let alice: string;
let bob: string;
/**
 * Homes and hosts are collected as they are created, so that afterAll can clean up even when the
 * test stops halfway.
 */
const homes: string[] = [];
const hosts: RunningHost[] = [];

beforeAll(async () => {
  // The server and the peer do not depend on each other, so they start in parallel. What follows
  // runs in sequence, because the JIDs need the server's domain and the relay needs Bob's account.
  [prosody, peer] = await Promise.all([startProsody(), OmemoPeer.start()]);
  alice = `alice@${prosody.domain}`;
  bob = `bob@${prosody.domain}`;
  await prosody.createUser('alice', PASSWORD);
  await prosody.createUser('bob', PASSWORD);
  // Bob is the Python peer; a plain connection of ours carries its XML.
  relay = await relayFor(prosody, 'bob', PASSWORD);
  // The returned account is what peerLearns and peerSends take later, so the peer has to be
  // published before the test body runs.
  account = await publishPeer(peer, relay, 'twomemo', PEER_DEVICE);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // Hosts that the test has already stopped are still in the array, so a rejected second stop is
  // swallowed. The optional calls below cover a beforeAll that failed before setting every
  // variable.
  for (const host of hosts) await host.stop().catch(() => undefined);
  await relay?.client.session.close().catch(() => undefined);
  await browser?.close();
  await Promise.all([prosody?.stop(), peer?.stop()]);
  // The directories go last, since running services keep their databases and logs in them.
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

/**
 * Used to look for the "-wal" file beside the database, which SQLite removes when the last
 * connection closes cleanly.
 */
const databasePath = (home: string): string => join(resolveDirectoryRoots({ ORVO_HOME: home }).data, 'databases', 'pirra.db');

function newHome(name: string): string {
  // Symbolic links in the temporary directory are resolved at once, so later paths built from the
  // home are real ones. On macOS, for instance, the temporary directory lies behind a link.
  const home = realpathSync(mkdtempSync(join(tmpdir(), `orvo-backup-${name}-`)));
  homes.push(home);
  return home;
}

async function startPage(home: string): Promise<{ host: RunningHost; page: Page }> {
  // If the start rejects, nothing is registered here, and afterAll only removes the home.
  const started = await startServiceWithPage(browser, home, prosody.caFile);
  hosts.push(started.host);
  return started;
}

/** The OMEMO lines of the service's log files in `home`. */
function omemoLog(home: string): string {
  const directory = join(resolveDirectoryRoots({ ORVO_HOME: home }).data, 'logs');
  if (!existsSync(directory)) return '(no log)';
  // Lines follow the order in which the directory lists its files; the slice then keeps the last
  // 60 matches, so a long run does not flood the failure text.
  const lines = readdirSync(directory).flatMap((name) => readFileSync(join(directory, name), 'utf8').split('\n'));
  return lines.filter((line) => /omemo|device|bundle/i.test(line)).slice(-60).join('\n');
}

/** The body of the first added message from Bob that carries `text`; on a timeout, the page's events and the service's OMEMO log. */
const messageFromPeer = (page: Page, home: string, text: string) =>
  pollFor(
    async () => {
      // The whole event list is searched on each round, so a message that arrived before the first
      // poll is found too.
      const events = await callPage(page, 'events');
      // A null body makes the optional call yield undefined, which counts as no match; the poll
      // then goes on.
      const added = events.find((e) => e.type === 'MessageAddedEvent' && ((e.message as JsonMap).body as string | null)?.includes(text));
      return added === undefined ? undefined : (added.message as JsonMap);
    },
    `the message "${text}"`,
    {
      detail: async () => {
        // Added messages are printed in full because their body or error type usually explains the
        // failure; other events shrink to their type name.
        const events = (await callPage(page, 'events')).map((e) => (e.type === 'MessageAddedEvent' ? e : e.type));
        const device = await readServiceDatabase(home, 'SELECT id FROM OmemoDevices WHERE jid = ?', [alice]);
        return `own device now: ${JSON.stringify(device)}; events: ${JSON.stringify(events)}\nservice log:\n${omemoLog(home)}`;
      },
    },
  );

/** In the page: reads a backup file through the host and decrypts it with WebCrypto; its JSON text. */
function decryptInPage(page: Page, path: string, password: string): Promise<string> {
  // The callback runs inside Chromium and cannot see variables of the test, so path and password
  // travel as its argument and the format's numbers are written out in place.
  return page.evaluate(
    async ([file, secret]) => {
      // The token sits in the fragment of the page's address, as in "#token=...", and is passed on
      // to the host in a header.
      const token = new URLSearchParams(location.hash.slice(1)).get('token')!;
      const response = await fetch(`/files?path=${encodeURIComponent(file)}`, { headers: { 'x-orvo-token': token } });
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (new TextDecoder().decode(bytes.slice(0, 8)) !== 'ORVOBKP1') throw new Error('no magic');
      // Layout of the file: 8 bytes of magic, 16 of salt from offset 8, 12 of nonce from 24, 16 of
      // tag from 36, and the ciphertext from 52 to the end.
      const [salt, nonce, tag, ciphertext] = [bytes.slice(8, 24), bytes.slice(24, 36), bytes.slice(36, 52), bytes.slice(52)];
      const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), 'PBKDF2', false, ['deriveKey']);
      // Hash, salt and iteration count must equal those used for writing. Any difference gives
      // another key, and decryption then fails on the tag.
      const key = await crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 100_000 }, material, { name: 'AES-GCM', length: 256 }, false, ['decrypt']);
      // WebCrypto expects the tag behind the ciphertext, while the file stores it in front. A file
      // of 100 bytes has 48 bytes of ciphertext, so the joined buffer is 64 long with the tag at
      // offset 48.
      const sealed = new Uint8Array(ciphertext.length + tag.length);
      sealed.set(ciphertext);
      sealed.set(tag, ciphertext.length);
      // GCM checks the tag before it yields any text, so a wrong password rejects here instead of
      // returning garbage; the test relies on that.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, key, sealed);
      // With the fatal option, invalid UTF-8 throws and is not quietly turned into replacement
      // characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },
    [path, password] as const,
  );
}

/** In the page: encrypts `json` as a backup file with WebCrypto and stages it at the host; the staged path. */
function encryptAndStageInPage(page: Page, json: string, password: string): Promise<string> {
  return page.evaluate(
    async ([text, secret]) => {
      // Salt and nonce are drawn anew for each file, so the same JSON and password never need to
      // repeat a key and nonce pair.
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), 'PBKDF2', false, ['deriveKey']);
      const key = await crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 100_000 }, material, { name: 'AES-GCM', length: 256 }, false, ['encrypt']);
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, key, new TextEncoder().encode(text)));
      // The sealed buffer already contains the 16-byte tag, which the 52-byte header counts as
      // well, so it is subtracted once. For 1000 bytes of JSON, sealed has 1016 bytes and the file
      // 52 + 1016 - 16 = 1052.
      const file = new Uint8Array(52 + sealed.length - 16);
      file.set(new TextEncoder().encode('ORVOBKP1'));
      file.set(salt, 8);
      file.set(nonce, 24);
      // The last 16 bytes of WebCrypto's output are the tag; they move into the header, and the
      // rest follows from offset 52.
      file.set(sealed.slice(sealed.length - 16), 36);
      file.set(sealed.slice(0, sealed.length - 16), 52);
      const token = new URLSearchParams(location.hash.slice(1)).get('token')!;
      const response = await fetch('/staging?name=restore.obk', { method: 'POST', headers: { 'x-orvo-token': token, 'content-type': 'application/octet-stream' }, body: file });
      // The host decides where the file lands; the import command must be given this path, not the
      // name sent in the query.
      return ((await response.json()) as { path: string }).path;
    },
    [json, password] as const,
  );
}

/**
 * Each statement takes Alice's JID as its one parameter. Fixed ordering matters where several rows
 * can come back, because the results of A and B are compared as arrays.
 */
const OMEMO_QUERIES: readonly [string, string][] = [
  ['device', 'SELECT * FROM OmemoDevices WHERE jid = ?'],
  ['ratchets', 'SELECT * FROM OmemoRatchets WHERE accountJid = ? ORDER BY jid, device'],
  ['trust', 'SELECT * FROM OmemoTrustTable WHERE accountJid = ? ORDER BY jid, device'],
  ['deviceList', 'SELECT * FROM OmemoDeviceList WHERE accountJid = ? ORDER BY jid'],
];

/** What a restore carries over, read by the independent reader. */
async function restorable(home: string): Promise<Record<string, unknown>> {
  const result: Record<string, unknown> = {
    preferences: await readServiceDatabase(home, 'SELECT "key", type, value FROM Preferences ORDER BY "key"'),
    account: await readServiceDatabase(
      home,
      `SELECT "key", value FROM XmppState WHERE accountJid = ? AND "key" IN ('jid', 'password', 'resource', 'customHost', 'customPort', 'useDirectTls') ORDER BY "key"`,
      [alice],
    ),
  };
  // Rows are stored under the query's name, so a mismatch between A and B shows which table
  // differs.
  for (const [name, sql] of OMEMO_QUERIES) result[name] = await readServiceDatabase(home, sql, [alice]);
  return result;
}

describe('a backup from installation A restored on a fresh installation B', () => {
  it('carries preferences, the account and the OMEMO session; B reads the peer\'s next message', { timeout: 240_000 }, async () => {
    const homeA = newHome('a');
    const a = await startPage(homeA);
    // The connection goes to the loopback address and Prosody's STARTTLS port directly, so the
    // test domain need not resolve. These settings must also survive the backup.
    const login = { type: 'LoginCommand', jid: alice, password: PASSWORD, useDirectTLS: false, createAccount: false, customHost: '127.0.0.1', customPort: prosody.starttlsPort };
    expect(await callPage(a.page, 'send', login)).toMatchObject({ type: 'LoginSuccessfulEvent' });
    const preferences = new PreferencesState({ sendChatMarkers: false, maximumAutoDownloadSize: 42, languageLocaleCode: 'de', fontScale: 1.5 });
    // The last argument asks for no awaited reply, so nothing here tells when the values are
    // stored; the poll on the Preferences table below does.
    await callPage(a.page, 'send', { type: 'SetPreferencesCommand', preferences: preferences.toJson() as JsonMap }, false);

    // The peer learns Alice's published device and opens a session with it.
    const deviceId = await pollFor(async () => {
      const rows = (await readServiceDatabase(homeA, 'SELECT id FROM OmemoDevices WHERE jid = ?', [alice])) as { id: number }[];
      // Before the service has created a device, the id is undefined and the poll tries again. The
      // number found here is the one B must still have at the end.
      return settledOwnDevice(relay, JID.fromString(alice), rows[0]?.id);
    }, 'the published device');
    const ours = { bare: JID.fromString(alice), deviceId };
    // The peer has to know Alice's device before it can encrypt to it, hence this order.
    await peerLearns(peer, relay, account, ours);
    await peerSends(peer, relay, account, ours, 'first secret from bob');
    expect(await messageFromPeer(a.page, homeA, 'first secret from bob')).toMatchObject({ encrypted: true, errorType: null });
    // Seeing the message in the page does not prove that the session has reached the database, so
    // the row itself is awaited before exporting.
    await pollFor(async () => ((await readServiceDatabase(homeA, 'SELECT 1 FROM OmemoRatchets WHERE accountJid = ? AND jid = ?', [alice, bob])).length > 0 ? true : undefined), 'the stored session');
    await pollFor(
      async () => (((await readServiceDatabase(homeA, `SELECT value FROM Preferences WHERE "key" = 'maximumAutoDownloadSize'`)) as { value: string }[])[0]?.value === '42' ? true : undefined),
      'the stored preferences',
    );

    const withCredentials = await callPage(a.page, 'send', { type: 'ExportBackupCommand', password: BACKUP_PASSWORD, includeAccountCredentials: true });
    // The second export differs only in the credentials flag, so any difference in account data
    // comes from that flag.
    const without = await callPage(a.page, 'send', { type: 'ExportBackupCommand', password: BACKUP_PASSWORD, includeAccountCredentials: false });
    expect([withCredentials?.error, without?.error]).toEqual([null, null]);
    const path = withCredentials!.path as string;
    // The time in the name uses hyphens where a clock has colons, for example T12-30-05.123.
    expect(path).toMatch(/\/backups\/orvo-backup-[\d-]+T[\d-]+\.\d{3}\.obk$/);

    // WebCrypto in Chromium reads both files.
    const content = JSON.parse(await decryptInPage(a.page, path, BACKUP_PASSWORD)) as Record<string, unknown>;
    // Comparing the key list as an array also fixes the order of the top-level fields, not just
    // their presence.
    expect(Object.keys(content)).toEqual(['version', 'createdAt', 'preferences', 'accountJids', 'accounts', 'omemo']);
    // The service's own flags stay as the service set them: the page's record does not carry them.
    expect(content).toMatchObject({ version: 3, accountJids: [alice], preferences: { ...preferences.toJson(), defaultStickerPackInstalled: true } });
    // The resource is not chosen by the test, so any string will do; every other field must match
    // the login exactly.
    expect(content['accounts']).toEqual([
      { jid: alice, password: PASSWORD, displayName: 'alice', resource: expect.any(String), customHost: '127.0.0.1', customPort: prosody.starttlsPort, useDirectTls: false },
    ]);
    const omemo = (content['omemo'] as Record<string, { device: JsonMap; ratchets: JsonMap[] }>)[alice]!;
    // One ratchet is expected, for Bob's single device. An extra session or another device id
    // would fail here.
    expect([omemo.device.id, omemo.ratchets.map((r) => [r.jid, r.device])]).toEqual([deviceId, [[bob, PEER_DEVICE]]]);
    const bare = JSON.parse(await decryptInPage(a.page, without!.path as string, BACKUP_PASSWORD)) as Record<string, unknown>;
    // Without credentials the account entries are empty, yet the list of JIDs still names Alice.
    expect([bare['accounts'], bare['accountJids']]).toEqual([[], [alice]]);
    await expect(decryptInPage(a.page, path, 'not the password')).rejects.toThrow();

    // Both files were fetched through A's host, so it can only be stopped once they have been
    // read.
    await a.page.close();
    await a.host.stop();
    // Closed cleanly: the write-ahead log is folded into the file the reader opens.
    expect(existsSync(`${databasePath(homeA)}-wal`)).toBe(false);
    // The reference is taken after A has stopped, so no later write can make it differ from what B
    // is compared with.
    const expected = await restorable(homeA);

    // B takes a file that WebCrypto wrote, staged at B's host.
    const homeB = newHome('b');
    const b = await startPage(homeB);
    const staged = await encryptAndStageInPage(b.page, JSON.stringify(content), BACKUP_PASSWORD);
    // The failed attempt comes first on purpose: the same staged file is imported again below, so
    // a wrong password must not consume it.
    expect(await callPage(b.page, 'send', { type: 'ImportBackupCommand', path: staged, password: 'wrong' })).toMatchObject({ success: false, accountJidCount: 0 });
    // The path lies in A's home, which is foreign to B. No such file is ever created, yet the
    // expected error concerns the location and not a missing file.
    expect(await callPage(b.page, 'send', { type: 'ImportBackupCommand', path: join(homeA, 'data', 'backups', 'x.obk'), password: BACKUP_PASSWORD })).toMatchObject({
      success: false,
      error: expect.stringMatching(/Outside the app directories/),
    });
    // The whole event is compared. Nothing counts as replaced, because B had not signed in and so
    // had no device of its own for Alice.
    expect(await callPage(b.page, 'send', { type: 'ImportBackupCommand', path: staged, password: BACKUP_PASSWORD })).toEqual({
      type: 'ImportBackupResultEvent',
      success: true,
      accountJidCount: 1,
      error: null,
      credentialsRestored: [alice],
      omemoRestored: [alice],
      omemoReplaced: [],
      omemoFailed: [],
    });
    // Read while B runs (the reader sees its log), and again after B closed its file.
    expect(await restorable(homeB)).toEqual(expected);
    await b.page.close();
    await b.host.stop();
    expect(existsSync(`${databasePath(homeB)}-wal`)).toBe(false);
    expect(await restorable(homeB)).toEqual(expected);

    // Restarted, B signs in by itself with the restored account and device.
    const again = await startPage(homeB);
    // No login command is sent to B; the logged-in state can only come from the restored account.
    const first = await callPage(again.page, 'send', { type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' });
    expect(first).toMatchObject({ state: 'logged_in', jid: alice, requestNotificationPermission: true });
    // The same command is sent twice because the notification request is due once: true the first
    // time, false the second.
    const second = await callPage(again.page, 'send', { type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' });
    expect(second).toMatchObject({ requestNotificationPermission: false, excludeFromBatteryOptimisation: false });
    // Waiting for the connection keeps the next step from being a test of offline delivery.
    await again.page.waitForFunction(
      () => (globalThis as unknown as { serviceTest: ServicePageApi }).serviceTest.events().some((e) => e.type === 'XmppConnectionStateChangedEvent' && e.state === 'connected'),
      undefined,
      { timeout: 30_000 },
    );
    // The peer does not learn the device again but goes on with the session it opened towards A,
    // so reading this message depends on the restored ratchet.
    await peerSends(peer, relay, account, ours, 'second secret from bob');
    expect(await messageFromPeer(again.page, homeB, 'second secret from bob')).toMatchObject({ encrypted: true, errorType: null, body: 'second secret from bob' });
    const devices = (await readServiceDatabase(homeB, 'SELECT id FROM OmemoDevices WHERE jid = ?', [alice])) as { id: number }[];
    // Signing in must not have added or swapped a device: one row, with the id from A.
    expect(devices).toEqual([{ id: deviceId }]);
  });
});
