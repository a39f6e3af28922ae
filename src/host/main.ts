// `npm start`: starts the host, prints the address with its per-launch secret
// and opens it in the default browser when there is one.
import { oEmbedSettingsFromEnvironment } from './link_preview.ts';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { OrvoHost } from './host.ts';
import { installHostCrashHandlers, setupHostLogging } from './host_logging.ts';
import { Logger } from '../shared/logging.ts';
import { resolveDirectoryRoots } from '../platform/node_app_directories.ts';
import { ensureUiBuilt } from './ui_build.ts';
import { HANDLER_MAIN, INITIAL_REDIRECT_VARIABLE, nodeCommand } from './oauth_handler.ts';
import { listenForRedirects, registerSchemeHandler } from './oauth_redirects.ts';
import { defaultScalerCount } from './picture_scalers.ts';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where the interface's build is served from; `ORVO_UI_DIRECTORY` names another build (tests). */
const UI_DIRECTORY_OVERRIDE = process.env.ORVO_UI_DIRECTORY;
/** The release feed to check; this build names none. */
const UPDATE_FEED_OVERRIDE = process.env.ORVO_UPDATE_FEED_BASE;

/** The picture scaler processes: `ORVO_PICTURE_SCALERS` (0 scales in the host's own process), or one per core but one, at most four. */
function pictureScalerCount(): number {
  const asked = process.env.ORVO_PICTURE_SCALERS;
  if (asked === undefined || asked === '') return defaultScalerCount();
  const count = Number(asked);
  if (Number.isInteger(count) && count >= 0 && count <= 64) return count;
  console.error(`ORVO_PICTURE_SCALERS must be a whole number from 0 to 64, not "${asked}"; using ${defaultScalerCount()}.`);
  return defaultScalerCount();
}
const UI_DIRECTORY = UI_DIRECTORY_OVERRIDE ?? fileURLToPath(new URL('../../dist/ui/', import.meta.url));
/** The module whose registered entry function the service thread runs. */
const SERVICE_MODULE = new URL('../service/service.ts', import.meta.url);

const log = Logger.get('OrvoMain');

function openInBrowser(url: string): void {
  if (process.env.DISPLAY === undefined && process.env.WAYLAND_DISPLAY === undefined) return;
  execFile('xdg-open', [url], { windowsHide: true }, (error) => {
    if (error) log.info('No default browser could be opened; open the address above by hand');
  });
}

/** The longest a signalled stop may take before the process ends anyway. */
const STOP_DEADLINE_MS = 15_000;

let host: OrvoHost | undefined;
let stopping = false;

/**
 * SIGINT (Ctrl-C), SIGTERM and SIGHUP (the terminal closed) stop the service
 * (its database closed) and the server, then end the process. Repeats are
 * ignored: Ctrl-C reaches npm and this process alike, and npm passes it on.
 */
function stopOnSignal(signal: NodeJS.Signals): void {
  if (stopping) return;
  stopping = true;
  log.info(`${signal} received; stopping`);
  setTimeout(() => {
    console.error(`Stopping took longer than ${STOP_DEADLINE_MS / 1000} s; ending anyway.`);
    process.exit(1);
  }, STOP_DEADLINE_MS).unref();
  // A signal during start-up: the host is stopped once it has started (see main).
  if (host === undefined) return;
  host
    .stop()
    .catch((error: unknown) => log.warning('Stopping the host failed', error))
    .finally(() => process.exit(0));
}

/** The sign-in link handler and its socket; a redirect the host was started with waits for the page. */
async function startOAuthRedirects(started: OrvoHost, configDirectory: string): Promise<void> {
  const initial = process.env[INITIAL_REDIRECT_VARIABLE];
  delete process.env[INITIAL_REDIRECT_VARIABLE];
  if (initial !== undefined && initial !== '') started.oauthRedirects.hold(initial);
  try {
    await listenForRedirects(configDirectory, (uri) => void started.oauthRedirects.deliver(uri));
  } catch (error) {
    log.warning('The sign-in redirect socket could not be opened', error);
  }
  const dataHome = process.env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share');
  await registerSchemeHandler(join(dataHome, 'applications'), nodeCommand(HANDLER_MAIN));
}

async function main(): Promise<void> {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stopOnSignal);
  const roots = resolveDirectoryRoots();
  await setupHostLogging({ roots, console: true });
  installHostCrashHandlers();
  if (!existsSync(fileURLToPath(SERVICE_MODULE))) {
    console.error(`The service module ${fileURLToPath(SERVICE_MODULE)} is missing; the service cannot start.`);
  }
  try {
    if (UI_DIRECTORY_OVERRIDE === undefined) await ensureUiBuilt();
  } catch (error) {
    console.error('Building the interface failed:', error instanceof Error ? error.message : String(error));
  }
  if (!existsSync(UI_DIRECTORY)) console.error(`The interface is not built (${UI_DIRECTORY} is missing).`);
  const started = await OrvoHost.start({
    serviceModule: SERVICE_MODULE,
    roots,
    ...(existsSync(UI_DIRECTORY) ? { uiDirectory: UI_DIRECTORY } : {}),
    ...(process.env.ORVO_ROOM_DIRECTORY_URL === undefined ? {} : { roomDirectoryUrl: process.env.ORVO_ROOM_DIRECTORY_URL }),
    ...(process.env.ORVO_MAP_TILE_URL === undefined || process.env.ORVO_MAP_TILE_URL === '' ? {} : { mapTileUrl: process.env.ORVO_MAP_TILE_URL }),
    oEmbedSettings: oEmbedSettingsFromEnvironment(),
    pictureScalers: pictureScalerCount(),
    ...(UPDATE_FEED_OVERRIDE === undefined || UPDATE_FEED_OVERRIDE === '' ? {} : { update: { feedBase: UPDATE_FEED_OVERRIDE } }),
  });
  host = started;
  await startOAuthRedirects(started, roots.config);
  if (stopping) {
    await started.stop().catch((error: unknown) => log.warning('Stopping the host failed', error));
    process.exit(0);
  }
  // The address carries the secret; it goes to the terminal only, never to a log line.
  console.log(`Orvo is running at ${started.url}`);
  console.log('Press Ctrl-C to stop.');
  openInBrowser(started.url);
}

main().catch((error: unknown) => {
  console.error('The host could not start:', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
