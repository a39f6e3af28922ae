import { afterEach, describe, expect, it, vi } from 'vitest';
import { PerformPreStartCommand, SwitchAccountCommand } from '../../shared/commands/account_commands.ts';
import { RejectCallCommand } from '../../shared/commands/call_commands.ts';
import { GetRosterCommand, RequestAvatarForJidCommand } from '../../shared/commands/contact_commands.ts';
import { SendFilesCommand } from '../../shared/commands/conversation_commands.ts';
import {
  AvatarUpdatedEvent,
  ConversationAddedEvent,
  ConversationUpdatedEvent,
  GetRosterResultEvent,
  IncomingCallEvent,
  LoginSuccessfulEvent,
  MessageAddedEvent,
  MessageNotificationTappedEvent,
  MessageUpdatedEvent,
  MixedEncryptionWarningEvent,
  OmemoDevicesChangedEvent,
  PreStartDoneEvent,
  ServiceReadyEvent,
  StreamNegotiationsCompletedEvent,
  XmppConnectionStateChangedEvent,
} from '../../shared/events/index.ts';
import { Level } from '../../shared/logging.ts';
import { LocaleSettings, LocaleState } from '../../i18n/index.ts';
import { UiKeys } from '../registry.ts';
import { sendAwaited } from '../service/command_sender.ts';
import { conversation, envelope, signedInPreStart } from '../testing/scripted_sender.ts';
import { createTestContext, messagesAt, type TestContext } from '../testing/test_platform.ts';
import { omemoDevicesChangedController } from '../service/omemo_devices_changed.ts';
import { currentConversationController } from '../controller/current_conversation.ts';
import { Message } from '../../shared/models/message.ts';
import { fixtureJson } from '../../../test/fixtures/records/index.ts';

let ctx: TestContext;
afterEach(() => ctx?.dispose());

const signedIn = (conversations = [conversation('peer@orvo.test', 100)]) => signedInPreStart({ conversations });

const listed = (c: TestContext) => c.registry.get(UiKeys.ConversationsHolder).getState().conversations.map((x) => `${x.jid}:${x.title}`);

describe('attach path: the locked queue', () => {
  it('holds envelopes until released, then dispatches them in arrival order', async () => {
    ctx = await createTestContext();
    const connection = ctx.registry.get(UiKeys.ConnectionHolder);
    const seen: string[] = [];
    connection.subscribe((s) => seen.push(s.status));
    for (const state of ['connecting', 'connected', 'notConnected']) {
      await ctx.intake.receiveServiceEvent(envelope(new XmppConnectionStateChangedEvent({ state })));
    }
    expect(seen).toEqual([]);
    await ctx.intake.queue.removeQueueLock();
    expect(seen).toEqual(['connecting', 'connected', 'notConnected']);
  });

  it('does not stall on handlers that wait for the first list queued before the pre-start answer', async () => {
    ctx = await createTestContext();
    const peer = conversation('peer@orvo.test', 100);
    const tapped = new MessageNotificationTappedEvent({ conversationJid: 'peer@orvo.test', title: '', avatarPath: '' });
    await ctx.intake.receiveServiceEvent(envelope(new ConversationUpdatedEvent({ conversation: peer.copyWith({ title: 'New title', lastChangeTimestamp: 200 }) })));
    await ctx.intake.receiveServiceEvent(envelope(new AvatarUpdatedEvent({ jid: 'peer@orvo.test', path: '/a.png' })));
    await ctx.intake.receiveServiceEvent(envelope(tapped));
    await ctx.intake.receiveServiceEvent(envelope(signedIn([peer])));
    await ctx.intake.receiveServiceEvent(envelope(new XmppConnectionStateChangedEvent({ state: 'connected' })));
    await ctx.intake.queue.removeQueueLock();
    await vi.waitFor(() => expect(ctx.routeNames()).toEqual(['/home', '/conversation']));
    const [only] = ctx.registry.get(UiKeys.ConversationsHolder).getState().conversations;
    expect([only?.title, only?.avatarPath]).toEqual(['New title', '/a.png']);
    expect(ctx.registry.get(UiKeys.ConnectionHolder).getState().status).toBe('connected');
  });

  it('lists a chat added before the pre-start answer once the answer lists it', async () => {
    ctx = await createTestContext();
    const second = conversation('second@orvo.test', 300);
    await ctx.intake.receiveServiceEvent(envelope(new ConversationAddedEvent({ conversation: second })));
    await ctx.intake.receiveServiceEvent(envelope(signedIn([second, conversation('peer@orvo.test', 100)])));
    await ctx.intake.queue.removeQueueLock();
    expect(listed(ctx)).toEqual(['second@orvo.test:second@orvo.test', 'peer@orvo.test:peer@orvo.test']);
    expect(ctx.routeNames()).toEqual(['/home']);
  });
});

describe('replies to waiting commands', () => {
  it('an awaited account switch takes its PreStartDoneEvent; preStartDone does not run', async () => {
    ctx = await createTestContext();
    await ctx.intake.queue.removeQueueLock();
    const switched = ctx.sender.send(new SwitchAccountCommand({ jid: 'other@orvo.test' }));
    await vi.waitFor(() => expect(ctx.sender.sentTypes).toContain('SwitchAccountCommand'));
    await ctx.intake.handleServiceEvent(envelope(signedIn(), ctx.sender.idOf(SwitchAccountCommand)));
    await expect(switched).resolves.toBeInstanceOf(PreStartDoneEvent);
    expect(ctx.routeNames()).toEqual([]);
  });


  it('an event that answers nothing is dispatched while a command is still being transmitted; a reply still completes its wait', async () => {
    ctx = await createTestContext();
    await ctx.intake.queue.removeQueueLock();
    await ctx.intake.handleServiceEvent(envelope(signedIn()));
    // The first command never finishes leaving; the second waits behind it for the sender's lock.
    const sender = ctx.sender.dataSender as unknown as { sendDataImpl: (data: unknown) => Promise<void> };
    const transmit = sender.sendDataImpl.bind(sender);
    let release!: () => void;
    const stuck = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    sender.sendDataImpl = async (data) => {
      await transmit(data);
      if (first) {
        first = false;
        await stuck;
      }
    };
    void ctx.sender.send(new GetRosterCommand(), false);
    await vi.waitFor(() => expect(ctx.sender.sentTypes).toEqual(['GetRosterCommand']));
    const update = new ConversationUpdatedEvent({ conversation: conversation('peer@orvo.test', 300).copyWith({ title: 'Renamed' }) });
    await ctx.intake.handleServiceEvent(envelope(update));
    expect(listed(ctx)).toContain('peer@orvo.test:Renamed');

    const switched = ctx.sender.send(new SwitchAccountCommand({ jid: 'other@orvo.test' }));
    release();
    await vi.waitFor(() => expect(ctx.sender.sentTypes).toContain('SwitchAccountCommand'));
    await ctx.intake.handleServiceEvent(envelope(signedIn(), ctx.sender.idOf(SwitchAccountCommand)));
    await expect(switched).resolves.toBeInstanceOf(PreStartDoneEvent);
  });
  it('the unawaited pre-start answer is dispatched to preStartDone', async () => {
    ctx = await createTestContext();
    await ctx.intake.handleServiceEvent(envelope(new ServiceReadyEvent(), 'ready'));
    const [command] = ctx.sender.sentOf(PerformPreStartCommand);
    expect(command?.systemLocaleCode).toBe('fr-FR');
    await ctx.intake.handleServiceEvent(envelope(signedIn(), ctx.sender.idOf(PerformPreStartCommand)));
    expect(ctx.routeNames()).toEqual(['/home']);
  });

  it('a timed-out wait is given up: the caller gets nothing and the late reply is dispatched', async () => {
    vi.useFakeTimers();
    try {
      ctx = await createTestContext();
      const pending = sendAwaited(ctx.sender, new GetRosterCommand(), 5_000);
      await vi.advanceTimersByTimeAsync(5_000);
      await expect(pending).resolves.toBeUndefined();
      expect(ctx.sender.dataSender.pendingCount).toBe(0);
      await ctx.intake.handleServiceEvent(envelope(new GetRosterResultEvent({ roster: [] }), ctx.sender.idOf(GetRosterCommand)));
      expect(messagesAt(ctx.records, Level.WARNING)).toContain('Failed to match event');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('intake failures', () => {
  it.each([
    ['a null envelope', null, 'Received null from the background service. Ignoring...'],
    ['an event class outside the table', envelope(new LoginSuccessfulEvent({ jid: 'a@b', preStart: signedIn() })), 'Failed to match event'],
  ] as const)('%s is logged and dropped', async (_name, value, warning) => {
    ctx = await createTestContext();
    await ctx.intake.handleServiceEvent(value);
    expect(messagesAt(ctx.records, Level.WARNING)).toEqual([warning]);
  });

  it.each([
    ['no data', { id: 'x' }],
    ['no id', { data: { type: 'ServiceReadyEvent' } }],
    ['an unknown type', { id: 'x', data: { type: 'NoSuchEvent' } }],
    ['no type', { id: 'x', data: {} }],
  ])('an envelope with %s is refused and nothing is dispatched', async (_name, value) => {
    ctx = await createTestContext();
    await expect(ctx.intake.handleServiceEvent(value)).rejects.toThrow();
    expect(ctx.sender.sentTypes).toEqual([]);
  });

  it('a handler error during the drain is logged and the drain goes on; after it the error reaches the caller', async () => {
    ctx = await createTestContext();
    const connection = ctx.registry.get(UiKeys.ConnectionHolder);
    const original = connection.onXmppConnStateChanged.bind(connection);
    connection.onXmppConnStateChanged = (state) => {
      if (state === 'error') throw new Error('handler broke');
      original(state);
    };
    await ctx.intake.receiveServiceEvent(envelope(new XmppConnectionStateChangedEvent({ state: 'error' })));
    await ctx.intake.receiveServiceEvent(envelope(new XmppConnectionStateChangedEvent({ state: 'connected' })));
    await ctx.intake.queue.removeQueueLock();
    expect(messagesAt(ctx.records, Level.SEVERE)).toEqual(['Error processing queued item; continuing queue drain']);
    expect(connection.getState().status).toBe('connected');
    await expect(ctx.intake.handleServiceEvent(envelope(new XmppConnectionStateChangedEvent({ state: 'error' })))).rejects.toThrow('handler broke');
  });

  it('logs an event by class and id only', async () => {
    ctx = await createTestContext();
    await ctx.intake.handleServiceEvent(envelope(new OmemoDevicesChangedEvent({ jid: 'secret.person@orvo.test' }), 'e-1'));
    const lines = ctx.records.map((r) => r.message);
    expect(lines).toContain('<-- OmemoDevicesChangedEvent (e-1)');
    expect(lines.join('\n')).not.toContain('secret.person');
  });
});

describe('handlers', () => {
  it('messages reach the open conversation controller; with none open nothing happens and nothing is warned', async () => {
    ctx = await createTestContext();
    const message = Message.fromJson(fixtureJson('message.json'));
    await ctx.intake.handleServiceEvent(envelope(new MessageAddedEvent({ message })));
    expect(messagesAt(ctx.records, Level.WARNING)).toEqual([]);
    const received: string[] = [];
    currentConversationController.current = {
      onMessageReceived: async (m) => void received.push(`added ${m.id}`),
      onMessageUpdated: (m) => void received.push(`updated ${m.id}`),
      handleAppStateChange: () => {},
      _updateChatState: () => {},
    };
    try {
      await ctx.intake.handleServiceEvent(envelope(new MessageAddedEvent({ message })));
      await ctx.intake.handleServiceEvent(envelope(new MessageUpdatedEvent({ message })));
    } finally {
      currentConversationController.current = null;
    }
    expect(received).toEqual([`added ${message.id}`, `updated ${message.id}`]);
  });

  it.each([
    [true, 1],
    [false, 2],
  ])('after a stream negotiation with resumed %s, asking twice for one avatar sends %i requests', async (resumed, sent) => {
    ctx = await createTestContext();
    const avatars = ctx.registry.get(UiKeys.UIAvatarsService);
    avatars.requestAvatarIfRequired('peer@orvo.test', null, false, false);
    await ctx.intake.handleServiceEvent(envelope(new StreamNegotiationsCompletedEvent({ resumed })));
    avatars.requestAvatarIfRequired('peer@orvo.test', null, false, false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(ctx.sender.sentOf(RequestAvatarForJidCommand)).toHaveLength(sent);
  });

  it('an avatar update for a JID without a conversation reaches the avatar views and leaves the list alone', async () => {
    ctx = await createTestContext();
    await ctx.registry.get(UiKeys.ConversationsHolder).setConversations([conversation('peer@orvo.test', 1)]);
    const heard: string[] = [];
    ctx.registry.get(UiKeys.UIAvatarsService).stream((e) => heard.push(e.jid));
    const before = ctx.registry.get(UiKeys.ConversationsHolder).getState();
    await ctx.intake.handleServiceEvent(envelope(new AvatarUpdatedEvent({ jid: 'stranger@orvo.test', path: '/s.png' })));
    expect(heard).toEqual(['stranger@orvo.test']);
    expect(ctx.registry.get(UiKeys.ConversationsHolder).getState()).toBe(before);
  });

  it.each([
    ['no root view', [null], 0],
    ['declined', [false], 0],
    ['confirmed', [true], 1],
  ] as const)('the mixed-encryption question, %s (answers %j), sends %i commands', async (_name, answers, sends) => {
    ctx = await createTestContext();
    ctx.confirmAnswers = [...answers];
    await ctx.intake.handleServiceEvent(envelope(new MixedEncryptionWarningEvent({ recipients: ['a@b'], paths: ['/f'] })));
    const sent = ctx.sender.sentOf(SendFilesCommand);
    expect(sent.length).toBe(sends);
    if (sends > 0) expect(sent[0]?.toJson()).toMatchObject({ recipients: ['a@b'], paths: ['/f'], allowMixedEncryption: true });
  });

  it('the question reads in German as it stands, and has an English base', () => {
    const settings = new LocaleSettings({ state: new LocaleState(), device: { locales: () => ['en'], subscribe: () => () => {} } });
    settings.setLocaleRaw('de');
    expect([settings.translations.warnings.conversation.mixedEncryptionTitle, settings.translations.warnings.conversation.mixedEncryptionBody]).toEqual([
      'Gemischte Verschlüsselung',
      'Einige Empfänger unterstützen Ende-zu-Ende-Verschlüsselung, andere nicht. Für fähige Empfänger wird die Datei verschlüsselt übertragen, für die anderen als Klartext. Fortfahren?',
    ]);
    settings.setLocaleRaw('fr');
    expect(settings.translations.warnings.conversation.mixedEncryptionTitle).toBe('Mixed encryption');
  });

  it('device list changes reach only listeners that were already there', async () => {
    ctx = await createTestContext();
    const heard: string[] = [];
    const stop = omemoDevicesChangedController.listen((jid) => heard.push(jid));
    await ctx.intake.handleServiceEvent(envelope(new OmemoDevicesChangedEvent({ jid: 'a@b' })));
    stop();
    await ctx.intake.handleServiceEvent(envelope(new OmemoDevicesChangedEvent({ jid: 'c@d' })));
    expect(heard).toEqual(['a@b']);
  });

  it('an incoming call rings in the call holder; a second one meanwhile is declined', async () => {
    ctx = await createTestContext();
    const call = (sid: string) => new IncomingCallEvent({ sid, callerJid: 'a@b', callerName: null, callType: 'audio', sdpOffer: '', sdpType: 'offer' });
    await ctx.intake.handleServiceEvent(envelope(call('s1')));
    await vi.waitFor(() => expect(ctx!.registry.get(UiKeys.CallHolder).getState()).toMatchObject({ state: 'ringing', sid: 's1' }));
    await ctx.intake.handleServiceEvent(envelope(call('s2'), 'evt-1'));
    await vi.waitFor(() => expect(ctx!.sender.sentOf(RejectCallCommand).map((c) => c.sid)).toEqual(['s2']));
  });
});
