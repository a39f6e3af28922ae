import { isJsonMap, type JsonMap } from '../shared/json.ts';

/** What an envelope that arrived as text turned out to be. */
export type EnvelopeReading = { readonly envelope: JsonMap } | { readonly notA: 'text' | 'JSON' | 'a JSON object' };

/** Decodes one envelope from its JSON text; says what it is not when it is none. */
export function readEnvelopeText(data: unknown): EnvelopeReading {
  if (typeof data !== 'string') return { notA: 'text' };
  let envelope: unknown;
  try {
    envelope = JSON.parse(data);
  } catch {
    return { notA: 'JSON' };
  }
  return isJsonMap(envelope) ? { envelope } : { notA: 'a JSON object' };
}
