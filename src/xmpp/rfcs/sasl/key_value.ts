/**
 * Parses an RFC 5802 attribute list ("r=abc,s=c2FsdA==,i=4096") into a map.
 * "=" inside a value is kept, so Base64 padding survives; a later equal name
 * replaces the earlier value; a name without "=" is dropped.
 */
export function parseKeyValue(text: string): Map<string, string> {
  const result = new Map<string, string>();
  let inValue = false;
  let name = '';
  let value = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (!inValue) {
      if (c === '=') inValue = true;
      else if (c === ',') name = '';
      else name += c;
      continue;
    }
    const last = i === text.length - 1;
    if (c === ',' || last) {
      if (c !== ',') value += c;
      result.set(name, value);
      name = '';
      value = '';
      inValue = false;
    } else {
      value += c;
    }
  }
  return result;
}
