/*
 * Drives the avatar manager through a harness that registers real disco and publish-subscribe
 * managers beside it. A responder function plays the server: it turns an outgoing IQ into a reply,
 * and a test replaces it with `h.respond` when it needs refusals or stored items. Publishing tests
 * then read back the IQs that were sent, fetching tests read the returned `Result`, and
 * notification tests feed in a message and look at the emitted events and the captured log. The
 * harness and the managers are built anew before each test, so the list of sent IQs starts fresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import type { XMLNode } from '../../xml_node.ts';
import { DiscoManager } from '../xep_0030/disco_manager.ts';
import { replyAttrs, startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { Identity } from '../xep_0030/types.ts';
import { PubSubManager } from '../xep_0060/pubsub_manager.ts';
import {
  UnknownAvatarError,
  UserAvatarData,
  UserAvatarManager,
  UserAvatarMetadata,
  UserAvatarPublishError,
  UserAvatarUpdatedEvent,
  userAvatarPublishErrorText,
} from './user_avatar_manager.ts';

const PUBSUB = "xmlns='http://jabber.org/protocol/pubsub'";

describe('UserAvatarManager', () => {
  let logs: LogCapture;
  let h: Harness;
  let avatars: UserAvatarManager;

  beforeEach(async () => {
    logs = captureLogs();
    avatars = new UserAvatarManager();
    // The default server accepts a publish under whatever access model it asks for and echoes the
    // item id. The disco manager and the publish-subscribe manager are registered because the
    // avatar manager sends nothing itself: it looks the latter up by id.
    h = await startHarness([new DiscoManager([new Identity('client', 'phone', 'Orvo')]), new PubSubManager(), avatars], (iq) => {
      const child = iq.children[0]!;
      // The result lists neither identities nor features, so the publishing tests run against a
      // server that advertises nothing.
      if (child.attributes.get('xmlns') === 'http://jabber.org/protocol/disco#info') return `<iq ${replyAttrs(iq)}><query xmlns='http://jabber.org/protocol/disco#info'/></iq>`;
      const publish = child.firstTag('publish');
      if (publish !== undefined) {
        return `<iq ${replyAttrs(iq)}><pubsub ${PUBSUB}><publish node='x'><item id='${String(publish.firstTag('item')!.attributes.get('id'))}'/></publish></pubsub></iq>`;
      }
      return undefined;
    });
  });

  afterEach(() => logs.restore());

  // Reads the access model from the data form inside `publish-options`. A publish without options
  // or form throws here, while a form that lacks the field gives undefined.
  function accessModel(iq: XMLNode): string | undefined {
    const field = iq.children[0]!.firstTag('publish-options')!.firstTag('x')!.findTags('field').find((f) => f.attributes.get('var') === 'pubsub#access_model');
    return field?.firstTag('value')?.text;
  }

  it('publishes data and metadata on the own nodes, open when public and roster otherwise', async () => {
    expect((await avatars.publishUserAvatar('aGVsbG8=', 'hash1', true)).value).toBe(true);
    expect((await avatars.publishUserAvatarMetadata(new UserAvatarMetadata('hash1', 5, 64, 32, 'image/png'), false)).value).toBe(true);
    // The filter drops IQs that are no publish, such as disco queries. The first publish was
    // awaited before the second began, so data comes before metadata.
    const [data, metadata] = h.iqs().filter((iq) => iq.children[0]?.firstTag('publish') !== undefined);
    // The request goes to the account's bare JID, without a resource, because the node belongs to
    // the account.
    expect(data!.attributes.get('to')).toBe('user@example.org');
    expect(data!.children[0]!.firstTag('publish')!.toXml()).toBe(
      "<publish node='urn:xmpp:avatar:data'><item id='hash1'><data xmlns='urn:xmpp:avatar:data'>aGVsbG8=</data></item></publish>",
    );
    expect(accessModel(data!)).toBe('open');
    // Comparing the serialized text also pins the attribute order, which follows the order in
    // which the manager fills its record: bytes, height, width, type, id.
    expect(metadata!.children[0]!.firstTag('publish')!.toXml()).toBe(
      "<publish node='urn:xmpp:avatar:metadata'><item id='hash1'><metadata xmlns='urn:xmpp:avatar:metadata'>" +
        "<info bytes='5' height='32' width='64' type='image/png' id='hash1' /></metadata></item></publish>",
    );
    expect(accessModel(metadata!)).toBe('roster');
  });

  describe('on a server that refuses the roster access model', () => {
    const NOT_ACCEPTABLE = "<error type='modify'><not-acceptable xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error>";
    /** Answers publishes by the access model they ask for: `refuse` maps a model to the error it gets. */
    function serve(refuse: Record<string, string>): void {
      // Replaces the responder installed by `beforeEach` for the rest of the test.
      h.respond((iq) => {
        const publish = iq.children[0]!.firstTag('publish');
        if (publish === undefined) return `<iq ${replyAttrs(iq)}><query xmlns='http://jabber.org/protocol/disco#info'/></iq>`;
        // A model with no entry in `refuse` falls through to the success answer. With only
        // `roster` listed, the first publish fails and the one with `presence` succeeds.
        const error = refuse[accessModel(iq) ?? ''];
        if (error !== undefined) return `<iq ${replyAttrs(iq, 'error')}>${error}</iq>`;
        return `<iq ${replyAttrs(iq)}><pubsub ${PUBSUB}><publish node='x'><item id='${String(publish.firstTag('item')!.attributes.get('id'))}'/></publish></pubsub></iq>`;
      });
    }
    // The access models of the publish attempts in sending order, so a retry shows up as a second
    // entry.
    const models = (): (string | undefined)[] => h.iqs().filter((iq) => iq.children[0]?.firstTag('publish') !== undefined).map(accessModel);

    // The calls are wrapped in functions because the table is built while the tests are collected,
    // before `beforeEach` has assigned `avatars`.
    it.each([
      ['data', () => avatars.publishUserAvatar('aGVsbG8=', 'hash1', false)],
      ['metadata', () => avatars.publishUserAvatarMetadata(new UserAvatarMetadata('hash1', 5, 64, 32, 'image/png'), false)],
    ])('publishes private %s with the presence model instead', async (_, publish) => {
      serve({ roster: NOT_ACCEPTABLE });
      expect((await publish()).value).toBe(true);
      expect(models()).toEqual(['roster', 'presence']);
    });

    // The columns are the refusals, the visibility, the models expected to be tried and the final
    // error text. Only a "not-acceptable" answer to a private publish leads to a second attempt:
    // "forbidden" stops after `roster`, and a public avatar stops after `open`.
    it.each<[string, Record<string, string>, boolean, (string | undefined)[], string]>([
      ['another refusal of roster', { roster: "<error type='auth'><forbidden xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error>" }, false, ['roster'], 'UnknownAvatarError: UnknownPubSubError(forbidden)'],
      ['a refusal of presence too', { roster: NOT_ACCEPTABLE, presence: NOT_ACCEPTABLE }, false, ['roster', 'presence'], 'UnknownAvatarError: UnknownPubSubError(not-acceptable)'],
      ['a refusal of a public avatar', { open: NOT_ACCEPTABLE }, true, ['open'], 'UnknownAvatarError: UnknownPubSubError(not-acceptable)'],
    ])('gives up after %s, keeping the server\'s condition', async (_, refuse, isPublic, tried, error) => {
      serve(refuse);
      // The text joins the avatar error's class name with the publish-subscribe error it wraps,
      // which shows that the server's condition reaches the caller.
      expect(String((await avatars.publishUserAvatar('aGVsbG8=', 'hash1', isPublic)).error)).toBe(error);
      expect(models()).toEqual(tried);
    });
  });

  it('fetches data and the latest metadata, mapping failures to UnknownAvatarError', async () => {
    const juliet = JID.fromString('juliet@capulet.lit');
    h.respond((iq) => {
      const items = iq.children[0]!.firstTag('items')!;
      if (items.attributes.get('node') === 'urn:xmpp:avatar:data') {
        // The escape puts a real line feed into the Base64 text. Without it the text is
        // "aGVsbG8=", which decodes to "hello".
        return `<iq ${replyAttrs(iq)}><pubsub ${PUBSUB}><items node='urn:xmpp:avatar:data'><item id='h'><data xmlns='urn:xmpp:avatar:data'>aGVs\nbG8=</data></item></items></pubsub></iq>`;
      }
      return (
        `<iq ${replyAttrs(iq)}><pubsub ${PUBSUB}><items node='urn:xmpp:avatar:metadata'><item id='h'><metadata xmlns='urn:xmpp:avatar:metadata'>` +
        "<info id='h' bytes='5' type='image/png' width='1' height='2' url='https://x'/><info id='h2' bytes='7' type='image/webp'/></metadata></item></items></pubsub></iq>"
      );
    });
    const data = await avatars.getUserAvatarData(juliet, 'h');
    expect(data.value.hash).toBe('h');
    expect(new TextDecoder().decode(data.value.data)).toBe('hello');
    const metadata = await avatars.getLatestMetadata(juliet);
    // One item may hold several `info` elements, and their order is kept. The second one has no
    // size attributes, so its width and height are null instead of an error.
    expect(metadata.value).toEqual([new UserAvatarMetadata('h', 5, 1, 2, 'image/png'), new UserAvatarMetadata('h2', 7, null, null, 'image/webp')]);
    // Only the newest item is requested; the two entries above come from a single item.
    expect(h.iqs().at(-1)!.children[0]!.firstTag('items')!.attributes.get('max_items')).toBe('1');

    // Three ways to fail with the same error: an error reply, a node without items, and an `info`
    // whose `bytes` is not a number.
    for (const reply of [
      (iq: XMLNode) => `<iq ${replyAttrs(iq, 'error')}/>`,
      (iq: XMLNode) => `<iq ${replyAttrs(iq)}><pubsub ${PUBSUB}><items node='urn:xmpp:avatar:metadata'/></pubsub></iq>`,
      (iq: XMLNode) =>
        `<iq ${replyAttrs(iq)}><pubsub ${PUBSUB}><items node='urn:xmpp:avatar:metadata'><item id='h'><metadata xmlns='urn:xmpp:avatar:metadata'><info id='h' bytes='many' type='image/png'/></metadata></item></items></pubsub></iq>`,
    ]) {
      h.respond(reply);
      expect((await avatars.getLatestMetadata(juliet)).error).toBeInstanceOf(UnknownAvatarError);
    }
    h.respond((iq) => `<iq ${replyAttrs(iq, 'error')}/>`);
    expect((await avatars.getUserAvatarData(juliet, 'h')).error).toBeInstanceOf(UnknownAvatarError);
  });

  // Builds a publish-subscribe event from one contact with a single item; the node and the payload
  // are the parts that vary.
  function notification(node: string, payload: string): string {
    return `<message from='juliet@capulet.lit'><event xmlns='http://jabber.org/protocol/pubsub#event'><items node='${node}'><item id='h'>${payload}</item></items></event></message>`;
  }

  // The last column tells three outcomes apart: an array holds the ids expected in one event, null
  // means a warning and no event, and undefined means the notification is passed over silently
  // because it belongs to another node. The empty array is a valid update, not a failure.
  it.each([
    [
      'two infos',
      notification('urn:xmpp:avatar:metadata', "<metadata xmlns='urn:xmpp:avatar:metadata'><info id='a' bytes='1' type='image/png'/><info id='b' bytes='2' type='image/jpeg'/></metadata>"),
      ['a', 'b'],
    ],
    ['an empty metadata', notification('urn:xmpp:avatar:metadata', "<metadata xmlns='urn:xmpp:avatar:metadata'/>"), []],
    ['another payload', notification('urn:xmpp:avatar:metadata', "<other xmlns='urn:x'/>"), null],
    ['an unparsable info', notification('urn:xmpp:avatar:metadata', "<metadata xmlns='urn:xmpp:avatar:metadata'><info id='a' type='image/png'/></metadata>"), null],
    ['another node', notification('urn:other', "<metadata xmlns='urn:xmpp:avatar:metadata'/>"), undefined],
  ])('handles a metadata notification with %s', async (_name, message, ids) => {
    await h.receive(message);
    const events = h.events.filter((e) => e instanceof UserAvatarUpdatedEvent);
    const warned = logs.messages().includes('Received avatar update from juliet@capulet.lit but the payload is invalid. Ignoring...');
    if (ids === null || ids === undefined) {
      expect(events).toEqual([]);
      // Both cases yield no event, so the warning is what separates an invalid avatar payload from
      // a foreign node.
      expect(warned).toBe(ids === null);
    } else {
      expect(events).toHaveLength(1);
      expect(events[0]!.jid.toString()).toBe('juliet@capulet.lit');
      expect(events[0]!.metadata.map((m) => m.id)).toEqual(ids);
    }
  });

  it('announces metadata notifications and names the publish errors', () => {
    expect(avatars.getDiscoFeatures()).toEqual(['urn:xmpp:avatar:metadata+notify']);
    expect(userAvatarPublishErrorText(UserAvatarPublishError.metadataFailed)).toBe('UserAvatarPublishError.metadataFailed');
    expect(new UserAvatarData('', 'x').data).toEqual(new Uint8Array());
  });
});
