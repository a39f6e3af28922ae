/*
 * Checks the interface's start-up on a complete test context: the order in which entries are
 * registered, the provider object that hands out the same instances, and the format of log lines.
 * The context lives in a module variable, so the cleanup hook disposes it even when an assertion
 * has thrown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Level, Logger, setRootLevel } from '../shared/logging.ts';
import { createProviders, PROVIDED_HOLDERS } from './state/providers.tsx';
import { UiKeys } from './registry.ts';
import { setupLogging } from './startup.ts';
import { LoginHolder } from './state/login_holder.ts';
import { createTestContext, type TestContext } from './testing/test_platform.ts';

let ctx: TestContext | undefined;
afterEach(() => {
  ctx?.dispose();
  ctx = undefined;
});

describe('start-up', () => {
  it('registers the 34 entries in their fixed order', async () => {
    ctx = await createTestContext();
    // The order in which UiKeys declares its keys is the expected order of registration, so a new
    // key and its register call need the same position.
    expect(ctx.registry.order).toEqual(Object.values(UiKeys).map((k) => k.name));
    expect(ctx.registry.order).toHaveLength(34);
    expect(ctx.registry.order.slice(0, 9)).toEqual([
      'Logger',
      'UIProgressService',
      'UIAvatarsService',
      'UISharingService',
      'UIConnectivityService',
      'UIReadMarkerService',
      'EventHandler',
      'SynchronizedQueue',
      'Navigation',
    ]);
    expect(ctx.registry.order.at(-1)).toBe('UpdateAvailableState');
    expect(ctx.registry.get(UiKeys.EventHandler).matcherCount).toBe(29);
    expect(ctx.registry.get(UiKeys.eventQueue).locked).toBe(true);
  });

  it('the providers hand out the registry singletons, and a LoginHolder of their own made on first read', async () => {
    ctx = await createTestContext();
    const { providers, dispose } = createProviders(ctx.registry);
    expect(PROVIDED_HOLDERS).toHaveLength(24);
    expect(providers.ConversationsHolder).toBe(ctx.registry.get(UiKeys.ConversationsHolder));
    for (const name of PROVIDED_HOLDERS) expect(providers[name]).toBe(ctx.registry.get(UiKeys[name] as never));
    const login = providers.LoginHolder;
    expect(login).toBeInstanceOf(LoginHolder);
    // A second read gives the same object, so the holder is made once and kept by the providers,
    // which also close it on dispose.
    expect(providers.LoginHolder).toBe(login);
    expect(ctx.registry.order).not.toContain('LoginHolder');
    dispose();
    expect(login.isClosed).toBe(true);
  });
});

describe('interface logging', () => {
  // The root level is global to the process, so it is put back for the tests that follow.
  afterEach(() => setRootLevel(Level.INFO));

  it('drops records below INFO until the preferences arrive, and prints an error with its stack on the lines after', () => {
    const file: string[] = [];
    const printed: string[] = [];
    const stop = setupLogging({ appendLog: (line) => file.push(line), writeCrash: () => {} }, (line) => printed.push(line));
    try {
      const log = Logger.get('PirraMain');
      log.fine('not yet');
      const error = new Error('boom');
      // A fixed stack makes the printed lines predictable; a real one would contain local paths.
      error.stack = 'Error: boom\n    at here';
      log.warning('It failed', error);
    } finally {
      stop();
    }
    expect(file).toHaveLength(1);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^\[WARNING\] \(PirraMain\) \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\d*: It failed \| err=Error: boom\nError: boom\n {4}at here$/);
    // The file line separates date and time with a T, the console line above with a space.
    expect(file[0]).toMatch(/^\[WARNING\] \(PirraMain\) \d{4}-\d\d-\d\dT/);
  });
});
