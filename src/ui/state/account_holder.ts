import { RemoveAccountCommand, SwitchAccountCommand } from '../../shared/commands/account_commands.ts';
import { PreStartDoneEvent } from '../../shared/events/session_events.ts';
import { codec, defineRecord, field } from '../../shared/models/record.ts';
import { type CommandSender, sendAwaited } from '../service/command_sender.ts';
import { Holder } from '../base/holder.ts';

/** One signed-in account as the interface shows it. */
export class Account extends defineRecord('Account', {
  displayName: field.requiredString(),
  avatarPath: field.nullableString(),
  avatarHash: field.nullableString(),
  jid: field.requiredString(),
}) {}

export class AccountState extends defineRecord('AccountState', {
  accounts: field.list(codec.record(Account)),
  /** -1: no account is active. */
  currentAccount: field.integer(-1),
}) {
  /** The current account; it exists only while one is active. */
  get account(): Account | undefined {
    return this.currentAccount < 0 ? undefined : this.accounts[this.currentAccount];
  }
}

/** An empty list has no current account, whatever index was asked for. */
function stateOf(accounts: readonly Account[], current: number): AccountState {
  return new AccountState({ accounts, currentAccount: accounts.length === 0 ? -1 : current });
}

/** How long the removal of an account waits for the service's start data. */
export const REMOVE_ACCOUNT_TIMEOUT_MS = 30_000;

/** The known accounts and the current one. */
export class AccountHolder extends Holder<AccountState> {
  constructor(
    initial: AccountState = new AccountState(),
    private readonly sender: CommandSender | undefined = undefined,
  ) {
    super(initial);
  }

  get hasActiveAccount(): boolean {
    return this.getState().currentAccount !== -1;
  }

  setAccounts(accounts: readonly Account[]): void {
    this.emit(stateOf(accounts, 0));
  }

  /** Every known JID; the given one carries the given name and avatar and is current (else the first). */
  setAccountsFromJids(jids: readonly string[], currentJid: string, displayName: string, avatarPath: string | null, avatarHash: string | null): void {
    const accounts = jids.map((jid) =>
      jid === currentJid
        ? new Account({ jid, displayName, avatarPath, avatarHash })
        : new Account({ jid, displayName: jid.split('@')[0] ?? jid }),
    );
    this.emit(stateOf(accounts, Math.max(0, jids.indexOf(currentJid))));
  }

  /** Appends an account and makes it current. */
  addAccount(account: Account): void {
    const { accounts } = this.getState();
    this.emit(stateOf([...accounts, account], accounts.length));
  }

  clearAccounts(): void {
    this.emit(new AccountState());
  }

  /** Replaces the current account's avatar in place. */
  changeAvatar(avatarPath: string | null, avatarHash: string | null): void {
    const state = this.getState();
    const current = state.account;
    if (current === undefined) return;
    const accounts = state.accounts.map((a, i) => (i === state.currentAccount ? current.copyWith({ avatarPath, avatarHash }) : a));
    this.emit(state.copyWith({ accounts }));
  }

  /** Asks the service to switch; its start data, or undefined. The state is not changed here. */
  async switchAccount(jid: string): Promise<PreStartDoneEvent | undefined> {
    const reply = await this.sender?.send(new SwitchAccountCommand({ jid }), true);
    return reply instanceof PreStartDoneEvent ? reply : undefined;
  }

  /**
   * Asks the service to remove an account; its start data for the account
   * that is active afterwards, or undefined after an error reply or when the
   * time ran out. The state is not changed here.
   */
  async removeAccount(jid: string): Promise<PreStartDoneEvent | undefined> {
    if (this.sender === undefined) return undefined;
    const reply = await sendAwaited(this.sender, new RemoveAccountCommand({ jid }), REMOVE_ACCOUNT_TIMEOUT_MS);
    return reply instanceof PreStartDoneEvent ? reply : undefined;
  }
}
