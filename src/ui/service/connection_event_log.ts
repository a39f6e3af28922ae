// The interface's read-only view of the connection event log the service writes.
import {
  ConnectionEventLog,
  type ConnectionHealth,
  type HealthBucket,
  type PreferenceStore,
} from '../../shared/connection_event_log.ts';

export { ConnectionEventLog, type ConnectionHealth, type HealthBucket, type PreferenceStore };

/** How often the connection health section reads the log again. */
export const CONNECTION_HEALTH_REFRESH_MS = 60_000;

export interface ConnectionHealthReading {
  readonly health: ConnectionHealth;
  readonly buckets: readonly HealthBucket[];
}

/** The interface's own instance; it never writes. */
export function createReadOnlyConnectionEventLog(openStore: () => Promise<PreferenceStore>, now?: () => number): ConnectionEventLog {
  return new ConnectionEventLog(openStore, now === undefined ? {} : { now });
}

/** Reloads what the service wrote, then summarises it. */
export async function readConnectionHealth(log: ConnectionEventLog): Promise<ConnectionHealthReading> {
  await log.reloadForReadOnly();
  return { health: log.computeHealth(), buckets: log.computeHealthBuckets() };
}
