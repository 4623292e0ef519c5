// The samples a chart draws, taken from a trip's points: shared by every screen
// that charts a trip.
import type { TrackPoint } from '../models/track_point.ts';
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
