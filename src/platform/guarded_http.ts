// Requests to addresses that come from other people (files, link previews, sticker packs), for host and
// service alike: http(s) only, the name resolved here and the connection pinned to the checked address,
// every redirect checked again, at most a few of them, no step down from https to http, no credentials.
import type { IncomingHttpHeaders } from 'node:http';
import { promises as dnsPromises } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { Agent, buildConnector, type Dispatcher, request } from 'undici';

/** Redirects a guarded request follows before it fails with "too_many_redirects". */
export const GUARDED_MAX_REDIRECTS = 3;
const CONNECT_TIMEOUT_MS = 5_000;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Environment variable with host names that may resolve to non-public addresses (tests only). */
export const FETCH_ALLOW_HOSTS_VARIABLE = 'ORVO_FETCH_ALLOW_HOSTS';
/** Environment variable with the DNS servers the host asks (comma-separated "ip[:port]"). */
export const DNS_SERVERS_VARIABLE = 'ORVO_DNS_SERVERS';

export type RemoteFetchErrorCode =
  | 'bad_url'
  | 'bad_scheme'
  | 'forbidden_address'
  | 'dns_failed'
  | 'too_many_redirects'
  | 'head_timeout'
  | 'timeout'
  | 'aborted'
  | 'too_large'
  | 'content_type'
  | 'network';

/** A fetch the guard refused or that failed; `code` says which way. */
export class RemoteFetchError extends Error {
  constructor(readonly code: RemoteFetchErrorCode, message: string) {
    super(message);
    this.name = 'RemoteFetchError';
  }
}

/** Codes of a request the guard refused before or between connections, as opposed to one that failed. */
export const REFUSAL_CODES: ReadonlySet<RemoteFetchErrorCode> = new Set(['bad_url', 'bad_scheme', 'forbidden_address', 'too_many_redirects']);

const FORBIDDEN = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // unspecified, "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared address space (CGNAT)
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved and broadcast
] as const) {
  FORBIDDEN.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 96], // unspecified, loopback and the old IPv4-compatible form
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10],
  ['ff00::', 8], // multicast
] as const) {
  FORBIDDEN.addSubnet(network, prefix, 'ipv6');
}

/** The 16 bytes of an IPv6 address text, or null. */
function ipv6Bytes(address: string): Uint8Array | null {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    const v4 = text.slice(lastColon + 1);
    if (isIP(v4) !== 4) return null;
    tail = v4.split('.').map(Number);
    text = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] === '' ? [] : halves[0]!.split(':');
  const rest = halves.length === 2 ? (halves[1] === '' ? [] : halves[1]!.split(':')) : [];
  const missing = 8 - head.length - rest.length;
  if ((halves.length === 2 && missing < 1) || (halves.length === 1 && missing !== 0)) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 8; i++) {
    const group = groups[i]!;
    if (!/^[0-9a-f]{1,4}$/.test(group)) return null;
    const value = parseInt(group, 16);
    bytes[i * 2] = value >> 8;
    bytes[i * 2 + 1] = value & 0xff;
  }
  if (tail.length === 4) bytes.set(tail, 12);
  return bytes;
}

/**
 * Whether a guarded request must not connect to `ip`: loopback, private, link-local, shared (CGNAT), multicast,
 * unique-local, unspecified, reserved and documentation ranges, and the IPv4-mapped or NAT64 form of any
 * forbidden IPv4 address. Anything that is not an IP address counts as forbidden.
 */
export function isForbiddenAddress(ip: string): boolean {
  const address = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  const family = isIP(address);
  if (family === 4) return FORBIDDEN.check(address, 'ipv4');
  if (family !== 6) return true;
  const bytes = ipv6Bytes(address);
  if (bytes === null) return true;
  const prefixIs = (prefix: readonly number[]): boolean => prefix.every((value, i) => bytes[i] === value);
  const mapped = prefixIs([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff]);
  const nat64 = prefixIs([0x00, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0]);
  if (mapped || nat64) return FORBIDDEN.check(Array.from(bytes.slice(12)).join('.'), 'ipv4');
  const canonical = Array.from({ length: 8 }, (_, i) => ((bytes[i * 2]! << 8) | bytes[i * 2 + 1]!).toString(16)).join(':');
  return FORBIDDEN.check(canonical, 'ipv6');
}

/** The allow-list taken from the environment (empty outside tests). */
export function allowListFromEnvironment(value: string | undefined = process.env[FETCH_ALLOW_HOSTS_VARIABLE]): string[] {
  return (value ?? '').split(',').map((name) => name.trim().toLowerCase()).filter((name) => name !== '');
}

function dnsServers(): string[] {
  return (process.env[DNS_SERVERS_VARIABLE] ?? '').split(',').map((server) => server.trim()).filter((server) => server !== '');
}

/** Every address of `hostname`, by the configured DNS servers when there are any, else by the system. */
async function resolveHost(hostname: string): Promise<string[]> {
  const servers = dnsServers();
  if (servers.length === 0) {
    const entries = await dnsPromises.lookup(hostname, { all: true, verbatim: true });
    return entries.map((entry) => entry.address);
  }
  const resolver = new dnsPromises.Resolver({ timeout: 2_000, tries: 2 });
  resolver.setServers(servers);
  const [v4, v6] = await Promise.allSettled([resolver.resolve4(hostname), resolver.resolve6(hostname)]);
  return [...(v4.status === 'fulfilled' ? v4.value : []), ...(v6.status === 'fulfilled' ? v6.value : [])];
}

function bareHostname(url: URL): string {
  const host = url.hostname.toLowerCase();
  return host.startsWith('[') ? host.slice(1, -1) : host;
}

/** Checks the URL's scheme and strips credentials and fragment; throws the guard's errors. */
function checkedUrl(text: string | URL, base?: string): URL {
  let url: URL;
  try {
    url = base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    throw new RemoteFetchError('bad_url', 'Not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RemoteFetchError('bad_scheme', `Scheme ${url.protocol} refused`);
  url.username = '';
  url.password = '';
  url.hash = '';
  return url;
}

/** The address to connect to for `url`, after the address check. */
async function pinnedAddress(url: URL, allowList: readonly string[], resolve: (hostname: string) => Promise<string[]>): Promise<string> {
  const host = bareHostname(url);
  const allowed = allowList.includes(host);
  if (isIP(host) !== 0) {
    if (!allowed && isForbiddenAddress(host)) throw new RemoteFetchError('forbidden_address', `Address of ${host} refused`);
    return host;
  }
  if (!allowed && (host === 'localhost' || host.endsWith('.localhost'))) throw new RemoteFetchError('forbidden_address', `Address of ${host} refused`);
  let addresses: string[];
  try {
    addresses = await resolve(host);
  } catch {
    throw new RemoteFetchError('dns_failed', `Name ${host} not resolved`);
  }
  if (addresses.length === 0) throw new RemoteFetchError('dns_failed', `Name ${host} not resolved`);
  if (!allowed && addresses.some((address) => isForbiddenAddress(address))) {
    throw new RemoteFetchError('forbidden_address', `Address of ${host} refused`);
  }
  return addresses[0]!;
}

function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

export interface GuardedRequestOptions {
  readonly method?: 'GET' | 'HEAD';
  readonly headers?: Readonly<Record<string, string>>;
  readonly maxRedirects?: number;
  /** Host names exempt from the address check (still resolved and pinned). Default: the environment's list. */
  readonly allowList?: readonly string[];
  /** From sending each hop's request (connection included) to its response head; absent: no limit of ours. */
  readonly headTimeoutMs?: number;
  /** The longest pause between two chunks of the body; absent: no limit of ours. */
  readonly bodyTimeoutMs?: number;
  /** Ends the request, redirects included, with "aborted". */
  readonly signal?: AbortSignal;
}

/** Seams: name resolution, the socket connector, and the TLS options of the connector (a test CA, for instance). */
export interface GuardedRequestDeps {
  readonly resolve?: (hostname: string) => Promise<string[]>;
  readonly connect?: buildConnector.connector;
  readonly ca?: string;
  readonly tls?: buildConnector.BuildOptions;
}

export interface GuardedResponse {
  readonly status: number;
  readonly finalUrl: string;
  readonly headers: IncomingHttpHeaders;
  /** The body of the final answer; empty for a redirect without a location. */
  readonly body: Dispatcher.ResponseData['body'];
  /** Closes every connection of the request; the body ends with it. */
  close(): Promise<void>;
}

/**
 * Sends `url` under the guard. Redirects (at most `maxRedirects`, default 3) are followed by hand, each
 * target checked like the first, never from https to http. Resolves with the final answer, whose body
 * the caller reads and whose connections it closes; refuses with a `RemoteFetchError`.
 */
export async function guardedRequest(url: string | URL, options: GuardedRequestOptions = {}, deps: GuardedRequestDeps = {}): Promise<GuardedResponse> {
  const allowList = (options.allowList ?? allowListFromEnvironment()).map((name) => name.toLowerCase());
  const maxRedirects = options.maxRedirects ?? GUARDED_MAX_REDIRECTS;
  const resolve = deps.resolve ?? resolveHost;
  const tls = { ...(deps.tls ?? {}), ...(deps.ca === undefined ? {} : { ca: deps.ca }) } as buildConnector.BuildOptions;
  const baseConnector = deps.connect ?? buildConnector({ timeout: CONNECT_TIMEOUT_MS, ...tls });
  const signal = options.signal;
  const agents: Agent[] = [];
  const closeAll = async (): Promise<void> => {
    await Promise.all(agents.splice(0).map((agent) => agent.destroy().catch(() => undefined)));
  };
  const aborted = (): RemoteFetchError => new RemoteFetchError('aborted', 'Request aborted');
  const isAborted = (): boolean => signal?.aborted === true;
  try {
    let current = checkedUrl(url);
    for (let hop = 0; ; hop++) {
      if (isAborted()) throw aborted();
      const address = await pinnedAddress(current, allowList, resolve);
      if (isAborted()) throw aborted();
      const servername = isIP(bareHostname(current)) === 0 ? bareHostname(current) : undefined;
      const agent = new Agent({
        connect: (connectOptions, callback) =>
          baseConnector({ ...connectOptions, hostname: address, ...(servername === undefined ? {} : { servername }) }, callback),
      });
      agents.push(agent);

      const head = new AbortController();
      let headTimedOut = false;
      const headTimer =
        options.headTimeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              headTimedOut = true;
              head.abort();
            }, options.headTimeoutMs);
      const onAbort = (): void => head.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      let response: Dispatcher.ResponseData;
      try {
        response = await request(current, {
          method: options.method ?? 'GET',
          dispatcher: agent,
          signal: head.signal,
          headers: { accept: '*/*', 'user-agent': 'Orvo', ...(options.headers ?? {}) },
          ...(options.headTimeoutMs === undefined ? {} : { headersTimeout: options.headTimeoutMs }),
          ...(options.bodyTimeoutMs === undefined ? {} : { bodyTimeout: options.bodyTimeoutMs }),
        });
      } catch (error) {
        if (isAborted()) throw aborted();
        if (headTimedOut || (error as { code?: string }).code === 'UND_ERR_HEADERS_TIMEOUT') {
          throw new RemoteFetchError('head_timeout', 'No response head in time');
        }
        throw new RemoteFetchError('network', `Request failed: ${(error as Error).message}`);
      } finally {
        clearTimeout(headTimer);
        signal?.removeEventListener('abort', onAbort);
      }

      const status = response.statusCode;
      if (REDIRECT_STATUSES.has(status)) {
        const location = headerText(response.headers['location']);
        if (location !== '') {
          await response.body.dump().catch(() => undefined);
          if (hop >= maxRedirects) throw new RemoteFetchError('too_many_redirects', 'Too many redirects');
          const next = checkedUrl(location, current.href);
          if (current.protocol === 'https:' && next.protocol === 'http:') {
            throw new RemoteFetchError('bad_scheme', 'Redirect from https to http refused');
          }
          current = next;
          await closeAll();
          continue;
        }
      }
      return { status, finalUrl: current.href, headers: response.headers, body: response.body, close: closeAll };
    }
  } catch (error) {
    await closeAll();
    throw error;
  }
}
