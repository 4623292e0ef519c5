// How a trip read from a GPX file shows where it came from: in the trip book's
// row a mark beside its day and the track's name, on the trip page the name and
// the file.
import { Card, CardContent, Chip, Typography } from '@mui/material';
import type { Trip } from '../../models/trip.ts';

export const IMPORTED_TEXT = 'importiert';

/** The row's first line: the track's name where it has one, before the day and time, which a narrow row may cut. */
export function rowTitle(trip: Trip, dayLabel: string): string {
  const name = trip.imported?.name;
  return name === undefined ? dayLabel : `${name} · ${dayLabel}`;
}

export function ImportedChip({ trip }: { trip: Trip }) {
  if (trip.imported === undefined) return null;
  return <Chip size="small" label={IMPORTED_TEXT} variant="outlined" sx={{ color: 'text.secondary', flexShrink: 0 }} />;
}

/** The trip page's note on the track; nothing for a recording. */
export function ImportedTrackSection({ trip }: { trip: Trip }) {
  const imported = trip.imported;
  if (imported === undefined) return null;
  return (
    <Card data-testid="imported-track">
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        {imported.name !== undefined && (
          <Typography component="h2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{imported.name}</Typography>
        )}
        <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {`Importiert aus „${imported.fileName}“`}
        </Typography>
      </CardContent>
    </Card>
  );
}
