// Which screen orientations the page allows. Browsers lock the orientation only in full screen on phones,
// so on the desktop the lock is tried, refused and left at that; the last request is kept for the test build.
export type AllowedOrientations = 'portrait' | 'any';

let last: AllowedOrientations = 'any';

/** The orientations asked for last. */
export function allowedOrientations(): AllowedOrientations {
  return last;
}

export function allowOrientations(mode: AllowedOrientations): void {
  last = mode;
  const orientation = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  if (orientation === undefined) return;
  try {
    if (mode === 'portrait') orientation.lock?.('portrait-primary')?.catch(() => undefined);
    else orientation.unlock?.();
  } catch {
    // No lock outside full screen: nothing to do.
  }
}
