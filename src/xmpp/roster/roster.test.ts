/*
 * Drives a RosterManager over a fake connection and checks three areas: fetching the roster,
 * receiving pushes, and adding or removing items. The start helper builds a fresh connection, an
 * in-memory state manager and a socket hook that records each outgoing roster iq and feeds back
 * whatever the test's answer function returns. A test therefore has to assign answer before it
 * calls a method that sends a roster iq. Outcomes are read from the recorded requests, the commits
 * handed to the state manager, the text written to the socket and the captured logs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT, features, flush, makeConnection, SERVER_HEADER, type FakeConnection } from '../../../test/support/fake_connection.ts';
import { captureLogs, type LogCapture } from '../../../test/support/log_capture.ts';
import { XMLNode } from '../xml_node.ts';
import { RosterFeatureNegotiator } from '../xeps/feature_flags/feature_flags.ts';
import { NoQueryError, RosterManager, RosterRemovalResult, UnknownError } from './roster.ts';
import { BaseRosterStateManager, RosterCacheLoadResult, RosterRequestResult, RosterUpdatedEvent, XmppRosterItem } from './state.ts';

interface Commit {
  version: string | null;
  removed: string[];
  modified: XmppRosterItem[];
  added: XmppRosterItem[];
}

/**
 * Records commits but never merges them into the stored result, so a second load would give the
 * initial data again. The loads counter makes it visible that the base class reads the cache once
 * and then works from memory.
 */
class MemoryRosterState extends BaseRosterStateManager {
  readonly commits: Commit[] = [];
  loads = 0;
  failCommits = false;
  constructor(
    private readonly stored: RosterCacheLoadResult = new RosterCacheLoadResult(null, []),
  ) {
    super();
  }
  override async loadRosterCache(): Promise<RosterCacheLoadResult> {
    this.loads++;
    return this.stored;
  }
  override async commitRoster(version: string | null, removed: string[], modified: XmppRosterItem[], added: XmppRosterItem[]): Promise<void> {
    // Throws before the commit is recorded, so a failed commit leaves no entry in commits and the
    // rejection travels back through the state manager to its caller.
    if (this.failCommits) throw new Error('disk full');
    this.commits.push({ version, removed, modified, added });
  }
}

/**
 * The group matters: a fetched alice in Friends equals this item, while a pushed alice, whose
 * groups are not read, differs from it.
 */
const alice = new XmppRosterItem('alice@example.org', 'both', 'Alice', null, ['Friends']);

describe('RosterManager', () => {
  let f: FakeConnection;
  let state: MemoryRosterState;
  let roster: RosterManager;
  let logs: LogCapture;
  /** Answers the client's next roster iq. */
  let answer: (iq: XMLNode) => string;
  let requests: XMLNode[];

  // Leaving out stored passes undefined on to MemoryRosterState, whose default parameter then
  // supplies an empty cache with a null version.
  async function start(stored?: RosterCacheLoadResult, versioning = true): Promise<void> {
    f = makeConnection();
    state = new MemoryRosterState(stored);
    roster = new RosterManager(state);
    requests = [];
    await f.connection.registerManagers([roster]);
    await f.connection.registerFeatureNegotiators([new RosterFeatureNegotiator()]);
    // Writes other than a roster iq, such as those of the connection setup, pass through without a
    // reply from here.
    f.socket.onWrite = (text) => {
      if (!text.startsWith('<iq')) return;
      const iq = XMLNode.fromString(text);
      if (iq.firstTag('query', 'jabber:iq:roster') === undefined) return;
      requests.push(iq);
      // A string pattern replaces the first match only, so the placeholder in the id attribute has
      // to be the first "ID" in the reply text.
      const reply = answer(iq).replace('ID', String(iq.attributes.get('id')));
      // The reply arrives on a later turn of the event loop, as from a network, and not inside the
      // write call that sent the request.
      setImmediate(() => f.socket.receive(reply));
    };
    await f.connection.connect({ shouldReconnect: false });
    await flush();
    f.socket.receive(SERVER_HEADER + features(versioning ? "<ver xmlns='urn:xmpp:features:rosterver'/>" : ''));
    await flush();
  }

  beforeEach(() => {
    logs = captureLogs();
  });

  afterEach(() => logs.restore());

  describe('fetching', () => {
    // The reply has no query, and because v7 is stored, requestRoster takes this as "unchanged"
    // and returns before it reaches handleRosterFetch.
    it('sends the stored version; an empty result keeps the roster and commits nothing', async () => {
      await start(new RosterCacheLoadResult('v7', [alice]));
      answer = () => "<iq type='result' id='ID'/>";
      const result = await roster.requestRoster();
      expect(requests[0]!.firstTag('query')!.attributes.get('ver')).toBe('v7');
      expect(result.value).toEqual(new RosterRequestResult([], 'v7'));
      expect(state.commits).toEqual([]);
    });

    // Both rows store v7, so a missing version cannot be the reason for the absent attribute. Each
    // row switches off one of the two other conditions for sending it.
    it.each([
      { name: 'without the server feature', versioning: false, use: true },
      { name: 'when asked for the full roster', versioning: true, use: false },
    ])('sends no version $name', async ({ versioning, use }) => {
      await start(new RosterCacheLoadResult('v7', []), versioning);
      answer = () => "<iq type='result' id='ID'><query xmlns='jabber:iq:roster' ver='v8'/></iq>";
      await roster.requestRoster(use);
      expect(requests[0]!.firstTag('query')!.attributes.has('ver')).toBe(false);
    });

    // start runs without a cache, so the version is null and a reply without query cannot mean
    // "unchanged". The second row is decided earlier, by the reply's type.
    it.each([
      { name: 'a result without query and no stored version', reply: "<iq type='result' id='ID'/>", error: NoQueryError },
      { name: 'an error', reply: "<iq type='error' id='ID'><error type='cancel'/></iq>", error: UnknownError },
    ])('answers $name with a roster error', async ({ reply, error }) => {
      await start();
      answer = () => reply;
      const result = await roster.requestRoster();
      expect(result.isError()).toBe(true);
      expect(result.error).toBeInstanceOf(error);
    });

    // Each item takes a different path through the merge: alice equals the cached item and is
    // dropped, bob goes from "to" to "both", dave is new, and eve is reported as removed although
    // she was never cached. Bob's empty group element is read as an empty string, hence the ['']
    // in the expected item.
    it('adds, modifies, ignores unchanged items and always commits the new version', async () => {
      const bob = new XmppRosterItem('bob@example.org', 'to');
      const carol = new XmppRosterItem('carol@example.org', 'none', null, 'subscribe');
      await start(new RosterCacheLoadResult('v1', [alice, bob, carol]));
      answer = () =>
        "<iq type='result' id='ID'><query xmlns='jabber:iq:roster' ver='v2'>" +
        "<item jid='alice@example.org' subscription='both' name='Alice'><group>Friends</group></item>" +
        "<item jid='bob@example.org' subscription='both'><group/></item>" +
        "<item jid='dave@example.org' subscription='from'/>" +
        "<item jid='eve@example.org' subscription='remove'/>" +
        '</query></iq>';
      const result = await roster.requestRoster();
      expect(result.value.version).toBe('v2');
      expect(state.commits).toEqual([
        {
          version: 'v2',
          removed: ['eve@example.org'],
          modified: [new XmppRosterItem('bob@example.org', 'both', null, null, [''])],
          added: [new XmppRosterItem('dave@example.org', 'from')],
        },
      ]);
      // Bob is replaced in place, dave is appended, and carol stays although the reply did not
      // mention her.
      expect(state.currentRoster!.map((i) => i.jid)).toEqual(['alice@example.org', 'bob@example.org', 'carol@example.org', 'dave@example.org']);
      expect(f.events.some((e) => e instanceof RosterUpdatedEvent)).toBe(true);

      answer = () => "<iq type='result' id='ID'><query xmlns='jabber:iq:roster' ver='v3'/></iq>";
      await roster.requestRoster();
      // A fetch without items still commits, since otherwise the stored version would stay at v2.
      // The load count of 1 covers both fetches.
      expect(state.commits.at(-1)).toEqual({ version: 'v3', removed: [], modified: [], added: [] });
      expect(state.loads).toBe(1);
    });

    // The exception comes from fromXml, before the state manager is called, so the promise rejects
    // instead of yielding a Result with an error.
    it('fails on an item without jid or subscription', async () => {
      await start();
      answer = () => "<iq type='result' id='ID'><query xmlns='jabber:iq:roster'><item jid='x@example.org'/></query></iq>";
      await expect(roster.requestRoster()).rejects.toThrow('Roster item without "subscription"');
    });
  });

  describe('pushes', () => {
    beforeEach(async () => {
      await start(new RosterCacheLoadResult('v1', [alice]));
      // Drops what the connection setup wrote, so that the assertions on written see only answers
      // to pushes.
      f.socket.written.length = 0;
    });

    // Without a from attribute the push counts as coming from the account's own server. The
    // version is v9 in each push.
    function push(item: string, attributes = "id='push1'"): void {
      f.socket.receive(`<iq type='set' ${attributes}><query xmlns='jabber:iq:roster' ver='v9'>${item}</query></iq>`);
    }

    it('applies a push, answers it, and reports a removal of an unknown JID too', async () => {
      push("<item jid='zed@example.org' subscription='remove'/>");
      await flush();
      expect(state.commits).toEqual([{ version: 'v9', removed: ['zed@example.org'], modified: [], added: [] }]);
      expect(f.socket.written).toEqual(["<iq type='result' id='push1' xmlns='jabber:client' />"]);
    });

    it('commits nothing for an unchanged item but still answers', async () => {
      // Groups in pushes are not read, so the cached item must have none to compare equal.
      push("<item jid='alice@example.org' subscription='both' name='Alice'><group>Friends</group></item>");
      await flush();
      // The first push turns the cached groups from ['Friends'] into [], which counts as a
      // modification and is committed. This one equals what the first left behind, so it causes
      // neither a commit nor an event, yet both pushes are answered.
      push("<item jid='alice@example.org' subscription='both' name='Alice'/>", "id='push2'");
      await flush();
      expect(state.commits).toHaveLength(1);
      expect(f.events.filter((e) => e instanceof RosterUpdatedEvent)).toHaveLength(1);
      expect(f.socket.written).toHaveLength(2);
    });

    // Only the bare own JID is accepted as sender. The second row shows that a resource on the
    // right account is already enough to be refused.
    it.each([
      ['another account', "from='mallory@example.org' id='p'"],
      ['a resource of the own account', `from='${ACCOUNT}/other' id='p'`],
    ])('ignores a push from %s and refuses it as service-unavailable', async (_name, attributes) => {
      push("<item jid='evil@example.org' subscription='both'/>", attributes);
      await flush();
      expect(state.commits).toEqual([]);
      // The refusal goes back to the sender, so the expected "to" is taken from the push's own
      // attributes.
      const from = /from='([^']+)'/.exec(attributes)![1]!;
      expect(f.socket.written).toEqual([
        `<iq type='error' id='p' to='${from}' xmlns='jabber:client'><error type='cancel'><service-unavailable xmlns='urn:ietf:params:xml:ns:xmpp-stanzas' /></error></iq>`,
      ]);
      expect(logs.messages().some((m) => m.startsWith('Roster push invalid! Unexpected from attribute'))).toBe(true);
    });

    it('accepts a push from the own bare JID, and refuses an empty one as bad-request', async () => {
      push("<item jid='new@example.org' subscription='none'/>", `from='${ACCOUNT}' id='p'`);
      push('', "id='p2'");
      await flush();
      expect(state.commits.map((c) => c.added.map((i) => i.jid))).toEqual([['new@example.org']]);
      expect(f.socket.written).toHaveLength(2);
      // Two pushes were sent without a wait between them, so the refusal is looked up by its id
      // and not by its position.
      const refusal = XMLNode.fromString(f.socket.written.find((w) => w.includes("id='p2'"))!);
      expect([refusal.attributes.get('type'), refusal.attributes.get('to'), refusal.firstTag('error')?.attributes.get('type')]).toEqual(['error', undefined, 'modify']);
      expect(refusal.firstTag('error')?.firstTag('bad-request')).toBeDefined();
      expect(logs.messages()).toContain('Received empty roster push');
    });

    // The push handler does not wait for the state manager, so the result is still written to the
    // socket and the failure shows up only in the log.
    it('logs a failing commit of a push instead of losing it silently', async () => {
      state.failCommits = true;
      push("<item jid='new@example.org' subscription='none'/>");
      await flush();
      expect(f.socket.written).toHaveLength(1);
      expect(logs.records.some((r) => r.message === 'Applying a roster push failed' && String(r.error).includes('disk full'))).toBe(true);
    });
  });

  describe('changing the roster', () => {
    beforeEach(async () => {
      await start();
    });

    // The comparison with the local part is case-sensitive: "alice" matches and is sent as the
    // name, "Alice" does not and is left out.
    it.each([
      ['alice@example.org', 'alice', "<item jid='alice@example.org' name='alice' />"],
      ['alice@example.org', 'Alice', "<item jid='alice@example.org' />"],
    ])('addToRoster(%s, %s) sends %s', async (jid, title, item) => {
      answer = () => "<iq type='result' id='ID'/>";
      expect(await roster.addToRoster(jid, title)).toBe(true);
      expect(requests[0]!.attributes.get('type')).toBe('set');
      expect(requests[0]!.firstTag('query')!.children.map((c) => c.toXml())).toEqual([item]);
    });

    it('addToRoster reports a refusal as false', async () => {
      answer = () => "<iq type='error' id='ID'><error type='cancel'/></iq>";
      expect(await roster.addToRoster('x@example.org', 'x')).toBe(false);
    });

    // Only item-not-found has a result of its own; another condition, here forbidden, ends in the
    // general error value.
    it.each([
      ["<iq type='result' id='ID'/>", RosterRemovalResult.okay],
      ["<iq type='error' id='ID'><error type='cancel'><item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>", RosterRemovalResult.itemNotFound],
      ["<iq type='error' id='ID'><error type='auth'><forbidden xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>", RosterRemovalResult.error],
    ])('removeFromRoster answers %s with %s', async (reply, expected) => {
      answer = () => reply;
      expect(await roster.removeFromRoster('bob@example.org')).toBe(expected);
      expect(requests[0]!.firstTag('query')!.children.map((c) => c.toXml())).toEqual(["<item jid='bob@example.org' subscription='remove' />"]);
    });

    // With no error element there is no condition to map, so the call rejects instead of returning
    // RosterRemovalResult.error.
    it('removeFromRoster fails on an error reply without an error element', async () => {
      answer = () => "<iq type='error' id='ID'/>";
      await expect(roster.removeFromRoster('bob@example.org')).rejects.toThrow('Unexpected answer to a roster removal');
    });
  });
});
