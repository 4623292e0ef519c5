// The database files of the browser: SQLite in a dedicated worker, on the
// origin-private file system. One tab owns them at a time.
import * as Comlink from 'comlink';
import type { DatabaseFiles, SqlChange, SqlColumns, SqlConnection, SqlRow, SqlStatement } from '../../ports.ts';
import type { SqlValue } from '../../../models/columns.ts';
import type { SqliteWorkerApi } from './worker_api.ts';
import type { JobKind } from './job_gate.ts';
import type { WrittenExport } from './export_job.ts';
import type { GpxFileOutcome, GpxImportOptions } from '../../../models/import_outcome.ts';
import type { ChainCheck, StoreCheck } from '../../../models/logbook.ts';
import type { RestoreCandidate, WrittenBackup } from './backup_job.ts';
import { NO_STORAGE_MESSAGE } from './database_messages.ts';
import { endDatabaseWorker, loadedDatabaseWorker, takeOwnership } from './database_boot.ts';

/** The store's connection through its worker; it can also have the worker write an export. */
export class WorkerConnection implements SqlConnection {
  constructor(
    private readonly remote: Comlink.Remote<SqliteWorkerApi>,
    private readonly fileName: string,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.remote.execute(this.fileName, sql, [...params]);
  }
  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.remote.query(this.fileName, sql, [...params]);
  }
  insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.remote.insert(this.fileName, sql, [...params]);
  }
  update(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.remote.update(this.fileName, sql, [...params]);
  }
  queryColumns(sql: string, params: readonly SqlValue[] = []): Promise<SqlColumns> {
    return this.remote.queryColumns(this.fileName, sql, [...params]);
  }
  transaction(statements: readonly SqlStatement[]): Promise<SqlChange[]> {
    return this.remote.transaction(this.fileName, statements.map(({ sql, params = [] }) => ({ sql, params: [...params] })));
  }
  /** The worker writes the export into its exports folder; the page gets its name and counts. */
  exportFile(csv: boolean, now: number, onProgress?: (points: number) => void): Promise<WrittenExport> {
    return this.remote.exportFile(this.fileName, csv, now, onProgress && Comlink.proxy(onProgress));
  }
  /** The worker reads and stores a GPX file; the File goes over as a reference to its bytes on disk. */
  importGpx(file: File, onProgress?: (fraction: number) => void, options?: GpxImportOptions): Promise<GpxFileOutcome> {
    return this.remote.importGpx(this.fileName, file, onProgress && Comlink.proxy(onProgress), options);
  }
  /** Stops the worker's job of this kind (an import, an export, a backup, a restore's check) at its next step. */
  cancelJob(kind: JobKind): Promise<void> {
    return this.remote.cancelJob(kind);
  }
  /** The worker checks the logbook's chains: one vehicle's, or with none given all of them. */
  verifyLogbook(vehicleId: number | null): Promise<ChainCheck | StoreCheck> {
    return this.remote.verifyLogbook(this.fileName, vehicleId);
  }
  /** The worker copies the whole file into its backup folder; the page gets the copy's name and counts. */
  backup(): Promise<WrittenBackup> {
    return this.remote.backup(this.fileName);
  }
  /** The worker checks a chosen backup; the File goes over as a reference to its bytes on disk. */
  prepareRestore(file: File, onProgress?: (fraction: number) => void): Promise<RestoreCandidate> {
    return this.remote.prepareRestore(this.fileName, file, onProgress && Comlink.proxy(onProgress));
  }
  /** Stops a check under way; it then fails with an AbortError. */
  cancelRestore(): Promise<void> {
    return this.remote.cancelRestore();
  }
  commitRestore(): Promise<void> {
    return this.remote.commitRestore(this.fileName);
  }
  discardRestore(): Promise<void> {
    return this.remote.discardRestore();
  }
}

export class WebDatabaseFiles implements DatabaseFiles {
  private readonly opened = new Map<string, Promise<SqlConnection>>();

  open(fileName: string): Promise<SqlConnection> {
    let connection = this.opened.get(fileName);
    if (!connection) {
      connection = this.connect(fileName);
      this.opened.set(fileName, connection);
      connection.catch(() => this.opened.delete(fileName));
    }
    return connection;
  }

  private async connect(fileName: string): Promise<SqlConnection> {
    if (typeof navigator.storage?.getDirectory !== 'function') throw new Error(NO_STORAGE_MESSAGE);
    // The worker loads SQLite while the lock is asked for: it touches no file before `open`.
    const loading = loadedDatabaseWorker();
    loading.catch(() => {});
    await takeOwnership();
    // Again: a failed open of another file meanwhile ends the worker.
    const { remote, failed } = await loadedDatabaseWorker();
    try {
      // An open already asked for at boot is shared by the worker, not repeated.
      await Promise.race([remote.open(fileName), failed]);
    } catch (err) {
      // A fresh worker on the next attempt: this one may still hold half-taken files.
      endDatabaseWorker();
      throw err instanceof Error ? new Error(err.message) : new Error(String(err));
    }
    return new WorkerConnection(remote, fileName);
  }
}
