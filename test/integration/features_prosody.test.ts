/*
 * Exercises the client's feature managers against one real Prosody server: discovery, HTTP upload,
 * avatars, vCards, carbons and blocking. Tests sign in through `client`, act with one session and
 * wait with `next` for the matching event on another. The server, its accounts and the captured
 * log are shared by the whole suite, and sessions stay connected until the teardown, so state such
 * as subscriptions and published nodes carries over from test to test. Several checks read the log
 * instead of a return value, which is why the sink is installed before the first sign-in.
 */
import { createHash } from 'node:crypto';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JID } from '../../src/xmpp/jid.ts';
import { MessageBodyData, MessageEvent, MessageIdData } from '../../src/xmpp/message.ts';
import { TypedMap, type StanzaHandlerExtension } from '../../src/xmpp/util/typed_map.ts';
import { SubscriptionRequestReceivedEvent } from '../../src/xmpp/presence.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { LogLevel, setLogSink } from '../../src/xmpp/util/logger.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { DISCO_INFO_XMLNS } from '../../src/xmpp/xeps/xep_0030/types.ts';
import { UserAvatarMetadata, UserAvatarUpdatedEvent } from '../../src/xmpp/xeps/xep_0084/user_avatar_manager.ts';
import { VCardAvatarUpdatedEvent } from '../../src/xmpp/xeps/xep_0054/vcard_manager.ts';
import { BlocklistBlockPushEvent, BlocklistUnblockAllPushEvent, BlocklistUnblockPushEvent } from '../../src/xmpp/xeps/xep_0191/blocking_manager.ts';
import { CarbonsData } from '../../src/xmpp/xeps/xep_0280/carbons_manager.ts';
import { FileTooBigError } from '../../src/xmpp/xeps/xep_0363/http_upload_manager.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { signIn, type FeatureClient } from './features_support.ts';

const PASSWORD = 'correct horse battery staple';

describe('server features against Prosody', () => {
  let server: ProsodyServer;
  const clients: FeatureClient[] = [];
  const logLines: string[] = [];

  beforeAll(async () => {
    // The finest level is needed because `pushAnswers` reads the logged stanzas. A record without
    // an error still ends in a space, from the template, and exact matches on a line must include
    // it.
    setLogSink({ level: LogLevel.FINEST, write: (r) => logLines.push(`[${r.loggerName}] ${r.message} ${String(r.error ?? '')}`) });
    server = await startProsody();
    await server.createUser('alice', PASSWORD);
    await server.createUser('bob', PASSWORD);
    await server.createUser('carol', PASSWORD);
    await server.createUser('dave', PASSWORD);
    for (const user of ['erin', 'frank', 'grace']) await server.createUser(user, PASSWORD);
  });

  afterAll(async () => {
    // Closing one session may fail without keeping the others, the log sink or the server from
    // being cleaned up.
    for (const c of clients) await c.close().catch(() => undefined);
    setLogSink(null);
    await server?.stop();
  });

  // Opens a new session per call and does not reuse an earlier one. Calling it twice for the same
  // user therefore gives two resources of one account, which the carbons and blocking tests depend
  // on.
  async function client(user: string): Promise<FeatureClient> {
    const c = await signIn(server, user, PASSWORD);
    clients.push(c);
    return c;
  }

  describe('service discovery and HTTP upload', () => {
    it('discovers the server and the group chat component', async () => {
      const a = await client('alice');
      const domain = JID.fromString(server.domain);
      const info = await a.disco.discoInfoQuery(domain);
      // Checks for a subset, so further features announced by the server do not break the test.
      expect(info.value.features).toEqual(expect.arrayContaining([DISCO_INFO_XMLNS, 'urn:xmpp:carbons:2', 'urn:xmpp:blocking', 'jabber:iq:version']));
      expect(info.value.identities.some((i) => i.category === 'server' && i.type === 'im')).toBe(true);

      const items = await a.disco.discoItemsQuery(domain);
      expect(items.value.map((i) => i.jid.toString())).toEqual(expect.arrayContaining([server.mucDomain, server.uploadDomain]));

      const muc = await a.disco.discoInfoQuery(JID.fromString(server.mucDomain));
      expect(muc.value.identities.some((i) => i.category === 'conference' && i.type === 'text')).toBe(true);
      expect(muc.value.features).toContain('http://jabber.org/protocol/muc');
      const rooms = await a.disco.discoItemsQuery(JID.fromString(server.mucDomain));
      expect(rooms.isOk()).toBe(true);

      expect(await a.carbons.isSupported()).toBe(true);
      expect(await a.blocking.isSupported()).toBe(true);
    });

    it('finds the upload service with its limit and moves a file through a slot over HTTPS', async () => {
      const a = await client('alice');
      expect(await a.upload.isSupported()).toBe(true);
      // The trailing space belongs to the expected line: the sink writes the message, a space and
      // then an empty error text.
      expect(logLines).toContain(`[Instance of 'HttpFileUploadManager'] Discovered HTTP File Upload for ${server.uploadDomain} `);

      // One byte over the limit: 10 * 1024 * 1024 is 10485760, so 10485761 is the smallest size
      // that must be refused. The error carries the limit itself, not the requested size.
      const tooBig = await a.upload.requestUploadSlot('big.bin', 10 * 1024 * 1024 + 1);
      expect(tooBig.error).toBeInstanceOf(FileTooBigError);
      expect((tooBig.error as FileTooBigError).maxFileSize).toBe(10 * 1024 * 1024);

      const content = new TextEncoder().encode(`Orvo upload test ${'x'.repeat(1000)}`);
      // The space and the accented letter check that a name outside plain ASCII survives the slot
      // request. The size is the byte count of the body, 17 + 1000 = 1017 here, and the PUT below
      // has to send exactly that many.
      const slot = await a.upload.requestUploadSlot('très cool.txt', content.length);
      expect(slot.isOk()).toBe(true);
      const { putUrl, getUrl, headers } = slot.value;
      expect(putUrl.startsWith('https://')).toBe(true);

      // Node's `fetch` would reject the test server's certificate, so the requests go through an
      // agent that accepts its CA. Closing the agent in `finally` releases its pooled connections
      // even when an assertion throws.
      const dispatcher = new Agent({ connect: { ca: server.caPem } });
      try {
        // The headers that came with the slot are sent along, since the server may require them to
        // accept the upload.
        const put = await fetch(putUrl, {
          method: 'PUT',
          body: content,
          headers: { ...Object.fromEntries(headers), 'Content-Type': 'text/plain' },
          // @ts-expect-error: undici's dispatcher option is not in the DOM fetch types
          dispatcher,
        });
        expect(put.status).toBe(201);
        // @ts-expect-error: as above
        const get = await fetch(getUrl, { dispatcher });
        expect(get.status).toBe(200);
        expect(new Uint8Array(await get.arrayBuffer())).toEqual(content);
      } finally {
        await dispatcher.close();
      }
    });
  });

  /** Mutual presence subscription, then both announce their presence (with capabilities) again. */
  async function befriend(a: FeatureClient, b: FeatureClient): Promise<void> {
    // Runs the handshake once in each direction: request, wait for the request to arrive, accept.
    // The bare JID in the predicate skips requests from other users. The wait needs a request that
    // is really delivered, so the tests call this with a pair of accounts not yet subscribed to
    // each other: alice and bob, erin and frank, carol and dave.
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      await from.presence.requestSubscription(to.jid().toBare());
      const request = await to.next((e): e is SubscriptionRequestReceivedEvent => e instanceof SubscriptionRequestReceivedEvent && e.from.toBare().equals(from.jid().toBare()));
      await to.presence.acceptSubscriptionRequest(request.from.toBare());
    }
    // Presence sent at sign-in came before the subscriptions, so it did not reach the other side
    // as a contact's presence. Sending it again now does.
    await a.presence.sendInitialPresence();
    await b.presence.sendInitialPresence();
  }

  // Builds a bare stanza for `sendRaw`, bypassing the message manager. The type `chat` matters, as
  // it makes the message eligible for carbons.
  function textMessage(to: JID, id: string, body: string): Stanza {
    return Stanza.message({ to: to.toString(), id, type: 'chat', children: [new XMLNode({ tag: 'body', text: body })] });
  }

  // Avatar items are identified by the SHA-1 of the image bytes in hex, so this yields both the id
  // to publish under and the check on fetched data.
  function sha1Hex(bytes: Uint8Array): string {
    return createHash('sha1').update(bytes).digest('hex');
  }

  describe('avatars', () => {
    it('publishes an avatar; a contact is notified and fetches the same bytes', async () => {
      const a = await client('alice');
      const b = await client('bob');
      await befriend(a, b);

      // A SHA-512 digest serves as 64 bytes of fixed binary data. It is no real PNG; the type and
      // the 64 by 64 size in the metadata are merely carried along and compared.
      const image = new Uint8Array(createHash('sha512').update('orvo avatar').digest());
      const hash = sha1Hex(image);
      const base64 = Buffer.from(image).toString('base64');
      // The data goes first, because the metadata is what notifies contacts: one that reacts at
      // once must already find the bytes under the announced hash.
      expect((await a.avatars.publishUserAvatar(base64, hash, true)).value).toBe(true);
      expect((await a.avatars.publishUserAvatarMetadata(new UserAvatarMetadata(hash, image.length, 64, 64, 'image/png'), true)).value).toBe(true);

      const alice = a.jid().toBare();
      // Matching on the hash as well as the sender skips notifications about another avatar of the
      // same account.
      const update = await b.next(
        (e): e is UserAvatarUpdatedEvent => e instanceof UserAvatarUpdatedEvent && e.jid.equals(alice) && e.metadata.some((m) => m.id === hash),
      );
      expect(update.metadata).toEqual([new UserAvatarMetadata(hash, image.length, 64, 64, 'image/png')]);
      const data = await b.avatars.getUserAvatarData(alice, hash);
      expect(sha1Hex(data.value.data)).toBe(hash);
      expect(data.value.data).toEqual(image);
      expect((await b.avatars.getLatestMetadata(alice)).value.map((m) => m.id)).toEqual([hash]);
      // Prosody learnt b's interest from b's capabilities; the clients' own checks of each other found no mismatch.
      expect(logLines.some((l) => l.includes('Capability hash mismatch'))).toBe(false);
    });

    it('publishes a private avatar with the presence model, which Prosody offers instead of roster; a contact fetches it, a stranger cannot', async () => {
      const a = await client('erin');
      const b = await client('frank');
      const stranger = await client('grace');
      await befriend(a, b);
      const image = new Uint8Array(createHash('sha512').update('private avatar').digest());
      const hash = sha1Hex(image);
      const metadata = new UserAvatarMetadata(hash, image.length, 64, 64, 'image/png');

      // The data node is new; the metadata node exists as public first, so it has to be reconfigured.
      expect((await a.avatars.publishUserAvatar(Buffer.from(image).toString('base64'), hash, false)).value).toBe(true);
      expect((await a.avatars.publishUserAvatarMetadata(metadata, true)).value).toBe(true);
      expect((await a.avatars.publishUserAvatarMetadata(metadata, false)).value).toBe(true);
      for (const node of ['urn:xmpp:avatar:data', 'urn:xmpp:avatar:metadata']) {
        // Reads the node configuration back as its owner, so the access model is confirmed by the
        // server's own answer and not just by the publish result. Without a recipient the request
        // goes to the user's own account.
        const config = await a.iq('get', undefined, XMLNode.xmlns({ tag: 'pubsub', xmlns: 'http://jabber.org/protocol/pubsub#owner', children: [new XMLNode({ tag: 'configure', attributes: { node } })] }));
        const field = config.firstTag('pubsub')!.firstTag('configure')!.firstTag('x')!.findTags('field').find((f) => f.attributes.get('var') === 'pubsub#access_model');
        // The node name is passed as the failure message, which tells the two passes of the loop
        // apart.
        expect(field?.firstTag('value')?.text, node).toBe('presence');
      }

      const owner = a.jid().toBare();
      expect((await b.avatars.getUserAvatarData(owner, hash)).value.data).toEqual(image);
      // Grace is signed in on the same server but was never befriended, so the presence model must
      // refuse her the data that frank just received.
      expect((await stranger.avatars.getUserAvatarData(owner, hash)).isError()).toBe(true);
    });

    it('sets the vCard photo without losing the other vCard fields; a contact reads it and sees the presence update', async () => {
      const a = await client('carol');
      const b = await client('dave');
      await befriend(a, b);
      const owner = a.jid().toBare();
      // A vCard is stored as a whole, and setting one replaces the earlier one. These two fields
      // are written directly so that the later photo update has something to lose if it does not
      // carry them over.
      const set = await a.iq(
        'set',
        undefined,
        XMLNode.xmlns({
          tag: 'vCard',
          xmlns: 'vcard-temp',
          children: [new XMLNode({ tag: 'FN', text: 'Alice Liddell' }), new XMLNode({ tag: 'NICKNAME', text: 'ally' })],
        }),
      );
      expect(set.attributes.get('type')).toBe('result');

      const photo = new Uint8Array(createHash('sha256').update('vcard photo').digest());
      expect((await a.vcards.publishVCard(owner, Buffer.from(photo).toString('base64'), 'image/png')).value).toBe(true);

      // Fetched as raw XML, so the check covers what the server stores and not what the vCard
      // manager chooses to parse.
      const own = await a.iq('get', owner.toString(), XMLNode.xmlns({ tag: 'vCard', xmlns: 'vcard-temp' }));
      const vcard = own.firstTag('vCard', 'vcard-temp')!;
      expect(vcard.firstTag('FN')?.text).toBe('Alice Liddell');
      expect(vcard.firstTag('NICKNAME')?.text).toBe('ally');

      const seen = await b.vcards.requestVCard(owner);
      // Encoded photo data may be wrapped over several lines, so whitespace is removed before
      // decoding.
      expect(new Uint8Array(Buffer.from(seen.value.photo!.binval!.replace(/\s/g, ''), 'base64'))).toEqual(photo);

      // The server adds the photo hash of XEP-0153 to the presence.
      await a.presence.sendInitialPresence();
      await b.next((e): e is VCardAvatarUpdatedEvent => e instanceof VCardAvatarUpdatedEvent);
    });
  });

  describe('carbons', () => {
    it('copies sent and received messages to the second resource and rejects a forged carbon', async () => {
      const a1 = await client('alice');
      const a2 = await client('alice');
      const b = await client('bob');
      expect(await a1.carbons.isSupported()).toBe(true);
      // The server copies messages just to resources that switched carbons on. Without the call on
      // a2 the waits below would never be met.
      expect(await a1.carbons.enableCarbons()).toBe(true);
      expect(await a2.carbons.enableCarbons()).toBe(true);
      expect(a1.jid().resource).not.toBe(a2.jid().resource);

      await a1.messages.sendMessage(
        b.jid().toBare(),
        TypedMap.fromList<StanzaHandlerExtension>([new MessageBodyData('sent by a1'), new MessageIdData('carbon-sent-1')]),
      );
      // The event shows the inner message: its id and sender are those a1 sent, not those of the
      // wrapper that delivered it. `sentCarbon` is true for a copy of an outgoing message and
      // false for an incoming one.
      const sent = await a2.next((e): e is MessageEvent => e instanceof MessageEvent && e.id === 'carbon-sent-1');
      expect(sent.get(CarbonsData)?.sentCarbon).toBe(true);
      expect(sent.get(MessageBodyData)?.body).toBe('sent by a1');
      expect(sent.from.toString()).toBe(a1.jid().toString());
      expect(sent.to.toBare().toString()).toBe(b.jid().toBare().toString());

      // Addressed to a1's full JID, so a2 can get it as a carbon alone. The same id then arrives
      // twice: on a2 with carbon data, on a1 directly with null.
      await b.sendRaw(textMessage(a1.jid(), 'carbon-received-1', 'to a1'));
      const received = await a2.next((e): e is MessageEvent => e instanceof MessageEvent && e.id === 'carbon-received-1');
      expect(received.get(CarbonsData)?.sentCarbon).toBe(false);
      expect(received.from.toString()).toBe(b.jid().toString());
      const direct = await a1.next((e): e is MessageEvent => e instanceof MessageEvent && e.id === 'carbon-received-1');
      expect(direct.get(CarbonsData)).toBeNull();

      // Bob wraps a message that claims to come from a1 in a `sent` element. A genuine carbon
      // comes from the user's own account, but the server stamps this stanza with bob's address,
      // and that is what gives it away.
      const forged = Stanza.message({
        to: a2.jid().toString(),
        id: 'forged-1',
        type: 'chat',
        children: [
          XMLNode.xmlns({
            tag: 'sent',
            xmlns: 'urn:xmpp:carbons:2',
            children: [
              XMLNode.xmlns({
                tag: 'forwarded',
                xmlns: 'urn:xmpp:forward:0',
                children: [
                  new Stanza({
                    tag: 'message',
                    xmlns: 'jabber:client',
                    from: a1.jid().toString(),
                    to: 'someone@elsewhere.example',
                    type: 'chat',
                    id: 'forged-inner',
                    children: [new XMLNode({ tag: 'body', text: 'forged' })],
                  }),
                ],
              }),
            ],
          }),
        ],
      });
      await b.sendRaw(forged);
      // Waiting for the outer message makes the next checks meaningful: once it has been handled
      // as an ordinary message, the inner one would have surfaced too had it been accepted.
      const wrapper = await a2.next((e): e is MessageEvent => e instanceof MessageEvent && e.id === 'forged-1');
      expect(wrapper.from.toString()).toBe(b.jid().toString());
      expect(wrapper.get(CarbonsData)).toBeNull();
      expect(a2.events.some((e) => e instanceof MessageEvent && (e.id === 'forged-inner' || e.get(MessageBodyData)?.body === 'forged'))).toBe(false);
      expect(logLines.some((l) => l.includes(`Ignoring a carbon from ${b.jid().toString()}`))).toBe(true);
    });
  });

  describe('blocking', () => {
    /** The block list pushes in the received-stanza log, each with whether a result with its id was sent. */
    function pushAnswers(): [string, boolean][] {
      const received = logLines.filter((l) => l.includes('<== ') && l.includes('urn:xmpp:blocking') && /type='set'/.test(l));
      // Outgoing requests are left out by the `<== ` filter. A logged line may hold several
      // stanzas, so each `iq` start tag in it yields its own id, for example `['p1', true]` once a
      // result with id `p1` was sent.
      const ids = received.flatMap((l) => [...l.matchAll(/<iq [^>]*id='([^']+)'/g)].map((m) => m[1]!));
      return ids.map((id) => [id, logLines.some((l) => l.includes('==> ') && l.includes(`id='${id}'`) && l.includes("type='result'"))]);
    }

    it('blocks, pushes to the second resource, unblocks and unblocks all', async () => {
      const a1 = await client('alice');
      const a2 = await client('alice');
      expect(await a1.blocking.isSupported()).toBe(true);
      // Servers push block list changes only to resources that have read the list.
      expect(await a2.blocking.getBlocklist()).toEqual([]);

      expect(await a1.blocking.block(['spammer@spam.example'])).toBe(true);
      const blocked = await a2.next((e): e is BlocklistBlockPushEvent => e instanceof BlocklistBlockPushEvent);
      expect(blocked.items).toEqual(['spammer@spam.example']);
      expect(await a1.blocking.getBlocklist()).toEqual(['spammer@spam.example']);

      expect(await a1.blocking.unblock(['spammer@spam.example'])).toBe(true);
      const unblocked = await a2.next((e): e is BlocklistUnblockPushEvent => e instanceof BlocklistUnblockPushEvent);
      expect(unblocked.items).toEqual(['spammer@spam.example']);

      expect(await a1.blocking.block(['one@spam.example', 'two@spam.example'])).toBe(true);
      // Sorted because the order in which the server returns the list is not part of the check.
      expect((await a2.blocking.getBlocklist()).sort()).toEqual(['one@spam.example', 'two@spam.example']);
      expect(await a1.blocking.unblockAll()).toBe(true);
      await a2.next((e): e is BlocklistUnblockAllPushEvent => e instanceof BlocklistUnblockAllPushEvent);
      // a2's send queue is in order: once this request is answered, the push answers are written.
      expect(await a2.blocking.getBlocklist()).toEqual([]);

      const answers = pushAnswers();
      // Block, unblock, block and unblock all make four pushes to a2. More are possible, since a1
      // has read the list as well. The minimum also matters for the next line, as `every` holds on
      // an empty array.
      expect(answers.length).toBeGreaterThanOrEqual(4);
      expect(answers.every(([, answered]) => answered)).toBe(true);
    });
  });
});
