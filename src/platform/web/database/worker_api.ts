// The SQLite engine of the browser, as the dedicated module worker runs it
// (sqlite_worker.ts): the one connection to the database file in the
// origin-private file system (the opfs-sahpool VFS, which needs no
// SharedArrayBuffer and no special headers). The page talks to it through
// comlink; values are always bound, never spliced.
import * as Comlink from 'comlink';
import sqlite3InitModule, { type Database, type Sqlite3Static, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlChange, SqlColumns, SqlConnection, SqlRow, SqlStatement } from '../../ports.ts';
import type { SqlValue } from '../../../models/columns.ts';
import { packColumns, transferablesOf } from '../../sql_columns.ts';
import { messageOf } from '../../../lib/errors.ts';
import { NO_STORAGE_MESSAGE } from './database_messages.ts';
import type { WrittenExport } from './export_job.ts';
import type { GpxFileOutcome, GpxImportOptions } from '../../../models/import_outcome.ts';
import type { ChainCheck, StoreCheck } from '../../../models/logbook.ts';
import type { RestoreCandidate, RestoreJob, RestoreWorker, WrittenBackup } from './backup_job.ts';
import { BACKUP_DIRECTORY, RESTORE_FILE } from './backup_files.ts';
import { JobGate, type JobKind } from './job_gate.ts';

type Scope = typeof globalThis & { sqlite3ApiConfig?: unknown };

// Only the pool VFS is used: the other OPFS backends want SharedArrayBuffer and
// the kvvfs would keep data in localStorage. The library stays quiet but for errors.
const quiet = () => {};
(globalThis as Scope).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
  debug: quiet,
  log: quiet,
  warn: quiet,
};

/** Pauses before each further attempt to install the pool: about three seconds in all. */
const POOL_RETRY_MS = [50, 100, 200, 300, 500, 800, 1000];

// Loading and compiling the engine starts with the worker, before the page has
// the lock that lets it open a file; a failure here is met again by `open`.
let engine: Promise<Sqlite3Static> | undefined = sqlite3InitModule();
engine.catch(() => {});
let pool: SAHPoolUtil | undefined;
const databases = new Map<string, Database>();
const openings = new Map<string, Promise<void>>();

/**
 * The row id an insert left behind. Beyond 2^53 a JavaScript number cannot hold
 * it exactly, and a wrong id would put the next points into another trip: such
 * a store is refused rather than written into.
 */
function lastRowId(database: Database): number {
  const id = database.selectValue('SELECT last_insert_rowid()');
  const n = typeof id === 'bigint' ? Number(id) : Number(id ?? 0);
  if (!Number.isSafeInteger(n)) {
    throw new Error('Die Datenbank vergibt Kennungen jenseits von 2^53; Velmora schreibt nicht weiter in sie, damit keine Fahrt eine fremde Kennung bekommt.');
  }
  return n;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What the pool needs of the browser: the private file system, with synchronous access to its files. */
function hasSyncAccessFiles(): boolean {
  return (
    typeof FileSystemHandle === 'function' && typeof FileSystemDirectoryHandle === 'function' &&
    typeof FileSystemFileHandle === 'function' &&
    typeof (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle === 'function' &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  if (pool) return pool;
  // Asked of the browser, not read from the library's refusal: no retry brings these APIs.
  if (!hasSyncAccessFiles()) throw new Error(NO_STORAGE_MESSAGE);
  let lastError: unknown;
  for (let attempt = 0; attempt <= POOL_RETRY_MS.length; attempt++) {
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs({
        clearOnInit: false,
        // The library's default on a failed start is to delete the whole pool, that
        // is, the user's data. A reloading page's old worker still holding the
        // files is exactly such a failure, so keep the files and try again.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      return pool;
    } catch (err) {
      lastError = err;
      if (attempt < POOL_RETRY_MS.length) await sleep(POOL_RETRY_MS[attempt]);
    }
  }
  throw new Error(`Der Speicher der Datenbank ist belegt oder nicht erreichbar: ${messageOf(lastError)}`);
}

/** The open file's connection, for work done straight on it in this worker. */
export function db(fileName: string): Database {
  const found = databases.get(fileName);
  if (!found) throw new Error(`Datenbank „${fileName}“ ist nicht geöffnet`);
  return found;
}

function run(fileName: string, sql: string, params: readonly SqlValue[]): SqlRow[] {
  return db(fileName).exec({
    sql,
    bind: params.length === 0 ? undefined : (params as SqlValue[]),
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as SqlRow[];
}

/** The raw column functions of the WebAssembly module (no argument wrapping). */
interface RawColumnApi {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_NULL = 5;
const utf8 = new TextDecoder();

/**
 * Steps through a prepared statement reading each value straight from the
 * module's exports: the library's per-value wrappers cost about 20 µs a row,
 * which for a million points is most of a minute.
 */
function readColumns(sqlite3: Sqlite3Static, stmt: number, count: number): { values: SqlValue[][]; length: number } {
  const x = sqlite3.wasm.exports as unknown as RawColumnApi;
  const values: SqlValue[][] = Array.from({ length: count }, () => []);
  let length = 0;
  for (;;) {
    const rc = x.sqlite3_step(stmt);
    if (rc === SQLITE_DONE) break;
    if (rc !== SQLITE_ROW) throw new Error(sqlite3.capi.sqlite3_errmsg(sqlite3.capi.sqlite3_db_handle(stmt)));
    for (let c = 0; c < count; c++) {
      const type = x.sqlite3_column_type(stmt, c);
      let v: SqlValue;
      if (type === SQLITE_NULL) v = null;
      else if (type === SQLITE_TEXT) {
        const ptr = x.sqlite3_column_text(stmt, c);
        const bytes = x.sqlite3_column_bytes(stmt, c);
        // Taken after the call: the heap may have grown, detaching an older view.
        v = utf8.decode(sqlite3.wasm.heap8u().subarray(ptr, ptr + bytes));
      } else if (type === SQLITE_BLOB) {
        const ptr = x.sqlite3_column_blob(stmt, c);
        const bytes = x.sqlite3_column_bytes(stmt, c);
        v = sqlite3.wasm.heap8u().slice(ptr, ptr + bytes);
      } else v = x.sqlite3_column_double(stmt, c);
      values[c].push(v);
    }
    length++;
  }
  return { values, length };
}

async function columnsOf(fileName: string, sql: string, params: readonly SqlValue[]): Promise<SqlColumns> {
  const sqlite3 = await engine!;
  const stmt = db(fileName).prepare(sql);
  try {
    if (params.length > 0) stmt.bind(params as SqlValue[]);
    const names = stmt.getColumnNames();
    const { values, length } = readColumns(sqlite3, stmt.pointer as number, names.length);
    return packColumns(names, values, length);
  } finally {
    stmt.finalize();
  }
}

/** The worker's own connection to an open file, for work done entirely on this side. */
function localConnection(fileName: string): SqlConnection {
  return {
    execute: (sql, params = []) => api.execute(fileName, sql, params),
    query: (sql, params = []) => api.query(fileName, sql, params),
    insert: (sql, params = []) => api.insert(fileName, sql, params),
    update: (sql, params = []) => api.update(fileName, sql, params),
    transaction: (statements) => api.transaction(fileName, statements),
    queryColumns: (sql, params = []) => columnsOf(fileName, sql, params),
  };
}

/** Loads the engine and the pool if needed, then opens the file. */
async function openFile(fileName: string): Promise<void> {
  if (databases.has(fileName)) return;
  engine ??= sqlite3InitModule();
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await engine;
  } catch (err) {
    engine = undefined;
    throw new Error(`SQLite lässt sich nicht laden: ${messageOf(err)}`);
  }
  const p = await installPool(sqlite3);
  // The pool only knows absolute names.
  const database = new p.OpfsSAHPoolDb(`/${fileName}`);
  // Sorting all points by time (an export) spills to temporary files once it
  // outgrows the cache; in the pool those are OPFS files, which made a large
  // read take tens of seconds. Memory holds them here; nothing stored changes.
  database.exec('PRAGMA temp_store = MEMORY');
  // The pool serves one connection, and the page's Web Lock lets one tab use it,
  // so the file lock never has to be let go. Kept, SQLite trusts its page cache
  // from one statement to the next instead of checking the file again each time,
  // which made every query here cost about two milliseconds more.
  database.exec('PRAGMA locking_mode = EXCLUSIVE');
  databases.set(fileName, database);
  if (fileName !== RESTORE_FILE) removeLeftovers(p);
}

/** Copies a backup or restore left behind when the page went away mid-way; nobody is using them now. */
function removeLeftovers(p: SAHPoolUtil): void {
  p.unlink(`/${RESTORE_FILE}`);
  p.unlink(`/${RESTORE_FILE}-journal`);
  navigator.storage.getDirectory()
    .then((root) => root.removeEntry(BACKUP_DIRECTORY, { recursive: true }))
    .catch(() => undefined);
}

/** What the restore needs of this worker: the engine, the pool, and opening and closing its copy like any file. */
function restoreWorker(sqlite3: Sqlite3Static): RestoreWorker {
  return {
    sqlite3,
    pool: pool!,
    open: async (name) => {
      await api.open(name);
      return { database: db(name), connection: localConnection(name) };
    },
    close: (name) => {
      databases.get(name)?.close();
      databases.delete(name);
      openings.delete(name);
    },
  };
}

// Import, export, backup and restore take turns here; one that keeps a
// transaction open across awaits (the import) holds back every other call.
const jobs = new JobGate();

/** Waits while a job holds the store, as every plain call does. */
export async function storeFree(): Promise<void> {
  if (jobs.holding) await jobs.free();
}

export const api = {
  /** Opens (or creates) the file; a second open of the same name shares the first. */
  open(fileName: string): Promise<void> {
    let opening = openings.get(fileName);
    if (!opening) {
      opening = openFile(fileName);
      openings.set(fileName, opening);
      opening.catch(() => openings.delete(fileName));
    }
    return opening;
  },

  async execute(fileName: string, sql: string, params: readonly SqlValue[] = []): Promise<void> {
    if (jobs.holding) await jobs.free();
    run(fileName, sql, params);
  },

  async query(fileName: string, sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    if (jobs.holding) await jobs.free();
    return run(fileName, sql, params);
  },

  /** Rows column by column; the numeric columns' buffers are handed over, not copied. */
  async queryColumns(fileName: string, sql: string, params: readonly SqlValue[] = []): Promise<SqlColumns> {
    if (jobs.holding) await jobs.free();
    const result = await columnsOf(fileName, sql, params);
    return Comlink.transfer(result, transferablesOf(result));
  },

  async insert(fileName: string, sql: string, params: readonly SqlValue[] = []): Promise<number> {
    if (jobs.holding) await jobs.free();
    run(fileName, sql, params);
    return lastRowId(db(fileName));
  },

  async update(fileName: string, sql: string, params: readonly SqlValue[] = []): Promise<number> {
    if (jobs.holding) await jobs.free();
    run(fileName, sql, params);
    return db(fileName).changes();
  },

  /** All statements or none, with a single commit (one sync of the file instead of one per statement). */
  async transaction(fileName: string, statements: readonly SqlStatement[]): Promise<SqlChange[]> {
    if (jobs.holding) await jobs.free();
    const database = db(fileName);
    const results: SqlChange[] = [];
    database.transaction('IMMEDIATE', () => {
      for (const { sql, params = [] } of statements) {
        run(fileName, sql, params);
        results.push({ rowId: lastRowId(database), changes: database.changes() });
      }
    });
    return results;
  },

  /**
   * Writes the CSV (`csv`) or GPX export of the open file into the exports
   * folder of the origin-private file system; the page picks the file up there.
   */
  async exportFile(fileName: string, csv: boolean, now: number, onProgress?: (points: number) => void): Promise<WrittenExport> {
    if (jobs.holding) await jobs.free();
    db(fileName); // a file that is not open fails here, before the export code is loaded
    // Loaded with the first export: the file formats have no place in the start-up.
    const { exportToFile } = await import('./export_job.ts');
    try {
      return await jobs.run('export', ({ signal }) =>
        exportToFile(localConnection(fileName), fileName, csv, now, onProgress && ((n) => void onProgress(n)), signal));
    } finally {
      (onProgress as unknown as Partial<Comlink.ProxyMethods> | undefined)?.[Comlink.releaseProxy]?.();
    }
  },

  /**
   * Reads a GPX file handed over from the page (a File, on disk, not copied) and
   * stores its tracks in one transaction; `onProgress` hears the part read.
   */
  async importGpx(fileName: string, file: File, onProgress?: (fraction: number) => void, options?: GpxImportOptions): Promise<GpxFileOutcome> {
    const database = db(fileName);
    // Loaded with the first import, like the export.
    const { importInWorker } = await import('./import_job.ts');
    const sqlite3 = await engine!;
    // After any export (which reads across several calls and should not see half
    // a file), and holding the store while its transaction is open.
    try {
      return await jobs.run('import', (job) =>
        job.hold(() => importInWorker(sqlite3, database, file, onProgress && ((f) => void onProgress(f)), job.signal, options)));
    } finally {
      (onProgress as unknown as Partial<Comlink.ProxyMethods> | undefined)?.[Comlink.releaseProxy]?.();
    }
  },

  /**
   * Checks the logbook's hash chains here, so the 12,000 hashes of a year keep
   * the page's thread free: one vehicle's chain, or with none given every chain of the file.
   */
  async verifyLogbook(fileName: string, vehicleId: number | null): Promise<ChainCheck | StoreCheck> {
    if (jobs.holding) await jobs.free();
    db(fileName);
    const { checkChains } = await import('./chain_job.ts');
    return checkChains({ query: (sql, params = []) => api.query(fileName, sql, params) }, vehicleId);
  },

  /** Writes a consistent copy of the whole open file into the backup folder; the page picks it up there. */
  async backup(fileName: string): Promise<WrittenBackup> {
    if (jobs.holding) await jobs.free();
    const database = db(fileName);
    const { writeBackup } = await import('./backup_job.ts');
    const sqlite3 = await engine!;
    return jobs.run('backup', (job) => job.hold(() => writeBackup(sqlite3, database, job.signal)));
  },

  /**
   * Takes a chosen backup into a copy of its own and checks it; the store is not
   * touched. `onProgress` hears how far it has come; `cancelRestore` stops it.
   */
  async prepareRestore(fileName: string, file: File, onProgress?: (fraction: number) => void): Promise<RestoreCandidate> {
    try {
      db(fileName);
      const { prepareRestore } = await import('./backup_job.ts');
      const worker = restoreWorker(await engine!);
      // Queued at once, so that a cancel sent right after the start finds it.
      return await jobs.run('restore', ({ signal }) =>
        prepareRestore(worker, file, { signal, onProgress: onProgress && ((f) => void onProgress(f)) } satisfies RestoreJob));
    } finally {
      (onProgress as unknown as Partial<Comlink.ProxyMethods> | undefined)?.[Comlink.releaseProxy]?.();
    }
  },

  /** Stops the check under way at its next step; its copy is deleted and `prepareRestore` fails with an AbortError. */
  cancelRestore(): void {
    jobs.cancel('restore');
  },

  /** Stops the job of this kind under way (or waiting) at its next step; it then fails with an AbortError. */
  cancelJob(kind: JobKind): void {
    jobs.cancel(kind);
  },

  /** Replaces every row of the open file with the checked copy's, all or nothing. */
  async commitRestore(fileName: string): Promise<void> {
    if (jobs.holding) await jobs.free();
    const database = db(fileName);
    const { commitRestore } = await import('./backup_job.ts');
    const worker = restoreWorker(await engine!);
    return jobs.run('restore', () => commitRestore(worker, database));
  },

  async discardRestore(): Promise<void> {
    if (jobs.holding) await jobs.free();
    if (!pool) return;
    const { discardRestore } = await import('./backup_job.ts');
    return discardRestore(restoreWorker(await engine!));
  },
};

export type SqliteWorkerApi = typeof api;
