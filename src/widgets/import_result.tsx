// The result of an import, on a screen of its own that stays until the driver
// goes back: a line per file (what came in, what was skipped, why not), and
// under it the trips it brought, each opening the trip's page.
import { Box, Button, ButtonBase, Card, CardContent, Typography } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { GpxFileOutcome } from '../models/import_outcome.ts';
import { importHeadline, importResultLines } from '../services/gpx_import.ts';
import { tripDayLabel } from '../services/trip_figures.ts';
import { useNavigator, type Messenger, type Navigator } from '../shell/page_context.tsx';
import { PageBar } from './page_bar.tsx';

export const IMPORT_RESULT_TITLE = 'Import-Ergebnis';

/** Opens a stored trip's page by its id; the screens that offer an import say how. */
export type TripOpener = (id: number, nav: Navigator, messenger: Messenger) => void;

/** Trips listed per file; the rest of a file of thousands is in the trip book. */
const LISTED_TRIPS = 50;

export function ImportResult(
  { outcomes, openTrip, messenger }: { outcomes: readonly GpxFileOutcome[]; openTrip?: TripOpener; messenger: Messenger },
) {
  const nav = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <PageBar title={IMPORT_RESULT_TITLE} />
      <Box sx={{ p: 1.5, maxWidth: 960, width: '100%', mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography role="status" sx={{ fontWeight: 600 }}>{importHeadline(outcomes)}</Typography>
        {importResultLines(outcomes).map((line, i) => {
          const more = line.trips.length - LISTED_TRIPS;
          return (
            <Card key={i} data-testid="import-file">
              <CardContent sx={{ '&:last-child': { pb: 2 } }}>
                <Typography sx={{ overflowWrap: 'anywhere' }}>
                  <Box component="span" sx={{ fontWeight: 600 }}>{line.fileName}</Box>
                  {`: ${line.text}`}
                </Typography>
                {line.trips.slice(0, LISTED_TRIPS).map((trip) => {
                  const label = trip.name === undefined ? tripDayLabel(trip.startedAt) : `${tripDayLabel(trip.startedAt)} · ${trip.name}`;
                  return (
                    <ButtonBase
                      key={trip.id}
                      disabled={openTrip === undefined}
                      onClick={() => openTrip?.(trip.id, nav, messenger)}
                      aria-label={`Fahrt ${label} öffnen`}
                      sx={{ width: '100%', minHeight: 48, mt: 1, px: 1.5, borderRadius: '8px', bgcolor: 'action.hover', justifyContent: 'space-between', gap: 1 }}
                    >
                      <Typography noWrap sx={{ minWidth: 0 }}>{label}</Typography>
                      <ChevronRightIcon />
                    </ButtonBase>
                  );
                })}
                {more > 0 && (
                  <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
                    {`… und ${more} weitere im Fahrtenbuch.`}
                  </Typography>
                )}
              </CardContent>
            </Card>
          );
        })}
        <Button variant="contained" size="large" sx={{ alignSelf: 'flex-end', minHeight: 48 }} onClick={() => nav.pop()}>Schließen</Button>
      </Box>
    </Box>
  );
}
