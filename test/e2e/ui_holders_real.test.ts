// The add-contact, new-chat, share and room holders on the real service, against Prosody with three accounts
// and a library client owning the rooms.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../src/i18n/index.ts';
import { JID } from '../../src/xmpp/jid.ts';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import { mucClient, ownerForm, PASSWORD, type MucClient } from '../integration/muc_support.ts';
import type { ProsodyServer } from '../support/prosody.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';
import { type SignedInInterface, startSignedInInterface } from './support/signed_in_page.ts';

/**
 * Drives the page's holders directly through the test registry and checks the outcome from
 * outside: in the stanzas that reach bob and carol, and in what a room-owning client sees on the
 * server. The tests share one page, signed in as alice, so flows that open a conversation pop back
 * to home before the next step expects a known stack. The room tests also share the host name
 * found by the listing test, which the room-creation test needs, so their order matters.
 */
const PASSWORDS = { alice: 'holders-alice-4471', bob: 'holders-bob-2290', carol: 'holders-carol-8153' };

let ui: SignedInInterface;
let prosody: ProsodyServer;
let page: Page;
let bob: XmppJsPeer;
let carol: XmppJsPeer;
let problems: string[];
/**
 * Passing a getter rather than the page itself defers the read: `page` is still undefined when
 * this line runs and is assigned in beforeAll.
 */
const inPage = pageRunner(() => page);
const jid = (user: string): string => `${user}@${prosody.domain}`;

const bodyOf = (stanza: XMLNode): string | undefined => stanza.firstTag('body')?.text;

beforeAll(async () => {
  ui = await startSignedInInterface('ui-holders-real', PASSWORDS, 'alice');
  // Must follow the start above and precede the peers, which connect to this server. `problems` is
  // the same array that `ui` holds, so entries pushed later are visible to the tests.
  ({ prosody, page, problems } = ui);
  bob = await startXmppJsPeer(prosody, 'bob', PASSWORDS.bob);
  carol = await startXmppJsPeer(prosody, 'carol', PASSWORDS.carol);
}, 180_000);

afterAll(async () => {
  // Optional calls because a beforeAll that failed halfway leaves the later variables undefined;
  // without them the cleanup would throw and skip the remaining stops.
  await bob?.stop();
  await carol?.stop();
  await ui?.stop();
});

/** The subscription of the roster entry as the new-chat holder shows it. */
const subscriptionOf = (contact: string): Promise<string | null> =>
  inPage((test, j: string) => test.registry.get(test.UiKeys.NewConversationHolder).getState().roster.find((r: { jid: string }) => r.jid === j)?.subscription ?? null, contact);

describe('adding a contact', () => {
  it('opens the chat above home with the form reset, and the roster entry arrives by push', { timeout: 90_000 }, async () => {
    // The address is padded with blanks on purpose. The roster lookup below uses the bare form, so
    // it succeeds only if the padding was removed on the way.
    await inPage((test, j: string) => test.registry.get(test.UiKeys.StartChatHolder).addContact(`  ${j} `), jid('bob'));
    expect(await routeNames(page)).toEqual(['/home', '/conversation']);
    expect(await inPage((test) => test.registry.get(test.UiKeys.StartChatHolder).getState().jid)).toBe('');
    // Null stands for "no such roster entry", so any subscription value ends the wait, even one
    // that grants nothing yet.
    await expect.poll(() => subscriptionOf(jid('bob')), { timeout: 20_000 }).not.toBeNull();
    await inPage((test) => test.navigator.pop());
  });
});

describe('sharing a text', () => {
  it('reaches both chosen chats', { timeout: 90_000 }, async () => {
    // Opens a chat with each peer so that both exist in the conversation list, which is the source
    // of the share targets below. Each pass pops the conversation again, leaving home on top.
    for (const user of ['bob', 'carol']) {
      await inPage((test, j: string) => test.registry.get(test.UiKeys.NewConversationHolder).add(j, j, null), jid(user));
      await inPage((test) => test.navigator.pop());
    }
    await inPage(async (test, jids: string[]) => {
      const share = test.registry.get(test.UiKeys.ShareSelectionHolder);
      // Fills the share list from the current conversations by hand. If a chat were missing here,
      // indexOf below would give -1 and no valid entry would be toggled.
      share._updateItems(test.registry.get(test.UiKeys.ConversationsHolder).getState().conversations, []);
      await share.request([], 'shared words 5120', 'text');
      const items = share.getState().items.map((i: { jid: string }) => i.jid);
      // Selection goes by position, not by address. With items [carol, bob], bob toggles index 1
      // and carol index 0, so the test does not depend on how the list is sorted.
      for (const j of jids) share.selectionToggled(items.indexOf(j));
      await share.submit();
    }, [jid('bob'), jid('carol')]);
    const [toBob, toCarol] = await Promise.all([
      bob.next((s) => s.tag === 'message' && bodyOf(s) === 'shared words 5120', 20_000),
      carol.next((s) => s.tag === 'message' && bodyOf(s) === 'shared words 5120', 20_000),
    ]);
    // The `to` address may carry a resource: "bob@host/abc" is cut to "bob@host" before the
    // comparison.
    expect([String(toBob.attributes.get('to')).split('/')[0], String(toCarol.attributes.get('to')).split('/')[0]]).toEqual([jid('bob'), jid('carol')]);
    expect(await routeNames(page)).toEqual(['/home']);
    expect(problems).toEqual([]);
  });
});

describe('rooms', () => {
  /** Owns the rooms alice browses and joins. */
  let owner: MucClient;
  /** The room service the page's account uses; Prosody offers two and either may be found first. */
  let serviceHost: string | null = null;
  // The default domain is evaluated at each call, so it may refer to `prosody`, which does not
  // exist yet when the describe body runs.
  const room = (name: string, domain = prosody.mucDomain): string => `${name}@${domain}`;
  const ROOM_SECRET = 'rooms-secret-6203';
  const WAIT = { timeout: 30_000, interval: 100 };

  /** Owner joins `name` (creating it) and submits `config`. */
  async function ownRoom(name: string, config: Record<string, string>, domain = prosody.mucDomain): Promise<void> {
    // Joining a room that does not exist creates it and makes the joiner its owner, and only an
    // owner may submit the configuration form. The join therefore has to come first.
    expect((await owner.muc.joinRoom(JID.fromString(room(name, domain)), 'owner', null)).isOk()).toBe(true);
    const reply = await owner.iq('set', room(name, domain), ownerForm(config));
    expect(reply.attributes.get('type')).toBe('result');
  }

  /** The nicks the owner sees in `name`, own excluded. */
  async function occupants(name: string, domain = prosody.mucDomain): Promise<string[]> {
    const state = await owner.muc.getRoomState(JID.fromString(room(name, domain)));
    // An unknown room gives an empty list instead of throwing. Sorting makes the result comparable
    // whatever order the occupants arrived in.
    return [...(state?.members.keys() ?? [])].sort();
  }

  const joinState = () =>
    inPage((test) => {
      // Copies out just the plain fields under test, since the result has to be serialized on its
      // way from the browser to the test process.
      const s = test.registry.get(test.UiKeys.JoinGroupchatHolder).getState();
      return { needsPassword: s.needsPassword, passwordError: s.passwordError, nickError: s.nickError, errorMessage: s.errorMessage, isWorking: s.isWorking };
    });
  const openConversation = () => inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).getState().conversation?.jid ?? null);

  /** Opened above home: the stack and the open conversation, then back to home. */
  async function expectOpened(jid: string): Promise<void> {
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home', '/conversation']);
    expect(await openConversation()).toBe(jid);
    // Leaves the stack at home, so that the next expectOpened can again tell a newly opened
    // conversation from an old one.
    await inPage((test) => test.navigator.pop());
  }

  beforeAll(async () => {
    // Runs after the outer beforeAll, so the server is already up when the account is created.
    await prosody.createUser('owner', PASSWORD);
    owner = await mucClient(prosody, 'owner');
  }, 60_000);

  afterAll(async () => {
    await owner?.close();
  });

  it('lists the public rooms of the own server\'s room service with their names', { timeout: 90_000 }, async () => {
    // Creates the same two rooms on both services, so the expectations hold whichever of them the
    // page discovered.
    for (const domain of [prosody.mucDomain, prosody.plainMucDomain]) {
      await ownRoom('lobby', { 'muc#roomconfig_publicroom': '1', 'muc#roomconfig_roomname': 'The Lobby' }, domain);
      await ownRoom('hidden', { 'muc#roomconfig_publicroom': '0' }, domain);
    }
    const listed = async (): Promise<string[]> => {
      // Fetches anew at each poll attempt and reads the state afterwards; polling the state alone
      // would keep seeing the first answer.
      await inPage((test) => test.registry.get(test.UiKeys.MucBrowseHolder).fetchRooms());
      return inPage((test) => test.registry.get(test.UiKeys.MucBrowseHolder).getState().rooms.map((r: { address: string; name: string }) => `${r.address} ${r.name}`));
    };
    await expect.poll(async () => (await listed()).filter((r) => r.startsWith('lobby@')), WAIT).toHaveLength(1);
    const rooms = await listed();
    const lobby = rooms.find((r) => r.startsWith('lobby@'))!;
    serviceHost = lobby.slice('lobby@'.length).split(' ')[0]!;
    expect([prosody.mucDomain, prosody.plainMucDomain]).toContain(serviceHost);
    expect(rooms).toContain(`${room('lobby', serviceHost)} The Lobby`);
    expect(rooms.some((r) => r.startsWith('hidden@'))).toBe(false);
    // The page started after the service had found the room service: the host still reached the browser.
    await expect.poll(() => inPage((test) => test.registry.get(test.UiKeys.MucBrowseHolder).getState().mucHost), WAIT).toBe(serviceHost);
    expect(await inPage((test) => test.registry.get(test.UiKeys.MucBrowseHolder).resolveRoomJid('lobby'))).toBe(room('lobby', serviceHost));
    expect(await inPage((test) => test.registry.get(test.UiKeys.MucBrowseHolder).getState().isLoading)).toBe(false);
  });

  it('asks for the password of a protected room, refuses a wrong one, then joins', { timeout: 150_000 }, async () => {
    await ownRoom('guarded', { 'muc#roomconfig_passwordprotectedroom': '1', 'muc#roomconfig_roomsecret': ROOM_SECRET });
    const start = (jid: string) => inPage((test, j: string) => test.registry.get(test.UiKeys.JoinGroupchatHolder).startGroupchat(j), jid);
    await inPage((test) => {
      const join = test.registry.get(test.UiKeys.JoinGroupchatHolder);
      join.reset();
      // The nick differs from the account name, so finding "al" among the occupants later proves
      // that the form's nick was used.
      join.onNickChanged('al');
    });
    await start(room('guarded'));
    // With no password entered yet, the holder asks for one without reporting an error; the wrong
    // guess below keeps the prompt and adds the error text.
    expect(await joinState()).toEqual({ needsPassword: true, passwordError: null, nickError: null, errorMessage: null, isWorking: false });
    expect(await routeNames(page)).toEqual(['/home']);

    await inPage((test) => test.registry.get(test.UiKeys.JoinGroupchatHolder).onRoomPasswordChanged('wrong-guess'));
    await start(room('guarded'));
    expect(await joinState()).toEqual({ needsPassword: true, passwordError: t.errors.newChat.joinRoomWrongPassword, nickError: null, errorMessage: null, isWorking: false });
    // Checks the refusal on the server's side too: nobody but the owner is in the room.
    expect(await occupants('guarded')).toEqual([]);

    // The secret is passed as an argument because the callback runs in the browser and cannot see
    // this module's constants.
    await inPage((test, secret: string) => test.registry.get(test.UiKeys.JoinGroupchatHolder).onRoomPasswordChanged(secret), ROOM_SECRET);
    await start(room('guarded'));
    await expectOpened(room('guarded'));
    await expect.poll(() => occupants('guarded'), WAIT).toEqual(['al']);
    // The form is reset: no password is held after the join.
    expect(await inPage((test) => test.registry.get(test.UiKeys.JoinGroupchatHolder).getState().roomPassword)).toBe('');
  });

  it('joins as "_2" when the nickname is taken', { timeout: 150_000 }, async () => {
    await ownRoom('busy', {});
    const second = await mucClient(prosody, 'owner');
    try {
      // A second session of the owner holds the nick "taken".
      expect((await second.muc.joinRoom(JID.fromString(room('busy')), 'taken', null)).isOk()).toBe(true);
      // Waits until the nick is visibly occupied; otherwise alice could join first and the
      // conflict would not arise.
      await expect.poll(() => occupants('busy'), WAIT).toEqual(['taken']);
      await inPage(async (test, j: string) => {
        const join = test.registry.get(test.UiKeys.JoinGroupchatHolder);
        join.reset();
        join.onNickChanged('taken');
        await join.startGroupchat(j);
      }, room('busy'));
      await expectOpened(room('busy'));
      await expect.poll(() => occupants('busy'), WAIT).toEqual(['taken', 'taken_2']);
    } finally {
      await second.close();
    }
  });

  it('creates a room that opens above home', { timeout: 120_000 }, async () => {
    await inPage(async (test) => {
      const create = test.registry.get(test.UiKeys.CreateGroupchatHolder);
      // A blank inside the name is an error, whereas the blanks around " fresh-room " further down
      // are dropped and the room is created.
      create.onLocalpartChanged('bad name');
      await create.createGroupchat();
    });
    expect(await inPage((test) => test.registry.get(test.UiKeys.CreateGroupchatHolder).getState().localpartError)).toBe(t.pages.newconversation.roomNameError);
    await inPage(async (test) => {
      const create = test.registry.get(test.UiKeys.CreateGroupchatHolder);
      create.onLocalpartChanged(' fresh-room ');
      await create.createGroupchat();
    });
    // Filled by the listing test, so this test fails here when it is run alone.
    expect(serviceHost).not.toBeNull();
    const fresh = room('fresh-room', serviceHost!);
    await expectOpened(fresh);
    expect(await inPage((test) => test.registry.get(test.UiKeys.CreateGroupchatHolder).getState().localpart)).toBe('');
    // The room exists on the server with alice in it.
    expect((await owner.muc.joinRoom(JID.fromString(fresh), 'owner', null)).isOk()).toBe(true);
    // The owner's join would also succeed by creating a missing room, so alice's presence is the
    // real proof that hers was there.
    await expect.poll(() => occupants('fresh-room', serviceHost!), WAIT).toEqual(['alice']);
    expect(problems).toEqual([]);
  });
});
