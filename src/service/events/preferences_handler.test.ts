/*
 * Runs the set-preferences handler against a fixture registry with a fake publish-subscribe
 * manager, and checks both the stored record and the side effects of a change. The fake writes
 * every configuration attempt to `configured` and answers with the error conditions a test puts
 * into `refused`. Node changes run in the background after the command resolves, so tests poll for
 * the expected count, or wait briefly where nothing more may arrive. Log level and locale are
 * global to the process and are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, LocaleSettings } from '../../i18n/index.ts';
import { SetPreferencesCommand } from '../../shared/commands/index.ts';
import { getRootLevel, Level, setRootLevel } from '../../shared/logging.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import type { JID } from '../../xmpp/jid.ts';
import { Result } from '../../xmpp/util/result.ts';
import { UnknownPubSubError } from '../../xmpp/xeps/xep_0060/errors.ts';
import { PUBSUB_MANAGER_ID } from '../../xmpp/xeps/xep_0060/pubsub_manager.ts';
import { USER_AVATAR_DATA_XMLNS as DATA, USER_AVATAR_METADATA_XMLNS as METADATA } from '../../xmpp/xeps/xep_0084/user_avatar_manager.ts';
import type { PubSubPublishOptions } from '../../xmpp/xeps/xep_0060/types.ts';
import { ACCOUNT, captureAllLogs } from '../stores/store_fixtures.ts';
import { handlerFixture, type HandlerFixture } from './handler_fixtures.ts';
import { performSetPreferences, STICKERS_NODE } from './preferences_handler.ts';
import { LanguageServiceKey } from './service_ports.ts';

let h: HandlerFixture;
/**
 * One line per attempt, as "address node accessModel maxItems". The line is pushed before the
 * answer is chosen, so refused attempts are listed too.
 */
let configured: string[];
/** The error condition the server answers a configuration with, by access model. */
let refused: Map<string, string>;

beforeEach(() => {
  h = handlerFixture();
  configured = [];
  refused = new Map();
  h.f.managers.set(PUBSUB_MANAGER_ID, {
    configure: async (jid: JID, node: string, options: PubSubPublishOptions) => {
      configured.push(`${jid.toString()} ${node} ${String(options.accessModel)} ${String(options.maxItems)}`);
      // A refusal for one node and model together wins over a refusal for the model on any node.
      const condition = refused.get(`${node} ${String(options.accessModel)}`) ?? refused.get(String(options.accessModel));
      return condition === undefined ? Result.ok(true) : Result.error(new UnknownPubSubError(condition));
    },
  });
});

afterEach(() => {
  setRootLevel(Level.INFO);
  LocaleSettings.instance.setLocaleRaw('en');
  h.cleanup();
});

/**
 * Builds a whole record from the currently stored one plus the patch, so successive calls
 * accumulate as they would from an interface that is up to date.
 */
const set = (patch: Parameters<PreferencesState['copyWith']>[0]): Promise<void> =>
  performSetPreferences(new SetPreferencesCommand({ preferences: h.f.preferences.copyWith(patch) }), 'e1', h.f.registry);

describe('performSetPreferences', () => {
  it('stores the record and answers nothing', async () => {
    await set({ themeMode: 'dark' });
    expect(h.f.preferences.themeMode).toBe('dark');
    expect(h.sent).toEqual([]);
  });

  // Four commands hold two changes. The first counts as one because the fixture's record starts
  // out public; the repeats must add no line.
  it('reconfigures the sticker node only when the flag changes', async () => {
    await set({ isStickersNodePublic: false });
    await set({ isStickersNodePublic: false });
    await set({ isStickersNodePublic: true });
    await set({ isStickersNodePublic: true });
    await vi.waitFor(() => expect(configured).toHaveLength(2));
    expect(configured).toEqual([`${ACCOUNT} ${STICKERS_NODE} presence max`, `${ACCOUNT} ${STICKERS_NODE} open max`]);
  });

  // The account is removed while the manager stays registered, so an empty `configured` shows that
  // the missing account alone stops the work.
  it('skips the sticker node without an account, and says so', async () => {
    await h.accounts.resetAccountJid();
    const logs = captureAllLogs();
    // Debug on, so the handler's own level change keeps fine lines.
    await set({ isStickersNodePublic: false, debugEnabled: true });
    logs.stop();
    expect(configured).toEqual([]);
    expect(logs.records.some((r) => r.message.includes('sticker node is not reconfigured'))).toBe(true);
  });

  it.each([
    [true, Level.ALL],
    [false, Level.INFO],
  ])('with debugEnabled %s logs at level %s', async (debugEnabled, level) => {
    await set({ debugEnabled });
    expect(getRootLevel()).toBe(level);
  });

  it('scans the phone contacts on every command while integration is on, enabling it only once', async () => {
    const enable = vi.spyOn(h.f.contacts, 'enable');
    const disable = vi.spyOn(h.f.contacts, 'disable');
    const scan = vi.spyOn(h.f.contacts, 'scanContacts');
    await set({ enableContactIntegration: true });
    await set({ enableContactIntegration: true });
    await set({ enableContactIntegration: false });
    await set({ enableContactIntegration: false });
    expect(enable).toHaveBeenCalledTimes(1);
    // A lower bound, because only the two commands with integration on must scan; `enable` and
    // `disable` are counted exactly, one per transition.
    expect(scan.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(disable).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['default', AppLocale.ja],
    ['de', AppLocale.de],
  ])('with the language %j follows the device locale the interface reported last, or the code', async (code, expected) => {
    // The device locale is Japanese in both cases: "default" resolves to it, while the explicit
    // code "de" must win over it.
    h.f.registry.register(LanguageServiceKey, { defaultLocale: 'ja' });
    await set({ languageLocaleCode: code });
    expect(LocaleSettings.instance.currentLocale).toBe(expected);
    expect(h.calls).toContain('notification connected');
  });

  describe('the avatar nodes', () => {
    it('open both nodes when the avatar goes public and close them to the roster when not, only on a change', async () => {
      await set({ isAvatarPublic: false });
      await set({ isAvatarPublic: false });
      // Waiting here lets the closing run finish before the opening one starts; otherwise the
      // lines of two background runs could interleave and the order checked below would not be
      // fixed.
      await vi.waitFor(() => expect(configured).toHaveLength(2));
      await set({ isAvatarPublic: true });
      await vi.waitFor(() => expect(configured).toHaveLength(4));
      expect(configured).toEqual([`${ACCOUNT} ${DATA} roster null`, `${ACCOUNT} ${METADATA} roster null`, `${ACCOUNT} ${DATA} open null`, `${ACCOUNT} ${METADATA} open null`]);
    });

    // A refused "roster" is retried as "presence" for each of the two nodes, giving four attempts.
    // A node that does not exist gets no retry, giving two.
    it.each([
      ['refuses "roster" (as Prosody does)', 'roster', 'not-acceptable', ['roster', 'presence', 'roster', 'presence']],
      ['has no avatar node yet', 'roster', 'item-not-found', ['roster', 'roster']],
    ])('when the server %s, closing falls back to "presence" only where it helps', async (_case, model, condition, models) => {
      refused.set(model, condition);
      await set({ isAvatarPublic: false });
      await vi.waitFor(() => expect(configured).toHaveLength(models.length));
      // The poll above ends as soon as the expected count is reached; this pause gives a surplus
      // attempt time to show up before the exact comparison.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(configured.map((line) => line.split(' ')[2])).toEqual(models);
    });

    it('leaves the nodes alone without an account', async () => {
      await h.accounts.resetAccountJid();
      await set({ isAvatarPublic: false });
      // Nothing can be polled for when no call is expected, so the test waits a moment before
      // checking that the list is still empty.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(configured).toEqual([]);
    });
  });

  it.each([
    ['defaultStickerPackInstalled', { defaultStickerPackInstalled: true }],
    ['mucMisclassificationMigrationV1Done', { mucMisclassificationMigrationV1Done: true }],
  ] as const)('a whole record with a stale %s does not undo the service\'s flag', async (key, flag) => {
    // Captured before the flag is set, so the command built from it carries the old value, as from
    // a page that has not seen the service's update.
    const stale = h.f.preferences;
    h.f.preferences = h.f.preferences.copyWith(flag);
    await performSetPreferences(new SetPreferencesCommand({ preferences: stale.copyWith({ themeMode: 'dark' }) }), 'e1', h.f.registry);
    expect(h.f.preferences.themeMode).toBe('dark');
    expect(h.f.preferences[key]).toBe(true);
  });
});
