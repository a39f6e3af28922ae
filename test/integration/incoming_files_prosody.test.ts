// Files that reach the real service through Prosody: a file server that never answers holds up no later
// message of its room or chat, its probe gives up on its own, and a file on a server that answers arrives.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { performJoinGroupchat } from '../../src/service/events/groupchat_handlers.ts';
import { CryptographyService } from '../../src/service/cryptography/cryptography_service.ts';
import { FilesService } from '../../src/service/files/files_service.ts';
import { GroupchatService } from '../../src/service/groupchat/groupchat_service.ts';
import { PEEK_TIMEOUT_MS } from '../../src/service/httpfiletransfer/http_client.ts';
import { HttpFileTransferService } from '../../src/service/httpfiletransfer/http_file_transfer_service.ts';
import { RecordingNotifications, SwitchableConnectivity } from '../../src/service/httpfiletransfer/transfer_fixture.ts';
import { GroupchatServiceKey } from '../../src/service/stores/store_services.ts';
import { DownloadKey, IncomingFilesKey, MessageNotifierKey, TransportsKey } from '../../src/service/xmpp/incoming_access.ts';
import { ServiceSocketWrapper } from '../../src/service/xmpp/service_socket.ts';
import { xmppServiceFixture, type XmppServiceFixture } from '../../src/service/xmpp/service_fixture.ts';
import { JoinGroupchatCommand } from '../../src/shared/commands/groupchat_commands.ts';
import { JoinGroupchatResult, StreamNegotiationsCompletedEvent } from '../../src/shared/events/index.ts';
import { conversationPreferences } from '../../src/shared/models/conversation.ts';
import type { Message } from '../../src/shared/models/message.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { Stanza } from '../../src/xmpp/stanza.ts';
import { XMLNode } from '../../src/xmpp/xml_node.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import type { ScriptedHttpsServer } from '../support/scripted_https_server.ts';
import { startTrustedScriptedServer, stopTrustedScriptedServer } from '../support/trusted_https_server.ts';
import { mucClient, PASSWORD, type MucClient, until } from './muc_support.ts';

/**
 * Random content makes the byte comparison at the end meaningful, and 3,000 bytes lie far below
 * the automatic download limit set in `beforeAll`.
 */
const PICTURE = randomBytes(3_000);

let prosody: ProsodyServer;
let files: ScriptedHttpsServer;
let f: XmppServiceFixture;
let transfer: HttpFileTransferService;
let account: string;
let bob: MucClient;

/**
 * These are functions because the servers they read are assigned only in `beforeAll`, after the
 * module body has run.
 */
const room = (): string => `files@${prosody.mucDomain}`;
const bobJid = (): string => `bob@${prosody.domain}`;
const link = (path: string): string => `${files.origin}${path}`;

beforeAll(async () => {
  files = await startTrustedScriptedServer();
  // "/silent…" never answers; anything else is the picture.
  files.script((request, response) => {
    // Returning without touching the response leaves the request open: the client gets neither
    // status nor headers and has to give up by its own time limit.
    if (request.url!.startsWith('/silent')) return;
    response.writeHead(200, { 'content-type': 'image/png', 'content-length': String(PICTURE.length) });
    // A HEAD answer carries the real `content-length` but no body, which is how the probe learns
    // the size before anything is fetched.
    response.end(request.method === 'HEAD' ? undefined : PICTURE);
  });
  prosody = await startProsody();
  for (const user of ['alice', 'bob']) await prosody.createUser(user, PASSWORD);
  account = `alice@${prosody.domain}`;
  f = await xmppServiceFixture({
    accountJid: account,
    state: { jid: account, password: PASSWORD, customHost: prosody.host, customPort: prosody.directTlsPort, useDirectTls: true, resource: 'desk' },
    socket: new ServiceSocketWrapper({ trustedCertificates: [prosody.caPem] }),
  });
  // Encryption is off so that bob's plain messages are ordinary ones. Automatic download is on for
  // wifi with a limit of 1 MB, so the decision to fetch depends on the size the probe reports.
  f.stores.preferences = f.stores.preferences.copyWith({ enableOmemoByDefault: false, autoDownloadWifi: true, maximumAutoDownloadSize: 1 });
  // The store reads the fixture's preferences on each call, so a later replacement of that object
  // is seen as well.
  conversationPreferences.store = { getPreferences: async () => f.stores.preferences };
  f.registry.put(GroupchatServiceKey, new GroupchatService(f.registry));
  f.registry.put(MessageNotifierKey, {
    showNotification: async () => undefined,
    showMessageErrorNotification: async () => undefined,
    dismissNotificationsByJid: async () => undefined,
  });
  // Matches `autoDownloadWifi` above; with another transport the picture would not be covered by
  // that setting.
  f.registry.put(TransportsKey, { currentTransports: ['wifi'] } as never);
  const root = f.stores.root;
  const directories = {
    persistentDataPath: async () => join(root, 'data'),
    cacheDataPath: async () => join(root, 'cache'),
    temporaryPath: async () => join(root, 'tmp'),
  };
  // The directories are created up front, since the path functions above only name them.
  for (const dir of ['data', 'cache', 'tmp']) mkdirSync(join(root, dir), { recursive: true });
  // One files service serves both the transfer service and the incoming side, so both work on the
  // same stored file entries.
  const store = new FilesService(f.stores.registry, directories);
  transfer = new HttpFileTransferService({
    services: f.stores.registry,
    files: store,
    cryptography: new CryptographyService({} as never),
    notifications: new RecordingNotifications(),
    connectivity: new SwitchableConnectivity(),
    directories,
    media: { generateVideoThumbnail: async () => false, preparePicturePreview: async () => false },
    connection: () => null,
  });
  f.registry.put(IncomingFilesKey, store);
  f.registry.put(DownloadKey, transfer);
  // bob is a contact with a mutual subscription before the stream starts, so his files are those
  // of a known sender.
  await f.stores.roster.addRosterItemFromData(account, bobJid(), 'Bob', 'both', 'none', false, null, null, null);

  expect((await f.service.connectAwaitable((await f.service.getConnectionSettings())!)).isOk()).toBe(true);
  // A successful connect is not yet a usable stream; joining a room has to wait until the
  // negotiations are reported complete.
  await until(() => f.sentOf(StreamNegotiationsCompletedEvent).length === 1, 'the first stream', 30_000);
  bob = await mucClient(prosody, 'bob');
  // bob enters first, so the room exists when the service joins it.
  expect((await bob.muc.joinRoom(JID.fromString(room()), 'bob', null)).isOk()).toBe(true);
  await performJoinGroupchat(new JoinGroupchatCommand({ jid: room(), nick: 'alice', password: null }), 'join-files', f.registry);
  // The command's answer is found by the id it was issued with. A failed join would show up here
  // as another event type.
  expect(f.sent.find((s) => s.id === 'join-files')?.event).toBeInstanceOf(JoinGroupchatResult);
  // Room messages go to present occupants, so bob may send only once he sees alice inside.
  await until(async () => (await bob.muc.getRoomState(JID.fromString(room())))?.members.has('alice') === true, 'alice in the room');
}, 120_000);

afterAll(async () => {
  // Running transfers finish before the fixture and its directories go away. The optional calls
  // let the hook work after a setup that failed halfway.
  await transfer?.idle();
  await bob?.close().catch(() => undefined);
  await f?.cleanup();
  await prosody?.stop();
  await stopTrustedScriptedServer(files);
});

/**
 * `to` is where bob sends and `conversation` is where the service files the message. In the room
 * both are the room address; in the chat bob writes to alice's `desk` resource, but the message is
 * stored under bob's own address.
 */
const chats = {
  room: { to: room, type: 'groupchat', conversation: room },
  chat: { to: () => `${account}/desk`, type: 'chat', conversation: bobJid },
} as const;

/** bob's message with `body` to the room or to alice. */
const message = (kind: keyof typeof chats, id: string, body: string): Stanza =>
  Stanza.message({ to: chats[kind].to(), id, type: chats[kind].type, children: [new XMLNode({ tag: 'body', text: body })] });

/** The id of the stored message with `body`, or null. */
const stored = (kind: keyof typeof chats, body: string): string | null =>
  (f.stores.db.prepare('SELECT id FROM Messages WHERE conversationJid = ? AND body = ?').get(chats[kind].conversation(), body) as { id: string } | undefined)?.id ?? null;

/**
 * Needs a message that is already stored: a missing one gives a null id here, so callers wait on
 * `stored` first.
 */
const messageWith = async (kind: keyof typeof chats, body: string): Promise<Message> => (await f.stores.messages.getMessageById(stored(kind, body)!, account))!;

describe('a file server that never answers', () => {
  it.each(['room', 'chat'] as const)('holds up no later message in a %s, and its probe gives up on its own', { timeout: 60_000 }, async (kind) => {
    // The path contains the kind, so the requests of the room run and the chat run can be told
    // apart in `files.seen`.
    const silent = link(`/silent-${kind}.png`);
    await bob.send(message(kind, `${kind}-file`, silent));
    // Once the HEAD request has arrived, the probe is certainly hanging, so the next message is
    // really sent while the file is unresolved.
    await until(() => files.seen.includes(`HEAD /silent-${kind}.png`), 'the probe of the file');
    // The clock starts before the send, so the measured time covers delivery and handling as well
    // as storing.
    const sent = Date.now();
    await bob.send(message(kind, `${kind}-after`, `after the file in the ${kind}`));
    // Well before the probe's own limit: the file is not what the next message waits for.
    await until(() => stored(kind, `after the file in the ${kind}`) !== null, 'the next message', PEEK_TIMEOUT_MS - 1_000);
    expect(Date.now() - sent).toBeLessThan(PEEK_TIMEOUT_MS - 1_000);
    // The message with the link is itself stored while its probe is still open; only the file's
    // details are missing.
    expect(stored(kind, silent)).not.toBeNull();

    // Waits for the probe to give up; the state checked below is the final one.
    await f.service.incomingFiles.settled();
    // No size was learned under a 1 MB limit: nothing is fetched, the file can still be asked for by hand.
    const file = await messageWith(kind, silent);
    // Not downloading, no error, no local path: giving up on the probe is not treated as a failed
    // download.
    expect([file.isDownloading, file.errorType, file.fileMetadata?.path ?? null]).toEqual([false, null, null]);
    // The exact list shows a single HEAD request, neither repeated nor followed by a GET.
    expect(files.seen.filter((line) => line.includes(`/silent-${kind}`))).toEqual([`HEAD /silent-${kind}.png`]);
  });
});

describe('a file server that answers', () => {
  it.each(['room', 'chat'] as const)('brings the file of a %s message', { timeout: 60_000 }, async (kind) => {
    const url = link(`/picture-${kind}.png`);
    await bob.send(message(kind, `${kind}-picture`, url));
    await until(() => stored(kind, url) !== null, 'the file message');
    // The incoming side comes first and the transfers second: a download that handling the message
    // started is then complete when the message is read.
    await f.service.incomingFiles.settled();
    await transfer.idle();
    const file = await messageWith(kind, url);
    expect([file.isDownloading, file.errorType]).toEqual([false, null]);
    // The stored file is compared byte for byte, so a truncated or empty download fails here.
    expect(readFileSync(file.fileMetadata!.path!).equals(PICTURE)).toBe(true);
    // Other tests use the same server, so the list is only required to contain these two requests:
    // the probe and then the download.
    expect(files.seen).toEqual(expect.arrayContaining([`HEAD /picture-${kind}.png`, `GET /picture-${kind}.png`]));
  });
});
