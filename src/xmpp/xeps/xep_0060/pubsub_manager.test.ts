/*
 * Drives the pubsub manager, together with a disco manager, against a scripted server. By default
 * the server reports the features and item count held in `service`, fails publishes from a queue
 * of errors and accepts the rest; some tests swap in a responder of their own. The assertions look
 * at the XML sent, at the number of publish attempts and at the class of the error returned. A
 * low-priority sink shows whether a message got past the pubsub handler.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { XMLNode } from '../../xml_node.ts';
import { DiscoManager } from '../xep_0030/disco_manager.ts';
import { replyAttrs, startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { Identity } from '../xep_0030/types.ts';
import {
  EjabberdMaxItemsError,
  MalformedResponseError,
  NoItemReturnedError,
  PreconditionsNotMetError,
  UnknownPubSubError,
} from './errors.ts';
import { PubSubManager } from './pubsub_manager.ts';
import { PubSubNotificationEvent, PubSubPublishOptions } from './types.ts';

const OWN = JID.fromString('user@example.org');
const PUBSUB = "xmlns='http://jabber.org/protocol/pubsub'";
const STANZAS = "xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'";
/**
 * Two conditions side by side: the general conflict and the pubsub-specific one that tells this
 * failure apart. A test below swaps the type to "modify" by text replacement, so the word "cancel"
 * must first appear in the type attribute.
 */
const PRECONDITION = `<error type='cancel'><conflict ${STANZAS}/><precondition-not-met xmlns='http://jabber.org/protocol/pubsub#errors'/></error>`;
/**
 * The mention of max_items in the text is what sets this bad-request apart from others. Tests
 * below replace "max_items" or "modify" in this string to build near misses.
 */
const MAX_ITEMS = `<error type='modify'><bad-request ${STANZAS}/><text ${STANZAS}>Invalid value for max_items</text></error>`;

/** Records messages that reach the ordinary handlers after the pubsub manager. */
class Sink extends XmppManagerBase {
  /**
   * Ids of the messages that got this far, in order of arrival.
   */
  seen: string[] = [];
  constructor() {
    super('test.sink');
  }
  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'message',
        priority: -100,
        callback: async (stanza, data: StanzaHandlerData) => {
          this.seen.push(String(stanza.attributes.get('id')));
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

interface Service {
  /**
   * Feature names returned for any disco#info query, whichever entity is asked.
   */
  features: string[];
  /**
   * Number of entries in a disco#items reply. The manager derives a numeric max_items from it.
   */
  itemCount: number;
  /** Errors for the successive publish requests; beyond the list they succeed. */
  publishErrors: string[];
  /**
   * Replaces the default success reply to a publish. It is consulted only when `publishErrors` has
   * run out.
   */
  publishReply?: (iq: XMLNode) => string;
}

describe('PubSubManager', () => {
  let logs: LogCapture;
  let h: Harness;
  let pubsub: PubSubManager;
  let sink: Sink;
  let service: Service;

  beforeEach(async () => {
    logs = captureLogs();
    pubsub = new PubSubManager();
    sink = new Sink();
    service = { features: [], itemCount: 0, publishErrors: [] };
    // Requests are told apart by the namespace of their first child, and publishes by their
    // `publish` element. What remains, such as the owner configuration get and set, is answered
    // with an empty result. `service` is read at each request, so tests can change it after the
    // start.
    h = await startHarness([new DiscoManager([new Identity('client', 'phone', 'Orvo')]), pubsub, sink], (iq) => {
      const child = iq.children[0]!;
      const xmlns = child.attributes.get('xmlns');
      if (xmlns === 'http://jabber.org/protocol/disco#info') {
        return `<iq ${replyAttrs(iq)}><query xmlns='http://jabber.org/protocol/disco#info'>${service.features.map((f) => `<feature var='${f}'/>`).join('')}</query></iq>`;
      }
      if (xmlns === 'http://jabber.org/protocol/disco#items') {
        const items = Array.from({ length: service.itemCount }, (_, i) => `<item jid='user@example.org' name='i${i}'/>`).join('');
        return `<iq ${replyAttrs(iq)}><query xmlns='http://jabber.org/protocol/disco#items'>${items}</query></iq>`;
      }
      if (child.firstTag('publish') !== undefined) {
        // Each publish uses up one error, so the length of the list decides how many attempts fail
        // before one succeeds.
        const error = service.publishErrors.shift();
        if (error !== undefined) return `<iq ${replyAttrs(iq, 'error')}>${error}</iq>`;
        if (service.publishReply !== undefined) return service.publishReply(iq);
        // The id is echoed because `publish` gives true only when the server returns the id that
        // was sent.
        const id = String(child.firstTag('publish')!.firstTag('item')!.attributes.get('id'));
        return `<iq ${replyAttrs(iq)}><pubsub ${PUBSUB}><publish node='n'><item id='${id}'/></publish></pubsub></iq>`;
      }
      return `<iq ${replyAttrs(iq)}/>`;
    });
  });

  afterEach(() => logs.restore());

  const payload = (): XMLNode => XMLNode.xmlns({ tag: 'data', xmlns: 'urn:test', text: 'x' });

  // Gives the publish requests of the whole test so far. Tests that publish in several phases
  // therefore compare against an earlier count.
  function publishes(): XMLNode[] {
    return h.iqs().filter((iq) => iq.children[0]?.firstTag('publish') !== undefined);
  }

  // Flattens the publish-options form of a request into a map from field name to first value. A
  // request without such a form gives an empty map.
  function optionFields(iq: XMLNode): Record<string, string> {
    const form = iq.children[0]!.firstTag('publish-options')?.firstTag('x');
    const fields: Record<string, string> = {};
    for (const f of form?.findTags('field') ?? []) fields[String(f.attributes.get('var'))] = f.firstTag('value')?.text ?? '';
    return fields;
  }

  it('publishes the item with its publish-options form', async () => {
    // With both features present the manager sends the requested options unchanged, so '5' must
    // appear in the form as it is.
    service.features = ['http://jabber.org/protocol/pubsub#multi-items', 'http://jabber.org/protocol/pubsub#config-node-max'];
    const result = await pubsub.publish(OWN, 'urn:node', payload(), 'id1', new PubSubPublishOptions('open', '5'));
    expect(result.value).toBe(true);
    const iq = publishes()[0]!;
    expect(iq.children[0]!.toXml()).toBe(
      `<pubsub ${PUBSUB}><publish node='urn:node'><item id='id1'><data xmlns='urn:test'>x</data></item></publish>` +
        "<publish-options ><x xmlns='jabber:x:data' type='submit'><field var='FORM_TYPE' type='hidden'>" +
        '<value>http://jabber.org/protocol/pubsub#publish-options</value></field>' +
        "<field var='pubsub#access_model'><value>open</value></field><field var='pubsub#max_items'><value>5</value></field></x></publish-options></pubsub>",
    );
    expect(iq.attributes.get('to')).toBe('user@example.org');
    expect(iq.attributes.get('type')).toBe('set');
  });

  // Without config-node-max the word "max" is replaced by the item count plus one, leaving room
  // for the new item: 0 items give '1' and 3 give '4'. Without multi-items the field is left out
  // altogether. With both features "max" is sent as it is.
  it.each([
    ['max without config-node-max on an empty node', ['http://jabber.org/protocol/pubsub#multi-items'], 0, 'max', { 'pubsub#access_model': 'open', 'pubsub#max_items': '1' }],
    ['max without config-node-max on a node of three items', ['http://jabber.org/protocol/pubsub#multi-items'], 3, 'max', { 'pubsub#max_items': '4' }],
    ['any value without multi-items', [], 0, '10', { 'pubsub#access_model': 'open' }],
    ['max with full support', ['http://jabber.org/protocol/pubsub#multi-items', 'http://jabber.org/protocol/pubsub#config-node-max'], 0, 'max', { 'pubsub#max_items': 'max' }],
  ])('rewrites the options for %s', async (_name, features, count, maxItems, expected) => {
    service.features = features;
    service.itemCount = count;
    await pubsub.publish(OWN, 'n', payload(), 'id', new PubSubPublishOptions('open', maxItems));
    const fields = optionFields(publishes()[0]!);
    expect(fields).toMatchObject(expected);
    // `toMatchObject` ignores extra fields, so the absence of max_items needs a check of its own.
    if (features.length === 0) expect(fields['pubsub#max_items']).toBeUndefined();
  });

  it('configures and publishes once more after a precondition error, never a third time', async () => {
    service.features = ['http://jabber.org/protocol/pubsub#multi-items', 'http://jabber.org/protocol/pubsub#config-node-max'];
    service.publishErrors = [PRECONDITION];
    // The first publish uses up the only error, the node is then configured with a get and a set,
    // and the second publish succeeds.
    expect((await pubsub.publish(OWN, 'n', payload(), 'id', new PubSubPublishOptions('whitelist', 'max'))).value).toBe(true);
    const configures = h.iqs().filter((iq) => iq.children[0]?.attributes.get('xmlns') === 'http://jabber.org/protocol/pubsub#owner');
    expect(configures.map((iq) => iq.attributes.get('type'))).toEqual(['get', 'set']);
    // The owner form is a node configuration, not publish options.
    expect(configures[1]!.children[0]!.toXml()).toBe(
      "<pubsub xmlns='http://jabber.org/protocol/pubsub#owner'><configure node='n'><x xmlns='jabber:x:data' type='submit'>" +
        "<field var='FORM_TYPE' type='hidden'><value>http://jabber.org/protocol/pubsub#node_config</value></field>" +
        "<field var='pubsub#access_model'><value>whitelist</value></field><field var='pubsub#max_items'><value>max</value></field></x></configure></pubsub>",
    );
    expect(publishes()).toHaveLength(2);

    // Three errors are queued although two attempts are expected. With only two in the queue, a
    // third attempt would succeed and hide what went wrong in the result.
    service.publishErrors = [PRECONDITION, PRECONDITION, PRECONDITION];
    const before = publishes().length;
    const failed = await pubsub.publish(OWN, 'n', payload(), 'id', new PubSubPublishOptions('whitelist', 'max'));
    expect(failed.error).toBeInstanceOf(PreconditionsNotMetError);
    // Counted relative to `before`, since the two publishes of the first half are still on record.
    expect(publishes().length - before).toBe(2);
  });

  it('retries a rejected "max" once with a number and stops when that is rejected too', async () => {
    service.features = ['http://jabber.org/protocol/pubsub#multi-items', 'http://jabber.org/protocol/pubsub#config-node-max'];
    service.itemCount = 2;
    service.publishErrors = [MAX_ITEMS];
    expect((await pubsub.publish(OWN, 'n', payload(), 'id', new PubSubPublishOptions('open', 'max'))).value).toBe(true);
    // The node holds two items, so the retry asks for 2 + 1 = 3 instead of "max".
    expect(publishes().map((iq) => optionFields(iq)['pubsub#max_items'])).toEqual(['max', '3']);
    expect(logs.messages()).toContain(
      'Publish failed due to the server rejecting the usage of "max" for "max_items" in publish options. Configuring...',
    );

    // Far more errors than attempts, so that a manager that kept retrying would show up in the
    // count rather than end in a success.
    service.publishErrors = Array.from({ length: 10 }, () => MAX_ITEMS);
    const before = publishes().length;
    const result = await pubsub.publish(OWN, 'n', payload(), 'id', new PubSubPublishOptions('open', 'max'));
    expect(result.error).toBeInstanceOf(EjabberdMaxItemsError);
    expect(publishes().length - before).toBe(2);
  });

  // An empty result is malformed because the reply must name the published item, while an error
  // reply goes through the mapping of server conditions.
  it.each([
    ['a result without pubsub', (iq: XMLNode) => `<iq ${replyAttrs(iq)}/>`, MalformedResponseError],
    ['another error', (iq: XMLNode) => `<iq ${replyAttrs(iq, 'error')}><error type='auth'><forbidden ${STANZAS}/></error></iq>`, UnknownPubSubError],
  ])('maps a publish reply with %s to its error', async (_name, reply, errorClass) => {
    service.publishReply = reply;
    expect((await pubsub.publish(OWN, 'n', payload(), 'id')).error).toBeInstanceOf(errorClass);
  });

  // The precondition error is recognised with type cancel as well as modify. The max_items error
  // needs type modify and a text that mentions max_items; changing either one leads to
  // UnknownPubSubError.
  it.each([
    ['conflict and precondition-not-met (cancel)', PRECONDITION, PreconditionsNotMetError],
    ['conflict and precondition-not-met (modify)', PRECONDITION.replace('cancel', 'modify'), PreconditionsNotMetError],
    ['a max_items bad-request', MAX_ITEMS, EjabberdMaxItemsError],
    ['a bad-request about something else', MAX_ITEMS.replace('max_items', 'node'), UnknownPubSubError],
    ['a max_items bad-request of type cancel', MAX_ITEMS.replace('modify', 'cancel'), UnknownPubSubError],
    ['no error element', '', UnknownPubSubError],
  ])('getPubSubError reads %s', (_name, error, errorClass) => {
    // Called directly on a parsed stanza, so no request or retry is involved.
    expect(pubsub.getPubSubError(XMLNode.fromString(`<iq type='error'>${error}</iq>`))).toBeInstanceOf(errorClass);
  });

  // The columns after the name are the error XML, the expected condition and the expected text. In
  // the second row the text element comes first, so the condition cannot simply be the first
  // child. In the third the only child lies in the pubsub error namespace, which does not count as
  // a stanza condition and leaves null.
  it.each<[string, string, string | null, string | null]>([
    ['a refused access model', `<error type='modify'><not-acceptable ${STANZAS}/></error>`, 'not-acceptable', null],
    ['a condition with text', `<error type='auth'><text ${STANZAS}>Owner only</text><forbidden ${STANZAS}/></error>`, 'forbidden', 'Owner only'],
    ['an application condition only', "<error type='cancel'><unsupported xmlns='http://jabber.org/protocol/pubsub#errors' feature='publish'/></error>", null, null],
    ['no error element', '', null, null],
  ])('keeps the server\'s condition of %s', (_name, error, condition, text) => {
    const found = pubsub.getPubSubError(XMLNode.fromString(`<iq type='error'>${error}</iq>`));
    expect(found).toBeInstanceOf(UnknownPubSubError);
    // The casts are needed because the `toBeInstanceOf` check above does not narrow the type for
    // the compiler.
    expect([(found as UnknownPubSubError).condition, (found as UnknownPubSubError).text]).toEqual([condition, text]);
  });

  it('passes on the condition of a refused configuration', async () => {
    service.publishErrors = [PRECONDITION];
    // This responder takes the place of the default one, so disco queries now get an empty result.
    // The configure get, which has no form, is accepted, and only the submitted form is refused.
    h.respond((iq) => {
      const configure = iq.children[0]!.firstTag('configure');
      if (configure?.firstTag('x') !== undefined) return `<iq ${replyAttrs(iq, 'error')}><error type='modify'><not-acceptable ${STANZAS}/></error></iq>`;
      if (iq.children[0]!.firstTag('publish') !== undefined) return `<iq ${replyAttrs(iq, 'error')}>${service.publishErrors.shift() ?? ''}</iq>`;
      return `<iq ${replyAttrs(iq)}/>`;
    });
    const result = await pubsub.publish(OWN, 'n', payload(), 'id', new PubSubPublishOptions('roster'));
    // The condition of the refused configuration is reported, not the precondition error that led
    // to it.
    expect(String(result.error)).toBe('UnknownPubSubError(not-acceptable)');
    // A refused configuration ends the attempt, so there is no second publish.
    expect(publishes()).toHaveLength(1);
  });

  // The request itself succeeded, so this is a false value and not an error result.
  it('gives false when the server returns another item id', async () => {
    service.publishReply = (iq) => `<iq ${replyAttrs(iq)}><pubsub ${PUBSUB}><publish node='n'><item id='other'/></publish></pubsub></iq>`;
    expect((await pubsub.publish(OWN, 'n', payload(), 'id')).value).toBe(false);
  });

  it('reads items and single items, with NoItemReturnedError for a missing id', async () => {
    // The same two items are returned whatever was asked for. `getItem` therefore has to pick the
    // one with the matching id instead of trusting the reply to hold just that item.
    h.respond(
      (iq) =>
        `<iq ${replyAttrs(iq)}><pubsub ${PUBSUB}><items node='n'><item id='a'><p xmlns='urn:p'>1</p></item><item id='b'><p xmlns='urn:p'>2</p></item></items></pubsub></iq>`,
    );
    const items = await pubsub.getItems(OWN, 'n', 2);
    expect(items.value.map((i) => i.toString())).toEqual(["a: <p xmlns='urn:p'>1</p>", "b: <p xmlns='urn:p'>2</p>"]);
    // The third argument of `getItems` becomes the max_items attribute of the request.
    expect(h.iqs()[0]!.children[0]!.toXml()).toBe(`<pubsub ${PUBSUB}><items node='n' max_items='2' /></pubsub>`);
    // 'b' is the second item of the reply, so taking the first one would give '1' here.
    expect((await pubsub.getItem(OWN, 'n', 'b')).value.payload.text).toBe('2');
    expect(h.iqs()[1]!.children[0]!.toXml()).toBe(`<pubsub ${PUBSUB}><items node='n'><item id='b' /></items></pubsub>`);
    // The reply does hold items, but none with the id 'c'.
    expect((await pubsub.getItem(OWN, 'n', 'c')).error).toBeInstanceOf(NoItemReturnedError);
  });

  it('gives an error result for items it cannot parse', async () => {
    // This item has no id.
    h.respond((iq) => `<iq ${replyAttrs(iq)}><pubsub ${PUBSUB}><items node='n'><item><p/></item></items></pubsub></iq>`);
    expect((await pubsub.getItems(OWN, 'n')).error).toBeInstanceOf(MalformedResponseError);
    // This item has the right id but no payload element.
    h.respond((iq) => `<iq ${replyAttrs(iq)}><pubsub ${PUBSUB}><items node='n'><item id='a'/></items></pubsub></iq>`);
    expect((await pubsub.getItem(OWN, 'n', 'a')).error).toBeInstanceOf(MalformedResponseError);
    // An error IQ is mapped by its condition and is not reported as malformed.
    h.respond((iq) => `<iq ${replyAttrs(iq, 'error')}><error type='cancel'><item-not-found ${STANZAS}/></error></iq>`);
    expect((await pubsub.getItems(OWN, 'n')).error).toBeInstanceOf(UnknownPubSubError);
  });

  it('subscribes with the own bare JID and retracts', async () => {
    // The subscription state "subscribed" in the reply is what makes the result true.
    h.respond((iq) => `<iq ${replyAttrs(iq)}><pubsub ${PUBSUB}><subscription node='n' jid='user@example.org' subscription='subscribed'/></pubsub></iq>`);
    expect((await pubsub.subscribe(JID.fromString('pubsub.example.org'), 'n')).value).toBe(true);
    // The jid attribute names the subscriber, which is the user's own bare JID, and not the
    // service that the request is addressed to.
    expect(h.iqs()[0]!.children[0]!.toXml()).toBe(`<pubsub ${PUBSUB}><subscribe node='n' jid='user@example.org' /></pubsub>`);
    // An empty result fails a subscription, which needs the state in the reply, but is enough for
    // a retraction.
    h.respond((iq) => `<iq ${replyAttrs(iq)}/>`);
    expect((await pubsub.subscribe(JID.fromString('pubsub.example.org'), 'n')).error).toBeInstanceOf(UnknownPubSubError);
    expect((await pubsub.retract(OWN, 'n', 'a')).value).toBe(true);
    // Index 2 because the two subscribe requests above come first in the record.
    expect(h.iqs()[2]!.children[0]!.toXml()).toBe(`<pubsub ${PUBSUB}><retract node='n'><item id='a' /></retract></pubsub>`);
    // Even an error reply without an error element has to give an error result.
    h.respond((iq) => `<iq ${replyAttrs(iq, 'error')}/>`);
    expect((await pubsub.retract(OWN, 'n', 'a')).error).toBeInstanceOf(UnknownPubSubError);
    h.respond((iq) => `<iq ${replyAttrs(iq, 'error')}><error type='cancel'><item-not-found ${STANZAS}/></error></iq>`);
    expect(String((await pubsub.retract(OWN, 'n', 'a')).error)).toBe('UnknownPubSubError(item-not-found)');
  });

  it('turns the first item of a notification into one event and consumes the message', async () => {
    // Two items arrive in a single message, yet only the first is expected to become an event.
    await h.receive(
      "<message id='m1' from='juliet@capulet.lit'><event xmlns='http://jabber.org/protocol/pubsub#event'><items node='urn:n'>" +
        "<item id='one'><p xmlns='urn:p'>1</p></item><item id='two'><p xmlns='urn:p'>2</p></item></items></event></message>",
    );
    const events = h.events.filter((e) => e instanceof PubSubNotificationEvent);
    expect(events.map((e) => [e.from, e.item.id, e.item.node, e.item.payload.text])).toEqual([['juliet@capulet.lit', 'one', 'urn:n', '1']]);
    // The sink's handler has a lower priority, so an empty list shows that the pubsub manager
    // consumed the message.
    expect(sink.seen).toEqual([]);

    // A retraction notice has no item: the handler fails and the message goes on.
    await h.receive(
      "<message id='m2' from='juliet@capulet.lit'><event xmlns='http://jabber.org/protocol/pubsub#event'><items node='urn:n'><retract id='one'/></items></event></message>",
    );
    // Only m2 is listed, since m1 was consumed earlier.
    expect(sink.seen).toEqual(['m2']);
    // The count still includes the event of m1, so one means that the retraction added none.
    expect(h.events.filter((e) => e instanceof PubSubNotificationEvent)).toHaveLength(1);
  });
});
