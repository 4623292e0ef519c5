// SQLite on a real file through better-sqlite3: what tests, benchmarks and tools
// use in place of the browser's worker.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { DatabaseFiles, SqlChange, SqlColumns, SqlConnection, SqlRow, SqlStatement } from '../ports.ts';
import type { SqlValue } from '../../models/columns.ts';
import { packColumns } from '../sql_columns.ts';
import { messageOf } from '../../lib/errors.ts';

type Statement = Database.Statement<unknown[], unknown>;

function bindable(params: readonly SqlValue[]): unknown[] {
  // better-sqlite3 takes blobs only as Buffers.
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));
}

/** A row id as a number, refused where a number would not hold it exactly (beyond 2^53). */
function safeRowId(id: number | bigint): number {
  const n = Number(id);
  if (!Number.isSafeInteger(n)) throw new Error(`Kennung ${String(id)} liegt jenseits von 2^53`);
  return n;
}

/** One connection over one better-sqlite3 handle, with its prepared statements kept. */
export class NodeSqlConnection implements SqlConnection {
  private readonly statements = new Map<string, Statement>();
  private holding: Promise<unknown> | undefined;

  constructor(readonly db: Database.Database) {}

  /**
   * Runs `work` on the raw handle with every other call on this connection held
   * back until it is done, as the browser's worker holds calls while a job keeps
   * its transaction open across awaits: nothing else lands in it.
   */
  async hold<T>(work: () => Promise<T>): Promise<T> {
    while (this.holding) await this.holding.catch(() => undefined);
    const running = work();
    this.holding = running;
    try {
      return await running;
    } finally {
      this.holding = undefined;
    }
  }

  private async free(): Promise<void> {
    while (this.holding) await this.holding.catch(() => undefined);
  }

  private prepare(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    if (this.holding) await this.free();
    const stmt = this.prepare(sql);
    if (stmt.reader) stmt.all(...bindable(params));
    else stmt.run(...bindable(params));
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    if (this.holding) await this.free();
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bindable(params));
      return [];
    }
    return stmt.all(...bindable(params)) as SqlRow[];
  }

  async insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    if (this.holding) await this.free();
    return safeRowId(this.prepare(sql).run(...bindable(params)).lastInsertRowid);
  }

  async update(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    if (this.holding) await this.free();
    return this.prepare(sql).run(...bindable(params)).changes;
  }

  async queryColumns(sql: string, params: readonly SqlValue[] = []): Promise<SqlColumns> {
    if (this.holding) await this.free();
    const stmt = this.prepare(sql);
    const names = stmt.columns().map((c) => c.name);
    const values: SqlValue[][] = names.map(() => []);
    let length = 0;
    for (const row of stmt.raw(true).iterate(...bindable(params)) as Iterable<SqlValue[]>) {
      for (let c = 0; c < names.length; c++) values[c].push(row[c]);
      length++;
    }
    stmt.raw(false);
    return packColumns(names, values, length);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<SqlChange[]> {
    if (this.holding) await this.free();
    const runAll = this.db.transaction((list: readonly SqlStatement[]) =>
      list.map(({ sql, params = [] }) => {
        const result = this.prepare(sql).run(...bindable(params));
        return { rowId: safeRowId(result.lastInsertRowid), changes: result.changes };
      }),
    );
    return runAll.immediate(statements);
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

/**
 * Database files in one directory. A second open of the same file gives the same
 * connection, so two stores in one process never hold two handles on one file.
 */
export class NodeDatabaseFiles implements DatabaseFiles {
  private readonly open_ = new Map<string, NodeSqlConnection>();

  constructor(readonly directory: string) {}

  pathOf(fileName: string): string {
    return resolve(join(this.directory, fileName));
  }

  async open(fileName: string): Promise<SqlConnection> {
    const path = this.pathOf(fileName);
    const known = this.open_.get(path);
    if (known) return known;
    let db: Database.Database;
    try {
      mkdirSync(this.directory, { recursive: true });
      db = new Database(path);
    } catch (err) {
      throw new Error(`Die Datenbank „${fileName}“ lässt sich nicht öffnen: ${messageOf(err)}`, { cause: err });
    }
    // better-sqlite3 is built with foreign keys enforced; plain SQLite (and the
    // browser's build) is not, and the store relies on that default.
    db.pragma('foreign_keys = OFF');
    const connection = new NodeSqlConnection(db);
    this.open_.set(path, connection);
    return connection;
  }

  /** Closes every connection this object opened (tests and tools, at their end). */
  closeAll(): void {
    for (const c of this.open_.values()) c.close();
    this.open_.clear();
  }
}
