// The host and port rule of the account's connection, and the failure count behind its STARTTLS fallback.
import type { JID } from '../../xmpp/jid.ts';
import { ConnectionSettings } from '../../xmpp/settings.ts';

/** Entries into the error state after which automatic settings use STARTTLS instead of direct TLS. */
export const STARTTLS_FALLBACK_THRESHOLD = 3;

/**
 * Entries of the connection into the error state since the last completed
 * stream negotiation. Process-wide: it lives as long as the background context.
 */
export const connectFailures = {
  count: 0,
};

/**
 * The settings for `jid`. Without a custom host or port they are automatic:
 * no host and no port, so the socket resolves the domain's SRV records, and
 * the TLS choice is direct TLS below the fallback threshold, else STARTTLS;
 * that choice also decides the domain's port when no record is usable.
 * Otherwise the custom values and the stored TLS choice are used unchanged.
 */
export function buildConnectionSettings(
  customHost: string | null,
  jid: JID,
  password: string,
  customPort: number | null,
  useDirectTls: boolean,
): ConnectionSettings {
  const host = customHost?.trim() ?? '';
  if (host === '' && customPort === null) {
    return new ConnectionSettings({ jid, password, useDirectTls: connectFailures.count < STARTTLS_FALLBACK_THRESHOLD });
  }
  return new ConnectionSettings({
    jid,
    password,
    host: host === '' ? undefined : host,
    port: customPort ?? undefined,
    useDirectTls,
  });
}
