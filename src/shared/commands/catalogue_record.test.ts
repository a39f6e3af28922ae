/*
 * Checks record classes and their factory through one small class, `Probe`, which mixes a required
 * integer with optional fields. The record tests cover key order, decoding, equality and masking,
 * and the factory tests cover duplicate names and input that is no object. Each test builds its
 * own records, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { defineRecord, field } from '../models/record.ts';
import { catalogueFactory, defineCatalogueRecord, kind } from './catalogue_record.ts';

abstract class Base {
  abstract toJson(): Record<string, unknown>;
}

class Probe extends defineCatalogueRecord(
  'Probe',
  {
    count: kind.integer(),
    ratio: kind.floatOrNone(),
    tags: kind.textsOrEmpty(),
    password: kind.textOrNone(),
  },
  Base,
) {}

describe('catalogue records', () => {
  it('derive from their base and write "type" last', () => {
    const probe = new Probe({ count: 1, tags: null });
    expect(probe).toBeInstanceOf(Base);
    expect(Object.keys(probe.toJson())).toEqual(['count', 'ratio', 'tags', 'password', 'type']);
    expect(probe.toJson().type).toBe('Probe');
  });

  // The integer check is `Number.isInteger`, so 2 ** 53 + 2 passes although it lies beyond the
  // safe integer range. A ratio of 2 passes because a float may arrive without its fraction.
  it.each([
    [{ count: 2 ** 53 + 2 }, true],
    [{ count: -3 }, true],
    [{ count: 1.5 }, false],
    [{ count: '1' }, false],
    [{ count: 1, ratio: 2 }, true],
    [{ count: 1, ratio: '0.5' }, false],
  ])('decode %j: %s', (json, ok) => {
    if (ok) expect(() => Probe.fromJson(json)).not.toThrow();
    else expect(() => Probe.fromJson(json)).toThrow(/^Probe\.(count|ratio): expected/);
  });

  it('treat a list that reads as empty and a none list as equal', () => {
    expect(Probe.fromJson({ count: 1 }).tags).toEqual([]);
    // The left side decodes the absent list as [], the right side keeps null; `equals` reads null
    // as [] before comparing.
    expect(Probe.fromJson({ count: 1 }).equals(new Probe({ count: 1, tags: null }))).toBe(true);
    expect(Probe.fromJson({ count: 1, tags: ['a'] }).equals(new Probe({ count: 1, tags: null }))).toBe(false);
  });

  it('mask secret keys in the text form only', () => {
    const probe = new Probe({ count: 1, ratio: 0.25, tags: ['a'], password: 'pw' });
    // The mask has a fixed length: the two letters of "pw" show as seven asterisks.
    expect(String(probe)).toBe('Probe(count: 1, ratio: 0.25, tags: [a], password: *******)');
    expect(probe.toJson().password).toBe('pw');
  });

  it('refuse a field that takes the "type" key', () => {
    expect(() => defineRecord('Bad', { kind: field.requiredString({ jsonKey: 'type' }) }, { typeKey: 'type' })).toThrow(
      'Bad: a field takes the key "type"',
    );
  });
});

describe('catalogueFactory', () => {
  it('refuses a class declared twice', () => {
    // The duplicate raises while the factory is being built, before any JSON is decoded.
    expect(() => catalogueFactory('Twice', [Probe, Probe])).toThrow('Twice: Probe is declared twice');
  });

  it('needs a JSON object', () => {
    const decode = catalogueFactory('Probes', [Probe]);
    expect(() => decode([] as unknown as Record<string, unknown>)).toThrow('Probes: expected a JSON object, got array');
    expect(decode({ type: 'Probe', count: 4 })).toBeInstanceOf(Probe);
  });
});
