// The frame of the account, connection, backup, debugging, about and licences pages, and their small helpers.
import { useEffect, useRef, type ReactNode } from 'react';
import { SettingsScaffold } from '../../widgets/settings/settings_row.tsx';
import './account_pages.css';

export function SettingsFrame({ route, title, className, children }: { route: string; title: string; className?: string; children?: ReactNode }) {
  return (
    <SettingsScaffold route={route} title={title} className={className ?? 'settings-account-page'}>
      {children}
    </SettingsScaffold>
  );
}

/** False once the view is gone: late results are dropped. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** A small circular spinner, named for assistive technology. */
export function SmallSpinner({ label }: { label?: string }) {
  return label === undefined ? <span className="small-spinner" aria-hidden="true" /> : <span className="small-spinner" role="progressbar" aria-label={label} />;
}
