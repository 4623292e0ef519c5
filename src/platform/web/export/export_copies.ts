// The copies an export leaves in the browser: the file kept in memory for the
// share sheet and the save dialog, and the files the SQLite worker wrote into
// the origin-private file system (each stays until the next export of its kind).
import type { ExportCopies } from '../../ports.ts';
import { EXPORT_DIRECTORY } from './export_folder.ts';
import type { WebTempFiles } from './temp_files.ts';

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : undefined;
}

export class WebExportCopies implements ExportCopies {
  constructor(
    private readonly tempFiles: WebTempFiles,
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async discard(): Promise<void> {
    this.tempFiles.discard();
    const root = await this.root();
    try {
      await root.removeEntry(EXPORT_DIRECTORY, { recursive: true });
    } catch (error) {
      // No export was ever written: nothing is kept.
      if (errorName(error) === 'NotFoundError') return;
      throw new Error(`Eine ältere Exportdatei ließ sich nicht entfernen: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
