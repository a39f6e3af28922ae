// The Node side of the update: an https-only HTTP client for the feed and the package, the package
// download with its digest check, and the SHA-256 of a file.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { Agent, type Dispatcher, request } from 'undici';
import type { UpdateReleaseInfo } from '../shared/models/update_release_info.ts';
import {
  requireHttps,
  UPDATE_MAX_REDIRECTS,
  UPDATE_PACKAGE_TIMEOUT_MS,
  UpdateCheckException,
  type UpdateHttpClient,
  type UpdateHttpResponse,
} from '../shared/update_check.ts';

const CONNECT_TIMEOUT_MS = 30_000;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * Addresses that are not public: this host, private and shared networks, link-local, documentation,
 * multicast, reserved. The IPv4 rules also hold for IPv4-mapped IPv6 addresses.
 */
const NON_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) {
  NON_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 127], ['64:ff9b:1::', 48], ['100::', 64], ['2001:db8::', 32], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) {
  NON_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

/** Whether `address` (IPv4 or IPv6 text) is a public unicast address. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !NON_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** A connection the update download refused to open. */
class NonPublicAddressError extends Error {
  readonly code = 'ENONPUBLIC';
  constructor() {
    super('Update-Adresse ist nicht öffentlich — abgelehnt');
  }
}

/** A name lookup that answers only public addresses. */
const lookupPublic: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error !== null) return callback(error, '', 4);
    if (addresses.length === 0 || addresses.some((entry) => !isPublicAddress(entry.address))) return callback(new NonPublicAddressError(), '', 4);
    if (options.all === true) return (callback as unknown as (e: null, all: LookupAddress[]) => void)(null, addresses);
    return callback(null, addresses[0]!.address, addresses[0]!.family);
  });
};

export interface UpdateHttpOptions {
  /** Extra trusted certificates in PEM form (a test CA). */
  readonly ca?: string;
  /** The one host name that may have a non-public address: the host of the feed this build names. */
  readonly trustedHost?: string | null;
}

function hostnameOf(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

/**
 * A GET client on its own connection pool; `close` ends it. Redirects are not followed.
 * It connects only to public addresses, except for the trusted host.
 */
export function createUpdateHttpClient(options: UpdateHttpOptions = {}): UpdateHttpClient {
  const trusted = options.trustedHost ?? null;
  const guarded = new Agent({ connect: { timeout: CONNECT_TIMEOUT_MS, lookup: lookupPublic, ...(options.ca === undefined ? {} : { ca: options.ca }) } });
  const unguarded = new Agent({ connect: { timeout: CONNECT_TIMEOUT_MS, ...(options.ca === undefined ? {} : { ca: options.ca }) } });
  return {
    async get(url, { responseTimeoutMs, bodyTimeoutMs }): Promise<UpdateHttpResponse> {
      const host = hostnameOf(requireHttps(url));
      const isTrusted = trusted !== null && host === trusted;
      if (!isTrusted && isIP(host) !== 0 && !isPublicAddress(host)) throw new UpdateCheckException(new NonPublicAddressError().message);
      let response: Dispatcher.ResponseData;
      try {
        response = await request(url, { method: 'GET', dispatcher: isTrusted ? unguarded : guarded, headersTimeout: responseTimeoutMs, bodyTimeout: bodyTimeoutMs ?? 0 });
      } catch (error) {
        if (error instanceof NonPublicAddressError || (error as { cause?: unknown }).cause instanceof NonPublicAddressError) {
          throw new UpdateCheckException(new NonPublicAddressError().message);
        }
        throw error;
      }
      const location = response.headers['location'];
      return {
        status: response.statusCode,
        location: typeof location === 'string' ? location : null,
        body: response.body,
        discard: () => response.body.dump(),
      };
    },
    close: async () => {
      await Promise.all([guarded.destroy().catch(() => undefined), unguarded.destroy().catch(() => undefined)]);
    },
  };
}

/** Lower-case hexadecimal SHA-256 of the file's bytes, read as a stream. */
export async function sha256HexOfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface DownloadedApk {
  readonly path: string;
}

export type DownloadProgress = (received: number, expected: number) => void;

export interface ApkDownloadOptions {
  /** The platform's temporary directory; the package goes into "orvo-update" inside it. */
  readonly temporaryDirectory: string;
  readonly http: UpdateHttpClient;
}

/**
 * Downloads the feed's package over https (at most 5 redirects), checks its SHA-256 and returns
 * the verified file (mode 0600). Nothing unverified is left at the package's path, and nothing is run.
 */
export async function downloadAndVerifyApk(info: UpdateReleaseInfo, progress: DownloadProgress, options: ApkDownloadOptions): Promise<DownloadedApk> {
  const directory = join(options.temporaryDirectory, 'orvo-update');
  const target = join(directory, 'orvo-update.apk');
  const partial = join(directory, `.orvo-update.${randomBytes(8).toString('hex')}.part`);
  const { http } = options;
  try {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    let current = requireHttps(info.apkUrl);
    const timeouts = { responseTimeoutMs: UPDATE_PACKAGE_TIMEOUT_MS, bodyTimeoutMs: null };
    let response = await http.get(current.href, timeouts);
    for (let redirects = 0; REDIRECT_STATUSES.has(response.status) && redirects < UPDATE_MAX_REDIRECTS; redirects++) {
      if (response.location === null) break;
      await response.discard();
      current = requireHttps(response.location, current.href);
      response = await http.get(current.href, timeouts);
    }
    if (response.status !== 200) {
      await response.discard();
      throw new UpdateCheckException(`APK nicht erreichbar (HTTP ${response.status})`);
    }
    const expected = info.size ?? 0;
    const file = await open(partial, 'wx', 0o600);
    try {
      let received = 0;
      for await (const chunk of response.body) {
        received += chunk.length;
        if (info.size !== null && received > info.size) throw new UpdateCheckException('APK größer als angekündigt — Download verworfen');
        await file.write(chunk);
        progress(received, expected);
      }
      await file.sync();
    } finally {
      await file.close();
    }
    const digest = await sha256HexOfFile(partial);
    if (digest !== info.sha256) throw new UpdateCheckException('SHA-256-Prüfsumme stimmt nicht — Download verworfen');
    await rename(partial, target);
    await chmod(target, 0o600);
    return { path: target };
  } catch (error) {
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await http.close();
  }
}
