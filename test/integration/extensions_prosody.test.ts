/**
 * The message extensions between two clients through Prosody: what one
 * client puts into a message arrives as the same typed objects at the other;
 * and against a client of another implementation, what goes on the wire.
 */
import { IqRecorder } from '../support/iq_recorder.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StanzaSendingCancelledEvent } from '../../src/xmpp/events.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { XmppManagerBase } from '../../src/xmpp/managers/base.ts';
import { StanzaHandler } from '../../src/xmpp/managers/handlers.ts';
import { MessageBodyData, MessageEvent, MessageIdData } from '../../src/xmpp/message.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { LogLevel, setLogSink } from '../../src/xmpp/util/logger.ts';
import type { TypeKey } from '../../src/xmpp/util/result.ts';
import { TypedMap, type StanzaHandlerExtension } from '../../src/xmpp/util/typed_map.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { FileUploadNotificationCancellationData, FileUploadNotificationData, FileUploadNotificationManager, FileUploadNotificationReplacementData } from '../../src/xmpp/xeps/file_upload_notification/file_upload_notification.ts';
import { DiscoManager } from '../../src/xmpp/xeps/xep_0030/disco_manager.ts';
import { Identity } from '../../src/xmpp/xeps/xep_0030/types.ts';
import { PUBSUB_MANAGER_ID, PubSubManager } from '../../src/xmpp/xeps/xep_0060/pubsub_manager.ts';
import { PubSubPublishOptions } from '../../src/xmpp/xeps/xep_0060/types.ts';
import { OOBData, OOBManager } from '../../src/xmpp/xeps/xep_0066/out_of_band_data.ts';
import { ChatState } from '../../src/xmpp/xeps/xep_0085/chat_states.ts';
import { ChatStateManager } from '../../src/xmpp/xeps/xep_0085/chat_state_manager.ts';
import { DeliveryReceiptReceivedEvent, MessageDeliveryReceiptData, MessageDeliveryReceiptManager, MessageDeliveryReceivedData } from '../../src/xmpp/xeps/xep_0184/delivery_receipts.ts';
import { DelayedDeliveryData, DelayedDeliveryManager } from '../../src/xmpp/xeps/xep_0203/delayed_delivery.ts';
import { JingleContentThumbnail } from '../../src/xmpp/xeps/xep_0264/thumbnails.ts';
import { HashFunction } from '../../src/xmpp/xeps/xep_0300/hashes.ts';
import { CryptographicHashManager } from '../../src/xmpp/xeps/xep_0300/cryptographic_hash_manager.ts';
import { LastMessageCorrectionData, LastMessageCorrectionManager } from '../../src/xmpp/xeps/xep_0308/last_message_correction.ts';
import { ChatMarker, ChatMarkerData, ChatMarkerEvent, ChatMarkerManager, MarkableData } from '../../src/xmpp/xeps/xep_0333/chat_markers.ts';
import { MessageProcessingHint, MessageProcessingHintData, MessageProcessingHintManager } from '../../src/xmpp/xeps/xep_0334/processing_hints.ts';
import { StableIdData, StableIdManager } from '../../src/xmpp/xeps/xep_0359/stable_ids.ts';
import { EmeManager, ExplicitEncryptionType } from '../../src/xmpp/xeps/xep_0380/explicit_encryption.ts';
import { MessageRetractionData, MessageRetractionManager } from '../../src/xmpp/xeps/xep_0424/message_retraction.ts';
import { MessageReactionsData, MessageReactionsManager } from '../../src/xmpp/xeps/xep_0444/message_reactions.ts';
import { FileMetadataData } from '../../src/xmpp/xeps/xep_0446/file_metadata.ts';
import { SFSEncryptionType, StatelessFileSharingData, StatelessFileSharingEncryptedSource, StatelessFileSharingUrlSource } from '../../src/xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import { FileKeyNotEncryptedError, SFSManager } from '../../src/xmpp/xeps/xep_0447/sfs_manager.ts';
import { Sticker, StickerPack } from '../../src/xmpp/xeps/xep_0449/stickers.ts';
import { StickersData, StickersManager } from '../../src/xmpp/xeps/xep_0449/stickers_manager.ts';
import { QuoteData, ReplyData, MessageRepliesManager } from '../../src/xmpp/xeps/xep_0461/message_replies.ts';
import { conversationRecord, insertConversation, storeFixture, storeMessage } from '../../src/service/stores/store_fixtures.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';

/**
 * Taken off the lower bound of the delay stamp check in the offline test, where a server clock
 * reading may lie slightly behind this process's.
 */
const SERVER_CLOCK_SLACK_MS = 2_000;

/**
 * The one password for every account here: createUser sets it and the sign-ins use it, so both
 * sides have to read the same constant.
 */
const PASSWORD = 'correct horse';

/** Keeps every incoming message stanza as it came off the wire, before any handler changed it. */
class MessageRecorder extends XmppManagerBase {
  /**
   * In order of arrival. The list holds the stanza objects themselves, not copies, and is never
   * emptied; each client gets a recorder of its own, so nothing carries over between tests.
   */
  readonly stanzas: Stanza[] = [];
  constructor() {
    super('test.messagerecorder');
  }
  /**
   * Answers without asking the server, since recording needs no feature from it.
   */
  override async isSupported(): Promise<boolean> {
    return true;
  }
  override getIncomingStanzaHandlers(): StanzaHandler[] {
    // The filter names the message tag alone, with no namespace or child, so messages of every
    // type are kept. The priority must keep this handler ahead of those that work on the stanza,
    // otherwise the list would show what they left.
    return [
      new StanzaHandler({
        stanzaTag: 'message',
        priority: 10_000,
        callback: async (stanza, data) => {
          this.stanzas.push(stanza);
          // Passes the handler data on untouched, so that a client with the recorder yields the
          // same events as one without it.
          return data;
        },
      }),
    ];
  }
}

/** Keeps every iq the client sent, as it went on the wire. */

interface ExtensionClient {
  readonly session: SessionClient;
  readonly stickers: StickersManager;
  /**
   * Serves the checks on raw XML, which the typed events cannot show: the order of the children,
   * and that a text never arrived at all.
   */
  readonly recorder: MessageRecorder;
  /**
   * Serves the publish-subscribe test, which looks for the configuration form among the iqs that
   * the client sent on its own account.
   */
  readonly iqs: IqRecorder;
  /** The bound full JID; messages go there, so that no other session of the account takes them. */
  full(): JID;
}

/**
 * One server for the whole run. Accounts, published nodes and stored messages outlive a test, so
 * tests keep apart by their own message ids and node names.
 */
let server: ProsodyServer;
/**
 * The clients of the running test. Each is entered before it connects, and afterEach closes and
 * removes them.
 */
const clients: ExtensionClient[] = [];

beforeAll(async () => {
  server = await startProsody();
  // Carol's account exists from the start but no test may sign her in before the offline test has
  // sent its message, or it would be delivered instead of stored.
  for (const user of ['alice', 'bob', 'carol']) await server.createUser(user, PASSWORD);
  // This sink discards whatever it is given, so the failures that the tests provoke leave no log
  // output. afterAll removes it again.
  setLogSink({ level: LogLevel.WARNING, write: () => undefined });
});

afterEach(async () => {
  // splice(0) empties the list and hands back its contents in one step, so the next test starts
  // with none even if a close fails. A rejected close is swallowed so that the remaining clients
  // still get closed.
  for (const c of clients.splice(0)) await c.session.close().catch(() => undefined);
});

afterAll(async () => {
  setLogSink(null);
  // If startProsody fails in beforeAll, the variable is still undefined here despite its type; the
  // optional call keeps that first error from being joined by a second one.
  await server?.stop();
});

/** A signed-in client with the extension managers in the application's registration order. */
async function client(user: string): Promise<ExtensionClient> {
  // This only builds the session. The connection is opened further down, after the managers are
  // registered, so that they are in place for the first stanza that comes in.
  const session = await buildSessionClient({
    jid: `${user}@${server.domain}`,
    password: PASSWORD,
    host: server.host,
    port: server.directTlsPort,
    caPem: server.caPem,
  });
  // These three are created outside the list because the tests need a handle on them.
  const stickers = new StickersManager();
  const recorder = new MessageRecorder();
  const iqs = new IqRecorder();
  // The recorder stands near the end of this list, so its head start over the other handlers rests
  // on its priority and not on its position.
  await session.connection.registerManagers([
    new DiscoManager([new Identity('client', 'phone', 'Orvo')]),
    new PubSubManager(),
    new StableIdManager(),
    new MessageDeliveryReceiptManager(),
    new ChatMarkerManager(),
    new OOBManager(),
    new SFSManager(),
    new MessageRepliesManager(),
    new ChatStateManager(),
    new FileUploadNotificationManager(),
    new EmeManager(),
    new CryptographicHashManager(),
    new DelayedDeliveryManager(),
    new MessageRetractionManager(),
    new LastMessageCorrectionManager(),
    new MessageReactionsManager(),
    stickers,
    new MessageProcessingHintManager(),
    recorder,
    iqs,
  ]);
  // `full` is a function because the resource is bound while connecting. Evaluated here, before
  // the connection exists, the address would lack the resource that the server assigns.
  const c = { session, stickers, recorder, iqs, full: () => session.connection.connectionSettings.jid.withResource(session.connection.resource) };
  // Entered before connecting, so that afterEach also closes a client whose sign-in failed.
  clients.push(c);
  const result = await session.connect();
  // The check needs both halves: an error result gives false, and a successful result still has to
  // carry true.
  expect(result.isOk() && result.value).toBe(true);
  return c;
}

/** An iq "get" to the client's own account, and its reply. */
async function iqGet(c: ExtensionClient, child: XMLNode): Promise<XMLNode | undefined> {
  // The iq has no `to`, so the server answers it on behalf of the sender's account. The added id
  // lets the reply be matched to the request, and `awaitable` makes the promise wait for that
  // reply.
  return c.session.connection.sendStanza({
    stanza: Stanza.iq({ type: 'get', children: [child] }),
    addId: true,
    awaitable: true,
    forceEncryption: false,
    encrypted: false,
    shouldEncrypt: false,
    bypassQueue: false,
  });
}

/**
 * Shared by many tests, as sent value and as expected value. It must stay unmodified: a change
 * made to it on the sending side would change the expectation as well and hide the difference.
 */
const metadata = new FileMetadataData({
  mediaType: 'image/jpeg',
  width: 640,
  height: 480,
  thumbnails: [new JingleContentThumbnail({ uri: 'cid:sha1+ffd7c8d28e9c5e82afea41f97108c6b4@bob.xmpp.org', mediaType: 'image/png', width: 128, height: 96 })],
  desc: 'The summit',
  hashes: new Map([
    [HashFunction.sha256, 'ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0='],
    [HashFunction.blake2b512, 'uoClP5gcTQ1qJ5e2nxL26UwhLxRoWsS3SxK7b9v/otF9h8U5Kqt5LcJS1d5FM8yVGNOKqNvxklq5I4bt1ACZIw=='],
  ]),
  length: 12,
  name: 'summit.jpg',
  size: 3032449,
});
/**
 * Used as file source, as out-of-band link and as fallback body, so a test can tell which of these
 * copies survived.
 */
const url = 'https://download.montague.lit/4a771ac1/summit.jpg';
/**
 * The flag is a choice of the sender and does not travel with the message. A file sent with
 * sfs(true) therefore comes back equal to sfs(false).
 */
const sfs = (includeOOBFallback: boolean): StatelessFileSharingData =>
  new StatelessFileSharingData({ metadata, sources: [new StatelessFileSharingUrlSource(url)], includeOOBFallback });
/**
 * The flag works as in `sfs`. The description matters here: a sticker sent with the fallback
 * arrives with the emoji of `desc` as its message body.
 */
const stickerFile = (includeOOBFallback: boolean): StatelessFileSharingData =>
  new StatelessFileSharingData({
    metadata: new FileMetadataData({ mediaType: 'image/png', desc: '😺', size: 67016, hashes: new Map([[HashFunction.sha256, 'AAA=']]) }),
    sources: [new StatelessFileSharingUrlSource('https://download.montague.lit/51078299/cat.png')],
    includeOOBFallback,
  });
/**
 * Holds the complete reply text and the length of its quoted part. The replies below mark the
 * range from 0 to fallbackLength, so the quotation has to stand at the front of the body.
 */
const quote = QuoteData.fromBodies('Anna wrote:\nWe should bake a cake', 'Great idea!');

/** What one message carries, and what the receiver must find (the sent objects unless stated). */
interface Case {
  /**
   * Also passed to the assertions as their message, so that a failure inside the loop names its
   * case.
   */
  readonly name: string;
  /**
   * Without a MessageIdData: the loop adds one to each message and waits for the event by that id.
   */
  readonly sent: StanzaHandlerExtension[];
  /**
   * When left out, `sent` is expected back. An empty list would not fall back to it but would
   * expect nothing.
   */
  readonly received?: StanzaHandlerExtension[];
  /** Types the receiver must not find. */
  readonly absent?: TypeKey<StanzaHandlerExtension>[];
}

/**
 * Entries give `received` where the receiver sees something other than what was sent. A
 * retraction's fallback text also shows up as the message body, upload notifications and
 * cancellations gain a no-store hint, and a file loses its fallback flag. An entry's position
 * forms its message id, so the first one travels as single-0.
 */
const CASES: Case[] = [
  { name: 'a body', sent: [new MessageBodyData('Hello, Bob')] },
  { name: 'an origin id', sent: [new MessageBodyData('x'), new StableIdData('origin-1', null)] },
  { name: 'a receipt request', sent: [new MessageBodyData('x'), new MessageDeliveryReceiptData(true)] },
  { name: 'markable', sent: [new MessageBodyData('x'), MarkableData.markable] },
  { name: 'a chat state', sent: [ChatState.composing] },
  { name: 'out-of-band data', sent: [new OOBData(url, 'A license to Jabber!')] },
  { name: 'out-of-band data with a body', sent: [new MessageBodyData('Yeah, but do you have a license to Jabber?'), new OOBData(url, 'A license to Jabber!')] },
  {
    name: 'stateless file sharing with its fallback',
    sent: [new MessageBodyData('left out'), sfs(true)],
    // The URL body is marked as fallback: neither it nor its out-of-band copy shows beside the file.
    received: [sfs(false)],
    absent: [MessageBodyData, OOBData],
  },
  {
    name: 'a reply',
    sent: [new ReplyData({ to: JID.fromString('anna@example.com/laptop'), id: 'message-id1', body: quote.body, start: 0, end: quote.fallbackLength })],
    received: [
      new ReplyData({ to: JID.fromString('anna@example.com/laptop'), id: 'message-id1', body: quote.body, start: 0, end: quote.fallbackLength }),
      new MessageBodyData(quote.body),
    ],
  },
  {
    name: 'an upload notification',
    sent: [new FileUploadNotificationData(metadata)],
    received: [new FileUploadNotificationData(metadata), new MessageProcessingHintData([MessageProcessingHint.noStore])],
  },
  { name: 'an upload replacement', sent: [new FileUploadNotificationReplacementData('n1'), sfs(false)] },
  {
    name: 'an upload cancellation',
    sent: [new FileUploadNotificationCancellationData('n1')],
    received: [new FileUploadNotificationCancellationData('n1'), new MessageProcessingHintData([MessageProcessingHint.noStore])],
  },
  {
    name: 'a retraction',
    sent: [new MessageRetractionData('/me retracted a previous message', 'origin-1')],
    received: [new MessageRetractionData('/me retracted a previous message', 'origin-1'), new MessageBodyData('/me retracted a previous message')],
  },
  { name: 'a correction', sent: [new MessageBodyData('fixed'), new LastMessageCorrectionData('m-original')] },
  { name: 'reactions', sent: [new MessageReactionsData('m-original', ['👋', '🐢']), new MessageProcessingHintData([MessageProcessingHint.store])] },
  { name: 'a reaction withdrawal', sent: [new MessageReactionsData('m-original', [])] },
  { name: 'a sticker', sent: [new StickersData('EpRv28DHHzFrE4zd+xaNpVb4', stickerFile(true))], received: [new StickersData('EpRv28DHHzFrE4zd+xaNpVb4', stickerFile(false)), new MessageBodyData('😺')] },
  { name: 'processing hints', sent: [new MessageBodyData('x'), new MessageProcessingHintData([MessageProcessingHint.noCopies, MessageProcessingHint.store])] },
];

/** The object of `value`'s own type in the event. */
function receivedLike(event: MessageEvent, value: StanzaHandlerExtension): StanzaHandlerExtension | null {
  // The event keeps its extensions by class, so the constructor of the expected object serves as
  // the key: an OOBData looks up OOBData. This also holds for shared constants such as
  // ChatState.composing, whose constructor is ChatState. An extension that did not arrive gives
  // null.
  return event.get(value.constructor as TypeKey<StanzaHandlerExtension>);
}

/** Stable ids gain the server's stanza id; only the sender's part is compared. */
function comparable(value: StanzaHandlerExtension | null): unknown {
  // StableIdData('origin-1', null) compares as the text 'origin-1', whatever stanza id the server
  // added. A missing object stays null and so still fails against the expected text.
  return value instanceof StableIdData ? value.originId : value;
}

describe('message extensions against Prosody', () => {
  it('delivers each extension on its own as the same typed objects', async () => {
    const alice = await client('alice');
    const bob = await client('bob');
    // All cases run over the same two sessions, one at a time, so a message that upset the stream
    // would also show in the cases after it.
    for (const [index, c] of CASES.entries()) {
      const id = `single-${index}`;
      // The wait begins before the send, so that a delivery faster than the return of sendMessage
      // is not missed. The id keeps other messages from ending the wait.
      const arrived = bob.session.nextEvent(MessageEvent, (e) => e.id === id);
      await alice.session.messages.sendMessage(bob.full(), TypedMap.fromList([new MessageIdData(id), ...c.sent]));
      const event = await arrived;
      const expected = c.received ?? c.sent;
      // Looks up the expected types only. An additional extension in the event goes unnoticed here
      // unless the case lists it under `absent`.
      expect(expected.map((value) => comparable(receivedLike(event, value))), c.name).toEqual(expected.map(comparable));
      expect((c.absent ?? []).map((type) => event.get(type)), c.name).toEqual((c.absent ?? []).map(() => null));
      // Compared by content, because the address read from the stanza is a different object from
      // the one in Alice's session.
      expect(event.from.toBare()).toEqual(alice.session.jid);
    }
  });

  it('turns receipts and markers into their own events', async () => {
    const alice = await client('alice');
    const bob = await client('bob');
    const to = bob.full();
    // No filter is needed, since Bob's session is new and this test sends him a single receipt.
    const receipt = bob.session.nextEvent(DeliveryReceiptReceivedEvent);
    await alice.session.messages.sendMessage(to, TypedMap.fromList([new MessageDeliveryReceivedData('m-7')]));
    // The id is that of the message being acknowledged, not of the stanza that carries the
    // receipt. No message m-7 has to exist for the event to fire. Awaiting the same promise twice
    // gives the same event.
    expect([(await receipt).id, (await receipt).from.toBare()]).toEqual(['m-7', alice.session.jid]);

    const marker = bob.session.nextEvent(ChatMarkerEvent);
    await alice.session.messages.sendMessage(to, TypedMap.fromList([new ChatMarkerData(ChatMarker.displayed, 'm-7')]));
    expect([(await marker).type, (await marker).id]).toEqual([ChatMarker.displayed, 'm-7']);
  });

  it('reads the encryption marker of a message', async () => {
    const alice = await client('alice');
    const bob = await client('bob');
    const arrived = bob.session.nextEvent(MessageEvent, (e) => e.id === 'eme-1');
    // Goes out as a hand-built stanza instead of through sendMessage, which puts the marker beside
    // a readable body. Nothing is encrypted: the receiver goes by the marker element alone.
    await alice.session.connection.sendStanza({
      stanza: Stanza.message({
        to: bob.full().toString(),
        id: 'eme-1',
        type: 'chat',
        children: [ExplicitEncryptionType.omemo2.toXML(), new XMLNode({ tag: 'body', text: 'This message is encrypted with OMEMO' })],
      }),
      addId: false,
      awaitable: false,
      forceEncryption: false,
      encrypted: false,
      shouldEncrypt: false,
      bypassQueue: false,
    });
    // Checks identity, not equality: parsing has to return the shared omemo2 constant, which lets
    // other code compare these types with ===.
    expect((await arrived).get(ExplicitEncryptionType)).toBe(ExplicitEncryptionType.omemo2);
  });

  it('delivers all extensions in one message, its children in the join order', async () => {
    const alice = await client('alice');
    const bob = await client('bob');
    // Chosen so that every object survives the trip although the elements share the stanza: one file for
    // both file extensions, the retraction's fallback equal to the reply body (both read the first body).
    const file = sfs(false);
    // The expectation below takes the reply from here as sent[7], counting the message id as 0.
    // Inserting or removing an entry above the reply means adjusting that index.
    const sent: StanzaHandlerExtension[] = [
      new MessageIdData('all-1'),
      new MessageBodyData('left out'),
      new StableIdData('origin-all', null),
      new MessageDeliveryReceiptData(true),
      MarkableData.markable,
      new OOBData(url, 'desc'),
      file,
      new ReplyData({ to: JID.fromString('anna@example.com/laptop'), id: 'message-id1', body: quote.body, start: 0, end: quote.fallbackLength }),
      ChatState.active,
      new FileUploadNotificationData(metadata),
      new FileUploadNotificationReplacementData('n-replaced'),
      new MessageRetractionData(quote.body, 'origin-old'),
      new LastMessageCorrectionData('m-original'),
      new MessageReactionsData('m-original', ['👍']),
      new StickersData('pack-1', file),
      new MessageProcessingHintData([MessageProcessingHint.store]),
    ];
    const arrived = bob.session.nextEvent(MessageEvent, (e) => e.id === 'all-1');
    await alice.session.messages.sendMessage(bob.full(), TypedMap.fromList(sent));
    const event = await arrived;

    // Read after the event has arrived, when the recorder has already seen the stanza.
    const stanza = bob.recorder.stanzas.find((s) => s.attributes.get('id') === 'all-1')!;
    // Leaves out the stanza-id that the server adds, then reduces each child to its tag and
    // namespace. A receipt request becomes 'request urn:xmpp:receipts'; a body has no namespace
    // attribute, and trim removes the space left after its tag.
    const children = stanza.children
      .filter((c) => !(c.tag === 'stanza-id' && c.attributes.get('xmlns') === 'urn:xmpp:sid:0'))
      .map((c) => `${c.tag} ${String(c.attributes.get('xmlns') ?? '')}`.trim());
    // The whole list is compared, so a missing, additional or displaced child fails. The three
    // bodies come from the reply, the retraction and the sticker; the separate MessageBodyData
    // adds none of its own. Two upload objects were given, yet a single upload element appears,
    // followed by its no-store hint, while the requested store hint closes the stanza.
    expect(children).toEqual([
      'origin-id urn:xmpp:sid:0',
      'request urn:xmpp:receipts',
      'markable urn:xmpp:chat-markers:0',
      'x jabber:x:oob',
      'file-sharing urn:xmpp:sfs:0',
      'reply urn:xmpp:reply:0',
      'body',
      'fallback urn:xmpp:fallback:0',
      'active http://jabber.org/protocol/chatstates',
      'file-upload proto:urn:xmpp:fun:0',
      'no-store urn:xmpp:hints',
      'apply-to urn:xmpp:fasten:0',
      'retract urn:xmpp:message-retract:1',
      'body',
      'fallback urn:xmpp:fallback:0',
      'replace urn:xmpp:message-correct:0',
      'reactions urn:xmpp:reactions:0',
      'sticker urn:xmpp:stickers:0',
      'file-sharing urn:xmpp:sfs:0',
      'body',
      'store urn:xmpp:hints',
    ]);

    // Differs from `sent` in three ways: the body is the reply's text instead of 'left out', the
    // upload replacement is gone, and the two hints from different places in the stanza are
    // gathered into one object, in stanza order.
    const expected: StanzaHandlerExtension[] = [
      new MessageBodyData(quote.body),
      new StableIdData('origin-all', null),
      MessageDeliveryReceiptData.requested,
      MarkableData.markable,
      new OOBData(url, 'desc'),
      file,
      sent[7]!,
      ChatState.active,
      new FileUploadNotificationData(metadata),
      new MessageRetractionData(quote.body, 'origin-old'),
      new LastMessageCorrectionData('m-original'),
      new MessageReactionsData('m-original', ['👍']),
      new StickersData('pack-1', file),
      // The upload notification brings its own no-store hint.
      new MessageProcessingHintData([MessageProcessingHint.noStore, MessageProcessingHint.store]),
    ];
    expect(expected.map((value) => comparable(receivedLike(event, value)))).toEqual(expected.map(comparable));
    // Only one kind of upload element goes out.
    expect(event.get(FileUploadNotificationReplacementData)).toBeNull();
  });

  it('never lets a file key leave unencrypted', async () => {
    const alice = await client('alice');
    const bob = await client('bob');
    // The source holds the key and the initialisation vector, 32 bytes for AES-256 and the 12
    // bytes usual for GCM. Their contents are arbitrary, as nothing is decrypted. The fallback is
    // switched on so that the body and link it would add are covered too.
    const keyed = new StatelessFileSharingData({
      metadata,
      sources: [
        new StatelessFileSharingEncryptedSource({
          key: new Uint8Array(32).fill(7),
          iv: new Uint8Array(12).fill(9),
          encryption: SFSEncryptionType.aes256GcmNoPadding,
          source: new StatelessFileSharingUrlSource(`${url}.enc`),
        }),
      ],
      includeOOBFallback: true,
    });
    const cancelled = alice.session.nextEvent(StanzaSendingCancelledEvent);
    // Deliberately without a filter: this catches whichever message reaches Bob first. Had keyed-1
    // gone out, it would be caught here and the id check below would fail.
    const next = bob.session.nextEvent(MessageEvent);
    // The call itself returns although the message is not sent. The result of the send is reported
    // separately through `outcome`.
    const queued = await alice.session.messages.sendMessage(bob.full(), TypedMap.fromList([new MessageIdData('keyed-1'), keyed]));
    expect((await cancelled).data.cancelReason).toBeInstanceOf(FileKeyNotEncryptedError);
    // The caller is told: the send was cancelled, and why.
    const outcome = await queued.outcome;
    expect([outcome.isError(), outcome.error.id, outcome.error.reason instanceof FileKeyNotEncryptedError]).toEqual([true, 'keyed-1', true]);
    // The stream keeps its order: the next message bob sees is the one sent after.
    const after = await alice.session.messages.sendMessage(bob.full(), TypedMap.fromList([new MessageIdData('after-1'), new MessageBodyData('after')]));
    expect((await after.outcome).isOk()).toBe(true);
    expect((await next).id).toBe('after-1');
    // Looks through the raw XML for the URL scheme that carries a file key in the link itself. By
    // now after-1 has arrived, and stanzas keep their order, so an earlier leak would already be
    // recorded.
    expect(bob.recorder.stanzas.some((s) => s.toXml().includes('aesgcm://'))).toBe(false);
  });

  it('publishes a sticker pack under its hash and lets a contact fetch it', async () => {
    const alice = await client('alice');
    const bob = await client('bob');
    // Built without an id first, because the id is derived from the pack's own content. copyWithId
    // then gives the finished pack.
    const unhashed = new StickerPack({
      id: '',
      name: 'Cats',
      summary: 'Cat faces',
      hashAlgorithm: HashFunction.sha256,
      hashValue: '',
      stickers: [new Sticker({ metadata: stickerFile(false).metadata, sources: stickerFile(false).sources, suggests: new Map([['', '😺']]) })],
      restricted: false,
    });
    const pack = unhashed.copyWithId(await unhashed.getHash());
    // A SHA-256 hash has 32 bytes, which take 44 characters in base64, so the 24-character id is a
    // shortened form.
    expect(pack.id).toHaveLength(24);
    // The open access model lets Bob read the node although this test sets up no subscription
    // between the two accounts.
    const published = await alice.stickers.publishStickerPack(alice.session.jid, pack, 'open');
    expect(published.isOk() && published.value).toBe(true);

    const fetched = await bob.stickers.fetchStickerPack(alice.session.jid, pack.id);
    expect(fetched.value).toEqual(pack);
    // Recomputes the hash from what was fetched. It matches only if everything that enters the
    // hash came through the server unchanged.
    expect(await fetched.value.getHash()).toBe(pack.id);

    expect((await alice.stickers.retractStickerPack(alice.session.jid, pack.id)).isOk()).toBe(true);
    // Fetching the same id now has to fail, which shows that the item is gone from the server and
    // not merely reported as retracted.
    expect((await bob.stickers.fetchStickerPack(alice.session.jid, pack.id)).isError()).toBe(true);
  });

  it('gives a message stored while the contact was offline the server\'s delay stamp', async () => {
    const alice = await client('alice');
    // The server stamps whole seconds with the time of its event loop turn, which can lag ours.
    const before = Math.floor(Date.now() / 1000) * 1000 - SERVER_CLOCK_SLACK_MS;
    // Addressed to the bare account, since Carol has no session and therefore no resource to name.
    await alice.session.messages.sendMessage(JID.fromString(`carol@${server.domain}`), TypedMap.fromList([new MessageIdData('offline-1'), new MessageBodyData('while you were away')]));
    // Let the server store it before carol comes online: a round trip on alice's stream.
    await iqGet(alice, XMLNode.xmlns({ tag: 'ping', xmlns: 'urn:xmpp:ping' }));
    // The upper bound for the stamp. It is read after the ping's reply, and the server handles the
    // stanzas of one stream in order, so the message was stored before this moment.
    const after = Date.now();

    // Not made with client(), which returns only once connected. Stored messages are delivered
    // during sign-in, so the wait for the event has to be set up between building the session and
    // connecting.
    const carol = await buildSessionClient({ jid: `carol@${server.domain}`, password: PASSWORD, host: server.host, port: server.directTlsPort, caPem: server.caPem });
    await carol.connection.registerManagers([new DelayedDeliveryManager()]);
    // Entered so that afterEach closes this session too. The sticker manager and the recorders
    // only complete the type; they are not registered and see no traffic.
    clients.push({ session: carol, stickers: new StickersManager(), recorder: new MessageRecorder(), iqs: new IqRecorder(), full: () => carol.jid });
    const arrived = carol.nextEvent(MessageEvent, (e) => e.id === 'offline-1');
    expect((await carol.connect()).isOk()).toBe(true);
    const event = await arrived;
    expect(event.get(MessageBodyData)?.body).toBe('while you were away');
    const stamp = event.get(DelayedDeliveryData)!.timestamp.getTime();
    // With a clock at 5.7 s, the bound is rounded down to 5 s and lowered to 3 s. A stamp of 5 s
    // then passes, though it lies before the true sending time because the server drops the
    // fraction.
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(after);
  });
});

const peers: XmppJsPeer[] = [];
/**
 * Never reset, so each peer gets a fresh account, peer-1, then peer-2, and finds no stored
 * messages or settings from an earlier test.
 */
let peerCount = 0;

/** The other client, on an account of its own: another implementation, which sends what it is given and shows what arrived as it came. */
async function peer(): Promise<XmppJsPeer> {
  const user = `peer-${++peerCount}`;
  await server.createUser(user, PASSWORD);
  const p = await startXmppJsPeer(server, user, PASSWORD);
  peers.push(p);
  return p;
}

describe('interoperability with another client through Prosody', () => {
  // Belongs to this group alone and runs in addition to the hook above that closes the clients.
  afterEach(async () => {
    for (const p of peers.splice(0)) await p.stop();
  });

  // Serves as wire text and as expected value. The apostrophe is harmless in element content, but
  // the XML below quotes its attributes with the same sign, so this text must not be placed in
  // one.
  const UNSUPPORTED = "/me retracted a previous message, but it's unsupported by your client.";
  // Builds the condition by which a peer picks its stanza. The tag is checked as well as the id,
  // because iq and presence stanzas can carry ids too.
  const withId = (id: string) => (stanza: XMLNode) => stanza.tag === 'message' && stanza.attributes.get('id') === id;

  // Each row holds a label for the test title, the XML inside the message, and the id of the
  // retracted message. The current form carries that id on `retract` itself, the older one on the
  // surrounding `apply-to`; both have to be read into the same object.
  it.each([
    [
      'the current form',
      `<retract id='m-current' xmlns='urn:xmpp:message-retract:1'/><fallback xmlns='urn:xmpp:fallback:0' for='urn:xmpp:message-retract:1'/><body>${UNSUPPORTED}</body><store xmlns='urn:xmpp:hints'/>`,
      'm-current',
    ],
    [
      'the fastening form',
      `<apply-to xmlns='urn:xmpp:fasten:0' id='m-fastened'><retract xmlns='urn:xmpp:message-retract:0'/></apply-to><fallback xmlns='urn:xmpp:fallback:0'/><body>${UNSUPPORTED}</body>`,
      'm-fastened',
    ],
  ])('reads a retraction in %s, and the message store applies it', async (_, inner, target) => {
    const alice = await client('alice');
    const dora = await peer();
    const [aliceJid, doraJid] = [alice.session.jid.toString(), dora.jid.toBare().toString()];
    // A message store separate from the connection. Nothing writes incoming messages into it, so
    // the test stores the original and applies the retraction by hand.
    const stores = storeFixture();
    try {
      insertConversation(stores.db, conversationRecord({ accountJid: aliceJid, jid: doraJid }));
      // Stored under the target as origin id, the id a retraction refers to. The sender is saved
      // with its resource while the retraction below passes the bare address, so the match cannot
      // depend on the resource.
      const stored = await storeMessage(stores, { accountJid: aliceJid, conversationJid: doraJid, sender: dora.jid.toString(), originId: target, body: 'oops' });

      const arrived = alice.session.nextEvent(MessageEvent, (e) => e.id === `retract-${target}`);
      await dora.send(`<message type='chat' to='${alice.full().toString()}' id='retract-${target}'>${inner}</message>`);
      const event = await arrived;
      const retraction = event.get(MessageRetractionData);
      expect(retraction).toEqual(new MessageRetractionData(UNSUPPORTED, target));
      await stores.messages.retractMessage(doraJid, aliceJid, retraction!.id, event.from.toBare().toString(), false);
      // The row stays in the store, marked as retracted and with its text emptied. Only these two
      // fields are compared.
      expect(await stores.messages.getMessageById(stored.id, aliceJid)).toMatchObject({ isRetracted: true, body: '' });
    } finally {
      // Runs even when an assertion above throws, so a failed row does not leave its store behind
      // for the next one.
      stores.cleanup();
    }
  });

  it('sends a retraction in both forms, with the fallback marked for the current one', async () => {
    const alice = await client('alice');
    const dora = await peer();
    await alice.session.messages.sendMessage(dora.jid, TypedMap.fromList([new MessageIdData('retract-ours'), new MessageRetractionData(UNSUPPORTED, 'm-9')]));
    const stanza = await dora.next(withId('retract-ours'));
    // The older form: the target id sits on `apply-to`, and the nested `retract` has none to
    // check. The newer form, checked after it, carries the id itself. Both stand in one stanza, so
    // a client that knows either form finds the target.
    expect(stanza.firstTag('apply-to', 'urn:xmpp:fasten:0')?.attributes.get('id')).toBe('m-9');
    expect(stanza.firstTag('apply-to', 'urn:xmpp:fasten:0')?.firstTag('retract', 'urn:xmpp:message-retract:0')).toBeDefined();
    expect(stanza.firstTag('retract', 'urn:xmpp:message-retract:1')?.attributes.get('id')).toBe('m-9');
    expect(stanza.firstTag('fallback', 'urn:xmpp:fallback:0')?.attributes.get('for')).toBe('urn:xmpp:message-retract:1');
    // A single body serves both forms, as the text for clients that understand neither.
    expect(stanza.firstTag('body')?.text).toBe(UNSUPPORTED);
  });

  it('sends the body given with out-of-band data', async () => {
    const alice = await client('alice');
    const dora = await peer();
    await alice.session.messages.sendMessage(dora.jid, TypedMap.fromList([new MessageIdData('oob-body'), new MessageBodyData('The summit, see the link'), new OOBData(url)]));
    // The body has to keep its own text. The link appears only in the out-of-band element and does
    // not replace the caption.
    const stanza = await dora.next(withId('oob-body'));
    expect([stanza.firstTag('body')?.text, stanza.firstTag('x', 'jabber:x:oob')?.firstTag('url')?.text]).toEqual(['The summit, see the link', url]);
  });

  it('marks the file-sharing URL body as fallback, and cuts such a fallback out on receipt', async () => {
    const alice = await client('alice');
    const dora = await peer();
    await alice.session.messages.sendMessage(dora.jid, TypedMap.fromList([new MessageIdData('sfs-ours'), sfs(true)]));
    const stanza = await dora.next(withId('sfs-ours'));
    expect(stanza.firstTag('body')?.text).toBe(url);
    const fallbacks = stanza.findTags('fallback', 'urn:xmpp:fallback:0');
    // Exactly one fallback element, for file sharing, with one body child. That is how the
    // receiver knows that the URL text belongs to the file.
    expect(fallbacks.map((f) => [f.attributes.get('for'), f.children.map((c) => c.tag)])).toEqual([['urn:xmpp:sfs:0', ['body']]]);

    // The other client's file with a caption; only the URL part is fallback.
    const caption = 'The summit 🏔 ';
    const theirs = alice.session.nextEvent(MessageEvent, (e) => e.id === 'sfs-theirs');
    // The offsets count code points, not UTF-16 units, hence Array.from. The caption has 13 code
    // points and the URL 49, so the range runs from 13 up to but not including 62. With `length`
    // the emoji would count twice, the range would start at 14, and the first letter of the URL
    // would stay in the body.
    await dora.send(
      `<message type='chat' to='${alice.full().toString()}' id='sfs-theirs'>${sfs(false).toXML().toXml()}` +
        `<body>${caption}${url}</body><x xmlns='jabber:x:oob'><url>${url}</url></x>` +
        `<fallback xmlns='urn:xmpp:fallback:0' for='urn:xmpp:sfs:0'><body start='${Array.from(caption).length}' end='${Array.from(caption + url).length}'/></fallback></message>`,
    );
    const event = await theirs;
    // The caption keeps its trailing space, because the cut removes exactly the marked range. The
    // out-of-band link is null since it merely repeats the URL of the file.
    expect([event.get(StatelessFileSharingData), event.get(MessageBodyData), event.get(OOBData)]).toEqual([sfs(false), new MessageBodyData(caption), null]);
  });
});

describe('publish-subscribe node configuration against Prosody', () => {
  it('reconfigures a node with a node_config form when the publish options do not match', async () => {
    const alice = await client('alice');
    const pubsub = alice.session.connection.getManagerById<PubSubManager>(PUBSUB_MANAGER_ID)!;
    // Doubles as the namespace of the published items. No other test uses this name, so the first
    // publish below meets a node that does not exist yet.
    const node = 'urn:orvo:test:reconfigure';
    const item = (text: string): XMLNode => XMLNode.xmlns({ tag: 'note', xmlns: node, text });
    expect((await pubsub.publish(alice.session.jid, node, item('one'), 'current', new PubSubPublishOptions('open'))).value).toBe(true);
    // The node exists with open access by now, so these options contradict its configuration. The
    // publish still has to succeed, which requires the manager to change the node first. The item
    // id is the same, so the second note takes the place of the first.
    expect((await pubsub.publish(alice.session.jid, node, item('two'), 'current', new PubSubPublishOptions('whitelist'))).value).toBe(true);

    // Walks from each sent iq to a data form inside an owner's `configure` element. Iqs without
    // one of these steps give undefined and are dropped, and so is a mere request for the
    // configuration, which contains no form.
    const submitted = alice.iqs.stanzas
      .map((iq) => iq.firstTag('pubsub', 'http://jabber.org/protocol/pubsub#owner')?.firstTag('configure')?.firstTag('x', 'jabber:x:data'))
      .filter((form) => form !== undefined);
    // Expects one form with exactly these two fields. The first publish therefore sent none, and
    // the second changed the access model without naming other settings of the node.
    expect(submitted.map((form) => form.findTags('field').map((f) => [f.attributes.get('var'), f.firstTag('value')?.text]))).toEqual([
      [
        ['FORM_TYPE', 'http://jabber.org/protocol/pubsub#node_config'],
        ['pubsub#access_model', 'whitelist'],
      ],
    ]);
    // The form above shows only what was asked for; this reads back from the server that the
    // change took effect.
    expect(await accessModel(alice, node)).toBe('whitelist');
  });
});

/** The access model of one of `c`'s own nodes, read from the server's configuration form. */
async function accessModel(c: ExtensionClient, node: string): Promise<string | undefined> {
  // An empty `configure` in a get asks for the node's current form. Only an owner may read it, so
  // `c` has to be the account that holds the node.
  const reply = await iqGet(
    c,
    XMLNode.xmlns({ tag: 'pubsub', xmlns: 'http://jabber.org/protocol/pubsub#owner', children: [new XMLNode({ tag: 'configure', attributes: { node } })] }),
  );
  // An absent reply or a missing element leads to an empty list and so to undefined, which lets
  // the caller's comparison fail instead of throwing here.
  const fields = reply?.firstTag('pubsub')?.firstTag('configure')?.firstTag('x')?.findTags('field') ?? [];
  return fields.find((f) => f.attributes.get('var') === 'pubsub#access_model')?.firstTag('value')?.text;
}
