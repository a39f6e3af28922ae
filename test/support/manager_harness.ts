/**
 * Test helper for the protocol managers: a connected connection over the
 * in-memory socket, with a scripted server that answers the iqs it sees.
 */
import { flush, makeConnection, SERVER_HEADER, features, type FakeConnection } from './fake_connection.ts';
import type { XmppConnection } from '../../src/xmpp/connection.ts';
import { StreamNegotiationsDoneEvent, type XmppEvent } from '../../src/xmpp/events.ts';
import { XmppManagerBase, type StreamManagementHooks } from '../../src/xmpp/managers/base.ts';
import { streamManagementManager } from '../../src/xmpp/managers/ids.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';

export { flush };

/** Answers a stanza the client wrote: the reply's XML, or undefined for no reply. */
export type Responder = (stanza: XMLNode) => string | undefined;

/** Stands in for stream management so that `isNewStream` can be steered. */
export class FakeStreamManagement extends XmppManagerBase implements StreamManagementHooks {
  state = {};
  streamResumed = false;
  constructor() {
    super(streamManagementManager);
  }
  async resetState(): Promise<void> {}
  override async isSupported(): Promise<boolean> {
    return true;
  }
}

export interface Harness {
  readonly fake: FakeConnection;
  readonly connection: XmppConnection;
  readonly events: XmppEvent[];
  readonly sm: FakeStreamManagement;
  /** Every stanza the client wrote after negotiation, parsed. */
  readonly sent: XMLNode[];
  /** The iqs among them. */
  iqs(): XMLNode[];
  /** Replaces the scripted server. */
  respond(responder: Responder): void;
  /** Delivers text as the server and lets the pipeline run. */
  receive(xml: string): Promise<void>;
  /** A new stream (or a resumed one) finished negotiating. */
  newStream(resumed?: boolean): Promise<void>;
}

/** The id and the addressing of a reply to `iq`. */
export function replyAttrs(iq: XMLNode, type = 'result'): string {
  const to = iq.attributes.get('to');
  const id = String(iq.attributes.get('id'));
  return `type='${type}' id='${id}'${to !== undefined ? ` from='${String(to)}'` : ''}`;
}

export async function startHarness(managers: XmppManagerBase[], responder: Responder = () => undefined): Promise<Harness> {
  const fake = makeConnection();
  const sm = new FakeStreamManagement();
  await fake.connection.registerManagers([sm, ...managers]);
  await fake.connection.connect();
  await flush();
  fake.socket.receive(SERVER_HEADER + features());
  await flush();

  const sent: XMLNode[] = [];
  let current = responder;
  fake.socket.onWrite = (text) => {
    if (!/^<(iq|message|presence)[\s>]/.test(text)) return;
    const node = XMLNode.fromString(text);
    sent.push(node);
    const answer = current(node);
    if (answer !== undefined) setImmediate(() => fake.socket.receive(answer));
  };

  return {
    fake,
    connection: fake.connection,
    events: fake.events,
    sm,
    sent,
    iqs: () => sent.filter((s) => s.tag === 'iq'),
    respond(next) {
      current = next;
    },
    async receive(xml) {
      fake.socket.receive(xml);
      await flush();
    },
    async newStream(resumed = false) {
      sm.streamResumed = resumed;
      await fake.connection._sendEvent(new StreamNegotiationsDoneEvent(resumed));
    },
  };
}
