// A signed-in interface in a Chromium whose microphone plays a WAV file and
// whose camera plays a y4m clip, with the chat with B open.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { vi } from 'vitest';
import type { XMLNode } from '../../../src/xmpp/xml_node.ts';
import { type ProsodyOptions, startProsody, type ProsodyServer } from '../../support/prosody.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../../support/xmppjs_peer.ts';
import { chromiumPath } from './browser.ts';
import { type RunningHost, startServiceHost } from './service_host.ts';
import { buildTestInterface, openSignedIn } from './signed_in_page.ts';
import { pageRunner, routeNames } from './ui_page.ts';

/**
 * Viewport size in CSS pixels, the same units micCentre returns, so tests can work out pointer
 * paths from both.
 */
export const CHAT_WIDTH = 400;
export const CHAT_HEIGHT = 800;

export type SentCommand = { type: string; [key: string]: unknown };

export interface FakeDeviceChat {
  readonly home: string;
  readonly prosody: ProsodyServer;
  readonly page: Page;
  readonly bob: XmppJsPeer;
  readonly problems: string[];
  readonly inPage: ReturnType<typeof pageRunner>;
  jid(user: string): string;
  /** The commands the page sent since the last call, as JSON. */
  sentCommands(): Promise<SentCommand[]>;
  /** Voice files and recordings left in the cache and staging folders. */
  voiceFiles(): string[];
  /** Opens the chat with B again. */
  openChat(): Promise<void>;
  /** Downloads a file B was sent a link to. */
  download(url: string): Promise<Buffer>;
  stop(): Promise<void>;
}

/**
 * Looks for the `x` child by namespace as well as tag, since other extensions use `x` too. The
 * optional calls let children without attributes, such as text, pass as no match. The result is
 * undefined when the stanza carries no link.
 */
export const oobUrl = (s: XMLNode): string | undefined =>
  (s.children.find((c) => (c as XMLNode).tag === 'x' && (c as XMLNode).attributes?.get?.('xmlns') === 'jabber:x:oob') as XMLNode | undefined)?.firstTag('url')?.text;

/**
 * The order matters: the media files must exist before Chromium is launched with their paths, and
 * the accounts before anyone signs in.
 */
export async function startFakeDeviceChat(prefix: string, passwords: { alice: string; bob: string }, prosodyOptions: ProsodyOptions = {}): Promise<FakeDeviceChat> {
  const home = realpathSync(mkdtempSync(join(tmpdir(), `orvo-${prefix}-`)));
  const wav = join(home, 'voice.wav');
  const y4m = join(home, 'camera.y4m');
  // Thirty seconds of a 330 Hz tone in stereo at 48 kHz. With `-nostdin` ffmpeg leaves the test's
  // standard input alone, and a failing run throws here.
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=30', '-ac', '2', '-ar', '48000', '-y', wav]);
  // Two seconds at 10 frames per second, so 20 frames of 320x240, which Chromium plays over and
  // over.
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '2', '-pix_fmt', 'yuv420p', '-y', y4m]);
  const prosody = await startProsody(prosodyOptions);
  for (const [name, password] of Object.entries(passwords)) await prosody.createUser(name, password);
  const ui = join(home, 'ui-test');
  await buildTestInterface(ui);
  // The host gets `home` as its folder, which is why voiceFiles looks for leftovers below it.
  const running: RunningHost = await startServiceHost(home, prosody.caFile, ui);
  // No fake prompt: what the context has not granted, Chromium refuses at once.
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, `--use-file-for-fake-video-capture=${y4m}`],
  });
  // One array is passed to openSignedIn and returned to the test, so entries added later show up
  // there too.
  const problems: string[] = [];
  const jid = (user: string): string => `${user}@${prosody.domain}`;
  const page = await openSignedIn(browser, running, { jid: jid('alice'), password: passwords.alice, port: prosody.starttlsPort }, problems);
  const inPage = pageRunner(() => page);
  await page.setViewportSize({ width: CHAT_WIDTH, height: CHAT_HEIGHT });
  // As the dialog may not appear, running out of time here is no failure.
  await page.waitForSelector('.dialog [data-answer="skip"]', { timeout: 5_000 }).catch(() => undefined);
  for (let i = 0; i < 10 && (await page.locator('.dialog [data-answer="skip"]').count()) > 0; i++) await page.click('.dialog [data-answer="skip"]');
  const bob = await startXmppJsPeer(prosody, 'bob', passwords.bob);
  // Gives the chat a first message, so that the conversation exists before it is opened.
  await bob.send(`<message to="${jid('alice')}" type="chat" id="hello-1"><body>hello A</body></message>`);
  // Sending only hands the message to the server. The chat is opened once the page itself has it
  // as the conversation's last message.
  await vi.waitFor(
    async () => {
      const last = await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.body ?? null, jid('bob'));
      if (last !== 'hello A') throw new Error(`last message so far: ${last}`);
    },
    { timeout: 60_000, interval: 200 },
  );
  const openChat = async (): Promise<void> => {
    await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), jid('bob'));
    await vi.waitFor(
      async () => {
        // Only the top route is compared, because the routes below it may differ when a test opens
        // the chat again.
        const names = await routeNames(page);
        if (names.at(-1) !== '/conversation') throw new Error(`routes: ${names.join(' ')}`);
      },
      { timeout: 20_000 },
    );
    // The route changes before the input row is sure to be drawn, and the tests press this icon.
    await page.waitForSelector('.record-icon');
  };
  await openChat();
  // Wraps the service's `send` to keep a JSON copy of each command. It can be called any number of
  // times, and installs the wrapper again if a reload has cleared the window.
  const noteCommands = () =>
    inPage((test) => {
      const w = window as unknown as { __sent?: unknown[] };
      // Without this check a second call would wrap the wrapper, and one command would be recorded
      // twice.
      if (w.__sent !== undefined) return;
      w.__sent = [];
      const service = test.service as { send(c: { toJson(): unknown }, a?: boolean): unknown };
      const send = service.send.bind(service);
      service.send = (command, awaitable) => {
        w.__sent?.push(command.toJson());
        return send(command, awaitable);
      };
    });
  // Installed only now, so the commands of signing in and of the first opening of the chat are
  // left out.
  await noteCommands();
  // Lists paths relative to `dir`, subfolders included. A folder that has not been created yet
  // counts as empty.
  const list = (dir: string): string[] => {
    try {
      return readdirSync(dir, { recursive: true }).map(String);
    } catch {
      return [];
    }
  };
  return {
    home,
    prosody,
    page,
    bob,
    problems,
    inPage,
    jid,
    sentCommands: async () => {
      // After a reload this puts the recorder back, and the read below then returns an empty list.
      await noteCommands();
      // Taking the list and replacing it happen in one synchronous page function, so no command
      // can slip in between and be lost.
      return (await inPage(() => {
        const w = window as unknown as { __sent?: unknown[] };
        const sent = w.__sent ?? [];
        w.__sent = [];
        return sent;
      })) as SentCommand[];
    },
    // In the cache, a name like "audio_7.aac" or one containing ".recording-" counts; in staging
    // the file extension decides. An empty result means that nothing was left behind.
    voiceFiles: () => [
      ...list(join(home, 'cache')).filter((n) => /audio_.*\.aac$/.test(n) || n.includes('.recording-')),
      ...list(join(home, 'tmp', 'staging')).filter((n) => /\.(webm|aac|mp4)$/.test(n)),
    ],
    openChat,
    download: (url) =>
      new Promise((resolve, reject) => {
        const target = new URL(url);
        const req = request(
          {
            hostname: target.hostname,
            port: target.port,
            path: target.pathname + target.search,
            ca: prosody.caPem,
            lookup: ((_host: string, _options: unknown, callback: (error: null, addresses: { address: string; family: number }[]) => void) => callback(null, [{ address: '127.0.0.1', family: 4 }])) as never,
          },
          (res) => {
            // The body is collected to its end whatever the status, and only then does anything
            // but 200 reject with the status in the message.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`GET ${url}: ${res.statusCode}`))));
          },
        );
        // Covers failures without a response, such as a refused connection or a certificate that
        // doesn't match.
        req.on('error', reject);
        req.end();
      }),
    // Clients stop before what they connect to: the peer and the browser, then the host, then
    // Prosody. The folder goes last because the host's files and the media clips are in it.
    stop: async () => {
      await bob.stop();
      await browser.close();
      await running.stop();
      await prosody.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The record icon's centre. */
export async function micCentre(page: Page): Promise<{ x: number; y: number }> {
  // Hovering waits until the icon stands still.
  await page.locator('.record-icon').hover();
  // The box is null only for an element that isn't visible, which the hover has already ruled out.
  const box = (await page.locator('.record-icon').boundingBox())!;
  // Viewport coordinates for the mouse: a 40x40 icon at x 340, y 740 gives 360, 760.
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
