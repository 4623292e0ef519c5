// A trip's totals recomputed from its stored points, the way recording sums them:
// the distance and the filtered climb between each two consecutive points.
import { elevationDelta, haversineMeters } from '../../src/services/geo_math.ts';

export interface StoredPosition {
  lat: number;
  lon: number;
  altitude?: number | null;
}

export function recomputeTotals(points: readonly StoredPosition[]): { distanceM: number; ascentM: number; descentM: number } {
  let distanceM = 0;
  let ascentM = 0;
  let descentM = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    distanceM += haversineMeters(a.lat, a.lon, b.lat, b.lon);
    const d = elevationDelta(a.altitude ?? undefined, b.altitude ?? undefined);
    ascentM += d.ascent;
    descentM += d.descent;
  }
  return { distanceM, ascentM, descentM };
}
