/*
 * Tests how Bind 2 joins SASL2, gathers child elements for its request from other negotiators and
 * hands the server's bound element back to them. A second block checks how the CSI, roster and
 * presence negotiators record support. setup registers them on a fake connection, together with a
 * fake for stream management. The tests then mostly call the negotiators directly with parsed XML;
 * one also connects, to get stream features offered.
 */
import { describe, expect, it } from 'vitest';
import { makeConnection, SERVER_HEADER } from '../../../../test/support/fake_connection.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import { NegotiatorState } from '../../negotiators/negotiator.ts';
import { XMLNode } from '../../xml_node.ts';
import { PresenceNegotiator, RosterFeatureNegotiator } from '../feature_flags/feature_flags.ts';
import { CSIManager } from '../xep_0352/csi_manager.ts';
import { CSINegotiator } from '../xep_0352/csi_negotiator.ts';
import { Sasl2Negotiator } from '../xep_0388/sasl2.ts';
import { Bind2Negotiator, type Bind2FeatureNegotiatorInterface } from './bind2.ts';
import { XmppFeatureNegotiatorBase } from '../../negotiators/negotiator.ts';
import { Result } from '../../util/result.ts';

/** Stands in for the stream management negotiator: adds `<enable/>` when offered. */
class FakeSmNegotiator extends XmppFeatureNegotiatorBase implements Bind2FeatureNegotiatorInterface {
  /**
   * Collects the elements received, so that a test can tell no call from one call.
   */
  bound: XMLNode[] = [];
  constructor() {
    super(10, false, 'urn:xmpp:sm:3', 'im.pirxmpp.xeps.sm');
  }
  override async postRegisterCallback(): Promise<void> {
    // Joining waits for this callback because the fake is registered ahead of Bind2, which could
    // not be found earlier. Without a Bind2 negotiator the optional call does nothing.
    this.attributes.getNegotiatorById<Bind2Negotiator>('org.pirxmpp.bind2')?.registerNegotiator(this);
  }
  async onBind2FeaturesReceived(features: readonly string[]): Promise<XMLNode[]> {
    return features.includes('urn:xmpp:sm:3') ? [XMLNode.fromString("<enable xmlns='urn:xmpp:sm:3' resume='true'/>")] : [];
  }
  async onBind2Success(bound: XMLNode): Promise<void> {
    this.bound.push(bound);
  }
  override async negotiate(): Promise<Result<NegotiatorState, never>> {
    return Result.ok(NegotiatorState.done);
  }
}

async function setup() {
  const fc = makeConnection();
  const csiManager = new CSIManager();
  // The CSI negotiator takes the state it sends from this manager, so both have to be on the same
  // connection.
  await fc.connection.registerManagers([csiManager]);
  const sm = new FakeSmNegotiator();
  const csi = new CSINegotiator();
  const bind2 = new Bind2Negotiator();
  const roster = new RosterFeatureNegotiator();
  const presence = new PresenceNegotiator();
  // sm stands before csi, and this order later decides the order of the elements in the bind
  // request.
  await fc.connection.registerFeatureNegotiators([sm, csi, roster, presence, new Sasl2Negotiator(), bind2]);
  return { fc, csiManager, sm, csi, bind2, roster, presence };
}

/**
 * null builds an inline list that has an sm element but no bind. A string becomes the content of
 * bind, so '' means that Bind 2 is offered with nothing inside.
 */
const authentication = (bindInline: string | null): XMLNode =>
  XMLNode.fromString(
    `<authentication xmlns='urn:xmpp:sasl:2'><mechanism>PLAIN</mechanism><inline>${
      bindInline === null ? "<sm xmlns='urn:xmpp:sm:3'/>" : `<bind xmlns='urn:xmpp:bind:0'>${bindInline}</bind>`
    }</inline></authentication>`,
  );

describe('Bind2Negotiator', () => {
  it('joins SASL2 and collects the participants in registration order', async () => {
    const { bind2, sm, csi } = await setup();
    expect(bind2.participants).toEqual([sm, csi]);
  });

  it('is not offered without <bind/> in the SASL2 inline list', async () => {
    const { bind2 } = await setup();
    expect(bind2.canInlineFeature(authentication(null).firstTag('inline')!.children)).toBe(false);
    expect(bind2.canInlineFeature(authentication('').firstTag('inline')!.children)).toBe(true);
  });

  // The rows pair the content of the offered bind with the exact request. With both features
  // offered, enable comes before active because sm registered first. Without an inner inline list
  // the participants aren't asked, and the bind stays empty. CSI sends active here since
  // setInactive was not called.
  it.each([
    ["<inline><feature var='urn:xmpp:csi:0'/></inline>", "<bind xmlns='urn:xmpp:bind:0'><active xmlns='urn:xmpp:csi:0' /></bind>"],
    [
      "<inline><feature var='urn:xmpp:sm:3'/><feature var='urn:xmpp:csi:0'/></inline>",
      "<bind xmlns='urn:xmpp:bind:0'><enable xmlns='urn:xmpp:sm:3' resume='true' /><active xmlns='urn:xmpp:csi:0' /></bind>",
    ],
    ['', "<bind xmlns='urn:xmpp:bind:0' />"],
  ])('builds the bind request for %s', async (inline, expected) => {
    const { bind2 } = await setup();
    const [request] = await bind2.onSasl2FeaturesReceived(authentication(inline));
    expect(request!.toXml()).toBe(expected);
  });

  it('tells the participants about <bound/> and always removes legacy binding', async () => {
    const { fc, bind2, sm } = await setup();
    // Just the stream header is answered, and in a later turn, so that the write has returned
    // before the reply arrives.
    fc.socket.onWrite = (text) => {
      if (text.startsWith('<?xml')) setImmediate(() => fc.socket.receive(`${SERVER_HEADER}<stream:features><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/></stream:features>`));
    };
    await fc.connection.connect();
    // connect isn't told to wait for the login, so two turns of the event loop give the features
    // time to arrive.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(fc.driver.offeredFeatures.map((f) => f.tag)).toEqual(['bind']);

    // A success without bound: the participants hear nothing, yet the offered legacy bind is gone
    // afterwards.
    await bind2.onSasl2Success(XMLNode.fromString("<success xmlns='urn:xmpp:sasl:2'/>"));
    expect(sm.bound).toEqual([]);
    expect(fc.driver.offeredFeatures).toEqual([]);

    // Now bound is present and reaches sm once. The legacy feature was removed before, so this
    // call also shows that removing an absent feature does no harm.
    await bind2.onSasl2Success(XMLNode.fromString("<success xmlns='urn:xmpp:sasl:2'><bound xmlns='urn:xmpp:bind:0'/></success>"));
    expect(sm.bound).toHaveLength(1);
  });
});

describe('CSI and feature flag negotiators', () => {
  it('records support when the server lists the feature, and forgets it on reset', async () => {
    const { csi, roster, presence } = await setup();
    // The element has nothing to do with the three features, and that is enough: none of these
    // negotiators looks at its content to record support.
    for (const negotiator of [csi, roster, presence]) {
      expect((await negotiator.negotiate(XMLNode.fromString('<x/>'))).value).toBe(NegotiatorState.done);
      expect(negotiator.supported).toBe(true);
      negotiator.reset();
      expect(negotiator.supported).toBe(false);
    }
  });

  it('sends the recorded state inside Bind2 and marks CSI supported', async () => {
    const { csi, csiManager } = await setup();
    await csiManager.setInactive();
    // Another feature is offered but CSI isn't, so no element is added and support stays unset.
    expect(await csi.onBind2FeaturesReceived(['urn:xmpp:carbons:2'])).toEqual([]);
    expect(csi.supported).toBe(false);
    const [element] = await csi.onBind2FeaturesReceived(['urn:xmpp:csi:0']);
    expect(element!.toXml()).toBe("<inactive xmlns='urn:xmpp:csi:0' />");
    expect(csi.supported).toBe(true);
  });

  it('matches each on its own namespace', async () => {
    const { csi, roster, presence } = await setup();
    // Features for CSI and roster are present and the one for presence is missing, hence true,
    // true, false.
    const features = [XMLNode.fromString("<csi xmlns='urn:xmpp:csi:0'/>"), XMLNode.fromString("<ver xmlns='urn:xmpp:features:rosterver'/>")];
    expect([csi, roster, presence].map((n) => n.matchesFeature(features))).toEqual([true, true, false]);
  });
});
