// The restore's last step: the rows of a checked copy, attached beside the
// store, put in place of the store's own, table by table as the schema names
// them. Written against a connection held synchronously, as the worker holds its
// own, so that Node runs the very same copy over its SQLite.
import { SCHEMA, type StoreSchema } from './schema.ts';

/** A connection whose every call is done when it returns, with nothing else running on it meanwhile. */
export interface SyncSql {
  exec(sql: string): void;
  /** The first value of the first row; undefined without a row. */
  value(sql: string): unknown;
  /** Runs `work` in one IMMEDIATE transaction, rolled back whole when it throws. */
  transaction(work: () => void): void;
}

/** How many trips the store holds, for the backup's message. */
export const TRIP_COUNT = 'SELECT COUNT(*) FROM trips';

/**
 * Replaces every row of the schema's tables with the rows of the same tables in
 * the attached schema `from` (a copy at the same version, checked), in one
 * transaction: a failure leaves the store as it was. Row ids go on from where
 * the copy's went, as if it had never left.
 */
export function replaceRows(sql: SyncSql, from: string, schema: StoreSchema = SCHEMA): void {
  const hasSequence = Number(sql.value(`SELECT COUNT(*) FROM ${from}.sqlite_schema WHERE name = 'sqlite_sequence'`)) > 0;
  const names = schema.tables.map((t) => `'${t.name}'`).join(', ');
  sql.transaction(() => {
    // Those that refer to others first.
    for (const table of [...schema.tables].reverse()) sql.exec(`DELETE FROM main.${table.name}`);
    for (const table of schema.tables) {
      const columns = table.columns.join(', ');
      // Never through one of the copy's indexes: the checks read its tables.
      sql.exec(`INSERT INTO main.${table.name} (${columns}) SELECT ${columns} FROM ${from}.${table.name} NOT INDEXED`);
    }
    // Copying no rows into an empty table still leaves a counter at 0 behind; the copy has none.
    const leftAtZero = `DELETE FROM main.sqlite_sequence WHERE seq = 0 AND name IN (${names})`;
    if (!hasSequence) {
      sql.exec(leftAtZero);
      return;
    }
    sql.exec(`${leftAtZero} AND name NOT IN (SELECT name FROM ${from}.sqlite_sequence)`);
    sql.exec(
      `UPDATE main.sqlite_sequence SET seq = r.seq FROM ${from}.sqlite_sequence AS r WHERE r.name = main.sqlite_sequence.name AND r.name IN (${names})`,
    );
    // The copy's counter of a table that never held a row here, nor holds one now.
    sql.exec(
      `INSERT INTO main.sqlite_sequence (name, seq) SELECT r.name, r.seq FROM ${from}.sqlite_sequence AS r ` +
        `WHERE r.name IN (${names}) AND r.name NOT IN (SELECT name FROM main.sqlite_sequence)`,
    );
  });
}
