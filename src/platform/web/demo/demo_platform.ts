// Demo mode: the real app with the replayed drive as its position source, a
// steady accelerometer, and a database file of its own so no demo trip ever
// lands among the driver's real ones.
import type { DatabaseFiles, Platform, SqlConnection } from '../../ports.ts';
import gpx from '../../../assets/demo/real-drive-visnjan.gpx?raw';
import { DemoLocationService } from './demo_location.ts';
import { DemoMotionSensor } from './demo_motion.ts';
import { DemoTrack } from './demo_track.ts';

import { DEMO_DATABASE_FILE } from './demo_file.ts';

/** Every file the app opens is the demo's one. */
export class DemoDatabaseFiles implements DatabaseFiles {
  constructor(private readonly inner: DatabaseFiles) {}
  open(_fileName: string): Promise<SqlConnection> {
    return this.inner.open(DEMO_DATABASE_FILE);
  }
}

export function createDemoPlatform(web: Platform, pace: number): Platform {
  return {
    ...web,
    databaseFiles: new DemoDatabaseFiles(web.databaseFiles),
    location: new DemoLocationService(DemoTrack.fromGpx(gpx), pace),
    motion: new DemoMotionSensor(),
  };
}
