/**
 * One declaration per immutable record: its fields with their JSON keys,
 * defaults and codecs give the constructor, `fromJson`, `toJson`,
 * `copyWith`, equality, hash code and text form, and the database row form
 * (`toDatabaseJson`, `fromRow`).
 */

export class RecordDecodeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RecordDecodeError';
  }
}

/** A field stored in a column: by default the column named like the JSON key, holding the JSON value. */
export interface ColumnForm<T> {
  readonly kind?: 'column';
  /** The column written. */
  readonly column?: string;
  /** The columns read, first present one wins; `[column]` by default. */
  readonly readColumns?: readonly string[];
  /** The column value of a field value (`json` is its JSON value). */
  readonly write?: (value: T, json: unknown) => unknown;
  /** The JSON value of a column value; absent and NULL columns come here too. */
  readonly read?: (value: unknown, where: string) => unknown;
}

/** A field without a column of its own: the reader of the row gives it, or it reads as `readAs`. */
export interface DetachedForm<T> {
  readonly kind: 'detached';
  /** A column that refers to the value, such as a nested record's id. */
  readonly reference?: { readonly column: string; write(value: T): unknown };
  readonly readAs?: T;
}

export type RowForm<T> = ColumnForm<T> | DetachedForm<T>;

export interface Field<T> {
  readonly defaultValue: T;
  /** JSON key when it differs from the field name. */
  readonly jsonKey?: string;
  /** No default: the constructor needs a value, and JSON without it fails to decode unless null is allowed. */
  readonly required?: boolean;
  /** Null is one of the field's values. */
  readonly nullable?: boolean;
  /** What an absent or null JSON key reads as, in place of the default. */
  readonly absentJson?: T;
  /** Decodes a JSON value that is neither absent nor null. */
  decode(value: unknown, where: string): T;
  encode(value: T): unknown;
  equals(a: T, b: T): boolean;
  show(value: T): string;
  /** Makes a given value the record's own (a frozen copy of a list or map). */
  readonly adopt?: (value: T) => T;
  readonly row?: RowForm<T>;
}

export type RequiredField<T> = Field<T> & { readonly required: true };

export interface FieldOptions<T> {
  readonly jsonKey?: string;
  readonly show?: (value: T) => string;
  readonly row?: RowForm<T>;
}

/** The JSON conversion of a value kind, for nested values and list elements. */
export interface Converter<T> {
  fromJson(value: unknown, where: string): T;
  toJson(value: T): unknown;
  equals(a: T, b: T): boolean;
  show(value: T): string;
}

// Field maps hold fields of different value types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Fields = Record<string, Field<any>>;

export type ValuesOf<F extends Fields> = { readonly [K in keyof F]: F[K] extends Field<infer T> ? T : never };

type RequiredKeys<F extends Fields> = { [K in keyof F]: F[K] extends { readonly required: true } ? K : never }[keyof F];

/** Constructor argument: the required fields, and any of the others. */
export type InitOf<F extends Fields> = { readonly [K in RequiredKeys<F>]: ValuesOf<F>[K] } & {
  readonly [K in Exclude<keyof F, RequiredKeys<F>>]?: ValuesOf<F>[K];
};

export type InitArgs<F extends Fields> = [RequiredKeys<F>] extends [never] ? [init?: InitOf<F>] : [init: InitOf<F>];

export type Row = Readonly<Record<string, unknown>>;

export interface RecordMethods<F extends Fields> {
  /** A copy with the given fields replaced; an undefined entry keeps the old value, and so does null for a field that cannot be null. */
  copyWith(patch: Partial<ValuesOf<F>>): this;
  equals(other: unknown): boolean;
  hashCode(): number;
  toJson(): Record<string, unknown>;
  /** The row form: fields without a column dropped, booleans as 1 and 0, nested records by reference. */
  toDatabaseJson(): Record<string, unknown>;
  toString(): string;
}

export type RecordInstance<F extends Fields> = ValuesOf<F> & RecordMethods<F>;

/** The record class or a subclass of it; the static readers return instances of the class they are called on. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type RecordConstructor<F extends Fields> = abstract new (...args: any[]) => RecordInstance<F>;

export interface RecordClass<F extends Fields> {
  new (...args: InitArgs<F>): RecordInstance<F>;
  fromJson<C extends RecordConstructor<F>>(this: C, json: unknown): InstanceType<C>;
  /** Decodes a row; `given` holds the fields that have no column (nested records read by the caller). */
  fromRow<C extends RecordConstructor<F>>(this: C, row: Row, given?: Partial<ValuesOf<F>>): InstanceType<C>;
  readonly recordName: string;
  readonly fields: F;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

function typeError(where: string, expected: string, value: unknown): RecordDecodeError {
  return new RecordDecodeError(`${where}: expected ${expected}, got ${typeName(value)}`);
}

function withOptions<T>(base: Field<T>, options: FieldOptions<T>): Field<T> {
  return {
    ...base,
    ...(options.jsonKey !== undefined ? { jsonKey: options.jsonKey } : {}),
    ...(options.show !== undefined ? { show: options.show } : {}),
    ...(options.row !== undefined ? { row: options.row } : {}),
  };
}

function primitive<T>(
  defaultValue: T,
  decode: (value: unknown, where: string) => T,
  options: FieldOptions<T> = {},
  defaultShow: (value: T) => string = String,
  extra: Partial<Field<T>> = {},
): Field<T> {
  return withOptions(
    {
      defaultValue,
      decode,
      encode: (value) => value,
      equals: (a, b) => a === b,
      show: defaultShow,
      ...extra,
    },
    options,
  );
}

const decodeBoolean = (value: unknown, where: string): boolean => {
  if (typeof value !== 'boolean') throw typeError(where, 'a boolean', value);
  return value;
};
const decodeString = (value: unknown, where: string): string => {
  if (typeof value !== 'string') throw typeError(where, 'a string', value);
  return value;
};
const decodeInteger = (value: unknown, where: string): number => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw typeError(where, 'a number', value);
  return Math.trunc(value);
};
const decodeFloat = (value: unknown, where: string): number => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw typeError(where, 'a number', value);
  return value;
};
/** A float as a Dart-style text: whole numbers keep one decimal ("1.0"). */
const showFloat = (value: number): string => (Number.isInteger(value) ? value.toFixed(1) : String(value));

/** A boolean column: 1 and 0; any value but 0 reads as true; NULL fails unless `nullAs` says otherwise. */
export function booleanColumn(options: { readonly nullAs?: boolean; readonly column?: string } = {}): ColumnForm<boolean> {
  return {
    ...(options.column !== undefined ? { column: options.column } : {}),
    write: (value) => (value ? 1 : 0),
    read: (value, where) => {
      if (value === undefined || value === null) {
        if (options.nullAs !== undefined) return options.nullAs;
        throw new RecordDecodeError(`${where}: missing`);
      }
      if (typeof value === 'number') return value !== 0;
      if (typeof value === 'bigint') return value !== 0n;
      throw typeError(where, 'an integer', value);
    },
  };
}

/** A list or map column holding its JSON text; NULL stays null. */
export function jsonTextColumn<T>(options: { readonly column?: string } = {}): ColumnForm<T> {
  return {
    ...(options.column !== undefined ? { column: options.column } : {}),
    write: (_value, json) => (json === null || json === undefined ? null : JSON.stringify(json)),
    read: (value, where) => {
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw typeError(where, 'JSON text', value);
      try {
        return JSON.parse(value) as unknown;
      } catch (error) {
        throw new RecordDecodeError(`${where}: invalid JSON text (${(error as Error).message})`);
      }
    },
  };
}

/** A field kept outside the row; `reference` names the column that points to it. */
export function detached<T>(
  options: { readonly reference?: { readonly column: string; write(value: T): unknown }; readonly readAs?: T } = {},
): DetachedForm<T> {
  return { kind: 'detached', ...options };
}

/** A deep, frozen copy of a JSON value. */
export function frozenJson<T>(value: T): T {
  if (Array.isArray(value)) return Object.freeze(value.map((item: unknown) => frozenJson(item))) as T;
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = frozenJson(item);
    return Object.freeze(copy) as T;
  }
  return value;
}

/** Deep equality of JSON values; object keys are compared in order. */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => jsonEquals(item, b[i]));
  }
  if (!isJsonObject(a) || !isJsonObject(b)) return false;
  const keys = Object.keys(a);
  const otherKeys = Object.keys(b);
  return keys.length === otherKeys.length && keys.every((key, i) => key === otherKeys[i] && jsonEquals(a[key], b[key]));
}

/** A value in the text form of records: lists as [a, b], maps as {k: v}, texts unquoted. */
export function showValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(showValue).join(', ')}]`;
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${showValue(k)}: ${showValue(v)}`).join(', ')}}`;
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return `{${Object.entries(value).map(([k, v]) => `${k}: ${showValue(v)}`).join(', ')}}`;
  }
  return String(value);
}

/** A map that refuses changes after it is built. */
class FrozenMap<K, V> extends Map<K, V> {
  private readonly sealed: boolean;

  constructor(entries: Iterable<readonly [K, V]>) {
    super();
    for (const [key, value] of entries) super.set(key, value);
    this.sealed = true;
  }

  override set(key: K, value: V): this {
    if (this.sealed) throw new TypeError('The map is read-only');
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    if (this.sealed) throw new TypeError('The map is read-only');
    return super.delete(key);
  }

  override clear(): void {
    if (this.sealed) throw new TypeError('The map is read-only');
    super.clear();
  }
}

/** A read-only copy of a map, in the same order. */
export function readonlyMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  return new FrozenMap(entries);
}

export function mapEquals<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>, equals: (x: V, y: V) => boolean = Object.is): boolean {
  if (a.size !== b.size) return false;
  const other = [...b];
  return [...a].every(([key, value], i) => Object.is(key, other[i]![0]) && equals(value, other[i]![1]));
}

function listField<T>(element: Converter<T>, defaultValue: readonly T[] | null, nullable: boolean): Field<readonly T[] | null> {
  return {
    defaultValue,
    ...(nullable ? { nullable: true } : {}),
    decode: (value, where) => {
      if (!Array.isArray(value)) throw typeError(where, 'a list', value);
      return Object.freeze(value.map((item: unknown, i) => element.fromJson(item, `${where}[${i}]`)));
    },
    encode: (value) => (value === null ? null : value.map((item) => element.toJson(item))),
    equals: (a, b) =>
      a === null || b === null ? a === b : a.length === b.length && a.every((item, i) => element.equals(item, b[i]!)),
    show: (value) => (value === null ? 'null' : `[${value.map((item) => element.show(item)).join(', ')}]`),
    adopt: (value) => (value === null || Object.isFrozen(value) ? value : Object.freeze([...value])),
    row: jsonTextColumn(),
  };
}

function jsonMapField(nullable: boolean): Field<Readonly<Record<string, unknown>> | null> {
  return {
    defaultValue: nullable ? null : Object.freeze({}),
    ...(nullable ? { nullable: true } : {}),
    decode: (value, where) => {
      if (!isJsonObject(value)) throw typeError(where, 'a JSON object', value);
      return frozenJson(value);
    },
    encode: (value) => value,
    equals: jsonEquals,
    show: showValue,
    adopt: (value) => (value === null ? null : frozenJson(value)),
    row: jsonTextColumn(),
  };
}

export const codec = {
  string: {
    fromJson: decodeString,
    toJson: (value: string) => value,
    equals: (a: string, b: string) => a === b,
    show: (value: string) => value,
  } satisfies Converter<string>,
  /** A nested record in its own JSON form. */
  record<R extends { toJson(): unknown; equals(other: unknown): boolean; toString(): string }>(
    type: abstract new (...args: never[]) => R,
  ): Converter<R> {
    const reader = type as unknown as { fromJson(json: unknown): R };
    return {
      fromJson: (value, where) => {
        if (!isJsonObject(value)) throw typeError(where, 'a JSON object', value);
        return reader.fromJson(value);
      },
      toJson: (value) => value.toJson(),
      equals: (a, b) => a.equals(b),
      show: (value) => value.toString(),
    };
  },
};

export const field = {
  boolean: (defaultValue: boolean, options: FieldOptions<boolean> = {}): Field<boolean> =>
    primitive(defaultValue, decodeBoolean, { row: booleanColumn(), ...options }),
  string: (defaultValue: string, options?: FieldOptions<string>): Field<string> =>
    primitive(defaultValue, decodeString, options),
  nullableString: (options?: FieldOptions<string | null>): Field<string | null> =>
    primitive<string | null>(null, decodeString, options, String, { nullable: true }),
  /** Any JSON number, truncated to an integer. */
  integer: (defaultValue: number, options?: FieldOptions<number>): Field<number> =>
    primitive(defaultValue, decodeInteger, options),
  nullableInteger: (options?: FieldOptions<number | null>): Field<number | null> =>
    primitive<number | null>(null, decodeInteger, options, String, { nullable: true }),
  float: (defaultValue: number, options?: FieldOptions<number>): Field<number> =>
    primitive(defaultValue, decodeFloat, options, showFloat),
  /** A nullable value with a JSON converter of its own. */
  nullableObject: <T>(converter: Converter<T>, options: FieldOptions<T | null> = {}): Field<T | null> =>
    withOptions(
      {
        defaultValue: null,
        nullable: true,
        decode: (value, where) => converter.fromJson(value, where),
        encode: (value) => (value === null ? null : converter.toJson(value)),
        equals: (a, b) => (a === null || b === null ? a === b : converter.equals(a, b)),
        show: (value) => (value === null ? 'null' : converter.show(value)),
      },
      options,
    ),
  /** A value that cannot be null, with a JSON converter of its own. */
  converted: <T>(converter: Converter<T>, defaultValue: T, options: FieldOptions<T> = {}): Field<T> =>
    withOptions(
      {
        defaultValue,
        decode: (value, where) => converter.fromJson(value, where),
        encode: (value) => converter.toJson(value),
        equals: (a, b) => converter.equals(a, b),
        show: (value) => converter.show(value),
      },
      options,
    ),
  /** A value that cannot be null and has no default. */
  requiredObject: <T>(converter: Converter<T>, options: FieldOptions<T> = {}): RequiredField<T> =>
    field.required(field.converted(converter, undefined as unknown as T, options)),
  /** A field whose value the constructor needs; it has no default. */
  required: <T>(base: Field<T>): RequiredField<T> => ({ ...base, required: true }),
  requiredString: (options?: FieldOptions<string>): RequiredField<string> =>
    field.required(primitive('', decodeString, options)),
  requiredInteger: (options?: FieldOptions<number>): RequiredField<number> =>
    field.required(primitive(0, decodeInteger, options)),
  requiredBoolean: (options: FieldOptions<boolean> = {}): RequiredField<boolean> =>
    field.required(primitive(false, decodeBoolean, { row: booleanColumn(), ...options })),
  /** A boolean written as 1 or 0 in JSON too; any number but 0 reads as true. */
  integerBoolean: (defaultValue: boolean, options?: FieldOptions<boolean>): Field<boolean> =>
    withOptions(
      {
        defaultValue,
        decode: (value, where) => decodeInteger(value, where) !== 0,
        encode: (value) => (value ? 1 : 0),
        equals: (a, b) => a === b,
        show: String,
      },
      options ?? {},
    ),
  /** A list, empty by default; stored as JSON text. */
  list: <T>(element: Converter<T>, options: FieldOptions<readonly T[]> = {}): Field<readonly T[]> =>
    withOptions(listField(element, Object.freeze([]), false) as Field<readonly T[]>, options),
  nullableList: <T>(element: Converter<T>, options: FieldOptions<readonly T[] | null> = {}): Field<readonly T[] | null> =>
    withOptions(listField(element, null, true), options),
  /** A JSON object of any JSON values, null by default; stored as JSON text. */
  nullableJsonMap: (
    options: FieldOptions<Readonly<Record<string, unknown>> | null> = {},
  ): Field<Readonly<Record<string, unknown>> | null> => withOptions(jsonMapField(true), options),
  /** A map from text to text, a JSON object in both forms (JSON text in the row). */
  stringMap: (options: FieldOptions<ReadonlyMap<string, string>> = {}): Field<ReadonlyMap<string, string>> =>
    withOptions(
      {
        defaultValue: readonlyMap<string, string>([]),
        decode: (value, where) => {
          if (!isJsonObject(value)) throw typeError(where, 'a JSON object', value);
          return readonlyMap(Object.entries(value).map(([key, item]) => [key, decodeString(item, `${where}.${key}`)] as const));
        },
        encode: (value) => Object.fromEntries(value),
        equals: (a, b) => mapEquals(a, b),
        show: showValue,
        adopt: (value) => (value instanceof FrozenMap ? value : readonlyMap(value)),
        row: jsonTextColumn(),
      },
      options,
    ),
};

/** 32-bit FNV-1a of a text. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

type Dict = Record<string, unknown>;

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Integers of a row may come as bigint; within the safe range they read as numbers. */
function fromRowValue(value: unknown): unknown {
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  return value;
}

export interface RecordOptions {
  /** Written last by `toJson` with the record's name as its value; never read back. */
  readonly typeKey?: string;
  /** A class the record derives from; it must construct without arguments. */
  readonly base?: abstract new () => object;
}

export function defineRecord<F extends Fields>(recordName: string, fields: F, options: RecordOptions = {}): RecordClass<F> {
  const names = Object.keys(fields);
  const keyOf = (name: string): string => fields[name]!.jsonKey ?? name;
  const { typeKey } = options;
  if (typeKey !== undefined && names.some((name) => keyOf(name) === typeKey)) {
    throw new TypeError(`${recordName}: a field takes the key "${typeKey}"`);
  }
  const Base = (options.base ?? Object) as new () => object;

  /** The value of an absent or null JSON key. */
  const absent = (name: string, where: string): unknown => {
    const f = fields[name]!;
    if ('absentJson' in f) return f.absentJson;
    if (f.required === true && f.nullable !== true) throw new RecordDecodeError(`${where}: missing`);
    return f.defaultValue;
  };

  const decodeValue = (name: string, value: unknown): unknown => {
    const where = `${recordName}.${name}`;
    return value === undefined || value === null ? absent(name, where) : fields[name]!.decode(value, where);
  };

  type Ctor = new (init: Dict) => RecordImpl;
  const make = (type: unknown, init: Dict): RecordImpl => {
    const ctor = (typeof type === 'function' ? type : RecordImpl) as Ctor;
    return new ctor(init);
  };

  class RecordImpl extends Base {
    constructor(init: Dict = {}) {
      super();
      const self = this as unknown as Dict;
      for (const name of names) {
        const f = fields[name]!;
        const value = init[name];
        if (value === undefined && f.required === true) throw new TypeError(`${recordName}: ${name} is required`);
        const held = value === undefined ? f.defaultValue : value;
        self[name] = held !== null && f.adopt !== undefined ? f.adopt(held) : held;
      }
      Object.freeze(this);
    }

    static readonly recordName = recordName;
    static readonly fields = fields;

    static fromJson(json: unknown): RecordImpl {
      if (!isJsonObject(json)) throw typeError(recordName, 'a JSON object', json);
      const init: Dict = {};
      for (const name of names) init[name] = decodeValue(name, json[keyOf(name)]);
      return make(this, init);
    }

    static fromRow(row: Row, given: Dict = {}): RecordImpl {
      if (!isJsonObject(row)) throw typeError(recordName, 'a row', row);
      const init: Dict = {};
      for (const name of names) {
        const f = fields[name]!;
        const form = f.row ?? {};
        const where = `${recordName}.${name}`;
        if (form.kind === 'detached') {
          if (given[name] !== undefined) init[name] = given[name];
          else init[name] = 'readAs' in form ? form.readAs : absent(name, where);
          continue;
        }
        const columns = form.readColumns ?? [form.column ?? keyOf(name)];
        const column = columns.find((c) => row[c] !== undefined);
        const raw = column === undefined ? undefined : fromRowValue(row[column]);
        init[name] = decodeValue(name, form.read !== undefined ? form.read(raw, where) : raw);
      }
      return make(this, init);
    }

    private get values(): Dict {
      return this as unknown as Dict;
    }

    copyWith(patch: Dict): RecordImpl {
      const init: Dict = {};
      for (const name of names) {
        const value = patch[name];
        const keep = value === undefined || (value === null && fields[name]!.nullable !== true && fields[name]!.defaultValue !== null);
        init[name] = keep ? this.values[name] : value;
      }
      return make(this.constructor, init);
    }

    equals(other: unknown): boolean {
      if (!(other instanceof RecordImpl)) return false;
      return names.every((name) => fields[name]!.equals(this.values[name], other.values[name]));
    }

    hashCode(): number {
      return hashText(recordName + JSON.stringify(this.toJson()));
    }

    toJson(): Dict {
      const json: Dict = {};
      for (const name of names) json[keyOf(name)] = fields[name]!.encode(this.values[name]);
      if (typeKey !== undefined) json[typeKey] = recordName;
      return json;
    }

    toDatabaseJson(): Dict {
      const row: Dict = {};
      for (const name of names) {
        const f = fields[name]!;
        const form = f.row ?? {};
        const value = this.values[name];
        if (form.kind === 'detached') {
          if (form.reference !== undefined) row[form.reference.column] = form.reference.write(value);
          continue;
        }
        const json = f.encode(value);
        row[form.column ?? keyOf(name)] = form.write !== undefined ? form.write(value, json) : json;
      }
      return row;
    }

    override toString(): string {
      const parts = names.map((name) => `${name}: ${fields[name]!.show(this.values[name])}`);
      return `${recordName}(${parts.join(', ')})`;
    }
  }

  return RecordImpl as unknown as RecordClass<F>;
}
