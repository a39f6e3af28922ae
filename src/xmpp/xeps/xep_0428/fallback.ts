import { Stanza } from '../../stanza.ts';
import { XMLNode } from '../../xml_node.ts';

/** XEP-0428 fallback indication. */
export const FALLBACK_XMLNS = 'urn:xmpp:fallback:0';

/** Marks the whole body as the fallback of `forXmlns`. */
export function wholeBodyFallback(forXmlns: string): XMLNode {
  return XMLNode.xmlns({ tag: 'fallback', xmlns: FALLBACK_XMLNS, attributes: { for: forXmlns }, children: [new XMLNode({ tag: 'body' })] });
}

/** A range attribute as a number of code points, or null when it is not a decimal integer. */
function offset(node: XMLNode, name: string): number | null {
  const value = node.attributes.get(name);
  if (value === undefined || !/^\d+$/.test(String(value))) return null;
  return Number.parseInt(String(value), 10);
}

/**
 * The body text without what the `fallback` elements for `forXmlns` mark: a
 * `body` child with `start` and `end` marks that range (code points, end
 * exclusive), one without them, or a fallback without children, the whole
 * body. A range that does not parse or lies outside the text leaves the text
 * whole, so that nothing is hidden by a faulty marker.
 */
export function withoutFallbackText(text: string, fallbacks: readonly XMLNode[]): string {
  const codePoints = Array.from(text);
  const marked = new Array<boolean>(codePoints.length).fill(false);
  for (const fallback of fallbacks) {
    const ranges = fallback.children.length === 0 ? [undefined] : fallback.findTags('body');
    for (const range of ranges) {
      if (range === undefined || (!range.attributes.has('start') && !range.attributes.has('end'))) {
        marked.fill(true);
        continue;
      }
      const start = offset(range, 'start');
      const end = offset(range, 'end');
      if (start === null || end === null || start > end || end > codePoints.length) return text;
      marked.fill(true, start, end);
    }
  }
  return codePoints.filter((_, i) => !marked[i]).join('');
}

/**
 * The stanza without the fallback for `forXmlns`: its marked body text is
 * cut out (the body dropped when nothing but white space is left) and its
 * `fallback` elements removed. The stanza itself when it has no such fallback.
 */
export function stripFallback(stanza: Stanza, forXmlns: string): Stanza {
  const isMarker = (child: XMLNode): boolean =>
    child.tag === 'fallback' && child.attributes.get('xmlns') === FALLBACK_XMLNS && child.attributes.get('for') === forXmlns;
  const fallbacks = stanza.children.filter(isMarker);
  if (fallbacks.length === 0) return stanza;
  const body = stanza.firstTag('body');
  const rest = body === undefined ? '' : withoutFallbackText(body.text ?? '', fallbacks);
  const children: XMLNode[] = [];
  for (const child of stanza.children) {
    if (isMarker(child)) continue;
    if (child === body) {
      if (rest.trim() !== '') children.push(new XMLNode({ tag: 'body', attributes: child.attributes, text: rest }));
      continue;
    }
    children.push(child);
  }
  return stanza.copyWith({ children });
}
