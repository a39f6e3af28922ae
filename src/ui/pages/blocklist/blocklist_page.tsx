// "/blocklist": the blocked addresses, each with its unblock button, and "Unblock all".
import { useEffect, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { isolatedName } from '../../../shared/helpers/peer_names.ts';
import { Logger } from '../../../shared/logging.ts';
import { useProviders } from '../../state/providers.tsx';
import { showConfirmationDialog } from '../../helpers/dialogs.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import type { PageProps } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import type { BlocklistHolder } from '../../state/request_holders.ts';
import { useHolder } from '../../base/use_holder.ts';
import { Icon } from '../../widgets/icons.tsx';
import '../../widgets/list_pages.css';

const log = Logger.get('BlocklistPage');

/**
 * The value ends up in the menu item's `data-value` attribute.
 */
export enum BlocklistOptions {
  unblockAll = 'unblockAll',
}

/**
 * One blocked address. The holder is given the plain `jid`, while the dialog texts take the form
 * from `isolatedName`, which must not be passed on as the address.
 */
function BlocklistRow({ jid, holder }: { jid: string; holder: BlocklistHolder }) {
  return (
    <li className="blocklist-row" data-jid={jid}>
      <bdi className="blocklist-jid">{jid}</bdi>
      <button
        type="button"
        className="icon-button blocklist-unblock"
        aria-label={t.pages.blocklist.unblockLabel({ jid })}
        onClick={async () => {
          const yes = await showConfirmationDialog(t.pages.blocklist.unblockJidConfirmTitle({ jid: isolatedName(jid) }), t.pages.blocklist.unblockJidConfirmBody({ jid: isolatedName(jid) }));
          // Any answer but yes leaves the address blocked.
          if (yes) await holder.unblockJid(jid);
        }}
      >
        <Icon name="delete" />
      </button>
    </li>
  );
}

/**
 * The button and its popup. `open` alone decides whether the popup is in the page: a click on the
 * layer around it or Escape goes through `close`, while choosing the entry goes through
 * `unblockAll`.
 */
function OptionsMenu({ holder, empty }: { holder: BlocklistHolder; empty: boolean }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const entry = useRef<HTMLButtonElement>(null);
  // The entry exists only once the open popup has been rendered, so the focus has to wait for an
  // effect; in the click handler the ref would still be null. With an empty list the entry is
  // disabled and takes no focus.
  useEffect(() => {
    if (open) entry.current?.focus();
  }, [open]);
  // The focused entry leaves the page with the popup, so the focus is handed back to the button
  // that opened it.
  const close = (): void => {
    setOpen(false);
    button.current?.focus();
  };
  // The menu closes before the question is asked. The page is left only after the holder has
  // finished: a no returns early, and a failure skips the `pop` and is logged by the click handler
  // of the entry.
  const unblockAll = async (): Promise<void> => {
    setOpen(false);
    const yes = await showConfirmationDialog(t.pages.blocklist.unblockAllConfirmTitle, t.pages.blocklist.unblockAllConfirmBody);
    if (!yes) return;
    await holder.unblockAll();
    helperEnvironment().registry.get(UiKeys.Navigation).pop();
  };
  return (
    <div className="options-menu">
      <button ref={button} type="button" className="icon-button" aria-label={t.pages.blocklist.menu} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Icon name="moreVert" />
      </button>
      {open ? (
        <div className="menu-layer" onClick={close}>
          <div
            className="options-popup"
            role="menu"
            onClick={(event) => event.stopPropagation()}
            onKeyDown={(event) => {
              if (event.key === 'Escape') {
                // One press closes just the menu; handlers further up do not get the key as it
                // bubbles.
                event.stopPropagation();
                close();
              }
            }}
          >
            <button
              ref={entry}
              type="button"
              role="menuitem"
              className="context-menu-item"
              data-value={BlocklistOptions.unblockAll}
              disabled={empty}
              aria-disabled={empty}
              onClick={() => void unblockAll().catch((error: unknown) => log.warning('Unblocking all failed', error))}
            >
              {t.pages.blocklist.unblockAll}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Draws the holder's state: a progress line while it works, and below it either the list or the
 * empty picture. The line does not replace the list, so the rows stay usable in the meantime.
 */
export function BlocklistPage({ route }: PageProps) {
  const holder = useProviders().BlocklistHolder;
  const state = useHolder(holder);
  // Chooses between list and picture and also disables "Unblock all", so the two cannot disagree.
  const empty = state.blocklist.length === 0;
  return (
    <main className="page blocklist-page" data-page={route}>
      <header className="home-app-bar">
        <button type="button" className="icon-button" aria-label={t.pages.blocklist.back} onClick={() => helperEnvironment().registry.get(UiKeys.Navigation).pop()}>
          <Icon name="back" />
        </button>
        <h1 className="app-bar-title">{t.pages.blocklist.title}</h1>
        <OptionsMenu holder={holder} empty={empty} />
      </header>
      {state.isWorking ? <div className="linear-progress" role="progressbar" aria-label={t.pages.blocklist.title} /> : null}
      {empty ? (
        <div className="empty-list">
          <div className="empty-picture empty-picture-happy" aria-hidden="true" />
          <p className="empty-text">{t.pages.blocklist.noUsersBlocked}</p>
        </div>
      ) : (
        <ul className="blocklist" aria-label={t.pages.blocklist.title}>
          {state.blocklist.map((jid) => (
            <BlocklistRow key={jid} jid={jid} holder={holder} />
          ))}
        </ul>
      )}
    </main>
  );
}

// Kept on the component itself, so code that has the page can read its path without a second
// constant.
BlocklistPage.route = '/blocklist';
