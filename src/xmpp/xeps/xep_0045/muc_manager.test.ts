/*
 * Exercises `MUCManager` end to end, with the disco, message, presence and stable id managers
 * registered beside it on a test harness. Tests feed raw room stanzas in through `h.receive`, then
 * compare four things: the presences and iqs sent, the events raised, the room state, and what a
 * final sink handler still gets to see. `beforeEach` builds a new manager, sink and harness, so no
 * room carries over between tests. Actions that send a stanza are followed by a flush before the
 * sent list is read, and most scenarios first join a room and then answer with its own-occupant
 * presence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { flush, replyAttrs, startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { MessageManager } from '../../message.ts';
import { PresenceManager } from '../../presence.ts';
import { Stanza } from '../../stanza.ts';
import { TypedMap, type StanzaHandlerExtension } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';
import { DiscoManager } from '../xep_0030/disco_manager.ts';
import { Identity } from '../xep_0030/types.ts';
import { StableIdData, StableIdManager } from '../xep_0359/stable_ids.ts';
import { MUCManager, type JoinResult, type NickChangeResult } from './muc_manager.ts';
import {
  Affiliation,
  DestroyForbiddenError,
  DestroyNotAllowedError,
  DestroyRoomNotFoundError,
  InvalidDiscoInfoResponse,
  InvalidStanzaFormat,
  JoinForbiddenError,
  MemberChangedEvent,
  MemberChangedNickEvent,
  MemberJoinedEvent,
  MemberLeftEvent,
  MUCUnspecificError,
  MaxUsersReachedError,
  PasswordRequiredError,
  NicknameConflictError,
  RegistrationRequiredError,
  NoNicknameSpecified,
  OwnDataChangedEvent,
  OwnRemovedFromRoomEvent,
  Role,
  RoomConfigurationChangedEvent,
  RoomDestroyedEvent,
  RoomMember,
  RoomNotJoinedError,
} from './types.ts';

const ROOM = 'room@muc.example.org';
const room = JID.fromString(ROOM);

/** Records what reaches the end of the incoming chain. */
class Sink extends XmppManagerBase {
  readonly seen: string[] = [];
  constructor() {
    super('test.sink');
  }
  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        priority: -99.5,
        callback: async (stanza, data) => {
          this.seen.push(`${stanza.tag} ${String(stanza.attributes.get('from'))} ${String(stanza.attributes.get('id') ?? '')}`);
          data.done = true;
          return data;
        },
      }),
    ];
  }
  override async isSupported(): Promise<boolean> {
    return true;
  }
}

/**
 * Builds a room presence, by default for an available participant who is a member. Each option is
 * written out only when given, so `jid: ''` yields an empty `jid` attribute, which is a different
 * case from having no attribute at all.
 */
function occupant(nick: string, opts: { type?: string; role?: string; affiliation?: string; codes?: string[]; jid?: string; newNick?: string; destroy?: boolean } = {}): string {
  const type = opts.type !== undefined ? ` type='${opts.type}'` : '';
  const jid = opts.jid !== undefined ? ` jid='${opts.jid}'` : '';
  const newNick = opts.newNick !== undefined ? ` nick='${opts.newNick}'` : '';
  const status = (opts.codes ?? []).map((c) => `<status code='${c}'/>`).join('');
  const destroy = opts.destroy === true ? "<destroy jid='other@muc.example.org'><reason>bye</reason></destroy>" : '';
  return `<presence from='${ROOM}/${nick}'${type}><x xmlns='http://jabber.org/protocol/muc#user'><item role='${opts.role ?? 'participant'}' affiliation='${opts.affiliation ?? 'member'}'${jid}${newNick}/>${status}${destroy}</x></presence>`;
}

/**
 * The presence of the own occupant, marked by status 110. The code is appended to those given, so
 * `codes: ['303']` becomes 303 followed by 110.
 */
const self = (nick = 'me', opts: Parameters<typeof occupant>[1] = {}): string => occupant(nick, { ...opts, codes: [...(opts.codes ?? []), '110'] });
/**
 * Carries no id, so the manager has to match it to a pending request by its sender alone.
 */
const errorPresence = (condition: string, nick = 'me'): string =>
  `<presence from='${ROOM}/${nick}' type='error'><error type='cancel'><${condition} xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></presence>`;

describe('MUCManager', () => {
  let logs: LogCapture;
  let h: Harness;
  let muc: MUCManager;
  let sink: Sink;
  let iqAnswer: (iq: XMLNode) => string | undefined;

  beforeEach(async () => {
    logs = captureLogs();
    muc = new MUCManager();
    sink = new Sink();
    iqAnswer = () => undefined;
    // The responder reads `iqAnswer` at the time of each iq, so a test can assign its own answer
    // after the harness has started. With the default, iqs get no reply.
    h = await startHarness([new DiscoManager([new Identity('client', 'phone', 'Orvo')]), new MessageManager(), new PresenceManager(), new StableIdManager(), muc, sink], (s) =>
      s.tag === 'iq' ? iqAnswer(s) : undefined,
    );
  });

  afterEach(() => logs.restore());

  // Only directed presences are listed. A broadcast presence has no `to` and would otherwise shift
  // the counts and indexes that the tests rely on.
  const presences = (): XMLNode[] => h.sent.filter((s) => s.tag === 'presence' && s.attributes.has('to'));
  // Own removals and configuration changes are not in this list, so an empty result says nothing
  // about them. The tests for those two filter `h.events` themselves.
  const mucEvents = (): unknown[] =>
    h.events.filter((e) => [MemberJoinedEvent, MemberChangedEvent, MemberLeftEvent, MemberChangedNickEvent, OwnDataChangedEvent, RoomDestroyedEvent].some((t) => e instanceof t));

  /** Starts a join and lets its presence go out; `result` is the join's answer. */
  async function join(nick = 'me', password: string | null = null): Promise<{ result: Promise<JoinResult> }> {
    const result = muc.joinRoom(room, nick, password);
    await flush();
    // The promise is wrapped in an object because an async function flattens a returned promise.
    // Returned bare, `await join()` would wait for the room's answer, which the test has yet to
    // deliver.
    return { result };
  }

  it('sends the join with history off and a password only when one is given', async () => {
    // An empty nickname is refused before anything is sent, even with a password present.
    expect((await muc.joinRoom(room, '', 'secret')).get(NoNicknameSpecified)).toBeInstanceOf(NoNicknameSpecified);
    expect(presences()).toEqual([]);

    // An empty password counts as none, so this join must carry no `password` element. Neither
    // join is answered here, and the second one still sends its own presence.
    await join('me', '');
    await join('me', 'secret');
    const [plain, withPassword] = presences();
    expect(plain!.attributes.get('to')).toBe(`${ROOM}/me`);
    expect(plain!.attributes.get('type')).toBeUndefined();
    expect(plain!.firstTag('x', 'http://jabber.org/protocol/muc')!.toXml()).toBe(
      "<x xmlns='http://jabber.org/protocol/muc'><history maxstanzas='0' /></x>",
    );
    expect(withPassword!.firstTag('x', 'http://jabber.org/protocol/muc')!.toXml()).toBe(
      "<x xmlns='http://jabber.org/protocol/muc'><history maxstanzas='0' /><password>secret</password></x>",
    );
  });

  it('fills the table silently before the own presence, then reports occupant changes', async () => {
    // Until the own presence arrives, the room is listing who is already there. Those occupants go
    // into the table without events, since they did not just join.
    const joined = await join();
    await h.receive(occupant('alice', { jid: 'alice@example.org/laptop', role: 'moderator', affiliation: 'owner' }));
    await h.receive(occupant('bob', { jid: '' }));
    expect(mucEvents()).toEqual([]);
    // This presence ends the listing and completes the join. It sets the own role and affiliation
    // on the state but adds no entry to `members`, as the key check below shows.
    await h.receive(self('me', { role: 'participant', affiliation: 'none' }));
    expect((await joined.result).value).toBe(true);
    expect(mucEvents()).toEqual([]);

    const state = (await muc.getRoomState(room))!;
    expect(state.joined).toBe(true);
    expect([...state.members.keys()]).toEqual(['alice', 'bob']);
    expect(state.members.get('alice')).toEqual(new RoomMember('alice', JID.fromString('alice@example.org'), Affiliation.owner, Role.moderator));
    expect(state.members.get('bob')!.realJid).toBeNull();
    expect([state.affiliation, state.role]).toEqual([Affiliation.none, Role.participant]);

    // After the join, the same kind of presence raises events. An unknown nick is a join, a known
    // one is a change, an unavailable presence with 303 is a rename, and one without it is a
    // departure.
    await h.receive(occupant('carol'));
    await h.receive(occupant('carol', { role: 'visitor' }));
    await h.receive(occupant('bob', { type: 'unavailable', role: 'participant', codes: ['303'], newNick: 'robert' }));
    await h.receive(occupant('carol', { type: 'unavailable', role: 'none' }));
    expect(mucEvents()).toEqual([
      new MemberJoinedEvent(room, new RoomMember('carol', null, Affiliation.member, Role.participant)),
      new MemberChangedEvent(room, new RoomMember('carol', null, Affiliation.member, Role.visitor)),
      new MemberChangedNickEvent(room, 'bob', 'robert'),
      new MemberLeftEvent(room, 'carol'),
    ]);
    expect([...state.members.keys()]).toEqual(['alice', 'robert']);
    // Room presences never reach the presence manager's consumers.
    expect(sink.seen.filter((s) => s.startsWith('presence'))).toEqual([]);
  });

  it('before the join completes, leaving changes nothing but a nickname change moves the entry', async () => {
    await join();
    await h.receive(occupant('alice'));
    // Alice's departure arrives before the join is complete, so she stays in the table and no
    // event is raised.
    await h.receive(occupant('alice', { type: 'unavailable', role: 'none' }));
    await h.receive(occupant('bob'));
    // The rename is applied even now, because the old key would otherwise stay behind. It is also
    // the one change that raises an event before the join completes.
    await h.receive(occupant('bob', { type: 'unavailable', codes: ['303'], newNick: 'robert' }));
    const state = (await muc.getRoomState(room))!;
    expect([...state.members.keys()]).toEqual(['alice', 'robert']);
    expect(mucEvents()).toEqual([new MemberChangedNickEvent(room, 'bob', 'robert')]);
  });

  it('reports own data changes, but an own nickname change through unavailable stays silent', async () => {
    await join();
    await h.receive(self());
    // The own rename comes in two parts. The unavailable presence with 303 clears `joined`, and
    // the available one under the new nick sets it again and updates `nick`, neither raising an
    // event.
    await h.receive(self('me', { type: 'unavailable', codes: ['303'], newNick: 'me2' }));
    expect((await muc.getRoomState(room))!.joined).toBe(false);
    await h.receive(self('me2'));
    const state = (await muc.getRoomState(room))!;
    expect([state.joined, state.nick]).toEqual([true, 'me2']);
    // With nick and membership settled, a new role for the own occupant is reported as a change of
    // the own data and not as a member change.
    await h.receive(self('me2', { role: 'moderator' }));
    expect(mucEvents()).toEqual([new OwnDataChangedEvent(room, 'me2', Affiliation.member, Role.moderator)]);
  });

  it.each([
    ['as the own presence (status 110, as servers send it)', true],
    ['as the presence of another occupant', false],
  ])('maps a destroy presence %s to the removal of the room', async (_name, own) => {
    await join();
    await h.receive(self());
    // Both variants carry the same `destroy` element and differ only in nick and status 110.
    // Either one must remove the room, whoever the presence is from.
    await h.receive(occupant(own ? 'me' : 'alice', { type: 'unavailable', role: 'none', destroy: true, codes: own ? ['110'] : [] }));
    expect(await muc.getRoomState(room)).toBeNull();
    expect(mucEvents()).toEqual([new RoomDestroyedEvent(room, 'bye')]);
    // Nothing is rejoined on the next stream.
    await h.newStream(false);
    await flush();
    // The single presence is the original join, so the destroyed room was not on the list for
    // rejoining.
    expect(presences()).toHaveLength(1);
  });

  // Two conditions share `MaxUsersReachedError`, and one without a mapping of its own, here
  // `item-not-found`, falls back to `MUCUnspecificError`.
  it.each([
    ['forbidden', JoinForbiddenError],
    ['conflict', NicknameConflictError],
    ['registration-required', RegistrationRequiredError],
    ['service-unavailable', MaxUsersReachedError],
    ['resource-constraint', MaxUsersReachedError],
    ['not-authorized', PasswordRequiredError],
    ['item-not-found', MUCUnspecificError],
  ])('fails a join answered with %s and forgets the room', async (condition, type) => {
    const joined = await join();
    await h.receive(errorPresence(condition));
    expect((await joined.result).get(type)).toBeInstanceOf(type);
    expect(await muc.getRoomState(room)).toBeNull();
    // The room is forgotten, so the manager no longer claims its presences and this one travels on
    // to the sink.
    await h.receive(occupant('alice'));
    expect(sink.seen).toEqual([`presence ${ROOM}/alice `]);
  });

  describe('changing the own nickname', () => {
    async function joined(): Promise<void> {
      const j = await join();
      await h.receive(self());
      await j.result;
    }

    /** Starts a change to `nick` and lets its presence go out; `id` is the presence's id. */
    async function change(nick: string, timeoutMs = 10_000): Promise<{ result: Promise<NickChangeResult>; id: string }> {
      const result = muc.changeNick(room, nick, timeoutMs);
      await flush();
      // The presence sent last is the nickname change, as the flush above has let it go out. Its
      // id lets a test build an error that answers exactly this request.
      const sent = presences().at(-1)!;
      return { result, id: String(sent.attributes.get('id')) };
    }

    it('sends a presence without the join element to the new nick, and succeeds on 303 then 110 under the new nick', async () => {
      await joined();
      const { result } = await change('neo');
      const sent = presences().at(-1)!;
      // The presence has no children. With the join element it would be a join request instead of
      // a plain change of nickname.
      expect([sent.attributes.get('to'), sent.attributes.get('type'), sent.children.length]).toEqual([`${ROOM}/neo`, undefined, 0]);
      // Tells whether the change is still pending without blocking on it: if `result` has not
      // settled by the time a flush is over, the race yields 'waiting'.
      const waiting = async (): Promise<unknown> => Promise.race([result, flush().then(() => 'waiting')]);
      // A role change under the old nick is not the answer, nor is the 303 alone.
      await h.receive(self('me', { role: 'moderator' }));
      expect(await waiting()).toBe('waiting');
      // The room announces the rename under the old nick first. Success must wait for the presence
      // with 110 under the new nick, because only that one shows the own occupant back in the
      // room.
      await h.receive(self('me', { type: 'unavailable', role: 'moderator', newNick: 'neo', codes: ['303'] }));
      expect(await waiting()).toBe('waiting');
      await h.receive(self('neo', { role: 'moderator' }));
      expect((await result).value).toBe('neo');
      const state = (await muc.getRoomState(room))!;
      expect([state.joined, state.nick]).toEqual([true, 'neo']);
    });

    // The two refusals cover both ways of matching an answer. The first comes from the requested
    // nick and repeats the presence id; the second comes from the old nick without an id.
    it.each([
      ['a taken nick, answered with the presence id', (id: string) => errorPresence('conflict', 'neo').replace("type='error'", `type='error' id='${id}'`), 'conflict', null],
      [
        'a refusal with a text, from the old nick without an id',
        () => errorPresence('not-acceptable').replace('</error>', "<text xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'>use your reserved nick</text></error>"),
        'not-acceptable',
        'use your reserved nick',
      ],
    ])('refuses %s and keeps the room and the nick', async (_name, answer, condition, text) => {
      await joined();
      const { result, id } = await change('neo');
      await h.receive(answer(id));
      // The result carries the condition and the optional text, with null when the room sent none.
      expect((await result).error).toEqual({ condition, text });
      const state = (await muc.getRoomState(room))!;
      expect([state.joined, state.nick]).toEqual([true, 'me']);
    });

    it('sends nothing for the current nick or a room not joined, and gives up after the time-out', async () => {
      // This call runs before any join, so it fails at once with `not-joined` and does not use up
      // the time-out.
      expect((await muc.changeNick(room, 'neo', 10)).error).toEqual({ condition: 'not-joined', text: null });
      await joined();
      const before = presences().length;
      // Asking for the nick already held succeeds without a presence, which the unchanged count
      // confirms.
      expect((await muc.changeNick(room, 'me', 10)).value).toBe('me');
      expect(presences()).toHaveLength(before);
      // No answer is delivered, so the 10 ms limit ends the wait. The old nick must survive, since
      // the room never confirmed the new one.
      expect((await muc.changeNick(room, 'neo', 10)).error).toEqual({ condition: 'timeout', text: null });
      expect((await muc.getRoomState(room))!.nick).toBe('me');
    });
  });

  it('keeps a joined room on an error presence (a refused nickname change)', async () => {
    await join();
    await h.receive(self());
    // The same kind of error ends a pending join and forgets the room, but once joined it must
    // leave the state alone. The presence is still consumed and does not reach the sink.
    await h.receive(errorPresence('conflict', 'taken'));
    expect((await muc.getRoomState(room))!.joined).toBe(true);
    expect(sink.seen).toEqual([]);
  });

  it('passes on malformed room presences unchanged', async () => {
    await join();
    // Four ways to be malformed follow: no `item`, an unknown role, an error presence without an
    // `error` element, and a sender without a nickname. Each must reach the sink and leave the
    // member table empty.
    await h.receive(`<presence from='${ROOM}/x'><x xmlns='http://jabber.org/protocol/muc#user'/></presence>`);
    await h.receive(`<presence from='${ROOM}/y'><x xmlns='http://jabber.org/protocol/muc#user'><item role='boss' affiliation='none'/></x></presence>`);
    await h.receive(`<presence from='${ROOM}/z' type='error'/>`);
    await h.receive(`<presence from='${ROOM}'><x xmlns='http://jabber.org/protocol/muc#user'><item role='none' affiliation='none'/></x></presence>`);
    expect(sink.seen).toHaveLength(4);
    expect((await muc.getRoomState(room))!.members.size).toBe(0);
  });

  it('gives the answer to every waiter of a replaced join, and RoomNotJoinedError to a join whose room is left', async () => {
    // The second join replaces the first while it is still pending. One own presence must then
    // settle both promises, or the first caller would wait forever.
    const first = await join('me');
    const second = await join('me');
    await h.receive(self());
    expect([(await first.result).value, (await second.result).value]).toEqual([true, true]);

    const third = await join('me');
    // Leaving while a join is pending has to settle that join as well. The leave itself succeeds,
    // and the waiting caller gets `RoomNotJoinedError`.
    expect((await muc.leaveRoom(room)).value).toBe(true);
    expect((await third.result).get(RoomNotJoinedError)).toBeInstanceOf(RoomNotJoinedError);
  });

  it('completes a join on the subject and drops other room messages until then', async () => {
    const joined = await join();
    // Arrives before the join is complete, so it is dropped and never shows up in the sink.
    await h.receive(`<message from='${ROOM}/alice' type='groupchat' id='m1'><body>early</body></message>`);
    // The subject completes the join although no presence with 110 was received. The message
    // itself is consumed too, as the sink only lists m2 and m3.
    await h.receive(`<message from='${ROOM}' type='groupchat' id='s1'><subject>Topic</subject></message>`);
    expect((await joined.result).value).toBe(true);
    await h.receive(`<message from='${ROOM}/alice' type='groupchat' id='m2'><body>later</body></message>`);
    // Comes from a room this client never joined, so the manager does not claim it and passes it
    // on.
    await h.receive(`<message from='other@muc.example.org/alice' type='groupchat' id='m3'><body>elsewhere</body></message>`);
    expect(sink.seen).toEqual([`message ${ROOM}/alice m2`, 'message other@muc.example.org/alice m3']);
  });

  it('passes the room’s error replies on, also after a kick, while other messages of the left room are dropped', async () => {
    await join();
    await h.receive(self());
    // An error reply from the bare room address, the form in which a room refuses a message that
    // was sent to it.
    const refusal = (id: string): string =>
      `<message from='${ROOM}' type='error' id='${id}'><error type='cancel'><not-acceptable xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></message>`;
    await h.receive(refusal('e1'));
    // The kick clears `joined` but keeps the room entry. That entry is what allows later messages
    // of the room to be recognised and dropped, while error replies still get through.
    await h.receive(self('me', { type: 'unavailable', role: 'none', codes: ['307'] }));
    expect((await muc.getRoomState(room))!.joined).toBe(false);
    await h.receive(`<message from='${ROOM}/alice' type='groupchat' id='m1'><body>not for us</body></message>`);
    await h.receive(refusal('e2'));
    expect(sink.seen).toEqual([`message ${ROOM} e1`, `message ${ROOM} e2`]);
  });

  // Writes one `status` per code in the space-separated list and then 110, unless that is switched
  // off. For '307' the codes in the presence are 307 and 110.
  const removedBy = (codes: string, inner: string, withSelfCode = true): string =>
    `<presence from='${ROOM}/me' type='unavailable'><x xmlns='http://jabber.org/protocol/muc#user'><item role='none' affiliation='none'>${inner}</item>${codes
      .split(' ')
      .map((c) => `<status code='${c}'/>`)
      .join('')}${withSelfCode ? "<status code='110'/>" : ''}</x></presence>`;

  // The expected values show how the details are read: the actor is taken from the nick or else
  // the JID, the reason is trimmed from ' Spam ' to 'Spam', and missing parts are null. The last
  // case has no 110, so the own nick alone must identify the occupant.
  it.each([
    ['a kick with actor and reason', removedBy('307', "<actor nick='Boss'/><reason> Spam </reason>"), ['kicked', 'Boss', 'Spam']],
    ['a ban naming the actor by JID', removedBy('301', "<actor jid='boss@example.org'/>"), ['banned', 'boss@example.org', null]],
    ['an affiliation change', removedBy('321', ''), ['affiliationChanged', null, null]],
    ['a members-only change without 110, by the own nick', removedBy('322', '<reason>members only now</reason>', false), ['membersOnly', null, 'members only now']],
  ] as const)('reports %s as the own removal; no new stream rejoins the room', async (_name, presence, [cause, actor, reason]) => {
    await join();
    await h.receive(self());
    await h.receive(presence);
    const removed = h.events.filter((e): e is OwnRemovedFromRoomEvent => e instanceof OwnRemovedFromRoomEvent);
    expect(removed.map((e) => [e.roomJid.toString(), e.cause, e.actor, e.reason])).toEqual([[ROOM, cause, actor, reason]]);
    // The own removal has its own event and must not also be reported as a member leaving.
    expect(mucEvents().filter((e) => e instanceof MemberLeftEvent)).toEqual([]);
    expect((await muc.getRoomState(room))!.joined).toBe(false);
    // Its messages are still dropped, and a fresh stream sends no join.
    await h.receive(`<message from='${ROOM}/alice' type='groupchat' id='m1'><body>after</body></message>`);
    expect(sink.seen).toEqual([]);
    // The entry of a left room lasts only until a fresh stream starts. That stream drops it
    // without sending a join, so the presence count stays at 1 and the state becomes null.
    await h.newStream(false);
    await flush();
    expect(presences()).toHaveLength(1);
    expect(await muc.getRoomState(room)).toBeNull();
    // A join the user asks for enters it again.
    const again = await join();
    await h.receive(self());
    expect((await again.result).value).toBe(true);
  });

  it('takes another occupant’s kick for a member leaving, not for the own removal', async () => {
    await join();
    await h.receive(self());
    // Bob was never announced as present, yet his removal still yields a `MemberLeftEvent`. The
    // 307 alone must not be taken for the own removal, because neither 110 nor the own nick is
    // there.
    await h.receive(occupant('bob', { type: 'unavailable', role: 'none', codes: ['307'] }));
    expect(h.events.some((e) => e instanceof OwnRemovedFromRoomEvent)).toBe(false);
    expect(mucEvents()).toEqual([new MemberLeftEvent(room, 'bob')]);
    expect((await muc.getRoomState(room))!.joined).toBe(true);
  });

  it('reports the room’s configuration change (104) and keeps the bodiless notice from the chat', async () => {
    await join();
    await h.receive(self());
    // Two messages carry status 104. The bodiless notice from the bare room is consumed, the one
    // from an occupant with a body goes on to the chat, and together they raise a single event.
    await h.receive(`<message from='${ROOM}' type='groupchat' id='c1'><x xmlns='http://jabber.org/protocol/muc#user'><status code='104'/></x></message>`);
    await h.receive(`<message from='${ROOM}/alice' type='groupchat' id='c2'><x xmlns='http://jabber.org/protocol/muc#user'><status code='104'/></x><body>hi</body></message>`);
    expect(h.events.filter((e) => e instanceof RoomConfigurationChangedEvent).map((e) => (e as RoomConfigurationChangedEvent).roomJid.toString())).toEqual([ROOM]);
    expect(sink.seen).toEqual([`message ${ROOM}/alice c2`]);
  });

  it('drops the echo of an own message once, by id and origin id', async () => {
    await join();
    await h.receive(self());
    // The origin id travels beside the stanza as an extension, from which the manager records it
    // together with the stanza id.
    const extensions = new TypedMap<StanzaHandlerExtension>();
    extensions.set(StableIdData, new StableIdData('origin-1', null));
    await h.connection.sendStanza({
      stanza: new Stanza({ tag: 'message', to: ROOM, type: 'groupchat', id: 'out-1', children: [new XMLNode({ tag: 'body', text: 'hi' })] }),
      extensions,
      addId: false,
      awaitable: false,
      encrypted: false,
      forceEncryption: false,
      shouldEncrypt: false,
      bypassQueue: false,
    });
    // A private message to an occupant is not recorded.
    await h.connection.sendStanza({
      stanza: new Stanza({ tag: 'message', to: `${ROOM}/alice`, type: 'chat', id: 'pm-1', children: [] }),
      addId: false,
      awaitable: false,
      encrypted: false,
      forceEncryption: false,
      shouldEncrypt: false,
      bypassQueue: false,
    });
    await flush();
    // Holds one entry only: the groupchat message is recorded because the room will send it back,
    // while the private message is not.
    expect((await muc.getRoomState(room))!.pendingMessages).toEqual([{ id: 'out-1', originId: 'origin-1' }]);
    const echo = (from: string, origin: string): string =>
      `<message from='${ROOM}/${from}' type='groupchat' id='out-1'><body>hi</body><origin-id xmlns='urn:xmpp:sid:0' id='${origin}'/></message>`;
    // An echo must match in sender, id and origin id. The first has a foreign origin id and the
    // second a foreign sender, so both pass. The third matches, is dropped and uses up the record,
    // so the identical fourth one passes as well.
    await h.receive(echo('me', 'other-origin'));
    await h.receive(echo('alice', 'origin-1'));
    await h.receive(echo('me', 'origin-1'));
    await h.receive(echo('me', 'origin-1'));
    expect(sink.seen).toEqual([`message ${ROOM}/me out-1`, `message ${ROOM}/alice out-1`, `message ${ROOM}/me out-1`]);
  });

  it('leaves with an unavailable presence under the own nickname', async () => {
    // Leaving a room that is not known reports an error and sends no presence.
    expect((await muc.leaveRoom(room)).get(RoomNotJoinedError)).toBeInstanceOf(RoomNotJoinedError);
    expect(presences()).toEqual([]);
    await join('me');
    await h.receive(self('me'));
    await muc.leaveRoom(room);
    await flush();
    // Index 0 holds the join, so the leave is the second directed presence.
    const leave = presences()[1]!;
    expect([leave.attributes.get('to'), leave.attributes.get('type')]).toEqual([`${ROOM}/me`, 'unavailable']);
    expect(await muc.getRoomState(room)).toBeNull();
  });

  // A null condition stands for an error reply without an `error` element. Like an unmapped
  // condition, it ends up as `MUCUnspecificError`.
  it.each([
    ['result', null, true],
    ['error', 'item-not-found', DestroyRoomNotFoundError],
    ['error', 'forbidden', DestroyForbiddenError],
    ['error', 'not-allowed', DestroyNotAllowedError],
    ['error', 'conflict', MUCUnspecificError],
    ['error', null, MUCUnspecificError],
  ] as const)('maps a destroy answered with %s %s', async (type, condition, expected) => {
    iqAnswer = (iq) => `<iq ${replyAttrs(iq, type)}>${condition !== null ? `<error type='cancel'><${condition} xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error>` : ''}</iq>`;
    const result = await muc.destroyRoom(room, 'done');
    if (expected === true) expect(result.value).toBe(true);
    else expect(result.get(expected)).toBeInstanceOf(expected);
    // The last iq is taken because others may have been sent on the stream before the destroy
    // request.
    const iq = h.iqs().at(-1)!;
    expect(iq.attributes.get('to')).toBe(ROOM);
    expect(iq.firstTag('query', 'http://jabber.org/protocol/muc#owner')!.toXml()).toBe(
      "<query xmlns='http://jabber.org/protocol/muc#owner'><destroy ><reason>done</reason></destroy></query>",
    );
  });

  it.each([
    ['a named room with a roominfo form', "<identity category='conference' type='text' name='Room'/><feature var='muc_open'/><x xmlns='jabber:x:data' type='result'><field var='FORM_TYPE' type='hidden'><value>http://jabber.org/protocol/muc#roominfo</value></field></x>", 'result', 'Room'],
    ['no conference identity', "<identity category='client' type='pc' name='x'/>", 'result', InvalidDiscoInfoResponse],
    ['a conference identity without name, named by its local part', "<identity category='conference' type='text'/><feature var='muc_open'/><x xmlns='jabber:x:data' type='result'><field var='FORM_TYPE' type='hidden'><value>http://jabber.org/protocol/muc#roominfo</value></field></x>", 'result', 'room'],
    ['a FORM_TYPE without value', "<identity category='conference' type='text' name='R'/><x xmlns='jabber:x:data' type='result'><field var='FORM_TYPE' type='hidden'/></x>", 'result', InvalidDiscoInfoResponse],
    ['a stanza error', "<error type='cancel'><item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error>", 'error', InvalidStanzaFormat],
  ] as const)('reads room information: %s', async (_name, inner, type, expected) => {
    // For a result the inner XML is wrapped in a disco#info `query`; for an error it goes directly
    // into the iq.
    iqAnswer = (iq) => (type === 'result' ? `<iq ${replyAttrs(iq)}><query xmlns='http://jabber.org/protocol/disco#info'>${inner}</query></iq>` : `<iq ${replyAttrs(iq, 'error')}>${inner}</iq>`);
    const result = await muc.queryRoomInformation(room);
    if (typeof expected === 'string') {
      expect(result.value.name).toBe(expected);
      expect(result.value.features).toEqual(['muc_open']);
      expect(result.value.roomInfo).not.toBeNull();
    } else {
      expect(result.get(expected)).toBeInstanceOf(expected);
    }
  });

  it('rejoins every room after a fresh stream, and after a resumed one only when the list was prepared', async () => {
    await join('me', 'secret');
    await h.receive(self('me'));
    // True stands for a resumed stream and false for a fresh one. After a resumption the room
    // still counts the client as present, so no join is sent and `joined` stays true.
    await h.newStream(true);
    await flush();
    expect(presences()).toHaveLength(1);
    expect((await muc.getRoomState(room))!.joined).toBe(true);

    await h.newStream(false);
    await flush();
    // The fresh stream repeats the join with the remembered password. `joined` is false until the
    // room answers with the own presence.
    expect(presences()).toHaveLength(2);
    expect(presences()[1]!.firstTag('x', 'http://jabber.org/protocol/muc')!.firstTag('password')!.text).toBe('secret');
    expect((await muc.getRoomState(room))!.joined).toBe(false);
    await h.receive(self('me'));

    // Preparing the list sends nothing by itself; it adds the room and marks the next stream for a
    // rejoin, even a resumed one.
    await muc.prepareRoomList([[JID.fromString('other@muc.example.org'), 'nick2']]);
    expect(presences()).toHaveLength(2);
    await h.newStream(true);
    await flush();
    // The first two presences are the earlier joins. The pass covers the known room as well as the
    // prepared one, which has no password and so gets no `password` element.
    expect(presences().slice(2).map((p) => [p.attributes.get('to'), p.firstTag('x')!.firstTag('password')?.text])).toEqual([
      [`${ROOM}/me`, 'secret'],
      ['other@muc.example.org/nick2', undefined],
    ]);
    // The mark is used up by one pass, so a second resumption sends nothing and the count stays at
    // 4.
    await h.newStream(true);
    await flush();
    expect(presences()).toHaveLength(4);

    // A join during the rejoin pass receives the room's answer.
    await h.newStream(false);
    // Called without a flush after the new stream, so it overlaps with the rejoin of the same
    // room. The caller must still get the answer and not be lost among the rejoins.
    const joined = muc.joinRoom(room, 'me');
    await flush();
    await h.receive(self('me'));
    expect((await joined).value).toBe(true);
  });

  it('has the text forms and parsers of its enumerations', () => {
    expect(Affiliation.values.map(String)).toEqual(['Affiliation.owner', 'Affiliation.admin', 'Affiliation.member', 'Affiliation.outcast', 'Affiliation.none']);
    expect(Role.values.map((r) => r.value)).toEqual(['moderator', 'participant', 'visitor', 'none']);
    // Parsing is case-sensitive and has no fallback: 'Owner' is rejected although 'owner' is a
    // value, and so is an empty string.
    expect(() => Affiliation.fromString('Owner')).toThrow('Invalid affiliation');
    expect(() => Role.fromString('')).toThrow('Invalid role');
  });
});
