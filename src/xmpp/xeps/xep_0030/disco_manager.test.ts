/*
 * Drives a DiscoManager through a fake connection and checks both what it sends and what it
 * returns. The tests install a responder that turns each outgoing iq into a canned reply, call the
 * manager, then compare the results with the iqs, events and log messages recorded by the harness.
 * Where concurrency matters, replies are parked in a list and delivered on request, so several
 * callers can pile up on one open query. The last group works the other way round: it feeds in
 * requests from a contact and compares the answers sent back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import { ServiceUnavailableError, UnknownStanzaError } from '../../stanza.ts';
import { XMLNode } from '../../xml_node.ts';
import { ENTITY_CAPABILITIES_MANAGER_ID } from '../xep_0115/constants.ts';
import { DiscoManager } from './disco_manager.ts';
import { InvalidResponseDiscoError, UnknownDiscoError } from './errors.ts';
import { ServerDiscoDoneEvent, ServerItemDiscoEvent } from './events.ts';
import { flush, replyAttrs, startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { DiscoCacheKey, DiscoInfo, DiscoItem, Identity } from './types.ts';

/**
 * The XML expected for query q1 spells out these three values, so a change here has to be repeated
 * there.
 */
const OWN_IDENTITY = new Identity('client', 'phone', 'Orvo');
const INFO = "xmlns='http://jabber.org/protocol/disco#info'";
const ITEMS = "xmlns='http://jabber.org/protocol/disco#items'";

/**
 * Stands in for any other manager that announces features. The connection collects them on
 * registration, which lets a test control both the order and the overlap between managers.
 */
class FeatureManager extends XmppManagerBase {
  constructor(
    id: string,
    private readonly features: string[],
  ) {
    super(id);
  }
  override getDiscoFeatures(): string[] {
    return this.features;
  }
  override async isSupported(): Promise<boolean> {
    return true;
  }
}

/**
 * Registers under the entity capabilities id, because the manager under test looks its
 * capabilities cache up by that id and not by type.
 */
class FakeCaps extends XmppManagerBase {
  /**
   * Keyed by the JID's string form with the resource included, so an entry has to be stored under
   * the full JID that will be queried.
   */
  known = new Map<string, DiscoInfo>();
  constructor() {
    super(ENTITY_CAPABILITIES_MANAGER_ID);
  }
  async getCachedDiscoInfoFromJid(jid: JID): Promise<DiscoInfo | undefined> {
    return this.known.get(jid.toString());
  }
  override async isSupported(): Promise<boolean> {
    return true;
  }
}

/**
 * Gives undefined when the attribute is absent, so a test can tell a query without a node from one
 * that names a node.
 */
function queryNode(iq: XMLNode): string | undefined {
  const node = iq.children[0]?.attributes.get('node');
  return node === undefined ? undefined : String(node);
}

/**
 * The sweep tests treat whatever fails this check as an items query, which holds because the
 * manager sends only these two kinds of get.
 */
function isInfo(iq: XMLNode): boolean {
  return iq.children[0]?.attributes.get('xmlns') === 'http://jabber.org/protocol/disco#info';
}

describe('DiscoManager', () => {
  let logs: LogCapture;
  let h: Harness;
  let disco: DiscoManager;
  /** Replies held back until the test releases them. */
  let held: (() => void)[];

  // A new manager for each test means an empty cache and no waiters, so the iq counts below start
  // from zero.
  beforeEach(async () => {
    logs = captureLogs();
    held = [];
    disco = new DiscoManager([OWN_IDENTITY]);
    h = await startHarness([disco]);
  });

  afterEach(() => logs.restore());

  // Parks one reply per get iq and returns undefined, so nothing is answered yet. The answer text
  // is built when the reply is released, not when the iq is sent.
  function holdReplies(answer: (iq: XMLNode) => string): void {
    h.respond((iq) => {
      if (iq.tag !== 'iq' || iq.attributes.get('type') !== 'get') return undefined;
      held.push(() => h.fake.socket.receive(answer(iq)));
      return undefined;
    });
  }

  async function release(): Promise<void> {
    // Taking everything out of the list first means a reply parked while these run waits for the
    // next release. The flush afterwards lets the awaiting queries continue before the test goes
    // on.
    for (const r of held.splice(0)) r();
    await flush();
  }

  const contact = JID.fromString('juliet@capulet.lit/balcony');

  describe('info queries', () => {
    it('coalesces concurrent queries for one key into one iq and caches the answer', async () => {
      holdReplies((iq) => `<iq ${replyAttrs(iq)}><query ${INFO}><identity category='client' type='pc' name='X'/><feature var='urn:a'/><feature var='urn:b'/></query></iq>`);
      // Both calls start before any reply exists, so the single iq counted below can come only
      // from coalescing and not from the cache.
      const first = disco.discoInfoQuery(contact);
      const second = disco.discoInfoQuery(contact);
      await flush();
      expect(h.iqs()).toHaveLength(1);
      expect(h.iqs()[0]!.toXml()).toMatch(/^<iq type='get' to='juliet@capulet\.lit\/balcony' id='[^']+' xmlns='jabber:client'><query xmlns='http:\/\/jabber\.org\/protocol\/disco#info' \/><\/iq>$/);
      await release();
      const [a, b] = await Promise.all([first, second]);
      expect(a.value.features).toEqual(['urn:a', 'urn:b']);
      // Identity is checked, not equality: the waiter receives the same DiscoInfo object as the
      // caller that sent the iq. Changing it in one place would therefore show up in the other,
      // and in the cache.
      expect(b.value).toBe(a.value);
      expect(a.value.jid?.toString()).toBe(contact.toString());
      expect(a.value.identities.map((i) => [i.category, i.type, i.name])).toEqual([['client', 'pc', 'X']]);

      // Replies are still being parked and nothing releases them, so this await can finish only
      // because the answer is cached. The same goes for the two supportsFeature calls below.
      const third = await disco.discoInfoQuery(contact);
      expect(third.value).toBe(a.value);
      expect(h.iqs()).toHaveLength(1);
      expect(await disco.supportsFeature(contact, 'urn:b')).toBe(true);
      expect(await disco.supportsFeature(contact, 'urn:c')).toBe(false);
    });

    it('treats a node as part of the key and sends it', async () => {
      // The feature name is derived from the node that arrived, so each result shows which query
      // produced it: no node gives 'f-none' and 'urn:n' gives 'f-urn:n'.
      h.respond((iq) => `<iq ${replyAttrs(iq)}><query ${INFO} node='${queryNode(iq) ?? ''}'><feature var='f-${queryNode(iq) ?? 'none'}'/></query></iq>`);
      const plain = await disco.discoInfoQuery(contact);
      const withNode = await disco.discoInfoQuery(contact, 'urn:n');
      expect(plain.value.features).toEqual(['f-none']);
      expect(withNode.value.features).toEqual(['f-urn:n']);
      expect(withNode.value.node).toBe('urn:n');
      // Two iqs for the same JID show that the cached node-less answer was not reused for the
      // query with a node.
      expect(h.iqs().map(queryNode)).toEqual([undefined, 'urn:n']);
    });

    it('does not cache errors: each failing query goes to the wire', async () => {
      h.respond((iq) => `<iq ${replyAttrs(iq, 'error')}><error type='cancel'><service-unavailable xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`);
      const first = await disco.discoInfoQuery(contact);
      const second = await disco.discoInfoQuery(contact);
      expect(first.error).toBeInstanceOf(ServiceUnavailableError);
      expect(second.error).toBeInstanceOf(ServiceUnavailableError);
      expect(h.iqs()).toHaveLength(2);
      // A failed query counts as "not supported". As errors are not kept, this call asks the
      // contact a third time.
      expect(await disco.supportsFeature(contact, 'urn:a')).toBe(false);
    });

    // Each row holds the text for the test name, a function building the faulty reply, and the
    // error class expected. The first four are results whose content cannot be used.
    it.each([
      ['a result without query', (iq: XMLNode) => `<iq ${replyAttrs(iq)}><other ${INFO}/></iq>`, InvalidResponseDiscoError],
      ['a feature without var', (iq: XMLNode) => `<iq ${replyAttrs(iq)}><query ${INFO}><feature/></query></iq>`, InvalidResponseDiscoError],
      ['an identity without type', (iq: XMLNode) => `<iq ${replyAttrs(iq)}><query ${INFO}><identity category='c'/></query></iq>`, InvalidResponseDiscoError],
      [
        'an extended form without type',
        (iq: XMLNode) => `<iq ${replyAttrs(iq)}><query ${INFO}><x xmlns='jabber:x:data'/></query></iq>`,
        InvalidResponseDiscoError,
      ],
      ['an error without a known condition', (iq: XMLNode) => `<iq ${replyAttrs(iq, 'error')}/>`, UnknownStanzaError],
    ])('gives every waiter an error for %s and releases the key', async (_name, answer, errorClass) => {
      holdReplies(answer);
      // The first call sends the iq and the other two wait on it. All three must settle, although
      // a malformed answer is only noticed while parsing.
      const waiters = [disco.discoInfoQuery(contact), disco.discoInfoQuery(contact), disco.discoInfoQuery(contact)];
      await flush();
      await release();
      for (const result of await Promise.all(waiters)) expect(result.error).toBeInstanceOf(errorClass);
      expect(h.iqs()).toHaveLength(1);

      // If the failed round had left its key registered, this query would join it as a waiter and
      // never send an iq. The count of two proves the key was free again.
      h.respond((iq) => `<iq ${replyAttrs(iq)}><query ${INFO}><feature var='ok'/></query></iq>`);
      expect((await disco.discoInfoQuery(contact)).value.features).toEqual(['ok']);
      expect(h.iqs()).toHaveLength(2);
    });

    it('answers a node-less query from the capabilities cache without an iq, but not one with a node', async () => {
      const caps = new FakeCaps();
      // Registering after start is enough, since the capabilities manager is looked up on every
      // query and not once at construction.
      await h.connection.registerManagers([caps]);
      const fromCaps = new DiscoInfo({ features: ['urn:caps'], identities: [] });
      caps.known.set(contact.toString(), fromCaps);
      // No responder is installed at this point, so the value can come only from the capabilities
      // cache. It is handed on as the same object.
      expect((await disco.discoInfoQuery(contact)).value).toBe(fromCaps);
      expect(h.iqs()).toHaveLength(0);

      // Same contact, but with a node: the capabilities cache is skipped although it holds an
      // entry for this JID.
      h.respond((iq) => `<iq ${replyAttrs(iq)}><query ${INFO}><feature var='urn:node'/></query></iq>`);
      expect((await disco.discoInfoQuery(contact, 'n')).value.features).toEqual(['urn:node']);
      expect(h.iqs()).toHaveLength(1);
    });

    it('answers from an entry added with addCachedDiscoInfo', async () => {
      const info = new DiscoInfo({ features: ['x'], identities: [] });
      // The JID is parsed twice on purpose: the entry must be found through the text of the key,
      // not through the identity of the JID object.
      await disco.addCachedDiscoInfo([new DiscoCacheKey(JID.fromString('a@b/c')), info]);
      expect((await disco.discoInfoQuery(JID.fromString('a@b/c'))).value).toBe(info);
      expect(h.iqs()).toHaveLength(0);
    });
  });

  describe('items queries', () => {
    it('coalesces, parses items and sends a new iq each time', async () => {
      holdReplies(
        (iq) =>
          `<iq ${replyAttrs(iq)}><query ${ITEMS}><item jid='conference.example.org' name='Rooms'/><item jid='example.org' node='n'/></query></iq>`,
      );
      const a = disco.discoItemsQuery(JID.fromString('example.org'));
      // Items queries share one open iq in the same way as info queries, here with no node on
      // either call.
      const b = disco.discoItemsQuery(JID.fromString('example.org'));
      await flush();
      expect(h.iqs()).toHaveLength(1);
      await release();
      const [ra, rb] = await Promise.all([a, b]);
      // Attributes missing from an item come out as null and not as undefined or an empty string.
      expect(ra.value.map((i) => [i.jid.toString(), i.node, i.name])).toEqual([
        ['conference.example.org', null, 'Rooms'],
        ['example.org', 'n', null],
      ]);
      expect(rb.value).toBe(ra.value);
      // The same query after the first has finished costs a second iq, because items answers are
      // shared among concurrent callers but not kept.
      const c = disco.discoItemsQuery(JID.fromString('example.org'));
      await flush();
      expect(h.iqs()).toHaveLength(2);
      await release();
      expect((await c).isOk()).toBe(true);
    });

    it('gives an error for an item without jid', async () => {
      // One bad item makes the whole answer an error; there is no partial list.
      h.respond((iq) => `<iq ${replyAttrs(iq)}><query ${ITEMS}><item name='x'/></query></iq>`);
      expect((await disco.discoItemsQuery(JID.fromString('example.org'))).error).toBeInstanceOf(InvalidResponseDiscoError);
    });
  });

  describe('new streams', () => {
    it('releases waiters with UnknownDiscoError and empties the cache; a resumed stream does neither', async () => {
      h.respond((iq) => `<iq ${replyAttrs(iq)}><query ${INFO}><feature var='a'/></query></iq>`);
      await disco.discoInfoQuery(contact);
      expect(h.iqs()).toHaveLength(1);

      // A resumed stream keeps the cache, so the repeated query leaves the count at one.
      await h.newStream(true);
      await disco.discoInfoQuery(contact);
      expect(h.iqs()).toHaveLength(1);

      // These replies are never released, which keeps both queries open until the new stream
      // arrives.
      holdReplies(() => '');
      const other = JID.fromString('romeo@montague.lit/x');
      // The first call of each pair owns the iq and goes on waiting for its reply, so it is not
      // awaited. Only the second call is a waiter that the new stream can release.
      void disco.discoInfoQuery(other);
      const infoWaiter = disco.discoInfoQuery(other);
      void disco.discoItemsQuery(other);
      const itemsWaiter = disco.discoItemsQuery(other);
      await flush();
      await h.newStream(false);
      expect((await infoWaiter).error).toBeInstanceOf(UnknownDiscoError);
      expect((await itemsWaiter).error).toBeInstanceOf(UnknownDiscoError);

      h.respond((iq) => `<iq ${replyAttrs(iq)}><query ${INFO}><feature var='a'/></query></iq>`);
      // The held queries above have added iqs of their own, so the check is relative to the count
      // at this point.
      const before = h.iqs().length;
      // This contact was answered from the cache a moment ago. One more iq shows that the cache
      // was emptied.
      await disco.discoInfoQuery(contact);
      expect(h.iqs()).toHaveLength(before + 1);
    });
  });

  describe('sweep', () => {
    // Plays the server and its items. Each info answer carries a feature named after the JID
    // asked, so the order of the results can be read from the feature names.
    function server(options: { itemsFail?: boolean; failingItem?: string } = {}): void {
      h.respond((iq) => {
        const to = String(iq.attributes.get('to'));
        if (!isInfo(iq)) {
          if (options.itemsFail === true) return `<iq ${replyAttrs(iq, 'error')}><error type='cancel'><item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`;
          // The third item has a node to show that the sweep queries the item's JID alone; the
          // expected iq list has no node for it.
          return `<iq ${replyAttrs(iq)}><query ${ITEMS}><item jid='upload.example.org'/><item jid='conference.example.org'/><item jid='pubsub.example.org' node='ignored'/></query></iq>`;
        }
        if (to === options.failingItem) return `<iq ${replyAttrs(iq, 'error')}><error type='cancel'><service-unavailable xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`;
        return `<iq ${replyAttrs(iq)}><query ${INFO}><feature var='feature-of-${to}'/></query></iq>`;
      });
    }

    it('collects the server info and then each item info, one query after another', async () => {
      server({ failingItem: 'conference.example.org' });
      const result = await disco.performDiscoSweep();
      // The failing item is left out and the one after it is still queried: one server and three
      // items, less one failure, give three infos.
      expect(result.value.map((i) => i.features[0])).toEqual(['feature-of-example.org', 'feature-of-upload.example.org', 'feature-of-pubsub.example.org']);
      // Each entry ends in a space because the node is printed last and is empty throughout. The
      // list also fixes that the queries run strictly one after another.
      expect(h.iqs().map((iq) => `${isInfo(iq) ? 'info' : 'items'} ${String(iq.attributes.get('to'))} ${queryNode(iq) ?? ''}`)).toEqual([
        'info example.org ',
        'items example.org ',
        'info upload.example.org ',
        'info conference.example.org ',
        'info pubsub.example.org ',
      ]);
      // The done event follows the server's own info and comes before the items are queried. The
      // failed item raises no event, hence two item events after it and not three.
      const names = h.events.filter((e) => e instanceof ServerItemDiscoEvent || e instanceof ServerDiscoDoneEvent).map((e) => e.constructor.name);
      expect(names).toEqual(['ServerItemDiscoEvent', 'ServerDiscoDoneEvent', 'ServerItemDiscoEvent', 'ServerItemDiscoEvent']);
      expect(logs.messages()).toContain('Failed to discover info for conference.example.org');

      // Cached infos: a second sweep sends the items query only (and the failed item again).
      const before = h.iqs().length;
      // The first sweep needed five iqs. Three of its infos are now cached (server, upload,
      // pubsub), which leaves two.
      await disco.performDiscoSweep();
      expect(h.iqs().slice(before).map((iq) => `${isInfo(iq) ? 'info' : 'items'} ${String(iq.attributes.get('to'))}`)).toEqual([
        'items example.org',
        'info conference.example.org',
      ]);
    });

    it('returns the server info alone when the items query fails', async () => {
      server({ itemsFail: true });
      const result = await disco.performDiscoSweep();
      // The sweep still counts as a success here, unlike a failure of the server's own info.
      expect(result.value.map((i) => i.jid?.toString())).toEqual(['example.org']);
      expect(logs.messages()).toContain('Failed to discover items of example.org');
    });

    it('fails with UnknownDiscoError when the server info fails', async () => {
      // The failing JID is the server itself. The sweep stops there, so no items query is sent,
      // and the caller gets UnknownDiscoError in place of the stanza error.
      server({ failingItem: 'example.org' });
      expect((await disco.performDiscoSweep()).error).toBeInstanceOf(UnknownDiscoError);
      expect(h.iqs()).toHaveLength(1);
    });
  });

  describe('own answers', () => {
    it('announces the features of the registered managers in order, without duplicates', async () => {
      // Both managers offer 'urn:b'. It must appear once, at its first position, after the two
      // features of the disco manager itself.
      await h.connection.registerManagers([new FeatureManager('a', ['urn:a', 'urn:b']), new FeatureManager('b', ['urn:b', 'urn:c'])]);
      expect(disco.getDiscoInfo(null).features).toEqual([
        'http://jabber.org/protocol/disco#info',
        'http://jabber.org/protocol/disco#items',
        'urn:a',
        'urn:b',
        'urn:c',
      ]);
      // The same object is passed twice. Repeats are recognised by object identity, so the own
      // identity plus one gives two; two separate objects with equal values would give three.
      const extra = { category: 'x', type: 'y' };
      disco.addIdentities([extra, extra]);
      expect(disco.getDiscoInfo(null).identities).toHaveLength(2);
    });

    it('answers info queries: callbacks for their node, the own info with the node echoed otherwise', async () => {
      // The callback has to put the node into its DiscoInfo itself, because the manager sends that
      // info unchanged. For the unregistered 'urn:other' the manager echoes the node.
      disco.registerInfoCallback('urn:special', async () => new DiscoInfo({ features: ['only-this'], identities: [], node: 'urn:special' }));
      await h.receive(`<iq type='get' id='q1' from='romeo@montague.lit/orchard'><query ${INFO}/></iq>`);
      await h.receive(`<iq type='get' id='q2' from='romeo@montague.lit/orchard'><query ${INFO} node='urn:other'/></iq>`);
      await h.receive(`<iq type='get' id='q3' from='romeo@montague.lit/orchard'><query ${INFO} node='urn:special'/></iq>`);
      const [q1, q2, q3] = h.iqs().map((iq) => iq.toXml());
      expect(q1).toBe(
        "<iq type='result' id='q1' to='romeo@montague.lit/orchard' xmlns='jabber:client'><query xmlns='http://jabber.org/protocol/disco#info'>" +
          "<identity category='client' type='phone' name='Orvo' /><feature var='http://jabber.org/protocol/disco#info' />" +
          "<feature var='http://jabber.org/protocol/disco#items' /></query></iq>",
      );
      expect(q2).toContain("<query xmlns='http://jabber.org/protocol/disco#info' node='urn:other'><identity");
      expect(q3).toBe(
        "<iq type='result' id='q3' to='romeo@montague.lit/orchard' xmlns='jabber:client'><query xmlns='http://jabber.org/protocol/disco#info' node='urn:special'><feature var='only-this' /></query></iq>",
      );
    });

    it('answers an items query for a node with a registered callback', async () => {
      // For items the callback returns just the list, and the manager adds the node to the query
      // element.
      disco.registerItemsCallback('urn:list', async () => [new DiscoItem(JID.fromString('a@b'), 'n', 'A')]);
      await h.receive(`<iq type='get' id='l1' from='romeo@montague.lit/orchard'><query ${ITEMS} node='urn:list'/></iq>`);
      expect(h.iqs()[0]!.toXml()).toBe(
        "<iq type='result' id='l1' to='romeo@montague.lit/orchard' xmlns='jabber:client'><query xmlns='http://jabber.org/protocol/disco#items' node='urn:list'><item jid='a@b' node='n' name='A' /></query></iq>",
      );
    });

    it('leaves items queries and non-get info iqs to the connection, which answers with an error', async () => {
      // Neither request is taken by the manager: the first names no node and the second is a set.
      // The condition is read from the first child of the error element.
      await h.receive(`<iq type='get' id='i1' from='romeo@montague.lit/orchard'><query ${ITEMS}/></iq>`);
      await h.receive(`<iq type='set' id='i2' from='romeo@montague.lit/orchard'><query ${INFO}/></iq>`);
      expect(h.iqs().map((iq) => [iq.attributes.get('id'), iq.attributes.get('type'), iq.firstTag('error')?.children[0]?.tag])).toEqual([
        ['i1', 'error', 'feature-not-implemented'],
        ['i2', 'error', 'feature-not-implemented'],
      ]);
    });
  });
});
