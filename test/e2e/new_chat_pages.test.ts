// The new-chat, add-contact, join, create and room browser pages in Chromium, on the real host,
// service and Prosody. Library clients own the rooms and fill them; a stub plays the public directory;
// the fake camera shows a QR code.
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../src/i18n/index.ts';
import { SubscriptionRequestReceivedEvent } from '../../src/xmpp/presence.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { adminItem, mucClient, ownerForm, PASSWORD, type MucClient } from '../integration/muc_support.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startScriptedHttpsServer, type ScriptedHttpsServer } from '../support/scripted_https_server.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';
import { chromiumPath } from './support/browser.ts';
import { writeQrVideo } from './support/qr_video.ts';
import { type RunningHost, startServiceHost } from './support/service_host.ts';
import { buildTestInterface, openSignedIn } from './support/signed_in_page.ts';
import { checkAccessibility, screenshotBothThemes, walkTabOrder } from './support/ui_checks.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

/**
 * For results that may have to wait for the service, the server or the directory stub. Polls
 * without it run on Vitest's much shorter default.
 */
const WAIT = { timeout: 30_000, interval: 200 };
const DIRECTORY_PATH = '/api/1.0/search';

/**
 * Still undefined if the set-up fails at once, which afterAll checks before it deletes the folder.
 */
let home: string;
let prosody: ProsodyServer;
let directory: ScriptedHttpsServer;
let running: RunningHost;
let browser: Browser;
let page: Page;
let bob: SessionClient;
let secondAlice: SessionClient;
/** Room owners and occupants: owner, bob, carol, dave, erin. */
const clients: Record<string, MucClient> = {};
const problems: string[] = [];
/**
 * Takes a function because the page is opened only in beforeAll.
 */
const inPage = pageRunner(() => page);
const jid = (user: string): string => `${user}@${prosody.domain}`;
/**
 * The default domain is evaluated at each call, so this can be defined before the server has
 * started. Tests that work with the service's own choice of host pass it explicitly.
 */
const room = (name: string, domain = prosody.mucDomain): string => `${name}@${domain}`;
/** The group chat service the service found on the server (Prosody has two). */
const discoveredHost = async (): Promise<string> => {
  // Waits until the page's state names a host and fails after 30 s if it never does. Tests must
  // not assume that it equals prosody.mucDomain.
  await expect.poll(() => inPage((test) => test.registry.get(test.UiKeys.MucBrowseHolder).getState().mucHost), WAIT).not.toBeNull();
  return inPage((test) => test.registry.get(test.UiKeys.MucBrowseHolder).getState().mucHost as string);
};
const route = (name: string): string => `section.route[data-route="${name}"]`;

/** Commands the page sent since the last call, by class name. */
const sentCommands = (): Promise<string[]> => inPage((test) => (test.__sent as string[]).splice(0));

/**
 * The owner makes the room by joining it, sets its configuration and only then lets the occupants
 * in. The first refused step throws, so a broken fixture stops the set-up instead of making a
 * later test fail puzzlingly.
 */
async function makeRoom(name: string, fields: Record<string, string>, occupants: Record<string, string> = {}, domain = prosody.mucDomain): Promise<void> {
  const owner = clients.owner!;
  // The nick "owner-" plus the room's name keeps the owner clear of the "alice" nicks whose
  // conflicts the join tests count.
  const joined = await owner.muc.joinRoom(JID.fromString(room(name, domain)), `owner-${name}`, null);
  if (joined.isError()) throw new Error(`owner could not make ${name}`);
  // The given fields are spread last and so win over the defaults: "hideout" passes publicroom "0"
  // and becomes hidden although rooms are public by default.
  const configured = await owner.iq('set', room(name, domain), ownerForm({ 'muc#roomconfig_persistentroom': '1', 'muc#roomconfig_publicroom': '1', ...fields }));
  if (configured.attributes.get('type') !== 'result') throw new Error(`${name} was not configured`);
  // Each entry maps an account to its nick. They join one after another, so { bob: 'alice', carol:
  // 'alice_2' } has both nicks taken when the call returns.
  for (const [user, nick] of Object.entries(occupants)) {
    const result = await clients[user]!.muc.joinRoom(JID.fromString(room(name)), nick, null);
    if (result.isError()) throw new Error(`${user} could not join ${name} as ${nick}`);
  }
}

// The order follows what each step needs: the CA file needs both servers, the QR video needs the
// server's domain, the host needs the CA file and the built interface, and the browser needs the
// video.
beforeAll(async () => {
  // Resolves symbolic links in the path of the temporary folder, so everything derived from it
  // uses the real path.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-new-chat-')));
  prosody = await startProsody({ outgoingS2s: true });
  for (const user of ['alice', 'bob', 'carol', 'dave', 'erin', 'owner']) await prosody.createUser(user, PASSWORD);
  directory = await startScriptedHttpsServer();
  // The host trusts the directory stub's CA beside the server's.
  const caFile = join(home, 'cas.pem');
  // A PEM file may hold several certificates one after another, so a single file covers both
  // servers.
  writeFileSync(caFile, `${readFileSync(prosody.caFile, 'utf8')}\n${directory.caPem}`);
  const video = join(home, 'code.y4m');
  // The code carries a whole XMPP URI with a query part. The scanner test expects only bob's bare
  // address in the field, so the rest has to be dropped on the way.
  writeQrVideo(video, [`xmpp:bob@${prosody.domain}?omemo2-sid-1=ab`]);
  const uiDirectory = join(home, 'ui-test');
  await buildTestInterface(uiDirectory);
  // The service is pointed at the stub's address, so the searches of the public tab end there.
  running = await startServiceHost(home, caFile, uiDirectory, { ORVO_ROOM_DIRECTORY_URL: `${directory.origin}${DIRECTORY_PATH}` });
  // Chromium does not start as root with its sandbox on, hence the flag for that case alone. The
  // other switches answer the camera prompt by themselves and play the QR video as the camera's
  // picture.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  page = await openSignedIn(browser, running, { jid: jid('alice'), password: PASSWORD, port: prosody.starttlsPort }, problems);
  await page.context().grantPermissions(['camera']);
  await page.setViewportSize({ width: 480, height: 800 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Questions may come up after signing in. Up to 20 s are allowed for the first one; if none
  // comes, the failed wait is swallowed and the set-up goes on.
  const skip = page.locator('.dialog [data-answer="skip"]');
  await skip.first().waitFor({ timeout: 20_000 }).then(
    async () => {
      // One dialog may follow another, so this clicks until none is left. A leftover would cover
      // the pages under test.
      while ((await skip.count()) > 0) await skip.first().click();
    },
    () => undefined,
  );
  await inPage((test) => {
    test.__sent = [];
    const sender = test.service.dataSender;
    // bind keeps the sender as "this", which the original method would lose when called through a
    // plain variable.
    const send = sender.sendData.bind(sender);
    // The build shortens class names: the JSON type names the command.
    sender.sendData = (command: { toJson(): { type: string } }, ...rest: unknown[]) => {
      // The type is noted before the command goes out, so a command that fails or is never
      // answered still counts as sent. Arguments and result pass through unchanged.
      test.__sent.push(command.toJson().type);
      return send(command, ...rest);
    };
  });

  for (const user of ['owner', 'bob', 'carol', 'dave', 'erin']) clients[user] = await mucClient(prosody, user);
  bob = clients.bob!.client;
  // B grants A's request and asks back.
  bob.connection.asBroadcastStream().listen((event) => {
    // Other events on the connection pass by; only a request to subscribe is answered.
    if (!(event instanceof SubscriptionRequestReceivedEvent)) return;
    const from = event.from.toBare();
    // Asking back comes only after the grant. The two directions together give the subscription
    // "both" that the add-contact test waits for.
    void bob.presence.acceptSubscriptionRequest(from).then(() => bob.presence.requestSubscription(from));
  });
  // A second connection of A's account that does not go through the page. It asks the server
  // directly for the roster and for a room's owners, so those checks do not rest on the page's own
  // view.
  secondAlice = await buildSessionClient({ jid: jid('alice'), password: PASSWORD, host: prosody.host, port: prosody.directTlsPort, caPem: prosody.caPem, keepAliveMs: null });
  const connected = await secondAlice.connect();
  if (connected.isError()) throw new Error('the second client of alice could not sign in');

  await makeRoom('open', { 'muc#roomconfig_roomname': 'Open Tea Room' });
  // The protection flag and the password go in together. The password test enters the same
  // "sesame" to get in.
  await makeRoom('secret', { 'muc#roomconfig_roomname': 'Secret Garden', 'muc#roomconfig_passwordprotectedroom': '1', 'muc#roomconfig_roomsecret': 'sesame' });
  // A is not made a member here, so the join is refused.
  await makeRoom('members', { 'muc#roomconfig_roomname': 'Members Club', 'muc#roomconfig_membersonly': '1' });
  await makeRoom('banned', { 'muc#roomconfig_roomname': 'No Alice' });
  // The ban is set after the room exists and names A's bare address, so it holds whatever nick is
  // tried.
  const ban = await clients.owner!.iq('set', room('banned'), adminItem({ jid: jid('alice'), affiliation: 'outcast' }));
  if (ban.attributes.get('type') !== 'result') throw new Error('the ban failed');
  // Four accounts hold "alice" to "alice_4", which leaves "alice_5" as the first free nick.
  await makeRoom('nicks', { 'muc#roomconfig_roomname': 'Crowded Names' }, { bob: 'alice', carol: 'alice_2', dave: 'alice_3', erin: 'alice_4' });
  await makeRoom('fullnicks', { 'muc#roomconfig_roomname': 'All Names Taken' }, { bob: 'alice', carol: 'alice_2', dave: 'alice_3', erin: 'alice_4' });
  // The owner gives up "owner-fullnicks" for "alice_5", so that all five nicks are taken in this
  // room.
  await clients.owner!.muc.joinRoom(JID.fromString(room('fullnicks')), 'alice_5', null);
}, 300_000);

afterAll(async () => {
  // A client that fails to close must not keep the browser, host and server from being stopped, so
  // its error is swallowed. The optional calls below cover a set-up that stopped halfway.
  for (const client of Object.values(clients)) await client.close().catch(() => undefined);
  await secondAlice?.close().catch(() => undefined);
  await browser?.close();
  await running?.stop();
  await directory?.close();
  await prosody?.stop();
  // The folder goes last, after the browser and the host that use files in it.
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

async function askAsAlice(to: string, query: XMLNode): Promise<XMLNode> {
  // The stanza gets an id and the call waits for the reply with it. An error reply is returned
  // like any other, so callers check its "type"; only a missing reply throws.
  const reply = await secondAlice.connection.sendStanza({
    stanza: Stanza.iq({ type: 'get', to, children: [query] }),
    addId: true,
    awaitable: true,
    encrypted: false,
    forceEncryption: false,
    shouldEncrypt: false,
    bypassQueue: false,
  });
  if (reply === undefined) throw new Error('no reply');
  return reply;
}

/** Back to "/home" alone. */
async function toHome(): Promise<void> {
  // With "/home" in the stack the pages above it are popped. Without it, as when a page replaced
  // it, the whole stack gives way to a new home. Either way the test ends up with one route.
  await inPage((test) => {
    const stack = test.navigator.stack as { name?: string }[];
    if (stack.some((r) => r.name === '/home')) test.navigator.popUntil((r: { name?: string }) => r.name === '/home');
    else void test.navigator.pushNamedAndRemoveUntil('/home', undefined, () => false);
  });
  await expect.poll(() => routeNames(page), WAIT).toEqual(['/home']);
}

/**
 * Returns once the page is the top route. It suits pages that stay open; the join page can give
 * way to the chat at once, so its tests push it themselves.
 */
async function openPage(name: string, args?: unknown): Promise<void> {
  await inPage((test, a: { name: string }) => void test.navigator.pushNamed(a.name), { name });
  await page.waitForSelector(`${route(name)}[data-top="true"]`);
  void args;
}

/**
 * The entries are reduced to plain objects because the result has to be serialised on its way from
 * the page to the test.
 */
const roster = (): Promise<{ jid: string; subscription: string }[]> =>
  inPage((test) => test.registry.get(test.UiKeys.NewConversationHolder).getState().roster.map((r: { jid: string; subscription: string }) => ({ jid: r.jid, subscription: r.subscription })));

const toastText = (): Promise<string> => page.locator('[role="status"]').innerText();

describe('the add-contact page', () => {
  const PAGE = route('/new_conversation/add_contact');
  const field = () => page.locator(`${PAGE} input[name="jid"]`);

  // The cases cover no "@", two of them, an empty user part and an empty domain. The messages are
  // written out here, so a changed wording fails the test.
  it.each([
    ['', 'XMPP address cannot be empty'],
    ['bob', 'XMPP address must contain exactly one @'],
    ['a@b@c', 'XMPP address must contain exactly one @'],
    ['@orvo.test', 'Your username must precede the @'],
    ['bob@', 'A domain must follow the @'],
  ])('refuses %j with "%s" and sends nothing', { timeout: 60_000 }, async (text, error) => {
    // Going home first gives each case a new form without the text and error of the one before.
    await toHome();
    await openPage('/new_conversation/add_contact');
    // Reading the record also empties it, so the check below sees only what this submit sent.
    await sentCommands();
    await field().fill(text);
    await field().press('Enter');
    await expect.poll(() => page.locator(`${PAGE} .field-error`).innerText()).toBe(error);
    expect(await sentCommands()).toEqual([]);
    // Done once, for the last case, since the error looks alike for all of them. The form stays
    // open for the tests that follow.
    if (text === 'bob@') {
      await checkAccessibility(page, 'add contact, error');
      await screenshotBothThemes(page, 'new-chat-add-contact-error');
    }
  });

  // Works on the form the last case left open, so it depends on the order of the tests.
  it('refuses the own address without a command', async () => {
    await field().fill(jid('alice'));
    await page.locator(`${PAGE} button[type="submit"]`).click();
    await expect.poll(() => page.locator(`${PAGE} .field-error`).innerText()).toBe(t.errors.newChat.selfJidNotAllowed);
    expect(await sentCommands()).toEqual([]);
  });

  it('shows that an unknown domain cannot be reached', { timeout: 90_000 }, async () => {
    // Names under .invalid are reserved and never resolve, so the domain stays unreachable
    // wherever the test runs.
    await field().fill('someone@nowhere.invalid');
    await field().press('Enter');
    await expect.poll(() => page.locator(`${PAGE} .field-error`).innerText(), { timeout: 60_000, interval: 300 }).toBe(t.errors.newChat.remoteServerError);
    // After the failure the form can be used again; a field left disabled would force the user to
    // leave the page.
    expect(await field().isEnabled()).toBe(true);
    // The test before this one emptied the record, so exactly one command means that one submit
    // sent one request.
    expect(await sentCommands()).toEqual(['AddContactCommand']);
  });

  it('fills the address from the camera’s QR code; leaving the scanner by back changes nothing', { timeout: 90_000 }, async () => {
    // The field is emptied so that the address found later can only come from the camera.
    await field().fill('');
    await page.getByRole('button', { name: t.pages.newconversation.scanQrCode }).click();
    await expect.poll(() => field().inputValue(), { timeout: 60_000, interval: 300 }).toBe(jid('bob'));
    // Reading a code closes the scanner by itself, with the form again on top.
    expect(await routeNames(page)).toEqual(['/home', '/new_conversation/add_contact']);
    await field().fill('kept@orvo.test');
    // Opens the scanner without waiting for its result, since the step after it goes back before
    // there is one.
    await inPage((test) => void test.helpers.scanXmppUriQrCode());
    await page.waitForSelector(`${route('/util/qr_code_scanner')}`);
    // Back before the code is read: the inner pop of the scanner, not the guarded form.
    await inPage((test) => test.navigator.pop());
    await expect.poll(() => routeNames(page)).toEqual(['/home', '/new_conversation/add_contact']);
    expect(await field().inputValue()).toBe('kept@orvo.test');
  });

  it('adds "  bob@…  " trimmed; B approves, the chat opens above home and the roster shows B', { timeout: 90_000 }, async () => {
    // The blanks must be removed before the address is checked and sent, or it would not be bob's.
    await field().fill(`  ${jid('bob')}  `);
    await field().press('Enter');
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    // Checked with toContain because opening the chat may send other commands along with this one.
    expect(await sentCommands()).toContain('AddContactCommand');
    // "both" takes A's request, B's grant, B's request back and A's approval, so several round
    // trips have to finish first.
    await expect.poll(async () => (await roster()).find((r) => r.jid === jid('bob'))?.subscription, { timeout: 40_000, interval: 300 }).toBe('both');
  });

  it('a room address opens the room above home, and Escape and back lead there again', { timeout: 60_000 }, async () => {
    // Run once for each way out: the Escape key and the browser's own history have to agree on
    // what lies below the room.
    for (const leave of ['Escape', 'back'] as const) {
      await toHome();
      await openPage('/new_conversation/add_contact');
      await field().fill(room('open'));
      await field().press('Enter');
      // The join page takes the place of the form; its join then opens the room's chat.
      await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
      expect(await inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).getState().conversation?.jid ?? null)).toBe(room('open'));
      // The key press and the history step act on the top page, so the chat has to be that page
      // before either is sent.
      await page.waitForSelector(`${route('/conversation')}[data-top="true"]`);
      if (leave === 'Escape') await checkAccessibility(page, 'room opened from the add-contact form');
      if (leave === 'Escape') await page.keyboard.press('Escape');
      else await page.goBack();
      await expect.poll(() => routeNames(page), WAIT).toEqual(['/home']);
    }
  });
});

describe('the new-chat page', () => {
  const PAGE = route('/new_conversation');
  const rosterRow = (user: string) => page.locator(`${PAGE} .roster-row[data-jid="${jid(user)}"]`);

  // Needs bob in the roster, which the add-contact tests have arranged. Carol is not in it, so her
  // message makes an earlier conversation instead.
  it('lists B from the roster and C under "Earlier conversations", never the notes or rooms', { timeout: 90_000 }, async () => {
    await toHome();
    await clients.carol!.send(Stanza.message({ to: jid('alice'), type: 'chat', children: [new XMLNode({ tag: 'body', text: 'hello from carol' })] }));
    // The conversation has to be known to the page's state before the page opens, or the list
    // might be built without it.
    await expect
      .poll(() => inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.jid ?? null, jid('carol')), WAIT)
      .toBe(jid('carol'));
    await openPage('/new_conversation');
    await rosterRow('bob').waitFor();
    const past = () => page.$$eval(`${PAGE} .past-row-item`, (rows) => rows.map((r) => r.getAttribute('data-jid')));
    // An exact match: bob, already in the roster, and the room "open" have conversations by now
    // too, and neither may show up here.
    await expect.poll(past, WAIT).toEqual([jid('carol')]);
    expect(await page.locator(`${PAGE} .past-heading`).innerText()).toBe(t.pages.newconversation.pastChats);
    // BDI isolates the text direction of a name, so a right-to-left title does not reorder the
    // text around it.
    expect(await page.$eval(`${PAGE} .past-row-item .past-row-title`, (e) => e.tagName)).toBe('BDI');
    // Roster cards and earlier rows set names and second lines alike.
    const type = (selector: string) =>
      page.$eval(selector, (e) => {
        // Compares the computed size and weight, so the two kinds of row may use different classes
        // as long as they look the same.
        const style = getComputedStyle(e);
        return `${style.fontSize} ${style.fontWeight}`;
      });
    expect(await type(`${PAGE} .roster-row .card-title`)).toBe(await type(`${PAGE} .past-row-title`));
    expect(await type(`${PAGE} .roster-row .card-preview`)).toBe(await type(`${PAGE} .past-row-jid`));
    await checkAccessibility(page, 'new chat, roster and earlier chats');
    await screenshotBothThemes(page, 'new-chat-roster');
  });

  it('offline, both entries toast "Not connected to the Internet." and open nothing', { timeout: 60_000 }, async () => {
    await page.context().setOffline(true);
    // The finally block restores the connection even when a check fails; otherwise the tests that
    // follow would all run offline.
    try {
      // The page learns of the change by an event, so the clicks wait until its own state says it
      // is offline.
      await expect.poll(() => inPage((test) => test.registry.get(test.UiKeys.UIConnectivityService).hasConnection), WAIT).toBe(false);
      for (const name of [t.pages.newconversation.startChat, t.pages.newconversation.joinOrCreateGroup]) {
        await page.locator(PAGE).getByRole('button', { name }).click();
        await expect.poll(toastText).toContain(t.errors.general.noInternet);
        expect(await routeNames(page)).toEqual(['/home', '/new_conversation']);
      }
    } finally {
      await page.context().setOffline(false);
    }
    // Waits for the page to notice the return as well, since the next test starts from the same
    // page.
    await expect.poll(() => inPage((test) => test.registry.get(test.UiKeys.UIConnectivityService).hasConnection), WAIT).toBe(true);
  });

  it('a phone contact shows the mark; a drag neither removes nor opens it, nor does Delete', { timeout: 60_000 }, async () => {
    await sentCommands();
    // The entry is a copy of bob's with another address, title and the phone flag. It exists only
    // in the page's state, and the server knows nothing of it.
    await inPage((test, b: string) => {
      const holder = test.registry.get(test.UiKeys.NewConversationHolder);
      const bobItem = holder.getState().roster.find((r: { jid: string }) => r.jid === b);
      holder.init([...holder.getState().roster, bobItem.copyWith({ jid: 'phone@orvo.test', title: 'Phone Friend', pseudoRosterItem: true })]);
    }, jid('bob'));
    const phone = page.locator(`${PAGE} .roster-row[data-jid="phone@orvo.test"]`);
    await phone.waitFor();
    expect(await phone.locator('[data-phone-mark="true"]').count()).toBe(1);
    // The drag starts 20 px inside the left edge and ends at 90 % of the width. The eight steps
    // give the page intermediate moves, as a real drag would, instead of one jump.
    const box = (await phone.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    // Delete acts on the focused element, so the row's content takes the focus first.
    await phone.locator('.roster-row-content').focus();
    await page.keyboard.press('Delete');
    expect([await phone.count(), await routeNames(page)]).toEqual([1, ['/home', '/new_conversation']]);
    expect((await sentCommands()).filter((c) => c === 'AddConversationCommand' || c === 'RemoveContactCommand')).toEqual([]);
    // Takes the made-up entry out again, so the tests after this one see the real roster.
    await inPage((test) => {
      const holder = test.registry.get(test.UiKeys.NewConversationHolder);
      holder.init(holder.getState().roster.filter((r: { pseudoRosterItem: boolean }) => !r.pseudoRosterItem));
    });
    await phone.waitFor({ state: 'detached' });
  });

  it('a tap on B opens the chat; a second tap meanwhile does nothing', { timeout: 60_000 }, async () => {
    await sentCommands();
    await rosterRow('bob').locator('.conversation-card').click();
    // force skips Playwright's checks whether the card can be clicked. The row may be gone by
    // then, so a failed click is accepted; what counts is that one command was sent.
    await rosterRow('bob').locator('.conversation-card').click({ force: true, timeout: 2_000 }).catch(() => undefined);
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    expect((await sentCommands()).filter((c) => c === 'AddConversationCommand')).toEqual(['AddConversationCommand']);
  });

  it('swiping B removes the contact: the command goes out and the server’s roster no longer has B', { timeout: 90_000 }, async () => {
    await toHome();
    await openPage('/new_conversation');
    await rosterRow('bob').waitFor();
    await sentCommands();
    // The swipe runs leftwards from 20 px inside the right edge to 30 % of the width: on a row 440
    // px wide, from 420 to 132.
    const box = (await rosterRow('bob').boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await rosterRow('bob').waitFor({ state: 'detached' });
    expect(await sentCommands()).toContain('RemoveContactCommand');
    // The row leaves the page first and the server follows later, so the server's roster is
    // polled.
    await expect
      .poll(async () => {
        // Asked over A's second connection, so the answer comes from the server and not from the
        // page that has just hidden the row.
        const result = await secondAlice.roster.requestRoster(false);
        return result.isOk() ? result.value.items.map((item) => item.jid.toString()) : ['failed'];
      }, WAIT)
      .not.toContain(jid('bob'));
  });

  it('with an empty roster shows the two entries alone, still pullable', { timeout: 60_000 }, async () => {
    // Empties the roster and the conversations in the page's state only. Nothing is removed on the
    // server.
    await inPage((test) => test.registry.get(test.UiKeys.NewConversationHolder).init([]));
    await inPage((test) => test.registry.get(test.UiKeys.ConversationsHolder).setConversations([]));
    // Reads every direct child of the list, so a leftover heading or row would show up as an extra
    // class.
    await expect.poll(() => page.$$eval(`${PAGE} .new-conversation-list > li`, (rows) => rows.map((r) => r.className))).toEqual(['icon-entry-row', 'icon-entry-row']);
    await sentCommands();
    // The pull goes straight down by 160 px, from 40 px to 200 px below the top of the list.
    const box = (await page.locator(`${PAGE} .new-conversation-list`).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 8 });
    await page.mouse.up();
    // Each poll empties the record, which does no harm here: the poll ends with the first reading
    // that holds the command.
    await expect.poll(sentCommands).toContain('RefreshRosterCommand');
  });

  it('is used by keyboard alone: Tab in order with a focus ring, Enter opens, Escape leaves', { timeout: 60_000 }, async () => {
    // Continues on the page with the empty lists, where the back button and the two entries are
    // the only stops looked at.
    await page.locator(`${PAGE} button[aria-label="${t.global.back}"]`).focus();
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      // A control's aria-label comes first and its text second, so the back button is named by its
      // label and the entries by what they show.
      order.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent?.trim() || ''));
      // The first stop got its focus from the script, and browsers may draw no ring for that. The
      // ring is therefore checked only where Tab led.
      if (i > 0) expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).not.toBe('none');
      await page.keyboard.press('Tab');
    }
    expect(order).toEqual([t.global.back, t.pages.newconversation.startChat, t.pages.newconversation.joinOrCreateGroup]);
    // After three Tabs the focus is one stop past the last entry. Two steps back lead to the
    // "start chat" entry, which Enter then opens.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => routeNames(page)).toEqual(['/home', '/new_conversation', '/new_conversation/add_contact']);
    // Each Escape closes one page, so it takes two to get home.
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['/home', '/new_conversation']);
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['/home']);
  });
});

describe('the join page', () => {
  const PAGE = route('/new_conversation/join_groupchat');
  // Does not wait for the join page: a free room replaces it with the chat at once, and waiting
  // for it could miss it. Each test waits for the result it expects.
  const open = async (name: string): Promise<void> => {
    await toHome();
    await inPage((test, r: string) => void test.navigator.pushNamed('/new_conversation/join_groupchat', new test.JoinGroupchatArguments(r)), room(name));
  };
  const errorText = () => page.locator(`${PAGE} .form-error`).innerText();
  /** The title and the line say what the form asks for, in plain words. */
  const expectAsked = async (title: string, line: string): Promise<void> => {
    // Also waits for the form to settle, so the texts below are read only once this heading is
    // shown.
    await page.locator(PAGE).getByRole('heading', { name: title, exact: true }).waitFor(WAIT);
    expect(await page.locator(`${PAGE} .form-text`).innerText()).toBe(line);
    // The word boundaries limit this to "MUC" as a word of its own, anywhere in the page's visible
    // text.
    expect(await page.locator(PAGE).innerText()).not.toMatch(/\bMUC\b/);
  };

  it('joins a free room without the form; B sees A’s local part as nick', { timeout: 60_000 }, async () => {
    // Bob is in the room first, so that he sees A arrive.
    await clients.bob!.muc.joinRoom(JID.fromString(room('open')), 'bob', null);
    await open('open');
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    // The keys of the member list are the nicks in the room. A state that is not known yet counts
    // as an empty list, and the poll goes on.
    await expect.poll(async () => [...((await clients.bob!.muc.getRoomState(JID.fromString(room('open'))))?.members.keys() ?? [])], WAIT).toContain('alice');
  });

  it('with "alice" to "alice_4" taken joins as "alice_5"', { timeout: 90_000 }, async () => {
    await open('nicks');
    // Five nicks are tried, "alice" to "alice_5", and each refusal costs a round trip, hence the
    // longer limit.
    await expect.poll(() => routeNames(page), { timeout: 60_000, interval: 300 }).toEqual(['/home', '/conversation']);
    // The owner has been in this room since it was made and so can see under which nick A came in.
    await expect.poll(async () => [...((await clients.owner!.muc.getRoomState(JID.fromString(room('nicks'))))?.members.keys() ?? [])], WAIT).toContain('alice_5');
  });

  it('with "alice_5" taken too shows the nickname error', { timeout: 90_000 }, async () => {
    await open('fullnicks');
    // After the fifth refusal the page stops trying by itself and leaves the choice of a nick to
    // the user.
    await expect.poll(() => page.locator(`${PAGE} .field-error`).innerText(), { timeout: 60_000, interval: 300 }).toBe(t.errors.newChat.joinRoomNicknameConflict);
    await expectAsked('Enter Nickname', 'Choose a nickname that nobody in the room uses yet.');
  });

  // "members" refuses because A is no member, "banned" because A is an outcast. Both leave the
  // form open with its usual heading and add the reason as the form's error.
  it.each([
    ['members', t.errors.newChat.joinRoomRegistrationRequired],
    ['banned', t.errors.newChat.joinRoomBanned],
  ])('the %s room shows its text', { timeout: 60_000 }, async (name, text) => {
    await open(name);
    await expect.poll(errorText, WAIT).toBe(text);
    await expectAsked('Enter Nickname', 'Choose a nickname that nobody in the room uses yet.');
  });

  it('a password room asks without a text, refuses an empty one locally, shows a wrong one, joins with the right one', { timeout: 90_000 }, async () => {
    await open('secret');
    const password = page.locator(`${PAGE} input[name="room-password"]`);
    await password.waitFor(WAIT);
    // Being asked for a password is not an error yet: nothing wrong has been entered so far.
    expect(await page.locator(`${PAGE} .field-error`).count()).toBe(0);
    // Only the password is asked for, not the nickname.
    await expectAsked('Enter room password', 'Enter the password of this room to join it.');
    // Drops the commands of opening the room, so the next check covers the empty submit alone.
    await sentCommands();
    await page.locator(`${PAGE} button[type="submit"]`).click();
    await expect.poll(() => page.locator(`${PAGE} .field-error`).innerText()).toBe(t.pages.newconversation.roomPasswordRequired);
    // The empty password is refused in the page and does not reach the service, unlike the wrong
    // one below.
    expect(await sentCommands()).toEqual([]);
    await password.fill('wrong');
    await password.press('Enter');
    // The form stays on the password after a wrong one, so the right one can be entered without
    // opening the room again.
    await expect.poll(() => page.locator(`${PAGE} .field-error`).innerText(), WAIT).toBe(t.errors.newChat.joinRoomWrongPassword);
    await expectAsked('Enter room password', 'Enter the password of this room to join it.');
    await checkAccessibility(page, 'join, password and error');
    await screenshotBothThemes(page, 'new-chat-join-password');
    await password.fill('sesame');
    await password.press('Enter');
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
  });

  it('the home list shows the globe for a public room only: a hidden room and a members-only one have none', { timeout: 90_000 }, async () => {
    // publicroom "0" replaces the "1" that makeRoom sets by default. The room is open to anyone
    // who knows its address but is not listed.
    await makeRoom('hideout', { 'muc#roomconfig_roomname': 'Hideout', 'muc#roomconfig_publicroom': '0' });
    await makeRoom('guild', { 'muc#roomconfig_roomname': 'Guild', 'muc#roomconfig_publicroom': '0', 'muc#roomconfig_membersonly': '1' });
    // Without this membership A would be refused, and there would be no card to look at.
    expect((await clients.owner!.iq('set', room('guild'), adminItem({ jid: jid('alice'), affiliation: 'member' }))).attributes.get('type')).toBe('result');
    // A joins both rooms in turn, so that each gets a card in the home list.
    for (const name of ['hideout', 'guild']) {
      await open(name);
      await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    }
    await toHome();
    const card = (name: string) => page.locator(`section.route[data-route="/home"] .conversation-row[data-jid="${room(name)}"]`);
    // "open" was joined above; the globe waits for the room's answer, so its presence is awaited first.
    await card('open').locator('[data-icon="public"]').waitFor({ timeout: 20_000 });
    // The other rooms were asked at the same moment: a moment more for their answers.
    await page.waitForTimeout(1_000);
    for (const name of ['hideout', 'guild']) {
      // The card has to be there first, since counting icons in a missing card would also give
      // zero.
      await card(name).waitFor();
      expect(await card(name).locator('[data-icon="public"]').count()).toBe(0);
    }
    await screenshotBothThemes(page, 'home-room-cards');
  });

  it('leaving the form and coming back shows it empty', { timeout: 60_000 }, async () => {
    await open('members');
    await expect.poll(errorText, WAIT).toBe(t.errors.newChat.joinRoomRegistrationRequired);
    // Puts a nick into the form, so there is something to lose when the page is left.
    await page.locator(`${PAGE} input[name="nick"]`).fill('someone');
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['/home']);
    // Looks at the state behind the form, which outlives the page. A nick left in it would come
    // back at the next opening.
    expect(await inPage((test) => test.registry.get(test.UiKeys.JoinGroupchatHolder).getState().nick)).toBe('');
  });
});

describe('the create page', () => {
  const PAGE = route('/new_conversation/create_groupchat');
  const field = () => page.locator(`${PAGE} input[name="room-name"]`);

  it.each(['a b', 'x@y', '   '])('refuses %j without a command', { timeout: 60_000 }, async (name) => {
    // The first case opens the page and the others find it still on top, because a refused name
    // leaves the form open.
    if ((await routeNames(page)).at(-1) !== '/new_conversation/create_groupchat') {
      await toHome();
      await openPage('/new_conversation/create_groupchat');
    }
    // Opening the page may have sent commands of its own, so the record is emptied before the
    // submit.
    await sentCommands();
    await field().fill(name);
    await field().press('Enter');
    await expect.poll(() => page.locator(`${PAGE} .field-error`).innerText()).toBe(t.pages.newconversation.roomNameError);
    expect(await sentCommands()).toEqual([]);
    if (name === '   ') {
      await checkAccessibility(page, 'create room, error');
      await screenshotBothThemes(page, 'new-chat-create');
    }
  });

  it('" myroom " makes myroom@conference… with A as owner and opens it above home', { timeout: 90_000 }, async () => {
    // Continues on the form left open with its error. The blanks around the name must go, while a
    // blank inside one is refused, as "a b" showed.
    await field().fill(' myroom ');
    await field().press('Enter');
    await expect.poll(() => routeNames(page), { timeout: 60_000, interval: 300 }).toEqual(['/home', '/conversation']);
    // The page makes the room on the host the service found, which need not be the one the other
    // rooms are on.
    const host = await discoveredHost();
    expect(await inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).getState().conversation?.jid ?? null)).toBe(room('myroom', host));
    // Another account asks the room about itself, so a result shows that it exists on the server
    // and not just in A's page.
    const info = await clients.owner!.iq('get', room('myroom', host), XMLNode.xmlns({ tag: 'query', xmlns: 'http://jabber.org/protocol/disco#info' }));
    expect([info.attributes.get('type'), info.toXml()]).toEqual(['result', expect.stringContaining('http://jabber.org/protocol/muc')]);
    // A's other client asks the room for its owners: only an owner may.
    const owners = await askAsAlice(room('myroom', host), XMLNode.xmlns({ tag: 'query', xmlns: 'http://jabber.org/protocol/muc#admin', children: [new XMLNode({ tag: 'item', attributes: { affiliation: 'owner' } })] }));
    // Two facts in one comparison: the room answered a question reserved to owners, and its list
    // of owners names A.
    expect([owners.attributes.get('type'), owners.toXml()]).toEqual(['result', expect.stringContaining(jid('alice'))]);
  });
});

describe('the room browser', () => {
  const PAGE = route('/new_conversation/browse_rooms');
  // The addresses in the order shown, which the public tab's test uses to check the sorting.
  const rows = () => page.$$eval(`${PAGE} .room-row`, (items) => items.map((r) => r.getAttribute('data-jid')));

  it('lists the server’s rooms with names and the server line; the filter keeps rooms holding every token', { timeout: 90_000 }, async () => {
    const host = await discoveredHost();
    // The set-up made "open" on prosody.mucDomain. If the service found the other host, that one
    // needs a room of the same name for the list to show.
    if (host !== prosody.mucDomain) await makeRoom('open', { 'muc#roomconfig_roomname': 'Open Tea Room' }, {}, host);
    await toHome();
    await openPage('/new_conversation/browse_rooms');
    await expect.poll(rows, WAIT).toContain(room('open', host));
    // The row shows the configured name and not the address.
    expect(await page.locator(`${PAGE} .room-row[data-jid="${room('open', host)}"] .room-name`).innerText()).toBe('Open Tea Room');
    expect(await page.locator(`${PAGE} [data-server-line="true"]`).innerText()).toBe(`${t.pages.browseRooms.server}: ${host}`);
    await checkAccessibility(page, 'room browser, local rows');
    await screenshotBothThemes(page, 'new-chat-browse-local');
    // "tea OPEN" has two words in another order and case than "Open Tea Room". The room stays
    // because it holds both; rooms with one of them or neither are dropped.
    await page.locator(`${PAGE} input[type="search"]`).fill('tea OPEN');
    await expect.poll(rows).toEqual([room('open', host)]);
    // Empties the filter, because the next test goes on with this page and its full list.
    await page.locator(`${PAGE} input[type="search"]`).fill('');
  });

  it('a row opens the join page; "myroom" typed by hand joins myroom@…', { timeout: 90_000 }, async () => {
    const host = await discoveredHost();
    // The room is free to enter, so the join page passes at once and the chat is what remains.
    await page.locator(`${PAGE} .room-row[data-jid="${room('open', host)}"] .room-name`).click();
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    await toHome();
    await openPage('/new_conversation/browse_rooms');
    const manual = page.locator(`${PAGE} input[name="room"]`);
    // A name without "@" gets the found host added: "myroom" becomes the address of the room made
    // by the create test.
    await manual.fill('myroom');
    await manual.press('Enter');
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    expect(await inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).getState().conversation?.jid ?? null)).toBe(room('myroom', host));
  });

  it('shows "Found: " 2500 ms after the last change of a full address; a change clears it at once', { timeout: 90_000 }, async () => {
    await toHome();
    await openPage('/new_conversation/browse_rooms');
    // The clock stays installed for this page from here on, and the public tab's test uses it as
    // well. It is not paused, so real time counts in addition to runFor.
    await page.clock.install();
    const manual = page.locator(`${PAGE} input[name="room"]`);
    const found = page.locator(`${PAGE} .manual-resolved`);
    await manual.fill(room('open'));
    // 2000 ms stays below the 2500 ms wait; with the next 600 ms the total is 2600 ms and the
    // lookup may start.
    await page.clock.runFor(2_000);
    expect(await found.count()).toBe(0);
    await page.clock.runFor(600);
    // The lookup is answered by the real server, which the page's clock cannot hurry, so the text
    // is polled.
    await expect.poll(() => found.innerText(), WAIT).toBe(t.pages.browseRooms.mucResolvedSuggestion({ jid: room('open') }));
    // Moves the caret to the end, so the "x" changes the end of the address.
    await manual.press('End');
    await page.keyboard.type('x');
    // Checked without advancing the clock: the old suggestion must not outlast the address it
    // belongs to.
    expect(await found.count()).toBe(0);
  });

  it('the public tab: one search 500 ms after typing, a submit searches again, rows by users, the info line names the stub', { timeout: 90_000 }, async () => {
    const queries: string[] = [];
    // The stub notes each keyword it is asked for and answers "nothing" with an empty list. Any
    // other keyword gets the same four rooms in an unsorted order.
    directory.script((_req, res, raw) => {
      const keywords = (JSON.parse(raw.toString('utf8')) as { keywords: string }).keywords;
      queries.push(keywords);
      // One room has no user count, and one gives it as the string "7". The expected order 12, 7,
      // 5, none shows that the string is sorted as a number and a missing count comes last.
      const items = keywords === 'nothing' ? [] : [{ address: 'five@x.test', name: 'Five', nusers: 5 }, { address: 'none@x.test', name: 'None' }, { address: 'twelve@x.test', name: 'Twelve', nusers: 12 }, { address: 'seven@x.test', name: '<b>Seven</b>', nusers: '7' }];
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ result: { items } }));
    });
    const tab = page.getByRole('tab', { name: t.pages.browseRooms.localTab });
    await tab.focus();
    // The arrow key moves to the next tab and also selects it, without a further Enter.
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('tab', { name: t.pages.browseRooms.publicTab }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.locator(`${PAGE} [data-directory-line="true"]`).innerText(), WAIT).toBe(t.pages.browseRooms.publicSearchInfo({ host: '127.0.0.1' }));
    const search = page.locator(`${PAGE} input[type="search"]`);
    // Types the letters one by one, so that each restarts the wait and a single search for the
    // whole word follows.
    await search.pressSequentially('tea');
    // 400 ms after the last letter is still inside the 500 ms wait; 200 ms more take it to 600 ms.
    await page.clock.runFor(400);
    expect(queries).toEqual([]);
    await page.clock.runFor(200);
    await expect.poll(rows, WAIT).toEqual(['twelve@x.test', 'seven@x.test', 'five@x.test', 'none@x.test']);
    expect(queries).toEqual(['tea']);
    // A name from the directory is shown as text. Its tags appear as typed and do not turn the
    // name bold.
    expect(await page.locator(`${PAGE} .room-row[data-jid="seven@x.test"] .room-name`).innerText()).toBe('<b>Seven</b>');
    // Each row's button is named by its room, and the name finds that row's button alone.
    const joinButtons = page.locator(PAGE).getByRole('button', { name: /^Join / });
    expect(await joinButtons.evaluateAll((all) => all.map((b) => b.closest('.room-row')?.getAttribute('data-jid')))).toEqual(['twelve@x.test', 'seven@x.test', 'five@x.test', 'none@x.test']);
    for (const [name, address] of [['Twelve', 'twelve@x.test'], ['<b>Seven</b>', 'seven@x.test'], ['Five', 'five@x.test'], ['None', 'none@x.test']] as const) {
      // exact asks for the whole label, so a room whose name is part of another's would not be
      // found twice.
      const button = page.locator(PAGE).getByRole('button', { name: t.pages.browseRooms.joinRoom({ room: name }), exact: true });
      expect(await button.evaluateAll((all) => all.map((b) => b.closest('.room-row')?.getAttribute('data-jid')))).toEqual([address]);
    }
    await checkAccessibility(page, 'room browser, public rows');
    await screenshotBothThemes(page, 'new-chat-browse-public');
    // Enter searches at once, without the wait for typing, even though the text has not changed.
    await search.press('Enter');
    await expect.poll(() => queries, WAIT).toEqual(['tea', 'tea']);
    // The keyword for which the stub returns no rooms, so the message takes the place of the rows.
    await search.fill('nothing');
    await page.clock.runFor(600);
    await expect.poll(() => page.locator(`${PAGE} .room-list-message`).innerText(), WAIT).toBe(t.pages.browseRooms.noRoomsFound);
  });
});

describe('the pages by keyboard alone', () => {
  // Each row gives a page, the room to open it with and labels that must be among the stops. The
  // join page needs "secret", because a free room would leave the form before it could be walked.
  it.each([
    ['/new_conversation/add_contact', null, [t.global.back, t.pages.newconversation.scanQrCode]],
    ['/new_conversation/join_groupchat', 'secret', [t.global.back]],
    ['/new_conversation/create_groupchat', null, [t.global.back]],
    ['/new_conversation/browse_rooms', null, [t.global.back, t.pages.browseRooms.localTab]],
  ] as const)('%s: Tab reaches every control in reading order with a focus ring', { timeout: 60_000 }, async (name, joinRoom, includes) => {
    await toHome();
    if (joinRoom === null) await openPage(name);
    else {
      await inPage((test, r: string) => void test.navigator.pushNamed('/new_conversation/join_groupchat', new test.JoinGroupchatArguments(r)), room(joinRoom));
      // The form asks for the password only after the first answer from the room, so the walk
      // waits for that field.
      await page.locator(`${route(name)} input[name="room-password"]`).waitFor(WAIT);
    }
    const walk = await walkTabOrder(page, `${route(name)}[data-top="true"]`);
    // Comparing the three lists as one object shows all of them at once when a check fails.
    expect({ missed: walk.missed, outOfOrder: walk.outOfOrder, ringless: walk.ringless }).toEqual({ missed: [], outOfOrder: [], ringless: [] });
    // The labels only have to occur among the stops; the strict order is covered by the check
    // above and by the first stop below.
    expect(walk.order).toEqual(expect.arrayContaining([...includes]));
    expect(walk.order[0]).toBe(t.global.back);
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['/home']);
  });

  it('a room name typed without a known service makes the page ask the server first, then for a full address', { timeout: 60_000 }, async () => {
    await toHome();
    await openPage('/new_conversation/browse_rooms');
    const PAGE = route('/new_conversation/browse_rooms');
    await inPage((test) => {
      const holder = test.registry.get(test.UiKeys.MucBrowseHolder);
      const state = holder.getState();
      // The host and, further down, the send method are kept on the test object, so a later call
      // into the page can put them back.
      test.__keptHost = state.mucHost;
      // A copy cannot take the host back to none: a new state without it.
      holder.emit(new state.constructor({ ...state, mucHost: null, rooms: [] }));
      const sender = test.service.dataSender;
      // Kept unbound, so the very same function can be put back afterwards; the replacement passes
      // "this" on when it calls it.
      const send = sender.sendData;
      test.__keptSend = send;
      test.__unanswered = 0;
      // A server without a group chat service lists no rooms and names none.
      sender.sendData = function (command: { toJson(): { type: string } }, awaitable: boolean, onId?: (id: string) => void) {
        // Only the room listing is held off. All other commands go on to the real service.
        if (command.toJson().type !== 'ListMucRoomsCommand') return send.call(this, command, awaitable, onId);
        // The count shows later that the page asked the server before it asked the user.
        test.__unanswered++;
        return Promise.resolve(undefined);
      };
    });
    await sentCommands();
    const manual = page.locator(`${PAGE} input[name="room"]`);
    // The name has no "@", so without a host the page cannot make an address of it.
    await manual.fill('lonely');
    await manual.press('Enter');
    await expect.poll(toastText, WAIT).toContain(t.pages.browseRooms.enterFullJid);
    expect(await inPage((test) => test.__unanswered)).toBeGreaterThan(0);
    // Nothing was joined and the page stays open, so the user can type the full address.
    expect(await routeNames(page)).toEqual(['/home', '/new_conversation/browse_rooms']);
    // Undoes both changes, so later tests work against the real service and the found host again.
    await inPage((test) => {
      test.service.dataSender.sendData = test.__keptSend;
      const holder = test.registry.get(test.UiKeys.MucBrowseHolder);
      holder.emit(holder.getState().copyWith({ mucHost: test.__keptHost }));
    });
    await toHome();
  });
});

describe('a creation the service never answers', () => {
  const PAGE = route('/new_conversation/create_groupchat');

  it('holds Escape and the browser’s back while it works, then ends after its time-out with the form usable', { timeout: 90_000 }, async () => {
    await toHome();
    await openPage('/new_conversation/create_groupchat');
    // The room browser's tests installed the clock already when they ran first.
    await page.clock.install().catch(() => undefined);
    // The command goes nowhere; only giving up the wait ends it.
    await inPage((test) => {
      // This replacement holds only the creation command. Its promise stays open until something
      // cancels it, which stands for a service that accepts the command and falls silent.
      const sender = test.service.dataSender;
      const send = sender.sendData;
      const cancel = sender.cancel.bind(sender);
      let release: ((value: undefined) => void) | undefined;
      sender.sendData = function (command: { toJson(): { type: string } }, awaitable: boolean, onId?: (id: string) => void) {
        if (command.toJson().type !== 'CreateGroupchatCommand') return send.call(this, command, awaitable, onId);
        // The id has to reach the caller right away, because cancelling by that id is the one way
        // to end the wait.
        onId?.('held-create');
        return new Promise((resolve) => (release = resolve));
      };
      // Cancelling the held id settles the promise with undefined, as for a command without an
      // answer, and reports success. Other ids go to the real method.
      sender.cancel = (id: string) => (id === 'held-create' ? (release?.(undefined), true) : cancel(id));
    });
    const field = page.locator(`${PAGE} input[name="room-name"]`);
    await field.fill('quietroom');
    await field.press('Enter');
    // The disabled field shows that the creation is under way; leaving is tried only after that.
    await expect.poll(() => field.isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    // The browser's own history step is a second way out beside Escape and has to be held as well.
    await page.evaluate(() => globalThis.history.back());
    // Gives both attempts a second of the page's time to take effect before the route is checked.
    await page.clock.runFor(1_000);
    expect(await routeNames(page)).toEqual(['/home', '/new_conversation/create_groupchat']);
    // Brings the total to 51 s, past the limit after which the page gives up and cancels the
    // command.
    await page.clock.runFor(50_000);
    await expect.poll(() => page.locator(`${PAGE} .field-error`).innerText(), WAIT).toBe(t.errors.newChat.joinRoomUnspecified);
    // Once the wait is over the form takes input again, and the Escape that was held before now
    // leads home.
    expect(await field.isEnabled()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['/home']);
  });
});
