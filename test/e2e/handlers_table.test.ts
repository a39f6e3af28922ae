// The command handlers through the real host and service against Prosody, driven from a Chromium page,
// with a second account as the peer.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/shared/json.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { MessageBodyData, MessageEvent } from '../../src/xmpp/message.ts';
import { BlockingManager } from '../../src/xmpp/xeps/xep_0191/blocking_manager.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { buildSessionClient, type SessionClient } from '../support/xmpp_client.ts';
import { launchChromium } from './support/browser.ts';
import { callPage, openServicePage, readServiceDatabase, type RunningHost, secureStore, servicePageCode, startServiceHost } from './support/service_host.ts';

const PASSWORD = 'handlers-table-password-5120';

let home: string;
let prosody: ProsodyServer;
let browser: Browser;
let host: RunningHost;
let page: Page;
let bob: SessionClient;
let alice: string;
let bobJid: string;

const send = (json: JsonMap): Promise<JsonMap | null> => callPage(page, 'send', json);

async function rosterItem(jid: string): Promise<JsonMap | undefined> {
  return ((await send({ type: 'GetRosterCommand' }))?.roster as JsonMap[]).find((item) => item.jid === jid);
}

/** The block list as the server holds it, read by a second session of the account. */
async function serverBlocklist(): Promise<string[]> {
  const probe = await buildSessionClient({ jid: alice, password: PASSWORD, host: prosody.host, port: prosody.directTlsPort, caPem: prosody.caPem });
  const blocking = new BlockingManager();
  await probe.connection.registerManagers([blocking]);
  try {
    expect((await probe.connect()).isOk()).toBe(true);
    return await blocking.getBlocklist();
  } finally {
    await probe.close();
  }
}

/** Polls the service until `check` holds; the server's pushes take a moment. */
async function until(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const login = (password: string, jid = alice): JsonMap => ({
  type: 'LoginCommand',
  jid,
  password,
  useDirectTLS: false,
  createAccount: false,
  customHost: '127.0.0.1',
  customPort: prosody.starttlsPort,
});

const storedAccount = (): string | undefined => secureStore(home).account_jid;

const stateRows = async (jid: string): Promise<number> =>
  (await readServiceDatabase(home, 'SELECT "key" FROM XmppState WHERE accountJid = ?', [jid])).length;

beforeAll(async () => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-handlers-')));
  prosody = await startProsody();
  alice = `alice@${prosody.domain}`;
  bobJid = `bob@${prosody.domain}`;
  await prosody.createUser('alice', PASSWORD);
  await prosody.createUser('bob', PASSWORD);
  bob = await buildSessionClient({ jid: bobJid, password: PASSWORD, host: prosody.host, port: prosody.directTlsPort, caPem: prosody.caPem });
  expect((await bob.connect()).isOk()).toBe(true);
  const code = await servicePageCode();
  browser = await launchChromium();
  host = await startServiceHost(home, prosody.caFile);
  page = await openServicePage(browser, host.url, code);
  expect(await callPage(page, 'start')).toBe('started');
  await callPage(page, 'waitForEvent', 'ServiceReadyEvent');
}, 120_000);

afterAll(async () => {
  await bob?.close();
  await page?.close();
  await host?.stop();
  await browser?.close();
  await prosody?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe('the command table against Prosody', () => {
  it('signs in, adds and messages a contact, keeps the block list with the server, and signs out', { timeout: 120_000 }, async () => {
    expect(await send({ type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' })).toMatchObject({ state: 'not_logged_in', allAccountJids: [] });

    expect(await send(login('wrong'))).toMatchObject({ type: 'LoginFailureEvent', reason: 'Invalid login credentials', accountJustCreated: false });
    expect(storedAccount()).toBeUndefined();

    const signedIn = await send(login(PASSWORD));
    expect(signedIn).toMatchObject({ type: 'LoginSuccessfulEvent', jid: alice });
    expect(storedAccount()).toBe(alice);

    // Contacts: the own JID is refused; a new contact gets a chat and is pre-approved, so the peer's request is granted.
    expect(await send({ type: 'AddContactCommand', jid: alice })).toMatchObject({ type: 'ErrorEvent', errorId: 2 });
    const added = await send({ type: 'AddContactCommand', jid: bobJid });
    expect(added).toMatchObject({ type: 'AddContactResultEvent', added: true, conversation: { jid: bobJid, open: true } });
    await bob.presence.requestSubscription(JID.fromString(alice));
    await until(async () => (await rosterItem(bobJid))?.subscription === 'from');
    // Adding again keeps the chat open and, with the request already marked as asked, sends nothing new.
    expect(await send({ type: 'AddContactCommand', jid: bobJid })).toMatchObject({ type: 'AddContactResultEvent', added: false });

    // A text reaches the peer; the page is answered with the stored message.
    const received = bob.nextEvent(MessageEvent, (event) => event.extensions.get(MessageBodyData)?.body === 'hello bob');
    const sent = await send({ type: 'SendMessageCommand', recipients: [bobJid], body: 'hello bob', chatState: '', currentConversationJid: bobJid });
    expect(sent).toMatchObject({ type: 'MessageAddedEvent', message: { body: 'hello bob', conversationJid: bobJid } });
    expect((await received).from.toBare().toString()).toBe(alice);
    const page0 = await send({ type: 'GetPagedMessagesCommand', conversationJid: bobJid, olderThan: true, timestamp: null });
    expect((page0?.messages as JsonMap[]).map((m) => m.body)).toEqual(['hello bob']);

    // The block list follows the server: block, unblock, unblock all, each answered under its id.
    expect(await send({ type: 'BlockJidCommand', jid: 'spam@example.net' })).toMatchObject({ type: 'BlocklistPushEvent', added: ['spam@example.net'] });
    expect(await send({ type: 'BlockJidCommand', jid: 'more@example.net' })).toMatchObject({ added: ['more@example.net'] });
    expect(await send({ type: 'GetBlocklistCommand' })).toMatchObject({ entries: ['spam@example.net', 'more@example.net'] });
    expect((await serverBlocklist()).sort()).toEqual(['more@example.net', 'spam@example.net']);
    expect(await send({ type: 'UnblockJidCommand', jid: 'spam@example.net' })).toMatchObject({ type: 'BlocklistPushEvent', removed: ['spam@example.net'] });
    expect(await send({ type: 'UnblockAllCommand' })).toMatchObject({ type: 'BlocklistUnblockAllEvent' });
    expect(await send({ type: 'GetBlocklistCommand' })).toMatchObject({ entries: [] });
    expect(await serverBlocklist()).toEqual([]);

    // The two commands without entries and a handler of a later issue are answered, never left waiting.
    expect(await send({ type: 'ChangeGroupchatNicknameCommand', jid: `room@conference.${prosody.domain}`, newNick: 'al' })).toMatchObject({
      type: 'MucAdminActionResult',
      success: false,
      errorMessage: 'not_supported',
    });
    expect(await send({ type: 'PerformArchiveFulltextSearch', text: 'hello', conversationJid: bobJid })).toMatchObject({
      type: 'ArchiveFulltextSearchResult',
      supported: false,
    });
    expect(await send({ type: 'GetStorageUsageCommand' })).toMatchObject({ type: 'ErrorEvent', errorId: 20004 });

    expect(await send({ type: 'CloseConversationCommand', jid: bobJid, accountJid: alice })).toMatchObject({ type: 'CloseConversationEvent' });
    expect(await send({ type: 'SignOutCommand' })).toMatchObject({ type: 'SignedOutEvent' });
    expect(storedAccount()).toBeUndefined();
    expect(await send({ type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' })).toMatchObject({ state: 'not_logged_in' });
  });

  it('switches between two accounts, signs one out, removes them, and registers a new one', { timeout: 120_000 }, async () => {
    await bob.close();
    expect(await send(login(PASSWORD))).toMatchObject({ type: 'LoginSuccessfulEvent', jid: alice });
    // A failed sign-in of another account beside it leaves alice current.
    expect(await send(login('wrong', bobJid))).toMatchObject({ type: 'LoginFailureEvent' });
    expect(storedAccount()).toBe(alice);
    expect(await send({ type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' })).toMatchObject({ state: 'logged_in', jid: alice });

    expect(await send(login(PASSWORD, bobJid))).toMatchObject({ type: 'LoginSuccessfulEvent', jid: bobJid, preStart: { allAccountJids: [alice, bobJid] } });
    const switched = await send({ type: 'SwitchAccountCommand', jid: alice });
    expect(switched).toMatchObject({ type: 'PreStartDoneEvent', state: 'logged_in', jid: alice, allAccountJids: [alice, bobJid] });
    expect(storedAccount()).toBe(alice);
    await callPage(page, 'waitForEvent', 'XmppConnectionStateChangedEvent');

    expect(await send({ type: 'SignOutCommand' })).toMatchObject({ type: 'SignedOutEvent' });
    expect(await send({ type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' })).toMatchObject({ state: 'not_logged_in' });
    expect(secureStore(home).account_jid_list?.split('\n')).toEqual([alice, bobJid]);
    expect(await send({ type: 'RemoveAccountCommand', jid: 'nobody@orvo.test' })).toMatchObject({ type: 'PreStartDoneEvent', state: 'not_logged_in' });

    // Removing the current of two brings up the other; removing the only one signs out with nothing left.
    expect(await send({ type: 'SwitchAccountCommand', jid: bobJid })).toMatchObject({ jid: bobJid });
    expect(await stateRows(bobJid)).toBeGreaterThan(0);
    expect(await send({ type: 'RemoveAccountCommand', jid: bobJid })).toMatchObject({ type: 'PreStartDoneEvent', allAccountJids: [alice] });
    expect(storedAccount()).toBe(alice);
    expect(await stateRows(bobJid)).toBe(0);
    expect(await send({ type: 'RemoveAccountCommand', jid: alice })).toMatchObject({ state: 'not_logged_in', allAccountJids: [] });
    expect(storedAccount()).toBeUndefined();

    // A new account is registered in-band, then signed in; a taken name is refused before any sign-in.
    const carol = `carol@${prosody.domain}`;
    expect(await send({ ...login('carol-password-1', carol), createAccount: true })).toMatchObject({ type: 'LoginSuccessfulEvent', jid: carol });
    expect(await send({ ...login('other', carol), createAccount: true })).toMatchObject({ type: 'LoginFailureEvent', accountJustCreated: false });
    expect(storedAccount()).toBe(carol);
  });
});
