/*
 * Tests the preferences holder against a test context whose sender records commands and whose
 * navigator keeps a route stack. Each case builds a fresh context through `setup`, drives the
 * holder, then compares its state with the commands sent and, for sign-out, the routes left.
 * Replies come only when a test answers a command, so a call that waits for one is started first
 * and awaited after the answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SetPreferencesCommand, SignOutCommand } from '../../shared/commands/account_commands.ts';
import { SignedOutEvent } from '../../shared/events/session_events.ts';
import { Level, Logger } from '../../shared/logging.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import { UiKeys } from '../registry.ts';
import { createTestContext, type TestContext } from '../testing/test_platform.ts';
import { Account } from './account_holder.ts';

let ctx: TestContext | undefined;
afterEach(() => ctx?.dispose());

/**
 * setImmediate fires after the queued promise callbacks have run, so one drain lets a started call
 * get as far as it can without a reply.
 */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

async function setup() {
  const c = await createTestContext();
  ctx = c;
  const holder = c.registry.get(UiKeys.PreferencesHolder);
  const open = c.registry.get(UiKeys.ConversationHolder);
  const backgrounds: (string | null)[] = [];
  // The wrapper records the path and still runs the real handler. The bind is needed because the
  // method is called detached from its object.
  const original = open.onBackgroundChanged.bind(open);
  open.onBackgroundChanged = (path) => {
    backgrounds.push(path);
    original(path);
  };
  return { c, holder, backgrounds };
}

describe('PreferencesHolder.change', () => {
  it.each([
    ['notify false sends nothing but passes a new background on and sets the level', false, { backgroundPath: '/bg.png', debugEnabled: true }, 0, ['/bg.png'], true],
    ['notify true sends the whole record', true, { backgroundPath: '/bg.png' }, 1, ['/bg.png'], false],
    ['an unchanged background leaves the open conversation alone', true, { sendChatStates: false }, 1, [], false],
  ] as const)('%s', async (_name, notify, patch, sent, backgrounds, debug) => {
    const { c, holder, backgrounds: seen } = await setup();
    const next = new PreferencesState(patch);
    await holder.change(next, notify);
    // Comparing with an array of `sent` trues checks count and content together: 0 expects an
    // empty list, 1 expects one command carrying the whole record.
    expect(c.sender.sentOf(SetPreferencesCommand).map((x) => x.preferences.equals(next))).toEqual(Array(sent).fill(true));
    expect([seen, holder.getState().equals(next), Logger.get('x').isLoggable(Level.FINEST)]).toEqual([backgrounds, true, debug]);
  });

  it('keeps both keys of two changes made one after the other without waiting', async () => {
    const { c, holder } = await setup();
    // Not awaited on purpose. `change` emits before its first await, so the second `getState`
    // already holds autoDownloadWifi false and its copy keeps it.
    const first = holder.change(holder.getState().copyWith({ autoDownloadWifi: false }));
    const second = holder.change(holder.getState().copyWith({ autoDownloadMobile: true }));
    await Promise.all([first, second]);
    expect([holder.getState().autoDownloadWifi, holder.getState().autoDownloadMobile]).toEqual([false, true]);
    const last = c.sender.sentOf(SetPreferencesCommand).at(-1)!.preferences;
    expect([last.autoDownloadWifi, last.autoDownloadMobile]).toEqual([false, true]);
  });

  it('replacing the background with the same path drops the cached picture first', async () => {
    const { c, holder } = await setup();
    const evicted: string[] = [];
    holder.evictImage = (path) => {
      // The suffix is the number of commands sent at eviction time; ":1" means the first record
      // was out and the second was not.
      evicted.push(`${path}:${c.sender.sentTypes.length}`);
    };
    await holder.setBackgroundImage('/data/background_image.png');
    await holder.setBackgroundImage('/data/background_image.png');
    // Only the second call had an old file; it was evicted before the record went out.
    expect(evicted).toEqual(['/data/background_image.png:1']);
    expect(c.sender.sentOf(SetPreferencesCommand).map((x) => x.preferences.backgroundPath)).toEqual(['/data/background_image.png', '/data/background_image.png']);
  });
});

describe('PreferencesHolder.signOut', () => {
  it('clears the accounts, waits for the reply, then leaves "/intro" with "/route" on top', async () => {
    const { c, holder } = await setup();
    void c.navigator.pushNamed('/home');
    c.registry.get(UiKeys.AccountHolder).setAccounts([new Account({ jid: 'me@x', displayName: 'Me' })]);
    const preferences = new PreferencesState({ sendChatMarkers: false });
    await holder.change(preferences, false);
    // Awaiting here would hang, as sign-out waits for the reply given below. Until then the
    // accounts are gone but '/home' is still the only route.
    const signingOut = holder.signOut();
    await drain();
    expect([c.registry.get(UiKeys.AccountHolder).hasActiveAccount, c.routeNames()]).toEqual([false, ['/home']]);
    await c.sender.answer(SignOutCommand, new SignedOutEvent());
    await signingOut;
    await drain();
    expect(c.routeNames()).toEqual(['/intro', '/route']);
    // `toBe` checks identity: sign-out leaves the very record set before it in place.
    expect(holder.getState()).toBe(preferences);
  });
});
