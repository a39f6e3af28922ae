// OMEMO persistence benchmark: encrypt–decrypt pairs on established sessions whose every change
// is written to the SQLCipher database (as the OMEMO service runs them), next to the same pairs
// with in-memory callbacks; then the time to load 1,000 stored sessions.
// Run: npm run bench -- omemo_store
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryNetwork, type MemoryDevice } from '../test/peers/omemo_memory_network.ts';
import { BlindTrustBeforeVerificationTrustManager, OmemoDevice, OmemoManager, toBase64 } from '../src/omemo/index.ts';
import { createDatabase } from '../src/service/database/schema.ts';
import { openEncrypted, useWriteAheadLog, type SqliteDatabase } from '../src/service/database/sqlite.ts';
import { commitRatchets, loadRatchets, OmemoAccountStore } from '../src/service/omemo/omemo_persistence.ts';

const PAIRS = 10_000;
const WARMUP = 200;
const SESSIONS = 1_000;
const ALICE = 'alice@example.org';
const BOB = 'bob@example.org';
const BODY = 'See you at eight, usual place?';

type Manager = OmemoManager<BlindTrustBeforeVerificationTrustManager>;

/**
 * The common shape of a stored and an in-memory party, which lets `run` put both through the same
 * loop.
 */
interface Party {
  readonly jid: string;
  readonly manager: Manager;
}

/** A session manager of `jid` that keeps everything in the database under its own account. */
async function storedParty(db: SqliteDatabase, network: MemoryNetwork, jid: string): Promise<Party> {
  const device = await OmemoDevice.generateNewDevice(jid, 5);
  // Publishing makes the device and its bundle available to the other party, whose manager looks
  // them up in the network when it first encrypts.
  await network.publish(jid, device, 'v2');
  // Both parties write to the same database. The account JID given here keeps their rows apart.
  const store = new OmemoAccountStore(() => db, jid, { sendEvent: () => undefined });
  await store.commitDevice(device);
  const trust = new BlindTrustBeforeVerificationTrustManager(store.loadTrust, store._commitTrustWithNotify, store.removeTrust);
  // Device lists and bundles still come from the in-memory network, while every commit, load and
  // remove callback goes to the store. The gap to the in-memory pair therefore shows the cost of
  // persistence and not of lookups.
  const manager = new OmemoManager(
    device,
    trust,
    async () => undefined,
    (to) => network.fetchDeviceList(to),
    async (to, id) => network.fetchBundle(to, id),
    () => undefined,
    () => undefined,
    store.commitRatchets,
    store._commitDeviceListWithNotify,
    store.commitDevice,
    store.removeRatchets,
    store.loadRatchets,
  );
  return { jid, manager };
}

function memoryParty(device: MemoryDevice): Party {
  return { jid: device.jid, manager: device.manager };
}

/** One message from `from` to `to`, encrypted and decrypted. */
async function pair(from: Party, to: Party): Promise<void> {
  // Goes through the managers, not bare ratchets, so finding the session and running the commit
  // callbacks are part of the time. If no key was made for the recipient, the empty list leads to
  // a failed decryption, which throws below.
  const result = await from.manager.onOutgoingStanza({ recipientJids: [to.jid], payload: BODY, legacyJids: new Set() });
  const decrypted = await to.manager.onIncomingStanza({
    bareSenderJid: from.jid,
    senderDeviceId: await from.manager.getDeviceId(),
    keys: result.encryptedKeys.get(to.jid) ?? [],
    payload: toBase64(result.ciphertext!),
    isLegacy: false,
  });
  if (decrypted.payload !== BODY) throw new Error(`decryption failed: ${String(decrypted.error)}`);
}

/** Microseconds per message over `PAIRS` messages, alternating the direction (no heartbeats). */
async function run(a: Party, b: Party): Promise<number> {
  // The first warm-up message also sets up the session, which keeps the key exchange out of the
  // timing. Changing direction with every message makes the Double Ratchet take a new key step
  // each time, which costs more than a run in one direction. The even warm-up count means that the
  // timed loop continues the alternation.
  for (let i = 0; i < WARMUP; i++) await (i % 2 === 0 ? pair(a, b) : pair(b, a));
  const start = process.hrtime.bigint();
  for (let i = 0; i < PAIRS; i++) await (i % 2 === 0 ? pair(a, b) : pair(b, a));
  return Number(process.hrtime.bigint() - start) / 1000 / PAIRS;
}

export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-bench-omemo-store-'));
  const db = openEncrypted(join(dir, 'bench.db'), 'bench-key');
  try {
    // The tables must exist before the parties are made, since `storedParty` commits its device
    // straight away.
    createDatabase(db, 65);
    useWriteAheadLog(db);

    // The in-memory pair uses the same two JIDs, so each variant gets a network of its own; in a
    // shared one the lists would mix devices of both.
    const memoryNetwork = new MemoryNetwork();
    const memory = await run(memoryParty(await memoryNetwork.addDevice(ALICE)), memoryParty(await memoryNetwork.addDevice(BOB)));

    const storedNetwork = new MemoryNetwork();
    const alice = await storedParty(db, storedNetwork, ALICE);
    const bob = await storedParty(db, storedNetwork, BOB);
    const stored = await run(alice, bob);

    console.log(`encrypt–decrypt pair, in-memory callbacks:   ${memory.toFixed(1)} µs per message (${PAIRS} messages)`);
    console.log(`encrypt–decrypt pair, SQLCipher persistence: ${stored.toFixed(1)} µs per message (${PAIRS} messages)`);
    // Both figures come from one process with the same number of messages, so the ratio depends
    // less on the machine than the times do: 300 µs against 250 µs gives 1.20.
    console.log(`ratio persisted / in-memory: ${(stored / memory).toFixed(2)} (goal: at most 1.50)`);

    // 1,000 sessions of 1,000 JIDs, each with its device-list row, read back one JID at a time.
    const session = alice.manager.getRatchet(BOB, await bob.manager.getDeviceId())!;
    const peers = Array.from({ length: SESSIONS }, (_, i) => `peer${i}@example.net`);
    // One real session is written under a thousand JIDs. That is enough for measuring loads, which
    // only need a stored session to rebuild, and avoids a thousand key exchanges.
    commitRatchets(
      db,
      ALICE,
      peers.map((jid) => ({ jid, id: 1, ratchet: session })),
    );
    // The list holds device 1, matching the id under which the sessions were committed.
    const list = db.prepare('INSERT OR REPLACE INTO OmemoDeviceList (jid, accountJid, devices) VALUES (?, ?, ?)');
    // A single transaction spares a separate commit for each of the inserts.
    db.transaction(() => {
      for (const jid of peers) list.run(jid, ALICE, '[1]');
    })();
    const start = process.hrtime.bigint();
    let loaded = 0;
    // One load per JID, as separate calls. A JID with nothing stored adds 0, so the total shows
    // whether all of them were found.
    for (const jid of peers) loaded += loadRatchets(db, ALICE, jid)?.ratchets.size ?? 0;
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    // Without this check, missing sessions would look like a faster load.
    if (loaded !== SESSIONS) throw new Error(`loaded ${loaded} sessions`);
    // The total is in milliseconds, so it is multiplied by 1000 before dividing: 50 ms for 1,000
    // sessions is 50 µs each.
    console.log(`load ${SESSIONS} stored sessions: ${ms.toFixed(1)} ms (${((ms * 1000) / SESSIONS).toFixed(1)} µs per session)`);
  } finally {
    // The database is closed before its directory is removed, because an open file can block the
    // removal on some platforms. Both steps also run after a failure, so no temporary files stay
    // behind.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
