// The first hundred bytes of a SQLite file say what it is and how long it must
// be: a file cut short in a transfer is then named as incomplete, not as
// something other than a database.

/** Bytes of the header that SQLite writes at the start of every database file. */
export const HEADER_BYTES = 100;

const MAGIC = 'SQLite format 3\0';

export type TextEncoding = 'UTF-8' | 'UTF-16le' | 'UTF-16be';

export type SqliteHeader =
  | { kind: 'not-sqlite' }
  /** Shorter than its header says. `expected` is undefined when even the header is cut. */
  | { kind: 'truncated'; size: number; expected: number | undefined; pages: number; pageSize: number }
  /** `length`: the bytes SQLite reads of the file; anything after them is not part of the database. */
  | { kind: 'sqlite'; pageSize: number; length: number; encoding: TextEncoding; userVersion: number };

const ENCODINGS: Record<number, TextEncoding> = { 0: 'UTF-8', 1: 'UTF-8', 2: 'UTF-16le', 3: 'UTF-16be' };

/** Reads `head`, the first bytes of a file of `size` bytes (at least HEADER_BYTES of them when there are so many). */
export function readSqliteHeader(head: Uint8Array, size: number): SqliteHeader {
  if (head.length < MAGIC.length || String.fromCharCode(...head.subarray(0, MAGIC.length)) !== MAGIC) return { kind: 'not-sqlite' };
  if (head.length < HEADER_BYTES) return { kind: 'truncated', size, expected: undefined, pages: 0, pageSize: 0 };
  const view = new DataView(head.buffer, head.byteOffset, HEADER_BYTES);
  const raw = view.getUint16(16);
  const pageSize = raw === 1 ? 65536 : raw;
  // A power of two from 512 to 65536, or SQLite itself takes the file for no database.
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return { kind: 'not-sqlite' };
  const encoding = ENCODINGS[view.getUint32(56)];
  if (encoding === undefined) return { kind: 'not-sqlite' };
  const pages = view.getUint32(28);
  // The page count is only kept by writers since 3.7.0, which mark it valid this way.
  const counted = pages > 0 && view.getUint32(24) === view.getUint32(92);
  const length = counted ? pages * pageSize : size - (size % pageSize);
  if (size < length || (!counted && size % pageSize !== 0)) {
    return { kind: 'truncated', size, expected: counted ? length : length + pageSize, pages: counted ? pages : 0, pageSize };
  }
  return { kind: 'sqlite', pageSize, length, encoding, userVersion: view.getInt32(60) };
}
