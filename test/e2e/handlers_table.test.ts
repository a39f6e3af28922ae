// The command handlers through the real host and service against Prosody, driven from a Chromium page,
// with a second account as the peer.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/shared/json.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { MessageBodyData, MessageEvent } from '../../src/xmpp/message.ts';
import { SubscriptionRequestReceivedEvent } from '../../src/xmpp/presence.ts';
import { resolveDirectoryRoots } from '../../src/platform/node_app_directories.ts';
import { configureHttpClients, uploadFile } from '../../src/service/httpfiletransfer/http_client.ts';
import { writeTar } from '../../src/service/stickers/tar.ts';
import { BlockingManager } from '../../src/xmpp/xeps/xep_0191/blocking_manager.ts';
import { DiscoManager } from '../../src/xmpp/xeps/xep_0030/disco_manager.ts';
import { HttpFileUploadManager } from '../../src/xmpp/xeps/xep_0363/http_upload_manager.ts';
import { SFSManager } from '../../src/xmpp/xeps/xep_0447/sfs_manager.ts';
import { StickersData, StickersManager } from '../../src/xmpp/xeps/xep_0449/stickers_manager.ts';
import { ChatMarker, ChatMarkerEvent, ChatMarkerManager, MarkableData } from '../../src/xmpp/xeps/xep_0333/chat_markers.ts';
import { TypedMap } from '../../src/xmpp/util/typed_map.ts';
import { ChatState } from '../../src/xmpp/xeps/xep_0085/chat_states.ts';
import { ChatStateManager } from '../../src/xmpp/xeps/xep_0085/chat_state_manager.ts';
import { LastMessageCorrectionData, LastMessageCorrectionManager } from '../../src/xmpp/xeps/xep_0308/last_message_correction.ts';
import { MessageRetractionData, MessageRetractionManager } from '../../src/xmpp/xeps/xep_0424/message_retraction.ts';
import { MessageReactionsData, MessageReactionsManager } from '../../src/xmpp/xeps/xep_0444/message_reactions.ts';
import { PreferencesState } from '../../src/shared/models/preferences_state.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startScriptedSasl2Server, type ScriptedSasl2Server } from '../support/sasl2_server.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';
import { launchChromium } from './support/browser.ts';
import { callPage, readServiceDatabase, type RunningHost, secureStore, startServiceWithPage } from './support/service_host.ts';

/**
 * Alice, bob and dave all share this password. The failure cases sign in with the literal 'wrong'
 * instead, and carol, who is registered by the third test, gets a password of her own.
 */
const PASSWORD = 'handlers-table-password-5120';

/**
 * These variables are filled once by beforeAll and shared by all the tests, which therefore depend
 * on their order: bob stays connected until the third test closes him, and accounts stored by one
 * test are still there for the next.
 */
let home: string;
let prosody: ProsodyServer;
/** Answers disco for two domains as a server does that cannot reach them (Prosody runs without s2s). */
let scripted: ScriptedSasl2Server;
let browser: Browser;
let host: RunningHost;
let page: Page;
let bob: SessionClient;
let alice: string;
let bobJid: string;

/**
 * Resolves with the service's reply to the command. Where a test has no use for a reply it calls
 * callPage itself with a trailing false, then watches the peer, the page's event list or the
 * database for the effect.
 */
const send = (json: JsonMap): Promise<JsonMap | null> => callPage(page, 'send', json);

/**
 * Requests the roster anew on each call, so it can be polled through `until`. Undefined means the
 * contact is absent; a missing reply makes `find` throw, so it cannot be mistaken for an absent
 * contact.
 */
async function rosterItem(jid: string): Promise<JsonMap | undefined> {
  return ((await send({ type: 'GetRosterCommand' }))?.roster as JsonMap[]).find((item) => item.jid === jid);
}

/** The block list as the server holds it, read by a second session of the account. */
async function serverBlocklist(): Promise<string[]> {
  // The probe connects straight to Prosody, past the service under test, so the list it returns
  // cannot come from the service's own copy. Its manager is registered before the connection is
  // made.
  const probe = await buildSessionClient({ jid: alice, password: PASSWORD, host: prosody.host, port: prosody.directTlsPort, caPem: prosody.caPem });
  const blocking = new BlockingManager();
  await probe.connection.registerManagers([blocking]);
  try {
    // The connection result is checked inside the try block, so the probe is closed even when it
    // fails to connect.
    expect((await probe.connect()).isOk()).toBe(true);
    return await blocking.getBlocklist();
  } finally {
    await probe.close();
  }
}

/** Polls the service until `check` holds; the server's pushes take a moment. */
async function until(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  // The condition is tested at least once, and the deadline is looked at after a failed test. A
  // slow check that finally holds therefore still passes, and the total wait can exceed
  // `timeoutMs` by one check and one pause. An error thrown by the check ends the wait at once.
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Builds a STARTTLS sign-in to Prosody. The default JID and the port are read when the function is
 * called, after beforeAll has set them. Callers spread the result and override fields, for
 * instance to register an account or to reach the scripted server.
 */
const login = (password: string, jid = alice): JsonMap => ({
  type: 'LoginCommand',
  jid,
  password,
  useDirectTLS: false,
  createAccount: false,
  customHost: '127.0.0.1',
  customPort: prosody.starttlsPort,
});

/**
 * Reads the store again on each call, so a test sees which account is current as persisted and not
 * merely as reported in a reply. Undefined means that nobody is signed in.
 */
const storedAccount = (): string | undefined => secureStore(home).account_jid;

/**
 * Counts the stream state rows kept for one account. The third test expects more than zero before
 * the account is removed and exactly zero afterwards.
 */
const stateRows = async (jid: string): Promise<number> =>
  (await readServiceDatabase(home, 'SELECT "key" FROM XmppState WHERE accountJid = ?', [jid])).length;

beforeAll(async () => {
  // The real path is taken because the system's temp directory can be a symbolic link, as on
  // macOS. The same string then serves the service, the store and the database helpers.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-handlers-')));
  prosody = await startProsody();
  alice = `alice@${prosody.domain}`;
  bobJid = `bob@${prosody.domain}`;
  await prosody.createUser('alice', PASSWORD);
  await prosody.createUser('bob', PASSWORD);
  // Bob is a bare XMPP client talking to Prosody directly, so what he receives has really crossed
  // the server and is not just what the service claims to have sent.
  bob = await buildSessionClient({ jid: bobJid, password: PASSWORD, host: prosody.host, port: prosody.directTlsPort, caPem: prosody.caPem });
  // The peer reads what the handlers send beyond plain texts.
  await bob.connection.registerManagers([
    new ChatStateManager(),
    new LastMessageCorrectionManager(),
    new MessageRetractionManager(),
    new MessageReactionsManager(),
    new ChatMarkerManager(),
    new DiscoManager([]),
    new HttpFileUploadManager(),
    new SFSManager(),
    new StickersManager(),
  ]);
  // `connect` reports failure through its result, so the result has to be checked here; otherwise
  // a failed connection would surface later as a wait for an event that never comes.
  expect((await bob.connect()).isOk()).toBe(true);
  // Dave's server answers queries to the two foreign domains with different stanza errors. The
  // last test expects 'remote-server-not-found' to become error id 0 and 'remote-server-timeout'
  // to become error id 1.
  scripted = await startScriptedSasl2Server({
    domain: 'scripted.test',
    users: { dave: PASSWORD },
    iqErrors: {
      'unknown.example': { condition: 'remote-server-not-found', type: 'cancel' },
      'silent.example': { condition: 'remote-server-timeout', type: 'wait' },
    },
  });
  // The host trusts both test CAs.
  const caFile = join(home, 'test-ca.pem');
  // Both certificates go into one PEM bundle. Trimming each and joining them with a newline keeps
  // every BEGIN line at the start of a line. The file must exist before the service starts, as its
  // path is handed over there.
  writeFileSync(caFile, `${prosody.caPem.trim()}\n${scripted.caPem.trim()}\n`);
  browser = await launchChromium();
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment to the two outer variables.
  ({ host, page } = await startServiceWithPage(browser, home, caFile));
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left later variables unset. The page
  // goes before the host and the browser, and the home directory is deleted last, once the host
  // that works in it has stopped.
  await bob?.close();
  await page?.close();
  await host?.stop();
  await browser?.close();
  await prosody?.stop();
  await scripted?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe('the command table against Prosody', () => {
  // One long test, because the steps build on each other: the contact has to exist before the
  // text, the stored text is what search and reactions look up, and the removal at the end needs
  // the contact from the start.
  it('signs in, adds and messages a contact, keeps the block list with the server, and signs out', { timeout: 120_000 }, async () => {
    expect(await send({ type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' })).toMatchObject({ state: 'not_logged_in', allAccountJids: [] });

    // A refused password must leave no trace: the reply says that no account was created, and the
    // store still names no current account.
    expect(await send(login('wrong'))).toMatchObject({ type: 'LoginFailureEvent', reason: 'Invalid login credentials', accountJustCreated: false });
    expect(storedAccount()).toBeUndefined();

    const signedIn = await send(login(PASSWORD));
    expect(signedIn).toMatchObject({ type: 'LoginSuccessfulEvent', jid: alice });
    expect(storedAccount()).toBe(alice);

    // Contacts: the own JID is refused.
    expect(await send({ type: 'AddContactCommand', jid: alice })).toMatchObject({ type: 'ErrorEvent', errorId: 2 });
    // The server's room service answers disco as a conference: no contact is made of it.
    const rooms = `conference.${prosody.domain}`;
    expect(await send({ type: 'AddContactCommand', jid: rooms })).toMatchObject({ type: 'JidIsGroupchatEvent', jid: rooms });
    expect(await rosterItem(rooms)).toBeUndefined();
    // Adding asks for the peer's presence and pre-approves theirs, so the peer's own request is granted.
    const asked = bob.nextEvent(SubscriptionRequestReceivedEvent, (event) => event.from.toBare().toString() === alice);
    // The wait for the request was set up before this command, so the request cannot slip by while
    // the reply is on its way. The same order, first the wait and then the trigger, is used
    // throughout the tests.
    const added = await send({ type: 'AddContactCommand', jid: bobJid });
    expect(added).toMatchObject({ type: 'AddContactResultEvent', added: true, conversation: { jid: bobJid, open: true } });
    await asked;
    await bob.presence.requestSubscription(JID.fromString(alice));
    // 'from' means that bob now sees alice's presence while she does not yet see his. No command
    // approves his request, so reaching this state shows that the pre-approval worked.
    await until(async () => (await rosterItem(bobJid))?.subscription === 'from');
    // Adding again keeps the chat open; the request is still pending, so nothing more is asked. The peer grants it: "both".
    expect(await send({ type: 'AddContactCommand', jid: bobJid })).toMatchObject({ type: 'AddContactResultEvent', added: false });
    await bob.presence.acceptSubscriptionRequest(JID.fromString(alice));
    await until(async () => (await rosterItem(bobJid))?.subscription === 'both');
    expect(await rosterItem(bobJid)).toMatchObject({ subscription: 'both', ask: '' });
    // With "both", adding once more asks for nothing.
    const requests = bob.events.filter((event) => event instanceof SubscriptionRequestReceivedEvent).length;
    expect(await send({ type: 'AddContactCommand', jid: bobJid })).toMatchObject({ type: 'AddContactResultEvent', added: false });

    // A text reaches the peer; the page is answered with the stored message.
    const received = bob.nextEvent(MessageEvent, (event) => event.extensions.get(MessageBodyData)?.body === 'hello bob');
    const sent = await send({ type: 'SendMessageCommand', recipients: [bobJid], body: 'hello bob', chatState: '', currentConversationJid: bobJid });
    expect(sent).toMatchObject({ type: 'MessageAddedEvent', message: { body: 'hello bob', conversationJid: bobJid } });
    expect((await received).from.toBare().toString()).toBe(alice);
    // Presences and the text share one stream: no request came before the text either.
    expect(bob.events.filter((event) => event instanceof SubscriptionRequestReceivedEvent)).toHaveLength(requests);
    // The exact comparison below also shows that none of the contact commands left a message in
    // the chat: the text is its single entry.
    const page0 = await send({ type: 'GetPagedMessagesCommand', conversationJid: bobJid, olderThan: true, timestamp: null });
    expect((page0?.messages as JsonMap[]).map((m) => m.body)).toEqual(['hello bob']);

    // A sticker of an imported pack whose file Prosody serves reaches the peer as a sticker.
    const picture = Buffer.from('a sticker the peer can fetch');
    // The upload runs in this test process, whose HTTP client needs Prosody's test CA for it. The
    // setting is replaced by an empty one right after the upload. The service has its own copy of
    // the CA from the bundle written in the setup.
    configureHttpClients({ connect: { ca: prosody.caPem } });
    // The manager is found because beforeAll registered it on bob's connection. The slot is
    // requested for the exact byte length of the file that is then uploaded.
    const uploads = bob.connection.getManagerById<HttpFileUploadManager>('org.pirxmpp.httpfileuploadmanager')!;
    const slot = await uploads.requestUploadSlot('cat.png', picture.length);
    // Throwing here also narrows the result type, which makes `slot.value` available to the lines
    // below.
    if (!slot.isOk()) throw new Error('no upload slot');
    const staging = join(resolveDirectoryRoots({ ORVO_HOME: home }).temp, 'staging');
    mkdirSync(staging, { recursive: true });
    writeFileSync(join(staging, 'cat.png'), picture);
    // 201 is HTTP's "Created", the status expected for a stored upload. From here on the file can
    // be fetched under the slot's `getUrl`, which the pack names as the sticker's source.
    expect(await uploadFile(new URL(slot.value.putUrl), slot.value.headers, join(staging, 'cat.png'), () => undefined)).toBe(201);
    configureHttpClients({});
    // Size and hash are computed from the same bytes that were uploaded, so the metadata matches
    // the file: the text is 28 bytes long, giving a size element of 28. The name 'cat.png' must
    // also match the entry in the archive.
    const item =
      '<item><file xmlns="urn:xmpp:file:metadata:0"><media-type>image/png</media-type><desc>a cat</desc><name>cat.png</name>' +
      `<size>${picture.length}</size><hash xmlns="urn:xmpp:hashes:2" algo="sha-256">${createHash('sha256').update(picture).digest('base64')}</hash></file>` +
      `<sources xmlns="urn:xmpp:sfs:0"><url-data xmlns="http://jabber.org/protocol/url-data" target="${slot.value.getUrl}"/></sources></item>`;
    const archive = join(staging, 'cats.tar');
    writeFileSync(
      archive,
      writeTar([
        { name: 'urn.xmpp.stickers.0.xml', data: Buffer.from(`<pack xmlns="urn:xmpp:stickers:0"><name>Cats</name><summary>One cat</summary>${item}</pack>`) },
        { name: 'cat.png', data: picture },
      ]),
    );
    const imported = await send({ type: 'ImportStickerPackCommand', path: archive });
    expect(imported).toMatchObject({ type: 'StickerPackImportSuccessEvent' });
    // The sticker is taken from the import's reply and sent back unchanged, just as a page would
    // pass on what it was given.
    const sticker = ((imported?.stickerPack as JsonMap).stickers as JsonMap[])[0]!;
    const gotSticker = bob.nextEvent(MessageEvent, (event) => event.extensions.get(StickersData) !== undefined);
    await callPage(page, 'send', { type: 'SendStickerCommand', sticker, recipient: bobJid, quotes: null }, false);
    const stickerEvent = await gotSticker;
    // The pack id bob receives must be the one the import returned, and the body is the sticker's
    // description, which gives clients without sticker support something to show.
    expect([stickerEvent.extensions.get(StickersData)?.stickerPackId, stickerEvent.extensions.get(MessageBodyData)?.body]).toEqual([
      (imported?.stickerPack as JsonMap).id,
      'a cat',
    ]);

    // The rest of the chat's commands, as the interface sends them.
    const reopened = await send({ type: 'AddConversationCommand', title: 'bob', lastMessageBody: '', avatarUrl: null, jid: bobJid, conversationType: 'chat' });
    expect(reopened).toMatchObject({ type: 'NoConversationModifiedEvent' });
    // The upper-case query must find the lower-case text. An expected array has to match in length
    // too, so the sticker's message must not turn up as a second hit.
    expect(await send({ type: 'SearchMessagesCommand', conversationJid: bobJid, query: 'HELLO', limit: 10 })).toMatchObject({
      type: 'SearchMessagesResultEvent',
      messages: [{ body: 'hello bob' }],
    });
    // The empty array is a real check, since lengths are compared: the sticker sent above does not
    // count as shared media.
    expect(await send({ type: 'GetPagedSharedMediaCommand', conversationJid: null, olderThan: true, timestamp: null })).toMatchObject({ messages: [] });
    const hello = (page0?.messages as JsonMap[])[0]!;
    expect(await send({ type: 'GetReactionsForMessageCommand', id: hello.id })).toMatchObject({ type: 'ReactionsForMessageResult', reactions: [] });
    expect(await send({ type: 'RefreshRosterCommand' })).toMatchObject({ type: 'NoConversationModifiedEvent' });
    await callPage(page, 'send', { type: 'SetConversationMuteStatusCommand', jid: bobJid, muted: true }, false);
    // The mute command's reply is not read here, so the change is looked for in the page's
    // collected events.
    await until(async () =>
      (await callPage(page, 'events')).some((e) => e.type === 'ConversationUpdatedEvent' && (e.conversation as JsonMap).muted === true),
    );

    // The block list follows the server: block, unblock, unblock all, each answered under its id.
    expect(await send({ type: 'BlockJidCommand', jid: 'spam@example.net' })).toMatchObject({ type: 'BlocklistPushEvent', added: ['spam@example.net'] });
    expect(await send({ type: 'BlockJidCommand', jid: 'more@example.net' })).toMatchObject({ added: ['more@example.net'] });
    expect(await send({ type: 'GetBlocklistCommand' })).toMatchObject({ entries: ['spam@example.net', 'more@example.net'] });
    // The service's own list is compared in the order of blocking, while the server's is sorted
    // first, because its order is not part of what is tested.
    expect((await serverBlocklist()).sort()).toEqual(['more@example.net', 'spam@example.net']);
    expect(await send({ type: 'UnblockJidCommand', jid: 'spam@example.net' })).toMatchObject({ type: 'BlocklistPushEvent', removed: ['spam@example.net'] });
    expect(await send({ type: 'UnblockAllCommand' })).toMatchObject({ type: 'BlocklistUnblockAllEvent' });
    expect(await send({ type: 'GetBlocklistCommand' })).toMatchObject({ entries: [] });
    expect(await serverBlocklist()).toEqual([]);

    // A nickname change in a room not joined, the command without an entry and a preview of a room that does not exist are answered, never left waiting.
    expect(await send({ type: 'ChangeGroupchatNicknameCommand', jid: `room@conference.${prosody.domain}`, newNick: 'al' })).toMatchObject({
      type: 'MucAdminActionResult',
      success: false,
      errorMessage: `Not joined to room@conference.${prosody.domain}`,
    });
    expect(await send({ type: 'PerformArchiveFulltextSearch', text: 'hello', conversationJid: bobJid })).toMatchObject({
      type: 'ArchiveFulltextSearchResult',
      supported: false,
    });
    expect(await send({ type: 'QueryMucPreviewCommand', jid: `room@conference.${prosody.domain}` })).toMatchObject({
      type: 'MucPreviewResult',
      error: 'disco_failed',
    });
    // Only the bundled sticker pack is stored yet.
    expect(await send({ type: 'GetStorageUsageCommand' })).toMatchObject({ type: 'GetStorageUsageEvent', mediaUsage: 0, stickerUsage: expect.any(Number) });

    await callPage(page, 'send', { type: 'RemoveContactCommand', jid: bobJid }, false);
    // Two effects are awaited in turn: the contact disappears from the roster, and the chat, which
    // outlives it, is updated to offer adding the contact again.
    await until(async () => (await rosterItem(bobJid)) === undefined);
    await until(async () =>
      (await callPage(page, 'events')).some(
        (e) => e.type === 'ConversationUpdatedEvent' && (e.conversation as JsonMap).jid === bobJid && (e.conversation as JsonMap).showAddToRoster === true,
      ),
    );
    expect(await send({ type: 'CloseConversationCommand', jid: bobJid, accountJid: alice })).toMatchObject({ type: 'CloseConversationEvent' });
    expect(await send({ type: 'SignOutCommand' })).toMatchObject({ type: 'SignedOutEvent' });
    expect(storedAccount()).toBeUndefined();
    expect(await send({ type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' })).toMatchObject({ state: 'not_logged_in' });
  });

  it('sends chat states, corrections, retractions and reactions that the peer receives, and stores the preferences', { timeout: 120_000 }, async () => {
    // The first test took bob off the roster, so everything below is exchanged with an account
    // that is not a contact.
    expect(await send(login(PASSWORD))).toMatchObject({ type: 'LoginSuccessfulEvent' });
    // Waits for the next message from alice that passes `test`. The sender is compared by bare
    // JID, because the resource of her session is not known here.
    const fromAlice = (test: (event: MessageEvent) => boolean) =>
      bob.nextEvent(MessageEvent, (event) => event.from.toBare().toString() === alice && test(event));

    const composing = fromAlice((event) => event.extensions.get(ChatState) === ChatState.composing);
    await callPage(page, 'send', { type: 'SendChatStateCommand', state: 'composing', jid: bobJid, conversationType: 'chat' }, false);
    await composing;

    const text = fromAlice((event) => event.extensions.get(MessageBodyData)?.body === 'teh text');
    const sent = (await send({ type: 'SendMessageCommand', recipients: [bobJid], body: 'teh text', chatState: 'active', currentConversationJid: bobJid }))!
      .message as JsonMap;
    const original = await text;
    const corrected = fromAlice((event) => event.extensions.get(LastMessageCorrectionData) !== undefined);
    // The message to edit is named by its `sid`. The reply is an update and not an addition, so
    // the stored message stays the same one, and `sent.id` remains usable for the reactions below.
    const update = await send({ type: 'SendMessageCommand', recipients: [bobJid], body: 'the text', chatState: '', editSid: sent.sid });
    expect(update).toMatchObject({ type: 'MessageUpdatedEvent', message: { body: 'the text', isEdited: true } });
    // The correction names the id the message was sent with.
    expect((await corrected).extensions.get(LastMessageCorrectionData)!.id).toBe(original.id);

    // The fallback to 0 makes messages without reaction data fail the filter instead of passing as
    // an empty set.
    const reacted = fromAlice((event) => (event.extensions.get(MessageReactionsData)?.emojis.length ?? 0) > 0);
    await callPage(page, 'send', { type: 'AddReactionToMessageCommand', id: sent.id, emoji: '👍' }, false);
    expect((await reacted).extensions.get(MessageReactionsData)).toMatchObject({ messageId: sent.originId ?? sent.sid, emojis: ['👍'] });
    // A withdrawal is itself a message with reaction data. It lists the reactions that remain, and
    // taking back the single one leaves an empty list. Messages without such data give undefined,
    // which is not equal to 0.
    const withdrawn = fromAlice((event) => event.extensions.get(MessageReactionsData)?.emojis.length === 0);
    await callPage(page, 'send', { type: 'RemoveReactionFromMessageCommand', id: sent.id, emoji: '👍' }, false);
    await withdrawn;

    // The retraction comes last of the steps on this message, since the correction and the
    // reactions need it intact.
    const retracted = fromAlice((event) => event.extensions.get(MessageRetractionData) !== undefined);
    await callPage(page, 'send', { type: 'RetractMessageCommentCommand', originId: sent.originId, conversationJid: bobJid }, false);
    expect((await retracted).extensions.get(MessageRetractionData)!.id).toBe(sent.originId);

    // Read markers: a message of the peer read on its own or as the chat's last reaches the peer as "displayed"
    // under the id the peer gave it; reading the notes to self sends none.
    const fromBob = async (body: string): Promise<JsonMap> => {
      // The text is marked as markable, which is how a sender asks for read markers in XEP-0333.
      await bob.messages.sendMessage(JID.fromString(alice), TypedMap.fromList([new MessageBodyData(body), MarkableData.markable]));
      let added: JsonMap | undefined;
      await until(async () => {
        // The search runs over all the events collected so far and takes the first hit, so each
        // body passed in has to be unique. 'read me' and 'read me too' do not clash, because the
        // whole text is compared.
        added = (await callPage(page, 'events')).find((e) => e.type === 'MessageAddedEvent' && (e.message as JsonMap).body === body);
        return added !== undefined;
      });
      return added!.message as JsonMap;
    };
    const displayed = (message: JsonMap) =>
      bob.nextEvent(ChatMarkerEvent, (event) => event.from.toBare().toString() === alice && event.id === (message.originId ?? message.sid));
    const readMe = await fromBob('read me');
    // The marker is recognised by the message's id, so this wait can be set up no earlier than the
    // message's arrival, but it still has to precede the command that marks it as read.
    const markedOne = displayed(readMe);
    await callPage(page, 'send', { type: 'MarkMessageAsReadCommand', id: readMe.id, sendMarker: true }, false);
    expect((await markedOne).type).toBe(ChatMarker.displayed);
    const readToo = await fromBob('read me too');
    const markedLast = displayed(readToo);
    // No message is named here: the service has to find the chat's last message itself and send
    // the marker for that one.
    await callPage(page, 'send', { type: 'MarkConversationAsReadCommand', conversationJid: bobJid }, false);
    expect((await markedLast).type).toBe(ChatMarker.displayed);

    // A second session of alice sees what goes to her own address.
    const probe = await buildSessionClient({ jid: alice, password: PASSWORD, host: prosody.host, port: prosody.directTlsPort, caPem: prosody.caPem });
    // Without this manager a marker would not show up as a ChatMarkerEvent, and the check for an
    // empty list below would prove nothing.
    await probe.connection.registerManagers([new ChatMarkerManager()]);
    try {
      expect((await probe.connect()).isOk()).toBe(true);
      const note = (body: string) =>
        probe.nextEvent(MessageEvent, (event) => event.from.toBare().toString() === alice && event.extensions.get(MessageBodyData)?.body === body);
      const noted = note('a note');
      await send({ type: 'SendMessageCommand', recipients: [alice], body: 'a note', chatState: '', currentConversationJid: alice });
      await noted;
      // Remembers how many events the page has now, so that the wait below looks at later ones and
      // an earlier update of the same note cannot satisfy it.
      const seen = (await callPage(page, 'events')).length;
      await callPage(page, 'send', { type: 'MarkConversationAsReadCommand', conversationJid: alice }, false);
      // Handlers run side by side: the next note is sent once the page has the read note, well after a marker
      // would have left, and anything sent on the one stream before it reaches the probe first.
      await until(async () =>
        (await callPage(page, 'events'))
          .slice(seen)
          .some((e) => e.type === 'MessageUpdatedEvent' && (e.message as JsonMap).body === 'a note' && (e.message as JsonMap).displayed === true),
      );
      const next = note('the next note');
      await send({ type: 'SendMessageCommand', recipients: [alice], body: 'the next note', chatState: '', currentConversationJid: alice });
      await next;
      // The whole history of the probe is examined, so a marker sent at any point since it
      // connected would make this fail.
      expect(probe.events.filter((event) => event instanceof ChatMarkerEvent)).toEqual([]);
    } finally {
      await probe.close();
    }

    // Preferences: every key as a row with its type code, the real number as its shortest text.
    const preferences = new PreferencesState().copyWith({ fontScale: 1.25, maximumAutoDownloadSize: -1, backgroundPath: null, sendChatStates: false });
    await callPage(page, 'send', { type: 'SetPreferencesCommand', preferences: preferences.toJson() as JsonMap }, false);
    // Declared outside the wait so that the checks below use the very snapshot in which the new
    // font scale was found, without another query.
    let rows: { key: string; type: number; value: string | null }[] = [];
    await until(async () => {
      rows = (await readServiceDatabase(home, 'SELECT "key", type, value FROM Preferences')) as typeof rows;
      return rows.find((row) => row.key === 'fontScale')?.value === '1.25';
    });
    // Turns the rows into a lookup by key. A row with key 'fontScale', type 0 and value '1.25'
    // becomes `stored.fontScale = [0, '1.25']`. The real number shares code 0 with the path, while
    // the integer has 1 and the boolean 2.
    const stored = Object.fromEntries(rows.map((row) => [row.key, [row.type, row.value]]));
    // Testing with `in` accepts preferences whose value is null, such as the background path: the
    // row has to exist even when it holds no value.
    expect(Object.keys(preferences.toJson()).every((key) => key in stored)).toBe(true);
    expect(stored).toMatchObject({ fontScale: [0, '1.25'], maximumAutoDownloadSize: [1, '-1'], sendChatStates: [2, 'false'], backgroundPath: [0, null] });
    // With chat states off, none is sent: the next thing the peer gets is the text.
    const next = fromAlice(() => true);
    await callPage(page, 'send', { type: 'SendChatStateCommand', state: 'composing', jid: bobJid, conversationType: 'chat' }, false);
    await send({ type: 'SendMessageCommand', recipients: [bobJid], body: 'no typing shown', chatState: '', currentConversationJid: bobJid });
    // The wait accepted any message from alice, so a chat state would have ended it first, and
    // this check would then have found no body.
    expect((await next).extensions.get(MessageBodyData)?.body).toBe('no typing shown');
    expect(await send({ type: 'SignOutCommand' })).toMatchObject({ type: 'SignedOutEvent' });
  });

  it('switches between two accounts, signs one out, removes them, and registers a new one', { timeout: 120_000 }, async () => {
    // Bob's own client leaves first, because this test signs in to his account through the
    // service. The remaining tests do not use the client again.
    await bob.close();
    expect(await send(login(PASSWORD))).toMatchObject({ type: 'LoginSuccessfulEvent', jid: alice });
    // A failed sign-in of another account beside it leaves alice current.
    expect(await send(login('wrong', bobJid))).toMatchObject({ type: 'LoginFailureEvent' });
    expect(storedAccount()).toBe(alice);
    // ...and connected again.
    await until(async () => {
      // The event list still holds the connection states of the earlier tests, so it is the latest
      // one that counts. Accepting any 'connected' in the list would succeed at once.
      const states = (await callPage(page, 'events')).filter((e) => e.type === 'XmppConnectionStateChangedEvent');
      return states.at(-1)?.state === 'connected';
    });
    expect(await send({ type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' })).toMatchObject({ state: 'logged_in', jid: alice });

    // The second sign-in makes bob current and keeps alice. The account list is in order of
    // sign-in, and the switch that follows changes the current account but not that order.
    expect(await send(login(PASSWORD, bobJid))).toMatchObject({ type: 'LoginSuccessfulEvent', jid: bobJid, preStart: { allAccountJids: [alice, bobJid] } });
    const switched = await send({ type: 'SwitchAccountCommand', jid: alice });
    expect(switched).toMatchObject({ type: 'PreStartDoneEvent', state: 'logged_in', jid: alice, allAccountJids: [alice, bobJid] });
    expect(storedAccount()).toBe(alice);
    await callPage(page, 'waitForEvent', 'XmppConnectionStateChangedEvent');

    expect(await send({ type: 'SignOutCommand' })).toMatchObject({ type: 'SignedOutEvent' });
    expect(await send({ type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' })).toMatchObject({ state: 'not_logged_in' });
    // Signing out clears the current account but keeps both JIDs in the newline-separated list,
    // which is why the later switch to bob needs no password.
    expect(secureStore(home).account_jid_list?.split('\n')).toEqual([alice, bobJid]);
    // Removing an unknown account is answered with the ordinary start state and does not fail.
    expect(await send({ type: 'RemoveAccountCommand', jid: 'nobody@orvo.test' })).toMatchObject({ type: 'PreStartDoneEvent', state: 'not_logged_in' });

    // Removing the current of two brings up the other; removing the only one signs out with nothing left.
    expect(await send({ type: 'SwitchAccountCommand', jid: bobJid })).toMatchObject({ jid: bobJid });
    // Shows that there is something to delete, so the zero after the removal means that the rows
    // were really cleaned up.
    expect(await stateRows(bobJid)).toBeGreaterThan(0);
    expect(await send({ type: 'RemoveAccountCommand', jid: bobJid })).toMatchObject({ type: 'PreStartDoneEvent', allAccountJids: [alice] });
    expect(storedAccount()).toBe(alice);
    expect(await stateRows(bobJid)).toBe(0);
    expect(await send({ type: 'RemoveAccountCommand', jid: alice })).toMatchObject({ state: 'not_logged_in', allAccountJids: [] });
    expect(storedAccount()).toBeUndefined();

    // A new account is registered in-band, then signed in; a taken name is refused before any sign-in.
    const carol = `carol@${prosody.domain}`;
    // The spread comes first so that `createAccount: true` replaces the false set by `login`.
    expect(await send({ ...login('carol-password-1', carol), createAccount: true })).toMatchObject({ type: 'LoginSuccessfulEvent', jid: carol });
    // The same name with another password is refused, and carol stays the current account from her
    // own registration.
    expect(await send({ ...login('other', carol), createAccount: true })).toMatchObject({ type: 'LoginFailureEvent', accountJustCreated: false });
    expect(storedAccount()).toBe(carol);
  });

  it('answers the disco errors of an unreachable and a silent server with their error ids, and adds no contact', { timeout: 60_000 }, async () => {
    const dave = `dave@${scripted.domain}`;
    // Overrides the address, port and TLS mode of `login`, because dave's account lives on the
    // scripted server and not on Prosody.
    const signedIn = await send({ ...login(PASSWORD, dave), useDirectTLS: true, customHost: scripted.host, customPort: scripted.port });
    expect(signedIn).toMatchObject({ type: 'LoginSuccessfulEvent', jid: dave });
    for (const [jid, errorId] of [
      ['someone@unknown.example', 0],
      ['someone@silent.example', 1],
    ] as const) {
      // The JID is passed as the assertion's message, so a failure tells which of the two cases it
      // belongs to.
      expect(await send({ type: 'AddContactCommand', jid }), jid).toMatchObject({ type: 'ErrorEvent', errorId });
      expect(await rosterItem(jid)).toBeUndefined();
      // Roster and database are both checked: a failed lookup must not leave a conversation row
      // behind either.
      expect(await readServiceDatabase(home, 'SELECT jid FROM Conversations WHERE jid = ?', [jid])).toEqual([]);
    }
    // The probe went to the contact's JID, one query each.
    const queries = scripted.connections.flatMap((c) => c.received).filter((r) => r.includes('disco#info') && r.includes('@'));
    // Exactly one match per contact also rules out a repeated query after the error, including for
    // the timeout, whose error type is 'wait'.
    expect(queries.filter((q) => q.includes('someone@unknown.example'))).toHaveLength(1);
    expect(queries.filter((q) => q.includes('someone@silent.example'))).toHaveLength(1);
    expect(await send({ type: 'SignOutCommand' })).toMatchObject({ type: 'SignedOutEvent' });
  });
});
