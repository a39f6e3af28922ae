/*
 * Exercises the service side of the native bridge without a real platform: two linked messengers
 * stand in for the process boundary, with a scripted native API at one end and the code under test
 * at the other. The first group runs the entry function from configuration text to entry call,
 * then pushes alarms and envelopes in from the native end and reads sent events back out. The
 * second group scripts replies to network queries. The default messenger and the registered
 * service are module state, so cleanup runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../shared/json.ts';
import { isUuidV4 } from '../shared/uuid.ts';
import { serveApi } from '../host/api_server.ts';
import { BACKGROUND_METHODS, getBackgroundService, NativeBackgroundService, nativeEntrypoint, unregisterBackgroundService } from './background_service.ts';
import { registerCallback } from './callback_handles.ts';
import { BACKGROUND_CHANNEL } from './channel_names.ts';
import { PlatformError } from '../shared/channels/codec.ts';
import { linkedMessengers } from './linked_messengers.ts';
import { setDefaultMessenger } from './messenger.ts';
import { MethodChannel } from './method_channel.ts';
import { ServiceConfig } from './service_config.ts';

const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 5));

// Registering a second service throws, so one left over from an earlier test would make the next
// `nativeEntrypoint` call fail.
afterEach(() => {
  unregisterBackgroundService();
  setDefaultMessenger(undefined);
});

/** A fake native host on one end of a linked pair; the service end becomes the default messenger. */
function fakeHost(configText: string) {
  const [native, service] = linkedMessengers();
  // Must happen before `nativeEntrypoint` runs, because that function takes its messenger from the
  // default.
  setDefaultMessenger(service);
  const sent: string[] = [];
  serveApi(native, 'PirraBackgroundServiceApi', {
    getExtraData: () => configText,
    sendData: (text: string) => {
      sent.push(text);
    },
    setNotificationBody: () => undefined,
  });
  // Bound to the native end: calls made on it arrive at the service, and a handler set on it
  // answers the service's own queries.
  return { native, service, sent, channel: new MethodChannel(BACKGROUND_CHANNEL, native) };
}

describe('nativeEntrypoint and the background channel', () => {
  it('starts the entry function from the configuration and routes native calls', async () => {
    const envelopes: JsonMap[] = [];
    let locale = '';
    // The callback registry is not cleared between tests, and a name taken by a different function
    // throws, hence names used by this test alone.
    const entry = registerCallback('test.bg.entry', (l: string) => {
      locale = l;
    });
    const data = registerCallback('test.bg.data', (e: JsonMap) => {
      envelopes.push(e);
    });
    const host = fakeHost(new ServiceConfig(entry, data, 'de-DE').toText());
    // Resolves after the entry function has finished, so `locale` can be checked straight away.
    await nativeEntrypoint();
    expect(locale).toBe('de-DE');
    const service = getBackgroundService() as NativeBackgroundService;

    // Nobody listens yet. This alarm is answered but not kept for later listeners, which is why
    // the count below ends at 1 and not 2.
    await host.channel.invokeMethod(BACKGROUND_METHODS.onReconnectAlarm);
    let alarms = 0;
    service.onReconnectAlarm.listen(() => alarms++);
    service.onWatchdogAlarm.listen(() => alarms++);
    await host.channel.invokeMethod(BACKGROUND_METHODS.onWatchdogAlarm);
    expect(alarms).toBe(1);

    // A method name outside the known alarms and network change is treated as an envelope,
    // whatever the name is.
    await host.channel.invokeMethod('anything else', JSON.stringify({ id: 'x', data: { type: 'T' } }));
    expect(envelopes).toEqual([{ id: 'x', data: { type: 'T' } }]);
    // Three ways to be no envelope: text that does not parse, JSON that is an array, and an
    // argument that is not text. All three fail the native call before the data callback is
    // reached.
    await expect(host.channel.invokeMethod('handleData', 'not json')).rejects.toBeInstanceOf(PlatformError);
    await expect(host.channel.invokeMethod('handleData', '[1]')).rejects.toMatchObject({ code: 'invalid-envelope' });
    await expect(host.channel.invokeMethod('handleData', 5)).rejects.toMatchObject({ code: 'invalid-envelope' });
    expect(envelopes).toHaveLength(1);
  });

  it('never starts with a configuration naming an unknown handle', async () => {
    // No function is registered under these two numbers, so resolving the configuration fails
    // before a service is created.
    fakeHost(new ServiceConfig(123456, 654321, 'en').toText());
    await expect(nativeEntrypoint()).rejects.toThrow(/Unknown callback handle/);
  });

  it('sends events as envelopes under the given id or a fresh UUID', async () => {
    // The configuration text is not read here, since the service is built directly and not through
    // `nativeEntrypoint`.
    const host = fakeHost('{}');
    const service = new NativeBackgroundService(host.service);
    const event = { toJson: () => ({ n: 1, type: 'E' }) };
    await service.send(event, 'reply-id');
    await service.send(event);
    await service.send(event);
    const [a, b, c] = host.sent.map((t) => JSON.parse(t) as { id: string; data: unknown });
    expect(a).toEqual({ id: 'reply-id', data: { n: 1, type: 'E' } });
    expect(isUuidV4(b!.id) && isUuidV4(c!.id) && b!.id !== c!.id).toBe(true);
  });
});

describe('network queries', () => {
  // Flags count only when they are exactly `true`: `validated: 1` reads as false, and so does a
  // missing `metered`. Without `hasCapabilities: true` the remaining flags are ignored and the
  // result is null.
  it.each([
    [new Map<string, unknown>([['hasCapabilities', true], ['validated', true]]), 'NativeNetworkCapabilities(validated: true, metered: false, captivePortal: false)'],
    [new Map<string, unknown>([['hasCapabilities', true], ['validated', 1], ['metered', true], ['captivePortal', true]]), 'NativeNetworkCapabilities(validated: false, metered: true, captivePortal: true)'],
    [new Map<string, unknown>([['hasCapabilities', false], ['validated', true]]), 'none'],
    [null, 'none'],
  ])('capabilities reply %#', async (reply, expected) => {
    const host = fakeHost('{}');
    host.channel.setMethodCallHandler(() => reply);
    const capabilities = await new NativeBackgroundService(host.service).queryNetworkCapabilities();
    expect(capabilities === null ? 'none' : capabilities.toString()).toBe(expected);
  });

  // Anything but a plain `true` means not bound, including a failed call.
  it.each([
    ['true', () => true, true],
    ['no value', () => null, false],
    ['an error', () => Promise.reject(new PlatformError('x')), false],
  ])('binding answered with %s', async (_name, answer, expected) => {
    const host = fakeHost('{}');
    host.channel.setMethodCallHandler(answer);
    expect(await new NativeBackgroundService(host.service).bindProcessToDefaultNetwork()).toBe(expected);
  });

  it('fails a capabilities query when the native side fails', async () => {
    const host = fakeHost('{}');
    host.channel.setMethodCallHandler(() => Promise.reject(new PlatformError('broken')));
    // Unlike the binding call, this query passes the native error on to its caller.
    await expect(new NativeBackgroundService(host.service).queryNetworkCapabilities()).rejects.toMatchObject({ code: 'broken' });
    await tick();
  });
});
