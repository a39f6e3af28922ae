// Test fixtures of the stores: an in-memory database of the current schema and the stores wired with test doubles.
import { insertGroupchatDetails, readGroupchatDetails } from '../groupchat/groupchat_rows.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BackgroundEvent } from '../../shared/events/index.ts';
import { addRecordListener, getRootLevel, Level, type LogRecord, setRootLevel } from '../../shared/logging.ts';
import { ChatState } from '../../xmpp/xeps/xep_0085/chat_states.ts';
import { Conversation, ConversationType } from '../../shared/models/conversation.ts';
import type { FileMetadata } from '../../shared/models/file_metadata.ts';
import { GroupchatDetails } from '../../shared/models/groupchat.ts';
import { Message } from '../../shared/models/message.ts';
import { PreferencesState } from '../../shared/models/preferences_state.ts';
import { XmppState } from '../../shared/models/xmpp_state.ts';
import type { XmppManagerBase } from '../../xmpp/managers/base.ts';
import { createDatabase } from '../database/schema.ts';
import { openPlain, type SqliteDatabase } from '../database/sqlite.ts';
import { BlocklistService } from './blocklist_service.ts';
import { ContactsService, type PhoneContact, type PhoneContactsReader } from './contacts_service.ts';
import { ConversationService } from './conversation_service.ts';
import { MessageService } from './message_service.ts';
import type { AppDirectories } from '../../platform/app_directories.ts';
import { ReactionsService } from './reactions_service.ts';
import { RosterService } from './roster_service.ts';
import { ServiceRegistry } from '../../shared/service_registry.ts';
import { type DirectShareApi, ShareService } from './share_service.ts';
import {
  type AccountStateAccess,
  BlocklistServiceKey,
  ConnectivityServiceKey,
  ContactsServiceKey,
  ConversationServiceKey,
  DatabaseServiceKey,
  EventSenderKey,
  FilesServiceKey,
  GroupchatServiceKey,
  type GroupchatDetailsAccess,
  type ManagerAccess,
  MessageServiceKey,
  PreferencesServiceKey,
  ReactionsServiceKey,
  RosterServiceKey,
  ShareServiceKey,
  XmppConnectionKey,
  XmppServiceKey,
  XmppStateServiceKey,
} from './store_services.ts';

/**
 * The account that the fake state, `conversationRecord` and `storeMessage` use by default, so
 * their rows belong together unless a test says otherwise.
 */
export const ACCOUNT = 'alice@example.org';
/**
 * No default here uses this account; tests name it to check that rows of two accounts stay apart.
 */
export const OTHER_ACCOUNT = 'carol@example.net';

/** An empty database of the current schema with foreign keys on, as the service runs it. */
export function memoryDatabase(): SqliteDatabase {
  // Each in-memory database opened this way is separate, so fixtures do not see each other's rows.
  const db = openPlain(':memory:');
  createDatabase(db, 65);
  // SQLite holds this setting per connection and does not save it in the database, so it has to be
  // made on each handle.
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Stands in for the account state without storing anything: changes stay in memory and only the
 * number of requested commits is counted. It has no `isAccountRemoved`, so roster commits treat
 * the account as present.
 */
export class FakeAccountState implements AccountStateAccess {
  current: XmppState;
  commits = 0;

  /**
   * The JID goes into the state once, here. Assigning `accountJid` later changes what
   * `getAccountJid` answers, but not the JID inside `current`.
   */
  constructor(public accountJid: string | null = ACCOUNT) {
    this.current = new XmppState({ jid: accountJid });
  }

  async getAccountJid(): Promise<string | null> {
    return this.accountJid;
  }

  /**
   * The promise holds the state at the moment of reading; a later change replaces `current` and is
   * not seen through it.
   */
  get state(): Promise<XmppState> {
    return Promise.resolve(this.current);
  }

  async modifyXmppState(change: (state: XmppState) => XmppState, commit = true): Promise<void> {
    this.current = change(this.current);
    // With commit false the state still changes but the count does not, which lets a test tell an
    // update in memory from one meant to be saved. A roster commit takes that path, having written
    // the version itself.
    if (commit) this.commits++;
  }
}

/** Group chat details kept in the `Groupchat` table, as the group chat service keeps them. */
export class TableGroupchats implements GroupchatDetailsAccess {
  constructor(private readonly db: SqliteDatabase) {}

  async getGroupchatDetailsByJid(roomJid: string, accountJid: string): Promise<GroupchatDetails | null> {
    return readGroupchatDetails(this.db, roomJid, accountJid);
  }

  async addGroupchatDetailsFromData(roomJid: string, accountJid: string, nick: string): Promise<GroupchatDetails> {
    return insertGroupchatDetails(this.db, roomJid, accountJid, nick);
  }
}

/** A phone address book driven by the test. */
export class FakePhoneContacts implements PhoneContactsReader {
  /**
   * Assigning a new list tells nobody; a test calls `change` afterwards to play the phone's
   * notification.
   */
  contacts: PhoneContact[] = [];
  permission = 'granted';
  includeNonVisible = false;
  readonly listeners: (() => unknown)[] = [];

  setIncludeNonVisibleContacts(include: boolean): void {
    this.includeNonVisible = include;
  }
  async getContacts(): Promise<readonly PhoneContact[]> {
    return this.contacts;
  }
  async getContact(id: string): Promise<readonly PhoneContact[]> {
    // Returns a list, as the reader interface asks; an unknown id gives an empty one.
    return this.contacts.filter((contact) => contact.id === id);
  }
  addListener(listener: () => unknown): void {
    this.listeners.push(listener);
  }
  removeListener(listener: () => unknown): void {
    const index = this.listeners.indexOf(listener);
    // The guard is needed because splice(-1, 1) would take out the last listener when the given
    // one was not registered.
    if (index !== -1) this.listeners.splice(index, 1);
  }
  async permissionStatus(): Promise<string> {
    return this.permission;
  }
  /** The phone reports a change; resolves when the listeners are done. */
  async change(): Promise<void> {
    // Walks a copy, so a listener may unregister itself during the run without another being
    // skipped. If a listener fails, the returned promise rejects and the test sees it.
    await Promise.all([...this.listeners].map((listener) => listener()));
  }
}

/**
 * Only builds paths below `root`; none of the directories is created here, so code under test has
 * to make those it writes to.
 */
export function tempDirectories(root: string): AppDirectories {
  return {
    configDirectory: async () => join(root, 'config'),
    databasesDirectory: async () => join(root, 'databases'),
    cacheDirectory: async () => join(root, 'cache'),
    temporaryDirectory: async () => join(root, 'tmp'),
  };
}

export interface StoreFixture {
  /**
   * The handle the fixture started with; it stays the same when a test puts another one into
   * `databaseAccess`.
   */
  readonly db: SqliteDatabase;
  /** What the stores take their handle from at each call; another handle may be put in. */
  readonly databaseAccess: { database: SqliteDatabase };
  readonly registry: ServiceRegistry;
  readonly events: BackgroundEvent[];
  readonly accountState: FakeAccountState;
  /**
   * Files the stores asked to have removed if unreferenced; they are only noted, and nothing is
   * deleted.
   */
  readonly releasedFiles: FileMetadata[];
  readonly readMarkers: [string, string][];
  /**
   * Looked up by manager id at call time, so a test may add its doubles after the fixture is
   * built.
   */
  readonly managers: Map<string, unknown>;
  readonly phone: FakePhoneContacts;
  /**
   * One argument list per call in the order title, id, avatar path, icon, including calls that
   * then failed.
   */
  readonly shareCalls: unknown[][];
  readonly root: string;
  preferences: PreferencesState;
  connected: boolean;
  /** A real connection whose managers come before those of `managers`. */
  connection: ManagerAccess | null;
  shareFailure: Error | null;
  readonly messages: MessageService;
  readonly reactions: ReactionsService;
  readonly conversations: ConversationService;
  readonly roster: RosterService;
  readonly contacts: ContactsService;
  readonly blocklist: BlocklistService;
  readonly share: ShareService;
  /** Events of one type sent so far. */
  eventsOf<T extends BackgroundEvent>(type: abstract new (...args: never[]) => T): T[];
  cleanup(): void;
}

/**
 * The stores over `given` (a fresh in-memory database by default) with
 * recording doubles around them. `cleanup` closes only a database it made.
 */
export function storeFixture(given?: SqliteDatabase): StoreFixture {
  const db = given ?? memoryDatabase();
  const registry = new ServiceRegistry();
  // A new directory with a unique name for each fixture keeps test files running in parallel out
  // of each other's way.
  const root = mkdtempSync(join(tmpdir(), 'orvo-stores-'));
  const phone = new FakePhoneContacts();
  const share: DirectShareApi = {
    recordSentMessage: async (...args) => {
      // `fixture` is declared further down, which works because this body runs only when a store
      // calls it. The call is recorded before the failure is thrown, so a failing attempt can be
      // checked too.
      fixture.shareCalls.push(args);
      if (fixture.shareFailure !== null) throw fixture.shareFailure;
    },
  };
  // The stores receive the registry while it is still empty and it is filled below, so their
  // lookups belong in methods and not in constructors.
  const fixture: StoreFixture = {
    db,
    databaseAccess: { database: db },
    registry,
    events: [],
    accountState: new FakeAccountState(),
    releasedFiles: [],
    readMarkers: [],
    managers: new Map(),
    phone,
    shareCalls: [],
    root,
    preferences: new PreferencesState(),
    connected: true,
    connection: null,
    shareFailure: null,
    messages: new MessageService(registry),
    reactions: new ReactionsService(registry),
    conversations: new ConversationService(registry),
    roster: new RosterService(registry),
    contacts: new ContactsService(registry, phone, tempDirectories(root)),
    blocklist: new BlocklistService(registry),
    share: new ShareService(registry, share),
    // Keeps the order of sending, and matches subclasses of the given type as well. The cast is
    // there because the compiler does not carry the type through this filter.
    eventsOf: (type) => fixture.events.filter((event) => event instanceof type) as never,
    cleanup: () => {
      if (given === undefined) db.close();
      // With force set, a directory that a test has already deleted does not make the cleanup
      // fail.
      rmSync(root, { recursive: true, force: true });
    },
  };
  // Registers the holder object and not the handle, which is what makes an exchanged database
  // visible to stores that look it up at each use.
  registry.register(DatabaseServiceKey, fixture.databaseAccess);
  registry.register(EventSenderKey, { sendEvent: (event) => fixture.events.push(event) });
  registry.register(PreferencesServiceKey, {
    // Reads the fixture's field on each call, so assigning `preferences` in a test takes effect at
    // once.
    getPreferences: async () => fixture.preferences,
    modifyPreferences: async (change) => {
      fixture.preferences = change(fixture.preferences);
    },
  });
  registry.register(XmppStateServiceKey, fixture.accountState);
  registry.register(XmppServiceKey, {
    sendReadMarker: async (jid, id) => {
      fixture.readMarkers.push([jid, id]);
    },
  });
  registry.register(FilesServiceKey, {
    removeFileIfNotReferenced: async (file) => {
      fixture.releasedFiles.push(file);
    },
  });
  // Bound to the starting handle, unlike the stores: after a database swap, group chat details are
  // still read from the first one.
  registry.register(GroupchatServiceKey, new TableGroupchats(db));
  registry.register(ConnectivityServiceKey, { hasConnection: () => fixture.connected });
  registry.register(XmppConnectionKey, {
    // The real connection is asked first, and the map answers when there is none or it does not
    // know the id. An id missing from both gives undefined, which the roster calls turn into an
    // error.
    getManagerById: <T extends XmppManagerBase>(id: string) =>
      fixture.connection?.getManagerById<T>(id) ?? (fixture.managers.get(id) as T | undefined),
  });
  registry.register(MessageServiceKey, fixture.messages);
  registry.register(ReactionsServiceKey, fixture.reactions);
  registry.register(ConversationServiceKey, fixture.conversations);
  registry.register(RosterServiceKey, fixture.roster);
  registry.register(ContactsServiceKey, fixture.contacts);
  registry.register(BlocklistServiceKey, fixture.blocklist);
  registry.register(ShareServiceKey, fixture.share);
  return fixture;
}

/** A conversation record with ordinary values; `patch` changes any of them. */
export function conversationRecord(patch: Partial<ConstructorParameters<typeof Conversation>[0]> = {}): Conversation {
  // The patch is spread last, so its values win; a key given explicitly as undefined also
  // overwrites the default.
  return new Conversation({
    accountJid: ACCOUNT,
    title: 'Bob',
    lastMessage: null,
    avatarPath: null,
    avatarHash: null,
    jid: 'bob@example.net',
    groupchatDetails: null,
    unreadCounter: 0,
    type: ConversationType.chat,
    lastChangeTimestamp: 1000,
    open: true,
    showAddToRoster: true,
    muted: false,
    encrypted: false,
    chatState: ChatState.gone,
    contactId: null,
    contactAvatarPath: null,
    contactDisplayName: null,
    ...patch,
  });
}

/** Writes a conversation row directly. */
export function insertConversation(db: SqliteDatabase, conversation: Conversation): void {
  // Goes straight to the table, without the conversation store and without an event.
  const row = conversation.toDatabaseJson();
  const columns = Object.keys(row);
  // Column names and bound values both come from the same key list, so they stay aligned; two
  // columns, for instance, give "VALUES (?, ?)".
  db.prepare(`INSERT INTO Conversations (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
    ...columns.map((column) => row[column] as string | number | null),
  );
}

/**
 * Shared by the whole module and not reset per fixture, so defaults stay distinct but depend on
 * earlier calls. A test that checks an exact body, timestamp or sid should pass its own.
 */
let counter = 0;

/** Stores a message through the store with ordinary values. */
export async function storeMessage(
  fixture: StoreFixture,
  fields: {
    body?: string;
    timestamp?: number;
    sender?: string;
    conversationJid?: string;
    sid?: string;
    accountJid?: string;
  } & Parameters<MessageService['addMessageFromData']>[9] = {},
): Promise<Message> {
  // Counts up even when all fields are given. The first call yields "message 1", timestamp 1000001
  // and "sid-1", so later defaults sort after earlier ones.
  counter++;
  // The named fields become positional arguments; whatever is left is passed on as the tenth
  // argument, whose type is taken from `addMessageFromData` itself.
  const { body, timestamp, sender, conversationJid, sid, accountJid, ...options } = fields;
  return fixture.messages.addMessageFromData(
    accountJid ?? ACCOUNT,
    body ?? `message ${counter}`,
    timestamp ?? 1_000_000 + counter,
    sender ?? 'bob@example.net',
    conversationJid ?? 'bob@example.net',
    sid ?? `sid-${counter}`,
    false,
    false,
    false,
    options,
  );
}

/** A JSON object as the other side reads it: written as text, read back, its keys in order. */
export function wireEntries(json: Readonly<Record<string, unknown>>): [string, unknown][] {
  // The round trip drops undefined values and keeps null: { b: 1, a: undefined, c: null } gives
  // [['b', 1], ['c', null]]. Comparing entries also checks key order, which comparing objects
  // would not.
  return Object.entries(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
}

export function countRows(db: SqliteDatabase, sql: string, ...args: (string | number)[]): number {
  // `sql` is the text after FROM and may hold a condition, as in "RosterItems WHERE accountJid =
  // ?" with the account as argument. Plucking yields the bare count instead of a row object.
  return Number(db.prepare(`SELECT COUNT(*) FROM ${sql}`).pluck().get(...args));
}

/** Records every log line (all levels) until `stop`, which restores the earlier root level. */
export function captureAllLogs(): { records: LogRecord[]; stop: () => void } {
  const records: LogRecord[] = [];
  // Has to be read before the level is changed, or `stop` would restore ALL.
  const previousLevel = getRootLevel();
  setRootLevel(Level.ALL);
  const stopListening = addRecordListener((record) => records.push(record));
  return {
    records,
    // Must run even when a test fails, or the listener and the ALL level stay on for later tests.
    // Nested captures have to stop in reverse order, since each restores the level it found. The
    // records remain readable afterwards.
    stop: () => {
      stopListening();
      setRootLevel(previousLevel);
    },
  };
}
