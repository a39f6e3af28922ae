// Avatars and sticker packs between two real services and a plain client on Prosody.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AvatarService, GroupchatAvatarPublishError } from '../../src/service/avatars/avatar_service.ts';
import type { MediaDirectories } from '../../src/service/cache/media.ts';
import { performFetchStickerPack } from '../../src/service/events/sticker_handlers.ts';
import { FilesService } from '../../src/service/files/files_service.ts';
import { FETCH_ALLOW_HOSTS_VARIABLE } from '../../src/platform/guarded_http.ts';
import { configureHttpClients, uploadFile } from '../../src/service/httpfiletransfer/http_client.ts';
import { StickersService } from '../../src/service/stickers/stickers_service.ts';
import { writeTar } from '../../src/service/stickers/tar.ts';
import { AvatarServiceKey } from '../../src/service/xmpp/service_access.ts';
import { ServiceSocketWrapper } from '../../src/service/xmpp/service_socket.ts';
import { xmppServiceFixture, type XmppServiceFixture } from '../../src/service/xmpp/service_fixture.ts';
import { FetchStickerPackCommand } from '../../src/shared/commands/index.ts';
import {
  AvatarUpdatedEvent,
  FetchStickerPackSuccessResult,
  IncomingPendingSubscriptionEvent,
  SelfAvatarChangedEvent,
  StreamNegotiationsCompletedEvent,
} from '../../src/shared/events/index.ts';
import { ConversationType } from '../../src/shared/models/conversation.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { MUC_MANAGER_ID, type MUCManager } from '../../src/xmpp/xeps/xep_0045/muc_manager.ts';
import * as managerIds from '../../src/xmpp/managers/ids.ts';
import type { PresenceManager } from '../../src/xmpp/presence.ts';
import { DiscoManager } from '../../src/xmpp/xeps/xep_0030/disco_manager.ts';
import { PubSubManager } from '../../src/xmpp/xeps/xep_0060/pubsub_manager.ts';
import { UserAvatarManager, UserAvatarPublishError } from '../../src/xmpp/xeps/xep_0084/user_avatar_manager.ts';
import { HttpFileUploadManager } from '../../src/xmpp/xeps/xep_0363/http_upload_manager.ts';
import { STICKERS_XMLNS } from '../../src/xmpp/xeps/xep_0449/stickers.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startProxy } from '../support/proxy.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';

const PASSWORD = 'pw-of-everyone';

/**
 * One account with its own services, stores and directories. Nothing on disk is shared between two
 * sides, so a file found on one of them must have come over the server.
 */
interface Side {
  readonly f: XmppServiceFixture;
  readonly avatars: AvatarService;
  readonly stickers: StickersService;
  readonly dirs: { data: string; cache: string; temp: string };
}

/**
 * Filled in by the setup hook and shared by the tests below. A failed setup can leave some of
 * these undefined, which is why the teardown uses optional calls.
 */
let prosody: ProsodyServer;
let root: string;
let alice: Side;
let bob: Side;
let carol: SessionClient;

/**
 * Reads the server's domain at call time, so it works only once Prosody has started.
 */
const jidOf = (user: string) => `${user}@${prosody.domain}`;
/**
 * Hex form, as used for avatar ids and for the names of cached avatar files.
 */
const sha1 = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');
/**
 * Base64 form, as the hash element of a sticker's file metadata carries it.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('base64');

/**
 * Builds the service stack for one user, connects it and returns once stream negotiation is
 * complete. The link can send the connection to another host and port, such as a proxy, and can
 * replace the avatar service's sleep so that a test controls its time-outs.
 */
async function side(user: string, link: { host?: string; port?: number; sleep?: (ms: number) => Promise<void> } = {}): Promise<Side> {
  const account = jidOf(user);
  const base = join(root, user);
  const dirs = { data: join(base, 'data'), cache: join(base, 'cache'), temp: join(base, 'tmp') };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  const directories: MediaDirectories = {
    persistentDataPath: async () => dirs.data,
    cacheDataPath: async () => dirs.cache,
    temporaryPath: async () => dirs.temp,
  };
  const f = await xmppServiceFixture({
    accountJid: account,
    state: {
      jid: account,
      password: PASSWORD,
      customHost: link.host ?? prosody.host,
      customPort: link.port ?? prosody.directTlsPort,
      useDirectTls: true,
      resource: 'desk',
    },
    socket: new ServiceSocketWrapper({ trustedCertificates: [prosody.caPem] }),
  });
  f.stores.preferences = f.stores.preferences.copyWith({ enableOmemoByDefault: false });
  // The sleep key is added only when one was given, so that otherwise the service is not handed an
  // explicit undefined.
  const avatars = new AvatarService(f.registry, { directories, ...(link.sleep !== undefined ? { sleep: link.sleep } : {}) });
  await avatars.initialize();
  // Registered before the connection opens, so that code which looks the service up finds it from
  // the first incoming event on.
  f.registry.put(AvatarServiceKey, avatars);
  const stickers = new StickersService(f.registry, { directories, files: new FilesService(f.registry, directories) });
  expect((await f.service.connectAwaitable((await f.service.getConnectionSettings())!)).isOk()).toBe(true);
  // The negotiation event is awaited separately, because a test that starts before it could use
  // features that are not set up yet.
  await vi.waitFor(() => expect(f.sentOf(StreamNegotiationsCompletedEvent)).toHaveLength(1), { timeout: 15_000 });
  return { f, avatars, stickers, dirs };
}

const presence = (s: Side) => s.f.connection.getManagerById<PresenceManager>(managerIds.presenceManager)!;

/** Mutual subscription between the two services' accounts, then fresh presences with capabilities. */
async function befriend(a: Side, b: Side): Promise<void> {
  const aJid = a.f.stores.accountState.accountJid!;
  const bJid = b.f.stores.accountState.accountJid!;
  // Reads the state straight from the roster table. Pluck returns the bare column value, and the
  // result is undefined while there is no row for the contact.
  const subscription = (s: Side, jid: string) =>
    s.f.stores.db.prepare('SELECT subscription FROM RosterItems WHERE jid = ?').pluck().get(jid) as string | undefined;
  await presence(a).requestSubscription(JID.fromString(bJid));
  // The request must have arrived before it is accepted, as an approval needs a pending request to
  // answer.
  await vi.waitFor(() => expect(b.f.sentOf(IncomingPendingSubscriptionEvent).map((e) => e.jid)).toContain(aJid), { timeout: 10_000 });
  await presence(b).acceptSubscriptionRequest(JID.fromString(aJid));
  // At this point a sees b's presence but not the reverse. The second request below turns this
  // into both.
  await vi.waitFor(() => expect(subscription(a, bJid)).toBe('to'), { timeout: 10_000 });
  await presence(b).requestSubscription(JID.fromString(aJid));
  // The approval is inside the retry because it may go out before b's request has reached the
  // server. It is repeated every 500 ms until the roster shows both directions.
  await vi.waitFor(
    async () => {
      // A contact the account already follows gets no question: approve as the user would.
      await presence(a).acceptSubscriptionRequest(JID.fromString(bJid));
      expect(subscription(a, bJid)).toBe('both');
    },
    { timeout: 10_000, interval: 500 },
  );
  // Sent again now that the subscriptions exist: the server uses presence and its capabilities to
  // decide who is notified of a contact's published items.
  await presence(a).sendInitialPresence();
  await presence(b).sendInitialPresence();
}

/**
 * A plain 48 by 32 JPEG. A different colour gives different bytes and thus a different hash, which
 * lets a test tell its own picture from an earlier one.
 */
async function picture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 48, height: 32, channels: 3, background: colour } }).jpeg().toBuffer();
}

beforeAll(async () => {
  prosody = await startProsody({ roomVCards: true });
  // Dave gets an account here but no service yet, since the time-out test connects him through a
  // proxy.
  for (const user of ['alice', 'bob', 'carol', 'dave']) await prosody.createUser(user, PASSWORD);
  // Prosody's certificate comes from its own test authority, so uploads and downloads over HTTPS
  // need it as well as the XMPP socket.
  configureHttpClients({ connect: { ca: prosody.caPem } });
  // The file share answers as localhost, which downloads refuse unless allowed.
  process.env[FETCH_ALLOW_HOSTS_VARIABLE] = 'localhost';
  root = mkdtempSync(join(tmpdir(), 'orvo-avatars-it-'));
  alice = await side('alice');
  bob = await side('bob');
  await befriend(alice, bob);
  carol = await buildSessionClient({ jid: jidOf('carol'), password: PASSWORD, host: prosody.host, port: prosody.directTlsPort, caPem: prosody.caPem });
  // Carol has these protocol managers but no service layer, so what she reads is what the server
  // holds. They are registered before connecting, and the tests fetch them by id.
  await carol.connection.registerManagers([new DiscoManager([]), new PubSubManager(), new UserAvatarManager(), new HttpFileUploadManager()]);
  expect((await carol.connect()).isOk()).toBe(true);
}, 120_000);

afterAll(async () => {
  // A failed close is swallowed so that the remaining clean-up still runs.
  await carol?.close().catch(() => undefined);
  for (const s of [alice, bob]) await s?.f.cleanup();
  // The HTTP client settings and the environment variable apply to the whole process, so both are
  // put back.
  configureHttpClients({});
  delete process.env[FETCH_ALLOW_HOSTS_VARIABLE];
  await prosody?.stop();
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

describe('avatars on Prosody', () => {
  it("B's service publishes an avatar; A's service is notified, fetches, checks, stores and applies it", async () => {
    const bytes = await picture('#3060c0');
    const path = join(bob.dirs.temp, 'picked.jpg');
    writeFileSync(path, bytes);
    // A null result means success; failures come back as an error value.
    expect(await bob.avatars.setNewAvatar(path, sha1(bytes))).toBeNull();
    expect(bob.f.sentOf(SelfAvatarChangedEvent)).toHaveLength(1);
    // Our own clients publish "image/jpeg" metadata; the notification path takes it.
    await vi.waitFor(() => expect(alice.f.sentOf(AvatarUpdatedEvent).map((e) => e.jid)).toEqual([jidOf('bob')]), { timeout: 15_000 });
    const applied = alice.f.sentOf(AvatarUpdatedEvent)[0]!;
    // The cached file is named after the SHA-1 of its content, so the expected path can be worked
    // out from the picture alone.
    expect(applied.path).toBe(join(alice.avatars.getCachePath(), sha1(bytes)));
    expect(sha1(readFileSync(applied.path))).toBe(sha1(bytes));
    const item = await alice.f.stores.roster.getRosterItemByJid(jidOf('bob'), jidOf('alice'));
    expect([item?.avatarPath, item?.avatarHash]).toEqual([applied.path, sha1(bytes)]);
  });

  it('the own avatar set by the service is read back by a plain client: jpeg metadata, data whose SHA-1 is the id', async () => {
    const bytes = await picture('#c03060');
    const path = join(alice.dirs.temp, 'me.jpg');
    writeFileSync(path, bytes);
    expect(await alice.avatars.setNewAvatar(path, sha1(bytes))).toBeNull();
    const avatars = carol.connection.getManagerById<UserAvatarManager>('org.pirxmpp.useravatarmanager')!;
    const metadata = await avatars.getLatestMetadata(JID.fromString(jidOf('alice')));
    expect(metadata.isOk()).toBe(true);
    // Falls back to an empty list on failure, which leaves the info undefined and satisfies the
    // type checker.
    const [info] = metadata.isOk() ? metadata.value : [];
    // The byte count is that of the raw JPEG and not of its longer Base64 form, and 48 by 32 is
    // the size the picture was drawn with.
    expect([info?.id, info?.type, info?.bytes, info?.width, info?.height]).toEqual([sha1(bytes), 'image/jpeg', bytes.length, 48, 32]);
    const data = await avatars.getUserAvatarData(JID.fromString(jidOf('alice')), sha1(bytes));
    expect(data.isOk() && sha1(data.value.data)).toBe(sha1(bytes));
    // A successful publish removes the picked temporary file. After a time-out it stays, as the
    // next suite checks.
    expect(existsSync(path)).toBe(false);
    // A fresh request by a second device of the account finds the same avatar on the server.
    rmSync(alice.f.stores.accountState.current.avatarUrl!);
    // The local copy was just deleted, so the file read below can exist only if this call fetched
    // the picture and wrote it again.
    expect(await alice.avatars.requestOwnAvatar()).toBe(true);
    expect(sha1(readFileSync(alice.f.stores.accountState.current.avatarUrl!))).toBe(sha1(bytes));
  });
});

describe('the publish time-out on Prosody', () => {
  it('a publish of 1,000,000 Base64 characters over a blackholed link gives up after 35 s of the injected clock', async () => {
    const proxy = await startProxy({ targetHost: prosody.host, targetPort: prosody.directTlsPort });
    // Records each wait the service asks for, while fire holds the function that ends the latest
    // one. No real time has to pass for the time-out to happen.
    const sleeps: number[] = [];
    let fire: () => void = () => undefined;
    const clock = (ms: number) => {
      sleeps.push(ms);
      return new Promise<void>((resolve) => (fire = resolve));
    };
    // Signs in through the proxy while it still forwards, because the login itself needs a working
    // link.
    const dave = await side('dave', { host: proxy.host, port: proxy.port, sleep: clock });
    try {
      const head = await picture('#808080');
      // Zero bytes pad the JPEG to 750,000 bytes. Base64 turns 3 bytes into 4 characters, so this
      // gives 250,000 groups and exactly 1,000,000 characters without padding.
      const bytes = Buffer.concat([head, Buffer.alloc(750_000 - head.length)]);
      const path = join(dave.dirs.temp, 'big.jpg');
      writeFileSync(path, bytes);
      expect(proxy.blackhole()).toBe(1);
      // Not awaited yet: the promise cannot settle until the test lets the clock run out below.
      const outcome = dave.avatars.setNewAvatar(path, sha1(bytes));
      // Fire does nothing until the service has called the clock, so the test must see the 35
      // second wait requested before it ends it.
      await vi.waitFor(() => expect(sleeps).toEqual([35_000]), { timeout: 10_000 });
      fire();
      expect(await outcome).toBe(UserAvatarPublishError.timeout);
      // A time-out leaves the account without an avatar and keeps the picked file, so the same
      // picture can be tried again.
      expect(dave.f.stores.accountState.current.avatarUrl).toBeNull();
      expect(existsSync(path)).toBe(true);
    } finally {
      // The silent link is cut first, so that the clean-up does not have to deal with a connection
      // that never answers.
      proxy.cut();
      await dave.f.cleanup();
      await proxy.stop();
    }
  });
});

describe('room avatars on Prosody', () => {
  it("an owner's room photo reaches a member's service; a member who is no owner is forbidden", async () => {
    const room = `avatars@${prosody.mucDomain}`;
    const muc = (s: Side) => s.f.connection.getManagerById<MUCManager>(MUC_MANAGER_ID)!;
    // Alice has to join first, as the one who creates a room becomes its owner. Bob then enters as
    // an ordinary participant.
    expect((await muc(alice).joinRoom(JID.fromString(room), 'alice')).isOk()).toBe(true);
    expect((await muc(bob).joinRoom(JID.fromString(room), 'bob')).isOk()).toBe(true);
    // The member rows as the group chat service keeps them.
    for (const [s, nick, affiliation] of [
      [alice, 'alice', 'owner'],
      [bob, 'bob', 'none'],
    ] as const) {
      const account = s.f.stores.accountState.accountJid!;
      await s.f.stores.conversations.addConversationFromData(account, 'Room', null, ConversationType.groupchat, null, room, 0, 0, false, false, null, null, null, null);
      // The isSelf flag marks the row as the account's own membership, with owner for alice and
      // none for bob.
      s.f.stores.db
        .prepare('INSERT INTO GroupchatMembers (roomJid, accountJid, nick, role, affiliation, isSelf) VALUES (?, ?, ?, ?, ?, 1)')
        .run(room, account, nick, 'participant', affiliation);
    }
    const bytes = await picture('#20a060');
    const path = join(alice.dirs.temp, 'room.jpg');
    writeFileSync(path, bytes);
    const bobPath = join(bob.dirs.temp, 'room.jpg');
    writeFileSync(bobPath, await picture('#000000'));
    // Bob tries first and with a different picture. Had the server taken it, the hash could still
    // be told from that of alice's photo.
    expect(await bob.avatars.setNewGroupchatAvatar(jidOf('bob'), 'image/jpeg', bobPath, room)).toBe(GroupchatAvatarPublishError.forbidden);
    expect(await alice.avatars.setNewGroupchatAvatar(jidOf('alice'), 'image/jpeg', path, room)).toBeNull();
    const cached = await bob.avatars.requestGroupchatAvatar(room, null);
    expect(cached).toBe(join(bob.avatars.getCachePath(), sha1(bytes)));
    expect(sha1(readFileSync(cached!))).toBe(sha1(bytes));
    // Filtered by room, because bob may also hold events for avatars that his contacts changed in
    // earlier tests.
    expect(bob.f.sentOf(AvatarUpdatedEvent).filter((e) => e.jid === room).map((e) => e.path)).toEqual([cached]);
    expect((await bob.f.stores.conversations.getConversationByJid(room, jidOf('bob')))?.avatarHash).toBe(sha1(bytes));
  });
});

describe('sticker packs on Prosody', () => {
  it("A imports a pack whose files Prosody serves; it lands on A's node, B fetches it, installs and verifies it", async () => {
    const uploads = carol.connection.getManagerById<HttpFileUploadManager>('org.pirxmpp.httpfileuploadmanager')!;
    const stickers = [await picture('#f0a000'), await picture('#00a0f0')];
    const items: string[] = [];
    for (const [index, bytes] of stickers.entries()) {
      const name = `s${index}.jpg`;
      // The slot is requested for the exact byte length, since the upload has to match the size
      // announced.
      const slot = await uploads.requestUploadSlot(name, bytes.length);
      expect(slot.isOk()).toBe(true);
      // Narrows the result type for the lines below. A failed slot has already thrown at the
      // expectation above.
      if (!slot.isOk()) return;
      const local = join(root, name);
      writeFileSync(local, bytes);
      // 201 is the HTTP status for a created resource, so the file can now be downloaded from the
      // slot's get URL.
      expect(await uploadFile(new URL(slot.value.putUrl), slot.value.headers, local, () => undefined)).toBe(201);
      items.push(
        '<item><file xmlns="urn:xmpp:file:metadata:0"><media-type>image/jpeg</media-type><width>48</width><height>32</height>' +
          `<desc>sticker ${index}</desc><name>${name}</name><size>${bytes.length}</size>` +
          `<hash xmlns="urn:xmpp:hashes:2" algo="sha-256">${sha256(bytes)}</hash></file>` +
          `<sources xmlns="urn:xmpp:sfs:0"><url-data xmlns="http://jabber.org/protocol/url-data" target="${slot.value.getUrl}"/></sources></item>`,
      );
    }
    // The pack names no id of its own. The import supplies one, and the fetched pack must later
    // show the same value as both its id and its hash.
    const xml = `<pack xmlns="urn:xmpp:stickers:0"><name>Shapes</name><summary>Two shapes</summary>${items.join('')}</pack>`;
    const archive = join(alice.dirs.temp, 'shapes.tar');
    // The archive holds the pack description and the two pictures, under the same file names that
    // the description gives them.
    writeFileSync(archive, writeTar([{ name: 'urn.xmpp.stickers.0.xml', data: Buffer.from(xml) }, ...stickers.map((data, i) => ({ name: `s${i}.jpg`, data }))]));
    const imported = (await alice.stickers.importFromFile(archive))!;
    expect(imported).not.toBeNull();

    // The publish runs on after the import; B's handler reads the pack from A's node.
    const fetchedReplies = () => bob.f.sentOf(FetchStickerPackSuccessResult);
    // Fetching is retried because the pack may not be on the node yet. Several tries can leave
    // several replies, so the check asks for at least one and the code below takes the first.
    await vi.waitFor(
      async () => {
        await performFetchStickerPack(new FetchStickerPackCommand({ stickerPackId: imported.id, jid: jidOf('alice') }), 'fetch', bob.f.registry);
        expect(fetchedReplies()).not.toHaveLength(0);
      },
      { timeout: 10_000 },
    );
    const fetched = fetchedReplies()[0]!.stickerPack;
    // A fetched pack is not local: bob knows its description so far but has not installed it.
    expect([fetched.id, fetched.hashValue, fetched.local, fetched.stickers.length]).toEqual([imported.id, imported.id, false, 2]);
    const installed = (await bob.stickers.installFromPubSub(fetched))!;
    expect(installed.local).toBe(true);
    // Hashes the files bob now has on disk and compares them with the uploaded pictures in order,
    // so swapped or damaged stickers would fail here.
    expect(installed.stickers.map((sticker) => sha256(readFileSync(sticker.fileMetadata.path!)))).toEqual(stickers.map(sha256));
    // Looks the pack up again by id, to show that the install was stored and not merely returned.
    expect((await bob.stickers.getStickerPackById(imported.id))?.stickers).toHaveLength(2);
    // B's install is published on B's own node too.
    const pubsub = carol.connection.getManagerById<PubSubManager>('org.pirxmpp.pubsubmanager')!;
    // Carol reads bob's node from outside. The check is polled, as the publish may finish after
    // the install call has returned.
    await vi.waitFor(async () => expect((await pubsub.getItem(JID.fromString(jidOf('bob')), STICKERS_XMLNS, imported.id)).isOk()).toBe(true), {
      timeout: 10_000,
    });
  });
});
