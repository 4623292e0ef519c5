// A vehicle's logbook as it is shown, printed and exported: its trips with the
// values as they stand after corrections, the km-Stand along the chain of trips
// and readings, and the totals per category. Pure: it is handed the rows.
import type { Micros } from '../../lib/date_time.ts';
import {
  LOGBOOK_CATEGORIES, type Correction, type EntryField, type EntryValues, type LogbookCategory, type LogbookEntry,
  type OdometerReading, type Vehicle,
} from '../../models/logbook.ts';
import { entryState } from './entry_rules.ts';
import { odometerRows, type OdometerItem } from './odometer.ts';

export interface LogbookTripRow {
  kind: 'trip';
  entry: LogbookEntry;
  values: EntryValues;
  cancelled: boolean;
  corrections: readonly Correction[];
  corrected: ReadonlySet<EntryField>;
  /** Absent for a cancelled trip, which does not count. */
  startKm: number | undefined;
  endKm: number | undefined;
  km: number;
}

export interface LogbookReadingRow {
  kind: 'reading';
  reading: OdometerReading;
  computedKm: number;
  differenceKm: number;
  deviationPercent: number | undefined;
}

export type LogbookRow = LogbookTripRow | LogbookReadingRow;

export interface LogbookTotals {
  km: Readonly<Record<LogbookCategory | 'open', number>>;
  /** Counted kilometres of trips; readings' differences are not trips. */
  total: number;
  /** Business kilometres as a share of all counted ones, absent without any. */
  businessPercent: number | undefined;
  /** The readings' differences summed: what the odometer says beyond the trips. */
  adjustmentKm: number;
}

export interface Logbook {
  vehicle: Vehicle;
  rows: LogbookRow[];
  totals: LogbookTotals;
}

const rowAt = (r: LogbookRow): Micros => (r.kind === 'trip' ? r.entry.startedAt : r.reading.readAt);

/**
 * The logbook between `from` (inclusive) and `to` (exclusive), or all of it. The
 * km-Stand runs from the vehicle's first day, whatever span is shown.
 */
export function buildLogbook(
  vehicle: Vehicle,
  entries: readonly LogbookEntry[],
  corrections: readonly Correction[],
  readings: readonly OdometerReading[],
  span: { from: Micros; to: Micros } | undefined = undefined,
): Logbook {
  const byEntry = new Map<number, Correction[]>();
  for (const c of corrections) {
    const list = byEntry.get(c.entryId);
    if (list) list.push(c);
    else byEntry.set(c.entryId, [c]);
  }
  const states = new Map(entries.map((e) => [e.id, entryState(e, byEntry.get(e.id) ?? [])]));
  const items: OdometerItem[] = [
    ...entries.map((e): OdometerItem => ({ kind: 'trip', id: e.id, at: e.startedAt, distanceM: e.distanceM, counted: !states.get(e.id)!.cancelled })),
    ...readings.map((r): OdometerItem => ({ kind: 'reading', id: r.id, at: r.readAt, km: r.km })),
  ];
  const entryById = new Map(entries.map((e) => [e.id, e]));
  const readingById = new Map(readings.map((r) => [r.id, r]));
  const rows: LogbookRow[] = odometerRows(vehicle.startKm, items).map((o): LogbookRow => {
    if (o.kind === 'reading') {
      return { kind: 'reading', reading: readingById.get(o.id)!, computedKm: o.computedKm, differenceKm: o.differenceKm, deviationPercent: o.deviationPercent };
    }
    const entry = entryById.get(o.id)!;
    const state = states.get(o.id)!;
    const counted = o.kind === 'trip';
    return {
      kind: 'trip', entry, values: state.values, cancelled: state.cancelled, corrections: state.corrections, corrected: state.corrected,
      startKm: counted ? o.startKm : undefined, endKm: counted ? o.endKm : undefined, km: counted ? o.km : 0,
    };
  });
  const shown = span === undefined ? rows : rows.filter((r) => rowAt(r) >= span.from && rowAt(r) < span.to);
  return { vehicle, rows: shown, totals: totalsOf(shown) };
}

function totalsOf(rows: readonly LogbookRow[]): LogbookTotals {
  const km: Record<LogbookCategory | 'open', number> = { business: 0, private: 0, commute: 0, open: 0 };
  let adjustmentKm = 0;
  for (const r of rows) {
    if (r.kind === 'reading') {
      adjustmentKm += r.differenceKm;
      continue;
    }
    if (r.cancelled) continue;
    const c = r.values.category;
    km[c !== null && (LOGBOOK_CATEGORIES as readonly string[]).includes(c) ? (c as LogbookCategory) : 'open'] += r.km;
  }
  const total = km.business + km.private + km.commute + km.open;
  return { km, total, businessPercent: total > 0 ? (km.business / total) * 100 : undefined, adjustmentKm };
}
