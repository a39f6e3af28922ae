// Room traffic reaching the real service on Prosody: copies of a message told apart by content and time, an
// occupancy loss after a kick, a room its owner destroys, bookmark notifications and a stranger's invitation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOOKMARK_RESYNC_DEBOUNCE_MS, BookmarkService } from '../../src/service/bookmarks/bookmarks.ts';
import { performJoinGroupchat } from '../../src/service/events/groupchat_handlers.ts';
import { GroupchatService } from '../../src/service/groupchat/groupchat_service.ts';
import { MucDirectInvitation } from '../../src/service/pirxmpp/muc_direct_invitation.ts';
import type { TimerFacility, TimerHandle } from '../../src/service/realtime/realtime_connection_controller.ts';
import { countRows } from '../../src/service/stores/store_fixtures.ts';
import { GroupchatServiceKey } from '../../src/service/stores/store_services.ts';
import { MessageNotifierKey } from '../../src/service/xmpp/incoming_access.ts';
import { BookmarkServiceKey } from '../../src/service/xmpp/service_access.ts';
import { ServiceSocketWrapper } from '../../src/service/xmpp/service_socket.ts';
import { xmppServiceFixture, type XmppServiceFixture } from '../../src/service/xmpp/service_fixture.ts';
import type { BackgroundCommand } from '../../src/shared/commands/index.ts';
import { JoinGroupchatCommand } from '../../src/shared/commands/groupchat_commands.ts';
import { t } from '../../src/i18n/index.ts';
import type { CommandSender } from '../../src/ui/service/command_sender.ts';
import { JoinGroupchatHolder } from '../../src/ui/state/groupchat_holders.ts';
import {
  ConversationAddedEvent,
  ConversationDeletedEvent,
  JoinGroupchatResult,
  MessageAddedEvent,
  StreamNegotiationsCompletedEvent,
} from '../../src/shared/events/index.ts';
import { ConversationType, conversationPreferences } from '../../src/shared/models/conversation.ts';
import { MessageErrorType, PseudoMessageType } from '../../src/shared/models/message_codes.ts';
import type { XmppEvent } from '../../src/xmpp/events.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { plainStanzaDetails } from '../../src/xmpp/stanza_details.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { MUC_MANAGER_ID, type MUCManager } from '../../src/xmpp/xeps/xep_0045/muc_manager.ts';
import { PUBSUB_MANAGER_ID, type PubSubManager } from '../../src/xmpp/xeps/xep_0060/pubsub_manager.ts';
import { PubSubNotificationEvent } from '../../src/xmpp/xeps/xep_0060/types.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startProxy, type TcpProxy } from '../support/proxy.ts';
import { until } from '../support/poll.ts';
import { adminItem, mucClient, ownerForm, PASSWORD, pubsubPublish, type MucClient } from './muc_support.ts';

/**
 * Serves both as the name of the node that holds the bookmarks and as the namespace of each
 * bookmark's payload.
 */
const BOOKMARKS = 'urn:xmpp:bookmarks:1';

/** Timers that run only when the test fires them. */
class HeldTimers implements TimerFacility {
  /**
   * Every delay ever requested, including those of timers cancelled later. Tests count scheduling
   * attempts by its length, while `waiting` gives the timers still open.
   */
  readonly delays: number[] = [];
  private readonly pending = new Map<number, () => void>();
  private next = 0;

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    this.delays.push(delayMs);
    // The counter is raised before use, so the first handle is 1 and none is 0, which a check for
    // truthiness would take for no timer.
    this.pending.set(++this.next, callback);
    return this.next;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  get waiting(): number {
    return this.pending.size;
  }

  /**
   * Runs everything pending, whatever its delay. The list is copied and emptied first, so a timer
   * set by one of the callbacks waits for the next call instead of running in this one.
   */
  fire(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const run of due) run();
  }
}

let prosody: ProsodyServer;
let proxy: TcpProxy;
let f: XmppServiceFixture;
let rooms: GroupchatService;
let account: string;
let bob: MucClient;
const timers = new HeldTimers();
/** Bookmark synchronisations the service started. */
const syncs: Promise<unknown>[] = [];
/** The rooms the group chat service was asked to join, in order. */
const joins: string[] = [];
/** Events of the service's connection. */
const seen: XmppEvent[] = [];
const notified: string[] = [];
const errorNotices: string[] = [];

const room = (name: string): string => `${name}@${prosody.mucDomain}`;
const streams = (): number => f.sentOf(StreamNegotiationsCompletedEvent).length;
/**
 * Counts requests to join, successful or not, because the wrapper in `beforeAll` records the
 * address before it calls the real method.
 */
const joinsOf = (name: string): number => joins.filter((jid) => jid === room(name)).length;
/**
 * The occupants as the server reports them to bob, independent of what the service believes about
 * itself. The list is empty when bob has no state for the room.
 */
const occupantsSeenByBob = async (name: string): Promise<string[]> => [...((await bob.muc.getRoomState(JID.fromString(room(name))))?.members.keys() ?? [])];

beforeAll(async () => {
  prosody = await startProsody();
  for (const user of ['alice', 'bob', 'carol', 'dave']) await prosody.createUser(user, PASSWORD);
  account = `alice@${prosody.domain}`;
  // Only the service connects through the proxy. Holding it delays the service's traffic while the
  // other clients go on talking to the server.
  proxy = await startProxy({ targetHost: prosody.host, targetPort: prosody.directTlsPort });
  f = await xmppServiceFixture({
    accountJid: account,
    state: { jid: account, password: PASSWORD, customHost: proxy.host, customPort: proxy.port, useDirectTls: true, resource: 'desk' },
    socket: new ServiceSocketWrapper({ trustedCertificates: [prosody.caPem] }),
  });
  f.stores.preferences = f.stores.preferences.copyWith({ enableOmemoByDefault: false });
  conversationPreferences.store = { getPreferences: async () => f.stores.preferences };
  rooms = new GroupchatService(f.registry);
  // The original is bound before the property is replaced; a lookup inside the wrapper would find
  // the wrapper again and never end.
  const joinRoom = rooms.joinRoom.bind(rooms);
  rooms.joinRoom = (jid, ...rest) => {
    joins.push(jid.toBare().toString());
    return joinRoom(jid, ...rest);
  };
  // The wrapped instance is the one registered, so joins made by other parts of the service are
  // recorded too, not only those of the tests.
  f.registry.put(GroupchatServiceKey, rooms);
  // With held timers a scheduled synchronisation starts only when a test fires it, which makes the
  // debounce testable without waiting.
  const bookmarks = new BookmarkService(f.registry, { timers });
  const sync = bookmarks.syncConferenceBookmarks0402.bind(bookmarks);
  // Keeps the promise of each run, so that tests can count the runs and wait for their end. The
  // caller gets the same promise back.
  bookmarks.syncConferenceBookmarks0402 = (jid) => {
    const run = sync(jid);
    syncs.push(run);
    return run;
  };
  f.registry.put(BookmarkServiceKey, bookmarks);
  f.registry.put(MessageNotifierKey, {
    showNotification: async (_c, message) => void notified.push(message.body),
    showMessageErrorNotification: async (jid, _a, type) => void errorNotices.push(`${jid} ${(type as MessageErrorType).name}`),
    dismissNotificationsByJid: async () => undefined,
  });
  // Subscribed before connecting, so notifications from the very start of the stream are recorded
  // as well.
  f.connection.asBroadcastStream().listen((event) => seen.push(event));
  expect((await f.service.connectAwaitable((await f.service.getConnectionSettings())!)).isOk()).toBe(true);
  await until(() => streams() === 1, 'the first stream', 30_000);
  bob = await mucClient(prosody, 'bob');
}, 120_000);

afterAll(async () => {
  // The self-ping timer is stopped first; it would otherwise fire into a fixture that is being
  // taken down. The proxy goes after the service and before the server behind it.
  rooms?.stopSelfPingTimer();
  await bob?.close().catch(() => undefined);
  await f?.cleanup();
  await proxy?.stop();
  await prosody?.stop();
});

/** bob opens `name`; the service joins it through the join command, as the interface does. */
async function join(name: string): Promise<void> {
  // bob enters first and so creates the room, which makes him its owner. The kick, the destruction
  // and the password setup further down depend on that role.
  expect((await bob.muc.joinRoom(JID.fromString(room(name)), 'bob', null)).isOk()).toBe(true);
  // Restricts the search to events sent from here on, so an earlier answer under the same id is
  // not taken for this one.
  const before = f.sent.length;
  await performJoinGroupchat(new JoinGroupchatCommand({ jid: room(name), nick: 'alice', password: null }), `join-${name}`, f.registry);
  expect(f.sent.slice(before).find((s) => s.id === `join-${name}`)?.event, `the join of ${name}`).toBeInstanceOf(JoinGroupchatResult);
  // The service's own result is not enough: messages and kicks need the server to list alice as an
  // occupant.
  await until(async () => (await occupantsSeenByBob(name)).includes('alice'), `alice in ${name}`);
}

/** A command sender whose join commands the service's own handler answers. */
function joinSender(): CommandSender {
  let count = 0;
  const dataSender = {
    async sendData(command: BackgroundCommand, _awaitable: boolean, onId?: (id: string) => void) {
      const id = `form-join-${++count}`;
      // The id is announced before the handler runs, so a caller can already match or cancel the
      // command while it is under way.
      onId?.(id);
      await performJoinGroupchat(command as JoinGroupchatCommand, id, f.registry);
      // The handler has finished by now and its answer lies in the service's sent events. Ids are
      // numbered per sender, `form-join-1`, `form-join-2` and so on, so a second attempt does not
      // find the answer to the first.
      return f.sent.find((s) => s.id === id)?.event;
    },
    cancel: () => undefined,
  };
  // Provides only the members the join form needs; the cast hides the missing rest from the type
  // checker.
  return { send: (command: BackgroundCommand) => dataSender.sendData(command, true), dataSender } as unknown as CommandSender;
}

/** A room message as a client without stable ids sends it, stamped `stamp` when given. */
function roomMessage(name: string, id: string, body: string, stamp?: number): Stanza {
  const children = [new XMLNode({ tag: 'body', text: body })];
  // A delay element dates the message in the past, as a replayed message would be. Without `stamp`
  // the message counts as sent now.
  if (stamp !== undefined) children.push(XMLNode.xmlns({ tag: 'delay', xmlns: 'urn:xmpp:delay', attributes: { stamp: new Date(stamp).toISOString() } }));
  return Stanza.message({ to: room(name), id, type: 'groupchat', children });
}

/**
 * In a room the sender is stored as the room address with the nickname, so equal words from two
 * occupants are counted apart.
 */
const bodiesFrom = (name: string, nick: string, body: string): number =>
  countRows(f.stores.db, 'Messages WHERE conversationJid = ? AND sender = ? AND body = ?', room(name), `${room(name)}/${nick}`, body);

/** The stored message with `body` in room `name`. */
const storedIn = (name: string, body: string) => f.stores.db.prepare('SELECT * FROM Messages WHERE conversationJid = ? AND body = ?').get(room(name), body) as Record<string, unknown> | undefined;

/** A bookmark to join `roomJid` as other clients publish it. */
const bookmarkPublish = (roomJid: string, access?: string): XMLNode =>
  pubsubPublish(BOOKMARKS, roomJid, XMLNode.xmlns({ tag: 'conference', xmlns: BOOKMARKS, attributes: { autojoin: 'true', name: roomJid.split('@')[0]! } }), access);

/** Notifications of the bookmarks node from `jid` for item `id` that reached the service's connection. */
const notificationsOf = (jid: string, id: string): number =>
  seen.filter((e) => e instanceof PubSubNotificationEvent && e.item.node === BOOKMARKS && e.item.id === id && JID.fromString(e.from).toBare().toString() === jid).length;

describe('room traffic on Prosody', () => {
  describe('a room message without stable ids is a copy of a stored one with the same sender and body within 30 s either side', () => {
    // Ten minutes back, so that even the latest offset, some 30 seconds, stays in the past.
    const FIRST = Date.now() - 600_000;
    // `stored` is the sender's total after the row. A copy is not stored and so does not widen the
    // window: the message at +30,001 ms lies 2 ms from the dropped one at +29,999 ms, yet it is
    // new because the stored one is 30,001 ms away. The message at -30,001 ms is likewise outside
    // the window of both stored ones, which gives 3. dave's count starts from zero.
    const rows: { name: string; from: string; offset: number; stored: number }[] = [
      { name: 'the first one', from: 'bob', offset: 0, stored: 1 },
      { name: '29,999 ms later: a copy', from: 'bob', offset: 29_999, stored: 1 },
      { name: '29,999 ms earlier: a copy', from: 'bob', offset: -29_999, stored: 1 },
      { name: '30,001 ms later: a new message', from: 'bob', offset: 30_001, stored: 2 },
      { name: '30,001 ms earlier: a new message', from: 'bob', offset: -30_001, stored: 3 },
      { name: 'the same stamp from another occupant: a new message', from: 'dave', offset: 0, stored: 1 },
    ];
    let dave: MucClient;

    // Joining `echoes` also publishes the account's first bookmark, which a later test of this
    // file relies on.
    beforeAll(async () => {
      await join('echoes');
      dave = await mucClient(prosody, 'dave');
      expect((await dave.muc.joinRoom(JID.fromString(room('echoes')), 'dave', null)).isOk()).toBe(true);
    }, 60_000);

    afterAll(() => dave?.close());

    rows.forEach((row, i) => {
      it(row.name, async () => {
        const sender = row.from === 'bob' ? bob : dave;
        // The words stay the same and the stanza id differs in each row, so only sender, body and
        // time can decide.
        await sender.send(roomMessage('echoes', `echo-${i}`, 'same words', FIRST + row.offset));
        // Messages of one room are handled in order: once the next one is stored, this one was handled.
        await sender.send(roomMessage('echoes', `after-${i}`, `after ${i}`));
        // The marker text contains the row number and has no stamp, so it is never a copy of an
        // earlier message.
        await until(() => bodiesFrom('echoes', row.from, `after ${i}`) === 1, `the message after row ${i}`);
        expect(bodiesFrom('echoes', row.from, 'same words')).toBe(row.stored);
      });
    });

    it('the first copy kept the stamp and the room’s stanza id', () => {
      const first = f.stores.db.prepare('SELECT timestamp, stanzaId FROM Messages WHERE conversationJid = ? AND sender = ? AND body = ? ORDER BY timestamp').get(
        room('echoes'),
        `${room('echoes')}/bob`,
        'same words',
      ) as { timestamp: number; stanzaId: string | null };
      expect(first.timestamp).toBe(FIRST);
      expect(first.stanzaId).toMatch(/.+/);
    });
  });

  it('a reply in a room finds its quote by the stanza id the room gave, not by the spoofable origin id', { timeout: 60_000 }, async () => {
    await join('replies');
    const said = roomMessage('replies', 'bob-1', 'cake on friday?');
    // The message carries an origin id chosen by its sender in addition to the stanza id the room
    // adds, so the two replies below can each refer to one of them.
    said.children.push(XMLNode.xmlns({ tag: 'origin-id', xmlns: 'urn:xmpp:sid:0', attributes: { id: 'bob-1' } }));
    await bob.send(said);
    await until(() => storedIn('replies', 'cake on friday?') !== undefined, 'the first message');
    // Read from the database, since the room assigns this id and the sender does not know it in
    // advance.
    const stanzaId = String(storedIn('replies', 'cake on friday?')!.stanzaId);
    const reply = (id: string, body: string): Stanza => {
      const quote = '> cake on friday?\n';
      const stanza = roomMessage('replies', `${id}-answer`, quote + body);
      // The fallback marks the quoted text inside the body so that it can be cut off: the quote
      // has 18 characters, which gives the range 0 to 18. `Array.from` counts code points, not
      // UTF-16 units. The lookups below find the replies under their bare text, without the quote.
      stanza.children.push(
        XMLNode.xmlns({ tag: 'reply', xmlns: 'urn:xmpp:reply:0', attributes: { id, to: `${room('replies')}/bob` } }),
        XMLNode.xmlns({ tag: 'fallback', xmlns: 'urn:xmpp:fallback:0', attributes: { for: 'urn:xmpp:reply:0' }, children: [
          XMLNode.xmlns({ tag: 'body', xmlns: 'urn:xmpp:fallback:0', attributes: { start: '0', end: String(Array.from(quote).length) } }),
        ] }),
      );
      return stanza;
    };
    await bob.send(reply(stanzaId, 'yes, friday'));
    await bob.send(reply('bob-1', 'or saturday'));
    // Messages of a room are handled in order, so the first reply is stored once the second one
    // is.
    await until(() => storedIn('replies', 'or saturday') !== undefined, 'both replies');
    expect(storedIn('replies', 'yes, friday')!.quote_id).toBe(storedIn('replies', 'cake on friday?')!.id);
    // The second reply differs only in the id it names. It is kept as a message, but without a
    // link to the quoted one.
    expect(storedIn('replies', 'or saturday')!.quote_id).toBeNull();
  });

  it('a fresh account, whose bookmarks node its stream could not follow, follows it once its first bookmark made it', { timeout: 60_000 }, async () => {
    // Still the first stream: the node did not exist when it began; the join of "echoes" published the first bookmark.
    expect(streams()).toBe(1);
    // A separate session of the same account publishes, so the service can learn of the bookmark
    // only through the server's notification.
    const phone = await mucClient(prosody, 'alice');
    try {
      expect((await phone.iq('set', account, bookmarkPublish(room('early')))).attributes.get('type')).toBe('result');
      // Exactly one: a second subscription to the same node could deliver the notification twice.
      await until(() => notificationsOf(account, room('early')) === 1, 'the notification of a bookmark by another client');
    } finally {
      await phone.close();
    }
  });

  it('a message sent after the room lost the user unnoticed gets mucOccupancyLost, and the room is rejoined once per stream', { timeout: 120_000 }, async () => {
    await join('kicks');
    const errorOf = (body: string) => storedIn('kicks', body)?.errorType;

    const muc = () => f.connection.getManagerById<MUCManager>(MUC_MANAGER_ID)!;
    /**
     * The room loses alice behind the service's back (an unavailable presence its room manager never sent,
     * held with the stream), so the service sends before it learns of it. Unlike a kick, this is no removal:
     * the room is not marked left.
     */
    const kickedWhileSending = async (body: string): Promise<void> => {
      // The service must believe it is in the room, or sending would fail for a different reason
      // than the one tested.
      await until(async () => (await muc().getRoomState(JID.fromString(room('kicks'))))?.joined === true, 'the service in the room');
      // Held from here on, so the service gets no sign of its removal between the two sends.
      proxy.hold();
      try {
        // Sent as a bare stanza past the room manager, whose state therefore still says joined
        // when the message goes out right after.
        await f.connection.sendStanza(plainStanzaDetails(Stanza.presence({ to: `${room('kicks')}/alice`, type: 'unavailable' }), false));
        await f.service.sendMessage(account, body, [room('kicks')]);
      } finally {
        // Released even if a send fails; a proxy left on hold would block every later test.
        proxy.release();
      }
      // With the traffic flowing again, the server handles the presence first and then refuses the
      // message from a non-occupant. That refusal becomes the error waited for here.
      await until(() => errorOf(body) === MessageErrorType.mucOccupancyLost.value, `the error of "${body}"`);
    };

    const before = joinsOf('kicks');
    await kickedWhileSending('after the kick');
    // One more request than before the loss: the error itself triggered the rejoin.
    expect(joinsOf('kicks')).toBe(before + 1);
    await until(async () => (await occupantsSeenByBob('kicks')).includes('alice'), 'the rejoin');

    // The second loss in the same stream is reported, but the room is not rejoined again.
    await kickedWhileSending('kicked again');
    // The count has not moved since the first loss, although this error was the same.
    expect(joinsOf('kicks')).toBe(before + 1);
    expect(await occupantsSeenByBob('kicks')).not.toContain('alice');
    // Checked before the third loss, which would add another entry. Both losses are reported to
    // the user, whether or not a rejoin follows.
    expect(errorNotices).toEqual([`${room('kicks')} mucOccupancyLost`, `${room('kicks')} mucOccupancyLost`]);

    // A new stream rejoins the room by itself and allows one more rejoin after a loss.
    const streamsBefore = streams();
    await f.connection.disconnect();
    expect((await f.service.connectAwaitable((await f.service.getConnectionSettings())!)).isOk()).toBe(true);
    await until(() => streams() === streamsBefore + 1, 'the second stream', 30_000);
    await until(async () => (await occupantsSeenByBob('kicks')).includes('alice'), 'the rejoin of the new stream');
    // Taken after the new stream's own rejoin, which already raised the count; the difference
    // below then belongs to the loss alone.
    const settled = joinsOf('kicks');
    await kickedWhileSending('kicked in the new stream');
    expect(joinsOf('kicks')).toBe(settled + 1);
    await until(async () => (await occupantsSeenByBob('kicks')).includes('alice'), 'the rejoin after the third kick');
  });

  it('a kick marks the room left: a later message is not sent, nothing rejoins it, not even a new stream', { timeout: 120_000 }, async () => {
    await join('ousted');
    const before = joinsOf('ousted');
    // Role `none` is a kick in room terms. bob may do it as the creator of the room.
    expect((await bob.iq('set', room('ousted'), adminItem({ nick: 'alice', role: 'none' }))).attributes.get('type')).toBe('result');
    await until(() => rooms.isLeft(room('ousted'), account), 'the left mark');
    const notice = f.stores.db.prepare('SELECT pseudoMessageType, pseudoMessageData FROM Messages WHERE conversationJid = ? AND pseudoMessageType IS NOT NULL').get(room('ousted')) as
      | { pseudoMessageType: number; pseudoMessageData: string }
      | undefined;
    // The chat itself tells what happened: a pseudo message with the cause and the nickname of
    // whoever did it.
    expect(notice?.pseudoMessageType).toBe(PseudoMessageType.mucRemoved.value);
    expect(JSON.parse(notice!.pseudoMessageData)).toEqual({ cause: 'kicked', actor: 'bob' });

    const messagesSeen = bob.messages().length;
    await f.service.sendMessage(account, 'after the kick', [room('ousted')]);
    // The message is still stored locally, with an error that says the room could not be entered,
    // and it starts no join attempt.
    await until(() => storedIn('ousted', 'after the kick')?.errorType === MessageErrorType.mucJoinFailed.value, 'the refused send');
    expect(joinsOf('ousted')).toBe(before);

    const streamsBefore = streams();
    await f.connection.disconnect();
    expect((await f.service.connectAwaitable((await f.service.getConnectionSettings())!)).isOk()).toBe(true);
    await until(() => streams() === streamsBefore + 1, 'the next stream', 30_000);
    // Nothing signals that a rejoin did not happen, so the test allows two seconds in which one
    // would show.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await occupantsSeenByBob('ousted')).not.toContain('alice');
    // Nothing from alice reached the room.
    expect(bob.messages().slice(messagesSeen).filter((m) => m.from.resource === 'alice')).toEqual([]);
    // Unchanged since before the kick, so neither the refused message nor the new stream asked to
    // join.
    expect(joinsOf('ousted')).toBe(before);
  });

  it('a room destroyed by another owner keeps its messages: the chat stays, says why, and the room is recorded as left', { timeout: 60_000 }, async () => {
    await join('doomed');
    const pubsub = f.connection.getManagerById<PubSubManager>(PUBSUB_MANAGER_ID)!;
    // Asks the server for the bookmark. A failed request or a missing item gives `undefined`, so a
    // caller that polls simply tries again.
    const autojoinOf = async (): Promise<string | undefined> => {
      const items = await pubsub.getItems(JID.fromString(account), BOOKMARKS);
      const item = items.isOk() ? items.value.find((i) => i.id === room('doomed')) : undefined;
      return item === undefined ? undefined : String(item.payload.attributes.get('autojoin'));
    };
    // The bookmark must first say `true`; only then does the `false` at the end show a change made
    // because of the destruction.
    await until(async () => (await autojoinOf()) === 'true', 'the bookmark of the join');
    await bob.send(roomMessage('doomed', 'last-1', 'last words'));
    await f.service.sendMessage(account, 'my answer', [room('doomed')]);
    // One message from each side has to be stored before the room goes, since the test is about
    // both surviving it.
    await until(() => storedIn('doomed', 'last words') !== undefined && storedIn('doomed', 'my answer') !== undefined, 'both messages');

    const destroy = XMLNode.xmlns({
      tag: 'query',
      xmlns: 'http://jabber.org/protocol/muc#owner',
      children: [new XMLNode({ tag: 'destroy', children: [new XMLNode({ tag: 'reason', text: 'closing down' })] })],
    });
    expect((await bob.iq('set', room('doomed'), destroy)).attributes.get('type')).toBe('result');
    await until(() => rooms.isLeft(room('doomed'), account), 'the left mark');
    expect(f.sentOf(ConversationDeletedEvent).some((e) => e.jid === room('doomed'))).toBe(false);

    const page = await f.stores.messages.getPaginatedMessagesForJid(room('doomed'), account, true, null);
    // Sorted, because only the presence of both texts matters here, not their order.
    expect(page.filter((m) => m.pseudoMessageType === null).map((m) => m.body).sort()).toEqual(['last words', 'my answer']);
    expect(page.filter((m) => m.pseudoMessageType !== null).map((m) => [m.pseudoMessageType, m.pseudoMessageData])).toEqual([
      [PseudoMessageType.mucRemoved, { cause: 'destroyed', reason: 'closing down' }],
    ]);
    const row = f.stores.db.prepare('SELECT type, open FROM Conversations WHERE jid = ? AND accountJid = ?').get(room('doomed'), account);
    // The chat is still a group chat and still open in the list.
    expect(row).toEqual({ type: ConversationType.groupchat.value, open: 1 });
    expect((await rooms.getGroupchatDetailsByJid(room('doomed'), account))?.left).toBe(true);
    // The member list is cleared, unlike the messages: nobody can be in a room that no longer
    // exists.
    expect(countRows(f.stores.db, 'GroupchatMembers WHERE roomJid = ?', room('doomed'))).toBe(0);
    // The bookmark item stays on the server and only its autojoin is switched off; a deleted item
    // would give `undefined` here and never match.
    await until(async () => (await autojoinOf()) === 'false', 'the bookmark without autojoin');
  });

  it('two bookmark notifications from the own PEP within the debounce give one sync; another user’s gives none', { timeout: 90_000 }, async () => {
    const phone = await mucClient(prosody, 'alice');
    const carol = await mucClient(prosody, 'carol');
    const carolJid = `carol@${prosody.domain}`;
    /** Runs the waiting synchronisation, if any, to its end. */
    const settle = async (): Promise<void> => {
      // Does nothing when no timer is waiting; the line after it then only waits for runs already
      // started.
      timers.fire();
      await Promise.allSettled(syncs);
    };
    const pubsub = f.connection.getManagerById<PubSubManager>(PUBSUB_MANAGER_ID)!;
    try {
      // The service follows its own node by itself: subscribed at the stream start, or after its first bookmark made the node.
      expect((await phone.iq('set', account, bookmarkPublish(room('zero')))).attributes.get('type')).toBe('result');
      // Whatever the node sent before reaches the service before this.
      expect((await phone.iq('set', account, bookmarkPublish(room('barrier')))).attributes.get('type')).toBe('result');
      // Notifications from the node arrive in order, so the one for `barrier` proves that those
      // before it have arrived too.
      await until(() => notificationsOf(account, room('barrier')) === 1, 'the notification of the barrier');
      // Brings the first two bookmarks in now, so that the counts taken below start from a quiet
      // state.
      await settle();

      const delays = timers.delays.length;
      const synced = syncs.length;
      for (const name of ['first', 'second']) {
        expect((await phone.iq('set', account, bookmarkPublish(room(name)))).attributes.get('type')).toBe('result');
      }
      await until(() => notificationsOf(account, room('first')) === 1 && notificationsOf(account, room('second')) === 1, 'both notifications');
      // A notification recorded at the connection is not necessarily handled by the bookmark
      // service yet, so its scheduling is awaited separately.
      await until(() => timers.delays.length === delays + 2, 'both scheduled');
      expect(timers.delays.slice(delays)).toEqual([BOOKMARK_RESYNC_DEBOUNCE_MS, BOOKMARK_RESYNC_DEBOUNCE_MS]);
      // Two timers were requested and one is left: the second notification replaced the first
      // one's timer instead of adding to it.
      expect(timers.waiting).toBe(1);
      const added = f.sent.length;
      await settle();
      expect(syncs.length).toBe(synced + 1);
      const addedJids = f.sent
        .slice(added)
        .map((s) => s.event)
        .filter((e): e is ConversationAddedEvent => e instanceof ConversationAddedEvent)
        .map((e) => e.conversation.jid);
      // Only the two new rooms appear; `zero` and `barrier` were already added by the earlier
      // synchronisation.
      expect(addedJids.sort()).toEqual([room('first'), room('second')]);

      // carol's own bookmarks node is open, and the service is made to follow it.
      const before = timers.delays.length;
      expect((await carol.iq('set', carolJid, bookmarkPublish(room('carols'), 'open'))).attributes.get('type')).toBe('result');
      // Subscribing makes the service receive carol's notifications at all. Without it, the
      // absence of a synchronisation would prove nothing about the sender check.
      expect((await pubsub.subscribe(JID.fromString(carolJid), BOOKMARKS)).isOk()).toBe(true);
      expect((await carol.iq('set', carolJid, bookmarkPublish(room('carols-too'), 'open'))).attributes.get('type')).toBe('result');
      await until(() => notificationsOf(carolJid, room('carols-too')) === 1, 'carol’s notification');
      // An own notification after carol's: once it is scheduled, carol's were handled, and scheduled nothing.
      expect((await phone.iq('set', account, bookmarkPublish(room('third')))).attributes.get('type')).toBe('result');
      await until(() => timers.delays.length > before, 'the own notification scheduled');
      // One request in total since carol's notifications, and it belongs to the account's own
      // bookmark.
      expect(timers.delays.length).toBe(before + 1);
      await settle();
      // One run for `first` and `second` together and one for `third`.
      expect(syncs.length).toBe(synced + 2);
      // carol's bookmark was seen at the connection but created no chat, while the account's own
      // one did.
      expect(await f.stores.conversations.getConversationByJid(room('carols-too'), account)).toBeNull();
      expect(await f.stores.conversations.getConversationByJid(room('third'), account)).not.toBeNull();
    } finally {
      await phone.close();
      await carol.close();
    }
  });

  it('the join form of a room with a password and a taken nickname: the password text for a wrong one, the next free nick with the right one', { timeout: 60_000 }, async () => {
    const name = 'guarded';
    // bob enters under the nickname `alice`, which creates the room and occupies the name the form
    // will ask for.
    expect((await bob.muc.joinRoom(JID.fromString(room(name)), 'alice', null)).isOk()).toBe(true);
    // The password is set after bob is inside, so it applies to everyone who enters later.
    const config = await bob.iq('set', room(name), ownerForm({ 'muc#roomconfig_passwordprotectedroom': '1', 'muc#roomconfig_roomsecret': 'pw1' }));
    expect(config.attributes.get('type')).toBe('result');
    const form = new JoinGroupchatHolder(joinSender());
    form.onNickChanged('alice');
    await form.startGroupchat(room(name));
    // The first attempt has no password; the refusal makes the form ask for one instead of showing
    // a general error.
    expect(form.getState().needsPassword).toBe(true);

    form.onRoomPasswordChanged('wrong');
    await form.startGroupchat(room(name));
    // The refusal appears at the password field only. The taken nickname is not reported, as the
    // server did not accept the password.
    expect([form.getState().passwordError, form.getState().nickError, form.getState().errorMessage]).toEqual([t.errors.newChat.joinRoomWrongPassword, null, null]);
    // A refused join leaves no chat behind.
    expect(await f.stores.conversations.getConversationByJid(room(name), account)).toBeNull();

    form.onRoomPasswordChanged('pw1');
    await form.startGroupchat(room(name));
    expect(form.getState().passwordError).toBeNull();
    // With the right password the nickname conflict is what remains, and it is solved without
    // asking: `alice` is taken, so `alice_2` enters. The stored nickname below has to be the one
    // actually used.
    await until(async () => (await occupantsSeenByBob(name)).includes('alice_2'), 'alice_2 in the room');
    expect((await rooms.getGroupchatDetailsByJid(room(name), account))?.nick).toBe('alice_2');
  });

  it('a stranger’s invitation gives a notice in a chat with the stranger and no join', { timeout: 60_000 }, async () => {
    const carol = await mucClient(prosody, 'carol');
    const carolJid = `carol@${prosody.domain}`;
    try {
      // carol is inside the room, so the invitation names a real one that the service could have
      // joined.
      expect((await carol.muc.joinRoom(JID.fromString(room('bait')), 'carol', null)).isOk()).toBe(true);
      const notifiedBefore = notified.length;
      await carol.invitations.sendDirectInvitation(JID.fromString(account), new MucDirectInvitation(room('bait'), 'come in'), 'plain');
      await until(() => f.sentOf(MessageAddedEvent).some((e) => e.message.pseudoMessageType === PseudoMessageType.mucInvitation), 'the notice');
      const notice = f.sentOf(MessageAddedEvent).find((e) => e.message.pseudoMessageType === PseudoMessageType.mucInvitation)!.message;
      // The notice is filed under carol's address, not the room's, and carries what is needed to
      // accept later: room, inviter and reason.
      expect([notice.conversationJid, notice.pseudoMessageData]).toEqual([carolJid, { roomJid: room('bait'), inviterJid: carolJid, reason: 'come in' }]);
      const chat = (await f.stores.conversations.getConversationByJid(carolJid, account))!;
      // An ordinary chat with one unread entry; the invitation shows there although no
      // notification was raised, as checked below.
      expect([chat.type, chat.unreadCounter]).toEqual([ConversationType.chat, 1]);
      expect(await f.stores.conversations.getConversationByJid(room('bait'), account)).toBeNull();
      expect(joinsOf('bait')).toBe(0);
      expect(await f.connection.getManagerById<MUCManager>(MUC_MANAGER_ID)!.getRoomState(JID.fromString(room('bait')))).toBeNull();
      expect(notified.slice(notifiedBefore)).toEqual([]);
      // The last check comes from the other side: carol, who is in the room, sees no other
      // occupant. The member list leaves out her own entry.
      expect([...((await carol.muc.getRoomState(JID.fromString(room('bait'))))?.members.keys() ?? [])]).toEqual([]);
    } finally {
      await carol.close();
    }
  });
});
