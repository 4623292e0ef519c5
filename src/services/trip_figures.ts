// Figures of the trip book: a trip's time in motion and top speed from its
// points, and the totals of many trips from their own columns. Pure.
import { hasShowableDate, localFields, toDate, type Micros } from '../lib/date_time.ts';
import type { MotionTrack } from '../models/motion_track.ts';
import type { Trip } from '../models/trip.ts';
import { withDerivedSpeeds } from './derived_speed.ts';
import { formatDistance, formatDuration, haversineMeters } from './geo_math.ts';

/**
 * A span between two points counts as motion when the car went at least this
 * fast over it: walking pace, well above what a parked receiver reports.
 */
const MOVING_MPS = 1;

export interface MotionFigures {
  /** Summed length of the spans in motion, microseconds. */
  movingUs: Micros;
  /** Highest speed a point reports, m/s (or, where none does, that positions and times give); undefined without any. */
  maxSpeedMps: number | undefined;
  /** The track's points carry no speed: the figures use the one derived from positions and times. */
  speedsDerived: boolean;
}

export function motionTrackOf(points: readonly { timestamp: Micros; lat: number; lon: number; speedMps?: number }[]): MotionTrack {
  const n = points.length;
  const times = new Float64Array(n);
  const lats = new Float64Array(n);
  const lons = new Float64Array(n);
  const speeds = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const p = points[i];
    times[i] = p.timestamp;
    lats[i] = p.lat;
    lons[i] = p.lon;
    speeds[i] = p.speedMps ?? Number.NaN;
  }
  return { length: n, times, lats, lons, speeds };
}

/**
 * The speed over the span from point i−1 to point i: the mean of the speeds the
 * two points report (the receiver's Doppler speed, which does not wander while
 * standing as positions do), the one reported when only one end has it, and the
 * straight distance over the time when neither has.
 */
function spanSpeed(track: MotionTrack, i: number, seconds: number): number {
  const a = track.speeds[i - 1];
  const b = track.speeds[i];
  const hasA = Number.isFinite(a);
  const hasB = Number.isFinite(b);
  if (hasA && hasB) return (a + b) / 2;
  if (hasA) return a;
  if (hasB) return b;
  return haversineMeters(track.lats[i - 1], track.lons[i - 1], track.lats[i], track.lons[i]) / seconds;
}

/** Time in motion and top speed of one trip's points. */
export function motionFigures(track: MotionTrack): MotionFigures {
  // Time in motion goes by each span as it is; the top speed, where no point has one, by the derived speeds.
  const { track: withSpeeds, derived } = withDerivedSpeeds(track);
  let movingUs = 0;
  let max = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < track.length; i++) {
    const v = withSpeeds.speeds[i];
    if (Number.isFinite(v) && v > max) max = v;
    if (i === 0) continue;
    const dt = track.times[i] - track.times[i - 1];
    // Points out of time order or at the same instant span no time.
    if (!(dt > 0)) continue;
    if (spanSpeed(track, i, dt / 1_000_000) >= MOVING_MPS) movingUs += dt;
  }
  return { movingUs, maxSpeedMps: max === Number.NEGATIVE_INFINITY ? undefined : max, speedsDerived: derived };
}

/** Said beside a speed that positions and times gave, not the receiver. */
export const DERIVED_SPEED_TEXT = 'berechnet';

/** Distance over time in motion, m/s; undefined without any time in motion. */
export function averageMovingMps(distanceM: number, movingUs: Micros): number | undefined {
  return movingUs > 0 && Number.isFinite(distanceM) ? distanceM / (movingUs / 1_000_000) : undefined;
}

/** Shown for a time that is no date of the years 0001–9999 (a foreign or crafted file's). */
export const INVALID_TIME_TEXT = 'ungültige Zeit';

/** A trip's driving time; undefined when its start or its end (now, while it runs) is no date the app can show. */
function tripDrivingUs(trip: Trip, now: Micros): Micros | undefined {
  return hasShowableDate(trip.startedAt) && hasShowableDate(trip.endedAt ?? now) ? trip.duration({ now }) : undefined;
}

export function tripDriveTimeText(trip: Trip, now: Micros): string {
  const us = tripDrivingUs(trip, now);
  return us === undefined ? INVALID_TIME_TEXT : formatDuration(us);
}

export interface Totals {
  trips: number;
  distanceM: number;
  /** Summed driving time (start to end, a running trip up to now), microseconds. */
  drivingUs: Micros;
}

export interface TotalsByPeriod {
  month: Totals;
  year: Totals;
  all: Totals;
}

/** Totals of this calendar month, this calendar year (local time, by start) and of all trips. */
export function totalsOf(trips: readonly Trip[], now: Micros): TotalsByPeriod {
  const zero = (): Totals => ({ trips: 0, distanceM: 0, drivingUs: 0 });
  const out = { month: zero(), year: zero(), all: zero() };
  const today = localFields(now);
  const add = (t: Totals, trip: Trip) => {
    t.trips += 1;
    t.distanceM += trip.distanceM;
    t.drivingUs += tripDrivingUs(trip, now) ?? 0;
  };
  for (const trip of trips) {
    add(out.all, trip);
    const f = localFields(trip.startedAt);
    if (f.year !== today.year) continue;
    add(out.year, trip);
    if (f.month === today.month) add(out.month, trip);
  }
  return out;
}

const WEEKDAYS = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'] as const;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "Sa 19.12.2026 · 14:05": weekday, date and start time of a trip, local time. */
export function tripDayLabel(startedAt: Micros): string {
  if (!hasShowableDate(startedAt)) return INVALID_TIME_TEXT;
  const f = localFields(startedAt);
  const weekday = WEEKDAYS[toDate(startedAt).getDay()];
  return `${weekday} ${pad2(f.day)}.${pad2(f.month)}.${String(f.year).padStart(4, '0')} · ${pad2(f.hour)}:${pad2(f.minute)}`;
}

/** Texts of a totals block: trips, distance, driving time. */
export function totalsTexts(t: Totals): { trips: string; distance: string; driving: string } {
  return {
    trips: t.trips === 1 ? '1 Fahrt' : `${t.trips} Fahrten`,
    distance: formatDistance(t.distanceM),
    driving: formatDuration(t.drivingUs),
  };
}
