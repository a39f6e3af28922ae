import type { SecureKeyStore } from '../platform/secure_key_store.ts';

export const ACCOUNT_JID_ENTRY = 'account_jid';

/**
 * The per-account state's view of the current account, as far as the
 * database upgrade needs it: the account of a file written before rows were
 * scoped by account becomes the current one.
 */
export interface AccountJidStore {
  /** Makes `jid` the current account; with `commit` also writes it to the secure key store. */
  setAccountJid(jid: string, commit: boolean): Promise<void>;
}

/** Keeps the current account in the secure key store under "account_jid". */
export class SecureStoreAccountJidStore implements AccountJidStore {
  private current: string | null = null;

  constructor(private readonly store: SecureKeyStore) {}

  get accountJid(): string | null {
    return this.current;
  }

  async setAccountJid(jid: string, commit: boolean): Promise<void> {
    this.current = jid;
    if (commit) await this.store.set(ACCOUNT_JID_ENTRY, jid);
  }
}
