// The privacy and chat settings in Chromium on the real host, service and Prosody:
// what a chat partner is told with markers and chat states off and on, the avatar
// and sticker nodes' access as Prosody reports it, redirected links opened on the
// target's host, the quiet-hours dialog, and the stored rows after a restart.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../../src/i18n/locales/en.json' with { type: 'json' };
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { readServiceDatabase, type RunningHost, startServiceHost } from './support/service_host.ts';
import { reloadToHome, type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

const PASSWORDS = { alice: 'privacy-alice-6620', bob: 'privacy-bob-1184', carol: 'privacy-carol-4471' };
/**
 * Options for polling stored rows. A click on a switch returns before the service has written the
 * row, so a single read straight after it could still see the old value.
 */
const WAIT = { timeout: 20_000 };
const p = en.pages.settings.privacy;
const PUBSUB = 'http://jabber.org/protocol/pubsub';
const AVATAR_DATA = 'urn:xmpp:avatar:data';
const AVATAR_METADATA = 'urn:xmpp:avatar:metadata';
const STICKERS = 'urn:xmpp:stickers:0';

/**
 * Filled once in beforeAll and shared by all tests, which run in order on the same account and
 * database. What one test stores is still there for the next, so moving a test can change what the
 * later ones find.
 */
let ui: SignedInInterface;
let page: Page;
/**
 * Stays undefined until the first test replaces the host. From then on this host serves the page,
 * and afterAll stops it as well as `ui`.
 */
let restarted: RunningHost | undefined;
let bob: XmppJsPeer;
let carol: XmppJsPeer;
/** A second session of alice's, to ask the server about her nodes. */
let reader: XmppJsPeer;
let stub: Server;
/**
 * One entry per request in the form "METHOD path", for example "GET /watch?v=abc". The stub logs
 * everything the browser asks for, so tests look for an entry in the list and do not compare the
 * whole list.
 */
const stubRequests: string[] = [];
/**
 * Takes a getter because `page` gets its value only in beforeAll, after this line has run.
 */
const inPage = pageRunner(() => page);
const jid = (user: string): string => ui.jid(user);
/**
 * The settings list is mounted under an empty route name, so '/settings' turns into data-route=""
 * while other routes keep their name. The same empty string stands between '/home' and
 * '/settings/privacy' in the route list checked further down.
 */
const top = (route: string): string => `section.route[data-route="${route === '/settings' ? '' : route}"]`;

/**
 * Reads the row from the service's database and not from the page's state, so a value seen here
 * has really been stored. A missing row gives undefined, a row holding NULL gives null. Values are
 * text: a switch reads 'true' or 'false', a time reads like '390'.
 */
async function storedPreference(key: string): Promise<string | null | undefined> {
  const rows = (await readServiceDatabase(ui.home, 'SELECT value FROM Preferences WHERE key = ?', [key])) as { value: string | null }[];
  return rows.length === 0 ? undefined : rows[0]!.value;
}

/**
 * Closes open dialogs and sheets first, then pops pages down to '/home', which must be on the
 * stack for popUntil to stop there. The last wait holds the caller until a single route section is
 * left in the DOM, so selectors cannot match a page that is on its way out.
 */
async function backHome(): Promise<void> {
  await inPage((test) => {
    for (const entry of test.overlay.getState()) if (entry.kind === 'dialog' || entry.kind === 'sheet') entry.close();
  });
  await inPage((test) => test.navigator.popUntil((r: { name: string | null }) => r.name === '/home'));
  await page.waitForFunction(() => document.querySelectorAll('section.route').length === 1);
}

/**
 * Must start on the home page, because the settings button is looked up there. `row` names the
 * entry in the settings list and `route` the page it opens. It returns once that page's main
 * element exists, so callers can query rows at once.
 */
async function openSettingsPage(row: string, route: string): Promise<void> {
  await page.getByRole('button', { name: en.pages.home.settingsLabel }).click();
  await page.click(`[data-page="/settings"] [data-row="${row}"]`);
  await page.waitForSelector(`${top(route)} main`);
}

/**
 * `row` is the data-row attribute, which can differ from the stored key: the switch in row
 * 'quietHours' stores 'quietHoursEnabled', and the one in row 'youtubeRedirect' stores
 * 'enableYoutubeRedirect', while that row's text edits 'youtubeRedirect' itself.
 */
const switchOf = (route: string, row: string): string => `${top(route)} [data-row="${row}"] input[role="switch"]`;

/** An IQ from a peer, answered by the server. */
async function iq(peer: XmppJsPeer, type: 'get' | 'set', to: string | null, payload: string): Promise<XMLNode> {
  const id = crypto.randomUUID();
  // Leaving out `to` addresses the sender's own account, which is how alice's roster and her own
  // nodes are reached. With `to`, the request goes to another account, as when bob asks for
  // alice's avatar.
  await peer.send(`<iq type="${type}" id="${id}"${to === null ? '' : ` to="${to}"`}>${payload}</iq>`);
  // Matches on the id alone, so an error reply resolves too. Callers that care must look at the
  // reply's type themselves.
  return peer.next((s) => s.tag === 'iq' && s.attributes.get('id') === id);
}

/** The access model of one of alice's nodes, read back from Prosody by her second session. */
async function accessModel(node: string): Promise<string | undefined> {
  // The owner namespace asks for the node's configuration form, which only an owner of the node
  // may read. That is why `reader` is signed in as alice.
  const reply = await iq(reader, 'get', null, `<pubsub xmlns="${PUBSUB}#owner"><configure node="${node}"/></pubsub>`);
  // A reply that lacks any of these levels ends as an empty list and then as undefined. A poll on
  // this function therefore compares and tries again instead of failing on a missing element.
  const fields = reply.firstTag('pubsub')?.firstTag('configure')?.firstTag('x')?.findTags('field') ?? [];
  return fields.find((f) => f.attributes.get('var') === 'pubsub#access_model')?.firstTag('value')?.text ?? undefined;
}

/** Whether `peer` may fetch alice's avatar data item. */
async function fetchesAvatar(peer: XmppJsPeer): Promise<boolean> {
  // Asks for the item by the id under which the avatar test publishes it. A missing item and a
  // refused one both come back as something other than a result, so false means "refused" only
  // after the item has been published.
  const reply = await iq(peer, 'get', jid('alice'), `<pubsub xmlns="${PUBSUB}"><items node="${AVATAR_DATA}"><item id="av1"/></items></pubsub>`);
  return reply.attributes.get('type') === 'result';
}

/**
 * A chat state is an element whose tag is the state itself, such as composing or active, so the
 * child is found by its namespace and its tag is returned. The optional calls let children without
 * attributes pass by.
 */
const chatStateOf = (s: XMLNode): string | undefined => s.children.find((c) => (c as XMLNode).attributes?.get?.('xmlns') === 'http://jabber.org/protocol/chatstates')?.tag as string | undefined;
/** What bob was told about his messages: receipts and markers with their ids, and chat states. */
const toldBob = (): string[] =>
  bob.received
    .filter((s) => s.tag === 'message')
    .flatMap((s) => {
      // Entries keep the order in which the stanzas arrived, and within one stanza the order
      // receipt, displayed, state. A message holding a displayed marker for m-on and an active
      // state gives 'displayed m-on', 'active'. The index comparison in the effects test rests on
      // this order.
      const told: string[] = [];
      // A receipt is a chat marker "received" where the peer offers markers, else a delivery receipt.
      const received = s.firstTag('received', 'urn:xmpp:receipts') ?? s.firstTag('received', 'urn:xmpp:chat-markers:0');
      if (received !== undefined) told.push(`received ${String(received.attributes.get('id'))}`);
      const displayed = s.firstTag('displayed', 'urn:xmpp:chat-markers:0');
      if (displayed !== undefined) told.push(`displayed ${String(displayed.attributes.get('id'))}`);
      const state = chatStateOf(s);
      if (state !== undefined) told.push(state);
      return told;
    });

/**
 * Changes the preferences through the page's own holder, without opening a settings page. The
 * patch travels as an argument because the callback runs in the browser and cannot reach variables
 * of the test. Resolving does not prove that the row is stored, so callers poll storedPreference
 * before they rely on it.
 */
const setPreference = (patch: Record<string, unknown>) =>
  inPage(async (test, change: Record<string, unknown>) => {
    const holder = test.registry.get(test.UiKeys.PreferencesHolder);
    await holder.change(holder.getState().copyWith(change));
  }, patch);

beforeAll(async () => {
  ui = await startSignedInInterface('settings-privacy', PASSWORDS, 'alice');
  page = ui.page;
  await page.setViewportSize({ width: 480, height: 800 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The dialog may not show up at all. In that case the click times out after ten seconds and the
  // catch lets the setup go on.
  await page.locator('.dialog [data-answer="skip"]').click({ timeout: 10_000 }).catch(() => undefined);
  // `reader` signs in with alice's account next to the browser session, so the server sees it as
  // the same owner. It can publish to her nodes, read their configuration and answer a
  // subscription request without touching the page.
  [bob, carol, reader] = await Promise.all([startXmppJsPeer(ui.prosody, 'bob', PASSWORDS.bob), startXmppJsPeer(ui.prosody, 'carol', PASSWORDS.carol), startXmppJsPeer(ui.prosody, 'alice', PASSWORDS.alice)]);
  // Bob's client offers receipts and markers, which the service asks for before it acknowledges.
  bob.onStanza((stanza) => {
    // Only feature queries are answered here; other stanzas pass through without a reply from this
    // handler.
    if (stanza.tag !== 'iq' || stanza.attributes.get('type') !== 'get' || stanza.firstTag('query', 'http://jabber.org/protocol/disco#info') === undefined) return;
    const features = ['http://jabber.org/protocol/disco#info', 'urn:xmpp:receipts', 'urn:xmpp:chat-markers:0'].map((f) => `<feature var="${f}"/>`).join('');
    // The reply repeats the query's id and goes back to the exact address that asked, since the
    // asker pairs answer and question by both. The handler does not wait for the send, hence the
    // void.
    void bob.send(
      `<iq type="result" id="${String(stanza.attributes.get('id'))}" to="${String(stanza.attributes.get('from'))}"><query xmlns="http://jabber.org/protocol/disco#info"><identity category="client" type="pc" name="bob"/>${features}</query></iq>`,
    );
  });
  // Bob is alice's contact with a presence subscription; carol is a stranger.
  await iq(reader, 'set', null, `<query xmlns="jabber:iq:roster"><item jid="${jid('bob')}" name="Bob"/></query>`);
  // A handshake in three steps: bob asks, the request reaches alice's second session, and that
  // session approves. Waiting for the request before approving makes sure there is a pending
  // request to answer.
  await bob.send(`<presence to="${jid('alice')}" type="subscribe"/>`);
  await reader.next((s) => s.tag === 'presence' && s.attributes.get('type') === 'subscribe');
  await reader.send(`<presence to="${jid('bob')}" type="subscribed"/>`);
  await vi.waitFor(
    async () => {
      // Each attempt fetches the roster afresh. Seen from alice's side, 'from' means bob receives
      // her presence, and 'both' adds the opposite direction; either one lets him through a node
      // limited to presence subscribers. The throw makes waitFor try again.
      const roster = await iq(reader, 'get', null, '<query xmlns="jabber:iq:roster"/>');
      const item = roster.firstTag('query')?.findTags('item').find((i) => i.attributes.get('jid') === jid('bob'));
      const subscription = String(item?.attributes.get('subscription'));
      if (subscription !== 'from' && subscription !== 'both') throw new Error(`bob's subscription so far: ${subscription}`);
    },
    { timeout: 30_000, interval: 300 },
  );
  // Stands in for a redirect target. It answers any path with the same small page, so a redirected
  // link loads fully and leaves its path in stubRequests.
  stub = createServer((req, res) => {
    stubRequests.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>front-end</title>');
  });
  // Port 0 lets the system pick a free port, which the redirect test reads back from the server's
  // address. The promise holds the setup until the server is listening, because there is no port
  // to read before that.
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
}, 240_000);

beforeEach(async () => {
  // A test that failed halfway can leave pages on the stack. Going home here gives the next test
  // the start that openSettingsPage needs, and it is skipped when only the home page is open.
  if (!(await routeNames(page)).every((name) => name === '/home')) await backHome();
});

afterAll(async () => {
  await Promise.all([bob?.stop(), carol?.stop(), reader?.stop()]);
  await new Promise((resolve) => stub?.close(resolve));
  // The host goes before `ui`, because it runs on the home directory and the Prosody server that
  // belong to `ui`.
  await restarted?.stop();
  await ui?.stop();
});

describe('the privacy page', () => {
  it('shows every row by keyboard and mouse, refuses an empty redirect, edits the target in its dialog and stores each key', { timeout: 120_000 }, async () => {
    await openSettingsPage('privacy', '/settings/privacy');
    const scope = top('/settings/privacy');
    // A browser cannot block screen capture: the row says so, is off and cannot be switched.
    const capture = page.getByRole('switch', { name: 'Block screenshots' });
    // The pair reads as "checked, disabled": the switch has to be off and locked at the same time.
    expect([await capture.isChecked(), await capture.isDisabled()]).toEqual([false, true]);
    // Follows aria-describedby to the element it names, so this checks the text a screen reader is
    // given for the switch and not just that the words stand somewhere on the page.
    await expect.poll(() => capture.evaluate((e) => document.getElementById(e.getAttribute('aria-describedby')!)?.textContent)).toBe(
      'Not available here: a browser cannot keep screenshots or screen recordings from showing the app.',
    );
    expect(await page.locator(scope).innerText()).not.toContain('Prevents screenshots');
    // On the other rows a click on the title works the switch, so the locked row has to be tried
    // that way too.
    await page.click(`${scope} [data-row="preventScreenCapture"] .settings-row-title`);
    expect(await capture.isChecked()).toBe(false);
    await checkAccessibilityBothThemes(page, 'privacy page');
    await screenshotBothThemes(page, 'settings-privacy');

    // Tab in visual order over the switches (the redirect rows' switches after them), with a visible ring.
    await page.focus(`${scope} .settings-back`);
    // Focus starts on the back button, so the first Tab should land on the first switch. A
    // disabled input takes no focus, which is why preventScreenCapture is missing from the
    // expected order.
    const order: string[] = [];
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => {
          // Each entry joins the row's name and the outline style, for example 'isAvatarPublic
          // solid'. A focused switch without a ring would give 'none' and fail the comparison, so
          // one list checks both order and visibility.
          const e = document.activeElement as HTMLElement;
          return `${e.closest('[data-row]')?.getAttribute('data-row')} ${getComputedStyle(e).outlineStyle}`;
        }),
      );
    }
    expect(order).toEqual(
      ['isAvatarPublic', 'isStickersNodePublic', 'sendChatMarkers', 'sendChatStates', 'enableLinkPreviews', 'youtubeRedirect', 'twitterRedirect'].map((r) => `${r} solid`),
    );
    // Space works the focused switch; a click on a row's text does the same.
    await page.focus(switchOf('/settings/privacy', 'enableLinkPreviews'));
    // The preference starts off, so Space stores 'true' and the click on the title brings it back
    // to 'false'. Each step is polled before the next, otherwise two quick toggles could hide one
    // that did nothing.
    await page.keyboard.press(' ');
    await expect.poll(() => storedPreference('enableLinkPreviews'), WAIT).toBe('true');
    await page.click(`${scope} [data-row="enableLinkPreviews"] .settings-row-title`);
    await expect.poll(() => storedPreference('enableLinkPreviews'), WAIT).toBe('false');

    // The refusal with an empty target.
    await page.click(switchOf('/settings/privacy', 'youtubeRedirect'));
    // No target has been entered yet, so switching the redirect on brings up a refusal instead.
    // Enter dismisses it and the switch must still be off afterwards.
    await page.waitForSelector('[data-overlay="dialog"]');
    expect(await page.textContent('[data-overlay="dialog"] .dialog-title')).toBe('Cannot enable YouTube redirects');
    await checkAccessibilityBothThemes(page, 'redirect refusal');
    await screenshotBothThemes(page, 'settings-privacy-refusal');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-overlay="dialog"]', { state: 'detached' });
    expect(await page.isChecked(switchOf('/settings/privacy', 'youtubeRedirect'))).toBe(false);

    // The target dialog: the empty error, cleared by typing, then a target with a port and blanks.
    await page.click(`${scope} [data-row="youtubeRedirect"] .settings-row-title`);
    // In a redirect row the text and the switch do different things: the text opens the dialog for
    // the target, the switch turns the redirect on. Enter on the empty field shows the error and
    // leaves the dialog open.
    await page.waitForSelector('[data-overlay="dialog"] input');
    await page.keyboard.press('Enter');
    expect(await page.textContent('.redirect-error')).toBe(p.urlEmpty);
    await checkAccessibilityBothThemes(page, 'redirect dialog with error');
    await screenshotBothThemes(page, 'settings-redirect-dialog');
    // This blank clears the error and also stays in the field as the first character of the target
    // typed below.
    await page.keyboard.type(' ');
    expect(await page.locator('.redirect-error').count()).toBe(0);
    const port = (stub.address() as AddressInfo).port;
    await page.keyboard.type(`127.0.0.1:${port} `);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-overlay="dialog"]', { state: 'detached' });
    // The target is stored just as typed, with the blank in front and the one behind. The link
    // opened further down has neither, so they are dropped when the address is built.
    await expect.poll(() => storedPreference('youtubeRedirect'), WAIT).toBe(` 127.0.0.1:${port} `);
    await page.click(switchOf('/settings/privacy', 'youtubeRedirect'));
    await expect.poll(() => storedPreference('enableYoutubeRedirect'), WAIT).toBe('true');
    // Escape closes the dialog and keeps the target.
    await page.click(`${scope} [data-row="youtubeRedirect"] .settings-row-description`);
    // Escape must be taken by the dialog alone. The route list below shows that it did not also
    // leave the privacy page.
    await page.waitForSelector('[data-overlay="dialog"] input');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-overlay="dialog"]', { state: 'detached' });
    expect(await routeNames(page)).toEqual(['/home', '', '/settings/privacy']);

    // A tapped YouTube link opens on the target's host and port, without an opener.
    const popup = page.context().waitForEvent('page');
    // The wait for the new tab is set up before the link is handled, because the event could
    // otherwise fire before anyone listens.
    await inPage((test) => test.helpers.handleUri('http://www.youtube.com/watch?v=abc'));
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`http://127.0.0.1:${port}/watch?v=abc`);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect(stubRequests).toContain('GET /watch?v=abc');
    await opened.close();

    // The page shows the stored keys again after a restart; screen capture stays unavailable.
    await page.click(switchOf('/settings/privacy', 'sendChatStates'));
    // The row has to be in the database before the host stops, otherwise the restart would prove
    // nothing about stored values.
    await expect.poll(() => storedPreference('sendChatStates'), WAIT).toBe('false');
    // The host to stop is the one now running: the first one, or its replacement if this test has
    // already restarted it once.
    await (restarted ?? ui.running).stop();
    // Starts on the same home directory, so the new host finds the old database. The page then
    // goes to the address this host reports and does not reuse the former one.
    restarted = await startServiceHost(ui.home, ui.prosody.caFile, join(ui.home, 'ui-test'));
    await page.goto(restarted.url);
    await reloadToHome(page);
    await openSettingsPage('privacy', '/settings/privacy');
    await page.waitForSelector(switchOf('/settings/privacy', 'preventScreenCapture'));
    // In the order of the rows: capture is unavailable, chat states were switched off just now,
    // the redirect was switched on earlier, and chat markers were never touched and show their
    // default.
    expect(
      await Promise.all(['preventScreenCapture', 'sendChatStates', 'youtubeRedirect', 'sendChatMarkers'].map((row) => page.isChecked(switchOf('/settings/privacy', row)))),
    ).toEqual([false, false, true, true]);
    expect(await page.isDisabled(switchOf('/settings/privacy', 'preventScreenCapture'))).toBe(true);
    // Puts chat states back on, so this test does not leave them off for the ones that follow.
    await setPreference({ sendChatStates: true });
  });
});

describe('the effects', () => {
  // Runs after the restart above, whose new session fetched bob into the roster: receipts go to contacts only.
  it('with markers and chat states off bob is told nothing; on, receipt and displayed marker carry his id and typing shows', { timeout: 120_000 }, async () => {
    await setPreference({ sendChatMarkers: false, sendChatStates: false });
    // Bob's message goes out only after both rows are stored. Sent earlier, it could still be
    // handled under the old settings.
    await expect.poll(() => Promise.all([storedPreference('sendChatMarkers'), storedPreference('sendChatStates')]), WAIT).toEqual(['false', 'false']);
    await bob.send(`<message to="${jid('alice')}" type="chat" id="m-off"><body>quiet one</body><request xmlns="urn:xmpp:receipts"/><markable xmlns="urn:xmpp:chat-markers:0"/></message>`);
    await vi.waitFor(
      async () => {
        // With markers off there is no answer to wait for, so the message's arrival is read from
        // alice's conversation list instead.
        const last = await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.body ?? null, jid('bob'));
        if (last !== 'quiet one') throw new Error(`last message so far: ${last}`);
      },
      { timeout: 60_000, interval: 200 },
    );
    // Opening the chat and typing in it are the two acts that would tell bob something: the first
    // a displayed marker, the second a composing state. Both are done here so that the silence
    // checked at the end means something.
    await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), jid('bob'));
    await page.locator('.message-list', { hasText: 'quiet one' }).waitFor({ timeout: 30_000 });
    const input = page.getByRole('textbox');
    await input.focus();
    await page.keyboard.type('not telling');
    await input.fill('');
    await backHome();
    // Markers and states on: the next message is acknowledged and marked by its id, and typing is told.
    await setPreference({ sendChatMarkers: true, sendChatStates: true });
    await expect.poll(() => Promise.all([storedPreference('sendChatMarkers'), storedPreference('sendChatStates')]), WAIT).toEqual(['true', 'true']);
    await bob.send(`<message to="${jid('alice')}" type="chat" id="m-on"><body>loud one</body><request xmlns="urn:xmpp:receipts"/><markable xmlns="urn:xmpp:chat-markers:0"/></message>`);
    // The receipt is awaited while the chat is still closed, so it comes from the arrival of the
    // message and not from reading it.
    await expect.poll(toldBob, { timeout: 30_000 }).toContain('received m-on');
    await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), jid('bob'));
    await page.locator('.message-list', { hasText: 'loud one' }).waitFor({ timeout: 30_000 });
    // Any displayed marker ends this wait. Which message it names is checked below with 'displayed
    // m-on'.
    await bob.next((s) => s.tag === 'message' && s.firstTag('displayed', 'urn:xmpp:chat-markers:0') !== undefined, 30_000);
    await page.getByRole('textbox').focus();
    await page.keyboard.type('telling');
    await bob.next((s) => s.tag === 'message' && chatStateOf(s) === 'composing', 20_000);
    const told = toldBob();
    // The quiet message is judged only here, after the whole second exchange, so a late answer to
    // it would have had time to arrive and be caught.
    expect(told.filter((t) => t.includes('m-off'))).toEqual([]);
    expect(told).toContain('received m-on');
    expect(told).toContain('displayed m-on');
    // Nothing of the quiet phase: the first chat state bob heard came after the markers were back on.
    expect(told.indexOf('composing')).toBeGreaterThan(told.indexOf('received m-on'));
    // indexOf gives the first match, so a composing state sent during the quiet phase would have
    // come before 'received m-on' and failed the check above. Clearing the field leaves no
    // half-typed text behind in the chat.
    await page.getByRole('textbox').fill('');
    await backHome();
  });

  it('the avatar nodes close to contacts and open again; the sticker node follows its switch', { timeout: 120_000 }, async () => {
    // An avatar published while it was public.
    const publish = (node: string, item: string) =>
      iq(reader, 'set', null, `<pubsub xmlns="${PUBSUB}"><publish node="${node}"><item id="av1">${item}</item></publish><publish-options><x xmlns="jabber:x:data" type="submit"><field var="FORM_TYPE" type="hidden"><value>${PUBSUB}#publish-options</value></field><field var="pubsub#access_model"><value>open</value></field></x></publish-options></pubsub>`);
    // Data and metadata are published under the same item id, since the metadata names the data
    // item it describes. The publish options ask for an open node, which gives the test its public
    // starting point.
    expect((await publish(AVATAR_DATA, `<data xmlns="${AVATAR_DATA}">iVBORw0KGgo=</data>`)).attributes.get('type')).toBe('result');
    expect((await publish(AVATAR_METADATA, `<metadata xmlns="${AVATAR_METADATA}"><info id="av1" bytes="8" type="image/png"/></metadata>`)).attributes.get('type')).toBe('result');
    expect((await iq(reader, 'set', null, `<pubsub xmlns="${PUBSUB}"><publish node="${STICKERS}"><item id="pack"><pack xmlns="${STICKERS}"/></item></publish></pubsub>`)).attributes.get('type')).toBe('result');
    // Both can fetch at first, the stranger included. Without this check, carol's refusal later
    // could just as well come from an item that was never there.
    expect([await fetchesAvatar(carol), await fetchesAvatar(bob)]).toEqual([true, true]);

    await openSettingsPage('privacy', '/settings/privacy');
    await page.click(switchOf('/settings/privacy', 'isAvatarPublic'));
    await page.click(`${top('/settings/privacy')} [data-row="isStickersNodePublic"] .settings-row-title`);
    await expect.poll(() => Promise.all([storedPreference('isAvatarPublic'), storedPreference('isStickersNodePublic')]), WAIT).toEqual(['false', 'false']);
    // Prosody has no roster model: the nodes fall back to presence subscribers.
    await expect.poll(() => Promise.all([accessModel(AVATAR_DATA), accessModel(AVATAR_METADATA), accessModel(STICKERS)]), WAIT).toEqual(['presence', 'presence', 'presence']);
    // Bob passes through the subscription set up in beforeAll, while carol has none and is turned
    // away.
    expect([await fetchesAvatar(carol), await fetchesAvatar(bob)]).toEqual([false, true]);

    await page.click(switchOf('/settings/privacy', 'isAvatarPublic'));
    await page.click(switchOf('/settings/privacy', 'isStickersNodePublic'));
    // Asks the server and not the database, because a stored preference does not yet mean that the
    // nodes have been reconfigured.
    await expect.poll(() => Promise.all([accessModel(AVATAR_DATA), accessModel(AVATAR_METADATA), accessModel(STICKERS)]), WAIT).toEqual(['open', 'open', 'open']);
    expect(await fetchesAvatar(carol)).toBe(true);
    await backHome();
  });
});

describe('the quiet hours', () => {
  it('appear with the switch, pick their times in the time dialog by keyboard, and store them; new chats take the mute and encryption defaults', { timeout: 90_000 }, async () => {
    await openSettingsPage('conversation', '/settings/conversation');
    const scope = top('/settings/conversation');
    // The count grows from 12 to 14 because the switch brings in two rows, the start and the end
    // of the quiet hours.
    expect(await page.locator(`${scope} .settings-list > *`).count()).toBe(12);
    await page.click(switchOf('/settings/conversation', 'quietHours'));
    expect(await page.locator(`${scope} .settings-list > *`).count()).toBe(14);
    expect(await page.textContent(`${scope} [data-row="quietHoursEnd"] .settings-row-description`)).toBe('07:00');
    await page.focus(`${scope} [data-row="quietHoursEnd"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-overlay="dialog"] input[type="time"]');
    await checkAccessibilityBothThemes(page, 'time dialog');
    await screenshotBothThemes(page, 'settings-time-dialog');
    await page.fill('[data-overlay="dialog"] input[type="time"]', '06:30');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-overlay="dialog"]', { state: 'detached' });
    expect(await page.textContent(`${scope} [data-row="quietHoursEnd"] .settings-row-description`)).toBe('06:30');
    await page.click(`${scope} [data-row="quietHoursStart"]`);
    // Midnight is typed here and then dropped with Escape, so the stored start must remain what it
    // was.
    await page.fill('[data-overlay="dialog"] input[type="time"]', '00:00');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-overlay="dialog"]', { state: 'detached' });
    // Times are stored as minutes since midnight. The end 06:30 gives 6 × 60 + 30 = 390. The start
    // is still 22:00, or 22 × 60 = 1320; had Escape saved the typed midnight, it would read 0.
    await expect.poll(() => Promise.all(['quietHoursEnabled', 'quietHoursStart', 'quietHoursEnd'].map((k) => storedPreference(k))), WAIT).toEqual(['true', '1320', '390']);
    // The other switches of the page store their keys.
    const rows = ['muteByDefault', 'omemoByDefault', 'messageStyling'];
    // The states are read before clicking and the expectation is their opposite, so the test does
    // not depend on the defaults. The keys polled below stand in the same order as these rows.
    const before = await Promise.all(rows.map((row) => page.isChecked(switchOf('/settings/conversation', row))));
    for (const row of rows) await page.click(switchOf('/settings/conversation', row));
    await page.click(`${scope} [data-selector="chatViewStyle"] [data-value="compact"]`);
    await expect
      .poll(() => Promise.all(['defaultMuteState', 'enableOmemoByDefault', 'enableMessageStyling', 'chatViewStyle'].map((k) => storedPreference(k))), WAIT)
      .toEqual([...before.map((on) => String(!on)), 'compact']);
    // A chat a third account opens now takes the new defaults.
    await carol.send(`<message to="${jid('alice')}" type="chat" id="c-1"><body>hi, I am carol</body></message>`);
    // Carol has not written to alice before, so her message creates the chat. Until it exists the
    // callback returns null and the poll goes on; then muted and encrypted must match the first
    // two switches as just flipped.
    await expect
      .poll(
        () =>
          inPage((test, j: string) => {
            const c = test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j);
            return c === undefined ? null : [c.muted, c.encrypted];
          }, jid('carol')),
        { timeout: 30_000 },
      )
      .toEqual([!before[0], !before[1]]);
    // The desktop has no address book: the row says so, is off and cannot be switched.
    const contacts = page.getByRole('switch', { name: 'Contacts integration' });
    expect([await contacts.isChecked(), await contacts.isDisabled()]).toEqual([false, true]);
    expect(await contacts.evaluate((e) => document.getElementById(e.getAttribute('aria-describedby')!)?.textContent)).toBe(
      'Not available here: this device has no address book to take names and pictures from.',
    );
    await page.click(`${scope} [data-row="contactsIntegration"] .settings-row-title`);
    expect(await contacts.isChecked()).toBe(false);
    // The row exists and holds 'false', so the click on the title has not switched the preference
    // on in the database either.
    expect(await storedPreference('enableContactIntegration')).toBe('false');
    await checkAccessibilityBothThemes(page, 'chat settings, contacts unavailable');
    await screenshotBothThemes(page, 'settings-conversation-contacts-unavailable');
    await backHome();
  });
});

describe('the look in a chat', () => {
  it('follows avatar shape, typing indicator, compact rows and message styling as set on their pages', { timeout: 120_000 }, async () => {
    await openSettingsPage('appearance', '/settings/appearance');
    await page.click(`${top('/settings/appearance')} [data-selector="avatarShape"] [data-value="rounded"]`);
    await page.click(`${top('/settings/appearance')} [data-selector="typingIndicatorStyle"] [data-value="wave"]`);
    await backHome();
    // A click flips the styling switch, so it is made only when the state differs from the wanted
    // one; the quiet-hours test has already flipped it once. The view selector sets a fixed value
    // and can be clicked regardless.
    const styling = async (on: boolean, view: 'compact' | 'bubble') => {
      await openSettingsPage('conversation', '/settings/conversation');
      await page.click(`${top('/settings/conversation')} [data-selector="chatViewStyle"] [data-value="${view}"]`);
      if ((await page.isChecked(switchOf('/settings/conversation', 'messageStyling'))) !== on) await page.click(switchOf('/settings/conversation', 'messageStyling'));
      await expect.poll(() => Promise.all(['chatViewStyle', 'enableMessageStyling'].map((k) => storedPreference(k))), WAIT).toEqual([view, String(on)]);
      await backHome();
    };
    await styling(false, 'compact');
    await expect.poll(() => Promise.all(['avatarShape', 'typingIndicatorStyle'].map((k) => storedPreference(k))), WAIT).toEqual(['rounded', 'wave']);
    await bob.send(`<message to="${jid('alice')}" type="chat" id="m-styled"><body>*bold* words</body></message>`);
    await vi.waitFor(
      async () => {
        const last = await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getConversationByJid(j)?.lastMessage?.body ?? null, jid('bob'));
        if (last !== '*bold* words') throw new Error(`last message so far: ${last}`);
      },
      { timeout: 60_000, interval: 200 },
    );
    // Waits for 'bold' alone because that matches in both phases, whether the message shows its
    // asterisks or a styled span.
    const openChat = async () => {
      await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), jid('bob'));
      await page.locator('.message-list', { hasText: 'bold' }).waitFor({ timeout: 30_000 });
    };
    // Rounded avatars on the home list are no circles.
    const shapes = await page.$$eval('section.route[data-route="/home"] .conversation-row .avatar', (nodes) => nodes.map((n) => [getComputedStyle(n).borderTopLeftRadius, (n as HTMLElement).getBoundingClientRect().width]));
    // `every` is true for an empty list, so this line makes sure there was an avatar to measure. A
    // circle has a radius of half its width: at 40 pixels wide, a radius of 20px would fail the
    // next check.
    expect(shapes.length).toBeGreaterThan(0);
    expect(shapes.every(([radius, width]) => radius !== `${Number(width) / 2}px`)).toBe(true);
    await openChat();
    const chat = top('/conversation');
    expect(await page.locator(`${chat} .compact-message`).count()).toBeGreaterThan(0);
    // With styling off the asterisks stay in the text, and the next line checks that nothing is
    // set in bold.
    expect(await page.locator(`${chat} .compact-message`, { hasText: '*bold* words' }).count()).toBe(1);
    expect(await page.locator(`${chat} .message-list .text-strong`).count()).toBe(0);
    // Bob types: the wave shows.
    await bob.send(`<message to="${jid('alice')}" type="chat" id="c-typing"><composing xmlns="http://jabber.org/protocol/chatstates"/></message>`);
    // The active state sent afterwards takes back the composing one, so bob no longer counts as
    // typing when the chat is opened again.
    await page.waitForSelector(`${chat} .typing-wave`, { timeout: 20_000 });
    await bob.send(`<message to="${jid('alice')}" type="chat" id="c-paused"><active xmlns="http://jabber.org/protocol/chatstates"/></message>`);
    await backHome();
    // Bubbles with styling on: the same message shows its bold span.
    await styling(true, 'bubble');
    await openChat();
    expect(await page.locator(`${chat} .compact-message`).count()).toBe(0);
    await page.locator(`${chat} .message-list .text-strong`, { hasText: 'bold' }).waitFor({ timeout: 20_000 });
    await backHome();
  });
});
