/*
 * Runs initializeServiceIfNeeded against a fake foreground service and a fake migration entry,
 * both in memory, so no host or messenger is needed. The fake's running flag picks the branch:
 * attach and send, or migrate and start. Calls are recorded in order, and the tests compare that
 * list together with the handler, config and version writes left behind.
 */
import { describe, expect, it } from 'vitest';
import { CALLBACK_NAMES, callbackHandle } from '../../native_bridge/callback_handles.ts';
import type { ForegroundService, ServiceEventHandler } from '../../native_bridge/foreground_service.ts';
import type { ServiceConfig } from '../../native_bridge/service_config.ts';
import type { JsonImplementation } from '../../shared/json.ts';
import type { MigrationVersionEntry } from '../../shared/preference_store.ts';
import { initializeServiceIfNeeded, MigrationVersionError } from './initialize_service.ts';

/**
 * Records calls in one list, so a test can check their order as well as their presence. The last
 * handler and config given are kept as they are for identity and field checks.
 */
class FakeForeground implements ForegroundService {
  readonly calls: string[] = [];
  readonly sent: { json: unknown; awaitable: boolean | undefined }[] = [];
  config: ServiceConfig | undefined;
  handler: ServiceEventHandler | undefined;

  constructor(private readonly running: boolean) {}

  async isRunning(): Promise<boolean> {
    this.calls.push('isRunning');
    return this.running;
  }
  async attach(handler: ServiceEventHandler): Promise<void> {
    this.calls.push('attach');
    this.handler = handler;
  }
  async start(config: ServiceConfig, handler: ServiceEventHandler): Promise<void> {
    this.calls.push('start');
    this.config = config;
    this.handler = handler;
  }
  async send(command: JsonImplementation, awaitable?: boolean): Promise<undefined> {
    this.calls.push('send');
    // The command is stored as its JSON form, which lets a test match fields without comparing
    // class instances.
    this.sent.push({ json: command.toJson(), awaitable });
    return undefined;
  }
}

/**
 * A version entry whose get keeps answering the stored value, even after a set; writes only
 * collect in the array. The read count is handed out as a function because a plain property would
 * freeze it at 0.
 */
function entry(stored: string | null) {
  const writes: string[] = [];
  let reads = 0;
  const value: Pick<MigrationVersionEntry, 'get' | 'set'> = {
    get: async () => {
      reads++;
      return stored;
    },
    set: async (version) => void writes.push(version),
  };
  return { entry: value as MigrationVersionEntry, writes, reads: () => reads };
}

/**
 * Two separate function objects, so toBe can tell which of the two handlers the service was given.
 */
const receive: ServiceEventHandler = () => undefined;
const handle: ServiceEventHandler = () => undefined;

describe('initializeServiceIfNeeded', () => {
  it('attaches to a running service and sends the pre-start command itself, unawaited', async () => {
    const foreground = new FakeForeground(true);
    const migrations = entry(null);
    await initializeServiceIfNeeded({ foreground, receiveServiceEvent: receive, handleServiceEvent: handle, migrationVersion: migrations.entry, deviceLocale: () => 'de-AT' });
    expect(foreground.calls).toEqual(['isRunning', 'attach', 'send']);
    expect(foreground.handler).toBe(receive);
    expect(foreground.sent).toEqual([{ json: expect.objectContaining({ type: 'PerformPreStartCommand', systemLocaleCode: 'de-AT' }), awaitable: false }]);
    // The attach branch returns before the migration entry is touched.
    expect(migrations.reads()).toBe(0);
  });

  // Nothing stored counts as '0', so the first two rows run the version 2 step and write '2'. A
  // stored '2' is already at that version and leaves the writes empty.
  it.each([
    ['nothing stored', null, ['2']],
    ['version 0', '0', ['2']],
    ['version 2', '2', []],
  ])('starts a stopped service with %s: writes %j and sends nothing', async (_name, stored, writes) => {
    const foreground = new FakeForeground(false);
    const migrations = entry(stored);
    await initializeServiceIfNeeded({ foreground, receiveServiceEvent: receive, handleServiceEvent: handle, migrationVersion: migrations.entry, deviceLocale: () => 'fr' });
    expect(migrations.writes).toEqual(writes);
    expect(foreground.calls).toEqual(['isRunning', 'start']);
    expect(foreground.handler).toBe(handle);
    expect(foreground.config).toMatchObject({
      entrypoint: callbackHandle(CALLBACK_NAMES.entrypoint),
      handleData: callbackHandle(CALLBACK_NAMES.receiveUIEvent),
      initialLocale: 'fr',
    });
  });

  // 'two' fails the digits-only check, which throws before the migrations and the start; isRunning
  // is therefore the only call recorded.
  it('fails on a stored version that is not a number and does not start', async () => {
    const foreground = new FakeForeground(false);
    const migrations = entry('two');
    await expect(
      initializeServiceIfNeeded({ foreground, receiveServiceEvent: receive, handleServiceEvent: handle, migrationVersion: migrations.entry }),
    ).rejects.toBeInstanceOf(MigrationVersionError);
    expect(foreground.calls).toEqual(['isRunning']);
  });
});
