// The elapsed time of a voice recording, counted while its timer runs.
import { useEffect, useState } from 'react';
import { padInt } from '../../helpers/texts.ts';
import type { TimerController } from '../../controller/messaging_textfield_controller.ts';

/** One count of the time display. */
export const TIMER_TICK_MS = 1000;

/** "m:ss"; the minutes are not padded (3725 → "62:05"). */
export function intToTimestring(seconds: number): string {
  if (seconds < 60) return `0:${padInt(seconds)}`;
  // For 65 seconds the quotient gives 1 and the remainder 5, padded to "1:05".
  return `${Math.floor(seconds / 60)}:${padInt(seconds % 60)}`;
}

/**
 * The count lives in the controller; this component drives it by ticking and copies it into state
 * to redraw.
 */
export function TimerWidget({ timer }: { timer: TimerController }) {
  const [seconds, setSeconds] = useState(timer.seconds);
  useEffect(() => {
    let interval: ReturnType<typeof setInterval> | null = null;
    const stop = (): void => {
      if (interval !== null) clearInterval(interval);
      interval = null;
    };
    const start = (): void => {
      // Clears a previous interval first, since two running at once would count each second twice.
      stop();
      interval = setInterval(() => {
        timer.tick();
        setSeconds(timer.seconds);
      }, TIMER_TICK_MS);
    };
    // The initial state is used only on mount, so a replaced timer needs its count copied here.
    setSeconds(timer.seconds);
    // The listener reports later changes only, so a timer already running is started here.
    if (timer.isRunning.value) start();
    const unlisten = timer.isRunning.addListener((running) => {
      setSeconds(timer.seconds);
      if (running) start();
      else stop();
    });
    return () => {
      stop();
      unlisten();
    };
  }, [timer]);
  return (
    <span className="recording-timer" role="timer" aria-live="off">
      {intToTimestring(seconds)}
    </span>
  );
}
