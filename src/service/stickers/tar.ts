// Uncompressed tar archives (ustar, with pax and GNU long names): the regular files by member name,
// and the writer that makes the bundled sticker pack and test archives.
const BLOCK = 512;

export class TarFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TarFormatError';
  }
}

/**
 * Reads a fixed-width field up to its first NUL, or at full width when the value fills it: a
 * 100-byte name has no terminator.
 */
function text(block: Uint8Array, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return Buffer.from(end === -1 ? field : field.subarray(0, end)).toString('utf8');
}

function octal(block: Uint8Array, offset: number, length: number, what: string): number {
  // Trimming allows for space-padded numbers, and a blank field counts as 0. "0000644" followed by
  // NUL gives 420. The pattern check comes first because parseInt would silently stop at the first
  // bad character.
  const value = text(block, offset, length).trim();
  if (!/^[0-7]*$/.test(value)) throw new TarFormatError(`Bad ${what} field`);
  return value === '' ? 0 : Number.parseInt(value, 8);
}

/**
 * Sums the header bytes with the checksum field itself (148 to 155) counted as spaces, so the
 * result is the same before and after that field is filled in. The reader and the writer both rely
 * on this.
 */
function checksumOf(block: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
  return sum;
}

/** The "path" record of a pax header, if any. */
function paxPath(data: Uint8Array): string | null {
  let path: string | null = null;
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space === -1) break;
    // The length counts the whole record: its own digits, the space and the closing newline. For
    // "12 path=a.b" plus newline, the slice from 3 to 11 yields "path=a.b" and the next record
    // starts at 12.
    const length = Number.parseInt(Buffer.from(data.subarray(at, space)).toString('ascii'), 10);
    // A length of zero or less would keep the loop from moving forward.
    if (!Number.isInteger(length) || length <= 0 || at + length > data.length) throw new TarFormatError('Bad pax record');
    const record = Buffer.from(data.subarray(space + 1, at + length - 1)).toString('utf8');
    const equals = record.indexOf('=');
    if (equals !== -1 && record.slice(0, equals) === 'path') path = record.slice(equals + 1);
    at += length;
  }
  return path;
}

/**
 * The regular files of a tar archive by their names exactly as written. Links, folders and other
 * entries are left out. Throws `TarFormatError` for anything that is not a well-formed archive.
 */
export function readTarFiles(archive: Uint8Array): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  let at = 0;
  let longName: string | null = null;
  let sawEnd = false;
  while (at + BLOCK <= archive.length) {
    const header = archive.subarray(at, at + BLOCK);
    // Must come before the checksum test: an all-zero block stores 0 but sums to 256 (eight spaces
    // of 32), so the end marker would be rejected as a bad header.
    if (header.every((byte) => byte === 0)) {
      sawEnd = true;
      break;
    }
    if (octal(header, 148, 8, 'checksum') !== checksumOf(header)) throw new TarFormatError('Bad header checksum');
    const size = octal(header, 124, 12, 'size');
    const type = String.fromCharCode(header[156]!);
    const start = at + BLOCK;
    // subarray clamps to the end without complaint, so a short member has to be caught here.
    if (start + size > archive.length) throw new TarFormatError('Truncated member');
    const data = archive.subarray(start, start + size);
    // Data is padded to whole blocks: 700 bytes take up 1024. The position moves on before the
    // type is looked at, so each `continue` below already points at the next header.
    at = start + Math.ceil(size / BLOCK) * BLOCK;
    if (type === 'x') {
      longName = paxPath(data) ?? longName;
      continue;
    }
    if (type === 'L') {
      longName = text(data, 0, data.length);
      continue;
    }
    if (type === 'g') continue;
    const magic = text(header, 257, 6);
    const prefix = magic.startsWith('ustar') ? text(header, 345, 155) : '';
    const name = longName ?? (prefix === '' ? text(header, 0, 100) : `${prefix}/${text(header, 0, 100)}`);
    // Cleared for skipped entries too, so the long name of a link or folder can't pass to the next
    // file.
    longName = null;
    // The stored data is a view into the archive, not a copy. When a name occurs twice, the later
    // member wins.
    if (type === '0' || type === '\0' || type === '7') files.set(name, data);
  }
  if (!sawEnd && at === 0) throw new TarFormatError('Not a tar archive');
  return files;
}

export interface TarEntry {
  readonly name: string;
  readonly data?: Uint8Array;
  /** '0' regular file (default), '2' symbolic link, '5' folder. */
  readonly type?: '0' | '2' | '5';
  readonly linkTarget?: string;
}

function header(name: string, size: number, type: string, linkTarget: string): Uint8Array {
  const block = new Uint8Array(BLOCK);
  const put = (value: string, offset: number, length: number) => {
    const bytes = Buffer.from(value, 'utf8');
    // The limit is in UTF-8 bytes, not characters. The writer has no long-name records, so a name
    // over 100 bytes throws.
    if (bytes.length > length) throw new TarFormatError(`Field too long: ${value}`);
    block.set(bytes, offset);
  };
  put(name, 0, 100);
  put('0000644\0', 100, 8);
  put('0000000\0', 108, 8);
  put('0000000\0', 116, 8);
  // Eleven octal digits and a NUL: 700 becomes 00000001274.
  put(`${size.toString(8).padStart(11, '0')}\0`, 124, 12);
  put('00000000000\0', 136, 12);
  put(type, 156, 1);
  put(linkTarget, 157, 100);
  put('ustar\0', 257, 6);
  put('00', 263, 2);
  // Has to be the last field written, since the sum covers all the others.
  put(`${checksumOf(block).toString(8).padStart(6, '0')}\0 `, 148, 8);
  return block;
}

/** An uncompressed ustar archive of the entries, in order. */
export function writeTar(entries: readonly TarEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const entry of entries) {
    const data = entry.data ?? new Uint8Array();
    parts.push(header(entry.name, data.length, entry.type ?? '0', entry.linkTarget ?? ''));
    // Pads to the next block boundary: 700 bytes get 324 more. The outer modulo gives 0 rather
    // than 512 when the data is empty or already fills its blocks.
    parts.push(data, new Uint8Array((BLOCK - (data.length % BLOCK)) % BLOCK));
  }
  parts.push(new Uint8Array(BLOCK * 2));
  return Buffer.concat(parts);
}
