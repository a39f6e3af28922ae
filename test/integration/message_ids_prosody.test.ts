// Message ids, corrections, retractions, replies, markers and receipts as independent peers on Prosody see them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { performMarkConversationAsRead, performMarkMessageAsRead, performMessageRetraction } from '../../src/service/events/message_handlers.ts';
import { MessageService } from '../../src/service/stores/message_service.ts';
import { conversationRecord, insertConversation, storeMessage } from '../../src/service/stores/store_fixtures.ts';
import { MessageServiceKey, XmppServiceKey } from '../../src/service/stores/store_services.ts';
import { ServiceSocketWrapper } from '../../src/service/xmpp/service_socket.ts';
import { xmppServiceFixture, type XmppServiceFixture } from '../../src/service/xmpp/service_fixture.ts';
import { MarkConversationAsReadCommand, MarkMessageAsReadCommand, RetractMessageCommentCommand } from '../../src/shared/commands/index.ts';
import { MessageAddedEvent, StreamNegotiationsCompletedEvent } from '../../src/shared/events/index.ts';
import type { Message } from '../../src/shared/models/message.ts';
import type { Stanza } from '../../src/xmpp/stanza.ts';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import { startReplyPeer, type ReplyPeer } from '../peers/reply_peer.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startStanzaPeer, type StanzaPeer } from '../support/xmpp_client.ts';

const PASSWORD = 'pw-of-everyone';
const MARKERS = 'urn:xmpp:chat-markers:0';
const RECEIPTS = 'urn:xmpp:receipts';
const SID = 'urn:xmpp:sid:0';

let prosody: ProsodyServer;
/**
 * One fixture serves all the tests and its list of sent events keeps growing, so each test finds
 * its messages by a body text that is used nowhere else.
 */
let f: XmppServiceFixture;
let messages: MessageService;
let account: string;
let bob: StanzaPeer;
let carol: ReplyPeer;

const jidOf = (user: string) => `${user}@${prosody.domain}`;
const attr = (node: XMLNode | undefined, name: string) => (node === undefined ? undefined : node.attributes.get(name));
const bodyOf = (stanza: Stanza) => stanza.firstTag('body')?.text ?? null;

/** Sends `body` to `to` as the user would and gives the stored message. */
async function send(body: string, to: string): Promise<Message> {
  await f.service.sendMessage(account, body, [to], { currentConversationJid: to });
  // The first event with this body wins, so a text must not be sent twice. It also relies on the
  // event having been emitted by the time sendMessage resolves.
  return f.sentOf(MessageAddedEvent).find((e) => e.message.body === body)!.message;
}

/** Everything Bob got after a message of ours that he has certainly received. */
async function bobGotUntil(body: string): Promise<Stanza[]> {
  // The message acts as a fence: stanzas from one sender to one receiver keep their order, so
  // whatever was sent to Bob earlier has arrived once this body shows up.
  await send(body, jidOf('bob'));
  await bob.next((s) => bodyOf(s) === body);
  // The fence itself is cut off. The list goes back to Bob's first stanza, so it also holds what
  // earlier tests sent him.
  return bob.received.slice(0, bob.received.findIndex((s) => bodyOf(s) === body));
}

beforeAll(async () => {
  prosody = await startProsody();
  for (const user of ['alice', 'bob', 'carol']) await prosody.createUser(user, PASSWORD);
  account = jidOf('alice');
  f = await xmppServiceFixture({
    accountJid: account,
    state: { jid: account, password: PASSWORD, customHost: prosody.host, customPort: prosody.directTlsPort, useDirectTls: true },
    socket: new ServiceSocketWrapper({ trustedCertificates: [prosody.caPem] }),
  });
  // Read markers leave through the real service.
  messages = new MessageService(f.registry);
  // The read handlers look their services up in the registry, so the real ones have to be put
  // there before any command is performed.
  f.registry.put(MessageServiceKey, messages);
  f.registry.put(XmppServiceKey, f.service as never);
  // Both conversations exist in the database before the first message, so sending and marking as
  // read find a chat to work on.
  for (const name of ['bob', 'carol']) insertConversation(f.stores.db, conversationRecord({ jid: jidOf(name), accountJid: account, title: name }));
  await f.stores.roster.addRosterItemFromData(account, jidOf('bob'), 'Bob', 'both', 'none', false, null, null, null);
  const result = await f.service.connectAwaitable((await f.service.getConnectionSettings())!);
  expect(result.isOk()).toBe(true);
  // A successful connect result is not yet the end of stream setup, so the peers are started after
  // the negotiation event has been seen.
  await vi.waitFor(() => expect(f.sentOf(StreamNegotiationsCompletedEvent)).toHaveLength(1), { timeout: 15_000 });
  bob = await startStanzaPeer(prosody, 'bob', PASSWORD, { disco: true });
  // Without presence Bob would not be an available resource, and the server would not deliver
  // messages addressed to his bare JID to this session.
  await bob.client.presence.sendInitialPresence();
  // Carol's peer answers what it receives with this fixed text, which the reply test later looks
  // for.
  carol = await startReplyPeer(prosody, jidOf('carol'), PASSWORD, 'sure, with chocolate');
}, 90_000);

// Setup may have failed halfway, hence the optional calls. Errors from stopping the peers are
// swallowed so that the fixture and the server are still shut down.
afterAll(async () => {
  await bob?.stop().catch(() => undefined);
  await carol?.stop().catch(() => undefined);
  await f?.cleanup();
  await prosody?.stop();
});

describe('message ids as peers see them', () => {
  it('a message goes out with its origin id as its id; its correction and retraction name that id', async () => {
    const sent = await send('helo', jidOf('bob'));
    const arrived = await bob.next((s) => bodyOf(s) === 'helo');
    expect(attr(arrived.firstTag('origin-id', SID), 'id')).toBe(arrived.attributes.get('id'));
    // Together with the check above, this ties three values to one: the origin id, the id
    // attribute on the wire and the stored sid.
    expect(arrived.attributes.get('id')).toBe(sent.sid);

    await f.service.sendMessageCorrection(sent.sid, jidOf('bob'), account, 'hello', sent.sid, jidOf('bob'), null);
    const correction = await bob.next((s) => bodyOf(s) === 'hello');
    // The replace element names the original message, not the correction that carries it, so the
    // comparison is with the first stanza Bob received.
    expect(attr(correction.firstTag('replace', 'urn:xmpp:message-correct:0'), 'id')).toBe(arrived.attributes.get('id'));

    // The command names the message by its origin id. What Bob gets must still carry the id he saw
    // on the original stanza.
    await performMessageRetraction(new RetractMessageCommentCommand({ originId: sent.originId!, conversationJid: jidOf('bob') }), 'e1', f.registry);
    const retraction = await bob.next((s) => s.firstTag('retract', 'urn:xmpp:message-retract:1') !== undefined);
    expect(attr(retraction.firstTag('retract', 'urn:xmpp:message-retract:1'), 'id')).toBe(arrived.attributes.get('id'));
  });

  it('the correction of a message stored with two different ids names the id attribute it was sent with', async () => {
    // Written straight to the database and never sent. The two ids differ on purpose: when they
    // are equal, as in the test above, nothing shows which one a correction uses.
    await storeMessage(f.stores, { accountJid: account, sender: account, conversationJid: jidOf('bob'), body: 'old', sid: 'old-sid', originId: 'old-origin' });
    await f.service.sendMessageCorrection('old-sid', jidOf('bob'), account, 'old, corrected', 'old-sid', jidOf('bob'), null);
    const correction = await bob.next((s) => bodyOf(s) === 'old, corrected');
    expect(attr(correction.firstTag('replace', 'urn:xmpp:message-correct:0'), 'id')).toBe('old-sid');
  });

  it('a peer’s retraction of its message sent without an origin id, named by its id attribute, is honoured', async () => {
    const alice = jidOf('alice');
    // Sent as raw XML with no origin-id element, so the id attribute is the sole name by which the
    // retraction can find the message.
    await bob.send(`<message to='${alice}' type='chat' id='no-origin-1'><body>take this back</body></message>`);
    // The message must be stored before the retraction follows, or there would be nothing for it
    // to match.
    await vi.waitFor(() => expect(f.sentOf(MessageAddedEvent).some((e) => e.message.body === 'take this back')).toBe(true), { timeout: 15_000 });
    const stored = f.sentOf(MessageAddedEvent).find((e) => e.message.body === 'take this back')!.message;
    // The body is fallback text for clients that do not know retractions. It must not end up as
    // the text of the retracted message, which is expected to be empty below.
    await bob.send(
      `<message to='${alice}' type='chat' id='retract-1'><retract xmlns='urn:xmpp:message-retract:1' id='no-origin-1'/>` +
        `<fallback xmlns='urn:xmpp:fallback:0' for='urn:xmpp:message-retract:1'/><body>/me retracted a message</body></message>`,
    );
    // The retraction is handled some time after it is sent, so the row is read repeatedly until it
    // changes. It stays in the database, flagged and with its text emptied.
    await vi.waitFor(async () => expect(await messages.getMessageById(stored.id, account)).toMatchObject({ isRetracted: true, body: '' }), { timeout: 15_000 });
  });

  it('a slixmpp peer’s reply to our message is stored as a quote of it', async () => {
    const ours = await send('We should bake a cake', jidOf('carol'));
    const answered = await carol.next((r) => r.received?.body === 'We should bake a cake');
    // Carol reports both ids as she read them from the wire, and they must equal the stored ones,
    // since a reply can refer only to an id that she has seen.
    expect(answered.received).toMatchObject({ id: ours.sid, originId: ours.originId });
    await vi.waitFor(() => expect(f.sentOf(MessageAddedEvent).some((e) => e.message.body === 'sure, with chocolate')).toBe(true), { timeout: 15_000 });
    const reply = f.sentOf(MessageAddedEvent).find((e) => e.message.body === 'sure, with chocolate')!.message;
    // The quote points to the database id of our message, so the id that Carol named on the wire
    // has been resolved to the stored row.
    expect(reply.quotes).toMatchObject({ id: ours.id, body: 'We should bake a cake' });
    // The chat window's page shows the same quote.
    const page = await messages.getPaginatedMessagesForJid(jidOf('carol'), account, true, null);
    expect(page.find((m) => m.id === reply.id)?.quotes?.body).toBe('We should bake a cake');
  });

  it('markers and receipts go only to messages that ask for them', async () => {
    const alice = jidOf('alice');
    // Three messages cover the cases: p-1 asks for nothing, rq-1 asks for a receipt, and mk-1 is
    // markable and also carries a receipt request.
    await bob.send(`<message to='${alice}' type='chat' id='p-1'><body>plain</body><origin-id xmlns='${SID}' id='p-1-origin'/></message>`);
    await bob.send(`<message to='${alice}' type='chat' id='rq-1'><body>asks a receipt</body><request xmlns='${RECEIPTS}'/><origin-id xmlns='${SID}' id='rq-1-origin'/></message>`);
    await bob.send(`<message to='${alice}' type='chat' id='mk-1'><body>markable</body><markable xmlns='${MARKERS}'/><request xmlns='${RECEIPTS}'/></message>`);
    await vi.waitFor(() => expect(f.sentOf(MessageAddedEvent).some((e) => e.message.body === 'markable')).toBe(true), { timeout: 15_000 });

    // A receipt names the id attribute of the message; a markable message gets a "received" marker.
    const receipt = await bob.next((s) => s.firstTag('received', RECEIPTS) !== undefined);
    // rq-1 also has the origin id rq-1-origin, so this tells the two apart: the receipt uses the
    // id attribute.
    expect(attr(receipt.firstTag('received', RECEIPTS), 'id')).toBe('rq-1');
    const received = await bob.next((s) => s.firstTag('received', MARKERS) !== undefined);
    expect(attr(received.firstTag('received', MARKERS), 'id')).toBe('mk-1');

    // The chat window shows all three, then the user's own answer is the last message of the open chat.
    const stored = f.sentOf(MessageAddedEvent).filter((e) => ['plain', 'asks a receipt', 'markable'].includes(e.message.body));
    // All three are marked as read with markers switched on, so whether one is sent depends on the
    // message and not on the command.
    for (const { message } of stored) await performMarkMessageAsRead(new MarkMessageAsReadCommand({ id: message.id, sendMarker: true }), 'e2', f.registry);
    await send('my answer', jidOf('bob'));
    // The newest message is now the user's own and the others have been read already. Marking the
    // whole chat must neither send a marker for that answer nor repeat the one for mk-1.
    await performMarkConversationAsRead(new MarkConversationAsReadCommand({ conversationJid: jidOf('bob') }), 'e3', f.registry);

    const got = await bobGotUntil('after the markers');
    // Builds entries such as "received rq-1" from the tag and id alone. Receipts and markers share
    // the tag "received", so a receipt sent for mk-1 in addition to its marker would show up as an
    // extra entry.
    const markers = got.flatMap((s) => ['received', 'displayed'].flatMap((name) => s.children.filter((c) => c.tag === name).map((c) => `${name} ${String(c.attributes.get('id'))}`)));
    // The two answers to the requests run side by side; the read marker follows the reading.
    expect(markers.slice(0, 2).sort()).toEqual(['received mk-1', 'received rq-1']);
    // Comparing the whole rest of the list also proves that p-1 and rq-1 got no displayed marker
    // and that mk-1 got just one.
    expect(markers.slice(2)).toEqual(['displayed mk-1']);
    // Locally all three count as displayed, including the two for which nothing was sent to Bob.
    for (const { message } of stored) expect((await messages.getMessageById(message.id, account))!.displayed).toBe(true);
  });
});
