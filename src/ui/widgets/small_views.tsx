// Small views several screens share.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../../i18n/index.ts';
import type { ConnectionHealth, HealthBucket } from '../service/connection_event_log.ts';
import { useEnclosingRoute } from '../navigation/navigator_view.tsx';
import { useProviders } from '../state/providers.tsx';
import { useHolderSelector } from '../base/use_holder.ts';
import { padInt } from '../helpers/texts.ts';

/** A bool that listeners follow; owned by one view once handed over. */
export class ValueNotifier<T> {
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.disposed) throw new Error('A disposed notifier was used');
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** "{minutes} min dead" under an hour, else "{hours}h {minutes}min dead". */
export function deadTimeText(disconnectedMs: number): string {
  const truth = t.pages.settings.account.connectionTruth;
  const totalMinutes = Math.floor(disconnectedMs / 60_000);
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  return hours < 1 ? truth.deadTimeMinutes({ minutes }) : truth.deadTimeHoursMinutes({ hours, minutes });
}

/** The status line of the health bar; the time of a reconnection as local hours:minutes. */
export function connectionTruthText(health: ConnectionHealth): string {
  const truth = t.pages.settings.account.connectionTruth;
  const dead = deadTimeText(health.disconnectedMs);
  if (!health.connectedNow) return truth.currentlyDead({ deadDuration: dead });
  if (health.disconnectedMs <= 0) return truth.alwaysAlive;
  if (health.lastConnect === null) return dead;
  const at = new Date(health.lastConnect);
  return truth.reconnectedSince({ deadDuration: dead, time: `${padInt(at.getHours())}:${padInt(at.getMinutes())}` });
}

export function bucketColour(bucket: HealthBucket): 'none' | 'connected' | 'disconnected' {
  if (!bucket.hasData) return 'none';
  return bucket.mostlyConnected ? 'connected' : 'disconnected';
}

/** The 24-hour connection health bar. */
export function ConnectionTruthBar({ health, buckets }: { health: ConnectionHealth; buckets: readonly HealthBucket[] }) {
  const truth = t.pages.settings.account.connectionTruth;
  return (
    <div className="connection-truth">
      <div className="connection-truth-status">
        <span className={`connection-truth-dot ${health.connectedNow ? 'alive' : 'dead'}`} />
        <span className="connection-truth-text">{connectionTruthText(health)}</span>
      </div>
      <div className="connection-truth-strip">
        {buckets.map((bucket, index) => (
          <span key={index} className={`connection-truth-cell ${bucketColour(bucket)}`} />
        ))}
      </div>
      <div className="connection-truth-axis">
        <span>{truth.axisHoursAgo({ hours: 24 })}</span>
        <span>{truth.axisNow}</span>
      </div>
    </div>
  );
}

/** A CSS animation running forth and back; the half period and the colours are the animation's variables. */
function useAnimationVariables(element: React.RefObject<HTMLElement | null>, variables: Record<string, string>): void {
  useEffect(() => {
    const target = element.current;
    if (target === null) return;
    for (const [name, value] of Object.entries(variables)) target.style.setProperty(name, value);
  });
}

/** An icon whose colour runs from start to end and back, without end. */
export function BlinkingIcon({ icon, delayMs, halfPeriodMs, startColour, endColour }: { icon: ReactNode; delayMs: number; halfPeriodMs: number; startColour: string; endColour: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useAnimationVariables(ref, { '--blink-delay': `${delayMs}ms`, '--blink-half': `${halfPeriodMs}ms`, '--blink-start': startColour, '--blink-end': endColour });
  return (
    <span ref={ref} className="blinking-icon">
      {icon}
    </span>
  );
}

export const SHIMMER_HALF_PERIOD_MS = 1500;

/** A box filling its parent whose colour shimmers from start to end and back. */
export function ShimmerWidget({ startColour = 'rgb(255 255 255 / 0.298)', endColour = '#ffffff' }: { startColour?: string; endColour?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useAnimationVariables(ref, { '--shimmer-start': startColour, '--shimmer-end': endColour, '--shimmer-half': `${SHIMMER_HALF_PERIOD_MS}ms` });
  return <div ref={ref} className="shimmer" />;
}

export function ContextMenu({ children }: { children: ReactNode }) {
  return (
    <div className="context-menu" role="menu">
      {children}
    </div>
  );
}

export function ContextMenuItem({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" role="menuitem" className="context-menu-item" onClick={onTap}>
      {text}
    </button>
  );
}

/** The height a menu of `rows` rows takes at the text scale. */
export function computeHeight(textScale: number | undefined, rows: number): number {
  const s = 32 * (textScale ?? 1);
  return rows * (s + 12) + 18;
}
ContextMenu.computeHeight = computeHeight;

/**
 * Shows its child; the enclosing route may be popped only while the notifier
 * holds true, and every pop attempt reports whether it popped. The notifier
 * is disposed with the view.
 */
export function PopScopeNotifier({ children, onPopInvoked, canPopNotifier }: { children: ReactNode; onPopInvoked: (popped: boolean) => void; canPopNotifier: ValueNotifier<boolean> }) {
  const route = useEnclosingRoute();
  const callback = useRef(onPopInvoked);
  callback.current = onPopInvoked;
  useEffect(() => {
    if (route === null) return;
    const removeGuard = route.addBackGuard(() => canPopNotifier.value);
    const removeListener = route.addPopListener((popped) => callback.current(popped));
    return () => {
      removeGuard();
      removeListener();
    };
  }, [route, canPopNotifier]);
  useEffect(() => () => canPopNotifier.dispose(), [canPopNotifier]);
  return <>{children}</>;
}

/** Builds its content again only when the contact integration preference changes. */
export function RebuildOnContactIntegrationChange({ builder }: { builder: () => ReactNode }) {
  const enabled = useHolderSelector(useProviders().PreferencesHolder, (p) => p.enableContactIntegration);
  const [built, setBuilt] = useState<{ enabled: boolean; content: ReactNode }>(() => ({ enabled, content: builder() }));
  if (built.enabled !== enabled) setBuilt({ enabled, content: builder() });
  return <>{built.content}</>;
}

export function BackdropSpinner({ show }: { show: boolean }) {
  if (!show) return null;
  return (
    <div className="backdrop-spinner">
      <div className="backdrop-spinner-backdrop">
        <div className="spinner" role="progressbar" />
      </div>
    </div>
  );
}

export function CancelButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" className="cancel-button" aria-label={t.global.dialogCancel} onClick={onPressed}>
      ✕
    </button>
  );
}

