// A large store must not freeze the screen: the export text is built in a
// worker of its own, started per export and ended with it, so its memory goes too.
import type { Micros } from '../../lib/date_time.ts';
import type { ExportBuilder } from '../ports.ts';
import type { Trip } from '../../models/trip.ts';
import type { TrackPoint } from '../../models/track_point.ts';
import type { FileExport } from '../../services/export_service.ts';
import type { BuildReply, BuildRequest } from './export_build_protocol.ts';

// Lets the page draw a frame between two slices of packing.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class WebExportBuilder implements ExportBuilder {
  async build(csv: boolean, trips: readonly Trip[], points: readonly TrackPoint[], now: Micros): Promise<FileExport> {
    // Loaded with the first export: the home screen's start has no use for the file formats.
    const { packPointsInSlices, packTrips, replyToExport, transferables } = await import('./export_build_protocol.ts');
    const packed = await packPointsInSlices(points, nextTask);
    const request: BuildRequest = { csv, now, trips: packTrips(trips), points: packed };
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
      worker.postMessage(request, transferables(packed));
    });
  }
}
