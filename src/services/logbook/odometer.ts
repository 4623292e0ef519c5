// The km-Stand of a vehicle, in whole kilometres, along its logbook in time
// order: each trip starts where the one before ended and adds its distance. The
// metres are summed from the last fixed reading and only then rounded, so no
// rounding drifts over a year of short trips. A reading from the dashboard is the
// truth: its difference to the computed km-Stand is shown as a row of its own,
// never spread over the trips, and the chain goes on from the reading.
import type { Micros } from '../../lib/date_time.ts';

export type OdometerItem =
  | { kind: 'trip'; id: number; at: Micros; distanceM: number; counted: boolean }
  | { kind: 'reading'; id: number; at: Micros; km: number };

export type OdometerRow =
  | { kind: 'trip'; id: number; startKm: number; endKm: number; km: number }
  /** A trip that does not count (cancelled): no km-Stand of its own. */
  | { kind: 'uncounted'; id: number }
  | {
    kind: 'reading';
    id: number;
    computedKm: number;
    readKm: number;
    /** Read minus computed. */
    differenceKm: number;
    /** The difference against the kilometres computed since the reading or start before; absent when none were. */
    deviationPercent: number | undefined;
  };

/** Trips before readings at the same instant, then by id: the order the logbook lists them in. */
function odometerOrder(a: OdometerItem, b: OdometerItem): number {
  if (a.at !== b.at) return a.at - b.at;
  if (a.kind !== b.kind) return a.kind === 'trip' ? -1 : 1;
  return a.id - b.id;
}

export function odometerRows(startKm: number, items: readonly OdometerItem[]): OdometerRow[] {
  let baseKm = startKm;
  let metres = 0;
  const km = () => baseKm + Math.round(metres / 1000);
  return [...items].sort(odometerOrder).map((item): OdometerRow => {
    if (item.kind === 'trip') {
      if (!item.counted) return { kind: 'uncounted', id: item.id };
      const start = km();
      metres += Math.max(0, item.distanceM);
      const end = km();
      return { kind: 'trip', id: item.id, startKm: start, endKm: end, km: end - start };
    }
    const computedKm = km();
    const since = computedKm - baseKm;
    const differenceKm = item.km - computedKm;
    baseKm = item.km;
    metres = 0;
    return {
      kind: 'reading', id: item.id, computedKm, readKm: item.km, differenceKm,
      deviationPercent: since > 0 ? (differenceKm / since) * 100 : undefined,
    };
  });
}
