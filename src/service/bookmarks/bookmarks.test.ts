/*
 * Tests the bookmark parsers, the limit on simultaneous autojoins and BookmarkService, with both
 * places where bookmarks can live held in memory. PEP reads and writes end in FakePubSub, while
 * private XML storage is a string that a handler on the fixture's server reads and replaces. setUp
 * builds both anew and decides, by registering the fake manager or leaving it out, which of the
 * two the service works with. It has to run before a test uses the shared variables; the writing
 * tests call it themselves because they differ in that choice. Results are checked in the returned
 * outcome, the stanzas sent, the database and the recorded writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationType } from '../../shared/models/conversation.ts';
import { JID } from '../../xmpp/jid.ts';
import { Result } from '../../xmpp/util/result.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { UnknownPubSubError } from '../../xmpp/xeps/xep_0060/errors.ts';
import { PUBSUB_MANAGER_ID } from '../../xmpp/xeps/xep_0060/pubsub_manager.ts';
import { PubSubItem, type PubSubPublishOptions } from '../../xmpp/xeps/xep_0060/types.ts';
import { captureServiceLogs, flush, type GroupchatFixture, groupchatFixture, MUC_HOST } from '../../../test/support/groupchat_fixture.ts';
import { ACCOUNT } from '../stores/store_fixtures.ts';
import { BOOKMARKS_NODE, LEGACY_BOOKMARKS_NODE, parseBookmarkItem, parseStorageBookmarks048 } from './bookmark0402_parse.ts';
import { BookmarkService, runBoundedBookmarkAutojoins } from './bookmarks.ts';

/** The account's PEP service: nodes of items, with failures to order. */
class FakePubSub {
  readonly nodes = new Map<string, Map<string, XMLNode>>();
  readonly publishes: { node: string; id: string; xml: string; options: string }[] = [];
  readonly retracted: string[] = [];
  readonly subscribed: string[] = [];
  /**
   * How many of the next publishes are refused; each refusal counts it down, so 1 fails one
   * publish and lets the following one through.
   */
  failPublishes = 0;
  /**
   * Nodes whose reads fail with item-not-found.
   */
  readonly failReads = new Set<string>();

  /**
   * Replaces the whole content of the node. The order of the entries is kept, and the sync test
   * relies on it for the order of added rooms and joins.
   */
  items(node: string, items: Record<string, string>): void {
    this.nodes.set(node, new Map(Object.entries(items).map(([id, xml]) => [id, XMLNode.fromString(xml)])));
  }

  async getItems(_jid: JID, node: string): Promise<Result<PubSubItem[], UnknownPubSubError>> {
    if (this.failReads.has(node)) return Result.error(new UnknownPubSubError('item-not-found'));
    // A node that was never filled reads as an empty list, not as an error; a test that needs a
    // failing read has to add the node to failReads.
    return Result.ok([...(this.nodes.get(node) ?? new Map<string, XMLNode>())].map(([id, payload]) => new PubSubItem(id, node, payload)));
  }

  async publish(_jid: JID, node: string, payload: XMLNode, id: string, options: PubSubPublishOptions): Promise<Result<boolean, UnknownPubSubError>> {
    // Recorded before the refusal below, so failed attempts count too. The fallback test needs
    // this to show that no second publish was tried.
    this.publishes.push({ node, id, xml: payload.toXml(), options: `${String(options.accessModel)}/${String(options.maxItems)}` });
    if (this.failPublishes > 0) {
      this.failPublishes--;
      return Result.error(new UnknownPubSubError('conflict'));
    }
    const items = this.nodes.get(node) ?? new Map<string, XMLNode>();
    items.set(id, payload);
    this.nodes.set(node, items);
    return Result.ok(true);
  }

  async subscribe(jid: JID, node: string): Promise<Result<boolean, UnknownPubSubError>> {
    this.subscribed.push(`${jid.toString()} ${node}`);
    return Result.ok(true);
  }

  async retract(_jid: JID, node: string, id: string): Promise<Result<boolean, UnknownPubSubError>> {
    this.retracted.push(`${node} ${id}`);
    this.nodes.get(node)?.delete(id);
    return Result.ok(true);
  }
}

/**
 * Builds an item payload in the current namespace. Both arguments are pasted in as raw XML,
 * attributes into the start tag and children into the body.
 */
const conference = (attrs: string, children = ''): string => `<conference xmlns='urn:xmpp:bookmarks:1' ${attrs}>${children}</conference>`;

let f: GroupchatFixture;
let pubsub: FakePubSub;
let bookmarks: BookmarkService;
let logs: ReturnType<typeof captureServiceLogs>;
/** XEP-0048 storage as the server keeps it; null: reads fail. */
let storage: string | null;
/**
 * One entry for each write to private storage, holding the content written, so an empty list
 * proves that nothing was written.
 */
let storageWrites: string[];

async function setUp(withPubSub: boolean): Promise<void> {
  pubsub = new FakePubSub();
  // Without the manager the service finds no publish-subscribe and works on private storage
  // instead.
  f = await groupchatFixture({ managers: withPubSub ? new Map([[PUBSUB_MANAGER_ID, pubsub]]) : new Map() });
  bookmarks = new BookmarkService(f.services);
  storage = '';
  storageWrites = [];
  f.server.other.set('', (iq) => {
    const id = String(iq.attributes.get('id'));
    if (iq.children[0]?.xmlns !== 'jabber:iq:private') return undefined;
    if (iq.attributes.get('type') === 'set') {
      // Keeps just what is inside the storage element, two levels below the iq; the read answer
      // below wraps it again.
      storage = iq.children[0].children[0]!.children.map((c) => c.toXml()).join('');
      storageWrites.push(storage);
      return `<iq type='result' id='${id}'/>`;
    }
    // Checked after the set branch, so a write would still be accepted and recorded while reads
    // fail. That is how the last test can tell that none was attempted.
    if (storage === null) return `<iq type='error' id='${id}'><error type='wait'><internal-server-error xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`;
    return `<iq type='result' id='${id}'><query xmlns='jabber:iq:private'><storage xmlns='storage:bookmarks'>${storage}</storage></query></iq>`;
  });
}

// Runs before the setUp of a nested beforeEach, so messages logged during set-up are captured as
// well.
beforeEach(() => {
  logs = captureServiceLogs();
});

afterEach(() => {
  // Repeated here because a test that fails halfway would otherwise leave its fake timers to the
  // next one.
  vi.useRealTimers();
  f.cleanup();
  logs.restore();
});

describe('parsing', () => {
  beforeEach(() => setUp(true));

  it.each([
    ['true', true],
    ['TRUE', true],
    ['1', true],
    ['0', false],
    ['yes', false],
  ])('reads autojoin %s as %s', (value, expected) => {
    // The elements carry no namespace, which the storage parser accepts because it passes no list
    // of allowed ones.
    expect(parseStorageBookmarks048(XMLNode.fromString(`<storage><conference jid='a@b' autojoin='${value}'/></storage>`))[0]!.autojoin).toBe(expected);
  });

  it('takes the room from the item id, reads a hashed item by its jid, and ignores foreign namespaces and rooms without jid', () => {
    const item = (id: string, xml: string) => parseBookmarkItem(new PubSubItem(id, BOOKMARKS_NODE, XMLNode.fromString(xml)), [BOOKMARKS_NODE]);
    // The id equals its own bare JID, so it names the room and the item is not misfiled. The empty
    // password element reads as null and the missing autojoin as false.
    expect(item(`team@${MUC_HOST}`, conference("name='Team'", '<nick>me</nick><password></password>'))).toMatchObject({
      bookmark: { jid: `team@${MUC_HOST}`, name: 'Team', nick: 'me', password: null, autojoin: false },
      misfiled: false,
    });
    // This id is no room JID, so the jid attribute decides: its resource "/x" is dropped, its
    // capital letter stays, and the item counts as misfiled.
    expect(item('0a1b2c', conference(`jid='Team@${MUC_HOST}/x' autojoin='1'`))).toMatchObject({ bookmark: { jid: `Team@${MUC_HOST}`, autojoin: true }, misfiled: true });
    expect(item('0a1b2c', conference(''))).toBeNull();
    // The id names a room, yet the foreign namespace alone rejects the item.
    expect(item(`team@${MUC_HOST}`, "<conference xmlns='urn:example:other'/>")).toBeNull();
    // Three children, three reasons to be skipped: an empty jid, no jid at all, and a tag other
    // than conference.
    expect(parseStorageBookmarks048(XMLNode.fromString("<storage><conference jid=''/><conference autojoin='true'/><url/></storage>"))).toEqual([]);
  });
});

describe('bounded autojoins', () => {
  // Ten joins must reach the limit of four and not pass it; three stay below the limit and all run
  // together.
  it.each([
    [10, 4],
    [3, 3],
  ])('runs %i joins in order with at most %i at once', async (count, most) => {
    const started: number[] = [];
    const release: (() => void)[] = [];
    let running = 0;
    let peak = 0;
    const steps = Array.from({ length: count }, (_, i) => async () => {
      started.push(i);
      running++;
      peak = Math.max(peak, running);
      // Each step stops here until the test releases it, so running counts the joins that are open
      // at the same moment.
      await new Promise<void>((resolve) => release.push(resolve));
      running--;
    });
    const all = runBoundedBookmarkAutojoins(steps);
    // Each round lets the started steps reach their stop and then frees the oldest. With ten
    // steps, 0 to 3 start first, and freeing 0 makes room for 4. One release per step is enough to
    // finish them all.
    for (let i = 0; i < count; i++) {
      await flush();
      release.shift()?.();
    }
    await all;
    expect(started).toEqual([...Array(count).keys()]);
    expect(peak).toBe(most);
  });
});

describe('sync', () => {
  beforeEach(() => setUp(true));

  it('returns two empty lists without bookmarks', async () => {
    const outcome = await bookmarks.syncConferenceBookmarks0402(ACCOUNT);
    expect([outcome.added, outcome.updated]).toEqual([[], []]);
    expect(f.h.sent.filter((s) => s.tag === 'presence')).toEqual([]);
  });

  it('creates and joins autojoin rooms, updates a room taken for a chat, and skips left rooms', async () => {
    const items: Record<string, string> = {};
    // Ten rooms, more than may join at once, so the check of the join order below also covers
    // joins that had to wait.
    for (let i = 0; i < 10; i++) items[`r${i}@${MUC_HOST}`] = conference("autojoin='true'", `<nick>n${i}</nick>`);
    items[`quiet@${MUC_HOST}`] = conference("autojoin='false' name='Quiet'");
    items[`left@${MUC_HOST}`] = conference("autojoin='true'");
    // The name has spaces around it and the nick is blank: the title is expected trimmed, and the
    // nick falls back to "alice".
    items[`chat@${MUC_HOST}`] = conference("autojoin='false' name=' Chat room '", '<nick>  </nick>');
    pubsub.items(BOOKMARKS_NODE, items);
    for (const jid of Object.keys(items)) f.server.room(jid);
    await f.rooms.markLeft(`left@${MUC_HOST}`, ACCOUNT);
    // The conversation already exists, but as a one-to-one chat, so the sync has to turn it into a
    // group chat and report it as updated, not added.
    f.addRoomConversation(`chat@${MUC_HOST}`, 'x', ConversationType.chat);

    const outcome = await bookmarks.syncConferenceBookmarks0402(ACCOUNT);
    // The bookmarks have no name, so the title is the part of the JID before the @. The quiet and
    // left rooms must be missing from both lists.
    expect(outcome.added.map((c) => [c.jid, c.title, c.groupchatDetails?.nick])).toEqual(Array.from({ length: 10 }, (_, i) => [`r${i}@${MUC_HOST}`, `r${i}`, `n${i}`]));
    expect(outcome.updated.map((c) => [c.jid, c.type, c.title, c.groupchatDetails?.nick])).toEqual([[`chat@${MUC_HOST}`, ConversationType.groupchat, 'Chat room', 'alice']]);
    const joins = f.h.sent.filter((s) => s.tag === 'presence' && String(s.attributes.get('to')).includes(MUC_HOST));
    expect(joins.map((p) => p.attributes.get('to'))).toEqual(Array.from({ length: 10 }, (_, i) => `r${i}@${MUC_HOST}/n${i}`));
    expect(f.stores.db.prepare('SELECT nick FROM Groupchat WHERE jid = ?').pluck().get(`chat@${MUC_HOST}`)).toBe('alice');
    // A bookmark without autojoin makes no conversation, but the service still knows of it.
    expect(await bookmarks.hasBookmark(ACCOUNT, `quiet@${MUC_HOST}`)).toBe(true);
  });

  it('makes no conversation and no join for a room left while the list was read', async () => {
    pubsub.items(BOOKMARKS_NODE, { [`gone@${MUC_HOST}`]: conference("autojoin='true'") });
    f.server.room(`gone@${MUC_HOST}`);
    // Bound because the method is replaced on the object below, while later calls still have to
    // reach the real one.
    const isLeft = f.rooms.isLeft.bind(f.rooms);
    let asked = 0;
    // Destroyed between the check of the list and the creation of its conversation.
    f.rooms.isLeft = async (jid, account) => (++asked === 1 ? false : isLeft(jid, account));
    // Set before the sync starts, yet hidden from its first check by the replaced isLeft, so a
    // later check has to notice it.
    await f.rooms.markLeft(`gone@${MUC_HOST}`, ACCOUNT);
    const outcome = await bookmarks.syncConferenceBookmarks0402(ACCOUNT);
    expect(outcome.added).toEqual([]);
    expect(f.stores.db.prepare('SELECT COUNT(*) FROM Conversations WHERE jid = ?').pluck().get(`gone@${MUC_HOST}`)).toBe(0);
    expect(f.h.sent.filter((s) => s.tag === 'presence' && String(s.attributes.get('to')).startsWith('gone@'))).toEqual([]);
  });

  // The last column is the number of join presences expected: none after a successful destroy, one
  // when the server refused it.
  it.each([
    ['destroyed', 'result', 0],
    ['refused to destroy', 'error', 1],
  ])('joins a room again only if it was not %s while the join waited for the room information', async (_what, answer, joins) => {
    const room = `fresh@${MUC_HOST}`;
    pubsub.items(BOOKMARKS_NODE, { [room]: conference("autojoin='true'") });
    f.server.room(room);
    f.addRoomConversation(room, 'alice');
    const destroyAnswer = (iq: XMLNode): string | undefined => {
      if (iq.children[0]?.xmlns !== 'http://jabber.org/protocol/muc#owner') return undefined;
      const error = "<error type='auth'><forbidden xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error>";
      return `<iq type='${answer}' id='${String(iq.attributes.get('id'))}' from='${room}'>${answer === 'error' ? error : ''}</iq>`;
    };
    // Answers the destroy request itself. The first other query removes this handler and goes to
    // the server's normal answer.
    f.server.other.set(room, (iq) => destroyAnswer(iq) ?? (f.server.other.delete(room), f.server.answer(iq)));
    const information = f.rooms.getRoomInformation.bind(f.rooms);
    let release: (() => void) | null = null;
    // Holds the join at its room information query until release is called, which opens the gap in
    // which the room is destroyed.
    f.rooms.getRoomInformation = (jid) => new Promise((resolve) => (release = () => resolve(information(jid))));

    const sync = bookmarks.syncConferenceBookmarks0402(ACCOUNT);
    // The destroy must not start before the sync is waiting in that query; otherwise it would not
    // fall in the middle of the join.
    await vi.waitFor(() => expect(release).not.toBeNull());
    await f.rooms.destroyRoom(JID.fromString(room));
    release!();
    await sync;
    expect(f.sentTo('presence', `${room}/alice`)).toHaveLength(joins);
    // Neither case ends with a left mark on the room, so the count above is what tells them apart.
    expect(await f.rooms.isLeft(room, ACCOUNT)).toBe(false);
  });

  it('moves a hashed item under its room JID, and migrates the earlier node when the current one is empty', async () => {
    // The id is no room JID, so the item is misfiled: it has to be published again under "old@"
    // and its former id retracted.
    pubsub.items(BOOKMARKS_NODE, { '5f2b': conference(`jid='old@${MUC_HOST}' autojoin='false'`, "<nick>me</nick><extensions><x xmlns='urn:example'/></extensions>") });
    await bookmarks.syncConferenceBookmarks0402(ACCOUNT);
    expect([...pubsub.nodes.get(BOOKMARKS_NODE)!.keys()]).toEqual([`old@${MUC_HOST}`]);
    expect(pubsub.retracted).toEqual([`${BOOKMARKS_NODE} 5f2b`]);
    // The extensions must survive the move, although the service has no use for their content
    // here.
    expect(pubsub.publishes[0]!.xml).toContain("<x xmlns='urn:example' /></extensions></conference>");

    // An empty current node is the condition for reading the earlier one.
    pubsub.items(BOOKMARKS_NODE, {});
    pubsub.items(LEGACY_BOOKMARKS_NODE, { [`legacy@${MUC_HOST}`]: "<conference xmlns='urn:xmpp:bookmarks:0' autojoin='false'/>" });
    const before = pubsub.publishes.length;
    await bookmarks.syncConferenceBookmarks0402(ACCOUNT);
    // The migrated item is written in the current namespace, with "alice" filled in for the
    // missing nick. The slice leaves out the publish from the first half of the test.
    expect(pubsub.publishes.slice(before).map((p) => [p.node, p.id, p.xml])).toEqual([
      [BOOKMARKS_NODE, `legacy@${MUC_HOST}`, "<conference xmlns='urn:xmpp:bookmarks:1' autojoin='false'><nick>alice</nick></conference>"],
    ]);
    // Migration copies: the item stays in the earlier node.
    expect(pubsub.nodes.get(LEGACY_BOOKMARKS_NODE)!.size).toBe(1);
  });

  it('runs one sync for three notifications within 500 ms, for the last account', async () => {
    // Only these two timer functions are faked; everything else keeps running on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const spy = vi.spyOn(bookmarks, 'syncConferenceBookmarks0402');
    const outcomes: unknown[] = [];
    for (const account of ['a@example.org', 'b@example.org', ACCOUNT]) {
      bookmarks.scheduleConferenceBookmarksResyncFromPep(account, (outcome) => void outcomes.push(outcome));
      // The notifications come at 0, 200 and 400 ms, and each restarts the wait. Had the first one
      // kept its own timer, it would have fired at 500 ms.
      await vi.advanceTimersByTimeAsync(200);
    }
    // The loop ends at 600 ms, so this reaches 900 ms, exactly 500 ms after the last notification.
    await vi.advanceTimersByTimeAsync(300);
    // Real timers return before waiting, since the sync that was just started still has to finish.
    vi.useRealTimers();
    await vi.waitFor(() => expect(outcomes).toHaveLength(1));
    expect(spy.mock.calls).toEqual([[ACCOUNT]]);
  });
});

describe('writing', () => {
  it('publishes under the room JID with the account-only options, keeping the extensions of the stored item', async () => {
    await setUp(true);
    pubsub.items(BOOKMARKS_NODE, { [`team@${MUC_HOST}`]: conference("autojoin='false'", "<nick>me</nick><extensions><pin xmlns='urn:example'/></extensions>") });
    // The sync reads the stored item, extensions included, and publishes nothing itself: the list
    // below holds just the publish of the join.
    await bookmarks.syncConferenceBookmarks0402(ACCOUNT);
    await bookmarks.onJoinedMuc(ACCOUNT, `team@${MUC_HOST}`, 'me', 'Team');
    expect(pubsub.publishes.map((p) => [p.id, p.xml, p.options])).toEqual([
      [
        `team@${MUC_HOST}`,
        "<conference xmlns='urn:xmpp:bookmarks:1' name='Team' autojoin='true'><nick>me</nick><extensions ><pin xmlns='urn:example' /></extensions></conference>",
        'whitelist/max',
      ],
    ]);
    // The password is trimmed before it is published.
    expect(await bookmarks.updateBookmarkSettings(ACCOUNT, `team@${MUC_HOST}`, false, 'me', '  pw  ', null)).toBe(true);
    expect(pubsub.publishes.at(-1)!.xml).toContain('<password>pw</password>');
    // The password followed by "<" is how it would look in a logged payload, so this catches XML
    // written to the log.
    expect(logs.messages().join('\n')).not.toContain('pw<');
  });

  it('subscribes to a node that was missing at stream start once, after the first publish made it', async () => {
    await setUp(true);
    await bookmarks.onJoinedMuc(ACCOUNT, `team@${MUC_HOST}`, 'me', 'Team');
    // A publish alone does not subscribe; the service first has to be told that the node was
    // missing, which the next call does.
    expect(pubsub.subscribed).toEqual([]);
    bookmarks.subscribeOnceNodeExists(ACCOUNT);
    // The publish is refused and the refetch fails too, so the node still counts as missing and
    // the request to subscribe must stay open.
    pubsub.failPublishes = 1;
    pubsub.failReads.add(BOOKMARKS_NODE);
    await bookmarks.onLeftMuc(ACCOUNT, `team@${MUC_HOST}`);
    expect(pubsub.subscribed).toEqual([]);
    pubsub.failReads.clear();
    await bookmarks.onJoinedMuc(ACCOUNT, `team@${MUC_HOST}`, 'me', 'Team');
    // A second successful publish must not subscribe again, hence the single entry expected below.
    await bookmarks.onLeftMuc(ACCOUNT, `team@${MUC_HOST}`);
    expect(pubsub.subscribed).toEqual([`${ACCOUNT} ${BOOKMARKS_NODE}`]);
  });

  it('falls back to private storage after a failed publish and a failed refetch, without a second publish', async () => {
    await setUp(true);
    pubsub.failPublishes = 1;
    pubsub.failReads.add(BOOKMARKS_NODE);
    storage = `<conference jid='team@${MUC_HOST}' autojoin='false'><password>pw</password></conference>`;
    await bookmarks.onJoinedMuc(ACCOUNT, `team@${MUC_HOST}`, 'me', 'Team');
    expect(pubsub.publishes).toHaveLength(1);
    // The entry is merged, not replaced: the join sets autojoin, nick and name, and the stored
    // password is kept.
    expect(storageWrites).toEqual([`<conference jid='team@${MUC_HOST}' autojoin='true' nick='me' name='Team'><nick>me</nick><password>pw</password></conference>`]);
  });

  it('merges private storage without publish-subscribe: a join moves the entry to the end, leave and edit keep its place', async () => {
    await setUp(false);
    storage = `<conference jid='a@${MUC_HOST}' autojoin='true'/><conference jid='b@${MUC_HOST}' autojoin='false' name='B'><password>pw</password></conference>`;
    await bookmarks.onJoinedMuc(ACCOUNT, `a@${MUC_HOST}`, 'me', 'A');
    expect(storage).toBe(`<conference jid='b@${MUC_HOST}' autojoin='false' name='B'><password>pw</password></conference><conference jid='a@${MUC_HOST}' autojoin='true' nick='me' name='A'><nick>me</nick></conference>`);
    // Null for nick and name: the nick becomes "alice", while the stored name and password stay
    // and the entry keeps its first place.
    await bookmarks.onLeftMuc(ACCOUNT, `b@${MUC_HOST}`, null, null);
    expect(storage.startsWith(`<conference jid='b@${MUC_HOST}' autojoin='false' nick='alice' name='B'><nick>alice</nick><password>pw</password></conference>`)).toBe(true);
    // A blank password removes the stored one, whereas the null name leaves "B" as it was.
    expect(await bookmarks.updateBookmarkSettings(ACCOUNT, `b@${MUC_HOST}`, true, 'me', '  ', null)).toBe(true);
    expect(storage.startsWith(`<conference jid='b@${MUC_HOST}' autojoin='true' nick='me' name='B'><nick>me</nick></conference>`)).toBe(true);
    // Leaving a room that has no entry adds one at the end with autojoin off.
    await bookmarks.onLeftMuc(ACCOUNT, `c@${MUC_HOST}`, 'me', 'C');
    expect(storage.endsWith(`<conference jid='c@${MUC_HOST}' autojoin='false' nick='me' name='C'><nick>me</nick></conference>`)).toBe(true);
  });

  it('writes nothing when private storage cannot be read, and reports the failed edit', async () => {
    await setUp(false);
    // Makes each read fail. A write replaces the whole list, so writing without having read it
    // would lose the entries already stored.
    storage = null;
    // Join and leave must finish without throwing; of the three calls, only the edit reports the
    // failure, by returning false.
    await bookmarks.onJoinedMuc(ACCOUNT, `a@${MUC_HOST}`, 'me', 'A');
    await bookmarks.onLeftMuc(ACCOUNT, `a@${MUC_HOST}`);
    expect(await bookmarks.updateBookmarkSettings(ACCOUNT, `a@${MUC_HOST}`, true, 'me')).toBe(false);
    expect(storageWrites).toEqual([]);
    expect((await bookmarks.syncConferenceBookmarks0402(ACCOUNT)).added).toEqual([]);
  });
});
