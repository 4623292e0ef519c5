// An older file brought up to the schema's version, one migration at a time.
import { readTruncatedInt } from '../models/columns.ts';
import type { SqlConnection } from '../platform/ports.ts';
import { migrationsAfter, type StoreSchema } from './schema.ts';

/** The schema version the file says it has; 0 for a file that has none yet (a new one). */
export async function fileVersion(db: Pick<SqlConnection, 'query'>): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  return readTruncatedInt(rows[0] ?? {}, 'user_version') ?? 0;
}

/** A migration that failed; the file stays at `reached`, the version of the last step that went through. */
export class MigrationError extends Error {
  constructor(readonly target: number, readonly reached: number, options: { cause: unknown }) {
    const cause = options.cause;
    super(cause instanceof Error ? cause.message : String(cause), options);
    this.name = 'MigrationError';
  }
}

/**
 * Runs the migrations a file of version `from` lacks, each with the raise of
 * the file's version in one transaction: a crash or a full disk between two
 * steps leaves a file of the version before, never one half-way. Gives the
 * version reached.
 */
export async function migrate(db: SqlConnection, schema: StoreSchema, from: number): Promise<number> {
  let reached = from;
  for (const migration of migrationsAfter(schema, from)) {
    try {
      await db.transaction([
        ...migration.statements.map((sql) => ({ sql })),
        // A pragma takes no bound value; the number is the schema's own.
        { sql: `PRAGMA user_version = ${Math.trunc(migration.version)}` },
      ]);
    } catch (error) {
      throw new MigrationError(migration.version, reached, { cause: error });
    }
    reached = migration.version;
  }
  return reached;
}
