/** A host and an optional port, as in a stream resumption location. */
export interface HostAndPort {
  readonly host: string;
  readonly port: number | undefined;
}

function parsePort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * Parses "host", "host:port", "[v6]" or "[v6]:port" (RFC 6120 section 4.9.3.19).
 * An IPv6 literal without brackets is taken as a host without port. Undefined
 * for an empty or malformed text.
 */
export function parseHostAndPort(location: string): HostAndPort | undefined {
  const text = location.trim();
  if (text === '') return undefined;
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    if (end <= 1) return undefined;
    const host = text.slice(1, end);
    const rest = text.slice(end + 1);
    if (rest === '') return { host, port: undefined };
    if (!rest.startsWith(':')) return undefined;
    const port = parsePort(rest.slice(1));
    return port === undefined ? undefined : { host, port };
  }
  const colon = text.indexOf(':');
  if (colon === -1) return { host: text, port: undefined };
  if (text.indexOf(':', colon + 1) !== -1) return { host: text, port: undefined };
  const host = text.slice(0, colon);
  const port = parsePort(text.slice(colon + 1));
  if (host === '' || port === undefined) return undefined;
  return { host, port };
}
