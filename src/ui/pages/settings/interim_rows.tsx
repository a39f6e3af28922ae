// The row and the section heading of the settings pages.
import type { ReactNode } from 'react';

/**
 * `titleView` wins over `title` when both are given. `disabled` matters only together with
 * `onTap`, since a row without it renders no button.
 */
export interface SettingsRowProps {
  readonly title?: string;
  readonly titleView?: ReactNode;
  readonly description?: string;
  readonly prefix?: ReactNode;
  readonly suffix?: ReactNode;
  readonly onTap?: () => void;
  readonly disabled?: boolean;
  readonly className?: string;
}

/** A tappable row: prefix, title and description, suffix; without `onTap` it does nothing itself. */
export function SettingsRow({ title, titleView, description, prefix, suffix, onTap, disabled, className }: SettingsRowProps) {
  // Built once because both shapes of the row below show the same texts.
  const texts = (
    <span className="settings-row-texts">
      <span className="settings-row-title">{titleView ?? title}</span>
      {description !== undefined ? <span className="settings-row-description">{description}</span> : null}
    </span>
  );
  const classes = `settings-row ${className ?? ''}`;
  if (onTap === undefined) {
    return (
      <div className={classes}>
        {prefix}
        {texts}
        {suffix}
      </div>
    );
  }
  // The suffix stays outside the button. A switch nested in a button would be invalid HTML, and
  // its clicks would bubble up and trigger onTap as well.
  return (
    <div className={classes}>
      <button type="button" className="settings-row-surface" disabled={disabled} onClick={onTap}>
        {prefix}
        {texts}
      </button>
      {suffix}
    </div>
  );
}

export function SectionTitle({ text }: { text: string }) {
  return <h2 className="settings-section-title">{text}</h2>;
}
