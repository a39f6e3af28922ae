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

/** The column readers of `booleanColumn`: a row reader turns a number there into a boolean itself. */
const booleanColumnReads = new WeakSet<object>();
/** Column readers that read NULL as null, as a column without a reader does. */
const nullKeepingReads = new WeakSet<object>();

/** A boolean column: 1 and 0; any value but 0 reads as true; NULL fails unless `nullAs` says otherwise. */
export function booleanColumn(options: { readonly nullAs?: boolean; readonly column?: string } = {}): ColumnForm<boolean> {
  const read = (value: unknown, where: string): boolean => {
    if (value === undefined || value === null) {
      if (options.nullAs !== undefined) return options.nullAs;
      throw new RecordDecodeError(`${where}: missing`);
    }
    if (typeof value === 'number') return value !== 0;
    if (typeof value === 'bigint') return value !== 0n;
    throw typeError(where, 'an integer', value);
  };
  booleanColumnReads.add(read);
  return {
    ...(options.column !== undefined ? { column: options.column } : {}),
    write: (value) => (value ? 1 : 0),
    read,
  };
}

/** A list or map column holding its JSON text; NULL stays null. */
export function jsonTextColumn<T>(options: { readonly column?: string } = {}): ColumnForm<T> {
  const read = (value: unknown, where: string): unknown => {
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw typeError(where, 'JSON text', value);
    try {
      return JSON.parse(value) as unknown;
    } catch (error) {
      throw new RecordDecodeError(`${where}: invalid JSON text (${(error as Error).message})`);
    }
  };
  nullKeepingReads.add(read);
  return {
    ...(options.column !== undefined ? { column: options.column } : {}),
    write: (_value, json) => (json === null || json === undefined ? null : JSON.stringify(json)),
    read,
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
  return copyJson(value) as T;
}

/** Set when a copy met the key "__proto__", whose copy sets the prototype: such a copy is not kept as it is. */
let protoKeyMet = false;

function copyJson(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze(value.map(copyJson));
  if (value !== null && typeof value === 'object') {
    const source = value as Dict;
    const copy: Dict = {};
    const keys = Object.keys(source);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      if (key === '__proto__') protoKeyMet = true;
      copy[key] = copyJson(source[key]);
    }
    return Object.freeze(copy);
  }
  return value;
}

/** Copies made by `ownedJson`: copying them again would give the same value. */
const ownedCopies = new WeakSet<object>();

/** `frozenJson` of a value, or the value itself when it is such a copy already. */
function ownedJson<T>(value: T): T {
  if (value !== null && typeof value === 'object' && ownedCopies.has(value)) return value;
  const outer = protoKeyMet;
  protoKeyMet = false;
  const copy = copyJson(value);
  if (!protoKeyMet && copy !== null && typeof copy === 'object') ownedCopies.add(copy);
  protoKeyMet ||= outer;
  return copy as T;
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
      a === b || (a !== null && b !== null && a.length === b.length && a.every((item, i) => element.equals(item, b[i]!))),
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
      return ownedJson(value);
    },
    encode: (value) => value,
    equals: jsonEquals,
    show: showValue,
    adopt: (value) => (value === null ? null : ownedJson(value)),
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
      equals: (a, b) => a === b || a.equals(b),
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

/** One field as the readers and writers use it, worked out once per record. */
interface Slot {
  readonly name: string;
  readonly key: string;
  /** `Record.name`, the place named in decode errors. */
  readonly where: string;
  readonly field: Field<unknown>;
  readonly defaultValue: unknown;
  readonly decode: (value: unknown, where: string) => unknown;
  readonly adopt: ((value: unknown) => unknown) | undefined;
  readonly required: boolean;
  readonly hasAbsentJson: boolean;
  /** Absent or null JSON fails with "missing". */
  readonly missingFails: boolean;
  /** copyWith keeps the old value when given null. */
  readonly keepsOnNull: boolean;
  readonly detached: boolean;
  readonly form: RowForm<unknown>;
  readonly hasReadAs: boolean;
  /** The column written. */
  readonly column: string;
  /** The columns read, first present one wins. */
  readonly readColumns: readonly string[];
  /** What a row reader may take from the column without the field's own codec. */
  readonly rowKind: RowKind;
  /** A NULL or absent column gives the default. */
  readonly nullIsDefault: boolean;
}

/**
 * Column kinds a row reader decodes inline when the value has the expected
 * type: a text, a number truncated to an integer, and a `booleanColumn`
 * number. Anything else goes through the field's codec, which also reports
 * the errors.
 */
type RowKind = 0 | 1 | 2 | 3;
const OTHER_COLUMN = 0;
const TEXT_COLUMN = 1;
const INTEGER_COLUMN = 2;
const BOOLEAN_NUMBER_COLUMN = 3;

function rowKindOf(f: Field<unknown>, form: RowForm<unknown>): RowKind {
  if (form.kind === 'detached') return OTHER_COLUMN;
  if (form.read === undefined) {
    if (f.decode === decodeString) return TEXT_COLUMN;
    if (f.decode === decodeInteger) return INTEGER_COLUMN;
    return OTHER_COLUMN;
  }
  return f.decode === decodeBoolean && booleanColumnReads.has(form.read) ? BOOLEAN_NUMBER_COLUMN : OTHER_COLUMN;
}

function slotOf(name: string, f: Field<unknown>, recordName: string): Slot {
  const key = f.jsonKey ?? name;
  const form: RowForm<unknown> = f.row ?? {};
  const detachedForm = form.kind === 'detached';
  const column = detachedForm ? key : (form.column ?? key);
  const hasAbsentJson = 'absentJson' in f;
  const missingFails = f.required === true && f.nullable !== true;
  return {
    name,
    key,
    where: `${recordName}.${name}`,
    field: f,
    defaultValue: f.defaultValue,
    decode: f.decode,
    adopt: f.adopt,
    required: f.required === true,
    hasAbsentJson,
    missingFails,
    keepsOnNull: f.nullable !== true && f.defaultValue !== null,
    detached: detachedForm,
    form,
    hasReadAs: detachedForm && 'readAs' in form,
    column,
    readColumns: detachedForm ? [] : (form.readColumns ?? [column]),
    rowKind: rowKindOf(f, form),
    nullIsDefault: !detachedForm && !missingFails && !hasAbsentJson && (form.read === undefined || nullKeepingReads.has(form.read)),
  };
}

export function defineRecord<F extends Fields>(recordName: string, fields: F, options: RecordOptions = {}): RecordClass<F> {
  const names = Object.keys(fields);
  const slots: readonly Slot[] = names.map((name) => slotOf(name, fields[name]!, recordName));
  const count = slots.length;
  const { typeKey } = options;
  if (typeKey !== undefined && slots.some((slot) => slot.key === typeKey)) {
    throw new TypeError(`${recordName}: a field takes the key "${typeKey}"`);
  }
  const Base = (options.base ?? Object) as new () => object;

  const absent = (slot: Slot): unknown => {
    if (slot.hasAbsentJson) return slot.field.absentJson;
    if (slot.missingFails) throw new RecordDecodeError(`${slot.where}: missing`);
    return slot.defaultValue;
  };

  // Every reader sets every field in order: copying a blank of all keys builds the same object without
  // adding the keys one by one (many added by key turn an object into a slow dictionary).
  const blank: Dict = Object.fromEntries(names.map((name) => [name, undefined]));
  // The same for the keys `toJson` and `toDatabaseJson` write.
  const jsonKeys = slots.map((slot) => slot.key);
  if (typeKey !== undefined) jsonKeys.push(typeKey);
  const jsonBlank: Dict = Object.fromEntries(jsonKeys.map((key) => [key, undefined]));
  const rowColumns: string[] = [];
  for (const slot of slots) {
    const form = slot.form;
    if (form.kind !== 'detached') rowColumns.push(slot.column);
    else if (form.reference !== undefined) rowColumns.push(form.reference.column);
  }
  const rowBlank: Dict = Object.fromEntries(rowColumns.map((column) => [column, undefined]));

  // A reader's init holds every field in order. When no value is undefined the constructor only
  // adopts lists and maps and copies the rest in one go; a subclass constructor that passes another
  // object on, or an init with an undefined value, takes the checked path.
  const adopting = slots.filter((slot) => slot.adopt !== undefined);
  let completeInit: Dict | null = null;

  type Ctor = new (init: Dict) => RecordImpl;
  const make = (type: unknown, init: Dict, complete: boolean): RecordImpl => {
    const ctor = (typeof type === 'function' ? type : RecordImpl) as Ctor;
    // Taken back by the constructor; a stale one only ever matches its own init.
    completeInit = complete ? init : null;
    return new ctor(init);
  };

  /** A column value through the field's row form and codec. */
  const decodeColumn = (slot: Slot, raw: unknown): unknown => {
    const form = slot.form as ColumnForm<unknown>;
    const column = typeof raw === 'bigint' ? fromRowValue(raw) : raw;
    const value = form.read !== undefined ? form.read(column, slot.where) : column;
    return value === undefined || value === null ? absent(slot) : slot.decode.call(slot.field, value, slot.where);
  };

  class RecordImpl extends Base {
    constructor(init: Dict = {}) {
      super();
      const self = this as unknown as Dict;
      if (init === completeInit) {
        completeInit = null;
        for (let i = 0; i < adopting.length; i++) {
          const slot = adopting[i]!;
          const value = init[slot.name];
          if (value !== null) init[slot.name] = slot.adopt!.call(slot.field, value);
        }
        Object.assign(self, init);
        Object.freeze(this);
        return;
      }
      for (let i = 0; i < count; i++) {
        const slot = slots[i]!;
        const value = init[slot.name];
        if (value === undefined && slot.required) throw new TypeError(`${recordName}: ${slot.name} is required`);
        const held = value === undefined ? slot.defaultValue : value;
        const adopt = slot.adopt;
        self[slot.name] = held !== null && adopt !== undefined ? adopt.call(slot.field, held) : held;
      }
      Object.freeze(this);
    }

    static readonly recordName = recordName;
    static readonly fields = fields;

    static fromJson(json: unknown): RecordImpl {
      if (!isJsonObject(json)) throw typeError(recordName, 'a JSON object', json);
      const init: Dict = { ...blank };
      let complete = true;
      for (let i = 0; i < count; i++) {
        const slot = slots[i]!;
        const value = json[slot.key];
        const read = value === undefined || value === null ? absent(slot) : slot.decode.call(slot.field, value, slot.where);
        if (read === undefined) complete = false;
        init[slot.name] = read;
      }
      return make(this, init, complete);
    }

    static fromRow(row: Row, given: Dict = {}): RecordImpl {
      if (!isJsonObject(row)) throw typeError(recordName, 'a row', row);
      const init: Dict = { ...blank };
      let complete = true;
      for (let i = 0; i < count; i++) {
        const slot = slots[i]!;
        let read: unknown;
        if (slot.detached) {
          const value = given[slot.name];
          if (value !== undefined) read = value;
          else read = slot.hasReadAs ? (slot.form as DetachedForm<unknown>).readAs : absent(slot);
        } else {
          let raw: unknown;
          const columns = slot.readColumns;
          for (let c = 0; c < columns.length; c++) {
            const value = row[columns[c]!];
            if (value !== undefined) {
              raw = value;
              break;
            }
          }
          if (raw === undefined || raw === null) {
            read = slot.nullIsDefault ? slot.defaultValue : decodeColumn(slot, raw);
          } else {
            switch (slot.rowKind) {
              case TEXT_COLUMN:
                if (typeof raw === 'string') {
                  init[slot.name] = raw;
                  continue;
                }
                break;
              case INTEGER_COLUMN:
                if (typeof raw === 'number' && Number.isFinite(raw)) {
                  init[slot.name] = Math.trunc(raw);
                  continue;
                }
                break;
              case BOOLEAN_NUMBER_COLUMN:
                if (typeof raw === 'number') {
                  init[slot.name] = raw !== 0;
                  continue;
                }
                break;
              default:
                break;
            }
            read = decodeColumn(slot, raw);
          }
        }
        if (read === undefined) complete = false;
        init[slot.name] = read;
      }
      return make(this, init, complete);
    }

    private get values(): Dict {
      return this as unknown as Dict;
    }

    copyWith(patch: Dict): RecordImpl {
      const init: Dict = { ...blank };
      const values = this.values;
      for (let i = 0; i < count; i++) {
        const slot = slots[i]!;
        const value = patch[slot.name];
        const keep = value === undefined || (value === null && slot.keepsOnNull);
        init[slot.name] = keep ? values[slot.name] : value;
      }
      // Values of the record and given values: none is undefined.
      return make(this.constructor, init, true);
    }

    equals(other: unknown): boolean {
      if (!(other instanceof RecordImpl)) return false;
      const values = this.values;
      const otherValues = other.values;
      for (let i = 0; i < count; i++) {
        const slot = slots[i]!;
        if (!slot.field.equals(values[slot.name], otherValues[slot.name])) return false;
      }
      return true;
    }

    hashCode(): number {
      return hashText(recordName + JSON.stringify(this.toJson()));
    }

    toJson(): Dict {
      const json: Dict = { ...jsonBlank };
      const values = this.values;
      for (let i = 0; i < count; i++) {
        const slot = slots[i]!;
        json[slot.key] = slot.field.encode(values[slot.name]);
      }
      if (typeKey !== undefined) json[typeKey] = recordName;
      return json;
    }

    toDatabaseJson(): Dict {
      const row: Dict = { ...rowBlank };
      const values = this.values;
      for (let i = 0; i < count; i++) {
        const slot = slots[i]!;
        const value = values[slot.name];
        const form = slot.form;
        if (form.kind === 'detached') {
          if (form.reference !== undefined) row[form.reference.column] = form.reference.write(value);
          continue;
        }
        const json = slot.field.encode(value);
        row[slot.column] = form.write !== undefined ? form.write(value, json) : json;
      }
      return row;
    }

    override toString(): string {
      const values = this.values;
      const parts = slots.map((slot) => `${slot.name}: ${slot.field.show(values[slot.name])}`);
      return `${recordName}(${parts.join(', ')})`;
    }
  }

  return RecordImpl as unknown as RecordClass<F>;
}
