/*
 * Exercises the handlers for pre-start, login, account switch, sign-out and account removal
 * against one in-memory fixture, without a real XMPP connection. A test sets the account book, the
 * connection state and the login result on the fixture, calls a handler with a command, an event
 * id and the registry, and then reads what the handler left behind. Replies carry the id of the
 * command, while broadcasts carry none, and both land in one ordered list, so the order between
 * them can be checked. The connection's doings are read from a list of call strings such as
 * "disconnect". Timeouts are driven with fake timers that must be installed before the handler
 * starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, LocaleSettings } from '../../i18n/index.ts';
import {
  LoginCommand,
  PerformPreStartCommand,
  RemoveAccountCommand,
  SignOutCommand,
  SwitchAccountCommand,
} from '../../shared/commands/index.ts';
import {
  LoginFailureEvent,
  LoginSuccessfulEvent,
  PreStartDoneEvent,
  SignedOutEvent,
  IncomingPendingSubscriptionEvent,
  MucServiceDiscoveredEvent,
  XmppConnectionStateChangedEvent,
} from '../../shared/events/index.ts';
import { Level } from '../../shared/logging.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import { XmppState } from '../../shared/models/xmpp_state.ts';
import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import type { XmppError } from '../../xmpp/errors.ts';
import { SaslNotAuthorizedError } from '../../xmpp/rfcs/sasl/errors.ts';
import { Result } from '../../xmpp/util/result.ts';
import type { IbrResult } from '../ibr/ibr.ts';
import { ACCOUNT, OTHER_ACCOUNT, captureAllLogs, conversationRecord, countRows, insertConversation, storeMessage } from '../stores/store_fixtures.ts';
import { GroupchatServiceKey, XmppServiceKey } from '../stores/store_services.ts';
import { PirraConnectivityManagerKey } from '../connectivity/keys.ts';
import { RealtimeStackKey, UnifiedPushServiceKey } from '../xmpp/service_access.ts';
import {
  LOGIN_TIMEOUT_MS,
  performLogin,
  performPreStart,
  performRemoveAccount,
  performSignOut,
  performSwitchAccount,
  POST_REGISTRATION_PAUSE_MS,
  REGISTRATION_TIMEOUT_MS,
} from './account_handlers.ts';
import { handlerFixture, type HandlerFixture } from './handler_fixtures.ts';
import { InBandRegistrationKey, LanguageServiceKey, PermissionsServiceKey } from './service_ports.ts';

/**
 * Replaced before each test, so nothing a test sets on it (login result, connection state,
 * registered services) reaches the next one. Closures that read it must run within the same test.
 */
let h: HandlerFixture;

beforeEach(() => {
  h = handlerFixture();
});

// Real timers come back first, so that the cleanup does not run on a faked clock when the test had
// installed one.
afterEach(() => {
  vi.useRealTimers();
  h.cleanup();
});

/**
 * Asserts that exactly one reply went out under the id, so a handler that answers twice fails here
 * too. The type argument is only a cast: the class of the event is not checked, which is why some
 * tests add toBeInstanceOf. A test that runs two commands needs two ids.
 */
function answer<T>(id = 'e1'): T {
  const replies = h.replies(id);
  expect(replies).toHaveLength(1);
  return replies[0] as T;
}

/** A permissions service that asks once per account, recording it in the account state. */
function askOnce(): void {
  // Keeps its memory in the account state and not in a local variable. The first call finds the
  // flag unset, sets it and returns true; a second call for the same account finds it set and
  // returns false.
  h.f.registry.register(PermissionsServiceKey, {
    async shouldRequestNotificationPermission() {
      const state = await h.accounts.state;
      if (state.askedNotificationPermission) return false;
      await h.accounts.modifyXmppState((s) => s.copyWith({ askedNotificationPermission: true }));
      return true;
    },
    async shouldRequestBatteryOptimisationExcemption() {
      return false;
    },
  });
}

describe('performPreStart', () => {
  it('answers a signed-out service with the preferences only', async () => {
    await h.accounts.resetAccountJid();
    // The preference and the device locale below differ on purpose, so that the reply shows the
    // stored preference came through and was not replaced by the locale of the device.
    h.f.preferences = new PreferencesState({ languageLocaleCode: 'de' });
    await performPreStart(new PerformPreStartCommand({ systemLocaleCode: 'fr-FR' }), 'e1', h.f.registry);
    const event = answer<PreStartDoneEvent>();
    expect(event).toMatchObject({
      state: 'not_logged_in',
      requestNotificationPermission: false,
      excludeFromBatteryOptimisation: false,
      jid: null,
      conversations: null,
      allAccountJids: [],
    });
    expect(event.preferences.languageLocaleCode).toBe('de');
    // The answer is the sole output here: a signed-out service has no connection state to
    // announce.
    expect(h.broadcasts()).toEqual([]);
  });

  it('broadcasts the connection state first, then answers with the open chats, asking for the permission once', async () => {
    askOnce();
    insertConversation(h.f.db, conversationRecord({ jid: 'open@example.net', open: true }));
    insertConversation(h.f.db, conversationRecord({ jid: 'closed@example.net', open: false }));
    // The two runs are awaited one after the other. Started together, the second could read the
    // permission flag before the first had written it, and both could answer true.
    for (const id of ['e1', 'e2']) await performPreStart(new PerformPreStartCommand({ systemLocaleCode: 'en' }), id, h.f.registry);
    expect(h.sent[0]!.event).toEqual(new XmppConnectionStateChangedEvent({ state: 'connected' }));
    // An undefined id marks a broadcast, as opposed to an answer to "e1".
    expect(h.sent[0]!.id).toBeUndefined();
    const first = answer<PreStartDoneEvent>('e1');
    expect(first).toMatchObject({ state: 'logged_in', jid: ACCOUNT, displayName: 'alice', allAccountJids: [ACCOUNT] });
    expect(first.conversations!.map((c) => c.jid)).toEqual(['open@example.net']);
    expect(first.requestNotificationPermission).toBe(true);
    expect(answer<PreStartDoneEvent>('e2').requestNotificationPermission).toBe(false);
    expect(h.calls).toContain('notification connected');
  });

  it.each([
    ['a known room service is named again', 'muc.example.org', ['XmppConnectionStateChangedEvent', 'MucServiceDiscoveredEvent']],
    ['none found yet, none is named', null, ['XmppConnectionStateChangedEvent']],
  ])('for a page that attaches, %s before the answer', async (_name, mucHost, broadcasts) => {
    // The double cast lets the test write the field directly on the registered service, which the
    // handler then reads through the same key.
    (h.f.registry.get(GroupchatServiceKey) as unknown as { mucHost: string | null }).mucHost = mucHost;
    await performPreStart(new PerformPreStartCommand({ systemLocaleCode: 'en' }), 'e1', h.f.registry);
    // Cuts the list just before the answer. With the room service known, the answer sits at index
    // 2 and the slice holds indexes 0 and 1; with none known it sits at index 1 and one broadcast
    // remains.
    const before = h.sent.slice(0, h.sent.findIndex((s) => s.id === 'e1'));
    expect(before.map((s) => s.event.constructor.name)).toEqual(broadcasts);
    if (mucHost !== null) expect(before[1]!.event).toEqual(new MucServiceDiscoveredEvent({ mucHost }));
  });

  it('for a page that attaches, names the contact requests still unanswered, in order', async () => {
    // Overwrites the methods on the service object already registered, so code that fetches it by
    // its key sees the new ones.
    Object.assign(h.f.registry.get(XmppServiceKey) as object, {
      // Answers for the current account alone, so a handler that asked for a different account
      // would get an empty list and fail the test.
      pendingSubscriptionsOf: (account: string) => (account === ACCOUNT ? ['first@example.net', 'second@example.net'] : []),
      answerPendingSubscription: () => undefined,
    });
    await performPreStart(new PerformPreStartCommand({ systemLocaleCode: 'en' }), 'e1', h.f.registry);
    const before = h.sent.slice(0, h.sent.findIndex((s) => s.id === 'e1')).map((s) => s.event);
    // The filter drops other broadcasts sent ahead of the answer, such as the connection state.
    // The array comparison still fixes the order of the two requests.
    expect(before.filter((e) => e instanceof IncomingPendingSubscriptionEvent)).toEqual([
      new IncomingPendingSubscriptionEvent({ jid: 'first@example.net' }),
      new IncomingPendingSubscriptionEvent({ jid: 'second@example.net' }),
    ]);
  });

  // "default" defers to the device, so "de-DE" gives German and "ja" Japanese. An explicit
  // preference wins: "de" on an "fr-FR" device stays German.
  it.each([
    ['default', 'de-DE', AppLocale.de],
    ['default', 'ja', AppLocale.ja],
    ['de', 'fr-FR', AppLocale.de],
  ])('with the language preference %j and the device locale %j speaks %s', async (preference, device, expected) => {
    h.f.registry.register(LanguageServiceKey, { defaultLocale: 'en' });
    h.f.preferences = new PreferencesState({ languageLocaleCode: preference });
    await performPreStart(new PerformPreStartCommand({ systemLocaleCode: device }), 'e1', h.f.registry);
    expect(LocaleSettings.instance.currentLocale).toBe(expected);
    // The default locale follows the device even where the preference decides the spoken language:
    // in the third case it becomes "fr-FR" while German is spoken.
    expect(h.f.registry.get(LanguageServiceKey).defaultLocale).toBe(device);
    // The locale settings are shared by the whole module and not rebuilt with the fixture. The
    // login tests below compare English texts, so the language has to be put back.
    LocaleSettings.instance.setLocaleRaw('en');
  });
});

/**
 * The patch is spread last, so its fields win over the defaults. Registration is off unless a test
 * turns it on.
 */
const login = (patch: Partial<ConstructorParameters<typeof LoginCommand>[0]> = {}): LoginCommand =>
  new LoginCommand({ jid: 'new@example.org', password: 'pw', useDirectTLS: false, createAccount: false, ...patch });

describe('performLogin', () => {
  beforeEach(async () => {
    // Signed out, with nothing listed.
    await h.accounts.resetAccountJid();
    await h.accounts.clearLocalStateForLogout();
    h.book.list = [];
    h.state = XmppConnectionState.notConnected;
  });

  it('signs in: the account is stored, listed and its state written', async () => {
    await performLogin(login(), 'e1', h.f.registry);
    const event = answer<LoginSuccessfulEvent>();
    expect(event.jid).toBe('new@example.org');
    expect(event.preStart).toMatchObject({ state: 'logged_in', jid: 'new@example.org', allAccountJids: ['new@example.org'] });
    expect(h.book.storedCurrent).toBe('new@example.org');
    expect(h.book.rows.get('new@example.org')?.password).toBe('pw');
  });

  // The hand-over depends on whether a manager is registered at all, not on what it does, so an
  // empty object is enough to stand for it.
  it.each([
    [true, 1],
    [false, 0],
  ])('hands the connection to the realtime stack after a sign-in when the connectivity manager is registered: %s', async (withManager, expected) => {
    const handOvers: unknown[][] = [];
    h.f.registry.register(RealtimeStackKey, {
      onXmppConnectionStateChanged: async () => undefined,
      // Records the arguments of each call; the length of the list is the number of hand-overs, 1
      // with the manager and 0 without. The void discards the number that push returns.
      switchToControllerAuthority: async (...args: unknown[]) => void handOvers.push(args),
    } as never);
    if (withManager) h.f.registry.register(PirraConnectivityManagerKey, {} as never);
    await performLogin(login(), 'e1', h.f.registry);
    expect(handOvers).toHaveLength(expected);
    expect(answer<LoginSuccessfulEvent>()).toBeInstanceOf(LoginSuccessfulEvent);
  });

  it('answers wrong credentials with the SASL text and stores nothing', async () => {
    // The failure arrives as a returned Result, not as a thrown error, so the handler has to
    // inspect the value.
    h.login = async () => Result.error(new SaslNotAuthorizedError());
    await performLogin(login(), 'e1', h.f.registry);
    expect(answer<LoginFailureEvent>()).toMatchObject({ reason: 'Invalid login credentials', accountJustCreated: false });
    expect(h.calls).toContain('disconnect');
    expect(h.book).toMatchObject({ storedCurrent: null, list: [] });
    expect(await h.accounts.getAccountJid()).toBeNull();
    // Covers the state in memory as well as the stored rows: the password that was tried must not
    // linger there.
    expect((await h.accounts.state).password).toBeNull();
  });

  it('leaves the account that was signed in current and connected after a failed sign-in beside it', async () => {
    const prior = new XmppState({ jid: ACCOUNT, password: 'secret', displayName: 'Alice' });
    await h.accounts.setAccountJid(ACCOUNT, true);
    // The callback ignores the state it is given, so this replaces the whole state instead of
    // patching it.
    await h.accounts.modifyXmppState(() => prior);
    h.book.list = [ACCOUNT];
    h.state = XmppConnectionState.connected;
    h.login = async () => Result.error(new SaslNotAuthorizedError());
    await performLogin(login(), 'e1', h.f.registry);
    expect(h.replies('e1')[0]).toBeInstanceOf(LoginFailureEvent);
    expect(await h.accounts.getAccountJid()).toBe(ACCOUNT);
    expect(h.book).toMatchObject({ storedCurrent: ACCOUNT, list: [ACCOUNT] });
    expect((await h.accounts.state).equals(prior)).toBe(true);
    // Order matters: the failed attempt is disconnected before the earlier account connects again.
    // Only the last two calls are compared, so calls before them do not affect the check.
    expect(h.calls.slice(-2)).toEqual(['disconnect', `connect ${ACCOUNT}`]);
    expect(h.book.rows.has('new@example.org')).toBe(false);
  });

  // Every field set on the first account is one that could leak into the second if the new state
  // were built by copying the current one.
  it("a second account signed in beside the first starts without the first one's name, avatar, roster version and stream state", async () => {
    const prior = new XmppState({ jid: ACCOUNT, password: 'secret', displayName: 'Alice', avatarUrl: '/a.png', avatarHash: 'abc', lastRosterVersion: 'v7', fastToken: 'tok', resource: 'r1' });
    await h.accounts.setAccountJid(ACCOUNT, true);
    await h.accounts.modifyXmppState(() => prior);
    h.book.list = [ACCOUNT];
    await performLogin(login(), 'e1', h.f.registry);
    const event = answer<LoginSuccessfulEvent>();
    // "new" is the part of the JID before the @. It appears only in the answer: the stored row
    // below keeps displayName null.
    expect(event.preStart).toMatchObject({ jid: 'new@example.org', displayName: 'new', avatarUrl: null, avatarHash: null });
    expect(h.book.rows.get('new@example.org')).toMatchObject({
      jid: 'new@example.org',
      password: 'pw',
      displayName: null,
      avatarUrl: null,
      avatarHash: null,
      lastRosterVersion: null,
      fastToken: null,
      resource: null,
    });
    expect(h.book.rows.get(ACCOUNT)?.displayName).toBe('Alice');
  });

  it('answers "Failed to derive connection settings" when no settings can be built', async () => {
    // Null instead of settings ends the login before an account is recorded.
    Object.assign(h.f.registry.get(XmppServiceKey), { getConnectionSettings: async () => null });
    await performLogin(login({ createAccount: false }), 'e1', h.f.registry);
    expect(answer<LoginFailureEvent>().reason).toBe('Failed to derive connection settings');
    expect(await h.accounts.getAccountJid()).toBeNull();
  });

  it('stops waiting after 90 s, disconnects the attempt, and a late success changes nothing', async () => {
    vi.useFakeTimers();
    // Assigned when the handler calls the login function, because a promise runs its executor at
    // once. The "!" tells the compiler so; finish must not be called earlier.
    let finish!: (result: Result<boolean, XmppError>) => void;
    h.login = () => new Promise((resolve) => (finish = resolve));
    const logs = captureAllLogs();
    const running = performLogin(login(), 'e1', h.f.registry);
    // Stops one millisecond short of the limit to show that no answer comes early; the next single
    // millisecond triggers it.
    await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS - 1);
    expect(h.replies('e1')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    logs.stop();
    expect(answer<LoginFailureEvent>().reason).toBe('Unspecified error');
    expect(logs.records.some((r) => r.level === Level.WARNING && r.message === 'connectAwaitable timed out after 90s, aborting login')).toBe(true);
    expect(h.calls).toContain('disconnect');
    // Settles the login after the handler has already answered. Advancing by 0 ms lets the pending
    // promise callbacks run, so a late write would show up in the checks that follow.
    finish(Result.ok(true));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.book).toMatchObject({ storedCurrent: null, list: [] });
    expect(h.book.rows.size).toBe(0);
  });

  describe('with registration', () => {
    let outcome: () => Promise<IbrResult>;
    const ok: IbrResult = { success: true, error: null, oobUrl: null, captchaBase64: null, captchaMimeType: null, extraFieldLabels: null };

    beforeEach(() => {
      outcome = async () => ok;
      // Registers a wrapper that looks up outcome at each call, so a test can reassign the
      // variable after this setup and still be heard.
      h.f.registry.register(InBandRegistrationKey, () => outcome());
    });

    it('answers a web-registration refusal with its address', async () => {
      outcome = async () => ({ ...ok, success: false, error: 'Register on the web', oobUrl: 'https://example.org/register' });
      await performLogin(login({ createAccount: true }), 'e1', h.f.registry);
      expect(answer<LoginFailureEvent>()).toMatchObject({
        reason: 'Register on the web',
        accountJustCreated: false,
        ibrOobUrl: 'https://example.org/register',
      });
      // An empty list shows that a refused registration never reaches the connection: nothing was
      // connected, so nothing is disconnected either.
      expect(h.calls).toEqual([]);
    });

    it('waits 2 s after registering, and a failed sign-in then says the account was just created', async () => {
      vi.useFakeTimers();
      h.login = async () => Result.error(new SaslNotAuthorizedError());
      const running = performLogin(login({ createAccount: true }), 'e1', h.f.registry);
      await vi.advanceTimersByTimeAsync(POST_REGISTRATION_PAUSE_MS - 1);
      // One millisecond before the pause ends the connection is still untouched, so the sign-in
      // cannot have started yet.
      expect(h.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await running;
      // The flag separates this from an ordinary rejected sign-in: the reason is the same text,
      // but here the account now exists on the server.
      expect(answer<LoginFailureEvent>()).toMatchObject({ reason: 'Invalid login credentials', accountJustCreated: true });
    });

    it('gives up on a registration after 90 s', async () => {
      vi.useFakeTimers();
      // This promise never settles, so only the timeout can end the wait.
      outcome = () => new Promise(() => undefined);
      const running = performLogin(login({ createAccount: true }), 'e1', h.f.registry);
      await vi.advanceTimersByTimeAsync(REGISTRATION_TIMEOUT_MS);
      await running;
      expect(answer<LoginFailureEvent>()).toMatchObject({ reason: 'Registration timed out', accountJustCreated: false });
    });
  });
});

describe('switching, signing out and removing', () => {
  beforeEach(async () => {
    h.book.list = [ACCOUNT, OTHER_ACCOUNT];
    // A stored row with a password gives the second account something to connect with; the list
    // alone only names it.
    h.book.rows.set(OTHER_ACCOUNT, new XmppState({ jid: OTHER_ACCOUNT, password: 'pw2', displayName: 'Carol' }));
  });

  it('switches: the old state is written and the other account connects', async () => {
    await h.accounts.modifyXmppState((s) => s.copyWith({ displayName: 'Alice' }), false);
    await performSwitchAccount(new SwitchAccountCommand({ jid: OTHER_ACCOUNT }), 'e1', h.f.registry);
    // Reads the row of the account that was left. By now the other account is current, so the name
    // must have been written as part of leaving.
    expect(h.book.rows.get(ACCOUNT)?.displayName).toBe('Alice');
    expect(h.calls).toEqual(['disconnect', `connect ${OTHER_ACCOUNT}`]);
    expect(answer<PreStartDoneEvent>()).toMatchObject({ jid: OTHER_ACCOUNT, displayName: 'Carol', allAccountJids: [ACCOUNT, OTHER_ACCOUNT] });
  });

  it('switches to an account without settings and stays disconnected', async () => {
    // The account stays listed but has no stored state, so the switch makes it current without a
    // connect call.
    h.book.rows.delete(OTHER_ACCOUNT);
    await performSwitchAccount(new SwitchAccountCommand({ jid: OTHER_ACCOUNT }), 'e1', h.f.registry);
    expect(h.calls).toEqual(['disconnect']);
    expect(answer<PreStartDoneEvent>().jid).toBe(OTHER_ACCOUNT);
  });

  it('signs out: the state is emptied and written, the account stays listed, the next pre-start is signed out', async () => {
    const disabled: string[] = [];
    h.f.registry.register(UnifiedPushServiceKey, {
      ensureRegisteredAndEnabled: async () => undefined,
      disablePushForAccount: async (jid: string) => {
        disabled.push(jid);
        // The call is recorded before it throws, so the test proves both that push was asked to
        // stop and that its failure does not keep the sign-out from being answered.
        throw new Error('push server down');
      },
    } as never);
    await performSignOut(new SignOutCommand({}), 'e1', h.f.registry);
    expect(answer<SignedOutEvent>()).toBeInstanceOf(SignedOutEvent);
    expect(disabled).toEqual([ACCOUNT]);
    // The row is still present but equals an empty state. Signing out clears the content and keeps
    // the account listed, whereas removal deletes the row.
    expect(h.book.rows.get(ACCOUNT)?.equals(new XmppState({}))).toBe(true);
    expect(h.book).toMatchObject({ storedCurrent: null, list: [ACCOUNT, OTHER_ACCOUNT] });
    // A fresh id is needed, since "e1" already has its one reply.
    await performPreStart(new PerformPreStartCommand({ systemLocaleCode: 'en' }), 'e2', h.f.registry);
    expect(answer<PreStartDoneEvent>('e2').state).toBe('not_logged_in');
  });

  it('signs out while not connected without asking the push server', async () => {
    h.state = XmppConnectionState.notConnected;
    const disabled: string[] = [];
    h.f.registry.register(UnifiedPushServiceKey, { disablePushForAccount: async (jid: string) => void disabled.push(jid) } as never);
    await performSignOut(new SignOutCommand({}), 'e1', h.f.registry);
    expect(disabled).toEqual([]);
    expect(answer<SignedOutEvent>()).toBeInstanceOf(SignedOutEvent);
  });

  it('removes the current of two: its rows are gone and the other one is brought up', async () => {
    await storeMessage(h.f, { body: 'hello' });
    await performRemoveAccount(new RemoveAccountCommand({ jid: ACCOUNT }), 'e1', h.f.registry);
    // The table argument carries a WHERE clause with a bound parameter, so only rows of the
    // removed account are counted.
    expect(countRows(h.f.db, 'Messages WHERE accountJid = ?', ACCOUNT)).toBe(0);
    expect(h.book.rows.has(ACCOUNT)).toBe(false);
    expect(h.book).toMatchObject({ storedCurrent: OTHER_ACCOUNT, list: [OTHER_ACCOUNT] });
    expect(h.calls).toEqual(['disconnect', `connect ${OTHER_ACCOUNT}`]);
    expect(answer<PreStartDoneEvent>()).toMatchObject({ jid: OTHER_ACCOUNT, allAccountJids: [OTHER_ACCOUNT] });
  });

  it('removes another account without touching the connection', async () => {
    await performRemoveAccount(new RemoveAccountCommand({ jid: OTHER_ACCOUNT }), 'e1', h.f.registry);
    // The removed account is not the current one, so the running connection must see neither a
    // disconnect nor a connect.
    expect(h.calls).toEqual([]);
    expect(answer<PreStartDoneEvent>()).toMatchObject({ jid: ACCOUNT, allAccountJids: [ACCOUNT] });
  });

  it('removes the only account and answers signed out', async () => {
    // The second account's row from the setup stays in place, but it is no longer listed. The list
    // decides who comes next, so nobody is brought up.
    h.book.list = [ACCOUNT];
    await performRemoveAccount(new RemoveAccountCommand({ jid: ACCOUNT }), 'e1', h.f.registry);
    expect(answer<PreStartDoneEvent>()).toMatchObject({ state: 'not_logged_in', allAccountJids: [] });
    expect(h.book).toMatchObject({ storedCurrent: null, list: [] });
    expect(await h.accounts.getAccountJid()).toBeNull();
  });

  // Removing a JID that is not listed is no error: the caller still gets an answer, and list,
  // current account and connection stay as they were.
  it('answers an unknown JID with the unchanged start-up state', async () => {
    await performRemoveAccount(new RemoveAccountCommand({ jid: 'nobody@example.org' }), 'e1', h.f.registry);
    expect(answer<PreStartDoneEvent>()).toMatchObject({ state: 'logged_in', jid: ACCOUNT, allAccountJids: [ACCOUNT, OTHER_ACCOUNT] });
    expect(h.calls).toEqual([]);
  });
});
