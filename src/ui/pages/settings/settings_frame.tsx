// The frame of the account, connection, backup, debugging, about and licences pages: an app bar
// with the back button and the title, and the page's scrolling body.
import { useEffect, useRef, type ReactNode } from 'react';
import { t } from '../../../i18n/index.ts';
import { helperEnvironment } from '../../helpers/environment.ts';
import { UiKeys } from '../../registry.ts';
import { Icon } from '../../widgets/icons.tsx';
import '../home/home.css';
import './settings_pages.css';

export function SettingsFrame({ route, title, className, children }: { route: string; title: string; className?: string; children?: ReactNode }) {
  return (
    <main className={`page settings-page ${className ?? ''}`} data-page={route}>
      <header className="home-app-bar">
        <button type="button" className="icon-button" aria-label={t.global.back} onClick={() => helperEnvironment().registry.get(UiKeys.Navigation).pop()}>
          <Icon name="back" />
        </button>
        <h1 className="app-bar-title">{title}</h1>
      </header>
      <div className="settings-body">{children}</div>
    </main>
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
