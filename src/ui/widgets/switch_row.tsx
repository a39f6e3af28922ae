// A labelled switch: title and an optional hint before the toggle, the whole row clickable.
import { useId, type ReactNode } from 'react';
import './switch_row.css';

export interface SwitchRowProps {
  readonly label: ReactNode;
  readonly hint?: ReactNode;
  /**
   * The row keeps no state of its own: the switch shows this value until the parent passes
   * another.
   */
  readonly checked: boolean;
  readonly disabled?: boolean;
  /**
   * Receives the state the user asked for; unless the parent answers with a new `checked`, the
   * switch falls back to the old one.
   */
  readonly onChange: (on: boolean) => void;
  readonly name: string;
}

export function SwitchRow({ label, hint, checked, disabled = false, onChange, name }: SwitchRowProps) {
  // Unique to each row, so label, input and hint stay linked when several rows share a page.
  const id = useId();
  return (
    <label className="switch-row" htmlFor={id} data-switch={name}>
      <span className="switch-texts">
        <span className="switch-title">{label}</span>
        {hint === undefined ? null : (
          <span className="switch-hint" id={`${id}-hint`}>
            {hint}
          </span>
        )}
      </span>
      <input
        id={id}
        name={name}
        type="checkbox"
        role="switch"
        className="switch"
        checked={checked}
        disabled={disabled}
        aria-describedby={hint === undefined ? undefined : `${id}-hint`}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}
