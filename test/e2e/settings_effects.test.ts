// Settings whose effect is a notification, a new chat or a sticker, in Chromium on the real host and
// service against Prosody: the host prints its notification record (test/e2e/support/notification_host.ts).
// The language turns the notification texts German; "Mark as read" on a notification sends no
// displayed marker while markers are off; quiet hours around the local time silence a message
// except in an always-notify chat; chats started from the page take the mute and encryption defaults;
// a received sticker shows as a sticker only while stickers are displayed.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import de from '../../src/i18n/locales/de.json' with { type: 'json' };
import en from '../../src/i18n/locales/en.json' with { type: 'json' };
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import { makeServerCert, makeTestCa } from '../support/certs.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { launchChromium } from './support/browser.ts';
import type { PrintedRecord } from './support/notification_host.ts';
import { readServiceDatabase } from './support/service_host.ts';
import { buildTestInterface, openSignedIn } from './support/signed_in_page.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

/**
 * The host process is started with this directory as its working directory, so the relative script
 * path and the tsx loader given to spawn resolve against the repository.
 */
const REPO = join(import.meta.dirname, '../..');
/**
 * Each entry becomes a Prosody account before the tests run. Only alice, bob and carol ever sign
 * in; dave and erin exist merely as addresses that a chat can be started with.
 */
const PASSWORDS = { alice: 'notes-alice-5310', bob: 'notes-bob-2287', carol: 'notes-carol-9042', dave: 'notes-dave-1176', erin: 'notes-erin-6635' };
const WAIT = { timeout: 30_000 };
const MARKERS = 'urn:xmpp:chat-markers:0';

/**
 * One temporary directory holds the certificates, the CA bundle, the built interface and the
 * host's own data. The tests read the service database from it while the host is running, and it
 * is removed last.
 */
let home: string;
let prosody: ProsodyServer;
let host: ChildProcess;
let browser: Browser;
let page: Page;
let bob: XmppJsPeer;
let carol: XmppJsPeer;
/**
 * A second session of alice, used only during setup to edit her roster and approve bob, and
 * stopped before the first test.
 */
let reader: XmppJsPeer;
/** Serves the sticker's picture over HTTPS. */
let files: Server;
/**
 * The same bytes are served by the file server and hashed for the sticker message, so the
 * announced size and hash match the download.
 */
let sticker: Buffer;
/**
 * One entry per request, method and path as in "GET /cat.png", which lets a test tell a download
 * from a HEAD request.
 */
const fetched: string[] = [];
/**
 * Handed to openSignedIn to be filled while the page is in use; the teardown expects it to be
 * still empty.
 */
const problems: string[] = [];
/** The host's notification record, as printed. */
const records: PrintedRecord[] = [];
/** The notification texts the service handed the host, in order. */
const texts: ({ reply: string; markAsRead: string; you: string } | null)[] = [];
/**
 * The page is passed as a function because it is assigned only in beforeAll, after this line has
 * run.
 */
const inPage = pageRunner(() => page);
const jid = (user: string): string => `${user}@${prosody.domain}`;
/**
 * The settings root has an empty data-route, so '/settings' becomes data-route="" while any other
 * route is used as it is.
 */
const top = (route: string): string => `section.route[data-route="${route === '/settings' ? '' : route}"]`;
const switchOf = (route: string, row: string): string => `${top(route)} [data-row="${row}"] input[role="switch"]`;

/** Starts the host that prints its notification record; resolves with its address. */
function startHost(env: NodeJS.ProcessEnv): Promise<string> {
  // The child gets exactly the variables in env and nothing inherited from the test process, which
  // is why the caller passes PATH explicitly.
  host = spawn(process.execPath, ['--import', 'tsx', 'test/e2e/support/notification_host.ts'], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  // Holds the unfinished last line between chunks, since a chunk of stdout can end in the middle
  // of a record.
  let pending = '';
  host.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  return new Promise<string>((resolve, reject) => {
    host.stdout!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      output.push(text);
      pending += text;
      const lines = pending.split('\n');
      // The last piece after the split has no newline yet, so it waits for the next chunk. With
      // "a\nb" the line "a" is handled now and "b" is kept; with "a\n" an empty string is kept.
      pending = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith('notification-record ')) records.push(JSON.parse(line.slice('notification-record '.length)) as PrintedRecord);
        else if (line.startsWith('notification-texts ')) texts.push(JSON.parse(line.slice('notification-texts '.length)) as (typeof texts)[number]);
        const found = /Orvo is running at (\S+)/.exec(line);
        // The listener stays attached after the promise settles, so records and texts keep filling
        // for the whole run, and a later match changes nothing.
        if (found) resolve(found[1]!);
      }
    });
    // An exit before the address was printed fails the start with all output so far. After the
    // promise has resolved, the rejection at shutdown has no effect.
    host.once('exit', (code) => reject(new Error(`The host ended with ${code}: ${output.join('')}`)));
  });
}

/**
 * Reads the preference from the service's database instead of the page, so a passing check means
 * the value was really saved. Values come back as text, such as 'true' or '570', and a key without
 * a row gives undefined.
 */
async function stored(key: string): Promise<string | undefined> {
  const rows = (await readServiceDatabase(home, 'SELECT value FROM Preferences WHERE "key" = ?', [key])) as { value: string }[];
  return rows[0]?.value;
}

/** The messaging notifications shown for `from`'s chat whose last line is `body`. */
const shownFor = (from: string, body: string): PrintedRecord[] =>
  records.filter((r) => r.method === 'showMessagingNotification' && r.jid === from && r.bodies?.at(-1) === body);

/**
 * Closes open dialogs and sheets first, then pops the routes above '/home', and returns only when
 * a single route section is left in the document. Without that wait a later selector could still
 * match a page that is on its way out.
 */
async function backHome(): Promise<void> {
  await inPage((test) => {
    for (const entry of test.overlay.getState()) if (entry.kind === 'dialog' || entry.kind === 'sheet') entry.close();
  });
  await inPage((test) => test.navigator.popUntil((r: { name: string | null }) => r.name === '/home'));
  await page.waitForFunction(() => document.querySelectorAll('section.route').length === 1);
}

/**
 * Goes through the settings root and clicks its row, so the path a user takes is covered too. It
 * expects to start from home, because it pushes a new '/settings' each time.
 */
async function openSettingsPage(row: string, route: string): Promise<void> {
  // The void drops the result of pushNamed, so the call into the page does not wait for it.
  await inPage((test) => void test.navigator.pushNamed('/settings'));
  await page.click(`[data-page="/settings"] [data-row="${row}"]`);
  await page.waitForSelector(`${top(route)} main`);
}

/** Sets the switch of `row` on the page at `route` to `on` by a click, when it is not so already. */
async function setSwitch(route: string, row: string, on: boolean): Promise<void> {
  // A click toggles, so it is made only when the current state differs; clicking regardless would
  // turn a switch that is already right to the wrong side.
  if ((await page.isChecked(switchOf(route, row))) !== on) await page.click(switchOf(route, row));
  expect(await page.isChecked(switchOf(route, row))).toBe(on);
}

/** Waits until the page's list knows `from`'s chat with `body` as its last message. */
async function arrived(from: string, body: string): Promise<void> {
  await vi.waitFor(
    async () => {
      // An unknown chat or one without a message yields null, which differs from any body, so the
      // wait goes on until the message is there.
      const last = await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.body ?? null, from);
      if (last !== body) throw new Error(`last message so far: ${last}`);
    },
    { timeout: 30_000, interval: 200 },
  );
}

/**
 * Sends a request under a fresh random id and resolves with the iq that carries this id. The type
 * of the answer is not checked, so an error answer resolves as well. The payload goes into the
 * stanza as raw XML.
 */
async function iq(peer: XmppJsPeer, type: 'get' | 'set', payload: string): Promise<XMLNode> {
  const id = crypto.randomUUID();
  await peer.send(`<iq type="${type}" id="${id}">${payload}</iq>`);
  return peer.next((s) => s.tag === 'iq' && s.attributes.get('id') === id);
}

/**
 * Looks only at what the peer has received so far and does not wait. A true result can be polled
 * for, but a false one means something only after a later event has been seen.
 */
const displayedTo = (peer: XmppJsPeer, id: string): boolean =>
  peer.received.some((s) => s.tag === 'message' && s.firstTag('displayed', MARKERS)?.attributes.get('id') === id);

/**
 * Accepts minutes outside one day, as the callers add and subtract offsets. -20 leaves a remainder
 * of -20, becomes 1420 after adding 1440, and gives "23:40"; 1500 gives "01:00".
 */
const hhmm = (minutes: number): string => {
  const m = ((minutes % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};

beforeAll(async () => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-settings-notes-')));
  prosody = await startProsody();
  for (const [name, password] of Object.entries(PASSWORDS)) await prosody.createUser(name, password);
  sticker = await sharp({ create: { width: 64, height: 64, channels: 4, background: '#e67e22' } }).png().toBuffer();
  const ca = makeTestCa(home, 'Sticker Test CA');
  const cert = makeServerCert(ca, home, ['127.0.0.1']);
  files = createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    fetched.push(`${req.method} ${req.url}`);
    if (req.url !== '/cat.png') return void res.writeHead(404).end();
    // A HEAD request gets the same headers, including the length, but no body.
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(sticker.length) }).end(req.method === 'HEAD' ? undefined : sticker);
  });
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  const bundle = join(home, 'ca-bundle.pem');
  // NODE_EXTRA_CA_CERTS takes a single file, so Prosody's CA and the sticker server's CA are
  // joined into one. Node reads it once at process start, so it has to be written before the host
  // is spawned.
  writeFileSync(bundle, [readFileSync(prosody.caFile, 'utf8'), ca.certPem].join('\n'));
  const uiDirectory = join(home, 'ui-test');
  await buildTestInterface(uiDirectory);
  const url = await startHost({
    PATH: process.env.PATH,
    HOME: home,
    ORVO_HOME: home,
    NODE_EXTRA_CA_CERTS: bundle,
    ORVO_UI_DIRECTORY: uiDirectory,
    ORVO_SECURE_STORE: 'file',
    // Quiet hours are set around the host's local time, which is UTC here.
    TZ: 'UTC',
    // The sticker's file server stands for a public one.
    ORVO_FETCH_ALLOW_HOSTS: '127.0.0.1',
  });
  browser = await launchChromium();
  page = await openSignedIn(browser, { url } as never, { jid: jid('alice'), password: PASSWORDS.alice, port: prosody.starttlsPort }, problems);
  await page.setViewportSize({ width: 480, height: 800 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The dialog may not appear at all; after ten seconds without it the failed click is swallowed
  // and setup continues.
  await page.locator('.dialog [data-answer="skip"]').click({ timeout: 10_000 }).catch(() => undefined);
  [bob, carol, reader] = await Promise.all([startXmppJsPeer(prosody, 'bob', PASSWORDS.bob), startXmppJsPeer(prosody, 'carol', PASSWORDS.carol), startXmppJsPeer(prosody, 'alice', PASSWORDS.alice)]);
  // Bob's client offers markers, which the service asks for before it marks; he is alice's contact.
  bob.onStanza((stanza) => {
    // Everything but a disco#info request is left alone, including bob's own results and messages.
    if (stanza.tag !== 'iq' || stanza.attributes.get('type') !== 'get' || stanza.firstTag('query', 'http://jabber.org/protocol/disco#info') === undefined) return;
    const features = ['http://jabber.org/protocol/disco#info', 'urn:xmpp:receipts', MARKERS].map((f) => `<feature var="${f}"/>`).join('');
    void bob.send(
      `<iq type="result" id="${String(stanza.attributes.get('id'))}" to="${String(stanza.attributes.get('from'))}"><query xmlns="http://jabber.org/protocol/disco#info"><identity category="client" type="pc" name="bob"/>${features}</query></iq>`,
    );
  });
  // Waiting for the answer makes sure bob is in the roster before his subscription request is
  // handled.
  await iq(reader, 'set', `<query xmlns="jabber:iq:roster"><item jid="${jid('bob')}" name="Bob"/></query>`);
  await bob.send(`<presence to="${jid('alice')}" type="subscribe"/>`);
  // An approval answers a pending request, so bob's request must have reached alice before
  // "subscribed" is sent.
  await reader.next((s) => s.tag === 'presence' && s.attributes.get('type') === 'subscribe');
  await reader.send(`<presence to="${jid('bob')}" type="subscribed"/>`);
  // The presence stanzas have no answer of their own, so the roster is asked again until bob's
  // item says "from" or "both", meaning that he receives alice's presence. A missing item reads as
  // "undefined" and just causes another try.
  await vi.waitFor(
    async () => {
      const roster = await iq(reader, 'get', '<query xmlns="jabber:iq:roster"/>');
      const item = roster.firstTag('query')?.findTags('item').find((i) => i.attributes.get('jid') === jid('bob'));
      const subscription = String(item?.attributes.get('subscription'));
      if (subscription !== 'from' && subscription !== 'both') throw new Error(`bob's subscription so far: ${subscription}`);
    },
    { timeout: 30_000, interval: 300 },
  );
  await reader.stop();
}, 240_000);

beforeEach(async () => {
  // A test that failed midway can leave dialogs or routes open; this brings the next one back to
  // the starting point that openSettingsPage relies on.
  if (!(await routeNames(page)).every((name) => name === '/home')) await backHome();
});

afterAll(async () => {
  // The optional calls here and below cover a setup that failed partway, when some of these
  // variables were never assigned.
  await Promise.all([bob?.stop(), carol?.stop()]);
  await browser?.close();
  if (host !== undefined && host.exitCode === null) {
    // The exit listener is attached before the signal is sent, so the exit cannot be missed.
    // Waiting for it keeps the directory in place until the host has stopped using it.
    const exited = new Promise((resolve) => host.once('exit', resolve));
    host.kill('SIGTERM');
    await exited;
  }
  await prosody?.stop();
  // Closing a server waits for its open connections, and a kept-alive one from the host or its
  // client would hold up the callback.
  files?.closeAllConnections();
  await new Promise((resolve) => (files === undefined ? resolve(undefined) : files.close(resolve)));
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
  // Checked after all cleanup, so that a failure here leaves no process or directory behind.
  expect(problems).toEqual([]);
});

describe('the language', () => {
  it('"de" turns the page and the notification texts German; the device language turns them back', { timeout: 90_000 }, async () => {
    // Takes the English texts as the starting point, so the German ones seen later must come from
    // the change.
    await expect.poll(() => texts.at(-1)?.reply, WAIT).toBe(en.notifications.message.reply);
    await openSettingsPage('appearance', '/settings/appearance');
    const scope = top('/settings/appearance');
    await page.click(`${scope} [data-row="language"]`);
    // The options are not looked up under the settings page's selector, unlike the row that opens
    // them.
    await page.click('.language-option[data-code="de"]');
    // The function runs in the browser, where the imported locale is not available, so the title
    // is passed in as an argument.
    await page.waitForFunction((title) => document.querySelector('[data-page="/settings/appearance"] h1')?.textContent === title, de.pages.settings.appearance.title);
    await expect.poll(() => texts.at(-1), WAIT).toEqual({ reply: de.notifications.message.reply, markAsRead: de.notifications.message.markAsRead, you: de.messages.you });
    expect(await stored('languageLocaleCode')).toBe('de');
    // A file's line in a notification is named in German too.
    await backHome();
    // The body repeats the attached address exactly. The notification is expected to show the
    // translated file label in place of the link, and nothing has to be downloaded for that.
    const link = 'https://127.0.0.1:9/bericht';
    await bob.send(`<message to="${jid('alice')}" type="chat" id="de-1"><body>${link}</body><x xmlns="jabber:x:oob"><url>${link}</url></x></message>`);
    await expect.poll(() => records.filter((r) => r.method === 'showMessagingNotification' && r.jid === jid('bob')).at(-1)?.bodies?.at(-1), WAIT).toBe(`📁 ${de.messages.file}`);
    await openSettingsPage('appearance', '/settings/appearance');
    await page.click(`${scope} [data-row="language"]`);
    await page.click('.language-option[data-code="default"]');
    // The title turning English again shows that "default" was applied in the page before the
    // host's texts are checked.
    await page.waitForFunction((title) => document.querySelector('[data-page="/settings/appearance"] h1')?.textContent === title, en.pages.settings.appearance.title);
    await expect.poll(() => texts.at(-1), WAIT).toEqual({ reply: en.notifications.message.reply, markAsRead: en.notifications.message.markAsRead, you: en.messages.you });
    await backHome();
  });
});

describe('"Mark as read" on a notification', () => {
  /** Bob sends a markable message; resolves with its notification once the host shows it. */
  async function notified(id: string, body: string): Promise<PrintedRecord> {
    await bob.send(`<message to="${jid('alice')}" type="chat" id="${id}"><body>${body}</body><markable xmlns="${MARKERS}"/></message>`);
    // Bodies are unique per message, so an earlier notification for bob cannot satisfy this wait.
    await expect.poll(() => shownFor(jid('bob'), body).length, WAIT).toBeGreaterThan(0);
    return shownFor(jid('bob'), body).at(-1)!;
  }
  // Hands the page's notificationAction the id, address and extra data exactly as the host printed
  // them, which stands in for a press on the notification's button.
  const markAsRead = (note: PrintedRecord) =>
    inPage((test, n: { id: number; jid: string; extra: Record<string, string | null> }) => test.calls.notificationAction({ id: n.id, jid: n.jid, type: 'markAsRead', extra: n.extra }), {
      id: note.id,
      jid: note.jid!,
      extra: note.extra!,
    });
  const dismissed = (note: PrintedRecord): boolean => records.some((r) => r.method === 'dismissNotification' && r.id === note.id);

  it('with markers off dismisses the notification and tells bob nothing; with markers on bob gets the displayed marker of his id', { timeout: 120_000 }, async () => {
    await openSettingsPage('privacy', '/settings/privacy');
    await setSwitch('/settings/privacy', 'sendChatMarkers', false);
    // The message is sent only after the setting has been saved; otherwise the service might still
    // act on the old value.
    await expect.poll(() => stored('sendChatMarkers'), WAIT).toBe('false');
    await backHome();
    const quiet = await notified('read-off', 'read me quietly');
    await markAsRead(quiet);
    await expect.poll(() => dismissed(quiet), WAIT).toBe(true);
    // The counter falling to 0 shows that the chat was marked as read on alice's side although bob
    // is told nothing.
    await expect.poll(() => inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.unreadCounter, jid('bob')), WAIT).toBe(0);

    await openSettingsPage('privacy', '/settings/privacy');
    await setSwitch('/settings/privacy', 'sendChatMarkers', true);
    await expect.poll(() => stored('sendChatMarkers'), WAIT).toBe('true');
    await backHome();
    const loud = await notified('read-on', 'read me aloud');
    await markAsRead(loud);
    await expect.poll(() => displayedTo(bob, 'read-on'), WAIT).toBe(true);
    expect(dismissed(loud)).toBe(true);
    // The quiet one was never marked, also not late.
    expect(displayedTo(bob, 'read-off')).toBe(false);
  });
});

describe('quiet hours', () => {
  it('around the local time silence bob\'s message but not one in carol\'s always-notify chat; outside them bob notifies again', { timeout: 120_000 }, async () => {
    // Carol's chat exists and always notifies.
    await carol.send(`<message to="${jid('alice')}" type="chat" id="c-first"><body>carol is here</body></message>`);
    // The chat must be known to the page before always-notify can be set on it.
    await arrived(jid('carol'), 'carol is here');
    await inPage((test, j: string) => test.registry.get(test.UiKeys.ProfileHolder).setAlwaysNotify(j, true), jid('carol'));
    // SQLite stores the flag as a number, hence 1 and not true. The wait makes sure it is saved
    // before quiet hours begin.
    await expect
      .poll(async () => ((await readServiceDatabase(home, 'SELECT alwaysNotify FROM Conversations WHERE jid = ?', [jid('carol')])) as { alwaysNotify: number }[])[0]?.alwaysNotify, WAIT)
      .toBe(1);

    const now = new Date();
    // The host runs with TZ set to UTC, so the UTC getters give its local minute of the day
    // whatever zone the test process has.
    const minute = now.getUTCHours() * 60 + now.getUTCMinutes();
    await openSettingsPage('conversation', '/settings/conversation');
    const scope = top('/settings/conversation');
    await setSwitch('/settings/conversation', 'quietHours', true);
    // The window opens 30 minutes ago and closes in 90, which leaves room for a slow run. It may
    // cross midnight: at 00:10 the minute is 10, the start becomes 23:40 and the end 01:40.
    for (const [row, at] of [['quietHoursStart', minute - 30], ['quietHoursEnd', minute + 90]] as const) {
      await page.click(`${scope} [data-row="${row}"]`);
      await page.fill('[data-overlay="dialog"] input[type="time"]', hhmm(at));
      await page.keyboard.press('Enter');
      // Both rows open a dialog that matches the same selector, so the first must be gone before
      // the second is opened and filled.
      await page.waitForSelector('[data-overlay="dialog"]', { state: 'detached' });
      expect(await page.textContent(`${scope} [data-row="${row}"] .settings-row-description`)).toBe(hhmm(at));
    }
    // The times are stored as minutes of the day in text form. Adding 1410 equals subtracting 30
    // without going negative: at 10:00 the minute is 600, the start '570' and the end '690'.
    await expect
      .poll(() => Promise.all(['quietHoursEnabled', 'quietHoursStart', 'quietHoursEnd'].map((k) => stored(k))), WAIT)
      .toEqual(['true', String((minute + 1410) % 1440), String((minute + 90) % 1440)]);
    await backHome();

    await bob.send(`<message to="${jid('alice')}" type="chat" id="q-bob"><body>bob in the night</body></message>`);
    // Bob's silent message produces no notification to wait for, so its arrival in the page's list
    // shows that it was received.
    await arrived(jid('bob'), 'bob in the night');
    await carol.send(`<message to="${jid('alice')}" type="chat" id="q-carol"><body>carol in the night</body></message>`);
    // Carol's message is sent after bob's has arrived, so her notification also marks the point by
    // which his would have been expected.
    await expect.poll(() => shownFor(jid('carol'), 'carol in the night').length, WAIT).toBe(1);
    // Searches all lines and not just the last, since a notification carries several bodies. This
    // has to run before bob notifies again, because a later notification may repeat his earlier
    // text.
    expect(records.filter((r) => r.method === 'showMessagingNotification' && r.jid === jid('bob') && r.bodies?.includes('bob in the night'))).toEqual([]);

    // The window ends before now: bob notifies again.
    await openSettingsPage('conversation', '/settings/conversation');
    await page.click(`${scope} [data-row="quietHoursEnd"]`);
    // The end moves to ten minutes ago while the start stays where it was. At 10:00 the window is
    // 09:30 to 09:50, so now lies outside it with quiet hours still enabled.
    await page.fill('[data-overlay="dialog"] input[type="time"]', hhmm(minute - 10));
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-overlay="dialog"]', { state: 'detached' });
    await expect.poll(() => stored('quietHoursEnd'), WAIT).toBe(String((minute + 1430) % 1440));
    await backHome();
    await bob.send(`<message to="${jid('alice')}" type="chat" id="q-day"><body>bob by day</body></message>`);
    await expect.poll(() => shownFor(jid('bob'), 'bob by day').length, WAIT).toBe(1);
    await openSettingsPage('conversation', '/settings/conversation');
    // Quiet hours are turned off again so that the following tests do not run with them enabled.
    await setSwitch('/settings/conversation', 'quietHours', false);
    await expect.poll(() => stored('quietHoursEnabled'), WAIT).toBe('false');
  });
});

describe('a chat started from the page', () => {
  // Each case uses a contact without a chat, because the defaults are checked on a newly created
  // one. Running true and then false shows that both values are carried over.
  it.each([
    ['dave', true],
    ['erin', false],
  ])('with %s takes muted and encrypted %s from the chat settings', { timeout: 90_000 }, async (user, on) => {
    await openSettingsPage('conversation', '/settings/conversation');
    await setSwitch('/settings/conversation', 'muteByDefault', on);
    await setSwitch('/settings/conversation', 'omemoByDefault', on);
    // Both defaults must be saved before the contact is added, since the new chat takes them at
    // creation.
    await expect.poll(() => Promise.all(['defaultMuteState', 'enableOmemoByDefault'].map((k) => stored(k))), WAIT).toEqual([String(on), String(on)]);
    await backHome();
    await inPage((test) => void test.navigator.pushNamed('/new_conversation/add_contact'));
    const field = page.locator(`${top('/new_conversation/add_contact')} input[name="jid"]`);
    await field.fill(jid(user));
    await field.press('Enter');
    // The exact list also shows that the contact form has left the stack and that the chat sits
    // directly on home.
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    // Returns a pair for every matching row, so comparing with a list of one pair also proves that
    // the chat was created once. The stored 0 and 1 are turned into booleans for the comparison.
    const row = async () =>
      ((await readServiceDatabase(home, 'SELECT muted, encrypted FROM Conversations WHERE jid = ?', [jid(user)])) as { muted: number; encrypted: number }[]).map((r) => [
        Boolean(r.muted),
        Boolean(r.encrypted),
      ]);
    await expect.poll(row, WAIT).toEqual([[on, on]]);
    // The page keeps its own copy of the conversation, which must agree with the database row.
    expect(
      await inPage((test, j: string) => {
        const c = test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j);
        return c === undefined ? null : [c.muted, c.encrypted];
      }, jid(user)),
    ).toEqual([on, on]);
    await backHome();
  });
});

describe('stickers in a chat', () => {
  it('a sticker from bob shows as a picture while stickers are displayed, as its text while they are not', { timeout: 120_000 }, async () => {
    // The server listens on a port picked by the system, so the address can be built only once it
    // is running.
    const url = `https://127.0.0.1:${(files.address() as AddressInfo).port}/cat.png`;
    const hash = createHash('sha256').update(sticker).digest('base64');
    await bob.send(
      `<message to="${jid('alice')}" type="chat" id="st-1"><sticker xmlns="urn:xmpp:stickers:0" pack="cats-pack"/>` +
        '<file-sharing xmlns="urn:xmpp:sfs:0"><file xmlns="urn:xmpp:file:metadata:0"><media-type>image/png</media-type><name>cat.png</name>' +
        `<size>${sticker.length}</size><hash xmlns="urn:xmpp:hashes:2" algo="sha-256">${hash}</hash><width>64</width><height>64</height><desc>a cat</desc></file>` +
        `<sources><url-data xmlns="http://jabber.org/protocol/url-data" target="${url}"/></sources></file-sharing><body>a cat</body></message>`,
    );
    await arrived(jid('bob'), 'a cat');
    // The chat has not been opened yet, so the picture is fetched on receipt and not on display.
    // HEAD requests are left out, and exactly one download is expected.
    await expect.poll(() => fetched.filter((f) => f.startsWith('GET')), WAIT).toEqual(['GET /cat.png']);
    const chat = top('/conversation');
    const openChat = async () => {
      // Opens the chat through the holder, without a click in the list, then waits until it is the
      // top route and its message list is present.
      await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), jid('bob'));
      await page.waitForSelector(`${chat}[data-top="true"] .message-list`);
    };
    const stickersSwitch = `${top('/settings/stickers')} input[role="switch"]`;
    // Starts and ends at home, so openChat afterwards builds the chat page anew under the changed
    // setting.
    const display = async (on: boolean) => {
      await backHome();
      await openSettingsPage('stickers', '/settings/stickers');
      if ((await page.isChecked(stickersSwitch)) !== on) await page.click(stickersSwitch);
      await expect.poll(() => stored('enableStickers'), WAIT).toBe(String(on));
      await backHome();
    };

    await display(true);
    await openChat();
    // A locator is looked up again on each use, so this one stays valid after the chat is closed
    // and reopened below.
    const message = page.locator(`${chat} .sticker-message`).last();
    await message.locator('.sticker-button img').waitFor({ timeout: 30_000 });
    // A width of 64 shows that the image was really decoded at the size created in setup; an image
    // that failed to load would report 0.
    expect(await message.locator('.sticker-button img').evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.alt])).toEqual([true, 64, 'a cat']);
    expect(await message.locator('.sticker-missing').count()).toBe(0);

    await display(false);
    await openChat();
    // The same message now has to show its text fallback, although the picture was already
    // downloaded.
    await message.locator('.sticker-missing').waitFor({ timeout: 20_000 });
    expect(await message.locator('.sticker-missing').innerText()).toContain('a cat');
    // The second selector covers any img in the message, so a picture outside the button would
    // fail the check as well.
    expect(await message.locator('.sticker-button, img').count()).toBe(0);
    await display(true);
  });
});
