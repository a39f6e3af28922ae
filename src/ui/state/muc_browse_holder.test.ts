/*
 * Drives the room browser with a scripted sender for the service's own rooms and a scripted
 * platform for the public directory. Local tests start a fetch, drain the queue, answer the
 * command and read the state; directory tests queue replies that the searches use up in turn, and
 * move the platform's time by hand. A common thread is that a failure keeps the rooms found
 * earlier and clears the busy flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ListMucRoomsCommand, ResolveExternalMucRoomJidCommand } from '../../shared/commands/groupchat_commands.ts';
import { ListMucRoomsResult, ResolveExternalMucRoomJidResult } from '../../shared/events/groupchat_events.ts';
import { ErrorEvent } from '../../shared/events/session_events.ts';
import { Level } from '../../shared/logging.ts';
import { UiKeys } from '../registry.ts';
import { ScriptedHolderPlatform } from '../testing/scripted_holder_platform.ts';
import { createTestContext, messagesAt, type TestContext } from '../testing/test_platform.ts';
import { decodeDirectoryReply, LOCAL_ROOMS_TIMEOUT_MS, MucBrowseState, PUBLIC_SEARCH_REUSE_MS } from './muc_browse_holder.ts';

let ctx: TestContext | undefined;
// Fake timers replace globals, so they are undone here, where it happens even after a failed test.
afterEach(() => {
  ctx?.dispose();
  vi.useRealTimers();
});

const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

async function setUp() {
  // Only the timeout functions are faked; with setImmediate faked as well, drain would wait
  // forever.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const ports = new ScriptedHolderPlatform();
  const c = (ctx = await createTestContext({ platform: { holders: ports } }));
  return { c, ports, holder: c.registry.get(UiKeys.MucBrowseHolder) };
}

/**
 * Wraps the items in the result object that the decoder looks into, with a status that counts as
 * success.
 */
const ok = (items: unknown) => ({ host: 'directory.test', status: 200, body: JSON.stringify({ result: { items } }) });
const room = (address: string, name: string, description: string | null = null) => ({ address, name, nusers: null, description });

describe('MucBrowseHolder local rooms', () => {
  it('the discovered host starts the first fetch; rooms without a name are named by address', async () => {
    const { c, holder } = await setUp();
    const states: MucBrowseState[] = [];
    holder.subscribe((s) => states.push(s));
    holder.onMucServiceDiscovered('muc.orvo.test');
    await drain();
    expect([holder.getState().mucHost, holder.getState().isLoading, c.sender.sentOf(ListMucRoomsCommand)[0]!.accountJid]).toEqual(['muc.orvo.test', true, '']);
    // Three addresses but two names: names belong to addresses by index, so the third room falls
    // back to c@muc.
    await c.sender.answer(ListMucRoomsCommand, new ListMucRoomsResult({ rooms: ['a@muc', 'b@muc', 'c@muc'], roomNames: ['A', 'B'] }));
    await drain();
    expect(holder.getState().rooms.map((r) => r.name)).toEqual(['A', 'B', 'c@muc']);
    expect(holder.getState().isLoading).toBe(false);
    // Hearing of the same host again must not start a second fetch, so the count of commands stays
    // at one.
    holder.onMucServiceDiscovered('muc.orvo.test');
    expect(c.sender.sentOf(ListMucRoomsCommand)).toHaveLength(1);
    // Identity equality: the same values again are still a new state.
    expect(states.length).toBe(4);
  });

  it('a fetch that times out after 15 s or gets another reply keeps the rooms and clears loading', async () => {
    const { c, holder } = await setUp();
    // This fetch succeeds in order to give the two failing ones a room to keep.
    const first = holder.fetchRooms();
    await drain();
    await c.sender.answer(ListMucRoomsCommand, new ListMucRoomsResult({ rooms: ['a@muc'], roomNames: ['A'] }));
    await first;
    const late = holder.fetchRooms();
    await drain();
    // The queue was drained first so that the timeout is already running when the clock jumps; a
    // timer started later would not fire.
    await vi.advanceTimersByTimeAsync(LOCAL_ROOMS_TIMEOUT_MS);
    await late;
    const odd = holder.fetchRooms();
    await drain();
    await c.sender.answer(ListMucRoomsCommand, new ErrorEvent({ errorId: -1 }));
    await odd;
    expect([holder.getState().rooms.map((r) => r.address), holder.getState().isLoading]).toEqual([['a@muc'], false]);
    expect(messagesAt(c.records, Level.WARNING)).toContain('fetchRooms: timeout waiting for ListMucRoomsResult after 15s');
  });

  it('filters by every lower-case token over name, address and description, and drops empty addresses', () => {
    // Every token must occur, but the fields may differ: tea@muc has "tea" in its name and
    // "leaves" in its description, whatever the case. The second room lacks "leaves", the third
    // has no address, and the last lacks "tea".
    const rooms = [room('tea@muc', 'Tea Room', 'green LEAVES'), room('tea2@muc', 'Tea'), room('', 'Tea leaves'), room('x@muc', 'Other', 'leaves')];
    const state = new MucBrowseState({ rooms, searchQuery: '  TEA   leaves ' });
    expect(state.filteredRooms.map((r) => r.address)).toEqual(['tea@muc']);
    const plain = new MucBrowseState({ rooms });
    // With no query the list object itself comes back, unfiltered. A query of blanks does run the
    // filter: it has no tokens to fail, so only the room without an address is dropped.
    expect(plain.filteredRooms).toBe(plain.rooms);
    expect(new MucBrowseState({ rooms, searchQuery: '   ' }).filteredRooms.map((r) => r.address)).toEqual(['tea@muc', 'tea2@muc', 'x@muc']);
  });

  it('copyWith cannot set the host back to none', () => {
    const state = new MucBrowseState({ mucHost: 'muc.x' });
    expect(state.copyWith({ isLoading: true }).mucHost).toBe('muc.x');
  });
});

describe('MucBrowseHolder public search', () => {
  it('orders by count with text counts read as numbers and uncounted last; keeps names, drops address-less items', async () => {
    const { ports, holder } = await setUp();
    // The text count "7" sorts as a number between 12 and 5, and the null count goes last. The
    // item with 99 users would lead the list, but it has no address and is left out. A description
    // of 3 is not text and becomes null.
    ports.directoryReplies = [
      ok([
        { address: 'five@x', name: 'Five', nusers: 5 },
        { address: 'none@x', nusers: null },
        { address: 'twelve@x', name: 'Twelve', nusers: 12, description: 'd' },
        { address: 'seven@x', name: 'Seven', nusers: '7', description: 3 },
        { name: 'No address', nusers: 99 },
      ]),
    ];
    await holder.searchPublicRooms('  tea ');
    const rooms = holder.getState().publicRooms;
    expect(rooms.map((r) => [r.address, r.nusers])).toEqual([['twelve@x', 12], ['seven@x', 7], ['five@x', 5], ['none@x', null]]);
    // none@x came without a name, so its address serves as one. The query is both sent and stored
    // in its trimmed form.
    expect([rooms[3]!.name, rooms[1]!.description, rooms[0]!.description, ports.directoryQueries, holder.getState().publicSearchQuery]).toEqual(['none@x', null, 'd', ['tea'], 'tea']);
  });

  it('learns the directory host from the host once; a failed ask is tried again', async () => {
    const { ports, holder } = await setUp();
    // An Error here makes the ask fail, and the host stays null, so the next call asks again. The
    // third call finds the host known: three calls, two asks.
    ports.directoryHost = new Error('host gone');
    await holder.loadDirectoryHost();
    expect(holder.getState().directoryHost).toBeNull();
    ports.directoryHost = 'directory.test';
    await holder.loadDirectoryHost();
    await holder.loadDirectoryHost();
    expect([holder.getState().directoryHost, ports.directoryHostAsks]).toEqual(['directory.test', 2]);
  });

  it('reuses a result for 300 s unless forced or empty; blanks clear it without a request', async () => {
    const { ports, holder } = await setUp();
    const one = ok([{ address: 'a@x', name: 'A' }]);
    // One reply is used per request, so six replies cover the six requests this test expects.
    ports.directoryReplies = [one, one, one, ok([]), ok([]), one];
    await holder.searchPublicRooms('tea');
    // One below the limit still reuses the result; at exactly the limit a new request goes out.
    ports.time = PUBLIC_SEARCH_REUSE_MS - 1;
    await holder.searchPublicRooms('tea');
    expect(ports.directoryQueries).toHaveLength(1);
    ports.time = PUBLIC_SEARCH_REUSE_MS;
    await holder.searchPublicRooms('tea');
    expect(ports.directoryQueries).toHaveLength(2);
    // No time has passed since the last search, yet a refresh sends a request, because it skips
    // the age check.
    await holder.refreshPublicRooms();
    expect(ports.directoryQueries).toHaveLength(3);
    await holder.searchPublicRooms('empty');
    // The first answer had no rooms, and an empty result is not reused, so the same words ask
    // again at once and the count goes from three to five.
    await holder.searchPublicRooms('empty');
    expect(ports.directoryQueries).toHaveLength(5);
    await holder.searchPublicRooms('   ');
    expect([ports.directoryQueries.length, holder.getState().publicRooms, holder.getState().publicSearchQuery]).toEqual([5, [], '']);
    await holder.searchPublicRooms('tea');
    expect(ports.directoryQueries).toHaveLength(6);
  });

  // The malformed body is valid JSON and fails only at the type of an address, hence a TypeError
  // in the warning and not a parse error.
  it.each([
    ['a 503', { host: 'directory.test', status: 503, body: '' }, 'directory.test returned 503'],
    ['a malformed body', { host: 'directory.test', status: 200, body: '{"result":{"items":[{"address":5}]}}' }, 'Public room search failed: TypeError: address is not a string'],
    ['a network failure', new Error('refused'), 'Public room search failed: Error: refused'],
  ])('%s keeps the previous result, clears searching and does not count as a search', async (_name, reply, warning) => {
    const { c, ports, holder } = await setUp();
    ports.directoryReplies = [ok([{ address: 'a@x', name: 'A' }]), reply, ok([{ address: 'b@x', name: 'B' }])];
    await holder.searchPublicRooms('tea');
    await holder.searchPublicRooms('coffee');
    expect([holder.getState().publicRooms.map((r) => r.address), holder.getState().isSearchingPublic]).toEqual([['a@x'], false]);
    expect(messagesAt(c.records, Level.WARNING)).toContain(warning);
    // The failed "coffee" search did not replace the remembered "tea" result, so this call is
    // answered from it. The third queued reply stays unused and b@x does not appear.
    await holder.searchPublicRooms('tea');
    expect(ports.directoryQueries).toEqual(['tea', 'coffee']);
  });

  // A missing or null part means that there are no rooms; a part of the wrong type is an error, as
  // the next table shows.
  it.each([
    ['{"result":null}', []],
    ['{}', []],
    ['{"result":{"items":null}}', []],
  ])('a reply %s has no rooms', (body, rooms) => {
    expect(decodeDirectoryReply(body)).toEqual(rooms);
  });

  // Each body parses as JSON, so the error comes from the shape: a list in place of an object, an
  // object in place of a list, a number as an item, a boolean as a name.
  it.each(['[]', '{"result":[]}', '{"result":{"items":{}}}', '{"result":{"items":[7]}}', '{"result":{"items":[{"name":true}]}}'])('a reply %s fails', (body) => {
    expect(() => decodeDirectoryReply(body)).toThrow(TypeError);
  });
});

describe('MucBrowseHolder addresses', () => {
  it('resolves names locally with the known host, and external addresses through the service', async () => {
    const { c, holder } = await setUp();
    // Before a host is known, a bare name cannot be completed and gives null, while text that has
    // an @ is returned as it is.
    expect([holder.resolveRoomJid('tea'), holder.resolveRoomJid('tea@far')]).toEqual([null, 'tea@far']);
    // This also starts a room fetch, which stays unanswered here; replies are matched by command
    // class, so it does not disturb the answers below.
    holder.onMucServiceDiscovered('muc.orvo.test');
    expect(holder.resolveRoomJid('tea')).toBe('tea@muc.orvo.test');
    // An empty address and an error reply both come back as null, so a caller has one case to
    // handle for a room that could not be resolved.
    for (const [reply, expected] of [
      [new ResolveExternalMucRoomJidResult({ jid: 'tea@conference.far' }), 'tea@conference.far'],
      [new ResolveExternalMucRoomJidResult({ jid: '' }), null],
      [new ErrorEvent({ errorId: 0 }), null],
    ] as const) {
      const resolving = holder.resolveExternalRoomJid('tea@far');
      await drain();
      await c.sender.answer(ResolveExternalMucRoomJidCommand, reply);
      expect(await resolving).toBe(expected);
    }
  });
});
