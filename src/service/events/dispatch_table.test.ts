/*
 * Checks that commands reach their handlers and that awaited ones are answered under the right
 * envelope id. The first group compares the table with the command catalogue and with HANDLERS.
 * The second runs a dispatcher over a handler fixture whose event sender is rerouted through a
 * reply tracker, then reads back the replies by id. The last two wire the whole setup to a
 * recording host, and drive the tracker alone on fake timers to pin the order of held conversation
 * updates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COMMAND_CLASSES,
  ChangeGroupchatNicknameCommand,
  GetReactionsForMessageCommand,
  GetRosterCommand,
  ModerateMessageCommand,
  PerformArchiveFulltextSearch,
  SendMessageCommand,
  type BackgroundCommand,
} from '../../shared/commands/index.ts';
import {
  ArchiveFulltextSearchResult,
  ConversationUpdatedEvent,
  ErrorEvent,
  MessageAddedEvent,
  GetRosterResultEvent,
  MucAdminActionResult,
  type BackgroundEvent,
} from '../../shared/events/index.ts';
import type { JsonImplementation } from '../../shared/json.ts';
import { Message } from '../../shared/models/message.ts';
import { conversationRecord } from '../stores/store_fixtures.ts';
import { setUncaughtErrorReporter } from '../../shared/logging.ts';
import type { BackgroundService } from '../../native_bridge/background_service.ts';
import { ServiceRegistry } from '../../shared/service_registry.ts';
import { EventSenderKey, ReactionsServiceKey } from '../stores/store_services.ts';
import {
  ANSWERED_AS_NOT_SUPPORTED,
  AWAITED_COMMANDS,
  buildDispatchEntries,
  CommandDispatcher,
  DISPATCH_ERROR_IDS,
  DISPATCH_TABLE,
  EventHandlerKey,
  ReplyTrackingSender,
  ServiceIntakeKey,
  setupBackgroundEventHandler,
} from './dispatch_table.ts';
import { handlerFixture, type HandlerFixture } from './handler_fixtures.ts';
import { HANDLERS } from './handlers.ts';

/** Commands the service deliberately leaves unanswered: no entry, no answer of the dispatcher's own. */
const NOT_HANDLED = ['ModerateMessageCommand'];

describe('the table', () => {
  const catalogue = COMMAND_CLASSES.map((type) => type.recordName);
  const names = DISPATCH_TABLE.map(([command]) => command);
  const answeredByDispatcher = [...ANSWERED_AS_NOT_SUPPORTED.keys()].map((type) => type.recordName);

  it('has 104 entries, each naming a catalogue command once, with a handler that exists', () => {
    expect(DISPATCH_TABLE).toHaveLength(104);
    // A set drops repeats, so 104 distinct names out of 104 entries rules out a command listed
    // twice.
    expect(new Set(names).size).toBe(104);
    expect(names.filter((name) => !catalogue.includes(name))).toEqual([]);
    expect(DISPATCH_TABLE.filter(([, handler]) => !(handler in HANDLERS))).toEqual([]);
    const handlerNames = new Set(DISPATCH_TABLE.map(([, handler]) => handler));
    // The reverse direction: a function in HANDLERS without a row in the table would never be
    // reached through the dispatcher, so it fails here.
    expect(Object.keys(HANDLERS).filter((handler) => !handlerNames.has(handler))).toEqual([]);
    for (const awaited of AWAITED_COMMANDS) expect(catalogue, awaited).toContain(awaited);
  });

  it('leaves no catalogue command out but those named as not handled', () => {
    // A new catalogue command fails here until it gets a table row, an answer in
    // ANSWERED_AS_NOT_SUPPORTED or a place in NOT_HANDLED.
    const covered = [...names, ...answeredByDispatcher, ...NOT_HANDLED];
    expect(catalogue.filter((name) => !covered.includes(name))).toEqual([]);
    // Each command sits in one place only.
    expect(covered).toHaveLength(new Set(covered).size);
    expect(NOT_HANDLED.filter((name) => !catalogue.includes(name))).toEqual([]);
  });

  it('keeps the fixed order', () => {
    expect(DISPATCH_TABLE.slice(0, 4).map(([command]) => command)).toEqual([
      'LoginCommand',
      'PerformPreStartCommand',
      'AddConversationCommand',
      'AddContactCommand',
    ]);
    // Indexes start at 0, so 51 is the 52nd row and 102 the last but one of 104. A row moved from
    // below one of them to above it shifts it and fails here, although the counts still agree.
    expect(DISPATCH_TABLE[51]).toEqual(['GetPagedMessagesCommand', 'performGetPagedMessages']);
    expect(DISPATCH_TABLE[102]).toEqual(['RequestExternalServiceDiscoveryCommand', 'performRequestExternalServiceDiscovery']);
  });
});

describe('answering awaited commands', () => {
  let h: HandlerFixture;
  let dispatcher: CommandDispatcher;

  beforeEach(() => {
    h = handlerFixture();
    // Every send goes through the tracker, as the registered sender does in the service.
    const sender = h.f.registry.get(EventSenderKey) as { sendEvent: (event: BackgroundEvent, id?: string) => void };
    // The tracker must wrap the sender's old function, taken before the next line replaces it.
    // Wrapping the sender object itself would make the tracker call back into itself without end.
    const tracker = new ReplyTrackingSender({ sendEvent: sender.sendEvent });
    sender.sendEvent = (event, id) => tracker.sendEvent(event, id);
    dispatcher = new CommandDispatcher(tracker);
    // The entries must use the same tracker the handlers send through. With two, a reply would be
    // noted in one and looked for in the other, and error 20003 would follow a good answer.
    dispatcher.addMatchers(buildDispatchEntries(h.f.registry, tracker));
  });

  afterEach(() => h.cleanup());

  const errorIds = (id: string): number[] => h.replies(id).map((event) => (event as ErrorEvent).errorId);

  it('answers a handler that throws once, with 20003, and lets the error through', async () => {
    (h.f.registry.get(ReactionsServiceKey) as { getReactionsForMessage: unknown }).getReactionsForMessage = async () => {
      throw new Error('disk gone');
    };
    // The entry answers in its finally block, then the same error goes on to the caller of run. By
    // the time the rejection is seen, the reply is already out.
    await expect(dispatcher.run(new GetReactionsForMessageCommand({ id: 'm1' }), 'e1')).rejects.toThrow('disk gone');
    expect(errorIds('e1')).toEqual([DISPATCH_ERROR_IDS.noAnswer]);
  });

  // The checks compare the full list of replies under the id, so an extra answer fails as surely
  // as a wrong one. A refusal such as success: false for a blank nickname counts as a reply and
  // brings no ErrorEvent after it, while the correction of an unknown message ends without a reply
  // and gets 20003.
  it.each<[string, BackgroundCommand, (events: BackgroundEvent[]) => void]>([
    [
      'a correction of a message that is not stored',
      new SendMessageCommand({ recipients: ['bob@example.net'], body: 'fixed', chatState: '', editSid: 'nope' }),
      (events) => expect(events).toEqual([new ErrorEvent({ errorId: DISPATCH_ERROR_IDS.noAnswer })]),
    ],
    [
      'a nickname change to blanks',
      new ChangeGroupchatNicknameCommand({ jid: 'room@muc.example.org', newNick: '  ' }),
      (events) => expect(events).toEqual([new MucAdminActionResult({ success: false, errorMessage: 'Nickname cannot be empty' })]),
    ],
    [
      'an archive search',
      new PerformArchiveFulltextSearch({ text: 'hi', conversationJid: null }),
      (events) => expect(events).toEqual([new ArchiveFulltextSearchResult({ supported: false, matchCount: 0, error: 'not_supported' })]),
    ],
    ['a command that is never sent', new ModerateMessageCommand({ conversationJid: 'a@b', stanzaId: 's', reason: null }), (events) => expect(events).toEqual([])],
    [
      'a handler that answers itself',
      new GetRosterCommand({}),
      (events) => expect(events).toEqual([new GetRosterResultEvent({ roster: [] })]),
    ],
  ])('answers %s exactly as it should', async (_label, command, check) => {
    await dispatcher.run(command, 'e1');
    check(h.replies('e1'));
  });

  it('answers two awaited commands under their own ids whatever order they end in', async () => {
    let releaseFirst!: () => void;
    const gate = new Promise<void>((resolve) => (releaseFirst = resolve));
    const reactions = h.f.registry.get(ReactionsServiceKey) as unknown as { getReactionsForMessage: (id: string) => Promise<unknown[]> };
    reactions.getReactionsForMessage = async (id: string) => {
      if (id === 'slow') await gate;
      return [];
    };
    // Not awaited: this command stays parked at the gate while the second runs from start to end.
    // A single replied flag, instead of one per id, would let the second reply count for the
    // first.
    const first = dispatcher.run(new GetReactionsForMessageCommand({ id: 'slow' }), 'first');
    await dispatcher.run(new SendMessageCommand({ recipients: ['bob@example.net'], body: 'hi', chatState: '' }), 'second');
    releaseFirst();
    await first;
    expect(h.replies('first').map((event) => event.toJson().type)).toEqual(['ReactionsForMessageResult']);
    expect(h.replies('second').map((event) => event.toJson().type)).toEqual(['MessageAddedEvent']);
  });
});

describe('setupBackgroundEventHandler', () => {
  it('registers the table, the intake and the sender, and envelopes flow to the host once the queue opens', async () => {
    const crashes: unknown[] = [];
    setUncaughtErrorReporter((error) => crashes.push(error));
    const sent: [string, string | undefined][] = [];
    const host = {
      send: async (event: JsonImplementation, id?: string) => {
        sent.push([String(event.toJson().type), id]);
      },
    } as unknown as BackgroundService;
    const registry = new ServiceRegistry();
    const setup = setupBackgroundEventHandler(registry, { host: () => host });
    expect(registry.get(EventHandlerKey)).toBe(setup.eventHandler);
    expect(registry.get(ServiceIntakeKey)).toBe(setup.intake);
    expect(registry.get(EventSenderKey)).toBe(setup.sender);
    expect(setup.eventHandler.matcherCount).toBe(104);

    // The queue is still locked, so this envelope waits and nothing is sent; its answer comes
    // first once the lock is removed.
    await setup.intake.receiveUIEvent({ id: 'n1', data: { jid: 'r@muc', newNick: 'x', type: 'ChangeGroupchatNicknameCommand' } });
    expect(sent).toEqual([]);
    await setup.intake.queue.removeQueueLock();
    await setup.intake.receiveUIEvent({ id: 'n2', data: { type: 'QueryMucPreviewCommand', jid: 'r@muc' } });
    await setup.intake.receiveUIEvent({ id: 'n3', data: { type: 'NoSuchCommand' } });
    // No account state is registered here: the handler throws.
    await setup.intake.receiveUIEvent({ id: 'n4', data: { id: 'm', type: 'GetReactionsForMessageCommand' } });
    // Lets promise callbacks that are still pending run before the list is compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([
      ['MucAdminActionResult', 'n1'],
      ['MucPreviewResult', 'n2'],
      ['ErrorEvent', 'n3'],
      ['ErrorEvent', 'n4'],
    ]);
    // The handler that throws for n4 yields two things: an ErrorEvent under its id, and the error
    // itself, which travels on to the reporter.
    expect(crashes).toHaveLength(1);
  });
});

describe('the conversation updates the interface gets', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the first update of a conversation at once, then its latest per window, before any other event and after new messages', async () => {
    const sent: string[] = [];
    const describe = (event: BackgroundEvent, id?: string): string =>
      event instanceof ConversationUpdatedEvent
        ? `update ${event.conversation.jid} ${event.conversation.unreadCounter}`
        : `${event.constructor.name}${id === undefined ? '' : ` ${id}`}`;
    const tracker = new ReplyTrackingSender({ sendEvent: (event, id) => void sent.push(describe(event, id)) }, 100);
    const update = (jid: string, unread: number) => tracker.sendEvent(new ConversationUpdatedEvent({ conversation: conversationRecord({ jid, unreadCounter: unread }) }));
    const added = () => tracker.sendEvent(new MessageAddedEvent({
        message: new Message({ id: 'm', accountJid: 'a@example.org', sender: 'bob@example.net', body: 'hi', timestamp: 1, encrypted: false, sid: 's', conversationJid: 'bob@example.net', isFileUploadNotification: false, containsNoStore: false }),
      }));

    // Bob's update 1 goes out and opens a 100 ms window. Update 2 is held, update 3 takes its
    // place, and the new messages pass straight through. Carol has nothing in the window yet, so
    // her first update goes out at once too.
    update('bob@example.net', 1);
    added();
    update('bob@example.net', 2);
    added();
    update('bob@example.net', 3);
    update('carol@example.net', 1);
    expect(sent).toEqual(['update bob@example.net 1', 'MessageAddedEvent', 'MessageAddedEvent', 'update carol@example.net 1']);
    // Both conversations share one timer. When it fires, bob's held update 3 is sent; carol has
    // nothing waiting, so nothing is sent for her.
    await vi.advanceTimersByTimeAsync(100);
    expect(sent.slice(4)).toEqual(['update bob@example.net 3']);

    // Anything else, a reply above all, comes after the updates before it.
    update('bob@example.net', 4);
    // The earlier flush closed the window, so 4 went out at once and 5 is held until the
    // ErrorEvent forces it out ahead of itself.
    update('bob@example.net', 5);
    tracker.sendEvent(new ErrorEvent({ errorId: 1 }), 'e1');
    expect(sent.slice(5)).toEqual(['update bob@example.net 4', 'update bob@example.net 5', 'ErrorEvent e1']);
    // The forced flush also cancelled the timer, so update 5 is not sent a second time: 4 + 1 + 3
    // events make 8.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent).toHaveLength(8);
  });
});
