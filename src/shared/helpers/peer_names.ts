// Names that peers choose, made safe to show beside other text.

/** The bidi control characters, each with the short name its visible mark shows. */
const BIDI_CONTROL_NAMES: Readonly<Record<string, string>> = {
  '\u061C': 'ALM',
  '\u200E': 'LRM',
  '\u200F': 'RLM',
  '\u202A': 'LRE',
  '\u202B': 'RLE',
  '\u202C': 'PDF',
  '\u202D': 'LRO',
  '\u202E': 'RLO',
  '\u2066': 'LRI',
  '\u2067': 'RLI',
  '\u2068': 'FSI',
  '\u2069': 'PDI',
};

const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/**
 * A file name as it is shown: each bidi control character becomes a visible mark such as "⟨RLO⟩",
 * so that the characters are drawn in the order they are stored and the extension shown is the
 * one the file has.
 */
export function fileNameForDisplay(name: string): string {
  return name.replace(BIDI_CONTROLS, (control) => `⟨${BIDI_CONTROL_NAMES[control]}⟩`);
}

const FSI = '\u2068';
const PDI = '\u2069';
const ISOLATE_OPENERS = new Set(['\u2066', '\u2067', '\u2068']);

/**
 * A name set apart from the text it is put into (plain text's `<bdi>`): wrapped in first-strong
 * isolate marks, with a closing mark the name has no opener for dropped and an opener it leaves
 * open closed, so that nothing in the name reaches the text around it.
 */
export function isolatedName(name: string): string {
  let open = 0;
  let out = '';
  for (const char of name) {
    if (ISOLATE_OPENERS.has(char)) open++;
    else if (char === PDI) {
      if (open === 0) continue;
      open--;
    }
    out += char;
  }
  return `${FSI}${out}${PDI.repeat(open)}${PDI}`;
}
