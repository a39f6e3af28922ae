// The text message's body as spans: quotes, links, geo URIs and, when on,
// message styling. Pure, so the view only maps spans to text nodes.

export type SpanKind = 'plain' | 'quote' | 'link' | 'geo' | 'code' | 'strong' | 'emphasis' | 'strike';

export interface TextSpan {
  readonly kind: SpanKind;
  /** What is shown: for quotes and styled spans without their markers. */
  readonly text: string;
  /** What a tap hands on; links and geo URIs only. */
  readonly uri?: string;
}

export interface Matcher {
  readonly kind: SpanKind;
  readonly pattern: RegExp;
  readonly render: (match: string) => TextSpan;
}

const styled =
  (kind: SpanKind) =>
  (match: string): TextSpan => ({ kind, text: match.slice(1, -1) });

const DIRECTIVES = '*_~`';

/**
 * A message styling span for `directive`: it opens at a line's start, after white space or after
 * another directive, is not followed by white space, holds at least one character and no line break,
 * and closes at the first same directive not preceded by white space.
 */
function spanPattern(directive: string): RegExp {
  const d = `\\${directive}`;
  const others = [...DIRECTIVES].filter((c) => c !== directive).map((c) => `\\${c}`).join('');
  return new RegExp(`(?<![^\\s${others}])${d}(?=[^\\s${d}])[^${d}\\n]*?(?<!\\s)${d}`, 'g');
}

/** A preformatted block: from a line starting with ``` to a line of only ``` or the end; nothing inside is styled. */
const PRE_BLOCK = /(?<![^\n])```[^\n]*(?:(?:\n[\s\S]*?)?\n```(?=\n|$)|[\s\S]*$)/g;

function renderPreBlock(match: string): TextSpan {
  const closed = match.length > 3 && match.endsWith('\n```');
  const inner = match.slice(3, closed ? -4 : undefined);
  // The opening line holds only the marker, or a hint kept as the block's first line.
  const text = inner.startsWith('\n') ? inner.slice(1) : inner;
  // An empty block shows its markers as they were sent.
  return text === '' ? { kind: 'plain', text: match } : { kind: 'code', text };
}

/** The spans of message styling, in their order. */
export const xep0393Matchers: readonly Matcher[] = [
  { kind: 'code', pattern: PRE_BLOCK, render: renderPreBlock },
  { kind: 'code', pattern: spanPattern('`'), render: styled('code') },
  { kind: 'strong', pattern: spanPattern('*'), render: styled('strong') },
  { kind: 'emphasis', pattern: spanPattern('_'), render: styled('emphasis') },
  { kind: 'strike', pattern: spanPattern('~'), render: styled('strike') },
];

const SAFE_LINK = /^https?:\/\//;

// The link pattern's class is loose (it takes "javascript:…" and "file:…" too):
// only what starts with http:// or https:// becomes a link, the rest stays text.
const renderLink = (match: string): TextSpan => (SAFE_LINK.test(match) ? { kind: 'link', text: match, uri: match } : { kind: 'plain', text: match });

export const baseMatchers: readonly Matcher[] = [
  // Only a line that begins with ">" is a quote; the marker and one space after it are dropped.
  { kind: 'quote', pattern: /(?<![^\n])>.*/g, render: (match) => ({ kind: 'quote', text: match.slice(match.startsWith('> ') ? 2 : 1) }) },
  {
    kind: 'link',
    pattern: /[(http(s)?):\/\/(www\.)?a-zA-Z0-9@:._\+-~#=]{2,256}\.[a-z]{2,6}\b([-a-zA-Z0-9@:_\+.~#?&\/\/=\;\%]*)/g,
    render: renderLink,
  },
  { kind: 'geo', pattern: /geo:-?\d+(\.\d+)?,-?\d+(\.\d+)?(;[^\s]*)?/g, render: (match) => ({ kind: 'geo', text: match, uri: match }) },
];

function firstMatch(pattern: RegExp, text: string, from: number): RegExpExecArray | null {
  pattern.lastIndex = from;
  const found = pattern.exec(text);
  // An empty match would not move the scan on.
  return found !== null && found[0] !== '' ? found : null;
}

const EMPHASIS_KINDS: ReadonlySet<SpanKind> = new Set(['strong', 'emphasis', 'strike']);
const ADDRESS_KINDS: ReadonlySet<SpanKind> = new Set(['link', 'geo']);

/**
 * Splits `text` by the matchers: leftmost match first, the earlier matcher at one position; a match is
 * rendered by its matcher, except that a strong, emphasised or struck span holding a link or a geo URI
 * stays plain text (the address is not hidden behind styling).
 */
export function matchSpans(text: string, matchers: readonly Matcher[]): TextSpan[] {
  const spans: TextSpan[] = [];
  let position = 0;
  while (position < text.length) {
    let best: { index: number; match: string; matcher: Matcher } | null = null;
    for (const matcher of matchers) {
      const found = firstMatch(matcher.pattern, text, position);
      if (found !== null && (best === null || found.index < best.index)) best = { index: found.index, match: found[0], matcher };
    }
    if (best === null) break;
    if (best.index > position) spans.push({ kind: 'plain', text: text.slice(position, best.index) });
    const holdsAddress =
      EMPHASIS_KINDS.has(best.matcher.kind) && matchers.some((m) => ADDRESS_KINDS.has(m.kind) && firstMatch(m.pattern, best.match, 0) !== null);
    spans.push(holdsAddress ? { kind: 'plain', text: best.match } : best.matcher.render(best.match));
    position = best.index + best.match.length;
  }
  if (position < text.length) spans.push({ kind: 'plain', text: text.slice(position) });
  return mergePlain(spans);
}

function mergePlain(spans: TextSpan[]): TextSpan[] {
  const merged: TextSpan[] = [];
  for (const span of spans) {
    const last = merged.at(-1);
    if (span.kind === 'plain' && last?.kind === 'plain') merged[merged.length - 1] = { kind: 'plain', text: last.text + span.text };
    else merged.push(span);
  }
  return merged;
}

const EMOJI_RANGES: readonly (readonly [number, number])[] = [
  [0x1f300, 0x1f5ff], [0x1f900, 0x1f9ff], [0x1f600, 0x1f64f], [0x1f680, 0x1f6ff], [0x2600, 0x26ff], [0x2700, 0x27bf],
  [0x1f1e6, 0x1f1ff], [0x1f191, 0x1f251], [0x1f004, 0x1f004], [0x1f0cf, 0x1f0cf], [0x1f170, 0x1f171], [0x1f17e, 0x1f17f],
  [0x1f18e, 0x1f18e], [0x3030, 0x3030], [0x2b50, 0x2b50], [0x2b55, 0x2b55], [0x2934, 0x2935], [0x2b05, 0x2b07],
  [0x2b1b, 0x2b1c], [0x3297, 0x3297], [0x3299, 0x3299], [0x303d, 0x303d], [0x00a9, 0x00a9], [0x00ae, 0x00ae],
  [0x2122, 0x2122], [0x23f3, 0x23f3], [0x24c2, 0x24c2], [0x23e9, 0x23ef], [0x25b6, 0x25b6], [0x23f8, 0x23fa], [0x200d, 0x200d],
];

const isEmojiCodePoint = (cp: number): boolean => EMOJI_RANGES.some(([from, to]) => cp >= from && cp <= to);

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** True when every user-perceived character, spaces removed, holds an emoji code point; an empty body counts. */
export function isEmojiOnly(body: string): boolean {
  const text = body.replaceAll(' ', '');
  for (const { segment } of graphemes.segment(text)) {
    if (![...segment].some((c) => isEmojiCodePoint(c.codePointAt(0)!))) return false;
  }
  return true;
}
