// The host's route table: every guarded route refuses a request without the page's secret or from a
// foreign origin, the open ones answer without it, and the architecture document lists the table as it is.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrvoHost } from '../../src/host/host.ts';
import { ManualNetworkSource } from '../../src/host/network_monitor.ts';
import { HOST_ROUTES, type HostRoute, routesFor } from '../../src/host/routes.ts';
import { TOKEN_HEADER } from '../../src/native_bridge/page_connection.ts';
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';

let home: string;
let host: OrvoHost;

beforeAll(async () => {
  // The temporary folder can itself be a symbolic link, as on macOS, so its real path is used from
  // the start.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-route-table-')));
  const ui = join(home, 'ui');
  mkdirSync(ui);
  // A minimal page, so the interface route has a real file to serve.
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>ui</title>');
  host = await OrvoHost.start({
    serviceModule: new URL('../e2e/support/launch_service.ts', import.meta.url),
    roots: resolveDirectoryRoots({ ORVO_HOME: home }),
    networkSource: new ManualNetworkSource(),
    uiDirectory: ui,
  });
});

afterAll(async () => {
  // The host stops before its home folder is deleted, as it may still have files open there. The
  // optional call covers a start that failed.
  await host?.stop();
  rmSync(home, { recursive: true, force: true });
});

/** A path the row takes: a prefix row with something below it. */
const pathOf = (route: HostRoute): string => (route.path.endsWith('/*') ? `${route.path.slice(0, -2)}/1/2/3.png` : route.path);

/**
 * Tries the first method of the row only. The body is added just for POST, since fetch throws when
 * a GET request carries one.
 */
const ask = (route: HostRoute, headers: Record<string, string>): Promise<Response> =>
  fetch(`http://127.0.0.1:${host.port}${pathOf(route)}`, {
    method: route.methods[0],
    headers,
    ...(route.methods[0] === 'POST' ? { body: '{}' } : {}),
  });

/**
 * Runs while the tests are being collected, before beforeAll, so it may read the static table but
 * not the host. The name fills the $name placeholder in the test titles.
 */
const rows = (needsPageSecret: boolean) => HOST_ROUTES.filter((route) => route.needsPageSecret === needsPageSecret).map((route) => ({ name: `${route.methods.join(',')} ${route.path}`, route }));

describe('the host route table', () => {
  it.each(rows(true))('$name refuses a request without the secret or from another origin', async ({ route }) => {
    expect((await ask(route, {})).status).toBe(401);
    expect((await ask(route, { [TOKEN_HEADER]: 'not-the-secret' })).status).toBe(401);
    // The secret is correct here, so the refusal can come only from the origin header.
    expect((await ask(route, { [TOKEN_HEADER]: host.token, origin: 'http://evil.test' })).status).toBe(401);
    // With the secret it passes the guard, whatever the handler then makes of the empty request.
    expect((await ask(route, { [TOKEN_HEADER]: host.token })).status).not.toBe(401);
  });

  it.each(rows(false))('$name answers without the secret', async ({ route }) => {
    // Any other status will do, even 404, because only the guard is being tested.
    expect((await ask(route, {})).status).not.toBe(401);
  });

  it('answers a method a path does not take with 405, before the guard', async () => {
    for (const route of HOST_ROUTES) {
      const taken = routesFor(HOST_ROUTES, pathOf(route)).flatMap((row) => row.methods);
      const other = (['GET', 'POST', 'DELETE', 'PUT'] as const).find((method) => !taken.includes(method as never));
      // Sent without the secret: on a guarded route, 405 instead of 401 shows that the method is
      // checked first.
      const reply = await fetch(`http://127.0.0.1:${host.port}${pathOf(route)}`, { method: other });
      expect(reply.status, `${other} ${route.path}`).toBe(405);
    }
  });

  it('names each path and method once, with a guard on every route but the interface files', () => {
    // A row with two methods yields two pairs, so a method repeated for the same path makes the
    // set smaller than the list.
    const pairs = HOST_ROUTES.flatMap((route) => route.methods.map((method) => `${method} ${route.path}`));
    expect(new Set(pairs).size).toBe(pairs.length);
    expect(rows(false).map(({ route }) => route.path)).toEqual(['/test/*', '/*']);
    // A row that does not take POST must have a body limit of 0.
    for (const route of HOST_ROUTES) if (!route.methods.includes('POST')) expect(route.bodyLimit, route.path).toBe(0);
  });

  it('is the route list of the architecture document', () => {
    const readme = readFileSync(new URL('../../docs/architecture.md', import.meta.url), 'utf8');
    // Turns each matching table row into one string, so cells with GET /x and yes become GET /x
    // yes. The comparison is between arrays, so the document must also keep the order of the
    // table.
    const listed = [...readme.matchAll(/^\| `([A-Z,]+) ([^`]+)` \| (yes|no) \|/gm)].map((match) => `${match[1]} ${match[2]} ${match[3]}`);
    expect(listed).toEqual(HOST_ROUTES.map((route) => `${route.methods.join(',')} ${route.path} ${route.needsPageSecret ? 'yes' : 'no'}`));
  });
});
