// OMEMO library benchmark: per-operation cost of message encryption and decryption on an
// established session and of building sessions from bundles, for both versions, next to
// python3-twomemo / python3-oldmemo measured in-process by the test peer; then the cost of
// generating one key pair, now and through the former key-generation job, and a long loop
// that shows generation no longer hangs.
// Run: node --import tsx bench/omemo.ts
import { execFile } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  aes128GcmDecrypt,
  aes128GcmEncrypt,
  decryptPayload,
  encryptPayload,
  legacyWhisperToOmemo,
  OmemoBundle,
  OmemoDevice,
  OmemoDoubleRatchet,
  OMEMOAuthenticatedMessage,
  OMEMOKeyExchange,
  omemoKexToLegacyPreKey,
  omemoToLegacyWhisper,
  x3dhFromBundle,
  x3dhFromInitialMessage,
} from '../src/omemo/index.ts';
import { OmemoPeer, type PeerBenchFigures, type PeerVersion } from '../test/peers/omemo_peer.ts';

/**
 * All of these messages are encrypted by one side before the other decrypts the first, so the
 * count is also the length of a run in one direction. The Python peer receives the same counts and
 * text, which keeps the two columns comparable.
 */
const MESSAGES = 10_000;
const SESSIONS = 100;
const WARMUP = 500;
const PLAINTEXT =
  "<envelope xmlns='urn:xmpp:sce:1'><content><body xmlns='jabber:client'>See you at eight, usual place?</body></content><rpad>q3k9</rpad></envelope>";

/**
 * Means in microseconds per operation, not medians: each is the time of a whole loop divided by
 * its count, so a pause anywhere in the loop is spread over the figure.
 */
interface Figures {
  encryptUs: number;
  decryptUs: number;
  buildSessionUs: number;
}

/**
 * Subtracts while both times are still bigint and converts only the difference, so no precision is
 * lost. The nanoseconds are then divided by 1000 and by the count: 250,000,000 ns over 10,000
 * messages gives 25 µs.
 */
function elapsedUs(start: bigint, count: number): number {
  return Number(process.hrtime.bigint() - start) / 1000 / count;
}

/**
 * Plays both ends of the key agreement in one process: alice derives her secret from bob's bundle,
 * bob derives his from her identity key, ephemeral key and the chosen one-time key. The bundle and
 * alice's device are returned too, because measureOurs builds further sessions from them.
 */
async function establishedPair(legacy: boolean): Promise<{ alice: OmemoDoubleRatchet; bob: OmemoDoubleRatchet; bundle: OmemoBundle; aliceDevice: OmemoDevice }> {
  const aliceDevice = await OmemoDevice.generateNewDevice('alice@bench.example', 0);
  const bobDevice = await OmemoDevice.generateNewDevice('bob@bench.example', 100);
  let bundle = legacy ? await bobDevice.toLegacyBundle() : await bobDevice.toBundle();
  // For the legacy version a copy of the bundle carries the legacy signature in the ordinary
  // signature field, so the same session-building calls below serve both versions.
  if (legacy) bundle = new OmemoBundle({ ...bundle, spkSignature: bundle.legacySpkSignature!, legacySpkSignature: undefined });
  const x = await x3dhFromBundle(bundle, aliceDevice.ik);
  if (!x.isOk) throw new Error(x.error.toString());
  const { ek, sk, ad, opkId } = x.value;
  const alice = await OmemoDoubleRatchet.initiateNewSession(bundle.getSpk(), bundle.spkId, bundle.getIk(), aliceDevice.ik.pk, ek.pk, sk, ad, opkId, legacy);
  // In the legacy version bob is given alice's identity key in its Curve25519 form, both for the
  // agreement and for accepting the session. The other version passes the key unchanged.
  const aliceIk = legacy ? aliceDevice.ik.pk.toCurve25519Sync() : aliceDevice.ik.pk;
  // Bob must look up the very one-time key that alice's side picked, by its id; with another one
  // the two sides would derive different secrets and the check below would throw.
  const y = await x3dhFromInitialMessage({ ik: aliceIk, ek: ek.pk }, bobDevice.spk, bobDevice.opks.get(opkId), bobDevice.ik);
  if (!y.isOk) throw new Error(y.error.toString());
  const bob = await OmemoDoubleRatchet.acceptNewSession(bobDevice.spk, bobDevice.spkId, aliceIk, opkId, ek.pk, y.value.sk, y.value.ad, legacy);
  // Sends 32 zero bytes through one direction, so a mismatch between the two ratchets stops the
  // benchmark during setup and not inside a timed loop.
  const check = async (from: OmemoDoubleRatchet, to: OmemoDoubleRatchet) => {
    if (!(await to.ratchetDecrypt(await from.ratchetEncrypt(new Uint8Array(32)))).isOk) throw new Error('setup failed');
  };
  // The order matters: in the Double Ratchet the accepting side can send only after it has
  // received, so alice goes first. Bob's answer then completes the exchange, and the timed
  // messages are ordinary ones.
  await check(alice, bob);
  await check(bob, alice);
  return { alice, bob, bundle, aliceDevice };
}

/**
 * One encrypted message as it would travel. The iv is set exactly when the legacy branch of
 * encryptOne made the message, and decryptOne relies on that when it asserts the iv is present.
 */
interface Wire {
  key: Uint8Array;
  payload: Uint8Array;
  iv: Uint8Array | undefined;
}

/**
 * Encrypts the text under the payload cipher and sends only the resulting key material through the
 * ratchet. Serialising the ratchet message is part of the measured cost. Legacy takes the text as
 * bytes and the other version takes the string, but both hold the same text.
 */
async function encryptOne(ratchet: OmemoDoubleRatchet, legacy: boolean, data: Uint8Array): Promise<Wire> {
  if (legacy) {
    const payload = await aes128GcmEncrypt(data);
    // The authentication tag goes through the ratchet together with the key, so the ciphertext
    // alone is not enough for the receiver to check the payload.
    return { key: omemoToLegacyWhisper(await ratchet.ratchetEncrypt(payload.keyAndTag)), payload: payload.ciphertext, iv: payload.iv };
  }
  const payload = await encryptPayload(PLAINTEXT);
  return { key: (await ratchet.ratchetEncrypt(payload.keyMaterial)).serialize(), payload: payload.ciphertext, iv: undefined };
}

/**
 * Reverses encryptOne: parses the key message, recovers the key material from the ratchet, then
 * opens the payload with it. The flag must be the one used for encrypting, since it selects both
 * the wire format and the cipher.
 */
async function decryptOne(ratchet: OmemoDoubleRatchet, legacy: boolean, wire: Wire): Promise<void> {
  const authenticated = legacy ? legacyWhisperToOmemo(wire.key) : OMEMOAuthenticatedMessage.parse(wire.key);
  const keyMaterial = await ratchet.ratchetDecrypt(authenticated);
  // Failures come back as results, not exceptions. Throwing here keeps a message that failed early
  // from counting as a fast decryption.
  if (!keyMaterial.isOk) throw new Error(`benchmark message did not decrypt: ${keyMaterial.error.toString()}`);
  const plaintext = legacy ? await aes128GcmDecrypt(wire.payload, keyMaterial.value, wire.iv!) : await decryptPayload(wire.payload, keyMaterial.value);
  if (!plaintext.isOk) throw new Error(`benchmark payload did not decrypt: ${plaintext.error.toString()}`);
}

/**
 * Covers what a sender does for a new contact: key agreement from the bundle, a fresh ratchet, a
 * first message and its serialisation. The ratchet is dropped afterwards, so the same bundle can
 * be used again and the established pair is not touched.
 */
async function buildSession(bundle: OmemoBundle, device: OmemoDevice, legacy: boolean): Promise<Uint8Array> {
  const x = await x3dhFromBundle(bundle, device.ik);
  if (!x.isOk) throw new Error(x.error.toString());
  const { ek, sk, ad, opkId } = x.value;
  const ratchet = await OmemoDoubleRatchet.initiateNewSession(bundle.getSpk(), bundle.spkId, bundle.getIk(), device.ik.pk, ek.pk, sk, ad, opkId, legacy);
  const kex = new OMEMOKeyExchange({ pkId: opkId, spkId: bundle.spkId, ik: device.ik.pk.getBytes(), ek: ek.pk.getBytes(), message: await ratchet.ratchetEncrypt(new Uint8Array(32)) });
  // The mask binds tighter than the `||`, so the id is cut to its low 14 bits and a zero becomes
  // 1, giving a range of 1 to 16383. For example 20000 becomes 3616, and 16384 becomes 0 and then
  // 1.
  return legacy ? omemoKexToLegacyPreKey(kex, device.id & 0x3fff || 1) : kex.serialize();
}

async function measureOurs(legacy: boolean): Promise<Figures> {
  const { alice, bob, bundle, aliceDevice } = await establishedPair(legacy);
  const data = new TextEncoder().encode(PLAINTEXT);

  // Untimed rounds let the engine compile the hot code first. Each message is also decrypted, so
  // bob's ratchet is level with alice's when timing starts.
  for (let i = 0; i < WARMUP; i++) await decryptOne(bob, legacy, await encryptOne(alice, legacy, data));
  for (let i = 0; i < 10; i++) await buildSession(bundle, aliceDevice, legacy);

  let start = process.hrtime.bigint();
  for (let i = 0; i < SESSIONS; i++) await buildSession(bundle, aliceDevice, legacy);
  const buildSessionUs = elapsedUs(start, SESSIONS);

  // Messages are kept so that encryption and decryption can be timed apart. Bob later reads them
  // in the order they were sent, so no message keys have to be skipped and stored.
  const wire: Wire[] = [];
  start = process.hrtime.bigint();
  for (let i = 0; i < MESSAGES; i++) wire.push(await encryptOne(alice, legacy, data));
  const encryptUs = elapsedUs(start, MESSAGES);

  start = process.hrtime.bigint();
  for (const message of wire) await decryptOne(bob, legacy, message);
  const decryptUs = elapsedUs(start, MESSAGES);
  return { encryptUs, decryptUs, buildSessionUs };
}

async function measurePython(peer: OmemoPeer, version: PeerVersion): Promise<PeerBenchFigures> {
  return peer.request<PeerBenchFigures>('bench', { version, messages: MESSAGES, sessions: SESSIONS, plaintext: PLAINTEXT });
}

/**
 * Both paths are derived from this module's URL, so they hold whatever directory the benchmark is
 * started in. The child runs in the repository root so that its `--import tsx` resolves there.
 */
const KEYGEN_SCRIPT = fileURLToPath(new URL('./support/keygen_loop.ts', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const KEYGEN_TIMED = 20_000;
/** The former path hung after a few thousand keys: it is measured on few, in a child it may be killed. */
const KEYGEN_FORMER = 1_000;
const KEYGEN_LONG_LOOP = 300_000;

/** One keygen_loop child; undefined when it did not finish within the limit (killed as hung). */
function keygenLoop(way: 'new' | 'old', curve: 'X25519' | 'Ed25519', count: number, limitMs: number): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', KEYGEN_SCRIPT, way, curve, String(count)],
      { cwd: REPO_ROOT, timeout: limitMs, killSignal: 'SIGKILL' },
      (error, stdout) => {
        if (error !== null) {
          // A child killed at the time limit is a result, reported as undefined. Any other
          // failure, such as a non-zero exit, rejects.
          if (error.killed) resolve(undefined);
          else reject(error);
          return;
        }
        // Only the last line of output is parsed, so anything printed before it does no harm.
        // Trimming first keeps a final newline from making that last line empty.
        resolve((JSON.parse(stdout.trim().split('\n').pop()!) as { us: number }).us);
      },
    );
  });
}

/**
 * Children run strictly one after another, so they do not compete for the processor and distort
 * each other's figures.
 */
async function keyGeneration(): Promise<void> {
  console.log(`\nKey generation: µs per key pair (${KEYGEN_TIMED} now, ${KEYGEN_FORMER} through the former key-generation job)`);
  console.log(`${'curve'.padEnd(8)} ${'now'.padStart(9)} ${'former'.padStart(10)}`);
  for (const curve of ['X25519', 'Ed25519'] as const) {
    const now = await keygenLoop('new', curve, KEYGEN_TIMED, 60_000);
    const former = await keygenLoop('old', curve, KEYGEN_FORMER, 20_000);
    const show = (us: number | undefined): string => (us === undefined ? 'hung' : us.toFixed(1));
    console.log(`${curve.padEnd(8)} ${show(now).padStart(9)} ${show(former).padStart(10)}`);
  }
  for (const curve of ['X25519', 'Ed25519'] as const) {
    // This clock includes starting the child, while the per-key figure is the child's own. The
    // limit of 300,000 ms for 300,000 keys means that an average above about 1 ms per key is
    // reported as hung.
    const start = Date.now();
    const us = await keygenLoop('new', curve, KEYGEN_LONG_LOOP, 300_000);
    const seconds = ((Date.now() - start) / 1000).toFixed(1);
    console.log(
      us === undefined
        ? `long loop: ${curve} generation HUNG, killed after ${seconds} s`
        : `long loop: ${KEYGEN_LONG_LOOP} ${curve} key pairs finished in ${seconds} s (${us.toFixed(1)} µs each)`,
    );
  }
}

/**
 * The ratio divides Python's time by ours: 50 µs against 20 µs prints 2.5×. Without a Python
 * figure both of its columns show a dash.
 */
function row(version: string, operation: string, ours: number, python: number | undefined): string {
  const theirs = python === undefined ? '—' : python.toFixed(1);
  const ratio = python === undefined ? '—' : `${(python / ours).toFixed(1)}×`;
  return `${version.padEnd(8)} ${operation.padEnd(22)} ${ours.toFixed(1).padStart(9)} ${theirs.padStart(10)} ${ratio.padStart(8)}`;
}

/**
 * A failing stage is printed and the next one still runs: without the peer the Python columns stay
 * empty, and key generation is measured even when the message benchmark stopped.
 */
export async function main(): Promise<void> {
  let peer: OmemoPeer | undefined;
  try {
    peer = await OmemoPeer.start();
  } catch (error) {
    console.log(`python peer unavailable, printing our figures only: ${String(error)}`);
  }
  console.log(`OMEMO: ${MESSAGES} messages on an established session, ${SESSIONS} sessions from bundles`);
  console.log('µs per operation; ratio = python ÷ ours (above 1× means ours is faster)');
  console.log(`${'version'.padEnd(8)} ${'operation'.padEnd(22)} ${'ours'.padStart(9)} ${'python'.padStart(10)} ${'ratio'.padStart(8)}`);
  try {
    for (const [label, version, legacy] of [
      ['OMEMO:2', 'twomemo', false],
      ['legacy', 'oldmemo', true],
    ] as const) {
      const ours = await measureOurs(legacy);
      let python: PeerBenchFigures | undefined;
      if (peer !== undefined) {
        // A failed Python run costs only that version's Python columns; our own figures are
        // already measured and still get printed.
        try {
          python = await measurePython(peer, version);
        } catch (error) {
          console.log(`python ${version} benchmark failed: ${String(error)}`);
        }
      }
      console.log(row(label, 'encrypt message', ours.encryptUs, python?.encryptUs));
      console.log(row(label, 'decrypt message', ours.decryptUs, python?.decryptUs));
      console.log(row(label, 'build session (bundle)', ours.buildSessionUs, python?.buildSessionUs));
    }
  } catch (error) {
    console.log(`benchmark stopped: ${String(error)}`);
  } finally {
    // The peer is stopped before key generation starts, so its process is not running beside those
    // measurements.
    await peer?.stop();
  }
  try {
    await keyGeneration();
  } catch (error) {
    console.log(`key generation benchmark failed: ${String(error)}`);
  }
}

// Runs only when this module is the script given to node; an importer gets `main` without starting
// it.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.log(`benchmark failed: ${String(error)}`);
  });
}
