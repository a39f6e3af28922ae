/*
 * These tests run ConversationHolder inside a full test context, with its registry, navigator and
 * scripted command sender. setup() creates the context and a current account, and opened() goes on
 * to load two conversations and open the room. The tests then compare the holder's state, the
 * route stack and the commands sent. Where an action waits for a list or a reply, the test starts
 * it without awaiting, lets pending work run, supplies what is missing and only then awaits it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AddContactCommand, BlockJidCommand } from '../../shared/commands/contact_commands.ts';
import { SetOpenConversationCommand } from '../../shared/commands/conversation_commands.ts';
import { SetOmemoEnabledCommand } from '../../shared/commands/omemo_commands.ts';
import { ConversationUpdatedEvent } from '../../shared/events/conversation_events.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import type { ConversationPageArguments } from '../navigation/route_arguments.ts';
import { UiKeys } from '../registry.ts';
import { conversation } from '../testing/scripted_sender.ts';
import { createTestContext, type TestContext } from '../testing/test_platform.ts';
import { Account } from './account_holder.ts';
import { SendFilesType } from '../service/share_kinds.ts';

let ctx: TestContext | undefined;
// The optional call covers a setup that failed before any context was stored.
afterEach(() => ctx?.dispose());

const ME = 'user@orvo.test';
/**
 * setImmediate fires after the queued promise callbacks have run, so a started action has gone as
 * far as it can without outside input.
 */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

async function setup() {
  const c = await createTestContext();
  ctx = c;
  // A current account has to exist before any lookup, since request() opens only conversations
  // belonging to it.
  c.registry.get(UiKeys.AccountHolder).setAccounts([new Account({ jid: ME, displayName: 'Me' })]);
  return { c, holder: c.registry.get(UiKeys.ConversationHolder), list: c.registry.get(UiKeys.ConversationsHolder) };
}

/**
 * The offer to add is switched on here because add() does nothing without it.
 */
const room = conversation('room@muc.x', 5).copyWith({ type: ConversationType.groupchat, showAddToRoster: true });

describe('ConversationHolder.request', () => {
  it('waits for the first list, then opens, navigates and tells the service', async () => {
    const { c, holder, list } = await setup();
    void c.navigator.pushNamed('/home');
    // Awaiting here would hang: request() is held until the list arrives, and the list is set
    // further down.
    const opening = holder.request('room@muc.x', { initialText: 'hi' });
    await drain();
    // Before the first list there is no open conversation, no new route and no command, so
    // request() has no effect ahead of its wait.
    expect([holder.getState().conversation, c.routeNames(), c.sender.sentTypes]).toEqual([null, ['/home'], []]);
    await list.setConversations([room]);
    await opening;
    const args = c.navigator.stack.at(-1)!.settings!.arguments as ConversationPageArguments;
    expect([holder.getState().conversation?.jid, c.routeNames(), args.initialText, args.conversationType]).toEqual(['room@muc.x', ['/home', '/conversation'], 'hi', ConversationType.groupchat]);
    expect(c.sender.sentOf(SetOpenConversationCommand).map((x) => x.jid)).toEqual(['room@muc.x']);
  });

  // Both rows start from /home with /blocklist on top; only the flag decides whether /blocklist
  // survives below the conversation.
  it.each([
    ['removing everything above "/home"', true, ['/home', '/conversation']],
    ['pushing on top', false, ['/home', '/blocklist', '/conversation']],
  ])('%s', async (_name, removeUntilConversations, routes) => {
    const { c, holder, list } = await setup();
    void c.navigator.pushNamed('/home');
    void c.navigator.pushNamed('/blocklist');
    await list.setConversations([room]);
    await holder.request('room@muc.x', { removeUntilConversations });
    expect(c.routeNames()).toEqual(routes);
  });

  // One JID is in the list under a different account, the other is in no list. Both lookups fail,
  // and request() returns before it touches state, routes or the sender.
  it('a JID of another account or none at all opens nothing', async () => {
    const { c, holder, list } = await setup();
    await list.setConversations([conversation('peer@x', 1, { accountJid: 'other@orvo.test' })]);
    await holder.request('peer@x');
    await holder.request('nobody@x');
    expect([holder.getState().conversation, c.routeNames(), c.sender.sentTypes]).toEqual([null, [], []]);
  });
});

describe('ConversationHolder on the open conversation', () => {
  async function opened() {
    const s = await setup();
    await s.list.setConversations([room, conversation('peer@x', 1)]);
    await s.holder.request('room@muc.x');
    return s;
  }

  it('update replaces only the open conversation; the background changes nothing else', async () => {
    const { holder } = await opened();
    const before = holder.getState();
    holder.update(conversation('peer@x', 9, { title: 'other' }));
    // toBe checks identity, so even an equal copy of the state would fail here.
    expect(holder.getState()).toBe(before);
    holder.update(room.copyWith({ title: 'renamed' }));
    expect(holder.getState().conversation?.title).toBe('renamed');
    // The change goes through PreferencesHolder, which also covers the wiring that carries a new
    // background to this holder.
    await ctx!.registry.get(UiKeys.PreferencesHolder).change(new PreferencesState({ backgroundPath: '/bg.png' }), false);
    expect([holder.getState().backgroundPath, holder.getState().conversation?.title]).toEqual(['/bg.png', 'renamed']);
  });

  it('add hides the offer at once and sends only while it is offered', async () => {
    const { c, holder } = await opened();
    const adding = holder.add();
    // Checked before any await: add() hides the offer synchronously, ahead of sending its command.
    expect(holder.getState().conversation?.showAddToRoster).toBe(false);
    await drain();
    // The answer still has showAddToRoster set, but add() does not read its reply. The offer
    // therefore stays hidden and the second add() below sends nothing.
    await c.sender.answer(AddContactCommand, new ConversationUpdatedEvent({ conversation: room }));
    await adding;
    await holder.add();
    await holder.block();
    // Opening the room has already sent SetOpenConversationCommand, so it is filtered out to leave
    // the commands of the actions.
    expect(c.sender.sentTypes.filter((t) => t !== 'SetOpenConversationCommand')).toEqual(['AddContactCommand', 'BlockJidCommand']);
    expect(c.sender.sentOf(BlockJidCommand)[0]!.jid).toBe('room@muc.x');
  });

  // In the first row true is asked for but the reply's record is unencrypted, so false and the
  // title 'stored' win. In the second there is no record to show, so the asked value is set on the
  // open room and its title stays.
  it.each([
    ['the service\'s record stands, as for a room without encryption', true, new ConversationUpdatedEvent({ conversation: room.copyWith({ title: 'stored' }) }), [false, 'stored']],
    ['without a reply the asked flag shows', true, null, [true, 'room@muc.x']],
  ] as const)('setOmemo: %s', async (_name, enabled, reply, expected) => {
    const { c, holder } = await opened();
    const setting = holder.setOmemo(enabled);
    await drain();
    // Cancelling the pending command ends the wait without a ConversationUpdatedEvent, which leads
    // setOmemo() to its fallback.
    if (reply === null) c.sender.dataSender.cancel(c.sender.idOf(SetOmemoEnabledCommand));
    else await c.sender.answer(SetOmemoEnabledCommand, reply);
    await setting;
    const open = holder.getState().conversation!;
    expect([open.encrypted, open.title]).toEqual(expected);
  });

  it.each([
    ['a camera photo', (h: ReturnType<typeof ctxHolder>) => h.sendCameraPhoto('/cam/p.jpg'), SendFilesType.media, ['/cam/p.jpg']],
    ['the file picker', (h: ReturnType<typeof ctxHolder>) => h.requestFilePicker(), SendFilesType.generic, undefined],
    ['the image picker', (h: ReturnType<typeof ctxHolder>) => h.requestImagePicker(), SendFilesType.media, undefined],
  ])('%s starts sending to the open conversation', async (_name, start, type, paths) => {
    const { c, holder } = await opened();
    // The spy has to be in place before the action starts. It records the call and still runs the
    // real request().
    const requested = vi.spyOn(c.registry.get(UiKeys.SendFilesHolder), 'request');
    await start(holder);
    const request = requested.mock.calls[0]![0];
    // The recipient's title equals the JID because the room has no other title, and hasContactId
    // is false as it has no contact.
    expect([request.type, request.paths, request.recipients.map((r) => [r.jid, r.title, r.hasContactId])]).toEqual([type, paths, [['room@muc.x', 'room@muc.x', false]]]);
  });
});

/**
 * The table above takes only the return type from this function, so its position after the table
 * does not matter.
 */
const ctxHolder = () => ctx!.registry.get(UiKeys.ConversationHolder);
