// A large store must not freeze the screen: the export text is built in a
// worker of its own, started per export and ended with it, so its memory goes too.
import type { Micros } from '../../lib/date_time.ts';
import type { ExportBuilder } from '../ports.ts';
import type { Trip } from '../../models/trip.ts';
import type { TrackPoint } from '../../models/track_point.ts';
import type { FileExport } from '../../services/export_service.ts';
import { packPoints, packTrips, replyToExport, transferables, type BuildReply, type BuildRequest } from './export_build_protocol.ts';

export class WebExportBuilder implements ExportBuilder {
  build(csv: boolean, trips: readonly Trip[], points: readonly TrackPoint[], now: Micros): Promise<FileExport> {
    return new Promise<FileExport>((resolve, reject) => {
      const worker = new Worker(new URL('./export_build_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<BuildReply>) => {
        worker.terminate();
        try {
          resolve(replyToExport(event.data));
        } catch (error) {
          reject(error);
        }
      };
      worker.onerror = (event: ErrorEvent) => {
        worker.terminate();
        reject(new Error(`Export-Worker: ${event.message || 'nicht gestartet'}`));
      };
      const packed = packPoints(points);
      const request: BuildRequest = { csv, now, trips: packTrips(trips), points: packed };
      worker.postMessage(request, transferables(packed));
    });
  }
}
