/*
 * Carries the service's start settings across a text boundary: two callback handles and a locale
 * go out as JSON and come back as callable functions. `toText` writes the text, and
 * `resolveServiceConfig` reads it through `parse` before looking up each handle in this context.
 * Checks run from the outside in (JSON, object, handles, locale, known handle), and the first that
 * fails raises a `ServiceConfigError` naming the problem.
 */
import type { JsonMap } from '../shared/json.ts';
import { callbackFromHandle } from './callback_handles.ts';

export class ServiceConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceConfigError';
  }
}

/** The start configuration handed from the interface to the service, by callback handles. */
export class ServiceConfig {
  constructor(
    /** Handle of the service's entry function (takes the initial locale). */
    readonly entrypoint: number,
    /** Handle of the service's envelope handler. */
    readonly handleData: number,
    readonly initialLocale: string,
  ) {}

  /** {"entrypoint", "handleData", "initialLocale"}, in that order. */
  toText(): string {
    return JSON.stringify({ entrypoint: this.entrypoint, handleData: this.handleData, initialLocale: this.initialLocale });
  }

  static parse(text: string): ServiceConfig {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new ServiceConfigError('The service configuration is not JSON');
    }
    // `typeof` also answers 'object' for null and arrays, so both need their own test; null would
    // otherwise break the destructuring below with a plain TypeError.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new ServiceConfigError('The service configuration is not a JSON object');
    }
    const { entrypoint, handleData, initialLocale } = json as JsonMap;
    for (const [key, value] of [
      ['entrypoint', entrypoint],
      ['handleData', handleData],
    ] as const) {
      // Beyond the safe range `JSON.parse` may round an integer to its neighbour, which could name
      // another callback. So 1.5, "7" and 2 ** 53 are refused, while 0 and negative integers pass
      // and are left to the lookup.
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new ServiceConfigError(`"${key}" is not a callback handle`);
    }
    if (typeof initialLocale !== 'string') throw new ServiceConfigError('"initialLocale" is not text');
    return new ServiceConfig(entrypoint as number, handleData as number, initialLocale);
  }
}

export type EntryFunction = (initialLocale: string) => Promise<void> | void;
export type EnvelopeHandler = (envelope: JsonMap) => Promise<void> | void;

/** The configuration with its handles turned back into functions of this context. */
export interface ResolvedServiceConfig {
  readonly entrypoint: EntryFunction;
  readonly handleData: EnvelopeHandler;
  readonly initialLocale: string;
}

export function resolveServiceConfig(text: string): ResolvedServiceConfig {
  const config = ServiceConfig.parse(text);
  const entrypoint = callbackFromHandle(config.entrypoint);
  if (entrypoint === undefined) throw new ServiceConfigError(`Unknown callback handle ${config.entrypoint} for "entrypoint"`);
  const handleData = callbackFromHandle(config.handleData);
  if (handleData === undefined) throw new ServiceConfigError(`Unknown callback handle ${config.handleData} for "handleData"`);
  // The casts check nothing at run time: the lookup proves only that a handle is known, so the
  // registering side must have used functions of these shapes.
  return {
    entrypoint: entrypoint as EntryFunction,
    handleData: handleData as EnvelopeHandler,
    initialLocale: config.initialLocale,
  };
}
