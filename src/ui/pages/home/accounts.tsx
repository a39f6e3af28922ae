// The accounts sheet of the home screen: one tile per signed-in account, account settings, a new account.
import { useContext, useEffect, useRef } from 'react';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import { showConfirmationDialog } from '../../helpers/dialogs.tsx';
import { ProvidersContext } from '../../state/providers.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import { NavigationDestination } from '../../navigation/navigation.ts';
import { UiKeys } from '../../registry.ts';
import type { Account } from '../../state/account_holder.ts';
import { Holder } from '../../base/holder.ts';
import { CachingXMPPAvatar } from '../../widgets/avatar.tsx';
import { Icon } from '../../widgets/icons.tsx';
import { showSheet } from '../../overlay/overlay.ts';

/** The height of one sheet row, and the sheet's largest share of the screen. */
export const ACCOUNT_ROW_HEIGHT = 74;
export const MAX_SHEET_FRACTION = 0.9;

const log = Logger.get('AccountsBottomModal');

/** The sheet's share of the screen height for `n` accounts: the rows, the two entries and the handle, at most 0.9. */
export function accountsSheetFraction(n: number, textScale: number, screenHeight: number): number {
  const fraction = (((n + 2) * ACCOUNT_ROW_HEIGHT + 20) * textScale) / screenHeight;
  if (Number.isNaN(fraction)) return MAX_SHEET_FRACTION;
  return Math.min(MAX_SHEET_FRACTION, Math.max(0, fraction));
}

/** Whether an account removal is waiting for the service; the home page shows a spinner meanwhile. */
class RemovalState extends Holder<boolean> {
  set(working: boolean): void {
    this.emit(working);
  }
}
export const accountRemoval = new RemovalState(false);

export interface AccountListTileProps {
  readonly account: Account;
  readonly active: boolean;
  readonly removable: boolean;
  readonly onTap: () => void;
  readonly onRemove: (jid: string) => void;
}

export function AccountListTile({ account, active, removable, onTap, onRemove }: AccountListTileProps) {
  return (
    <div className="account-tile" data-jid={account.jid} data-active={active}>
      <button type="button" className="account-tile-main" aria-current={active ? 'true' : undefined} aria-disabled={active} onClick={() => !active && onTap()}>
        <span className={active ? 'account-radio account-radio-on' : 'account-radio'}>
          <Icon name={active ? 'radioOn' : 'radioOff'} />
        </span>
        <CachingXMPPAvatar jid={account.jid} hash={account.avatarHash} path={account.avatarPath} size={58} borderRadius={12} ownAvatar={active} shouldRequest={active} />
        <span className="account-names">
          <bdi className="account-name">{account.displayName}</bdi>
          <bdi className="account-jid">{account.jid}</bdi>
        </span>
      </button>
      {removable ? (
        <button
          type="button"
          className="icon-button account-remove"
          aria-label={t.pages.home.removeAccountLabel({ jid: account.jid })}
          onClick={async () => {
            const yes = await showConfirmationDialog(t.pages.home.removeAccountConfirmTitle, t.pages.home.removeAccountConfirmBody, undefined, { destructive: true });
            if (yes) onRemove(account.jid);
          }}
        >
          <Icon name="delete" />
        </button>
      ) : null}
    </div>
  );
}

/** The sheet body: exactly `fraction` of the screen high; the list scrolls only at 0.9. */
export function AccountsBottomModalBody({ fraction, tiles, close }: { fraction: number; tiles: readonly AccountListTileProps[]; close: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const providers = useContext(ProvidersContext);
  useEffect(() => {
    ref.current?.style.setProperty('height', `${fraction * 100}vh`);
    // The sheet frame takes its name from its content.
    ref.current?.closest('[role="dialog"]')?.setAttribute('aria-label', t.pages.home.accountsTitle);
  }, [fraction]);
  const go = (path: string): void => {
    close();
    void helperEnvironment().registry.get(UiKeys.Navigation).pushNamed(new NavigationDestination(path));
  };
  return (
    <div ref={ref} className="accounts-sheet" data-scrolls={fraction >= MAX_SHEET_FRACTION}>
      <div className="sheet-handle" aria-hidden="true" />
      <div className="accounts-list">
        {tiles.map((tile) => (
          <AccountListTile key={tile.account.jid} {...tile} />
        ))}
        <button type="button" className="accounts-entry" onClick={() => go('/settings/account')}>
          <Icon name="manageAccounts" />
          <span>{t.pages.home.openAccountSettings}</span>
        </button>
        <button
          type="button"
          className="accounts-entry"
          onClick={() => {
            // The form opens to sign in; its switch turns it to creating an account.
            providers?.LoginHolder.onCreateAccountToggled(false);
            go('/route');
          }}
        >
          <Icon name="add" />
          <span>{t.pages.home.addAccount}</span>
        </button>
      </div>
    </div>
  );
}

/** Switches the service and the interface to another signed-in account; without start data nothing changes. */
async function performAccountSwitch(jid: string): Promise<void> {
  const registry = helperEnvironment().registry;
  const reply = await registry.get(UiKeys.AccountHolder).switchAccount(jid);
  if (reply === undefined) return;
  const conversations = reply.conversations ?? [];
  const roster = reply.roster ?? [];
  await registry.get(UiKeys.ConversationsHolder).setConversations(conversations);
  registry.get(UiKeys.AccountHolder).setAccountsFromJids(reply.allAccountJids, reply.jid ?? jid, reply.displayName ?? jid, reply.avatarUrl, reply.avatarHash);
  registry.get(UiKeys.NewConversationHolder).init(roster);
  registry.get(UiKeys.ShareSelectionHolder)._updateItems(conversations, roster);
}

/** Removes an account from the device; its start data is handled like the one after start-up. */
async function performAccountRemove(jid: string): Promise<void> {
  const registry = helperEnvironment().registry;
  accountRemoval.set(true);
  try {
    const reply = await registry.get(UiKeys.AccountHolder).removeAccount(jid);
    if (reply === undefined) {
      log.warning('Removing an account got no start data');
      return;
    }
    await registry.get(UiKeys.EventHandler).run(reply, undefined);
  } finally {
    accountRemoval.set(false);
  }
}

export const AccountsBottomModal = {
  /** Opens the sheet with the accounts held now. */
  show(): Promise<unknown> {
    const { overlay, registry } = helperEnvironment();
    const state = registry.get(UiKeys.AccountHolder).getState();
    const n = state.accounts.length;
    const textScale = Number(getComputedStyle(document.documentElement).getPropertyValue('--text-scale')) || 1;
    const fraction = accountsSheetFraction(n, textScale, window.innerHeight);
    const currentJid = state.account?.jid;
    return showSheet<void>(overlay, (close) => {
      const tiles = state.accounts.map(
        (account): AccountListTileProps => ({
          account,
          active: account.jid === currentJid,
          removable: n >= 2,
          onTap: () => {
            close();
            performAccountSwitch(account.jid).catch((error: unknown) => log.warning('Switching the account failed', error));
          },
          onRemove: (jid) => {
            close();
            performAccountRemove(jid).catch((error: unknown) => log.warning('Removing the account failed', error));
          },
        }),
      );
      return <AccountsBottomModalBody fraction={fraction} tiles={tiles} close={() => close()} />;
    });
  },
  _performAccountSwitch: performAccountSwitch,
  _performAccountRemove: performAccountRemove,
};
