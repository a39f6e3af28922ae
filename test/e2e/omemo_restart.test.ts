// The real service in the host's worker keeps its OMEMO sessions with the Python peer (OMEMO:2 and
// legacy) when the host is killed outright and started again on the same home, and reads what the
// peer encrypted while it was stopped from the archive. The server keeps no offline messages, so
// only the archive catch-up can deliver them.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/shared/json.ts';
import { PreferencesState } from '../../src/shared/models/preferences_state.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { OmemoPeer, type PeerVersion } from '../peers/omemo_peer.ts';
import { captureAllLogs, type AllLogsCapture } from '../support/log_capture.ts';
import { type PeerAccount, type PeerCounterpart, peerLearns, peerReceives, peerSends, publishPeer, type Relay, relayFor, settledOwnDevice } from '../support/omemo_peer_relay.ts';
import { pollFor } from '../support/poll.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { launchChromium } from './support/browser.ts';
import { callPage, readServiceDatabase, type RunningHost, startServiceWithPage } from './support/service_host.ts';

const PASSWORD = 'omemo-restart-password-7731';
/**
 * Part of each message text. Both tests search the host's output for it, so a body printed there
 * fails them.
 */
const SECRET = 'restart-secret-93c1';

/**
 * The same directory serves every start of the host. The account, device id and sessions that have
 * to survive are read back from it.
 */
let home: string;
let prosody: ProsodyServer;
let peer: OmemoPeer;
let browser: Browser;
let host: RunningHost;
let page: Page;
let alice: string;
let logs: AllLogsCapture;
const relays: Relay[] = [];
/** The peer's accounts, with our side of their sessions. */
const peers: { version: PeerVersion; jid: string; relay: Relay; account: PeerAccount }[] = [];
/**
 * Set by the first test, like the entries of peers, and used again by the second, which therefore
 * cannot run alone.
 */
let ours: PeerCounterpart;

const send = (json: JsonMap): Promise<JsonMap | null> => callPage(page, 'send', json);

/** Starts the host on the shared home, with a page that starts (or finds) the service. */
async function startHost(): Promise<void> {
  // Overwrites the shared host and page, so the helpers and afterAll work with the latest start.
  // The earlier host has to be gone by then, as nothing keeps a reference to it.
  ({ host, page } = await startServiceWithPage(browser, home, prosody.caFile));
}

const connected = (): Promise<true | undefined> =>
  pollFor(async () => {
    // Only the latest state event counts: a connection that came up and dropped again is still
    // waited for.
    const states = (await callPage(page, 'events')).filter((e) => e.type === 'XmppConnectionStateChangedEvent');
    return states.at(-1)?.state === 'connected' ? true : undefined;
  }, 'connected');

/** The body of the stored message from `jid` with this text, once it is stored. */
const storedBody = (jid: string, body: string): Promise<unknown> =>
  pollFor(async () => {
    const rows = (await readServiceDatabase(home, 'SELECT body, encrypted FROM Messages WHERE conversationJid = ? AND body = ?', [jid, body])) as {
      body: string;
      encrypted: number;
    }[];
    // Undefined while nothing is stored, which keeps the poll going. Later duplicates would not
    // show here, so the archive test counts the rows itself.
    return rows[0];
  }, `the message "${body}"`, {
    detail: async () => `stored there: ${JSON.stringify(await readServiceDatabase(home, 'SELECT body, encrypted, errorType, sender FROM Messages WHERE conversationJid = ?', [jid]))}`,
  });

/** The account's sessions, trust decisions and device lists as stored. */
const omemoRows = async (): Promise<Record<string, unknown[]>> => ({
  ratchets: await readServiceDatabase(home, 'SELECT jid, device, isLegacy FROM OmemoRatchets WHERE accountJid = ? ORDER BY jid', [alice]),
  trust: await readServiceDatabase(home, 'SELECT * FROM OmemoTrustTable WHERE accountJid = ? ORDER BY jid, device', [alice]),
  lists: await readServiceDatabase(home, 'SELECT * FROM OmemoDeviceList WHERE accountJid = ? ORDER BY jid', [alice]),
});

// Starts the server, the peer and the host but signs nobody in; the first test does that, because
// the login is part of what the restart has to keep.
beforeAll(async () => {
  logs = captureAllLogs();
  home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-omemo-restart-')));
  [prosody, peer] = await Promise.all([startProsody({ offline: false }), OmemoPeer.start()]);
  alice = `alice@${prosody.domain}`;
  for (const user of ['alice', 'bob', 'carol']) await prosody.createUser(user, PASSWORD);
  browser = await launchChromium();
  await startHost();
}, 120_000);

// The optional calls cover a setup that failed partway. Errors from closing a relay are ignored,
// so that the host and the server are still stopped.
afterAll(async () => {
  for (const relay of relays) await relay.client.session.close().catch(() => undefined);
  await page?.close();
  await host?.stop();
  await browser?.close();
  await Promise.all([prosody?.stop(), peer?.stop()]);
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
  logs.restore();
});

describe('OMEMO sessions of the real service across a killed host', () => {
  it('decrypts both ways after the restart without a new key exchange', { timeout: 150_000 }, async () => {
    // The fresh home holds no account, hence not_logged_in. The same command after the kill has to
    // answer logged_in.
    expect(await send({ type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' })).toMatchObject({ state: 'not_logged_in' });
    const preferences = new PreferencesState().copyWith({ enableOmemoByDefault: true });
    await callPage(page, 'send', { type: 'SetPreferencesCommand', preferences: preferences.toJson() as JsonMap }, false);
    expect(
      await send({ type: 'LoginCommand', jid: alice, password: PASSWORD, useDirectTLS: false, createAccount: false, customHost: '127.0.0.1', customPort: prosody.starttlsPort }),
    ).toMatchObject({ type: 'LoginSuccessfulEvent', jid: alice });
    // Bob covers OMEMO:2 with device 8101 and Carol the legacy format with 8102, so each step
    // below runs once per version.
    for (const [user, version, id] of [['bob', 'twomemo', 8101], ['carol', 'oldmemo', 8102]] as const) {
      const relay = await relayFor(prosody, user, PASSWORD);
      relays.push(relay);
      peers.push({ version, jid: relay.jid.toString(), relay, account: await publishPeer(peer, relay, version, id) });
    }
    // Asks through Bob's relay, so the loop above must have filled peers. The id is accepted only
    // once the device has settled, not as soon as the database has a row.
    ours = await pollFor(async () => {
      const rows = (await readServiceDatabase(home, 'SELECT id FROM OmemoDevices WHERE jid = ?', [alice])) as { id: number }[];
      const id = await settledOwnDevice(peers[0]!.relay, JID.fromString(alice), rows[0]?.id);
      return id === undefined ? undefined : { bare: JID.fromString(alice), deviceId: id };
    }, 'our published device');
    for (const { relay, account } of peers) await peerLearns(peer, relay, account, ours);
    const deviceId = ours.deviceId;
    for (const { jid, relay } of peers) {
      const chat = await send({ type: 'AddConversationCommand', title: relay.jid.local, lastMessageBody: '', avatarUrl: null, jid, conversationType: 'chat' });
      expect(chat).toMatchObject({ conversation: { jid, encrypted: true } });
    }

    // The answer matters as much as the first message: a sender keeps attaching the key exchange
    // until it has heard back. Without the answer, the message after the restart could carry one
    // although no session was lost.
    for (const { version, jid, relay, account } of peers) {
      const text = `${SECRET} first ${version}`;
      await send({ type: 'SendMessageCommand', recipients: [jid], body: text, chatState: '', currentConversationJid: jid });
      expect(await peerReceives(peer, relay, account, ours, 20_000)).toMatchObject({ body: text, kex: true });
      await peerSends(peer, relay, account, ours, `${SECRET} answer ${version}`);
      expect(await storedBody(jid, `${SECRET} answer ${version}`)).toEqual({ body: `${SECRET} answer ${version}`, encrypted: 1 });
    }
    // Taken once both sessions work in both directions. One ratchet and one trust row per contact
    // device makes two of each.
    const before = await omemoRows();
    expect(before.ratchets).toHaveLength(2);
    expect(before.trust).toHaveLength(2);

    // No clean-up at all: the host and its service thread die at once.
    const exited = new Promise((resolve) => host.child.once('exit', resolve));
    // SIGKILL cannot be caught, so nothing can be saved on the way out and the next start finds
    // only what was already written. The exit listener is attached before the signal, so that the
    // event cannot be missed.
    host.child.kill('SIGKILL');
    // The old process must be gone before another one opens the same home and database.
    await exited;
    await page.close();
    await startHost();
    // No LoginCommand is sent this time: the account has to come from the home. The answer does
    // not show that the stream is up, so the connection is awaited separately.
    expect(await send({ type: 'PerformPreStartCommand', systemLocaleCode: 'en-GB' })).toMatchObject({ state: 'logged_in', jid: alice });
    await connected();
    // A different id would mean that the service had made itself a new device, with which the peer
    // has no session.
    expect(await readServiceDatabase(home, 'SELECT id FROM OmemoDevices WHERE jid = ?', [alice])).toEqual([{ id: deviceId }]);

    for (const { version, jid, relay, account } of peers) {
      const text = `${SECRET} after ${version}`;
      await send({ type: 'SendMessageCommand', recipients: [jid], body: text, chatState: '', currentConversationJid: jid });
      // With kex false, the service went on with the stored session. A lost one would have forced
      // a new key exchange, and the text would still have arrived, so the body alone proves too
      // little.
      expect(await peerReceives(peer, relay, account, ours, 20_000)).toMatchObject({ body: text, kex: false });
      // Checks the other direction as well: the restarted service has to read what the peer
      // encrypts in the old session.
      await peerSends(peer, relay, account, ours, `${SECRET} again ${version}`);
      expect(await storedBody(jid, `${SECRET} again ${version}`)).toEqual({ body: `${SECRET} again ${version}`, encrypted: 1 });
    }
    // The ratchets are compared by contact, device and version only, so the messages since then do
    // not disturb the comparison. Trust and device lists have to match in every column.
    expect(await omemoRows()).toEqual(before);
    // By now host is the restarted one, so this looks at its output and not at that of the killed
    // process.
    expect(host.output.join('').includes(SECRET)).toBe(false);
  });

  it('stores what the peer encrypted while the service was stopped, once each, from the archive', { timeout: 120_000 }, async () => {
    // A clean stop: the stream is closed, so the server archives what comes next for a later sign-in.
    await page.close();
    await host.stop();
    // Encrypted in the sessions from the first test while no service is there to receive it.
    for (const { version, relay, account } of peers) await peerSends(peer, relay, account, ours, `${SECRET} while stopped ${version}`);
    await startHost();
    await connected();
    for (const { version, jid } of peers) {
      const body = `${SECRET} while stopped ${version}`;
      expect(await storedBody(jid, body)).toEqual({ body, encrypted: 1 });
      // storedBody looks at the first match only, so the rows are fetched again to show that the
      // message was stored exactly once.
      const rows = (await readServiceDatabase(home, 'SELECT errorType, stanzaId FROM Messages WHERE conversationJid = ? AND body = ?', [jid, body])) as {
        errorType: number | null;
        stanzaId: string | null;
      }[];
      expect(rows).toHaveLength(1);
      // Both null and 0 count as no error here.
      expect(rows[0]!.errorType ?? 0).toBe(0);
      // The id ties the row to the server's archived copy, as expected of a message that came from
      // there.
      expect(rows[0]!.stanzaId).not.toBeNull();
    }
    // Nothing came in that could not be read.
    expect(await readServiceDatabase(home, 'SELECT body FROM Messages WHERE accountJid = ? AND errorType > 0', [alice])).toEqual([]);
    expect(host.output.join('').includes(SECRET)).toBe(false);
  });
});
