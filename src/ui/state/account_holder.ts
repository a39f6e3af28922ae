import { Holder } from './holder.ts';

export class Account {
  constructor(
    readonly jid: string,
    readonly displayName: string,
    readonly avatarPath: string | null = null,
    readonly avatarHash: string | null = null,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof Account &&
      other.jid === this.jid &&
      other.displayName === this.displayName &&
      other.avatarPath === this.avatarPath &&
      other.avatarHash === this.avatarHash
    );
  }
}

export class AccountState {
  constructor(
    readonly accounts: readonly Account[] = Object.freeze([]),
    readonly currentAccount: number = -1,
  ) {}

  get account(): Account | undefined {
    return this.currentAccount < 0 ? undefined : this.accounts[this.currentAccount];
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AccountState &&
      other.currentAccount === this.currentAccount &&
      other.accounts.length === this.accounts.length &&
      this.accounts.every((a, i) => a.equals(other.accounts[i]))
    );
  }
}

/** The known accounts and the current one. */
export class AccountHolder extends Holder<AccountState> {
  constructor(initial: AccountState = new AccountState()) {
    super(initial);
  }

  get hasActiveAccount(): boolean {
    return this.getState().account !== undefined;
  }

  setAccounts(accounts: readonly Account[]): void {
    this.emit(new AccountState(Object.freeze([...accounts]), accounts.length > 0 ? 0 : -1));
  }

  /** Every known JID; the current one carries the given name and avatar. */
  setAccountsFromJids(jids: readonly string[], currentJid: string, displayName: string, avatarPath: string | null, avatarHash: string | null): void {
    const accounts = jids.map((jid) =>
      jid === currentJid ? new Account(jid, displayName, avatarPath, avatarHash) : new Account(jid, jid.split('@')[0] ?? jid),
    );
    this.emit(new AccountState(Object.freeze(accounts), accounts.findIndex((a) => a.jid === currentJid)));
  }

  clearAccounts(): void {
    this.emit(new AccountState());
  }
}
