// The driving style's rows: each trip's events, and whether a motion sensor took
// part in finding them. Beside the track store, over its connection.
import { parseIso, toIsoUtc, type Micros } from '../lib/date_time.ts';
import { DRIVING_EVENT_KINDS, type DrivingEvent, type DrivingEventKind } from '../models/driving_event.ts';
import type { SqlConnection, SqlRow } from '../platform/ports.ts';

/** What the trip page shows of a trip's style; undefined for a trip recorded without the detector. */
export interface TripStyle {
  /** False: the trip was judged by the receiver alone. */
  motionSensor: boolean;
  /** Oldest first. */
  events: DrivingEvent[];
}

/** One trip's count of events by kind, for the trip book. */
export interface TripEventCounts {
  tripId: number;
  total: number;
  byKind: Record<DrivingEventKind, number>;
}

// A trip deleted or cleared meanwhile gets no rows of its own back.
const INSERT_EVENT =
  'INSERT INTO driving_events (trip_id, at, kind, lat, lon, peak_g, duration_s, source) ' +
  'SELECT ?, ?, ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM trips WHERE id = ?)';
// Once a reading came the trip counts as measured, however many fixes came before it.
const MARK_TRIP =
  'INSERT INTO driving_style_trips (trip_id, motion_sensor) SELECT ?, ? WHERE EXISTS (SELECT 1 FROM trips WHERE id = ?) ' +
  'ON CONFLICT (trip_id) DO UPDATE SET motion_sensor = max(motion_sensor, excluded.motion_sensor)';

/** The statements that delete a trip's style rows, for the store's own deletion. */
export const DELETE_TRIP_STYLE = ['DELETE FROM driving_events WHERE trip_id = ?', 'DELETE FROM driving_style_trips WHERE trip_id = ?'];

function isKind(value: unknown): value is DrivingEventKind {
  return DRIVING_EVENT_KINDS.includes(value as DrivingEventKind);
}

/** A row as the app wrote it, or undefined for one it cannot have written (a damaged file): that one is left out. */
function eventOfRow(row: SqlRow): DrivingEvent | undefined {
  const { at, kind, lat, lon, peak_g: peakG, duration_s: durationS, source } = row;
  if (typeof at !== 'string' || !isKind(kind) || (source !== 'sensor' && source !== 'gps')) return undefined;
  if (typeof lat !== 'number' || typeof lon !== 'number' || typeof peakG !== 'number' || typeof durationS !== 'number') return undefined;
  let time: Micros;
  try {
    time = parseIso(at);
  } catch {
    return undefined;
  }
  return { kind, at: time, lat, lon, peakG, durationS, source };
}

export class DrivingStyleStore {
  constructor(private readonly connection: () => Promise<SqlConnection>) {}

  /** The trip's events and whether the sensor took part, in one transaction. */
  async record(tripId: number, motionSensor: boolean, events: readonly DrivingEvent[]): Promise<void> {
    const db = await this.connection();
    await db.transaction([
      { sql: MARK_TRIP, params: [tripId, motionSensor ? 1 : 0, tripId] },
      ...events.map((e) => ({
        sql: INSERT_EVENT,
        params: [tripId, toIsoUtc(e.at), e.kind, e.lat, e.lon, e.peakG, e.durationS, e.source, tripId],
      })),
    ]);
  }

  async tripStyle(tripId: number): Promise<TripStyle | undefined> {
    const db = await this.connection();
    const [trip] = await db.query('SELECT motion_sensor FROM driving_style_trips WHERE trip_id = ?', [tripId]);
    if (trip === undefined) return undefined;
    const rows = await db.query('SELECT * FROM driving_events WHERE trip_id = ? ORDER BY at, id', [tripId]);
    const events = rows.map(eventOfRow).filter((e): e is DrivingEvent => e !== undefined);
    return { motionSensor: trip.motion_sensor === 1, events };
  }

  /** Every trip the detector judged, with its counts (zero where it found nothing). */
  async eventCounts(): Promise<TripEventCounts[]> {
    const db = await this.connection();
    const rows = await db.query(
      'SELECT s.trip_id AS trip_id, e.kind AS kind, count(e.id) AS n FROM driving_style_trips AS s ' +
        'LEFT JOIN driving_events AS e ON e.trip_id = s.trip_id GROUP BY s.trip_id, e.kind',
    );
    const byTrip = new Map<number, TripEventCounts>();
    for (const row of rows) {
      const tripId = Number(row.trip_id);
      let counts = byTrip.get(tripId);
      if (!counts) {
        counts = { tripId, total: 0, byKind: { brake: 0, accelerate: 0, corner: 0 } };
        byTrip.set(tripId, counts);
      }
      if (!isKind(row.kind)) continue;
      const n = Number(row.n);
      counts.byKind[row.kind] += n;
      counts.total += n;
    }
    return [...byTrip.values()];
  }
}
