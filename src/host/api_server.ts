/*
 * Connects an implementation object to the request channels of one API. For each method the
 * definitions name a list of argument kinds; these are turned into checking functions once, when
 * the API is served. A request is then decoded, counted, checked and passed to the implementation,
 * and its result or error is encoded as the reply. Failures at any of these steps become error
 * replies, so the caller gets an answer instead of a silent loss.
 */
import { API_DEFINITIONS, type ApiImplementation, type ApiName, RECORD_LAYOUTS } from '../native_bridge/api_definitions.ts';
import { type Encoded, PlatformError } from '../shared/channels/codec.ts';
import { apiChannel } from '../native_bridge/channel_names.ts';
import type { BinaryMessenger } from '../native_bridge/messenger.ts';
import { errorReply } from '../native_bridge/method_channel.ts';
import { type EnumerationName, enumFromIndex } from '../shared/channels/records.ts';
import { Logger } from '../shared/logging.ts';

export type { ApiImplementation };

export const INVALID_ARGUMENT = 'invalid-argument';

const log = Logger.get('HostApi');

/**
 * The index counts from 0, so the second argument is reported as "Argument 1".
 */
function invalid(method: string, index: number, expected: string): PlatformError {
  return new PlatformError(INVALID_ARGUMENT, `Argument ${index} of ${method} must be ${expected}`);
}

/**
 * Returns the value to hand to the implementation, which may differ from the one received, or
 * throws the refusal.
 */
type ArgumentCheck = (label: string, index: number, value: unknown) => unknown;

/** The check of one argument kind; enumeration indexes become member names. */
function argumentCheck(kind: string): ArgumentCheck {
  // The mark for "may be null" stands at the end of a plain kind, as in "string?", but before the
  // colon of a record kind, as in "record?:Name".
  const nullable = kind.endsWith('?') || kind.includes('?:');
  const orNull =
    (check: ArgumentCheck): ArgumentCheck =>
    (label, index, value) => {
      // Undefined is treated like null, so an implementation sees null in both cases.
      if (value === null || value === undefined) {
        if (nullable) return null;
        throw invalid(label, index, kind);
      }
      return check(label, index, value);
    };
  if (kind.startsWith('enum:')) {
    const name = kind.slice(5) as EnumerationName;
    return orNull((label, index, value) => {
      try {
        return enumFromIndex(name, value);
      } catch {
        // Replaces the lookup's own error, so that the caller learns which argument was wrong.
        throw invalid(label, index, `an index of ${name}`);
      }
    });
  }
  if (kind.startsWith('record')) {
    // Both "record:Name" and "record?:Name" leave "Name".
    const name = kind.replace(/^record\??:/, '');
    const layout = RECORD_LAYOUTS[name];
    return orNull((label, index, value) => {
      // A record name without a layout is not noticed when the API is served; every value other
      // than null is then refused at the call.
      if (layout === undefined || !(value instanceof layout.type)) throw invalid(label, index, `a ${name}`);
      return value;
    });
  }
  if (kind.startsWith('list:')) {
    const element = argumentCheck(kind.slice(5));
    return orNull((label, index, value) => {
      if (!Array.isArray(value)) throw invalid(label, index, 'a list');
      // Elements are reported under the index of the whole list: a 1 inside the first argument's
      // list of strings is refused as "Argument 0".
      return value.map((item: unknown) => element(label, index, item));
    });
  }
  let test: (value: unknown) => boolean;
  switch (kind.replace(/\?$/, '')) {
    case 'int':
      // Refuses fractions such as 1.5 as well as NaN, infinities and integers beyond 2^53 - 1.
      test = (value) => typeof value === 'number' && Number.isSafeInteger(value);
      break;
    case 'bool':
      test = (value) => typeof value === 'boolean';
      break;
    case 'string':
      test = (value) => typeof value === 'string';
      break;
    case 'bytes':
      test = (value) => value instanceof Uint8Array;
      break;
    default:
      // A kind that is not known matches nothing, so its argument is refused and does not pass
      // unchecked.
      test = () => false;
      break;
  }
  return orNull((label, index, value) => {
    if (test(value)) return value;
    throw invalid(label, index, kind);
  });
}

/**
 * Tests for a "then" method instead of the Promise class, so other promise implementations count
 * too.
 */
function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Answers the API's request channels on `messenger` with `implementation`.
 * A method that answers at once is replied to at once.
 */
export function serveApi<A extends ApiName>(messenger: BinaryMessenger, api: A, implementation: ApiImplementation<A>): void {
  const definition = API_DEFINITIONS[api];
  const codec = definition.codec;
  for (const [method, methodDefinition] of Object.entries(definition.methods as Record<string, { args: readonly string[] }>)) {
    const fn = (implementation as Record<string, ((...args: unknown[]) => unknown) | undefined>)[method];
    // An implementation may leave methods out; their channels get no handler here. The host uses
    // this to give the service a smaller service API than the page.
    if (fn === undefined) continue;
    const label = `${api}.${method}`;
    const checks = methodDefinition.args.map(argumentCheck);
    const argCount = checks.length;
    // A platform error is an intended answer and is not logged; anything else is unexpected and
    // leaves a warning.
    const failed = (error: unknown): Encoded => {
      if (!(error instanceof PlatformError)) log.warning(`${label} failed`, error);
      return errorReply(error, codec);
    };
    // A method without a result answers null. A result the codec cannot encode becomes an error
    // reply as well.
    const succeeded = (result: unknown): Encoded => {
      try {
        return [codec.encode(result ?? null)];
      } catch (error) {
        return failed(error);
      }
    };
    messenger.setMessageHandler(apiChannel(api, method), (message): Promise<Encoded> | Encoded => {
      let result: unknown;
      try {
        // A missing message counts as an empty argument list, which suits methods without
        // arguments.
        const decoded = message === null ? [] : codec.decode(message);
        if (!Array.isArray(decoded) || decoded.length !== argCount) {
          throw new PlatformError(INVALID_ARGUMENT, `${label} takes ${argCount} arguments`);
        }
        const args = new Array<unknown>(argCount);
        // All arguments are checked before the call, so a bad last argument cannot leave a
        // half-done action behind.
        for (let i = 0; i < argCount; i++) args[i] = checks[i]!(label, i, decoded[i]);
        // Called with the implementation as "this", so its methods can use its other members.
        result = fn.apply(implementation, args);
      } catch (error) {
        return failed(error);
      }
      // Only a promise makes the reply asynchronous; a plain result goes back in the same turn.
      return isPromiseLike(result) ? Promise.resolve(result).then(succeeded, failed) : succeeded(result);
    });
  }
}
