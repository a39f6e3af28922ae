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

/** JSON text of `value`; nested objects with a `toJson` are written through it. */
export function encodeJsonText(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (hasToJson(v) ? v.toJson() : v));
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
