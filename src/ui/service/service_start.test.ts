/*
 * Checks the two outcomes of the starter that hostServiceStarter returns, using a fake service
 * that logs attach, start and send as strings. Each test builds the starter with a fixed locale,
 * runs it once with both receivers, then looks at which receiver arrived and what was called.
 */
import { describe, expect, it } from 'vitest';
import { CALLBACK_NAMES, callbackHandle } from '../../native_bridge/callback_handles.ts';
import type { ServiceConfig } from '../../native_bridge/service_config.ts';
import { hostServiceStarter } from './service_start.ts';

/**
 * The running flag is fixed for the life of the fake, and isRunning leaves no trace in the calls.
 * Config and receiver are read through functions because they are assigned only after this object
 * is returned.
 */
function fakeService(running: boolean) {
  const calls: string[] = [];
  let config: ServiceConfig | undefined;
  let receiver: unknown;
  const service = {
    isRunning: async () => running,
    attach: async (handler: unknown) => {
      receiver = handler;
      calls.push('attach');
    },
    start: async (c: ServiceConfig, handler: unknown) => {
      config = c;
      receiver = handler;
      calls.push('start');
    },
    send: async (command: { toJson(): unknown }, awaitable: boolean) => {
      calls.push(`send ${JSON.stringify(command.toJson())} awaitable=${awaitable}`);
      return undefined;
    },
  };
  return { service, calls, config: () => config, receiver: () => receiver };
}

describe('hostServiceStarter', () => {
  // Two distinct closures with equal bodies: toBe compares identity, so swapping them in the
  // starter would fail the tests.
  const receivers = { receiveServiceEvent: async () => {}, handleServiceEvent: async () => {} };

  it('attaches to a running service with the queueing receiver and sends the pre-start command without a wait', async () => {
    const fake = fakeService(true);
    await hostServiceStarter(fake.service as never, () => 'de-DE')(receivers);
    // The command is compared as JSON text, so the key order of toJson matters here too.
    expect(fake.calls).toEqual(['attach', 'send {"systemLocaleCode":"de-DE","type":"PerformPreStartCommand"} awaitable=false']);
    expect(fake.receiver()).toBe(receivers.receiveServiceEvent);
  });

  it('starts a stopped service with the direct receiver and the device locale, and sends nothing itself', async () => {
    const fake = fakeService(false);
    await hostServiceStarter(fake.service as never, () => 'ja')(receivers);
    expect(fake.calls).toEqual(['start']);
    expect(fake.receiver()).toBe(receivers.handleServiceEvent);
    expect(fake.config()).toMatchObject({
      entrypoint: callbackHandle(CALLBACK_NAMES.entrypoint),
      handleData: callbackHandle(CALLBACK_NAMES.receiveUIEvent),
      initialLocale: 'ja',
    });
  });
});
