// Roster pushes that do not come from the account's server, sent through Prosody by another account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { LogLevel, setLogSink } from '../../src/xmpp/util/logger.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';

const PASSWORD = 'roster-push-5521';
/**
 * Well under the test's own 30 second limit, so a missing answer ends in the message of the
 * assertion and not in a bare timeout.
 */
const ANSWER_WAIT_MS = 10_000;

let server: ProsodyServer;
let alice: SessionClient;
let mallory: SessionClient;

/**
 * Needs the server running and the account created. A refused sign-in fails here, so callers get a
 * connected client.
 */
async function signIn(user: string): Promise<SessionClient> {
  const client = await buildSessionClient({ jid: `${user}@${server.domain}`, password: PASSWORD, host: server.host, port: server.directTlsPort, caPem: server.caPem });
  expect((await client.connect()).isOk()).toBe(true);
  return client;
}

/** Sends `xml` from `client` and resolves with the answer, or null when none comes in time. */
async function ask(client: SessionClient, xml: string): Promise<XMLNode | null> {
  // `addId` is off because the XML already carries its id, and `awaitable` is what makes the call
  // yield the answer.
  const answer = client.connection.sendStanza({
    stanza: Stanza.fromXMLNode(XMLNode.fromString(xml)),
    addId: false,
    awaitable: true,
    encrypted: false,
    forceEncryption: false,
    shouldEncrypt: false,
    bypassQueue: false,
  });
  const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), ANSWER_WAIT_MS));
  // An empty answer and a timeout both come out as null, so the caller has one value to check.
  return (await Promise.race([answer, late])) ?? null;
}

beforeAll(async () => {
  server = await startProsody();
  // The accounts have to exist before either client signs in.
  for (const user of ['alice', 'mallory']) await server.createUser(user, PASSWORD);
  setLogSink({ level: LogLevel.WARNING, write: () => undefined });
  alice = await signIn('alice');
  mallory = await signIn('mallory');
}, 60_000);

afterAll(async () => {
  await Promise.all([alice?.close(), mallory?.close()]);
  await server?.stop();
});

describe('a roster push from another account', () => {
  it('reaches the full JID through Prosody, changes nothing and is answered service-unavailable (cancel)', { timeout: 30_000 }, async () => {
    // The resource is added because a server handles an iq to a bare JID itself; only one to the
    // full JID is passed on to the client.
    const target = alice.jid.withResource(alice.connection.resource).toString();
    // A copy of the list, so that an item added in place would show up in the comparison at the
    // end.
    const before = [...alice.rosterState.items];
    const answer = await ask(
      mallory,
      `<iq type='set' id='forged-push' to='${target}'><query xmlns='jabber:iq:roster'><item jid='mallory@${server.domain}' subscription='both' name='Your bank'/></query></iq>`,
    );
    expect(answer, 'the forged push got no answer').not.toBeNull();
    expect(answer!.attributes.get('type')).toBe('error');
    // The error must come from the very address the push was sent to.
    expect(String(answer!.attributes.get('from'))).toBe(target);
    const error = answer!.firstTag('error')!;
    expect(error.attributes.get('type')).toBe('cancel');
    // The condition is looked up with its namespace, so an element of the same name from elsewhere
    // does not count.
    expect(error.firstTag('service-unavailable', 'urn:ietf:params:xml:ns:xmpp-stanzas')).toBeDefined();
    expect(alice.rosterState.items).toEqual(before);
    expect(alice.rosterState.items.some((item) => item.jid.startsWith('mallory@'))).toBe(false);
  });
});
