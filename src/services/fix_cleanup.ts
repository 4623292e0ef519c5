// A position as the receiver hands it over, cleaned into a fix the engine can
// show and store: values it cannot trust are left out, never guessed. Pure:
// the clock's time and the last acceleration come in as arguments.
import { TrackPoint } from '../models/track_point.ts';
import type { Micros } from '../lib/date_time.ts';
import type { Position } from '../platform/ports.ts';
import { movingSpeedMps, standingSpeedMps, usableFixTime, wanderM } from './fix_rules.ts';
import { accMagnitude, bearingDegrees, haversineMeters } from './geo_math.ts';

/**
 * Far beyond any road (the deepest mine, the highest pass): a receiver that
 * reports more is broken, and summing such values would overflow the totals.
 */
const maxAltitudeM = 100_000;
/** The heading from the way driven is taken once the car has moved this far. */
const headingMoveM = 10;

/** Unusable coordinates would fail the NOT NULL column or poison the distance for good. */
export function validCoordinates(p: Position): boolean {
  return (
    typeof p.latitude === 'number' && typeof p.longitude === 'number' &&
    Number.isFinite(p.latitude) && Number.isFinite(p.longitude) &&
    Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180
  );
}

/** The latest accelerometer reading; a component the sensor does not have is undefined. */
export interface Acceleration {
  x: number | undefined;
  y: number | undefined;
  z: number | undefined;
}

export interface FixContext {
  tripId: number;
  heading: number | undefined;
  acceleration: Acceleration;
  /** The device's clock when the position came. */
  clockNow: Micros;
}

/** The fix of a position with valid coordinates. */
export function cleanFix(position: Position, { tripId, heading, acceleration, clockNow }: FixContext): TrackPoint {
  const speed = Number.isFinite(position.speed) && position.speed >= 0 ? position.speed : undefined;
  const alt = position.altitude;
  const altitude = typeof alt === 'number' && Math.abs(alt) <= maxAltitudeM ? alt : undefined;
  const { x, y, z } = acceleration;
  return new TrackPoint({
    tripId,
    // A day off either way (a wrong date, a week-number rollover), or not an instant at all: the device's time is better.
    timestamp: usableFixTime(position.timestamp, clockNow) ?? clockNow,
    lat: position.latitude,
    lon: position.longitude,
    altitude,
    speedMps: speed,
    heading,
    accX: x,
    accY: y,
    accZ: z,
    accMag: accMagnitude(x, y, z),
  });
}

/**
 * The reported heading when it can be trusted, else the direction of the way
 * driven since the heading was last taken; a standing car keeps the heading
 * it arrived with, instead of turning with the receiver's wander.
 */
export class HeadingTracker {
  // Where the heading was last taken from the way driven.
  #from: { lat: number; lon: number } | undefined;

  /** `shown`: the fix on show before this one, whose heading a standing car keeps. */
  resolve(position: Position, shown: TrackPoint | undefined): number | undefined {
    const h = position.heading;
    const s = position.speed;
    const here = { lat: position.latitude, lon: position.longitude };
    if (Number.isFinite(h) && h >= 0 && ((Number.isFinite(s) && s > 0.8) || h > 0)) {
      this.#from = here;
      return h;
    }
    const kept = shown?.heading;
    const from = this.#from ?? shown;
    if (!from) {
      this.#from = here;
      return undefined;
    }
    const standing = Number.isFinite(s) && s < standingSpeedMps;
    const moved = haversineMeters(from.lat, from.lon, here.lat, here.lon);
    const driving = Number.isFinite(s) && s >= movingSpeedMps;
    if (standing || moved < (driving ? headingMoveM : Math.max(headingMoveM, wanderM))) return kept;
    const bearing = bearingDegrees(from.lat, from.lon, here.lat, here.lon);
    if (bearing === undefined) return kept;
    this.#from = here;
    return bearing;
  }
}
