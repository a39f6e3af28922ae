/*
 * Runs the discovery handlers against an in-memory service registry and compares their replies
 * with whole event objects. A test puts fake managers or stored rows into the fixture `h`, awaits
 * a handler with a short reply id, and reads back what was answered under that id. The fakes have
 * to be in `h.f.managers` before the handler runs, because the handlers look their managers up on
 * each call. The scripted disco manager also returns a log of its queries, so tests can check
 * which addresses were asked and which were left alone. The fixture is rebuilt before every test;
 * state outside it, such as the preferences store and the log capture, is put back by the tests
 * that touch it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DebugCommand,
  ExitConversationCommand,
  FetchRecipientInformationCommand,
  GetFeaturesCommand,
  GetPeerFeaturesCommand,
  PerformConversationSearch,
  PerformMessageSearch,
} from '../../shared/commands/index.ts';
import {
  ConversationSearchResult,
  FetchRecipientInformationResult,
  GetFeaturesEvent,
  GetPeerFeaturesResult,
  MessageSearchResult,
} from '../../shared/events/index.ts';
import { Level } from '../../shared/logging.ts';
import { conversationPreferences, ConversationType } from '../../shared/models/conversation.ts';
import { SendFilesRecipient } from '../../shared/models/send_files_recipient.ts';
import { JID } from '../../xmpp/jid.ts';
import { discoManager, presenceManager, rosterManager, streamManagementManager } from '../../xmpp/managers/ids.ts';
import { ServiceUnavailableError } from '../../xmpp/stanza.ts';
import { Result } from '../../xmpp/util/result.ts';
import { CHAT_STATE_MANAGER_ID } from '../../xmpp/xeps/xep_0085/chat_state_manager.ts';
import type { ChatState } from '../../xmpp/xeps/xep_0085/chat_states.ts';
import { BLOCKING_MANAGER_ID } from '../../xmpp/xeps/xep_0191/blocking_manager.ts';
import { STREAM_MANAGEMENT_NEGOTIATOR_ID } from '../../xmpp/xeps/xep_0198/types.ts';
import { CARBONS_MANAGER_ID } from '../../xmpp/xeps/xep_0280/carbons_manager.ts';
import { DiscoInfo, DiscoItem, Identity } from '../../xmpp/xeps/xep_0030/types.ts';
import { CSI_NEGOTIATOR_ID } from '../../xmpp/xeps/xep_0352/csi_negotiator.ts';
import { HTTP_FILE_UPLOAD_MANAGER_ID } from '../../xmpp/xeps/xep_0363/http_upload_manager.ts';
import { OMEMO_MANAGER_ID } from '../../xmpp/xeps/xep_0384/types.ts';
import { ACCOUNT, captureAllLogs, conversationRecord, insertConversation, storeMessage } from '../stores/store_fixtures.ts';
import { XmppConnectionKey } from '../stores/store_services.ts';
import {
  classifyPeerCallCapabilities,
  performConversationExited,
  performConversationSearch,
  performDebugCommand,
  performFetchRecipientInformation,
  performGetFeatures,
  performGetPeerFeatures,
  performMessageSearch,
} from './discovery_handlers.ts';
import { type HandlerFixture, handlerFixture } from './handler_fixtures.ts';

/**
 * A bare JID. Tests append "/phone" or "/desk" for a resource, while the expected answers carry
 * the bare form.
 */
const BOB = 'bob@example.net';
/**
 * The three features that together make an audio call possible; with any one of them missing the
 * audio flag stays off. The video feature is left out on purpose, so tests add it where they need
 * it.
 */
const JINGLE_FEATURES = ['urn:xmpp:jingle:1', 'urn:xmpp:jingle:apps:rtp:1', 'urn:xmpp:jingle:apps:rtp:audio'];

/**
 * Reassigned before every test, so helpers must read `h` when they are called and must not keep a
 * copy from an earlier test.
 */
let h: HandlerFixture;
beforeEach(() => {
  h = handlerFixture();
});
// Runs after a failing test as well, so a broken expectation does not leave the fixture's
// resources open.
afterEach(() => h.cleanup());

/**
 * The two shapes a disco#info answer can take. The cast to this union gives both branches of the
 * conditional in the fake one common type.
 */
type InfoAnswer = ReturnType<typeof Result.ok<DiscoInfo>> | ReturnType<typeof Result.error<ServiceUnavailableError>>;

/** A disco manager answering from tables; every query is recorded as "info <jid>" or "items <jid>". */
function scriptedDisco(infos: Record<string, DiscoInfo | 'error'>, items: Record<string, string[] | 'error'> = {}): string[] {
  // The same array is returned to the test and filled later by the handler's queries. Read it
  // after the handler has been awaited; straight after the setup it is still empty.
  const queries: string[] = [];
  // Replaces the disco manager of an earlier call in the same test. The earlier log then stops
  // growing, and the new call has its own.
  h.f.managers.set(discoManager, {
    async discoInfoQuery(jid: JID) {
      // Recorded before the answer is looked up, so queries that fail show up in the log too.
      queries.push(`info ${jid.toString()}`);
      const answer = infos[jid.toString()];
      // An address missing from the table fails just like one marked 'error'. Tests therefore list
      // the addresses that matter, and an unexpected query gets an error Result, not an exception.
      return (answer === undefined || answer === 'error' ? Result.error(new ServiceUnavailableError()) : Result.ok(answer)) as InfoAnswer;
    },
    async discoItemsQuery(jid: JID) {
      queries.push(`items ${jid.toString()}`);
      const answer = items[jid.toString()];
      // With the `items` argument left out, every items query ends here, which the handler counts
      // as no group-chat services.
      if (answer === undefined || answer === 'error') return Result.error(new ServiceUnavailableError());
      return Result.ok(answer.map((entry) => new DiscoItem(JID.fromString(entry))));
    },
  });
  return queries;
}

/**
 * Without identities the resulting identity text is null for a peer and an empty string for the
 * server.
 */
const info = (features: string[], identities: Identity[] = []): DiscoInfo => new DiscoInfo({ features, identities });

/**
 * The expected answer of a peer that replied but offers nothing: all flags off and no error. The
 * patch is spread last, so a test states just the fields that differ from that.
 */
function peerResult(patch: Partial<ConstructorParameters<typeof GetPeerFeaturesResult>[0]>): GetPeerFeaturesResult {
  return new GetPeerFeaturesResult({
    jid: BOB,
    supportsJingle: false,
    supportsJingleMessage: false,
    supportsAudioCall: false,
    supportsVideoCall: false,
    rawFeatures: [],
    peerIdentity: null,
    error: null,
    ...patch,
  });
}

describe('classifyPeerCallCapabilities', () => {
  // The flags are listed as jingle, message, audio, video. Audio with RTP but without the base
  // feature gives no flag at all; the reversed list shows that order does not matter; and the last
  // row turns video on without audio, so neither media flag implies the other.
  it.each([
    [[], [false, false, false, false]],
    [['urn:xmpp:jingle:1'], [true, false, false, false]],
    [['urn:xmpp:jingle-message:0'], [false, true, false, false]],
    [['urn:xmpp:jingle:apps:rtp:audio', 'urn:xmpp:jingle:apps:rtp:1'], [false, false, false, false]],
    [[...JINGLE_FEATURES].reverse(), [true, false, true, false]],
    [['urn:xmpp:jingle:apps:rtp:video', 'urn:xmpp:jingle:1', 'urn:xmpp:jingle:apps:rtp:1'], [true, false, false, true]],
  ])('%j gives jingle, message, audio, video %j', (features, flags) => {
    const c = classifyPeerCallCapabilities(features);
    expect([c.supportsJingle, c.supportsJingleMessage, c.supportsAudioCall, c.supportsVideoCall]).toEqual(flags);
  });
});

describe('performGetPeerFeatures', () => {
  // Returns the whole list of replies under 'p'. Comparing it with a one-element array also proves
  // that the handler answered exactly once.
  const run = async (jid: string): Promise<unknown[]> => {
    await performGetPeerFeatures(new GetPeerFeaturesCommand({ jid }), 'p', h.f.registry);
    return h.replies('p');
  };

  /** The presence manager's view: the resources each bare JID is available on. */
  const online = (resources: Record<string, string[]>) =>
    h.f.managers.set(presenceManager, {
      // Builds full JIDs from the resource names, in the order given. A contact missing from the
      // table has no resources, which the handler reports as offline.
      getAvailableResources: (jid: JID) => (resources[jid.toBare().toString()] ?? []).map((r) => JID.fromString(`${jid.toBare().toString()}/${r}`)),
    });

  it('asks every available resource and answers what any of them offers, with the first identity', async () => {
    // The phone brings message and audio support, the desk brings video. Their feature lists have
    // four and three entries with two in common, so the merged list has five. The identity is the
    // phone's because it comes first in the resource list.
    online({ [BOB]: ['phone', 'desk'] });
    const queries = scriptedDisco({
      [`${BOB}/phone`]: info(['urn:xmpp:jingle-message:0', ...JINGLE_FEATURES], [new Identity('client', 'phone', 'Phone app')]),
      [`${BOB}/desk`]: info(['urn:xmpp:jingle:1', 'urn:xmpp:jingle:apps:rtp:1', 'urn:xmpp:jingle:apps:rtp:video'], [new Identity('client', 'pc', 'Desk')]),
    });
    expect(await run(BOB)).toEqual([
      peerResult({
        supportsJingle: true,
        supportsJingleMessage: true,
        supportsAudioCall: true,
        supportsVideoCall: true,
        rawFeatures: [...JINGLE_FEATURES, 'urn:xmpp:jingle-message:0', 'urn:xmpp:jingle:apps:rtp:video'].sort(),
        peerIdentity: 'Phone app (client)',
      }),
    ]);
    // Sorted before comparing, because the resources are asked in parallel and their order is no
    // part of what is tested.
    expect(queries.sort()).toEqual([`info ${BOB}/desk`, `info ${BOB}/phone`]);
  });

  it('takes no call flag from features split over two resources', async () => {
    // Together the two resources offer all three audio features, but neither could take a call
    // alone: `a` lacks RTP and `b` lacks the base feature. The merged list is complete and the
    // audio flag is still false.
    online({ [BOB]: ['a', 'b'] });
    scriptedDisco({ [`${BOB}/a`]: info(['urn:xmpp:jingle:1']), [`${BOB}/b`]: info(['urn:xmpp:jingle:apps:rtp:1', 'urn:xmpp:jingle:apps:rtp:audio']) });
    expect(await run(BOB)).toEqual([peerResult({ supportsJingle: true, rawFeatures: [...JINGLE_FEATURES].sort() })]);
  });

  // With "from" or "none" the user does not receive the contact's presence, so the handler stops
  // at the roster. With "to" or "both" it goes on to the presences, finds no resource and answers
  // offline.
  it.each([
    ['from', true],
    ['none', true],
    ['to', false],
    ['both', false],
  ])('a roster contact with subscription "%s" is refused without a query: %s', async (subscription, refused) => {
    await h.f.roster.addRosterItemFromData(ACCOUNT, BOB, 'Bob', subscription, '', false, null, null, null);
    online({});
    const queries = scriptedDisco({});
    expect(await run(BOB)).toEqual([peerResult({ error: refused ? 'peer_not_subscribed' : 'peer_offline' })]);
    // Holds for all four rows: neither a refused nor an offline contact is sent a query.
    expect(queries).toEqual([]);
  });

  it('without an account, a roster item is not consulted', async () => {
    // Subscription "from" would be refused if the roster were read, so a normal answer proves the
    // roster check was skipped.
    await h.f.roster.addRosterItemFromData(ACCOUNT, BOB, 'Bob', 'from', '', false, null, null, null);
    h.f.accountState.accountJid = null;
    online({ [BOB]: ['phone'] });
    const queries = scriptedDisco({ [`${BOB}/phone`]: info([]) });
    expect(await run(BOB)).toEqual([peerResult({})]);
    expect(queries).toEqual([`info ${BOB}/phone`]);
  });

  // The columns are label, available resources, scripted answers and expected error. Null
  // resources mean no presence manager is installed, which ends the same way as an empty list. The
  // last two rows mark the limit: a network error is reported when all resources fail, not when
  // one of two does.
  it.each([
    ['no available resource', {}, {}, 'peer_offline'],
    ['no presence manager', null, {}, 'peer_offline'],
    ['every resource failing', { [BOB]: ['phone', 'desk'] }, { [`${BOB}/phone`]: 'error' as const, [`${BOB}/desk`]: 'error' as const }, 'peer_network_error'],
    ['one of two failing', { [BOB]: ['phone', 'desk'] }, { [`${BOB}/phone`]: 'error' as const, [`${BOB}/desk`]: info([]) }, null],
  ])('%s answers %s', async (_label, resources, infos, error) => {
    if (resources !== null) online(resources);
    const queries = scriptedDisco(infos);
    expect(await run(BOB)).toEqual([peerResult({ error })]);
    // Resources come from presences, so no disco#items query may appear whatever the outcome.
    expect(queries.filter((query) => query.startsWith('items'))).toEqual([]);
  });

  it('asks a full JID directly, answers its bare JID, and a peer without identity has none', async () => {
    // No presence manager is set up here; a full JID has to reach its resource without one.
    const queries = scriptedDisco({ [`${BOB}/desk`]: info(['urn:xmpp:jingle:1']) });
    expect(await run(`${BOB}/desk`)).toEqual([peerResult({ supportsJingle: true, rawFeatures: ['urn:xmpp:jingle:1'] })]);
    expect(queries).toEqual([`info ${BOB}/desk`]);
  });

  it('answers "disco_unavailable" with the JID as given when there is no discovery manager', async () => {
    // No disco manager is scripted, so the handler answers before it parses the JID. That is why
    // the resource is still in the reply, while the other answers carry the bare address.
    expect(await run(`${BOB}/desk`)).toEqual([peerResult({ jid: `${BOB}/desk`, error: 'disco_unavailable' })]);
  });
});

describe('performGetFeatures', () => {
  // Names of the managers whose support check was really called, in call order.
  let checks: string[];
  beforeEach(() => {
    checks = [];
    const manager = (name: string, supported: boolean) => ({
      isSupported: async () => {
        checks.push(name);
        return supported;
      },
    });
    h.f.managers.set(HTTP_FILE_UPLOAD_MANAGER_ID, manager('upload', true));
    h.f.managers.set(BLOCKING_MANAGER_ID, manager('blocking', false));
    h.f.managers.set(CARBONS_MANAGER_ID, manager('carbons', true));
    // Says yes although the expected default for OMEMO is false. The handler must not take its
    // answer from here, and the missing 'omemo' entry in `checks` proves that it does not ask.
    h.f.managers.set(OMEMO_MANAGER_ID, manager('omemo', true));
    // One supported and one unsupported negotiator, so that swapping the two flags in the handler
    // would make the tests fail.
    const negotiators: Record<string, { supported: boolean }> = {
      [STREAM_MANAGEMENT_NEGOTIATOR_ID]: { supported: true },
      [CSI_NEGOTIATOR_ID]: { supported: false },
    };
    // Adds the lookup to the connection already registered. The handler treats this method as
    // optional and gives no answer when it is absent, so without this line no test here would see
    // a reply.
    Object.assign(h.f.registry.get(XmppConnectionKey), { getNegotiatorById: (id: string) => negotiators[id] });
  });

  // The defaults match the fake managers and negotiators set up above plus a server that told
  // nothing about itself. Changing a fake's answer means changing the matching default here.
  const features = (patch: Partial<ConstructorParameters<typeof GetFeaturesEvent>[0]>): GetFeaturesEvent =>
    new GetFeaturesEvent({
      supportsStreamManagement: true,
      supportsCsi: false,
      supportsUserBlocking: false,
      supportsHttpFileUpload: true,
      supportsCarbons: true,
      supportsOmemo: false,
      supportsMuc: false,
      supportsPep: false,
      rawFeatures: [],
      serverIdentity: '',
      ...patch,
    });

  it.each([
    [
      'a full answer',
      info(['urn:xmpp:ping', 'http://jabber.org/protocol/pubsub#pep', 'http://jabber.org/protocol/muc'], [new Identity('server', 'im', 'Prosody')]),
      features({
        supportsMuc: true,
        supportsPep: true,
        supportsOmemo: true,
        rawFeatures: ['http://jabber.org/protocol/muc', 'http://jabber.org/protocol/pubsub#pep', 'urn:xmpp:ping'],
        serverIdentity: 'Prosody (server)',
      }),
    ],
    ['an identity without name', info(['urn:xmpp:ping'], [new Identity('server', 'im')]), features({ rawFeatures: ['urn:xmpp:ping'], serverIdentity: 'im (server)' })],
    ['no identity', info(['urn:xmpp:ping']), features({ rawFeatures: ['urn:xmpp:ping'] })],
    // The OMEMO manager answers yes on any server; without PEP the mark is off.
    ['no PEP, although the OMEMO manager says yes', info(['http://jabber.org/protocol/muc']), features({ supportsMuc: true, rawFeatures: ['http://jabber.org/protocol/muc'] })],
    ['an error answer', 'error' as const, features({})],
  ])('%s of the account domain', async (_label, answer, expected) => {
    // The account's own address is not in the table, so asking it for PEP fails and counts as no
    // PEP.
    const queries = scriptedDisco({ 'example.org': answer });
    await performGetFeatures(new GetFeaturesCommand({}), 'f', h.f.registry);
    expect(h.replies('f')).toEqual([expected]);
    const pepOnDomain = answer !== 'error' && answer.features.includes('http://jabber.org/protocol/pubsub#pep');
    const mucOnDomain = answer !== 'error' && answer.features.includes('http://jabber.org/protocol/muc');
    // The follow-up queries depend on the first answer. A full answer needs no more than the
    // domain query. A domain with neither PEP nor MUC leads to all three, in this order. After an
    // error the account is not asked, but the items still are, because the feature list is empty.
    expect(queries).toEqual([
      'info example.org',
      ...(answer === 'error' || pepOnDomain ? [] : [`info ${ACCOUNT}`]),
      // Without MUC on the domain its items are searched for room services.
      ...(mucOnDomain ? [] : ['items example.org']),
    ]);
    // The handler awaits these checks one after another, so the order is fixed. They also run
    // after an error answer from the domain.
    expect(checks).toEqual(['upload', 'blocking', 'carbons']);
  });

  it('counts the group-chat services among the domain’s items when the domain itself does not announce MUC', async () => {
    // The candidates cover the cases: feature and conference identity, identity alone, feature
    // alone, and an upload service with neither.
    const room = [new Identity('conference', 'text', 'Rooms')];
    const queries = scriptedDisco(
      {
        'example.org': info(['urn:xmpp:ping'], [new Identity('server', 'im', 'Prosody')]),
        'conference.example.org': info(['http://jabber.org/protocol/muc'], room),
        'rooms.example.org': info([], room),
        'locked.example.org': info(['http://jabber.org/protocol/muc']),
        'upload.example.org': info(['urn:xmpp:http:upload:0'], [new Identity('store', 'file')]),
      },
      { 'example.org': ['conference.example.org', 'rooms.example.org', 'locked.example.org', 'upload.example.org'] },
    );
    await performGetFeatures(new GetFeaturesCommand({}), 'f', h.f.registry);
    expect(h.replies('f')).toEqual([features({ supportsMuc: true, rawFeatures: ['urn:xmpp:ping'], serverIdentity: 'Prosody (server)' })]);
    // The leading dot keeps the subdomains and drops the queries to `example.org` itself. The
    // reply has just a yes or no for MUC, so this list is what shows that all four items were
    // asked.
    expect(queries.filter((q) => q.includes('.example.org')).sort()).toEqual(
      ['info conference.example.org', 'info locked.example.org', 'info rooms.example.org', 'info upload.example.org'],
    );
    // Items that are no room service leave the mark off.
    scriptedDisco({ 'example.org': info(['urn:xmpp:ping']), 'upload.example.org': info(['urn:xmpp:http:upload:0']) }, { 'example.org': ['upload.example.org'] });
    // A second reply id keeps this answer apart from the one already recorded under 'f'.
    await performGetFeatures(new GetFeaturesCommand({}), 'g', h.f.registry);
    expect(h.replies('g')).toEqual([features({ rawFeatures: ['urn:xmpp:ping'] })]);
  });

  // The domain announces no PEP in these rows, so the result rests on the account's own disco#info
  // alone. PEP and OMEMO share one expected value because the handler derives the second from the
  // first.
  it.each([
    ['the pubsub/pep identity', info(['urn:xmpp:mam:2'], [new Identity('account', 'registered'), new Identity('pubsub', 'pep')]), true],
    ['the PEP feature', info(['http://jabber.org/protocol/pubsub#pep']), true],
    ['neither', info(['urn:xmpp:mam:2'], [new Identity('account', 'registered')]), false],
    ['an error', 'error' as const, false],
  ])('PEP announced on the account’s own address (as Prosody does) by %s: PEP and OMEMO %s', async (_label, account, supported) => {
    scriptedDisco({ 'example.org': info(['urn:xmpp:ping']), [ACCOUNT]: account });
    await performGetFeatures(new GetFeaturesCommand({}), 'f', h.f.registry);
    expect(h.replies('f')).toEqual([features({ rawFeatures: ['urn:xmpp:ping'], supportsPep: supported, supportsOmemo: supported })]);
  });

  it('ends without an answer when a manager is missing', async () => {
    scriptedDisco({ 'example.org': info([]) });
    // Removed after the setup has installed it, and the domain would still answer. A single absent
    // manager is enough to end the handler without a reply.
    h.f.managers.delete(CARBONS_MANAGER_ID);
    await performGetFeatures(new GetFeaturesCommand({}), 'f', h.f.registry);
    expect(h.replies('f')).toEqual([]);
  });
});

describe('performFetchRecipientInformation', () => {
  beforeEach(() => {
    // This store belongs to the imported module and not to the fixture. It reads `h.f.preferences`
    // when called, so it follows the current test's fixture.
    conversationPreferences.store = { getPreferences: async () => h.f.preferences };
  });
  afterEach(() => {
    // Without this reset the store would outlive its fixture and stay visible to the test groups
    // that follow.
    conversationPreferences.store = null;
  });

  it('takes roster items first, then conversations, in the given order, and leaves out unknown JIDs', async () => {
    // The contact row is inserted first because the roster item below refers to it by id. That id
    // is what makes `hasContactId` true in the answer.
    h.f.db.prepare("INSERT INTO Contacts VALUES ('contact-7', ?)").run(BOB);
    await h.f.roster.addRosterItemFromData(ACCOUNT, BOB, 'Bob', 'both', '', false, 'contact-7', null, null);
    insertConversation(h.f.db, conversationRecord({ jid: 'carol@example.net', title: 'Carol', avatarPath: '/a/carol.png', avatarHash: 'c0ffee' }));
    // Bob now has both a roster item and a conversation with different titles. The expected "Bob"
    // shows that the roster item wins; Carol has just a conversation, so hers is used.
    insertConversation(h.f.db, conversationRecord({ jid: BOB, title: 'Bob from the chat' }));
    // The unknown address comes first and leaves no gap in the result, and Carol stays ahead of
    // Bob as requested, although Bob is the one found in the roster.
    await performFetchRecipientInformation(
      new FetchRecipientInformationCommand({ jids: ['nobody@example.net', 'carol@example.net', BOB] }),
      'r',
      h.f.registry,
    );
    expect(h.replies('r')).toEqual([
      new FetchRecipientInformationResult({
        items: [
          new SendFilesRecipient({ jid: 'carol@example.net', title: 'Carol', avatar: '/a/carol.png', avatarHash: 'c0ffee', hasContactId: false }),
          new SendFilesRecipient({ jid: BOB, title: 'Bob', avatar: null, avatarHash: null, hasContactId: true }),
        ],
      }),
    ]);
  });
});

describe('searches', () => {
  // The first three texts hold characters that SQL LIKE patterns can treat specially. Read as a
  // wildcard, "100%" would also find "100 sure" and "a_b" would also find "see axb". The last row
  // shows that letter case is ignored.
  it.each([
    ['100%', ['100% sure']],
    ['a_b', ['see a_b']],
    ['\\', ['back\\slash']],
    ['SURE', ['100% sure', '100 sure']],
  ])('messages containing %j: %j', async (text, bodies) => {
    for (const [i, body] of ['100% sure', '100 sure', 'see a_b', 'see axb', 'back\\slash'].entries()) {
      // Timestamps fall from 1000 to 996, so the first body is the newest. The row for 'SURE'
      // expects "100% sure" (1000) ahead of "100 sure" (999).
      await storeMessage(h.f, { body, timestamp: 1000 - i, conversationJid: BOB });
    }
    await performMessageSearch(new PerformMessageSearch({ text }), 's', h.f.registry);
    const [answer] = h.replies('s') as MessageSearchResult[];
    expect(answer!.results.map((message) => message.body)).toEqual(bodies);
  });

  it('finds conversations by title with % and _ taken literally', async () => {
    // Two pairs of titles that differ in the special character alone: as wildcards, "50%" would
    // also match "50 off" and "x_y" would also match "xzy".
    for (const [i, title] of ['50% off', '50 off', 'x_y', 'xzy'].entries()) {
      insertConversation(h.f.db, conversationRecord({ jid: `c${i}@example.net`, title, lastChangeTimestamp: 100 - i }));
    }
    await performConversationSearch(new PerformConversationSearch({ text: '50%' }), 'a', h.f.registry);
    await performConversationSearch(new PerformConversationSearch({ text: 'x_y' }), 'b', h.f.registry);
    // Reads the first reply under the given id, so each search needs an id of its own.
    const titles = (id: string) => (h.replies(id) as ConversationSearchResult[])[0]!.results.map((conversation) => conversation.title);
    expect([titles('a'), titles('b')]).toEqual([['50% off'], ['x_y']]);
  });
});

describe('performConversationExited', () => {
  let states: string[];
  beforeEach(() => {
    states = [];
    // Stands in for the sender of chat states and notes state and recipient. It is asked by the
    // conversation service, not directly by the handler.
    h.f.managers.set(CHAT_STATE_MANAGER_ID, { sendChatState: async (state: ChatState, to: string) => void states.push(`${state.name} ${to}`) });
  });

  // The handler passes both types on in the same way, so the silence for a group chat comes from
  // the conversation service.
  it.each([
    ['chat', [`gone ${BOB}`]],
    ['groupchat', []],
  ])('leaving a %s sends %j and clears the active chat', async (type, sent) => {
    h.f.conversations.activeConversationJid = BOB;
    await performConversationExited(new ExitConversationCommand({ conversationType: type }), '', h.f.registry);
    expect(states).toEqual(sent);
    // Checked for both rows: the open chat is forgotten even when no state was sent.
    expect(h.f.conversations.activeConversationJid).toBeNull();
  });

  it('sends nothing with no active chat', async () => {
    // The fixture starts without an active chat and the type would allow sending, so the empty
    // list is due to the missing chat alone.
    await performConversationExited(new ExitConversationCommand({ conversationType: ConversationType.chat.toString() }), '', h.f.registry);
    expect(states).toEqual([]);
  });
});

describe('performDebugCommand', () => {
  it('0 closes, resets the stream state and its unacknowledged stanzas, and connects again awaiting the login', async () => {
    // These fakes write into the same list as the fixture's connection. One list makes the order
    // across the two objects checkable, for example that the disconnect comes before the reset.
    h.f.managers.set(streamManagementManager, {
      resetState: async () => void h.calls.push('sm reset'),
      clearUnackedQueue: async () => void h.calls.push('sm unacked cleared'),
    });
    await performDebugCommand(new DebugCommand({ id: 0 }), '', h.f.registry);
    expect(h.calls).toEqual(['disconnect', 'sm reset', 'sm unacked cleared', `connectAwaitable ${ACCOUNT}`]);
  });

  it('1 requests the whole roster without a version', async () => {
    const requests: boolean[] = [];
    // Keeps the argument itself, since false is what asks for the full roster and not just for
    // changes.
    h.f.managers.set(rosterManager, { requestRoster: async (useVersion: boolean) => void requests.push(useVersion) });
    await performDebugCommand(new DebugCommand({ id: 1 }), '', h.f.registry);
    expect(requests).toEqual([false]);
  });

  it('2 logs files on disk that no sticker uses, at the finest level', async () => {
    // Three files, of which one may be logged: 'nopath' has no file on disk, and 'sticker' is
    // referred to by the sticker inserted below.
    const file = (id: string, path: string | null) =>
      h.f.db.prepare("INSERT INTO FileMetadata (id, path, filename) VALUES (?, ?, 'f')").run(id, path);
    file('plain', '/media/plain.jpg');
    file('nopath', null);
    file('sticker', '/stickers/s.png');
    h.f.db.prepare("INSERT INTO StickerPacks VALUES ('p', 'P', '', 'sha-256', 'h', 0, 0)").run();
    h.f.db.prepare("INSERT INTO Stickers VALUES ('s', 'smile', '{}', 'sticker', 'p')").run();
    const logs = captureAllLogs();
    // The capture must stop even when the command throws, or it would go on collecting in later
    // tests.
    try {
      await performDebugCommand(new DebugCommand({ id: 2 }), '', h.f.registry);
    } finally {
      logs.stop();
    }
    // The capture takes in all loggers, so other messages may be among the records; the prefix
    // picks out the file lines.
    const lines = logs.records.filter((record) => record.message.startsWith('FileMetadata '));
    expect(lines.map((record) => [record.level, record.message])).toEqual([[Level.FINEST, 'FileMetadata plain: /media/plain.jpg']]);
  });

  // Stands for ids the command does not know: no connection call and nothing sent.
  it('3 does nothing', async () => {
    await performDebugCommand(new DebugCommand({ id: 3 }), '', h.f.registry);
    expect(h.calls).toEqual([]);
    expect(h.sent).toEqual([]);
  });
});
