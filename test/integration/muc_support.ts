/** Signed-in clients with the room, archive, invitation and occupant id managers, for the tests against Prosody. */
import { until as pollUntil } from '../support/poll.ts';
import type { XmppEvent } from '../../src/xmpp/events.ts';
import type { XmppManagerBase } from '../../src/xmpp/managers/base.ts';
import { MessageEvent } from '../../src/xmpp/message.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { DiscoManager } from '../../src/xmpp/xeps/xep_0030/disco_manager.ts';
import { Identity } from '../../src/xmpp/xeps/xep_0030/types.ts';
import { MUCManager } from '../../src/xmpp/xeps/xep_0045/muc_manager.ts';
import { PubSubPublishOptions } from '../../src/xmpp/xeps/xep_0060/types.ts';
import { DelayedDeliveryManager } from '../../src/xmpp/xeps/xep_0203/delayed_delivery.ts';
import { MamManager } from '../../src/xmpp/xeps/xep_0313/mam.ts';
import { StableIdManager } from '../../src/xmpp/xeps/xep_0359/stable_ids.ts';
import { OccupantIdManager } from '../../src/xmpp/xeps/xep_0421/occupant_id_manager.ts';
import { MucDirectInvitationManager } from '../../src/service/pirxmpp/muc_direct_invitation.ts';
import type { ProsodyServer } from '../support/prosody.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';
import { waitForEvent } from './features_support.ts';

/**
 * The suite creates its accounts with this password and `mucClient` signs in with it, so both
 * sides have to use this constant.
 */
export const PASSWORD = 'correct horse';
/**
 * Default limit for `until`, in milliseconds: 10 seconds.
 */
export const WAIT_MS = 10_000;

export interface MucClient {
  readonly client: SessionClient;
  readonly muc: MUCManager;
  readonly mam: MamManager;
  readonly disco: DiscoManager;
  readonly invitations: MucDirectInvitationManager;
  /** Join presences the room manager sent so far. */
  joinsSent(): number;
  /** Every event since construction. */
  readonly events: XmppEvent[];
  /**
   * Filters the recorded events anew at each call, so a length taken earlier can serve as the
   * start of a later slice.
   */
  messages(): MessageEvent[];
  /** The first event `match` accepts, seen already or still to come. */
  next<T extends XmppEvent>(match: (event: XmppEvent) => event is T): Promise<T>;
  send(stanza: Stanza): Promise<void>;
  /**
   * Resolves with the reply as it came. Callers have to look at its `type` themselves to tell a
   * result from an error.
   */
  iq(type: 'get' | 'set', to: string, child: XMLNode): Promise<XMLNode>;
  close(): Promise<void>;
}

/**
 * Builds, equips and signs in one client. Managers, join counter and event recorder are all in
 * place before `connect`, so nothing from the sign-in onward is missed. `via` changes the address
 * and the reconnect setting, while the domain and the certificate still come from `server`, so a
 * proxy in between has to pass the TLS bytes through untouched.
 */
export async function mucClient(
  server: Pick<ProsodyServer, 'domain' | 'host' | 'directTlsPort' | 'caPem'>,
  user: string,
  via: { host: string; port: number; reconnect: boolean } | null = null,
  extraManagers: readonly XmppManagerBase[] = [],
): Promise<MucClient> {
  const client = await buildSessionClient({
    jid: `${user}@${server.domain}`,
    password: PASSWORD,
    host: via?.host ?? server.host,
    port: via?.port ?? server.directTlsPort,
    caPem: server.caPem,
    keepAliveMs: null,
    reconnect: via?.reconnect ?? false,
  });
  const disco = new DiscoManager([new Identity('client', 'phone', 'Orvo')]);
  const muc = new MUCManager();
  const mam = new MamManager();
  const invitations = new MucDirectInvitationManager();
  // `extraManagers` are registered after the built-in ones and before the connection opens.
  await client.connection.registerManagers([disco, mam, new StableIdManager(), new DelayedDeliveryManager(), muc, invitations, new OccupantIdManager(), ...extraManagers]);
  let joins = 0;
  // The original is kept bound to the manager, because it is called below as a plain function and
  // would otherwise lose `this`.
  const sendJoin = muc._sendMucJoin.bind(muc);
  // Replacing the method on the instance also counts the joins the manager sends by itself after a
  // reconnect, not just those a test asks for.
  muc._sendMucJoin = (...args) => {
    joins++;
    return sendJoin(...args);
  };
  const events: XmppEvent[] = [];
  // The same array is handed out as `events` and keeps growing, so holders see later events
  // without asking again.
  client.connection.asBroadcastStream().listen((event) => events.push(event));
  const result = await client.connect();
  // `connect` reports a failed sign-in as a result, not as an exception. Throwing here stops the
  // test at the cause and names the user.
  if (result.isError()) throw new Error(`sign-in of ${user} failed: ${String(result.error)}`);
  // Shared by `send` and `iq`, which differ only in whether they wait for a reply. The id is added
  // here because the tests build their stanzas without one, and a reply is matched by it.
  const deliver = (stanza: Stanza, awaitable: boolean): Promise<XMLNode | undefined> =>
    client.connection.sendStanza({ stanza, addId: true, awaitable, encrypted: false, forceEncryption: false, shouldEncrypt: false, bypassQueue: false });
  const send = async (stanza: Stanza): Promise<void> => {
    await deliver(stanza, false);
  };
  return {
    client,
    muc,
    mam,
    disco,
    invitations,
    joinsSent: () => joins,
    events,
    messages: () => events.filter((e): e is MessageEvent => e instanceof MessageEvent),
    next: (match) => waitForEvent(events, client.connection, match),
    send,
    async iq(type, to, child) {
      const reply = await deliver(Stanza.iq({ type, to, children: [child] }), true);
      // An awaited stanza can still yield undefined by its type; this turns that into a clear
      // failure.
      if (reply === undefined) throw new Error('no reply');
      return reply;
    },
    close: () => client.close(),
  };
}

/** Polls `check` until it holds. */
export function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = WAIT_MS): Promise<void> {
  return pollUntil(check, what, timeoutMs);
}

/** A submitted room configuration form with `fields`. */
export function ownerForm(fields: Record<string, string>): XMLNode {
  // The hidden `FORM_TYPE` field tells the server which form the other fields belong to. One entry
  // in `fields` therefore gives a form with two fields.
  const children = [
    new XMLNode({ tag: 'field', attributes: { var: 'FORM_TYPE', type: 'hidden' }, children: [new XMLNode({ tag: 'value', text: 'http://jabber.org/protocol/muc#roomconfig' })] }),
    ...Object.entries(fields).map(([v, value]) => new XMLNode({ tag: 'field', attributes: { var: v }, children: [new XMLNode({ tag: 'value', text: value })] })),
  ];
  return XMLNode.xmlns({ tag: 'query', xmlns: 'http://jabber.org/protocol/muc#owner', children: [XMLNode.xmlns({ tag: 'x', xmlns: 'jabber:x:data', attributes: { type: 'submit' }, children })] });
}

/** A muc#admin query with one item of `attributes`. */
export function adminItem(attributes: Record<string, string>): XMLNode {
  // Role changes name the occupant by `nick`, affiliation changes name the account by `jid`; the
  // caller picks the pair, such as `nick: 'bob', role: 'moderator'`.
  return XMLNode.xmlns({ tag: 'query', xmlns: 'http://jabber.org/protocol/muc#admin', children: [new XMLNode({ tag: 'item', attributes })] });
}

/** A publish as other clients send bookmarks: private to the account unless `access` says otherwise, every item kept. */
export function pubsubPublish(node: string, id: string, payload: XMLNode, access = 'whitelist'): XMLNode {
  // The options travel in the same request as the item, so the access model and the `max` item
  // limit are stated together with the publish.
  return XMLNode.xmlns({
    tag: 'pubsub',
    xmlns: 'http://jabber.org/protocol/pubsub',
    children: [
      new XMLNode({ tag: 'publish', attributes: { node }, children: [new XMLNode({ tag: 'item', attributes: { id }, children: [payload] })] }),
      new XMLNode({ tag: 'publish-options', children: [new PubSubPublishOptions(access, 'max').toXml()] }),
    ],
  });
}
