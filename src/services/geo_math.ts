// Geometry of the recording engine and the short display texts built on it.
// Everything here is pure: numbers in, numbers or text out, never an exception.
import { localFields, type Micros } from '../lib/date_time.ts';

const PI = 3.141592653589793;
export const EARTH_RADIUS_M = 6.371e6;

/** The record intervals the app accepts, in seconds, ascending. */
export const allowedIntervals: readonly number[] = Object.freeze([1, 2, 3, 5, 10, 15, 30]);

function toRadians(degrees: number): number {
  return (degrees * PI) / 180;
}

function toDegrees(radians: number): number {
  return (radians * 180) / PI;
}

function usable(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Great-circle distance on a spherical earth, in metres. */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dPhi = toRadians(lat2 - lat1);
  const dLambda = toRadians(lon2 - lon1);
  const phi1 = toRadians(lat1);
  const phi2 = toRadians(lat2);
  const sinPhi = Math.sin(dPhi / 2);
  const sinLambda = Math.sin(dLambda / 2);
  // Rounding can push a a hair above 1 for nearly antipodal points, where √(1 − a) would be NaN.
  const a = Math.min(1, sinPhi * sinPhi + Math.cos(phi1) * Math.cos(phi2) * sinLambda * sinLambda);
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_M;
}

export interface ElevationDelta {
  ascent: number;
  descent: number;
}

/**
 * Ascent and descent between two consecutive stored points. Changes below 2 m
 * are GPS noise and count as nothing; each pair stands alone.
 */
export function elevationDelta(previous: number | null | undefined, next: number | null | undefined): ElevationDelta {
  if (!usable(previous) || !usable(next)) return { ascent: 0, descent: 0 };
  const d = next - previous;
  if (Math.abs(d) < 2) return { ascent: 0, descent: 0 };
  return d > 0 ? { ascent: d, descent: 0 } : { ascent: 0, descent: -d };
}

/** Initial bearing in [0, 360), or undefined when the positions coincide. */
export function bearingDegrees(lat1: number, lon1: number, lat2: number, lon2: number): number | undefined {
  const dLambda = toRadians(lon2 - lon1);
  const phi1 = toRadians(lat1);
  const phi2 = toRadians(lat2);
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  if (Math.abs(y) < 1e-12 && Math.abs(x) < 1e-12) return undefined;
  if (!Number.isFinite(y) || !Number.isFinite(x)) return undefined;
  return normaliseDegrees(toDegrees(Math.atan2(y, x)));
}

/** Length of the acceleration vector, or undefined when a component is unusable. */
export function accMagnitude(
  x: number | null | undefined,
  y: number | null | undefined,
  z: number | null | undefined,
): number | undefined {
  if (!usable(x) || !usable(y) || !usable(z)) return undefined;
  const m = Math.sqrt(x * x + y * y + z * z);
  // Squares of absurd readings overflow; an infinite length is no measurement either.
  return Number.isFinite(m) ? m : undefined;
}

/** Snaps to the nearest allowed interval; on a tie the smaller one wins. */
export function clampIntervalSeconds(seconds: number): number {
  if (allowedIntervals.includes(seconds)) return seconds;
  let best = allowedIntervals[0];
  let bestDistance = Math.abs(seconds - best);
  for (const candidate of allowedIntervals) {
    const distance = Math.abs(seconds - candidate);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

// ---- Display texts ----

/** Shown for a missing or unusable value. */
const placeholder = '–';

/** Into [0, 360), whatever the sign or number of turns. */
function normaliseDegrees(h: number): number {
  const n = ((h % 360) + 360) % 360;
  // -1e-20 + 360 rounds to 360, whose remainder is 0 again; -0 becomes +0.
  return n === 0 ? 0 : n;
}

export function formatSpeedKmh(mps: number | null | undefined): string {
  if (!usable(mps)) return placeholder;
  const kmh = Math.min(400, Math.max(0, mps * 3.6));
  // Math.max(0, -0) may keep -0, which would print as "-0".
  return `${(kmh === 0 ? 0 : kmh).toFixed(0)} km/h`;
}

const compassPoints = ['N', 'NO', 'O', 'SO', 'S', 'SW', 'W', 'NW'] as const;

export function compassLabel(heading: number): string {
  const n = normaliseDegrees(heading);
  return compassPoints[Math.floor((n + 22.5) / 45) & 7];
}

export function formatHeading(heading: number | null | undefined): string {
  if (!usable(heading)) return placeholder;
  const n = normaliseDegrees(heading);
  // The label comes from the unrounded value: 359.6 reads "360° N", 22.5 "23° NO".
  return `${n.toFixed(0)}° ${compassLabel(n)}`;
}

export function formatAltitude(metres: number | null | undefined): string {
  if (!usable(metres)) return placeholder;
  return `${metres.toFixed(0)} m`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** HH:mm:ss of a local instant (epoch microseconds), always eight characters. */
export function formatClock(t: Micros): string {
  const f = localFields(t);
  return `${pad2(f.hour)}:${pad2(f.minute)}:${pad2(f.second)}`;
}

export function formatDistance(metres: number): string {
  if (!Number.isFinite(metres) || metres < 0) return placeholder;
  if (metres < 1000) return `${metres.toFixed(0)} m`;
  return `${(metres / 1000).toFixed(2)} km`;
}

/** mm:ss below an hour, h:mm:ss from one hour on; parts of a second are dropped. */
export function formatDriveTime(duration: Micros): string {
  const us = Number.isFinite(duration) && duration > 0 ? Math.floor(duration) : 0;
  const hours = Math.floor(us / 3_600_000_000);
  const minutes = Math.floor(us / 60_000_000) % 60;
  const seconds = Math.floor(us / 1_000_000) % 60;
  const tail = `${pad2(minutes)}:${pad2(seconds)}`;
  return hours >= 1 ? `${hours}:${tail}` : tail;
}

/**
 * A duration in the trip book and on trip pages, where "13:40" would read as a
 * clock time: "45 s" under a minute, "13 min" under an hour, "2 h 05 min" from
 * one on. Parts of a minute are dropped once there are minutes, as the live
 * screen drops parts of a second.
 */
export function formatDuration(duration: Micros): string {
  const us = Number.isFinite(duration) && duration > 0 ? duration : 0;
  const seconds = Math.floor(us / 1_000_000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${pad2(minutes % 60)} min`;
}

/** How long a recording went without positions: seconds, else whole minutes, else hours and minutes. */
export function formatGap(duration: Micros): string {
  const seconds = Math.max(0, Math.floor(duration / 1_000_000 + 0.5));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60 + 0.5);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}
