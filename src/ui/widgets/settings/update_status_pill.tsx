// The update section's status pill: a leading mark and one line of text.
import { SettingsGlyph } from './settings_icons.tsx';
import './update.css';

/**
 * The state picks the leading mark: a spinner while checking, otherwise a glyph, where
 * `errorOutline` stands for whatever is neither `upToDate` nor `available`. With `onTap` the pill
 * is a real button that the keyboard can reach, without it a plain span.
 */
export enum UpdatePillState {
  checking = 'checking',
  upToDate = 'upToDate',
  available = 'available',
  error = 'error',
}

export function UpdateStatusPill({ state, text, tooltip, onTap }: { state: UpdatePillState; text: string; tooltip?: string; onTap?: () => void }) {
  const mark =
    state === UpdatePillState.checking ? (
      <span className="small-spinner" aria-hidden="true" />
    ) : (
      <SettingsGlyph name={state === UpdatePillState.upToDate ? 'checkCircle' : state === UpdatePillState.available ? 'systemUpdate' : 'errorOutline'} />
    );
  const content = (
    <>
      {mark}
      <span className="update-pill-text">{text}</span>
    </>
  );
  if (onTap !== undefined) {
    return (
      <button type="button" className="update-pill" data-state={state} title={tooltip} aria-description={tooltip} onClick={onTap}>
        {content}
      </button>
    );
  }
  // Only a checking pill has the role `status`, which screen readers announce without
  // interrupting.
  return (
    <span className="update-pill" data-state={state} title={tooltip} role={state === UpdatePillState.checking ? 'status' : undefined}>
      {content}
    </span>
  );
}
