import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { linkedMessengers } from '../native_bridge/linked_messengers.ts';
import { FileSecureKeyStore } from '../platform/file_secure_key_store.ts';
import { HostPreferences, MigrationVersionEntry } from '../shared/preference_store.ts';
import { SCREEN_SECURITY_CHANNEL, ScreenSecurity } from '../native_bridge/screen_security.ts';
import { LAUNCH_URL_CHANNEL, requestUrlLaunch, serveUrlLaunches } from '../shared/url_launcher.ts';
import { hostPreferenceStore } from '../ui/platform/browser_platform.ts';
import { UPDATE_AVAILABLE_KEY, UpdateAvailableState } from '../ui/state/update_available_state.ts';
import { PreferenceFile, PREFERENCES_FILE_NAME, serveMigrationVersion, servePreferences } from './preference_store.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-prefs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function served() {
  const file = PreferenceFile.inConfigDirectory(dir);
  const [hostForPage, page] = linkedMessengers();
  const [hostForService, service] = linkedMessengers();
  servePreferences(hostForPage, file);
  servePreferences(hostForService, file);
  return { file, page, service, hostForPage, pagePreferences: new HostPreferences(page), servicePreferences: new HostPreferences(service) };
}

describe('the host preference store', () => {
  it('is shared by both contexts through the host; a reload shows the other side’s writes; the file is 0600', async () => {
    const { pagePreferences, servicePreferences } = served();
    await pagePreferences.reload();
    await servicePreferences.reload();
    await pagePreferences.setBool('prevent_screen_capture', false);
    await servicePreferences.setString('connection_event_log', '[1]');
    expect(servicePreferences.getBool('prevent_screen_capture')).toBeNull();
    await servicePreferences.reload();
    expect(servicePreferences.getBool('prevent_screen_capture')).toBe(false);
    expect(servicePreferences.getString('prevent_screen_capture')).toBeNull();
    await pagePreferences.reload();
    expect(pagePreferences.getString('connection_event_log')).toBe('[1]');
    await pagePreferences.remove('connection_event_log');
    await servicePreferences.reload();
    expect(servicePreferences.getString('connection_event_log')).toBeNull();

    const path = join(dir, PREFERENCES_FILE_NAME);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ prevent_screen_capture: false });
  });

  it.each([
    [['set', '', 'x']],
    [['set', 'k', { nested: true }]],
    [['set', 'k', null]],
    [['set', 'k', 'x'.repeat(70_000)]],
    [['drop']],
    ['not a list'],
  ])('refuses %j', async (request) => {
    const { page } = served();
    const reply = (await page.send('im.orvo.host.preferences', request as never)) as unknown[];
    expect(reply).toHaveLength(3);
    expect(reply[0]).toBe('invalid-argument');
  });

  it('keeps an unreadable file aside and starts empty', async () => {
    writeFileSync(join(dir, PREFERENCES_FILE_NAME), '{not json');
    const { pagePreferences } = served();
    await pagePreferences.reload();
    expect(pagePreferences.getBool('x')).toBeNull();
    expect(readdirSync(dir).some((name) => name.startsWith(`${PREFERENCES_FILE_NAME}.unreadable-`))).toBe(true);
  });
});

describe('the migration version entry', () => {
  it('reads and writes only its own secure-store entry, and never while the service runs', async () => {
    const store = new FileSecureKeyStore(join(dir, 'secure_store.json'));
    await store.set('database_encryption_password', 'secret');
    let running = false;
    const [host, page] = linkedMessengers();
    serveMigrationVersion(host, store, () => running);
    const entry = new MigrationVersionEntry(page);
    expect(await entry.get()).toBeNull();
    await entry.set('2');
    expect(await entry.get()).toBe('2');
    await expect(entry.set('not a number')).rejects.toMatchObject({ code: 'invalid-argument' });
    running = true;
    await expect(entry.set('3')).rejects.toMatchObject({ code: 'service-running' });
    expect(await store.get('non_database_migrations_version')).toBe('2');
    expect(await store.get('database_encryption_password')).toBe('secret');
  });
});

describe("the interface's update flag", () => {
  it('sees the version the service stored after the page first read the store, and clearing it removes the key for both', async () => {
    const { file, pagePreferences, servicePreferences } = served();
    await pagePreferences.reload();
    const state = new UpdateAvailableState(hostPreferenceStore(pagePreferences));
    await state.refreshFromPrefs();
    expect(state.getState()).toBeNull();

    await servicePreferences.setString(UPDATE_AVAILABLE_KEY, '2.1.0');
    await state.refreshFromPrefs();
    expect(state.getState()).not.toBeNull();

    await state.clearUpdate();
    expect(state.getState()).toBeNull();
    expect(await file.all()).toEqual({});
    await servicePreferences.reload();
    expect(servicePreferences.getString(UPDATE_AVAILABLE_KEY)).toBeNull();
  });
});

describe('screen security', () => {
  it('reads as true with nothing stored and applies it; a missing native side is ignored', async () => {
    const { pagePreferences, page, hostForPage } = served();
    await pagePreferences.reload();
    const security = new ScreenSecurity(pagePreferences, page);
    expect(security.getScreenSecurityEnabled()).toBe(true);
    await expect(security.applyScreenSecuritySetting()).resolves.toBeUndefined();

    const calls: unknown[] = [];
    hostForPage.setMessageHandler(SCREEN_SECURITY_CHANNEL, (message) => {
      calls.push(message);
      return [null];
    });
    await security.applyScreenSecuritySetting();
    await security.setScreenSecurityEnabled(false);
    expect(calls).toEqual([
      ['setSecureScreen', true],
      ['setSecureScreen', false],
    ]);
    const again = new HostPreferences(page);
    await again.reload();
    expect(new ScreenSecurity(again, page).getScreenSecurityEnabled()).toBe(false);

    hostForPage.setMessageHandler(SCREEN_SECURITY_CHANNEL, () => ['denied', 'not allowed', null]);
    await expect(security.setScreenSecurityEnabled(true)).rejects.toMatchObject({ code: 'denied' });
  });
});

describe('launching a web address', () => {
  it.each([
    ['https://auth.example.org/authorize?x=1', true, ['https://auth.example.org/authorize?x=1']],
    ['http://127.0.0.1:8080/cb', true, ['http://127.0.0.1:8080/cb']],
    ['javascript:alert(1)', false, []],
    ['file:///etc/passwd', false, []],
    ['im.orvo:/oauth-redirect', false, []],
    ['not a url', false, []],
  ])('%j: opened %s', async (uri, opened, seen) => {
    const [service, page] = linkedMessengers();
    const openedUris: string[] = [];
    serveUrlLaunches(page, (target) => {
      openedUris.push(target);
      return true;
    });
    expect(await requestUrlLaunch(service, uri)).toBe(opened);
    expect(openedUris).toEqual(seen);
  });

  it('is false when the page refuses or nobody answers', async () => {
    const [service, page] = linkedMessengers();
    expect(await requestUrlLaunch(service, 'https://example.org')).toBe(false);
    serveUrlLaunches(page, () => {
      throw new Error('popup blocked');
    });
    expect(await requestUrlLaunch(service, 'https://example.org')).toBe(false);
    page.setMessageHandler(LAUNCH_URL_CHANNEL, () => ['true']);
    expect(await requestUrlLaunch(service, 'https://example.org')).toBe(false);
  });
});
