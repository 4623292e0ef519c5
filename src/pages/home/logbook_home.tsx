// The logbook on the home screen: which vehicle drives, where there are several
// (changed with a tap while nothing records), and after a logbook trip has
// ended, one question: what kind of trip it was. One tap answers and closes.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, Drawer, Menu, MenuItem, Typography } from '@mui/material';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCarOutlined';
import { reasonOf } from '../../lib/errors.ts';
import { LOGBOOK_CATEGORIES, type LogbookCategory, type Vehicle } from '../../models/logbook.ts';
import type { Trip } from '../../models/trip.ts';
import type { LogbookService } from '../../services/logbook/logbook_service.ts';
import type { LogbookTripRow } from '../../services/logbook/logbook_view.ts';
import { formatDistance } from '../../services/geo_math.ts';
import { useMessenger } from '../../shell/page_context.tsx';
import { CATEGORY_LABEL } from '../logbook/logbook_texts.ts';

/**
 * Two independent parts share this component: a vehicle line with its menu, and a bottom sheet
 * that asks for a trip's category. One effect reads the vehicles again whenever a recording starts
 * or stops; another looks up the ended trip on each new `version` until its logbook row is found
 * or there turns out to be no vehicle. Refs remember which trip is settled and whether a lookup is
 * running, so repeated engine news neither asks twice nor starts a second lookup beside the first.
 */
export interface LogbookHomeProps {
  /**
   * While undefined, both effects do nothing and nothing is drawn.
   */
  logbook: LogbookService | undefined;
  recording: boolean;
  /** The engine's trip: once it has ended, the sheet asks about it. */
  trip: Trip | undefined;
  /** Any change of the engine, to look again. */
  version: number;
}

export function LogbookHome({ logbook, recording, trip, version }: LogbookHomeProps) {
  const messenger = useMessenger();
  const [vehicles, setVehicles] = useState<Vehicle[]>([]);
  const [current, setCurrent] = useState<Vehicle | undefined>(undefined);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Row and vehicle are kept together, so the sheet goes on describing the trip it was opened for;
  // undefined means closed.
  const [asking, setAsking] = useState<{ row: LogbookTripRow; vehicle: Vehicle } | undefined>(undefined);
  // The id of the last trip that needs no further lookup. It is a ref because changing it must not
  // cause a redraw.
  const asked = useRef<number | undefined>(undefined);
  // True while a lookup runs; news that arrives meanwhile does not start another.
  const looking = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on every mount, since React's strict mode runs the cleanup and then this effect
    // once more on the same refs.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (!logbook) return;
    void (async () => {
      // Both answers are awaited together: if either call fails, neither state is set and the line
      // stays as it was.
      const [all, now] = await Promise.all([logbook.vehicles(), logbook.currentVehicle()]);
      if (!shown.current) return;
      setVehicles(all);
      setCurrent(now);
    })().catch(() => undefined);
  }, [logbook, recording]);

  // After the stop, the trip's end reaches the store a moment later: looked for again on the engine's next news.
  const ended = !recording && trip?.id !== undefined && trip.endedAt !== undefined ? trip.id : undefined;
  // `ended` has a value only when nothing records and the trip has both an id and an end. Trip 7
  // gives undefined while it records and 7 after the stop. `version` is a dependency solely to run
  // this again, and the guards make the extra runs cheap.
  useEffect(() => {
    if (!logbook || ended === undefined || asked.current === ended || looking.current) return;
    looking.current = true;
    void (async () => {
      try {
        const view = await logbook.tripLogbook(ended);
        // Without vehicles there is nothing to ask, so the trip counts as settled and is not
        // looked up again.
        if (view.vehicles.length === 0) {
          asked.current = ended;
          return;
        }
        // The row is not there yet: `asked` stays unset, so the next `version` tries again.
        if (!view.row || !view.vehicle) return;
        // Marked before the check below, so a trip already locked or classified is not looked up
        // again, and a sheet closed without an answer does not come back.
        asked.current = ended;
        const { row, vehicle } = view;
        if (shown.current && row.entry.lockedAt === undefined && row.entry.classifiedAt === undefined) setAsking({ row, vehicle });
      } catch {
        // Looked for again on the engine's next news.
      } finally {
        // Runs after the early returns above as well; otherwise one of them would block later
        // lookups.
        looking.current = false;
      }
    })();
  }, [logbook, ended, version]);

  // Stands after the hooks, because React needs the same hooks in the same order on every render.
  if (!logbook) return null;

  const choose = async (vehicle: Vehicle) => {
    setMenu(null);
    try {
      await logbook.chooseVehicle(vehicle.id);
      // The line changes only once the service has accepted the choice; after a failure it still
      // names the previous vehicle.
      if (shown.current) setCurrent(vehicle);
    } catch (error) {
      messenger.show(`Fahrzeug nicht gewechselt: ${reasonOf(error)}`);
    }
  };

  const classify = async (category: LogbookCategory) => {
    // Kept before the sheet closes, as the saving below still needs the row. The sheet closes at
    // once and does not reopen if saving fails; the driver gets a message instead.
    const open = asking;
    setAsking(undefined);
    if (!open) return;
    try {
      await logbook.fill(open.row.entry.id, { category });
      messenger.show(`Im Fahrtenbuch als ${CATEGORY_LABEL[category]} eingetragen`);
    } catch (error) {
      messenger.show(`Fahrtenbuch: ${reasonOf(error)}`);
    }
  };

  return (
    <>
      {vehicles.length > 1 && current && (
        <Box sx={{ px: 1.5, pt: 0.5 }}>
          <Button
            size="small" variant="text" startIcon={<DirectionsCarIcon />} disabled={recording}
            onClick={(e) => setMenu(e.currentTarget)} data-testid="vehicle-line" sx={{ textTransform: 'none' }}
          >
            {`Fahrzeug: ${current.name} · ${current.plate}`}
          </Button>
          {menu && (
            <Menu anchorEl={menu} open onClose={() => setMenu(null)}>
              {vehicles.map((v) => (
                <MenuItem key={v.id} selected={v.id === current.id} onClick={() => void choose(v)}>{`${v.name} · ${v.plate}`}</MenuItem>
              ))}
            </Menu>
          )}
        </Box>
      )}
      <Drawer anchor="bottom" open={asking !== undefined} onClose={() => setAsking(undefined)}>
        {asking && (
          <Box sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="logbook-sheet">
            <Typography variant="h6" component="h2">Was für eine Fahrt war das?</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {`${formatDistance(asking.row.entry.distanceM)} · ${asking.vehicle.name} · ${asking.vehicle.plate}` +
                (asking.row.values.end_address ? ` · nach ${asking.row.values.end_address}` : '')}
            </Typography>
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
              {LOGBOOK_CATEGORIES.map((c) => (
                <Button key={c} variant={asking.row.values.category === c ? 'contained' : 'outlined'} onClick={() => void classify(c)}>
                  {CATEGORY_LABEL[c]}
                </Button>
              ))}
            </Box>
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              Zweck und Ziel lassen sich sieben Tage lang auf der Seite der Fahrt eintragen.
            </Typography>
          </Box>
        )}
      </Drawer>
    </>
  );
}
