// The profile page in the test build in Chromium, signed in through the real service to Prosody:
// a contact's call capabilities, the notes, and a room's members, moderation, actions, invitations
// and configuration, with library clients as the other members.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../src/i18n/locales/en.json' with { type: 'json' };
import { XmppManagerBase } from '../../src/xmpp/managers/base.ts';
import { StanzaHandler } from '../../src/xmpp/managers/handlers.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { SubscriptionRequestReceivedEvent } from '../../src/xmpp/presence.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { MucDirectInvitationEvent } from '../../src/service/pirxmpp/muc_direct_invitation.ts';
import { adminItem, mucClient, ownerForm, PASSWORD, until, type MucClient } from '../integration/muc_support.ts';
import { startMucPeer } from '../peers/muc_peer.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';
import { checkAccessibilityBothThemes } from './support/theme_checks.ts';
import { screenshotBothThemes } from './support/ui_checks.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

const USERS = ['alice', 'bob', 'carol', 'dave', 'frank', 'owner'] as const;
/**
 * The `timeout` is also passed alone to `until`, which takes a plain number of milliseconds.
 */
const WAIT = { timeout: 30_000, interval: 100 };
const texts = en.pages.profile;
const room = en.pages.profile.groupchat;

let ui: SignedInInterface;
let page: Page;
let owner: MucClient;
let bob: MucClient;
let carol: MucClient;
let dave: MucClient;
let frank: MucClient;
/**
 * Filled by `peer`, so that a test holding a client can look up what that client received. A
 * client made directly with `mucClient` has no entry here, and `received` would fail on it.
 */
const recorders = new Map<MucClient, StanzaRecorder>();
const inPage = pageRunner(() => page);
const jidOf = (name: string): string => ui.jid(name);
const roomJid = (name: string): string => `${name}@${ui.prosody.mucDomain}`;

/** Keeps the presences and messages a library client receives, as XML text. */
class StanzaRecorder extends XmppManagerBase {
  /**
   * Stanzas are only ever appended. Tests remember the length as a mark and later slice from it to
   * see what came after, so clearing or reordering the list would break them.
   */
  readonly received: string[] = [];
  constructor() {
    super('test.stanzarecorder');
  }
  override async isSupported(): Promise<boolean> {
    return true;
  }
  override getIncomingPreStanzaHandlers(): StanzaHandler[] {
    return ['presence', 'message'].map(
      (tag) =>
        new StanzaHandler({
          stanzaTag: tag,
          priority: 1000,
          callback: async (stanza, data) => {
            // The stanza is turned into text at once, as it stands when it arrives. `data` is
            // returned as it came, so the recording does not alter what later handling gets.
            this.received.push(stanza.toXml());
            return data;
          },
        }),
    );
  }
}

async function peer(name: string, features: readonly string[] = []): Promise<MucClient> {
  const recorder = new StanzaRecorder();
  // The recorder is handed over when the client is made, so it is in place for the first stanzas
  // as well.
  const client = await mucClient(ui.prosody, name, null, [recorder]);
  // These are the features the client advertises when asked through service discovery, and the
  // profile's capability rows are drawn from them.
  client.disco.addFeatures(features);
  recorders.set(client, recorder);
  return client;
}

/** Sends a command from the page as JSON and answers the reply as JSON. */
const command = (json: Record<string, unknown>) =>
  inPage(async (test, c: Record<string, unknown>) => (await test.service.dataSender.sendData({ toJson: () => c }, true))?.toJson(), json) as Promise<Record<string, unknown> | undefined>;

/**
 * Wraps the page's sender: records every command, and answers the command types listed in
 * `window.scripted` with the scripted event instead of asking the service.
 */
const installCommandHooks = () =>
  inPage((test) => {
    // The state lives on `window` because the hook runs in the page while the tests read and write
    // it from outside, in separate `evaluate` calls. Loading the page anew would lose both the
    // state and the hook.
    const w = window as unknown as { sent: Record<string, unknown>[]; scripted: Record<string, unknown> };
    w.sent = [];
    w.scripted = {};
    const sender = test.service.dataSender;
    // The original is bound before the property is replaced: the wrapper would otherwise call
    // itself, and the original would lose its `this`.
    const sendData = sender.sendData.bind(sender);
    sender.sendData = (c: { toJson(): Record<string, unknown> }, ...rest: unknown[]) => {
      const json = c.toJson();
      // A command is recorded before the decision whether to script its answer, so `sentOf` also
      // counts those that never reach the service.
      w.sent.push(json);
      const scripted = w.scripted[json.type as string];
      // A scripted answer is JSON turned into an event by the page's own parser, so the interface
      // handles it like a real reply. Commands of types that are not scripted go to the service
      // unchanged.
      return scripted === undefined ? sendData(c, ...rest) : Promise.resolve(test.events.fromJson(scripted));
    };
  });
/**
 * Puts a new array in place of the old one. That works because the hook reads `w.sent` again at
 * each command and does not hold on to the first array.
 */
const resetSent = () => page.evaluate(() => ((window as unknown as { sent: unknown[] }).sent = []));
const sentOf = (type: string) => page.evaluate((t) => (window as unknown as { sent: { type: string }[] }).sent.filter((c) => c.type === t), type) as Promise<Record<string, unknown>[]>;
/**
 * A script stays in force for its command type until null is passed for it. Tests therefore remove
 * it in `finally`, or a failed test would leave the next ones with a made-up answer.
 */
const script = (type: string, reply: Record<string, unknown> | null) =>
  page.evaluate(
    ([t, r]) => {
      const scripted = (window as unknown as { scripted: Record<string, unknown> }).scripted;
      if (r === null) delete scripted[t as string];
      else scripted[t as string] = r;
    },
    [type, reply] as const,
  );

async function rosterSubscription(jid: string): Promise<string | undefined> {
  const reply = await command({ type: 'GetRosterCommand' });
  // Undefined stands for a missing reply as well as for a contact that is not in the roster; the
  // caller turns both into an empty string and goes on polling.
  return (reply?.roster as { jid: string; subscription: string }[] | undefined)?.find((item) => item.jid === jid)?.subscription;
}

/** A adds `client` as a contact; with `accept` the peer grants its presence. */
async function addContact(client: MucClient, accept: boolean): Promise<void> {
  const jid = client.client.jid.toBare().toString();
  // Waiting for the request starts before the command that causes it, so a request that arrives
  // quickly is not missed.
  const asked = client.client.nextEvent(SubscriptionRequestReceivedEvent, (event) => event.from.toBare().toString() === jidOf('alice'));
  const added = await inPage(async (test, j: string) => {
    const reply = await test.service.dataSender.sendData({ toJson: () => ({ type: 'AddContactCommand', jid: j }) }, true);
    // The command is sent past the interface's own form, so the conversation in the reply has to
    // be put into the holder by hand for the chat list to know it.
    if (reply?.conversation) await test.registry.get(test.UiKeys.ConversationsHolder).addConversation(reply.conversation);
    return reply?.toJson().type;
  }, jid);
  expect(added).toBe('AddContactResultEvent');
  // Both ways wait until the peer has the request. Without `accept` it is then left unanswered,
  // which gives a contact whose presence A may not see.
  await asked;
  if (!accept) return;
  await client.client.presence.acceptSubscriptionRequest(JID.fromString(jidOf('alice')));
  // "to" and "both" are the two roster states in which A receives the contact's presence. Going on
  // earlier could show the contact as not subscribed.
  await until(async () => /^(to|both)$/.test((await rosterSubscription(jid)) ?? ''), `the subscription to ${jid}`, WAIT.timeout);
}

/** Leaves "/home" alone on the stack, with no dialog or sheet open. */
async function backHome(): Promise<void> {
  await inPage((test) => {
    // Open overlays are closed before the routes are popped, since they are entries of their own
    // and popping pages is not relied on to remove them.
    for (const entry of test.overlay.getState()) if (entry.kind === 'dialog' || entry.kind === 'sheet' || entry.kind === 'snackBar') entry.close();
  });
  await inPage((test) => test.navigator.popUntil((r: { name: string | null }) => r.name === '/home'));
  // The popped pages may stay in the document while they leave. Waiting until a single route
  // section is left keeps later locators from matching a page on its way out.
  await page.waitForFunction(() => document.querySelectorAll('section.route').length === 1);
}

async function waitForConversation(jid: string): Promise<void> {
  await expect
    .poll(() => inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getState().conversations.some((c: { jid: string }) => c.jid === j), jid), WAIT)
    .toBe(true);
}

/**
 * Restricted to the topmost route, because two profiles can be stacked, as the notes test does;
 * the lower one must not be matched.
 */
const profile = () => page.locator('section.route[data-route="/conversation/profile"][data-top="true"] .profile-page');

/** Opens the profile of a listed conversation as the chat's top bar does. */
async function openProfile(jid: string): Promise<void> {
  await backHome();
  await waitForConversation(jid);
  await inPage((test, j: string) => {
    const found = test.registry.get(test.UiKeys.ConversationsHolder).getState().conversations.find((c: { jid: string }) => c.jid === j);
    // The holder is given the conversation object itself, not an address, so the conversation has
    // to be in the list first. That is why `waitForConversation` comes before this.
    test.registry.get(test.UiKeys.ProfileHolder).requestProfile({ conversation: found });
  }, jid);
  await profile().waitFor();
}

const capability = (icon: string) => profile().locator(`.peer-capabilities [data-capability="${icon}"]`);
/**
 * Answers the attribute as text, so it is compared with the strings 'true' and 'false' and not
 * with booleans.
 */
const supported = (icon: string) => capability(icon).getAttribute('data-supported');
const snack = (text: string) => page.getByRole('status').getByText(text, { exact: true });
const clearSnackBars = () => inPage((test) => test.overlay.hideSnackBars());
/**
 * Names the focused element by its label and, where it has none, by its text; an empty string
 * means that nothing with a name has the focus.
 */
const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

beforeAll(async () => {
  ui = await startSignedInInterface('profile-rooms', Object.fromEntries(USERS.map((u) => [u, PASSWORD])), 'alice');
  page = ui.page;
  // The hook goes in before the contacts are added, so every command the tests send through the
  // page's sender from here on passes through it.
  await installCommandHooks();
  owner = await peer('owner');
  // Two call-related features against the five that frank gets below. The profile tests expect
  // exactly these counts, so changing either list changes their texts.
  bob = await peer('bob', ['urn:xmpp:jingle:1', 'urn:xmpp:jingle:apps:rtp:1']);
  carol = await peer('carol');
  dave = await peer('dave');
  frank = await peer('frank', ['urn:xmpp:jingle:1', 'urn:xmpp:jingle-message:0', 'urn:xmpp:jingle:apps:rtp:1', 'urn:xmpp:jingle:apps:rtp:audio', 'urn:xmpp:jingle:apps:rtp:video']);
  await addContact(bob, true);
  await addContact(frank, true);
  // Carol's request stays unanswered on purpose: she is the unsubscribed contact of the table test
  // further down.
  await addContact(carol, false);
}, 240_000);

afterAll(async () => {
  // A client may be unset after a failed setup, and frank is already closed by a test. Errors are
  // swallowed one by one so that the others are still closed and the interface is stopped.
  for (const client of [owner, bob, carol, dave, frank]) await client?.close().catch(() => undefined);
  await ui?.stop();
});

/** The element is narrower than the wide window and centred in it. */
async function expectCentred(selector: string): Promise<void> {
  const width = page.viewportSize()!.width;
  const box = (await page.locator(selector).boundingBox())!;
  expect(box.width).toBeLessThan(width);
  // With 0 digits `toBeCloseTo` accepts a difference below half a pixel. In a window 1280 wide,
  // for example, the element's middle must lie between 639.5 and 640.5.
  expect(box.x + box.width / 2).toBeCloseTo(width / 2, 0);
}

describe('a contact’s profile', () => {
  it('of a peer with Jingle sessions only: two call features, no voice or video', { timeout: 60_000 }, async () => {
    await openProfile(jidOf('bob'));
    await expect.poll(() => supported('sync'), WAIT).toBe('true');
    expect(await capability('sync').locator('.profile-tile-subtitle').textContent()).toBe('2 call-related XMPP features detected');
    // The order is voice, video, ringing, phone. Sessions without any audio or video feature must
    // not be read as support for calls, so only the last is true.
    expect([await supported('call'), await supported('videocam'), await supported('ringVolume'), await supported('phone')]).toEqual(['false', 'false', 'false', 'true']);
    expect(await capability('call').locator('.profile-tile-subtitle').textContent()).toBe(texts.conversation.peerAudioCallOff);
    expect(await profile().locator('[data-row="identity"] bdi').textContent()).toBe('Orvo (client)');
    // Not a call button: the contact advertises no audio.
    expect(await capability('call').evaluate((node) => node.tagName)).toBe('DIV');
    await profile().locator('.peer-capabilities').scrollIntoViewIfNeeded();
    await checkAccessibilityBothThemes(page, 'profile-contact');
    await screenshotBothThemes(page, 'profile-contact');
  });

  it('of a peer with audio and video: the voice row starts a call only while connected', { timeout: 60_000 }, async () => {
    await inPage((test) => {
      const w = window as unknown as { calls: unknown[][] };
      w.calls = [];
      // `startCall` is replaced by a recorder, so a click leaves its arguments behind and no call
      // is made. It stays replaced for the remaining tests, as the page is not loaded again.
      test.registry.get(test.UiKeys.CallHolder).startCall = async (...args: unknown[]) => void w.calls.push(args);
    });
    const calls = () => page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls);
    await openProfile(jidOf('frank'));
    await expect.poll(() => supported('call'), WAIT).toBe('true');
    expect([await supported('videocam'), await supported('ringVolume'), await supported('sync')]).toEqual(['true', 'true', 'true']);
    expect(await capability('sync').locator('.profile-tile-subtitle').textContent()).toBe('5 call-related XMPP features detected');
    await capability('call').click();
    expect(await calls()).toEqual([[jidOf('frank'), null]]);
    const connection = (state: string) => inPage((test, s: string) => test.registry.get(test.UiKeys.ConnectionHolder).onXmppConnStateChanged(s), state);
    // Only the interface's view of the connection is changed; the service stays connected. It is
    // set back below, since the later tests share this page.
    await connection('notConnected');
    await expect.poll(() => capability('call').evaluate((node) => node.tagName)).toBe('DIV');
    // The row is now a plain element and not a button, so the click must add nothing to the single
    // call recorded before.
    await capability('call').click();
    expect(await calls()).toHaveLength(1);
    await connection('connected');
    // From the keyboard: Enter on the row.
    await capability('call').focus();
    await page.keyboard.press('Enter');
    expect(await calls()).toHaveLength(2);
  });

  // The third column is null where the error arises by itself, from carol's open request, and
  // names an error code where the reply has to be scripted. The address is a function because `ui`
  // does not exist yet when the table is built.
  it.each([
    ['an unsubscribed contact', () => jidOf('carol'), null, texts.conversation.peerNotSubscribed, texts.conversation.peerNotSubscribedHint],
    ['a scripted "disco_unavailable"', () => jidOf('bob'), 'disco_unavailable', texts.conversation.peerCapabilitiesUnknown, texts.conversation.peerCapabilitiesUnknownHint],
  ])('of %s shows one reason row', { timeout: 60_000 }, async (_name, jid, scripted, title, hint) => {
    if (scripted !== null) {
      await script('GetPeerFeaturesCommand', {
        type: 'GetPeerFeaturesResult',
        jid: jid(),
        supportsJingle: false,
        supportsJingleMessage: false,
        supportsAudioCall: false,
        supportsVideoCall: false,
        rawFeatures: [],
        peerIdentity: null,
        error: scripted,
      });
    }
    try {
      await openProfile(jid());
      const row = profile().locator('[data-row="peer-error"]');
      await row.waitFor();
      expect([await row.locator('.profile-tile-title').textContent(), await row.locator('.profile-tile-subtitle').textContent()]).toEqual([title, hint]);
      // The reason row takes the place of the capabilities that depend on the peer's answer, and
      // the "phone" row is the one that stays.
      expect(await profile().locator('.peer-capabilities [data-capability]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-capability')))).toEqual(['phone']);
    } finally {
      await script('GetPeerFeaturesCommand', null);
    }
  });

  // The reply is a success with an empty string, not null, for the identity. A check for null
  // alone would draw a row with nothing in it.
  it('an empty peer identity gives no "Remote client" row', { timeout: 60_000 }, async () => {
    await script('GetPeerFeaturesCommand', {
      type: 'GetPeerFeaturesResult',
      jid: jidOf('bob'),
      supportsJingle: true,
      supportsJingleMessage: false,
      supportsAudioCall: false,
      supportsVideoCall: false,
      rawFeatures: ['urn:xmpp:jingle:1'],
      peerIdentity: '',
      error: null,
    });
    try {
      await openProfile(jidOf('bob'));
      // Waiting for the supported session row first makes sure that the reply has been drawn; the
      // missing identity row would otherwise also be seen on a page still loading.
      await expect.poll(() => supported('sync'), WAIT).toBe('true');
      expect(await profile().locator('[data-row="identity"]').count()).toBe(0);
    } finally {
      await script('GetPeerFeaturesCommand', null);
    }
  });

  it('of a contact gone offline says so', { timeout: 60_000 }, async () => {
    // Frank's connection is closed for good, so this test has to come after the one that needs his
    // audio and video features.
    await frank.close();
    // It takes a moment until the service has heard that he is gone. The profile is opened only
    // after the service itself reports it, so the page asks once and gets the final answer.
    await expect
      .poll(async () => (await command({ type: 'GetPeerFeaturesCommand', jid: jidOf('frank') }))?.error, WAIT)
      .toBe('peer_offline');
    await openProfile(jidOf('frank'));
    const row = profile().locator('[data-row="peer-error"]');
    await row.waitFor();
    expect(await row.getAttribute('data-error')).toBe('peer_offline');
    expect(await row.locator('.profile-tile-title').textContent()).toBe(texts.conversation.peerOffline);
  });

  it('fetches the shared media once, when Media is first reached; a tap highlights Media at once', { timeout: 60_000 }, async () => {
    await openProfile(jidOf('bob'));
    await resetSent();
    const mediaTab = profile().getByRole('tab', { name: texts.general.media });
    const profileTab = profile().getByRole('tab', { name: texts.general.profile });
    // With motion reduced the pager could arrive at once. Animation is switched on so that the
    // tab's state can be read while the page is still moving.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await mediaTab.click();
    // Highlighted before the pager has arrived.
    expect(await mediaTab.getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => sentOf('GetPagedSharedMediaCommand'), WAIT).toHaveLength(1);
    await profile().locator('.shared-media-empty-text').waitFor();
    expect(await profile().locator('.shared-media-empty-text').textContent()).toBe(en.pages.sharedMedia.empty.chat);
    // Back and forth by tap, by the arrow keys and by a mouse drag: nothing more is fetched.
    await profileTab.click();
    await mediaTab.click();
    await mediaTab.focus();
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe(texts.general.profile);
    expect(await profileTab.getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('ArrowRight');
    expect(await mediaTab.getAttribute('aria-selected')).toBe('true');
    const box = (await profile().locator('.profile-pager').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
    await page.mouse.down();
    // From 20 to 80 percent of the width, the drag goes right and so brings back the page on the
    // left. The 8 steps give the pager moves to follow and not a single jump.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => profileTab.getAttribute('aria-selected')).toBe('true');
    // A missing request cannot be waited for, so half a second is left in which an unwanted second
    // fetch would show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await sentOf('GetPagedSharedMediaCommand')).toHaveLength(1);
    // The close button leaves the page.
    await profile().getByRole('button', { name: texts.general.close }).click();
    await expect.poll(() => routeNames(page)).toEqual(['/home']);
  });

  it('of the notes shows the header alone; the own profile has no tabs and the server button', { timeout: 60_000 }, async () => {
    await openProfile(jidOf('alice'));
    expect(await profile().locator('.profile-section').count()).toBe(0);
    expect(await profile().locator('.conversation-profile-header').count()).toBe(1);
    // The notes page reached as a conversation still has its two tabs; the own profile pushed next
    // has none, which is what tells the two apart.
    expect(await profile().getByRole('tab').count()).toBe(2);
    expect(await profile().getByRole('button', { name: texts.general.serverInfo }).count()).toBe(0);
    // `void` drops the promise of `pushNamed`. Returned, it would make the call wait for the
    // pushed page to close, which happens only later.
    await inPage((test, j: string) => void test.navigator.pushNamed('/conversation/profile', new test.ProfileArguments(true, j, test.ConversationType.note)), jidOf('alice'));
    await expect.poll(() => routeNames(page)).toEqual(['/home', '/conversation/profile', '/conversation/profile']);
    expect(await profile().getByRole('tab').count()).toBe(0);
    await profile().getByRole('button', { name: texts.general.serverInfo }).click();
    await expect.poll(() => routeNames(page), WAIT).toContain('/conversation/profile/server_info');
  });
});

/** A room of the library owner, configured with `config`, in which A gets `affiliation` and then joins. */
async function roomWithAlice(name: string, config: Record<string, string>, affiliation: string | null, password: string | null = null): Promise<void> {
  // The owner has to come first: joining creates the room, and only then can it be configured and
  // A be given an affiliation. A members-only room would refuse A if she joined before that.
  expect((await owner.muc.joinRoom(JID.fromString(roomJid(name)), 'owner', null)).isOk()).toBe(true);
  expect((await owner.iq('set', roomJid(name), ownerForm(config))).attributes.get('type')).toBe('result');
  if (affiliation !== null) expect((await owner.iq('set', roomJid(name), adminItem({ jid: jidOf('alice'), affiliation }))).attributes.get('type')).toBe('result');
  await backHome();
  await inPage(
    async (test, arg: { jid: string; password: string | null }) => {
      const join = test.registry.get(test.UiKeys.JoinGroupchatHolder);
      join.reset();
      join.onNickChanged('alice');
      // The password is set only where one is given, so rooms without one are joined with the form
      // as `reset` left it.
      if (arg.password !== null) join.onRoomPasswordChanged(arg.password);
      await join.startGroupchat(arg.jid);
    },
    { jid: roomJid(name), password },
  );
  // The chat appearing is the sign that the join succeeded. Home is restored afterwards so that
  // each test starts from the same stack.
  await page.waitForSelector('section.route[data-route="/conversation"][data-top="true"]', { timeout: 30_000 });
  await backHome();
}

async function joinAs(client: MucClient, name: string, nick: string): Promise<void> {
  expect((await client.muc.joinRoom(JID.fromString(roomJid(name)), nick, null)).isOk()).toBe(true);
}

/** The bare JIDs on one of the room's affiliation lists, as the owner reads them. */
async function affiliationList(name: string, affiliation: string): Promise<string[]> {
  const reply = await owner.iq('get', roomJid(name), adminItem({ affiliation }));
  // A reply without a query, such as an error, gives an empty list. Callers poll for the expected
  // addresses, so an error shows up as a mismatch.
  return (reply.firstTag('query')?.children ?? []).map((item) => String(item.attributes.get('jid') ?? ''));
}

async function discoOf(jid: string): Promise<XMLNode> {
  // The reply is returned as it is, errors included: asking for a room that no longer exists gives
  // a stanza of type "error", which the destroy test relies on.
  return owner.iq('get', jid, XMLNode.xmlns({ tag: 'query', xmlns: 'http://jabber.org/protocol/disco#info' }));
}

const memberNicks = () => profile().locator('.member-tile').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-member')));
const memberRow = (nick: string) => profile().locator(`.member-tile[data-member="${nick}"]`);
const actionRows = () => profile().locator('.room-actions [data-action]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-action')));
const action = (name: string) => profile().locator(`.room-actions [data-action="${name}"]`);
const dialog = (name: string) => page.getByRole('dialog', { name, exact: true });
const received = (client: MucClient) => recorders.get(client)!.received;

async function openRoomProfile(name: string, members: number | null): Promise<void> {
  // With null any non-empty member list will do. With a number the page is opened up to three more
  // times, each with ten seconds to reach it, before the final check fails the test.
  await openProfile(roomJid(name));
  if (members === null) await profile().locator('.member-tile').first().waitFor();
  else {
    // The page reads the member list once as it opens: on a busy machine the service may not yet know
    // every occupant that joined just before, so it is opened again until it does.
    for (let attempt = 0; attempt < 3 && (await profile().locator('.member-tile').count()) !== members; attempt++) {
      const shown = await expect
        .poll(() => profile().locator('.member-tile').count(), { timeout: 10_000, interval: 200 })
        .toBe(members)
        .then(() => true, () => false);
      if (!shown) await openProfile(roomJid(name));
    }
    await expect.poll(() => profile().locator('.member-tile').count(), WAIT).toBe(members);
  }
  // Leaving is offered at every affiliation tested here, so its row tells that the action list has
  // been drawn and may be compared.
  await action('leave').waitFor();
}

describe('a room in which A is an owner', () => {
  beforeAll(async () => {
    // With "whois" set to anyone the real addresses of the occupants are visible to all. The room
    // is kept for the whole group: the tests change its subject, bookmark and members in turn, and
    // later ones count on it.
    await roomWithAlice('salon', { 'muc#roomconfig_whois': 'anyone', 'muc#roomconfig_publicroom': '1', 'muc#roomconfig_persistentroom': '1' }, 'owner');
    expect((await owner.iq('set', roomJid('salon'), adminItem({ jid: jidOf('bob'), affiliation: 'member' }))).attributes.get('type')).toBe('result');
    await joinAs(bob, 'salon', 'bob');
    await joinAs(carol, 'salon', 'carol');
    await joinAs(dave, 'salon', 'dave');
  }, 120_000);

  it('lists the members by affiliation, the own row as "You" without actions, and shows every room action', { timeout: 90_000 }, async () => {
    await openRoomProfile('salon', 5);
    expect(await profile().locator('.member-list .profile-section-heading').textContent()).toBe('Members (5)');
    // Owners come first, then bob as a member, then dave and carol, who have no affiliation.
    expect(await memberNicks()).toEqual(['owner', 'alice', 'bob', 'dave', 'carol']);
    const own = memberRow('alice');
    expect([await own.evaluate((node) => node.tagName), await own.locator('.profile-tile-subtitle').textContent()]).toEqual(['DIV', en.messages.you]);
    expect(await memberRow('owner').locator('.profile-tile-subtitle').textContent()).toBe(room.owner);
    // A row is named by what it shows, its nick first: the avatar's initials are decoration.
    for (const [nick, name] of [['owner', `owner ${room.owner}`], ['bob', 'bob'], ['carol', 'carol']] as const) {
      // `and` requires that the button with this exact name is the very row of that nick, so a
      // matching name somewhere else on the page does not count.
      await profile().getByRole('button', { name, exact: true }).and(memberRow(nick)).waitFor({ timeout: 5_000 });
    }
    expect(await profile().locator('.member-list').ariaSnapshot()).not.toMatch(/\b(OW|BO|CA|DA)\b/);
    expect(await actionRows()).toEqual(['subject', 'config', 'nick', 'bookmark', 'invite', 'share', 'leave', 'destroy']);
    // Another owner has no moderation sheet; the right-click does nothing.
    await memberRow('owner').click({ button: 'right' });
    // A sheet that must not open gives nothing to wait for, so it gets a moment in which it would
    // have appeared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.getByRole('dialog').count()).toBe(0);
    await profile().locator('.member-list').scrollIntoViewIfNeeded();
    await checkAccessibilityBothThemes(page, 'profile-room', { extraRules: ['label-content-name-mismatch'] });
    await screenshotBothThemes(page, 'profile-room');
    // Tab from the close button goes through the header, the member rows and the actions in order.
    await profile().getByRole('button', { name: texts.general.close }).focus();
    const order: string[] = [];
    // Forty presses are more than the stops that matter. Focus on anything without a member or
    // action attribute is noted as an empty string and filtered out below.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.getAttribute('data-member') ?? document.activeElement?.getAttribute('data-action') ?? ''));
    }
    const seen = order.filter((entry) => entry !== '');
    // Four member rows and eight actions make twelve stops. Alice is missing because her own row
    // is no button; the slice ignores a second round of the focus.
    expect(seen.slice(0, 12)).toEqual(['owner', 'bob', 'dave', 'carol', 'subject', 'config', 'nick', 'bookmark', 'invite', 'share', 'leave', 'destroy']);
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).not.toBe('none');
  });

  it('changes the subject for everyone; the unchanged text sends nothing; an empty one clears it', { timeout: 90_000 }, async () => {
    await openRoomProfile('salon', 5);
    await resetSent();
    await action('subject').click();
    const subjectDialog = dialog(room.changeSubjectTitle);
    await subjectDialog.getByLabel(room.changeSubjectLabel).fill('Tea at four');
    await page.keyboard.press('Enter');
    await snack(room.subjectSent).waitFor();
    await expect.poll(() => received(bob).some((s) => s.includes('<subject>Tea at four</subject>')), WAIT).toBe(true);
    expect(await action('subject').locator('.profile-tile-subtitle bdi').textContent()).toBe('Tea at four');
    await action('subject').click();
    expect(await subjectDialog.getByLabel(room.changeSubjectLabel).inputValue()).toBe('Tea at four');
    await subjectDialog.getByRole('button', { name: room.save }).click();
    await subjectDialog.waitFor({ state: 'detached' });
    // One command is the first change. Saving the same text closed the dialog without a second
    // one.
    expect(await sentOf('ChangeGroupchatSubjectCommand')).toHaveLength(1);
    await action('subject').click();
    await subjectDialog.getByLabel(room.changeSubjectLabel).fill('');
    await subjectDialog.getByRole('button', { name: room.save }).click();
    await expect.poll(() => action('subject').locator('.subject-none').textContent(), WAIT).toBe(room.subjectNone);
    // The empty string is sent as it is and not as null: in a room an empty subject is what clears
    // the old one.
    expect((await sentOf('ChangeGroupchatSubjectCommand')).map((c) => c.subject)).toEqual(['Tea at four', '']);
    // Escape cancels and sends nothing.
    await action('subject').click();
    await page.keyboard.press('Escape');
    await subjectDialog.waitFor({ state: 'detached' });
    expect(await sentOf('ChangeGroupchatSubjectCommand')).toHaveLength(2);
  });

  it('sends the new nickname trimmed, refuses one of spaces, and shows "not_supported" in words', { timeout: 60_000 }, async () => {
    await openRoomProfile('salon', 5);
    await resetSent();
    // The answer is made up, so the room never sees a new nickname and alice keeps hers for the
    // tests that follow.
    await script('ChangeGroupchatNicknameCommand', { type: 'MucAdminActionResult', success: false, errorMessage: 'not_supported' });
    try {
      await action('nick').click();
      const nickDialog = dialog(room.changeNickTitle);
      const input = nickDialog.getByLabel(room.changeNickLabel);
      expect(await input.inputValue()).toBe('alice');
      await input.fill('   ');
      await page.keyboard.press('Enter');
      await nickDialog.getByText(room.changeNickEmpty).waitFor();
      await input.fill('  newnick  ');
      await page.keyboard.press('Enter');
      await snack(room.actionNotSupported).waitFor();
      // One entry shows two things: the field of spaces was refused before anything was sent, and
      // the second name went out without its outer spaces.
      expect((await sentOf('ChangeGroupchatNicknameCommand')).map((c) => c.newNick)).toEqual(['newnick']);
    } finally {
      await script('ChangeGroupchatNicknameCommand', null);
    }
  });

  it('saves the bookmark with nick and autojoin into the account’s bookmarks node', { timeout: 60_000 }, async () => {
    await openRoomProfile('salon', 5);
    await resetSent();
    await action('bookmark').click();
    const bookmark = dialog(room.bookmarkSettingsTitle);
    expect(await bookmark.getByRole('switch', { name: room.bookmarkAutojoinLabel }).isChecked()).toBe(true);
    expect(await bookmark.getByLabel(room.bookmarkPasswordLabel).inputValue()).toBe('');
    // The spaces around the name are there to be trimmed: "ally" is expected both in the command
    // and in the stored bookmark.
    await bookmark.getByLabel(room.bookmarkNickLabel).fill(' ally ');
    await bookmark.getByRole('button', { name: room.save }).click();
    await snack(room.actionSucceeded).waitFor();
    expect(await sentOf('UpdateBookmarkSettingsCommand')).toEqual([
      { type: 'UpdateBookmarkSettingsCommand', roomJid: roomJid('salon'), autojoin: true, nick: 'ally', roomDisplayName: null, password: '' },
    ]);
    // A second session of the same account reads the node from the server, so the check does not
    // depend on what the page or its service believes was saved.
    const own = await mucClient(ui.prosody, 'alice');
    try {
      const answer = await own.iq(
        'get',
        jidOf('alice'),
        XMLNode.xmlns({ tag: 'pubsub', xmlns: 'http://jabber.org/protocol/pubsub', children: [new XMLNode({ tag: 'items', attributes: { node: 'urn:xmpp:bookmarks:1' } })] }),
      );
      // In this bookmark format the item's id is the room's address. The boolean may be written as
      // "true" or "1", both valid in XML, so either is accepted.
      const item = (answer.firstTag('pubsub')?.firstTag('items')?.children ?? []).find((entry) => entry.attributes.get('id') === roomJid('salon'));
      const conference = item?.firstTag('conference');
      expect([conference?.attributes.get('autojoin'), conference?.firstTag('nick')?.text]).toEqual([expect.stringMatching(/^(true|1)$/), 'ally']);
    } finally {
      await own.close();
    }
  });

  it('invites directly and through the room, checks the address and picks a contact', { timeout: 120_000 }, async () => {
    await openRoomProfile('salon', 5);
    const invite = dialog(room.inviteTitle);
    // The field is looked up by its label inside the open dialog at each use, since the dialog is
    // opened a second time further down.
    const jidInput = () => invite.getByLabel(room.inviteJidLabel);
    await action('invite').click();
    expect(await invite.getByRole('switch', { name: room.inviteDirectLabel }).isChecked()).toBe(true);
    // Tab order inside the dialog follows what it shows, and stays inside.
    const tabStops: string[] = [];
    for (let i = 0; i < 6; i++) {
      // The place is noted before Tab is pressed, so the first entry is where the focus landed on
      // opening. Focus that left the dialog would be recorded as "outside".
      tabStops.push(await page.evaluate(() => (document.activeElement?.closest('[role="dialog"]') ? (document.activeElement.getAttribute('name') ?? document.activeElement.getAttribute('data-action') ?? document.activeElement.textContent ?? '') : 'outside')));
      await page.keyboard.press('Tab');
    }
    expect(tabStops).toEqual(['jid', 'pick-contact', 'reason', 'direct', room.cancel, room.inviteSend]);
    expect(await invite.getByLabel(room.bookmarkPasswordLabel).count()).toBe(0);
    // Nothing at all, no domain, no local part, and two "@" signs: each must bring up the message
    // and keep the dialog open.
    for (const text of ['', 'a@', '@b', 'a@b@c']) {
      await jidInput().fill(text);
      await page.keyboard.press('Enter');
      await invite.getByText(room.inviteJidEmpty).waitFor();
    }
    // The picker fills the field and takes the error away.
    await invite.getByRole('button', { name: room.invitePickContact }).click();
    const picker = page.getByRole('dialog', { name: room.invitePickContact });
    // Capitals against an address in small letters, so the search has to ignore case.
    await picker.getByRole('searchbox').fill('BO');
    // The roster holder may list a contact twice after its subscription changed; only bob matches.
    await expect.poll(async () => [...new Set(await picker.locator('[data-jid]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-jid'))))]).toEqual([jidOf('bob')]);
    await checkAccessibilityBothThemes(page, 'profile-invite-picker');
    await screenshotBothThemes(page, 'profile-invite-picker');
    await picker.getByRole('searchbox').fill('zzz');
    await picker.getByText(room.inviteNoContacts).waitFor();
    await picker.getByRole('searchbox').fill('');
    await picker.locator(`[data-jid="${jidOf('bob')}"]`).first().click();
    expect(await jidInput().inputValue()).toBe(jidOf('bob'));
    expect(await invite.getByText(room.inviteJidEmpty).count()).toBe(0);
    await invite.getByLabel(room.inviteReasonLabel).fill(' come in ');
    await checkAccessibilityBothThemes(page, 'profile-invite');
    await screenshotBothThemes(page, 'profile-invite');
    // The mark is taken before the first invitation is sent, so the search for the room's
    // invitation further down looks only at what reached bob afterwards.
    const seen = received(bob).length;
    await invite.getByRole('button', { name: room.inviteSend }).click();
    await snack(room.actionSucceeded).waitFor();
    // The reason picks this invitation out of the events bob receives and also shows that " come
    // in " was trimmed. The type guard makes `invitation` available to the lines after it.
    const direct = await bob.next((e): e is MucDirectInvitationEvent => e instanceof MucDirectInvitationEvent && e.invitation.reason === 'come in');
    expect([direct.from.toBare().toString(), direct.invitation.jid, direct.invitation.password]).toEqual([jidOf('alice'), roomJid('salon'), null]);

    // Mediated by the room: the switch off.
    await clearSnackBars();
    await action('invite').click();
    await jidInput().fill(jidOf('bob'));
    await invite.getByLabel(room.inviteReasonLabel).fill('through the room');
    // For A as an owner the direct switch starts on, so a single click turns it off.
    await invite.getByRole('switch', { name: room.inviteDirectLabel }).click();
    await invite.getByRole('button', { name: room.inviteSend }).click();
    await snack(room.actionSucceeded).waitFor();
    // The room's own invitation, from the room, with the reason.
    await expect
      .poll(() => received(bob).slice(seen).some((s) => s.includes("from='" + roomJid('salon') + "'") && s.includes("xmlns='http://jabber.org/protocol/muc#user'") && s.includes('<reason>through the room</reason>')), WAIT)
      .toBe(true);

  });

  it('passes the password of a password-protected room with a direct invitation only', { timeout: 90_000 }, async () => {
    // A gets no affiliation here, so she needs the password to enter. The owner created the room
    // before the password was set and is already inside.
    await roomWithAlice('vault', { 'muc#roomconfig_passwordprotectedroom': '1', 'muc#roomconfig_roomsecret': 'vault-secret' }, null, 'vault-secret');
    await openRoomProfile('vault', 2);
    const invite = dialog(room.inviteTitle);
    await action('invite').click();
    await invite.getByLabel(room.inviteJidLabel).fill(jidOf('bob'));
    await invite.getByLabel(room.inviteReasonLabel).fill('with the key');
    await invite.getByLabel(room.bookmarkPasswordLabel).fill(' vault-secret ');
    // Hidden with the switch off, shown again with it on.
    await invite.getByRole('switch', { name: room.inviteDirectLabel }).click();
    // An invitation sent by the room carries no password from A, so the field is removed and not
    // merely disabled.
    expect(await invite.getByLabel(room.bookmarkPasswordLabel).count()).toBe(0);
    await invite.getByRole('switch', { name: room.inviteDirectLabel }).click();
    // The password is filled in again, so the test does not depend on whether hiding the field
    // kept the earlier text. The spaces are expected to be trimmed.
    await invite.getByLabel(room.bookmarkPasswordLabel).fill(' vault-secret ');
    await invite.getByRole('button', { name: room.inviteSend }).click();
    const withKey = await bob.next((e): e is MucDirectInvitationEvent => e instanceof MucDirectInvitationEvent && e.invitation.reason === 'with the key');
    expect([withKey.invitation.jid, withKey.invitation.password]).toEqual([roomJid('vault'), 'vault-secret']);
  });

  it('moderates: kick, ban and make admin each say "Done" and refresh the list', { timeout: 120_000 }, async () => {
    await openRoomProfile('salon', 5);
    await resetSent();
    // The sheet's accessible name is built from the translated template, so a sheet opened for the
    // wrong member would not be found.
    const sheet = (nick: string) => page.getByRole('dialog', { name: room.memberActions.replace('{nick}', nick) });
    const rows = (nick: string) => sheet(nick).locator('[data-result]').evaluateAll((r) => r.map((n) => n.getAttribute('data-result')));

    // The context-menu key on a focused row opens its sheet; the cancelled prompt sends nothing.
    await memberRow('dave').focus();
    await page.keyboard.press('ContextMenu');
    // Dave has no affiliation, so he can be made a member. Bob already is one, and his list below
    // lacks that entry.
    expect(await rows('dave')).toEqual(['kick', 'ban', 'make_member', 'make_admin']);
    await sheet('dave').locator('[data-result="kick"]').click();
    const kickPrompt = dialog(room.kickMember);
    await kickPrompt.waitFor();
    await page.keyboard.press('Escape');
    await kickPrompt.waitFor({ state: 'detached' });
    // The prompt was closed with Escape, so the chosen kick must not have gone out.
    expect(await sentOf('SetMucRoleCommand')).toEqual([]);

    // Kick bob with a reason.
    await memberRow('bob').click({ button: 'right' });
    expect(await rows('bob')).toEqual(['kick', 'ban', 'make_admin']);
    // In the wide window the sheet is centred at the phone layout's width, as the page's column is.
    await expectCentred('.sheet');
    await checkAccessibilityBothThemes(page, 'profile-moderation-sheet');
    await screenshotBothThemes(page, 'profile-moderation-sheet');
    await sheet('bob').locator('[data-result="kick"]').click();
    await kickPrompt.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('reason');
    await kickPrompt.getByLabel(room.reasonOptional).fill('time out');
    // Tab stays inside the dialog, in visual order: input, Cancel, Confirm, and round again.
    const inPrompt: string[] = [];
    // The focus starts in the reason field and is read after each press, so the first entry is
    // Cancel, and the fourth press lands there again after one full round.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      inPrompt.push(await page.evaluate(() => (document.activeElement?.closest('[role="dialog"]') ? (document.activeElement.getAttribute('name') ?? document.activeElement.textContent ?? '') : 'outside')));
    }
    expect(inPrompt).toEqual([room.cancel, room.confirm, 'reason', room.cancel]);
    // The focus goes back to the field because Enter is to confirm from there; on Cancel it would
    // have dismissed the prompt.
    await kickPrompt.getByLabel(room.reasonOptional).focus();
    await checkAccessibilityBothThemes(page, 'profile-reason-prompt');
    await screenshotBothThemes(page, 'profile-reason-prompt');
    await page.keyboard.press('Enter');
    await snack(room.actionSucceeded).waitFor();
    // Status 307 is the room's code for a kick. Seeing it in bob's own stanzas shows that the room
    // acted, not only that the page said so.
    await expect.poll(() => received(bob).some((s) => /<status code='307'/.test(s)), WAIT).toBe(true);
    // The bookmark renamed A to "ally" in the room.
    await expect.poll(memberNicks, WAIT).toEqual(['owner', 'ally', 'dave', 'carol']);
    // A kick is the role "none": bob loses his place in the room and keeps his membership. A ban,
    // in contrast, changes the affiliation and goes out as another command.
    expect(await sentOf('SetMucRoleCommand')).toEqual([{ type: 'SetMucRoleCommand', roomJid: roomJid('salon'), nick: 'bob', role: 'none', reason: 'time out' }]);

    // Ban carol without a reason: none is sent.
    await clearSnackBars();
    await memberRow('carol').click({ button: 'right' });
    await sheet('carol').locator('[data-result="ban"]').click();
    await dialog(room.banMember).getByRole('button', { name: room.confirm }).click();
    await snack(room.actionSucceeded).waitFor();
    // The owner reads the list of outcasts from the room itself, an independent check of what the
    // page reports.
    await expect.poll(() => affiliationList('salon', 'outcast'), WAIT).toEqual([jidOf('carol')]);
    await expect.poll(memberNicks, WAIT).toEqual(['owner', 'ally', 'dave']);

    // Make dave an administrator.
    await clearSnackBars();
    await memberRow('dave').click({ button: 'right' });
    await sheet('dave').locator('[data-result="make_admin"]').click();
    await dialog(room.makeAdmin).getByRole('button', { name: room.confirm }).click();
    await snack(room.actionSucceeded).waitFor();
    await expect.poll(() => affiliationList('salon', 'admin'), WAIT).toEqual([jidOf('dave')]);
    await expect.poll(() => memberRow('dave').locator('.profile-tile-subtitle').textContent(), WAIT).toBe(room.admin);
    // The two commands stand in the order they were sent. A reason left empty goes out as null,
    // and the kick is absent because it was a change of role.
    expect((await sentOf('SetMucAffiliationCommand')).map((c) => [c.targetJid, c.affiliation, c.reason])).toEqual([
      [jidOf('carol'), 'outcast', null],
      [jidOf('dave'), 'admin', null],
    ]);
    // As an admin he now offers revoking.
    await memberRow('dave').click({ button: 'right' });
    // Compared with his first list, "make_admin" has given way to "revoke_admin"; the other three
    // entries are unchanged.
    expect(await rows('dave')).toEqual(['kick', 'ban', 'make_member', 'revoke_admin']);
    await page.keyboard.press('Escape');
  });

  it('edits the room configuration: renamed, a switch changed, saved and closed with true', { timeout: 120_000 }, async () => {
    // The number of members does not matter here, so null is passed and the first row that appears
    // is enough.
    await openRoomProfile('salon', null);
    await action('config').click();
    // Tied to the topmost route and resolved at each use, so the same locator serves the second
    // opening of the page further down.
    const config = page.locator('section.route[data-top="true"] .room-config-page');
    await config.locator('.room-config-form').waitFor({ timeout: 30_000 });
    const nameField = config.locator('[data-var="muc#roomconfig_roomname"] input');
    expect(await config.locator('[data-var="muc#roomconfig_roomname"] label').textContent()).toBe(en.pages.mucRoomConfig.fields.roomname);
    expect(await config.locator('[data-type="hidden"]').count()).toBe(0);
    expect(await config.locator('[data-type="boolean"] [role="switch"]').count()).toBeGreaterThan(2);
    // Prosody's own settings ("{http://prosody.im/protocol/muc}roomconfig_…") read as words.
    const invites = config.locator('[data-var="{http://prosody.im/protocol/muc}roomconfig_allowmemberinvites"]');
    // A capital letter, then at least two words in letters only. A raw field name with braces,
    // slashes or underscores cannot match.
    expect(await invites.locator('.switch-title').textContent()).toMatch(/^[A-Z][a-z]+( [a-z]+)+$/);
    const names = await config.locator('[data-var]:not([data-type="hidden"])').evaluateAll((fields) =>
      fields.map((f) => (f.querySelector('.switch-title, label')?.textContent ?? '').trim()),
    );
    // Names that are empty or still show parts of a raw variable are filtered out and compared
    // with nothing, so a failure lists exactly the offending labels.
    expect(names.filter((n) => n === '' || /[{}#]|http|roomconfig/.test(n))).toEqual([]);
    expect(await config.locator('[data-type="text-private"] input').getAttribute('type')).toBe('password');
    // From the keyboard: back, save, then the fields in form order.
    await config.getByRole('button', { name: en.pages.mucRoomConfig.back }).focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe(en.pages.mucRoomConfig.save);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-var]')?.getAttribute('data-var'))).toBe('muc#roomconfig_roomname');
    await expectCentred('section.route[data-top="true"] .room-config-page');
    await checkAccessibilityBothThemes(page, 'room-config');
    await screenshotBothThemes(page, 'room-config');
    // Back leaves without sending.
    await resetSent();
    await config.getByRole('button', { name: en.pages.mucRoomConfig.back }).click();
    // The page must go back to the profile it was opened from, one step and not all the way home.
    await expect.poll(() => routeNames(page)).toEqual(['/home', '/conversation/profile']);
    expect(await sentOf('SubmitMucRoomConfigCommand')).toEqual([]);
    void nameField;

    // Opened again with its result watched.
    await inPage((test, j: string) => {
      const w = window as unknown as { configResult: unknown };
      // "open" marks that the page has not closed yet. When the route ends, its result takes the
      // place of this value, so the poll below can tell a save, which gives true, from a page
      // still open.
      w.configResult = 'open';
      void test.navigator.pushNamed('/conversation/room_config', j).then((result: unknown) => (w.configResult = result));
    }, roomJid('salon'));
    await config.locator('.room-config-form').waitFor({ timeout: 30_000 });
    await config.locator('[data-var="muc#roomconfig_roomname"] input').fill('The Salon');
    const moderated = config.locator('[data-var="muc#roomconfig_moderatedroom"] [role="switch"]');
    // The state is read before the click, and the final check expects its opposite. The test thus
    // holds whatever the room's default is.
    const wasModerated = await moderated.isChecked();
    await moderated.click();
    await config.getByRole('button', { name: en.pages.mucRoomConfig.save }).click();
    await expect.poll(() => page.locator('.snack-bar').allTextContents(), WAIT).toContain(en.pages.mucRoomConfig.saved);
    await expect.poll(() => page.evaluate(() => (window as unknown as { configResult: unknown }).configResult), WAIT).toBe(true);
    // The count starts at the reset made before the page was left with Back, so it also confirms
    // once more that going back sent nothing.
    expect(await sentOf('SubmitMucRoomConfigCommand')).toHaveLength(1);
    // The room is asked through service discovery, by the owner and not by the page, so the new
    // name and the moderation flag come from Prosody itself.
    const info = await discoOf(roomJid('salon'));
    expect(info.firstTag('query')?.firstTag('identity')?.attributes.get('name')).toBe('The Salon');
    const features = (info.firstTag('query')?.children ?? []).filter((c) => c.tag === 'feature').map((c) => c.attributes.get('var'));
    expect(features.includes('muc_moderated')).toBe(!wasModerated);
  });

  it('leaves the room: back on "/home" with the chat closed', { timeout: 60_000 }, async () => {
    // Three are left from the original five: bob was kicked and carol banned in the moderation
    // test, which therefore has to run before this one.
    await openRoomProfile('salon', 3);
    await action('leave').click();
    const confirm = dialog(room.leaveRoomConfirmTitle);
    // The safe answer has the focus.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(room.cancel);
    await confirm.getByRole('button', { name: room.leaveRoom }).click();
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home']);
    // Leaving the pages is not enough: the conversation must also be gone from the list the
    // interface holds.
    await expect
      .poll(() => inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getState().conversations.some((c: { jid: string }) => c.jid === j), roomJid('salon')))
      .toBe(false);
  });
});

describe('other rooms', () => {
  it('destroys a room with a reason of spaces sent as none; Prosody no longer has it', { timeout: 90_000 }, async () => {
    await roomWithAlice('cellar', { 'muc#roomconfig_persistentroom': '1' }, 'owner');
    await openRoomProfile('cellar', 2);
    await resetSent();
    await action('destroy').click();
    const confirm = dialog(room.destroyRoomConfirmTitle);
    // The safe answer has the focus: Enter at once keeps the room.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(room.cancel);
    // Spaces count as no reason: the command below must carry null and not an empty or blank text.
    await confirm.getByLabel(room.destroyRoomReason).fill('   ');
    await confirm.getByRole('button', { name: room.destroyRoom }).click();
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home']);
    expect(await sentOf('DestroyGroupchatCommand')).toEqual([{ type: 'DestroyGroupchatCommand', jid: roomJid('cellar'), reason: null }]);
    // The owner asks for the room and gets an error, although it was made persistent; so it was
    // destroyed and did not merely become empty.
    expect((await discoOf(roomJid('cellar'))).attributes.get('type')).toBe('error');
    expect(await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationsHolder).getState().conversations.some((c: { jid: string }) => c.jid === j), roomJid('cellar'))).toBe(false);
  });

  it('as an admin: the subject but no configuration or destroy; the configuration page shows the room’s refusal', { timeout: 90_000 }, async () => {
    await roomWithAlice('parlour', { 'muc#roomconfig_persistentroom': '1' }, 'admin');
    await openRoomProfile('parlour', 2);
    // Next to the owner's list "config" and "destroy" are missing, since only owners may do
    // either. The subject remains open to an admin.
    expect(await actionRows()).toEqual(['subject', 'nick', 'bookmark', 'invite', 'share', 'leave']);
    // The share row opens the room's share sheet; Escape closes it.
    await action('share').click();
    await page.getByRole('dialog', { name: room.shareRoomTitle }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: room.shareRoomTitle }).waitFor({ state: 'detached' });
    // An admin has no row that leads to the configuration, so the route is pushed directly. The
    // refusal then has to come from the room and be shown by the page.
    await inPage((test, j: string) => void test.navigator.pushNamed('/conversation/room_config', j), roomJid('parlour'));
    const config = page.locator('section.route[data-top="true"] .room-config-page');
    const error = config.locator('.config-load-error');
    await error.waitFor({ timeout: 30_000 });
    expect((await error.textContent())?.length).toBeGreaterThan(0);
    // Without a loaded form there is nothing to submit, so the button is absent instead of
    // disabled.
    expect(await config.getByRole('button', { name: en.pages.mucRoomConfig.save }).count()).toBe(0);
  });

  it('as a plain member of a members-only room the direct switch starts off', { timeout: 90_000 }, async () => {
    // The membership has to be granted before A joins, as a members-only room refuses everyone
    // else.
    await roomWithAlice('club', { 'muc#roomconfig_membersonly': '1', 'muc#roomconfig_persistentroom': '1' }, 'member');
    await openRoomProfile('club', 2);
    expect(await actionRows()).toEqual(['nick', 'bookmark', 'invite', 'share', 'leave']);
    await action('invite').click();
    // In the owner's room the same switch began on. The room lets in members only, and a plain
    // member's direct invitation would not make the invitee one.
    expect(await dialog(room.inviteTitle).getByRole('switch', { name: room.inviteDirectLabel }).isChecked()).toBe(false);
    await page.keyboard.press('Escape');
  });

  it('a failed member list says so and still offers the actions that need no affiliation', { timeout: 60_000 }, async () => {
    await script('GetMembersForGroupchatCommand', { type: 'GroupchatMembersResult', members: [], error: 'load_failed', features: [] });
    try {
      // This is the room of the test before, still joined. Opening it again makes the page ask for
      // the members and get the scripted failure.
      await openProfile(roomJid('club'));
      await profile().locator('.profile-members-error').waitFor();
      expect(await profile().locator('.profile-members-error').textContent()).toBe(room.membersLoadFailed);
      // The same list a plain member sees. With no member list the page has no affiliation for A,
      // so the rows for admins and owners are left out.
      expect(await actionRows()).toEqual(['nick', 'bookmark', 'invite', 'share', 'leave']);
    } finally {
      await script('GetMembersForGroupchatCommand', null);
    }
    expect(ui.problems).toEqual([]);
  });
});

const chat = en.pages.conversation;
const openChatPage = () => page.locator('section.route[data-route="/conversation"][data-top="true"]');

async function openRoomChat(name: string): Promise<void> {
  await backHome();
  await waitForConversation(roomJid(name));
  // The chat is opened through the holder as a click in the list would do it; the top bar then
  // shows that the page has been drawn.
  await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), roomJid(name));
  await openChatPage().locator('.conversation-topbar').waitFor({ timeout: 30_000 });
}

/** An admin query with one item carrying `attributes` and a reason. */
function adminItemWithReason(attributes: Record<string, string>, reason: string): XMLNode {
  // An item with a nick and a role acts on an occupant, as in a kick; one with an address and an
  // affiliation acts on the account, as in a ban. The caller chooses by its attributes.
  const item = new XMLNode({ tag: 'item', attributes, children: [new XMLNode({ tag: 'reason', text: reason })] });
  return XMLNode.xmlns({ tag: 'query', xmlns: 'http://jabber.org/protocol/muc#admin', children: [item] });
}

/** What the second occupant got from A in the room since `mark`: presences and messages. */
const fromAlice = (client: MucClient, name: string, mark: number) => received(client).slice(mark).filter((xml) => xml.includes(`from='${roomJid(name)}/alice'`));

describe('a room that removes A', () => {
  // The last column says what "Join again" leads to: a text is the refusal to be shown, null means
  // that the join succeeds, and undefined that it is not tried. The removal is a function because
  // the clients exist only once `beforeAll` has run.
  it.each([
    [
      'a kick with a reason',
      'kicked',
      (name: string) => owner.iq('set', roomJid(name), adminItemWithReason({ nick: 'alice', role: 'none' }, 'Too loud')),
      chat.mucRemovedKicked,
      'Too loud',
      null,
    ],
    [
      'a ban with a reason',
      'banned',
      (name: string) => owner.iq('set', roomJid(name), adminItemWithReason({ jid: jidOf('alice'), affiliation: 'outcast' }, 'Spam')),
      chat.mucRemovedBanned,
      'Spam',
      en.errors.newChat.joinRoomBanned,
    ],
    [
      'a switch to members only',
      'membersOnly',
      (name: string) => owner.iq('set', roomJid(name), ownerForm({ 'muc#roomconfig_membersonly': '1' })),
      chat.mucRemovedMembersOnly,
      null,
      en.errors.newChat.joinRoomRegistrationRequired,
    ],
    [
      'a destruction with a reason',
      'destroyed',
      (name: string) =>
        owner.iq(
          'set',
          roomJid(name),
          XMLNode.xmlns({
            tag: 'query',
            xmlns: 'http://jabber.org/protocol/muc#owner',
            children: [new XMLNode({ tag: 'destroy', children: [new XMLNode({ tag: 'reason', text: 'Moved elsewhere' })] })],
          }),
        ),
      chat.mucRemovedDestroyed,
      'Moved elsewhere',
      undefined,
    ],
  ] as const)('after %s the chat says so, sends and joins nothing, and offers "Join again"', { timeout: 120_000 }, async (_name, cause, remove, title, reason, joinError) => {
    // Room addresses are compared in small letters, so "membersOnly" becomes "out-membersonly";
    // with the capital the address here would differ from the one the room reports.
    const name = `out-${cause.toLowerCase()}`;
    // A gets no affiliation, which matters for the switch to members only: as a member she would
    // be allowed to stay.
    await roomWithAlice(name, { 'muc#roomconfig_whois': 'anyone' }, null);
    await joinAs(carol, name, 'carol');
    // A slixmpp occupant: an independent view of what the room shows of A.
    const slix = await startMucPeer(ui.prosody, jidOf('dave'), PASSWORD, roomJid(name), 'dave');
    try {
      await openRoomChat(name);
      // Taken after A has joined and just before she is removed, so her original presence is not
      // mistaken for a return.
      const mark = received(carol).length;
      // A switch to members only puts the other occupants out too; the kick and the ban are A's alone.
      const code = { kicked: '307', banned: '301', membersOnly: null, destroyed: null }[cause];
      // The reply says that the room accepted the request. The presence that announces the removal
      // comes separately and is waited for below.
      expect((await remove(name)).attributes.get('type')).toBe('result');
      if (code !== null) {
        // Only a kick (307) and a ban (301) are checked with this occupant, for the other two
        // causes put him out as well.
        const gone = await slix.next((r) => r.presence?.nick === 'alice' && r.presence.type === 'unavailable');
        expect(gone.presence!.codes).toContain(code);
      }
      // For a kick or a ban the removal has been recorded by now, so anything of A from this index
      // on would be a return or a message.
      const slixMark = slix.records.length;

      // The notice names the cause, the one who did it as the room tells, and the reason.
      const notice = openChatPage().locator(`.room-removal[data-cause="${cause}"]`);
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.locator('.room-removal-title').textContent()).toBe(title);
      // Prosody names the owner who kicked or banned.
      expect(await notice.locator('.room-removal-actor').allTextContents()).toEqual(cause === 'kicked' || cause === 'banned' ? ['owner'] : []);
      // A missing reason must leave no empty line behind, hence a count of zero and not an empty
      // text.
      expect(await notice.locator('.room-removal-reason').count()).toBe(reason === null ? 0 : 1);
      if (reason !== null) expect(await notice.locator('.room-removal-reason').textContent()).toBe(reason);
      // The input gives way to "Join again".
      const again = openChatPage().getByRole('button', { name: chat.mucJoinAgain });
      await again.waitFor();
      // Without a text field nothing can be typed into a room that A is no longer in.
      expect(await openChatPage().getByRole('textbox').count()).toBe(0);
      expect(await openChatPage().getByRole('group', { name: chat.mucLeftNotice }).count()).toBe(1);
      if (cause === 'kicked') {
        await checkAccessibilityBothThemes(page, 'room-removed');
        await screenshotBothThemes(page, 'room-removed');
      }

      // A send the service still gets is refused: no join, no message reaches the room.
      await command({ type: 'SendMessageCommand', recipients: [roomJid(name)], body: 'still here?', chatState: '', quotedMessage: null, editSid: null, currentConversationJid: roomJid(name), mentions: [] });
      // The room's profile lists nobody: the service dropped the member rows.
      const members = await command({ type: 'GetMembersForGroupchatCommand', jid: roomJid(name) });
      expect(members?.members).toEqual([]);
      // The service might try to join again on its own or pass the message on later, so two
      // seconds are left before the absence is checked.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      if (code !== null) {
        // The removal itself reaches carol as an "unavailable" presence from A and is filtered
        // out. Whatever is left would be a join or a message.
        expect(fromAlice(carol, name, mark).filter((xml) => !xml.includes("type='unavailable'"))).toEqual([]);
        expect(slix.records.slice(slixMark).filter((r) => r.presence?.nick === 'alice' || r.message?.nick === 'alice')).toEqual([]);
      }

      // The destroyed room ends here: its last column is undefined, and there is no room left to
      // go back to.
      if (joinError === undefined) return;
      await clearSnackBars();
      await again.click();
      // After a kick A may come straight back, as it takes away the place and not the right to
      // enter.
      if (joinError === null) {
        // Joined again, as the other occupant sees; the input is back.
        await until(() => fromAlice(carol, name, mark).some((xml) => xml.startsWith('<presence') && !xml.includes("type='unavailable'")), 'alice back in the room', WAIT.timeout);
        // The index check rules out the presence from A's first join, which also lies in the
        // records and would match the rest of the condition.
        await slix.next((r) => r.presence?.nick === 'alice' && r.presence.type !== 'unavailable' && slix.records.indexOf(r) >= slixMark);
        await openChatPage().getByRole('textbox').first().waitFor({ timeout: 30_000 });
        expect(await openChatPage().getByRole('button', { name: chat.mucJoinAgain }).count()).toBe(0);
      } else {
        await snack(joinError).waitFor({ timeout: 30_000 });
        // A refusal must not use up the button: A can try again, for instance after the ban has
        // been lifted.
        expect(await again.isEnabled()).toBe(true);
      }
    } finally {
      // Runs in every case, the early return included, so the extra occupant does not stay
      // connected into the next row of the table.
      await slix.stop();
    }
  });
});

describe('a room whose configuration changes', () => {
  it('asks the new features before inviting: a password set by A is offered and carried by the invitation', { timeout: 120_000 }, async () => {
    await roomWithAlice('atelier', { 'muc#roomconfig_whois': 'anyone', 'muc#roomconfig_persistentroom': '1' }, 'owner');
    await openRoomProfile('atelier', 2);
    // Read once without a password.
    await action('invite').click();
    await dialog(room.inviteTitle).getByLabel(room.inviteJidLabel).waitFor();
    // The room has no password yet, so none is asked for. This opening also gives the page a
    // chance to remember the features as they are now, which must not be reused later.
    expect(await dialog(room.inviteTitle).getByLabel(room.bookmarkPasswordLabel).count()).toBe(0);
    await page.keyboard.press('Escape');
    await dialog(room.inviteTitle).waitFor({ state: 'detached' });
    // A sets a password through the room configuration, as the configuration page submits it.
    const form = ownerForm({ 'muc#roomconfig_passwordprotectedroom': '1', 'muc#roomconfig_roomsecret': 'atelier-key' }).firstTag('x')!.toXml();
    // `formXml` takes the data form alone, without the query around it, so the `x` element is cut
    // out of the owner form and turned into text.
    expect((await command({ type: 'SubmitMucRoomConfigCommand', roomJid: roomJid('atelier'), formXml: form }))?.success).toBe(true);
    // The room must advertise the password before the dialog opens again; the missing field would
    // otherwise say nothing about the page.
    expect((await discoOf(roomJid('atelier'))).firstTag('query')!.findTags('feature').map((f) => f.attributes.get('var'))).toContain('muc_passwordprotected');
    // The profile has stayed open since the first look, so the password field can appear only if
    // the features are asked for anew when inviting.
    await action('invite').click();
    const invite = dialog(room.inviteTitle);
    await invite.getByLabel(room.inviteJidLabel).fill(jidOf('bob'));
    await invite.getByLabel(room.bookmarkPasswordLabel).fill('atelier-key');
    await checkAccessibilityBothThemes(page, 'room-invite-password');
    await screenshotBothThemes(page, 'room-invite-password');
    await invite.getByRole('button', { name: room.inviteSend }).click();
    // Bob has had invitations to other rooms in the earlier tests, so this one is picked out by
    // its address.
    const invitation = await bob.next((e): e is MucDirectInvitationEvent => e instanceof MucDirectInvitationEvent && e.invitation.jid === roomJid('atelier'));
    expect(invitation.invitation.password).toBe('atelier-key');
    // The stanza as it reached the invitee.
    expect(received(bob).find((xml) => xml.includes("xmlns='jabber:x:conference'") && xml.includes(roomJid('atelier')))).toContain("password='atelier-key'");
  });

  it('takes the room’s own word (104) that its configuration changed: the public globe follows', { timeout: 120_000 }, async () => {
    await roomWithAlice('gazette', { 'muc#roomconfig_publicroom': '0' }, null);
    const card = () => page.locator('.conversation-card', { hasText: 'gazette' });
    await backHome();
    await card().waitFor({ timeout: 30_000 });
    // The globe must be absent, which cannot be waited for. The pause lets the room's features
    // arrive, so that its absence is not just a page that has not heard yet.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await card().locator('[data-icon="public"]').count()).toBe(0);
    expect((await owner.iq('set', roomJid('gazette'), ownerForm({ 'muc#roomconfig_publicroom': '1' }))).attributes.get('type')).toBe('result');
    // Nothing is opened or reloaded after the owner's change. The icon can appear only because the
    // page was told of it while the list was on show.
    await expect.poll(() => card().locator('[data-icon="public"]').count(), WAIT).toBe(1);
  });

  it('an invitation without the password the room now wants opens the join form, which asks for it', { timeout: 120_000 }, async () => {
    const created = await owner.muc.joinRoom(JID.fromString(roomJid('crypt')), 'owner', null);
    expect(created.isOk()).toBe(true);
    // The password is set once the owner is inside, and A has never been in this room, so the
    // service has no password for it from an earlier join.
    expect((await owner.iq('set', roomJid('crypt'), ownerForm({ 'muc#roomconfig_passwordprotectedroom': '1', 'muc#roomconfig_roomsecret': 'crypt-key' }))).attributes.get('type')).toBe('result');
    // The owner is the second occupant who watches for A here, so the mark is taken from the
    // owner's own stanzas.
    const mark = received(owner).length;
    // The invitation names the room and a reason and leaves the password attribute out. It is sent
    // by the owner directly, so it lands in A's chat with the owner and not in a room.
    await owner.send(
      new Stanza({
        tag: 'message',
        to: jidOf('alice'),
        children: [XMLNode.xmlns({ tag: 'x', xmlns: 'jabber:x:conference', attributes: { jid: roomJid('crypt'), reason: 'come down' } })],
      }),
    );
    await backHome();
    await waitForConversation(jidOf('owner'));
    await inPage((test, j: string) => test.registry.get(test.UiKeys.ConversationHolder).request(j), jidOf('owner'));
    const card = openChatPage().locator('.invitation-card');
    await card.waitFor({ timeout: 30_000 });
    // Accepting cannot succeed with what the invitation holds, so it has to lead to the join form
    // instead of ending in an error.
    await card.getByRole('button', { name: chat.mucInviteAccept }).click();
    const join = page.locator('section.route[data-top="true"] [data-page="/new_conversation/join_groupchat"]');
    const field = join.getByLabel(en.pages.newconversation.roomPassword);
    // The password field itself is awaited, not only the form: it is the sign that the page knows
    // the room wants one.
    await field.waitFor({ timeout: 30_000 });
    await checkAccessibilityBothThemes(page, 'room-join-password');
    await screenshotBothThemes(page, 'room-join-password');
    await field.fill('crypt-key');
    await join.getByRole('button', { name: en.pages.newconversation.joinGroupChat }).click();
    // The join is confirmed from inside the room: the owner must receive a presence from A under
    // her nickname that is not "unavailable".
    await until(() => fromAlice(owner, 'crypt', mark).some((xml) => xml.startsWith('<presence') && !xml.includes("type='unavailable'")), 'alice in the crypt', WAIT.timeout);
    // The join form must be gone from the stack, leaving the chat directly above home, so that
    // going back does not return to the form.
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
  });
});
