/*
 * Exercises the OMEMO manager between whole test accounts that share an in-memory
 * publish-subscribe service. An account sends a stanza through its manager, and the processed
 * result is handed to another account as if it had been delivered, so most tests check both the
 * wire form and what the peer gets back. Where a normal sender would not produce the needed input,
 * the tests encrypt a hand-written envelope or write the XML themselves. One log capture spans all
 * tests, and the last hook searches it for the secret body text.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MalformedEncryptedKeyError, NotEncryptedForDeviceError } from '../../../omemo/index.ts';
import { delivered, MemoryPubSubService, OmemoTestAccount } from '../../../../test/support/omemo_xmpp_fixture.ts';
import { captureAllLogs, type AllLogsCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { Stanza } from '../../stanza.ts';
import { XMLNode } from '../../xml_node.ts';
import { MamResultData } from '../xep_0313/mam.ts';
import { generateRpad } from './crypto.ts';
import {
  InvalidAffixElementsException,
  InvalidEnvelopePayloadException,
  OmemoArchivedKeyExchangeRejectedException,
  OmemoEncryptionError,
  OmemoGroupchatRecipientsUnknownError,
  OmemoGroupchatSenderUnknownException,
  OmemoLegacyFileReferenceError,
  OmemoNotSupportedForContactException,
  UnknownOmemoError,
} from './errors.ts';
import { checkAffixElements } from './crypto.ts';
import { DEVICE_LIST_FETCH_TIMEOUT_MS, OMEMO_FALLBACK_BODY, OmemoManager } from './omemo_manager.ts';
import { LEGACY_OMEMO_DEVICES_NODE, LEGACY_OMEMO_XMLNS, legacyBundleNode, OMEMO_XMLNS, OmemoData, SCE_XMLNS } from './types.ts';

/**
 * The marker that the final log check searches for. Text that must stay out of the logs has to
 * contain it, or a leak would go unnoticed.
 */
const SECRET = 'secret-body-7f3a';
const ROOM = 'room@muc.example.org';

let logs: AllLogsCapture;

// Captured once for the whole run and not per test, because the check at the end covers the lines
// of all tests together.
beforeAll(() => {
  logs = captureAllLogs();
});

// Runs after failing tests too, so fake timers or a mocked random source cannot leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

afterAll(() => {
  // Nothing decrypted, nothing to be encrypted, reaches a log line.
  const lines = logs.lines();
  // Guards against an empty success: with nothing captured, the search for the secret would pass
  // without proving anything. A run narrowed to a few tests may log too little to reach this
  // bound.
  expect(lines.length).toBeGreaterThan(100);
  expect(lines.filter((line) => line.includes(SECRET))).toEqual([]);
  logs.restore();
});

interface World {
  readonly service: MemoryPubSubService;
  readonly alice: OmemoTestAccount;
  readonly bob: OmemoTestAccount;
}

/** Removes an account's legacy nodes for good, so that it is an OMEMO:2-only contact. */
async function onlyV2(account: OmemoTestAccount): Promise<void> {
  // The legacy bundle node has the device id in its name, so the id must be read before the node
  // can be addressed.
  const id = (await account.sessions.getDevice()).id;
  for (const node of [LEGACY_OMEMO_DEVICES_NODE, legacyBundleNode(id)]) {
    account.service.nodes.get(account.bareJid)!.delete(node);
    // Deleting the node is not enough for the contact to stay OMEMO:2-only; the entry, keyed by
    // bare JID, a space and the node, makes requests for it fail as well.
    account.service.failing.add(`${account.bareJid} ${node}`);
  }
}

/**
 * Builds a sender and a receiver on one service. By default both publish legacy and OMEMO:2 nodes,
 * and messages between them take the legacy form; `v2` strips bob's legacy nodes, so that messages
 * to him use OMEMO:2.
 */
async function world(options: { v2?: boolean; alice?: Parameters<typeof OmemoTestAccount.create>[2] } = {}): Promise<World> {
  const service = new MemoryPubSubService();
  const alice = await OmemoTestAccount.create(service, 'alice@example.org/phone', options.alice);
  const bob = await OmemoTestAccount.create(service, 'bob@example.org/desk');
  if (options.v2 === true) await onlyV2(bob);
  return { service, alice, bob };
}

function el(xml: string): XMLNode {
  return XMLNode.fromString(xml);
}

function message(children: XMLNode[], to = 'bob@example.org', type = 'chat'): Stanza {
  // Sets no `from`, as a client's own outgoing stanza; `exchange` supplies the sender's full JID
  // on delivery.
  return Stanza.message({ to, type, id: 'm1', children });
}

const body = (text: string): XMLNode => new XMLNode({ tag: 'body', text });
const receiptRequest = (): XMLNode => el("<request xmlns='urn:xmpp:receipts'/>");
const markable = (): XMLNode => el("<markable xmlns='urn:xmpp:chat-markers:0'/>");
const originId = (id = 'o1'): XMLNode => el(`<origin-id xmlns='urn:xmpp:sid:0' id='${id}'/>`);
const composing = (): XMLNode => el("<composing xmlns='http://jabber.org/protocol/chatstates'/>");

/**
 * Lists the children in order as tag plus namespace, for instance "request{urn:xmpp:receipts}". A
 * bare "body" therefore means that the element has no namespace of its own.
 */
function shape(node: XMLNode): string[] {
  return node.children.map((c) => (c.xmlns === undefined ? c.tag : `${c.tag}{${c.xmlns}}`));
}

/** Sends from one account and hands the result to the other as received from the sender's full JID. */
async function exchange(from: OmemoTestAccount, to: OmemoTestAccount, stanza: Stanza): Promise<{ sent: StanzaHandlerData; received: StanzaHandlerData }> {
  const sent = await from.send(stanza);
  // The cancel reason is passed as the assertion message, so a refused send shows why it was
  // refused.
  expect(sent.cancel, String(sent.cancelReason)).toBe(false);
  return { sent, received: await to.receive(delivered(sent.stanza, from.fullJid)) };
}

/** An `encrypted` element of the sender's session manager around a payload of the test's choice. */
async function rawEncrypted(from: OmemoTestAccount, to: string, payload: string | undefined): Promise<XMLNode> {
  // The recipient's device list is fetched and given to the session manager first, because this
  // path skips the manager's own sending code, which would otherwise see to it.
  await from.omemo.getDeviceList(JID.fromString(to)).then((r) => from.sessions.onDeviceListUpdate(to, r.value));
  // The empty `legacyJids` set makes this an OMEMO:2 encryption whatever nodes the recipient has.
  // An undefined payload gives an empty message, which has keys but no content.
  const result = await from.sessions.onOutgoingStanza({ recipientJids: [to], payload, legacyJids: new Set() });
  return from.omemo._buildEncryptedElement(result, (await from.sessions.getDevice()).id);
}

describe('outgoing stanzas left alone', () => {
  // Each row gives the stanza, the flags it is sent with and, where needed, the callback that
  // decides whether the conversation is encrypted. The "already encrypted" row sets
  // `forceEncryption` too, showing that the force flag does not cause a second encryption.
  it.each<[string, Stanza, Parameters<OmemoTestAccount['send']>[1], (() => Promise<boolean>) | undefined]>([
    ['a chat state and an origin id only', message([composing(), originId()]), {}, undefined],
    ['shouldEncrypt unset', message([body(SECRET)]), { shouldEncrypt: false }, undefined],
    ['already encrypted, even when forced', message([body('x')]), { encrypted: true, forceEncryption: true }, undefined],
    ['no "to"', new Stanza({ tag: 'message', children: [body(SECRET)] }), {}, undefined],
    ['an unencrypted conversation', message([body(SECRET)]), {}, async () => false],
    ['an iq', Stanza.iq({ type: 'set', to: 'bob@example.org', children: [el("<query xmlns='jabber:iq:private'/>")] }), {}, undefined],
  ])('%s', async (_name, stanza, flags, encrypt) => {
    const { alice } = await world({ alice: encrypt === undefined ? {} : { encrypt } });
    // Reset after the setup, so that the count covers nothing but the send under test.
    alice.sessionLookups = 0;
    const result = await alice.send(stanza, flags);
    expect(result.cancel).toBe(false);
    expect(result.encrypted).toBe(flags?.encrypted ?? false);
    // The sent stanza comes back with the client namespace set, so the expected copy gets it too;
    // apart from that the XML must be identical.
    expect(result.stanza.toXml()).toBe(stanza.copyWith({ xmlns: 'jabber:client' }).toXml());
    // Stanzas that are left alone must be recognised before the session manager is consulted at
    // all.
    expect(alice.sessionLookups).toBe(0);
  });

  // The force flag overrides a callback that answers false, in contrast to the unencrypted
  // conversation in the table above, which goes out in clear.
  it('encrypts when forced although the conversation is not encrypted', async () => {
    const { alice } = await world({ alice: { encrypt: async () => false } });
    const result = await alice.send(message([body(SECRET)]), { forceEncryption: true });
    expect(result.encrypted).toBe(true);
  });
});

describe('OMEMO:2 messages', () => {
  it('sends the clear children first, then element, fallback body, marker and hint; the peer decrypts', async () => {
    const { alice, bob } = await world({ v2: true });
    const { sent, received } = await exchange(alice, bob, message([receiptRequest(), body(SECRET), markable(), originId(), composing()]));

    // Receipt request, chat marker, origin id and chat state stay readable outside the encrypted
    // element. The secret body is absent here, and the later "body" is the fallback text.
    expect(shape(sent.stanza)).toEqual([
      'request{urn:xmpp:receipts}',
      'markable{urn:xmpp:chat-markers:0}',
      'origin-id{urn:xmpp:sid:0}',
      'composing{http://jabber.org/protocol/chatstates}',
      `encrypted{${OMEMO_XMLNS}}`,
      'body',
      'encryption{urn:xmpp:eme:0}',
      'store{urn:xmpp:hints}',
    ]);
    const encrypted = sent.stanza.firstTag('encrypted', OMEMO_XMLNS)!;
    expect(encrypted.children.map((c) => c.tag)).toEqual(['payload', 'header']);
    expect(encrypted.firstTag('header')!.firstTag('keys')!.attributes.get('jid')).toBe('bob@example.org');
    // The first message to a device carries a key exchange, so `kex` must be "true".
    expect(encrypted.firstTag('header')!.firstTag('keys')!.firstTag('key')!.attributes.get('kex')).toBe('true');
    expect(sent.stanza.firstTag('encryption')!.attributes.get('namespace')).toBe(OMEMO_XMLNS);
    expect(sent.stanza.firstTag('body')!.text).toBe(OMEMO_FALLBACK_BODY);

    expect(received.encrypted).toBe(true);
    expect(received.encryptionError).toBeUndefined();
    // Decryption does not end the processing: the stanza goes on to the remaining handlers with
    // its decrypted content.
    expect(received.done).toBe(false);
    const bodies = received.stanza.findTags('body');
    // Exactly one body may remain. The decrypted one replaces the fallback and has no namespace of
    // its own, although it travels inside the envelope as 'jabber:client'.
    expect(bodies.map((b) => [b.text, b.xmlns])).toEqual([[SECRET, undefined]]);
    // New ratchets are listed under the sender's bare JID, with the ids of the devices concerned.
    expect(received.extensions.get(OmemoData)!.newRatchets.get('alice@example.org')).toEqual([(await alice.sessions.getDevice()).id]);

    // Once bob's acknowledgement arrived, no key exchange is sent any more.
    await alice.receive(delivered(bob.sent.at(-1)!.stanza, bob.fullJid));
    // The acknowledgement is whatever bob's manager sent last, so nothing else may be sent from
    // bob between the first exchange and this point.
    const second = await exchange(alice, bob, message([body(`${SECRET} 2`)]));
    expect(second.sent.stanza.firstTag('encrypted')!.firstTag('header')!.firstTag('keys')!.firstTag('key')!.attributes.has('kex')).toBe(false);
    expect(second.received.stanza.firstTag('body')!.text).toBe(`${SECRET} 2`);
  });

  // Carol runs `OmemoManager` itself and not the fixture's default manager. Here the receipt
  // request is gone from the outside and appears again after decryption, whereas the test above
  // expects it in clear.
  it('encrypts receipts and markers in the base class', async () => {
    const { service, bob } = await world({ v2: true });
    const base = await OmemoTestAccount.create(service, 'carol@example.org/x', { manager: OmemoManager });
    const { sent, received } = await exchange(base, bob, message([receiptRequest(), body(SECRET), markable()]));
    expect(sent.stanza.firstTag('request')).toBeUndefined();
    expect(shape(received.stanza)).toContain('request{urn:xmpp:receipts}');
    expect(shape(received.stanza)).toContain('markable{urn:xmpp:chat-markers:0}');
  });

  it('keeps content another client encrypts but refuses server-processed elements from inside', async () => {
    const { alice, bob } = await world({ v2: true });
    // The content mixes elements a peer may encrypt, such as reactions and an origin id, with ones
    // that are meaningful to servers or describe the transport: stanza id, storage hint and
    // encryption element.
    const envelope =
      `<envelope xmlns='${SCE_XMLNS}'><content>` +
      `<body xmlns='jabber:client'>${SECRET}</body><origin-id xmlns='urn:xmpp:sid:0' id='inner'/>` +
      `<reactions xmlns='urn:xmpp:reactions:0' id='r'/><stanza-id xmlns='urn:xmpp:sid:0' id='forged' by='bob@example.org'/>` +
      `<no-store xmlns='urn:xmpp:hints'/><encryption xmlns='urn:xmpp:eme:0' namespace='x'/>` +
      `</content><rpad/><to jid='bob@example.org'/><from jid='alice@example.org/phone'/></envelope>`;
    const encrypted = await rawEncrypted(alice, 'bob@example.org', envelope);
    const stanza = new Stanza({ tag: 'message', type: 'chat', to: 'bob@example.org', from: 'alice@example.org/phone', children: [originId('clear'), encrypted, body(OMEMO_FALLBACK_BODY)] });
    const received = await bob.receive(stanza);
    expect(received.encryptionError).toBeUndefined();
    // The outer origin id comes first, then the accepted inner elements in envelope order. The
    // stanza id with id "forged", the `no-store` hint and the inner `encryption` element are
    // dropped, and so is the fallback body.
    expect(shape(received.stanza)).toEqual(['origin-id{urn:xmpp:sid:0}', 'body', 'origin-id{urn:xmpp:sid:0}', 'reactions{urn:xmpp:reactions:0}']);
    // Both origin ids survive, and `firstTag` finds the outer one because clear children stand
    // before decrypted ones.
    expect(received.stanza.firstTag('origin-id')!.attributes.get('id')).toBe('clear');
    expect(received.stanza.firstTag('body')!.text).toBe(SECRET);
  });
});

describe('legacy messages', () => {
  it('carries the body alone, header before payload and iv last, and the peer gets a trimmed body last', async () => {
    const { alice, bob } = await world();
    const { sent, received } = await exchange(alice, bob, message([body(`  ${SECRET}  `), receiptRequest(), el("<thread>t1</thread>")]));
    const encrypted = sent.stanza.firstTag('encrypted', LEGACY_OMEMO_XMLNS)!;
    // The reverse of OMEMO:2, where the payload comes before the header.
    expect(encrypted.children.map((c) => c.tag)).toEqual(['header', 'payload']);
    const header = encrypted.firstTag('header')!;
    expect(header.children.map((c) => c.tag)).toEqual(['key', 'iv']);
    expect(header.firstTag('key')!.attributes.get('prekey')).toBe('true');
    // The legacy form encrypts just the body text, so the thread element is removed and not sent
    // in clear, while the receipt request remains readable.
    expect(sent.stanza.firstTag('thread')).toBeUndefined();
    expect(sent.stanza.firstTag('encryption')!.attributes.get('namespace')).toBe(LEGACY_OMEMO_XMLNS);

    expect(received.encryptionError).toBeUndefined();
    // The encrypted element is gone and the decrypted body is appended at the end. The encryption
    // marker and the storage hint stay.
    expect(shape(received.stanza)).toEqual(['request{urn:xmpp:receipts}', 'encryption{urn:xmpp:eme:0}', 'store{urn:xmpp:hints}', 'body']);
    // The body was sent with two spaces on either side and arrives trimmed.
    expect(received.stanza.firstTag('body')!.text).toBe(SECRET);
    // Receiving the legacy form records the sender's bare JID as a legacy contact.
    expect(bob.omemo.knownLegacyJids.has('alice@example.org')).toBe(true);

    // Once bob's acknowledgement arrived, no key exchange is sent any more.
    await alice.receive(delivered(bob.sent.at(-1)!.stanza, bob.fullJid));
    const second = await exchange(alice, bob, message([body(SECRET)]));
    // In the legacy form the key exchange is marked by `prekey` on the key element, and once the
    // session is acknowledged the attribute is left out, not set to "false".
    expect(second.sent.stanza.firstTag('encrypted')!.firstTag('header')!.firstTag('key')!.attributes.has('prekey')).toBe(false);
  });

  // Legacy wins when a contact offers both lists. Since that form carries body text alone, a
  // message without a body is encrypted with empty text, and the peer gets a body element with no
  // text.
  it('is used for a contact with both lists, and a message without body still goes out encrypted', async () => {
    const { alice, bob } = await world();
    const { sent, received } = await exchange(alice, bob, message([el("<x xmlns='urn:example:custom'/>")]));
    expect(sent.stanza.firstTag('encrypted', LEGACY_OMEMO_XMLNS)).toBeDefined();
    expect(received.stanza.firstTag('body')!.text).toBe('');
  });

  // The last column says whether sending is cancelled. A URL that stands only in the attachment
  // element would be lost, since just the body travels; when the body is the URL itself, nothing
  // is lost and the message goes out.
  it.each([
    ['out-of-band URL missing from the body', [body(SECRET), el("<x xmlns='jabber:x:oob'><url>https://files.example.org/a.jpg</url></x>")], true],
    ['file sharing whose URL the body lacks', [body(SECRET), el("<file-sharing xmlns='urn:xmpp:sfs:0'><file xmlns='urn:xmpp:file:metadata:0'><name>a.jpg</name></file><sources><url-data xmlns='http://jabber.org/protocol/url-data' target='https://files.example.org/a.jpg'/></sources></file-sharing>")], true],
    ['the usual form: the body is the URL', [body('https://files.example.org/a.jpg'), el("<x xmlns='jabber:x:oob'><url>https://files.example.org/a.jpg</url></x>")], false],
  ])('file reference: %s', async (_name, children, cancelled) => {
    const { alice } = await world();
    const result = await alice.send(message(children));
    expect(result.cancel).toBe(cancelled);
    if (cancelled) expect(result.cancelReason).toBeInstanceOf(OmemoLegacyFileReferenceError);
    else expect(result.encrypted).toBe(true);
  });

  it('is always used in a group chat, with every member and the own other devices as recipients', async () => {
    const service = new MemoryPubSubService();
    // Bob appears twice, once as a full and once as a bare JID, and alice appears as a member of
    // her own room. The key list must still hold one key for bob's device, one for alice's laptop
    // and none for the sending phone.
    const members = async (): Promise<JID[]> => [JID.fromString('bob@example.org/x'), JID.fromString('bob@example.org'), JID.fromString('alice@example.org')];
    const alice = await OmemoTestAccount.create(service, 'alice@example.org/phone', { members });
    const laptop = await OmemoTestAccount.create(service, 'alice@example.org/laptop');
    // The callback resolves the occupant "alice" to her real JID and gives undefined for others,
    // which the last case of this test uses.
    const bob = await OmemoTestAccount.create(service, 'bob@example.org/desk', { occupant: async (occupant) => (occupant.resource === 'alice' ? JID.fromString('alice@example.org') : undefined) });
    const sent = await alice.send(message([body(SECRET)], ROOM, 'groupchat'));
    const header = sent.stanza.firstTag('encrypted', LEGACY_OMEMO_XMLNS)!.firstTag('header')!;
    const rids = header.findTags('key').map((k) => Number(k.attributes.get('rid')));
    // Both lists go through the same default sort, which orders numbers as text. That is enough
    // here, because the assertion needs equal order and not numeric order.
    expect(rids.sort()).toEqual([(await bob.sessions.getDevice()).id, (await laptop.sessions.getDevice()).id].sort());

    // Live, the key exchange decrypts; from the archive, it is refused before decryption.
    const fromRoom = delivered(sent.stanza, `${ROOM}/alice`);
    // The same stanza is received twice, from the archive first. The refusal must leave the
    // sessions untouched, or the live copy could not be decrypted afterwards.
    const archived = await bob.receive(fromRoom, [new MamResultData('a1')]);
    expect(archived.encryptionError).toBeInstanceOf(OmemoArchivedKeyExchangeRejectedException);
    // The refused message is marked as done, so it ends here and its fallback body is not handled
    // as a normal message.
    expect(archived.done).toBe(true);
    const live = await bob.receive(fromRoom);
    expect(live.encryptionError).toBeUndefined();
    expect(live.stanza.firstTag('body')!.text).toBe(SECRET);

    // The room JID does not identify the sender's device, so without a real JID behind the
    // occupant the message cannot be matched to a session.
    const unknown = await bob.receive(delivered(sent.stanza, `${ROOM}/stranger`));
    expect(unknown.encryptionError).toBeInstanceOf(OmemoGroupchatSenderUnknownException);
  });
});

describe('messages that are not sent', () => {
  // Each row prepares an account and a stanza and gives the expected cancel reason. The final flag
  // tells whether an `OmemoEncryptionError` must be set too, which is expected where encryption
  // was attempted and reached no device, not where a lookup or callback failed beforehand.
  it.each<[string, () => Promise<{ account: OmemoTestAccount; stanza: Stanza }>, new () => object, boolean]>([
    [
      'a group chat without known members',
      async () => ({ account: (await world()).alice, stanza: message([body(SECRET)], ROOM, 'groupchat') }),
      OmemoGroupchatRecipientsUnknownError,
      false,
    ],
    [
      'a contact without device list',
      async () => ({ account: (await world()).alice, stanza: message([body(SECRET)], 'nobody@example.org') }),
      OmemoNotSupportedForContactException,
      true,
    ],
    [
      'a callback that throws',
      async () => ({
        account: (await world({ alice: { encrypt: async () => Promise.reject(new Error('database closed')) } })).alice,
        stanza: message([body(SECRET)]),
      }),
      UnknownOmemoError,
      false,
    ],
    [
      'a group chat whose member lookup throws',
      async () => ({
        account: (await world({ alice: { members: async () => Promise.reject(new Error('no room')) } })).alice,
        stanza: message([body(SECRET)], ROOM, 'groupchat'),
      }),
      UnknownOmemoError,
      false,
    ],
  ])('%s', async (_name, prepare, reason, encryptionError) => {
    const { account, stanza } = await prepare();
    const result = await account.send(stanza);
    expect(result.cancel).toBe(true);
    expect(result.cancelReason).toBeInstanceOf(reason);
    if (encryptionError) expect(result.encryptionError).toBeInstanceOf(OmemoEncryptionError);
    // The stanza keeps its plain body after a failure. The `cancel` flag is what holds it back, so
    // code that ignores the flag would send the text in clear.
    expect(result.stanza.firstTag('body')?.text).toBe(SECRET);
  });

  // A throwing callback cancels a message but not an iq: this ping has to go out even though the
  // conversation's state could not be determined.
  it('lets an iq pass when the callback throws', async () => {
    const { alice } = await world({ alice: { encrypt: async () => Promise.reject(new Error('database closed')) } });
    const result = await alice.send(Stanza.iq({ type: 'get', to: 'bob@example.org', children: [el("<ping xmlns='urn:xmpp:ping'/>")] }));
    expect(result.cancel).toBe(false);
  });
});

describe('device-list fetches before encryption', () => {
  it('gives up on a contact list after ten seconds and goes on with what is known', async () => {
    const { service, alice, bob } = await world();
    // Bob's device is made known to the session manager beforehand, so that encryption has a
    // target when the fetch brings nothing.
    await alice.sessions.onDeviceListUpdate('bob@example.org', [(await bob.sessions.getDevice()).id]);
    service.hanging.add(`bob@example.org ${LEGACY_OMEMO_DEVICES_NODE}`);
    // Installed after the setup, which therefore runs on real timers. Just the two timeout
    // functions are faked, leaving other timers and promises to work as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited yet: the send is stuck on the hanging fetch until the clock is moved forward
    // below.
    const pending = alice.send(message([body(SECRET)]));
    await vi.advanceTimersByTimeAsync(DEVICE_LIST_FETCH_TIMEOUT_MS);
    const result = await pending;
    expect(result.encrypted).toBe(true);
    expect(logs.xmpp.messages().some((m) => m.startsWith('Timeout fetching device list for'))).toBe(true);
  });

  it('leaves the own devices out when the own list does not come within ten seconds', async () => {
    const { service, alice } = await world({ alice: { carbons: true } });
    // The laptop must exist for the test to mean anything: with carbons on it would normally
    // receive a key, and only the hanging fetch of the own list keeps it out.
    await OmemoTestAccount.create(service, 'alice@example.org/laptop');
    service.hanging.add(`alice@example.org ${LEGACY_OMEMO_DEVICES_NODE}`);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = alice.send(message([body(SECRET)]));
    await vi.advanceTimersByTimeAsync(DEVICE_LIST_FETCH_TIMEOUT_MS);
    const result = await pending;
    expect(result.encrypted).toBe(true);
    // The single key is bob's. Giving up on the own devices must not stop the message to the
    // contact.
    expect(result.stanza.firstTag('encrypted')!.firstTag('header')!.findTags('key')).toHaveLength(1);
  });
});

describe('own other devices', () => {
  it('are encrypted for under carbons; the sent carbon decrypts without affix error, a forged sender is flagged', async () => {
    const service = new MemoryPubSubService();
    const phone = await OmemoTestAccount.create(service, 'alice@example.org/phone', { carbons: true });
    const laptop = await OmemoTestAccount.create(service, 'alice@example.org/laptop');
    const bob = await OmemoTestAccount.create(service, 'bob@example.org/desk');
    const carol = await OmemoTestAccount.create(service, 'carol@example.org/x');
    // Every account is reduced to OMEMO:2, since the legacy form has no envelope and thus no
    // affixes to check.
    for (const account of [phone, laptop, bob, carol]) await onlyV2(account);

    const { sent, received } = await exchange(phone, bob, message([body(SECRET)]));
    expect(received.encryptionError).toBeUndefined();
    const keys = sent.stanza.firstTag('encrypted', OMEMO_XMLNS)!.firstTag('header')!.findTags('keys');
    // Own devices are grouped under the account's own bare JID, after the contact.
    expect(keys.map((k) => k.attributes.get('jid'))).toEqual(['bob@example.org', 'alice@example.org']);

    // The laptop sees the message as the unwrapped sent carbon: from the phone, to bob.
    const carbon = delivered(sent.stanza, phone.fullJid);
    // The envelope names bob as the addressee, although the laptop is the one decrypting. The
    // check has to compare with the `to` of the carried message and not with the receiving
    // account.
    const atLaptop = await laptop.receive(carbon);
    expect(atLaptop.encryptionError).toBeUndefined();
    expect(atLaptop.stanza.firstTag('body')!.text).toBe(SECRET);

    // Carol encrypts with her own keys an envelope that claims to come from bob. Decryption works,
    // so the mismatch can be noticed only by comparing `from` with the stanza's sender.
    const forged = `<envelope xmlns='${SCE_XMLNS}'><content><body xmlns='jabber:client'>${SECRET}</body></content><rpad/><to jid='bob@example.org'/><from jid='bob@example.org/desk'/></envelope>`;
    const encrypted = await rawEncrypted(carol, 'bob@example.org', forged);
    const fromCarol = await bob.receive(new Stanza({ tag: 'message', type: 'chat', to: 'bob@example.org/desk', from: 'carol@example.org/x', children: [encrypted] }));
    expect(fromCarol.encryptionError).toBeInstanceOf(InvalidAffixElementsException);
    // The decrypted body is delivered together with the error, so whoever displays it has to look
    // at `encryptionError`.
    expect(fromCarol.stanza.firstTag('body')!.text).toBe(SECRET);
  });

  // Carbons are on, yet no empty `keys` group for the own account may appear when there is nobody
  // to encrypt for.
  it('are left out when the account has no other device', async () => {
    const { alice, bob } = await world({ v2: true, alice: { carbons: true } });
    const { sent } = await exchange(alice, bob, message([body(SECRET)]));
    expect(sent.stanza.firstTag('encrypted')!.firstTag('header')!.findTags('keys').map((k) => k.attributes.get('jid'))).toEqual(['bob@example.org']);
  });
});

describe('incoming stanzas', () => {
  // A field left out of the expectation is not checked, except `error`, whose absence means that
  // no error may be set. `replaced: true` stands for a stanza that lost its encrypted element and
  // gained `OmemoData`, `false` for one handed on as it came.
  it.each<[string, (w: World) => Promise<Stanza | string>, Partial<Record<'encrypted' | 'done' | 'skip', boolean>> & { error?: new () => object; replaced?: boolean }]>([
    [
      'no "from": left to the guard',
      async ({ alice }) => new Stanza({ tag: 'message', to: 'bob@example.org', children: [await rawEncrypted(alice, 'bob@example.org', 'x')] }),
      { encrypted: true, done: true, error: MalformedEncryptedKeyError, replaced: false },
    ],
    [
      'a payload that is not XML',
      async ({ alice }) => new Stanza({ tag: 'message', type: 'chat', from: 'alice@example.org/phone', children: [await rawEncrypted(alice, 'bob@example.org', `${SECRET} <unclosed`)] }),
      { encrypted: true, done: false, error: InvalidEnvelopePayloadException, replaced: false },
    ],
    [
      'an envelope without content',
      async ({ alice }) =>
        new Stanza({
          tag: 'message',
          type: 'chat',
          from: 'alice@example.org/phone',
          children: [await rawEncrypted(alice, 'bob@example.org', `<envelope xmlns='${SCE_XMLNS}'><to jid='bob@example.org'/><from jid='alice@example.org'/></envelope>`)],
        }),
      { encrypted: true, done: false, replaced: true },
    ],
    [
      'an empty message',
      async ({ alice }) => new Stanza({ tag: 'message', type: 'chat', from: 'alice@example.org/phone', children: [await rawEncrypted(alice, 'bob@example.org', undefined)] }),
      { encrypted: true, done: true, skip: true, replaced: false },
    ],
    [
      'an iq without payload',
      async ({ alice }) => new Stanza({ tag: 'iq', type: 'set', id: 'i1', from: 'alice@example.org/phone', children: [await rawEncrypted(alice, 'bob@example.org', undefined)] }),
      { encrypted: true, done: false, skip: false, replaced: true },
    ],
    [
      'a header without sid',
      async () => `<message from='alice@example.org/phone' type='chat'><encrypted xmlns='${OMEMO_XMLNS}'><header><keys jid='bob@example.org'><key rid='1'>AAAA</key></keys></header><payload>AAAA</payload></encrypted></message>`,
      { encrypted: true, done: true, error: MalformedEncryptedKeyError },
    ],
    [
      'keys without jid',
      async () => `<message from='alice@example.org/phone' type='chat'><encrypted xmlns='${OMEMO_XMLNS}'><header sid='5'><keys><key rid='1'>AAAA</key></keys></header></encrypted></message>`,
      { encrypted: true, done: true, error: MalformedEncryptedKeyError },
    ],
    [
      'a legacy message without key for this device',
      async () => `<message from='alice@example.org/phone' type='chat'><encrypted xmlns='${LEGACY_OMEMO_XMLNS}'><header sid='5'><key rid='1'>AAAA</key><iv>AAAAAAAAAAAAAAAA</iv></header><payload>AAAA</payload></encrypted><body>${OMEMO_FALLBACK_BODY}</body></message>`,
      { encrypted: true, done: true, error: NotEncryptedForDeviceError },
    ],
    [
      'an encrypted element of another namespace',
      async () => `<message from='alice@example.org/phone' type='chat'><encrypted xmlns='urn:xmpp:omemo:1'/><body>hi</body></message>`,
      { encrypted: false, done: false, replaced: false },
    ],
  ])('%s', async (_name, build, expected) => {
    // Bob has no legacy nodes here, but he still receives the legacy row; that row fails because
    // its header holds no key for his device, not because of its form.
    const w = await world({ v2: true });
    const input = await build(w);
    const result = await w.bob.receive(input);
    // Puts the input through parsing or delivery as well, so that the comparison below sees the
    // same normal form as the result.
    const inputXml = typeof input === 'string' ? Stanza.fromXMLNode(XMLNode.fromString(input)).toXml() : delivered(input, String(input.attributes.get('from') ?? '')).toXml();
    if (expected.encrypted !== undefined) expect(result.encrypted).toBe(expected.encrypted);
    if (expected.done !== undefined) expect(result.done).toBe(expected.done);
    if (expected.skip !== undefined) expect(result.skip).toBe(expected.skip);
    if (expected.error === undefined) expect(result.encryptionError).toBeUndefined();
    else expect(result.encryptionError).toBeInstanceOf(expected.error);
    if (expected.replaced === true) {
      expect(result.stanza.firstTag('encrypted')).toBeUndefined();
      expect(result.extensions.get(OmemoData)).toBeDefined();
    }
    // The unchanged check covers inputs built as a `Stanza` with a `from`, for which the delivered
    // form is known exactly.
    if (expected.replaced === false && typeof input !== 'string' && input.attributes.has('from')) expect(result.stanza.toXml()).toBe(inputXml);
  });
});

describe('envelope affixes of a one-to-one message', () => {
  // The affixes are inserted as raw XML after the padding, so each row can leave out, repeat or
  // alter them freely.
  const envelope = (affixes: string): string =>
    `<envelope xmlns='${SCE_XMLNS}'><content><body xmlns='jabber:client'>${SECRET}</body></content><rpad>Qx7</rpad>${affixes}</envelope>`;
  // The second column tells whether the affixes are accepted. In a one-to-one chat `to` may be
  // missing but must match when present, while `from` is required. The full-JID row passes because
  // resources are dropped before the comparison.
  it.each<[string, boolean, string]>([
    // The form another client sends: no <to/>, as in the protocol's one-to-one example.
    ['from only, with a time', true, "<time stamp='2026-12-29T10:00:00Z'/><from jid='alice@example.org'/>"],
    ['to and from', true, "<to jid='bob@example.org'/><from jid='alice@example.org'/>"],
    ['full JIDs', true, "<to jid='bob@example.org/desk'/><from jid='alice@example.org/phone'/>"],
    ['a to naming someone else', false, "<to jid='carol@example.org'/><from jid='alice@example.org'/>"],
    ['no from', false, "<to jid='bob@example.org'/>"],
    ['no affix at all', false, ''],
    ['a from naming someone else', false, "<from jid='carol@example.org'/>"],
  ])('%s: accepted %s', async (_name, accepted, affixes) => {
    const { alice, bob } = await world({ v2: true });
    const encrypted = await rawEncrypted(alice, 'bob@example.org', envelope(affixes));
    const result = await bob.receive(new Stanza({ tag: 'message', type: 'chat', id: 'c1', to: 'bob@example.org/desk', from: 'alice@example.org/phone', children: [encrypted] }));
    expect(result.encrypted).toBe(true);
    if (accepted) expect(result.encryptionError).toBeUndefined();
    else expect(result.encryptionError).toBeInstanceOf(InvalidAffixElementsException);
    // Holds for accepted and refused rows alike: wrong affixes add an error but do not withhold
    // the text.
    expect(result.stanza.firstTag('body')!.text).toBe(SECRET);
  });

  // Calls the check directly, without encryption. The third column is the group chat flag, which
  // also makes `to` mandatory, so the same envelope without `to` is refused for a room and
  // accepted one-to-one.
  it.each<[string, string, boolean, boolean]>([
    ['a group chat envelope naming the room', `<to jid='${ROOM}'/><from jid='alice@example.org'/>`, true, true],
    ['a group chat envelope without to', "<from jid='alice@example.org'/>", true, false],
    ['a group chat envelope naming another room', "<to jid='other@muc.example.org'/><from jid='alice@example.org'/>", true, false],
    ['a one-to-one envelope without to', "<from jid='alice@example.org'/>", false, true],
  ])('checkAffixElements: %s', (_name, affixes, groupchat, expected) => {
    // In a room the addressee is the room itself, not the member who receives the message.
    const addressee = groupchat ? ROOM : 'bob@example.org';
    expect(checkAffixElements(el(envelope(affixes)), 'alice@example.org/phone', addressee, groupchat)).toBe(expected);
  });
});

describe('empty OMEMO messages', () => {
  it('take the element of their keys, whatever the contact sets say', async () => {
    // Run for both forms, because the wire form of an empty message must follow the session that
    // exists with the device.
    for (const v2 of [false, true]) {
      const { alice, bob } = await world({ v2 });
      await exchange(alice, bob, message([body(SECRET)]));
      // The set says the opposite of the session's form; the keys decide.
      if (v2) bob.omemo.knownLegacyJids.add('alice@example.org');
      else bob.omemo.knownV2Jids.add('alice@example.org');
      // Clears the replies from the exchange in place, so the last entry read below can come only
      // from the heartbeat.
      bob.sent.length = 0;
      await bob.omemo.sendOmemoHeartbeat('alice@example.org');
      const details = bob.sent.at(-1)!;
      expect(details.encrypted).toBe(true);
      expect(details.addId).toBe(true);
      expect(details.stanza.attributes.get('type')).toBe('chat');
      const encrypted = details.stanza.children[0]!;
      expect(encrypted.xmlns).toBe(v2 ? OMEMO_XMLNS : LEGACY_OMEMO_XMLNS);
      // The missing payload is what makes the message an empty one for its receiver.
      expect(encrypted.firstTag('payload')).toBeUndefined();
      // For alice's one device: to the resource it wrote from, with no carbon copy for bob's other devices.
      expect(details.stanza.attributes.get('to')).toBe(alice.fullJid.toString());
      expect(shape(details.stanza).slice(1)).toEqual(['store{urn:xmpp:hints}', 'private{urn:xmpp:carbons:2}', 'no-copy{urn:xmpp:hints}']);
      const atAlice = await alice.receive(delivered(details.stanza, bob.fullJid));
      // Alice's side ends without an error but with `skip` and `done` set, so an empty message
      // does not surface as a chat message.
      expect([atAlice.encryptionError, atAlice.skip, atAlice.done]).toEqual([undefined, true, true]);
    }
  });

  // An empty message maintains sessions, so one without a key for this device is of no concern and
  // is dropped silently. With a payload there was content that this device cannot read, and that
  // has to be reported.
  it('for other devices only end quietly; with a payload the message was not encrypted for this device', async () => {
    for (const v2 of [false, true]) {
      const { alice, bob } = await world({ v2 });
      await exchange(alice, bob, message([body(SECRET)]));
      const aliceId = (await alice.sessions.getDevice()).id;
      // The `sid` is alice's real device id, so the sender is known and the outcome depends on the
      // key entry, whose `rid` names another device.
      const header = v2
        ? `<header sid='${aliceId}'><keys jid='bob@example.org'><key rid='1'>AAAA</key></keys></header>`
        : `<header sid='${aliceId}'><key rid='1'>AAAA</key><iv>AAAAAAAAAAAAAAAA</iv></header>`;
      const stanza = (payload: string) => `<message from='alice@example.org/phone' type='chat'><encrypted xmlns='${v2 ? OMEMO_XMLNS : LEGACY_OMEMO_XMLNS}'>${header}${payload}</encrypted></message>`;
      const empty = await bob.receive(stanza(''));
      expect([empty.encrypted, empty.encryptionError, empty.skip, empty.done], `v2=${v2}`).toEqual([true, undefined, true, true]);
      const full = await bob.receive(stanza('<payload>AAAA</payload>'));
      expect(full.encryptionError, `v2=${v2}`).toBeInstanceOf(NotEncryptedForDeviceError);
      // `skip` stays false for the message with content, so the failure remains visible to later
      // processing.
      expect(full.skip, `v2=${v2}`).toBe(false);
    }
  });
});

describe('the resource an empty message goes to', () => {
  it('is the one the device wrote from, and a message that could not be decrypted does not change it', async () => {
    const { alice, bob } = await world();
    await exchange(alice, bob, message([body(SECRET)]));
    const aliceId = (await alice.sessions.getDevice()).id;
    // Claims alice's device id from the resource "other" but has no key for bob. If the resource
    // were remembered before decryption succeeded, this stanza would divert bob's later empty
    // messages.
    const claimed = `<message from='alice@example.org/other' type='chat'><encrypted xmlns='${LEGACY_OMEMO_XMLNS}'><header sid='${aliceId}'><key rid='1'>AAAA</key><iv>AAAAAAAAAAAAAAAA</iv></header><payload>AAAA</payload></encrypted></message>`;
    expect((await bob.receive(claimed)).encryptionError).toBeInstanceOf(NotEncryptedForDeviceError);
    bob.sent.length = 0;
    await bob.omemo.sendOmemoHeartbeat('alice@example.org');
    // Comparing the whole list also proves that one message went out and that none was sent to
    // "other".
    expect(bob.sent.map((details) => details.stanza.attributes.get('to'))).toEqual(['alice@example.org/phone']);
  });
});

describe('padding', () => {
  it('is 0 to 199 letters and digits, and an empty one still gives an element', async () => {
    // The length is random, so a single draw would say little; 200 draws make a wrong bound or
    // character likely to show.
    for (let i = 0; i < 200; i++) expect(generateRpad()).toMatch(/^[A-Za-z0-9]{0,199}$/);
    const { alice } = await world();
    // Installed after `world()`, since creating accounts needs real randomness. With zero bytes
    // the draw for the length reads 0, which lies below the rejection limit, and 0 % 200 gives a
    // length of 0, so the padding is empty.
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      new Uint8Array((array as ArrayBufferView).buffer).fill(0);
      return array;
    });
    const envelope = XMLNode.fromString(alice.omemo._buildEnvelope([body(SECRET), el("<x xmlns='urn:example'/>")], 'bob@example.org'));
    expect(envelope.children.map((c) => c.tag)).toEqual(['content', 'rpad', 'to', 'from']);
    // An empty element may come back from parsing without any text, hence the fallback to an empty
    // string.
    expect(envelope.firstTag('rpad')!.text ?? '').toBe('');
    // The body was passed in without a namespace and is written with 'jabber:client', so that it
    // does not inherit the envelope's own namespace; the foreign element keeps the one it had.
    expect(envelope.firstTag('content')!.children.map((c) => c.xmlns)).toEqual(['jabber:client', 'urn:example']);
    expect(envelope.firstTag('to')!.attributes.get('jid')).toBe('bob@example.org');
    // `from` carries the sender's full JID. The receiving side accepts this because it compares
    // bare forms.
    expect(envelope.firstTag('from')!.attributes.get('jid')).toBe('alice@example.org/phone');
  });
});
