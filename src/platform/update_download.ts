// The Node side of the update: an https-only HTTP client for the feed and the package, the package
// download with its digest check, and the SHA-256 of a file.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Agent, request } from 'undici';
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

export interface UpdateHttpOptions {
  /** Extra trusted certificates in PEM form (a test CA). */
  readonly ca?: string;
}

/** A GET client on its own connection pool; `close` ends it. Redirects are not followed. */
export function createUpdateHttpClient(options: UpdateHttpOptions = {}): UpdateHttpClient {
  const agent = new Agent({ connect: { timeout: CONNECT_TIMEOUT_MS, ...(options.ca === undefined ? {} : { ca: options.ca }) } });
  return {
    async get(url, { responseTimeoutMs, bodyTimeoutMs }): Promise<UpdateHttpResponse> {
      requireHttps(url);
      const response = await request(url, { method: 'GET', dispatcher: agent, headersTimeout: responseTimeoutMs, bodyTimeout: bodyTimeoutMs ?? 0 });
      const location = response.headers['location'];
      return {
        status: response.statusCode,
        location: typeof location === 'string' ? location : null,
        body: response.body,
        discard: () => response.body.dump(),
      };
    },
    close: () => agent.destroy().catch(() => undefined),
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
        await file.write(chunk);
        received += chunk.length;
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
