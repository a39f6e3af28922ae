import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Holder } from './holder.ts';

/** The holder's current state; the view renders again when it changes. */
export function useHolder<S>(holder: Holder<S>): S {
  const subscribe = useCallback((onChange: () => void) => holder.subscribe(onChange), [holder]);
  return useSyncExternalStore(subscribe, () => holder.getState());
}

/**
 * A part of the holder's state; the view renders again only when `equal`
 * says the part changed.
 */
export function useHolderSelector<S, T>(holder: Holder<S>, select: (state: S) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const last = useRef<{ value: T } | null>(null);
  const subscribe = useCallback((onChange: () => void) => holder.subscribe(onChange), [holder]);
  const read = (): T => {
    const value = select(holder.getState());
    if (last.current !== null && equal(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, read);
}
