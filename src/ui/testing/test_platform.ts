// An interface context on scripted parts, with a navigator, for tests without a DOM.
import { LocaleSettings, LocaleState } from '../../i18n/index.ts';
import type { QuirkNotificationEvent } from '../../shared/channels/records.ts';
import { addRecordListener, Level, type LogRecord, setRootLevel } from '../../shared/logging.ts';
import { StackNavigator } from '../navigation/navigator.ts';
import { createRouteTable } from '../navigation/routes.ts';
import type { ConnectivityKind } from '../service/ui_connectivity_service.ts';
import type { SharedItem } from '../service/ui_sharing_service.ts';
import { createInterfaceContext, type InterfaceContext, type InterfacePlatform } from '../startup.ts';
import { ScriptedSender } from './scripted_sender.ts';

/**
 * The mutable fields are the test's controls and counters. The platform callbacks read them at
 * call time, so a change made between two steps takes effect on the next call.
 */
export interface TestContext extends InterfaceContext {
  readonly sender: ScriptedSender;
  readonly navigator: StackNavigator;
  readonly records: LogRecord[];
  readonly share: TestShareFacility;
  /** Answers the next confirmation prompts; none means no root view. */
  confirmAnswers: (boolean | null)[];
  /**
   * One "title|body" string per prompt, in the order asked.
   */
  readonly prompts: string[];
  permissionRequests: number;
  earlyTap: QuirkNotificationEvent | null;
  earlyTapAsked: number;
  readonly routeNames: () => (string | undefined)[];
  dispose(): void;
}

/**
 * Plays the system's share source: a test sets `initial` and `files`, or pushes an item through
 * `shareWhileRunning`.
 */
export class TestShareFacility {
  initial: SharedItem | null = null;
  readonly files = new Set<string>();
  resets = 0;
  /**
   * One listener at a time; a further subscribe replaces it.
   */
  private listener: ((item: SharedItem) => void) | undefined;

  /**
   * Arrow functions keep `this` bound to the outer object, so `facility` can be handed over on its
   * own.
   */
  readonly facility = {
    getInitialItem: async () => this.initial,
    subscribe: (listener: (item: SharedItem) => void) => {
      this.listener = listener;
      return () => {
        this.listener = undefined;
      };
    },
    resetInitialItem: async () => {
      this.resets++;
      // A later `getInitialItem` then gives null, as the item has been used up.
      this.initial = null;
    },
    fileExists: async (path: string) => {
      // Paths under this prefix make the check reject, so a test can tell a failing check from a
      // missing file.
      if (path.startsWith('/denied/')) throw new Error('permission denied');
      return this.files.has(path);
    },
  };

  shareWhileRunning(item: SharedItem): void {
    // Without a listener the item is dropped, not kept for later.
    this.listener?.(item);
  }
}

export async function createTestContext(
  options: { connectivity?: readonly ConnectivityKind[]; platform?: Partial<InterfacePlatform> } = {},
): Promise<TestContext> {
  const records: LogRecord[] = [];
  // Attached before the context is built, so records logged during startup can be collected too.
  const removeListener = addRecordListener((record) => records.push(record));
  const sender = new ScriptedSender();
  const share = new TestShareFacility();
  const localeSettings = new LocaleSettings({
    state: new LocaleState(),
    device: { locales: () => ['fr-FR'], subscribe: () => () => {} },
  });
  // The callbacks below close over `test`, which is assigned only after `createInterfaceContext`
  // resolves. One that reads it earlier would throw on undefined.
  let test!: TestContext;
  const platform: InterfacePlatform = {
    sender,
    logSink: { appendLog: () => {}, writeCrash: () => {} },
    console: () => {},
    connectivity: { current: async () => options.connectivity ?? ['wifi'], subscribe: () => () => {} },
    share: share.facility,
    preferenceStore: { getString: async () => null, remove: async () => {} },
    localeSettings,
    deviceLocaleTag: () => 'fr-FR',
    requestNotificationPermission: async () => {
      test.permissionRequests++;
      return false;
    },
    earlyNotificationEvent: async () => {
      test.earlyTapAsked++;
      return test.earlyTap;
    },
    confirm: (title, body) => {
      test.prompts.push(`${title}|${body}`);
      // An empty list and a scripted null both end as null, returned directly rather than as a
      // promise; true and false come wrapped in a promise.
      const answer = test.confirmAnswers.shift() ?? null;
      return answer === null ? null : Promise.resolve(answer);
    },
    mixedEncryptionTexts: () => ({ title: 'Mixed', body: 'Some recipients…' }),
    ...options.platform,
  };
  // Overrides in `options.platform` were spread last and replace the scripted parts, but the
  // returned `sender` and `share` are still the ones made here.
  const context = await createInterfaceContext(platform);
  // Set after startup, so whatever level startup left in force is replaced and fine records reach
  // `records`.
  setRootLevel(Level.ALL);
  const navigator = new StackNavigator(createRouteTable({}, () => null));
  context.navigatorKey.current = navigator;
  // `context` is spread first, so the fields listed after it win over fields of the same name.
  test = {
    ...context,
    sender,
    navigator,
    records,
    share,
    confirmAnswers: [],
    prompts: [],
    permissionRequests: 0,
    earlyTap: null,
    earlyTapAsked: 0,
    routeNames: () => navigator.stack.map((r) => r.name),
    // The record listener and root level are shared by the whole process; without this call, later
    // tests would keep adding to these records.
    dispose: () => {
      removeListener();
      setRootLevel(Level.INFO);
    },
  };
  return test;
}

/** Messages of the records at `level` or above. */
export function messagesAt(records: readonly LogRecord[], level: Level): string[] {
  // The bound is inclusive: a record exactly at `level` is kept.
  return records.filter((r) => r.level.value >= level.value).map((r) => r.message);
}
