// The app's SQLite worker with two measures more, for the benchmarks only: the
// same engine on the same connection, and writes timed straight on it, with
// nothing around them, as the reference the store's own writes are judged by.
import * as Comlink from 'comlink';
import type { SqlStatement } from '../../src/platform/ports.ts';
import type { SqlValue } from '../../src/models/columns.ts';
import { WORKER_LOADED } from '../../src/platform/web/database/database_messages.ts';
import { api, db, storeFree } from '../../src/platform/web/database/worker_api.ts';

const speedApi = {
  ...api,

  /**
   * One prepared statement run once per row, all in one transaction committed
   * straight on this worker's connection: the benchmark's measure of storing a
   * file's points with nothing else around it. Milliseconds, commit included.
   */
  async timePreparedInsert(fileName: string, sql: string, rows: readonly SqlValue[][]): Promise<number> {
    await storeFree();
    const database = db(fileName);
    const t0 = performance.now();
    database.transaction('IMMEDIATE', (tx) => {
      const stmt = tx.prepare(sql);
      try {
        for (const row of rows) stmt.bind(row as SqlValue[]).stepReset();
      } finally {
        stmt.finalize();
      }
    });
    return performance.now() - t0;
  },

  /**
   * The same statements committed `runs` times straight on this worker's
   * connection, each commit's milliseconds: the benchmark's measure of what a
   * stored point costs without the trip across the thread boundary.
   */
  async timeTransactions(fileName: string, statements: readonly SqlStatement[], runs: number): Promise<number[]> {
    await storeFree();
    const database = db(fileName);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      database.exec('BEGIN IMMEDIATE');
      try {
        for (const { sql, params = [] } of statements) database.exec({ sql, bind: params.length === 0 ? undefined : (params as SqlValue[]) });
        database.exec('COMMIT');
      } catch (err) {
        database.exec('ROLLBACK');
        throw err;
      }
      times.push(performance.now() - t0);
    }
    return times;
  },
};

export type SpeedWorkerApi = typeof speedApi;

Comlink.expose(speedApi);
(globalThis as unknown as { postMessage(message: unknown): void }).postMessage(WORKER_LOADED);
