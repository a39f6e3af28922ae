/*
 * Checks the service configuration's round trip through JSON text and the callback registry it
 * depends on. Functions cannot be written as JSON, so the text carries numeric handles that
 * resolve back to the functions registered in the same process.
 */
import { describe, expect, it } from 'vitest';
import { callbackFromHandle, callbackHandle, registerCallback } from './callback_handles.ts';
import { resolveServiceConfig, ServiceConfig, ServiceConfigError } from './service_config.ts';

describe('ServiceConfig', () => {
  it('writes its three keys in order and resolves registered handles', () => {
    // Two separate functions, so that swapped handles would fail the identity checks below.
    const entry = (): void => undefined;
    const data = (): void => undefined;
    const config = new ServiceConfig(registerCallback('test.cfg.entry', entry), registerCallback('test.cfg.data', data), 'fr');
    expect(Object.keys(JSON.parse(config.toText()))).toEqual(['entrypoint', 'handleData', 'initialLocale']);
    const resolved = resolveServiceConfig(config.toText());
    expect(resolved.entrypoint).toBe(entry);
    expect(resolved.handleData).toBe(data);
    expect(resolved.initialLocale).toBe('fr');
  });

  // Parsing is strict: a handle given as the text "1" is refused, not converted to a number.
  it.each([
    ['not JSON', 'nope'],
    ['a list', '[]'],
    ['a missing key', '{"entrypoint":1,"initialLocale":"en"}'],
    ['a text handle', '{"entrypoint":"1","handleData":2,"initialLocale":"en"}'],
    ['a locale that is not text', '{"entrypoint":1,"handleData":2,"initialLocale":null}'],
  ])('refuses %s', (_name, text) => {
    expect(() => ServiceConfig.parse(text)).toThrow(ServiceConfigError);
  });
});

describe('callback handles', () => {
  it('are stable 53-bit integers of the name, and unknown handles resolve to nothing', () => {
    const handle = callbackHandle('orvo.service.entrypoint');
    expect(handle).toBe(callbackHandle('orvo.service.entrypoint'));
    // Handles travel as JSON numbers, and an integer beyond the safe range could come back as a
    // different one.
    expect(Number.isSafeInteger(handle) && handle > 0).toBe(true);
    expect(handle).not.toBe(callbackHandle('orvo.service.receiveUIEvent'));
    expect(callbackFromHandle(handle + 1)).toBeUndefined();
    const fn = (): void => undefined;
    registerCallback('test.cb.twice', fn);
    // A name stays bound to its first function, so each test registers names of its own.
    expect(() => registerCallback('test.cb.twice', () => undefined)).toThrow(/already taken/);
  });
});
