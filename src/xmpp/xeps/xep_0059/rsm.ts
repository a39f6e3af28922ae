/*
 * Converts result set management data between an immutable object and its `set` element. The same
 * type serves requests and replies, so each field is optional and null stands for an absent
 * element. Parsing is strict about integers and throws on malformed ones, while text fields are
 * taken as they are. An empty text element is kept as '' and survives a round trip, distinct from
 * null.
 */
import { XMLNode } from '../../xml_node.ts';

export const RSM_XMLNS = 'http://jabber.org/protocol/rsm';

export interface ResultSetManagementSetInit {
  readonly max?: number | null;
  readonly after?: string | null;
  readonly before?: string | null;
  readonly count?: number | null;
  readonly first?: string | null;
  readonly firstIndex?: number | null;
  readonly index?: number | null;
  readonly last?: string | null;
}

/**
 * Anchored at both ends, since `Number.parseInt` alone would accept "12abc" as 12. Empty text,
 * spaces and fractions do not match, whereas "+5" and "-1" do.
 */
const DECIMAL = /^[+-]?\d+$/;

/**
 * A missing element gives null, but one that is present and empty throws, because '' does not
 * match the pattern. `what` only serves the error message.
 */
function parseInteger(node: XMLNode | undefined, what: string): number | null {
  if (node === undefined) return null;
  const text = node.text ?? '';
  if (!DECIMAL.test(text)) throw new FormatError(`RSM ${what} is not a decimal integer: ${JSON.stringify(text)}`);
  return Number.parseInt(text, 10);
}

/**
 * Declared below its first use, which works because `parseInteger` runs only after the module has
 * been evaluated.
 */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** XEP-0059 result set: a page request or the description of a returned page. */
export class ResultSetManagementSet {
  readonly max: number | null;
  readonly after: string | null;
  readonly before: string | null;
  readonly count: number | null;
  readonly first: string | null;
  readonly firstIndex: number | null;
  readonly index: number | null;
  readonly last: string | null;

  /**
   * `??` replaces only null and undefined, so 0 and '' are kept as real values.
   */
  constructor(init: ResultSetManagementSetInit = {}) {
    this.max = init.max ?? null;
    this.after = init.after ?? null;
    this.before = init.before ?? null;
    this.count = init.count ?? null;
    this.first = init.first ?? null;
    this.firstIndex = init.firstIndex ?? null;
    this.index = init.index ?? null;
    this.last = init.last ?? null;
    // The fields are all primitives, so this shallow freeze makes the whole object immutable.
    Object.freeze(this);
  }

  toXml(): XMLNode {
    const children: XMLNode[] = [];
    // Null leaves the element out, while '' still writes an empty one. The difference matters for
    // `before`, where an empty element asks for the last page.
    const add = (tag: string, value: string | number | null, attributes?: Record<string, string>): void => {
      if (value !== null) children.push(new XMLNode({ tag, text: String(value), ...(attributes !== undefined ? { attributes } : {}) }));
    };
    add('max', this.max);
    add('after', this.after);
    add('before', this.before);
    add('count', this.count);
    // `firstIndex` is an attribute of `first`, so it is written only when `first` is set. With
    // `first` null the index is left out of the XML.
    add('first', this.first, this.firstIndex !== null ? { index: String(this.firstIndex) } : undefined);
    add('index', this.index);
    add('last', this.last);
    return XMLNode.xmlns({ tag: 'set', xmlns: RSM_XMLNS, children });
  }

  /** Throws `FormatError` when an integer element does not hold a decimal integer. */
  static fromXml(set: XMLNode): ResultSetManagementSet {
    const text = (tag: string): string | null => {
      const node = set.firstTag(tag);
      return node === undefined ? null : (node.text ?? '');
    };
    const first = set.firstTag('first');
    // The attribute is wrapped in a temporary node below so that `parseInteger` applies the same
    // check to it: index='10' gives 10, and index='x' throws.
    const firstIndex = first?.attributes.get('index');
    return new ResultSetManagementSet({
      max: parseInteger(set.firstTag('max'), 'max'),
      after: text('after'),
      before: text('before'),
      count: parseInteger(set.firstTag('count'), 'count'),
      first: text('first'),
      firstIndex: firstIndex === undefined ? null : parseInteger(new XMLNode({ tag: 'index', text: String(firstIndex) }), 'first index'),
      index: parseInteger(set.firstTag('index'), 'index'),
      last: text('last'),
    });
  }
}
