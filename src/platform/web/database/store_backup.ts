// Backup and restore in the browser. The SQLite worker writes the copy into a
// file of the origin-private file system and the page hands that file on disk
// to the save dialog, so the database never sits in the page's memory; a chosen
// backup goes to the worker as a File, a reference to its bytes on disk.
import type { BackupCheckOptions, BackupContents, ChosenFile, SqlConnection, StoreBackup, StoredBackup, StoredExport } from '../../ports.ts';
import { WorkerConnection } from './database_files.ts';
import { BACKUP_DIRECTORY } from './backup_files.ts';

const BACKUP_MIME_TYPE = 'application/vnd.sqlite3';
// A download reads the file after the click has been handled; give it time.
const DOWNLOAD_GRACE_MS = 5 * 60_000;

function workerConnection(connection: SqlConnection): WorkerConnection {
  if (!(connection instanceof WorkerConnection)) throw new Error('Diese Datenbank kann nicht gesichert werden.');
  return connection;
}

export class WebStoreBackup implements StoreBackup {
  async save(connection: SqlConnection, fileName: string, signal?: AbortSignal): Promise<StoredBackup> {
    const worker = workerConnection(connection);
    signal?.throwIfAborted();
    const cancel = () => void worker.cancelJob('backup').catch(() => undefined);
    signal?.addEventListener('abort', cancel, { once: true });
    let written;
    try {
      written = await worker.backup();
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(BACKUP_DIRECTORY);
    const onDisk = await (await folder.getFileHandle(written.stored)).getFile();
    // A File made of another one refers to its bytes; nothing is read here.
    const file = new File([onDisk], fileName, { type: BACKUP_MIME_TYPE });
    return { fileName, mimeType: BACKUP_MIME_TYPE, pointCount: 0, tripCount: written.trips, byteLength: written.bytes, file };
  }

  async discard(_file: StoredExport): Promise<void> {
    const remove = () => navigator.storage.getDirectory()
      .then((root) => root.removeEntry(BACKUP_DIRECTORY, { recursive: true }))
      .catch(() => undefined);
    // Without a save dialog the file went to a download, which reads it afterwards;
    // the worker also removes what is left the next time it opens the store.
    if (typeof (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker !== 'function') {
      setTimeout(() => void remove(), DOWNLOAD_GRACE_MS);
      return;
    }
    await remove();
  }

  async check(connection: SqlConnection, file: ChosenFile, options: BackupCheckOptions = {}): Promise<BackupContents> {
    if (!(file instanceof File)) throw new Error('Nur eine Datei dieses Geräts kann geladen werden.');
    const worker = workerConnection(connection);
    const { signal, onProgress } = options;
    signal?.throwIfAborted();
    // The worker looks for the cancel between two pieces of its work, deletes the copy and fails.
    const cancel = () => void worker.cancelRestore().catch(() => undefined);
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      return await worker.prepareRestore(file, onProgress);
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
  }

  restore(connection: SqlConnection): Promise<void> {
    return workerConnection(connection).commitRestore();
  }

  cancel(connection: SqlConnection): Promise<void> {
    return workerConnection(connection).discardRestore();
  }
}
