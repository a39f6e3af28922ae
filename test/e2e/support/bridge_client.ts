// The interface side of the bridge tests, over any messenger (a page's
// WebSocket or a Node client): start or attach, send, collect events.
import { CALLBACK_NAMES, callbackHandle } from '../../../src/native_bridge/callback_handles.ts';
import { NativeForegroundService } from '../../../src/native_bridge/foreground_service.ts';
import type { BinaryMessenger } from '../../../src/native_bridge/messenger.ts';
import { ServiceConfig } from '../../../src/native_bridge/service_config.ts';
import { DataWrapper } from '../../../src/shared/data_wrapper.ts';
import type { JsonImplementation, JsonMap } from '../../../src/shared/json.ts';
import { SynchronizedQueue } from '../../../src/shared/synchronized_queue.ts';
import { eventFromJson, type TestEvent } from './bridge_messages.ts';

export class BridgeClient {
  readonly foreground: NativeForegroundService<JsonImplementation, TestEvent>;
  /** Events that answered no waiting command, in arrival order. */
  readonly events: TestEvent[] = [];
  private waiters: { test: (e: TestEvent) => boolean; resolve: (e: TestEvent) => void }[] = [];
  private readonly queue = new SynchronizedQueue<JsonMap>((envelope) => this.handleServiceEvent(envelope));

  constructor(messenger: BinaryMessenger) {
    this.foreground = new NativeForegroundService(messenger);
  }

  private async handleServiceEvent(envelope: JsonMap): Promise<void> {
    const wrapper = DataWrapper.fromJson(envelope, eventFromJson);
    if (await this.foreground.dataSender.onData(wrapper)) return;
    this.events.push(wrapper.data);
    this.waiters = this.waiters.filter((w) => (w.test(wrapper.data) ? (w.resolve(wrapper.data), false) : true));
  }

  /** Attaches to a running service or starts one; answers which. */
  async initialize(locale = 'en-GB'): Promise<'attached' | 'started'> {
    const receive = (envelope: JsonMap): Promise<void> => this.queue.add(envelope);
    let result: 'attached' | 'started';
    if (await this.foreground.isRunning()) {
      await this.foreground.attach(receive);
      result = 'attached';
    } else {
      const config = new ServiceConfig(callbackHandle(CALLBACK_NAMES.entrypoint), callbackHandle(CALLBACK_NAMES.receiveUIEvent), locale);
      await this.foreground.start(config, receive);
      result = 'started';
    }
    await this.queue.removeQueueLock();
    return result;
  }

  send(command: JsonImplementation, awaitable = true): Promise<TestEvent | undefined> {
    return this.foreground.send(command, awaitable);
  }

  /** The first unsolicited event that passes `test`, already received or still to come. */
  waitForEvent(test: (e: TestEvent) => boolean): Promise<TestEvent> {
    const found = this.events.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}
