// The translation tree of one locale, realised from the JSON tables: groups are
// built on first read and kept, leaves are the locale's text or, text by text,
// the English one.
import type { AppLocale } from './app_locale.ts';
import { baseTable } from './locales/index.ts';
import {
  isPluralNode,
  leafAt,
  leafTexts,
  nodeAt,
  parseTemplate,
  placeholders,
  shapeOf,
  type GroupShape,
  type LeafShape,
  type LocaleData,
  type LocaleNode,
  type PluralCategory,
  type PluralNode,
  type TemplatePart,
} from './schema.ts';
import type { TranslationTree } from './translation_types.ts';

/** A parameterised or plural text: called with its named arguments. */
export type TextFunction = (args?: Readonly<Record<string, unknown>>) => string;

/** What a flat lookup yields: a plain text, or the function of a parameterised or plural text. */
export type TextEntry = string | TextFunction;

/** Chooses among the category texts (parameters already inserted) for the count `n`. */
export type CardinalResolver = (n: number, forms: PluralNode) => string;

export interface BuildOptions {
  /** Accepted and ignored. */
  readonly overrides?: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;
  readonly cardinalResolver?: CardinalResolver;
  /** Accepted without effect: no text is an ordinal plural. */
  readonly ordinalResolver?: CardinalResolver;
}

export interface TranslationsMeta<L = AppLocale> {
  readonly locale: L;
  readonly languageCode: string;
  readonly cardinalResolver: CardinalResolver | undefined;
  /** Flat lookup by dotted key path: the locale's entry, else the English one, else undefined. */
  lookup(path: string): TextEntry | undefined;
  /** Paths of the groups built so far, in the order they were built. */
  builtGroups(): readonly string[];
}

export type Translations<L = AppLocale> = TranslationTree & {
  readonly $meta: TranslationsMeta<L>;
} & {
  readonly [path: `${string}.${string}`]: TextEntry | undefined;
};

export const BASE_LANGUAGE_CODE = 'en';

export const baseShape: GroupShape = shapeOf(baseTable);

const pluralRulesCache = new Map<string, Intl.PluralRules>();

function pluralRules(languageCode: string): Intl.PluralRules {
  let rules = pluralRulesCache.get(languageCode);
  if (rules === undefined) {
    rules = new Intl.PluralRules(languageCode, { type: 'cardinal' });
    pluralRulesCache.set(languageCode, rules);
  }
  return rules;
}

function textForm(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function render(parts: readonly TemplatePart[], args: Readonly<Record<string, unknown>> | undefined): string {
  let out = '';
  for (const part of parts) out += typeof part === 'string' ? part : textForm(args?.[part.param]);
  return out;
}

/** Whether a locale's node can stand for a leaf of the given shape. */
function usable(node: LocaleNode | undefined, shape: LeafShape): node is string | PluralNode {
  if (node === undefined) return false;
  let texts: string[];
  if (shape.kind === 'plural') {
    if (!isPluralNode(node)) return false;
    texts = leafTexts(node);
  } else {
    if (typeof node !== 'string') return false;
    texts = [node];
  }
  return texts.every((text) => text.trim() !== '' && placeholders(text).every((name) => shape.params.includes(name)));
}

function compile(
  node: string | PluralNode,
  shape: LeafShape,
  languageCode: string,
  resolver: CardinalResolver | undefined,
): TextEntry {
  if (shape.kind === 'plain') return node as string;
  if (shape.kind === 'parameterised') {
    const parts = parseTemplate(node as string);
    return (args) => render(parts, args);
  }
  const forms = new Map<PluralCategory, readonly TemplatePart[]>();
  for (const [category, text] of Object.entries(node as PluralNode)) {
    if (typeof text === 'string') forms.set(category as PluralCategory, parseTemplate(text));
  }
  const other = forms.get('other')!;
  return (args) => {
    const n = Number(args?.n);
    if (resolver !== undefined) {
      const rendered: Partial<Record<PluralCategory, string>> = {};
      for (const [category, parts] of forms) rendered[category] = render(parts, args);
      return resolver(n, rendered as PluralNode);
    }
    return render(forms.get(pluralRules(languageCode).select(n) as PluralCategory) ?? other, args);
  };
}

class RootContext {
  private readonly entries = new Map<string, TextEntry>();
  private readonly fallbackEntries = new Map<string, TextEntry>();
  readonly built: string[] = [];

  constructor(
    readonly languageCode: string,
    private readonly own: LocaleData | undefined,
    readonly resolver: CardinalResolver | undefined,
  ) {}

  entry(path: string, shape: LeafShape): TextEntry {
    let entry = this.entries.get(path);
    if (entry === undefined) {
      const node = nodeAt(this.own, path);
      entry = usable(node, shape) ? compile(node, shape, this.languageCode, this.resolver) : this.fallback(path, shape);
      this.entries.set(path, entry);
    }
    return entry;
  }

  // The English text keeps the English plural rule.
  private fallback(path: string, shape: LeafShape): TextEntry {
    let entry = this.fallbackEntries.get(path);
    if (entry === undefined) {
      entry = compile(nodeAt(baseTable, path) as string | PluralNode, shape, BASE_LANGUAGE_CODE, undefined);
      this.fallbackEntries.set(path, entry);
    }
    return entry;
  }
}

function fillGroup(target: object, context: RootContext, shape: GroupShape, path: string): object {
  for (const [key, child] of shape.children) {
    const childPath = path === '' ? key : `${path}.${key}`;
    if (child.kind === 'group') {
      let group: object | undefined;
      Object.defineProperty(target, key, {
        enumerable: true,
        get: () => {
          if (group === undefined) {
            group = fillGroup({}, context, child, childPath);
            context.built.push(childPath);
          }
          return group;
        },
      });
    } else {
      Object.defineProperty(target, key, { enumerable: true, value: context.entry(childPath, child) });
    }
  }
  return Object.freeze(target);
}

/**
 * Makes a fresh root for one locale from its table (`own`; undefined for a locale
 * without a table). No group is built until it is read.
 */
export function createTranslations<L>(
  locale: L,
  languageCode: string,
  own: LocaleData | undefined,
  options: BuildOptions = {},
): Translations<L> {
  const context = new RootContext(languageCode, own, options.cardinalResolver);
  const lookup = (path: string): TextEntry | undefined => {
    const shape = leafAt(baseShape, path);
    return shape === undefined ? undefined : context.entry(path, shape);
  };
  const meta: TranslationsMeta<L> = Object.freeze({
    locale,
    languageCode,
    cardinalResolver: options.cardinalResolver,
    lookup,
    builtGroups: () => [...context.built],
  });
  const root = {};
  Object.defineProperty(root, '$meta', { value: meta, enumerable: false });
  fillGroup(root, context, baseShape, '');
  return new Proxy(root, {
    get(target, property, receiver) {
      if (typeof property === 'string' && property.includes('.')) return lookup(property);
      return Reflect.get(target, property, receiver);
    },
  }) as Translations<L>;
}
