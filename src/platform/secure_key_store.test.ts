/*
 * Tests where secrets end up: in the 0600 file, in the keyring, or nowhere when the keyring that
 * took them is silent. Each test gets its own temporary directory and captures the log records, so
 * it can check the stored entries and also that no secret reaches the log. An in-memory keyring
 * stands in for the system one and can be told to alter values or to fail its start-up check. The
 * cases go from the file store alone, through moving entries into the keyring, to the choice
 * between the two at opening.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addRecordListener, recordText, type LogRecord } from '../shared/logging.ts';
import { FileSecureKeyStore, SecureKeyStoreCorruptError } from './file_secure_key_store.ts';
import { type Keyring, KeyringSecureKeyStore, KeyringUnavailableError, openSecureKeyStore } from './keyring_secure_key_store.ts';

let dir: string;
let records: LogRecord[];
let stopListening: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-secure-store-'));
  records = [];
  // The callback reads the variable and not a fixed array, so a listener left over from an earlier
  // test would add its records to the current test's list as well; afterEach therefore has to stop
  // it.
  stopListening = addRecordListener((record) => records.push(record));
});

afterEach(() => {
  stopListening();
  rmSync(dir, { recursive: true, force: true });
});

const logText = (): string => records.map(recordText).join('\n');

/** A keyring in memory; `keeps` decides what it stores of a value it is given. */
class MemoryKeyring implements Keyring {
  readonly entries = new Map<string, string>();
  /**
   * Counts calls of set, which shows whether a move wrote to the keyring or only compared values.
   */
  sets = 0;

  /**
   * Passing undefined for a parameter selects its default, so a test can set the check result and
   * still have values kept unchanged.
   */
  constructor(
    initial: Record<string, string> = {},
    private readonly keeps: (value: string) => string = (value) => value,
    private readonly check: { ok: true } | { ok: false; error: unknown } = { ok: true },
  ) {
    // Fills the map directly, past set, so initial entries are not altered by keeps and sets
    // starts at 0.
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.sets++;
    this.entries.set(key, this.keeps(value));
  }

  async delete(key: string): Promise<boolean> {
    return this.entries.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }

  async answers(): Promise<{ ok: true } | { ok: false; error: unknown }> {
    return this.check;
  }
}

/**
 * Writes the file before the store exists, as if an earlier run had left these entries behind.
 */
function fileWith(entries: Record<string, string>): FileSecureKeyStore {
  const path = join(dir, 'secure_store.json');
  writeFileSync(path, JSON.stringify(entries), { mode: 0o600 });
  return new FileSecureKeyStore(path);
}

/**
 * Reads the disk and not the store, and gives null when the file is gone, which differs from a
 * file holding no entries.
 */
const fileEntries = (store: FileSecureKeyStore): Record<string, string> | null =>
  existsSync(store.path) ? (JSON.parse(readFileSync(store.path, 'utf8')) as Record<string, string>) : null;

describe('FileSecureKeyStore', () => {
  it('keeps entries across instances in a 0600 file and deletes them', async () => {
    // The config directory does not exist yet, so the first set has to create it.
    const path = join(dir, 'config', 'secure_store.json');
    const store = new FileSecureKeyStore(path);
    expect(await store.get('a')).toBeNull();
    // Started together, these would lose entries if each one read the file before another had
    // written it; all three must survive.
    await Promise.all([store.set('a', '1'), store.set('b', '2'), store.set('c', '3')]);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const again = new FileSecureKeyStore(path);
    expect([await again.get('a'), await again.get('b'), await again.get('c')]).toEqual(['1', '2', '3']);
    await again.delete('b');
    // Deleting an absent key resolves and leaves the other entries alone.
    await again.delete('missing');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ a: '1', c: '3' });
    // A plain property lookup would find the object's prototype under this name instead of null.
    expect(await store.get('__proto__')).toBeNull();
    await again.deleteMany(['a', 'missing']);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ c: '3' });
    // Removing the last entry removes the file itself, not just its content.
    await again.deleteMany(['c']);
    expect(existsSync(path)).toBe(false);
  });

  it('never overwrites a store file it cannot read', async () => {
    const path = join(dir, 'secure_store.json');
    // Broken JSON, an array, and an object whose value is not a string: each must fail reads and
    // writes alike and stay byte for byte as it was.
    for (const content of ['{not json', '[1,2]', '{"a":1}']) {
      writeFileSync(path, content);
      const store = new FileSecureKeyStore(path);
      await expect(store.get('a')).rejects.toBeInstanceOf(SecureKeyStoreCorruptError);
      await expect(store.set('a', 'x')).rejects.toBeInstanceOf(SecureKeyStoreCorruptError);
      await expect(store.deleteMany(['a'])).rejects.toBeInstanceOf(SecureKeyStoreCorruptError);
      expect(readFileSync(path, 'utf8')).toBe(content);
    }
  });
});

describe('KeyringSecureKeyStore', () => {
  const SECRET = 'file-secret-7f3a9c';
  const OTHER = 'keyring-secret-41d2';

  interface MoveCase {
    readonly name: string;
    readonly file: Record<string, string>;
    readonly keyring: Record<string, string>;
    readonly keeps: ((value: string) => string) | undefined;
    /**
     * The state after opening: file is null when the store file must be gone, db is what a read
     * through the store returns, and sets is checked only where given.
     */
    readonly after: { keyring: Record<string, string>; file: Record<string, string> | null; db: string; sets?: number };
  }

  it.each<MoveCase>([
    {
      name: 'moves every entry and removes the file',
      file: { db: SECRET, jid: 'alice' },
      keyring: {},
      keeps: undefined,
      after: { keyring: { db: SECRET, jid: 'alice' }, file: null, db: SECRET },
    },
    {
      name: 'drops a file entry the keyring already holds equal, without writing it',
      file: { db: SECRET },
      keyring: { db: SECRET },
      keeps: undefined,
      after: { keyring: { db: SECRET }, file: null, db: SECRET, sets: 0 },
    },
    {
      name: 'never replaces a keyring entry of another value; the file keeps its copy',
      file: { db: SECRET, jid: 'alice' },
      keyring: { db: OTHER },
      keeps: undefined,
      after: { keyring: { db: OTHER, jid: 'alice' }, file: { db: SECRET }, db: OTHER },
    },
    {
      name: 'keeps in the file what the keyring does not read back equal, and leaves no wrong keyring entry',
      file: { db: SECRET },
      keyring: {},
      // Only "file" of the secret is kept, so the read-back differs: the entry is deleted from the
      // keyring again and the read of db falls back to the file.
      keeps: (value: string) => value.slice(0, 4),
      after: { keyring: {}, file: { db: SECRET }, db: SECRET },
    },
  ])('$name', async ({ file: fileContent, keyring: keyringContent, keeps, after }) => {
    const file = fileWith(fileContent);
    const keyring = new MemoryKeyring(keyringContent, keeps);
    const store = await KeyringSecureKeyStore.open(keyring, file);
    expect(Object.fromEntries(keyring.entries)).toEqual(after.keyring);
    expect(fileEntries(file)).toEqual(after.file);
    expect(await store.get('db')).toBe(after.db);
    if (after.sets !== undefined) expect(keyring.sets).toBe(after.sets);
    // Looks for the first eight characters, so a shortened secret in the log fails the test too.
    expect(logText()).not.toContain(SECRET.slice(0, 8));
    expect(logText()).not.toContain(OTHER.slice(0, 8));
  });

  it('writes, lists and deletes through the keyring; a value the caller sets replaces the file copy', async () => {
    const file = fileWith({ db: SECRET });
    const keyring = new MemoryKeyring({ db: OTHER });
    const store = await KeyringSecureKeyStore.open(keyring, file);
    // The key is in both the keyring and the file at this point, yet must be listed once.
    expect((await store.keys()).sort()).toEqual(['db']);
    await store.set('token', 't1');
    expect((await store.keys()).sort()).toEqual(['db', 'token']);
    // Opening left the conflicting file copy in place; an explicit set settles it, and as db was
    // the file's last entry the file disappears.
    await store.set('db', 'chosen');
    expect(await store.get('db')).toBe('chosen');
    expect(fileEntries(file)).toBeNull();
    await store.delete('token');
    expect(await store.get('token')).toBeNull();
    expect(Object.fromEntries(keyring.entries)).toEqual({ db: 'chosen' });
  });

  it('fails a write that the keyring does not read back equal', async () => {
    // Whatever is set, this keyring stores "x", so the comparison after the write fails and set
    // rejects. The file does not exist, so opening has nothing to move.
    const store = await KeyringSecureKeyStore.open(new MemoryKeyring({}, () => 'x'), new FileSecureKeyStore(join(dir, 'none.json')));
    await expect(store.set('db', SECRET)).rejects.toThrow(/did not keep/);
  });
});

describe('openSecureKeyStore', () => {
  it('uses the keyring when it answers and moves the file into it', async () => {
    writeFileSync(join(dir, 'secure_store.json'), JSON.stringify({ db: 'k-123456789' }));
    const keyring = new MemoryKeyring();
    // The empty environment keeps an ORVO_SECURE_STORE set on the machine from deciding the
    // result.
    const store = await openSecureKeyStore(dir, { environment: {}, keyring });
    expect(store).toBeInstanceOf(KeyringSecureKeyStore);
    expect(await keyring.get('db')).toBe('k-123456789');
    expect(existsSync(join(dir, 'secure_store.json'))).toBe(false);
  });

  it('stays on the file when pinned to it, without asking the keyring or warning', async () => {
    const keyring = new MemoryKeyring();
    const answers = vi.spyOn(keyring, 'answers');
    const store = await openSecureKeyStore(dir, { environment: { ORVO_SECURE_STORE: 'file' }, keyring });
    expect(store).toBeInstanceOf(FileSecureKeyStore);
    expect(answers).not.toHaveBeenCalled();
    expect(records).toEqual([]);
  });

  it('refuses every use, making nothing new, when the keyring that took the secrets does not answer later', async () => {
    writeFileSync(join(dir, 'secure_store.json'), JSON.stringify({ db: 'k-123456789' }));
    const keyring = new MemoryKeyring();
    // This open moves the secret, which removes the file, and leaves the marker that the next open
    // depends on.
    await openSecureKeyStore(dir, { environment: {}, keyring });
    const down = new MemoryKeyring({}, undefined, { ok: false, error: new Error('no session bus') });
    // The marker is present and the check fails, so the result is a store that rejects. An empty
    // file store would let a caller create a new key in place of the one in the keyring.
    const store = await openSecureKeyStore(dir, { environment: {}, keyring: down });
    for (const use of [() => store.get('db'), () => store.set('db', 'new-key-000'), () => store.keys(), () => store.delete('db')]) {
      await expect(use()).rejects.toBeInstanceOf(KeyringUnavailableError);
    }
    expect(existsSync(join(dir, 'secure_store.json'))).toBe(false);
    expect(logText()).toContain('The system keyring that holds the secure store does not answer (no session bus)');
    // Back with the keyring, the moved secret is there.
    expect(await (await openSecureKeyStore(dir, { environment: {}, keyring })).get('db')).toBe('k-123456789');
  });

  it('falls back to the 0600 file without a keyring and warns once, leaving the warning to the service', async () => {
    const keyring = new MemoryKeyring({}, undefined, { ok: false, error: new Error('no session bus') });
    // With the warning turned off the message is logged at a lower level and the once-per-process
    // flag stays unset, so the first round of the loop below still warns.
    expect(await openSecureKeyStore(dir, { environment: {}, keyring, warnWithoutKeyring: false })).toBeInstanceOf(FileSecureKeyStore);
    // The flag lives in the module and outlasts each open: round one warns, rounds two and three
    // are silent. It also outlasts each test, so an earlier test in the same process that reached
    // this warning would leave none to find here.
    for (let i = 0; i < 3; i++) {
      const store = await openSecureKeyStore(dir, { environment: {}, keyring });
      expect(store).toBeInstanceOf(FileSecureKeyStore);
      await store.set('db', 'fallback-secret-99');
    }
    expect(statSync(join(dir, 'secure_store.json')).mode & 0o777).toBe(0o600);
    const warnings = records.filter((record) => record.level.name === 'WARNING');
    expect(warnings.map((record) => record.message)).toEqual([expect.stringMatching(/^No system keyring found \(no session bus\)/)]);
    expect(logText()).not.toContain('fallback-secret');
  });
});
