/*
 * Exercises the XMPP account state kept as key/value rows, first through the two pure functions
 * that turn a record into text tuples and back, then through the service that caches one record
 * for the active account. A service test builds its own service over a database and an in-memory
 * key store, calls the service, and then checks the raw rows or store entries as well as what the
 * service returns. The database holds rows keyed by account JID, while the key store holds the
 * active JID, the account list and the database key. Loading must come before reading the record,
 * and several tests depend on which account is active when a write runs.
 */
import { describe, expect, it } from 'vitest';
import { XmppState } from '../shared/models/xmpp_state.ts';
import { isUuidV4 } from '../shared/uuid.ts';
import type { SqliteDatabase } from './database/sqlite.ts';
import { InMemorySecureKeyStore } from './platform/secure_key_store.ts';
import { ServiceRegistry } from '../shared/service_registry.ts';
import { memoryDatabase } from './stores/store_fixtures.ts';
import { DatabaseServiceKey } from './stores/store_services.ts';
import { ACCOUNT_JID_LIST_ENTRY, XmppStateService, xmppStateFromDatabaseTuples, xmppStateToDatabaseTuples } from './xmpp_state.ts';

const ALICE = 'alice@example.org';
const BOB = 'bob@example.net';

/**
 * Passing an existing database gives a second service over the same rows, which is how a restart
 * is simulated. The entries seed the key store, so an `account_jid` entry makes that account
 * active from the start.
 */
function setup(entries: Record<string, string> = {}, db: SqliteDatabase = memoryDatabase()) {
  const services = new ServiceRegistry();
  services.register(DatabaseServiceKey, { database: db });
  const store = new InMemorySecureKeyStore(entries);
  const service = new XmppStateService(services, store);
  // Reads with plain SQL, bypassing the service's cached record. A row holding null shows up as
  // null, while a row that does not exist leaves its key out, so the tests can tell the two apart.
  const rows = (jid: string) =>
    Object.fromEntries(
      (db.prepare('SELECT "key", value FROM XmppState WHERE accountJid = ?').all(jid) as { key: string; value: string | null }[]).map(
        (row) => [row.key, row.value],
      ),
    );
  return { db, store, service, rows };
}

// Each case gives one row and the fields expected to differ from a default record. Parsing is
// lenient here: a port of `abc` becomes null, only the exact text `true` counts as true (`TRUE`
// and `1` give false), and a key outside the record, such as `mam_last_uid`, is skipped.
describe('XmppState rows', () => {
  it.each([
    ['smState', 'null', { smState: null }],
    ['smState', '{"c2s":3,"s2c":4,"streamResumptionLocation":null,"streamResumptionId":"r1"}', {
      smState: { c2s: 3, s2c: 4, streamResumptionLocation: null, streamResumptionId: 'r1' },
    }],
    ['customPort', 'abc', { customPort: null }],
    ['customPort', '5223', { customPort: 5223 }],
    ['useDirectTls', 'true', { useDirectTls: true }],
    ['useDirectTls', 'TRUE', { useDirectTls: false }],
    ['askedBatteryOptimizationExcemption', '1', { askedBatteryOptimizationExcemption: false }],
    ['jid', ALICE, { jid: ALICE }],
    ['mam_last_uid', 'x', {}],
  ])('row %s = %s reads as %o', (key, value, expected) => {
    const state = xmppStateFromDatabaseTuples(new Map([[key, value]]));
    expect(state.equals(new XmppState(expected as never))).toBe(true);
  });

  // Unlike a bad port, a bad stream state is not replaced by a default. Broken JSON, a missing
  // `c2s` and a counter stored as the string "1" each make the load throw.
  it.each([['not json'], ['{"s2c":1}'], ['{"c2s":"1","s2c":1}']])('a bad smState %s fails the load', (text) => {
    expect(() => xmppStateFromDatabaseTuples(new Map([['smState', text]]))).toThrow();
  });

  it('writes all sixteen keys and reads back the same record', () => {
    const state = new XmppState({
      smState: { c2s: 1, s2c: 2, streamResumptionLocation: 'h:1', streamResumptionId: 'id' },
      jid: ALICE,
      password: 'pw',
      customPort: 5223,
      useDirectTls: true,
    });
    const tuples = xmppStateToDatabaseTuples(state);
    expect(tuples.size).toBe(16);
    // An unset text field still gets a tuple, with a null value, so the count stays at sixteen. An
    // unset `smState` differs: it is written as the JSON text `null`.
    expect(tuples.get('resource')).toBeNull();
    expect(tuples.get('customPort')).toBe('5223');
    expect(tuples.get('askedStoragePermission')).toBe('false');
    expect(xmppStateToDatabaseTuples(new XmppState()).get('smState')).toBe('null');
    expect(xmppStateFromDatabaseTuples(tuples).equals(state)).toBe(true);
  });
});

describe('XmppStateService', () => {
  it('starts with a default record holding the active JID, and reading before that fails', async () => {
    const { service } = setup({ account_jid: ALICE });
    await expect(service.state).rejects.toThrow(/before it was loaded/);
    await service.initializeXmppState();
    const state = await service.state;
    expect(state.equals(new XmppState({ jid: ALICE }))).toBe(true);
  });

  it('commits changes into the active account and refuses a commit without one', async () => {
    const { service, rows } = setup({ account_jid: ALICE });
    await service.initializeXmppState();
    await service.modifyXmppState((s) => s.copyWith({ resource: 'r1' }));
    expect(rows(ALICE).resource).toBe('r1');
    // With false as the second argument the change stays in memory, so the row still reads `r1`
    // although the record now holds `r2`.
    await service.modifyXmppState((s) => s.copyWith({ resource: 'r2' }), false);
    expect(rows(ALICE).resource).toBe('r1');

    await service.resetAccountJid();
    // The commit is rejected because there is no account to write under, but the change has
    // already been applied to the cached record, which is why `r3` is read next.
    await expect(service.modifyXmppState((s) => s.copyWith({ resource: 'r3' }))).rejects.toThrow(/no account is active/);
    expect((await service.state).resource).toBe('r3');
  });

  it('switches accounts: the old record is written first, an account without rows gets only its JID', async () => {
    const { service, rows } = setup({ account_jid: ALICE });
    await service.initializeXmppState();
    // Left uncommitted on purpose: the password can only reach Alice's rows if the switch writes
    // the old record before loading the new one.
    await service.modifyXmppState((s) => s.copyWith({ password: 'a-pw' }), false);
    // Gives Bob a row that is not part of the record, so the switch must still treat him as having
    // no saved state and start from defaults plus his JID.
    await service.setArbitraryXmppState(BOB, 'keep_alive_interval_seconds', '30');
    await service.switchToAccount(BOB);
    expect(rows(ALICE).password).toBe('a-pw');
    expect((await service.state).equals(new XmppState({ jid: BOB }))).toBe(true);
    expect(await service.getAccountJid()).toBe(BOB);
    await service.switchToAccount(ALICE);
    expect((await service.state).password).toBe('a-pw');
  });

  it('a write racing a switch lands in the account that is active when it runs', async () => {
    const { service, rows, store } = setup({ account_jid: ALICE });
    await service.initializeXmppState();
    await service.modifyXmppState((s) => s.copyWith({ jid: ALICE, password: 'a-pw' }));
    const order: string[] = [];
    service.addBeforeSwitchHook(async () => {
      order.push('flush');
    });
    // The write is issued while the switch is half-way (its store write of the new JID is held).
    let release!: () => void;
    let reached!: () => void;
    // Resolves once the switch reaches its store write. `release` is assigned in the same
    // synchronous run that calls `reached`, so it is set by the time the test continues.
    const atStore = new Promise<void>((resolve) => (reached = resolve));
    // Bound because the original method is called later as a bare function, after `store.set` has
    // been replaced.
    const set = store.set.bind(store);
    store.set = async (key, value) => {
      if (key === 'account_jid' && value === BOB) {
        reached();
        await new Promise<void>((resolve) => (release = resolve));
      }
      await set(key, value);
    };
    const switching = service.switchToAccount(BOB);
    await atStore;
    const write = service.modifyXmppState((s) => s.copyWith({ resource: `res-of-${s.jid}` }));
    release();
    await Promise.all([write, switching]);
    expect(order).toEqual(['flush']);
    expect(rows(ALICE)).toMatchObject({ jid: ALICE, password: 'a-pw', resource: null });
    expect(rows(BOB)).toMatchObject({ jid: BOB, password: null, resource: `res-of-${BOB}` });
    expect((await service.state).jid).toBe(BOB);
  });

  // A missing list is seeded from the active account and saved, or stays unsaved when there is
  // none. Blank lines are dropped from the result, but reading does not rewrite the stored text.
  it.each([
    ['missing list, an active account', { account_jid: ALICE }, [ALICE], ALICE],
    ['missing list, no account', {}, [], null],
    ['two JIDs with an empty line and a trailing newline', { [ACCOUNT_JID_LIST_ENTRY]: `${ALICE}\n\n${BOB}\n` }, [ALICE, BOB], `${ALICE}\n\n${BOB}\n`],
  ])('account list: %s', async (_name, entries, expected, storedAfter) => {
    const { service, store } = setup(entries as Record<string, string>);
    expect(await service.getAccountJidList()).toEqual(expected);
    expect(await store.get(ACCOUNT_JID_LIST_ENTRY)).toBe(storedAfter);
  });

  it('adds at the end once and removes', async () => {
    const { service, store } = setup({ account_jid: ALICE });
    await service.addAccountToList(BOB);
    await service.addAccountToList(BOB);
    expect(await store.get(ACCOUNT_JID_LIST_ENTRY)).toBe(`${ALICE}\n${BOB}`);
    await service.removeAccountFromList(ALICE);
    expect(await service.getAccountJidList()).toEqual([BOB]);
  });

  it.each([
    ['', null],
    ['null', null],
    ['42', '42'],
  ])('generic value %j reads as %j; an absent value deletes the row', async (value, expected) => {
    const { service, rows } = setup();
    await service.setArbitraryXmppState(ALICE, 'k', value);
    expect(await service.getArbitraryXmppState(ALICE, 'k')).toBe(expected);
    await service.setArbitraryXmppState(ALICE, 'k', null);
    expect(rows(ALICE)).toEqual({});
    expect(await service.getArbitraryXmppState(ALICE, 'k')).toBeNull();
  });

  it('writes nothing for a removed account until it is signed in again', async () => {
    const { service, rows } = setup({ account_jid: ALICE });
    await service.initializeXmppState();
    service.markAccountRemoved(ALICE);
    // Late work of the removed account: an archive cursor and a state change.
    await service.setArbitraryXmppState(ALICE, 'mam_last_uid', 'x');
    // Resolves quietly instead of rejecting, unlike a commit with no active account. Dropped
    // writes are not replayed: after the new sign-in only `y` is present, with no password row.
    await service.modifyXmppState((state) => state.copyWith({ password: 'pw' }));
    expect(rows(ALICE)).toEqual({});
    await service.setAccountJid(ALICE);
    await service.setArbitraryXmppState(ALICE, 'mam_last_uid', 'y');
    expect(rows(ALICE)).toEqual({ mam_last_uid: 'y' });
  });

  it('makes one user agent, reads it back after a restart from any account, also before a sign-in', async () => {
    const first = setup();
    // Two overlapping reads must yield the very same object, otherwise each could generate its own
    // id.
    const [a, b] = await Promise.all([first.service.userAgent, first.service.userAgent]);
    expect(a).toBe(b);
    expect(isUuidV4(a.id ?? '')).toBe(true);
    expect(a).toMatchObject({ software: 'Orvo', device: null });
    const stored = first.db.prepare('SELECT accountJid, value FROM XmppState WHERE "key" = ?').all('userAgent');
    expect(stored).toEqual([{ accountJid: '', value: JSON.stringify({ id: a.id, software: 'Orvo', device: null }) }]);
    // Moves the row to Bob while the next service runs with Alice active, so the lookup has to
    // find the user agent by key, whatever account it sits under.
    first.db.prepare('UPDATE XmppState SET accountJid = ? WHERE "key" = ?').run(BOB, 'userAgent');

    const restarted = setup({ account_jid: ALICE }, first.db);
    expect((await restarted.service.userAgent).id).toBe(a.id);
    first.db.prepare('DELETE FROM XmppState').run();
    // With the rows gone, the same id can only come from the copy this service instance holds in
    // memory.
    expect((await restarted.service.userAgent).id).toBe(a.id);
  });

  it('keeps the generated database key for later starts', async () => {
    const { service, store } = setup();
    const key = await service.getOrCreateDatabaseKey();
    expect(key).toMatch(/^[A-Za-z0-9]{40}$/);
    // The second service shares only the key store and has no database registered, so the key must
    // be obtainable before a database exists.
    expect(await new XmppStateService(new ServiceRegistry(), store).getOrCreateDatabaseKey()).toBe(key);
  });

  it.each([
    ['no JID given', null, { jid: ALICE, password: 'pw' }, false],
    ['no password', ALICE, { jid: ALICE }, false],
    ['no local part', ALICE, { jid: 'example.org', password: 'pw' }, false],
    ['complete', ALICE, { jid: ALICE, password: 'pw' }, true],
  ])('isLoggedIn: %s', async (_name, jid, record, expected) => {
    const { service } = setup({ account_jid: ALICE });
    await service.initializeXmppState();
    // Replaces the whole cached record without writing it, so the answer depends on the record in
    // memory. A complete record is still not enough when the caller passes a null JID.
    await service.modifyXmppState(() => new XmppState(record), false);
    expect(await service.isLoggedIn(jid)).toBe(expected);
  });
});
