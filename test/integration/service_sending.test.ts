/*
 * Drives the service as alice through a real Prosody and checks what three peers receive, what the
 * stores keep and which bytes leave the socket. The setup connects the peers first, then fills
 * alice's stores, and signs her in last, so that a message left unacknowledged is there to be
 * resent. The tests share these sessions, and the event and write lists keep growing. Each test
 * therefore looks for its own texts and ids, or counts from an index taken at its start.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MessageThreadData, MessageThreadManager } from '../../src/service/pirxmpp/message_thread.ts';
import { conversationRecord, insertConversation, storeMessage } from '../../src/service/stores/store_fixtures.ts';
import { MessageAddedEvent, StreamNegotiationsCompletedEvent } from '../../src/shared/events/index.ts';
import { ConversationType } from '../../src/shared/models/conversation.ts';
import { ServiceSocketWrapper } from '../../src/service/xmpp/service_socket.ts';
import { xmppServiceFixture, type XmppServiceFixture } from '../../src/service/xmpp/service_fixture.ts';
import { AppPathGuard } from '../../src/platform/app_path_guard.ts';
import { MessageBodyData, MessageEvent } from '../../src/xmpp/message.ts';
import { FileUploadNotificationData, FileUploadNotificationManager } from '../../src/xmpp/xeps/file_upload_notification/file_upload_notification.ts';
import { StableIdData, StableIdManager } from '../../src/xmpp/xeps/xep_0359/stable_ids.ts';
import { MessageRepliesManager, ReplyData } from '../../src/xmpp/xeps/xep_0461/message_replies.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';

const PASSWORD = 'pw-of-everyone';

let prosody: ProsodyServer;
let root: string;
let f: XmppServiceFixture;
let account: string;
/**
 * Filled by beforeAll; the cast lets it start out empty.
 */
const peers: Record<'bob' | 'carol' | 'dave', SessionClient> = {} as never;
const written: string[] = [];

/**
 * Needs a running Prosody, since the domain is known only after its start.
 */
function jidOf(user: string): string {
  return `${user}@${prosody.domain}`;
}

/** Messages with a body (or an upload notification) a peer received, in order. */
function received(peer: SessionClient): MessageEvent[] {
  return peer.events.filter((e): e is MessageEvent => e instanceof MessageEvent && (e.get(MessageBodyData) !== null || e.get(FileUploadNotificationData) !== null));
}

function bodies(peer: SessionClient): string[] {
  // An upload notification without a body becomes an empty string, so the positions match those of
  // received().
  return received(peer).map((e) => e.get(MessageBodyData)?.body ?? '');
}

beforeAll(async () => {
  prosody = await startProsody();
  for (const user of ['alice', 'bob', 'carol', 'dave']) await prosody.createUser(user, PASSWORD);
  account = jidOf('alice');
  for (const name of ['bob', 'carol', 'dave'] as const) {
    const peer = await buildSessionClient({ jid: jidOf(name), password: PASSWORD, host: prosody.host, port: prosody.directTlsPort, caPem: prosody.caPem });
    // The managers are registered before connecting, so the peer's events carry ids, replies,
    // threads and upload notifications as typed data from the first message on.
    await peer.connection.registerManagers([new StableIdManager(), new MessageRepliesManager(), new MessageThreadManager(), new FileUploadNotificationManager()]);
    expect((await peer.connect()).isOk()).toBe(true);
    // Initial presence makes the peer available, so the server delivers messages to it right away.
    await peer.presence.sendInitialPresence();
    peers[name] = peer;
  }

  root = mkdtempSync(join(tmpdir(), 'orvo-send-'));
  mkdirSync(join(root, 'data'));
  const socket = new ServiceSocketWrapper({ trustedCertificates: [prosody.caPem] });
  // The bound original still does the sending. The replacement first records each string, which
  // lets a test check the exact stanza text, even for a room where no peer is listening.
  const write = socket.write.bind(socket);
  socket.write = (data: string) => {
    written.push(data);
    write(data);
  };
  f = await xmppServiceFixture({
    accountJid: account,
    state: { jid: account, password: PASSWORD, customHost: prosody.host, customPort: prosody.directTlsPort, useDirectTls: true },
    socket,
    files: { pathGuard: new AppPathGuard([join(root, 'data')]) },
  });
  for (const name of ['bob', 'carol', 'dave']) insertConversation(f.stores.db, conversationRecord({ jid: jidOf(name), accountJid: account, title: name }));
  // The conversation types stored here, note and group chat, lie behind the message types that the
  // test of the note and the room expects.
  insertConversation(f.stores.db, conversationRecord({ jid: account, accountJid: account, type: ConversationType.note, title: 'Note to self' }));
  insertConversation(f.stores.db, conversationRecord({ jid: `room@${prosody.mucDomain}`, accountJid: account, type: ConversationType.groupchat }));
  // Left by an earlier process: stored, handed to a stream that is gone, never acknowledged.
  await storeMessage(f.stores, { accountJid: account, sender: account, conversationJid: jidOf('bob'), body: 'from before', timestamp: Date.now() - 60_000, sid: 'old-sid', originId: 'old-origin' });

  // Signing in must come after the old message is stored, or there would be nothing to resend.
  const result = await f.service.connectAwaitable((await f.service.getConnectionSettings())!);
  expect(result.isOk()).toBe(true);
  // The tests start only after stream negotiation has been reported as completed, once.
  await vi.waitFor(() => expect(f.sentOf(StreamNegotiationsCompletedEvent)).toHaveLength(1), { timeout: 15_000 });
}, 90_000);

afterAll(async () => {
  // A peer that fails to close must not keep the others, the service and the server from being
  // cleaned up.
  for (const peer of Object.values(peers)) await peer.close().catch(() => undefined);
  await f?.cleanup();
  await prosody?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('the service sending to peers on Prosody', () => {
  it('signed in and stored what sign-in stores', () => {
    // The starting state held neither a display name nor a resource, so both must have been stored
    // during sign-in.
    expect(f.stores.accountState.current).toMatchObject({ jid: account, password: PASSWORD, displayName: 'alice' });
    expect(f.stores.accountState.current.resource).not.toBeNull();
  });

  it('resends an unacknowledged message of an earlier process once, also after a reconnect', async () => {
    const bob = peers.bob;
    await vi.waitFor(() => expect(bodies(bob)).toContain('from before'), { timeout: 10_000 });
    const resent = received(bob).find((e) => e.get(MessageBodyData)?.body === 'from before')!;
    // The resent message keeps its stored id and origin id, so a receiver can tell it is the same
    // message.
    expect(resent.id).toBe('old-sid');
    expect(resent.get(StableIdData)?.originId).toBe('old-origin');
    // The server's acknowledgement is recorded, so a later process would not send it again.
    await vi.waitFor(async () => expect((await f.stores.messages.getMessageBySid('old-sid', account))!.acked).toBe(true), { timeout: 10_000 });

    await f.connection.disconnect();
    const again = await f.service.connectAwaitable((await f.service.getConnectionSettings())!);
    expect(again.isOk()).toBe(true);
    // This message marks the end of the wait: once bob has it, a second copy resent at the
    // reconnect should have arrived before it, and the count below can be trusted to be one.
    await f.service.sendMessage(account, 'after the reconnect', [jidOf('bob')]);
    await vi.waitFor(() => expect(bodies(bob)).toContain('after the reconnect'), { timeout: 10_000 });
    expect(bodies(bob).filter((b) => b === 'from before')).toHaveLength(1);
  });

  it('sends one message to three peers: one answer under the command id, distinct ids, one time stamp', async () => {
    const to = [jidOf('bob'), jidOf('carol'), jidOf('dave')];
    // Events sent before this index belong to earlier steps and are left out when the answers are
    // counted.
    const before = f.sent.length;
    // The open conversation is carol's, although she is second in the list, so the single answer
    // must carry her message and not simply the first one.
    await f.service.sendMessage(account, 'hello all three', to, { currentConversationJid: jidOf('carol'), commandId: 'cmd-42' });
    const answers = f.sent.slice(before).filter((s) => s.event instanceof MessageAddedEvent);
    expect(answers.map((a) => a.id)).toEqual(['cmd-42']);
    // Promise.all keeps the order bob, carol, dave whatever the order of arrival. That is also the
    // order of "to", so the arrived and stored ids can be compared by position.
    const arrived = await Promise.all(
      (['bob', 'carol', 'dave'] as const).map(async (name) => {
        await vi.waitFor(() => expect(bodies(peers[name])).toContain('hello all three'), { timeout: 10_000 });
        return received(peers[name]).find((e) => e.get(MessageBodyData)?.body === 'hello all three')!;
      }),
    );
    const stored = await Promise.all(to.map(async (jid) => (await f.stores.conversations.getConversationByJid(jid, account))!.lastMessage!));
    expect(arrived.map((e) => e.id)).toEqual(stored.map((m) => m.sid));
    expect(arrived.map((e) => e.get(StableIdData)?.originId)).toEqual(stored.map((m) => m.originId));
    // Each goes out with its origin id as its id; the three differ.
    for (const m of stored) expect(m.originId).toBe(m.sid);
    expect(new Set(stored.map((m) => m.sid)).size).toBe(3);
    // All three copies share one time stamp, while their ids differ.
    expect(new Set(stored.map((m) => m.timestamp)).size).toBe(1);
    expect((answers[0]!.event as MessageAddedEvent).message.conversationJid).toBe(jidOf('carol'));
  });

  it('sends a reply to a two-line message with the fallback range the peer reads, and keeps the thread', async () => {
    const bob = peers.bob;
    // Bob never sent this message; it exists only in alice's store. The reply takes its id and
    // sender from that record.
    const quoted = await storeMessage(f.stores, { accountJid: account, sender: jidOf('bob'), conversationJid: jidOf('bob'), body: 'line one\nline two', sid: 'bob-sid-1' });
    await f.service.sendMessage(account, 'my answer', [jidOf('bob')], { quotedMessage: quoted });
    await f.service.sendMessage(account, 'and more', [jidOf('bob')]);
    await vi.waitFor(() => expect(bodies(bob)).toContain('and more'), { timeout: 10_000 });
    const reply = received(bob).find((e) => e.get(ReplyData)?.id === 'bob-sid-1')!.get(ReplyData)!;
    // Each quoted line has 11 characters with its "> " and line break, so the range runs from 0 to
    // 22. Cutting it from the body leaves "my answer".
    expect(reply).toMatchObject({ start: 0, end: '> line one\n> line two\n'.length, body: '> line one\n> line two\nmy answer' });
    expect(reply.to?.toString()).toBe(jidOf('bob'));
    expect(reply.withoutFallback).toBe('my answer');
    const thread = (await f.stores.conversations.getConversationByJid(jidOf('bob'), account))!.thread;
    // The pattern strips leading quote lines, so the reply's body is reduced to "my answer" and is
    // found next to "and more".
    const threads = received(bob)
      .filter((e) => ['my answer', 'and more'].includes(e.get(MessageBodyData)?.body?.replace(/^(> .*\n)+/, '') ?? ''))
      .map((e) => e.get(MessageThreadData)?.id);
    expect(thread).not.toBeNull();
    // The second message quotes nothing and must still carry the thread id stored with the
    // conversation.
    expect(threads).toEqual([thread, thread]);
  });

  it('writes a note to self as "chat" and a correction and read marker to a room as "groupchat"', async () => {
    const room = `room@${prosody.mucDomain}`;
    await f.service.sendMessage(account, 'for myself', [account]);
    await storeMessage(f.stores, { accountJid: account, sender: account, conversationJid: room, sid: 'room-sid', originId: 'room-origin' });
    // Taken after the note was sent, so only the correction and the marker count from here on.
    const from = written.length;
    await f.service.sendMessageCorrection('room-sid', room, account, 'corrected', 'room-sid', room, null);
    await f.service.sendReadMarker(room, 'room-stanza-id');
    await vi.waitFor(() => expect(written.slice(from).filter((w) => w.startsWith('<message'))).toHaveLength(2));
    // This searches the whole list again, because the note was written before the index was taken.
    const stanzas = written.filter((w) => w.startsWith('<message'));
    // The two alternatives accept the to and type attributes in either order.
    expect(stanzas.find((w) => w.includes('for myself'))).toMatch(new RegExp(`^<message [^>]*to=['"]${account}['"][^>]*type=['"]chat['"]|^<message [^>]*type=['"]chat['"][^>]*to=['"]${account}['"]`));
    const [correction, marker] = written.slice(from).filter((w) => w.startsWith('<message'));
    for (const stanza of [correction!, marker!]) expect(stanza).toMatch(/^<message [^>]*type=['"]groupchat['"]/);
    // The correction names the id the message was sent with.
    expect(correction).toMatch(/<replace xmlns='urn:xmpp:message-correct:0' id='room-sid' ?\/>/);
    expect(marker).toMatch(/<displayed xmlns='urn:xmpp:chat-markers:0' id='room-stanza-id' ?\/>/);
    const note = (await f.stores.conversations.getConversationByJid(account, account))!;
    // Nobody else will confirm a note to self, so it is stored as received and displayed already.
    expect(note.lastMessage).toMatchObject({ body: 'for myself', received: true, displayed: true, encrypted: false });
  });

  it('sends three images to two peers: six notifications with BlurHash previews arrive, three jobs wait', async () => {
    const paths: string[] = [];
    for (let i = 0; i < 3; i++) {
      const path = join(root, 'data', `photo-${i}.jpg`);
      // The red value is 0, 80 and 160 in turn, so the three pictures differ in colour.
      await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 80 * i, g: 120, b: 200 } } }).jpeg().toFile(path);
      paths.push(path);
    }
    await f.service.sendFiles(account, paths, [jidOf('bob'), jidOf('carol')], false);
    for (const name of ['bob', 'carol'] as const) {
      // Three files to two recipients make six notifications, three for each peer.
      await vi.waitFor(() => expect(received(peers[name]).filter((e) => e.get(FileUploadNotificationData) !== null)).toHaveLength(3), { timeout: 10_000 });
      const notes = received(peers[name]).filter((e) => e.get(FileUploadNotificationData) !== null);
      // The names must arrive in the order the paths were passed.
      expect(notes.map((e) => e.get(FileUploadNotificationData)!.metadata.name)).toEqual(['photo-0.jpg', 'photo-1.jpg', 'photo-2.jpg']);
      for (const note of notes) expect(note.get(FileUploadNotificationData)!.metadata.thumbnails[0]!.uri).toMatch(/^data:image\/blurhash,/);
    }
    // There is one job for each file, not for each recipient: three jobs that each list both bob
    // and carol.
    expect(f.service.pendingUploads.jobs.map((j) => j.recipients)).toEqual(Array(3).fill([jidOf('bob'), jidOf('carol')]));
  });
});
