/*
 * Drives a redirect along its whole path: over a real socket in a temporary folder to the relay,
 * from there to the page's receiver, and back through the relay to the service's port. The
 * messenger links are in-process pairs, so only the socket touches the system. Further cases cover
 * the handler command, with a recording function in place of a spawned host, and the text of the
 * desktop entry.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OAUTH_REDIRECT_PORT } from '../native_bridge/channel_names.ts';
import { linkedMessengers } from '../native_bridge/linked_messengers.ts';
import type { FrameMessenger } from '../native_bridge/messenger.ts';
import { OAuthRedirectReceiver, routeRedirect } from '../ui/service/oauth_redirect.ts';
import { handleRedirect } from './oauth_handler.ts';
import { desktopEntry, listenForRedirects, OAuthRedirectRelay, sendRedirectToHost } from './oauth_redirects.ts';

const REDIRECT = 'net.telm.orvo:/oauth-redirect?code=abc&state=xyz';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list so that no cleanup runs twice. Reverse order closes the socket
  // before the folder that holds it is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Page ↔ host ↔ service, each link a pair of messengers; the service side records what reaches its port. */
async function chain(options: { pageAttached: boolean }) {
  const [page, hostPage] = linkedMessengers();
  const [hostService, service] = linkedMessengers();
  const received: string[] = [];
  service.setMessageHandler(OAUTH_REDIRECT_PORT, (message) => {
    if (Array.isArray(message) && typeof message[0] === 'string') received.push(message[0]);
    return null;
  });
  // The relay reads this variable through a function on each delivery, so attach() takes effect
  // without building a new relay.
  let attached: FrameMessenger | undefined = options.pageAttached ? hostPage : undefined;
  const relay = new OAuthRedirectRelay(() => attached, () => hostService);
  // Served even while the page is not attached, because a page that starts later asks for the kept
  // redirect over this same link.
  relay.servePage(hostPage);
  const config = mkdtempSync(join(tmpdir(), 'orvo-oauth-socket-'));
  const socket = await listenForRedirects(config, (uri) => void relay.deliver(uri));
  cleanups.push(() => rmSync(config, { recursive: true, force: true }), () => socket.close());
  const receiver = new OAuthRedirectReceiver(page);
  return {
    page,
    config,
    socket,
    received,
    attach: () => (attached = hostPage),
    startPage: () => receiver.initialize(),
    settle: async () => {
      // The socket callback does not wait for relay.deliver(), so the sender can have its answer
      // before the service has the redirect. Twenty timer turns let the pending messages pass.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('OAuth redirect from the scheme handler to the service', () => {
  it('reaches the service through an attached page', async () => {
    const c = await chain({ pageAttached: true });
    await c.startPage();
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(c.socket.path).mode & 0o777).toBe(0o600);
    expect(await sendRedirectToHost(c.config, REDIRECT)).toBe(true);
    await c.settle();
    expect(c.received).toEqual([REDIRECT]);
  });

  it('is kept while no page is open and fetched once with getInitialOAuthRedirect', async () => {
    const c = await chain({ pageAttached: false });
    // True although no page is attached: the socket answers ok as soon as the URI passes its
    // check, and the relay then keeps it.
    expect(await sendRedirectToHost(c.config, REDIRECT)).toBe(true);
    c.attach();
    await c.startPage();
    await c.settle();
    expect(c.received).toEqual([REDIRECT]);
    // The first fetch cleared the kept redirect, so this second receiver is answered with an empty
    // text and nothing more reaches the service.
    await new OAuthRedirectReceiver(c.page).initialize();
    await c.settle();
    expect(c.received).toEqual([REDIRECT]);
  });

  // Each row fails isOwnRedirect in its own way: a different protocol, a text without a colon that
  // URL cannot parse, and a length of zero.
  it.each([
    ['another scheme', 'https://attacker.example/?code=1'],
    ['no URI at all', 'net.telm.orvo'],
    ['an empty line', ''],
  ])('refuses %s at the socket', async (_name, text) => {
    const c = await chain({ pageAttached: true });
    await c.startPage();
    expect(await sendRedirectToHost(c.config, text)).toBe(false);
    await c.settle();
    expect(c.received).toEqual([]);
  });

  it('drops a malformed redirect on the page', async () => {
    const c = await chain({ pageAttached: true });
    // Calls the page's routing directly, so the socket's check plays no part in the result.
    await routeRedirect(c.page, 'not a uri');
    await c.settle();
    expect(c.received).toEqual([]);
  });
});

describe('the handler command', () => {
  it('starts the host with the redirect when none listens, and refuses foreign links', async () => {
    const config = mkdtempSync(join(tmpdir(), 'orvo-oauth-none-'));
    cleanups.push(() => rmSync(config, { recursive: true, force: true }));
    const started: string[] = [];
    // The folder holds no socket, so connecting fails, sendRedirectToHost gives false and the
    // start function is called. The foreign link below returns 2 before any connection is tried.
    expect(await handleRedirect(REDIRECT, config, (uri) => started.push(uri))).toBe(0);
    expect(await handleRedirect('https://example.org/', config, (uri) => started.push(uri))).toBe(2);
    expect(started).toEqual([REDIRECT]);
  });

  it('is registered for the scheme with the URI as its last argument', () => {
    // Only the argument with a space needs quotes; the others consist of characters that
    // execArgument passes unchanged.
    const entry = desktopEntry(['/usr/bin/node', '--import', 'file:///opt/my tools/tsx.mjs', '/opt/orvo/handler.ts']);
    expect(entry).toContain('MimeType=x-scheme-handler/net.telm.orvo;');
    expect(entry).toContain('Exec=/usr/bin/node --import "file:///opt/my tools/tsx.mjs" /opt/orvo/handler.ts %u');
  });
});
