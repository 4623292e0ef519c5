// Test page for the bound the SQLite worker puts on a restore's checks: the same
// code on the same WebAssembly build, over a view whose query never ends.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { limitSteps } from '../../src/platform/web/database/step_limit.ts';

(globalThis as typeof globalThis & { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
  log: () => {},
  warn: () => {},
  debug: () => {},
};

const count = (n: number) => `WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ${n}) SELECT count(*) FROM k`;

export interface StepLimitOutcome {
  /** A query well within the bound, under it. */
  within: number;
  /** How the endless one ended. */
  endless: string;
  tripped: boolean;
  /** A query far beyond the bound, once it is removed. */
  afterwards: number;
}

async function run(steps: number): Promise<StepLimitOutcome> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    db.exec('CREATE VIEW points AS WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k) SELECT n AS id FROM k');
    const limit = limitSteps(sqlite3, db, steps);
    const within = Number(db.selectValue(count(100)));
    let endless = 'ended';
    try {
      db.selectValue('SELECT count(*) FROM points');
    } catch (error) {
      endless = error instanceof Error ? error.message : String(error);
    }
    const tripped = limit.tripped;
    limit.remove();
    return { within, endless, tripped, afterwards: Number(db.selectValue(count(steps))) };
  } finally {
    db.close();
  }
}

(window as unknown as { stepLimit: typeof run }).stepLimit = run;
