/*
 * Compares `encodeJsonText` with `JSON.stringify` on plain data, on records that have a `toJson`
 * method and on values with the built-in `toJSON`. `Point` and `Line` are the sample records, and
 * `Line` returns unconverted points so that nested conversion is exercised.
 */
import { describe, expect, it } from 'vitest';
import { encodeJsonText } from './json.ts';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  toJson(): Record<string, unknown> {
    return { x: this.x, y: this.y, type: 'Point' };
  }
}

class Line {
  constructor(readonly points: Point[]) {}
  toJson(): Record<string, unknown> {
    // Hands back its points as they are; the encoder writes them through their toJson.
    return { points: this.points, type: 'Line' };
  }
}

describe('encodeJsonText', () => {
  it.each([
    ['plain data', { id: 'a', data: { text: 'hi', n: 1, list: [1, 'b', null], empty: {} } }],
    ['a record at the top', new Point(1, 2)],
    ['a record deep in plain data', { id: 'a', data: { items: [{ p: new Point(3, 4) }] } }],
    ['a record whose JSON holds records', { data: new Line([new Point(1, 2), new Point(5, 6)]) }],
    ['a value with toJSON', { at: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), bytes: new Uint8Array([1, 2]) }],
    ['a deep chain', JSON.parse(`${'{"a":'.repeat(50)}1${'}'.repeat(50)}`) as unknown],
  ])('writes %s as JSON.stringify would after toJson', (_name, value) => {
    // The replacer also visits what it returned, so points inside a line's output are converted in
    // turn. `JSON.stringify` applies `toJSON` before calling it, so a `Date` arrives here as text.
    const expected = JSON.stringify(value, (_k, v: unknown) =>
      typeof v === 'object' && v !== null && typeof (v as { toJson?: unknown }).toJson === 'function' ? (v as Point).toJson() : v,
    );
    expect(encodeJsonText(value)).toBe(expected);
  });

  it('keeps key order and nests record output', () => {
    expect(encodeJsonText({ id: 'x', data: new Line([new Point(1, 2)]) })).toBe(
      '{"id":"x","data":{"points":[{"x":1,"y":2,"type":"Point"}],"type":"Line"}}',
    );
  });

  it('refuses a cycle like JSON.stringify', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    // The cycle runs through an inner object, so comparing a value only with its direct parent
    // would not find it.
    cyclic.self = { back: cyclic };
    expect(() => encodeJsonText(cyclic)).toThrow(TypeError);
  });
});
