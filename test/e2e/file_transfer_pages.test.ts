// Files between installations, each a real host with its service, signed in to Prosody: A sends B a
// picture and a PDF in the clear, C sends them to A encrypted, and each side downloads what it gets
// by itself. The receiving page sees the progress and the notification whose line becomes the
// picture; its actions on that notification reach the sender.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/shared/json.ts';
import { PreferencesState } from '../../src/shared/models/preferences_state.ts';
import { pollFor } from '../support/poll.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { launchChromium } from './support/browser.ts';
import { callPage, readServiceDatabase, type RunningHost, stageFile, startServiceWithPage } from './support/service_host.ts';

const PASSWORD = 'file-pages-password-4410';

/**
 * One installation: an account with its own home directory, host and page. The directory is also
 * where the tests stage files and read the service's database.
 */
interface Side {
  readonly name: string;
  readonly jid: string;
  readonly home: string;
  host: RunningHost;
  page: Page;
}

let prosody: ProsodyServer;
let browser: Browser;
let a: Side;
let b: Side;
let c: Side;

/**
 * With awaited set to false the callers here ignore the result and look for the effect elsewhere,
 * in the database or in the recorded events.
 */
const send = (side: Side, json: JsonMap, awaited = true): Promise<JsonMap | null> => callPage(side.page, 'send', json, awaited);
/**
 * Base64, because the result is compared directly with the value stored in FileMetadataHashes.
 */
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('base64');

async function startSide(name: string): Promise<Side> {
  const home = realpathSync(mkdtempSync(join(tmpdir(), `orvo-files-${name}-`)));
  const { host, page } = await startServiceWithPage(browser, home, prosody.caFile);
  const side: Side = { name, jid: `${name}@${prosody.domain}`, home, host, page };
  // The account can be created after the host has started, since the login is sent later, from
  // beforeAll.
  await prosody.createUser(name, PASSWORD);
  return side;
}

/** Puts a file where the host stages picked files, as a picker would. */
const stage = (side: Side, name: string, bytes: Uint8Array): string => stageFile(side.home, name, bytes);

/**
 * The flags are numbers, 0 or 1, as they come from the database. path can be null, so the tests
 * wait until it is set before they read a file.
 */
interface FileRow {
  readonly id: string;
  readonly sender: string;
  readonly encrypted: number;
  readonly isDownloading: number;
  readonly isUploading: number;
  readonly warningType: number | null;
  readonly errorType: number | null;
  readonly path: string | null;
  readonly mimeType: string | null;
  readonly fileId: string;
}

/**
 * The join leaves out messages without a file. Sorting by timestamp puts the picture, sent first,
 * at index 0 and the PDF at index 1 on both sides, and the tests pair the rows by that index.
 */
const fileRows = (side: Side, conversationJid: string): Promise<FileRow[]> =>
  readServiceDatabase(
    side.home,
    'SELECT m.id AS id, m.sender AS sender, m.encrypted AS encrypted, m.isDownloading AS isDownloading, m.isUploading AS isUploading, m.warningType AS warningType, ' +
      'm.errorType AS errorType, f.path AS path, f.mimeType AS mimeType, f.id AS fileId ' +
      'FROM Messages m JOIN FileMetadata f ON m.file_metadata_id = f.id WHERE m.accountJid = ? AND m.conversationJid = ? ORDER BY m.timestamp',
    [side.jid, conversationJid],
  ) as Promise<FileRow[]>;

/**
 * Gives undefined when no SHA-256 value is stored for the file, which is what the encrypted case
 * expects.
 */
const announcedSha256 = async (side: Side, fileId: string): Promise<string | undefined> =>
  ((await readServiceDatabase(side.home, "SELECT value FROM FileMetadataHashes WHERE id = ? AND algorithm = 'sha-256'", [fileId])) as { value: string }[])[0]
    ?.value;

beforeAll(async () => {
  prosody = await startProsody();
  browser = await launchChromium();
  // The three are assigned together once all have started. If one fails they stay undefined, which
  // afterAll allows for.
  [a, b, c] = await Promise.all([startSide('ann'), startSide('ben'), startSide('cid')]);
  const login = (side: Side): JsonMap => ({
    type: 'LoginCommand',
    jid: side.jid,
    password: PASSWORD,
    useDirectTLS: false,
    createAccount: false,
    customHost: '127.0.0.1',
    customPort: prosody.starttlsPort,
  });
  // Sends a complete set of preferences, with the defaults for all but the one that is changed.
  const encryptNewChats = (side: Side): Promise<unknown> =>
    send(side, { type: 'SetPreferencesCommand', preferences: new PreferencesState().copyWith({ enableOmemoByDefault: true }).toJson() as JsonMap }, false);
  for (const side of [a, b, c]) expect(await send(side, login(side))).toMatchObject({ type: 'LoginSuccessfulEvent', jid: side.jid });
  // The answer carries the new conversation, so its encryption flag is checked at once. The flag
  // follows the preference in force at that moment, which is why A and B add each other before
  // encryptNewChats runs for A.
  const contacts = async (from: Side, to: Side, encrypted: boolean): Promise<void> => {
    expect(await send(from, { type: 'AddContactCommand', jid: to.jid })).toMatchObject({ type: 'AddContactResultEvent', conversation: { encrypted } });
  };
  // A and B chat in the clear; A and C start their chat encrypted.
  await contacts(a, b, false);
  await contacts(b, a, false);
  await encryptNewChats(a);
  await encryptNewChats(c);
  await contacts(a, c, true);
  await contacts(c, a, true);
}, 150_000);

afterAll(async () => {
  for (const side of [a, b, c]) {
    await side?.page.close();
    await side?.host.stop();
  }
  await browser?.close();
  await prosody?.stop();
  // The home directories go last, after the hosts that use them have stopped.
  for (const side of [a, b, c]) if (side !== undefined) rmSync(side.home, { recursive: true, force: true });
});

describe('files between two installations', () => {
  // Random pixels, 160 × 120 × 3 = 57,600 bytes, hardly compress, so the file keeps a real size.
  // Each call makes new ones, and the two cases send different pictures.
  const picture = async (): Promise<Uint8Array> =>
    new Uint8Array(await sharp(randomBytes(160 * 120 * 3), { raw: { width: 160, height: 120, channels: 3 } }).png().toBuffer());
  // Only the first and last bytes are those of a PDF; between them lie 20,000 random bytes, so the
  // file is recognisable by its header but not a readable document.
  const pdf = (): Uint8Array => new Uint8Array(Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(20_000), Buffer.from('\n%%EOF\n')]));

  // The sides are given as functions because this table is built while the tests are collected,
  // before beforeAll has assigned a, b and c.
  it.each([
    ['in the clear, A to B', () => [a, b] as const, 0],
    ['encrypted, C to A', () => [c, a] as const, 1],
  ])('%s: both files are downloaded by themselves and match what was sent', { timeout: 90_000 }, async (_name, sides, encrypted) => {
    const [from, to] = sides();
    const sent = [await picture(), pdf()];
    const paths = [stage(from, 'photo.png', sent[0]!), stage(from, 'paper.pdf', sent[1]!)];
    // The page's records keep growing across tests, and A also takes part in both cases. Counting
    // before the files are sent lets the checks below slice off what came earlier.
    const seen = (await callPage(to.page, 'events')).length;
    const shown = (await callPage(to.page, 'notifications')).length;
    await send(from, { type: 'SendFilesCommand', recipients: [to.jid], paths, allowMixedEncryption: false }, false);

    // The sender's stored copies are what went out (a picture may have been recompressed).
    const outgoing = await pollFor(async () => {
      const rows = await fileRows(from, to.jid);
      // Returning undefined makes pollFor try again, so the rows are used only when both files
      // have a path and neither is still uploading.
      return rows.length === 2 && rows.every((row) => row.path !== null && row.isUploading === 0) ? rows : undefined;
    }, 'the sent files', { timeoutMs: 30_000 });
    // The receiving side has been sent no command, so a finished file here was fetched without
    // being asked for.
    const incoming = await pollFor(async () => {
      const rows = await fileRows(to, from.jid);
      return rows.length === 2 && rows.every((row) => row.path !== null && row.isDownloading === 0) ? rows : undefined;
    }, 'the received files', { timeoutMs: 30_000 });

    // The sender is cut at the slash to drop a resource, so 'user@host/phone' would count as
    // 'user@host'. A null warning or error is read as 0.
    expect(incoming.map((row) => [row.sender.split('/')[0], row.encrypted, row.warningType ?? 0, row.errorType ?? 0, row.mimeType])).toEqual([
      // The picture went out recompressed.
      [from.jid, encrypted, 0, 0, 'image/jpeg'],
      // The type the file server reports wins over the announced one; Prosody serves what it was given.
      [from.jid, encrypted, 0, 0, expect.stringMatching(/^application\/(pdf|octet-stream)$/)],
    ]);
    expect(new Set(incoming.map((row) => row.path)).size).toBe(2);
    for (const [i, row] of incoming.entries()) {
      const received = sha256(readFileSync(row.path!));
      expect(received).toBe(sha256(readFileSync(outgoing[i]!.path!)));
      // Between two of our clients the session is legacy OMEMO: the file travels as an aesgcm link
      // in the encrypted body, without the announced hashes.
      expect(await announcedSha256(to, row.fileId)).toBe(encrypted === 1 ? undefined : received);
    }
    // The PDF must also equal the original bytes, because only a picture may be recompressed on
    // the way out.
    expect(sha256(readFileSync(incoming[1]!.path!))).toBe(sha256(sent[1]!));

    // Progress below 1 while bytes come in, then the message without the download mark.
    const events = (await callPage(to.page, 'events')).slice(seen);
    for (const row of incoming) {
      const progress = events.filter((e) => e.type === 'ProgressEvent' && e.id === row.id);
      const bytes = progress.map((e) => e.currentBytes).filter((n): n is number => typeof n === 'number');
      expect(bytes.length).toBeGreaterThan(0);
      // The copy matters: sort works in place, and sorting bytes itself would compare the array
      // with itself and pass in any order. Equal neighbours are allowed, a step back is not.
      expect(bytes).toEqual([...bytes].sort((x, y) => x - y));
      // A progress is null, exactly 1, or at most 0.99; a value such as 0.995 would fail.
      expect(progress.every((e) => e.progress === null || e.progress === 1 || (e.progress as number) <= 0.99)).toBe(true);
      expect(events.some((e) => e.type === 'MessageUpdatedEvent' && (e.message as JsonMap).id === row.id && (e.message as JsonMap).isDownloading === false)).toBe(
        true,
      );
    }

    // One messaging notification for the chat; once downloaded, the picture's line shows the picture.
    const notes = (await callPage(to.page, 'notifications')).slice(shown).filter((n) => n.kind === 'messaging' && n.jid === from.jid);
    // The updates must carry the same id, so that a later one replaces the notification instead of
    // adding another.
    expect(new Set(notes.map((n) => n.id)).size).toBe(1);
    const last = notes.at(-1)!;
    const lines = last.lines as JsonMap[];
    expect(lines.some((line) => line.mime === 'image/jpeg' && line.path === incoming[0]!.path)).toBe(true);
  });

  it('marking the notification as read reaches the sender as a marker; a reply from it is delivered', { timeout: 60_000 }, async () => {
    // Relies on the first case above, in which A's files gave B this notification; the latest one
    // is taken.
    const note = (await callPage(b.page, 'notifications')).filter((n) => n.kind === 'messaging' && n.jid === a.jid).at(-1)!;
    const extra = note.extra as Record<string, string>;
    // The extra values go back as the notification carried them. The argument before them is the
    // typed text, null here and filled for the reply below.
    await callPage(b.page, 'notificationAction', note.id as number, a.jid, 'markAsRead', null, extra);
    await pollFor(async () => {
      const rows = (await readServiceDatabase(a.home, 'SELECT displayed FROM Messages WHERE conversationJid = ? AND sender = ? ORDER BY timestamp', [
        b.jid,
        a.jid,
      ])) as { displayed: number }[];
      // Looks at the latest message A sent to B; the length check comes first because at(-1) of an
      // empty list is undefined.
      return rows.length > 0 && rows.at(-1)!.displayed === 1 ? true : undefined;
    }, 'the displayed marker at A', { timeoutMs: 30_000 });
    expect((await callPage(b.page, 'notifications')).some((n) => n.kind === 'dismiss' && n.id === note.id)).toBe(true);

    await callPage(b.page, 'notificationAction', note.id as number, a.jid, 'reply', 'a reply from the notification', extra);
    await pollFor(async () => {
      const rows = await readServiceDatabase(a.home, 'SELECT body FROM Messages WHERE conversationJid = ? AND body = ?', [b.jid, 'a reply from the notification']);
      // Exactly one row is accepted, so a reply delivered twice would keep the poll going until it
      // times out.
      return rows.length === 1 ? true : undefined;
    }, 'the reply at A', { timeoutMs: 30_000 });
  });
});
