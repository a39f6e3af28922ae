// The ring over a transfer: percentage, close mark and, for large files, bytes and rate.
import { useEffect, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { maybeHelperEnvironment } from '../../helpers/environment.ts';
import { UiKeys } from '../../registry.ts';
import { oncePerFrame, type UIProgressService } from '../../service/ui_progress_service.ts';
import { _formatBytes, _formatRate, type ProgressSnapshot, ProgressSamples, showsProgressDetail } from './media_logic.ts';
import { MediaIcon } from './media_icons.tsx';
import { useCssProperties } from './media_base.tsx';

const RING_RADIUS = 22;
/**
 * The circumference, 2π · 22 ≈ 138.23. As a dash offset this full length hides the arc, and 0
 * shows it whole.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/**
 * Gives undefined without a helper environment or before the service is registered;
 * useTransferProgress then registers nothing and keeps its initial snapshot.
 */
function progressService(): UIProgressService | undefined {
  const registry = maybeHelperEnvironment()?.registry;
  return registry?.has(UiKeys.UIProgressService) === true ? registry.get(UiKeys.UIProgressService) : undefined;
}

/**
 * performance.now() counts milliseconds, so 1.5 ms becomes 1500. It is monotonic, so a change of
 * the system clock can't distort a measured span.
 */
const microsNow = (): number => performance.now() * 1000;

/**
 * Follows the progress reports of one message id: registered once when it
 * appears, unregistered when it goes.
 */
export function useTransferProgress(id: string, service: UIProgressService | undefined = progressService(), nowMicros: () => number = microsNow): ProgressSnapshot {
  // The lazy initialiser makes one sample store per mount. Its identity never changes, so the
  // effect below doesn't register again on each render.
  const [samples] = useState(() => new ProgressSamples(nowMicros));
  const [snapshot, setSnapshot] = useState<ProgressSnapshot>(() => samples.snapshot());
  const registered = useRef<{ id: string; service: UIProgressService | undefined } | null>(null);
  // Fixed at the first render, so the cleanup unregisters exactly the id and service that were
  // registered. A later id or service is ignored; to follow another transfer the component has to
  // be mounted anew.
  registered.current ??= { id, service };
  useEffect(() => {
    const { id: key, service: target } = registered.current!;
    if (target === undefined) return;
    let live = true;
    // Each report is recorded in samples, while the redraw goes through oncePerFrame. A redraw
    // still pending after the cleanup finds live false and sets no state.
    const show = oncePerFrame(() => {
      if (live) setSnapshot(samples.snapshot());
    });
    target.registerCallback(key, (progress, current, total) => {
      samples.report(progress, current, total);
      show(progress, current, total);
    });
    return () => {
      live = false;
      target.unregisterCallback(key);
    };
  }, [samples]);
  return snapshot;
}

export function ProgressWidget({ id, onCancel, compact = false, service }: { id: string; onCancel?: () => void; compact?: boolean; service?: UIProgressService }) {
  const snapshot = useTransferProgress(id, service);
  const detail = showsProgressDetail(snapshot, compact);
  const known = snapshot.progress !== null;
  const percent = known ? Math.round(snapshot.progress! * 100) : null;
  // The offset is the hidden part of the ring: progress 0.25 leaves 138.23 · 0.75 ≈ 103.67 hidden.
  // Clamping to 0..1 keeps the offset between 0 and the full length.
  const ring = useCssProperties<SVGCircleElement>({ 'stroke-dashoffset': known ? String(RING_LENGTH * (1 - Math.min(1, Math.max(0, snapshot.progress!)))) : null });
  // The assertions on both byte counts rely on showsProgressDetail being true only when they are
  // known. The rate may still be null and shows as an ellipsis.
  const detailText = detail
    ? t.pages.conversation.transferProgress({
        done: _formatBytes(snapshot.currentBytes!),
        total: _formatBytes(snapshot.totalBytes!),
        rate: snapshot.rate === null ? '…' : _formatRate(snapshot.rate),
      })
    : null;
  // Shared by both variants below. With unknown progress the dash is a quarter of the ring, about
  // 34.56, and no percentage is drawn.
  const body = (
    <>
      <span className="progress-ring-square">
        <svg className={`progress-ring${known ? '' : ' progress-ring-indeterminate'}`} viewBox="0 0 52 52" aria-hidden="true">
          <circle className="progress-ring-track" cx="26" cy="26" r={RING_RADIUS} />
          <circle ref={ring} className="progress-ring-value" cx="26" cy="26" r={RING_RADIUS} strokeDasharray={known ? `${RING_LENGTH}` : `${RING_LENGTH / 4} ${RING_LENGTH}`} />
        </svg>
        {percent !== null ? <span className="progress-percent">{`${percent}%`}</span> : null}
        {onCancel !== undefined ? <MediaIcon name="close" className="progress-close" /> : null}
      </span>
      {detailText !== null ? <span className="progress-detail">{detailText}</span> : null}
    </>
  );
  const className = `progress-widget${detail ? ' progress-widget-detail' : ''}${compact ? ' progress-widget-compact' : ''}`;
  const meter = { role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': percent ?? undefined } as const;
  // Without a cancel action this is a plain span with the progressbar role. The cancellable
  // variant leaves the meter attributes out, since that role would replace the button's own.
  if (onCancel === undefined) {
    return (
      <span className={className} {...meter} aria-label={detailText ?? undefined}>
        {body}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={className}
      aria-label={t.pages.conversation.media.cancelTransfer}
      onClick={(event) => {
        event.stopPropagation();
        onCancel();
      }}
    >
      {body}
    </button>
  );
}
