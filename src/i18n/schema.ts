// The shape of a translation table: groups, and leaves that are plain,
// parameterised or plural texts. The English table defines the shape;
// every other locale supplies a subset of its leaves.

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

export const PLURAL_CATEGORIES: readonly PluralCategory[] = ['zero', 'one', 'two', 'few', 'many', 'other'];

/** A value that can be inserted into a text: it is inserted in its text form. */
export type TextArg = string | number | bigint | boolean | { toString(): string };

export type LocaleNode = string | LocaleData;

/** One locale's JSON table: nested groups with texts at the leaves. */
export interface LocaleData {
  readonly [key: string]: LocaleNode;
}

/** A plural text: one wording per CLDR cardinal category, `other` always present. */
export type PluralNode = { readonly [C in PluralCategory]?: string } & { readonly other: string };

export type LeafKind = 'plain' | 'parameterised' | 'plural';

export interface LeafShape {
  readonly kind: LeafKind;
  /** Parameter names; for a plural text `n` comes first. */
  readonly params: readonly string[];
}

export interface GroupShape {
  readonly kind: 'group';
  readonly children: ReadonlyMap<string, Shape>;
}

export type Shape = LeafShape | GroupShape;

export type TemplatePart = string | { readonly param: string };

const PARAM_PATTERN = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

/** The parameter names of a text, in order of first appearance. */
export function placeholders(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(PARAM_PATTERN)) {
    const name = match[1]!;
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/** Splits a text into literal pieces and parameter slots. */
export function parseTemplate(text: string): readonly TemplatePart[] {
  const parts: TemplatePart[] = [];
  let last = 0;
  for (const match of text.matchAll(PARAM_PATTERN)) {
    if (match.index > last) parts.push(text.slice(last, match.index));
    parts.push({ param: match[1]! });
    last = match.index + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}

export function isPluralNode(node: unknown): node is PluralNode {
  if (typeof node !== 'object' || node === null || Array.isArray(node)) return false;
  const keys = Object.keys(node);
  return (
    keys.includes('other') &&
    keys.every((key) => (PLURAL_CATEGORIES as readonly string[]).includes(key)) &&
    Object.values(node).every((value) => typeof value === 'string')
  );
}

/** Every wording of a leaf node: one text, or the texts of a plural. */
export function leafTexts(node: string | PluralNode): string[] {
  return typeof node === 'string' ? [node] : Object.values(node).filter((v): v is string => typeof v === 'string');
}

/**
 * Derives the shape from the base (English) table. The base must be complete and
 * well formed: a fault here is a programming error, so it throws.
 */
export function shapeOf(base: LocaleData, path = ''): GroupShape {
  const children = new Map<string, Shape>();
  for (const [key, node] of Object.entries(base)) {
    const childPath = path === '' ? key : `${path}.${key}`;
    if (key === '' || key.includes('.')) throw new Error(`Invalid translation key "${childPath}"`);
    if (typeof node === 'string') {
      if (node === '') throw new Error(`Empty base text at "${childPath}"`);
      const params = placeholders(node);
      children.set(key, { kind: params.length === 0 ? 'plain' : 'parameterised', params });
    } else if (isPluralNode(node)) {
      const texts = leafTexts(node);
      if (texts.some((text) => text === '')) throw new Error(`Empty base text at "${childPath}"`);
      const params = ['n', ...texts.flatMap(placeholders).filter((name) => name !== 'n')];
      children.set(key, { kind: 'plural', params: [...new Set(params)] });
    } else if (typeof node === 'object' && node !== null && !Array.isArray(node)) {
      const group = shapeOf(node, childPath);
      if (group.children.size === 0) throw new Error(`Empty translation group "${childPath}"`);
      children.set(key, group);
    } else {
      throw new Error(`Invalid translation node at "${childPath}"`);
    }
  }
  return { kind: 'group', children };
}

/** The leaf shape at a dotted path, or undefined when the path names no text. */
export function leafAt(shape: GroupShape, path: string): LeafShape | undefined {
  let node: Shape | undefined = shape;
  for (const segment of path.split('.')) {
    if (node === undefined || node.kind !== 'group') return undefined;
    node = node.children.get(segment);
  }
  return node !== undefined && node.kind !== 'group' ? node : undefined;
}

/** All leaves of a shape with their dotted paths, in table order. */
export function leafPaths(shape: GroupShape, path = ''): [string, LeafShape][] {
  const out: [string, LeafShape][] = [];
  for (const [key, child] of shape.children) {
    const childPath = path === '' ? key : `${path}.${key}`;
    if (child.kind === 'group') out.push(...leafPaths(child, childPath));
    else out.push([childPath, child]);
  }
  return out;
}

/** A short fingerprint of a shape (paths, kinds, parameters); the generated types carry it. */
export function shapeSignature(shape: GroupShape): string {
  const description = leafPaths(shape)
    .map(([path, leaf]) => `${path}:${leaf.kind}:${leaf.params.join(',')}`)
    .join('\n');
  // FNV-1a, 32 bit
  let hash = 0x811c9dc5;
  for (let i = 0; i < description.length; i++) {
    hash ^= description.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${leafPaths(shape).length}-${hash.toString(16).padStart(8, '0')}`;
}

/** The node of a locale table at a dotted path, if present. */
export function nodeAt(data: LocaleData | undefined, path: string): LocaleNode | undefined {
  let node: LocaleNode | undefined = data;
  for (const segment of path.split('.')) {
    if (node === undefined || typeof node === 'string' || !Object.hasOwn(node, segment)) return undefined;
    node = node[segment];
  }
  return node;
}
