/*
 * Tests that StickerPack.getHash is taken over one exact byte string, and that StickersManager
 * reads and sends sticker messages and publishes, fetches and retracts packs with the expected
 * stanzas. The hash tests write the expected input out by hand and hash it with node:crypto, so
 * getHash is compared with a separate calculation. The manager tests run real managers in a
 * harness whose callback plays the server and picks its reply by the child elements of the iq.
 * Harness, managers and log capture are set up again before each test, so sent stanzas and events
 * do not carry over.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replyAttrs, startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { JID } from '../../jid.ts';
import { MessageBodyData, MessageEvent, MessageManager } from '../../message.ts';
import { TypedMap } from '../../util/typed_map.ts';
import type { XMLNode } from '../../xml_node.ts';
import { DiscoManager } from '../xep_0030/disco_manager.ts';
import { Identity } from '../xep_0030/types.ts';
import { NoItemReturnedError } from '../xep_0060/errors.ts';
import { PubSubManager } from '../xep_0060/pubsub_manager.ts';
import { HashFunction } from '../xep_0300/hashes.ts';
import { FileMetadataData } from '../xep_0446/file_metadata.ts';
import { StatelessFileSharingData, StatelessFileSharingUrlSource } from '../xep_0447/stateless_file_sharing.ts';
import { SFSManager } from '../xep_0447/sfs_manager.ts';
import { Sticker, StickerPack } from './stickers.ts';
import { StickersData, StickersManager } from './stickers_manager.ts';

/**
 * A null desc still gives a source URL, ending in x.png, so a sticker without description can be
 * built and fails only once hashInput reads it.
 */
const sticker = (desc: string | null, hashes: [HashFunction, string][] = []): Sticker =>
  new Sticker({
    metadata: new FileMetadataData({ mediaType: 'image/png', desc, hashes: new Map(hashes) }),
    sources: [new StatelessFileSharingUrlSource(`https://s.example.org/${desc ?? 'x'}.png`)],
  });

/**
 * The id and hashValue can stay empty because hashInput reads neither; tests that need an id go
 * through copyWithId, which sets both.
 */
const pack = (stickers: Sticker[], name = 'Cats', summary = 'Cat faces'): StickerPack =>
  new StickerPack({ id: '', name, summary, hashAlgorithm: HashFunction.sha256, hashValue: '', stickers, restricted: false });

/** base64(SHA-256(input)) cut to 24 characters. */
const packHash = (input: string): string => createHash('sha256').update(Buffer.from(input, 'utf8')).digest('base64').slice(0, 24);

describe('StickerPack.getHash', () => {
  // The hashes stand in the reverse of their sorted order, sha-256 before blake2b-512, so the
  // expected value is only reached if hashInput sorts them.
  const grin = sticker('grin', [
    [HashFunction.sha256, 'AAA='],
    [HashFunction.blake2b512, 'BBB='],
  ]);
  const cry = sticker('cry', [[HashFunction.sha256, 'CCC=']]);
  // Meta entries and sticker entries each sorted, separators 0x1F, 0x1E, 0x1D, 0x1C; every field of
  // a meta or hash entry (the empty xml:lang included) ends in 0x1F.
  const META = 'name\x1f\x1fCats\x1f\x1esummary\x1f\x1fCat faces\x1f\x1e\x1c';
  // Sorting puts cry before grin and, inside grin, blake2b-512 before sha-256. A sticker is its
  // desc, 0x1E, its hash entries and a closing 0x1D. The last 0x1C ends the sticker list and comes
  // in addition to the one that ends META.
  const FIXTURE = META + 'cry\x1esha-256\x1fCCC=\x1f\x1e\x1d' + 'grin\x1eblake2b-512\x1fBBB=\x1f\x1esha-256\x1fAAA=\x1f\x1e\x1d' + '\x1c';

  it('hashes the fixture pack as defined', async () => {
    // Pins the handwritten input to a fixed value first, so a slip in FIXTURE shows up here and
    // not as a failure of getHash.
    expect(packHash(FIXTURE)).toBe('phtv6rcHM4sHYAVCLaywfrls');
    expect(await pack([grin, cry]).getHash()).toBe('phtv6rcHM4sHYAVCLaywfrls');
  });

  it('does not depend on the order of stickers or of their hashes', async () => {
    const grinReordered = sticker('grin', [
      [HashFunction.blake2b512, 'BBB='],
      [HashFunction.sha256, 'AAA='],
    ]);
    // Both orders differ from the fixture test: cry is passed before grin, and grin lists
    // blake2b-512 first. The same 24 characters must come out.
    expect(await pack([cry, grinReordered]).getHash()).toBe('phtv6rcHM4sHYAVCLaywfrls');
  });

  it('hashes an empty pack as the meta part and two separators', async () => {
    // Without stickers the sorted part has zero bytes, so the 0x1C that ends META is followed
    // directly by the closing one.
    expect(await pack([]).getHash()).toBe(packHash(META + '\x1c'));
  });

  it('sorts by UTF-8 bytes, not by UTF-16 code units', async () => {
    // U+FF61 is EF BD A1 in UTF-8 and sorts before the emoji (F0 …), though its code unit is above the surrogates.
    const expected = packHash(META + '\uff61\x1e\x1d' + '😀\x1e\x1d' + '\x1c');
    expect(expected).toBe('si5GSizptNTqMB7NQeSs3B1k');
    // The emoji is passed first, which is also where a code unit sort would leave it, as its
    // leading surrogate 0xD83D is below 0xFF61. Only a sort by bytes moves it behind the other
    // sticker.
    expect(await pack([sticker('😀'), sticker('\uff61')]).getHash()).toBe(expected);
  });

  it('fails for a sticker without description', async () => {
    // hashInput throws synchronously, but getHash is async, so the error reaches the caller as a
    // rejected promise.
    await expect(pack([sticker(null)]).getHash()).rejects.toThrow('without description');
  });
});

describe('StickersManager', () => {
  let h: Harness;
  let messages: MessageManager;
  let stickers: StickersManager;
  let logs: LogCapture;
  let features: string[];

  // The description doubles as the body text of the message, and the fallback flag is set so that
  // the tests can show it is neither read back nor sent as an extra element.
  const file = new StatelessFileSharingData({
    metadata: new FileMetadataData({ mediaType: 'image/png', desc: '😺', size: 67016 }),
    sources: [new StatelessFileSharingUrlSource('https://download.montague.lit/51078299/cat.png')],
    includeOOBFallback: true,
  });

  beforeEach(async () => {
    logs = captureLogs();
    messages = new MessageManager();
    stickers = new StickersManager();
    // The responder below reads this variable at each disco#info request, so the list counts as
    // what the server supports at that moment.
    features = ['http://jabber.org/protocol/pubsub#multi-items', 'http://jabber.org/protocol/pubsub#config-node-max'];
    // copyWithId makes p1 the hash value as well as the id. The fetch test relies on that, since
    // StickerPack.fromXML throws for a pack without a hash element.
    const stored = pack([sticker('grin', [[HashFunction.sha256, 'AAA=']])]).copyWithId('p1');
    h = await startHarness(
      [new DiscoManager([new Identity('client', 'phone', 'Orvo')]), messages, new PubSubManager(), new SFSManager(), stickers],
      (iq: XMLNode) => {
        // The first child is the payload, a disco query or a pubsub element, and the branches
        // below tell requests apart by what it holds.
        const child = iq.children[0]!;
        if (child.attributes.get('xmlns') === 'http://jabber.org/protocol/disco#info') {
          return `<iq ${replyAttrs(iq)}><query xmlns='http://jabber.org/protocol/disco#info'>${features.map((f) => `<feature var='${f}'/>`).join('')}</query></iq>`;
        }
        const publish = child.firstTag('publish');
        if (publish !== undefined) {
          // Echoes the item id of the request, so the reply fits whichever pack a test publishes.
          return `<iq ${replyAttrs(iq)}><pubsub xmlns='http://jabber.org/protocol/pubsub'><publish node='urn:xmpp:stickers:0'><item id='${String(publish.firstTag('item')!.attributes.get('id'))}'/></publish></pubsub></iq>`;
        }
        const items = child.firstTag('items');
        if (items !== undefined) {
          const id = String(items.firstTag('item')!.attributes.get('id'));
          // Only p1 is stored. Another id gets an empty items element, which the fetch of "gone"
          // expects to end in NoItemReturnedError.
          const item = id === 'p1' ? `<item id='p1'>${stored.toXML().toXml()}</item>` : '';
          return `<iq ${replyAttrs(iq)}><pubsub xmlns='http://jabber.org/protocol/pubsub'><items node='urn:xmpp:stickers:0'>${item}</items></pubsub></iq>`;
        }
        // A retract request holds neither publish nor items, so it falls through to this empty
        // reply, which the retract test expects to count as success.
        return `<iq ${replyAttrs(iq)}/>`;
      },
    );
  });
  afterEach(() => logs.restore());

  const messageEvents = (): MessageEvent[] => h.events.filter((e): e is MessageEvent => e instanceof MessageEvent);

  it('reads a sticker message with the file that the file sharing handler parsed', async () => {
    await h.receive(
      `<message from='romeo@montague.lit/orchard' to='juliet@capulet.lit' type='chat'><sticker xmlns='urn:xmpp:stickers:0' pack='EpRv28DHHzFrE4zd+xaNpVb4'/>${file.toXML().toXml()}<body>😺</body></message>`,
    );
    const [event] = messageEvents();
    // The flag is expected to be false although file was built with true, because the received
    // file is rebuilt from its XML. The rest of the file must survive the round trip.
    expect(event!.get(StickersData)).toEqual(new StickersData('EpRv28DHHzFrE4zd+xaNpVb4', new StatelessFileSharingData({ ...file, includeOOBFallback: false })));
    expect(event!.get(MessageBodyData)?.body).toBe('😺');
  });

  // Both cases make _onIncomingMessage throw before it sets StickersData: the first has no parsed
  // file, the second no pack attribute. The message event must still arrive with its body.
  it.each([
    ['without file-sharing', "<sticker xmlns='urn:xmpp:stickers:0' pack='p'/>"],
    ['without pack', `<sticker xmlns='urn:xmpp:stickers:0'/>${file.toXML().toXml()}`],
  ])('delivers a sticker message %s without sticker data', async (_, inner) => {
    await h.receive(`<message from='romeo@montague.lit/orchard'>${inner}<body>😺</body></message>`);
    const [event] = messageEvents();
    expect(event!.get(StickersData)).toBeNull();
    expect(event!.get(MessageBodyData)?.body).toBe('😺');
  });

  it('sends sticker, file-sharing without fallback and the description as the only body', async () => {
    // The map also holds a plain body, "other". It must give way to the description, since
    // StickersData is a body-carrying extension and two body elements would otherwise go out.
    await messages.sendMessage(JID.fromString('juliet@capulet.lit'), TypedMap.fromList([new MessageBodyData('other'), new StickersData('p1', file)]));
    await h.receive('');
    const message = h.sent.find((s) => s.tag === 'message')!;
    expect(message.children.map((c) => c.toXml())).toEqual([
      "<sticker xmlns='urn:xmpp:stickers:0' pack='p1' />",
      file.toXML().toXml(),
      '<body>😺</body>',
    ]);
  });

  it('publishes to the bare JID with "max" items and the given access model', async () => {
    // The full JID checks that publishStickerPack strips the resource, and copyWithId supplies the
    // id under which the item is published.
    const result = await stickers.publishStickerPack(JID.fromString('juliet@capulet.lit/balcony'), pack([]).copyWithId('p2'), 'open');
    expect(result.value).toBe(true);
    // The request is found by its content and not by position, so a disco query sent on the way
    // does not disturb the test.
    const iq = h.iqs().find((i) => i.children[0]?.firstTag('publish') !== undefined)!;
    expect(iq.attributes.get('to')).toBe('juliet@capulet.lit');
    const publish = iq.children[0]!.firstTag('publish')!;
    expect(publish.attributes.get('node')).toBe('urn:xmpp:stickers:0');
    expect(publish.firstTag('item')!.attributes.get('id')).toBe('p2');
    const fields = iq.children[0]!.firstTag('publish-options')!.firstTag('x')!.findTags('field').map((f) => [f.attributes.get('var'), f.firstTag('value')?.text]);
    // The comparison includes the order of the fields. "open" comes from the argument above, while
    // "max" is fixed by publishStickerPack.
    expect(fields).toEqual([
      ['FORM_TYPE', 'http://jabber.org/protocol/pubsub#publish-options'],
      ['pubsub#access_model', 'open'],
      ['pubsub#max_items', 'max'],
    ]);
  });

  it('fetches from the bare JID and reads the pack with its hash', async () => {
    const result = await stickers.fetchStickerPack(JID.fromString('juliet@capulet.lit/balcony'), 'p1');
    // The id comes from the pubsub item and the hash value from the pack's own hash element; both
    // are p1 here because of copyWithId.
    expect(result.value).toMatchObject({ id: 'p1', name: 'Cats', hashAlgorithm: HashFunction.sha256, hashValue: 'p1' });
    expect(h.iqs().at(-1)!.attributes.get('to')).toBe('juliet@capulet.lit');
    expect((await stickers.fetchStickerPack(JID.fromString('juliet@capulet.lit'), 'gone')).error).toBeInstanceOf(NoItemReturnedError);
  });

  it('retracts from the JID as given', async () => {
    // Unlike publish and fetch, retract does not call toBare, so the resource must still be there
    // in the request.
    expect((await stickers.retractStickerPack(JID.fromString('juliet@capulet.lit/balcony'), 'p1')).value).toBe(true);
    const iq = h.iqs().at(-1)!;
    expect(iq.attributes.get('to')).toBe('juliet@capulet.lit/balcony');
    expect(iq.children[0]!.toXml()).toBe(
      "<pubsub xmlns='http://jabber.org/protocol/pubsub'><retract node='urn:xmpp:stickers:0'><item id='p1' /></retract></pubsub>",
    );
  });
});
