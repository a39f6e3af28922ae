/*
 * Runs the trust manager against an in-memory store and checks the decisions it keeps, commits and
 * reports. The three storage callbacks made in setup share one map of rows, so a test can preload
 * decisions, see what was committed and make loads fail. Most checks read back through
 * getDevicesTrust, which computes trust from all devices of the JID at that moment. Log output
 * goes to a discarding sink around each test, because changed keys and refused verifications log
 * warnings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IdentityKeyMismatchError, UnknownIdentityKeyError } from './errors.ts';
import { OmemoKeyPair, OmemoKeyType, type OmemoPublicKey } from './keys.ts';
import { OmemoLogLevel, redactJid, setOmemoLogSink, setOmemoTraceIdSource } from './log.ts';
import { BlindTrustBeforeVerificationTrustManager, BTBVTrustState, identityKeyText, type BTBVTrustData } from './trust_manager.ts';

/**
 * The expected log lines further down contain this address as b...@e..., so a different address
 * needs different lines there.
 */
const JID = 'bob@example.org';
const QUIET = { level: OmemoLogLevel.SEVERE, write: () => undefined };

beforeEach(() => setOmemoLogSink(QUIET));
// The sink is set for the whole log module, not per manager, so it is cleared to keep one test's
// choice from reaching the next.
afterEach(() => setOmemoLogSink(null));
const { notTrusted, blindTrust, verified } = BTBVTrustState;

/**
 * Each call makes a new pair, so two calls stand for two different identities. The private half is
 * dropped because the manager only compares public keys.
 */
function key(): OmemoPublicKey {
  return OmemoKeyPair.generateNewPairSync(OmemoKeyType.ed25519).pk;
}

/**
 * Gives each caller its own rows, history and counters. Rows are keyed by JID and device, so a
 * later commit replaces the row while commits keeps both: a session followed by a verification of
 * device 1 leaves one row and two commits.
 */
function setup(stored: BTBVTrustData[] = []) {
  const rows = new Map<string, BTBVTrustData>(stored.map((d) => [`${d.jid}:${d.device}`, d]));
  const commits: BTBVTrustData[] = [];
  let loads = 0;
  let failLoads = 0;
  let removed: string[] = [];
  const tm = new BlindTrustBeforeVerificationTrustManager(
    async (jid) => {
      // Counted before the possible failure, so failed loads are included in the total.
      loads++;
      if (failLoads > 0) {
        failLoads--;
        throw new Error('load failed');
      }
      return [...rows.values()].filter((r) => r.jid === jid);
    },
    async (data) => {
      commits.push(data);
      rows.set(`${data.jid}:${data.device}`, data);
    },
    async (jid) => {
      removed.push(jid);
      // Deleting the current entry while iterating a Map is well defined and does not skip the
      // entries after it.
      for (const [k, r] of rows) if (r.jid === jid) rows.delete(k);
    },
  );
  return {
    tm,
    rows,
    commits,
    // A getter, because a plain property would copy the number 0 at setup and never show later
    // loads.
    get loads() {
      return loads;
    },
    failNextLoads(n: number) {
      failLoads = n;
    },
    get removed() {
      return removed;
    },
    // commits is emptied in place since callers hold that same array; removed is replaced, which
    // callers notice because they read it through a getter. Rows and the load counter stay as they
    // are.
    reset() {
      commits.length = 0;
      removed = [];
    },
  };
}

/**
 * Condenses each device to state, enabled flag and computed trust. A device stored as blindTrust
 * next to a verified one reads blindTrust/on/untrusted, which shows the stored state and its
 * effect separately.
 */
async function view(tm: BlindTrustBeforeVerificationTrustManager, jid = JID) {
  const out: Record<number, string> = {};
  for (const [id, d] of await tm.getDevicesTrust(jid)) {
    out[id] = `${d.state.name}/${d.enabled ? 'on' : 'off'}/${d.trusted ? 'trusted' : 'untrusted'}`;
  }
  return out;
}

describe('redactJid', () => {
  it('keeps the first character of local part and domain and drops the resource', () => {
    // Without an @ the first two characters remain, an empty domain becomes a question mark, and
    // an empty local part leaves nothing before the @. In /x@y the slash precedes the @, so it
    // counts as the first character of the local part and does not start a resource.
    const cases: [string, string][] = [
      ['user@host/res', 'u...@h...'],
      ['a@b', 'a...@b...'],
      ['user@', 'u...@?...'],
      ['@host', '@h...'],
      ['abcd', 'ab...'],
      ['example.org', 'ex...'],
      ['/x@y', '/...@y...'],
    ];
    for (const [jid, redacted] of cases) expect(redactJid(jid), jid).toBe(redacted);
  });
});

describe('BTBVTrustState', () => {
  it('values, text forms and lookup by value', () => {
    // These numbers are what toJSON writes, so renumbering a state would change the meaning of
    // decisions already stored.
    expect(BTBVTrustState.values.map((s) => [s.value, String(s)])).toEqual([
      [1, 'BTBVTrustState.notTrusted'],
      [2, 'BTBVTrustState.blindTrust'],
      [3, 'BTBVTrustState.verified'],
    ]);
    expect(BTBVTrustState.fromValue(3)).toBe(verified);
    expect(BTBVTrustState.fromValue(0)).toBeUndefined();
  });
});

describe('BlindTrustBeforeVerificationTrustManager', () => {
  it('follows blind trust before verification (case table)', async () => {
    const k1 = key();
    const k2 = key();
    const k3 = key();
    type Step = (tm: BlindTrustBeforeVerificationTrustManager) => Promise<unknown>;
    // stored lists the devices of the commits in order, so a step that commits nothing shows up as
    // a missing entry: three steps with [1, 1] mean one of them wrote nothing. Every case has to
    // give it, as the comparison with undefined would fail.
    const cases: { name: string; steps: Step[]; expected: Record<number, string>; stored?: number[] }[] = [
      {
        name: 'first sessions are blindly trusted and enabled',
        steps: [(tm) => tm.onNewSession(JID, 1, k1), (tm) => tm.onNewSession(JID, 2, k2)],
        expected: { 1: 'blindTrust/on/trusted', 2: 'blindTrust/on/trusted' },
        stored: [1, 2],
      },
      {
        name: 'verifying one device leaves the other stored blindTrust but untrusted',
        steps: [(tm) => tm.onNewSession(JID, 1, k1), (tm) => tm.onNewSession(JID, 2, k2), (tm) => tm.setDeviceTrust(JID, 1)],
        expected: { 1: 'verified/on/trusted', 2: 'blindTrust/on/untrusted' },
        stored: [1, 2, 1],
      },
      {
        name: 'a device that gets a session after a verification starts untrusted and disabled',
        steps: [(tm) => tm.onNewSession(JID, 1, k1), (tm) => tm.setDeviceTrust(JID, 1), (tm) => tm.onNewSession(JID, 3, k3)],
        expected: { 1: 'verified/on/trusted', 3: 'notTrusted/off/untrusted' },
        stored: [1, 1, 3],
      },
      {
        name: 'setEnabled without a decision stores blindTrust with the flag',
        steps: [(tm) => tm.setEnabled(JID, 4, false)],
        expected: { 4: 'blindTrust/off/trusted' },
        stored: [4],
      },
      {
        name: 'setDeviceTrust on a disabled device keeps it disabled',
        steps: [(tm) => tm.onNewSession(JID, 1, k1), (tm) => tm.setEnabled(JID, 1, false), (tm) => tm.setDeviceTrust(JID, 1)],
        expected: { 1: 'verified/off/trusted' },
        stored: [1, 1, 1],
      },
      {
        name: 'a new session for a device with a decision (same key) stores nothing',
        steps: [(tm) => tm.onNewSession(JID, 1, k1), (tm) => tm.setEnabled(JID, 1, false), (tm) => tm.onNewSession(JID, 1, k1)],
        expected: { 1: 'blindTrust/off/trusted' },
        stored: [1, 1],
      },
      {
        name: 'a session without a known key keeps an unverified earlier decision',
        steps: [(tm) => tm.setEnabled(JID, 1, false), (tm) => tm.onNewSession(JID, 1)],
        expected: { 1: 'blindTrust/off/trusted' },
        stored: [1],
      },
      {
        name: 'a verified device whose identity key changes starts untrusted and unverified',
        steps: [(tm) => tm.onNewSession(JID, 1, k1), (tm) => tm.setDeviceTrust(JID, 1), (tm) => tm.onNewSession(JID, 1, k2)],
        expected: { 1: 'notTrusted/off/untrusted' },
        stored: [1, 1, 1],
      },
      {
        name: 'a changed key next to another verified device starts untrusted and disabled',
        steps: [
          (tm) => tm.onNewSession(JID, 1, k1),
          (tm) => tm.onNewSession(JID, 2, k2),
          (tm) => tm.setDeviceTrust(JID, 1),
          (tm) => tm.onNewSession(JID, 2, k3),
        ],
        expected: { 1: 'verified/on/trusted', 2: 'notTrusted/off/untrusted' },
        stored: [1, 2, 1, 2],
      },
      {
        name: 'without any verification a changed key follows blind trust again (enabled anew)',
        steps: [(tm) => tm.onNewSession(JID, 1, k1), (tm) => tm.setEnabled(JID, 1, false), (tm) => tm.onNewSession(JID, 1, k2)],
        expected: { 1: 'blindTrust/on/trusted' },
        stored: [1, 1, 1],
      },
      {
        name: 'a verification given for one key does not carry over to a session with another',
        steps: [(tm) => tm.setDeviceTrust(JID, 1, k1), (tm) => tm.onNewSession(JID, 1, k2)],
        expected: { 1: 'notTrusted/off/untrusted' },
        stored: [1, 1],
      },
    ];
    // Trace of the changed key of a verified device: the session with k1 commits blindTrust,
    // setDeviceTrust commits verified, and the session with k2 finds another pinned key. Device 1
    // still counts as verified at that point, so it restarts as notTrusted and disabled, giving
    // [1, 1, 1].
    for (const c of cases) {
      const s = setup();
      // Steps run one after another because each builds on the decisions left by the one before.
      for (const step of c.steps) await step(s.tm);
      expect(await view(s.tm), c.name).toEqual(c.expected);
      expect(
        s.commits.map((d) => d.device),
        `${c.name}: stored decisions`,
      ).toEqual(c.stored);
      // Trust depends on the JID's other devices, so a stored flag would go stale once one of them
      // is verified; commits therefore carry false even for trusted devices.
      expect(s.commits.every((d) => !d.trusted), `${c.name}: stored trusted flag`).toBe(true);
    }
  });

  it('verification needs a known identity key, and refuses another one', async () => {
    const s = setup();
    const k1 = key();
    const failed = await s.tm.setDeviceTrust(JID, 7);
    // Mapping success to undefined makes an unexpected ok fail the instance check.
    expect(failed.isOk ? undefined : failed.error).toBeInstanceOf(UnknownIdentityKeyError);
    // The new session pins k1, which is what the next attempt is compared with.
    await s.tm.onNewSession(JID, 7, k1);
    s.reset();
    const mismatch = await s.tm.setDeviceTrust(JID, 7, key());
    expect(mismatch.isOk ? undefined : mismatch.error).toBeInstanceOf(IdentityKeyMismatchError);
    // A refusal returns before any map is changed, so nothing is committed and the state stays
    // blindTrust.
    expect(s.commits).toEqual([]);
    expect((await s.tm.getDevicesTrust(JID)).get(7)?.state).toBe(blindTrust);
    // Its own key in either form verifies.
    expect((await s.tm.setDeviceTrust(JID, 7, k1.toCurve25519Sync())).isOk).toBe(true);
    expect((await s.tm.getDevicesTrust(JID)).get(7)?.state).toBe(verified);
    // Ed25519 keys are converted to Curve25519 before the text is made, so both forms of one key
    // compare equal.
    expect(identityKeyText(k1)).toBe(identityKeyText(k1.toCurve25519Sync()));
  });

  it('a key pinned from a loaded session decides whether a later session keeps "verified"', async () => {
    const k1 = key();
    // The row has no identityKey, so loading it leaves the device without a pin and only
    // pinIdentityKey can supply one.
    const stored = [{ jid: JID, device: 1, state: verified, enabled: true, trusted: false }];
    for (const [pin, sessionKey, expected] of [
      [k1, k1, 'verified/on/trusted'],
      [k1, key(), 'notTrusted/off/untrusted'],
      // No session ever showed the verified key: the decision is not carried over.
      [undefined, k1, 'notTrusted/off/untrusted'],
    ] as const) {
      const s = setup(stored);
      // A direct call is not remembered as the JID's load, so onNewSession loads the same row
      // again. The row carries no key, so the pin set in between survives.
      await s.tm.loadTrustData(JID);
      if (pin !== undefined) s.tm.pinIdentityKey(JID, 1, pin);
      await s.tm.onNewSession(JID, 1, sessionKey);
      expect((await view(s.tm))[1]).toBe(expected);
    }
  });

  it('unknown JIDs: trusted but not enabled, an empty trust map', async () => {
    const s = setup();
    const lines: string[] = [];
    // The missing-row message is logged at the finest level, so the sink has to accept that level
    // to capture it.
    setOmemoLogSink({ level: OmemoLogLevel.FINEST, write: (record) => lines.push(record.message) });
    setOmemoTraceIdSource(() => 'reconnect-1');
    try {
      // With no state for the device and no verified device for the JID, blind trust applies;
      // enabling, in contrast, needs a recorded decision.
      expect(await s.tm.isTrusted(JID, 1)).toBe(true);
      expect(await s.tm.isEnabled(JID, 1)).toBe(false);
      setOmemoTraceIdSource(null);
      await s.tm.isEnabled(JID, 2);
    } finally {
      // Restored in finally so that a failed expectation does not leave the trace source or the
      // capturing sink in place.
      setOmemoTraceIdSource(null);
      setOmemoLogSink(QUIET);
    }
    // Comparing the whole list also proves that isTrusted logged nothing. Without a trace source
    // the prefix shows a dash.
    expect(lines).toEqual([
      '[omemo trace=reconnect-1] isEnabled(b...@e...:1)=null→false (no trust row)',
      '[omemo trace=-] isEnabled(b...@e...:2)=null→false (no trust row)',
    ]);
    expect((await s.tm.getDevicesTrust('nobody@example.org')).size).toBe(0);
  });

  it('loads stored decisions once per JID, shares a running load and retries a failed one', async () => {
    const s = setup([{ jid: JID, device: 5, state: notTrusted, enabled: false, trusted: false }]);
    s.failNextLoads(1);
    // The rejected load is forgotten by the manager, which lets the next call try again.
    await expect(s.tm.isTrusted(JID, 5)).rejects.toThrow('load failed');
    // Both calls start before the load settles, so the second finds the promise of the first and
    // waits for it.
    const [a, b] = await Promise.all([s.tm.isTrusted(JID, 5), s.tm.isEnabled(JID, 5)]);
    expect([a, b]).toEqual([false, false]);
    await s.tm.getDevicesTrust(JID);
    // One failed load plus one shared load makes 2; getDevicesTrust reuses the finished one.
    expect(s.loads).toBe(2);
  });

  it('removeTrustDecisionsForJid forgets and deletes everything of the JID only', async () => {
    const s = setup();
    const k1 = key();
    await s.tm.onNewSession(JID, 1, k1);
    await s.tm.setDeviceTrust(JID, 1);
    // A second JID with its own decision, to show that the removal does not reach beyond the JID
    // it is given.
    await s.tm.onNewSession('carol@example.org', 9, key());
    await s.tm.removeTrustDecisionsForJid(JID);
    expect(s.removed).toEqual([JID]);
    expect(await view(s.tm)).toEqual({});
    expect([...s.rows.keys()]).toEqual(['carol@example.org:9']);
    // The pin went too: a verification now needs the key again, and a new session starts blind.
    expect((await s.tm.setDeviceTrust(JID, 1)).isOk).toBe(false);
    // No verified device is left for the JID, so even a different key starts with blindTrust and
    // enabled.
    await s.tm.onNewSession(JID, 1, key());
    expect(await view(s.tm)).toEqual({ 1: 'blindTrust/on/trusted' });
    // A JID without decisions: the stored rows are deleted, nothing else changes.
    await s.tm.removeTrustDecisionsForJid('dave@example.org');
    expect(s.removed).toEqual([JID, 'dave@example.org']);
    expect(await view(s.tm, 'carol@example.org')).toEqual({ 9: 'blindTrust/on/trusted' });
  });

  it('a failing commit reaches the caller after the change is made', async () => {
    const tm = new BlindTrustBeforeVerificationTrustManager(
      async () => [],
      async () => {
        throw new Error('disk full');
      },
      async () => undefined,
    );
    // setEnabled updates its maps first and commits last, so the storage error rejects the call
    // but undoes nothing.
    await expect(tm.setEnabled(JID, 1, false)).rejects.toThrow('disk full');
    // A device without a decision would read false as well. The state checked next settles it,
    // since getDevicesTrust lists only devices that have both a state and a flag.
    expect(await tm.isEnabled(JID, 1)).toBe(false);
    expect((await tm.getDevicesTrust(JID)).get(1)?.state).toBe(blindTrust);
  });
});
