// Stand-ins for the settings index's shared rows, with the same props, until those land.
import type { ReactNode } from 'react';
import './settings_pages.css';

export interface SettingsRowProps {
  readonly title?: string;
  readonly titleView?: ReactNode;
  readonly description?: string;
  readonly suffix?: ReactNode;
  readonly prefix?: ReactNode;
  readonly onTap?: () => void;
  readonly crossAxisAlignment?: 'center' | 'start';
}

/** One row: prefix, title and description, suffix. With `onTap` the whole row is one button. */
export function SettingsRow({ title, titleView, description, suffix, prefix, onTap, crossAxisAlignment = 'center' }: SettingsRowProps) {
  const texts = (
    <span className="settings-row-texts">
      {titleView ?? <span className="settings-row-title">{title}</span>}
      {description !== undefined ? <span className="settings-row-description">{description}</span> : null}
    </span>
  );
  const className = `settings-row settings-row-${crossAxisAlignment}`;
  if (onTap === undefined) {
    return (
      <div className={className}>
        {prefix}
        {texts}
        {suffix}
      </div>
    );
  }
  return (
    <div className={className}>
      <button type="button" className="settings-row-surface" onClick={onTap}>
        {prefix}
        {texts}
      </button>
      {suffix}
    </div>
  );
}

export function SectionTitle({ text }: { text: string }) {
  return <h2 className="section-title">{text}</h2>;
}
