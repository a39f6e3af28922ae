// The host's requests behind the debugging and backup pages: the log day files, the log excerpt,
// and the one route that offers files for sharing.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrvoHost } from '../../src/host/host.ts';
import { ManualNetworkSource } from '../../src/host/network_monitor.ts';
import { LOG_EXCERPT_PATH, LOG_FILES_PATH, SHARED_FILE_PATH } from '../../src/native_bridge/page_platform.ts';
import { TOKEN_HEADER } from '../../src/native_bridge/page_connection.ts';
import { type DirectoryRoots, resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { PersistentFileLogger } from '../../src/platform/persistent_file_logger.ts';

let home: string;
let roots: DirectoryRoots;
let host: OrvoHost;
let fileLogger: PersistentFileLogger;

/**
 * Reads the port at each call, as it is known only once the host has started.
 */
const url = (path: string): string => `http://127.0.0.1:${host.port}${path}`;
/**
 * The token is spread in last and so wins over a header of the same name. Headers must be given as
 * a plain object, because a Headers instance would spread to nothing.
 */
const authorised = (init: RequestInit = {}): RequestInit => ({ ...init, headers: { ...(init.headers as Record<string, string> | undefined), [TOKEN_HEADER]: host.token } });

beforeAll(async () => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-settings-routes-')));
  roots = resolveDirectoryRoots({ ORVO_HOME: home });
  fileLogger = new PersistentFileLogger();
  // The logger is opened on the host's data folder and the same instance is passed to the host
  // below. This lets the listing route write out lines that the tests append here.
  await fileLogger.initialize({ applicationSupport: async () => roots.data });
  host = await OrvoHost.start({
    serviceModule: new URL('../e2e/support/launch_service.ts', import.meta.url),
    roots,
    networkSource: new ManualNetworkSource(),
    fileLogger,
  });
});

afterAll(async () => {
  await host?.stop();
  // Closed after the host, which uses it while running, and before the folder with its files is
  // removed.
  await fileLogger?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('the log requests', () => {
  it('list the day files after writing out what was buffered', async () => {
    // The test does not flush the line itself. Finding it in the file afterwards shows that the
    // request did.
    fileLogger.appendLine('a line written just before the export');
    const reply = await fetch(url(LOG_FILES_PATH), authorised());
    expect(reply.status).toBe(200);
    const { paths } = (await reply.json()) as { paths: string[] };
    expect(paths).toHaveLength(1);
    expect(basename(paths[0]!)).toMatch(/^orvo-\d{4}-\d\d-\d\d\.log$/);
    expect(readFileSync(paths[0]!, 'utf8')).toContain('a line written just before the export');
  });

  it('write the excerpt as a new file of the temporary folder that only the user reads', async () => {
    const before = Date.now();
    const reply = await fetch(url(LOG_EXCERPT_PATH), authorised({ method: 'POST', body: 'line 1\nline 2' }));
    expect(reply.status).toBe(201);
    const { path } = (await reply.json()) as { path: string };
    // The name carries a time in milliseconds. If the pattern does not match, the result is NaN
    // and the comparison below fails.
    const stamp = Number(/^orvo-log-(\d+)\.txt$/.exec(basename(path))?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    // Compares resolved folders, so a symbolic link on the way to the temporary folder makes no
    // difference.
    expect(realpathSync(join(path, '..'))).toBe(realpathSync(roots.temp));
    expect(readFileSync(path, 'utf8')).toBe('line 1\nline 2');
    // The mask drops the file type bits from the mode. What remains must be 0o600, read and write
    // for the owner and nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  // The flag in the third column decides whether the token is sent. The last two rows send it, so
  // their 400 and 405 come from the request itself and not from the guard.
  it.each([
    ['a listing without the token', LOG_FILES_PATH, false, {}, 401],
    ['an excerpt without the token', LOG_EXCERPT_PATH, false, { method: 'POST', body: 'x' }, 401],
    ['an empty excerpt', LOG_EXCERPT_PATH, true, { method: 'POST', body: '' }, 400],
    ['a listing by POST', LOG_FILES_PATH, true, { method: 'POST', body: '' }, 405],
  ] as const)('refuse %s', async (_name, path, withToken, init, status) => {
    expect((await fetch(url(path), withToken ? authorised(init) : init)).status).toBe(status);
  });
});

describe('the shared-file route', () => {
  it('offers backups, log files and temporary files as downloads, and nothing else of the app folders', async () => {
    const backups = join(roots.data, 'backups');
    mkdirSync(backups, { recursive: true });
    mkdirSync(roots.temp, { recursive: true });
    const backup = join(backups, 'orvo-backup.obk');
    writeFileSync(backup, 'ORVOBKP1 bytes');
    const database = join(roots.data, 'orvo.db');
    writeFileSync(database, 'the database');
    const media = join(roots.cache, 'avatar.jpg');
    mkdirSync(roots.cache, { recursive: true });
    writeFileSync(media, 'jpeg');
    // Lies in the temporary folder, whose files are offered, but points at the database. The
    // expected 403 means that the target decides, not the place of the link.
    const link = join(roots.temp, 'looks-shareable.txt');
    symlinkSync(database, link);
    const outside = join(home, 'outside.txt');
    writeFileSync(outside, 'outside');
    // The path is encoded because it travels as a query parameter. The default init is built anew
    // for each call, and passing an empty object sends the request without the token.
    const get = (path: string, init = authorised()) => fetch(`${url(SHARED_FILE_PATH)}?path=${encodeURIComponent(path)}`, init);
    const offered = await get(backup);
    expect(offered.status).toBe(200);
    expect(offered.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''orvo-backup.obk");
    expect(await offered.text()).toBe('ORVOBKP1 bytes');
    // Takes a path exactly as the listing returned it, so the test also shows that the two routes
    // fit together.
    const { paths } = (await (await fetch(url(LOG_FILES_PATH), authorised())).json()) as { paths: string[] };
    expect((await get(paths[0]!)).status).toBe(200);
    // The results keep the order of the list. The missing file lies in an offered folder and
    // therefore gives 404, while the last path begins with the backups folder but climbs out of it
    // to the database and gives 403.
    const statuses = await Promise.all([database, media, link, outside, join(backups, 'gone.obk'), `${backups}/../orvo.db`].map(async (path) => (await get(path)).status));
    expect(statuses).toEqual([403, 403, 403, 403, 404, 403]);
    // The same backup was served above, so the missing token is the only reason for this refusal.
    expect((await get(backup, {})).status).toBe(401);
  });
});
