/*
 * Creates the typed registry key for ConnectionEventLog, importing it as a type only.
 */
import { ServiceKey } from '../../shared/service_registry.ts';
import type { ConnectionEventLog } from '../../shared/connection_event_log.ts';

export const ConnectionEventLogKey = new ServiceKey<ConnectionEventLog>('ConnectionEventLog');
