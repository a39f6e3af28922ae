/**
 * The commands and events that cross between the two contexts are records
 * of the generic record mechanism with a "type" key: the field kinds they use,
 * their masked text form, and the factory from the "type" name to the decoder.
 */
import type { JsonMap } from '../json.ts';
import {
  codec,
  defineRecord,
  field,
  type Field,
  type Fields,
  frozenJson,
  type InitArgs,
  isJsonObject,
  jsonEquals,
  RecordDecodeError,
  type RequiredField,
  showValue,
  type ValuesOf,
} from '../models/record.ts';
import { SECRET_KEYS, SECRET_MASK } from '../secret_mask.ts';

/** The key that names the class of a command or event. */
export const TYPE_KEY = 'type';

/**
 * Keys whose values the text form of a command or event hides: those of the
 * command log, the room configuration form (it may hold the room password)
 * and the ICE server list (it holds TURN credentials).
 */
export const MASKED_KEYS: ReadonlySet<string> = new Set([...SECRET_KEYS, 'formXml', 'iceServersJson']);

/** A record instance as the catalogue exposes it: its fields, JSON, equality and text form. */
export type CatalogueInstance<F extends Fields, B> = ValuesOf<F> &
  B & {
    toJson(): JsonMap;
    equals(other: unknown): boolean;
    hashCode(): number;
    toString(): string;
  };

// Subclass constructors take the record's init object.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type CatalogueConstructor<F extends Fields, B> = abstract new (...args: any[]) => CatalogueInstance<F, B>;

export interface CatalogueClass<F extends Fields, B> {
  new (...args: InitArgs<F>): CatalogueInstance<F, B>;
  /** Decodes the `data` object of an envelope; a missing or ill-typed field raises `RecordDecodeError` naming it. */
  fromJson<C extends CatalogueConstructor<F, B>>(this: C, json: unknown): InstanceType<C>;
  readonly recordName: string;
  readonly fields: F;
}

/** Anything a factory can decode. */
export interface Decodable<T> {
  readonly recordName: string;
  fromJson(json: unknown): T;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return `number ${value}`;
  return typeof value;
}

function integerKind(nullable: boolean): Field<number | null> {
  return {
    defaultValue: nullable ? null : 0,
    ...(nullable ? { nullable: true } : {}),
    decode: (value, where) => {
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new RecordDecodeError(`${where}: expected an integer, got ${describe(value)}`);
      }
      return value;
    },
    encode: (value) => value,
    equals: (a, b) => a === b,
    show: String,
  };
}

/** A float as text: whole numbers keep one decimal ("1.0"). */
const showFloat = (value: number | null): string =>
  value === null ? 'null' : Number.isInteger(value) ? value.toFixed(1) : String(value);

/** A list that may be null in the record but reads as empty when absent; null and empty compare equal. */
function emptyWhenAbsent<T>(base: Field<readonly T[]>): Field<readonly T[] | null> {
  const empty: readonly T[] = Object.freeze([]);
  return {
    ...(base as Field<readonly T[] | null>),
    defaultValue: null,
    nullable: true,
    absentJson: empty,
    encode: (value) => (value === null ? null : base.encode(value)),
    equals: (a, b) => base.equals(a ?? empty, b ?? empty),
    show: (value) => (value === null ? 'null' : base.show(value)),
  };
}

type Model<R> = abstract new (...args: never[]) => R;
type ModelInstance = { toJson(): unknown; equals(other: unknown): boolean; toString(): string };

/**
 * The field kinds. The plain kinds may be left out of a constructor only when
 * they may be none; `given` makes the constructor ask for a nullable field too.
 */
export const kind = {
  text: (): RequiredField<string> => field.requiredString(),
  textOrNone: (): Field<string | null> => field.nullableString(),
  flag: (): RequiredField<boolean> => field.requiredBoolean(),
  /** A JSON number without fraction. */
  integer: (): RequiredField<number> => field.required(integerKind(false) as Field<number>),
  integerOrNone: (): Field<number | null> => integerKind(true),
  /** Any JSON number: the other context may write 1.0 as 1. */
  floatOrNone: (): Field<number | null> => ({
    ...integerKind(true),
    decode: (value, where) => {
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        throw new RecordDecodeError(`${where}: expected a number, got ${describe(value)}`);
      }
      return value;
    },
    show: showFloat,
  }),
  texts: (): RequiredField<readonly string[]> => field.required(field.list(codec.string)),
  /** A list of texts, none in the record, that reads as empty when absent or null. */
  textsOrEmpty: (): Field<readonly string[] | null> => emptyWhenAbsent(field.list(codec.string)),
  model: <R extends ModelInstance>(type: Model<R>): RequiredField<R> => field.requiredObject(codec.record(type)),
  modelOrNone: <R extends ModelInstance>(type: Model<R>): Field<R | null> => field.nullableObject(codec.record(type)),
  models: <R extends ModelInstance>(type: Model<R>): RequiredField<readonly R[]> =>
    field.required(field.list(codec.record(type))),
  /** A list of models, none in the record, that reads as empty when absent or null. */
  modelsOrEmpty: <R extends ModelInstance>(type: Model<R>): Field<readonly R[] | null> =>
    emptyWhenAbsent(field.list(codec.record(type))),
  /** JSON objects copied as they are; absent or null reads as an empty list. */
  jsonObjectsOrEmpty: (): Field<readonly JsonMap[] | null> => {
    const base: Field<readonly JsonMap[]> = {
      defaultValue: Object.freeze([]),
      decode: (value, where) => {
        if (!Array.isArray(value)) throw new RecordDecodeError(`${where}: expected a list, got ${describe(value)}`);
        return frozenJson([...value] as JsonMap[]);
      },
      encode: (value) => value,
      equals: jsonEquals,
      show: showValue,
      adopt: (value) => frozenJson([...value]),
    };
    return emptyWhenAbsent(base);
  },
  /** The constructor must be given the field, even when its value may be none. */
  given: <T>(base: Field<T>): RequiredField<T> => field.required(base),
};

function maskedFields<F extends Fields>(fields: F): F {
  const result: Record<string, Field<unknown>> = {};
  for (const [name, f] of Object.entries(fields)) {
    result[name] = MASKED_KEYS.has(f.jsonKey ?? name)
      ? { ...f, show: (value: unknown) => (value === null || value === undefined ? 'null' : SECRET_MASK) }
      : f;
  }
  return result as F;
}

/** One catalogue class derived from `base`; secret fields are masked in its text form. */
export function defineCatalogueRecord<F extends Fields, B extends object>(
  name: string,
  fields: F,
  base: abstract new () => B,
): CatalogueClass<F, B> {
  return defineRecord(name, maskedFields(fields), { typeKey: TYPE_KEY, base }) as unknown as CatalogueClass<F, B>;
}

/**
 * A factory over `classes`: a map from class name to decoder. A missing or
 * null "type" raises; a "type" that names no class (or is no text) gives null.
 */
export function catalogueFactory<T>(label: string, classes: readonly Decodable<T>[]): (json: JsonMap) => T | null {
  const decoders = new Map<string, (json: JsonMap) => T>();
  for (const type of classes) {
    if (decoders.has(type.recordName)) throw new Error(`${label}: ${type.recordName} is declared twice`);
    decoders.set(type.recordName, (json) => type.fromJson(json));
  }
  return (json) => {
    if (!isJsonObject(json)) throw new RecordDecodeError(`${label}: expected a JSON object, got ${describe(json)}`);
    const type = json[TYPE_KEY];
    if (type === undefined || type === null) throw new RecordDecodeError(`${label}.${TYPE_KEY}: missing`);
    if (typeof type !== 'string') return null;
    const decode = decoders.get(type);
    return decode === undefined ? null : decode(json);
  };
}
