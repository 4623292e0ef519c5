// The speed a track's positions and times give, for a track whose points carry
// none (GPX files of many programs leave it out). Stored points stay as they
// came; this is what the trip's figures and charts show instead, said so.
//
// Taken point to point, a receiver's wander of 3–8 m between fixes a second
// apart reads as 10–30 km/h while the car stands. Over the straight line
// across a window of at least WINDOW_US around each point the wander weighs a
// tenth of that, and a steady drive loses next to nothing (a 10 s chord of a
// bend of 100 m radius at 50 km/h is 2 % short of the arc).
import type { MotionTrack } from '../models/motion_track.ts';
import { haversineMeters } from './geo_math.ts';

/** Each point's speed is taken over at least this much time around it: half before, half after. */
const WINDOW_US = 10_000_000;

/** Whether no point of the track reports a speed. */
function lacksSpeeds(track: MotionTrack): boolean {
  for (let i = 0; i < track.length; i++) if (Number.isFinite(track.speeds[i])) return false;
  return true;
}

/**
 * The speed in m/s at each point from positions and times: the straight
 * distance from the last point at least half the window before it to the first
 * at least half the window after it (or the track's ends), over their time
 * apart. NaN where that time is none (points at one instant).
 */
export function derivedSpeeds(track: MotionTrack): Float64Array {
  const n = track.length;
  const out = new Float64Array(n).fill(Number.NaN);
  const { times, lats, lons } = track;
  const half = WINDOW_US / 2;
  let from = 0;
  let to = 0;
  for (let i = 0; i < n; i++) {
    // Both ends only move forward: the whole track in one pass.
    while (from < i && times[i] - times[from + 1] >= half) from++;
    if (to < i) to = i;
    while (to < n - 1 && times[to] - times[i] < half) to++;
    const dt = (times[to] - times[from]) / 1_000_000;
    if (dt > 0) out[i] = haversineMeters(lats[from], lons[from], lats[to], lons[to]) / dt;
  }
  return out;
}

/** The track with speeds from positions and times where none of its points has one, and whether it was done. */
export function withDerivedSpeeds(track: MotionTrack): { track: MotionTrack; derived: boolean } {
  if (track.length < 2 || !lacksSpeeds(track)) return { track, derived: false };
  return { track: { ...track, speeds: derivedSpeeds(track) }, derived: true };
}
