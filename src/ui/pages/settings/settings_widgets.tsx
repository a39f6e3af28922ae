// The app bar and the switch of the settings pages.
import { t } from '../../../i18n/index.ts';
import { helperEnvironment } from '../../helpers/environment.ts';
import { UiKeys } from '../../registry.ts';
import { Icon } from '../../widgets/icons.tsx';
import '../home/home.css';
import './settings_pages.css';

/** A back button and the page's title. */
export function SettingsAppBar({ title }: { title: string }) {
  return (
    <header className="home-app-bar settings-app-bar">
      <button type="button" className="icon-button" aria-label={t.global.back} onClick={() => helperEnvironment().registry.get(UiKeys.Navigation).pop()}>
        <Icon name="back" />
      </button>
      <h1 className="app-bar-title">{title}</h1>
    </header>
  );
}

/** A switch named by its row's title. */
export function SettingsSwitch({ label, checked, onChange, disabled = false }: { label: string; checked: boolean; onChange: (value: boolean) => void; disabled?: boolean }) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="switch settings-switch"
      aria-label={label}
      checked={checked}
      disabled={disabled}
      onChange={(event) => onChange(event.target.checked)}
    />
  );
}
