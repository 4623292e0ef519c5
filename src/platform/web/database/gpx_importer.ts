// GPX import in the browser: the SQLite worker reads the File itself, so neither
// the text nor the points pass through the page.
import type { GpxImporter, SqlConnection } from '../../ports.ts';
import type { GpxSource } from '../../../services/gpx_import.ts';
import type { GpxFileOutcome, GpxImportOptions } from '../../../models/import_outcome.ts';
import { WorkerConnection } from './database_files.ts';

export class WebGpxImporter implements GpxImporter {
  cancel(connection: SqlConnection): void {
    if (connection instanceof WorkerConnection) void connection.cancelJob('import').catch(() => undefined);
  }

  async importFile(
    connection: SqlConnection, file: GpxSource, onProgress?: (fraction: number) => void, options?: GpxImportOptions,
  ): Promise<GpxFileOutcome> {
    if (!(connection instanceof WorkerConnection)) throw new Error('In diese Datenbank kann nichts importiert werden.');
    if (!(file instanceof File)) throw new Error('Nur eine Datei dieses Geräts kann importiert werden.');
    return connection.importGpx(file, onProgress, options);
  }
}
