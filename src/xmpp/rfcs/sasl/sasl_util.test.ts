/*
 * Checks the small text helpers behind the SASL mechanisms: password preparation, SCRAM attribute
 * parsing, octet ordering and the mapping of failure elements to error classes. Each group is a
 * table of inputs and expected results, without a connection.
 */
import { describe, expect, it } from 'vitest';
import { XMLNode } from '../../xml_node.ts';
import { ioctetSortComparator, ioctetSortComparatorRaw } from '../rfc_4790.ts';
import {
  SaslAccountDisabledError,
  SaslCredentialsExpiredError,
  SaslError,
  SaslNotAuthorizedError,
  SaslUnspecifiedError,
} from './errors.ts';
import { parseKeyValue } from './key_value.ts';
import { SaslPrepFailure, saslprep } from './saslprep.ts';

describe('saslprep', () => {
  // RFC 4013 section 3.
  it.each([
    ['I\u00ADX', 'IX'],
    ['user', 'user'],
    ['USER', 'USER'],
    ['\u00AA', 'a'],
    ['\u2168', 'IX'],
    ['pass\u00A0word', 'pass word'],
  ])('maps %j to %j', (input, output) => {
    // The soft hyphen is mapped to nothing and the no-break space to a plain space, while NFKC
    // normalization turns the ordinal sign into a and the Roman numeral into IX. Case is kept.
    expect(saslprep(input)).toBe(output);
  });

  it.each([
    ['\u0007', 'a prohibited ASCII control character'],
    ['\u0627\u0031', 'a RandALCat string that does not end in RandALCat'],
  ])('refuses %j (%s) without echoing the input', (input) => {
    expect(() => saslprep(input)).toThrow(SaslPrepFailure);
    try {
      // The known prefix gives the error message something recognizable to leak.
      saslprep(`secret${input}`);
    } catch (e) {
      expect((e as Error).message).not.toContain('secret');
    }
  });

  it('lets unassigned code points through, as for a query string', () => {
    // U+0221 is unassigned in Unicode 3.2, the version on which SASLprep is based.
    expect(saslprep('a\u0221')).toBe('a\u0221');
  });
});

describe('parseKeyValue', () => {
  // A part splits at its first equals sign, so Base64 padding survives. The last duplicate wins.
  // An empty value is kept in the middle (b=,c=3) but dropped at the end of the text, as is a
  // trailing part without an equals sign.
  it.each<[string, Record<string, string>]>([
    ['', {}],
    ['r=abc,s=QSXCR+Q6sek8bf92,i=4096', { r: 'abc', s: 'QSXCR+Q6sek8bf92', i: '4096' }],
    ['v=rmF9pqV8S7suAoZWja4dJRkFsKQ=', { v: 'rmF9pqV8S7suAoZWja4dJRkFsKQ=' }],
    ['s=W22ZaJ0SNY7soEsUEjb6gQ==,i=1', { s: 'W22ZaJ0SNY7soEsUEjb6gQ==', i: '1' }],
    ['a=1,b=,c=3', { a: '1', b: '', c: '3' }],
    ['a=1,a=2', { a: '2' }],
    ['a=1,trailing', { a: '1' }],
    ['a=1,b=', { a: '1' }],
  ])('parses %j', (text, expected) => {
    expect(Object.fromEntries(parseKeyValue(text))).toEqual(expected);
  });
});

describe('i;octet ordering', () => {
  // A prefix sorts before the longer text, and Z (0x5A) before a (0x61), since bytes are compared
  // and not letters.
  it.each<[string, string, number]>([
    ['a', 'ab', -1],
    ['ab', 'b', -1],
    ['Z', 'a', -1],
    ['b', 'a', 1],
    ['same', 'same', 0],
    ['', '', 0],
    ['', 'a', -1],
    ['a', '', 1],
  ])('compares %j with %j', (a, b, expected) => {
    expect(ioctetSortComparator(a, b)).toBe(expected);
    // The inputs are ASCII, so each char code equals its octet and both comparators must agree.
    const bytes = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
    expect(ioctetSortComparatorRaw(bytes(a), bytes(b))).toBe(expected);
  });
});

describe('SaslError.fromFailure', () => {
  const ns = "xmlns='urn:ietf:params:xml:ns:xmpp-sasl'";
  // The last column is the expected recoverable flag. A text element may stand before or after the
  // condition, and a failure with no condition counts as unspecified and recoverable, like a
  // temporary one.
  it.each<[string, new () => SaslError, boolean]>([
    [`<failure ${ns}><not-authorized/><text>Wrong</text></failure>`, SaslNotAuthorizedError, false],
    [`<failure ${ns}><text>Wrong</text><not-authorized/></failure>`, SaslNotAuthorizedError, false],
    [`<failure ${ns}><credentials-expired/></failure>`, SaslCredentialsExpiredError, false],
    [`<failure ${ns}><account-disabled/></failure>`, SaslAccountDisabledError, false],
    [`<failure ${ns}><temporary-auth-failure/></failure>`, SaslUnspecifiedError, true],
    [`<failure ${ns}/>`, SaslUnspecifiedError, true],
    ["<failure xmlns='urn:xmpp:sasl:2'><not-authorized xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/></failure>", SaslNotAuthorizedError, false],
  ])('maps %s', (xml, type, recoverable) => {
    const error = SaslError.fromFailure(XMLNode.fromString(xml));
    expect(error).toBeInstanceOf(type);
    expect(error.recoverable).toBe(recoverable);
  });
});
