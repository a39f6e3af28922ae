// The network page and the push server dialog, round trip: A in Chromium on a host whose network
// the test switches between Wi-Fi, Ethernet and mobile data, with one distributor app installed
// and a push application server stub; B, a library peer in A's roster, sends files that a counting
// HTTPS stub serves, and receives A's pictures through Prosody's upload component.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServerCert, makeTestCa } from '../support/certs.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startScriptedHttpsServer, type ScriptedHttpsServer } from '../support/scripted_https_server.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { launchChromium } from './support/browser.ts';
import { DISTRIBUTORS_ENV } from './support/distributor_service.ts';
import { readServiceDatabase, stageFile } from './support/service_host.ts';
import { buildTestInterface, openSignedIn } from './support/signed_in_page.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

/**
 * The host is started with this as its working directory, because the script path given to it is
 * relative to the repository.
 */
const REPO = join(import.meta.dirname, '../..');
const PASSWORDS = { alice: 'network-alice-6120', bob: 'network-bob-3391' };
const WAIT = { timeout: 30_000 };
const DISTRIBUTOR = 'org.example.distributor';
/**
 * The two sizes lie on either side of the 1 MiB limit of 1,048,576 bytes and both below 15 MiB, so
 * a single pair of files tells the limits apart.
 */
const HALF_MB = 500_000;
const TWO_MB = 2_000_000;

let home: string;
let prosody: ProsodyServer;
let push: ScriptedHttpsServer;
let files: Server;
let filesOrigin = '';
let host: ChildProcess;
let hostEnv: NodeJS.ProcessEnv;
let browser: Browser;
let page: Page;
let bob: XmppJsPeer;
let prosodyAgent: Agent;
/**
 * Handed to `openSignedIn` in the setup and expected to be still empty at the end of later tests,
 * so it must stay the same array.
 */
const problems: string[] = [];
const registrations: Record<string, string>[] = [];
/**
 * Grows over all download cases and is never cleared. A check on it is meaningful only because
 * each file name contains the case's name and the size.
 */
const fetched: string[] = [];
const inPage = pageRunner(() => page);
const jid = (user: string): string => `${user}@${prosody.domain}`;

/** Starts the test host process; resolves with its address. */
function startHost(env: NodeJS.ProcessEnv): Promise<string> {
  // All three streams are pipes: the test writes network changes to stdin, waits for answers on
  // stdout and keeps stderr for the error text.
  host = spawn(process.execPath, ['--import', 'tsx', 'test/e2e/support/distributor_host.ts'], { cwd: REPO, env, stdio: ['pipe', 'pipe', 'pipe'] });
  const output: string[] = [];
  host.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  return new Promise<string>((resolve, reject) => {
    // This listener stays attached after the address is found, so the pipe goes on being drained
    // and its text is still collected. Calling `resolve` again later has no effect.
    host.stdout!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      output.push(text);
      const found = /Orvo is running at (\S+)/.exec(text);
      if (found) resolve(found[1]!);
    });
    // Matters only before the address was printed. Once the promise is resolved, the rejection
    // from an ordinary stop changes nothing.
    host.once('exit', (code) => reject(new Error(`The host ended with ${code}: ${output.join('')}`)));
  });
}

/** Tells the host's network source that the device is now on `transport`. */
async function network(transport: 'wifi' | 'ethernet' | 'mobile'): Promise<void> {
  // Listens before the command is written, so a quick answer cannot be missed. The listener
  // removes itself on its own answer; otherwise one more would stay behind with each call.
  const told = new Promise<void>((resolve) => {
    const listen = (chunk: Buffer): void => {
      if (chunk.toString().includes(`network is ${transport}`)) {
        host.stdout!.off('data', listen);
        resolve();
      }
    };
    host.stdout!.on('data', listen);
  });
  host.stdin!.write(`network ${transport}\n`);
  await told;
}

/**
 * The plain object crosses into the page as data, since a function could not, and gets its
 * `toJson` there. The answer comes back as plain data too, or undefined when there is none.
 */
const sendCommand = (command: object): Promise<Record<string, unknown> | undefined> =>
  inPage(async (test, c: object) => (await test.service.dataSender.sendData({ toJson: () => c }, true))?.toJson(), command);

async function stored(key: string): Promise<string | undefined> {
  const rows = (await readServiceDatabase(home, 'SELECT value FROM Preferences WHERE "key" = ?', [key])) as { value: string }[];
  // Undefined while the row does not exist yet, so a poll on it simply goes on until the setting
  // is stored.
  return rows[0]?.value;
}

beforeAll(async () => {
  // Resolves links in the temporary path first, so the paths handed to the host are the real ones
  // on systems where that directory is a link.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-network-round-trip-')));
  prosody = await startProsody();
  for (const [name, password] of Object.entries(PASSWORDS)) await prosody.createUser(name, password);
  push = await startScriptedHttpsServer();
  // Records each registration before it answers, so the first reply carries node-1, the second
  // node-2. The dialog test reads the bodies and counts them.
  push.script((_req, res, body) => {
    registrations.push(JSON.parse(body.toString()) as Record<string, string>);
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ xmpp_push_jid: `push.${prosody.domain}`, xmpp_push_node: `node-${registrations.length}` }));
  });
  // The files B shares: /files/<name>-<bytes>.bin of that many bytes; every GET is counted.
  const ca = makeTestCa(home, 'Network Test CA');
  const cert = makeServerCert(ca, home, ['127.0.0.1']);
  files = createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname).replace(/^\/files\//, '');
    // The size is read from the name: "wifi-1mb-500000.bin" gives 500000, as only the digits right
    // before ".bin" count. A name without them gives NaN and is answered with 404.
    const size = Number(/-(\d+)\.bin$/.exec(name)?.[1] ?? NaN);
    if (!Number.isFinite(size)) return void res.writeHead(404).end();
    // Only GET counts as a download. A HEAD gets the same length but no body, so asking for the
    // size does not look like fetching.
    if (req.method === 'GET') fetched.push(name);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
    res.end(req.method === 'HEAD' ? undefined : Buffer.alloc(size, 1));
  });
  // Port 0 lets the system choose a free port, so the origin can be put together only after the
  // server listens.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesOrigin = `https://127.0.0.1:${(files.address() as AddressInfo).port}`;
  const bundle = join(home, 'ca-bundle.pem');
  // NODE_EXTRA_CA_CERTS takes one file, so the authorities of Prosody, the push stub and the file
  // server are joined in it. It is read when the process starts and must be written before the
  // host is.
  writeFileSync(bundle, [readFileSync(prosody.caFile, 'utf8'), push.caPem, ca.certPem].join('\n'));
  // For the downloads the test makes itself. The test's own process does not have the bundle, so
  // it needs Prosody's authority given here.
  prosodyAgent = new Agent({ connect: { ca: readFileSync(prosody.caFile, 'utf8') } });

  const uiDirectory = join(home, 'ui-test');
  await buildTestInterface(uiDirectory);
  // Apart from PATH nothing is taken over from the test's own environment. The object is kept
  // because the restart test starts the host with exactly the same settings.
  hostEnv = {
    PATH: process.env.PATH,
    HOME: home,
    ORVO_HOME: home,
    NODE_EXTRA_CA_CERTS: bundle,
    ORVO_UI_DIRECTORY: uiDirectory,
    ORVO_SECURE_STORE: 'file',
    ORVO_TEST_TRANSPORTS: 'wifi',
    // The file server of the test stands for a public one.
    ORVO_FETCH_ALLOW_HOSTS: '127.0.0.1',
    [DISTRIBUTORS_ENV]: DISTRIBUTOR,
  };
  const url = await startHost(hostEnv);
  browser = await launchChromium();
  page = await openSignedIn(browser, { url } as never, { jid: jid('alice'), password: PASSWORDS.alice, port: prosody.starttlsPort }, problems);
  await page.setViewportSize({ width: 480, height: 800 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.locator('.dialog [data-answer="skip"]').click({ timeout: 10_000 }).catch(() => undefined);
  // The page's commands by type, as sent.
  await inPage((test) => {
    const sender = test.service.dataSender;
    const w = window as unknown as { __sent: string[] };
    w.__sent = [];
    // Bound to the sender, because the wrapper calls it as a bare function and `this` would be
    // lost otherwise.
    const original = sender.sendData.bind(sender);
    sender.sendData = (data: { toJson(): Record<string, unknown> }, awaitable: boolean, onId?: (id: string) => void) => {
      w.__sent.push(String(data.toJson().type));
      return original(data, awaitable, onId);
    };
  });
  bob = await startXmppJsPeer(prosody, 'bob', PASSWORDS.bob);
  // Plain chats with B: the library peer has no OMEMO devices.
  await inPage(async (test) => {
    const holder = test.registry.get(test.UiKeys.PreferencesHolder);
    await holder.change(holder.getState().copyWith({ enableOmemoByDefault: false }));
  });
  // Puts bob into alice's roster before the first file arrives. Checking the type of the answer
  // makes a refused command fail here and not as a missing download much later.
  expect(await sendCommand({ type: 'AddContactCommand', jid: jid('bob') })).toMatchObject({ type: 'AddContactResultEvent' });
}, 300_000);

async function stopHost(): Promise<void> {
  // A process that has already exited sends no second exit event, so waiting for one would hang.
  // The listener is set before the signal for the same reason.
  if (host === undefined || host.exitCode !== null) return;
  const exited = new Promise((resolve) => host.once('exit', resolve));
  host.kill('SIGTERM');
  await exited;
}

afterAll(async () => {
  await bob?.stop();
  await browser?.close();
  // The host goes before the servers it talks to, and all of them before the home directory is
  // deleted, since its database lies there.
  await stopHost();
  await push?.close();
  // `close` waits for open connections, and kept-alive ones could hold it up for long. They are
  // cut first.
  files?.closeAllConnections();
  await new Promise<void>((resolve) => (files === undefined ? resolve() : files.close(() => resolve())));
  await prosody?.stop();
  prosodyAgent?.destroy();
  rmSync(home, { recursive: true, force: true });
});

async function openNetworkPage(): Promise<void> {
  // With the page on top already nothing is pushed, so repeated calls do not pile up copies whose
  // controls would match twice.
  if ((await routeNames(page)).at(-1) === '/settings/network') return;
  // `void` drops what `pushNamed` returns, so the call into the page ends at once and does not
  // wait for it.
  await inPage((test) => void test.navigator.pushNamed('/settings/network'));
  await page.waitForSelector('section.route[data-route="/settings/network"]:not([hidden]) main', WAIT);
}

/**
 * Builds the locator anew and takes the last dialog, which is the top one if several are open.
 */
const dialog = () => page.locator('[data-overlay="dialog"]').last();

describe('the push server dialog with one distributor installed', () => {
  const openPush = async () => {
    await openNetworkPage();
    await page.getByRole('button', { name: /^Push Server/ }).click();
    await dialog().locator('.push-server-content').waitFor(WAIT);
  };
  const flags = () => dialog().getByTestId('push-flags').textContent();

  it('chooses the sole distributor by itself once; the registration goes to a custom base, and back to the default on reset', { timeout: 120_000 }, async () => {
    await openPush();
    // Nothing was clicked in the dialog up to here: opening it with a single distributor is enough
    // for the selection.
    await page.locator('.overlay-status').getByText('Distributor selected').last().waitFor(WAIT);
    await expect.poll(flags, WAIT).toContain('Distributor registered');
    await expect.poll(flags, WAIT).toContain('Endpoint available');
    expect(await dialog().getByRole('radio').count()).toBe(0);
    expect(await dialog().getByRole('button', { name: 'Retry' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await openPush();
    // Opened again with a distributor registered: no second choice.
    await page.waitForTimeout(3_500);
    await page.keyboard.press('Escape');
    const selections = await inPage(() => (window as unknown as { __sent: string[] }).__sent.filter((type) => type === 'SelectPushDistributorCommand').length);
    expect(selections).toBe(1);

    await openPush();
    // The address is entered with a slash at the end, and the dialog later shows it without one.
    // The request path is checked as well, so a doubled slash would be noticed.
    await dialog().getByLabel('Custom', { exact: true }).fill(`${push.origin}/`);
    await dialog().getByRole('button', { name: 'Save' }).click();
    await page.locator('.overlay-status').getByText('Push server updated').last().waitFor(WAIT);
    await expect.poll(() => registrations.length, WAIT).toBeGreaterThan(0);
    expect(push.seen.at(-1)).toBe('POST /v1/devices/register');
    expect(registrations.at(-1)).toMatchObject({ account_jid: jid('alice'), connector: DISTRIBUTOR });
    expect(registrations.at(-1)!['unifiedpush_endpoint']).toMatch(/^https:\/\/distributor\.orvo\.test\/up\//);

    await openPush();
    expect(await dialog().getByTestId('push-base').textContent()).toBe(`Custom: ${push.origin}`);
    await expect.poll(flags, WAIT).toBe('Distributor registered · Endpoint available · Push enabled on server');
    // Taken before the reset. After it the number must not grow, which shows that the default base
    // no longer leads to the stub.
    const count = registrations.length;
    await dialog().getByRole('button', { name: 'Reset to default' }).click();
    await page.locator('.overlay-status').getByText('Push server reset to default').last().waitFor(WAIT);
    await openPush();
    expect(await dialog().getByTestId('push-base').textContent()).toBe('Default: https://push.orvo.im');
    // The reset button is offered only while a custom base is set, so its absence is a second sign
    // that the default is back.
    expect(await dialog().getByRole('button', { name: 'Reset to default' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    // The stub hears nothing more once the default base is back.
    await page.waitForTimeout(2_000);
    expect(registrations).toHaveLength(count);
  });
});

describe('automatic downloads per network, switches and limit', () => {
  const setSwitch = async (name: string, on: boolean) => {
    const control = page.getByRole('switch', { name });
    // Clicks only when the state differs, as a click always toggles. The cases can therefore ask
    // for a value without knowing what the previous one left.
    if ((await control.isChecked()) !== on) await control.click();
  };
  const setLimit = async (label: string) => {
    await page.getByRole('button', { name: /^Maximum Download Size/ }).click();
    await dialog().getByRole('checkbox', { name: label, exact: true }).check();
    await dialog().getByRole('button', { name: 'Okay' }).click();
    // Waits until the dialog is gone, so that the next `dialog()` cannot still find this one.
    await dialog().waitFor({ state: 'detached' });
  };

  /** B shares one file of `size` bytes, named after the case; answers its name. */
  async function share(caseName: string, size: number): Promise<string> {
    // The name is also the message id, by which the test later finds the row in the database, and
    // it tells the file server how many bytes to send.
    const name = `${caseName}-${size}.bin`;
    const url = `${filesOrigin}/files/${name}`;
    // The message announces the size along with the address, and it is the size the server will
    // really deliver. The same address stands in the source element, the out-of-band element and
    // the body; the fallback element marks the body as a substitute for clients that don't know
    // file sharing.
    await bob.send(
      `<message to="${jid('alice')}" type="chat" id="${name}"><file-sharing xmlns="urn:xmpp:sfs:0" disposition="attachment"><file xmlns="urn:xmpp:file:metadata:0">` +
        `<media-type>application/octet-stream</media-type><name>${name}</name><size>${size}</size></file>` +
        `<sources><url-data xmlns="http://jabber.org/protocol/url-data" target="${url}"/></sources></file-sharing>` +
        `<x xmlns="jabber:x:oob"><url>${url}</url></x><body>${url}</body><fallback xmlns="urn:xmpp:fallback:0" for="urn:xmpp:sfs:0"><body/></fallback></message>`,
    );
    return name;
  }

  // Ethernet follows the Wi-Fi switch: with mobile data off both files are still fetched there. In
  // "wifi-off" the limit is "Always" and yet nothing is fetched, so the switch counts before the
  // limit. The restart test reads the values of the last case, so the order matters.
  const CASES = [
    { name: 'wifi-1mb', transport: 'wifi', wifi: true, mobile: false, limit: '1 MiB', half: true, two: false },
    { name: 'ethernet-15mb', transport: 'ethernet', wifi: true, mobile: false, limit: '15 MiB', half: true, two: true },
    { name: 'mobile-off', transport: 'mobile', wifi: true, mobile: false, limit: '15 MiB', half: false, two: false },
    { name: 'mobile-1mb', transport: 'mobile', wifi: false, mobile: true, limit: '1 MiB', half: true, two: false },
    { name: 'wifi-off', transport: 'wifi', wifi: false, mobile: true, limit: 'Always', half: false, two: false },
  ] as const;

  it.each(CASES)('$name: 0.5 MB fetched $half, 2 MB fetched $two', { timeout: 120_000 }, async (c) => {
    await openNetworkPage();
    await setSwitch('Download attachments on Wi-Fi', c.wifi);
    await setSwitch('Download attachments on mobile data', c.mobile);
    await setLimit(c.limit);
    // The limit is stored as the bare number of MiB, "15 MiB" as 15, and "Always" as -1.
    const limit = c.limit === 'Always' ? '-1' : c.limit.replace(' MiB', '');
    // All three settings must be stored before the network changes and the files arrive, or a file
    // could be judged by the settings of the case before.
    await expect.poll(() => Promise.all([stored('autoDownloadWifi'), stored('autoDownloadMobile'), stored('maximumAutoDownloadSize')]), WAIT).toEqual([String(c.wifi), String(c.mobile), limit]);
    await network(c.transport);
    // The service takes the change through the host before the files come.
    await page.waitForTimeout(1_500);
    const half = await share(c.name, HALF_MB);
    const two = await share(c.name, TWO_MB);
    const rows = async () => (await readServiceDatabase(home, 'SELECT sid FROM Messages WHERE sid IN (?, ?)', [half, two])).length;
    // Both messages must have been received first. Otherwise a file that is not fetched might
    // simply not have been offered yet.
    await expect.poll(rows, WAIT).toBe(2);
    // Only expected downloads are waited for. The final comparison then covers both files, so an
    // unexpected download fails the case too.
    if (c.half) await expect.poll(() => fetched.includes(half), WAIT).toBe(true);
    if (c.two) await expect.poll(() => fetched.includes(two), WAIT).toBe(true);
    // What is not fetched stays offered: give a download the time it would have taken.
    await page.waitForTimeout(2_000);
    expect([fetched.includes(half), fetched.includes(two)]).toEqual([c.half, c.two]);
  });
});

describe('picture quality before upload', () => {
  let jpeg: Buffer;
  beforeAll(async () => {
    // Sets the network explicitly, so the uploads do not depend on where the download cases left
    // it.
    await network('wifi');
    const raw = Buffer.alloc(30 * 20 * 3);
    // A gradient of 30 × 20 colours. The largest values are 29 × 8 = 232 and 19 × 12 = 228, so
    // both fit into a byte.
    for (let i = 0; i < 30 * 20; i++) raw.set([(i % 30) * 8, Math.floor(i / 30) * 12, 90], i * 3);
    // Enlarged a hundredfold without smoothing, which gives 3000 × 2000 pixels, well above the
    // 1600 and 800 limits, so both settings have to scale it down.
    jpeg = await sharp(raw, { raw: { width: 30, height: 20, channels: 3 } }).resize(3000, 2000, { kernel: 'nearest' }).jpeg({ quality: 90 }).toBuffer();
  });

  const chooseQuality = async (label: string) => {
    await openNetworkPage();
    await page.getByRole('button', { name: /^Image quality/ }).click();
    await dialog().getByRole('radio', { name: label }).check();
    await dialog().getByRole('button', { name: 'Okay' }).click();
    await dialog().waitFor({ state: 'detached' });
  };

  // The longer side is brought to the limit and the other follows: 2000 × 1600/3000 = 1066.7
  // becomes 1067, and 2000 × 800/3000 = 533.3 becomes 533.
  it.each([
    ['original', 'Original (no compression)', 3000, 2000],
    ['standard', 'Standard (max 1600px)', 1600, 1067],
    ['low', 'Low (max 800px)', 800, 533],
  ] as const)('%s (%s): B gets the picture at %i × %i with the announced SHA-256', { timeout: 120_000 }, async (value, label, width, height) => {
    await chooseQuality(label);
    await expect.poll(() => stored('imageCompression'), WAIT).toBe(value);
    const name = `photo-${value}.jpg`;
    const path = stageFile(home, name, jpeg);
    // Not answered under its envelope: the service reports the upload by events.
    await inPage((test, c: object) => test.service.dataSender.sendData({ toJson: () => c }, false), { type: 'SendFilesCommand', recipients: [jid('bob')], paths: [path], allowMixedEncryption: false });
    // Picks the message by the file's name, because bob also receives other stanzas and the
    // pictures of earlier cases.
    const message = await bob
      .next((s) => s.tag === 'message' && (s.firstTag('file-sharing', 'urn:xmpp:sfs:0')?.firstTag('file')?.firstTag('name')?.text ?? '') === name, 40_000)
      .catch(async (error: unknown) => {
        // When the message does not come, the timeout alone says little. The error is thrown again
        // with what bob did receive and with the last stored rows, which show whether the upload
        // started or failed.
        const rows = await readServiceDatabase(home, 'SELECT m.isUploading, m.errorType, m.body, f.filename, f.path FROM Messages AS m LEFT JOIN FileMetadata AS f ON f.id = m.file_metadata_id WHERE m.conversationJid = ?', [jid('bob')]);
        throw new Error(`${String(error)}; B got ${bob.received.filter((r) => r.tag === 'message').map((r) => r.toXml().slice(0, 300)).join(' | ')}; rows ${JSON.stringify(rows.slice(-3))}`);
      });
    const file = message.firstTag('file-sharing', 'urn:xmpp:sfs:0')!.firstTag('file')!;
    const announced = file.findTags('hash').find((h) => h.attributes.get('algo') === 'sha-256')?.text;
    const url = String(message.firstTag('file-sharing', 'urn:xmpp:sfs:0')!.firstTag('sources')!.firstTag('url-data')!.attributes.get('target'));
    // Downloads the file as the receiver would, from the announced address, with the agent that
    // knows Prosody's certificate authority.
    const bytes = Buffer.from(await (await undiciFetch(url, { dispatcher: prosodyAgent })).arrayBuffer());
    // The hash is taken over the received bytes, so a hash announced for the picture before
    // compression would not match in the two smaller sizes.
    expect(createHash('sha256').update(bytes).digest('base64')).toBe(announced);
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
    // Equal size would not be enough here: "original" means that the JPEG is passed on unchanged
    // and not encoded again.
    if (value === 'original') expect(bytes.equals(jpeg)).toBe(true);
    expect(problems).toEqual([]);
  });
});

describe('after a host restart', () => {
  it('shows the stored network settings again', { timeout: 90_000 }, async () => {
    // The old process must be gone before the new one opens the same home directory. `startHost`
    // then puts the new process into `host`, so the teardown stops the right one.
    await stopHost();
    const url = await startHost(hostEnv);
    await page.goto(url);
    // Home appears without a new sign-in, so the account was also kept over the restart.
    await page.waitForSelector('section.route[data-route="/home"]', { timeout: 60_000 });
    await openNetworkPage();
    // The last download case and the last picture quality stored.
    expect(await page.getByRole('switch', { name: 'Download attachments on Wi-Fi' }).isChecked()).toBe(false);
    expect(await page.getByRole('switch', { name: 'Download attachments on mobile data' }).isChecked()).toBe(true);
    // "Low" is what the last picture case chose. Run alone, this test would not find these values,
    // as it relies on the groups before it.
    expect(await page.getByRole('button', { name: /^Image quality/ }).textContent()).toContain('Low (max 800px)');
    await page.getByRole('button', { name: /^Maximum Download Size/ }).click();
    expect(await dialog().getByRole('checkbox', { name: 'Always', exact: true }).isChecked()).toBe(true);
    await page.keyboard.press('Escape');
    expect(problems).toEqual([]);
  });
});
