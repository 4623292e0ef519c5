// The trip page's account of its gaps: how many stretches went without
// positions, how long, and how much of the distance is a straight-line estimate.
import { Box, Typography } from '@mui/material';
import { formatDistance, formatGap } from '../../services/geo_math.ts';
import type { GapSummary } from '../../services/trip_gaps.ts';

/** "2 Lücken · 4 min · 3.10 km geradlinig geschätzt". */
function gapsText(summary: GapSummary): string {
  const count = summary.count === 1 ? '1 Lücke' : `${summary.count} Lücken`;
  return `${count} · ${formatGap(summary.durationUs)} · ${formatDistance(summary.straightM)} geradlinig geschätzt`;
}

/** The distance figure: "12.35 km", or "12.35 km, davon 3.10 km geschätzt" when gaps were bridged. */
export function distanceText(distanceM: number, summary: GapSummary | undefined): string {
  const total = formatDistance(distanceM);
  if (!summary || summary.count === 0) return total;
  // The straight lines are part of the distance, never more than all of it.
  return `${total}, davon ${formatDistance(Math.min(summary.straightM, distanceM))} geschätzt`;
}

/** A line across the figures, shown only for a trip with gaps. */
export function GapsFigure({ summary }: { summary: GapSummary | undefined }) {
  if (!summary || summary.count === 0) return null;
  return (
    <Box role="group" aria-label="Lücken" sx={{ gridColumn: '1 / -1', minWidth: 0 }}>
      <Typography variant="caption" sx={{ color: 'text.secondary', fontWeight: 500 }} component="div">Lücken</Typography>
      <Typography sx={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums' }} data-testid="figure-Lücken">{gapsText(summary)}</Typography>
    </Box>
  );
}
