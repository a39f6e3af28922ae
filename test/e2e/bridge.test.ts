/*
 * Runs the host, a test service and a real Chromium page together and checks what passes between
 * them over the bridge. One page, attached in the first test, is shared by nearly all later ones,
 * so the tests depend on their order. Calls go through the page's test API, travel to the service
 * and come back as replies or events, which the tests read from the page. A second server offers
 * the same page from another origin to test refusals. The last test reads the log files of the
 * whole run, so it must stay at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrvoHost } from '../../src/host/host.ts';
import { setupHostLogging } from '../../src/host/host_logging.ts';
import { ManualNetworkSource } from '../../src/host/network_monitor.ts';
import { resolveStatic, sendFile } from '../../src/host/static_files.ts';
import { Level } from '../../src/shared/logging.ts';
import { type DirectoryRoots, resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { PersistentFileLogger } from '../../src/platform/persistent_file_logger.ts';
import type { BridgeTestApi } from './support/bridge_page.ts';
import { buildTestPage, launchChromium } from './support/browser.ts';

/**
 * This and the next value are sent through the bridge in the last test, which then searches the
 * logs for them.
 */
const PASSWORD = 'page-password-0917';
const DEBUG_PASSPHRASE = 'page-debug-phrase-2290';

let home: string;
let pageDir: string;
let roots: DirectoryRoots;
let host: OrvoHost;
let browser: Browser;
let page: Page;
let foreign: Server;
let detachLogging: () => void;

type Bridge = BridgeTestApi;
/** Runs one method of the page's test API. */
function bridge<K extends keyof Bridge>(target: Page, name: K, ...args: Parameters<Bridge[K]>): Promise<Awaited<ReturnType<Bridge[K]>>> {
  // Only the method name and its arguments cross into the browser, so they must be serialisable.
  // Playwright awaits a returned promise, and the casts restore the types that evaluate cannot
  // know.
  return target.evaluate(
    ([n, a]) => (window as unknown as { bridgeTest: Record<string, (...x: unknown[]) => unknown> }).bridgeTest[n]!(...a),
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<Bridge[K]>>>;
}

beforeAll(async () => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-e2e-')));
  roots = resolveDirectoryRoots({ ORVO_HOME: home });
  // The directories must exist before logging and the host begin to use them.
  for (const dir of [roots.data, roots.cache, roots.temp]) mkdirSync(dir, { recursive: true });
  pageDir = join(home, 'page');
  mkdirSync(pageDir);
  await buildTestPage(pageDir);
  // Logging is attached before the host starts and at the most detailed level, so that the search
  // for secrets also covers start-up and the finest messages.
  detachLogging = await setupHostLogging({ roots, level: Level.ALL });
  host = await OrvoHost.start({
    serviceModule: new URL('./support/bridge_service.ts', import.meta.url),
    roots,
    testPageDirectory: pageDir,
    networkSource: new ManualNetworkSource(),
  });
  // The same page served from another origin.
  foreign = createServer((req, res) => {
    // The base address only serves to parse the request path; its host name is never contacted.
    resolveStatic(pageDir, new URL(req.url ?? '/', 'http://x').pathname)
      .then(async (file) => {
        // An unresolved path gives 404; an error while resolving or sending drops the connection
        // instead of leaving the browser waiting.
        if (file === undefined) res.writeHead(404).end();
        else await sendFile(res, file, false);
      })
      .catch(() => res.destroy());
  });
  // Port 0 lets the system choose a free port, which the refusal test reads back from the server's
  // address.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  browser = await launchChromium();
  page = await browser.newPage();
  // The token is in the fragment, which a browser does not send with the request; the page's
  // script reads it there.
  await page.goto(`${host.origin}/test/#token=${host.token}`);
});

afterAll(async () => {
  // The browser goes first, because closing the foreign server waits for connections that are
  // still open.
  await browser?.close();
  await host?.stop();
  // The server is undefined when set-up failed early; the promise then resolves at once.
  await new Promise<void>((resolve) => (foreign ? foreign.close(() => resolve()) : resolve()));
  detachLogging?.();
  rmSync(home, { recursive: true, force: true });
});

describe('the bridge in a real browser', () => {
  it('starts the service from the page; commands sent during its start-up are answered in order after it', async () => {
    expect(await bridge(page, 'connect')).toBe('connected');
    expect(await bridge(page, 'initialize')).toBe('started');
    // All four commands are sent in one call, with the gate command last, so the echoes are
    // already waiting when it arrives.
    const replies = await bridge(page, 'sendAll', [
      ['EchoCommand', { text: 'a' }],
      ['EchoCommand', { text: 'b' }],
      ['EchoCommand', { text: 'c' }],
      ['OpenGateCommand', {}],
    ]);
    // The gate's reply has no text, so its type stands in the list.
    expect(replies.map((r) => r?.text ?? r?.type)).toEqual(['a', 'b', 'c', 'AckEvent']);
    // The sequence numbers come with the replies and show that the commands were handled in the
    // order they were sent, not just answered in it.
    expect(replies.slice(0, 3).map((r) => r?.seq)).toEqual([1, 2, 3]);
    await bridge(page, 'waitForEvent', 'ServiceReadyEvent');
  });

  it('receives awaited replies, unawaited replies and broadcasts in order', async () => {
    // An unawaited send returns null at once; its reply turns up among the page's events instead.
    expect(await bridge(page, 'send', 'EchoCommand', { text: 'later' }, false)).toBeNull();
    expect((await bridge(page, 'waitForEvent', 'EchoEvent')).text).toBe('later');
    expect(await bridge(page, 'send', 'BroadcastCommand', { count: 200 })).toEqual({ count: 200, type: 'BroadcastDoneEvent' });
    const ticks = (await bridge(page, 'events')).filter((e) => e.type === 'TickEvent').map((e) => e.seq);
    // The numbers must be exactly 0 to 199, so a lost, doubled or swapped broadcast fails.
    expect(ticks).toEqual(Array.from({ length: 200 }, (_, i) => i));
  });

  it('attaches again after a reload without restarting the service', async () => {
    const before = await bridge(page, 'send', 'StatusCommand');
    await page.reload();
    expect(await bridge(page, 'connect')).toBe('connected');
    // The first test got "started" from the same call; "attached" means that the page found the
    // service running.
    expect(await bridge(page, 'initialize')).toBe('attached');
    const after = await bridge(page, 'send', 'StatusCommand');
    // An equal start id shows that the same service instance answered before and after the reload.
    expect(after?.startId).toBe(before?.startId);
    expect(host.serviceStarts).toBe(1);
  });

  it('refuses a page without the secret and a page of another origin', async () => {
    // The counter is read first, since only its increase matters here.
    const refused = host.refusedConnections;
    const bare = await browser.newPage();
    await bare.goto(`${host.origin}/test/`);
    expect(await bridge(bare, 'connect')).toMatch(/^refused: The page address carries no token/);
    expect(await bridge(bare, 'connect', { token: 'guessed-token' })).toMatch(/^refused: The host refused the connection/);
    const other = await browser.newPage();
    // This page carries the right token, so the other origin is all that sets it apart.
    await other.goto(`http://127.0.0.1:${(foreign.address() as { port: number }).port}/#token=${host.token}`);
    expect(await bridge(other, 'connect', { url: `ws://127.0.0.1:${host.port}/bridge` })).toMatch(/^refused/);
    // Three attempts fail but two are counted: without a token the page gives up by itself and
    // never reaches the host.
    expect(host.refusedConnections).toBe(refused + 2);
    await bare.close();
    await other.close();
    // The attached page was not disturbed.
    expect((await bridge(page, 'send', 'EchoCommand', { text: 'still attached' }))?.text).toBe('still attached');
  });

  it('encrypts files that WebCrypto decrypts and decrypts what WebCrypto encrypted; hashes equal sha256sum', async () => {
    const r = await bridge(page, 'cryptoRoundTrip');
    expect(r.pageDecryptsHostFile).toBe(true);
    expect(r.hostDecryptsPageFile).toBe(true);
    expect(r.hostPlaintextHash).toBe(r.pagePlaintextHash);
    expect(r.hostCiphertextHash).toBe(r.pageCiphertextHash);
    // The hashes arrive as plaintext first, then ciphertext, followed by the page's own pair in
    // the same order.
    const [plainHash, cipherHash, pagePlain, pageCipher] = r.decryptHashes as string[];
    expect([plainHash, cipherHash]).toEqual([pagePlain, pageCipher]);
    // The command prints the hash, spaces and the file name, so the part before the first space is
    // the hash. It gives a result independent of both the host and WebCrypto.
    const sha = (path: unknown): string => execFileSync('sha256sum', [String(path)], { encoding: 'utf8' }).split(' ')[0]!;
    expect(r.hostCiphertextHash).toBe(sha(r.encryptedPath));
    expect(r.hashFile).toBe(sha(r.decryptedPath));
    expect(r.refused).toBe('path-not-allowed');
  });

  it('shows the service notifications in the page and reports a tap back to the service', async () => {
    expect((await bridge(page, 'send', 'NotifyCommand', { title: 'New message', avatarPath: null }))?.error).toBeNull();
    expect(await bridge(page, 'notifications')).toEqual(['New message']);
    await bridge(page, 'reportNotificationTap', 42, 'tester@example.org');
    // The id and JID passed in must come back unchanged, with "open" as the action.
    expect(await bridge(page, 'waitForEvent', 'NotificationActionEvent')).toEqual({
      id: 42,
      jid: 'tester@example.org',
      action: 'open',
      type: 'NotificationActionEvent',
    });
  });

  it('lets the service pick files through the page, staged into the host', async () => {
    // The file is placed outside the staging directory, so the path checked below can only be that
    // of a copy.
    writeFileSync(join(home, 'chosen.txt'), 'chosen by the user');
    // The listener is registered before the click and awaited after it, so the event cannot be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    await (await chooser).setFiles([join(home, 'chosen.txt')]);
    // Setting the files does not wait for the upload, so the test waits until the page holds a
    // result.
    await page.waitForFunction(() => (window as unknown as { bridgeTest: { picked(): unknown } }).bridgeTest.picked() !== null);
    const picked = (await bridge(page, 'picked')) as string[];
    expect(picked).toHaveLength(1);
    expect(picked[0]!.startsWith(join(roots.temp, 'staging'))).toBe(true);
    expect(readFileSync(picked[0]!, 'utf8')).toBe('chosen by the user');
  });

  it('writes the interface lines into the same day file and no secret into any log file of the run', async () => {
    await bridge(page, 'appendLog', '[INFO] (PirraMain) 2024-01-01T00:00:00.000: line of the interface\n');
    await bridge(page, 'send', 'LoginCommand', { jid: 'page@example.org', password: PASSWORD });
    await bridge(page, 'send', 'SetPreferencesCommand', { preferences: { debugPassphrase: DEBUG_PASSPHRASE } });
    // The service is asked to flush its log and this process flushes its own afterwards; without
    // both, lines could still be missing when the files are read.
    await bridge(page, 'send', 'FlushLogsCommand');
    await PersistentFileLogger.instance.flush();
    const logs = join(roots.data, 'logs');
    const text = readdirSync(logs).map((f) => readFileSync(join(logs, f), 'utf8')).join('');
    // This proves that the login did reach the log; otherwise the absence of its password below
    // would mean little.
    expect(text).toContain('jid: page@example.org');
    expect(text).toContain('(PirraMain) 2024-01-01T00:00:00.000: line of the interface\n');
    // The host's token is searched for as well, since it was used for each accepted connection of
    // the run.
    for (const secret of [PASSWORD, DEBUG_PASSPHRASE, host.token]) expect(text).not.toContain(secret);
  });
});
