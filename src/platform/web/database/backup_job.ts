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
// opened and checked there like any file the store meets, and only then are
// its rows copied over the store's in one transaction: a failure or a "no"
// leaves the store as it was, and the copy is deleted either way.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseFileError, TrackDatabase } from '../../../db/track_database.ts';
import type { SqlConnection } from '../../ports.ts';
import { BACKUP_DIRECTORY, BACKUP_FILE, RESTORE_FILE } from './backup_files.ts';
import { freeBytes } from './free_space.ts';
const RESTORE_SCHEMA = 'restore';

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

interface SyncAccess {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function backupFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(BACKUP_DIRECTORY, { create: true });
}

/** Deletes whatever a backup left behind (a crash mid-way, a download since finished). */
export async function removeBackupFiles(): Promise<void> {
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

export async function writeBackup(sqlite3: Sqlite3Static, database: Database): Promise<WrittenBackup> {
  await removeBackupFiles();
  const folder = await backupFolder();
  const handle = await folder.getFileHandle(BACKUP_FILE, { create: true });
  const access = await (handle as unknown as { createSyncAccessHandle(): Promise<SyncAccess> }).createSyncAccessHandle();
  try {
    const pageSize = count(database, 'PRAGMA page_size');
    const pages = count(database, 'PRAGMA page_count');
    const free = await freeBytes();
    if (free !== undefined && pageSize * pages > free) throw new Error(NO_SPACE);
    // From here to the end, one synchronous run: no other statement gets in.
    let trips = 0;
    let at = 0;
    database.transaction('DEFERRED', (tx) => {
      // Trips only: counting millions of points would read the table once more.
      trips = count(tx, 'SELECT COUNT(*) FROM trips');
      // Everything SQLite has committed is in the file (rollback journal, no WAL), and
      // the read transaction keeps it so while the file is copied.
      const total = count(tx, 'PRAGMA page_count') * pageSize;
      const { read, file } = fileReader(sqlite3, tx);
      const chunk = sqlite3.wasm.alloc(CHUNK_BYTES);
      try {
        while (at < total) {
          const n = Math.min(CHUNK_BYTES, total - at);
          const rc = read(file, chunk as number, n, BigInt(at));
          if (rc !== 0) throw new Error(`Die Datenbankdatei lässt sich nicht lesen (${sqlite3.capi.sqlite3_errstr(rc)}).`);
          // Taken after the read: the heap may have grown, detaching an older view.
          const bytes = sqlite3.wasm.heap8u().subarray(chunk as number, (chunk as number) + n);
          for (let done = 0; done < n; ) {
            const w = access.write(done === 0 ? bytes : bytes.subarray(done), { at: at + done });
            if (w <= 0) throw new Error(NO_SPACE);
            done += w;
          }
          at += n;
        }
      } finally {
        sqlite3.wasm.dealloc(chunk);
      }
    });
    access.flush();
    access.close();
    return { stored: BACKUP_FILE, bytes: at, trips };
  } catch (error) {
    access.close();
    await removeBackupFiles();
    if (errorName(error) === 'QuotaExceededError') throw new Error(NO_SPACE);
    throw error;
  }
}

const NO_SPACE = 'Kein Speicherplatz für die Sicherung. Bitte Platz auf dem Gerät schaffen und erneut sichern.';

/** How the store's own checks (schema version, tables, columns) see a file: by name, for its messages. */
function checkedAs(connection: SqlConnection, fileName: string): TrackDatabase {
  return new TrackDatabase({ open: () => Promise.resolve(connection) }, fileName);
}

export interface RestoreWorker {
  pool: SAHPoolUtil;
  /** Opens a pool file as the worker opens any, and gives its connection. */
  open(name: string): Promise<{ database: Database; connection: SqlConnection }>;
  /** Closes it again and forgets it. */
  close(name: string): void;
}

/** Streams the chosen file into the pool, checks it, and counts what it holds. The copy stays for `commitRestore`. */
export async function prepareRestore(worker: RestoreWorker, file: File): Promise<RestoreCandidate> {
  const name = `„${file.name}“`;
  await discardRestore(worker);
  const free = await freeBytes();
  // The copy, then its rows once more in the store, whose old pages the journal keeps.
  if (free !== undefined && file.size * 2 > free) {
    throw new Error(`Zu wenig Speicherplatz, um ${name} zu laden. Bitte Platz auf dem Gerät schaffen.`);
  }
  if (file.size < 512 || file.size % 512 !== 0) throw new Error(`${name} ist keine SQLite-Datenbank.`);
  await worker.pool.reserveMinimumCapacity(worker.pool.getFileCount() + 2);
  const reader = file.stream().getReader();
  try {
    await worker.pool.importDb(`/${RESTORE_FILE}`, async () => {
      const { done, value } = await reader.read();
      return done ? undefined : value;
    });
  } catch (error) {
    await discardRestore(worker);
    if (/header|not correct for an SQLite/i.test(messageOf(error))) throw new Error(`${name} ist keine SQLite-Datenbank.`);
    if (errorName(error) === 'QuotaExceededError') throw new Error(`Zu wenig Speicherplatz, um ${name} zu laden.`);
    throw new Error(`${name} lässt sich nicht lesen: ${messageOf(error)}`);
  } finally {
    reader.releaseLock();
  }
  try {
    const { database, connection } = await worker.open(RESTORE_FILE);
    // A new, empty file would be made into a store by the checks: it is no backup.
    const version = await readVersion(connection, name);
    if (version === 0) throw new DatabaseFileError(`${name} ist keine Velmora-Sicherung (keine Fahrten-Datenbank).`);
    await checkedAs(connection, file.name).database;
    // No integrity check of its own, a whole further read of the file: the counts
    // read the tables, and the copy reads every row, failing and rolling back on
    // a damaged page.
    const candidate = {
      fileName: file.name,
      trips: count(database, 'SELECT COUNT(*) FROM trips'),
      points: count(database, 'SELECT COUNT(*) FROM points'),
    };
    worker.close(RESTORE_FILE);
    return candidate;
  } catch (error) {
    await discardRestore(worker);
    if (error instanceof DatabaseFileError) throw error;
    throw new Error(`${name} ist beschädigt oder unvollständig (${messageOf(error)}).`);
  }
}

async function readVersion(connection: SqlConnection, name: string): Promise<number> {
  try {
    const [row] = await connection.query('PRAGMA user_version');
    return Number(row?.user_version ?? 0);
  } catch (error) {
    throw new DatabaseFileError(`${name} ist keine SQLite-Datenbank.`, { cause: error });
  }
}

const TRIP_COLUMNS = 'id, started_at, ended_at, distance_m, ascent_m, descent_m';
const POINT_COLUMNS = 'id, trip_id, timestamp, lat, lon, altitude, speed_mps, heading, acc_x, acc_y, acc_z, acc_mag';

/** Replaces every trip and point of the store with the checked copy's, in one transaction, then deletes the copy. */
export async function commitRestore(worker: RestoreWorker, database: Database): Promise<void> {
  if (!worker.pool.getFileNames().includes(`/${RESTORE_FILE}`)) throw new Error('Die geprüfte Sicherung ist nicht mehr vorhanden. Bitte erneut laden.');
  // Attached through the store's own file system: the pool.
  database.exec({ sql: `ATTACH ? AS ${RESTORE_SCHEMA}`, bind: [`/${RESTORE_FILE}`] });
  try {
    const hasSequence = count(database, `SELECT COUNT(*) FROM ${RESTORE_SCHEMA}.sqlite_schema WHERE name = 'sqlite_sequence'`) > 0;
    database.transaction('IMMEDIATE', (tx) => {
      tx.exec('DELETE FROM main.points');
      tx.exec('DELETE FROM main.trips');
      tx.exec(`INSERT INTO main.trips (${TRIP_COLUMNS}) SELECT ${TRIP_COLUMNS} FROM ${RESTORE_SCHEMA}.trips`);
      tx.exec(`INSERT INTO main.points (${POINT_COLUMNS}) SELECT ${POINT_COLUMNS} FROM ${RESTORE_SCHEMA}.points`);
      // Row ids go on from where the backup's went, as if it had never left.
      if (hasSequence) {
        tx.exec(
          `UPDATE main.sqlite_sequence SET seq = r.seq FROM ${RESTORE_SCHEMA}.sqlite_sequence AS r WHERE r.name = main.sqlite_sequence.name`,
        );
      }
    });
  } catch (error) {
    if (errorName(error) === 'QuotaExceededError' || /SQLITE_FULL|disk is full/i.test(messageOf(error))) {
      throw new Error('Zu wenig Speicherplatz, um die Sicherung zu laden. Die Fahrten auf diesem Gerät sind unverändert.');
    }
    throw new Error(`Die Sicherung ließ sich nicht übernehmen: ${messageOf(error)}. Die Fahrten auf diesem Gerät sind unverändert.`);
  } finally {
    try {
      database.exec(`DETACH ${RESTORE_SCHEMA}`);
    } catch {
      // Already gone with a failed attach.
    }
    await discardRestore(worker);
  }
}

/** Closes and deletes the copy of a restore that will not happen. */
export async function discardRestore(worker: RestoreWorker): Promise<void> {
  worker.close(RESTORE_FILE);
  worker.pool.unlink(`/${RESTORE_FILE}`);
  worker.pool.unlink(`/${RESTORE_FILE}-journal`);
}
