// The service side of a page benchmark over a seeded database: the real
// dispatch table and stores on the host's service worker, the pre-start
// answered as signed in with the bench's chats.
import { isMainThread } from 'node:worker_threads';
import { getBackgroundService } from '../../src/native_bridge/background_service.ts';
import { CALLBACK_NAMES, registerCallback } from '../../src/native_bridge/callback_handles.ts';
import { applyConnectionSettings, openEncrypted, type SqliteDatabase, useWriteAheadLog } from '../../src/service/database/sqlite.ts';
import { setupBackgroundEventHandler } from '../../src/service/events/dispatch_table.ts';
import { PreferencesService } from '../../src/service/preferences/preferences_service.ts';
import { ConversationService } from '../../src/service/stores/conversation_service.ts';
import { MessageService } from '../../src/service/stores/message_service.ts';
import { FakeAccountState } from '../../src/service/stores/store_fixtures.ts';
import { ConversationServiceKey, DatabaseServiceKey, MessageServiceKey, PreferencesServiceKey, XmppStateServiceKey } from '../../src/service/stores/store_services.ts';
import { ServiceReadyEvent } from '../../src/shared/events/index.ts';
import type { JsonMap } from '../../src/shared/json.ts';
import { Level, reportUncaughtError, setRootLevel } from '../../src/shared/logging.ts';
import type { Conversation } from '../../src/shared/models/conversation.ts';
import { ServiceRegistry } from '../../src/shared/service_registry.ts';
import { signedInPreStart } from '../../src/ui/testing/scripted_sender.ts';

/** Opens a seeded database with the service's connection settings. */
export function openBenchDatabase(path: string, key: string): SqliteDatabase {
  const db = openEncrypted(path, key);
  applyConnectionSettings(db);
  useWriteAheadLog(db);
  return db;
}

export interface SeededService {
  /** The variables naming the seeded database and its key; set only in the bench host's environment. */
  readonly dbEnv: string;
  readonly keyEnv: string;
  readonly account: string;
  /** The chats of the scripted pre-start. */
  chats(): Conversation[];
  /** Runs on the opened database before the service uses it. */
  prepare?(db: SqliteDatabase): void;
}

/** When this module runs as the bench host's service worker: answers the page from the seeded database. */
export function serveSeededDatabase(service: SeededService): void {
  if (isMainThread || process.env[service.dbEnv] === undefined) return;
  let receive: (envelope: JsonMap) => Promise<void> = async () => undefined;
  registerCallback(CALLBACK_NAMES.entrypoint, async () => {
    setRootLevel(Level.WARNING);
    const db = openBenchDatabase(process.env[service.dbEnv]!, process.env[service.keyEnv]!);
    service.prepare?.(db);
    const registry = new ServiceRegistry();
    registry.register(DatabaseServiceKey, { database: db });
    registry.register(XmppStateServiceKey, new FakeAccountState(service.account));
    registry.register(PreferencesServiceKey, new PreferencesService(registry));
    registry.register(MessageServiceKey, new MessageService(registry));
    registry.register(ConversationServiceKey, new ConversationService(registry));
    const { intake } = setupBackgroundEventHandler(registry, { host: getBackgroundService });
    const chats = service.chats();
    receive = async (envelope) => {
      const data = envelope['data'] as JsonMap | undefined;
      if (data?.['type'] === 'PerformPreStartCommand') intake.sendEvent(signedInPreStart({ jid: service.account, conversations: chats, allAccountJids: [service.account] }), String(envelope['id']));
      else await intake.receiveUIEvent(envelope);
    };
    intake.queue.removeQueueLock().catch(reportUncaughtError);
    intake.sendEvent(new ServiceReadyEvent({}));
  });
  registerCallback(CALLBACK_NAMES.receiveUIEvent, (envelope: JsonMap) => receive(envelope));
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

export const p95 = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
};
