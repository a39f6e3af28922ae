/*
 * Exercises the helpers behind the new-conversation pages: picking earlier chats, turning a
 * scanned URI into an address, joining a typed room and choosing what the join form asks for. The
 * list, address and form cases call plain functions with literal data. The room cases build a
 * scripted platform through `setUp`, start a join, and then play the backend by answering the
 * commands it sent. Order matters there: a command has to be sent before the test can answer it,
 * so `drain` runs in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ListMucRoomsCommand, ResolveExternalMucRoomJidCommand } from '../../../shared/commands/groupchat_commands.ts';
import { ListMucRoomsResult, ResolveExternalMucRoomJidResult } from '../../../shared/events/groupchat_events.ts';
import { ConversationType } from '../../../shared/models/conversation.ts';
import { parseUri } from '../../helpers/uri.ts';
import { UiKeys } from '../../registry.ts';
import { conversation, rosterItem } from '../../testing/scripted_sender.ts';
import { createTestContext, type TestContext } from '../../testing/test_platform.ts';
import { _onManualJoin } from './browse_rooms_page.tsx';
import { joinFormAsks } from './groupchat_pages.tsx';
import { pickPastConversations, rosterConversation } from './new_conversation_page.tsx';
import { addressOfUri } from './start_chat_page.tsx';

/**
 * Filled only by `setUp`. Cases that call pure functions leave it undefined, hence the optional
 * call in the cleanup.
 */
let ctx: TestContext | undefined;
afterEach(() => {
  ctx?.dispose();
  ctx = undefined;
});

/**
 * `setImmediate` fires after the pending promise callbacks have run, which gives a started join
 * time to send its command.
 */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the earlier conversations', () => {
  it('are the one-to-one chats outside the roster, in the list’s order', () => {
    const list = [
      conversation('c@x', 9),
      conversation('note@x', 8).copyWith({ type: ConversationType.note }),
      conversation('b@x', 7),
      conversation('room@muc.x', 6).copyWith({ type: ConversationType.groupchat }),
      conversation('a@x', 5),
    ];
    // The note and the room drop out by type and b@x by being in the roster, leaving c@x and a@x
    // in their original order.
    expect(pickPastConversations(list, [rosterItem('b@x')]).map((c) => c.jid)).toEqual(['c@x', 'a@x']);
    expect(pickPastConversations([], [])).toEqual([]);
  });

  it('a roster card shows the address as its second line and takes the item’s picture and contact', () => {
    const card = rosterConversation(rosterItem('b@x', { title: 'Bee', avatarPath: '/a/b.png', contactDisplayName: 'Bea' }));
    expect([card.title, card.lastMessage?.body, card.avatarPath, card.contactDisplayName, card.unreadCounter, card.type, card.showAddToRoster]).toEqual([
      'Bee',
      'b@x',
      '/a/b.png',
      'Bea',
      0,
      ConversationType.chat,
      true,
    ]);
  });
});

describe('a scanned address', () => {
  it.each([
    ['xmpp:bob@orvo.test?omemo2-sid-1=ab', 'bob@orvo.test'],
    ['xmpp:b%C3%A9a@orvo.test', 'béa@orvo.test'],
    ['xmpp:odd%zz@orvo.test', 'odd%zz@orvo.test'],
  ])('%s fills %s', (text, address) => {
    // %C3%A9 is the UTF-8 form of é and gets decoded, while %zz is no valid escape, so that path
    // comes back untouched. The query is not part of the address.
    expect(addressOfUri(parseUri(text)!)).toBe(address);
  });
});

describe('a typed room', () => {
  // With a host, the room listing that its discovery sets off is answered here, so no request is
  // left open. With null the service stays unknown.
  async function setUp(mucHost: string | null) {
    const c = (ctx = await createTestContext());
    const holder = c.registry.get(UiKeys.MucBrowseHolder);
    if (mucHost !== null) holder.onMucServiceDiscovered(mucHost);
    await drain();
    if (mucHost !== null) await c.sender.answer(ListMucRoomsCommand, new ListMucRoomsResult({ rooms: [], roomNames: [] }));
    return { c, holder };
  }

  it('a name joins on the known service without asking anyone', async () => {
    const { c, holder } = await setUp('muc.x');
    const asked = vi.fn();
    // Counted after the setup, so the listing sent there does not blur the check that joining
    // sends nothing.
    const sent = c.sender.sentTypes.length;
    expect(await _onManualJoin(holder, '  tea ', () => true, asked)).toBe('tea@muc.x');
    expect([c.sender.sentTypes.length, asked.mock.calls.length]).toEqual([sent, 0]);
    expect(await _onManualJoin(holder, '   ', () => true, asked)).toBeNull();
  });

  it('a name without a known service fetches first, then asks for a full address', async () => {
    const { c, holder } = await setUp(null);
    const asked = vi.fn();
    // Not awaited yet: the join settles only after the listing below is answered.
    const joining = _onManualJoin(holder, 'tea', () => true, asked);
    await drain();
    await c.sender.answer(ListMucRoomsCommand, new ListMucRoomsResult({ rooms: [], roomNames: [] }));
    expect([await joining, asked.mock.calls.length]).toEqual([null, 1]);
  });

  it.each([
    ['the resolved room', 'resolved@muc.far'],
    ['the text itself when nothing was found', ''],
  ])('a full address joins %s', async (_name, resolved) => {
    const { c, holder } = await setUp(null);
    const joining = _onManualJoin(holder, ' tea@far.example ', () => true, vi.fn());
    await drain();
    await c.sender.answer(ResolveExternalMucRoomJidCommand, new ResolveExternalMucRoomJidResult({ jid: resolved }));
    // An empty jid in the reply means nothing was found, and the trimmed input is joined instead.
    expect(await joining).toBe(resolved === '' ? 'tea@far.example' : resolved);
    expect(c.sender.sentOf(ResolveExternalMucRoomJidCommand)[0]!.input).toBe('tea@far.example');
  });
});

describe('the join form', () => {
  it.each([
    [false, null, 'nickname'],
    [false, 'taken', 'nickname'],
    [true, null, 'password'],
    [true, 'taken', 'both'],
  ] as const)('with a password needed %s and the nickname error %j asks for the %s', (needsPassword, nickError, asked) => {
    // A nickname error changes the answer only together with a password: false with 'taken' still
    // gives 'nickname', true with 'taken' gives 'both'.
    expect(joinFormAsks({ needsPassword, nickError })).toBe(asked);
  });
});
