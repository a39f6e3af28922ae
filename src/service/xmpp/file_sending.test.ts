/*
 * Exercises file sending through the service fixture with real temporary files and database rows,
 * while a mock of `sendMessage` stands in for the network and records each upload notification.
 * The pictures and the PDF are made once and shared, whereas the fixture, the hash counter and the
 * recorded notifications start afresh for each test. The assertions then compare three traces of a
 * call: the events sent, the rows stored and the jobs left in `pendingUploads`. A last group
 * checks image sizes on their own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocketWrapper } from '../../../test/support/fake_socket.ts';
import { ConversationAddedEvent, ConversationUpdatedEvent, MessageAddedEvent, MixedEncryptionWarningEvent } from '../../shared/events/index.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { AppPathGuard } from '../../platform/app_path_guard.ts';
import { JID } from '../../xmpp/jid.ts';
import { MessageIdData } from '../../xmpp/message.ts';
import { ConnectionSettings } from '../../xmpp/settings.ts';
import { FileUploadNotificationData } from '../../xmpp/xeps/file_upload_notification/file_upload_notification.ts';
import { conversationRecord, countRows, insertConversation } from '../stores/store_fixtures.ts';
import { GroupchatServiceKey } from '../stores/store_services.ts';
import { generateBlurhashThumbnail } from '../../platform/blurhash_thumbnail.ts';
import { readImageSize } from './image_info.ts';
import { queuedMessage, xmppServiceFixture, type XmppServiceFixture } from './service_fixture.ts';

const ACCOUNT = 'alice@example.org';
const BOB = 'bob@example.net';
const CAROL = 'carol@example.net';
const NEW = 'newcomer@example.net';
/**
 * A frozen clock. Metadata ids are derived from the time, so the id test can expect exact values.
 */
const NOW = 1_700_000_000_000;

let root: string;
let images: string[];
let pdf: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvo-files-'));
  mkdirSync(join(root, 'data'));
  images = [];
  // The widths come out as 40, 41 and 42, so a test can tell from the metadata which picture was
  // measured.
  for (const [i, colour] of [[255, 0, 0], [0, 255, 0], [0, 0, 255]].entries()) {
    const path = join(root, 'data', `picture-${i}.png`);
    await sharp({ create: { width: 40 + i, height: 30, channels: 3, background: { r: colour[0]!, g: colour[1]!, b: colour[2]! } } }).png().toFile(path);
    images.push(path);
  }
  pdf = join(root, 'data', 'paper.pdf');
  // A few bytes are enough: the tests need a readable regular file that is not an image.
  writeFileSync(pdf, '%PDF-1.4\n');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('sending files', () => {
  let f: XmppServiceFixture;
  let hashes: number;
  const notifications: { to: string; sid: string; name: string | null; thumbnails: number }[] = [];

  beforeEach(async () => {
    hashes = 0;
    // Emptied in place, because the array is a constant shared by all tests and would otherwise
    // carry over earlier notifications.
    notifications.length = 0;
    // The guard admits the data folder only, so files placed directly in `root` exist but count as
    // outside.
    f = await xmppServiceFixture({
      accountJid: ACCOUNT,
      socket: new FakeSocketWrapper(),
      now: () => NOW,
      files: {
        pathGuard: new AppPathGuard([join(root, 'data')]),
        // Counts the calls but still makes a real hash, so both the number of hashes and the
        // resulting URI can be checked.
        blurhash: async (path) => {
          hashes++;
          return generateBlurhashThumbnail(path);
        },
      },
    });
    // `sendFiles` takes the sender's address from these settings, so they must be set before any
    // file is sent.
    f.connection.connectionSettings = new ConnectionSettings({ jid: JID.fromString(ACCOUNT), password: 'pw' });
    // Reads the notification data without a check, so a message sent without it would throw here
    // and fail the test.
    vi.spyOn(f.service.messageManager(), 'sendMessage').mockImplementation(async (to, extensions) => {
      const data = extensions.get(FileUploadNotificationData)!;
      notifications.push({ to: to.toString(), sid: extensions.get(MessageIdData)!.id, name: data.metadata.name, thumbnails: data.metadata.thumbnails.length });
      return queuedMessage(extensions);
    });
    // Bob is encrypted and Carol is not, so sending to both is a mixed case unless a test changes
    // the rows.
    insertConversation(f.stores.db, conversationRecord({ jid: BOB, accountJid: ACCOUNT, encrypted: true }));
    insertConversation(f.stores.db, conversationRecord({ jid: CAROL, accountJid: ACCOUNT, encrypted: false }));
  });

  afterEach(() => f.cleanup());

  it('asks before mixing encryption, and with consent makes one job per group', async () => {
    await f.service.sendFiles(ACCOUNT, [pdf], [BOB, CAROL], false);
    expect(f.sentOf(MixedEncryptionWarningEvent)).toEqual([new MixedEncryptionWarningEvent({ paths: [pdf], recipients: [BOB, CAROL] })]);
    // The warning is the only event, and the empty tables show that the refusal comes before
    // anything is stored.
    expect(f.sent).toHaveLength(1);
    expect(countRows(f.stores.db, 'Messages')).toBe(0);
    expect(countRows(f.stores.db, 'FileMetadata')).toBe(0);

    await f.service.sendFiles(ACCOUNT, [pdf], [BOB, CAROL], true);
    const jobs = f.service.pendingUploads.jobs;
    // Consent splits the recipients by encryption, with the encrypted group first. Each job's map
    // holds its own recipient only.
    expect(jobs.map((j) => [j.recipients, [...j.encryptMap]])).toEqual([
      [[BOB], [[BOB, true]]],
      [[CAROL], [[CAROL, false]]],
    ]);
    expect(jobs[0]!.messageMap.get(BOB)!.encrypted).toBe(true);
    expect(jobs[1]!.messageMap.get(CAROL)!.encrypted).toBe(false);
    // A file that is not an image gets no preview and no notification.
    expect(notifications).toEqual([]);
    expect(hashes).toBe(0);
  });

  it('sends three images to two recipients: six messages first, three hashes, six notifications, three jobs', async () => {
    // With both conversations unencrypted the choices agree, so the call goes through without
    // consent.
    f.stores.db.prepare('UPDATE Conversations SET encrypted = 0').run();
    const order: string[] = [];
    // Records the order of events. As the mock replaces the method, it must also fill `f.sent`,
    // which the later assertions depend on.
    vi.spyOn(f.service, 'sendEvent').mockImplementation((event) => {
      order.push(event.constructor.name);
      f.sent.push({ event, id: undefined });
    });
    const send = vi.mocked(f.service.messageManager().sendMessage);
    // The recording mock is fetched before it is replaced, so the new one can call it without
    // calling itself.
    const record = send.getMockImplementation()!;
    send.mockImplementation(async (...args) => {
      order.push('notification');
      return record(...args);
    });
    await f.service.sendFiles(ACCOUNT, images, [BOB, CAROL], false);
    expect(notifications).toHaveLength(6);
    // 3 pictures for 2 recipients make 6 messages, and all of them are announced to the interface
    // before the first notification goes out.
    expect(order.slice(0, 6)).toEqual(Array(6).fill('MessageAddedEvent'));
    expect(order.indexOf('notification')).toBeGreaterThan(order.lastIndexOf('MessageAddedEvent'));
    // Three and not six, because the second recipient reuses the preview made for the first.
    expect(hashes).toBe(3);
    const messages = f.sentOf(MessageAddedEvent).map((e) => e.message);
    // Files form the outer loop and recipients the inner one, so both get the first picture before
    // either gets the second.
    expect(messages.map((m) => [m.conversationJid, m.fileMetadata!.filename])).toEqual([
      [BOB, 'picture-0.png'], [CAROL, 'picture-0.png'],
      [BOB, 'picture-1.png'], [CAROL, 'picture-1.png'],
      [BOB, 'picture-2.png'], [CAROL, 'picture-2.png'],
    ]);
    expect(messages.every((m) => m.isUploading && m.sid === m.originId && m.body === '')).toBe(true);
    expect(notifications.map((n) => [n.to, n.name, n.thumbnails])).toEqual(messages.map((m) => [m.conversationJid, m.fileMetadata!.filename, 1]));
    expect(notifications.map((n) => n.sid)).toEqual(messages.map((m) => m.sid));
    const jobs = f.service.pendingUploads.jobs;
    expect(jobs.map((j) => [j.path, j.recipients])).toEqual(images.map((p) => [p, [BOB, CAROL]]));
    expect(jobs[0]!.thumbnails[0]!.uri).toMatch(/^data:image\/blurhash,.{6,}/);
    const metadata = messages.map((m) => m.fileMetadata!);
    // Both recipients' messages for a picture share one metadata record, so six messages carry
    // three ids.
    expect(new Set(metadata.map((m) => m.id)).size).toBe(3);
    // Index 4 is Bob's message for the third picture (2 files × 2 recipients come before it),
    // hence the width 40 + 2 = 42.
    expect(metadata[4]).toMatchObject({ filename: 'picture-2.png', width: 42, height: 30, mimeType: 'image/png' });
    // One update per recipient, not one per file, and it shows the last picture.
    expect(f.sentOf(ConversationUpdatedEvent).map((e) => [e.conversation.jid, e.conversation.lastMessage!.fileMetadata!.filename])).toEqual([
      [BOB, 'picture-2.png'],
      [CAROL, 'picture-2.png'],
    ]);
  });

  it('opens a new chat for files when the build has no group chat service', async () => {
    // A new chat asks for room details, so this proves that the chat is still created when that
    // service is absent.
    f.registry.hide(GroupchatServiceKey);
    await f.service.sendFiles(ACCOUNT, [pdf], [NEW], false);
    expect(f.sentOf(ConversationAddedEvent).map((e) => [e.conversation.jid, e.conversation.type])).toEqual([[NEW, ConversationType.chat]]);
  });

  it('opens a new chat titled with the local part, and a note to self gets read, unencrypted file messages', async () => {
    insertConversation(f.stores.db, conversationRecord({ jid: ACCOUNT, accountJid: ACCOUNT, type: ConversationType.note, encrypted: true }));
    // The new contact then defaults to unencrypted, and the note counts as unencrypted although
    // its row says otherwise. The choices agree, so no warning stops the call.
    f.stores.preferences = f.stores.preferences.copyWith({ enableOmemoByDefault: false });
    await f.service.sendFiles(ACCOUNT, [pdf], [NEW, ACCOUNT], false);
    const added = f.sentOf(ConversationAddedEvent).map((e) => e.conversation);
    // The account's own conversation already exists, so just the newcomer is added. Its title is
    // the part of the address before the @.
    expect(added.map((c) => [c.jid, c.title, c.type, c.encrypted])).toEqual([[NEW, 'newcomer', ConversationType.chat, false]]);
    expect(added[0]!.lastMessage!.fileMetadata!.filename).toBe('paper.pdf');
    const note = f.sentOf(MessageAddedEvent).find((e) => e.message.conversationJid === ACCOUNT)!.message;
    expect(note).toMatchObject({ received: true, displayed: true, encrypted: false });
  });

  // The paths are functions because `root` is set in `beforeAll`, after this table has been built.
  it.each([
    ['outside the app directories', () => join(tmpdir(), 'elsewhere.png')],
    ['missing', () => join(root, 'data', 'missing.png')],
    ['a directory', () => join(root, 'data')],
    ['through ".."', () => join(root, 'data', '..', 'data', '..', 'secret.png')],
  ])('stores nothing when one path is %s', async (_what, bad) => {
    // The last path of the table leads to this file. It has to exist, so that the refusal comes
    // from the guard and not from a missing file.
    writeFileSync(join(root, 'secret.png'), 'x');
    // A good picture goes first, which shows that all paths are checked before the first one is
    // stored.
    await expect(f.service.sendFiles(ACCOUNT, [images[0]!, bad()], [CAROL], false)).rejects.toThrow(/Cannot send/);
    expect(countRows(f.stores.db, 'Messages')).toBe(0);
    expect(countRows(f.stores.db, 'FileMetadata')).toBe(0);
    expect(f.sent).toEqual([]);
    expect(f.service.pendingUploads.jobs).toEqual([]);
  });

  it('gives files handled within one millisecond distinct metadata ids', async () => {
    // Occupies the id that the frozen clock would give first.
    f.stores.db.prepare(`INSERT INTO FileMetadata (id, filename) VALUES ('${NOW}', 'taken')`).run();
    await f.service.sendFiles(ACCOUNT, [pdf, pdf, images[0]!], [CAROL], false);
    const ids = f.sentOf(MessageAddedEvent).map((e) => e.message.fileMetadata!.id);
    // The first file starts at NOW, finds it taken and moves to NOW + 1. The others start one past
    // the last id given, which makes NOW + 2 and NOW + 3.
    expect(ids).toEqual([String(NOW + 1), String(NOW + 2), String(NOW + 3)]);
  });
});

describe('image size', () => {
  it('reads an EXIF-rotated JPEG upright and gives null for a non-image', async () => {
    const path = join(root, 'data', 'rotated.jpg');
    // Orientation 6 means a quarter turn for display, so the stored 60 × 20 pixels are seen as 20
    // × 60.
    await sharp({ create: { width: 60, height: 20, channels: 3, background: '#808080' } }).jpeg().withMetadata({ orientation: 6 }).toFile(path);
    expect(await readImageSize(path)).toEqual({ width: 20, height: 60 });
    expect(await readImageSize(pdf)).toBeNull();
  });
});
