// A trip's totals recomputed from its stored points alone, by the recording's
// own rules: whatever the engine met on the way (failed writes, a trimmed track,
// a resumed trip), what it wrote must be what its points add up to.
import { TrackTotals } from '../../src/services/fix_rules.ts';

export interface StoredPosition {
  lat: number;
  lon: number;
  altitude?: number | null;
  speedMps?: number | null;
  timestamp?: number;
}

export function recomputeTotals(points: readonly StoredPosition[]): { distanceM: number; ascentM: number; descentM: number } {
  const totals = new TrackTotals();
  let distanceM = 0;
  let ascentM = 0;
  let descentM = 0;
  for (const p of points) {
    const step = totals.add(p);
    distanceM += step.distanceM;
    ascentM += step.ascentM;
    descentM += step.descentM;
  }
  return { distanceM, ascentM, descentM };
}
