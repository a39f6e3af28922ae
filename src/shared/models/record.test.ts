/*
 * Exercises the record builder through small classes defined here. Values enter through the
 * constructor, `fromJson`, `fromRow` or `copyWith` and leave through `toJson`, `toDatabaseJson` or
 * `toString`; the cases check that these paths agree on defaults, null handling, copying and
 * freezing. Error texts are pinned too, since they name the record, the field and, inside a
 * collection, the index or key.
 */
import { describe, expect, it } from 'vitest';
import { booleanColumn, codec, defineRecord, detached, field, RecordDecodeError } from './record.ts';

/**
 * Mixes field kinds whose JSON and row forms differ. A NULL in `soft` reads as true, whereas
 * `flag` refuses NULL. `parentId` is written to the column `parent_id` but not read back from it,
 * and `local` has no column at all: a row read gives it true although its ordinary default is
 * false.
 */
class Item extends defineRecord('Item', {
  id: field.requiredString(),
  note: field.required(field.nullableString()),
  count: field.integer(7),
  flag: field.boolean(false),
  soft: field.boolean(false, { row: booleanColumn({ nullAs: true }) }),
  tags: field.list(codec.string),
  extra: field.nullableJsonMap(),
  names: field.stringMap(),
  parentId: field.nullableString({ row: detached({ reference: { column: 'parent_id', write: (v) => v } }) }),
  local: field.boolean(false, { row: detached({ readAs: true }) }),
}) {
  get label(): string {
    return `${this.id}:${this.count}`;
  }
}

/**
 * Builds a new record on every call, so the equality cases compare separate objects. The empty map
 * key and the nested `extra` value cover the edge cases of the text, row and comparison code.
 */
const base = () => new Item({ id: 'a', note: null, tags: ['x', 'y'], extra: { k: [1, { z: 'w' }] }, names: new Map([['', 'n']]) });

describe('required fields', () => {
  it('need a value in the constructor and a key in JSON, unless null is allowed', () => {
    // @ts-expect-error id is required
    expect(() => new Item({ note: null })).toThrow('Item: id is required');
    // The decoder reports a missing key in its own words, unlike the constructor's 'id is
    // required'. A null for a field that does not allow it gives the same error as an absent key.
    expect(() => Item.fromJson({ note: 'n' })).toThrow(new RecordDecodeError('Item.id: missing'));
    expect(() => Item.fromJson({ id: null })).toThrow('Item.id: missing');
    // Unknown keys are ignored, and an absent `note` becomes null although the constructor insists
    // on it.
    const item = Item.fromJson({ id: 'a', unknown: 1 });
    expect(item.note).toBeNull();
    expect(item.count).toBe(7);
    expect(item.tags).toEqual([]);
    expect(item.names.size).toBe(0);
  });

  it('keep the subclass through fromJson, fromRow and copyWith', () => {
    const item = Item.fromJson({ id: 'a', count: 2.9 });
    expect(item).toBeInstanceOf(Item);
    // The getter exists on the subclass alone, so reading it proves that the reader built an Item.
    // The count of 2.9 has been cut to 2.
    expect(item.label).toBe('a:2');
    expect(item.copyWith({ count: 3 }).label).toBe('a:3');
    expect(Item.fromRow({ id: 'b', flag: 0, soft: null, tags: null, names: '{}' })).toBeInstanceOf(Item);
  });

  it('hand a subclass constructor every field, in order, from each reader', () => {
    const seen: string[][] = [];
    // Records the keys each construction receives and replaces an undefined `a`, which makes
    // visible whether a reader filled in the defaults beforehand.
    class Watched extends defineRecord('Watched', { a: field.string(''), b: field.integer(0), c: field.boolean(false) }) {
      constructor(init: { a?: string; b?: number; c?: boolean } = {}) {
        seen.push(Object.keys(init));
        super({ ...init, a: init.a ?? 'given' });
      }
    }
    const json = Watched.fromJson({ c: true });
    // The reader passes the default '' explicitly, so the subclass fallback 'given' does not
    // apply.
    expect(json.a).toBe('');
    expect(Watched.fromRow({ b: 2, c: 1 }).copyWith({ b: 3 }).b).toBe(3);
    // Three constructions so far: one by `fromJson`, one by `fromRow` and one by `copyWith`. The
    // direct construction comes after this check because it passes no keys and would add an empty
    // list.
    expect(seen).toEqual([['a', 'b', 'c'], ['a', 'b', 'c'], ['a', 'b', 'c']]);
    expect(new Watched().a).toBe('given');
  });
});

describe('a codec that yields no value', () => {
  it('fails a required field as the constructor does, and gives an optional one its default', () => {
    // A codec that decodes any input to undefined; the casts below get it past the type checker.
    const nothing = { fromJson: () => undefined, toJson: () => null, equals: () => true, show: () => '' };
    class Odd extends defineRecord('Odd', {
      id: field.requiredString(),
      must: field.requiredObject<string>(nothing as never),
      may: field.converted<string>(nothing as never, 'fallback'),
    }) {}
    // The key is present, so the failure carries the constructor's wording and not the decoder's
    // 'missing'.
    expect(() => Odd.fromJson({ id: 'a', must: 1, may: 1 })).toThrow('Odd: must is required');
    expect(() => Odd.fromRow({ id: 'a', must: 1, may: 1 })).toThrow('Odd: must is required');
    // A separate record without the required field is needed, because `Odd` throws before its
    // optional field could be looked at.
    const converted = defineRecord('Lenient', { may: field.converted<string>(nothing as never, 'fallback') });
    expect(converted.fromJson({ may: 1 }).may).toBe('fallback');
    expect(converted.fromRow({ may: 1 }).may).toBe('fallback');
  });
});

describe('copyWith', () => {
  it('clears a nullable field with null and keeps a non-nullable one', () => {
    const item = base().copyWith({ note: 'n', extra: null });
    expect(item.note).toBe('n');
    expect(item.extra).toBeNull();
    expect(item.copyWith({ note: null }).note).toBeNull();
    // @ts-expect-error count cannot be null
    expect(item.copyWith({ count: null }).count).toBe(7);
  });
});

describe('lists and maps', () => {
  it('are frozen copies that compare element by element, in order', () => {
    const tags = ['x'];
    const item = new Item({ id: 'a', note: null, tags, names: new Map([['en', 'hi']]) });
    // Changing the caller's array after construction must not reach the record.
    tags.push('changed');
    expect(item.tags).toEqual(['x']);
    expect(Object.isFrozen(item.tags)).toBe(true);
    // Freezing a Map object does not block `set`, since its entries are not properties; the test
    // therefore calls `set` and expects it to throw.
    expect(() => (item.names as Map<string, string>).set('de', 'x')).toThrow(TypeError);
    expect(Object.isFrozen(base().extra!.k)).toBe(true);

    expect(base().equals(base())).toBe(true);
    expect(base().hashCode()).toBe(base().hashCode());
    // The same tags in another order make a different record; the next two checks change one
    // nested value and one map value.
    expect(base().equals(base().copyWith({ tags: ['y', 'x'] }))).toBe(false);
    expect(base().equals(base().copyWith({ extra: { k: [1, { z: 'v' }] } }))).toBe(false);
    expect(base().equals(base().copyWith({ names: new Map([['', 'm']]) }))).toBe(false);
  });

  it('keep a decoded JSON map apart from the JSON it came from, through copyWith and a second decode', () => {
    const json = { id: 'a', extra: { k: [{ z: 'w' }] } };
    const item = Item.fromJson(json);
    // Alters the source at two depths, inside a list element and in the list itself, so a shallow
    // copy would fail the comparison below.
    json.extra.k[0]!.z = 'changed';
    json.extra.k.push({ z: 'more' });
    // Decodes the record's own output again and copies it, so that both results can be held to the
    // same content and the same freezing at each level.
    const again = Item.fromJson(item.toJson()).copyWith({ count: 1 });
    for (const extra of [item.extra, again.extra]) {
      expect(extra).toEqual({ k: [{ z: 'w' }] });
      expect(Object.isFrozen(extra) && Object.isFrozen(extra!.k) && Object.isFrozen((extra!.k as object[])[0])).toBe(true);
    }
    const fromRow = Item.fromRow({ id: 'a', flag: 0, extra: '{"k":[1]}' });
    expect(Object.isFrozen(fromRow.extra!.k)).toBe(true);
  });

  // The path in the message leads to the faulty element: a zero-based index for lists, as in
  // `tags[1]`, and the key for maps, as in `names.en`.
  it.each([
    [{ tags: 'x' }, 'Item.tags: expected a list, got string'],
    [{ tags: ['x', 2] }, 'Item.tags[1]: expected a string, got number'],
    [{ extra: [1] }, 'Item.extra: expected a JSON object, got array'],
    [{ names: { en: 1 } }, 'Item.names.en: expected a string, got number'],
  ])('refuse %j', (json, message) => {
    expect(() => Item.fromJson({ id: 'a', ...json })).toThrow(message);
  });

  it('are copied when a reader is handed them: copyWith and detached fields given to fromRow', () => {
    class Holder extends defineRecord('Holder', {
      id: field.requiredString(),
      items: field.list(codec.string, { row: detached() }),
      names: field.stringMap({ row: detached() }),
    }) {}
    const items = ['a'];
    const names = new Map([['k', 'v']]);
    // Detached values come in through the second argument and not from a column, so there is no
    // JSON text to parse into a new object and the copy has to be made explicitly.
    const read = Holder.fromRow({ id: 'h' }, { items, names });
    const copied = read.copyWith({ items, names });
    // Both records exist by now, so one change to the shared sources tests the two readers
    // together.
    items.push('b');
    names.set('k', 'changed');
    for (const holder of [read, copied]) {
      expect(holder.items).toEqual(['a']);
      expect(Object.isFrozen(holder.items)).toBe(true);
      expect(holder.names.get('k')).toBe('v');
      expect(() => (holder.names as Map<string, string>).set('x', 'y')).toThrow(TypeError);
    }
  });

  it('show in the text form as lists and maps', () => {
    // Strings print without quotes, so the empty map key shows as nothing before the colon.
    expect(base().toString()).toBe(
      'Item(id: a, note: null, count: 7, flag: false, soft: false, tags: [x, y], extra: {k: [1, {z: w}]}, ' +
        'names: {: n}, parentId: null, local: false)',
    );
  });
});

describe('the row form', () => {
  it('writes booleans as 1 and 0, lists and maps as JSON text, references by column, and drops detached fields', () => {
    const row = base().copyWith({ flag: true, parentId: 'p' }).toDatabaseJson();
    // `parentId` appears under its column name and `local` is absent. `soft` is written as 0 and
    // not NULL, because NULL would read back as true.
    expect(row).toEqual({
      id: 'a',
      note: null,
      count: 7,
      flag: 1,
      soft: 0,
      tags: '["x","y"]',
      extra: '{"k":[1,{"z":"w"}]}',
      names: '{"":"n"}',
      parent_id: 'p',
    });
  });

  it('reads any integer but 0 as true, NULL as the column allows, and detached fields from the caller or readAs', () => {
    // The column value 'x' is ignored in favour of the caller's 'given'. The bigint 9n arrives as
    // the plain number 9, and `local` takes its `readAs` value.
    const item = Item.fromRow(
      { id: 'a', note: 'n', count: 9n, flag: 2, soft: null, tags: '["t"]', extra: null, names: '{"en":"hi"}', parent_id: 'x' },
      { parentId: 'given' },
    );
    expect(item.toJson()).toMatchObject({ count: 9, flag: true, soft: true, tags: ['t'], extra: null, parentId: 'given', local: true });
    expect(item.names.get('en')).toBe('hi');
    // With no value handed in, the detached field falls back to null.
    expect(Item.fromRow({ id: 'a', flag: 0 }).parentId).toBeNull();
  });

  // Each case overrides a minimal valid row, which needs `flag` because that column has no
  // fallback for NULL. In the last case NULL gives each field its own default: 7 for the count, an
  // empty list or map, and null where the field is nullable.
  it.each([
    ['a whole number', { count: 12 }, { count: 12 }],
    ['a fraction, truncated', { count: -2.9 }, { count: -2 }],
    ['a bigint in the safe range', { count: -5n }, { count: -5 }],
    ['a negative flag', { flag: -1 }, { flag: true }],
    ['bigint flags', { flag: 0n, soft: 3n }, { flag: false, soft: true }],
    ['a text', { note: '' }, { note: '' }],
    ['NULL as the default', { note: null, count: null, tags: null, extra: null, names: null }, { note: null, count: 7, tags: [], extra: null, names: {} }],
  ])('reads %s from its column', (_name, columns, expected) => {
    expect(Item.fromRow({ id: 'a', flag: 0, ...columns }).toJson()).toMatchObject(expected);
  });

  it('refuses an integer beyond the safe range', () => {
    // 2 to the power of 60 exceeds 2 to the power of 53 minus 1, the largest integer a number
    // holds exactly, so it is refused and not rounded.
    expect(() => Item.fromRow({ id: 'a', flag: 0, count: 2n ** 60n })).toThrow('Item.count: expected a number, got bigint');
  });

  // Row booleans must be integers, so even a real `true` is refused. NaN yields the odd-looking
  // 'expected a number, got number' because its JavaScript type is number. The broken JSON text is
  // matched by pattern, leaving the rest of the message open.
  it.each([
    [{ id: 'a', flag: null }, 'Item.flag: missing'],
    [{ id: 'a' }, 'Item.flag: missing'],
    [{ id: 'a', flag: '1' }, 'Item.flag: expected an integer, got string'],
    [{ id: 'a', flag: 0, tags: '[' }, /Item.tags: invalid JSON text/],
    [{ id: 'a', flag: 0, tags: 3 }, 'Item.tags: expected JSON text, got number'],
    [{ id: 7, flag: 0 }, 'Item.id: expected a string, got number'],
    [{ id: 'a', note: 1, flag: 0 }, 'Item.note: expected a string, got number'],
    [{ id: 'a', flag: 0, count: '3' }, 'Item.count: expected a number, got string'],
    [{ id: 'a', flag: 0, count: Number.NaN }, 'Item.count: expected a number, got number'],
    [{ id: 'a', flag: true }, 'Item.flag: expected an integer, got boolean'],
  ])('refuses the row %j', (row, message) => {
    expect(() => Item.fromRow(row)).toThrow(message);
  });
});
