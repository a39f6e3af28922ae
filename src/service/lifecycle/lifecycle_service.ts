/*
 * Keeps one foreground flag, false at the start, and publishes changes to it on a stream. Setting
 * the value it already has does nothing.
 */
import { Logger, reportUncaughtError } from '../../shared/logging.ts';
import { EventStream } from '../../xmpp/util/event_stream.ts';
import { ServiceKey } from '../../shared/service_registry.ts';

/** Whether the interface is in the foreground; every change is published. */
export class LifecycleService {
  private readonly log = Logger.get('LifecycleService');
  private active = false;
  readonly stream = new EventStream<boolean>(reportUncaughtError);

  get isActive(): boolean {
    return this.active;
  }

  set isActive(value: boolean) {
    if (value === this.active) return;
    this.log.finest(`Setting isActive to ${value}`);
    // Stored before publishing, so a listener that reads isActive sees the new value.
    this.active = value;
    this.stream.add(value);
  }
}

export const LifecycleServiceKey = new ServiceKey<LifecycleService>('LifecycleService');
