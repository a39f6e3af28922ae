import type { ConnectivityResult } from '../../native_bridge/network_capabilities.ts';

export type { ConnectivityResult };

/** A list is offline when it is empty or holds "none". */
export function isOffline(transports: readonly ConnectivityResult[]): boolean {
  return transports.length === 0 || transports.includes('none');
}

/** Same set of values; order and repetition do not matter. */
export function sameTransports(a: readonly ConnectivityResult[], b: readonly ConnectivityResult[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  if (left.size !== right.size) return false;
  for (const value of left) if (!right.has(value)) return false;
  return true;
}
