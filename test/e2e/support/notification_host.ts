// A host process for the notification tests: the real host and service, as `npm start` runs them,
// on a network that stays Wi-Fi (automatic downloads are allowed), that prints each record of its notification center on standard output, one JSON line after
// "notification-record ", and the notification texts the service hands it after "notification-texts ".
import { OrvoHost } from '../../../src/host/host.ts';
import { ManualNetworkSource } from '../../../src/host/network_monitor.ts';
import type { NotificationRecord } from '../../../src/host/platform/notifications.ts';
import { resolveDirectoryRoots } from '../../../src/platform/node_app_directories.ts';
import type { NotificationI18nData } from '../../../src/shared/channels/records.ts';

/** A notification record in plain JSON: the fields the tests look at. */
export interface PrintedRecord {
  readonly method: NotificationRecord['method'];
  readonly id: number;
  readonly title?: string;
  readonly channelId?: string;
  readonly jid?: string | null;
  /** The lines' texts of a messaging notification, the body of a regular one. */
  readonly bodies?: (string | null)[];
  readonly extra?: Record<string, string | null>;
}

function printable(record: NotificationRecord): PrintedRecord {
  if (record.method === 'dismissNotification') return { method: record.method, id: record.id };
  const n = record.notification;
  if (record.method === 'showNotification') return { method: record.method, id: n.id, title: n.title, channelId: n.channelId, jid: record.notification.jid, bodies: [record.notification.body] };
  const m = record.notification;
  return {
    method: record.method,
    id: m.id,
    title: m.title,
    channelId: m.channelId,
    jid: m.jid,
    bodies: m.messages.map((line) => line?.content.body ?? null),
    extra: Object.fromEntries([...(m.extra ?? new Map())].map(([k, v]) => [String(k), v])),
  };
}

const host = await OrvoHost.start({
  serviceModule: new URL('../../../src/service/service.ts', import.meta.url),
  roots: resolveDirectoryRoots(),
  uiDirectory: process.env.ORVO_UI_DIRECTORY!,
  networkSource: new ManualNetworkSource(['wifi']),
});
const center = host.notifications;
const history = center.history;
const push = history.push.bind(history);
history.push = (...records: NotificationRecord[]): number => {
  for (const record of records) console.log(`notification-record ${JSON.stringify(printable(record))}`);
  return push(...records);
};
let texts: NotificationI18nData | undefined = center.i18n;
Object.defineProperty(center, 'i18n', {
  get: () => texts,
  set: (value: NotificationI18nData | undefined) => {
    texts = value;
    console.log(`notification-texts ${JSON.stringify(value === undefined ? null : { reply: value.reply, markAsRead: value.markAsRead, you: value.you })}`);
  },
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    void host.stop().finally(() => process.exit(0));
  });
}
console.log(`Orvo is running at ${host.url}`);
