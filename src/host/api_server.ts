import { API_DEFINITIONS, type ApiName, RECORD_LAYOUTS } from '../native_bridge/api_definitions.ts';
import { type Encoded, PlatformError } from '../native_bridge/codec.ts';
import { apiChannel } from '../native_bridge/channel_names.ts';
import type { BinaryMessenger } from '../native_bridge/messenger.ts';
import { errorReply } from '../native_bridge/method_channel.ts';
import { type EnumerationName, enumFromIndex } from '../native_bridge/records.ts';
import { Logger } from '../shared/logging.ts';

type MethodsOf<A extends ApiName> = (typeof API_DEFINITIONS)[A]['methods'];

// Arguments are checked against the method table before the call.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ApiImplementation<A extends ApiName> = { readonly [M in keyof MethodsOf<A>]?: (...args: any[]) => unknown };

export const INVALID_ARGUMENT = 'invalid-argument';

const log = Logger.get('HostApi');

function invalid(method: string, index: number, expected: string): PlatformError {
  return new PlatformError(INVALID_ARGUMENT, `Argument ${index} of ${method} must be ${expected}`);
}

/** Checks one argument against its kind; enumeration indexes become member names. */
function checkArgument(method: string, index: number, kind: string, value: unknown): unknown {
  const nullable = kind.endsWith('?') || kind.includes('?:');
  if (value === null || value === undefined) {
    if (nullable) return null;
    throw invalid(method, index, kind);
  }
  if (kind.startsWith('enum:')) {
    try {
      return enumFromIndex(kind.slice(5) as EnumerationName, value);
    } catch {
      throw invalid(method, index, `an index of ${kind.slice(5)}`);
    }
  }
  if (kind.startsWith('record')) {
    const name = kind.replace(/^record\??:/, '');
    const layout = RECORD_LAYOUTS[name];
    if (layout === undefined || !(value instanceof layout.type)) throw invalid(method, index, `a ${name}`);
    return value;
  }
  if (kind.startsWith('list:')) {
    if (!Array.isArray(value)) throw invalid(method, index, 'a list');
    const element = kind.slice(5);
    return value.map((item: unknown) => checkArgument(method, index, element, item));
  }
  switch (kind.replace(/\?$/, '')) {
    case 'int':
      if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
      break;
    case 'bool':
      if (typeof value === 'boolean') return value;
      break;
    case 'string':
      if (typeof value === 'string') return value;
      break;
    case 'bytes':
      if (value instanceof Uint8Array) return value;
      break;
    default:
      break;
  }
  throw invalid(method, index, kind);
}

/** Answers the API's request channels on `messenger` with `implementation`. */
export function serveApi<A extends ApiName>(messenger: BinaryMessenger, api: A, implementation: ApiImplementation<A>): void {
  const definition = API_DEFINITIONS[api];
  const codec = definition.codec;
  for (const [method, methodDefinition] of Object.entries(definition.methods as Record<string, { args: readonly string[] }>)) {
    const fn = (implementation as Record<string, ((...args: unknown[]) => unknown) | undefined>)[method];
    if (fn === undefined) continue;
    messenger.setMessageHandler(apiChannel(api, method), async (message): Promise<Encoded> => {
      try {
        const decoded = message === null ? [] : codec.decode(message);
        if (!Array.isArray(decoded) || decoded.length !== methodDefinition.args.length) {
          throw new PlatformError(INVALID_ARGUMENT, `${api}.${method} takes ${methodDefinition.args.length} arguments`);
        }
        const args = methodDefinition.args.map((kind, i) => checkArgument(`${api}.${method}`, i, kind, decoded[i]));
        const result = await fn.apply(implementation, args);
        return [codec.encode(result ?? null)];
      } catch (error) {
        if (!(error instanceof PlatformError)) log.warning(`${api}.${method} failed`, error);
        return errorReply(error, codec);
      }
    });
  }
}
