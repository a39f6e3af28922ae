// The page of the start-up test: connects to the host that served it and starts or attaches to the
// real service through the interface's own start function; driven through window.serviceTest.
import { NativeForegroundService } from '../../../src/native_bridge/foreground_service.ts';
import { connectToHost, type PageConnection } from '../../../src/native_bridge/page_connection.ts';
import { PagePlatform, type PageNotification } from '../../../src/native_bridge/page_platform.ts';
import { NotificationEvent, type NotificationEventType } from '../../../src/shared/channels/records.ts';
import { getCommandFromJson } from '../../../src/shared/commands/index.ts';
import { DataWrapper } from '../../../src/shared/data_wrapper.ts';
import { getEventFromJson } from '../../../src/shared/events/index.ts';
import type { JsonImplementation, JsonMap } from '../../../src/shared/json.ts';
import { SynchronizedQueue } from '../../../src/shared/synchronized_queue.ts';
import { initializeServiceIfNeeded } from '../../../src/ui/service/initialize_service.ts';

/**
 * These three stay undefined until `start` has run. `send`, `notificationAction` and the queue's
 * handler reach them with `!`, so a test has to await `start` before it calls those.
 */
let connection: PageConnection | undefined;
let foreground: NativeForegroundService | undefined;
let platform: PagePlatform | undefined;
/**
 * Events stay here for the life of the page, in the order the queue handled them; `waitForEvent`
 * searches this list before it waits.
 */
const events: JsonMap[] = [];
/** What the host had the page show, as plain data. */
const notifications: JsonMap[] = [];

/**
 * Flattens a notification into values that survive JSON: the `extra` map becomes an object, and a
 * dismissal, which carries no notification, is reduced to its id.
 */
function plainNotification(shown: PageNotification): JsonMap {
  if (shown.kind === 'dismiss') return { kind: 'dismiss', id: shown.id };
  const n = shown.notification;
  const extra = 'extra' in n && n.extra !== null ? Object.fromEntries(n.extra) : null;
  // An entry of `messages` may be null; it still yields a line, with body, mime and path all null,
  // so the positions match the source list.
  const lines = 'messages' in n ? n.messages.map((m) => ({ body: m?.content.body ?? null, mime: m?.content.mime ?? null, path: m?.content.path ?? null })) : null;
  return { kind: shown.kind, id: n.id, jid: n.jid, title: n.title, lines, extra } as unknown as JsonMap;
}
let waiters: { type: string; resolve: (e: JsonMap) => void }[] = [];

const queue = new SynchronizedQueue<JsonMap>(async (envelope) => {
  const wrapper = DataWrapper.fromJson(envelope, (json) => {
    const event = getEventFromJson(json);
    // An unknown type throws instead of being skipped, so a service event that the shared code
    // cannot parse does not pass unnoticed.
    if (event === null) throw new Error(`Unknown event ${String(json.type)}`);
    return event;
  });
  // The data sender sees each envelope first. When it answers true the envelope ends here, so
  // `events` and the waiters get just what it did not take.
  if (await foreground!.dataSender.onData(wrapper)) return;
  const json = wrapper.data.toJson() as JsonMap;
  events.push(json);
  // The filter also does the resolving: the comma expression calls `resolve` and yields false,
  // which drops the waiter. Two waiters for one type are both served by the same event.
  waiters = waiters.filter((w) => (w.type === json.type ? (w.resolve(json), false) : true));
});

const api = {
  async start(): Promise<string> {
    connection = await connectToHost();
    platform = new PagePlatform({ messenger: connection.messenger, token: connection.token, onNotification: (n) => notifications.push(plainNotification(n)) });
    foreground = new NativeForegroundService(connection.messenger);
    const receive = (envelope: JsonMap): Promise<void> => queue.add(envelope);
    // Asked before the initialisation, which may itself start the service; afterwards the answer
    // could no longer tell "attached" from "started".
    const wasRunning = await foreground.isRunning();
    await initializeServiceIfNeeded({ foreground, receiveServiceEvent: receive, handleServiceEvent: receive, deviceLocale: () => 'en-GB' });
    // Comes last, because the queue's handler needs `foreground` to be set.
    await queue.removeQueueLock();
    return wasRunning ? 'attached' : 'started';
  },
  /** Sends a command given as its JSON; answers the reply's JSON, or null when not awaited. */
  async send(json: JsonMap, awaitable = true): Promise<JsonMap | null> {
    const command = getCommandFromJson(json);
    if (command === null) throw new Error(`Unknown command ${String(json.type)}`);
    const reply = await foreground!.send(command as unknown as JsonImplementation, awaitable);
    // A missing reply, undefined or null, becomes null.
    return (reply?.toJson() as JsonMap | undefined) ?? null;
  },
  events: (): JsonMap[] => events,
  notifications: (): JsonMap[] => notifications,
  /** The user's action on a shown notification, as the host reports it to the service. */
  async notificationAction(id: number, jid: string, type: string, payload: string | null, extra: Record<string, string> | null): Promise<void> {
    const fields = extra === null ? null : new Map(Object.entries(extra));
    await platform!.reportNotificationAction(new NotificationEvent({ id, jid, type: type as NotificationEventType, payload, extra: fields }));
  },
  waitForEvent(type: string): Promise<JsonMap> {
    // An event that has already arrived counts, so a call made too late for it does not hang. A
    // second call for the same type therefore answers the same, earliest event again.
    const found = events.find((e) => e.type === type);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => waiters.push({ type, resolve }));
  },
};

export type ServicePageApi = typeof api;
(globalThis as unknown as { serviceTest: ServicePageApi }).serviceTest = api;
