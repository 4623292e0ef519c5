// GPX import in the browser: the SQLite worker reads the File itself, so neither
// the text nor the points pass through the page.
import type { GpxFileOutcome } from '../../../models/import_outcome.ts';
import type { ChosenFile, GpxImporter, SqlConnection } from '../../ports.ts';
import { WorkerConnection } from './database_files.ts';

export class WebGpxImporter implements GpxImporter {
  cancel(connection: SqlConnection): void {
    if (connection instanceof WorkerConnection) void connection.cancelJob('import').catch(() => undefined);
  }

  importFile(connection: SqlConnection, file: ChosenFile, onProgress?: (fraction: number) => void): Promise<GpxFileOutcome> {
    if (connection instanceof WorkerConnection && file instanceof File) return connection.importGpx(file, onProgress);
    // Another connection (none in the app) is fed from here, statement list and
    // all; the reader is loaded for it then, not with every start of the app.
    return import('../../../services/gpx_import.ts').then(({ importGpxFile, sqlImportStore }) =>
      importGpxFile(file, sqlImportStore(connection), onProgress));
  }
}
