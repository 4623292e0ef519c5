// Runs inside the SQLite worker: a GPX file read straight from its disk-backed
// File piece by piece, each piece parsed and stored as it comes, all inside one
// transaction on the worker's own connection; no point outlives its own row.
// The worker holds every other call back until the import is done, so nothing
// else lands in its transaction. The page hands over the File and hears
// progress and the outcome, nothing more.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { INSERT_POINT, INSERT_TRIP_WITH_ID } from '../../../db/import_statements.ts';
import { importGpxInOnePass, type GpxPieces, type SyncImportStore } from '../../../services/gpx_import.ts';
import type { GpxFileOutcome, GpxImportOptions } from '../../../models/import_outcome.ts';
import type { SqlValue } from '../../../models/columns.ts';
import { freeBytes } from './free_space.ts';
import { nextTask } from './next_task.ts';
import { MAX_FIELD_BYTES, writeIsoUtc } from '../../../lib/fixed.ts';

const PROGRESS_MS = 250;
/** Read per piece: little memory at a time, few enough reads that their overhead does not count. */
const PIECE_BYTES = 256 * 1024;

/**
 * The File's bytes, read into one buffer over and over. Every other way of
 * reading a File (FileReaderSync, a stream's own chunks) leaves a fresh copy of
 * each piece behind for the collector, which here meant the whole file's size
 * again in the tab until the next full collection. A browser whose File stream
 * takes no buffer of ours gets its own chunks.
 */
function pieces(file: File, signal?: AbortSignal): GpxPieces & { cancel(): void } {
  const stream = file.stream();
  let own: ReadableStreamBYOBReader | undefined;
  let chunks: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    own = stream.getReader({ mode: 'byob' });
  } catch {
    chunks = stream.getReader();
  }
  let buffer = new ArrayBuffer(PIECE_BYTES);
  return {
    name: file.name,
    size: file.size,
    async read() {
      // Between two pieces the worker hears its messages, a cancel among them: a
      // file's pieces can come without a task in between, so one is made here.
      await nextTask();
      signal?.throwIfAborted();
      if (chunks) {
        const { done, value } = await chunks.read();
        return done ? undefined : value;
      }
      const { done, value } = await own!.read(new Uint8Array(buffer));
      if (done || !value) return undefined;
      // The buffer comes back as the piece's own (it was handed over for the read).
      buffer = value.buffer as ArrayBuffer;
      return value;
    },
    cancel() {
      (own ?? chunks)!.cancel().catch(() => undefined);
    },
  };
}

/** The raw binding functions of the WebAssembly module (no argument wrapping). */
interface RawBindApi {
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
}

const SQLITE_DONE = 101;
/** The text stays put until the statement is bound again: SQLite need not copy it. */
const SQLITE_STATIC = 0;
const INT32_MAX = 2 ** 31 - 1;

/**
 * The worker's connection as the one-pass import needs it. Points go through
 * the module's exports straight: the library's per-value binding costs several
 * times SQLite's own work for a row, which for a long track is seconds.
 */
function workerStore(sqlite3: Sqlite3Static, database: Database): SyncImportStore & { close(): void } {
  const x = sqlite3.wasm.exports as unknown as RawBindApi;
  const insertTrip = database.prepare(INSERT_TRIP_WITH_ID);
  const insertPoint = database.prepare(INSERT_POINT);
  const stmt = insertPoint.pointer as number;
  const timeText = sqlite3.wasm.alloc(MAX_FIELD_BYTES);
  const fail = (rc: number): never => {
    throw new Error(`${sqlite3.capi.sqlite3_js_rc_str(rc) ?? rc}: ${sqlite3.capi.sqlite3_errmsg(database.pointer!)}`);
  };
  // The few statements a file runs once per track (savepoint, totals, release)
  // are compiled once: compiling them per track cost as much as storing the tracks.
  const prepared = new Map<string, PreparedStatement>();
  const statement = (sql: string): PreparedStatement => {
    let stmt = prepared.get(sql);
    if (!stmt) {
      stmt = database.prepare(sql);
      prepared.set(sql, stmt);
    }
    return stmt;
  };
  return {
    run(sql, params = []) {
      const stmt = statement(sql);
      try {
        if (params.length > 0) stmt.bind(params as SqlValue[]);
        stmt.step();
      } finally {
        stmt.reset(true);
      }
    },
    rows(sql, params = []) {
      const stmt = statement(sql);
      const rows: Record<string, unknown>[] = [];
      try {
        if (params.length > 0) stmt.bind(params as SqlValue[]);
        while (stmt.step()) rows.push(stmt.get({}));
      } finally {
        stmt.reset(true);
      }
      return rows;
    },
    insertTrip(params) {
      insertTrip.bind(params as SqlValue[]).stepReset();
    },
    insertPoint(tripId, time, lat, lon, ele, speed) {
      // Taken per row: the heap may have grown since, detaching an older view.
      const n = writeIsoUtc(sqlite3.wasm.heap8u(), timeText, time) - timeText;
      // An id beyond 32 bits goes as a double, which the INTEGER column takes back exactly.
      if (tripId <= INT32_MAX) x.sqlite3_bind_int(stmt, 1, tripId);
      else x.sqlite3_bind_double(stmt, 1, tripId);
      x.sqlite3_bind_text(stmt, 2, timeText, n, SQLITE_STATIC);
      x.sqlite3_bind_double(stmt, 3, lat);
      x.sqlite3_bind_double(stmt, 4, lon);
      if (Number.isNaN(ele)) x.sqlite3_bind_null(stmt, 5);
      else x.sqlite3_bind_double(stmt, 5, ele);
      if (Number.isNaN(speed)) x.sqlite3_bind_null(stmt, 6);
      else x.sqlite3_bind_double(stmt, 6, speed);
      const rc = x.sqlite3_step(stmt);
      x.sqlite3_reset(stmt);
      if (rc !== SQLITE_DONE) fail(rc);
    },
    close() {
      for (const stmt of prepared.values()) stmt.finalize();
      insertTrip.finalize();
      insertPoint.finalize();
      sqlite3.wasm.dealloc(timeText);
    },
  };
}

export async function importInWorker(
  sqlite3: Sqlite3Static,
  database: Database,
  file: File,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
  options?: GpxImportOptions,
): Promise<GpxFileOutcome> {
  // The page hears how far the reading has come a few times a second, not per slice.
  let told = 0;
  const progress = onProgress && ((fraction: number) => {
    const now = performance.now();
    if (fraction < 1 && now - told < PROGRESS_MS) return;
    told = now;
    onProgress(fraction);
  });
  const free = await freeBytes();
  let store: ReturnType<typeof workerStore> | undefined;
  let source: ReturnType<typeof pieces> | undefined;
  try {
    store = workerStore(sqlite3, database);
    source = pieces(file, signal);
    return await importGpxInOnePass(source, store, free, progress, options);
  } finally {
    source?.cancel();
    store?.close();
  }
}
