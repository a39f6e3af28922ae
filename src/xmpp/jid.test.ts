/*
 * Checks how an address string is split into local part, domain and resource, printed back, turned
 * into other forms, and compared. The first suite runs a table through parsing and checks both the
 * parts and the printed text. The second shares one full and one bare address among its tests,
 * which works because each derived form is a new JID with readonly fields.
 */
import { describe, expect, it } from 'vitest';
import { JID } from './jid.ts';

describe('JID.fromString and toString', () => {
  // Each row holds the input, the expected parts and the printed text. The first slash is cut
  // before an at sign is sought, so 'u@d/a/b@c' keeps 'a/b@c' as its resource. Only one trailing
  // dot goes: 'example.org..' leaves 'example.org.'.
  const cases: [string, [string, string, string], string][] = [
    ['user@example.org/res', ['user', 'example.org', 'res'], 'user@example.org/res'],
    ['example.org', ['', 'example.org', ''], 'example.org'],
    ['user@example.org', ['user', 'example.org', ''], 'user@example.org'],
    ['user@example.org.', ['user', 'example.org', ''], 'user@example.org'],
    ['example.org..', ['', 'example.org.', ''], 'example.org.'],
    ['user@example.org/', ['user', 'example.org', ''], 'user@example.org'],
    ['/only/resource', ['', '', 'only/resource'], '/only/resource'],
    ['u@d/a/b@c', ['u', 'd', 'a/b@c'], 'u@d/a/b@c'],
    ['a@b@c/r', ['a', 'b@c', 'r'], 'a@b@c/r'],
    ['@example.org', ['', 'example.org', ''], 'example.org'],
    [' User@Example.ORG ', [' User', 'Example.ORG ', ''], ' User@Example.ORG '],
    ['', ['', '', ''], ''],
  ];
  it.each(cases)('%j', (text, [local, domain, resource], printed) => {
    const jid = JID.fromString(text);
    expect([jid.local, jid.domain, jid.resource]).toEqual([local, domain, resource]);
    expect(jid.toString()).toBe(printed);
  });
});

describe('JID forms and comparisons', () => {
  const full = JID.fromString('user@example.org/res');
  const bare = JID.fromString('user@example.org');

  it('derives bare, domain and full forms', () => {
    expect(full.toBare().toString()).toBe('user@example.org');
    expect(full.toDomain().toString()).toBe('example.org');
    expect(bare.withResource('x').toString()).toBe('user@example.org/x');
    expect(full.isFull()).toBe(true);
    expect(bare.isFull()).toBe(false);
  });

  it('bareCompare only accepts a bare other', () => {
    expect(full.bareCompare(bare)).toBe(true);
    expect(bare.bareCompare(bare)).toBe(true);
    // The check is one-sided: a resource on the argument rejects it at once, while one on the
    // receiver is ignored.
    expect(bare.bareCompare(full)).toBe(false);
    expect(full.bareCompare(full)).toBe(false);
    expect(bare.bareCompare(JID.fromString('other@example.org'))).toBe(false);
  });

  it('equality and hash go by all three parts, case-sensitively', () => {
    expect(full.equals(JID.fromString('user@example.org/res'))).toBe(true);
    expect(full.hashCode()).toBe(JID.fromString('user@example.org/res').hashCode());
    expect(full.equals(bare)).toBe(false);
    expect(bare.equals(JID.fromString('User@example.org'))).toBe(false);
    expect(bare.equals('user@example.org')).toBe(false);
    expect(new JID('a', 'b', 'c').equals(new JID('a', 'b', 'c'))).toBe(true);
  });
});
