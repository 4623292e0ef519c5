// Runs inside the SQLite worker: the whole store copied out to a plain SQLite
// file, and a chosen copy checked and put back in its place.
//
// Backup. The database file is read through SQLite's own file system, inside a
// read transaction and in one synchronous pass, so nothing else on the worker's
// one connection can write in between: the copy is the file as of one moment.
// It goes a megabyte at a time into a file of the origin-private file system,
// which the page then hands to the save dialog as a file on disk.
//
// Restore. The chosen file streams into the pool under a name of its own, is
// opened there and every row of it checked (db/backup_checks.ts), with a bound
// on SQLite's work and a look between slices at whether the driver cancelled;
// only then are its rows copied over the store's in one transaction. A failure,
// a cancel or a "no" leaves the store as it was, and the copy is deleted on
// every way out.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { BackupRefusal, checkBackup, upgradeBackup } from '../../../db/backup_checks.ts';
import { replaceRows, TRIP_COUNT, type SyncSql } from '../../../db/row_copy.ts';
import { HEADER_BYTES, readSqliteHeader, type SqliteHeader, type TextEncoding } from '../../../db/sqlite_header.ts';
import { errorName, messageOf } from '../../../lib/errors.ts';
import { isStorageFull, STORAGE_FULL_TEXT } from '../../../lib/storage_full.ts';
import type { SqlConnection } from '../../ports.ts';
import { BACKUP_DIRECTORY, BACKUP_FILE, RESTORE_FILE } from './backup_files.ts';
import { freeBytes } from './free_space.ts';
import { nextTask } from './next_task.ts';
import { limitSteps } from './step_limit.ts';

const RESTORE_SCHEMA = 'restore';

/** Ends every message of a restore that did not happen. */
const UNCHANGED = 'Die Fahrten auf diesem Gerät sind unverändert.';

export interface WrittenBackup {
  /** The file's name in the backup folder. */
  stored: string;
  bytes: number;
  trips: number;
}

export interface RestoreCandidate {
  fileName: string;
  trips: number;
  points: number;
}

/** A restore that did not happen, said in full: which file, why, and that the trips are unchanged. */
class RestoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RestoreError';
  }
}

/** The check of a chosen backup, as the worker runs it; the page may cancel it. */
export interface RestoreJob {
  signal: AbortSignal;
  onProgress?: (fraction: number) => void;
}

interface SyncAccess {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** A refused write as the driver hears it; any other failure as it was. */
function fullOr(error: unknown): unknown {
  return isStorageFull(error, true) ? new Error(STORAGE_FULL_TEXT, { cause: error }) : error;
}

async function backupFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(BACKUP_DIRECTORY, { create: true });
}

/** Deletes whatever a backup left behind (a crash mid-way, a download since finished). */
async function removeBackupFiles(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(BACKUP_DIRECTORY, { recursive: true }).catch(() => undefined);
}

function count(database: Database, sql: string): number {
  return Number(database.selectValue(sql) ?? 0);
}

const CHUNK_BYTES = 1 << 20;

/** The VFS's read of a file, as SQLite itself calls it: (file, destination, bytes, offset). */
type FileRead = (file: number, dest: number, n: number, offset: bigint) => number;

/**
 * The store's file as SQLite's own file system sees it, read a megabyte at a
 * time. Through the page cache it would be one read of the pool's file per page,
 * which on a phone's storage made a backup of years take minutes.
 */
function fileReader(sqlite3: Sqlite3Static, database: Database): { read: FileRead; file: number } {
  const { capi, wasm } = sqlite3;
  const slot = wasm.alloc(8);
  try {
    const rc = capi.sqlite3_file_control(database.pointer!, 'main', capi.SQLITE_FCNTL_FILE_POINTER, slot);
    if (rc !== 0) throw new Error(`Die Datenbankdatei ist nicht erreichbar (${capi.sqlite3_errstr(rc)}).`);
    const file = wasm.peekPtr(slot) as number;
    // A sqlite3_file begins with its io-methods pointer; xRead is the third entry.
    const methods = new capi.sqlite3_io_methods(wasm.peekPtr(file));
    try {
      // The struct's members carry a "$" at run time, which the library's types leave out.
      const read = wasm.functionEntry((methods as unknown as { $xRead: number }).$xRead) as FileRead | undefined;
      if (!read) throw new Error('Die Datenbankdatei lässt sich nicht lesen.');
      return { read, file };
    } finally {
      methods.dispose();
    }
  } finally {
    wasm.dealloc(slot);
  }
}

/** Copied between two looks for a cancel: a few hundredths of a second on a phone. */
const YIELD_BYTES = 16 * CHUNK_BYTES;

/**
 * Copies the store's file as of one moment. The caller holds the store meanwhile
 * (no other statement runs on the connection until this is done), so the copy is
 * consistent across the pauses in which the worker hears a cancel.
 */
export async function writeBackup(sqlite3: Sqlite3Static, database: Database, signal?: AbortSignal, onProgress?: (fraction: number) => void): Promise<WrittenBackup> {
  await removeBackupFiles();
  const folder = await backupFolder();
  const handle = await folder.getFileHandle(BACKUP_FILE, { create: true });
  const access = await (handle as unknown as { createSyncAccessHandle(): Promise<SyncAccess> }).createSyncAccessHandle();
  try {
    const pageSize = count(database, 'PRAGMA page_size');
    const pages = count(database, 'PRAGMA page_count');
    const free = await freeBytes();
    if (free !== undefined && pageSize * pages > free) throw new Error(STORAGE_FULL_TEXT);
    let trips = 0;
    let at = 0;
    database.exec('BEGIN DEFERRED');
    try {
      const tx = database;
      // Trips only: counting millions of points would read the table once more.
      trips = count(tx, TRIP_COUNT);
      // Everything SQLite has committed is in the file (rollback journal, no WAL), and
      // the read transaction keeps it so while the file is copied.
      const total = count(tx, 'PRAGMA page_count') * pageSize;
      const { read, file } = fileReader(sqlite3, tx);
      const chunk = sqlite3.wasm.alloc(CHUNK_BYTES);
      try {
        let paused = 0;
        while (at < total) {
          if (at - paused >= YIELD_BYTES) {
            paused = at;
            onProgress?.(at / total);
            await nextTask();
            signal?.throwIfAborted();
          }
          const n = Math.min(CHUNK_BYTES, total - at);
          const rc = read(file, chunk as number, n, BigInt(at));
          if (rc !== 0) throw new Error(`Die Datenbankdatei lässt sich nicht lesen (${sqlite3.capi.sqlite3_errstr(rc)}).`);
          // Taken after the read: the heap may have grown, detaching an older view.
          const bytes = sqlite3.wasm.heap8u().subarray(chunk as number, (chunk as number) + n);
          for (let done = 0; done < n; ) {
            let w: number;
            try {
              w = access.write(done === 0 ? bytes : bytes.subarray(done), { at: at + done });
            } catch (error) {
              throw fullOr(error);
            }
            // A write that takes nothing is the browser refusing more room.
            if (w <= 0) throw new Error(STORAGE_FULL_TEXT);
            done += w;
          }
          at += n;
        }
      } finally {
        sqlite3.wasm.dealloc(chunk);
      }
      database.exec('COMMIT');
    } catch (error) {
      if (database.pointer !== undefined && !capiAutocommit(sqlite3, database)) database.exec('ROLLBACK');
      throw error;
    }
    try {
      access.flush();
    } catch (error) {
      throw fullOr(error);
    }
    access.close();
    return { stored: BACKUP_FILE, bytes: at, trips };
  } catch (error) {
    access.close();
    await removeBackupFiles();
    throw error;
  }
}

function capiAutocommit(sqlite3: Sqlite3Static, database: Database): boolean {
  return sqlite3.capi.sqlite3_get_autocommit(database.pointer!) !== 0;
}

export interface RestoreWorker {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
  /** Opens a pool file as the worker opens any, and gives its connection. */
  open(name: string): Promise<{ database: Database; connection: SqlConnection }>;
  /** Closes it again and forgets it. */
  close(name: string): void;
}

/** The copy that passed its checks, until it is used or deleted. */
let checked: { fileName: string } | undefined;

/** The part of the progress that streaming the file in takes; the checks take the rest. */
const COPY_SHARE = 0.3;
const PROGRESS_MS = 250;
/**
 * How many of SQLite's steps the checks may take, per byte of the file and in
 * all. The store's own rows cost them about 120 steps a row, under one a byte
 * of the file (bench/restore_check.bench.ts); a hundred is never needed by a
 * table of rows, and ends whatever else a file might make SQLite do.
 */
export const STEPS_PER_BYTE = 100;
const BASE_STEPS = 10_000_000;


function cancelled(): Error {
  const error = new Error('Laden abgebrochen');
  error.name = 'AbortError';
  return error;
}

function stopIfCancelled(job: RestoreJob): void {
  if (job.signal.aborted) throw cancelled();
}

/** Fails once the job is cancelled, so that a read waiting on a slow file does not hold the cancel back. */
function whenCancelled(job: RestoreJob): Promise<never> {
  return new Promise((_, reject) => {
    if (job.signal.aborted) reject(cancelled());
    job.signal.addEventListener('abort', () => reject(cancelled()), { once: true });
  });
}

function refusal(fileName: string, reason: string, cause?: unknown): RestoreError {
  return new RestoreError(`„${fileName}“ wird nicht geladen: ${reason.replace(/\.$/, '')}. ${UNCHANGED}`, { cause });
}

function headerText(header: Exclude<SqliteHeader, { kind: 'sqlite' }>): string {
  if (header.kind === 'not-sqlite') return 'sie ist keine SQLite-Datenbank';
  const { size, expected, pages, pageSize } = header;
  if (expected === undefined) return `sie ist unvollständig: sie endet nach ${size} Bytes, mitten im Kopf der Datenbank`;
  const says = pages > 0
    ? `ihr Kopf nennt ${pages} Seiten zu ${pageSize} Bytes, also ${expected} Bytes`
    : `das ist keine ganze Zahl von Seiten zu ${pageSize} Bytes`;
  return `sie ist unvollständig: sie hat ${size} Bytes, ${says}; vielleicht wurde sie nicht ganz übertragen`;
}

/**
 * The official WebAssembly build of SQLite leaves UTF-16 out: it takes such a
 * file's schema for garbage, and will not attach it to a UTF-8 store either.
 */
function encodingText(fileName: string, encoding: TextEncoding, version: number): string {
  // The dump leaves the schema version behind; the copy gets the one the file had.
  return `ihre Texte sind in ${encoding} gespeichert, und das SQLite dieses Browsers liest nur Datenbanken in UTF-8. ` +
    `Am Rechner schreibt das Programm sqlite3 sie um: sqlite3 "${fileName}" .dump | sqlite3 neu.db3, ` +
    `dann sqlite3 neu.db3 "PRAGMA user_version = ${version}"; neu.db3 lässt sich laden`;
}

function restoreFailure(fileName: string, error: unknown, writing: boolean): Error {
  if (error instanceof RestoreError || errorName(error) === 'AbortError') return error as Error;
  if (error instanceof BackupRefusal) return refusal(fileName, error.message, error);
  if (isStorageFull(error, writing)) return refusal(fileName, STORAGE_FULL_TEXT, error);
  const text = messageOf(error);
  if (/not a database|NOTADB|malformed|CORRUPT/i.test(text)) return refusal(fileName, `sie ist beschädigt (${text})`, error);
  return refusal(fileName, `sie lässt sich nicht lesen (${text})`, error);
}

function throttled(onProgress: ((fraction: number) => void) | undefined): (fraction: number) => void {
  let told = -Infinity;
  return (fraction) => {
    const now = performance.now();
    if (onProgress === undefined || (fraction < 1 && now - told < PROGRESS_MS)) return;
    told = now;
    onProgress(fraction);
  };
}

/** Streams `bytes` into the pool as the restore's copy; a cancel ends it even while a piece is awaited. */
async function copyIn(worker: RestoreWorker, bytes: Blob, job: RestoreJob, progress: (fraction: number) => void): Promise<void> {
  const reader = bytes.stream().getReader();
  const stopped = whenCancelled(job);
  stopped.catch(() => undefined);
  let read = 0;
  try {
    await worker.pool.importDb(`/${RESTORE_FILE}`, async () => {
      const { done, value } = await Promise.race([reader.read(), stopped]);
      if (done) return undefined;
      read += value.byteLength;
      progress((COPY_SHARE * read) / bytes.size);
      return value;
    });
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

/**
 * Streams the chosen file into the pool, checks every row of it, and counts what
 * it holds. The copy stays for `commitRestore`; on every other way out it is deleted.
 */
export async function prepareRestore(worker: RestoreWorker, file: File, job: RestoreJob): Promise<RestoreCandidate> {
  await discardRestore(worker);
  const progress = throttled(job.onProgress);
  let writing = false;
  try {
    const header = readSqliteHeader(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()), file.size);
    if (header.kind !== 'sqlite') throw new BackupRefusal(headerText(header));
    if (header.encoding !== 'UTF-8') throw new BackupRefusal(encodingText(file.name, header.encoding, header.userVersion));
    // The copy, then its rows once more in the store, whose old pages the journal keeps.
    const free = await freeBytes();
    if (free !== undefined && header.length * 2 > free) throw refusal(file.name, STORAGE_FULL_TEXT);
    stopIfCancelled(job);
    writing = true;
    await worker.pool.reserveMinimumCapacity(worker.pool.getFileCount() + 2);
    // Bytes after the last page are no part of the database, and the pool takes only whole pages.
    await copyIn(worker, file.slice(0, header.length), job, progress);
    writing = false;
    stopIfCancelled(job);
    const { database, connection } = await worker.open(RESTORE_FILE);
    const limit = limitSteps(worker.sqlite3, database, BASE_STEPS + header.length * STEPS_PER_BYTE);
    let counted: { trips: number; points: number };
    try {
      counted = await checkBackup(connection, {
        between: async () => {
          await nextTask();
          stopIfCancelled(job);
        },
        onProgress: (fraction) => progress(COPY_SHARE + (1 - COPY_SHARE) * fraction),
      });
      writing = true;
      await upgradeBackup(connection);
      writing = false;
    } catch (error) {
      if (!limit.tripped) throw error;
      throw new BackupRefusal(
        'ihre Prüfung brauchte mehr Rechenschritte, als eine Sicherung dieser Größe je braucht; sie ist nicht so aufgebaut, wie Velmora Sicherungen schreibt',
      );
    } finally {
      limit.remove();
    }
    worker.close(RESTORE_FILE);
    checked = { fileName: file.name };
    return { fileName: file.name, ...counted };
  } catch (error) {
    await discardRestore(worker);
    throw restoreFailure(file.name, error, writing);
  }
}

/** The worker's connection as the row copy takes it. */
function syncSql(database: Database): SyncSql {
  return {
    exec: (sql) => void database.exec(sql),
    value: (sql) => database.selectValue(sql),
    transaction: (work) => void database.transaction('IMMEDIATE', () => work()),
  };
}

/** The copy's rows straight from its file into the store's, in SQLite. */
export function copyAttached(database: Database): void {
  // Attached through the store's own file system: the pool.
  database.exec({ sql: `ATTACH ? AS ${RESTORE_SCHEMA}`, bind: [`/${RESTORE_FILE}`] });
  try {
    replaceRows(syncSql(database), RESTORE_SCHEMA);
  } finally {
    try {
      database.exec(`DETACH ${RESTORE_SCHEMA}`);
    } catch {
      // Still attached, it is closed with the connection; the rows are what they are either way.
    }
  }
}

/** Replaces every row of the store with the checked copy's, in one transaction, then deletes the copy. */
export async function commitRestore(worker: RestoreWorker, database: Database): Promise<void> {
  const copy = checked;
  if (copy === undefined || !worker.pool.getFileNames().includes(`/${RESTORE_FILE}`)) {
    await discardRestore(worker);
    throw new RestoreError(`Die geprüfte Sicherung ist nicht mehr vorhanden. Bitte erneut laden. ${UNCHANGED}`);
  }
  try {
    copyAttached(database);
  } catch (error) {
    // One transaction: whatever failed, SQLite has rolled every change of it back.
    throw refusal(copy.fileName, isStorageFull(error, true) ? STORAGE_FULL_TEXT : `ihre Zeilen ließen sich nicht übernehmen (${messageOf(error)})`, error);
  } finally {
    await discardRestore(worker);
  }
}

/** Closes and deletes the copy of a restore that will not happen. */
export async function discardRestore(worker: Pick<RestoreWorker, 'pool' | 'close'>): Promise<void> {
  checked = undefined;
  worker.close(RESTORE_FILE);
  worker.pool.unlink(`/${RESTORE_FILE}`);
  worker.pool.unlink(`/${RESTORE_FILE}-journal`);
}
