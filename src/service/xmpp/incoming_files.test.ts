/*
 * Checks how a received message is turned into a file location and when that file is fetched
 * without asking. The first suite feeds built events straight to the parsing helpers and needs no
 * service. The second sends messages through the real incoming handler, with fakes for the file
 * store and the transfer service that record jobs instead of fetching. Its tests steer the fakes
 * by changing shared variables before the message arrives, then wait for the incoming work to
 * settle and compare the recorded jobs with the stored message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConversationType } from '../../shared/models/conversation.ts';
import { GroupchatDetails } from '../../shared/models/groupchat.ts';
import type { Message } from '../../shared/models/message.ts';
import { OOBData } from '../../xmpp/xeps/xep_0066/out_of_band_data.ts';
import { FileMetadataData } from '../../xmpp/xeps/xep_0446/file_metadata.ts';
import { JingleContentThumbnail } from '../../xmpp/xeps/xep_0264/thumbnails.ts';
import {
  SFSEncryptionType,
  StatelessFileSharingData,
  StatelessFileSharingEncryptedSource,
  StatelessFileSharingUrlSource,
} from '../../xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import { captureAllLogs, conversationRecord, insertConversation } from '../stores/store_fixtures.ts';
import { type DownloadAccess, DownloadKey, IncomingFilesKey, type IncomingDownloadJob, type PeekedFile } from './incoming_access.ts';
import { BOB, FakeRooms, incomingDoubles, ME, messageEvent, ROOM } from './incoming_fixture.ts';
import {
  _getDimensions,
  _getEmbeddedFile,
  _getMimeGuess,
  _getThumbnailData,
  _hexDecode,
  _isFileEmbedded,
  AES_128_GCM,
  AES_256_GCM,
  confinedSenderFileName,
} from './incoming_files.ts';
import { xmppServiceFixture, type XmppServiceFixture } from './service_fixture.ts';

/**
 * Cutting the repeated pair to size allows odd lengths: for 55 it builds 28 pairs, 56 characters,
 * and drops the last one.
 */
const hex = (n: number) => 'ab'.repeat(Math.ceil(n / 2)).slice(0, n);
/**
 * The default is metadata without hashes; since `meta` is spread last, a test can override any
 * field.
 */
const sfs = (sources: StatelessFileSharingData['sources'], meta: Partial<ConstructorParameters<typeof FileMetadataData>[0]> = {}) =>
  new StatelessFileSharingData({ metadata: new FileMetadataData({ hashes: new Map(), ...meta }), sources });
const noWarn = () => undefined;

describe('where an incoming file is', () => {
  // The fragment is the IV followed by the key in hex. 56 characters are 28 bytes, a 12 byte IV
  // and a 16 byte key; 88 are 44 bytes, the same IV and a 32 byte key. With 55 neither split fits,
  // so the link is treated as unencrypted.
  it.each([
    // name, fragment length → scheme, key bytes, embedded
    ['56 characters', 56, AES_128_GCM, 16, true],
    ['88 characters', 88, AES_256_GCM, 32, true],
    ['55 characters', 55, null, null, false],
  ])('an aesgcm OOB fragment of %s', (_name, length, scheme, keyBytes, embedded) => {
    const url = `aesgcm://files.example.net/up/photo.jpg#${hex(length)}`;
    const event = messageEvent({ body: url }, new OOBData(url));
    const found = _getEmbeddedFile(event, noWarn)!;
    expect(found.encryptionScheme).toBe(scheme);
    expect(found.key?.length ?? null).toBe(keyBytes);
    // A decoded link is rewritten to https without its fragment, so the key is not part of the
    // address that is fetched. A link that was not decoded stays exactly as received.
    expect(found.urls).toEqual([scheme === null ? url : 'https://files.example.net/up/photo.jpg']);
    if (scheme !== null) expect(found.iv).toHaveLength(12);
    // The body equals the OOB URL, so only the scheme decides; an aesgcm:// link is not https.
    expect(_isFileEmbedded(scheme === null ? event : messageEvent({ body: found.urls[0] }, new OOBData(found.urls[0]!)), found)).toBe(embedded);
  });

  it('a malformed fragment is logged and the link taken as plain', () => {
    const warnings: string[] = [];
    // These 60 characters are not hex digits, so decoding fails. The failure must end in a warning
    // and the untouched link, not in an exception that would lose the message.
    const url = `aesgcm://files.example.net/a.jpg#${'zz'.repeat(30)}`;
    const found = _getEmbeddedFile(messageEvent({ body: url }, new OOBData(url)), (w) => warnings.push(w))!;
    expect(found.urls).toEqual([url]);
    expect(warnings[0]).toMatch(/^Failed to parse aesgcm OOB fragment: /);
    // Three digits do not make whole bytes, so the decoder throws instead of dropping or padding
    // one.
    expect(() => _hexDecode('abc')).toThrow();
  });

  // A plain body counts as a file only if it is nothing but one https link with a media extension
  // in either case. Each refused row breaks one of these conditions, and the last one makes sure
  // that an unparsable URL gives a plain no.
  it.each([
    ['a single https link to an upper-case media extension', 'https://files.example.net/IMG.JPG', true],
    ['a link without a media extension', 'https://example.net/page', false],
    ['text besides the link', 'look https://files.example.net/a.png', false],
    ['an http link', 'http://files.example.net/a.png', false],
    ['a link that does not parse', 'https://[files.example.net/a.png', false],
  ])('a body of %s', (_name, body, isFile) => {
    const event = messageEvent({ body });
    const found = _getEmbeddedFile(event, noWarn);
    // Finding a location and accepting it as embedded are separate steps, so a refusal may come
    // from either one.
    expect(found !== null && _isFileEmbedded(event, found)).toBe(isFile);
  });

  it('a sticker link is its image, fetched without the fragment, whatever its extension', () => {
    const found = _getEmbeddedFile(messageEvent({ body: 'https://h.example/share/kDRS%2BQ%3D.bin#sticker-pack=p1&desc=Sun' }), noWarn)!;
    // The address keeps its percent-encoding while the file name is decoded: `%2B` becomes `+` and
    // `%3D` becomes `=`.
    expect(found).toMatchObject({ urls: ['https://h.example/share/kDRS%2BQ%3D.bin'], encryptionScheme: null, filename: 'kDRS+Q=.bin' });
  });

  it('an aesgcm link inside a body is read', () => {
    // Text around the link is allowed here, in contrast to the https link with text before it
    // above, because the scheme itself marks a file.
    const found = _getEmbeddedFile(messageEvent({ body: `see aesgcm://h.example/f.png#${hex(88)} now` }), noWarn)!;
    expect(found).toMatchObject({ urls: ['https://h.example/f.png'], encryptionScheme: AES_256_GCM, filename: 'f.png' });
  });

  it('an OOB URL that does not parse has a location but no embedded file', () => {
    // The bracket of the IPv6 host is not closed, so URL parsing fails. The location is still
    // reported as given, and it is the embedding check that turns it down.
    const url = 'https://[::1/a.png';
    const event = messageEvent({ body: url }, new OOBData(url));
    const found = _getEmbeddedFile(event, noWarn)!;
    expect(found.urls).toEqual([url]);
    expect(_isFileEmbedded(event, found)).toBe(false);
  });

  it('an empty source list is ignored and the OOB data decide; OOB unequal to the body is not embedded', () => {
    // The sharing element has no sources and therefore must not hide the out-of-band link. That
    // link differs from the body text, so the message is shown as text and not as a file.
    const event = messageEvent({ body: 'here it is' }, sfs([]), new OOBData('https://files.example.net/doc.pdf'));
    const found = _getEmbeddedFile(event, noWarn)!;
    expect(found.urls).toEqual(['https://files.example.net/doc.pdf']);
    expect(_isFileEmbedded(event, found)).toBe(false);
  });

  it('file sharing: all URL sources, or the first encrypted source with its key and ciphertext hashes', () => {
    const plain = _getEmbeddedFile(
      messageEvent({}, sfs([new StatelessFileSharingUrlSource('https://a.example/x.bin'), new StatelessFileSharingUrlSource('https://b.example/x.bin')], { name: 'report.pdf', size: 99 })),
      noWarn,
    )!;
    // Plain sources are all kept, in their order, as alternative addresses for the same file.
    expect(plain).toMatchObject({ urls: ['https://a.example/x.bin', 'https://b.example/x.bin'], filename: 'report.pdf', size: 99, encryptionScheme: null });
    const source = new StatelessFileSharingEncryptedSource({
      key: Uint8Array.from([1, 2]),
      iv: Uint8Array.from([3]),
      encryption: SFSEncryptionType.aes256CbcPkcs7,
      source: new StatelessFileSharingUrlSource('https://c.example/enc'),
    });
    // The two byte key passes through unchecked, since key lengths are not validated at this
    // stage. No name was announced, so the last part of the URL, `enc`, is used.
    const encrypted = _getEmbeddedFile(messageEvent({}, sfs([source])), noWarn)!;
    expect(encrypted).toMatchObject({ urls: ['https://c.example/enc'], encryptionScheme: 'urn:xmpp:ciphers:aes-256-cbc-pkcs7:0', filename: 'enc' });
  });

  // Names are chosen by the sender, so a path separator in them must not reach the file system.
  // `../../.ssh/authorized_keys` keeps its dots, but each `/` becomes `%2F`, which leaves a single
  // file name. `..` has no separator to encode and still means the parent folder, so it is
  // replaced as a whole.
  it.each([
    ['../../.ssh/authorized_keys', '..%2F..%2F.ssh%2Fauthorized_keys'],
    ['..', 'file'],
    ['', 'file'],
    ['a\\b', 'a%5Cb'],
    ['ok.png', 'ok.png'],
  ])('the sender file name %j is kept inside the download folder as %j', (name, confined) => {
    expect(confinedSenderFileName(name)).toBe(confined);
    const found = _getEmbeddedFile(messageEvent({}, sfs([new StatelessFileSharingUrlSource('https://a.example/x')], { name })), noWarn)!;
    expect(found.filename).toBe(confined === '' ? 'file' : confined);
  });

  // Decoding a URL name can bring separators to light: `%2F` turns into `/` and has to be encoded
  // again. `%2E%2E.png` decodes to `...png`, which has no separator and is not `..`, so it stays.
  it.each([
    ['https://a.example/%2F..%2F..%2Fetc%2Fpasswd.png', '%2F..%2F..%2Fetc%2Fpasswd.png'],
    ['https://a.example/..%2F.png', '..%2F.png'],
    ['https://a.example/%2E%2E.png', '...png'],
  ])('a name taken from the URL %s is confined', (url, name) => {
    expect(_getEmbeddedFile(messageEvent({ body: url }), noWarn)!.filename).toBe(name);
  });

  it('thumbnails, MIME guesses and dimensions', () => {
    const thumb = new JingleContentThumbnail({ uri: 'data:image/blurhash,LEHV6nWB2yk8', mediaType: null, width: null, height: null });
    const withMeta = messageEvent({}, sfs([new StatelessFileSharingUrlSource('https://a.example/x')], { mediaType: 'image/webp', width: 640, height: 480, thumbnails: [thumb] }));
    expect([_getThumbnailData(withMeta), _getMimeGuess(withMeta), _getDimensions(withMeta)]).toEqual(['LEHV6nWB2yk8', 'image/webp', { width: 640, height: 480 }]);
    expect(_getMimeGuess(messageEvent({ body: 'https://a.example/song.MP3' }))).toBe('audio/mpeg');
    expect(_getMimeGuess(messageEvent({}, new OOBData('https://a.example/v.mp4')))).toBe('video/mp4');
    expect(_getMimeGuess(messageEvent({ body: 'just words' }))).toBeNull();
    // A width without a height gives no dimensions at all, not a half-filled pair.
    expect(_getDimensions(messageEvent({}, sfs([], { width: 5 })))).toBeNull();
  });
});

// Covers the three gates a received file has to pass before a job is made: the decision by sender
// and network, the probed size against the limit, and whether a local copy already exists.
describe('the automatic download', () => {
  let f: XmppServiceFixture;
  let rooms: FakeRooms;
  let transports: { currentTransports: string[] };
  let jobs: IncomingDownloadJob[];
  let probe: PeekedFile;
  let transfer: Partial<DownloadAccess>;
  let stored: { path: string | null; retrieved: boolean; exists: boolean };

  beforeEach(async () => {
    f = await xmppServiceFixture({ accountJid: ME });
    ({ rooms, transports } = incomingDoubles(f));
    jobs = [];
    probe = { mime: 'image/png', size: 100 };
    stored = { path: null, retrieved: false, exists: true };
    // Both functions read `jobs` and `probe` at call time, so a test may assign a new `probe`
    // after this setup and it still takes effect. The fake file store below treats `stored` the
    // same way.
    transfer = { downloadFile: async (job) => void jobs.push(job), peekFile: async () => probe };
    f.registry.put(DownloadKey, transfer);
    f.registry.put(IncomingFilesKey, {
      createFileMetadataIfRequired: async () => ({ fileMetadata: { id: 'fm-1', path: stored.path } as never, retrieved: stored.retrieved }),
      fileExists: async () => stored.exists,
    });
    // The fake file store returns the id `fm-1` without writing anything, so the row is inserted
    // by hand for the stored message to refer to.
    f.stores.db.prepare("INSERT INTO FileMetadata (id, filename) VALUES ('fm-1', 'x.png')").run();
    await f.stores.roster.addRosterItemFromData(ME, BOB, 'Bob', 'both', 'none', false, null, null, null);
  });

  afterEach(async () => {
    await f.cleanup();
  });

  // Sends one link and waits until the work started by it is done before reading the message back.
  // It looks up the fixed id `sid-1`, so it fits tests that receive a single message.
  const receiveFile = async (from = `${BOB}/phone`, type = 'chat'): Promise<Message> => {
    await f.service.incoming._onMessage(messageEvent({ from, type, body: 'https://files.example.net/x.png' }));
    await f.service.incomingFiles.settled();
    return (await f.stores.messages.getMessageBySid('sid-1', ME))!;
  };

  // A wired link follows the Wi-Fi setting alone: with Wi-Fi off it is refused even though mobile
  // downloads are on. The strangers and the room without details are on Wi-Fi with the setting
  // enabled, so their refusal cannot come from the network.
  it.each([
    // name, from, transports, wifi on, mobile on → downloads, reason
    ['a contact on Wi-Fi', `${BOB}/phone`, ['wifi'], true, false, true, null],
    ['a contact on mobile data with mobile off', `${BOB}/phone`, ['mobile'], true, false, false, 'network-setting'],
    ['a contact on mobile data with mobile on', `${BOB}/phone`, ['mobile'], false, true, true, null],
    ['a contact on a wired link, as Wi-Fi', `${BOB}/phone`, ['ethernet'], true, false, true, null],
    ['a contact on a wired link with Wi-Fi off', `${BOB}/phone`, ['ethernet'], false, true, false, 'network-setting'],
    ['a stranger', 'eve@example.net/phone', ['wifi'], true, false, false, 'not-in-roster'],
    ['a room without stored details', 'club@conference.example.org/x', ['wifi'], true, false, false, 'muc-unknown'],
    ['a joined room', `${ROOM}/carol`, ['wifi'], true, false, true, null],
  ])('%s', async (_name, from, nets, wifi, mobile, downloads, reason) => {
    transports.currentTransports = nets;
    f.stores.preferences = f.stores.preferences.copyWith({ autoDownloadWifi: wifi, autoDownloadMobile: mobile });
    // The club is known as a room but gets no conversation record, which leads to `muc-unknown`.
    // The other room receives a conversation, a Groupchat row and room status, so it passes.
    rooms.rooms.add('club@conference.example.org');
    insertConversation(f.stores.db, conversationRecord({ jid: ROOM, accountJid: ME, type: ConversationType.groupchat, groupchatDetails: new GroupchatDetails({ jid: ROOM, accountJid: ME, nick: 'me' }) }));
    f.stores.db.prepare('INSERT INTO Groupchat (jid, accountJid, nick) VALUES (?, ?, ?)').run(ROOM, ME, 'me');
    rooms.rooms.add(ROOM);
    const jid = from.split('/')[0]!;
    // The first call runs before logging is captured and the second during it, which also shows
    // that repeating the question changes neither the answer nor the logging of the reason.
    const decision = await f.service.incomingFiles._shouldDownloadFile(jid, ME);
    const logs = captureAllLogs();
    const again = await f.service.incomingFiles._shouldDownloadFile(jid, ME);
    logs.stop();
    expect([decision, again]).toEqual([downloads, downloads]);
    const line = logs.records.find((r) => r.message.startsWith('_shouldDownloadFile('))?.message ?? null;
    // An allowed download logs no such line. A refusal names just the part before the `@`, for
    // example `_shouldDownloadFile(eve): skip — not-in-roster`, so the full address stays out of
    // the log.
    expect(line).toBe(reason === null ? null : `_shouldDownloadFile(${jid.split('@')[0]}): skip — ${reason}`);
  });

  // The limit is exclusive: 15 MiB are 15,728,640 bytes, so 15,728,639 passes and 15,728,640 does
  // not. A size of -1 or null means unknown and is refused as long as a limit applies. A limit of
  // -1 switches the check off, so an unknown size passes too.
  it.each([
    // limit (MiB), probed size → downloads
    [15, 15 * 1024 * 1024 - 1, true],
    [15, 15 * 1024 * 1024, false],
    [15, -1, false],
    [15, null, false],
    [-1, null, true],
    [-1, 10_000_000_000, true],
  ])('limit %i and a probed size of %s', async (limit, size, downloads) => {
    f.stores.preferences = f.stores.preferences.copyWith({ maximumAutoDownloadSize: limit });
    probe = { mime: size === null ? null : 'image/png', size };
    const message = await receiveFile();
    expect(jobs).toHaveLength(downloads ? 1 : 0);
    expect(message.isDownloading).toBe(downloads);
    // The job carries the limit in bytes, or null for no limit, so the transfer can go on
    // enforcing it while the body arrives.
    if (downloads) expect(jobs[0]).toMatchObject({ messageId: message.id, metadataId: 'fm-1', sizeLimit: limit === -1 ? null : 15 * 1024 * 1024, shouldShowNotification: true });
  });

  // For an encrypted file the server sees nothing but ciphertext, so its reported type says
  // nothing about the content and the type guessed from the name is kept. The fragment has 24 and
  // 64 hex digits, 88 in all, which selects the 32 byte key.
  it.each([
    ['a plain file keeps the type the server reports', 'https://files.example.net/x.png', 'application/octet-stream'],
    ['an encrypted file keeps the announced type', `aesgcm://files.example.net/x.png#${'ab'.repeat(12)}${'cd'.repeat(32)}`, 'image/png'],
  ])('%s', async (_name, url, mime) => {
    probe = { mime: 'application/octet-stream', size: 10 };
    await f.service.incoming._onMessage(messageEvent({ from: `${BOB}/phone`, type: 'chat', body: url }));
    await f.service.incomingFiles.settled();
    expect(jobs.map((job) => job.mimeGuess)).toEqual([mime]);
  });

  it('a file the decision does not allow is never fetched, however small', async () => {
    // Without a size limit and with a small probed file, the sender missing from the roster is the
    // remaining reason for a refusal.
    f.stores.preferences = f.stores.preferences.copyWith({ maximumAutoDownloadSize: -1 });
    await receiveFile('eve@example.net/phone');
    expect(jobs).toEqual([]);
  });

  // A stored path alone does not prevent a download; the file must still be on disk. If the user's
  // copy is gone, the same metadata record is used to fetch it again.
  it.each([
    ['present', true, 0],
    ['deleted', false, 1],
  ])('a file already stored whose local copy is %s (exists %s) is downloaded %i times', async (_name, exists, downloads) => {
    stored = { path: '/data/x.png', retrieved: true, exists };
    const logs = captureAllLogs();
    await receiveFile();
    logs.stop();
    expect(jobs).toHaveLength(downloads);
    expect(logs.records.some((r) => r.message === 'Not downloading file as we already have it locally')).toBe(downloads === 0);
  });

  it('without the transfer service the message is stored with its metadata and nothing is fetched', async () => {
    // `transfer` is the very object given to the registry, so removing the function here makes the
    // operation unavailable without registering anything anew.
    delete transfer.downloadFile;
    const message = await receiveFile();
    expect(message.fileMetadata?.id).toBe('fm-1');
    // The flag must stay off when no job can start, or the message would wait for a download that
    // nobody runs.
    expect(message.isDownloading).toBe(false);
  });
});
