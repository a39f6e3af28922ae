import type { XMLNode } from '../../xml_node.ts';

/** A strict integer attribute that does not hold a decimal integer; it ends the read of the whole Jingle element. */
export class JingleFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JingleFormatError';
  }
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** The decimal integer in `text`, or undefined. */
export function parseDecimal(text: string | undefined): number | undefined {
  if (text === undefined || !DECIMAL_INTEGER.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

export function attr(node: XMLNode, name: string): string | undefined {
  const value = node.attributes.get(name);
  return value === undefined ? undefined : String(value);
}

/** A strict integer attribute: undefined when absent, a `JingleFormatError` when not an integer. */
export function strictIntAttr(node: XMLNode, name: string): number | undefined {
  const text = attr(node, name);
  if (text === undefined) return undefined;
  const value = parseDecimal(text);
  if (value === undefined) throw new JingleFormatError(`Invalid integer "${text}" in attribute "${name}" of <${node.tag}/>`);
  return value;
}

/** A lenient integer attribute: undefined when absent or not an integer. */
export function lenientIntAttr(node: XMLNode, name: string): number | undefined {
  return parseDecimal(attr(node, name));
}

/** Whether `node` has the tag and, when `accepted`, no "xmlns" or exactly `xmlns`; otherwise exactly `xmlns`. */
export function isElement(node: XMLNode, tag: string, xmlns?: string, accepted = false): boolean {
  if (node.tag !== tag) return false;
  if (xmlns === undefined) return true;
  const own = attr(node, 'xmlns');
  return own === xmlns || (accepted && own === undefined);
}

/** Attributes in order, leaving out the unset ones. */
export function definedAttributes(entries: readonly (readonly [string, string | number | undefined])[]): Map<string, string | number> {
  const map = new Map<string, string | number>();
  for (const [key, value] of entries) if (value !== undefined) map.set(key, value);
  return map;
}
