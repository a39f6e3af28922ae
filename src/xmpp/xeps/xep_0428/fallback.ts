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

/** A body text split by its fallback markers: what is meant for the reader, and what only stands in for an extension. */
export interface SplitText {
  readonly kept: string;
  readonly fallback: string;
}

/**
 * Splits the body text by what the `fallback` elements mark: a `body` child
 * with `start` and `end` marks that range (code points, end exclusive), one
 * without them, or a fallback without children, the whole body. A range that
 * does not parse or lies outside the text marks nothing, so that nothing is
 * hidden by a faulty marker.
 */
export function splitFallbackText(text: string, fallbacks: readonly XMLNode[]): SplitText {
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
      if (start === null || end === null || start > end || end > codePoints.length) return { kept: text, fallback: '' };
      marked.fill(true, start, end);
    }
  }
  return { kept: codePoints.filter((_, i) => !marked[i]).join(''), fallback: codePoints.filter((_, i) => marked[i]).join('') };
}

/** A stanza with a fallback cut out, and the body text that was cut. */
export interface StrippedStanza {
  readonly stanza: Stanza;
  /** Null when the stanza had no fallback of that extension. */
  readonly fallback: string | null;
}

/**
 * The stanza without the fallback for `forXmlns`: its marked body text is
 * cut out (the body dropped when nothing but white space is left) and its
 * `fallback` elements removed. The stanza itself when it has no such fallback.
 */
export function stripFallback(stanza: Stanza, forXmlns: string): StrippedStanza {
  const isMarker = (child: XMLNode): boolean =>
    child.tag === 'fallback' && child.attributes.get('xmlns') === FALLBACK_XMLNS && child.attributes.get('for') === forXmlns;
  const fallbacks = stanza.children.filter(isMarker);
  if (fallbacks.length === 0) return { stanza, fallback: null };
  const body = stanza.firstTag('body');
  const split = body === undefined ? { kept: '', fallback: '' } : splitFallbackText(body.text ?? '', fallbacks);
  const children: XMLNode[] = [];
  for (const child of stanza.children) {
    if (isMarker(child)) continue;
    if (child === body) {
      if (split.kept.trim() !== '') children.push(new XMLNode({ tag: 'body', attributes: child.attributes, text: split.kept }));
      continue;
    }
    children.push(child);
  }
  return { stanza: stanza.copyWith({ children }), fallback: split.fallback };
}
