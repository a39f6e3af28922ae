/**
 * Callback handles: a handle names a top-level function by a stable integer
 * that another engine instance of the program can turn back into it. Here a
 * handle is the FNV-1a 64-bit hash of the function's registered name, cut to
 * 53 bits so that it stays exact in JSON. A context learns the functions by
 * importing the modules that register them; a handle nobody registered
 * resolves to nothing.
 */

// Registered functions take different arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Callback = (...args: any[]) => unknown;

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = (1n << 64n) - 1n;
const MASK_53 = (1n << 53n) - 1n;

export function callbackHandle(name: string): number {
  let hash = FNV_OFFSET;
  for (const byte of new TextEncoder().encode(name)) {
    hash ^= BigInt(byte);
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  return Number(hash & MASK_53);
}

const registry = new Map<number, { name: string; callback: Callback }>();

/** Registers `callback` under `name` and answers its handle. */
export function registerCallback(name: string, callback: Callback): number {
  const handle = callbackHandle(name);
  const existing = registry.get(handle);
  if (existing !== undefined && (existing.name !== name || existing.callback !== callback)) {
    throw new Error(`The callback handle of ${name} is already taken by ${existing.name}`);
  }
  registry.set(handle, { name, callback });
  return handle;
}

export function callbackFromHandle(handle: number): Callback | undefined {
  return registry.get(handle)?.callback;
}

/** Names of the program's entry functions. */
export const CALLBACK_NAMES = {
  nativeEntrypoint: 'orvo.native_bridge.nativeEntrypoint',
  inProcessEntrypoint: 'orvo.native_bridge.inProcessEntrypoint',
  entrypoint: 'orvo.service.entrypoint',
  receiveUIEvent: 'orvo.service.receiveUIEvent',
} as const;
