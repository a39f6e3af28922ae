// The desktop's path of an OAuth redirect: the scheme handler command hands the URI to the
// running host over a socket in the config folder; the host gives it to the page, or keeps it
// for "getInitialOAuthRedirect" while no page is attached.
import { execFile } from 'node:child_process';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { OAUTH_CHANNEL, OAUTH_REDIRECT_PORT } from '../native_bridge/channel_names.ts';
import type { BinaryMessenger } from '../native_bridge/messenger.ts';
import { MethodChannel } from '../native_bridge/method_channel.ts';
import { Logger } from '../shared/logging.ts';

export const OAUTH_SCHEME = 'net.telm.orvo';
export const OAUTH_SOCKET_NAME = 'oauth-redirect.sock';
export const OAUTH_DESKTOP_ENTRY = 'orvo-oauth-redirect.desktop';
/** Longest redirect the socket takes. */
export const MAX_REDIRECT_CHARS = 8_192;

const log = Logger.get('OAuthRedirectHost');

/** Only redirects of our own scheme are taken. */
export function isOwnRedirect(text: string): boolean {
  if (text.length === 0 || text.length > MAX_REDIRECT_CHARS) return false;
  try {
    return new URL(text).protocol === `${OAUTH_SCHEME}:`;
  } catch {
    return false;
  }
}

/** The host's part: holds a redirect for a page that is not there yet, and relays the page's port to the service. */
export class OAuthRedirectRelay {
  private initial: string | null = null;

  constructor(
    private readonly page: () => BinaryMessenger | undefined,
    private readonly service: () => BinaryMessenger | undefined,
  ) {}

  /** A redirect from the handler command. */
  async deliver(uri: string): Promise<void> {
    const page = this.page();
    if (page !== undefined) {
      try {
        await new MethodChannel(OAUTH_CHANNEL, page).invokeMethod('oauthRedirect', uri);
        return;
      } catch {
        // The page went away meanwhile: keep it for the next one.
      }
    }
    this.initial = uri;
  }

  /** Kept for the page that asks "getInitialOAuthRedirect" first. */
  hold(uri: string): void {
    this.initial = uri;
  }

  servePage(messenger: BinaryMessenger): void {
    new MethodChannel(OAUTH_CHANNEL, messenger).setMethodCallHandler((call) => {
      if (call.method !== 'getInitialOAuthRedirect') return null;
      const uri = this.initial;
      this.initial = null;
      return uri ?? '';
    });
    messenger.setMessageHandler(OAUTH_REDIRECT_PORT, async (message) => {
      const uri = Array.isArray(message) ? message[0] : undefined;
      const service = this.service();
      if (typeof uri !== 'string' || service === undefined) return null;
      await service.send(OAUTH_REDIRECT_PORT, [uri]);
      return null;
    });
  }
}

/** Listens on a 0600 socket in the config folder; each connection writes one redirect line. */
export async function listenForRedirects(configDirectory: string, deliver: (uri: string) => void): Promise<{ path: string; close(): Promise<void> }> {
  await mkdir(configDirectory, { recursive: true, mode: 0o700 });
  const path = join(configDirectory, OAUTH_SOCKET_NAME);
  await rm(path, { force: true });
  const server: Server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_REDIRECT_CHARS + 1) socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      const uri = text.slice(0, end).trim();
      const ok = isOwnRedirect(uri);
      if (ok) deliver(uri);
      else log.warning('Refused a redirect that is not of our scheme');
      socket.end(ok ? 'ok\n' : 'refused\n');
    });
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  // Connecting needs write permission: under the usual umask nobody else has it even before this.
  await chmod(path, 0o600);
  return {
    path,
    close: () => new Promise<void>((resolve) => server.close(() => void rm(path, { force: true }).finally(resolve))),
  };
}

/** Hands a redirect to a running host; false when none listens. */
export function sendRedirectToHost(configDirectory: string, uri: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(join(configDirectory, OAUTH_SOCKET_NAME));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${uri}\n`));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer.startsWith('ok')));
    socket.on('error', () => resolve(false));
  });
}

/** One argument of a desktop entry's Exec line, quoted. */
function execArgument(argument: string): string {
  if (/^[A-Za-z0-9_./:=@+-]+$/.test(argument)) return argument;
  return `"${argument.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

/** The desktop entry that makes `command` the handler of "net.telm.orvo:" links. */
export function desktopEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orvo sign-in',
    `Exec=${command.map(execArgument).join(' ')} %u`,
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=x-scheme-handler/${OAUTH_SCHEME};`,
    '',
  ].join('\n');
}

/**
 * Registers the handler: the entry under "$XDG_DATA_HOME/applications", then
 * `xdg-mime default` where that tool exists. Failures are logged only.
 */
export async function registerSchemeHandler(applicationsDirectory: string, command: readonly string[]): Promise<void> {
  try {
    await mkdir(applicationsDirectory, { recursive: true });
    await writeFile(join(applicationsDirectory, OAUTH_DESKTOP_ENTRY), desktopEntry(command), { mode: 0o644 });
  } catch (error) {
    log.warning('Writing the sign-in link handler failed', error);
    return;
  }
  await new Promise<void>((resolve) => {
    execFile('xdg-mime', ['default', OAUTH_DESKTOP_ENTRY, `x-scheme-handler/${OAUTH_SCHEME}`], { windowsHide: true }, (error) => {
      if (error) log.info('xdg-mime is not available; the sign-in link handler entry was written only');
      resolve();
    });
  });
}
