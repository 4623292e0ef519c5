// What the first bytes of a chosen file say before anything is copied: a SQLite
// file, one cut short in a transfer, or something else.
import { describe, expect, it } from 'vitest';
import { HEADER_BYTES, readSqliteHeader } from '../../src/db/sqlite_header.ts';
import { SCHEMA_VERSION } from '../../src/db/schema.ts';
import { backupBytes } from '../fixtures/backups.ts';

const whole = backupBytes();
/**
 * SQLite keeps its page size at offset 16, two bytes with the high byte first. The stored value 1
 * would stand for 65536, so the number can be used as it is for pages of up to 32768 bytes.
 */
const pageSize = whole.readUInt16BE(16);
/**
 * Passes the leading bytes together with the full length, as a cut shows in the size and not in
 * the header. `subarray` stops at the end of the buffer, so the 60-byte case hands over 60 bytes.
 */
const header = (bytes: Buffer) => readSqliteHeader(bytes.subarray(0, HEADER_BYTES), bytes.length);

describe('the header of a chosen file', () => {
  it.each([
    ['a backup', whole, { kind: 'sqlite', pageSize, length: whole.length, encoding: 'UTF-8', userVersion: SCHEMA_VERSION }],
    ['a backup in UTF-16', backupBytes({ encoding: 'UTF-16le' }), { kind: 'sqlite', encoding: 'UTF-16le' }],
    ['a backup with bytes after its last page', Buffer.concat([whole, Buffer.from('Anhang')]), { kind: 'sqlite', length: whole.length }],
    ['a backup cut after two pages', whole.subarray(0, 2 * pageSize),
      { kind: 'truncated', size: 2 * pageSize, expected: whole.length, pages: whole.length / pageSize, pageSize }],
    ['a backup cut in the middle of a page', whole.subarray(0, pageSize + 100), { kind: 'truncated', size: pageSize + 100, expected: whole.length }],
    ['a backup cut inside its header', whole.subarray(0, 60), { kind: 'truncated', size: 60, expected: undefined }],
    ['a text', Buffer.from('Einkaufsliste: Milch, Brot\n'.repeat(40)), { kind: 'not-sqlite' }],
    ['the magic words over nonsense', Buffer.concat([whole.subarray(0, 16), Buffer.alloc(4080, 0xff)]), { kind: 'not-sqlite' }],
  ])('%s', (_, bytes, expected) => {
    expect(header(bytes)).toMatchObject(expected);
  });

  it('goes by the file size alone where the header keeps no page count', () => {
    // `Buffer.from` copies here, while `subarray` would share memory; the write below must not
    // reach `whole`, which the other cases read.
    const old = Buffer.from(whole);
    // A writer before SQLite 3.7.0 leaves the count's marker unequal to the change counter.
    old.writeUInt32BE(old.readUInt32BE(24) + 1, 92);
    expect(header(old)).toMatchObject({ kind: 'sqlite', length: whole.length });
    // Without a page count the size is rounded up to whole pages: with pages of 4096 bytes, 4097
    // bytes would need 8192.
    expect(header(old.subarray(0, pageSize + 1))).toMatchObject({ kind: 'truncated', expected: 2 * pageSize, pages: 0 });
  });
});
