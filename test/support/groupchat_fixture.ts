// Test support: the group chat service over a scripted room server and the stores' in-memory database.
import { captureLogs } from './log_capture.ts';
import { flush, replyAttrs, startHarness, type Harness } from './manager_harness.ts';
import { addRecordListener, getRootLevel, Level, type LogRecord, setRootLevel } from '../../src/shared/logging.ts';
import { ServiceKey, ServiceRegistry } from '../../src/shared/service_registry.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { MessageManager } from '../../src/xmpp/message.ts';
import { PresenceManager } from '../../src/xmpp/presence.ts';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import { DiscoManager } from '../../src/xmpp/xeps/xep_0030/disco_manager.ts';
import { Identity } from '../../src/xmpp/xeps/xep_0030/types.ts';
import { MUCManager } from '../../src/xmpp/xeps/xep_0045/muc_manager.ts';
import { StableIdManager } from '../../src/xmpp/xeps/xep_0359/stable_ids.ts';
import { ACCOUNT, storeFixture, type StoreFixture } from '../../src/service/stores/store_fixtures.ts';
import { GroupchatServiceKey } from '../../src/service/stores/store_services.ts';
import { GroupchatService } from '../../src/service/groupchat/groupchat_service.ts';
import { ConversationType } from '../../src/shared/models/conversation.ts';
import { GroupchatDetails } from '../../src/shared/models/groupchat.ts';

export const MUC_HOST = 'conference.example.org';

export interface FakeOccupant {
  readonly nick: string;
  readonly jid?: string;
  readonly affiliation?: string;
  readonly role?: string;
}

/** One scripted room. */
export interface FakeRoom {
  features?: string[];
  /**
   * A join with a missing or different password is answered with not-authorized, unless joinError
   * names another condition.
   */
  password?: string;
  /** The condition of the error presence answering every join. */
  joinError?: string;
  occupants?: FakeOccupant[];
  ownCodes?: string[];
  ownAffiliation?: string;
  /** No answer to the join presence. */
  silentJoin?: boolean;
  /** No answer to disco#info. */
  silentInfo?: boolean;
  /** Affiliation lists; a text is the error condition of the answer. */
  lists?: Partial<Record<'member' | 'admin' | 'owner', string[] | string>>;
  /** The condition of an error answering the subject change; absent: reflected. */
  subjectError?: string;
}

const stanzaError = (condition: string): string => `<error type='cancel'><${condition} xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error>`;

/** A room server on the account's domain: rooms, services answering disco#info, and a disco#items list. */
export class FakeMucServer {
  readonly rooms = new Map<string, FakeRoom>();
  readonly services = new Set<string>([MUC_HOST]);
  serverItems: string[] = [MUC_HOST];
  /** Answers to iqs that no rule takes (by the iq's `to`). */
  readonly other = new Map<string, (iq: XMLNode) => string | undefined>();

  /**
   * Keeps the given object itself, so a test can change the returned room later and the next
   * answer follows it. A second call for the same address replaces the room.
   */
  room(jid: string, room: FakeRoom = {}): FakeRoom {
    this.rooms.set(jid, room);
    return room;
  }

  /**
   * Maps one client stanza to the server's reply text, or to undefined for silence. Presence and
   * messages count only for a registered room; everything else is treated as an iq and judged
   * mainly by the namespace of its first child, with the rules tried from top to bottom.
   */
  answer(stanza: XMLNode): string | undefined {
    const to = String(stanza.attributes.get('to') ?? '');
    const bare = to.split('/')[0]!;
    const room = this.rooms.get(bare);
    if (stanza.tag === 'presence') return room === undefined ? undefined : this.presence(stanza, bare, to.slice(bare.length + 1), room);
    if (stanza.tag === 'message') return room === undefined ? undefined : this.message(stanza, bare, room);
    const query = stanza.children[0];
    const xmlns = query?.xmlns ?? '';
    // Looked up by the full `to` before the namespace rules, so an entry here wins even for a
    // registered room, and one that returns undefined leaves the iq unanswered.
    const other = this.other.get(to);
    if (other !== undefined) return other(stanza);
    if (xmlns === 'http://jabber.org/protocol/disco#info') {
      if (room !== undefined) {
        if (room.silentInfo === true) return undefined;
        const features = ['http://jabber.org/protocol/muc', ...(room.features ?? [])].map((f) => `<feature var='${f}'/>`).join('');
        return `<iq ${replyAttrs(stanza)}><query xmlns='http://jabber.org/protocol/disco#info'><identity category='conference' type='text' name='${bare}'/>${features}</query></iq>`;
      }
      if (this.services.has(to)) {
        return `<iq ${replyAttrs(stanza)}><query xmlns='http://jabber.org/protocol/disco#info'><identity category='conference' type='text' name='Rooms'/><feature var='http://jabber.org/protocol/muc'/></query></iq>`;
      }
      // An address with an @ that is no registered room passes for a user account; a domain
      // outside `services` gets item-not-found.
      if (to.includes('@')) {
        return `<iq ${replyAttrs(stanza)}><query xmlns='http://jabber.org/protocol/disco#info'><identity category='account' type='registered'/></query></iq>`;
      }
      return `<iq ${replyAttrs(stanza, 'error')}>${stanzaError('item-not-found')}</iq>`;
    }
    if (xmlns === 'http://jabber.org/protocol/disco#items') {
      const items = this.serverItems.map((jid) => `<item jid='${jid}'/>`).join('');
      return `<iq ${replyAttrs(stanza)}><query xmlns='http://jabber.org/protocol/disco#items'>${items}</query></iq>`;
    }
    if (xmlns === 'http://jabber.org/protocol/muc#admin' && stanza.attributes.get('type') === 'get' && room !== undefined) {
      const affiliation = String(query!.children[0]?.attributes.get('affiliation')) as 'member' | 'admin' | 'owner';
      // An affiliation the room does not script yields an empty result. A string in place of the
      // array is sent as the error condition, so 'forbidden' refuses the list.
      const list = room.lists?.[affiliation] ?? [];
      if (typeof list === 'string') return `<iq ${replyAttrs(stanza, 'error')}>${stanzaError(list)}</iq>`;
      const items = list.map((jid) => `<item affiliation='${affiliation}' jid='${jid}'/>`).join('');
      return `<iq ${replyAttrs(stanza)}><query xmlns='http://jabber.org/protocol/muc#admin'>${items}</query></iq>`;
    }
    // Other iqs to a registered room, such as an admin set, succeed with an empty result; those to
    // any other address get no answer.
    if (room !== undefined) return `<iq ${replyAttrs(stanza)}/>`;
    return undefined;
  }

  /**
   * Leaving a room gets no reply. A join gets either one error presence or the occupants followed
   * by the user's own presence, all in one text.
   */
  private presence(stanza: XMLNode, room: string, nick: string, spec: FakeRoom): string | undefined {
    if (stanza.attributes.get('type') === 'unavailable') return undefined;
    if (spec.silentJoin === true) return undefined;
    // The password is read from the first child only, so the join's MUC element has to come first
    // in the presence.
    const given = stanza.children[0]?.firstTag('password')?.text;
    // joinError wins over the password check. A room without a password never compares, so a
    // needless one in the join is ignored.
    const error = spec.joinError ?? (spec.password !== undefined && given !== spec.password ? 'not-authorized' : undefined);
    if (error !== undefined) return `<presence from='${room}/${nick}' type='error'>${stanzaError(error)}</presence>`;
    const item = (o: FakeOccupant): string =>
      `<item affiliation='${o.affiliation ?? 'member'}' role='${o.role ?? 'participant'}'${o.jid !== undefined ? ` jid='${o.jid}'` : ''}/>`;
    const others = (spec.occupants ?? []).map((o) => `<presence from='${room}/${o.nick}'><x xmlns='http://jabber.org/protocol/muc#user'>${item(o)}</x></presence>`);
    const codes = ['110', ...(spec.ownCodes ?? [])].map((c) => `<status code='${c}'/>`).join('');
    const own = `<presence from='${room}/${nick}'><x xmlns='http://jabber.org/protocol/muc#user'>${item({ nick, affiliation: spec.ownAffiliation ?? 'member' })}${codes}</x></presence>`;
    // The own presence comes last: with its code 110 it marks the end of the occupant list, which
    // tells a client that the join is complete.
    return [...others, own].join('');
  }

  private message(stanza: XMLNode, room: string, spec: FakeRoom): string | undefined {
    // Only subject changes are answered; an ordinary chat message to the room is not reflected.
    const subject = stanza.firstTag('subject');
    if (subject === undefined) return undefined;
    const id = String(stanza.attributes.get('id'));
    if (spec.subjectError !== undefined) return `<message from='${room}' to='${ACCOUNT}' type='error' id='${id}'>${stanzaError(spec.subjectError)}</message>`;
    // The reflection keeps the id, so the sender can match it to its request. It comes from the
    // nick 'me', whatever nick joined.
    return `<message from='${room}/me' type='groupchat' id='${id}'><subject>${subject.text ?? ''}</subject></message>`;
  }
}

export interface GroupchatFixture {
  readonly stores: StoreFixture;
  readonly services: ServiceRegistry;
  readonly server: FakeMucServer;
  readonly h: Harness;
  readonly muc: MUCManager;
  readonly rooms: GroupchatService;
  /** Stanzas of one tag sent to `to` (bare or full). */
  sentTo(tag: string, to: string): XMLNode[];
  /** Adds an open group chat conversation with its details. */
  addRoomConversation(jid: string, nick?: string, type?: ConversationType): void;
  cleanup(): void;
}

/** The registrations of `stores` with the connection replaced by `connection`. */
export function registryWith(
  stores: StoreFixture,
  connection: object,
  extra: readonly [ServiceKey<unknown>, unknown][] = [],
  leaveOut: readonly string[] = [],
): ServiceRegistry {
  // Copies the registrations one by one, because the connection and the `extra` services take the
  // place of entries with the same name. Names in `leaveOut` are dropped without a replacement,
  // which leaves the caller to register its own.
  const services = new ServiceRegistry();
  for (const name of stores.registry.registeredNames()) {
    if (name === 'XmppConnection' || leaveOut.includes(name) || extra.some(([key]) => key.name === name)) continue;
    services.register(new ServiceKey(name), stores.registry.get(new ServiceKey(name)));
  }
  services.register(new ServiceKey('XmppConnection'), connection);
  for (const [key, value] of extra) services.register(key, value);
  return services;
}

export async function groupchatFixture(
  options: { readonly now?: () => number; readonly extra?: readonly [ServiceKey<unknown>, unknown][]; readonly managers?: ReadonlyMap<string, unknown> } = {},
): Promise<GroupchatFixture> {
  const stores = storeFixture();
  const server = new FakeMucServer();
  const muc = new MUCManager();
  // Answers are worked out as each stanza arrives, so rooms added to `server` after startup count
  // for later ones.
  const h = await startHarness(
    [new DiscoManager([new Identity('client', 'phone', 'Orvo')]), new MessageManager(), new PresenceManager(), new StableIdManager(), muc],
    (stanza) => server.answer(stanza),
  );
  // The services see this object instead of the harness's connection. A manager given in
  // options.managers is found first; any other id falls through to the harness.
  const connection = {
    getManagerById: (id: string) => options.managers?.get(id) ?? h.connection.getManagerById(id),
    sendStanza: (details: Parameters<typeof h.connection.sendStanza>[0]) => h.connection.sendStanza(details),
    getConnectionState: () => h.connection.getConnectionState(),
  };
  // GroupchatService is left out because the instance built next, on this very registry, is
  // registered under its own key afterwards.
  const services = registryWith(stores, connection, options.extra, ['GroupchatService']);
  const rooms = new GroupchatService(services, options.now === undefined ? {} : { now: options.now });
  services.register(GroupchatServiceKey, rooms);
  const db = stores.db;
  return {
    stores,
    services,
    server,
    h,
    muc,
    rooms,
    // Matches by prefix, so a bare room address also finds stanzas sent to an occupant in it. Each
    // call filters afresh and sees what was sent up to then.
    sentTo: (tag, to) => h.sent.filter((s) => s.tag === tag && String(s.attributes.get('to')).startsWith(to)),
    addRoomConversation(jid, nick = 'me', type = ConversationType.groupchat) {
      const details = type === ConversationType.groupchat ? new GroupchatDetails({ jid, accountJid: ACCOUNT, nick }) : null;
      // Written straight to the database, with the JID as title, no unread messages and the
      // conversation open. Only the groupchat type gets a Groupchat row as well, which holds the
      // nick.
      db.prepare('INSERT INTO Conversations (jid, accountJid, title, type, lastChangeTimestamp, unreadCounter, open, muted, encrypted, favourite) VALUES (?, ?, ?, ?, 0, 0, 1, 0, 0, 0)').run(
        jid,
        ACCOUNT,
        jid,
        type.value,
      );
      if (details !== null) db.prepare('INSERT INTO Groupchat (jid, accountJid, nick) VALUES (?, ?, ?)').run(jid, ACCOUNT, nick);
    },
    cleanup() {
      // The timer stops before the stores go, so that no self-ping runs against stores already
      // cleaned up.
      rooms.stopSelfPingTimer();
      stores.cleanup();
    },
  };
}

/** The service loggers' lines (and the library's), until `restore`. */
export function captureServiceLogs(): { messages(): string[]; restore(): void } {
  const library = captureLogs();
  const records: LogRecord[] = [];
  // Read before the level is changed, since restore has to put this value back; a capture left
  // open would go on collecting during later tests.
  const before = getRootLevel();
  setRootLevel(Level.ALL);
  const stop = addRecordListener((record) => records.push(record));
  return {
    // Service lines come first, then the library's, so the order between the two groups says
    // nothing about time.
    messages: () => [...records.map((r) => r.message), ...library.messages()],
    restore() {
      stop();
      setRootLevel(before);
      library.restore();
    },
  };
}

export { flush, JID };
