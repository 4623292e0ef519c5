// A bound on how much work SQLite may do on a connection, counted in its own
// virtual-machine steps: a file from elsewhere can hold a query that never ends
// (a recursive view), and a read of it would keep the worker for ever.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** Steps between two looks at the count: often enough to stop at once, rare enough to cost nothing. */
const EVERY = 1000;

export interface StepLimit {
  /** Whether a statement was stopped because the steps ran out. */
  readonly tripped: boolean;
  remove(): void;
}

/** From now on, statements on `database` fail with SQLITE_INTERRUPT once `steps` steps are used up between them all. */
export function limitSteps(sqlite3: Sqlite3Static, database: Database, steps: number): StepLimit {
  let used = 0;
  let tripped = false;
  sqlite3.capi.sqlite3_progress_handler(database.pointer!, EVERY, () => {
    used += EVERY;
    if (used <= steps) return 0;
    tripped = true;
    return 1;
  }, 0);
  return {
    get tripped() {
      return tripped;
    },
    remove() {
      if (database.pointer) sqlite3.capi.sqlite3_progress_handler(database.pointer, 0, 0, 0);
    },
  };
}
