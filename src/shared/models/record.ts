/**
 * One declaration per immutable record: its fields with their JSON keys,
 * defaults and codecs give the constructor, `fromJson`, `toJson`,
 * `copyWith`, equality, hash code and text form.
 */

export class RecordDecodeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RecordDecodeError';
  }
}

export interface Field<T> {
  readonly defaultValue: T;
  /** JSON key when it differs from the field name. */
  readonly jsonKey?: string;
  /** Decodes a JSON value that is neither absent nor null. */
  decode(value: unknown, where: string): T;
  encode(value: T): unknown;
  equals(a: T, b: T): boolean;
  show(value: T): string;
}

export interface FieldOptions<T> {
  readonly jsonKey?: string;
  readonly show?: (value: T) => string;
}

// Field maps hold fields of different value types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Fields = Record<string, Field<any>>;

export type ValuesOf<F extends Fields> = { readonly [K in keyof F]: F[K] extends Field<infer T> ? T : never };

export interface RecordMethods<F extends Fields> {
  /** A copy with the given fields replaced; an undefined entry keeps the old value. */
  copyWith(patch: Partial<ValuesOf<F>>): RecordInstance<F>;
  equals(other: unknown): boolean;
  hashCode(): number;
  toJson(): Record<string, unknown>;
  toString(): string;
}

export type RecordInstance<F extends Fields> = ValuesOf<F> & RecordMethods<F>;

export interface RecordClass<F extends Fields> {
  new (init?: Partial<ValuesOf<F>>): RecordInstance<F>;
  fromJson(json: unknown): RecordInstance<F>;
  readonly recordName: string;
  readonly fields: F;
}

function typeError(where: string, expected: string, value: unknown): RecordDecodeError {
  const actual = Array.isArray(value) ? 'array' : typeof value;
  return new RecordDecodeError(`${where}: expected ${expected}, got ${actual}`);
}

function primitive<T>(
  defaultValue: T,
  decode: (value: unknown, where: string) => T,
  options: FieldOptions<T> = {},
  defaultShow: (value: T) => string = String,
): Field<T> {
  return {
    defaultValue,
    ...(options.jsonKey !== undefined ? { jsonKey: options.jsonKey } : {}),
    decode,
    encode: (value) => value,
    equals: (a, b) => a === b,
    show: options.show ?? defaultShow,
  };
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

export const field = {
  boolean: (defaultValue: boolean, options?: FieldOptions<boolean>): Field<boolean> =>
    primitive(defaultValue, decodeBoolean, options),
  string: (defaultValue: string, options?: FieldOptions<string>): Field<string> =>
    primitive(defaultValue, decodeString, options),
  nullableString: (options?: FieldOptions<string | null>): Field<string | null> =>
    primitive<string | null>(null, decodeString, options),
  /** Any JSON number, truncated to an integer. */
  integer: (defaultValue: number, options?: FieldOptions<number>): Field<number> =>
    primitive(defaultValue, decodeInteger, options),
  nullableInteger: (options?: FieldOptions<number | null>): Field<number | null> =>
    primitive<number | null>(null, decodeInteger, options),
  float: (defaultValue: number, options?: FieldOptions<number>): Field<number> =>
    primitive(defaultValue, decodeFloat, options, showFloat),
  /** A nullable value with a JSON converter of its own. */
  nullableObject: <T>(
    converter: {
      fromJson(value: unknown, where: string): T;
      toJson(value: T): unknown;
      equals(a: T, b: T): boolean;
      show(value: T): string;
    },
    options: { readonly jsonKey?: string } = {},
  ): Field<T | null> => ({
    defaultValue: null,
    ...(options.jsonKey !== undefined ? { jsonKey: options.jsonKey } : {}),
    decode: (value, where) => converter.fromJson(value, where),
    encode: (value) => (value === null ? null : converter.toJson(value)),
    equals: (a, b) => (a === null || b === null ? a === b : converter.equals(a, b)),
    show: (value) => (value === null ? 'null' : converter.show(value)),
  }),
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

export function defineRecord<F extends Fields>(recordName: string, fields: F): RecordClass<F> {
  const names = Object.keys(fields);
  const keyOf = (name: string): string => fields[name]!.jsonKey ?? name;

  class RecordImpl {
    constructor(init: Partial<ValuesOf<F>> = {}) {
      const self = this as unknown as Dict;
      const given = init as Dict;
      for (const name of names) {
        const value = given[name];
        self[name] = value === undefined ? fields[name]!.defaultValue : value;
      }
      Object.freeze(this);
    }

    static readonly recordName = recordName;
    static readonly fields = fields;

    static fromJson(json: unknown): RecordImpl {
      if (!isJsonObject(json)) throw typeError(recordName, 'a JSON object', json);
      const init: Dict = {};
      for (const name of names) {
        const value = json[keyOf(name)];
        init[name] = value === undefined || value === null ? fields[name]!.defaultValue : fields[name]!.decode(value, `${recordName}.${name}`);
      }
      return new RecordImpl(init as Partial<ValuesOf<F>>);
    }

    private get values(): Dict {
      return this as unknown as Dict;
    }

    copyWith(patch: Partial<ValuesOf<F>>): RecordImpl {
      const init: Dict = {};
      const given = patch as Dict;
      for (const name of names) init[name] = given[name] === undefined ? this.values[name] : given[name];
      return new RecordImpl(init as Partial<ValuesOf<F>>);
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
      return json;
    }

    toString(): string {
      const parts = names.map((name) => `${name}: ${fields[name]!.show(this.values[name])}`);
      return `${recordName}(${parts.join(', ')})`;
    }
  }

  return RecordImpl as unknown as RecordClass<F>;
}
