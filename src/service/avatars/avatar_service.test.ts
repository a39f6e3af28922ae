import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarUpdatedEvent, ConversationUpdatedEvent, RosterDiffEvent, SelfAvatarChangedEvent } from '../../shared/events/index.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { JID } from '../../xmpp/jid.ts';
import { Result } from '../../xmpp/util/result.ts';
import { DataForm, DataFormField } from '../../xmpp/xeps/xep_0004/data_form.ts';
import { MUC_MANAGER_ID } from '../../xmpp/xeps/xep_0045/muc_manager.ts';
import { RoomInformation } from '../../xmpp/xeps/xep_0045/types.ts';
import { UnknownVCardError, VCard, VCardPhoto, VCARD_MANAGER_ID } from '../../xmpp/xeps/xep_0054/vcard_manager.ts';
import {
  UnknownAvatarError,
  USER_AVATAR_MANAGER_ID,
  UserAvatarData,
  UserAvatarMetadata,
  UserAvatarPublishError,
  UserAvatarUpdatedEvent,
} from '../../xmpp/xeps/xep_0084/user_avatar_manager.ts';
import { AvatarService, GroupchatAvatarPublishError } from './avatar_service.ts';
import { sha1Hex } from './avatars.ts';
import type { MediaDirectories } from '../cache/media.ts';
import { ACCOUNT, conversationRecord, insertConversation, type StoreFixture, storeFixture } from '../stores/store_fixtures.ts';

const BOB = 'bob@example.net';
const ROOM = 'room@muc.example.org';

/**
 * Encodes a plain one-colour picture. The default size of 4 by 3 matches the dimensions that
 * meta() announces.
 */
async function png(width = 4, height = 3, colour = '#f00'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();
}

/** A scripted avatar node: items by id and the latest metadata per JID. */
class FakeAvatarManager {
  readonly items = new Map<string, string>();
  readonly metadata = new Map<string, UserAvatarMetadata[]>();
  /**
   * Ids in the order their data was asked for, including ids that had no item. Tests compare this
   * list to tell a cache hit from a new fetch.
   */
  readonly fetched: string[] = [];
  /**
   * Data and metadata publishes share one list, so their relative order can be checked.
   */
  readonly published: { kind: string; isPublic: boolean; value: unknown }[] = [];
  /**
   * Replaceable by a test, for example with a promise that never settles to imitate a server that
   * does not answer.
   */
  publishData: () => Promise<Result<boolean, UnknownAvatarError>> = async () => Result.ok(true);

  /**
   * Looks up by id alone and ignores the JID. The match is exact, so an item published under an
   * upper-case id is found only when the service asks for it in that same spelling.
   */
  async getUserAvatarData(jid: JID, id: string) {
    this.fetched.push(id);
    const base64 = this.items.get(id);
    return base64 === undefined ? Result.error(new UnknownAvatarError()) : Result.ok(new UserAvatarData(base64, id));
  }
  /**
   * Entries are keyed by bare JID, so a full JID finds them too. An absent key answers with an
   * error, whereas an empty list is a successful answer without any avatar; the service has to
   * handle both.
   */
  async getLatestMetadata(jid: JID) {
    const list = this.metadata.get(jid.toBare().toString());
    return list === undefined ? Result.error(new UnknownAvatarError()) : Result.ok(list);
  }
  /**
   * Records the call before waiting for the scripted answer, so a publish that hangs or fails is
   * still listed.
   */
  async publishUserAvatar(base64: string, hash: string, isPublic: boolean) {
    this.published.push({ kind: 'data', isPublic, value: hash });
    return this.publishData();
  }
  async publishUserAvatarMetadata(metadata: UserAvatarMetadata, isPublic: boolean) {
    this.published.push({ kind: 'metadata', isPublic, value: metadata });
    return Result.ok(true);
  }
}

/**
 * Serves and stores vCard photos under the JID's text exactly as passed, without reducing it to
 * the bare form. Requests are logged before the lookup, so those for a missing vCard count as
 * well.
 */
class FakeVCards {
  readonly photos = new Map<string, string>();
  readonly published: [string, string, string][] = [];
  readonly requested: string[] = [];
  async requestVCard(jid: JID) {
    this.requested.push(jid.toString());
    const binval = this.photos.get(jid.toString());
    return binval === undefined ? Result.error(new UnknownVCardError()) : Result.ok(new VCard(new VCardPhoto(binval)));
  }
  async publishVCard(jid: JID, base64: string, type: string) {
    this.published.push([jid.toString(), base64, type]);
    // A published photo becomes the one later requests return, as on a real server.
    this.photos.set(jid.toString(), base64);
    return Result.ok(true);
  }
}

/**
 * Answers room queries with a form that carries the avatar hash field only when a hash was set for
 * that room; otherwise the form has no fields at all.
 */
class FakeMuc {
  hashes = new Map<string, string>();
  async queryRoomInformation(room: JID) {
    const hash = this.hashes.get(room.toString());
    const form = new DataForm({ type: 'result', fields: hash === undefined ? [] : [new DataFormField({ varAttr: 'muc#roominfo_avatarhash', values: [hash] })] });
    return Result.ok(new RoomInformation([], 'Room', form));
  }
}

interface Setup {
  readonly f: StoreFixture;
  readonly service: AvatarService;
  readonly pep: FakeAvatarManager;
  readonly vcards: FakeVCards;
  readonly muc: FakeMuc;
  readonly dirs: { data: string; cache: string; temp: string };
  /**
   * The durations in milliseconds that the service asked to wait, in call order.
   */
  readonly sleeps: number[];
  selfAvatarCalls: number;
  /**
   * When true, the next requested wait ends immediately; read at each wait, so a test may set it
   * after the service was built.
   */
  blackholed: boolean;
}

let setup: Setup;

async function makeSetup(): Promise<Setup> {
  const f = storeFixture();
  const dirs = { data: join(f.root, 'data'), cache: join(f.root, 'cache'), temp: join(f.root, 'tmp') };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  const directories: MediaDirectories = {
    persistentDataPath: async () => dirs.data,
    cacheDataPath: async () => dirs.cache,
    temporaryPath: async () => dirs.temp,
  };
  const pep = new FakeAvatarManager();
  const vcards = new FakeVCards();
  const muc = new FakeMuc();
  // The fakes are registered under the real manager ids, so the service finds them through the
  // registry as it would the real ones.
  f.managers.set(USER_AVATAR_MANAGER_ID, pep);
  f.managers.set(VCARD_MANAGER_ID, vcards);
  f.managers.set(MUC_MANAGER_ID, muc);
  const made: Setup = {
    f,
    pep,
    vcards,
    muc,
    dirs,
    sleeps: [],
    selfAvatarCalls: 0,
    blackholed: false,
    service: undefined as unknown as AvatarService,
  };
  // The service's callbacks close over the setup object, which therefore has to exist first. The
  // cast fills the readonly field afterwards.
  (made as { service: AvatarService }).service = new AvatarService(f.registry, {
    directories,
    selfAvatarChanged: async () => void made.selfAvatarCalls++,
    // The clock: a time-out fires at once when the link is blackholed, never otherwise.
    sleep: (ms) => {
      made.sleeps.push(ms);
      return made.blackholed ? Promise.resolve() : new Promise(() => undefined);
    },
  });
  await made.service.initialize();
  return made;
}

beforeEach(async () => {
  setup = await makeSetup();
});
afterEach(() => setup.f.cleanup());

/**
 * Puts a picture on the fake node, under its SHA-1 unless a test passes another id. The Base64
 * gets a newline after each full 76 characters, so the service must accept data with line breaks.
 */
function publish(bytes: Uint8Array, id = sha1Hex(bytes)): string {
  setup.pep.items.set(id, Buffer.from(bytes).toString('base64').replace(/(.{76})/g, '$1\n'));
  return id;
}

/**
 * The byte count of 10 is fixed and smaller than the real pictures. Tests that expect such an
 * avatar to be cached thus also rely on the service not rejecting a differing length.
 */
function meta(id: string, type = 'image/png'): UserAvatarMetadata {
  return new UserAvatarMetadata(id, 10, 4, 3, type);
}

/**
 * Creates both a conversation and a roster item, so an avatar change has two records to update.
 */
async function addContact(jid = BOB): Promise<void> {
  insertConversation(setup.f.db, conversationRecord({ jid }));
  await setup.f.roster.addRosterItemFromData(ACCOUNT, jid, 'Bob', 'both', '', false, null, null, null);
}

/**
 * A cache directory that does not exist yet counts as empty, which matters after a refused avatar.
 */
function cacheFiles(): string[] {
  const dir = setup.service.getCachePath();
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe('contact avatars', () => {
  it('applies a notified avatar: file under its SHA-1, conversation, roster item and events', async () => {
    await addContact();
    const bytes = await png();
    const id = publish(bytes);
    // The notification comes from a full JID and offers one id under two types. The event expected
    // below names the bare JID and appears once.
    await setup.service.handleAvatarUpdate(new UserAvatarUpdatedEvent(JID.fromString(`${BOB}/phone`), [meta(id, 'image/jpeg'), meta(id)]));
    const path = join(setup.service.getCachePath(), id);
    expect(sha1Hex(readFileSync(path))).toBe(id);
    expect((await setup.f.conversations.getConversationByJid(BOB, ACCOUNT))?.avatarPath).toBe(path);
    expect(setup.f.eventsOf(ConversationUpdatedEvent)[0]?.conversation.avatarHash).toBe(id);
    expect(setup.f.eventsOf(RosterDiffEvent)[0]?.modified[0]?.avatarPath).toBe(path);
    expect(setup.f.eventsOf(AvatarUpdatedEvent).map((e) => [e.jid, e.path])).toEqual([[BOB, path]]);
  });

  it.each([
    ['bytes that do not hash to the id', 'mismatch', null],
    ['an id that is a path', '../../x', null],
    ['an id of 41 hex digits', 'a'.repeat(41), null],
    ['an upper-case id', 'upper', 'stored'],
  ])('a notification with %s', async (_name, kind, outcome) => {
    await addContact();
    const bytes = await png();
    const real = sha1Hex(bytes);
    // Three rows supply an id that must be refused. For the upper-case row the bytes do match, so
    // the file is expected under the lower-case SHA-1.
    const id = kind === 'mismatch' ? 'b'.repeat(40) : kind === 'upper' ? real.toUpperCase() : kind;
    publish(bytes, id);
    await setup.service.handleAvatarUpdate(new UserAvatarUpdatedEvent(JID.fromString(BOB), [meta(id)]));
    expect(cacheFiles()).toEqual(outcome === null ? [] : [real]);
    expect(setup.f.eventsOf(AvatarUpdatedEvent)).toHaveLength(outcome === null ? 0 : 1);
    // An id such as ../../x must not create anything beside the three prepared directories.
    expect(readdirSync(setup.f.root).sort()).toEqual(['cache', 'data', 'tmp']);
  });

  it('takes a jpeg-only avatar from a notification too, as published by our own clients', async () => {
    await addContact();
    const id = publish(await png());
    await setup.service.handleAvatarUpdate(new UserAvatarUpdatedEvent(JID.fromString(BOB), [meta(id, 'image/jpeg')]));
    expect(cacheFiles()).toEqual([id]);
  });

  it('requestAvatar fetches only when the known hash is not current or its file is gone', async () => {
    await addContact();
    const id = publish(await png());
    setup.pep.metadata.set(BOB, [meta(id)]);
    const path = join(setup.service.getCachePath(), id);
    expect(await setup.service.requestAvatar(BOB, null)).toBe(path);
    expect(setup.pep.fetched).toEqual([id]);
    expect(await setup.service.requestAvatar(BOB, id)).toBe(path);
    expect(setup.pep.fetched).toEqual([id]);
    // The hash is still current, but with its file deleted the next call has to fetch again,
    // giving two entries for the same id.
    rmSync(path);
    expect(await setup.service.requestAvatar(BOB, id)).toBe(path);
    expect(setup.pep.fetched).toEqual([id, id]);
    expect(existsSync(path)).toBe(true);
  });

  it('caches the avatar of a JID with neither conversation nor roster item without an event', async () => {
    const id = publish(await png());
    setup.pep.metadata.set(BOB, [meta(id)]);
    expect(await setup.service.requestAvatar(BOB)).toBe(join(setup.service.getCachePath(), id));
    expect(cacheFiles()).toEqual([id]);
    // The file is cached all the same; there is just no record whose change could be announced.
    expect(setup.f.events).toEqual([]);
  });

  it('requestAvatar gives nothing for missing metadata or a JID already in flight', async () => {
    expect(await setup.service.requestAvatar(BOB)).toBeNull();
    setup.pep.metadata.set(BOB, []);
    expect(await setup.service.requestAvatar(BOB)).toBeNull();
    const id = publish(await png());
    setup.pep.metadata.set(BOB, [meta(id)]);
    // Deliberately not awaited, so the second call starts while this one is pending. That call
    // gets null at once instead of sharing the result, and the first still completes.
    const first = setup.service.requestAvatar(BOB);
    expect(await setup.service.requestAvatar(BOB)).toBeNull();
    expect(await first).not.toBeNull();
  });
});

describe('the own avatar', () => {
  // Writes the picked file into one of the app's folders, or into a sibling directory that belongs
  // to none of them.
  async function picture(bytes: Uint8Array, where: 'temp' | 'data' | 'outside' = 'temp'): Promise<string> {
    const dir = where === 'temp' ? setup.dirs.temp : where === 'data' ? setup.dirs.data : join(setup.f.root, 'outside');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, 'picked.png');
    writeFileSync(path, bytes);
    return path;
  }

  it('publishes data, then jpeg metadata, stores the state and removes the picked file', async () => {
    const bytes = await png(6, 5);
    const path = await picture(bytes);
    const id = sha1Hex(bytes);
    // Differs from the fake's and the service's success path only in visibility: both publishes
    // below must carry false.
    setup.f.preferences = setup.f.preferences.copyWith({ isAvatarPublic: false });
    expect(await setup.service.setNewAvatar(path, id)).toBeNull();
    const cachePath = join(setup.service.getCachePath(), id);
    expect(setup.pep.published.map((p) => [p.kind, p.isPublic])).toEqual([
      ['data', false],
      ['metadata', false],
    ]);
    // The type is image/jpeg although the bytes are a PNG. The 6 by 5 size differs from the
    // default, so it shows that the dimensions are those of this picture.
    expect(setup.pep.published[1]!.value).toEqual(new UserAvatarMetadata(id, bytes.length, 6, 5, 'image/jpeg'));
    expect(setup.f.accountState.current.avatarUrl).toBe(cachePath);
    expect(setup.f.accountState.current.avatarHash).toBe(id);
    expect(setup.f.eventsOf(SelfAvatarChangedEvent).map((e) => [e.path, e.hash])).toEqual([[cachePath, id]]);
    expect(setup.selfAvatarCalls).toBe(1);
    // A picked file in the temporary folder is consumed by a successful publish; one in the data
    // folder is kept, as a later test checks.
    expect(existsSync(path)).toBe(false);
    expect(existsSync(cachePath)).toBe(true);
  });

  // Each row breaks a single condition: the first has the right hash in the wrong place, the
  // second the right place with a wrong hash. Both must fail before anything is published.
  it.each([
    ['a picture outside the app folders', 'outside', true],
    ['a hash that is not the picture\u2019s SHA-1', 'data', false],
  ])('refuses %s with publishFailed and keeps the file', async (_name, where, rightHash) => {
    const bytes = await png();
    const path = await picture(bytes, where as 'outside' | 'data');
    const hash = rightHash ? sha1Hex(bytes) : 'c'.repeat(40);
    expect(await setup.service.setNewAvatar(path, hash)).toBe(UserAvatarPublishError.publishFailed);
    expect(setup.pep.published).toEqual([]);
    expect(existsSync(path)).toBe(true);
  });

  it('keeps a picture of the data folder after publishing it', async () => {
    const bytes = await png();
    const path = await picture(bytes, 'data');
    expect(await setup.service.setNewAvatar(path, sha1Hex(bytes))).toBeNull();
    expect(existsSync(path)).toBe(true);
  });

  it.each([
    [1_000_000, 35],
    [4_000_000, 60],
  ])('a publish of %i Base64 characters that never answers times out after %i s', async (length, seconds) => {
    const head = await png();
    // Base64 turns 3 bytes into 4 characters, so 1,000,000 characters need 750,000 bytes. Zeros
    // pad the file after the real PNG, which keeps its header readable.
    const bytes = Buffer.concat([head, Buffer.alloc((length / 4) * 3 - head.length)]);
    const path = await picture(bytes);
    setup.pep.publishData = () => new Promise(() => undefined);
    setup.blackholed = true;
    expect(await setup.service.setNewAvatar(path, sha1Hex(bytes))).toBe(UserAvatarPublishError.timeout);
    // Exactly one wait is expected, and its length grows with the upload: 35,000 ms for the
    // smaller picture, 60,000 ms for the larger.
    expect(setup.sleeps).toEqual([seconds * 1000]);
    expect(setup.f.accountState.current.avatarUrl).toBeNull();
  });

  it('requestOwnAvatar trusts the cached file and otherwise fetches and stores it', async () => {
    const bytes = await png();
    const id = publish(bytes);
    setup.pep.metadata.set(ACCOUNT, [meta(id, 'image/jpeg')]);
    expect(await setup.service.requestOwnAvatar()).toBe(true);
    const path = join(setup.service.getCachePath(), id);
    expect(setup.f.accountState.current.avatarUrl).toBe(path);
    expect(setup.f.eventsOf(SelfAvatarChangedEvent)).toHaveLength(1);
    expect(await setup.service.requestOwnAvatar()).toBe(true);
    // Still one fetch after two calls, so the second was answered from the cached file.
    expect(setup.pep.fetched).toEqual([id]);
    // With neither metadata nor file left there is no source for the avatar, and the result turns
    // false.
    setup.pep.metadata.set(ACCOUNT, []);
    rmSync(path);
    expect(await setup.service.requestOwnAvatar()).toBe(false);
  });

  it('never removes the current own avatar', async () => {
    const bytes = await png();
    const path = await picture(bytes);
    await setup.service.setNewAvatar(path, sha1Hex(bytes));
    const own = setup.f.accountState.current.avatarUrl!;
    await setup.service.safeRemoveAvatar(own, true);
    expect(existsSync(own)).toBe(true);
  });
});

describe('room avatars', () => {
  // Stores the room and the account's own member row (isSelf is 1). The affiliation in that row
  // decides whether publishing is allowed.
  function addRoom(affiliation: string): void {
    insertConversation(setup.f.db, conversationRecord({ jid: ROOM, type: ConversationType.groupchat }));
    setup.f.db
      .prepare('INSERT INTO GroupchatMembers (roomJid, accountJid, nick, role, affiliation, isSelf) VALUES (?, ?, ?, ?, ?, 1)')
      .run(ROOM, ACCOUNT, 'alice', 'moderator', affiliation);
  }

  it('an owner publishes the vCard photo and the room gets it; a member is forbidden', async () => {
    addRoom('member');
    const bytes = await png();
    const path = join(setup.dirs.temp, 'room.png');
    writeFileSync(path, bytes);
    expect(await setup.service.setNewGroupchatAvatar(ACCOUNT, 'image/png', path, ROOM)).toBe(GroupchatAvatarPublishError.forbidden);
    expect(setup.vcards.published).toEqual([]);
    // The statement has no WHERE clause; that is enough here because addRoom inserted the only
    // member row.
    setup.f.db.prepare("UPDATE GroupchatMembers SET affiliation = 'owner'").run();
    expect(await setup.service.setNewGroupchatAvatar(ACCOUNT, 'image/png', path, ROOM)).toBeNull();
    expect(setup.vcards.published).toEqual([[ROOM, bytes.toString('base64'), 'image/png']]);
    const cached = join(setup.service.getCachePath(), sha1Hex(bytes));
    expect(setup.f.eventsOf(AvatarUpdatedEvent).map((e) => e.path)).toEqual([cached]);
    // Unlike the account's own avatar, a room picture picked from the temporary folder stays after
    // publishing.
    expect(existsSync(path)).toBe(true);
  });

  it('an owner cannot publish a file from outside the app folders', async () => {
    // As an owner the account passes the affiliation check, so the refusal can only come from the
    // file's location.
    addRoom('owner');
    const outside = join(setup.f.root, 'outside.png');
    writeFileSync(outside, await png());
    expect(await setup.service.setNewGroupchatAvatar(ACCOUNT, 'image/png', outside, ROOM)).toBe(GroupchatAvatarPublishError.vcardFailed);
    expect(setup.vcards.published).toEqual([]);
  });

  it.each([
    ['the advertised hash', true],
    ['a hash the photo does not match', false],
  ])('a room photo fetched under %s lands under its own SHA-1', async (_name, matches) => {
    addRoom('member');
    const bytes = await png();
    const id = sha1Hex(bytes);
    setup.vcards.photos.set(ROOM, bytes.toString('base64'));
    setup.muc.hashes.set(ROOM, matches ? id : 'd'.repeat(40));
    // The file name comes from the bytes received, not from the advertised hash: with a hash of
    // forty d's the path still ends in the photo's SHA-1.
    expect(await setup.service.requestGroupchatAvatar(ROOM, null)).toBe(join(setup.service.getCachePath(), id));
    expect(cacheFiles()).toEqual([id]);
    expect(setup.f.eventsOf(AvatarUpdatedEvent)).toHaveLength(1);
  });

  it.each([
    ['a photo that does not match the advertised hash', true],
    ['no vCard', false],
  ])('asks for the room vCard once for %s', async (_name, withPhoto) => {
    addRoom('member');
    if (withPhoto) setup.vcards.photos.set(ROOM, (await png()).toString('base64'));
    setup.muc.hashes.set(ROOM, 'd'.repeat(40));
    await setup.service.requestGroupchatAvatar(ROOM, null);
    // Neither a mismatch nor a missing vCard may lead to a second request within the same call.
    expect(setup.vcards.requested).toEqual([ROOM]);
  });
});

describe('the size cap', () => {
  it('evicts unused files oldest first down to 50 MiB; a file a room member uses survives', async () => {
    const dir = setup.service.getCachePath();
    mkdirSync(dir, { recursive: true });
    // Twelve files of 5 MiB make 60 MiB, so two must go to reach 50 MiB.
    const chunk = Buffer.alloc(5 * 1024 * 1024);
    const names = Array.from({ length: 12 }, (_, i) => i.toString(16).padStart(40, '0'));
    names.forEach((name, i) => {
      writeFileSync(join(dir, name), chunk);
      // Explicit times one second apart fix the age order, which files written in quick succession
      // might not have.
      utimesSync(join(dir, name), 1_000 + i, 1_000 + i);
    });
    insertConversation(setup.f.db, conversationRecord({ jid: ROOM, type: ConversationType.groupchat }));
    // The oldest file is tied to another member of the room, so eviction has to pass over it and
    // take the next two.
    setup.f.db
      .prepare('INSERT INTO GroupchatMembers (roomJid, accountJid, nick, role, affiliation, avatarPath, isSelf) VALUES (?, ?, ?, ?, ?, ?, 0)')
      .run(ROOM, ACCOUNT, 'bob', 'participant', 'member', join(dir, names[0]!));
    await setup.service.initialize();
    // Polls because the eviction may still be running when initialize returns.
    await expect.poll(() => readdirSync(dir).length).toBe(10);
    // names[1] and names[2] are gone; names[0] and the nine from names[3] on remain, ten in total.
    expect(readdirSync(dir).sort()).toEqual([names[0], ...names.slice(3)]);
  });
});
