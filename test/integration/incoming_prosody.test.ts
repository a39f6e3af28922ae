/*
 * Runs the real service as one resource of an account against a Prosody server, while a contact
 * and a second resource of the same account act as peers. Peers send stanzas, the service stores
 * them and emits events, and the tests read the database, the events and the recorded
 * notifications. Fixture, peers and both notification lists are shared and never reset. The table
 * rows therefore build on each other: counts and unread numbers are running totals, and later
 * tests look up messages that earlier ones stored.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { countRows } from '../../src/service/stores/store_fixtures.ts';
import { MessageNotifierKey } from '../../src/service/xmpp/incoming_access.ts';
import { ServiceSocketWrapper } from '../../src/service/xmpp/service_socket.ts';
import { xmppServiceFixture, type XmppServiceFixture } from '../../src/service/xmpp/service_fixture.ts';
import {
  BlocklistPushEvent,
  IncomingPendingSubscriptionEvent,
  MessageAddedEvent,
  StreamNegotiationsCompletedEvent,
} from '../../src/shared/events/index.ts';
import { ConversationType, conversationPreferences } from '../../src/shared/models/conversation.ts';
import { MessageErrorType } from '../../src/shared/models/message_codes.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { MessageBodyData } from '../../src/xmpp/message.ts';
import { TypedMap, type StanzaHandlerExtension } from '../../src/xmpp/util/typed_map.ts';
import { DiscoManager } from '../../src/xmpp/xeps/xep_0030/disco_manager.ts';
import { ChatState } from '../../src/xmpp/xeps/xep_0085/chat_states.ts';
import { ChatStateManager } from '../../src/xmpp/xeps/xep_0085/chat_state_manager.ts';
import { BlockingManager } from '../../src/xmpp/xeps/xep_0191/blocking_manager.ts';
import { LastMessageCorrectionData, LastMessageCorrectionManager } from '../../src/xmpp/xeps/xep_0308/last_message_correction.ts';
import { ChatMarker, ChatMarkerData, ChatMarkerManager } from '../../src/xmpp/xeps/xep_0333/chat_markers.ts';
import { StableIdData, StableIdManager } from '../../src/xmpp/xeps/xep_0359/stable_ids.ts';
import { FileUploadNotificationData, FileUploadNotificationManager } from '../../src/xmpp/xeps/file_upload_notification/file_upload_notification.ts';
import { FileMetadataData } from '../../src/xmpp/xeps/xep_0446/file_metadata.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';

const PASSWORD = 'pw-of-everyone';

let prosody: ProsodyServer;
let f: XmppServiceFixture;
let account: string;
let bob: SessionClient;
let phone: SessionClient;
/**
 * Both lists grow over the whole file. A test that wants only its own entries has to remember the
 * length beforehand.
 */
const notified: string[] = [];
const errorNotices: string[] = [];

function jidOf(user: string): string {
  return `${user}@${prosody.domain}`;
}

/**
 * Logs in a further client directly at the server. The managers are registered before connecting
 * so that they take part from the start of the stream, and the initial presence makes the resource
 * available, without which the server would not treat it as an online device.
 */
async function peer(jid: string): Promise<SessionClient> {
  const client = await buildSessionClient({ jid, password: PASSWORD, host: prosody.host, port: prosody.directTlsPort, caPem: prosody.caPem });
  await client.connection.registerManagers([
    new DiscoManager([]),
    new StableIdManager(),
    new LastMessageCorrectionManager(),
    new ChatStateManager(),
    new ChatMarkerManager(),
    new BlockingManager(),
    new FileUploadNotificationManager(),
  ]);
  expect((await client.connect()).isOk()).toBe(true);
  await client.presence.sendInitialPresence();
  return client;
}

/**
 * The stanza consists of just the given extensions, so a caller leaves out an id or a body simply
 * by not passing it. The type is fixed to `chat`.
 */
function send(from: SessionClient, to: string, ...extensions: StanzaHandlerExtension[]): Promise<unknown> {
  return from.messages.sendMessage(JID.fromString(to), TypedMap.fromList(extensions), 'chat');
}

beforeAll(async () => {
  prosody = await startProsody();
  // `eve` never connects; the account has to exist only as the target of the block test.
  for (const user of ['alice', 'bob', 'eve']) await prosody.createUser(user, PASSWORD);
  account = jidOf('alice');
  f = await xmppServiceFixture({
    accountJid: account,
    state: { jid: account, password: PASSWORD, customHost: prosody.host, customPort: prosody.directTlsPort, useDirectTls: true, resource: 'desk' },
    socket: new ServiceSocketWrapper({ trustedCertificates: [prosody.caPem] }),
  });
  // Without this, new chats could start encrypted, and the plaintext rows of the table would take
  // a different path.
  f.stores.preferences = f.stores.preferences.copyWith({ enableOmemoByDefault: false });
  conversationPreferences.store = { getPreferences: async () => f.stores.preferences };
  f.registry.put(MessageNotifierKey, {
    showNotification: async (_c, message) => void notified.push(message.body),
    showMessageErrorNotification: async (jid, _a, type) => void errorNotices.push(`${jid} ${(type as MessageErrorType).name}`),
  });
  const result = await f.service.connectAwaitable((await f.service.getConnectionSettings())!);
  expect(result.isOk()).toBe(true);
  // Peers join only after the service's stream is fully negotiated, so nothing they send arrives
  // before the service can handle it.
  await vi.waitFor(() => expect(f.sentOf(StreamNegotiationsCompletedEvent)).toHaveLength(1), { timeout: 15_000 });
  bob = await peer(jidOf('bob'));
  // Same account as the service but another resource, which makes the server copy this client's
  // outgoing chat messages to the service.
  phone = await peer(`${account}/phone`);
}, 90_000);

afterAll(async () => {
  for (const client of [bob, phone]) await client?.close().catch(() => undefined);
  await f?.cleanup();
  await prosody?.stop();
});

/**
 * Counts real messages only: rows with a pseudo message type, such as notices in the chat, are
 * left out.
 */
const rowsOf = (jid: string) => countRows(f.stores.db, 'Messages WHERE conversationJid = ? AND pseudoMessageType IS NULL', jid);
const addedBodies = () => f.sentOf(MessageAddedEvent).map((e) => e.message.body);

describe('incoming traffic on Prosody', () => {
  // One table, run in order: each row is what a peer sends and what the service then holds.
  const rows: {
    name: string;
    /**
     * Runs before the events are counted, so what the setup itself causes does not belong to the
     * row's `events`.
     */
    setup?: () => Promise<unknown>;
    act: () => Promise<unknown>;
    /** The service has processed the row when this holds. */
    done: () => boolean | Promise<boolean>;
    /**
     * Expected totals per user after the row, not the increase it brings.
     */
    rows: [string, number][];
    /**
     * The unread number of the chat with bob, also in the row that is about the self-chat.
     */
    unread: number;
    /**
     * The complete list of event classes in order; one event more or less fails the row.
     */
    events: string[];
    notified: string[];
  }[] = [
    {
      name: 'a chat message from the second account',
      // The first message also creates the chat, hence the added event for the conversation here
      // and updated events in the rows after it.
      act: () => send(bob, account, new MessageBodyData('hello alice'), new StableIdData('o-1', null)),
      done: () => addedBodies().includes('hello alice'),
      rows: [['bob', 1]],
      unread: 1,
      events: ['ConversationAddedEvent', 'MessageAddedEvent'],
      notified: ['hello alice'],
    },
    {
      name: 'a sent carbon of the own second resource',
      // Written by the user on another device, so the message is stored (1 to 2) while the unread
      // number stays at 1 and nobody is notified.
      act: () => send(phone, jidOf('bob'), new MessageBodyData('from my phone'), new StableIdData('o-2', null)),
      done: () => addedBodies().includes('from my phone'),
      rows: [['bob', 2]],
      unread: 1,
      events: ['ConversationUpdatedEvent', 'MessageAddedEvent'],
      notified: [],
    },
    {
      name: 'a self-chat message without origin id, then a marker message from the same resource',
      act: async () => {
        // Nothing is expected from this note, so there is no event to wait for. The second message
        // from the same resource marks the point at which the note has been dealt with; the
        // self-chat then still holds 0 messages.
        await send(phone, account, new MessageBodyData('note without id'));
        await send(phone, jidOf('bob'), new MessageBodyData('after the note'), new StableIdData('o-3', null));
      },
      done: () => addedBodies().includes('after the note'),
      rows: [['alice', 0], ['bob', 3]],
      unread: 1,
      events: ['ConversationUpdatedEvent', 'MessageAddedEvent'],
      notified: [],
    },
    {
      name: 'a chat state alone',
      // Without a body nothing is stored or counted as unread; only the conversation's chat state
      // changes.
      act: () => send(bob, account, ChatState.composing),
      done: async () => (await f.stores.conversations.getConversationByJid(jidOf('bob'), account))?.chatState === ChatState.composing,
      rows: [['bob', 3]],
      unread: 1,
      events: ['ConversationUpdatedEvent'],
      notified: [],
    },
    {
      name: 'a correction with a body',
      // The correction names `o-1`, so the stored text of that message is replaced: still 3 rows
      // and 1 unread. Its own id `o-4` creates no message, and the lookup goes by the original id.
      act: () => send(bob, account, new MessageBodyData('hello, alice'), new LastMessageCorrectionData('o-1'), new StableIdData('o-4', null)),
      done: async () => (await f.stores.messages.getMessageByOriginId('o-1', account, jidOf('bob')))?.body === 'hello, alice',
      rows: [['bob', 3]],
      unread: 1,
      events: ['MessageUpdatedEvent'],
      notified: [],
    },
    {
      name: 'a repeated origin id, then a new message',
      act: async () => {
        // The body `hello alice` was already added by the first row, so waiting for it would
        // succeed at once. The row waits for `second` instead. The repeated id leaves no trace:
        // from 3 rows to 4 and from 1 unread to 2, both from `second` alone.
        await send(bob, account, new MessageBodyData('hello alice'), new StableIdData('o-1', null));
        await send(bob, account, new MessageBodyData('second'), new StableIdData('o-5', null));
      },
      done: () => addedBodies().includes('second'),
      rows: [['bob', 4]],
      unread: 2,
      events: ['ConversationUpdatedEvent', 'MessageAddedEvent'],
      notified: ['second'],
    },
    {
      name: 'an upload notification with a file name',
      // A notification with a file name counts as a message of its own (5 rows, 3 unread). It has
      // no body, so the recorded notification text is empty.
      act: () => send(bob, account, new FileUploadNotificationData(new FileMetadataData({ name: 'cat.jpg', mediaType: 'image/jpeg', size: 1234, hashes: new Map() })), new StableIdData('o-6', null)),
      done: () => f.sentOf(MessageAddedEvent).some((e) => e.message.isFileUploadNotification),
      rows: [['bob', 5]],
      unread: 3,
      events: ['ConversationUpdatedEvent', 'MessageAddedEvent'],
      notified: [''],
    },
    {
      name: 'an upload notification without a name, then a message',
      act: async () => {
        // Without a name the upload notification is dropped. The later text both marks that it was
        // handled and accounts for the whole change, from 5 rows to 6 and from 3 unread to 4.
        await send(bob, account, new FileUploadNotificationData(new FileMetadataData({ mediaType: 'image/jpeg', hashes: new Map() })), new StableIdData('o-7', null));
        await send(bob, account, new MessageBodyData('third'), new StableIdData('o-8', null));
      },
      done: () => addedBodies().includes('third'),
      rows: [['bob', 6]],
      unread: 4,
      events: ['ConversationUpdatedEvent', 'MessageAddedEvent'],
      notified: ['third'],
    },
    {
      name: 'plaintext in an encrypted chat',
      // Switches the existing chat to encrypted before the row's events are counted, so that the
      // plain message below contradicts the chat's setting.
      setup: () =>
        f.stores.conversations.createOrUpdateConversation(jidOf('bob'), account, {
          update: (c) => f.stores.conversations.updateConversation(c.jid, account, { encrypted: true }),
        }),
      act: () => send(bob, account, new MessageBodyData('in the clear'), new StableIdData('o-9', null)),
      // The plaintext is stored and shown, not discarded. Two messages are added, yet the count
      // goes from 6 to 7 and the unread number from 4 to 5, because `rowsOf` skips pseudo
      // messages.
      done: () => addedBodies().includes('in the clear'),
      rows: [['bob', 7]],
      unread: 5,
      events: ['ConversationUpdatedEvent', 'MessageAddedEvent', 'MessageAddedEvent'],
      notified: ['in the clear'],
    },
  ];

  for (const row of rows) {
    it(row.name, async () => {
      const notifiedBefore = notified.length;
      await row.setup?.();
      // Taken after the setup, whereas the notification count is taken before it.
      const before = f.sent.length;
      await row.act();
      await vi.waitFor(async () => expect(await row.done()).toBe(true), { timeout: 10_000 });
      // These checks run once, right after `done` holds; a `done` condition must therefore name
      // the last effect of its row.
      for (const [user, count] of row.rows) expect(rowsOf(jidOf(user))).toBe(count);
      expect((await f.stores.conversations.getConversationByJid(jidOf('bob'), account))!.unreadCounter).toBe(row.unread);
      expect(f.sent.slice(before).map((s) => s.event.constructor.name)).toEqual(row.events);
      expect(notified.slice(notifiedBefore)).toEqual(row.notified);
    });
  }

  it('the stored stanza id is the one the own server assigned', async () => {
    // `o-5` comes from the repeated-id row above. Its sender gave no stanza id (null), so a stored
    // one can only come from the server.
    const stored = await f.stores.messages.getMessageByOriginId('o-5', account, jidOf('bob'));
    expect(stored!.stanzaId).not.toBeNull();
  });

  it('a message to an unknown user gets the server’s error: service unavailable and a warning notification', async () => {
    const nobody = jidOf('nobody');
    // The chat has to exist before sending, as no message from this address ever created it.
    await f.stores.conversations.addConversationFromData(account, 'nobody', null, ConversationType.chat, null, nobody, 0, Date.now(), false, false, null, null, null, null);
    await f.service.sendMessage(account, 'anyone there?', [nobody], { currentConversationJid: nobody });
    await vi.waitFor(async () => {
      // The event carries the message as it was when added, before the error came back. Its id is
      // used to read the current state from the database, again on each attempt until the error is
      // there.
      const message = f.sentOf(MessageAddedEvent).find((e) => e.message.body === 'anyone there?')!.message;
      expect((await f.stores.messages.getMessageById(message.id, account))!.errorType).toBe(MessageErrorType.serviceUnavailable);
    }, { timeout: 10_000 });
    // The list is compared as a whole, so exactly one notice may have been raised up to this
    // point.
    expect(errorNotices).toEqual([`${nobody} serviceUnavailable`]);
  });

  it('a displayed marker from the peer and the server’s acknowledgement mark a sent message', async () => {
    // Undoes the encrypted setting left by the last table row; otherwise this message would not go
    // out as plain text.
    await f.stores.conversations.createOrUpdateConversation(jidOf('bob'), account, {
      update: (c) => f.stores.conversations.updateConversation(c.jid, account, { encrypted: false }),
    });
    await f.service.sendMessage(account, 'read this', [jidOf('bob')], { currentConversationJid: jidOf('bob') });
    const sent = f.sentOf(MessageAddedEvent).find((e) => e.message.body === 'read this')!.message;
    // The marker has to name the id bob received: the origin id if there is one, else the stanza's
    // own id.
    await send(bob, account, new ChatMarkerData(ChatMarker.displayed, sent.originId ?? sent.sid));
    // The acknowledgement comes from the server and the marker from bob, in no fixed order, so the
    // check repeats until all three flags are set.
    await vi.waitFor(async () => expect(await f.stores.messages.getMessageById(sent.id, account)).toMatchObject({ acked: true, received: true, displayed: true }), {
      timeout: 10_000,
    });
  });

  it('a block by the own second resource reaches the block list as a push', async () => {
    const blocking = phone.connection.getManagerById<BlockingManager>('org.pirxmpp.blockingmanager')!;
    // Blocking is done by the other device; the service only learns of it from the server.
    expect(await blocking.block([jidOf('eve')])).toBe(true);
    // This event is looked up among those recorded by the stores, not in the service's list of
    // sent events that the other tests use.
    await vi.waitFor(() => expect(f.stores.eventsOf(BlocklistPushEvent)).toHaveLength(1), { timeout: 10_000 });
  });

  it('a subscription request from a JID without roster item asks the user', async () => {
    // Earlier messages from bob created a chat but no roster entry, so his request still counts as
    // one from an unknown contact. The exact list shows that the user is asked once.
    await bob.presence.requestSubscription(JID.fromString(account));
    await vi.waitFor(() => expect(f.sentOf(IncomingPendingSubscriptionEvent).map((e) => e.jid)).toEqual([jidOf('bob')]), { timeout: 10_000 });
  });
});
