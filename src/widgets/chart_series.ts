// The samples a chart draws, taken from a trip's points: shared by every screen
// that charts a trip.
import type { TrackPoint } from '../models/track_point.ts';
import { derivedSpeeds } from '../services/derived_speed.ts';
import { motionTrackOf } from '../services/trip_figures.ts';
import { ChartSample } from './chart_geometry.ts';

/**
 * One sample per point that has the value, in the points' order. A value that is
 * not finite is left out too: it would stretch the scale to infinity and blank the chart.
 */
export function seriesOf(points: readonly TrackPoint[], value: (p: TrackPoint) => number | undefined): ChartSample[] {
  const out: ChartSample[] = [];
  for (const p of points) {
    const v = value(p);
    if (v !== undefined && Number.isFinite(v)) out.push(new ChartSample(p.timestamp, v));
  }
  return out;
}

/**
 * The speed chart's samples in km/h: the speeds the points report, or, where
 * none does, those their positions and times give (`derived`, said so on screen).
 */
export function speedSeries(points: readonly TrackPoint[]): { samples: ChartSample[]; derived: boolean } {
  // Checked first: a long recorded trip then needs no copy of its columns.
  if (points.length < 2 || points.some((p) => p.speedMps !== undefined)) {
    return { samples: seriesOf(points, (p) => (p.speedMps === undefined ? undefined : p.speedMps * 3.6)), derived: false };
  }
  const speeds = derivedSpeeds(motionTrackOf(points));
  const samples: ChartSample[] = [];
  for (let i = 0; i < points.length; i++) {
    if (Number.isFinite(speeds[i])) samples.push(new ChartSample(points[i].timestamp, speeds[i] * 3.6));
  }
  return { samples, derived: true };
}
