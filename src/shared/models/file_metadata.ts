import { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import {
  codec,
  type ColumnForm,
  type Converter,
  defineRecord,
  field,
  type Field,
  isJsonObject,
  mapEquals,
  readonlyMap,
  RecordDecodeError,
  type Row,
  showValue,
} from './record.ts';

const MASK = '*******';

export type HashMap = ReadonlyMap<HashFunction, string>;

const memberNames = HashFunction.values.map((hash) => hash.name).join(', ');

/** A hash map in the JSON form: keyed by member name ("sha3_256"). */
export const HashMapJsonConverter: Converter<HashMap> = {
  fromJson(value, where) {
    if (!isJsonObject(value)) throw new RecordDecodeError(`${where}: expected a JSON object`);
    return readonlyMap(
      Object.entries(value).map(([key, digest]) => {
        const hash = HashFunction.maybeFromMemberName(key);
        if (hash === null) throw new RecordDecodeError(`${where}: unknown hash function "${key}"; supported: ${memberNames}`);
        if (typeof digest !== 'string') throw new RecordDecodeError(`${where}.${key}: expected a string`);
        return [hash, digest] as const;
      }),
    );
  },
  toJson: (map) => Object.fromEntries([...map].map(([hash, digest]) => [hash.name, digest])),
  equals: (a, b) => mapEquals(a, b),
  show: showValue,
};

/** A hash map as stored: JSON text keyed by the XEP-0300 text name ("sha3-256"). */
export function serializeHashMap(map: HashMap): string {
  return JSON.stringify(Object.fromEntries([...map].map(([hash, digest]) => [hash.toName(), digest])));
}

/** The stored JSON text of a hash map; an unknown name fails with "Invalid hash function <name>". */
export function deserializeHashMap(text: string): HashMap {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new RecordDecodeError('Hash map: expected a JSON object');
  return readonlyMap(
    Object.entries(value).map(([name, digest]) => {
      const hash = HashFunction.fromName(name);
      if (typeof digest !== 'string') throw new RecordDecodeError(`Hash map.${name}: expected a string`);
      return [hash, digest] as const;
    }),
  );
}

function hashMapField(column: Omit<ColumnForm<HashMap | null>, 'write' | 'read'> = {}): Field<HashMap | null> {
  const base = field.nullableObject(HashMapJsonConverter, {
    row: {
      ...column,
      write: (value) => (value === null ? null : serializeHashMap(value)),
      read: (value, where) => {
        if (value === undefined || value === null) return null;
        if (typeof value !== 'string') throw new RecordDecodeError(`${where}: expected JSON text`);
        return HashMapJsonConverter.toJson(deserializeHashMap(value));
      },
    },
  });
  return { ...base, adopt: (map) => (map === null ? null : readonlyMap(map)) };
}

const secret = { show: (value: string | null) => (value === null ? 'null' : MASK) };

/** One file known to the application, shared by the messages and stickers that show it. */
export class FileMetadata extends defineRecord('FileMetadata', {
  id: field.requiredString(),
  path: field.nullableString(),
  sourceUrls: field.nullableList(codec.string),
  mimeType: field.nullableString(),
  size: field.nullableInteger(),
  thumbnailType: field.nullableString(),
  thumbnailData: field.nullableString(),
  width: field.nullableInteger(),
  height: field.nullableInteger(),
  plaintextHashes: hashMapField(),
  encryptionKey: field.nullableString(secret),
  encryptionIv: field.nullableString(secret),
  encryptionScheme: field.nullableString(),
  // The column is declared "cipherTextHashes"; SQLite matches column names without regard to case.
  ciphertextHashes: hashMapField({ column: 'ciphertextHashes', readColumns: ['cipherTextHashes', 'ciphertextHashes'] }),
  filename: field.requiredString(),
}) {
  /** Decodes a `FileMetadata` row (or the "fm_" columns of a joined row, prefix removed). */
  static fromDatabaseJson(row: Row): FileMetadata {
    return FileMetadata.fromRow(row);
  }
}
