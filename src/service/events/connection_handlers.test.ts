/*
 * Runs the connection, push and online-status handlers against a fixture registry and checks three
 * kinds of outcome: the replies filed under the `extra` string, the entries written to the
 * per-account map, and the calls that reach stub managers and services. Each test gets a new
 * fixture and an empty map, so a stored setting has to be put there before the handler runs. The
 * account is present by default, and `signOut` removes it for the cases where a handler has to
 * fall back or do nothing. Handlers that send no reply are judged by their side effects alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GetConnectionOverridesCommand,
  GetKeepAliveIntervalCommand,
  GetPushServerStatusCommand,
  RetryPushDistributorRegistrationCommand,
  SelectPushDistributorCommand,
  SetBackgroundPingModeCommand,
  SetConnectionOverridesCommand,
  SetKeepAliveIntervalCommand,
  SetPushServerBaseCommand,
  SetShareOnlineStatusCommand,
} from '../../shared/commands/index.ts';
import {
  GetConnectionOverridesResult,
  GetPushServerStatusResult,
  KeepAliveIntervalResult,
  RetryPushDistributorRegistrationResult,
  SelectPushDistributorResult,
  SetPushServerBaseResult,
} from '../../shared/events/index.ts';
import { XmppState } from '../../shared/models/xmpp_state.ts';
import type { JID } from '../../xmpp/jid.ts';
import { presenceManager } from '../../xmpp/managers/ids.ts';
import { PING_MANAGER_ID } from '../../xmpp/ping.ts';
import { ACCOUNT } from '../stores/store_fixtures.ts';
import type { PushStatusSnapshot } from '../push/unified_push.ts';
import { DEFAULT_PUSH_APPLICATION_SERVER_BASE } from '../../shared/unified_push_config.ts';
import { UnifiedPushServiceKey } from '../xmpp/service_access.ts';
import {
  performGetConnectionOverrides,
  performGetKeepAliveInterval,
  performGetPushServerStatus,
  performRetryPushDistributorRegistration,
  performSelectPushDistributor,
  performSetBackgroundPingMode,
  performSetConnectionOverrides,
  performSetKeepAliveInterval,
  performSetPushServerBase,
  performSetShareOnlineStatus,
  PUSH_BASE_NOT_HTTPS,
} from './connection_handlers.ts';
import { type HandlerFixture, handlerFixture } from './handler_fixtures.ts';

const BOB = 'bob@example.net';

/**
 * Rebuilt before each test; the handlers reach it through `h.f.registry`, so stubs have to be put
 * in place before the handler is called.
 */
let h: HandlerFixture;
/** The per-account entries of the XMPP state: "account key" to value. */
let stored: Map<string, string>;

beforeEach(() => {
  h = handlerFixture();
  stored = new Map();
  // Replaces just the two entry methods on the fixture's account service, which the handlers look
  // up through the registry. The rest of the fixture stays as it was.
  Object.assign(h.accounts, {
    async getArbitraryXmppState(jid: string, key: string) {
      // A missing entry has to read as null, not undefined, because the handlers' own interface
      // promises `string | null`.
      return stored.get(`${jid} ${key}`) ?? null;
    },
    async setArbitraryXmppState(jid: string, key: string, value: string | null) {
      // Writing null removes the entry, so `stored.size` counts only settings that really hold a
      // value.
      if (value === null) stored.delete(`${jid} ${key}`);
      else stored.set(`${jid} ${key}`, value);
    },
  });
});
afterEach(() => h.cleanup());

/**
 * The handlers find the current account through this field, so nulling it is enough to take the
 * "no account" branch; entries already in `stored` stay.
 */
const signOut = (): void => {
  h.f.accountState.accountJid = null;
};
/**
 * Reads the map directly and not through the getter handler, so a setter test cannot pass because
 * of the getter's fallback to 25.
 */
const keepAlive = (): string | undefined => stored.get(`${ACCOUNT} keep_alive_interval_seconds`);

describe('keep-alive interval', () => {
  // The setter clamps to 10 to 600: 5 is raised to 10 and 1000 lowered to 600, while the limits
  // themselves and 45 pass unchanged. The expected values are strings because the entries hold
  // text.
  it.each([
    [5, '10'],
    [1000, '600'],
    [45, '45'],
    [10, '10'],
    [600, '600'],
  ])('setting %i stores %s', async (seconds, text) => {
    await performSetKeepAliveInterval(new SetKeepAliveIntervalCommand({ intervalSeconds: seconds }), '', h.f.registry);
    expect(keepAlive()).toBe(text);
  });

  it('stores nothing without an account', async () => {
    signOut();
    await performSetKeepAliveInterval(new SetKeepAliveIntervalCommand({ intervalSeconds: 45 }), '', h.f.registry);
    expect(stored.size).toBe(0);
  });

  // Reading does not clamp as setting does. A stored '601' becomes the default 25 and not 600, and
  // '9' becomes 25 and not 10, the same result as for text that is no number or for no entry at
  // all.
  it.each([
    [null, 25],
    ['abc', 25],
    ['9', 25],
    ['601', 25],
    ['4.5', 25],
    ['45', 45],
    ['600', 600],
  ])('a stored %j reads as %i', async (text, seconds) => {
    if (text !== null) stored.set(`${ACCOUNT} keep_alive_interval_seconds`, text);
    await performGetKeepAliveInterval(new GetKeepAliveIntervalCommand({}), 'k', h.f.registry);
    expect(h.replies('k')).toEqual([new KeepAliveIntervalResult({ intervalSeconds: seconds })]);
  });

  it('reads 25 without an account', async () => {
    // The entry is stored although nobody is signed in, so an answer of 25 proves that the handler
    // did not read it.
    stored.set(`${ACCOUNT} keep_alive_interval_seconds`, '45');
    signOut();
    await performGetKeepAliveInterval(new GetKeepAliveIntervalCommand({}), 'k', h.f.registry);
    expect(h.replies('k')).toEqual([new KeepAliveIntervalResult({ intervalSeconds: 25 })]);
  });
});

describe('background ping mode', () => {
  // Covers both sides of the 120 second floor. In the background 30 is raised to 120 and sent as
  // 120000 ms, while 300 is already above it and stays. In the foreground the floor does not
  // apply: 30 gives 30000 ms, and the default 25 gives 25000 ms.
  it.each([
    ['30', true, 120_000],
    ['300', true, 300_000],
    ['30', false, 30_000],
    [null, true, 120_000],
    [null, false, 25_000],
  ])('with %j stored and background %s the ping runs every %i ms', async (text, background, interval) => {
    if (text !== null) stored.set(`${ACCOUNT} keep_alive_interval_seconds`, text);
    const updates: number[] = [];
    // The handler finds the ping manager by this id and needs only `updateInterval`, so the stub
    // records the milliseconds and has nothing else.
    h.f.managers.set(PING_MANAGER_ID, { updateInterval: (ms: number) => void updates.push(ms) });
    await performSetBackgroundPingMode(new SetBackgroundPingModeCommand({ background }), '', h.f.registry);
    // Comparing the whole array also checks that the interval is applied exactly once.
    expect(updates).toEqual([interval]);
  });

  // No manager is registered under the ping id here, so the handler has to return early and
  // resolve without throwing.
  it('does nothing before a ping manager exists', async () => {
    await expect(performSetBackgroundPingMode(new SetBackgroundPingModeCommand({ background: true }), '', h.f.registry)).resolves.toBeUndefined();
  });
});

describe('connection overrides', () => {
  it('stores host, port and TLS, a null clears them, other fields stay, and the getter reads them back', async () => {
    // Applies the change to the current state and copies the result into the account's row. That
    // way the getter, which reads the state, and the row assertions below both see the same value.
    h.accounts.modifyXmppState = async (change) => {
      h.f.accountState.current = change(h.f.accountState.current);
      h.book.rows.set(ACCOUNT, h.f.accountState.current);
    };
    // The password and resource are set only so that the last assertion can show that they survive
    // both changes.
    h.f.accountState.current = new XmppState({ jid: ACCOUNT, password: 'secret', resource: 'r1' });
    await performSetConnectionOverrides(new SetConnectionOverridesCommand({ customHost: 'xmpp.example.org', customPort: 5223, useDirectTls: true }), '', h.f.registry);
    await performGetConnectionOverrides(new GetConnectionOverridesCommand({}), 'a', h.f.registry);
    expect(h.replies('a')).toEqual([new GetConnectionOverridesResult({ customHost: 'xmpp.example.org', customPort: 5223, useDirectTls: true })]);

    // A null passed to the state's `copyWith` has to overwrite the old value. If it were taken as
    // "not given", the host and port from the first call would still be there.
    await performSetConnectionOverrides(new SetConnectionOverridesCommand({ customHost: null, customPort: null, useDirectTls: false }), '', h.f.registry);
    await performGetConnectionOverrides(new GetConnectionOverridesCommand({}), 'b', h.f.registry);
    expect(h.replies('b')).toEqual([new GetConnectionOverridesResult({ customHost: null, customPort: null, useDirectTls: false })]);
    const row = h.book.rows.get(ACCOUNT)!;
    expect([row.customHost, row.customPort, row.useDirectTls, row.resource, row.password]).toEqual([null, null, false, 'r1', 'secret']);
  });

  it('changes nothing without an account', async () => {
    signOut();
    // `toBe` below compares identity, so even an equal copy of the state would fail the test.
    const before = h.f.accountState.current;
    await performSetConnectionOverrides(new SetConnectionOverridesCommand({ customHost: 'xmpp.example.org', customPort: 5223, useDirectTls: true }), '', h.f.registry);
    expect(h.f.accountState.current).toBe(before);
    expect(h.book.rows.size).toBe(0);
  });
});

describe('push', () => {
  // `calls`, `status` and `changeFailure` are shared between the stub service and the tests. The
  // stub reads them when it is called, so a test may reassign them after the registration and
  // still change the next answer.
  let calls: string[];
  let status: PushStatusSnapshot;
  let changeFailure: Error | null;

  beforeEach(() => {
    calls = [];
    changeFailure = null;
    status = {
      hasDistributor: true,
      hasEndpoint: false,
      hasEnableTarget: false,
      hasAnyDistributorAvailable: true,
      availableDistributors: ['org.example.distributor'],
      currentDistributor: 'org.example.distributor',
      statusCode: 'no_endpoint',
    };
    // Registers only what the push commands use, and `as never` lets this partial object pass the
    // registry's type check. `getPushStatus` adds nothing to `calls`, so reading the status does
    // not show up in the expected call lists.
    h.f.registry.register(UnifiedPushServiceKey, {
      async ensureRegisteredAndEnabled() {},
      async selectDistributor(jid: string, name: string) {
        calls.push(`select ${jid} ${name}`);
        // Only the one distributor listed in `status` can be selected, so a true answer depends on
        // the name having been passed on.
        return name === 'org.example.distributor';
      },
      async retryDistributorRegistration(jid: string) {
        calls.push(`retry ${jid}`);
      },
      async changeApplicationServerBase(jid: string, base: string | null) {
        // The call is recorded before the failure is thrown, so a failed attempt would be visible
        // in `calls` too.
        calls.push(`base ${jid} ${String(base)}`);
        if (changeFailure !== null) throw changeFailure;
        return true;
      },
      async getPushStatus() {
        return status;
      },
    } as never);
  });

  // The stub would report a distributor as available. The false and empty values in the reply
  // therefore come from the handler itself, and the empty `calls` shows that no command got
  // through to the service.
  it('without an account: the default status, no distributor chosen, no retry, no base change', async () => {
    signOut();
    await performGetPushServerStatus(new GetPushServerStatusCommand({}), 's', h.f.registry);
    await performSelectPushDistributor(new SelectPushDistributorCommand({ packageName: 'org.example.distributor' }), 'd', h.f.registry);
    await performRetryPushDistributorRegistration(new RetryPushDistributorRegistrationCommand({}), 'r', h.f.registry);
    await performSetPushServerBase(new SetPushServerBaseCommand({ serverBase: 'https://push.example.net' }), 'b', h.f.registry);
    expect(h.replies('s')).toEqual([
      new GetPushServerStatusResult({
        applicationServerBase: DEFAULT_PUSH_APPLICATION_SERVER_BASE,
        isDefault: true,
        hasDistributor: false,
        hasEndpoint: false,
        hasEnableTarget: false,
        hasAnyDistributorAvailable: false,
        availableDistributors: [],
        currentDistributor: null,
        lastError: null,
      }),
    ]);
    expect(h.replies('d')).toEqual([new SelectPushDistributorResult({ success: false })]);
    expect(h.replies('r')).toEqual([new RetryPushDistributorRegistrationResult({ success: false, hasAnyDistributorAvailable: false })]);
    expect(h.replies('b')).toEqual([new SetPushServerBaseResult({ success: false, errorMessage: 'No active account' })]);
    expect(calls).toEqual([]);
  });

  // A base made of blanks counts as none: the default address is shown and `isDefault` is true.
  // For the custom base both trailing slashes are dropped in the reply. The other fields come from
  // the stub's snapshot, with `statusCode` arriving as `lastError`.
  it.each([
    [null, DEFAULT_PUSH_APPLICATION_SERVER_BASE, true],
    ['   ', DEFAULT_PUSH_APPLICATION_SERVER_BASE, true],
    ['https://push.example.net//', 'https://push.example.net', false],
  ])('a stored base %j reports %s (default %s) with the service status', async (base, shown, isDefault) => {
    if (base !== null) stored.set(`${ACCOUNT} up_application_server_base`, base);
    await performGetPushServerStatus(new GetPushServerStatusCommand({}), 's', h.f.registry);
    expect(h.replies('s')).toEqual([
      new GetPushServerStatusResult({
        applicationServerBase: shown,
        isDefault,
        hasDistributor: true,
        hasEndpoint: false,
        hasEnableTarget: false,
        hasAnyDistributorAvailable: true,
        availableDistributors: ['org.example.distributor'],
        currentDistributor: 'org.example.distributor',
        lastError: 'no_endpoint',
      }),
    ]);
  });

  it('selects and retries for the account, answering from the service', async () => {
    await performSelectPushDistributor(new SelectPushDistributorCommand({ packageName: 'org.example.distributor' }), 'd', h.f.registry);
    // Changed between the two commands, so the retry's false answer shows that its success is
    // taken from the service status and not merely from the retry having resolved.
    status = { ...status, hasDistributor: false, hasAnyDistributorAvailable: false };
    await performRetryPushDistributorRegistration(new RetryPushDistributorRegistrationCommand({}), 'r', h.f.registry);
    expect(h.replies('d')).toEqual([new SelectPushDistributorResult({ success: true })]);
    expect(h.replies('r')).toEqual([new RetryPushDistributorRegistrationResult({ success: false, hasAnyDistributorAvailable: false })]);
    expect(calls).toEqual([`select ${ACCOUNT} org.example.distributor`, `retry ${ACCOUNT}`]);
  });

  // The last column is the exact call expected, or null for none. The trailing slash is gone
  // before the service sees the base, and both empty text and null reach it as null, which selects
  // the default. Refused addresses must not reach the service at all, whether they have another
  // scheme or none.
  it.each([
    ['https://push.example.net/', true, null, `base ${ACCOUNT} https://push.example.net`],
    ['', true, null, `base ${ACCOUNT} null`],
    [null, true, null, `base ${ACCOUNT} null`],
    ['http://push.example.net', false, PUSH_BASE_NOT_HTTPS, null],
    ['file:///etc/passwd', false, PUSH_BASE_NOT_HTTPS, null],
    ['push.example.net', false, PUSH_BASE_NOT_HTTPS, null],
  ])('a base %j answers %s (%j); the service is asked for %j', async (serverBase, success, errorMessage, call) => {
    await performSetPushServerBase(new SetPushServerBaseCommand({ serverBase }), 'b', h.f.registry);
    expect(h.replies('b')).toEqual([new SetPushServerBaseResult({ success, errorMessage })]);
    expect(calls).toEqual(call === null ? [] : [call]);
  });

  // A rejection of the service must not escape the handler; its message becomes the `errorMessage`
  // of an ordinary reply.
  it('answers the text of a failed change', async () => {
    changeFailure = new Error('disable failed');
    await performSetPushServerBase(new SetPushServerBaseCommand({ serverBase: 'https://push.example.net' }), 'b', h.f.registry);
    expect(h.replies('b')).toEqual([new SetPushServerBaseResult({ success: false, errorMessage: 'disable failed' })]);
  });
});

describe('sharing the online status', () => {
  let sent: string[];
  beforeEach(() => {
    sent = [];
    const record = (kind: string) => async (to: JID) => void sent.push(`${kind} ${to.toString()}`);
    h.f.managers.set(presenceManager, {
      acceptSubscriptionRequest: record('subscribed'),
      requestSubscription: record('subscribe'),
      unsubscribe: record('unsubscribe'),
    });
  });

  // Each row pairs the wish and the roster subscription with the presences expected. An empty list
  // means that the handler must leave the manager alone, as when sharing is asked for and the
  // subscription is already "both".
  it.each([
    [true, 'to', ['subscribed']],
    [true, 'none', ['subscribe']],
    [true, 'from', ['subscribe']],
    [true, 'both', []],
    [true, 'remove', []],
    [false, 'both', ['unsubscribe']],
    [false, 'from', ['unsubscribe']],
    [false, 'to', ['unsubscribe']],
    [false, 'none', []],
  ] as const)('share %s with subscription "%s" sends %j', async (share, subscription, presences) => {
    // The roster item has to exist first, because the handler takes the subscription from it and
    // stops when there is none.
    await h.f.roster.addRosterItemFromData(ACCOUNT, BOB, 'Bob', subscription, '', false, null, null, null);
    await performSetShareOnlineStatus(new SetShareOnlineStatusCommand({ jid: BOB, share }), '', h.f.registry);
    expect(sent).toEqual(presences.map((kind) => `${kind} ${BOB}`));
  });

  // The presence manager is registered here, so the missing roster item is what keeps `sent`
  // empty.
  it('sends nothing for a JID without roster item', async () => {
    await performSetShareOnlineStatus(new SetShareOnlineStatusCommand({ jid: BOB, share: true }), '', h.f.registry);
    expect(sent).toEqual([]);
  });
});
