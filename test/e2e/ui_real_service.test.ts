// The interface on the real service: `npm start`'s host serving the test build, a real Prosody with two accounts.
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import { holdsForInactiveClient, startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { launchChromium } from './support/browser.ts';
import { pageRunner, routeNames, setPageVisibility, collectPageProblems } from './support/ui_page.ts';
import { readServiceDatabase, type RunningHost, startServiceHost } from './support/service_host.ts';
import { buildTestInterface } from './support/signed_in_page.ts';

/**
 * Runs the interface in Chromium against a real service host and a real Prosody, and checks
 * results from several sides: routes and holder state in the page, stanzas at bob's client, the
 * server's log, the service's database and its day files. The tests share one home directory,
 * server and page, and build on each other in order: the first starts the service, the second
 * signs alice in, and the later ones rely on that session. The last test searches the logs written
 * during all the earlier ones, so it has to stay at the end.
 */
const ALICE_PASSWORD = 'interface-alice-5512';
const BOB_PASSWORD = 'interface-bob-7730';
const CAROL_PASSWORD = 'interface-carol-4406';
/**
 * The bodies are distinct so that a wait for one cannot be met by another, and unusual enough to
 * be searched for in the logs at the end.
 */
const BODIES = ['first words from bob 8812', 'second words from bob 3390', 'third words from bob 6671'];

let home: string;
let prosody: ProsodyServer;
let running: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let bob: XmppJsPeer;
const problems: string[] = [];

const alice = (): string => `alice@${prosody.domain}`;
const bobJid = (): string => `bob@${prosody.domain}`;
const carol = (): string => `carol@${prosody.domain}`;

const inPage = pageRunner(() => page);


/**
 * Joins every file in the log directory, so counts taken from the result cover the whole run and
 * not just the latest page load.
 */
function dayFiles(): string {
  const logs = join(resolveDirectoryRoots({ ORVO_HOME: home }).data, 'logs');
  return readdirSync(logs).map((name) => readFileSync(join(logs, name), 'utf8')).join('');
}
/**
 * Splitting yields one piece more than there are matches: "a-b-a" split at "a" gives three pieces,
 * hence 2. `part` must not be empty.
 */
const count = (text: string, part: string): number => text.split(part).length - 1;

async function openPage(): Promise<void> {
  page = await context.newPage();
  // Attached before navigation, so that problems raised while the page loads are collected too.
  collectPageProblems(page, problems);
  await page.goto(running.url);
  await page.waitForFunction(() => 'orvoTest' in window);
}

/**
 * The `markable` element is what asks the receiver for a read marker, and the marker sent back
 * names this id. The body is inserted without escaping, so callers must pass text without XML
 * special characters.
 */
function chat(id: string, body: string): string {
  return `<message to="${alice()}" type="chat" id="${id}"><body>${body}</body><markable xmlns="urn:xmpp:chat-markers:0"/><origin-id xmlns="urn:xmpp:sid:0" id="${id}"/></message>`;
}
const isDisplayedMarker = (stanza: XMLNode): boolean => stanza.tag === 'message' && stanza.firstTag('displayed', 'urn:xmpp:chat-markers:0') !== undefined;

/** The page's last message of the chat with bob once its body is `body`. */
function lastMessageOfBob(body: string): Promise<{ id: string; json: unknown }> {
  return page
    .waitForFunction(
      ([jid, text]) => {
        const t = (window as unknown as { orvoTest: any }).orvoTest;
        const found = t.registry.get(t.UiKeys.ConversationsHolder).getState().conversations.find((c: any) => c.jid === jid);
        // Returning false keeps waitForFunction polling; an object ends the wait and becomes its
        // result. The id is the one the page uses, which the database query further down also
        // takes.
        return found?.lastMessage?.body === text ? { id: found.lastMessage.id as string } : false;
      },
      [bobJid(), body] as const,
      { timeout: 20_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<{ id: string; json: unknown }>);
}

/** Shows the message as its bubble would, twice: the read-marker service sends at most one command. */
const showMessageTwice = (id: string): Promise<void> =>
  inPage(async (test, messageId: string) => {
    // Searches only the last message of each conversation, so it must run before a newer message
    // arrives in that chat; otherwise nothing is found.
    const conversations = test.registry.get(test.UiKeys.ConversationsHolder).getState().conversations;
    const message = conversations.map((c: any) => c.lastMessage).find((m: any) => m?.id === messageId);
    const markers = test.registry.get(test.UiKeys.UIReadMarkerService);
    await markers.handleMarker(message);
    await markers.handleMarker(message);
  }, id);

beforeAll(async () => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-ui-real-')));
  // Debug level is needed because the hidden-page test reads the server's received-stanza and
  // buffer lines from its log.
  prosody = await startProsody({ logLevel: 'debug' });
  await prosody.createUser('alice', ALICE_PASSWORD);
  await prosody.createUser('bob', BOB_PASSWORD);
  await prosody.createUser('carol', CAROL_PASSWORD);
  // A test build of its own: other test files build the shared one.
  const uiDirectory = join(home, 'ui-test');
  await buildTestInterface(uiDirectory);
  // Needs the server's CA file and the finished interface build, so it comes after both.
  running = await startServiceHost(home, prosody.caFile, uiDirectory);
  browser = await launchChromium();
  context = await browser.newContext();
  bob = await startXmppJsPeer(prosody, 'bob', BOB_PASSWORD);
}, 120_000);

afterAll(async () => {
  // Stops clients before the service and the service before the server. The home directory goes
  // last, when the host no longer uses it, and is skipped if setup failed before creating it.
  await bob?.stop();
  await browser?.close();
  await running?.stop();
  await prosody?.stop();
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

describe('the interface on the real service', () => {
  it('starts the service when none runs and, answering its readiness, shows "/intro" alone', { timeout: 60_000 }, async () => {
    await openPage();
    await page.waitForSelector('section.route[data-route="/intro"]', { timeout: 30_000 });
    expect(await routeNames(page)).toEqual(['/intro']);
    // Read after the route has appeared, when the page's choice between starting and attaching is
    // already in the log.
    const lines = dayFiles();
    expect(count(lines, 'Service is not running. Initializing service...')).toBe(1);
    expect(count(lines, 'Attaching to service...')).toBe(0);
  });

  it('signed in, a reload attaches to the running service and opens "/home" with a chat whose message came in meanwhile', { timeout: 90_000 }, async () => {
    // The second argument makes sendData wait for the answer. The answer is turned into plain JSON
    // inside the page, because a class instance would not survive the transfer to the test.
    const reply = await inPage(
      async (test, login: object) => (await test.service.dataSender.sendData({ toJson: () => login }, true))?.toJson(),
      { jid: alice(), password: ALICE_PASSWORD, useDirectTLS: false, createAccount: false, customHost: '127.0.0.1', customPort: prosody.starttlsPort, type: 'LoginCommand' },
    );
    expect(reply).toMatchObject({ type: 'LoginSuccessfulEvent', jid: alice() });
    // Bob writes while the page reloads: before its pre-start answer, or even before it attaches.
    const reloaded = page.reload();
    // The reload is deliberately not awaited until this message has been sent, so the two overlap.
    await bob.send(chat('m1', BODIES[0]!));
    await reloaded;
    await page.waitForFunction(() => 'orvoTest' in window);
    await page.waitForSelector(`section.route[data-route="/home"] .conversation-row[data-jid="${bobJid()}"]`, { timeout: 30_000 });
    expect(await routeNames(page)).toEqual(['/home']);
    const lines = dayFiles();
    // The counts are cumulative: the one initialization is still that of the first test, and the
    // reload added the one attach.
    expect(count(lines, 'Service is not running. Initializing service...')).toBe(1);
    expect(count(lines, 'Attaching to service...')).toBe(1);
  });

  it('sends one read marker for a message shown twice; with markers off the peer gets none and the message is stored read', { timeout: 60_000 }, async () => {
    const first = await lastMessageOfBob(BODIES[0]!);
    await showMessageTwice(first.id);
    const marker = await bob.next(isDisplayedMarker, 15_000);
    expect(marker.firstTag('displayed', 'urn:xmpp:chat-markers:0')?.attributes.get('id')).toBe('m1');

    // Changes a copy of the current preferences, so the settings other than the marker switch keep
    // their values.
    await inPage(async (test) => {
      const holder = test.registry.get(test.UiKeys.PreferencesHolder);
      await holder.change(holder.getState().copyWith({ sendChatMarkers: false }), true);
    });
    await bob.send(chat('m2', BODIES[1]!));
    const second = await lastMessageOfBob(BODIES[1]!);
    await showMessageTwice(second.id);
    const read = async (): Promise<unknown[]> => readServiceDatabase(home, 'SELECT displayed FROM Messages WHERE id = ?', [second.id]);
    // The command is handled outside the page, so the stored flag is polled. It shows that
    // switching markers off suppresses just the message to the peer, not the local read state.
    await expect.poll(read, { timeout: 15_000 }).toEqual([{ displayed: 1 }]);
    // A later message that is marked shows the stream is still flowing; m2 was never marked.
    await inPage(async (test) => {
      const holder = test.registry.get(test.UiKeys.PreferencesHolder);
      await holder.change(holder.getState().copyWith({ sendChatMarkers: true }), true);
    });
    await bob.send(chat('m3', BODIES[2]!));
    const third = await lastMessageOfBob(BODIES[2]!);
    await showMessageTwice(third.id);
    await bob.next((s) => isDisplayedMarker(s) && s.firstTag('displayed', 'urn:xmpp:chat-markers:0')?.attributes.get('id') === 'm3', 15_000);
    const markers = bob.received.filter(isDisplayedMarker).map((s) => s.firstTag('displayed', 'urn:xmpp:chat-markers:0')?.attributes.get('id'));
    // Compares the complete list of markers received. A second m1 would reveal a duplicate from
    // the double showing, and an m2 would have arrived ahead of m3 on the ordered stream.
    expect(markers).toEqual(['m1', 'm3']);
  });

  it('a hidden page makes the server hold a presence for the user until the page is shown again', { timeout: 60_000 }, async () => {
    const setVisibility = (state: 'hidden' | 'visible'): Promise<void> => setPageVisibility(page, state);
    // Limits the log to what follows, so buffer lines from earlier tests cannot satisfy the
    // expectations.
    const mark = prosody.logMark();
    const log = (): string => prosody.logSince(mark);
    // Any bytes from the client flush a held queue: start once the sign-in's publications and fetches are over.
    const received = (): number => log().split('Received[c2s]').length;
    await expect
      .poll(async () => {
        // Takes two readings 1.5 seconds apart and calls the stream quiet when they match. The
        // count is one too high because it comes from a split, which does not matter for a
        // comparison. The probe does its own waiting, hence the poll interval of 0.
        const before = received();
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        return received() === before;
      }, { timeout: 30_000, interval: 0 })
      .toBe(true);
    await setVisibility('hidden');
    await expect.poll(() => holdsForInactiveClient(log()), { timeout: 20_000 }).toBe(true);
    // A presence is used because the server may delay it for an inactive client.
    await bob.send(`<presence to="${alice()}"><status>away for a while</status></presence>`);
    await expect.poll(log, { timeout: 10_000 }).toMatch(/Holding buffer \(presence update/);
    // Held: nothing flushed the queue since.
    expect(log().slice(log().indexOf('Holding buffer (presence update'))).not.toContain('Flushing buffer');
    await setVisibility('visible');
    // The pattern requires a queue size starting with 1 to 9, so a flush of an empty queue would
    // not pass.
    await expect.poll(log, { timeout: 10_000 }).toMatch(/Flushing buffer \(client activity; queue size is [1-9]/);
    expect(log()).toMatch(/Received\[c2s\]: <active [^>]*'urn:xmpp:csi:0'/);
  });

  it('shows the connection banner while the server is down, and drops it once it is back', { timeout: 180_000 }, async () => {
    await page.waitForSelector('.connection-banner', { state: 'detached' });
    // Records each state as it is announced, since short-lived ones would slip between polls from
    // outside. The array hangs on `window` so that later evaluate calls can read it; a reload
    // would lose it.
    await inPage((test) => {
      const holder = test.registry.get(test.UiKeys.ConnectionHolder);
      const seen: string[] = ((window as unknown as { connectionStates: string[] }).connectionStates = []);
      holder.subscribe(() => seen.push(String(holder.getState())));
    });
    const states = (): Promise<string[]> => page.evaluate(() => (window as unknown as { connectionStates: string[] }).connectionStates);
    await prosody.halt();
    try {
      // Every refused dial is an attempt ("connecting", then not connected); the banner comes with the third.
      await page.waitForSelector('.connection-banner[data-flag="true"]', { timeout: 70_000 });
      const down = await states();
      // find returns the first state that shows the banner, and that one must carry attempts: 3. A
      // banner already up at the second attempt would fail here.
      expect(down.find((s) => s.includes('showBanner: true'))).toMatch(/status: XmppConnectionStatus\.connecting, attempts: 3, showBanner: true/);
      for (const attempt of [1, 2]) {
        expect(down).toContainEqual(`XmppConnState(status: XmppConnectionStatus.notConnected, attempts: ${attempt}, showBanner: false)`);
      }
    } finally {
      // In a finally block so that the server comes back even if an expectation fails, since the
      // next test signs in again.
      await prosody.resume();
    }
    // Only the newest recorded state counts, because earlier entries include connections that were
    // tried and lost. The long limit leaves room for the wait between dials.
    await expect.poll(async () => (await states()).at(-1), { timeout: 90_000, interval: 500 }).toMatch(/status: XmppConnectionStatus\.connected,/);
    expect(await page.$('.connection-banner')).toBeNull();
    // A server that is down is no error that needs the user.
    expect((await states()).filter((s) => s.includes('XmppConnectionStatus.error'))).toEqual([]);
  });

  it('an awaited account switch takes its start data and leaves the page alone; the unawaited pre-start answer fills it', { timeout: 60_000 }, async () => {
    const login = await inPage(
      async (test, command: object) => (await test.service.dataSender.sendData({ toJson: () => command }, true))?.toJson(),
      { jid: carol(), password: CAROL_PASSWORD, useDirectTLS: false, createAccount: false, customHost: '127.0.0.1', customPort: prosody.starttlsPort, type: 'LoginCommand' },
    );
    expect(login).toMatchObject({ type: 'LoginSuccessfulEvent', jid: carol() });
    // The holders still show what the last pre-start answer gave: alice alone.
    const accounts = (): Promise<{ jids: string[]; current: number; changes: number }> =>
      inPage((test) => {
        // Reads the accounts and the change counter in a single page call, so they belong to the
        // same moment.
        const state = test.registry.get(test.UiKeys.AccountHolder).getState();
        return { jids: state.accounts.map((a: { jid: string }) => a.jid), current: state.currentAccount, changes: (window as unknown as { accountChanges: number }).accountChanges };
      });
    // Has to run before the first accounts() call, as the counter is undefined until it is set
    // here.
    await inPage((test) => {
      const scope = window as unknown as { accountChanges: number };
      scope.accountChanges = 0;
      test.registry.get(test.UiKeys.AccountHolder).subscribe(() => scope.accountChanges++);
    });
    expect(await accounts()).toEqual({ jids: [alice()], current: 0, changes: 0 });

    const switched = await inPage(async (test, jid: string) => (await test.registry.get(test.UiKeys.AccountHolder).switchAccount(jid))?.toJson(), alice());
    expect(switched).toMatchObject({ type: 'PreStartDoneEvent', state: 'logged_in', jid: alice() });
    // The awaited answer already names both accounts while the holder below still lists one. That
    // difference is what shows the answer went to the caller alone.
    expect([...(switched as { allAccountJids: string[] }).allAccountJids].sort()).toEqual([alice(), carol()]);
    // Only the awaiting caller saw that answer: preStartDone did not run.
    expect(await accounts()).toEqual({ jids: [alice()], current: 0, changes: 0 });

    await inPage(async (test) => {
      // The same kind of request with `false`, so no caller takes the answer and it goes through
      // the page's normal event handling.
      await test.service.dataSender.sendData({ toJson: () => ({ type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' }) }, false);
    });
    await expect.poll(async () => (await accounts()).changes, { timeout: 20_000 }).toBeGreaterThan(0);
    const filled = await accounts();
    expect([...filled.jids].sort()).toEqual([alice(), carol()]);
    // `current` is an index into the list, not an address: with [alice, carol] it must be 0, with
    // [carol, alice] it must be 1.
    expect(filled.jids[filled.current]).toBe(alice());
    expect(await routeNames(page)).toEqual(['/home']);
  });

  it('wrote no test body and no full JID into a day file, and the page ran without a policy violation', () => {
    const text = dayFiles();
    for (const body of BODIES) expect(text).not.toContain(body);
    for (const jid of [alice(), bobJid(), carol()]) expect(text).not.toContain(jid);
    // The array has been filling since the page was opened, so this covers the reload, the outage
    // and the account switch as well.
    expect(problems).toEqual([]);
  });
});
