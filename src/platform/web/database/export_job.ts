// Runs inside the SQLite worker: an export written from the store straight into
// a file of the origin-private file system, page by page. Neither the points nor
// the file's text ever reach the page, which only picks up the finished file.
import { TrackDatabase } from '../../../db/track_database.ts';
import type { Micros } from '../../../lib/date_time.ts';
import { isStorageFull, STORAGE_FULL_TEXT } from '../../../lib/storage_full.ts';
import { exportStore, type StoreExportResult } from '../../../services/store_export.ts';
import type { SqlConnection } from '../../ports.ts';
import { EXPORT_DIRECTORY } from '../export/export_folder.ts';
import { nextTask } from './next_task.ts';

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

/** How long the export keeps the worker before a recording's waiting writes get their turn. */
const SLICE_MS = 40;
/** How often the page hears how far the export has come. */
const PROGRESS_MS = 250;

/** Called after every page; gives way (and hears a cancel) and reports only when their time has come. */
function pacer(onProgress: ((points: number) => void) | undefined, signal: AbortSignal | undefined) {
  let sliceStart = performance.now();
  let reported = sliceStart;
  return {
    async pause(): Promise<void> {
      if (performance.now() - sliceStart < SLICE_MS) return;
      await nextTask();
      signal?.throwIfAborted();
      sliceStart = performance.now();
    },
    progress(points: number): void {
      const now = performance.now();
      if (onProgress === undefined || now - reported < PROGRESS_MS) return;
      reported = now;
      onProgress(points);
    },
  };
}

export async function exportToFile(
  connection: SqlConnection,
  databaseFile: string,
  csv: boolean,
  now: Micros,
  onProgress?: (points: number) => void,
  signal?: AbortSignal,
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
    signal?.throwIfAborted();
    const pace = pacer(onProgress, signal);
    const result = await exportStore(store, csv, now, (bytes) => {
      for (let done = 0; done < bytes.length; ) {
        let n: number;
        try {
          n = access.write(done === 0 ? bytes : bytes.subarray(done), { at });
        } catch (error) {
          throw isStorageFull(error, true) ? new Error(STORAGE_FULL_TEXT, { cause: error }) : error;
        }
        // A write that takes nothing is the browser refusing more room.
        if (n <= 0) throw new Error(STORAGE_FULL_TEXT);
        done += n;
        at += n;
      }
    }, {
      pause: pace.pause,
      onProgress: pace.progress,
      restart: () => {
        access.truncate(0);
        at = 0;
      },
    });
    onProgress?.(result.pointCount);
    access.flush();
    access.close();
    return { ...result, stored };
  } catch (error) {
    access.close();
    // Nothing half-written stays behind.
    await folder.removeEntry(stored).catch(() => undefined);
    // The store is only read here; a full origin shows in the export file's own writes.
    if (isStorageFull(error)) throw new Error(STORAGE_FULL_TEXT, { cause: error });
    throw error;
  }
}
