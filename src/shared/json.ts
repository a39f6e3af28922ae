/** A JSON object as decoded from text. */
export type JsonMap = Record<string, unknown>;

/** Anything that crosses between the contexts as a JSON object. */
export interface JsonImplementation {
  toJson(): JsonMap;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasToJson(value: unknown): value is JsonImplementation {
  return typeof value === 'object' && value !== null && typeof (value as { toJson?: unknown }).toJson === 'function';
}

const writeThroughToJson = (_key: string, v: unknown): unknown => (hasToJson(v) ? v.toJson() : v);

/** Deeper than this, `needsReplacer` stops looking and lets the slow path decide. */
const PLAIN_CHECK_DEPTH = 32;

/**
 * Whether JSON.stringify would meet a value that must be rewritten: an object
 * with `toJson`, or one with `toJSON` whose result could hold one.
 */
function needsReplacer(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (depth > PLAIN_CHECK_DEPTH) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (needsReplacer(value[i], depth + 1)) return true;
    return false;
  }
  if (ArrayBuffer.isView(value)) return false;
  const o = value as { toJson?: unknown; toJSON?: unknown };
  if (typeof o.toJson === 'function' || typeof o.toJSON === 'function') return true;
  for (const key in value) if (needsReplacer((value as Record<string, unknown>)[key], depth + 1)) return true;
  return false;
}

/** JSON text of `value`; nested objects with a `toJson` are written through it. */
export function encodeJsonText(value: unknown): string {
  // Plain data takes the engine's fast path; the replacer is only for what needs it.
  return needsReplacer(value, 0) ? JSON.stringify(value, writeThroughToJson) : JSON.stringify(value);
}

/**
 * A map as log text: {key: value, ...} with keys and texts unquoted, lists
 * as [a, b], nested maps and lists the same way.
 */
export function renderLogValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (hasToJson(value)) return renderLogValue(value.toJson());
  if (Array.isArray(value)) return `[${value.map(renderLogValue).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value.entries()].map(([k, v]) => `${renderLogValue(k)}: ${renderLogValue(v)}`).join(', ')}}`;
  }
  if (typeof value === 'object') {
    return `{${Object.entries(value).map(([k, v]) => `${k}: ${renderLogValue(v)}`).join(', ')}}`;
  }
  return String(value);
}
