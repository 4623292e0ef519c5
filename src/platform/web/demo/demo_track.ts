// A recorded drive as a position source: where the car was at any moment of
// the recording, replayed in a loop.
import { bearingDegrees, haversineMeters } from '../../../services/geo_math.ts';
import { GpxReader } from '../../../services/gpx_reader.ts';

export interface DemoFix {
  lat: number;
  lon: number;
  altitude: number;
  /** m/s over the segment being driven. */
  speed: number;
  /** Degrees clockwise from north; NaN while standing. */
  heading: number;
}

interface RecordedPoint {
  lat: number;
  lon: number;
  ele: number;
  /** Milliseconds since the first point. */
  t: number;
}

/** The drive ends about 25 m from where it started; close the loop at walking pace rather than jumping. */
const CLOSING_MS = 5000;
/** Below this a segment has no direction worth showing. */
const STANDING_M = 0.5;

/**
 * Reads the track points of a GPX text, as the import reads them: points
 * without a usable time or position are skipped, and so is a point whose time
 * does not come after the one before.
 */
export function parseTrack(gpx: string): RecordedPoint[] {
  const reader = new GpxReader();
  reader.write(gpx);
  const points: RecordedPoint[] = [];
  let first: number | undefined;
  for (const { points: track } of reader.close().tracks) {
    for (let i = 0; i < track.length; i++) {
      first ??= track.time[i];
      const t = (track.time[i] - first) / 1000;
      if (points.length > 0 && t <= points[points.length - 1].t) continue;
      points.push({ lat: track.lat[i], lon: track.lon[i], ele: track.ele[i], t });
    }
  }
  return points;
}

export class DemoTrack {
  private readonly points: RecordedPoint[];
  /** Length of one lap in milliseconds, the closing stretch included. */
  readonly lapMs: number;

  constructor(points: RecordedPoint[]) {
    if (points.length < 2) throw new Error('Die Demo-Fahrt braucht mindestens zwei Punkte mit Zeit.');
    const last = points[points.length - 1];
    this.points = [...points, { ...points[0], t: last.t + CLOSING_MS }];
    this.lapMs = last.t + CLOSING_MS;
  }

  static fromGpx(gpx: string): DemoTrack {
    return new DemoTrack(parseTrack(gpx));
  }

  /** Where the car is `elapsedMs` after the replay began, on the recording's own timeline. */
  at(elapsedMs: number): DemoFix {
    const u = ((elapsedMs % this.lapMs) + this.lapMs) % this.lapMs;
    const pts = this.points;
    let lo = 0;
    let hi = pts.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (pts[mid].t <= u) lo = mid;
      else hi = mid;
    }
    const a = pts[lo];
    const b = pts[hi];
    const f = (u - a.t) / (b.t - a.t);
    const metres = haversineMeters(a.lat, a.lon, b.lat, b.lon);
    const heading = metres < STANDING_M ? Number.NaN : (bearingDegrees(a.lat, a.lon, b.lat, b.lon) ?? Number.NaN);
    return {
      lat: a.lat + (b.lat - a.lat) * f,
      lon: a.lon + (b.lon - a.lon) * f,
      altitude: a.ele + (b.ele - a.ele) * f,
      speed: metres / ((b.t - a.t) / 1000),
      heading,
    };
  }
}
