import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { type AddressInfo, createServer as createNetServer, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveUpdateChannel } from '../../src/host/update_channel.ts';
import { linkedMessengers } from '../../src/native_bridge/linked_messengers.ts';
import { createUpdateHttpClient, downloadAndVerifyApk, isPublicAddress, sha256HexOfFile } from '../../src/platform/update_download.ts';
import { UpdateReleaseInfo } from '../../src/shared/models/update_release_info.ts';
import { UPDATE_CHANNEL, UpdateChannel } from '../../src/native_bridge/update_channel.ts';
import { MethodChannel } from '../../src/native_bridge/method_channel.ts';
import { PlatformError } from '../../src/shared/channels/codec.ts';
import { fetchUpdateReleaseInfo, UPDATE_LAST_CHECK_KEY, UPDATE_LAST_NOTIFIED_KEY, UpdateCheckException, NoUpdateChannelException } from '../../src/shared/update_check.ts';
import { backgroundUpdateCheck, UpdateCheckService, type UpdatePreferences } from '../../src/service/update/update_service.ts';
import { xmppServiceFixture } from '../../src/service/xmpp/service_fixture.ts';
import { NotificationsServiceKey, UpdateCheckServiceKey } from '../../src/service/xmpp/service_access.ts';
import { makeServerCert, makeTestCa } from '../support/certs.ts';
import { NotificationsService } from '../../src/service/notifications/notifications_service.ts';
import type { RegularNotification } from '../../src/shared/channels/records.ts';

/**
 * 26 ASCII bytes repeated 5000 times give 130,000 bytes. That is more than the 16 KB of data one
 * TLS record can hold, so the body cannot arrive as a single record and progress has something to
 * report.
 */
const APK = Buffer.from('PK\u0003\u0004 not really a package '.repeat(5000));
const APK_SHA = createHash('sha256').update(APK).digest('hex');
const HOUR = 3_600_000;

let dir: string;
let ca: string;
let server: Server;
let base: string;
/** The feed's body and status at "/latest.json". */
let feed: { status: number; body: string };
let requests = 0;
/** A loopback listener that only counts the connections it gets. */
let listener: NetServer;
let listenerPort = 0;
let listenerConnections = 0;

/**
 * Builds a valid feed body; `patch` is spread last and so overrides single fields. A field patched
 * to undefined vanishes, because JSON.stringify omits it, which is how tests get an entry without
 * a size. The default package address is usable only after beforeAll has set `base`.
 */
function entry(patch: Record<string, unknown> = {}): string {
  return JSON.stringify({ versionName: '1.7.0', versionCode: 2107, apkUrl: `${base}/apk`, sha256: APK_SHA, size: APK.length, ...patch });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-update-'));
  const authority = makeTestCa(dir);
  ca = authority.certPem;
  const cert = makeServerCert(authority, dir, ['127.0.0.1']);
  server = createServer({ key: cert.keyPem, cert: cert.certPem }, (request, response) => {
    requests++;
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    const redirect = /^\/r\/(\d+)$/.exec(url.pathname);
    if (url.pathname === '/latest.json') {
      response.writeHead(feed.status, { 'content-type': 'application/json' }).end(feed.body);
    } else if (url.pathname === '/apk') {
      response.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' }).end(APK);
    } else if (redirect !== null) {
      // /r/n takes n redirects to reach the package: /r/2 points to /r/1, and /r/1 to ../apk,
      // which resolves to /apk.
      const left = Number(redirect[1]);
      // Relative locations, resolved against the current URL.
      response.writeHead(302, { location: left <= 1 ? '../apk' : `/r/${left - 1}` }).end();
    } else if (url.pathname === '/to-http') {
      response.writeHead(302, { location: `http://127.0.0.1:${(server.address() as AddressInfo).port}/apk` }).end();
    } else if (url.pathname === '/to-localhost') {
      response.writeHead(302, { location: `https://localhost:${listenerPort}/apk` }).end();
    } else if (url.pathname === '/no-location') {
      response.writeHead(302).end();
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun,
  // which is why `base` is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Counts first and then hangs up without speaking TLS, so a client that gets this far fails its
  // handshake but is still noticed.
  listener = createNetServer((socket) => {
    listenerConnections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  listenerPort = (listener.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => listener.close(resolve));
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

// Runs before each test of the suites below, so a test may leave a broken feed behind without
// affecting the next one.
beforeEach(() => {
  feed = { status: 200, body: entry() };
});

const http = () => createUpdateHttpClient({ ca, trustedHost: '127.0.0.1' });
const fetchInfo = (feedBase = base) => fetchUpdateReleaseInfo(feedBase, http());

class MemoryPreferences implements UpdatePreferences {
  readonly values = new Map<string, string | number>();
  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

/**
 * Builds a check service with its own preferences and a clock the test moves by hand, so
 * throttling needs no waiting and no stored state passes between tests. The feed is still fetched
 * over HTTPS. `installed` null stands for a host that cannot name its version.
 */
function checker(installed: number | null, start = 1_000 * HOUR) {
  const preferences = new MemoryPreferences();
  const clock = { now: start };
  const service = new UpdateCheckService({
    preferences: async () => preferences,
    fetchReleaseInfo: () => fetchInfo(),
    installedVersionCode: async () => installed,
    now: () => clock.now,
  });
  return { preferences, clock, service };
}

describe('the release feed', () => {
  // With 2105 installed, an equal code means up to date. The notified mark is stored in a shorter
  // form than the version code: 106 silences 2106 but lets 2107 through.
  it.each([
    ['2105 against 2105', 2105, null, 'upToDate'],
    ['2106 with 106 notified', 2106, 106, 'alreadyNotified'],
    ['2107 with 106 notified', 2107, 106, 'available'],
  ] as const)('answers %s: %s', async (_name, feedCode, notified, kind) => {
    feed.body = entry({ versionCode: feedCode });
    const { preferences, service } = checker(2105);
    if (notified !== null) preferences.values.set(UPDATE_LAST_NOTIFIED_KEY, notified);
    const outcome = await service.runCheck();
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'available') expect(outcome.info.sha256).toBe(APK_SHA);
  });

  it('throttles a check 23 h 59 min after the last one and runs one after exactly 24 h; a failed one counts', async () => {
    feed = { status: 503, body: '' };
    const { preferences, clock, service } = checker(2105);
    expect(await service.runCheck()).toEqual({ kind: 'failed', message: 'latest.json nicht erreichbar (HTTP 503)' });
    expect(preferences.getInt(UPDATE_LAST_CHECK_KEY)).toBe(clock.now);
    feed = { status: 200, body: entry() };
    const first = clock.now;
    // The throttled answer at 23 h 59 min must leave the stored time alone. If it stored its own,
    // the check one minute later would be throttled as well instead of finding the update.
    clock.now = first + 24 * HOUR - 60_000;
    expect(await service.runCheck()).toEqual({ kind: 'throttled' });
    clock.now = first + 24 * HOUR;
    expect((await service.runCheck()).kind).toBe('available');
  });

  // These bodies are built while tests are collected, before beforeAll sets `base`, so a case here
  // must not depend on the server address.
  it.each([
    ['a 63-character digest', entry({ sha256: APK_SHA.slice(1) }), 'Update-Prüfung fehlgeschlagen: FormatException: sha256 fehlt oder ist kein 64-Zeichen-Hex'],
    ['a text version code', entry({ versionCode: '2107' }), 'Update-Prüfung fehlgeschlagen: FormatException: versionCode fehlt oder ist keine Ganzzahl'],
    ['no JSON', '{"versionName":', 'Update-Prüfung fehlgeschlagen: FormatException: latest.json ist kein valides JSON'],
    ['an http package address', entry({ apkUrl: 'http://127.0.0.1/apk' }), 'Update-Adresse ist nicht https — abgelehnt'],
  ])('fails on %s with its fixed text', async (_name, body, message) => {
    feed.body = body;
    const { service } = checker(2105);
    expect(await service.runCheck()).toEqual({ kind: 'failed', message });
  });

  it('refuses an http feed base without asking it', async () => {
    await expect(fetchInfo(base.replace('https:', 'http:'))).rejects.toThrow(new UpdateCheckException('Update-Adresse ist nicht https — abgelehnt'));
  });

  it('fails with "installedVersionCode nicht verfügbar" when the host has no update channel, and installs nothing', async () => {
    // Only one end of the linked pair is taken and nothing serves the other, which is how a host
    // without an update channel looks from here.
    const [service] = linkedMessengers();
    const channel = new UpdateChannel(service);
    const { service: check } = checker(null);
    const withChannel = new UpdateCheckService({
      preferences: async () => new MemoryPreferences(),
      fetchReleaseInfo: () => fetchInfo(),
      installedVersionCode: () => channel.getInstalledVersionCode(),
    });
    expect(await withChannel.runCheck()).toEqual({ kind: 'failed', message: 'installedVersionCode nicht verfügbar' });
    expect(await check.runCheck()).toEqual({ kind: 'failed', message: 'installedVersionCode nicht verfügbar' });
    expect([await channel.getInstalledVersionName(), await channel.installApk('/tmp/x.apk')]).toEqual([null, false]);
  });

  it('answers over the host channel: version from the build settings, the feed and the download done by the host, no installation', async () => {
    const [service, host] = linkedMessengers();
    const temp = mkdtempSync(join(dir, 'host-temp-'));
    serveUpdateChannel(host, { versionCode: 2105, versionName: '1.5.0', feedBase: base, ca, temporaryDirectory: temp });
    const channel = new UpdateChannel(service);
    expect([await channel.getInstalledVersionCode(), await channel.getInstalledVersionName()]).toEqual([2105, '1.5.0']);
    const info = await channel.fetchReleaseInfo();
    expect(info.versionCode).toBe(2107);
    const path = await channel.downloadAndVerifyApk(info);
    expect(readFileSync(path).equals(APK)).toBe(true);
    expect(await channel.installApk(path)).toBe(false);
    // The failure happens in the host, yet the asking side must get an UpdateCheckException with
    // the same text, so the error has to survive the channel.
    feed.body = entry({ sha256: APK_SHA.slice(1) });
    await expect(channel.fetchReleaseInfo()).rejects.toThrow(new UpdateCheckException('Update-Prüfung fehlgeschlagen: FormatException: sha256 fehlt oder ist kein 64-Zeichen-Hex'));
    const [page, bare] = linkedMessengers();
    // Here a host does serve the channel but has no version and no feed address: the version calls
    // give null, and the fetch fails with its own exception type.
    serveUpdateChannel(bare, { versionCode: null, versionName: null, feedBase: null, temporaryDirectory: temp });
    const unversioned = new UpdateChannel(page);
    expect([await unversioned.getInstalledVersionCode(), await unversioned.getInstalledVersionName()]).toEqual([null, null]);
    // A build without a feed asks nobody.
    const before = requests;
    await expect(unversioned.fetchReleaseInfo()).rejects.toThrow(new NoUpdateChannelException('Update-Prüfung fehlgeschlagen: keine Feed-Adresse in diesem Build'));
    expect(requests).toBe(before);
  });

  it('reports the download to the asking side chunk by chunk, with the size or 0 without one', async () => {
    const [service, host] = linkedMessengers();
    const temp = mkdtempSync(join(dir, 'host-temp-'));
    serveUpdateChannel(host, { versionCode: 2105, versionName: '1.5.0', feedBase: base, ca, temporaryDirectory: temp });
    const channel = new UpdateChannel(service);
    for (const [size, total] of [[APK.length, APK.length], [undefined, 0]] as const) {
      feed.body = entry({ size });
      const info = await channel.fetchReleaseInfo();
      const reports: [number, number][] = [];
      await channel.downloadAndVerifyApk(info, (received, all) => reports.push([received, all]));
      // The one-way reports are all delivered before the reply that follows them.
      expect(reports.length).toBeGreaterThan(0);
      expect(reports.every(([, all]) => all === total)).toBe(true);
      // Compares the counts with a numerically sorted copy, so equal neighbours pass but a step
      // back fails. The comparator matters: the default sort compares as text and would put 130000
      // before 16384.
      expect(reports.map(([received]) => received)).toEqual([...reports.map(([received]) => received)].sort((a, b) => a - b));
      expect(reports.at(-1)![0]).toBe(APK.length);
    }
    feed.body = entry();
  });

  it('downloads only the package of the feed entry it fetched itself, for the version the caller names', async () => {
    const [service, host] = linkedMessengers();
    const temp = mkdtempSync(join(dir, 'host-temp-'));
    serveUpdateChannel(host, { versionCode: 2105, versionName: '1.5.0', feedBase: base, ca, temporaryDirectory: temp });
    const raw = new MethodChannel(UPDATE_CHANNEL, service);
    // An entry of the caller's own making, pointing elsewhere, is not taken.
    const forged = entry({ apkUrl: `https://127.0.0.1:${listenerPort}/apk` });
    // Turns the rejection into a value so that its class and its code can both be checked. A
    // success would become null and fail the next line.
    const refused = await raw.invokeMethod('downloadApk', forged).then(() => null, (error: unknown) => error);
    expect(refused).toBeInstanceOf(PlatformError);
    expect((refused as PlatformError).code).toBe('invalid-argument');
    const channel = new UpdateChannel(service);
    await expect(channel.downloadAndVerifyApk(UpdateReleaseInfo.fromJson(entry({ versionCode: 2999 })))).rejects.toThrow(
      new UpdateCheckException('APK-Download abgelehnt: Version 2999 steht nicht im Feed'),
    );
    // The version of the feed is downloaded from the feed's address, whatever else the caller's copy says.
    const path = await channel.downloadAndVerifyApk(UpdateReleaseInfo.fromJson(forged));
    expect(readFileSync(path).equals(APK)).toBe(true);
    // This is an absolute count, so it holds only while no earlier test lets anything connect to
    // the listener; the download tests compare before and after instead.
    expect(listenerConnections).toBe(0);
  });
});

describe('the package download', () => {
  let temp: string;
  beforeEach(() => {
    temp = mkdtempSync(join(dir, 'temp-'));
  });

  const download = (patch: Record<string, unknown>, progress: [number, number][] = []) =>
    downloadAndVerifyApk(UpdateReleaseInfo.fromJson(entry(patch)), (received, expected) => void progress.push([received, expected]), {
      temporaryDirectory: temp,
      http: http(),
    });
  // A refusal may come before the directory exists, so a missing directory counts as empty.
  const leftovers = () => (existsSync(join(temp, 'orvo-update')) ? readdirSync(join(temp, 'orvo-update')) : []);

  it('follows 5 redirects to a verified 0600 file, reporting progress against the feed size', async () => {
    const progress: [number, number][] = [];
    // The path runs /r/5, /r/4, /r/3, /r/2, /r/1, /apk, which is exactly 5 redirects; the table
    // below shows that a sixth is not followed.
    const { path } = await download({ apkUrl: `${base}/r/5` }, progress);
    expect(path).toBe(join(temp, 'orvo-update', 'orvo-update.apk'));
    expect(readFileSync(path).equals(APK)).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(progress.at(-1)).toEqual([APK.length, APK.length]);
    // Stricter than the channel test: every report must exceed the one before, so a repeated count
    // fails.
    expect(progress.every(([received], i) => i === 0 || received > progress[i - 1]![0])).toBe(true);
    expect(await sha256HexOfFile(path)).toBe(APK_SHA);
    expect(leftovers()).toEqual(['orvo-update.apk']);
  });

  // From /r/6 the fifth redirect lands on /r/1, whose own 302 is the sixth and is reported as an
  // HTTP status instead of being followed. The digest of 64 f's is well formed, so that case fails
  // only once the body is hashed. Paths are given without a host because `base` is not set when
  // the table is built.
  it.each([
    ['6 redirects', { apkPath: '/r/6' }, 'APK nicht erreichbar (HTTP 302)'],
    ['a redirect without location', { apkPath: '/no-location' }, 'APK nicht erreichbar (HTTP 302)'],
    ['a missing package', { apkPath: '/gone' }, 'APK nicht erreichbar (HTTP 404)'],
    ['a redirect to http', { apkPath: '/to-http' }, 'Update-Adresse ist nicht https — abgelehnt'],
    ['a wrong digest', { sha256: 'f'.repeat(64) }, 'SHA-256-Prüfsumme stimmt nicht — Download verworfen'],
    ['a body longer than the announced size', { size: APK.length - 1 }, 'APK größer als angekündigt — Download verworfen'],
    ['a redirect to a loopback name other than the feed host', { apkPath: '/to-localhost' }, 'Update-Adresse ist nicht öffentlich — abgelehnt'],
  ])('fails on %s and leaves no file', async (_name, { apkPath, ...patch }: { apkPath?: string; sha256?: string; size?: number }, message) => {
    const before = listenerConnections;
    // apkPath is split off because it is no feed field; it becomes apkUrl here, where `base` is
    // known. Without it the default package address stays.
    await expect(download(apkPath === undefined ? patch : { ...patch, apkUrl: `${base}${apkPath}` })).rejects.toThrow(new UpdateCheckException(message));
    expect(leftovers()).toEqual([]);
    expect(listenerConnections).toBe(before);
  });

  // The addresses are functions because listenerPort is still 0 when the table is built; the test
  // calls them once the port is known.
  it.each([
    ['a loopback name', () => `https://localhost:${listenerPort}/apk`],
    ['a loopback address that is not the feed host', () => `https://127.0.0.2:${listenerPort}/apk`],
    ['an IPv6 loopback address', () => `https://[::1]:${listenerPort}/apk`],
    ['an IPv4-mapped loopback address', () => `https://[::ffff:127.0.0.1]:${listenerPort}/apk`],
    ['a private address', () => `https://10.1.2.3:${listenerPort}/apk`],
  ])('refuses a package at %s without connecting', async (_name, apkUrl) => {
    const before = listenerConnections;
    await expect(download({ apkUrl: apkUrl() })).rejects.toThrow(new UpdateCheckException('Update-Adresse ist nicht öffentlich — abgelehnt'));
    expect(listenerConnections).toBe(before);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['8.8.8.8', true],
    ['2a00:1450:4001:82a::200e', true],
    ['172.31.255.255', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::', false],
    ['not an address', false],
  ])('takes %s as public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('accepts a digest that differs only in letter case, with progress size 0 when the feed gives none', async () => {
    const progress: [number, number][] = [];
    const { path } = await download({ sha256: APK_SHA.toUpperCase(), size: undefined }, progress);
    expect(readFileSync(path).equals(APK)).toBe(true);
    expect(progress.at(-1)).toEqual([APK.length, 0]);
  });
});

describe('the background check after a stream negotiation', () => {
  it('notifies each new version once and stores it as the available update', async () => {
    const f = await xmppServiceFixture();
    try {
      const { preferences, clock, service } = checker(2105);
      const shown: RegularNotification[] = [];
      const notifications = new NotificationsService(f.registry, {
        api: { showNotification: async (n) => void shown.push(n), showMessagingNotification: async () => undefined, dismissNotification: async () => undefined },
        directories: { persistentDataPath: async () => dir, cacheDataPath: async () => dir, temporaryPath: async () => dir },
        permissionGranted: async () => true,
        isActive: () => false,
      });
      // Both services go into the fixture's registry before the first check runs; the XMPP service
      // is handed them in no other way here.
      f.registry.put(NotificationsServiceKey, notifications);
      f.registry.put(UpdateCheckServiceKey, backgroundUpdateCheck(service));
      await f.service._runBackgroundUpdateCheck();
      // Exactly 24 hours get past the throttle, so the second run does ask the feed and stays
      // quiet because 2107 was already notified, not because it came too early.
      clock.now += 24 * HOUR;
      await f.service._runBackgroundUpdateCheck();
      feed.body = entry({ versionCode: 2108, versionName: '1.8.0' });
      clock.now += 24 * HOUR;
      await f.service._runBackgroundUpdateCheck();
      expect(shown.map((n) => [n.id, n.channelId, n.body])).toEqual([
        [800_000_001, 'updates', 'Orvo v1.7.0 is available. Open Settings → About to install.'],
        [800_000_001, 'updates', 'Orvo v1.8.0 is available. Open Settings → About to install.'],
      ]);
      // Version code 2108 is remembered as 108, the same short form that the feed tests seed.
      expect(preferences.values.get(UPDATE_LAST_NOTIFIED_KEY)).toBe(108);
      expect(preferences.values.get('update_check_available_version')).toBe('1.8.0');
    } finally {
      await f.cleanup();
    }
  });
});
