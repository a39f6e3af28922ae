/*
 * Starts a real host on temporary directories, connects to it as a page over its WebSocket and
 * HTTP routes, and checks what it answers, refuses, stores and logs. The host, page and client are
 * shared by all tests, and two of the tests replace the page and client, so later ones run on the
 * newest connection. The tests depend on their order: the service is started by the first test
 * that initializes a client, echo numbers run on from test to test, and the last test searches the
 * logs of the whole run.
 */
import { execFileSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrvoHost } from '../../src/host/host.ts';
import { STAGING_MAX_BYTES } from '../../src/host/staging.ts';
import { setupHostLogging } from '../../src/host/host_logging.ts';
import { ManualNetworkSource } from '../../src/host/network_monitor.ts';
import {
  PirraContactsApi,
  PirraCryptographyApi,
  PirraMediaApi,
  PirraNotificationsApi,
  PirraPlatformApi,
  PirraServiceApi,
} from '../../src/native_bridge/api_clients.ts';
import { PlatformError } from '../../src/shared/channels/codec.ts';
import { MethodChannel } from '../../src/native_bridge/method_channel.ts';
import { UpdateReleaseInfo } from '../../src/shared/models/update_release_info.ts';
import { UPDATE_CHANNEL, UpdateChannel } from '../../src/native_bridge/update_channel.ts';
import { NoUpdateChannelException, UpdateCheckException } from '../../src/shared/update_check.ts';
import { TOKEN_HEADER } from '../../src/native_bridge/page_connection.ts';
import { MessagingNotification, NotificationMessage, NotificationMessageContent } from '../../src/shared/channels/records.ts';
import { ENVELOPE_ERROR_IDS } from '../../src/native_bridge/service_intake.ts';
import { Level } from '../../src/shared/logging.ts';
import { type DirectoryRoots, resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { BridgeClient } from '../e2e/support/bridge_client.ts';
import {
  AlarmCommand,
  BroadcastCommand,
  EchoCommand,
  event,
  FailCommand,
  FlushLogsCommand,
  LoginCommand,
  LoopbackCommand,
  NetworkQueryCommand,
  NotifyCommand,
  OpenGateCommand,
  RequestDownloadCommand,
  SetPreferencesCommand,
  StatusCommand,
} from '../e2e/support/bridge_messages.ts';
import { connectNodePage, type NodePage } from '../e2e/support/node_page.ts';

/**
 * These five values are sent through commands in the last test and then searched for in the log
 * text, so each must be distinctive enough not to turn up by chance.
 */
const PASSWORD = 'correct-horse-battery-8812';
const DEBUG_PASSPHRASE = 'debug-passphrase-5521';
const FILE_KEY = 'ZmlsZS1rZXktbWF0ZXJpYWwtOTk=';
const FILE_IV = 'aXYtbWF0ZXJpYWwtNDQ=';
const BODY = 'the message text nobody may log 3318';

let home: string;
let outside: string;
let roots: DirectoryRoots;
let host: OrvoHost;
let network: ManualNetworkSource;
let detachLogging: () => void;
/**
 * Not fixed after set-up: the reconnect and takeover tests assign new values, so read these inside
 * a test and do not keep a copy from an earlier one.
 */
let page: NodePage;
let client: BridgeClient;

beforeAll(async () => {
  // The temporary directory can itself be reached through a symlink. Resolving it first keeps the
  // paths built here equal to resolved paths that the host may return.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-bridge-')));
  outside = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-bridge-outside-')));
  roots = resolveDirectoryRoots({ ORVO_HOME: home });
  for (const dir of [roots.data, roots.cache, roots.temp, roots.config]) mkdirSync(dir, { recursive: true });
  // Fixtures for the path tests: a file outside the app directories, an ordinary file in the
  // cache, a key store in the config directory, and a link that lies in the cache but points
  // outside.
  writeFileSync(join(outside, 'secret.txt'), 'outside the app');
  writeFileSync(join(roots.cache, 'inside.txt'), 'inside the app');
  writeFileSync(join(roots.config, 'secure_store.json'), '{"k":"v"}');
  symlinkSync(join(outside, 'secret.txt'), join(roots.cache, 'link-out.txt'));
  // Logging is attached before the host starts and at the lowest threshold, so that start-up and
  // the finest records are also covered by the search for secrets at the end.
  detachLogging = await setupHostLogging({ roots, level: Level.ALL });
  network = new ManualNetworkSource();
  host = await OrvoHost.start({ serviceModule: new URL('../e2e/support/bridge_service.ts', import.meta.url), roots, networkSource: network });
  page = await connectNodePage({ port: host.port, token: host.token });
  client = new BridgeClient(page.messenger);
});

afterAll(async () => {
  // If set-up failed halfway, some of these were never assigned; the optional calls let the
  // clean-up go on to the directories.
  await page?.close();
  await host?.stop();
  detachLogging?.();
  rmSync(home, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('the bridge WebSocket', () => {
  it.each([
    ['no secret', { token: undefined }, 401],
    ['a wrong secret', { token: 'x'.repeat(43) }, 401],
    ['another origin', { origin: 'http://evil.example' }, 403],
    ['no origin', { origin: null }, 403],
    ['a rebound host name', { host: 'evil.example:80' }, 403],
    ['another path', { path: '/other' }, 404],
  ])('refuses a connection with %s before taking a frame', async (_name, override, status) => {
    const refused = host.refusedConnections;
    // Each row replaces one valid option. Spreading an explicit undefined also overwrites, which
    // is how the first row loses its token.
    const attempt = connectNodePage({ port: host.port, token: host.token, ...override });
    await expect(attempt).rejects.toThrow(`refused with ${status}`);
    expect(host.refusedConnections).toBe(refused + 1);
  });

  it('binds to the loopback address only', () => {
    expect(host.origin).toBe(`http://127.0.0.1:${host.port}`);
    // The token stands in the fragment, which a browser does not send to the server as part of a
    // request.
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/#token=${host.token}`);
  });
});

describe('the service host', () => {
  it('starts the service, holds commands until its start-up ends and answers them in order', async () => {
    expect(host.isServiceRunning).toBe(false);
    expect(await client.initialize()).toBe('started');
    // These sends are deliberately not awaited: their replies come only after the gate opens, so
    // waiting here would keep the command that opens it from being sent.
    const early = [client.send(new EchoCommand('one')), client.send(new EchoCommand('two')), client.send(new EchoCommand('three'))];
    await client.send(new OpenGateCommand());
    const replies = await Promise.all(early);
    // The service numbers its echoes 1, 2, 3 across the whole run. Later tests expect 4 and 5, so
    // an additional echo before them would shift those numbers.
    expect(replies.map((r) => [r?.json.text, r?.json.seq])).toEqual([
      ['one', 1],
      ['two', 2],
      ['three', 3],
    ]);
    await client.waitForEvent((e) => e.type === 'ServiceReadyEvent');
    expect(host.isServiceRunning).toBe(true);
  });

  it('delivers replies under their ids and broadcasts in order, awaited or not', async () => {
    const done = await client.send(new BroadcastCommand(50));
    expect(done?.json).toEqual({ count: 50, type: 'BroadcastDoneEvent' });
    // Nothing waits for the ticks: the 50 broadcasts must have arrived before the reply that was
    // sent after them, which is the ordering under test.
    const ticks = client.events.filter((e) => e.type === 'TickEvent').map((e) => e.json.seq);
    expect(ticks).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // With false the call resolves to undefined without waiting for a reply. The echo still
    // arrives as an event and takes the next number, 4.
    expect(await client.send(new EchoCommand('not awaited'), false)).toBeUndefined();
    const reply = await client.waitForEvent((e) => e.type === 'EchoEvent' && e.json.text === 'not awaited');
    expect(reply.json.seq).toBe(4);
  });

  it('takes commands that the service sends to itself through the host', async () => {
    // Two events come back: the reply naming the command, and the echo of the command the service
    // sent to itself, which takes number 5.
    expect((await client.send(new LoopbackCommand('from the service')))?.json.of).toBe('LoopbackCommand');
    const echo = await client.waitForEvent((e) => e.type === 'EchoEvent' && e.json.text === 'from the service');
    expect(echo.json.seq).toBe(5);
  });

  it('answers a command of unknown type with an error event, and goes on', async () => {
    const reply = await client.send(event('NoSuchCommand'));
    expect(reply?.json).toEqual({ errorId: ENVELOPE_ERROR_IDS.unknownCommand, type: 'ErrorEvent' });
    // Text that is not JSON has no id to answer under, so the call just resolves. The echo that
    // follows shows the service still takes commands.
    await expect(new PirraServiceApi(page.messenger).sendData('{not json')).resolves.toBeUndefined();
    expect((await client.send(new EchoCommand('still here')))?.json.text).toBe('still here');
  });

  it('keeps the service running while the interface goes away and comes back', async () => {
    const before = await client.send(new StatusCommand());
    await page.close();
    expect(host.hasAttachedPage).toBe(false);
    expect(host.isServiceRunning).toBe(true);
    page = await connectNodePage({ port: host.port, token: host.token });
    client = new BridgeClient(page.messenger);
    expect(await client.initialize()).toBe('attached');
    const after = await client.send(new StatusCommand());
    // An equal start id, together with a start count of 1, shows that the second page joined the
    // running service and did not start another.
    expect(after?.json.startId).toBe(before?.json.startId);
    expect(host.serviceStarts).toBe(1);
  });

  it('hands a newer page the events and closes the older one', async () => {
    const second = await connectNodePage({ port: host.port, token: host.token });
    const secondClient = new BridgeClient(second.messenger);
    // The listener is added before the newer page initializes, because that is what closes the
    // older socket and the event fires once. The code 4000 lies in the WebSocket range left to
    // applications.
    const closed = new Promise<number>((resolve) => page.socket.once('close', (code) => resolve(code)));
    expect(await secondClient.initialize()).toBe('attached');
    expect(await closed).toBe(4000);
    expect((await secondClient.send(new EchoCommand('to the newer')))?.json.text).toBe('to the newer');
    // The older socket is closed now, so the remaining tests have to go on with the newer page.
    page = second;
    client = secondClient;
  });

  it('survives thrown errors and unhandled rejections of its handlers, writing crash lines', async () => {
    expect((await client.send(new FailCommand()))?.json.of).toBe('FailCommand');
    expect((await client.send(new EchoCommand('after the crash')))?.json.text).toBe('after the crash');
    // Log lines may still be waiting to be written, so a flush is requested before the files are
    // read.
    await client.send(new FlushLogsCommand());
    const logs = join(roots.data, 'logs');
    const text = readdirSync(logs).map((f) => readFileSync(join(logs, f), 'utf8')).join('');
    expect(text).toMatch(/\[SEVERE\] \(Crash\) .*: Error: test crash: thrown in a timer/);
    expect(text).toMatch(/\[SEVERE\] \(Crash\) .*: Error: test crash: rejected and never awaited/);
    expect(host.isServiceRunning).toBe(true);
  });

  it('arms alarms with host timers, reports network changes and answers what it cannot tell', async () => {
    await client.send(new AlarmCommand(20));
    await client.waitForEvent((e) => e.type === 'AlarmFiredEvent');
    // An alarm fires once: after its event the host must no longer list it as armed.
    expect(host.alarms.isArmed('reconnect')).toBe(false);
    network.change();
    await client.waitForEvent((e) => e.type === 'NetworkChangedEvent');
    // What the host cannot find out is answered with null, so the service can tell unknown from a
    // real state.
    expect((await client.send(new NetworkQueryCommand()))?.json).toEqual({ capabilities: null, bound: false, type: 'NetworkStateEvent' });
  });
});

describe('paths from the interface', () => {
  // The key and nonce have the lengths AES-256-GCM takes here, so a refusal can be put down to the
  // path and not to these arguments.
  const key = new Uint8Array(32);
  const iv = new Uint8Array(12);
  // A function and not a constant, because the body of describe runs while tests are collected,
  // before beforeAll has assigned the directories.
  const outsidePaths = (): [string, string][] => [
    ['outside', join(outside, 'secret.txt')],
    ['".." out', join(roots.cache, '..', '..', '..', outside.slice(1), 'secret.txt')],
    ['a symlink out', join(roots.cache, 'link-out.txt')],
    ['the key store', join(roots.config, 'secure_store.json')],
  ];

  it('refuses every API that takes a path when it leads out of the app directories', async () => {
    const m = page.messenger;
    const crypto = new PirraCryptographyApi(m);
    const inside = join(roots.cache, 'inside.txt');
    const target = join(roots.cache, 'out.bin');
    for (const [name, path] of outsidePaths()) {
      // Where a call takes two paths, the other one lies inside the app directories, so the path
      // under test is the one reason to refuse. Eleven calls with four paths make 44 refusals.
      const calls: [string, () => Promise<unknown>][] = [
        ['encryptFile source', () => crypto.encryptFile(path, target, key, iv, 'aes256GcmNoPadding', 'SHA-256')],
        ['encryptFile destination', () => crypto.encryptFile(inside, path, key, iv, 'aes256GcmNoPadding', 'SHA-256')],
        ['decryptFile source', () => crypto.decryptFile(path, target, key, iv, 'aes256GcmNoPadding', 'SHA-256')],
        ['decryptFile destination', () => crypto.decryptFile(inside, path, key, iv, 'aes256GcmNoPadding', 'SHA-256')],
        ['hashFile', () => crypto.hashFile(path, 'SHA-256')],
        ['generateVideoThumbnail video', () => new PirraMediaApi(m).generateVideoThumbnail(path, join(roots.cache, 't.jpg'), 720)],
        ['generateVideoThumbnail thumbnail', () => new PirraMediaApi(m).generateVideoThumbnail(inside, path, 720)],
        ['preparePicturePreview', () => new PirraMediaApi(m).preparePicturePreview(path)],
        ['setNotificationSelfAvatar', () => new PirraNotificationsApi(m).setNotificationSelfAvatar(path)],
        ['recordSentMessage', () => new PirraContactsApi(m).recordSentMessage('t', 'a@example.org', path, 'person')],
        [
          'showMessagingNotification',
          () =>
            new PirraNotificationsApi(m).showMessagingNotification(
              new MessagingNotification({
                title: 't',
                id: 1,
                channelId: 'messages',
                jid: 'a@example.org',
                messages: [new NotificationMessage({ sender: null, jid: null, content: new NotificationMessageContent(null, 'image/png', path), timestamp: 0, avatarPath: null })],
                isGroupchat: false,
                groupId: null,
                extra: null,
              }),
            ),
        ],
      ];
      for (const [api, run] of calls) {
        // A rejection becomes a value and a success becomes undefined, so a call that wrongly goes
        // through fails the next check with its own label.
        const error = await run().then(() => undefined, (e: unknown) => e);
        expect(error, `${api} with ${name}`).toBeInstanceOf(PlatformError);
        expect((error as PlatformError).code, `${api} with ${name}`).toBe('path-not-allowed');
      }
      const response = await fetch(`${host.origin}/files?path=${encodeURIComponent(path)}`, { headers: { [TOKEN_HEADER]: host.token } });
      expect(response.status, `GET /files with ${name}`).toBe(403);
    }
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('outside the app');
    // Neither out.bin nor t.jpg may exist: the refusal has to come before an output file is
    // created.
    expect(readdirSync(roots.cache).sort()).toEqual(['inside.txt', 'link-out.txt']);
  });

  it('refuses a notification from the service whose avatar lies outside', async () => {
    expect((await client.send(new NotifyCommand('from outside', join(outside, 'secret.txt'))))?.json.error).toBe('path-not-allowed');
    expect((await client.send(new NotifyCommand('no avatar', null)))?.json.error).toBeNull();
    // An entry of another kind would map to false, so this proves that the accepted notification
    // is the only one recorded. The refused ones, from the page and from the service, left no
    // trace.
    expect(host.notifications.history.map((h) => h.method === 'showMessagingNotification' && h.notification.title)).toEqual(['no avatar']);
  });

  it('serves app files only with the secret, and stages uploads in a folder of their own', async () => {
    const url = `${host.origin}/files?path=${encodeURIComponent(join(roots.cache, 'inside.txt'))}`;
    expect((await fetch(url)).status).toBe(401);
    const ok = await fetch(url, { headers: { [TOKEN_HEADER]: host.token } });
    // The sandbox policy makes a browser treat the file as a document of a separate origin without
    // scripts, even though it comes from the host's own address.
    expect([ok.status, await ok.text(), ok.headers.get('content-security-policy')]).toEqual([200, 'inside the app', 'sandbox']);
    // Only the last segment of the given name is kept: ../../evil.txt ends up as evil.txt below
    // the staging directory.
    const staged = await fetch(`${host.origin}/staging?name=${encodeURIComponent('../../evil.txt')}`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: host.token },
      body: 'uploaded',
    });
    expect(staged.status).toBe(201);
    const { path } = (await staged.json()) as { path: string };
    expect(path.startsWith(join(roots.temp, 'staging') + '/')).toBe(true);
    expect(path.endsWith('/evil.txt')).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('uploaded');
    // The token alone is not enough on this route. A foreign origin is answered with 401 here,
    // whereas the WebSocket answers it with 403.
    const foreign = await fetch(`${host.origin}/staging?name=x`, { method: 'POST', headers: { [TOKEN_HEADER]: host.token, origin: 'http://evil.example' }, body: 'x' });
    expect(foreign.status).toBe(401);
    const hash = await new PirraCryptographyApi(page.messenger).hashFile(path, 'SHA-256');
    // The expected digest comes from the sha256sum program, independent of the code under test. It
    // prints the digest first and then the file name, so the first field is compared; the program
    // must be on the path.
    expect(Buffer.from(hash!).toString('hex')).toBe(execFileSync('sha256sum', [path], { encoding: 'utf8' }).split(' ')[0]);
    expect(await new PirraPlatformApi(page.messenger).getPersistentDataPath()).toBe(roots.data);
  });

  it('refuses a declared length over the staging cap before reading the body', async () => {
    const staging = join(roots.temp, 'staging');
    // Earlier tests left staged files behind, so the listing is compared with its former state and
    // not with an empty one.
    const before = readdirSync(staging).sort();
    const status = await new Promise<number>((resolve, reject) => {
      // The plain HTTP client can declare a length that its body does not have; fetch works the
      // length out from the body.
      const request = httpRequest({
        host: '127.0.0.1',
        port: host.port,
        method: 'POST',
        path: '/staging?name=huge.bin',
        headers: { [TOKEN_HEADER]: host.token, 'content-length': String(STAGING_MAX_BYTES + 1) },
      });
      request.on('response', (response) => {
        response.resume();
        // Resolving comes before destroy(), so an error caused by cutting the connection can no
        // longer reject the settled promise.
        resolve(response.statusCode ?? 0);
        request.destroy();
      });
      // The body never comes: only an answer before it proves the refusal.
      request.on('error', (error) => reject(error));
      // The first write sends the headers along with 1024 bytes. As end() is never called, the
      // request stays incomplete until it is destroyed.
      request.write(Buffer.alloc(1024));
    });
    expect(status).toBe(413);
    expect(readdirSync(staging).sort()).toEqual(before);
  });

  it('stages a name of 200 non-ASCII letters, and answers a path too long for /files with a 4xx', async () => {
    const staged = await fetch(`${host.origin}/staging?name=${encodeURIComponent(`${'é'.repeat(200)}.txt`)}`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: host.token },
      body: 'letters',
    });
    expect(staged.status).toBe(201);
    const { path } = (await staged.json()) as { path: string };
    const name = path.split('/').pop()!;
    // 125 letters of two bytes and the extension: the most whole letters within 255 bytes.
    expect([name, readFileSync(path, 'utf8')]).toEqual([`${'é'.repeat(125)}.txt`, 'letters']);
    // The first path has a single name of 300 characters. The second keeps each added name at 200
    // but repeats it 40 times, so its total length passes 8000.
    for (const tooLong of [join(roots.cache, 'x'.repeat(300)), join(roots.cache, ...Array.from({ length: 40 }, () => 'y'.repeat(200)))]) {
      const response = await fetch(`${host.origin}/files?path=${encodeURIComponent(tooLong)}`, { headers: { [TOKEN_HEADER]: host.token } });
      expect(response.status, `a path of ${tooLong.length} characters`).toBeGreaterThanOrEqual(400);
      expect(response.status, `a path of ${tooLong.length} characters`).toBeLessThan(500);
    }
  });

  it('removes only staged copies, names the background file itself, and has no room directory unless configured', async () => {
    // Leaving the token out uses the valid one, and null sends no header at all. Passing undefined
    // would also bring back the default.
    const post = (path: string, body: string | Uint8Array<ArrayBuffer>, token: string | null = host.token) =>
      fetch(`${host.origin}${path}`, { method: 'POST', headers: token === null ? {} : { [TOKEN_HEADER]: token }, body });
    const staged = (await (await post('/staging?name=p.jpg', 'picked')).json()) as { path: string };
    // Within this test the name hides the outer variable and means a file in the app's cache that
    // was never staged.
    const outside = join(roots.cache, 'inside.txt');
    expect((await post('/staging/remove', JSON.stringify({ paths: [staged.path] }), null)).status).toBe(401);
    const removal = await post('/staging/remove', JSON.stringify({ paths: [staged.path, outside] }));
    // The request still succeeds when one path is not a staged copy; that path is skipped, so two
    // paths give a count of 1.
    expect([removal.status, await removal.json()]).toEqual([200, { removed: 1 }]);
    expect(readFileSync(outside, 'utf8')).toBe('inside the app');
    const written = await post('/background?name=../../x.png', new Uint8Array([137, 80, 78, 71]));
    expect([written.status, await written.json()]).toEqual([201, { path: join(roots.data, 'background_image.png') }]);
    // Removal takes no path: it deletes the one background file, once, and needs the token.
    const remove = (query = '', token: string | null = host.token) => fetch(`${host.origin}/background${query}`, { method: 'DELETE', headers: token === null ? {} : { [TOKEN_HEADER]: token } });
    expect((await remove('', null)).status).toBe(401);
    expect(existsSync(join(roots.data, 'background_image.png'))).toBe(true);
    // The query names another file on purpose. The background file must go and the named one must
    // keep its content.
    const removed = await remove(`?path=${encodeURIComponent(outside)}`);
    expect([removed.status, await removed.json(), existsSync(join(roots.data, 'background_image.png')), readFileSync(outside, 'utf8')]).toEqual([200, { removed: true }, false, 'inside the app']);
    const again = await remove();
    // Deleting again is not an error: the status stays 200 and the flag says that there was
    // nothing left to remove.
    expect([again.status, await again.json()]).toEqual([200, { removed: false }]);
    expect((await fetch(`${host.origin}/staging/remove`, { method: 'DELETE', headers: { [TOKEN_HEADER]: host.token } })).status).toBe(405);
    expect((await post('/room-directory', JSON.stringify({ keywords: 'tea' }))).status).toBe(503);
    // An array is refused with 400 although no directory is configured, so the shape of the body
    // is judged before the configuration.
    expect((await post('/room-directory', '[1]')).status).toBe(400);
    const named = await fetch(`${host.origin}/room-directory`, { headers: { [TOKEN_HEADER]: host.token } });
    expect([named.status, await named.json()]).toEqual([200, { host: null }]);
    expect((await fetch(`${host.origin}/room-directory`)).status).toBe(401);
  });

  it('answers the link-preview routes only to the page, and only for web links', async () => {
    const preview = (url: string, headers: Record<string, string>) => fetch(`${host.origin}/link/preview?url=${encodeURIComponent(url)}`, { headers });
    // Names under .test are reserved, so no real site stands behind these links.
    expect((await preview('https://news.orvo.test/a', {})).status).toBe(401);
    expect((await preview('https://news.orvo.test/a', { [TOKEN_HEADER]: host.token, origin: 'http://evil.example' })).status).toBe(401);
    expect((await preview('file:///etc/passwd', { [TOKEN_HEADER]: host.token })).status).toBe(400);
    // A loopback address is refused by the guard: no preview, and nothing was dialled.
    const refused = await preview('http://127.0.0.1:9/page', { [TOKEN_HEADER]: host.token });
    // A refused target is not a malformed request: a web link that yields nothing gets 200 with
    // null, while a scheme other than the web's gets 400 above.
    expect([refused.status, await refused.json()]).toEqual([200, { preview: null }]);
    const picture = await fetch(`${host.origin}/link/preview-image?url=${encodeURIComponent('https://news.orvo.test/a')}`, { headers: { [TOKEN_HEADER]: host.token } });
    expect(picture.status).toBe(404);
  });
});

describe('the update channel of a host without a feed', () => {
  it('opens no connection for a package address the page names', async () => {
    let connections = 0;
    // A bare TCP listener counts a connection even if the TLS handshake would fail later, so an
    // attempt to reach the https address is noticed.
    const listener = createNetServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = listener.address() as AddressInfo;
      const entry = JSON.stringify({ versionName: '9.9', versionCode: 9999, apkUrl: `https://127.0.0.1:${port}/apk`, sha256: 'a'.repeat(64), size: 10 });
      // Calling the channel directly shows the host's own error code; the typed client below turns
      // the same refusal into its own exception. A success would become null and fail the check.
      const raw = await new MethodChannel(UPDATE_CHANNEL, page.messenger).invokeMethod('downloadApk', entry).then(() => null, (error: unknown) => error);
      expect((raw as PlatformError).code).toBe('invalid-argument');
      await expect(new UpdateChannel(page.messenger).downloadAndVerifyApk(UpdateReleaseInfo.fromJson(entry))).rejects.toThrow(
        new NoUpdateChannelException('APK-Download abgelehnt: keine Feed-Adresse in diesem Build'),
      );
      expect(connections).toBe(0);
    } finally {
      // Closing in the finally block releases the port even when an expectation above has failed.
      await new Promise((resolve) => listener.close(resolve));
    }
  });
});

describe('the logs of the whole run', () => {
  // Belongs at the end: it reads all log files written since set-up, so the earlier tests are
  // searched as well.
  it('hold no secret: neither passwords, keys, bodies nor the launch secret', async () => {
    await client.send(new LoginCommand('user@example.org', PASSWORD));
    await client.send(new SetPreferencesCommand({ debugEnabled: true, debugPassphrase: DEBUG_PASSPHRASE, debugIp: '127.0.0.1' }));
    await client.send(
      new RequestDownloadCommand({ id: 'm1', body: BODY, fileMetadata: { id: 'f1', encryptionKey: FILE_KEY, encryptionIv: FILE_IV, size: 4 } }),
    );
    await client.send(new FlushLogsCommand());
    const logs = join(roots.data, 'logs');
    const text = readdirSync(logs).map((f) => readFileSync(join(logs, f), 'utf8')).join('');
    // These lines must be present first. They show that commands were logged and the password
    // masked, so the search below does not pass merely because nothing was written.
    expect(text).toContain('F2S: {id: ');
    expect(text).toContain('password: *******');
    expect(text).toContain('jid: user@example.org');
    // The launch token is included because pages and HTTP requests have used it throughout the
    // run, not just in this test.
    for (const secret of [PASSWORD, DEBUG_PASSPHRASE, FILE_KEY, FILE_IV, BODY, host.token]) expect(text).not.toContain(secret);
  });
});
