// A recorded drive as a position source: where the car was at any moment of
// the recording, replayed in a loop.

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

const TRKPT = /<trkpt\b[^>]*?\blat="([^"]+)"[^>]*?\blon="([^"]+)"[^>]*>([\s\S]*?)<\/trkpt>/g;
const ELE = /<ele>([^<]+)<\/ele>/;
const TIME = /<time>([^<]+)<\/time>/;
/** The drive ends about 25 m from where it started; close the loop at walking pace rather than jumping. */
const CLOSING_MS = 5000;
const EARTH_RADIUS_M = 6_371_008.8;

/** Reads the track points of a GPX text; points without a usable time are skipped. */
export function parseTrack(gpx: string): RecordedPoint[] {
  const points: RecordedPoint[] = [];
  let first: number | undefined;
  for (const m of gpx.matchAll(TRKPT)) {
    const time = TIME.exec(m[3]);
    const ms = time ? Date.parse(time[1]) : Number.NaN;
    const lat = Number(m[1]);
    const lon = Number(m[2]);
    if (!Number.isFinite(ms) || !Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    first ??= ms;
    const t = ms - first;
    if (points.length > 0 && t <= points[points.length - 1].t) continue;
    const ele = ELE.exec(m[3]);
    points.push({ lat, lon, ele: ele ? Number(ele[1]) : Number.NaN, t });
  }
  return points;
}

// Segments are metres long, so a local flat projection is exact enough for a
// demo's speed and heading.
function offsetMetres(a: RecordedPoint, b: RecordedPoint): { east: number; north: number } {
  const rad = Math.PI / 180;
  const north = (b.lat - a.lat) * rad * EARTH_RADIUS_M;
  const east = (b.lon - a.lon) * rad * EARTH_RADIUS_M * Math.cos(((a.lat + b.lat) / 2) * rad);
  return { east, north };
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
    const { east, north } = offsetMetres(a, b);
    const metres = Math.hypot(east, north);
    const heading = metres < 0.5 ? Number.NaN : ((Math.atan2(east, north) * 180) / Math.PI + 360) % 360;
    return {
      lat: a.lat + (b.lat - a.lat) * f,
      lon: a.lon + (b.lon - a.lon) * f,
      altitude: a.ele + (b.ele - a.ele) * f,
      speed: metres / ((b.t - a.t) / 1000),
      heading,
    };
  }
}
