// Exports written by the SQLite worker itself (see export_job.ts). The page gets
// only the finished file, a handle on disk that the save dialog, the download
// and the share sheet read from, so a file of hundreds of megabytes never sits
// in the page's memory.
import type { Micros } from '../../../lib/date_time.ts';
import type { SqlConnection, StoredExport, StoreExporter } from '../../ports.ts';
import { WorkerConnection } from './database_files.ts';
import { EXPORT_DIRECTORY } from '../export/export_folder.ts';

export class WebStoreExporter implements StoreExporter {
  async build(connection: SqlConnection, csv: boolean, now: Micros, onProgress?: (points: number) => void, signal?: AbortSignal): Promise<StoredExport> {
    if (!(connection instanceof WorkerConnection)) throw new Error('Diese Datenbank kann keine Exportdatei schreiben.');
    signal?.throwIfAborted();
    const cancel = () => void connection.cancelJob('export').catch(() => undefined);
    signal?.addEventListener('abort', cancel, { once: true });
    let written;
    try {
      written = await connection.exportFile(csv, now, onProgress);
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(EXPORT_DIRECTORY);
    const onDisk = await (await folder.getFileHandle(written.stored)).getFile();
    // A File made of another one refers to its bytes; nothing is read here.
    const file = new File([onDisk], written.fileName, { type: written.mimeType });
    return { fileName: written.fileName, mimeType: written.mimeType, pointCount: written.pointCount, leftOut: written.leftOut, file };
  }

  async discard(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    try {
      await root.removeEntry(EXPORT_DIRECTORY, { recursive: true });
    } catch (error) {
      // No export was ever written: nothing to remove.
      if ((error as { name?: unknown } | null)?.name !== 'NotFoundError') throw error;
    }
  }
}
