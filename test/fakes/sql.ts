// Real SQLite files for tests: a fresh directory per store, removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TrackDatabase } from '../../src/db/track_database.ts';
import { NodeDatabaseFiles } from '../../src/platform/node/database_files.ts';
import type { DatabaseFiles, SqlChange, SqlColumns, SqlConnection, SqlRow, SqlStatement } from '../../src/platform/ports.ts';
import type { SqlValue } from '../../src/models/columns.ts';

export interface TempStore {
  store: TrackDatabase;
  files: NodeDatabaseFiles;
  dir: string;
  /** Full path of the store's file. */
  path: string;
  /** Closes the connections and deletes the directory. */
  dispose(): void;
}

export function tempDir(prefix = 'velmora-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A TrackDatabase on "velmora.db3" in a new temporary directory. */
export function tempStore(dir = tempDir()): TempStore {
  const files = new NodeDatabaseFiles(dir);
  const store = new TrackDatabase(files);
  return {
    store,
    files,
    dir,
    path: files.pathOf(store.fileName),
    dispose() {
      files.closeAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Passes every statement through to a real connection and keeps its text. */
export class RecordingConnection implements SqlConnection {
  readonly statements: string[] = [];

  constructor(private readonly inner: SqlConnection) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    this.statements.push(sql);
    return this.inner.execute(sql, params);
  }
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    this.statements.push(sql);
    return this.inner.query(sql, params);
  }
  insert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    this.statements.push(sql);
    return this.inner.insert(sql, params);
  }
  update(sql: string, params?: readonly SqlValue[]): Promise<number> {
    this.statements.push(sql);
    return this.inner.update(sql, params);
  }
  queryColumns(sql: string, params?: readonly SqlValue[]): Promise<SqlColumns> {
    this.statements.push(sql);
    return this.inner.queryColumns(sql, params);
  }
  transaction(statements: readonly SqlStatement[]): Promise<SqlChange[]> {
    this.statements.push(...statements.map((s) => s.sql));
    return this.inner.transaction(statements);
  }
}

/** Files that hand out recording connections and count how often a file was opened. */
export class RecordingFiles implements DatabaseFiles {
  opens = 0;
  readonly connections: RecordingConnection[] = [];

  constructor(private readonly inner: DatabaseFiles) {}

  async open(fileName: string): Promise<SqlConnection> {
    this.opens++;
    const c = new RecordingConnection(await this.inner.open(fileName));
    this.connections.push(c);
    return c;
  }

  get statements(): string[] {
    return this.connections.flatMap((c) => c.statements);
  }
}
