// GPX import over better-sqlite3: the app's one-pass import, as the browser's
// worker runs it, on a Node connection's own handle (tests, benchmarks, tools).
import type Database from 'better-sqlite3';
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { INSERT_POINT, INSERT_TRIP_WITH_ID } from '../../db/import_statements.ts';
import { toIsoUtc } from '../../lib/date_time.ts';
import { importGpxInOnePass, type GpxPieces, type GpxSource, type SyncImportStore } from '../../services/gpx_import.ts';
import type { GpxFileOutcome, GpxImportOptions } from '../../models/import_outcome.ts';
import type { GpxImporter, SqlConnection } from '../ports.ts';
import type { SqlValue } from '../../models/columns.ts';
import { NodeSqlConnection } from './database_files.ts';

type Statement = Database.Statement<unknown[], unknown>;

/**
 * Numbers bound as the browser's SQLite binds them: a whole one as an integer.
 * better-sqlite3 binds every number as a real, which a column without a type
 * (the counters in sqlite_sequence) would keep.
 */
function bound(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (typeof p === 'number' && Number.isSafeInteger(p) ? BigInt(p) : p));
}

/** The connection's handle as the one-pass import writes through it, each statement compiled once per file. */
export function connectionImportStore(db: Database.Database): SyncImportStore {
  const insertTrip = db.prepare(INSERT_TRIP_WITH_ID);
  const insertPoint = db.prepare(INSERT_POINT);
  const prepared = new Map<string, Statement>();
  const statement = (sql: string): Statement => {
    let stmt = prepared.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      prepared.set(sql, stmt);
    }
    return stmt;
  };
  return {
    run: (sql, params = []) => void statement(sql).run(...bound(params)),
    rows: (sql, params = []) => statement(sql).all(...bound(params)) as Record<string, unknown>[],
    insertTrip: (params) => void insertTrip.run(...bound(params)),
    insertPoint(tripId, time, lat, lon, ele, speed) {
      insertPoint.run(BigInt(tripId), toIsoUtc(time), lat, lon, Number.isNaN(ele) ? null : ele, Number.isNaN(speed) ? null : speed);
    },
  };
}

/** The file's bytes as its stream gives them; a cancel is heard between two pieces. */
function pieces(file: GpxSource, signal: AbortSignal): GpxPieces & { cancel(): void } {
  const reader = file.stream().getReader();
  return {
    name: file.name,
    size: file.size,
    async read() {
      signal.throwIfAborted();
      const { done, value } = await reader.read();
      return done ? undefined : value;
    },
    cancel() {
      reader.cancel().catch(() => undefined);
    },
  };
}

export interface NodeGpxImporterOptions {
  /** Bytes the store may still grow by while `file` goes in; by default what the disk of the store's file has free. */
  freeBytes?: (file: GpxSource) => Promise<number | undefined>;
}

async function diskFree(db: Database.Database): Promise<number | undefined> {
  if (db.memory) return undefined;
  try {
    const disk = await statfs(dirname(db.name));
    return disk.bavail * disk.bsize;
  } catch {
    // The write itself finds out, and rolls back.
    return undefined;
  }
}

export class NodeGpxImporter implements GpxImporter {
  private readonly running = new Map<SqlConnection, AbortController>();

  constructor(private readonly options: NodeGpxImporterOptions = {}) {}

  async importFile(
    connection: SqlConnection, file: GpxSource, onProgress?: (fraction: number) => void, options?: GpxImportOptions,
  ): Promise<GpxFileOutcome> {
    if (!(connection instanceof NodeSqlConnection)) throw new Error('In diese Datenbank kann nichts importiert werden.');
    const stop = new AbortController();
    this.running.set(connection, stop);
    try {
      const free = await (this.options.freeBytes?.(file) ?? diskFree(connection.db));
      return await connection.hold(async () => {
        const source = pieces(file, stop.signal);
        try {
          return await importGpxInOnePass(source, connectionImportStore(connection.db), free, onProgress, options);
        } finally {
          source.cancel();
        }
      });
    } finally {
      if (this.running.get(connection) === stop) this.running.delete(connection);
    }
  }

  cancel(connection: SqlConnection): void {
    this.running.get(connection)?.abort();
  }
}
