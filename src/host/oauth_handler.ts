// The desktop's handler of "net.telm.orvo:" links: hands the sign-in redirect to the running
// host, or starts the host with it so that the page fetches it when it opens.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { resolveDirectoryRoots } from '../platform/node_app_directories.ts';
import { isOwnRedirect, sendRedirectToHost } from './oauth_redirects.ts';

/** Where the host's entry lives, and the command that runs this handler. */
export const HOST_MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
export const HANDLER_MAIN = fileURLToPath(import.meta.url);
/** The environment variable that hands a redirect to a host started for it. */
export const INITIAL_REDIRECT_VARIABLE = 'ORVO_OAUTH_REDIRECT';

/** `node --import <tsx> <file>`, with absolute paths so that it runs from any folder. */
export function nodeCommand(file: string): string[] {
  return [process.execPath, '--import', import.meta.resolve('tsx'), file];
}

export async function handleRedirect(uri: string, configDirectory: string, startHost: (uri: string) => void): Promise<number> {
  if (!isOwnRedirect(uri)) return 2;
  if (await sendRedirectToHost(configDirectory, uri)) return 0;
  startHost(uri);
  return 0;
}

function startDetachedHost(uri: string): void {
  const [node, ...args] = nodeCommand(HOST_MAIN);
  const child = spawn(node!, args, {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, [INITIAL_REDIRECT_VARIABLE]: uri },
  });
  child.unref();
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  handleRedirect(process.argv[2] ?? '', resolveDirectoryRoots().config, startDetachedHost)
    .then((code) => process.exit(code))
    .catch(() => process.exit(1));
}
