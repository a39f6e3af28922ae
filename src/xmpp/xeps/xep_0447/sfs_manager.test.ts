/*
 * Checks how shared files are received and sent, including the rule that a message holding a file
 * key must not go out unencrypted. Incoming messages are fed to the harness to see which body text
 * and out-of-band link remain once a file has been read. Outgoing ones pass a fake encryption
 * layer that records whether encryption was demanded and can encrypt all, part or none of the
 * children. A refused send shows up as a cancelled event, an error in the queued outcome and a log
 * entry. The last test combines a file with a reply, whose text range must survive beside the
 * file's own fallback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../../test/support/manager_harness.ts';
import { captureLogs, type LogCapture } from '../../../../test/support/log_capture.ts';
import { StanzaSendingCancelledEvent } from '../../events.ts';
import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { MessageBodyData, MessageEvent, MessageManager, type QueuedMessage } from '../../message.ts';
import { Stanza } from '../../stanza.ts';
import { TypedMap } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';
import { OOBData, OOBManager } from '../xep_0066/out_of_band_data.ts';
import { JingleContentThumbnail } from '../xep_0264/thumbnails.ts';
import { HashFunction } from '../xep_0300/hashes.ts';
import { FileMetadataData } from '../xep_0446/file_metadata.ts';
import { SFSEncryptionType, StatelessFileSharingData, StatelessFileSharingEncryptedSource, StatelessFileSharingUrlSource } from './stateless_file_sharing.ts';
import { FileKeyNotEncryptedError, SFSManager, sfsFallbackUrl } from './sfs_manager.ts';
import { MessageRepliesManager, QuoteData, ReplyData } from '../xep_0461/message_replies.ts';

const metadata = new FileMetadataData({ mediaType: 'image/jpeg', name: 'summit.jpg', size: 3032449, hashes: new Map([[HashFunction.sha256, 'ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=']]) });
const urlSource = new StatelessFileSharingUrlSource('https://download.montague.lit/4a771ac1/summit.jpg');
/**
 * The tiny key and iv keep the expected URLs readable: iv 171 is hex ab and key 1, 2 is 0102, so
 * the aesgcm fragment is ab0102, iv first.
 */
const encryptedSource = new StatelessFileSharingEncryptedSource({
  key: Uint8Array.from([1, 2]),
  iv: Uint8Array.from([171]),
  encryption: SFSEncryptionType.aes256GcmNoPadding,
  source: new StatelessFileSharingUrlSource('https://download.montague.lit/4a771ac1/summit.jpg.enc'),
});
/**
 * Defaults the fallback to on, which suits the sending tests. Expected values for received files
 * have to pass false.
 */
const sfs = (sources: (StatelessFileSharingUrlSource | StatelessFileSharingEncryptedSource)[], includeOOBFallback = true): StatelessFileSharingData =>
  new StatelessFileSharingData({ metadata, sources, includeOOBFallback });

describe('sfsFallbackUrl', () => {
  // With a plain and an encrypted source the plain URL is expected as it stands. With an encrypted
  // source alone, the scheme becomes aesgcm for https and http alike, host and path stay, and the
  // fragment carries iv and key. The resulting URL is therefore as secret as the key itself.
  it.each<[string, StatelessFileSharingData, string | null]>([
    ['a URL source', sfs([urlSource, encryptedSource]), 'https://download.montague.lit/4a771ac1/summit.jpg'],
    ['an encrypted source', sfs([encryptedSource]), 'aesgcm://download.montague.lit/4a771ac1/summit.jpg.enc#ab0102'],
    [
      'an encrypted source over http',
      sfs([new StatelessFileSharingEncryptedSource({ ...encryptedSource, source: new StatelessFileSharingUrlSource('http://h/p') })]),
      'aesgcm://h/p#ab0102',
    ],
  ])('of %s', (_, data, url) => {
    expect(sfsFallbackUrl(data)).toBe(url);
  });

  it('needs a source', () => {
    expect(() => sfsFallbackUrl(sfs([]))).toThrow('without a source');
  });
});

/** Stands in for an encryption layer between the two SFS handlers. */
class FakeEncryption extends XmppManagerBase {
  /**
   * Gets one entry per message handled, so a test can check both the flag and that a single stanza
   * went through.
   */
  seenForce: boolean[] = [];
  /** What the fake leaves in the clear. */
  keepInClear: (child: XMLNode) => boolean = () => false;
  /**
   * Off by default, which imitates a layer that was asked to encrypt and did not.
   */
  enabled = false;
  constructor() {
    super('test.fakeencryption');
  }
  override async isSupported(): Promise<boolean> {
    return true;
  }
  override getOutgoingPreStanzaHandlers(): StanzaHandler[] {
    return [new StanzaHandler({ stanzaTag: 'message', priority: 0, callback: async (stanza, data) => this.encrypt(stanza, data) })];
  }
  private encrypt(stanza: Stanza, data: StanzaHandlerData): StanzaHandlerData {
    // Recorded before the early return, so that the demand for encryption is visible even while
    // the fake is off.
    this.seenForce.push(data.forceEncryption);
    if (!this.enabled) return data;
    const clear = stanza.children.filter((child) => this.keepInClear(child));
    // Replaces the children not kept with one fixed `encrypted` element, placed after the kept
    // ones. The cipher text is a constant, as no test decrypts it.
    data.stanza = stanza.copyWith({ children: [...clear, XMLNode.xmlns({ tag: 'encrypted', xmlns: 'urn:xmpp:omemo:2', text: 'Y2lwaGVy' })] });
    // Set even when keepInClear left something readable. The tests for leftovers depend on this:
    // the flag alone must not be enough for the message to pass.
    data.encrypted = true;
    return data;
  }
}

describe('SFSManager', () => {
  let h: Harness;
  let messages: MessageManager;
  let encryption: FakeEncryption;
  let logs: LogCapture;

  beforeEach(async () => {
    logs = captureLogs();
    messages = new MessageManager();
    encryption = new FakeEncryption();
    // The replies manager is absent here, so a fallback marked for replies has nobody to act on it
    // and must stay in the body.
    h = await startHarness([messages, new OOBManager(), new SFSManager(), encryption]);
  });
  afterEach(() => logs.restore());

  const messageEvents = (): MessageEvent[] => h.events.filter((e): e is MessageEvent => e instanceof MessageEvent);
  const cancelled = (): StanzaSendingCancelledEvent[] => h.events.filter((e): e is StanzaSendingCancelledEvent => e instanceof StanzaSendingCancelledEvent);
  // Sends the file together with a body of the message manager, which the tests expect to be left
  // out. It returns the queued message without waiting for its outcome, so a test can still
  // inspect a refusal.
  const send = async (data: StatelessFileSharingData): Promise<QueuedMessage> => {
    const queued = await messages.sendMessage(JID.fromString('juliet@capulet.lit'), TypedMap.fromList([new MessageBodyData('ignored'), data]));
    await h.receive('');
    return queued;
  };

  describe('receiving', () => {
    // The jinglepub source of the first row is not among the expected sources, so unknown kinds
    // are skipped without losing the file. Missing sources or an unknown hash name lose the file
    // data as a whole.
    it.each<[string, string, StatelessFileSharingData | null]>([
      [
        'the XEP-0447 example shape',
        "<file-sharing xmlns='urn:xmpp:sfs:0' disposition='inline'><file xmlns='urn:xmpp:file:metadata:0'><media-type>image/jpeg</media-type><name>summit.jpg</name><size>3032449</size>" +
          "<hash xmlns='urn:xmpp:hashes:2' algo='sha-256'>ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=</hash><thumbnail xmlns='urn:xmpp:thumbs:1' uri='cid:sha1+ffd7c8d28e9c5e82afea41f97108c6b4@bob.xmpp.org' media-type='image/png' width='128' height='96'/></file>" +
          "<sources><url-data xmlns='http://jabber.org/protocol/url-data' target='https://download.montague.lit/4a771ac1/summit.jpg'/><jinglepub xmlns='urn:xmpp:jinglepub:1' from='romeo@montague.lit/resource' id='9559976B-3FBF-4E7E-B457-2DAA225972BB'/></sources></file-sharing>",
        new StatelessFileSharingData({
          metadata: new FileMetadataData({
            mediaType: 'image/jpeg',
            name: 'summit.jpg',
            size: 3032449,
            hashes: metadata.hashes,
            thumbnails: [new JingleContentThumbnail({ uri: 'cid:sha1+ffd7c8d28e9c5e82afea41f97108c6b4@bob.xmpp.org', mediaType: 'image/png', width: 128, height: 96 })],
          }),
          sources: [urlSource],
        }),
      ],
      [
        'an XEP-0448 encrypted source',
        `<file-sharing xmlns='urn:xmpp:sfs:0'>${metadata.toXML().toXml()}<sources>${encryptedSource.toXml().toXml()}</sources></file-sharing>`,
        sfs([encryptedSource], false),
      ],
      ['no sources', `<file-sharing xmlns='urn:xmpp:sfs:0'>${metadata.toXML().toXml()}</file-sharing>`, null],
      ['an unknown hash name', "<file-sharing xmlns='urn:xmpp:sfs:0'><file><hash algo='id-blake2b256'>x</hash></file><sources/></file-sharing>", null],
    ])('reads %s', async (_, inner, expected) => {
      await h.receive(`<message from='romeo@montague.lit/resource' to='juliet@capulet.lit' id='sharing-a-file'>${inner}<body>https://download.montague.lit/4a771ac1/summit.jpg</body></message>`);
      const [event] = messageEvents();
      expect(event!.get(StatelessFileSharingData)).toEqual(expected);
      // None of these messages carries a fallback marker, so the body must remain whether or not
      // the file was readable.
      expect(event!.get(MessageBodyData)?.body).toBe('https://download.montague.lit/4a771ac1/summit.jpg');
    });

    const file = `<file-sharing xmlns='urn:xmpp:sfs:0'>${metadata.toXML().toXml()}<sources>${urlSource.toXml().toXml()}</sources></file-sharing>`;
    // Repeats the URL of the file. The out-of-band link is dropped when it is such a copy and body
    // text is marked as fallback; a link to another address has to stay.
    const oob = `<x xmlns='jabber:x:oob'><url>${urlSource.target}</url></x>`;
    const fallbackFor = (ns: string, ranges = '<body/>') => `<fallback xmlns='urn:xmpp:fallback:0' for='${ns}'>${ranges}</fallback>`;
    // Passing undefined on lets the default of fallbackFor apply, which marks the whole body.
    const sfsFallback = (ranges?: string) => fallbackFor('urn:xmpp:sfs:0', ranges);
    const url = urlSource.target;
    // Ranges count code points with an exclusive end. In '🏔 the summit ' the mountain counts as
    // one, so the text before the URL is 13 long, and the 49 characters of the URL end at 62. In
    // '[a] keep [b]' the ranges 0 to 4 and 8 to 12 leave 'keep'. A range that is out of bounds,
    // unparsable or reversed cuts nothing. Neither does a fallback that names just the subject,
    // nor one beside a file that could not be read.
    it.each<[string, string, string | null, boolean]>([
      ['a whole-body fallback with its out-of-band copy', `${file}${oob}<body>${url}</body>${sfsFallback()}`, null, false],
      ['a fallback without children', `${file}<fallback xmlns='urn:xmpp:fallback:0' for='urn:xmpp:sfs:0'/><body>${url}</body>`, null, false],
      ['a fallback range', `${file}<body>🏔 the summit ${url}</body>${oob}${sfsFallback("<body start='13' end='62'/>")}`, '🏔 the summit ', false],
      ['a fallback beside a link of its own', `${file}<body>${url}</body><x xmlns='jabber:x:oob'><url>https://e.org/other</url></x>${sfsFallback()}`, null, true],
      ['a fallback of another extension', `${file}${oob}<body>${url}</body>${fallbackFor('urn:xmpp:reply:0')}`, url, true],
      ['no fallback marker', `${file}${oob}<body>${url}</body>`, url, true],
      ['a range beyond the body', `${file}<body>short</body>${sfsFallback("<body start='0' end='64'/>")}`, 'short', false],
      ['a range that does not parse', `${file}<body>text</body>${sfsFallback("<body start='0' end='x'/>")}`, 'text', false],
      ['a range that ends before it starts', `${file}<body>text</body>${sfsFallback("<body start='3' end='1'/>")}`, 'text', false],
      ['two ranges', `${file}<body>[a] keep [b]</body>${sfsFallback("<body start='0' end='4'/><body start='8' end='12'/>")}`, 'keep', false],
      ['a fallback for the subject only', `${file}${oob}<body>${url}</body>${sfsFallback('<subject/>')}`, url, true],
      ['a file that does not parse', `<file-sharing xmlns='urn:xmpp:sfs:0'/>${oob}<body>${url}</body>${sfsFallback()}`, url, true],
    ])('strips %s', async (_, inner, body, keepsOOB) => {
      await h.receive(`<message from='romeo@montague.lit/resource' to='juliet@capulet.lit' id='sharing-a-file'>${inner}</message>`);
      const [event] = messageEvents();
      // Null stands for a message without body data, the expected result when the fallback was the
      // entire body.
      expect(event!.get(MessageBodyData)?.body ?? null).toBe(body);
      expect(event!.get(OOBData) !== null).toBe(keepsOOB);
    });
  });

  describe('sending', () => {
    it('sends only file-sharing without the fallback, and no body of the message manager', async () => {
      await send(sfs([urlSource], false));
      expect(h.sent[0]!.children.map((c) => c.tag)).toEqual(['file-sharing']);
    });

    it('adds the out-of-band URL and the same URL as body, marked as fallback, for a URL source, in the clear', async () => {
      await send(sfs([urlSource]));
      const children = h.sent[0]!.children.map((c) => c.toXml());
      // The first child, file-sharing, is sliced off. The empty body element inside the fallback
      // has no start or end, which marks the whole body, so a receiver that knows the extension
      // can hide the URL.
      expect(children.slice(1)).toEqual([
        `<x xmlns='jabber:x:oob'><url>${urlSource.target}</url></x>`,
        `<body>${urlSource.target}</body>`,
        "<fallback xmlns='urn:xmpp:fallback:0' for='urn:xmpp:sfs:0'><body  /></fallback>",
      ]);
      // A plain URL source contains no key, so encryption is not demanded and the message may go
      // out readable.
      expect(encryption.seenForce).toEqual([false]);
    });

    // Calls the sending callback directly to obtain the children in readable form. Going through
    // sendMessage would not do for the encrypted source, because that message is refused while the
    // fake layer is off.
    it.each([
      ['a URL source', sfs([urlSource])],
      ['an encrypted source', sfs([encryptedSource])],
    ])('reads back its own message with %s as the file alone', async (_, data) => {
      // What the peer finds once any encryption is undone.
      const children = new SFSManager()._messageSendingCallback(TypedMap.fromList([data]));
      await h.receive(Stanza.message({ to: 'juliet@capulet.lit', id: 'own', children }).toXml());
      const [event] = messageEvents();
      // includeOOBFallback is expected to be false although the sender had it on: it steers the
      // sending and is not part of what the element says. Body and out-of-band link are null
      // because both merely repeated the file's URL, in its aesgcm form for the encrypted source.
      expect([event!.get(StatelessFileSharingData), event!.get(MessageBodyData), event!.get(OOBData)]).toEqual([new StatelessFileSharingData({ ...data, includeOOBFallback: false }), null, null]);
    });

    it('fails without a source when the fallback is asked for', async () => {
      // Here sendMessage itself rejects, since no fallback URL can be built. A refusal over an
      // unencrypted key comes later and is reported through the outcome of the queued message.
      await expect(messages.sendMessage(JID.fromString('juliet@capulet.lit'), TypedMap.fromList([sfs([])]))).rejects.toThrow('without a source');
    });
  });

  describe('a file key never leaves in the clear', () => {
    // Both rows matter because the key can travel in two places: inside the encrypted source
    // element, and in the fragment of the aesgcm URL used for the fallback.
    it.each([
      ['with the aesgcm fallback', true],
      ['in the encrypted source alone', false],
    ])('forces encryption and refuses to send it unencrypted, %s', async (_, fallback) => {
      const queued = await send(sfs([encryptedSource], fallback));
      // Demanding encryption is one half of the protection. The fake ignores the demand here, so
      // the second half, the check after the encryption layer, has to stop the message.
      expect(encryption.seenForce).toEqual([true]);
      expect(h.sent).toEqual([]);
      const [event] = cancelled();
      expect(event!.data.cancelReason).toBeInstanceOf(FileKeyNotEncryptedError);
      // The caller learns it too.
      expect((await queued.outcome).error.reason).toBeInstanceOf(FileKeyNotEncryptedError);
      expect(logs.messages()).toContain('Not sending a message with a file key in the clear');
    });

    it('sends it once the encryption layer has encrypted it', async () => {
      encryption.enabled = true;
      const queued = await send(sfs([encryptedSource]));
      // The file-sharing element, the link and the body are all gone from the stanza; the single
      // encrypted element is what remains.
      expect(h.sent[0]!.children.map((c) => c.toXml())).toEqual(["<encrypted xmlns='urn:xmpp:omemo:2'>Y2lwaGVy</encrypted>"]);
      expect(cancelled()).toEqual([]);
      expect((await queued.outcome).isOk()).toBe(true);
    });

    // Each row leaves one carrier of the key readable while the layer still reports the message as
    // encrypted. The refusal must therefore come from looking at the remaining children and not
    // from that flag.
    it.each([
      ['the out-of-band URL', (c: XMLNode) => c.tag === 'x'],
      ['the body', (c: XMLNode) => c.tag === 'body'],
      ['the file-sharing element', (c: XMLNode) => c.tag === 'file-sharing'],
    ])('refuses a send whose encryption left %s in the clear', async (_, keep) => {
      encryption.enabled = true;
      encryption.keepInClear = keep;
      await send(sfs([encryptedSource]));
      expect(h.sent).toEqual([]);
      expect(cancelled()).toHaveLength(1);
    });

    // The fallback is built from the plain source, so the readable link and body hold no key. The
    // key sits in the file-sharing element, which is encrypted, and so the message must not be
    // refused.
    it('lets a plain source pass when an encrypted one follows it and the message is encrypted', async () => {
      encryption.enabled = true;
      encryption.keepInClear = (c) => c.tag === 'body' || c.tag === 'x';
      await send(sfs([urlSource, encryptedSource]));
      // The kept children come first because the fake puts them before its encrypted element.
      expect(h.sent[0]!.children.map((c) => c.tag)).toEqual(['x', 'body', 'encrypted']);
    });
  });
});

describe('a file sent as a reply', () => {
  // Two extensions share one body here, each with its own fallback marker. Cutting the file's
  // fallback must neither remove the quote nor shift the offsets that the reply relies on.
  it('keeps the reply and its range readable beside the file-sharing fallback', async () => {
    const logs = captureLogs();
    const messages = new MessageManager();
    // Builds its own harness because this test needs the replies manager, which the shared setup
    // leaves out.
    const h = await startHarness([messages, new SFSManager(), new MessageRepliesManager()]);
    const quote = QuoteData.fromBodies('Where is it?', 'Here');
    // The range starts at 0 and ends at the fallback length of the quote, so the quoted part has
    // to stay at the very beginning of the body that is sent.
    const reply = new ReplyData({ to: JID.fromString('romeo@montague.lit'), id: 'q1', body: quote.body, start: 0, end: quote.fallbackLength });
    await messages.sendMessage(JID.fromString('juliet@capulet.lit'), TypedMap.fromList([reply, sfs([urlSource])]));
    await h.receive('');
    await h.receive(h.sent[0]!.toXml());
    const event = h.events.find((e): e is MessageEvent => e instanceof MessageEvent)!;
    // withoutFallback gives 'Here' only if the range still fits the received text. The body still
    // equals the full quote text, which shows that the file's URL did not end up in it for the
    // reader.
    expect([event.get(ReplyData)?.withoutFallback, event.get(StatelessFileSharingData)?.sources, event.get(MessageBodyData)?.body]).toEqual(['Here', [urlSource], quote.body]);
    logs.restore();
  });
});
