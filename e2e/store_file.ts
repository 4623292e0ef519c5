// The store's file read back outside the app: the page leaves for the pool test
// page (the app's worker lets go of the pool with it), which hands over the
// file's bytes, and Node opens them with its own SQLite.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { PoolFiles } from './harness/pool_files.ts';

declare global {
  interface Window {
    poolFiles: PoolFiles;
  }
}

export type Row = Record<string, unknown>;

export interface StoreFile {
  digest: string | undefined;
  /** Every file the pool holds by name (temporary copies would show here). */
  names: string[];
  trips: Row[];
  points: Row[];
  sequence: Row[];
  /** The driving style's events, where the file has their table. */
  drivingEvents: Row[];
  /** What imported trips keep of their tracks; empty in a file of a version before the table. */
  imported: Row[];
  /** The logbook's named places; empty in a file of a version before the table. */
  places: Row[];
}

/** Leaves the app and reads "velmora.db3" out of the pool. */
export async function readStoreFile(page: Page): Promise<StoreFile> {
  await page.goto('/e2e/harness/pool_files.html');
  const dump = await page.evaluate(() => window.poolFiles.dump());
  if (!dump.base64) return { digest: undefined, names: dump.names ?? [], trips: [], points: [], sequence: [], drivingEvents: [], imported: [], places: [] };
  const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  try {
    const path = join(dir, 'velmora.db3');
    writeFileSync(path, Buffer.from(dump.base64, 'base64'));
    const db = new Database(path, { readonly: true });
    try {
      return {
        digest: dump.digest,
        names: dump.names ?? [],
        trips: db.prepare('SELECT * FROM trips ORDER BY id').all() as Row[],
        points: db.prepare('SELECT * FROM points ORDER BY id').all() as Row[],
        sequence: db.prepare('SELECT * FROM sqlite_sequence ORDER BY name').all() as Row[],
        drivingEvents: db.prepare("SELECT name FROM sqlite_schema WHERE name = 'driving_events'").get()
          ? (db.prepare('SELECT * FROM driving_events ORDER BY at, id').all() as Row[])
          : [],
        imported: db.prepare("SELECT name FROM sqlite_schema WHERE name = 'imported_tracks'").get() === undefined
          ? []
          : db.prepare('SELECT * FROM imported_tracks ORDER BY trip_id').all() as Row[],
        places: db.prepare("SELECT name FROM sqlite_schema WHERE name = 'places'").get() === undefined
          ? []
          : db.prepare('SELECT * FROM places ORDER BY id').all() as Row[],
      };
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
