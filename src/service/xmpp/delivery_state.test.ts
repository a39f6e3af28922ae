/*
 * Checks how the acked, received and displayed flags and the error type of a sent message follow
 * from acknowledgements, receipts, chat markers and error replies, and what goes out when a peer
 * asks for a receipt. Two tables test the pure helpers first. The other tests share a service
 * fixture that is rebuilt before each test: they store an outgoing message, pass an event to a
 * handler and read the message back from the store. Emitted events, room calls and error
 * notifications are recorded by the fixture and its doubles, and the tests compare those records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationUpdatedEvent, MessageUpdatedEvent } from '../../shared/events/index.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { GroupchatDetails } from '../../shared/models/groupchat.ts';
import { MessageErrorType } from '../../shared/models/message_codes.ts';
import { JID } from '../../xmpp/jid.ts';
import { RemoteServerTimeoutError, ServiceUnavailableError, Stanza, UnknownStanzaError } from '../../xmpp/stanza.ts';
import { Result } from '../../xmpp/util/result.ts';
import { DISCO_MANAGER_ID, type DiscoManager } from '../../xmpp/xeps/xep_0030/disco_manager.ts';
import { DiscoInfo } from '../../xmpp/xeps/xep_0030/types.ts';
import { DeliveryReceiptReceivedEvent, MessageDeliveryReceiptData, MessageDeliveryReceivedData } from '../../xmpp/xeps/xep_0184/delivery_receipts.ts';
import { StanzaAckedEvent } from '../../xmpp/xeps/xep_0198/types.ts';
import { ChatMarker, ChatMarkerData, ChatMarkerEvent, MarkableData } from '../../xmpp/xeps/xep_0333/chat_markers.ts';
import { StableIdData } from '../../xmpp/xeps/xep_0359/stable_ids.ts';
import { RawStanzaErrorData } from '../pirxmpp/raw_stanza_error.ts';
import { conversationRecord, insertConversation, storeMessage } from '../stores/store_fixtures.ts';
import { errorTypeForStanzaError, foldIncomingChatMarkerState } from './delivery_state.ts';
import { BOB, type FakeRooms, incomingDoubles, ME, messageEvent, ROOM } from './incoming_fixture.ts';
import { queuedMessage, xmppServiceFixture, type XmppServiceFixture } from './service_fixture.ts';

describe('delivery state helpers', () => {
  // A `received` marker keeps the displayed flag as it was, so a late one cannot undo `displayed`;
  // the second row covers this. `displayed` and `acknowledged` both set it.
  it.each([
    // displayed before, marker → displayed after (received always true)
    [false, ChatMarker.received, false],
    [true, ChatMarker.received, true],
    [false, ChatMarker.displayed, true],
    [false, ChatMarker.acknowledged, true],
  ])('displayed %s and a %s marker', (displayed, marker, after) => {
    // The second argument is false in all four rows, yet `received` comes out true: a marker of
    // any of these kinds proves that the message arrived.
    expect(foldIncomingChatMarkerState(displayed, false, marker)).toEqual({ displayed: after, received: true });
  });

  // A known error class decides by itself. For an unknown one the raw condition decides:
  // `item-not-found` gives `recipientNotFound` and `not-authorized` gives `forbidden`, while a
  // condition without a mapping, such as `gone`, ends as `unspecified`.
  it.each([
    [new ServiceUnavailableError(), null, MessageErrorType.serviceUnavailable],
    [new RemoteServerTimeoutError(), null, MessageErrorType.remoteServerTimeout],
    [new UnknownStanzaError(), null, MessageErrorType.unspecified],
    [new UnknownStanzaError(), 'item-not-found', MessageErrorType.recipientNotFound],
    [new UnknownStanzaError(), 'policy-violation', MessageErrorType.policyViolation],
    [new UnknownStanzaError(), 'not-authorized', MessageErrorType.forbidden],
    [new UnknownStanzaError(), 'gone', MessageErrorType.unspecified],
  ])('%s with condition %s → %s', (error, condition, type) => {
    expect(errorTypeForStanzaError(error, condition === null ? null : new RawStanzaErrorData(condition, undefined))).toBe(type);
  });
});

describe('delivery state', () => {
  let f: XmppServiceFixture;
  // Records room calls as text, for example `join`, the room and the nick.
  let rooms: FakeRooms;
  // One line per error notification: the conversation's JID and the name of the error type.
  let errors: string[];

  beforeEach(async () => {
    f = await xmppServiceFixture({ accountJid: ME });
    // The parentheses are needed because a statement starting with a brace would be parsed as a
    // block, not as an assignment to the outer variables.
    ({ rooms, errors } = incomingDoubles(f));
    insertConversation(f.stores.db, conversationRecord({ jid: BOB, accountJid: ME }));
    insertConversation(
      f.stores.db,
      conversationRecord({ jid: ROOM, accountJid: ME, type: ConversationType.groupchat, groupchatDetails: new GroupchatDetails({ jid: ROOM, accountJid: ME, nick: 'alice' }) }),
    );
    // Uses the same nick as the record above; the rejoin test expects it in the join call.
    f.stores.db.prepare('INSERT INTO Groupchat (jid, accountJid, nick) VALUES (?, ?, ?)').run(ROOM, ME, 'alice');
  });

  afterEach(async () => {
    await f.cleanup();
  });

  // Stores an outgoing message to Bob with the id `out-1`. The given fields are spread last and so
  // replace the defaults, as the room tests do with `conversationJid` and `sid`.
  const mine = (fields: Parameters<typeof storeMessage>[1] = {}) => storeMessage(f.stores, { accountJid: ME, sender: ME, conversationJid: BOB, sid: 'out-1', ...fields });
  // Assertions use this fresh read, not the object that `mine` returned before the handlers ran.
  const reread = async (id: string) => (await f.stores.messages.getMessageById(id, ME))!;
  // Makes the message its conversation's last one, which the tests need in order to see a
  // conversation refresh. The conversation is already there from the setup.
  const makeLast = (message: Awaited<ReturnType<typeof mine>>, jid = BOB) =>
    f.stores.conversations.createOrUpdateConversation(jid, ME, { update: (c) => f.stores.conversations.updateConversation(c.jid, ME, { lastMessage: message }) });
  // The stanza carries no children, so the handler can find the message only by recipient and id.
  const acked = (to: string, id: string) => new StanzaAckedEvent(Stanza.message({ to, id, children: [] }));

  it('an acknowledgement, a receipt, then a displayed marker leave all three set; the last message refreshes its conversation', async () => {
    const message = await mine({ originId: 'o-out' });
    await makeLast(message);
    await f.service.delivery._onStanzaAcked(acked(BOB, 'out-1'));
    await f.service.delivery._onDeliveryReceiptReceived(new DeliveryReceiptReceivedEvent(JID.fromString(`${BOB}/phone`), 'out-1'));
    // Markers name the origin id here, while the receipt before named the message's own id; in a
    // one-to-one chat both lead to the same message.
    await f.service.delivery._onChatMarker(new ChatMarkerEvent(JID.fromString(`${BOB}/phone`), ChatMarker.displayed, 'o-out'));
    // Arrives after `displayed` on purpose: the flag must survive it.
    await f.service.delivery._onChatMarker(new ChatMarkerEvent(JID.fromString(`${BOB}/phone`), ChatMarker.received, 'o-out'));
    expect(await reread(message.id)).toMatchObject({ acked: true, received: true, displayed: true });
    const last = f.sentOf(ConversationUpdatedEvent).map((e) => e.conversation.lastMessage!);
    // The first event was emitted after the acknowledgement alone, so its message is acked but not
    // yet received.
    expect(last[0]).toMatchObject({ acked: true, received: false });
    // Four handler calls give four refreshes, although the last marker changes no flag.
    expect(last).toHaveLength(4);
  });

  it('a room receipt is ignored; a room marker matches the stanza id only', async () => {
    // Three different ids, so that a match shows which of them the handler compared.
    const message = await mine({ conversationJid: ROOM, sid: 'r-sid', stanzaId: 'r-st', originId: 'r-o' });
    await f.service.delivery._onDeliveryReceiptReceived(new DeliveryReceiptReceivedEvent(JID.fromString(`${ROOM}/bob`), 'r-sid'));
    await f.service.delivery._onChatMarker(new ChatMarkerEvent(JID.fromString(`${ROOM}/bob`), ChatMarker.displayed, 'r-o'));
    // Checked before the matching marker is sent; afterwards the flags could no longer show that
    // the first two events had no effect.
    expect(await reread(message.id)).toMatchObject({ received: false, displayed: false });
    await f.service.delivery._onChatMarker(new ChatMarkerEvent(JID.fromString(`${ROOM}/bob`), ChatMarker.displayed, 'r-st'));
    // `received` comes from the displayed marker here, as the room receipt was ignored.
    expect(await reread(message.id)).toMatchObject({ received: true, displayed: true });
  });

  describe('answering a receipt request', () => {
    let sent: { to: string; marker: string | null; receipt: string | null }[];
    // Null makes the disco query fail; an empty list is a peer that answers but supports nothing.
    let features: string[] | null;

    beforeEach(() => {
      sent = [];
      features = [];
      const disco = f.connection.getManagerById<DiscoManager>(DISCO_MANAGER_ID)!;
      // Reads `features` at the time of the query, so a test can still set it after this setup.
      vi.spyOn(disco, 'discoInfoQuery').mockImplementation(async () =>
        features === null ? Result.error(new ServiceUnavailableError()) : Result.ok(new DiscoInfo({ features, identities: [] })),
      );
      vi.spyOn(f.service.messageManager(), 'sendMessage').mockImplementation(async (to, extensions) => {
        // Notes which of the two answers the message carried; an absent extension becomes null.
        sent.push({ to: to.toString(), marker: extensions.get(ChatMarkerData)?.id ?? null, receipt: extensions.get(MessageDeliveryReceivedData)?.id ?? null });
        return queuedMessage(extensions);
      });
    });

    // A marker wins over a receipt when the peer supports both, as the first row shows. A failed
    // query counts like a peer without features: nothing is sent.
    it.each([
      // peer features, markable, origin id → what is sent
      [['urn:xmpp:chat-markers:0', 'urn:xmpp:receipts'], true, 'o-1', { marker: 'o-1', receipt: null }],
      // A receipt names the message's id attribute, not its origin id.
      [['urn:xmpp:receipts'], true, 'o-1', { marker: null, receipt: 'sid-1' }],
      [['urn:xmpp:receipts'], false, null, { marker: null, receipt: 'sid-1' }],
      [[], true, 'o-1', null],
      [null, true, 'o-1', null],
    ])('to a peer with %j (markable %s, origin id %s)', async (peerFeatures, markable, originId, expected) => {
      features = peerFeatures;
      // The receipt request is always present; only the markable flag and the origin id vary with
      // the row.
      const extensions = [MessageDeliveryReceiptData.requested, ...(markable ? [MarkableData.markable] : []), ...(originId !== null ? [new StableIdData(originId, null)] : [])];
      await f.service.delivery._acknowledgeMessage(messageEvent({ body: 'hi' }, ...extensions));
      // Comparing the whole list also rules out a second message, such as a receipt sent in
      // addition to the marker.
      expect(sent).toEqual(expected === null ? [] : [{ to: BOB, ...expected }]);
    });

    it('without any id nothing is sent', async () => {
      // The peer supports receipts, so the missing id is the only reason for silence.
      features = ['urn:xmpp:receipts'];
      await f.service.delivery._acknowledgeMessage(messageEvent({ id: null, body: 'hi' }, MessageDeliveryReceiptData.requested));
      expect(sent).toEqual([]);
    });
  });

  describe('error replies', () => {
    // Enters through the general message handler, so the routing of type `error` is tested too.
    // The default sender and id match the message that `mine` stores.
    const errorReply = (error: unknown, condition: string | null, from = BOB, id = 'out-1') =>
      f.service.incoming._onMessage(
        messageEvent({ from, type: 'error', id, error: error as never }, ...(condition !== null ? [new RawStanzaErrorData(condition, 'the text')] : [])),
      );

    it('service-unavailable for a chat message: error type, raw details and a warning notification', async () => {
      const message = await mine();
      await errorReply(new ServiceUnavailableError(), 'service-unavailable');
      const updated = await reread(message.id);
      expect(updated.errorType).toBe(MessageErrorType.serviceUnavailable);
      expect(updated.extensions).toMatchObject({ errorCondition: 'service-unavailable', errorText: 'the text' });
      expect(errors).toEqual([`${BOB} serviceUnavailable`]);
      expect(f.sentOf(MessageUpdatedEvent)).toHaveLength(1);
    });

    it('item-not-found in a room: occupancy lost and one rejoin per stream', async () => {
      const first = await mine({ conversationJid: ROOM, sid: 'r-1' });
      const second = await mine({ conversationJid: ROOM, sid: 'r-2' });
      await errorReply(new UnknownStanzaError(), 'item-not-found', ROOM, 'r-1');
      await errorReply(new UnknownStanzaError(), 'item-not-found', ROOM, 'r-2');
      // Polls, because the join need not have happened when the handler resolves. Two errors from
      // the same room lead to one join.
      await vi.waitFor(() => expect(rooms.calls.filter((c) => c.startsWith('join'))).toEqual([`join ${ROOM} alice`]));
      // In a room `item-not-found` means lost occupancy, unlike the `recipientNotFound` that the
      // helper table gives for the same condition.
      expect((await reread(first.id)).errorType).toBe(MessageErrorType.mucOccupancyLost);
      expect((await reread(second.id)).errorType).toBe(MessageErrorType.mucOccupancyLost);
      // Emptying the set of rejoined rooms lets the room be joined again, as on a new stream. The
      // next error uses `not-acceptable` to show that this condition triggers a rejoin as well,
      // which makes two joins in total.
      f.service._rejoinedRooms.clear();
      await errorReply(new UnknownStanzaError(), 'not-acceptable', ROOM, 'r-1');
      await vi.waitFor(() => expect(rooms.calls.filter((c) => c.startsWith('join'))).toHaveLength(2));
    });

    it('an error for a message still uploading marks the upload failed', async () => {
      const message = await mine({ isUploading: true });
      await makeLast(message);
      await errorReply(new ServiceUnavailableError(), 'service-unavailable');
      // The upload state takes precedence: the same error gives `serviceUnavailable` for a message
      // that is not uploading.
      expect(await reread(message.id)).toMatchObject({ errorType: MessageErrorType.fileUploadFailed, isUploading: false });
      expect(f.sentOf(ConversationUpdatedEvent)[0]!.conversation.lastMessage!.errorType).toBe(MessageErrorType.fileUploadFailed);
    });

    // No message is stored in these cases, so the first row also shows that a missing error
    // element is reported without a matching message.
    it.each([
      ['no error element', null, 'sid-1', 'Received error for message sid-1 without an error element'],
      ['no id', new ServiceUnavailableError(), null, 'Received error message without id.'],
      ['an unknown id', new ServiceUnavailableError(), 'nope', 'Received error for message nope we cannot find'],
    ])('%s is logged and ignored', async (_name, error, id, line) => {
      const warn = vi.spyOn(f.service.logger, 'warning');
      await f.service.incoming._onMessage(messageEvent({ type: 'error', id, error: error as never }));
      expect(warn).toHaveBeenCalledWith(line);
      // No event of any kind may follow, not just no message update.
      expect(f.sent).toEqual([]);
    });
  });
});
