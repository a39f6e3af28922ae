// The shared pieces of the settings pages: headings, rows, the switch a row
// carries, a single-choice selector and the page frame with its back button.
import { createContext, useContext, useId, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { t } from '../../../i18n/index.ts';
import { helperEnvironment } from '../../helpers/environment.ts';
import { UiKeys } from '../../registry.ts';
import { Icon, type IconName } from '../icons.tsx';
import './settings.css';

/** A description is cut after this many lines. */
export const SETTINGS_ROW_DESCRIPTION_MAX_LINES = 3;

/** Space around a row's content, in CSS pixels. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const ROW_INSETS: Insets = { top: 16, right: 16, bottom: 16, left: 16 };

export const insetsAll = (value: number): Insets => ({ top: value, right: value, bottom: value, left: value });

/** The ids of the row's texts, so that the control in a row is named by them. */
interface RowTexts {
  readonly titleId: string;
  readonly descriptionId: string | undefined;
}

const RowTextsContext = createContext<RowTexts | null>(null);

export interface SettingsRowProps {
  readonly title?: string;
  /** Drawn instead of `title`. */
  readonly titleView?: ReactNode;
  readonly description?: string;
  /** A trailing control, usually a `SettingsSwitch`. */
  readonly suffix?: ReactNode;
  /** A leading view, usually a `SettingsIcon`. */
  readonly prefix?: ReactNode;
  /** Absent: a tap on the row does nothing (a switch in it still works). */
  readonly onTap?: () => void;
  readonly crossAxisAlignment?: 'center' | 'start';
  readonly insets?: Insets;
  /** Names the row for tests and styles (`data-row`). */
  readonly rowKey?: string;
}

const isActivation = (event: KeyboardEvent): boolean => event.key === 'Enter' || event.key === ' ';

/**
 * Prefix, texts and suffix in one line. The whole row is the tap surface;
 * without a suffix it is itself the focusable button (Enter or Space taps),
 * with one the suffix is the keyboard's control, named by the row's texts.
 */
export function SettingsRow({ title, titleView, description, suffix, prefix, onTap, crossAxisAlignment = 'center', insets = ROW_INSETS, rowKey }: SettingsRowProps) {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const descriptionId = useId();
  useLayoutEffect(() => {
    const style = ref.current?.style;
    if (style === undefined) return;
    style.setProperty('padding', `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`);
  }, [insets.top, insets.right, insets.bottom, insets.left]);
  const button = onTap !== undefined && suffix === undefined;
  const classes = ['settings-row', crossAxisAlignment === 'start' ? 'settings-row-top' : '', onTap !== undefined ? 'settings-row-tappable' : ''].filter((c) => c !== '').join(' ');
  return (
    <div
      ref={ref}
      className={classes}
      data-row={rowKey}
      role={button ? 'button' : undefined}
      tabIndex={button ? 0 : undefined}
      aria-labelledby={button ? titleId : undefined}
      aria-describedby={button && description !== undefined ? descriptionId : undefined}
      onClick={onTap === undefined ? undefined : () => onTap()}
      onKeyDown={
        button
          ? (event) => {
              if (!isActivation(event) || event.target !== event.currentTarget) return;
              event.preventDefault();
              onTap();
            }
          : undefined
      }
    >
      {prefix === undefined ? null : <span className="settings-row-prefix">{prefix}</span>}
      <span className="settings-row-texts">
        <span className="settings-row-title" id={titleId}>
          {titleView ?? title}
        </span>
        {description === undefined ? null : (
          <span className="settings-row-description" id={descriptionId}>
            {description}
          </span>
        )}
      </span>
      {suffix === undefined ? null : (
        // The suffix handles its own taps; they never reach the row's action.
        <span className="settings-row-suffix" onClick={(event) => event.stopPropagation()}>
          <RowTextsContext.Provider value={{ titleId, descriptionId: description === undefined ? undefined : descriptionId }}>{suffix}</RowTextsContext.Provider>
        </span>
      )}
    </div>
  );
}

/** A section heading in the primary colour. */
export function SectionTitle({ text }: { text: string }) {
  return <h2 className="section-title">{text}</h2>;
}

/** The icon at the start of a row, with its gap. */
export function SettingsIcon({ name }: { name: IconName }) {
  return <Icon name={name} className="settings-row-icon" />;
}

export interface SettingsSwitchProps {
  readonly checked: boolean;
  readonly onChange: (value: boolean) => void;
  readonly disabled?: boolean;
  /** Needed only outside a `SettingsRow`, which names its switch by its texts. */
  readonly label?: string;
  readonly name?: string;
}

/** A switch; inside a row it is named and described by the row's texts. */
export function SettingsSwitch({ checked, onChange, disabled = false, label, name }: SettingsSwitchProps) {
  const texts = useContext(RowTextsContext);
  return (
    <input
      type="checkbox"
      role="switch"
      className="settings-switch"
      name={name}
      checked={checked}
      disabled={disabled}
      aria-checked={checked}
      aria-label={label}
      aria-labelledby={label === undefined ? texts?.titleId : undefined}
      aria-describedby={texts?.descriptionId}
      onChange={(event) => onChange(event.target.checked)}
    />
  );
}

export interface SegmentOption<T extends string> {
  readonly value: T;
  readonly label: string;
  readonly icon?: IconName;
}

/** A single-choice segmented selector: a radio group, arrow keys move the choice. */
export function SegmentedSelector<T extends string>({
  label,
  options,
  selected,
  onSelect,
  name,
}: {
  label: string;
  options: readonly SegmentOption<T>[];
  selected: T;
  onSelect: (value: T) => void;
  name: string;
}) {
  return (
    <div className="segmented" role="radiogroup" aria-label={label} data-selector={name}>
      {options.map((option) => (
        <label key={option.value} className={option.value === selected ? 'segment segment-selected' : 'segment'} data-value={option.value}>
          <input type="radio" className="segment-input" name={name} value={option.value} checked={option.value === selected} onChange={() => onSelect(option.value)} />
          {option.value === selected ? <Icon name="done" className="segment-check" /> : option.icon === undefined ? null : <Icon name={option.icon} className="segment-icon" />}
          <span className="segment-label">{option.label}</span>
        </label>
      ))}
    </div>
  );
}

/** Pops the page, as the app bar's back button and Escape do. */
export function popPage(): void {
  helperEnvironment().registry.get(UiKeys.Navigation).pop();
}

/** A settings page: the app bar with back button and title, over the scrolling list. */
export function SettingsScaffold({ route, title, children, className }: { route: string; title: string; children: ReactNode; className?: string }) {
  return (
    <main className={className === undefined ? 'page settings-page' : `page settings-page ${className}`} data-page={route}>
      <header className="settings-app-bar">
        <button type="button" className="icon-button settings-back" aria-label={t.global.back} onClick={popPage}>
          <Icon name="back" />
        </button>
        <h1 className="settings-app-bar-title">{title}</h1>
      </header>
      <div className="settings-list">{children}</div>
    </main>
  );
}
