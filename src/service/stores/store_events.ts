// How the stores hand their events to the interface.
import type { BackgroundEvent } from '../../shared/events/index.ts';

/** Hands events to the interface, as the answer to a command when `id` is given; never fails. */
export interface EventSender {
  sendEvent(event: BackgroundEvent, id?: string): void;
}
