// The account holders on the real host and service against Prosody: registering and signing in through the
// sign-in form, signing out, preferences across a restart of the host, the server's features and the block list.
import { readdirSync, readFileSync, mkdtempSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../src/i18n/index.ts';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startXmppJsPeer, type XmppJsPeer } from '../support/xmppjs_peer.ts';
import { launchChromium } from './support/browser.ts';
import { readServiceDatabase, type RunningHost, startServiceHost } from './support/service_host.ts';
import { buildTestInterface } from './support/signed_in_page.ts';
import { pageRunner, routeNames } from './support/ui_page.ts';

/** The account the form registers; Prosody does not know it before. */
const USER = 'newcomer';
/**
 * A distinctive string, because the sign-out test looks for it by plain substring search in
 * database rows, holder states and files. A common word could turn up there for other reasons.
 */
const PASSWORD = 'holders-newcomer-6093';
/**
 * Poll options: retry every 100 ms and give up after 30 seconds.
 */
const WAIT = { timeout: 30_000, interval: 100 };

/**
 * The tests share one account, one page and one host, and they depend on their order. Registering
 * leaves the account signed in, the sign-out tests sign it out and in again, and the server
 * information, block list and preferences tests start from that second sign-in.
 */
let home: string;
let uiDirectory: string;
let prosody: ProsodyServer;
let running: RunningHost;
let browser: Browser;
let page: Page;
/**
 * Collects uncaught page errors over the whole run, from the page before the host's restart and
 * from the one after it. The last test expects it to be empty.
 */
const problems: string[] = [];
/**
 * Takes a function rather than the page itself: `page` is still unset here, and `openPage` assigns
 * a new one after the host restarts.
 */
const inPage = pageRunner(() => page);
/**
 * Reads the domain at call time, so it can't be used before `startProsody` has returned.
 */
const jid = (user: string): string => `${user}@${prosody.domain}`;

/**
 * Opens the interface in a fresh browser context, so no cookies or storage carry over from an
 * earlier page. It reads `running.url`, so the host has to be up, and it replaces the shared
 * `page`.
 */
async function openPage(): Promise<void> {
  page = await (await browser.newContext()).newPage();
  // Registered before `goto`, so that errors thrown while the page loads are recorded too.
  page.on('pageerror', (e) => problems.push(String(e)));
  if (process.env.ORVO_UI_DEBUG) page.on('console', (m) => console.log('PAGE', m.text()));
  await page.goto(running.url);
  // `goto` may return before the page's script has set `orvoTest`, so readiness is awaited
  // separately.
  await page.waitForFunction(() => 'orvoTest' in window, undefined, { timeout: 30_000 });
}

// The order follows what each step needs: the host takes Prosody's CA file and the built interface
// directory, and the page needs the host's URL. The account 'bob' is created up front because he
// is the taken name, the second client and the blocked chat in the tests below.
beforeAll(async () => {
  // `realpathSync` resolves a symlinked temp directory, so that `home` is the real path and paths
  // built from it have one spelling.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-ui-holders-account-')));
  prosody = await startProsody();
  await prosody.createUser('bob', 'holders-bob-7714');
  // The build lies inside `home`, so teardown removes it with the rest, and `homeFiles` has to
  // leave it out of its search.
  uiDirectory = join(home, 'ui-test');
  await buildTestInterface(uiDirectory);
  running = await startServiceHost(home, prosody.caFile, uiDirectory);
  browser = await launchChromium();
  await openPage();
  // The host starts on an empty home with no account, so the first screen is `/intro`. Waiting for
  // it gives the first test a settled page.
  await page.waitForSelector('section.route[data-route="/intro"]', { timeout: 30_000 });
}, 180_000);

// If setup fails part way, the later variables are still undefined. The optional calls skip those,
// and the check on `home` keeps `rmSync` from being called without a path.
afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await prosody?.stop();
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
});

interface FormView {
  password: string;
  passwordConfirm: string;
  working: boolean;
  createAccount: boolean;
  passwordState: { isOk: boolean; error: string | null };
}

/** The sign-in form as the page holds it. */
const form = (): Promise<FormView> =>
  inPage((test) => {
    // The result crosses from the browser to Node, so plain values are picked out instead of
    // returning the state object.
    const s = test.loginHolder().getState();
    return { password: s.password, passwordConfirm: s.passwordConfirm, working: s.working, createAccount: s.createAccount, passwordState: { isOk: s.passwordState.isOk, error: s.passwordState.error } };
  });

/** Fills the form as the user would and submits it; completes once the reply is applied. */
const submitForm = (fields: { jid: string; password: string; createAccount: boolean; port: number }): Promise<void> =>
  inPage(async (test, f: typeof fields) => {
    // The values go in through the holder's change handlers, so whatever those do on input applies
    // here as well.
    const login = test.loginHolder();
    login.onJidChanged(f.jid);
    login.onPasswordChanged(f.password);
    // Emptied when signing in, because the form may still hold the confirmation of a refused
    // registration, as it does before the last sign-in of the sign-out tests.
    login.onPasswordConfirmChanged(f.createAccount ? f.password : '');
    login.onCreateAccountToggled(f.createAccount);
    // The JID carries the server's domain, while the connection goes to the loopback address at
    // the given port. The port is passed as text, like the content of an input field.
    login.onCustomHostChanged('127.0.0.1');
    login.onCustomPortChanged(String(f.port));
    // Callers pass the STARTTLS port, where a connection begins unencrypted, so direct TLS has to
    // be off.
    login.onUseDirectTlsToggled(false);
    // Awaited inside the page, which lets the refusal test read the form right after this helper
    // without polling.
    await login.submit();
  }, fields);

/**
 * `current` is an index into `jids`: 0 with the one account signed in, and -1 with an empty list.
 */
const accounts = (): Promise<{ jids: string[]; current: number }> =>
  inPage((test) => {
    const s = test.registry.get(test.UiKeys.AccountHolder).getState();
    return { jids: s.accounts.map((a: { jid: string }) => a.jid), current: s.currentAccount };
  });

/** Every file under the home but the interface build, with the text it holds. */
function homeFiles(dir = home): { path: string; text: string }[] {
  // Walks the tree depth first. Returning an empty array from `flatMap` drops an entry, and a
  // directory contributes the files found beneath it.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (path === uiDirectory) return [];
    const kind = statSync(path);
    if (kind.isDirectory()) return homeFiles(path);
    // Latin-1 turns each byte into one character, so databases and other binary files can be read
    // as text and an ASCII password in them still matches. Sockets and other special files are
    // skipped, since they can't be read like a file.
    return kind.isFile() ? [{ path, text: readFileSync(path, 'latin1') }] : [];
  });
}

/** The text forms and JSON of every holder the page keeps, the sign-in form's included. */
const holderStates = (): Promise<string[]> =>
  inPage((test) => {
    // The sign-in form's holder is reached through its own accessor, so its state is put in before
    // the walk over the registry's keys.
    const states: unknown[] = [test.loginHolder().getState()];
    for (const key of Object.values(test.UiKeys) as unknown[]) {
      // A key without a registered holder gives undefined and is passed over, as is an entry
      // without `getState`.
      const holder = test.registry.has(key) ? test.registry.get(key) : undefined;
      if (typeof holder?.getState === 'function') states.push(holder.getState());
    }
    // Two texts per state, because a value may show in `toString` and not in the JSON, or the
    // other way round. `JSON.stringify` returns undefined for an undefined value, hence the empty
    // string as a fallback.
    return states.flatMap((s: any) => [String(s), JSON.stringify(typeof s?.toJson === 'function' ? s.toJson() : s) ?? '']);
  });

describe('registering and signing in through the form', () => {
  it('registers the account at the server and opens home signed in with it; the form keeps no password', { timeout: 150_000 }, async () => {
    await submitForm({ jid: jid(USER), password: PASSWORD, createAccount: true, port: prosody.starttlsPort });
    // An exact comparison of the route stack: the intro and the form must be gone, not merely
    // covered by home.
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home']);
    expect(await accounts()).toEqual({ jids: [jid(USER)], current: 0 });
    expect(await form()).toMatchObject({ password: '', passwordConfirm: '', working: false, passwordState: { isOk: true, error: null } });
    // The account exists at the server now: another client signs in with it.
    const other = await startXmppJsPeer(prosody, USER, PASSWORD);
    // The peer's JID includes the resource of its session, so it is reduced to the bare address
    // before comparing.
    expect(other.jid.toBare().toString()).toBe(jid(USER));
    await other.stop();
  });
});

describe('signing out', () => {
  it('leaves the sign-in form over the first-start screen and no password anywhere', { timeout: 90_000 }, async () => {
    // Gives the account's stored rows as `key=value` texts. The check before signing out also
    // proves that this query and search do find the password; otherwise the empty result
    // afterwards could come from a query that matches nothing.
    const stored = async (): Promise<string[]> =>
      ((await readServiceDatabase(home, 'SELECT "key", value FROM XmppState WHERE accountJid = ?', [jid(USER)])) as { key: string; value: string | null }[]).map((r) => `${r.key}=${r.value}`);
    // Signed in, the service keeps the password to reconnect with.
    expect((await stored()).some((row) => row.includes(PASSWORD))).toBe(true);

    await inPage((test) => test.registry.get(test.UiKeys.PreferencesHolder).signOut());
    // The routes are listed bottom first: the sign-in form lies on top of `/intro`.
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/intro', '/route']);
    expect(await accounts()).toEqual({ jids: [], current: -1 });
    // Filtering and comparing with an empty list makes a failure print the texts that hold the
    // password, where a boolean would only say that one exists.
    expect((await holderStates()).filter((text) => text.includes(PASSWORD))).toEqual([]);
    expect((await stored()).filter((row) => row.includes(PASSWORD))).toEqual([]);
    // The host's stores, its preferences and the day files are among the files read.
    const files = homeFiles();
    // Proves that the walk reached the stores, so the empty result of the next check isn't owed to
    // a search in the wrong place. Other files may be present too.
    expect(files.map((f) => basename(f.path))).toEqual(expect.arrayContaining(['secure_store.json', 'preferences.json']));
    // Reduced to paths, so that a failure names the files without printing their contents.
    expect(files.filter((f) => f.text.includes(PASSWORD)).map((f) => f.path)).toEqual([]);
  });

  it('a wrong password or a taken name shows the service\'s reason at the password field; the right password signs in again', { timeout: 150_000 }, async () => {
    const refused = [
      { user: USER, createAccount: false, reason: t.errors.login.saslFailed },
      // Prosody's own text for a name that exists; the form stays set to register.
      { user: 'bob', createAccount: true, reason: expect.stringMatching(/already exists/) },
    ];
    // One wrong password serves both cases: for the existing account it fails authentication, and
    // for 'bob' the registration is refused because the name is taken. Neither may add an account
    // or leave the form.
    for (const { user, createAccount, reason } of refused) {
      await submitForm({ jid: jid(user), password: 'not-the-password', createAccount, port: prosody.starttlsPort });
      expect(await form()).toMatchObject({ working: false, createAccount, passwordState: { isOk: false, error: reason } });
      expect(await routeNames(page)).toEqual(['/intro', '/route']);
      expect(await accounts()).toEqual({ jids: [], current: -1 });
    }

    // Signing out removed the account from this app but not from the server, so the password it
    // was registered with is accepted again.
    await submitForm({ jid: jid(USER), password: PASSWORD, createAccount: false, port: prosody.starttlsPort });
    await expect.poll(() => routeNames(page), WAIT).toEqual(['/home']);
    expect(await accounts()).toEqual({ jids: [jid(USER)], current: 0 });
    expect(await form()).toMatchObject({ password: '', passwordConfirm: '', passwordState: { isOk: true, error: null } });
  });
});

/** Sends an IQ from `peer` and waits for its answer. */
async function iq(peer: XmppJsPeer, id: string, xml: string): Promise<XMLNode> {
  // `id` has to equal the id written in `xml`, because the answer is recognised by it.
  await peer.send(xml);
  // An error reply has the same tag and id, so it is returned like a result. Callers that need
  // success check `type` themselves, as `fromSecond` does.
  return peer.next((s) => s.tag === 'iq' && s.attributes.get('id') === id, 15_000);
}

describe('server information', () => {
  it('shows the server\'s features sorted, as another client reads them', { timeout: 90_000 }, async () => {
    const other = await startXmppJsPeer(prosody, 'bob', 'holders-bob-7714');
    let features: string[];
    let identity: XMLNode | undefined;
    // The client is stopped even when the query fails, so bob's session doesn't outlive the test.
    try {
      const info = await iq(other, 'info-1', `<iq type="get" id="info-1" to="${prosody.domain}"><query xmlns="http://jabber.org/protocol/disco#info"/></iq>`);
      const query = info.firstTag('query', 'http://jabber.org/protocol/disco#info')!;
      features = query.findTags('feature').map((f) => String(f.attributes.get('var')));
      identity = query.firstTag('identity');
    } finally {
      await other.stop();
    }
    // Checked on the server's own answer first, so that the expected `userBlockingSupported: true`
    // below rests on what the server offers.
    expect(features).toContain('urn:xmpp:blocking');
    // The request both fetches the data and opens the page, which is why the route is checked
    // straight after it.
    await inPage((test) => test.registry.get(test.UiKeys.ServerInfoHolder).request());
    expect(await routeNames(page)).toEqual(['/home', '/conversation/profile/server_info']);
    const shown = await inPage((test) => {
      const s = test.registry.get(test.UiKeys.ServerInfoHolder).getState();
      return { working: s.working, rawFeatures: [...s.rawFeatures], serverIdentity: s.serverIdentity, userBlockingSupported: s.userBlockingSupported, carbonsSupported: s.carbonsSupported, csiSupported: s.csiSupported, streamManagementSupported: s.streamManagementSupported };
    });
    // The expected list is derived from bob's answer: the set drops repeated features and `sort`
    // orders the rest, so b, a, b becomes a, b. The identity is written as the name followed by
    // the category in brackets.
    expect(shown).toEqual({
      working: false,
      rawFeatures: [...new Set(features)].sort(),
      serverIdentity: `${identity?.attributes.get('name')} (${identity?.attributes.get('category')})`,
      userBlockingSupported: true,
      carbonsSupported: true,
      csiSupported: true,
      streamManagementSupported: true,
    });
    // Back to `/home`, which the block list test expects at the bottom of its route stack.
    await inPage((test) => test.navigator.pop());
  });
});

describe('the block list', () => {
  /** A second session of the account, at another resource. */
  let second: XmppJsPeer;
  // Shared by both request helpers, so no id repeats on this session, for example `blocklist-1`
  // followed by `block-2`. An answer can then not be taken for that of an earlier request.
  let serial = 0;
  // The interface's view, in the order the holder keeps it. The tests below check that order.
  const blocklist = (): Promise<string[]> => inPage((test) => [...test.registry.get(test.UiKeys.BlocklistHolder).getState().blocklist]);
  // The server's view, asked for over the second session. Comparing it with `blocklist` tells a
  // change that failed at the server from one the page missed.
  const atServer = async (): Promise<string[]> => {
    const id = `blocklist-${++serial}`;
    const answer = await iq(second, id, `<iq type="get" id="${id}"><blocklist xmlns="urn:xmpp:blocking"/></iq>`);
    return answer.firstTag('blocklist', 'urn:xmpp:blocking')!.findTags('item').map((i) => String(i.attributes.get('jid'))).sort();
  };
  // Changes the list from outside the interface, so the page can learn of it only through the
  // server. It returns once the server has confirmed the change.
  const fromSecond = async (verb: 'block' | 'unblock', jids: string[]): Promise<void> => {
    const id = `${verb}-${++serial}`;
    const items = jids.map((j) => `<item jid="${j}"/>`).join('');
    const answer = await iq(second, id, `<iq type="set" id="${id}"><${verb} xmlns="urn:xmpp:blocking">${items}</${verb}></iq>`);
    // Without this check a refused request would show up later as a poll that times out.
    expect(answer.attributes.get('type')).toBe('result');
  };

  // Runs when this block begins, after the earlier tests have registered the account; at file
  // level the sign-in would come too early.
  beforeAll(async () => {
    second = await startXmppJsPeer(prosody, USER, PASSWORD);
    // The server pushes changes only to sessions that asked for the list.
    expect(await atServer()).toEqual([]);
  }, 60_000);

  afterAll(async () => {
    await second?.stop();
  });

  it('a chat blocked from the interface is listed once, by the service\'s answer and the server\'s push; an unblock stays', { timeout: 120_000 }, async () => {
    await inPage((test) => test.registry.get(test.UiKeys.BlocklistHolder).requestBlocklist());
    expect(await routeNames(page)).toEqual(['/home', '/blocklist']);
    expect(await inPage((test) => test.registry.get(test.UiKeys.BlocklistHolder).getState().isWorking)).toBe(false);
    await inPage((test) => test.navigator.pop());

    await inPage((test, j: string) => test.registry.get(test.UiKeys.NewConversationHolder).add(j, j, null), jid('bob'));
    // `block()` takes no address and acts on the open conversation, so bob's chat has to be the
    // current one first.
    await expect.poll(() => inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).getState().conversation?.jid ?? null), WAIT).toBe(jid('bob'));
    await inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).block());
    // The server is polled before the interface, since the block has to be in force there and not
    // merely displayed.
    await expect.poll(atServer, WAIT).toEqual([jid('bob')]);
    await expect.poll(blocklist, WAIT).toEqual([jid('bob')]);
    // The second session saw the server's push of the same block.
    await second.next((s) => s.tag === 'iq' && s.firstTag('block', 'urn:xmpp:blocking') !== undefined, 15_000);
    expect(await blocklist()).toEqual([jid('bob')]);
    // Blocking again, as the chat's bar still offers, is answered as a block too: still listed once.
    await inPage((test) => {
      const holder = test.registry.get(test.UiKeys.BlocklistHolder);
      // The method is replaced on this one holder by a wrapper that records the call and passes it
      // on. `bind` keeps `this` for the original, and the arrays are copied so that later changes
      // to them can't alter the record.
      const pushed = holder.blocklistPushed.bind(holder);
      const seen: { added: string[]; removed: string[] }[] = ((window as any).blocklistPushes = []);
      holder.blocklistPushed = (added: string[], removed: string[]) => {
        seen.push({ added: [...added], removed: [...removed] });
        return pushed(added, removed);
      };
    });
    const pushes = (): Promise<{ added: string[]; removed: string[] }[]> => page.evaluate(() => (window as any).blocklistPushes);
    await inPage((test) => test.registry.get(test.UiKeys.ConversationHolder).block());
    // Waiting for the recorded call shows that the repeated block has been handled. Without it the
    // next check could pass merely because nothing had arrived yet.
    await expect.poll(pushes, WAIT).toContainEqual({ added: [jid('bob')], removed: [] });
    expect(await blocklist()).toEqual([jid('bob')]);

    await inPage((test, j: string) => test.registry.get(test.UiKeys.BlocklistHolder).unblockJid(j), jid('bob'));
    expect(await blocklist()).toEqual([]);
    await expect.poll(atServer, WAIT).toEqual([]);
    // Both the service's answer and the server's push of the unblock have come, and changed nothing.
    await expect.poll(async () => (await pushes()).filter((p) => p.removed.includes(jid('bob'))).length, WAIT).toBe(2);
    expect(await blocklist()).toEqual([]);
    await inPage((test) => test.navigator.pop());
  });

  it('follows blocks and unblocks made by a second session of the account', { timeout: 120_000 }, async () => {
    const spam = ['spam-one@example.net', 'spam-two@example.net'];
    await fromSecond('block', [spam[0]!]);
    await expect.poll(blocklist, WAIT).toEqual([spam[0]]);
    await fromSecond('block', [spam[1]!, jid('bob')]);
    // New blocks are appended in the order they were sent: the first address stays in front,
    // followed by the two of the second request.
    await expect.poll(blocklist, WAIT).toEqual([spam[0], spam[1], jid('bob')]);
    await fromSecond('unblock', [spam[0]!]);
    await expect.poll(blocklist, WAIT).toEqual([spam[1], jid('bob')]);
    // An unblock without items lifts every block.
    await fromSecond('unblock', []);
    // Such a push names no addresses. Treating it as nothing to remove would leave the second spam
    // address and bob in the list.
    await expect.poll(blocklist, WAIT).toEqual([]);
    expect(await atServer()).toEqual([]);
    // The same from the interface, after a new block.
    await fromSecond('block', [spam[0]!]);
    await expect.poll(blocklist, WAIT).toEqual([spam[0]]);
    await inPage((test) => test.registry.get(test.UiKeys.BlocklistHolder).unblockAll());
    expect(await blocklist()).toEqual([]);
    await expect.poll(atServer, WAIT).toEqual([]);
  });
});

describe('preferences', () => {
  // Mixes booleans, a fraction, whole numbers and a string, so several conversions to stored text
  // and back are covered. The keys also drive the query and the final comparison; a key added here
  // needs its text form in the expected rows below.
  const CHANGED = { sendChatMarkers: false, fontScale: 1.25, accentColor: 3, themeMode: 'dark', quietHoursEnabled: true, quietHoursStart: 600 };

  it('set through the holder, survive a restart of the host and its service', { timeout: 180_000 }, async () => {
    await inPage(async (test, changed: object) => {
      const holder = test.registry.get(test.UiKeys.PreferencesHolder);
      await holder.change(holder.getState().copyWith(changed), true);
    }, CHANGED);
    // Builds one placeholder per key, six for the six keys here, and passes the names as
    // parameters. The rows are folded into an object, so their order doesn't matter.
    const rows = async (): Promise<Record<string, string | null>> =>
      Object.fromEntries(
        ((await readServiceDatabase(home, `SELECT "key", value FROM Preferences WHERE "key" IN (${Object.keys(CHANGED).map(() => '?').join(', ')})`, Object.keys(CHANGED))) as { key: string; value: string | null }[]).map(
          (r) => [r.key, r.value],
        ),
      );
    // Stored, one row per key, before the host goes.
    await expect.poll(rows, WAIT).toEqual({ sendChatMarkers: 'false', fontScale: '1.25', accentColor: '3', themeMode: 'dark', quietHoursEnabled: 'true', quietHoursStart: '600' });

    // The old page is closed before its host goes away, so it can't add connection errors to
    // `problems`.
    await page.context().close();
    await running.stop();
    // The same home directory is used again, which is what lets the new host find the account and
    // the preferences. Prosody and the browser keep running.
    running = await startServiceHost(home, prosody.caFile, uiDirectory);
    await openPage();
    // Home appears without the form being filled in, so the stored account was used to get there.
    await page.waitForSelector('section.route[data-route="/home"]', { timeout: 60_000 });
    const shown = await inPage((test, keys: string[]) => {
      const json = test.registry.get(test.UiKeys.PreferencesHolder).getState().toJson();
      return Object.fromEntries(keys.map((k) => [k, json[k]]));
    }, Object.keys(CHANGED));
    // Compares typed values: the font scale has to come back as the number 1.25, not as the text
    // '1.25' in the database.
    expect(shown).toEqual(CHANGED);
    expect(await accounts()).toEqual({ jids: [jid(USER)], current: 0 });
    expect(problems).toEqual([]);
  });
});
