// The database files of the browser: SQLite in a dedicated worker, on the
// origin-private file system. One tab owns them at a time.
import * as Comlink from 'comlink';
import type { DatabaseFiles, SqlChange, SqlColumns, SqlConnection, SqlRow, SqlStatement, SqlValue } from '../ports.ts';
import type { SqliteWorkerApi } from './sqlite_worker.ts';
import type { WrittenExport } from './export_job.ts';
import { NO_STORAGE_MESSAGE, OTHER_TAB_MESSAGE } from './database_messages.ts';

export { NO_STORAGE_MESSAGE, OTHER_TAB_MESSAGE };

export const DATABASE_LOCK = 'velmora-db';

// A reloading page releases its lock only once the old document is gone, so the
// new one waits this long before it concludes that another tab owns the data.
const LOCK_WAIT_MS = 2000;

let ownership: Promise<void> | undefined;

/** Takes the lock for the rest of the page's life; rejects when another tab holds it. */
function takeOwnership(): Promise<void> {
  ownership ??= new Promise<void>((resolve, reject) => {
    const locks = navigator.locks;
    // Without Web Locks there is nothing to coordinate with: go ahead.
    if (!locks) return resolve();
    locks
      .request(DATABASE_LOCK, { mode: 'exclusive', signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch((err: unknown) => {
        ownership = undefined;
        const timedOut = err instanceof DOMException && (err.name === 'TimeoutError' || err.name === 'AbortError');
        reject(new Error(timedOut ? OTHER_TAB_MESSAGE : `Die Datenbank lässt sich nicht reservieren: ${String(err)}`));
      });
  });
  return ownership;
}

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
}

export class WebDatabaseFiles implements DatabaseFiles {
  private worker: Worker | undefined;
  private remote: Comlink.Remote<SqliteWorkerApi> | undefined;
  private workerFailed: Promise<never> | undefined;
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
    this.startWorker();
    await takeOwnership();
    // Again: a failed open of another file meanwhile ends the worker.
    const remote = this.startWorker();
    try {
      await Promise.race([remote.open(fileName), this.workerFailed]);
    } catch (err) {
      // A fresh worker on the next attempt: this one may still hold half-taken files.
      remote[Comlink.releaseProxy]();
      this.worker?.terminate();
      this.worker = undefined;
      this.remote = undefined;
      throw err instanceof Error ? new Error(err.message) : new Error(String(err));
    }
    return new WorkerConnection(remote, fileName);
  }

  private startWorker(): Comlink.Remote<SqliteWorkerApi> {
    if (!this.remote) {
      const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'velmora-sqlite' });
      // A worker whose module fails to load never answers; its error event says why.
      this.workerFailed = new Promise<never>((_, reject) => {
        worker.addEventListener('error', (e) => reject(new Error(`Die Datenbank-Komponente lässt sich nicht starten: ${e.message || 'unbekannter Fehler'}`)), { once: true });
      });
      this.workerFailed.catch(() => {});
      this.worker = worker;
      this.remote = Comlink.wrap<SqliteWorkerApi>(worker);
    }
    return this.remote;
  }
}
