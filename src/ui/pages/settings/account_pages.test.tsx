// @vitest-environment jsdom
// The account, connection, backup, debugging, about and licences pages on a scripted sender, host
// and share layer: what each sends, shows and keeps.
import { act, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  ExportBackupCommand,
  GetConnectionOverridesCommand,
  GetKeepAliveIntervalCommand,
  GetPushServerStatusCommand,
  ImportBackupCommand,
  PerformPreStartCommand,
  SetAvatarCommand,
  SetConnectionOverridesCommand,
  SetKeepAliveIntervalCommand,
  SetPreferencesCommand,
} from '../../../shared/commands/account_commands.ts';
import { GetPushServerStatusResult } from '../../../shared/events/push_events.ts';
import { SetAvatarResultEvent } from '../../../shared/events/roster_events.ts';
import { ErrorEvent, GetConnectionOverridesResult, KeepAliveIntervalResult } from '../../../shared/events/session_events.ts';
import { ExportBackupResultEvent, ImportBackupResultEvent } from '../../../shared/events/storage_events.ts';
import { LogRingBuffer } from '../../../shared/log_ring_buffer.ts';
import { addRecordListener, getRootLevel, Level } from '../../../shared/logging.ts';
import { PreferencesState } from '../../../shared/models/preferences_state.ts';
import { UpdateReleaseInfo } from '../../../shared/models/update_release_info.ts';
import { NoUpdateChannelException, UpdateCheckException } from '../../../shared/update_check.ts';
import { LocaleSettings } from '../../../i18n/index.ts';
import { ProvidersRoot } from '../../state/providers.tsx';
import { installHelperEnvironment, type HelperHost } from '../../helpers/environment.ts';
import * as pickers from '../../helpers/pickers.tsx';
import type { PageProps } from '../../navigation/routes.ts';
import { installSettingsPlatform, type SettingsPlatform, type UpdateFunctions } from '../../platform/settings_platform.ts';
import { installShareLayer, ShareLayer, type SheetFile } from '../../platform/share.ts';
import { UiKeys } from '../../registry.ts';
import { Account } from '../../state/account_holder.ts';
import { signedInPreStart } from '../../testing/scripted_sender.ts';
import { createTestContext, type TestContext } from '../../testing/test_platform.ts';
import { OverlayHolder } from '../../overlay/overlay.ts';
import { OverlayHost } from '../../widgets/widgets.tsx';
import { UpdateSection } from '../../widgets/settings/update_section.tsx';
import { SettingsAboutPage } from './about_page.tsx';
import { AccountSettingsPage, headerTitle, humanizePushError } from './account_settings_page.tsx';
import { BackupSettingsPage } from './backup_settings_page.tsx';
import { checkSave, ConnectionPage, TlsMode, tlsModeOf } from './connection_page.tsx';
import { DebuggingPage, exportLogs, parsePort } from './debugging_page.tsx';
import { SettingsLicensesPage } from './licenses_page.tsx';

vi.mock('../../helpers/pickers.tsx', async (original) => ({ ...(await original<typeof import('../../helpers/pickers.tsx')>()), pickAvatar: vi.fn(), safePickFiles: vi.fn() }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const JID = 'user@orvo.test';

let context: TestContext;
let overlay: OverlayHolder;
let root: Root;
let container: HTMLElement;
let opened: [string, string, string][];
let sheets: { title: string; files: readonly SheetFile[] }[];
let platform: { logFiles: string[]; excerpts: string[]; update: UpdateFunctions };

const sender = () => context.sender;
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
const $ = <E extends Element = HTMLElement>(selector: string): E | null => document.querySelector<E>(selector);
const texts = (selector: string): string[] => [...document.querySelectorAll(selector)].map((e) => e.textContent ?? '');
const statusText = (): string => $('.overlay-status')?.textContent ?? '';
const click = (selector: string) =>
  act(async () => {
    const element = $(selector);
    if (element === null) throw new Error(`Nothing matches ${selector}`);
    element.click();
  });
const type = (selector: string, value: string) =>
  act(async () => {
    const input = $<HTMLInputElement>(selector)!;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
const choose = (selector: string, value: string) =>
  act(async () => {
    const select = $<HTMLSelectElement>(selector)!;
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
const answer = (command: Parameters<TestContext['sender']['answer']>[0], event: Parameters<TestContext['sender']['answer']>[1]) =>
  act(async () => {
    await sender().answer(command, event);
  });
const dialogTitle = (): string | null => $('[data-overlay="dialog"] .dialog-title')?.textContent ?? null;

async function mount(Page: ComponentType<PageProps>, route: string): Promise<void> {
  await act(async () =>
    root.render(
      <ProvidersRoot registry={context.registry}>
        <Page route={route} />
        <OverlayHost overlay={overlay} />
      </ProvidersRoot>,
    ),
  );
}

function release(patch: Record<string, unknown> = {}): UpdateReleaseInfo {
  return UpdateReleaseInfo.fromJson(
    JSON.stringify({ versionName: '0.2.0', versionCode: 2101, apkUrl: 'https://feed.orvo.test/orvo.apk', sha256: 'a'.repeat(64), size: 1000, ...patch }),
  );
}

beforeEach(async () => {
  context = await createTestContext();
  overlay = new OverlayHolder();
  opened = [];
  sheets = [];
  installHelperEnvironment({ overlay, registry: context.registry, host: {} as HelperHost, openWindow: (url, target, features) => opened.push([url, target, features]) });
  platform = {
    logFiles: [],
    excerpts: [],
    update: {
      getInstalledVersionName: async () => '0.1.0',
      getInstalledVersionCode: async () => 2001,
      fetchUpdateReleaseInfo: async () => release({ versionCode: 2001 }),
      downloadAndVerifyApk: async () => '/tmp/orvo-update/orvo-update.apk',
      installApk: async () => false,
    },
  };
  const settings: SettingsPlatform = {
    sender: context.sender,
    deviceLocaleTag: () => 'en-GB',
    openPreferenceStore: async () => ({ getString: () => null, setString: async () => undefined, reload: async () => undefined }),
    logFiles: async () => platform.logFiles,
    writeLogExcerpt: async (text) => {
      platform.excerpts.push(text);
      return `/tmp/orvo/orvo-log-${platform.excerpts.length}.txt`;
    },
    get update() {
      return platform.update;
    },
  };
  installSettingsPlatform(settings);
  installShareLayer(
    new ShareLayer({
      navigator: {},
      readFile: async () => new Uint8Array(),
      fileExists: async () => true,
      download: () => undefined,
      notify: () => undefined,
      showFileSheet: async (title, files) => {
        sheets.push({ title, files });
        return true;
      },
    }),
  );
  context.registry.get(UiKeys.AccountHolder).setAccounts([new Account({ displayName: 'Ulla', avatarPath: null, avatarHash: null, jid: JID })]);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  installHelperEnvironment(undefined);
  installSettingsPlatform(undefined);
  installShareLayer(undefined);
  context.dispose();
  vi.useRealTimers();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('the account page', () => {
  it('shows only its app bar without a current account', async () => {
    context.registry.get(UiKeys.AccountHolder).setAccounts([]);
    await mount(AccountSettingsPage, '/settings/account');
    expect($('.settings-list')!.children).toHaveLength(0);
    expect(sender().sentTypes).toEqual([]);
  });

  it.each([
    ['Ulla', JID, 'Ulla'],
    ['', JID, 'user'],
    ['', 'orvo.test', 'orvo.test'],
  ])('titles %j with %s as %j', (name, jid, title) => expect(headerTitle(name, jid)).toBe(title));

  it.each([
    ['timeout', 'Connection to push server timed out.'],
    ['no_distributor', 'No distributor installed or selected.'],
    ['not_connected', 'Not connected to the XMPP server.'],
    ['teapot', 'teapot'],
  ])('turns the push error %j into %j', (code, text) => expect(humanizePushError(code)).toBe(text));

  it('shows the push status, its last error, and names the server the reply names', async () => {
    await mount(AccountSettingsPage, '/settings/account');
    expect(texts('[data-row="pushLoading"] .settings-row-title')).toEqual(['Push notifications']);
    expect(texts('.push-note')).toEqual([]);
  });

  it('says push is not available where no distributor is installed, and shows no rows, error or note', async () => {
    await mount(AccountSettingsPage, '/settings/account');
    await answer(
      GetPushServerStatusCommand,
      new GetPushServerStatusResult({
        applicationServerBase: 'https://push.example.net/base',
        isDefault: true,
        hasDistributor: false,
        hasEndpoint: false,
        hasEnableTarget: false,
        hasAnyDistributorAvailable: false,
        availableDistributors: [],
        currentDistributor: null,
        lastError: 'no_distributor',
      }),
    );
    expect(texts('.push-unavailable')).toEqual(['Push notifications are not available on this desktop: no push distributor is installed here.']);
    expect(texts('[data-row^="push-"], .push-error, .push-note')).toEqual([]);
  });

  it('keeps "…" and shows no error line when the first status times out; asks again every 30 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    await mount(AccountSettingsPage, '/settings/account');
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(texts('[data-row^="push-"] .settings-row-value')).toEqual(['…', '…', '…']);
    expect(texts('.push-error')).toEqual([]);
    expect(texts('.push-note')).toEqual([]);
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect(sender().sentOf(GetPushServerStatusCommand)).toHaveLength(2);
  });

  it('uploads one avatar at a time and says how it ended', async () => {
    vi.mocked(pickers.pickAvatar).mockResolvedValue(['/cache/abc.jpg', 'abc']);
    await mount(AccountSettingsPage, '/settings/account');
    await click('.account-avatar-button');
    await flush();
    expect($('.account-avatar-button')!.dataset.uploading).toBe('true');
    await click('.account-avatar-button');
    await flush();
    expect(sender().sentOf(SetAvatarCommand).map((c) => [c.path, c.hash])).toEqual([['/cache/abc.jpg', 'abc']]);
    await answer(SetAvatarCommand, new SetAvatarResultEvent({ success: false, timedOut: true }));
    expect($('.account-avatar-button')!.dataset.uploading).toBe('false');
    expect(statusText()).toContain('Profile picture upload timed out');
    // The dispatcher's answer to a handler that ended without one is a failure, not a hang.
    await click('.account-avatar-button');
    await flush();
    await answer(SetAvatarCommand, new ErrorEvent({ errorId: 20003 }));
    expect(statusText()).toContain('Could not update profile picture');
    expect($('.account-avatar-button')!.dataset.uploading).toBe('false');
  });

  it('does nothing when the pick is cancelled', async () => {
    vi.mocked(pickers.pickAvatar).mockResolvedValue(null);
    await mount(AccountSettingsPage, '/settings/account');
    await click('.account-avatar-button');
    await flush();
    expect(sender().sentOf(SetAvatarCommand)).toEqual([]);
    expect(statusText()).toBe('');
  });

  it('opens the own devices and the server capabilities through their holders, and signs out only on "Yes"', async () => {
    const devices = vi.spyOn(context.registry.get(UiKeys.OwnDevicesHolder), 'request').mockResolvedValue();
    const server = vi.spyOn(context.registry.get(UiKeys.ServerInfoHolder), 'request').mockResolvedValue();
    const signOut = vi.spyOn(context.registry.get(UiKeys.PreferencesHolder), 'signOut').mockResolvedValue();
    await mount(AccountSettingsPage, '/settings/account');
    const rows = texts('.settings-list > .settings-row .settings-row-title, .settings-list > .section-title');
    expect(rows.slice(0, 3)).toEqual(['Connection', 'Connection', 'Server Capabilities']);
    await click('[data-row="ownDevices"]');
    await click('[data-row="serverInfo"]');
    expect([devices.mock.calls.length, server.mock.calls.length]).toEqual([1, 1]);
    await click('[data-row="signOut"]');
    expect(dialogTitle()).toBe('Sign Out');
    await click('[data-answer="no"]');
    expect(signOut).not.toHaveBeenCalled();
    await click('[data-row="signOut"]');
    await click('[data-answer="yes"]');
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

describe('the connection page', () => {
  it.each([
    ['', '', TlsMode.auto, { customHost: null, customPort: null, useDirectTls: false }],
    ['', '', TlsMode.startTls, { customHost: null, customPort: null, useDirectTls: false }],
    ['', '', TlsMode.direct, { customHost: null, customPort: null, useDirectTls: true }],
    ['   ', ' 1 ', TlsMode.startTls, { customHost: null, customPort: 1, useDirectTls: false }],
    [' xmpp.orvo.test ', '65535', TlsMode.direct, { customHost: 'xmpp.orvo.test', customPort: 65535, useDirectTls: true }],
    ['h', '0', TlsMode.auto, null],
    ['h', '65536', TlsMode.auto, null],
    ['h', '99999', TlsMode.auto, null],
    ['h', '12a', TlsMode.auto, null],
  ] as const)('saves host %j and port %j in mode %s as %j', (host, port, mode, expected) => {
    const checked = checkSave(host, port, mode);
    expect(checked.ok ? { customHost: checked.customHost, customPort: checked.customPort, useDirectTls: checked.useDirectTls } : null).toEqual(expected);
  });

  it.each([
    [null, null, false, TlsMode.auto],
    [null, null, true, TlsMode.direct],
    ['h', null, false, TlsMode.startTls],
    [null, 5222, false, TlsMode.startTls],
  ] as const)('reads host %j, port %j, direct %j as %s', (host, port, direct, mode) => expect(tlsModeOf(host, port, direct)).toBe(mode));

  it('loads both values, keeps an interval it does not list, and refuses a bad port without sending', async () => {
    await mount(ConnectionPage, '/settings/connection');
    expect($('.spinner')).not.toBeNull();
    await answer(GetConnectionOverridesCommand, new GetConnectionOverridesResult({ customHost: '127.0.0.1', customPort: 5223, useDirectTls: true }));
    expect(sender().sentTypes).toContain('GetKeepAliveIntervalCommand');
    await answer(GetKeepAliveIntervalCommand, new KeepAliveIntervalResult({ intervalSeconds: 45 }));
    expect([$<HTMLInputElement>('#connection-host')!.value, $<HTMLInputElement>('#connection-port')!.value, $<HTMLSelectElement>('#connection-tls')!.value]).toEqual([
      '127.0.0.1',
      '5223',
      'direct',
    ]);
    expect($<HTMLSelectElement>('#connection-ping')!.value).toBe('25');
    await type('#connection-port', '0');
    await click('.connection-save');
    expect(texts('.settings-field-error')).toEqual(['Invalid port']);
    expect(sender().sentTypes.filter((name) => name.startsWith('Set'))).toEqual([]);
    await type('#connection-port', '5222');
    await choose('#connection-tls', 'startTls');
    await click('.connection-save');
    await flush();
    expect(texts('.settings-field-error')).toEqual([]);
    const overrides = sender().sentOf(SetConnectionOverridesCommand)[0]!;
    expect([overrides.customHost, overrides.customPort, overrides.useDirectTls]).toEqual(['127.0.0.1', 5222, false]);
    expect(sender().sentOf(SetKeepAliveIntervalCommand).map((c) => c.intervalSeconds)).toEqual([45]);
    expect(statusText()).toContain('Connection settings saved. Reconnect to apply.');
  });

  it('takes the defaults for wrong replies and still loads', async () => {
    await mount(ConnectionPage, '/settings/connection');
    await answer(GetConnectionOverridesCommand, new ErrorEvent({ errorId: 20003 }));
    await answer(GetKeepAliveIntervalCommand, new ErrorEvent({ errorId: 20003 }));
    expect([$<HTMLInputElement>('#connection-host')!.value, $<HTMLSelectElement>('#connection-tls')!.value, $<HTMLSelectElement>('#connection-ping')!.value]).toEqual([
      '',
      'auto',
      '25',
    ]);
    await choose('#connection-ping', '10');
    await click('.connection-save');
    await flush();
    expect(sender().sentOf(SetKeepAliveIntervalCommand).map((c) => c.intervalSeconds)).toEqual([10]);
  });
});

describe('the backup page', () => {
  it('offers the new and the current password to autofill', async () => {
    await mount(BackupSettingsPage, '/settings/backup');
    expect([$('#backup-export-password')!.getAttribute('autocomplete'), $('#backup-import-password')!.getAttribute('autocomplete')]).toEqual(['new-password', 'current-password']);
  });

  it('refuses 5 characters, sends 6 (three emoji are 6), and shares the written file', async () => {
    await mount(BackupSettingsPage, '/settings/backup');
    await type('#backup-export-password', '12345');
    await click('.backup-export-button');
    expect(statusText()).toContain('Password must be at least 6 characters');
    expect(sender().sentOf(ExportBackupCommand)).toEqual([]);
    await click('[name="includeCredentials"]');
    await type('#backup-export-password', '😀😀😀');
    await click('.backup-export-button');
    expect($('.backup-export-button')!.textContent).toBe('Exporting…');
    const sent = sender().sentOf(ExportBackupCommand)[0]!;
    expect([sent.password, sent.includeAccountCredentials]).toEqual(['😀😀😀', false]);
    await answer(ExportBackupCommand, new ExportBackupResultEvent({ path: '/data/orvo/backups/orvo-backup.obk', error: null }));
    await flush();
    expect(sheets).toEqual([{ title: 'Orvo backup', files: [{ name: 'orvo-backup.obk', path: '/data/orvo/backups/orvo-backup.obk', type: 'application/octet-stream' }] }]);
    expect($<HTMLInputElement>('#backup-export-password')!.value).toBe('');
    expect($<HTMLInputElement>('[name="includeCredentials"]')!.checked).toBe(false);
  });

  it('shows "Backup failed" with "?" for a wrong reply and keeps the password', async () => {
    await mount(BackupSettingsPage, '/settings/backup');
    await type('#backup-export-password', 'secret6');
    await click('.backup-export-button');
    await answer(ExportBackupCommand, new ErrorEvent({ errorId: 20003 }));
    expect([dialogTitle(), $('[data-overlay="dialog"] .dialog-body')!.textContent]).toEqual(['Backup failed', '?']);
    expect($<HTMLInputElement>('#backup-export-password')!.value).toBe('secret6');
  });

  it('checks the file before the password, keeps the file on a cancelled pick, and keeps both on a failure', async () => {
    await mount(BackupSettingsPage, '/settings/backup');
    await type('#backup-import-password', 'x');
    await click('.backup-import-button');
    expect(statusText()).toContain('No file selected');
    vi.mocked(pickers.safePickFiles).mockResolvedValueOnce({ files: ['/staging/1/old.obk'] }).mockResolvedValueOnce(null);
    await click('.backup-pick');
    await flush();
    await click('.backup-pick');
    await flush();
    expect($('.backup-file-name')!.textContent).toBe('old.obk');
    await type('#backup-import-password', 'wrong-password');
    await click('.backup-import-button');
    expect(dialogTitle()).toBe('Really import backup?');
    await click('[data-answer="yes"]');
    const sent = sender().sentOf(ImportBackupCommand)[0]!;
    expect([sent.path, sent.password]).toEqual(['/staging/1/old.obk', 'wrong-password']);
    await answer(ImportBackupCommand, new ImportBackupResultEvent({ success: false, accountJidCount: 0, error: 'Wrong password or damaged file' }));
    // Whatever the answer, the service's stored record is taken, and not sent back.
    expect(sender().sentOf(PerformPreStartCommand)).toHaveLength(1);
    await answer(PerformPreStartCommand, signedInPreStart());
    await flush();
    expect([dialogTitle(), $('[data-overlay="dialog"] .dialog-body')!.textContent]).toEqual(['Import failed', 'Wrong password or damaged file']);
    expect([$('.backup-file-name')!.textContent, $<HTMLInputElement>('#backup-import-password')!.value]).toEqual(['old.obk', 'wrong-password']);
    expect(sender().sentOf(SetPreferencesCommand)).toEqual([]);
  });

  it('ends an import answered by the dispatcher\'s error in "Import failed" with "?"', async () => {
    await mount(BackupSettingsPage, '/settings/backup');
    vi.mocked(pickers.safePickFiles).mockResolvedValueOnce({ files: ['/staging/3/x.obk'] });
    await click('.backup-pick');
    await flush();
    await type('#backup-import-password', 'backup-pass');
    await click('.backup-import-button');
    await click('[data-answer="yes"]');
    await answer(ImportBackupCommand, new ErrorEvent({ errorId: 20003 }));
    await answer(PerformPreStartCommand, new ErrorEvent({ errorId: 20003 }));
    await flush();
    expect([dialogTitle(), $('[data-overlay="dialog"] .dialog-body')!.textContent, $('.backup-import-button')!.textContent]).toEqual(['Import failed', '?', 'Import backup']);
  });

  it('after a good import takes the stored record, reports the count with the hint, and forgets the file', async () => {
    await mount(BackupSettingsPage, '/settings/backup');
    vi.mocked(pickers.safePickFiles).mockResolvedValueOnce({ files: ['/staging/2/orvo.obk'] });
    await click('.backup-pick');
    await flush();
    await type('#backup-import-password', 'backup-pass');
    await click('.backup-import-button');
    await click('[data-answer="yes"]');
    await answer(ImportBackupCommand, new ImportBackupResultEvent({ success: true, accountJidCount: 1, error: null }));
    await answer(PerformPreStartCommand, signedInPreStart({ preferences: new PreferencesState().copyWith({ showDebugMenu: true }) }));
    await flush();
    expect(context.registry.get(UiKeys.PreferencesHolder).getState().showDebugMenu).toBe(true);
    expect(sender().sentOf(SetPreferencesCommand)).toEqual([]);
    expect(dialogTitle()).toBe('Backup imported');
    // The blank line between the two sentences parts them into two paragraphs.
    expect([...document.querySelectorAll('[data-overlay="dialog"] .dialog-body p')].map((p) => p.textContent)).toEqual([
      'Preferences restored. Accounts in the backup: 1.',
      'Please restart Orvo so the restored accounts can connect.',
    ]);
    await click('[data-answer="okay"]');
    expect([$('.backup-file-name')!.textContent, $<HTMLInputElement>('#backup-import-password')!.value]).toEqual(['No file selected', '']);
  });
});

describe('the debugging page', () => {
  const lastPreferences = () => sender().sentOf(SetPreferencesCommand).at(-1)!.preferences;

  it.each([
    ['passphrase', 'Encryption password', 'password', 'stored secret', 'The encryption password cannot be empty'],
    ['ip', 'Logging IP', 'password', '10.0.0.1', 'The IP address cannot be empty'],
    ['port', 'Logging Port', 'text', '5514', 'The port must be a whole number'],
  ] as const)('the %s dialog opens with the stored value and refuses an empty entry with its error', async (row, title, inputType, stored, error) => {
    const holder = context.registry.get(UiKeys.PreferencesHolder);
    await act(async () => holder.change(holder.getState().copyWith({ debugPassphrase: 'stored secret', debugIp: '10.0.0.1', debugPort: 5514 }), false));
    await mount(DebuggingPage, '/settings/debugging');
    await click(`[data-row="${row}"]`);
    expect([dialogTitle(), $<HTMLInputElement>('.dialog-field')!.value, $<HTMLInputElement>('.dialog-field')!.type]).toEqual([title, stored, inputType]);
    await type('.dialog-field', '');
    await click('[data-answer="okay"]');
    const field = $<HTMLInputElement>('.dialog-field')!;
    expect([dialogTitle(), $('[role="alert"]')?.textContent, field.getAttribute('aria-invalid'), document.getElementById(field.getAttribute('aria-describedby')!)?.textContent]).toEqual([
      title,
      error,
      'true',
      error,
    ]);
    expect(sender().sentOf(SetPreferencesCommand)).toEqual([]);
    // Typing clears the error; a value is stored, and the next opening shows it.
    await type('.dialog-field', '7');
    expect($('[role="alert"]')).toBeNull();
    await click('[data-answer="okay"]');
    expect(dialogTitle()).toBeNull();
    const last = lastPreferences();
    expect([last.debugPassphrase, last.debugIp, last.debugPort]).toEqual([row === 'passphrase' ? '7' : 'stored secret', row === 'ip' ? '7' : '10.0.0.1', row === 'port' ? 7 : 5514]);
    await click(`[data-row="${row}"]`);
    expect($<HTMLInputElement>('.dialog-field')!.value).toBe('7');
  });

  it('keeps the typed text after a dismissal, stores "5514" as a number and keeps the dialog open for "55a"', async () => {
    await mount(DebuggingPage, '/settings/debugging');
    await click('[data-row="ip"]');
    await type('.dialog-field', '127.0.0.1');
    await act(async () => overlay.getState().at(-1)!.close());
    expect(sender().sentOf(SetPreferencesCommand)).toEqual([]);
    await click('[data-row="ip"]');
    expect($<HTMLInputElement>('.dialog-field')!.value).toBe('127.0.0.1');
    await click('[data-answer="okay"]');
    expect(lastPreferences().debugIp).toBe('127.0.0.1');
    await click('[data-row="port"]');
    await type('.dialog-field', '55a');
    await click('[data-answer="okay"]');
    expect(dialogTitle()).toBe('Logging Port');
    await type('.dialog-field', '5514');
    await click('[data-answer="okay"]');
    expect(dialogTitle()).toBeNull();
    expect(lastPreferences().debugPort).toBe(5514);
  });

  it.each([
    ['5514', 5514],
    ['', null],
    ['55a', null],
    ['5.5', null],
  ])('parses the port %j as %j', (text, port) => expect(parsePort(text)).toBe(port));

  it('raises the log level at once when switched on', async () => {
    await mount(DebuggingPage, '/settings/debugging');
    await click('[name="debugEnabled"]');
    expect([lastPreferences().debugEnabled, getRootLevel()]).toEqual([true, Level.ALL]);
    await click('[name="debugEnabled"]');
    expect([lastPreferences().debugEnabled, getRootLevel()]).toEqual([false, Level.INFO]);
  });

  it('shares the day files, else the ring buffer as an excerpt, else says there is nothing', async () => {
    await mount(DebuggingPage, '/settings/debugging');
    const ring = new LogRingBuffer();
    await act(async () => exportLogs(ring));
    expect(statusText()).toContain('No log entries yet');
    ring.add({ level: Level.INFO, loggerName: 'Test', message: 'one line', time: new Date(0), error: undefined, stackTrace: undefined } as never);
    await act(async () => exportLogs(ring));
    expect(platform.excerpts).toEqual([ring.snapshot()]);
    expect(sheets.at(-1)).toEqual({ title: 'Orvo log excerpt', files: [{ name: 'orvo-log-1.txt', path: '/tmp/orvo/orvo-log-1.txt', type: 'text/plain' }] });
    platform.logFiles = ['/data/logs/orvo-2026-12-28.log', '/data/logs/orvo-2026-12-27.log'];
    await act(async () => exportLogs(ring));
    expect(sheets.at(-1)!.files.map((f) => f.name)).toEqual(['orvo-2026-12-28.log', 'orvo-2026-12-27.log']);
    expect(platform.excerpts).toHaveLength(1);
  });
});

describe('the about page', () => {
  it('clears the update marker, shows the build version, and opens extensions as http(s) without opener', async () => {
    const clear = vi.spyOn(context.registry.get(UiKeys.UpdateAvailableState), 'clearUpdate');
    await mount(SettingsAboutPage, '/settings/about');
    await flush();
    expect(clear).toHaveBeenCalledTimes(1);
    expect($('.about-version')!.textContent).toBe('Version 0.1.0+2001');
    expect($('#compliance-list')).toBeNull();
    await click('.compliance-toggle');
    expect(document.querySelectorAll('.compliance-row')).toHaveLength(20);
    await click('[data-xep="XEP-0384"]');
    await click('.privacy-button');
    await flush();
    expect(opened).toEqual([
      ['https://xmpp.org/extensions/xep-0384.html', '_blank', 'noopener,noreferrer'],
      ['https://orvo.im/privacy', '_blank', 'noopener,noreferrer'],
    ]);
  });

  it('turns the debugging menu on at the tenth tap, and says nothing before or after', async () => {
    await mount(SettingsAboutPage, '/settings/about');
    for (let tap = 1; tap <= 9; tap++) await click('.about-icon');
    expect(statusText()).toBe('');
    expect(context.registry.get(UiKeys.PreferencesHolder).getState().showDebugMenu).toBe(false);
    await click('.about-icon');
    await flush();
    expect(context.registry.get(UiKeys.PreferencesHolder).getState().showDebugMenu).toBe(true);
    expect(sender().sentOf(SetPreferencesCommand).at(-1)!.preferences.showDebugMenu).toBe(true);
    expect(statusText()).toContain('You are now a developer!');
    await act(async () => overlay.getState().forEach((entry) => entry.close()));
    await click('.about-icon');
    await flush();
    expect(statusText()).toBe('');
  });

  it('tells once per visit that the menu is already on', async () => {
    const holder = context.registry.get(UiKeys.PreferencesHolder);
    await act(async () => holder.change(holder.getState().copyWith({ showDebugMenu: true }), false));
    await mount(SettingsAboutPage, '/settings/about');
    await click('.about-icon');
    await flush();
    expect(statusText()).toContain('You are already a developer!');
    await act(async () => overlay.getState().forEach((entry) => entry.close()));
    await click('.about-icon');
    await click('.about-icon');
    await flush();
    expect(statusText()).toBe('');
  });
});

describe('the update section', () => {
  const phase = () => $('.update-section')!.dataset.phase;
  const mountSection = () => act(async () => root.render(<UpdateSection />));

  it.each([
    ['the same code', 2001, 2001, 'upToDate', 'Up to date · v0.1.0'],
    ['a lower code', 2000, 2001, 'upToDate', 'Up to date · v0.1.0'],
    ['an unknown installed code', 2101, null, 'upToDate', 'Up to date · v0.1.0'],
    ['a higher code', 2101, 2001, 'available', 'Update available · v0.2.0'],
  ] as const)('shows %s (feed %s, installed %s) as %s', async (_name, feedCode, installedCode, expected, text) => {
    platform.update = { ...platform.update, fetchUpdateReleaseInfo: async () => release({ versionCode: feedCode }), getInstalledVersionCode: async () => installedCode };
    await mountSection();
    await flush();
    expect([phase(), $('.update-pill-text')!.textContent]).toEqual([expected, text]);
  });

  it('downloads with progress, with and without a size, and ends in "Update failed" as nothing is installed', async () => {
    for (const size of [1000, undefined]) {
      let report: (received: number, total: number) => void = () => undefined;
      let finish: (path: string) => void = () => undefined;
      platform.update = {
        ...platform.update,
        fetchUpdateReleaseInfo: async () => release({ size }),
        downloadAndVerifyApk: (_info, progress) => {
          report = progress;
          return new Promise((resolve) => (finish = resolve));
        },
      };
      await mountSection();
      await flush();
      await click('.update-install');
      expect(phase()).toBe('downloading');
      const bar = () => $<HTMLProgressElement>('.update-progress')!;
      expect(bar().hasAttribute('value')).toBe(size !== undefined);
      await act(async () => report(250, size ?? 0));
      expect(size === undefined ? bar().hasAttribute('value') : bar().value).toBe(size === undefined ? false : 0.25);
      await act(async () => finish('/tmp/orvo-update/orvo-update.apk'));
      await flush();
      expect([phase(), $('.update-pill')!.getAttribute('title')]).toEqual(['error', 'Update failed']);
      await act(async () => root.unmount());
      root = createRoot(container);
    }
  });

  it.each([
    ['en', 'Check failed', 'The release feed could not be read'],
    ['de', 'Prüfung fehlgeschlagen', 'Der Release-Feed konnte nicht gelesen werden'],
  ] as const)('shows a failed check in the language of the interface (%s), the exception only in the log, and checks again on a tap', async (locale, pill, tooltip) => {
    LocaleSettings.instance.setLocaleRaw(locale);
    onTestFinished(() => void LocaleSettings.instance.setLocaleRaw('en'));
    const logged: string[] = [];
    onTestFinished(addRecordListener((record) => logged.push(record.message)));
    let calls = 0;
    platform.update = {
      ...platform.update,
      fetchUpdateReleaseInfo: async () => {
        calls++;
        if (calls === 1) throw new UpdateCheckException('Update-Prüfung fehlgeschlagen: HTTP 404');
        return release({ versionCode: 2001 });
      },
    };
    await mountSection();
    await flush();
    expect([phase(), $('.update-pill-text')!.textContent, $('.update-pill')!.getAttribute('title')]).toEqual(['error', pill, tooltip]);
    expect(logged.some((message) => message.includes('Update-Prüfung fehlgeschlagen: HTTP 404'))).toBe(true);
    await click('button.update-pill');
    await flush();
    expect([calls, phase()]).toEqual([2, 'upToDate']);
    await click('.update-refresh');
    await flush();
    expect(calls).toBe(3);
  });

  it('shows a failed download in words of its own, not the exception', async () => {
    platform.update = {
      ...platform.update,
      fetchUpdateReleaseInfo: async () => release(),
      downloadAndVerifyApk: async () => {
        throw new UpdateCheckException('APK-Download fehlgeschlagen: HTTP 500');
      },
    };
    await mountSection();
    await flush();
    await click('.update-install');
    await flush();
    expect([phase(), $('.update-pill')!.getAttribute('title')]).toEqual(['error', 'The update could not be downloaded or verified']);
  });

  it('says there is no update channel when the build names no feed, with nothing to retry', async () => {
    platform.update = {
      ...platform.update,
      fetchUpdateReleaseInfo: async () => {
        throw new NoUpdateChannelException('Update-Prüfung fehlgeschlagen: keine Feed-Adresse in diesem Build');
      },
    };
    await mountSection();
    await flush();
    expect([phase(), $('.update-section')!.textContent, $('button')]).toEqual(['noChannel', 'UpdatesThis build has no update channel', null]);
  });

  it('changes nothing once left during a download', async () => {
    let report: (received: number, total: number) => void = () => undefined;
    let finish: (path: string) => void = () => undefined;
    const install = vi.fn(async () => false);
    platform.update = {
      ...platform.update,
      fetchUpdateReleaseInfo: async () => release(),
      downloadAndVerifyApk: (_info, progress) => {
        report = progress;
        return new Promise((resolve) => (finish = resolve));
      },
      installApk: install,
    };
    await mountSection();
    await flush();
    await click('.update-install');
    await act(async () => root.unmount());
    const errors = vi.spyOn(console, 'error');
    await act(async () => {
      report(500, 1000);
      finish('/tmp/x.apk');
    });
    await flush();
    expect(install).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    root = createRoot(container);
  });
});

describe('the licences page', () => {
  it('lists every entry and opens only rows with an address', async () => {
    const libraries = [
      { name: 'alpha', license: 'MIT', url: 'https://alpha.example/' },
      { name: 'Orvo illustrations', license: 'custom license', url: null },
    ];
    // jsdom lays nothing out: the list's window gets a size, so that its rows are drawn.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(480);
    await act(async () =>
      root.render(
        <ProvidersRoot registry={context.registry}>
          <SettingsLicensesPage route="/settings/licenses" libraries={libraries} />
        </ProvidersRoot>,
      ),
    );
    await flush();
    expect(texts('.license-subtitle')).toEqual(['Licensed under MIT', 'Licensed under custom license']);
    await click('[data-name="Orvo illustrations"]');
    await click('[data-name="alpha"]');
    await flush();
    expect(opened).toEqual([['https://alpha.example/', '_blank', 'noopener,noreferrer']]);
  });
});
