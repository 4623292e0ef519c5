// Runs inside the SQLite worker: an export written from the store straight into
// a file of the origin-private file system, page by page. Neither the points nor
// the file's text ever reach the page, which only picks up the finished file.
import { TrackDatabase } from '../../db/track_database.ts';
import type { Micros } from '../../lib/date_time.ts';
import { exportStore, type StoreExportResult } from '../../services/store_export.ts';
import type { SqlConnection } from '../ports.ts';
import { EXPORT_DIRECTORY } from './export_folder.ts';


export interface WrittenExport extends StoreExportResult {
  /** The file's name in the exports folder. */
  stored: string;
}

interface SyncAccess {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

// A page's worth of rows takes some tens of milliseconds; in between, a
// recording's writes waiting in the worker's queue get their turn.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : undefined;
}

export async function exportToFile(
  connection: SqlConnection,
  databaseFile: string,
  csv: boolean,
  now: Micros,
  onProgress?: (points: number) => void,
): Promise<WrittenExport> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(EXPORT_DIRECTORY, { create: true });
  // One file per format, replaced by the next export of it: the page's handle on
  // the previous one stays readable until then.
  const stored = csv ? 'export.csv' : 'export.gpx';
  const handle = await folder.getFileHandle(stored, { create: true });
  const access = (await (handle as unknown as { createSyncAccessHandle(): Promise<SyncAccess> }).createSyncAccessHandle());
  let at = 0;
  try {
    access.truncate(0);
    const store = new TrackDatabase({ open: () => Promise.resolve(connection) }, databaseFile);
    const result = await exportStore(store, csv, now, (bytes) => {
      for (let done = 0; done < bytes.length; ) {
        const n = access.write(done === 0 ? bytes : bytes.subarray(done), { at });
        if (n <= 0) throw new Error('Die Exportdatei nimmt keine Daten mehr an.');
        done += n;
        at += n;
      }
    }, { pause: nextTask, onProgress });
    access.flush();
    access.close();
    return { ...result, stored };
  } catch (error) {
    access.close();
    // Nothing half-written stays behind.
    await folder.removeEntry(stored).catch(() => undefined);
    if (errorName(error) === 'QuotaExceededError') {
      throw new Error('Kein Speicherplatz für die Exportdatei. Bitte Platz auf dem Gerät schaffen und erneut exportieren.');
    }
    throw error;
  }
}
