/*
 * Runs the real start-up steps against a fake host, an in-memory secure store and a temporary
 * directory, and checks what comes out: registrations, events sent to the host, log records and
 * crash reports. `environment` builds the start-up input, and a test replaces parts of it or
 * inserts extra steps to observe or break one point of the sequence. Commands are fed through the
 * intake handed to `onIntake`, and `settle` waits for the answers to arrive in `FakeHost.sent`.
 * The remaining tests check the keep-alive limits, the OMEMO trace id, the log level and the
 * parsing of DNS servers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackgroundService } from '../native_bridge/background_service.ts';
import type { ServiceIntake } from '../native_bridge/service_intake.ts';
import type { JsonImplementation } from '../shared/json.ts';
import { NodeAppDirectories } from '../platform/node_app_directories.ts';
import { addRecordListener, getRootLevel, Level, type LogRecord, setRootLevel, setUncaughtErrorReporter } from '../shared/logging.ts';
import { EventStream } from '../xmpp/util/event_stream.ts';
import { PreferenceFile, servePreferences } from '../host/preference_store.ts';
import { linkedMessengers } from '../native_bridge/linked_messengers.ts';
import { HostPreferences } from '../shared/preference_store.ts';
import { NoPhoneContacts } from './stores/contacts_service.ts';
import { SecureKeyStoreCorruptError } from '../platform/file_secure_key_store.ts';
import { InMemorySecureKeyStore } from './platform/secure_key_store.ts';
import { _resolveKeepAliveInterval, dnsServersFromEnvironment, runStartup, STARTUP_STEPS, type StartupEnvironment, StartupFailedError, type StartupRun } from './service.ts';
import { ServiceRegistry } from '../shared/service_registry.ts';
import { memoryDatabase } from './stores/store_fixtures.ts';
import { DatabaseServiceKey, PreferencesServiceKey, XmppStateServiceKey } from './stores/store_services.ts';
import { XmppStateService } from './xmpp_state.ts';
import { runWithOmemoTraceId } from './omemo/omemo_trace.ts';
import { omemoTracePrefix } from '../omemo/index.ts';

/** The services of step 5 in their order. */
const SERVICE_ORDER = [
  'Logger',
  'UDPLogger',
  'LanguageService',
  'MamNotificationBatcher',
  'XmppStateService',
  'DatabaseService',
  'ConnectivityWatcherService',
  'ConnectivityService',
  'PreferencesService',
  'BackupService',
  'BlocklistService',
  'NotificationsService',
  'HttpFileTransferService',
  'AvatarService',
  'RosterService',
  'ConversationService',
  'MessageService',
  'OmemoService',
  'CryptographyService',
  'ContactsService',
  'StickersService',
  'FilesService',
  'ReactionsService',
  'GroupchatService',
  'BookmarkService',
  'Xep0398Service',
  'UnifiedPushService',
  'UnifiedPushRegistrationService',
  'StorageService',
  'ShareService',
  'PermissionsService',
  'LifecycleService',
  'UpdateCheckService',
  'XmppService',
];

/** Stream negotiators: id, namespace, priority. */
const TABLE_A: readonly [string, string, number][] = [
  ['im.pirxmpp.core.resource', 'urn:ietf:params:xml:ns:xmpp-bind', 0],
  ['im.pirxmpp.core.starttls', 'urn:ietf:params:xml:ns:xmpp-tls', 10],
  ['im.pirxmpp.xeps.sm', 'urn:xmpp:sm:3', 10],
  ['im.pirxmpp.xeps.csi', 'urn:xmpp:csi:0', 11],
  ['im.pirxmpp.core.roster', 'urn:xmpp:features:rosterver', 11],
  ['org.pirxmpp.core.presence', 'urn:xmpp:features:pre-approval', 11],
  ['im.pirxmpp.sasl.scram.sha512', 'urn:ietf:params:xml:ns:xmpp-sasl', 10],
  ['im.pirxmpp.sasl.scram.sha256', 'urn:ietf:params:xml:ns:xmpp-sasl', 9],
  ['im.pirxmpp.sasl.scram.sha1', 'urn:ietf:params:xml:ns:xmpp-sasl', 8],
  ['im.pirxmpp.sasl.plain', 'urn:ietf:params:xml:ns:xmpp-sasl', 0],
  ['org.pirxmpp.sasl.sasl2', 'urn:xmpp:sasl:2', 100],
  ['im.pirxmpp.sasl.oauthbearer', 'urn:ietf:params:xml:ns:xmpp-sasl', 1],
  ['org.pirxmpp.bind2', 'urn:xmpp:bind:0', 0],
  ['org.pirxmpp.sasl.fast', 'urn:ietf:params:xml:ns:xmpp-sasl', 20],
];

/** Protocol managers by id. */
const TABLE_B: readonly string[] = [
  'org.pirxmpp.streammangementmanager',
  'org.pirxmpp.discomanager',
  'org.pirxmpp.versionmanager',
  'org.pirxmpp.rostermanager',
  'org.pirxmpp.omemomanager',
  'org.pirxmpp.ping',
  'org.pirxmpp.mammanager',
  'org.pirxmpp.messagemanager',
  'org.pirxmpp.presencemanager',
  'org.pirxmpp.csimanager',
  'org.pirxmpp.carbonsmanager',
  'org.pirxmpp.pubsubmanager',
  'org.pirxmpp.useravatarmanager',
  'org.pirxmpp.stableidmanager',
  'org.pirxmpp.messagedeliveryreceiptmanager',
  'org.pirxmpp.chatmarkermanager',
  'org.pirxmpp.oobmanager',
  'org.pirxmpp.sfsmanager',
  'org.pirxmpp.messagerepliesmanager',
  'org.pirxmpp.blockingmanager',
  'org.pirxmpp.chatstatemanager',
  'org.pirxmpp.httpfileuploadmanager',
  'org.pirxmpp.fileuploadnotificationmanager',
  'org.pirxmpp.ememanager',
  'org.pirxmpp.cryptographichashmanager',
  'org.pirxmpp.delayeddeliverymanager',
  'org.pirxmpp.messageretractionmanager',
  'org.pirxmpp.lastmessagecorrectionmanager',
  'org.pirxmpp.messagereactionsmanager',
  'org.pirxmpp.stickersmanager',
  'org.pirxmpp.messageprocessinghint',
  'org.pirxmpp.mucmanager',
  'im.orvo.mucdirectinvitationmanager',
  'im.orvo.omemoreceiveguardmanager',
  'im.orvo.messagethreadmanager',
  'im.orvo.rawstanzaerror',
  'org.pirxmpp.vcardmanager',
  'org.pirxmpp.occupantidmanager',
  'org.pirxmpp.jinglemanager',
  'im.orvo.externalservicediscoverymanager',
  'org.pirxmpp.entitycapabilities',
];

/**
 * Stands in for the host side: it records outgoing events and notification texts in arrival order
 * and offers alarm and network streams on which these tests emit nothing.
 */
class FakeHost implements BackgroundService {
  readonly sent: { type: unknown; id: string | undefined; json: Record<string, unknown> }[] = [];
  readonly bodies: string[] = [];
  readonly onNativeNetworkChanged = new EventStream<void>();
  readonly onReconnectAlarm = new EventStream<void>();
  readonly onWatchdogAlarm = new EventStream<void>();

  async send(event: JsonImplementation, id?: string): Promise<void> {
    // Events are kept in their JSON form, so the assertions see the fields that would cross the
    // bridge, not the event classes.
    const json = event.toJson() as Record<string, unknown>;
    this.sent.push({ type: json.type, id, json });
  }
  setNotificationBody(body: string): void {
    this.bodies.push(body);
  }
  /**
   * Null means that the host reports no capabilities; start-up has to get through the realtime
   * step regardless.
   */
  async queryNetworkCapabilities() {
    return null;
  }
  async bindProcessToDefaultNetwork(): Promise<boolean> {
    return false;
  }
}

let root: string;
let records: LogRecord[];
let removeListener: () => void;
/**
 * Filled by the uncaught-error reporter, so a test can tell a reported crash from an error that
 * was merely thrown.
 */
let crashes: unknown[];

beforeEach(() => {
  // A fresh directory per test keeps database, preferences and caches of one run from leaking into
  // the next.
  root = mkdtempSync(join(tmpdir(), 'orvo-startup-'));
  records = [];
  crashes = [];
  removeListener = addRecordListener((record) => records.push(record));
  // The closure reads the variable, not the array, so crashes land in the list that the current
  // test started with.
  setUncaughtErrorReporter((error) => crashes.push(error));
});

afterEach(() => {
  removeListener();
  // The root level is shared by the whole process, and several tests change it; without this a
  // later test would start at the level left behind.
  setRootLevel(Level.INFO);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Start-up input with every part local to the test. Overrides are spread last and win; an
 * overridden `secureStore` therefore replaces the in-memory one, although `store` still refers to
 * the latter.
 */
function environment(host: FakeHost, overrides: Partial<StartupEnvironment> = {}): StartupEnvironment & { store: InMemorySecureKeyStore } {
  const store = new InMemorySecureKeyStore();
  return {
    store,
    initialLocale: 'en-GB',
    host: () => host,
    directories: new NodeAppDirectories({ config: join(root, 'config'), data: join(root, 'data'), cache: join(root, 'cache'), temp: join(root, 'tmp') }),
    // Returns the same instance on each call, so what a test puts into `store` is what start-up
    // reads.
    secureStore: async () => store,
    // Not created by this fixture; the data directory step has to create it when it is missing.
    persistentDataPath: async () => join(root, 'data', 'persistent'),
    setupLogging: async () => undefined,
    setupCrashLogging: () => undefined,
    directShare: { recordSentMessage: async () => undefined },
    phoneContacts: new NoPhoneContacts(),
    openPreferences: async () => {
      // Both ends of the preference bridge live in this process. The host end must be serving
      // before `reload` on the service end asks it for the stored values.
      const [hostSide, serviceSide] = linkedMessengers();
      servePreferences(hostSide, PreferenceFile.inConfigDirectory(join(root, 'config')));
      const preferences = new HostPreferences(serviceSide);
      await preferences.reload();
      return preferences;
    },
    ...overrides,
  };
}

/** Sends envelopes into the intake as soon as it exists, like a page that is quicker than start-up. */
function sendEarly(envelopes: unknown[]): (intake: ServiceIntake) => void {
  return (intake) => {
    // The calls are not awaited, so the envelopes enter the intake one after another in array
    // order while start-up carries on.
    for (const envelope of envelopes) void intake.receiveUIEvent(envelope);
  };
}

/**
 * A command that needs the registered services; without an account it is answered with the state
 * `not_logged_in`.
 */
const preStart = (id: string) => ({ id, data: { type: 'PerformPreStartCommand', systemLocaleCode: 'en' } });
/**
 * A well-formed envelope whose type no command has, which is answered with error 20001.
 */
const unknown = (id: string) => ({ id, data: { type: 'NoSuchCommand' } });

async function settle(host: FakeHost, count: number): Promise<void> {
  // Yields to the event loop up to 200 times until enough events were sent. Running out does not
  // throw; the assertion that follows then fails on the short list.
  for (let i = 0; i < 200 && host.sent.length < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('start-up without an account', () => {
  it('registers the services in order, skips connecting, shows "Idle", drains buffered commands in order and reports ready', async () => {
    // Starts at the finest level, so that the missing "Done with xmpp" record below proves that
    // the log level step lowered it.
    setRootLevel(Level.ALL);
    const host = new FakeHost();
    // Answered synchronously on handling, so their order is the handling order.
    const early = [unknown('c1'), { id: 'c2', data: 'not an object' }, unknown('c3'), preStart('c4')];
    // Starts at -1, so a probe that never ran cannot pass for a count of zero.
    let sentBeforeRelease = -1;
    // Puts a probe directly before the step that unlocks the queue, where it notes how many events
    // the host has received so far.
    const steps = STARTUP_STEPS.flatMap((step) =>
      step.name === 'release commands' ? [{ name: 'probe', run: () => void (sentBeforeRelease = host.sent.length) }, step] : [step],
    );
    const run = await runStartup(environment(host, { onIntake: sendEarly(early) }), steps);
    // Five events are due: the answers to the four early commands and the ready event.
    await settle(host, 5);
    // Four commands had been waiting since the command handler step, and none may be answered
    // before the release.
    expect(sentBeforeRelease).toBe(0);

    // The inserted probe also lands in `finishedSteps`, so it is taken out before counting the 28
    // regular steps.
    expect(run.finishedSteps.filter((name) => name !== 'probe')).toHaveLength(28);
    const registered = run.services.registeredNames();
    // Some rows register companions under further keys, such as the archive catch-up; the filter
    // removes those and leaves the order of the rows to compare.
    expect(registered.filter((name) => SERVICE_ORDER.includes(name))).toEqual(SERVICE_ORDER);
    // These come from the steps after the service rows, in step order: the realtime stack in step
    // 9 first, the connection and its policy in step 19 last.
    expect(registered.slice(-6)).toEqual([
      'RealtimeStack',
      'ConnectionEventLog',
      'PirraConnectivityManager',
      'OAuthLoginService',
      'XmppConnection',
      'ReconnectionPolicy',
    ]);

    const built = run.built!;
    // `toEqual` on arrays is sensitive to order, so moving a negotiator fails here just as a
    // changed priority does.
    expect(built.negotiators.map((n) => [n.id, n.negotiatingXmlns, n.priority])).toEqual(TABLE_A);
    expect(built.managers.map((manager) => manager.id)).toEqual(TABLE_B);
    // Besides being built, each manager has to be reachable by its id through the connection,
    // which is how the start-up steps look them up.
    for (const id of TABLE_B) expect(built.connection.getManagerById(id)?.id).toBe(id);

    expect(host.bodies[0]).toBe('Idle');
    expect(run.settings).toBeNull();
    // The ready event answers no command and so carries no id; that also keeps it out of `answers`
    // below.
    const ready = host.sent.find((event) => event.type === 'ServiceReadyEvent');
    expect(ready?.id).toBeUndefined();
    const answers = host.sent.filter((event) => event.id !== undefined);
    // The third column is the error id for error events and the state for the pre-start answer, as
    // an event here has one or the other.
    expect(answers.map((event) => [event.id, event.type, event.json.errorId ?? event.json.state])).toEqual([
      ['c1', 'ErrorEvent', 20001],
      ['c2', 'ErrorEvent', 20000],
      ['c3', 'ErrorEvent', 20001],
      ['c4', 'PreStartDoneEvent', 'not_logged_in'],
    ]);
    // Step 12 put the root level back to INFO (debugging is off): the finest line of step 19 is dropped.
    expect(records.map((r) => r.message)).not.toContain('Done with xmpp');
    // The bundled sticker pack is installed once the data directory exists.
    expect(records.some((r) => r.message.startsWith('Default sticker pack installed: '))).toBe(true);
  });
});

describe('a failed start-up step', () => {
  it('writes a crash line, releases the queue and answers every command, buffered or later, with error 20002', async () => {
    const host = new FakeHost();
    let intake: ServiceIntake | undefined;
    const env = environment(host, {
      // The secure store is first opened by the `XmppStateService` row, so this rejection makes
      // step 5 fail after the command handler exists.
      secureStore: async () => {
        throw new SecureKeyStoreCorruptError('/x/secure_store.json', 'not JSON');
      },
      onIntake: (given) => {
        // Keeps the intake for the late command and also queues two commands before the failure.
        intake = given;
        sendEarly([preStart('b1'), unknown('b2')])(given);
      },
    });
    // Turns the rejection into a value, so that several properties of the same error can be
    // checked.
    const failure = await runStartup(env).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StartupFailedError);
    expect(failure).toMatchObject({ step: 5, stepName: 'services' });
    // Exactly one report, holding the original error and not the `StartupFailedError` wrapped
    // around it.
    expect(crashes).toHaveLength(1);
    expect(crashes[0]).toBeInstanceOf(SecureKeyStoreCorruptError);

    // Sent after start-up has given up, to show that the catch-all handler stays in place and is
    // not limited to the buffered commands.
    void intake!.receiveUIEvent(preStart('late'));
    await settle(host, 3);
    // `b2` keeps its own error 20001, since an unknown type is turned down before a handler is
    // asked; the known commands get 20002.
    expect(host.sent.map((event) => [event.id, event.type, event.json.errorId])).toEqual([
      ['b1', 'ErrorEvent', 20002],
      ['b2', 'ErrorEvent', 20001],
      ['late', 'ErrorEvent', 20002],
    ]);
    expect(host.sent.some((event) => event.type === 'ServiceReadyEvent')).toBe(false);
  });

  it('also answers when it fails before the command handler exists', async () => {
    const host = new FakeHost();
    let intake: ServiceIntake | undefined;
    const env = environment(host, {
      // Failing in step 2 means that the command handler of step 4 has not built an intake, so the
      // failure path has to make its own.
      setupLogging: async () => {
        throw new Error('no log directory');
      },
      onIntake: (given) => (intake = given),
    });
    await expect(runStartup(env, STARTUP_STEPS)).rejects.toMatchObject({ step: 2 });
    // The intake arrived through `onIntake` in this case as well; otherwise this variable would
    // still be undefined.
    void intake!.receiveUIEvent(preStart('p1'));
    await settle(host, 1);
    expect(host.sent.map((event) => [event.id, event.json.errorId])).toEqual([['p1', 20002]]);
  });
});

describe('_resolveKeepAliveInterval', () => {
  // The limits are inclusive: 10 and 600 are kept, while 9, 601, text that is no number and a
  // missing value fall back to 25.
  it.each([
    [null, 25],
    ['abc', 25],
    ['9', 25],
    ['10', 10],
    ['600', 600],
    ['601', 25],
  ])('a stored %j gives %i seconds', async (stored, seconds) => {
    const services = new ServiceRegistry();
    services.register(DatabaseServiceKey, { database: memoryDatabase() });
    // The account address has to be in the store, or the function returns the default before it
    // looks at the setting.
    const state = new XmppStateService(services, new InMemorySecureKeyStore({ account_jid: 'alice@example.org' }));
    services.register(XmppStateServiceKey, state);
    await state.setArbitraryXmppState('alice@example.org', 'keep_alive_interval_seconds', stored);
    expect(await _resolveKeepAliveInterval(services)).toBe(seconds);
  });

  it('is 25 seconds without an account', async () => {
    const services = new ServiceRegistry();
    services.register(XmppStateServiceKey, new XmppStateService(services, new InMemorySecureKeyStore()));
    expect(await _resolveKeepAliveInterval(services)).toBe(25);
  });
});

describe('the OMEMO trace id', () => {
  it('is read from the async context of the stream-ready run once the command handler step ran', async () => {
    const host = new FakeHost();
    // The first four steps suffice, because the command handler step installs the trace source; no
    // service is registered.
    await runStartup(environment(host), STARTUP_STEPS.slice(0, 4));
    const inside = await runWithOmemoTraceId('reconnect-7', async () => {
      // The real timer forces an asynchronous hop, so the id has to survive an await and not just
      // the synchronous call.
      await new Promise((resolve) => setTimeout(resolve, 1));
      return omemoTracePrefix();
    });
    expect(inside).toBe('[omemo trace=reconnect-7] ');
    // Outside the wrapped run there is no id, and the prefix shows "-" in its place.
    expect(omemoTracePrefix()).toBe('[omemo trace=-] ');
  });
});

describe('the log level', () => {
  it.each([
    [true, Level.ALL],
    [false, Level.INFO],
  ])('follows debugEnabled = %s from step 12 on', async (debugEnabled, level) => {
    const host = new FakeHost();
    // Inserts a step right before the log level step; the preferences service exists by then, and
    // the changed value is read straight afterwards.
    const steps = STARTUP_STEPS.flatMap((step) =>
      step.name === 'log level'
        ? [
            {
              name: 'set debugging',
              run: (run: StartupRun) => run.services.get(PreferencesServiceKey).modifyPreferences((p) => p.copyWith({ debugEnabled })),
            },
            step,
          ]
        : [step],
    );
    await runStartup(environment(host), steps);
    // Read after the whole start-up, so no step after the log level one may change the root level
    // again.
    expect(getRootLevel()).toBe(level);
  });
});

describe('resolvers from the host environment', () => {
  // A value made up of separators and spaces counts as unset, and a trailing comma adds no empty
  // entry.
  it.each([
    [undefined, undefined],
    ['', undefined],
    [' , ', undefined],
    ['127.0.0.1:5353', ['127.0.0.1:5353']],
    ['127.0.0.1:5353, ::1 ,', ['127.0.0.1:5353', '::1']],
  ])('%j gives %j', (value, servers) => {
    expect(dnsServersFromEnvironment(value)).toEqual(servers);
  });
});
