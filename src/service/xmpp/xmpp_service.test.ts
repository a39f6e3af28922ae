/*
 * Runs the XMPP service on the fixture's in-memory database and a fake socket. Events go in
 * through the service's event handler, its handler methods or the connection itself, and results
 * are read back from the account state, the stores and the list of sent events. The
 * connect-failure counter is shared module state that settings and service both use, so the suites
 * depending on it reset it around their tests. The stream-ready suites swap managers and registry
 * services for recorders that push into `calls`, which makes the order of steps comparable.
 * Handlers can return before the work they started is done, so many checks poll with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocketWrapper } from '../../../test/support/fake_socket.ts';
import {
  CallTerminatedEvent,
  ConversationUpdatedEvent,
  IceServersUpdatedEvent,
  MessageUpdatedEvent,
  StreamNegotiationsCompletedEvent,
  XmppConnectionStateChangedEvent,
} from '../../shared/events/index.ts';
import { JingleReason, JingleSession } from '../../xmpp/xeps/xep_0166/elements.ts';
import { JingleSessionState } from '../../xmpp/xeps/xep_0166/enums.ts';
import { JingleSessionTerminatedEvent } from '../../xmpp/xeps/xep_0166/events.ts';
import { ExternalServicesDiscoveredEvent } from '../call/xep_0215.ts';
import { StanzaAckedEvent } from '../../xmpp/xeps/xep_0198/types.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { MessageErrorType } from '../../shared/models/message_codes.ts';
import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import { StreamError } from '../../xmpp/errors.ts';
import {
  ConnectingEvent,
  ConnectionStateChangedEvent,
  NonRecoverableErrorEvent,
  ResourceBoundEvent,
  StanzaSendingCancelledEvent,
  StreamNegotiationsDoneEvent,
} from '../../xmpp/events.ts';
import { JID } from '../../xmpp/jid.ts';
import { StanzaHandlerData } from '../../xmpp/managers/data.ts';
import { SaslAccountDisabledError, SaslCredentialsExpiredError, SaslNotAuthorizedError } from '../../xmpp/rfcs/sasl/errors.ts';
import { Stanza } from '../../xmpp/stanza.ts';
import { CARBONS_MANAGER_ID, type CarbonsManager } from '../../xmpp/xeps/xep_0280/carbons_manager.ts';
import { STREAM_MANAGEMENT_NEGOTIATOR_ID } from '../../xmpp/xeps/xep_0198/types.ts';
import type { StreamManagementNegotiator } from '../../xmpp/xeps/xep_0198/negotiator.ts';
import type { Sasl2Negotiator } from '../../xmpp/xeps/xep_0388/sasl2.ts';
import { SASL2_NEGOTIATOR_ID } from '../../xmpp/xeps/xep_0388/types.ts';
import { FAST_NEGOTIATOR_ID } from '../../xmpp/xeps/xep_0484/constants.ts';
import { FASTToken, InvalidateFASTTokenEvent, NewFASTTokenReceivedEvent, type FASTSaslNegotiator } from '../../xmpp/xeps/xep_0484/fast.ts';
import { captureAllLogs, conversationRecord, insertConversation, storeMessage } from '../stores/store_fixtures.ts';
import { buildConnectionSettings, connectFailures } from './connection_settings.ts';
import { BookmarkServiceKey, MamCatchupServiceKey, MamNotificationBatcherKey, NotificationBodySinkKey, NotificationsServiceKey, RealtimeStackKey } from './service_access.ts';
import { queuedMessage, xmppServiceFixture, type XmppServiceFixture } from './service_fixture.ts';
import { EVENT_TABLE, RESEND_WINDOW_MS, ROSTER_MANAGER_ID, STREAM_READY_WAIT_MS, XmppService, processStartedAt } from './xmpp_service.ts';
import type { RosterManager } from '../../xmpp/roster/roster.ts';
import { PUBSUB_MANAGER_ID, type PubSubManager } from '../../xmpp/xeps/xep_0060/pubsub_manager.ts';
import { UnknownPubSubError } from '../../xmpp/xeps/xep_0060/errors.ts';
import { Result } from '../../xmpp/util/result.ts';
import { GroupchatServiceKey } from '../stores/store_services.ts';
import { TableGroupchats } from '../stores/store_fixtures.ts';

/**
 * Serves both as the account and as the JID of the note-to-self chat, which is why it appears
 * twice in the conversation lookups below.
 */
const ACCOUNT = 'alice@example.org';
const jid = JID.fromString(ACCOUNT);

describe('connection settings', () => {
  // The counter outlives a test: the last row leaves it at 7, which would turn direct TLS off for
  // a later test that builds settings without host and port.
  afterEach(() => {
    connectFailures.count = 0;
  });

  // A blank or empty host counts as none, and a real one is trimmed. With neither host nor port
  // the stored TLS flag is ignored and the failures decide: 2 still give direct TLS, 3 give
  // STARTTLS. As soon as a host or a port is set, the stored flag stands whatever the count, as
  // the rows with 5 and 7 failures show.
  it.each([
    // customHost, customPort, stored direct TLS, failures → host, port, direct TLS
    ['   ', null, false, 0, undefined, undefined, true],
    [null, null, false, 2, undefined, undefined, true],
    [null, null, true, 3, undefined, undefined, false],
    [null, 5280, true, 0, undefined, 5280, true],
    [' xmpp.example.org ', null, false, 0, 'xmpp.example.org', undefined, false],
    ['xmpp.example.org', 5223, true, 5, 'xmpp.example.org', 5223, true],
    ['', 5222, false, 7, undefined, 5222, false],
  ] as const)('host %j, port %j, direct TLS %j after %i failures', (host, port, tls, failures, wantHost, wantPort, wantTls) => {
    // Must come before the build, because the count is the one input that is not passed as an
    // argument.
    connectFailures.count = failures;
    const settings = buildConnectionSettings(host, jid, 'pw', port, tls);
    // `toEqual` treats an undefined property like an absent one but not like null, so a null host
    // or port in the settings would fail here.
    expect({ host: settings.host, port: settings.port, tls: settings.useDirectTls }).toEqual({ host: wantHost, port: wantPort, tls: wantTls });
  });
});

describe('XmppService core', () => {
  let f: XmppServiceFixture;
  let socket: FakeSocketWrapper;
  // Emptied in place for each test rather than replaced, since the body sink pushes into this same
  // array.
  const bodies: string[] = [];

  beforeEach(async () => {
    connectFailures.count = 0;
    bodies.length = 0;
    socket = new FakeSocketWrapper();
    // No stream has to come up in this suite. The tests look at what was asked of the socket and
    // feed the events of a running stream by hand.
    socket.connectResult = false;
    // The display name, roster version and token are markers: later tests check that they survive,
    // or that exactly one of them changes. The null resource is there to see what a negotiator
    // gets when none is stored.
    f = await xmppServiceFixture({
      accountJid: ACCOUNT,
      state: { jid: ACCOUNT, password: 'pw', resource: null, fastToken: 'token-1', displayName: 'kept', lastRosterVersion: 'v7' },
      socket,
    });
    // The registry exists only once the fixture has built the service, so this entry arrives after
    // construction. It still takes effect because the service looks the sink up when it needs it.
    f.registry.put(NotificationBodySinkKey, { setNotificationBody: (body) => bodies.push(body) });
  });

  afterEach(async () => {
    await f.cleanup();
    connectFailures.count = 0;
  });

  // Each row carries its own number, which must equal its index (0 to 31), so inserting or moving
  // a row without renumbering fails. A new row also means raising both counts of 32 here.
  it('has the 32 table rows in order and registers a handler for each', () => {
    expect(EVENT_TABLE.map((s) => s.row)).toEqual([...Array(32).keys()]);
    // Spot checks tie known events and handlers to their positions, which the numbering alone
    // would not notice if two rows swapped their contents.
    expect(EVENT_TABLE[13]!.event).toBe('StanzaSendingCancelledEvent');
    expect(EVENT_TABLE[29]!.handler).toBe('_onExternalServicesDiscovered');
    expect(EVENT_TABLE.slice(30).map((s) => s.handler)).toEqual(['_handleMucOwnRemoval', '_handleMucConfigurationChanged']);
    // One matcher per row: a row that registered nothing, or registered twice, would change this
    // count.
    expect(f.service._eventHandler.matcherCount).toBe(32);
  });

  it('routes the call rows to the call handler', async () => {
    const session = new JingleSession('call-x', JID.fromString('bob@example.org/a'), JID.fromString('me@example.org/b'), [], JingleSessionState.active);
    // `run` answers true when a matcher took the event; the connect test below shows the false
    // case. So this proves that the row exists, and the sent events prove that the call handler
    // did its part.
    expect(await f.service._eventHandler.run(new JingleSessionTerminatedEvent(session, JingleReason.busy), undefined)).toBe(true);
    expect(await f.service._eventHandler.run(new ExternalServicesDiscoveredEvent([]), undefined)).toBe(true);
    expect(f.sentOf(CallTerminatedEvent).map((e) => [e.sid, e.reason])).toEqual([['call-x', 'busy']]);
    // An empty list of services is still announced, as the JSON text `[]`, rather than dropped.
    expect(f.sentOf(IceServersUpdatedEvent).map((e) => e.iceServersJson)).toEqual(['[]']);
  });

  it('hands resource, user agent and token to the negotiators, and keeps one listener over two connects', async () => {
    const settings = (await f.service.getConnectionSettings())!;
    expect(settings.host).toBeUndefined();
    await f.service.connect(settings);
    // The second connect is deliberate. If each connect added a listener, the resource event
    // further down would be handled twice.
    await f.service.connect(settings);
    const sm = f.connection.getNegotiatorById<StreamManagementNegotiator>(STREAM_MANAGEMENT_NEGOTIATOR_ID)!;
    const sasl2 = f.connection.getNegotiatorById<Sasl2Negotiator>(SASL2_NEGOTIATOR_ID)!;
    const fast = f.connection.getNegotiatorById<FASTSaslNegotiator>(FAST_NEGOTIATOR_ID)!;
    // The stored resource is null, and the negotiator receives it as an empty string.
    expect(sm.resource).toBe('');
    expect(sasl2.userAgent).toMatchObject({ software: 'Orvo', device: null });
    expect(fast.fastToken).toBe('token-1');
    // The socket may be asked only after `connect` has returned, hence the polling. Host and port
    // stay undefined so that the socket does its own routing, and direct TLS is on because the
    // failure count is 0.
    await vi.waitFor(() => expect(socket.connects.at(-1)).toMatchObject({ domain: 'example.org', host: undefined, port: undefined, directTls: true }));

    // The spy is placed after both connects and still sees the call, so dispatch must look the
    // method up by name when an event arrives. Binding the handlers earlier would bypass spies
    // like this one.
    const handled = vi.spyOn(f.service, '_onResourceBound');
    // Sent through the connection rather than through `run`, because the subscription between
    // connection and service is what is being counted.
    await f.connection._sendEvent(new ResourceBoundEvent('phone'));
    await vi.waitFor(() => expect(f.stores.accountState.current.resource).toBe('phone'));
    expect(handled).toHaveBeenCalledTimes(1);
    // An event of a type without a matcher is not handled and is no error.
    expect(await f.service._eventHandler.run(new ConnectingEvent(), undefined)).toBe(false);
  });

  it('gives no settings without an account, a JID or a password', async () => {
    // An explicit null clears the one field, while `copyWith` keeps those not named. The account
    // itself is still set here, so only the password can be the cause of the null settings.
    f.stores.accountState.current = f.stores.accountState.current.copyWith({ password: null });
    expect(await f.service.getConnectionSettings()).toBeNull();
    f.stores.accountState.accountJid = null;
    expect(await f.service.getConnectionSettings()).toBeNull();
  });

  it('counts three errors into the STARTTLS fallback and a completed negotiation resets it', async () => {
    const logs = captureAllLogs();
    try {
      // Three is the threshold: the count goes 0, 1, 2, 3, and the settings built afterwards no
      // longer ask for direct TLS. Each error also updates the notification body and sends a state
      // event, which is why all three lists have three entries.
      for (let i = 0; i < 3; i++) {
        await f.service._onConnectionStateChanged(new ConnectionStateChangedEvent(XmppConnectionState.connecting, XmppConnectionState.error));
      }
      expect(bodies).toEqual(['Error', 'Error', 'Error']);
      expect(logs.records.filter((r) => r.message.startsWith('Connect failure #')).map((r) => r.message)).toEqual([
        'Connect failure #1; STARTTLS fallback at 3',
        'Connect failure #2; STARTTLS fallback at 3',
        'Connect failure #3; STARTTLS fallback at 3',
      ]);
      expect(f.sentOf(XmppConnectionStateChangedEvent).map((e) => e.state)).toEqual(['error', 'error', 'error']);
      expect((await f.service.getConnectionSettings())!.useDirectTls).toBe(false);

      // This test never calls `connect`, so the connection is given its settings by hand before
      // the handler for a negotiated stream runs.
      f.connection.connectionSettings = (await f.service.getConnectionSettings())!;
      const carbons = f.connection.getManagerById<CarbonsManager>(CARBONS_MANAGER_ID)!;
      // No stream is up that could answer the request, so the answer is supplied here.
      const enable = vi.spyOn(carbons, 'enableCarbons').mockResolvedValue(true);
      // Reported as resumed, which skips the roster, blocklist and catch-up steps of a fresh
      // stream. The counter must be reset for a resumed stream too, and carbons are enabled in
      // both cases.
      await f.service._onStreamNegotiationsDone(new StreamNegotiationsDoneEvent(true));
      expect(logs.records.some((r) => r.message === 'Resetting connect-failure counter (was 3)')).toBe(true);
      expect(connectFailures.count).toBe(0);
      // With the count back at 0 the next settings return to direct TLS, so the fallback lasts
      // only until a stream has been negotiated.
      expect((await f.service.getConnectionSettings())!.useDirectTls).toBe(true);
      expect(enable).toHaveBeenCalledTimes(1);
      expect(f.sentOf(StreamNegotiationsCompletedEvent).map((e) => e.resumed)).toEqual([true]);
      // Not a sign-in: the display name stays.
      expect(f.stores.accountState.current.displayName).toBe('kept');
    } finally {
      // In `finally`, because a failed assertion would otherwise leave the log capture running
      // into the following tests.
      logs.stop();
    }
  });

  it('counts an attempt that ends before the stream is up as a failure, a dropped stream not', async () => {
    const change = (before: XmppConnectionState, after: XmppConnectionState) => f.service._onConnectionStateChanged(new ConnectionStateChangedEvent(before, after));
    // Leaving `connected` is a dropped stream, not a failed attempt, so the count stays at 0.
    await change(XmppConnectionState.connected, XmppConnectionState.notConnected);
    expect(connectFailures.count).toBe(0);
    // Each round sends two events but adds one failure: entering `connecting` counts nothing,
    // falling back from it to `notConnected` counts one. Six events therefore give 3, enough for
    // STARTTLS without a single `error` state.
    for (let i = 0; i < 3; i++) {
      await change(XmppConnectionState.notConnected, XmppConnectionState.connecting);
      await change(XmppConnectionState.connecting, XmppConnectionState.notConnected);
    }
    expect(connectFailures.count).toBe(3);
    expect((await f.service.getConnectionSettings())!.useDirectTls).toBe(false);
  });

  it('after a sign-in connect stores the display name and makes the note-to-self chat unencrypted', async () => {
    // Inserted as encrypted so that the switch to unencrypted is a visible change.
    insertConversation(f.stores.db, conversationRecord({ jid: ACCOUNT, accountJid: ACCOUNT, type: ConversationType.note, encrypted: true }));
    const settings = buildConnectionSettings(null, jid, 'pw', null, true);
    // Set by hand in place of a real sign-in. Without it the handler leaves the display name
    // alone, as the resumed stream in the counter test shows with `kept`.
    f.service._signInConnect = true;
    f.connection.connectionSettings = settings;
    vi.spyOn(f.connection.getManagerById<CarbonsManager>(CARBONS_MANAGER_ID)!, 'enableCarbons').mockResolvedValue(true);
    await f.service._onStreamNegotiationsDone(new StreamNegotiationsDoneEvent(true));
    expect(f.stores.accountState.current).toMatchObject({ jid: ACCOUNT, password: 'pw', displayName: 'alice' });
    // Polled because the chat may be updated after the handler has returned.
    await vi.waitFor(async () => expect((await f.stores.conversations.getConversationByJid(ACCOUNT, ACCOUNT))!.encrypted).toBe(false));
  });

  it('creates a missing note-to-self chat titled "Note to self"', async () => {
    // Nothing was inserted for the account's own JID, so this takes the creating path, whereas the
    // sign-in test above starts from an existing chat.
    await f.service._ensureSelfChatExists(ACCOUNT);
    const note = await f.stores.conversations.getConversationByJid(ACCOUNT, ACCOUNT);
    expect(note).toMatchObject({ title: 'Note to self', type: ConversationType.note, encrypted: false, unreadCounter: 0 });
  });

  it('stores a new FAST token and clears only it on invalidation', async () => {
    await f.service._eventHandler.run(new NewFASTTokenReceivedEvent(new FASTToken('token-2', '2030-01-01T00:00:00Z')), undefined);
    expect(f.stores.accountState.current.fastToken).toBe('token-2');
    // Taken after the new token was stored, so the comparison below allows exactly one difference,
    // the cleared token. Losing the password here would leave the account unable to sign in again.
    const before = f.stores.accountState.current;
    await f.service._eventHandler.run(new InvalidateFASTTokenEvent(), undefined);
    expect(f.stores.accountState.current).toEqual(before.copyWith({ fastToken: null }));
    expect(f.stores.accountState.current).toMatchObject({ password: 'pw', lastRosterVersion: 'v7', displayName: 'kept' });
  });

  // A disabled account has its own text, expired and rejected credentials share one, and an error
  // that is not about credentials, such as a stream conflict, gets the general one.
  it.each([
    [new SaslAccountDisabledError(), 'Your account is disabled'],
    [new SaslCredentialsExpiredError(), 'Your account credentials are invalid'],
    [new SaslNotAuthorizedError(), 'Your account credentials are invalid'],
    [new StreamError('conflict'), 'Connection lost due to unrecoverable error'],
  ])('an unrecoverable %s warns "%s" and puts the supervision into its fatal state', async (error, text) => {
    const warnings: [string, string][] = [];
    const reasons: string[] = [];
    f.registry.put(NotificationsServiceKey, { showWarningNotification: async (title, body) => void warnings.push([title, body]) });
    // Only the members the service touches are given. The state callback does nothing, and the
    // controller records the reason it is handed, which must be the error's string form.
    f.registry.put(RealtimeStackKey, Object.assign({ onXmppConnectionStateChanged: async () => {} }, { controller: { onAuthFailure: (r: string) => reasons.push(r) } }));
    await f.service._eventHandler.run(new NonRecoverableErrorEvent(error), undefined);
    expect(warnings).toEqual([['Error', text]]);
    expect(reasons).toEqual([String(error)]);
  });

  it('marks an acknowledged message acked and refreshes its conversation when it is the last message', async () => {
    insertConversation(f.stores.db, conversationRecord({ jid: 'bob@example.net', accountJid: ACCOUNT }));
    const message = await storeMessage(f.stores, { sender: ACCOUNT, sid: 'acked-sid' });
    // The conversation has to hold this message as its last one; that is the condition for the
    // conversation event expected below.
    await f.stores.conversations.createOrUpdateConversation('bob@example.net', ACCOUNT, {
      update: () => f.stores.conversations.updateConversation('bob@example.net', ACCOUNT, { lastMessage: message }),
    });
    // The message is found by the stanza's id, which matches the stored `sid`. The recipient
    // carries a resource although the conversation is kept under the bare JID.
    const stanza = Stanza.message({ to: 'bob@example.net/phone', id: 'acked-sid', children: [] });
    await f.service._eventHandler.run(new StanzaAckedEvent(stanza), undefined);
    expect((await f.stores.messages.getMessageById(message.id, ACCOUNT))!.acked).toBe(true);
    expect(f.sentOf(MessageUpdatedEvent).map((e) => e.message.acked)).toEqual([true]);
    // The conversation embeds its last message, so it must be refreshed after the message row is;
    // otherwise the event would still carry the unacknowledged copy.
    expect(f.sentOf(ConversationUpdatedEvent).map((e) => e.conversation.lastMessage!.acked)).toEqual([true]);
    // Unknown ids change nothing.
    await f.service._eventHandler.run(new StanzaAckedEvent(Stanza.message({ to: 'bob@example.net', id: 'other', children: [] })), undefined);
    // The two events are the message and conversation updates of the first acknowledgement. The
    // unknown id adds none.
    expect(f.sent).toHaveLength(2);
  });

  describe('cancelled stanzas', () => {
    // Declared locally, these classes share nothing with the service's own error types except
    // their names, so the mapping can only go by class name. Renaming one here, or the name the
    // service compares with, turns its result into `unspecified`.
    class NotEncryptedForDeviceError extends Error {}
    class InvalidMessageHMACError extends Error {}
    class InvalidAffixElementsException extends Error {}
    class OmemoGroupchatRecipientsUnknownError extends Error {}
    class OmemoNotSupportedForContactException extends Error {}
    class SomethingElse extends Error {}

    // The mapping step puts the class name first because the test title prints the first column; a
    // cancellation without a reason is shown as `none`.
    it.each([
      [new NotEncryptedForDeviceError(), MessageErrorType.notEncryptedForDevice],
      [new InvalidMessageHMACError(), MessageErrorType.invalidHMAC],
      [new InvalidAffixElementsException(), MessageErrorType.invalidAffixElements],
      [new OmemoGroupchatRecipientsUnknownError(), MessageErrorType.omemoNotSupported],
      [new OmemoNotSupportedForContactException(), MessageErrorType.omemoNotSupported],
      [new SomethingElse(), MessageErrorType.unspecified],
      [undefined, null],
    ].map(([reason, expected]) => [reason?.constructor.name ?? 'none', reason, expected] as const))('reason %s gives %s', async (_name, reason, expected) => {
      // Starts with an error that no row expects, so every outcome is a real change. For the row
      // without a reason, the expected null means that the old error is cleared.
      const stored = await storeMessage(f.stores, { sid: 'sid-x', sender: ACCOUNT, errorType: MessageErrorType.connectionLost });
      const stanza = Stanza.message({ to: 'bob@example.net', id: 'sid-x', children: [] });
      await f.service._eventHandler.run(new StanzaSendingCancelledEvent(new StanzaHandlerData({ stanza, cancel: true, cancelReason: reason })), undefined);
      const updated = await f.stores.messages.getMessageById(stored.id, ACCOUNT);
      expect(updated!.errorType).toBe(expected);
      expect(f.sentOf(MessageUpdatedEvent).map((e) => e.message.errorType)).toEqual([expected]);
    });

    it('ignores other stanzas and messages it does not know', async () => {
      const logs = captureAllLogs();
      try {
        // An IQ is passed over silently, while an unknown message is logged. That is why exactly
        // one log record is expected after two cancellations.
        const iq = Stanza.iq({ type: 'get', children: [] });
        await f.service._onStanzaSendingCancelled(new StanzaSendingCancelledEvent(new StanzaHandlerData({ stanza: iq, cancelReason: new SomethingElse() })));
        const unknown = Stanza.message({ to: 'bob@example.net', id: 'nope', children: [] });
        await f.service._onStanzaSendingCancelled(new StanzaSendingCancelledEvent(new StanzaHandlerData({ stanza: unknown, cancelReason: new SomethingElse() })));
        expect(f.sent).toEqual([]);
        expect(logs.records.filter((r) => r.message === 'Message could not be sent but we cannot find it in the database')).toHaveLength(1);
      } finally {
        logs.stop();
      }
    });
  });

  describe('resend after reconnect', () => {
    it('resends old unacknowledged one-to-one texts once, and nothing else', async () => {
      const now = Date.now();
      const startedAt = processStartedAt();
      // A minute before the process start: old enough not to belong to this process, and still
      // meant to lie inside the resend window.
      const old = startedAt - 60_000;
      insertConversation(f.stores.db, conversationRecord({ jid: 'bob@example.net', accountJid: ACCOUNT, thread: 'thread-1' }));
      insertConversation(f.stores.db, conversationRecord({ jid: 'room@muc.example.org', accountJid: ACCOUNT, type: ConversationType.groupchat }));
      insertConversation(f.stores.db, conversationRecord({ jid: ACCOUNT, accountJid: ACCOUNT, type: ConversationType.note }));
      // The only message that meets every condition. Those below each break one: already handed
      // over, empty body, sticker, room, note to self, outside the window, stored during this
      // process, or sent by someone else. A new condition for resending deserves its own row here.
      const text = await storeMessage(f.stores, { sender: ACCOUNT, body: 'resend me', timestamp: old, sid: 's-1', originId: 'o-1' });
      const handed = await storeMessage(f.stores, { sender: ACCOUNT, body: 'handed over', timestamp: old });
      // Marks the message as already handed to the connection in this process. It is then left to
      // that attempt, as sending it again could deliver it twice.
      f.service._sentMessageIds.add(handed.id);
      await storeMessage(f.stores, { sender: ACCOUNT, body: '', timestamp: old });
      await storeMessage(f.stores, { sender: ACCOUNT, body: 'sticker', timestamp: old, stickerPackId: 'pack' });
      await storeMessage(f.stores, { sender: ACCOUNT, body: 'to a room', timestamp: old, conversationJid: 'room@muc.example.org' });
      await storeMessage(f.stores, { sender: `${ACCOUNT}/phone`, body: 'note', timestamp: old, conversationJid: ACCOUNT });
      // A minute beyond the window, so the time that passes while the test runs cannot change the
      // result.
      await storeMessage(f.stores, { sender: ACCOUNT, body: 'too old', timestamp: now - RESEND_WINDOW_MS - 60_000 });
      await storeMessage(f.stores, { sender: ACCOUNT, body: 'this process', timestamp: startedAt + 1 });
      await storeMessage(f.stores, { sender: 'bob@example.net', body: 'not ours', timestamp: old });

      const sent: { to: string; type: string; body: string | undefined; thread: string | undefined }[] = [];
      // Records what would be sent instead of sending it. Body and thread are picked out of the
      // extensions by class name, and an absent one shows as undefined.
      vi.spyOn(f.service.messageManager(), 'sendMessage').mockImplementation(async (to, extensions, type) => {
        const values = extensions.values() as unknown as { body?: string; id?: string }[];
        sent.push({
          to: to.toString(),
          type: type ?? 'chat',
          body: values.find((v) => v.constructor.name === 'MessageBodyData')?.body,
          thread: values.find((v) => v.constructor.name === 'MessageThreadData')?.id,
        });
        return queuedMessage(extensions);
      });
      const connected = new ConnectionStateChangedEvent(XmppConnectionState.connecting, XmppConnectionState.connected);
      await f.service._onConnectionStateChanged(connected);
      // The resend can go on after the state handler has returned, so the first one is awaited
      // before the stream is dropped again.
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      await f.service._onConnectionStateChanged(new ConnectionStateChangedEvent(XmppConnectionState.connected, XmppConnectionState.notConnected));
      await f.service._onConnectionStateChanged(connected);
      // Called directly and awaited after the second reconnect, so that a repeated resend would
      // have shown up before the list is compared.
      await f.service._resendUnackedAfterReconnect();
      expect(sent).toEqual([{ to: 'bob@example.net', type: 'chat', body: 'resend me', thread: 'thread-1' }]);
      // This is what prevents the repeat: a resent message joins the ids already handed over and
      // is skipped from then on.
      expect(f.service._sentMessageIds.has(text.id)).toBe(true);
    });
  });
});

describe('stream-ready work', () => {
  let f: XmppServiceFixture;
  let calls: string[];
  // `beforeEach` does not reset this, so each test sets it before it triggers any work; the
  // bookmark service reads it at call time.
  let bookmarksFail = false;

  beforeEach(async () => {
    calls = [];
    f = await xmppServiceFixture({ accountJid: ACCOUNT, state: { jid: ACCOUNT, password: 'pw' }, socket: new FakeSocketWrapper() });
    f.connection.connectionSettings = buildConnectionSettings(null, jid, 'pw', null, true);
    const record = (name: string) => async (...args: unknown[]) => {
      calls.push(args.length === 0 ? name : `${name} ${args.map((a) => (typeof a === 'object' && a !== null && !(a instanceof JID) ? JSON.stringify(a) : String(a))).join(' ')}`);
    };
    vi.spyOn(f.connection.getManagerById<CarbonsManager>(CARBONS_MANAGER_ID)!, 'enableCarbons').mockImplementation(async () => {
      calls.push('enableCarbons');
      return true;
    });
    vi.spyOn(f.connection.getManagerById<RosterManager>(ROSTER_MANAGER_ID)!, 'requestRoster').mockImplementation(record('requestRoster') as never);
    vi.spyOn(f.stores.blocklist, 'getBlocklist').mockImplementation(async (account) => {
      calls.push(`getBlocklist ${account}`);
      return [];
    });
    vi.spyOn(f.connection.getManagerById<PubSubManager>(PUBSUB_MANAGER_ID)!, 'subscribe').mockImplementation(async (to, node) => {
      calls.push(`subscribe ${to.toString()} ${node}`);
      return Result.ok(true);
    });
    // Spreading an instance copies its own properties but not the methods on its class, so a
    // groupchat method that the service comes to need has to be listed here.
    f.registry.put(GroupchatServiceKey, {
      ...new TableGroupchats(f.stores.db),
      getGroupchatDetailsByJid: async () => null,
      addGroupchatDetailsFromData: async () => { throw new Error('unused'); },
      mucHost: 'conference.example.org',
      discoverMucService: async () => {
        calls.push('discoverMucService');
        return 'conference.example.org';
      },
      rejoinOpenRooms: record('rejoinOpenRooms'),
      joinRoom: async () => Result.ok(null),
      getOmemoRecipients: async () => [],
      affiliatedJidsIncomplete: () => false,
    } as never);
    f.registry.put(BookmarkServiceKey, {
      syncConferenceBookmarks0402: async () => {
        calls.push('syncBookmarks');
        // Thrown after the call was recorded, so the sync can be expected in `calls` whether it
        // fails or not.
        if (bookmarksFail) throw new Error('bookmarks unreachable');
        return { added: [], updated: [] };
      },
      subscribeOnceNodeExists: (account: string) => void calls.push(`subscribeOnceNodeExists ${account}`),
    });
    f.registry.put(MamCatchupServiceKey, { catchUp: async () => void calls.push('catchUp') });
    f.registry.put(MamNotificationBatcherKey, { reset: () => void calls.push('batcher reset') });
  });

  afterEach(() => f.cleanup());

  const rejoin = (force: boolean) => `rejoinOpenRooms alice@example.org {"force":${force}}`;
  const subscribe = 'subscribe alice@example.org urn:xmpp:bookmarks:1';
  // The columns are resumed, failing bookmarks, steps in order, and steps that must not occur. A
  // resumed stream rejoins its rooms with force and enables carbons, but asks for no roster,
  // blocklist, subscription or catch-up. A fresh stream does all of them and rejoins without
  // force. Failing bookmarks cost it only the subscription; the later steps still run.
  it.each([
    [true, false, [rejoin(true), 'enableCarbons'], ['requestRoster', 'getBlocklist', 'subscribe', 'catchUp']],
    [true, true, [rejoin(true), 'enableCarbons'], ['requestRoster', 'getBlocklist', 'subscribe', 'catchUp']],
    [false, false, ['requestRoster', 'getBlocklist alice@example.org', subscribe, rejoin(false), 'catchUp', 'enableCarbons'], []],
    [false, true, ['requestRoster', 'getBlocklist alice@example.org', rejoin(false), 'catchUp', 'enableCarbons'], ['subscribe']],
  ])('resumed=%s, failing bookmarks=%s: its own steps in order', async (resumed, failing, expected, absent) => {
    bookmarksFail = failing;
    // Shares the fixture's registry and therefore its connection and recorders, so the calls of
    // this service land in the same list.
    const service = new XmppService(f.registry);
    await service._onStreamNegotiationsDone(new StreamNegotiationsDoneEvent(resumed));
    // Enabling carbons is the last step in every row, so once it is seen the other ordered steps
    // must already be recorded.
    await vi.waitFor(() => expect(calls).toContain('enableCarbons'));
    await vi.waitFor(() => expect(calls.includes('catchUp')).toBe(!resumed));
    // Keeps only calls that begin with the first word of an expected entry; others, such as the
    // service discovery, are not pinned to a position. The prefix `subscribe` also matches
    // `subscribeOnceNodeExists`, so an unexpected later subscription would appear as an extra
    // entry.
    const ordered = calls.filter((c) => expected.some((e) => c.startsWith(e.split(' ')[0]!)));
    expect(ordered).toEqual(expected);
    for (const name of absent) expect(calls.some((c) => c.startsWith(name))).toBe(false);
    expect(calls).toContain('syncBookmarks');
    // An absent reset has index -1 and fails the comparison too, so this checks both that the
    // batcher is reset and that it happens after catch-up began.
    if (!resumed) expect(calls.indexOf('batcher reset')).toBeGreaterThan(calls.indexOf('catchUp'));
  });

  // Only `item-not-found` says that the node may yet appear, so only then is a later subscription
  // requested. Another refusal, such as `forbidden`, is left as it is.
  it.each([
    ['item-not-found', [`subscribeOnceNodeExists alice@example.org`]],
    ['forbidden', []],
  ])('a bookmark subscription refused with %s asks the bookmarks for a later one: %j', async (condition, later) => {
    // The rows above may have left this true, and failing bookmarks skip the subscription whose
    // refusal is tested here.
    bookmarksFail = false;
    vi.spyOn(f.connection.getManagerById<PubSubManager>(PUBSUB_MANAGER_ID)!, 'subscribe').mockResolvedValue(Result.error(new UnknownPubSubError(condition)));
    await new XmppService(f.registry)._onStreamNegotiationsDone(new StreamNegotiationsDoneEvent(false));
    await vi.waitFor(() => expect(calls).toContain('enableCarbons'));
    // Gives calls still pending one more turn of the event loop. The `forbidden` row expects
    // nothing, which would prove little if checked too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls.filter((c) => c.startsWith('subscribeOnce'))).toEqual(later);
  });
});

describe('stream-ready work of a stream cut during it and then resumed', () => {
  let f: XmppServiceFixture;
  // Assigned inside the promise's executor, which runs synchronously, so it is ready before any
  // test starts.
  let releaseRoster: () => void;
  let calls: string[];

  beforeEach(async () => {
    calls = [];
    f = await xmppServiceFixture({ accountJid: ACCOUNT, state: { jid: ACCOUNT, password: 'pw' }, socket: new FakeSocketWrapper() });
    f.connection.connectionSettings = buildConnectionSettings(null, jid, 'pw', null, true);
    vi.spyOn(f.connection.getManagerById<CarbonsManager>(CARBONS_MANAGER_ID)!, 'enableCarbons').mockImplementation(async () => {
      calls.push('enableCarbons');
      return true;
    });
    // The fresh stream's roster request is answered only once the stream is back.
    const roster = new Promise<void>((resolve) => (releaseRoster = resolve));
    // Holds the fresh stream's work at its first recorded step until `releaseRoster` is called,
    // which creates the overlap between two streams that this suite needs.
    vi.spyOn(f.connection.getManagerById<RosterManager>(ROSTER_MANAGER_ID)!, 'requestRoster').mockImplementation((async () => {
      calls.push('requestRoster');
      await roster;
    }) as never);
  });

  afterEach(async () => {
    // Comes first because the cleanup awaits a disconnect, and a timer needed there would never
    // fire if a failed test had left the faked ones in place.
    vi.useRealTimers();
    await f.cleanup();
  });

  it("runs after the fresh stream's work, so the resumed stream's report comes last", async () => {
    // Not awaited, since it cannot finish before the roster is released. The next line makes sure
    // it is really held there before the resumed stream is reported.
    const fresh = f.service._onStreamNegotiationsDone(new StreamNegotiationsDoneEvent(false));
    await vi.waitFor(() => expect(calls).toContain('requestRoster'));
    const resumed = f.service._onStreamNegotiationsDone(new StreamNegotiationsDoneEvent(true));
    // Time for the resumed stream's work to run ahead, were it not held.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toEqual(['requestRoster']);
    expect(f.sentOf(StreamNegotiationsCompletedEvent)).toEqual([]);
    releaseRoster();
    await Promise.all([fresh, resumed]);
    // The order matters to whoever listens: if the resumed report came first, the late one of the
    // fresh stream would be taken for the newest state.
    expect(f.sentOf(StreamNegotiationsCompletedEvent).map((e) => e.resumed)).toEqual([false, true]);
    // The roster is requested once, for the fresh stream, while carbons are enabled once per
    // stream.
    expect(calls).toEqual(['requestRoster', 'enableCarbons', 'enableCarbons']);
  });

  it('waits for work that never ends only up to its limit', async () => {
    const logs = captureAllLogs();
    try {
      // Only the timeout functions are faked, and that before any work begins, so that the
      // service's waiting limit is set on the faked clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      void f.service._onStreamNegotiationsDone(new StreamNegotiationsDoneEvent(false));
      await vi.waitFor(() => expect(calls).toContain('requestRoster'));
      // The limit counts from this call, so time the clock moved during the polling above does not
      // shorten it.
      const resumed = f.service._onStreamNegotiationsDone(new StreamNegotiationsDoneEvent(true));
      // One millisecond short of the limit nothing may have been reported; the single millisecond
      // added next reaches it. Together the two steps pin the limit exactly.
      await vi.advanceTimersByTimeAsync(STREAM_READY_WAIT_MS - 1);
      expect(f.sentOf(StreamNegotiationsCompletedEvent)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // Real timers return before the await, so that whatever the resumed stream's work still
      // schedules can run.
      vi.useRealTimers();
      await resumed;
      // Only the resumed stream has reported. The fresh one is still held at its roster request,
      // so giving up the wait does not count it as complete.
      expect(f.sentOf(StreamNegotiationsCompletedEvent).map((e) => e.resumed)).toEqual([true]);
      expect(logs.records.some((r) => r.message.startsWith("The previous stream's ready work is still running after 60s"))).toBe(true);
    } finally {
      logs.stop();
      // Lets the held work end even when an assertion failed, so that it is not left hanging when
      // the cleanup runs.
      releaseRoster();
    }
  });
});

describe('the process start', () => {
  // The resend logic tells messages of this process from older ones by this time. If it moved with
  // each read, messages just sent could fall before it and be sent again.
  it('is fixed by the first read', () => {
    const first = processStartedAt();
    // The clock passed here is ten seconds ahead, and its value is ignored because the start was
    // already read once.
    expect(processStartedAt(() => first + 10_000)).toBe(first);
  });
});
