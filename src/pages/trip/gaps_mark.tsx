// The trip book's mark on a trip with gaps: part of its distance is estimated.
import { Chip } from '@mui/material';

export function GapsMark({ figures }: { figures: { gaps: number } | 'failed' | undefined }) {
  if (figures === undefined || figures === 'failed' || figures.gaps === 0) return null;
  const label = figures.gaps === 1 ? '1 Lücke' : `${figures.gaps} Lücken`;
  return <Chip size="small" variant="outlined" label={label} data-testid="trip-gaps" sx={{ fontWeight: 600 }} />;
}
