// The trip book: totals of this month, this year and all time, then every trip,
// newest first. The list renders only the rows on screen, and reads the figures
// that need a trip's points only for those rows.
import { createElement, memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, ButtonBase, Card, CardContent, Chip, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { useVirtualizer } from '@tanstack/react-virtual';
import { TrackDatabase, type UnreadableTrip } from '../db/track_database.ts';
import { messageOf } from '../lib/errors.ts';
import type { Trip } from '../models/trip.ts';
import type { Clock } from '../platform/ports.ts';
import { platform } from '../platform/registry.ts';
import { formatDistance, formatSpeedKmh } from '../services/geo_math.ts';
import { TrackingService } from '../services/tracking_service.ts';
import {
  averageMovingMps, motionFigures, totalsOf, totalsTexts, tripDayLabel, tripDriveTimeText, type MotionFigures, type Totals,
} from '../services/trip_figures.ts';
import { findGaps } from '../services/trip_gaps.ts';
import { TEAL } from '../theme/app_theme.ts';
import { GapsMark } from './trip/gaps_mark.tsx';
import { ImportedChip, rowTitle } from './trip/imported_track.tsx';
import { openTripById } from './trip/open_trip.ts';
import { derivedMark } from './trip/derived_speed_mark.ts';
import { GpxImportButton } from '../widgets/gpx_import_button.tsx';
import { PageBar } from '../widgets/page_bar.tsx';
import { useMessenger, useNavigator } from '../shell/page_context.tsx';
import { screens } from './screens.ts';
import { useOpenVehicles } from './logbook/open_vehicles.ts';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCarOutlined';
import { useTracking } from '../shell/use_tracking.ts';
import { DrivingStyleStore } from '../db/driving_style_store.ts';
import { eventCountText, monthStyleText } from './trip/style_texts.ts';


/** The reads of this screen: the trips table alone, and one trip's motion for a row in view. */
export type TripsStore = Pick<TrackDatabase, 'tripBook' | 'tripMotion'>;

export interface TripsPageProps {
  engine?: TrackingService;
  database?: TripsStore;
  clock?: Clock;
  /**
   * Actions at the end of the title bar (importing tracks lives there). Given
   * `reload`, which reads the list again once they have changed the store.
   */
  actions?: (reload: () => void) => ReactNode;
  styleStore?: Pick<DrivingStyleStore, 'eventCounts'>;
}

export const EMPTY_TEXT = 'Noch keine Fahrten. Starte die Erfassung auf dem Hauptscreen.';
const ROW_HEIGHT = 76;
const TABULAR = { fontVariantNumeric: 'tabular-nums' } as const;

/** The figures of one row that need the trip's points: read when the row comes into view. */
type RowFigures = (MotionFigures & { gaps: number }) | 'failed';

/** The trip as the engine has it while it records (its totals are ahead of the table's), else as read. */
function liveTrip(trip: Trip, engine: Pick<TrackingService, 'currentTrip'>): Trip {
  const current = engine.currentTrip;
  return current !== undefined && current.id === trip.id ? current : trip;
}

/** The figures of a row, "–" while its points are being read or could not be. */
function rowTexts(trip: Trip, figures: RowFigures | undefined, now: number) {
  const known = figures !== undefined && figures !== 'failed' ? figures : undefined;
  return {
    label: tripDayLabel(trip.startedAt),
    driving: tripDriveTimeText(trip, now),
    distance: formatDistance(trip.distanceM),
    average: formatSpeedKmh(known && averageMovingMps(trip.distanceM, known.movingUs)),
    top: derivedMark(formatSpeedKmh(known?.maxSpeedMps), known),
  };
}

function TotalsColumn({ title, totals }: { title: string; totals: Totals }) {
  const t = totalsTexts(totals);
  return (
    <Box role="group" aria-label={title} sx={{ minWidth: 0 }}>
      <Typography variant="caption" sx={{ color: 'text.secondary', fontWeight: 500 }} noWrap component="h2">{title}</Typography>
      <Typography sx={{ fontWeight: 700, ...TABULAR }} noWrap data-testid={`totals-${title}-distance`}>{t.distance}</Typography>
      <Typography variant="body2" sx={TABULAR} noWrap>{t.trips}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }} aria-label={`Fahrzeit ${t.driving}`}>
        <TimerOutlinedIcon sx={{ fontSize: 14 }} />
        <Typography variant="body2" sx={{ color: 'inherit', ...TABULAR }} noWrap>{t.driving}</Typography>
      </Box>
    </Box>
  );
}

const TripRow = memo(function TripRow(
  { trip, figures, now, running, onOpen, events }: {
    trip: Trip; figures: RowFigures | undefined; now: number; running: boolean; onOpen: (trip: Trip) => void; events?: number;
  },
) {
  const t = rowTexts(trip, figures, now);
  return (
    <ButtonBase
      onClick={() => onOpen(trip)}
      aria-label={`Fahrt ${t.label}`}
      data-testid="trip-row"
      sx={{
        width: '100%', height: ROW_HEIGHT - 8, px: 2, borderRadius: '12px', bgcolor: 'background.paper',
        display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'center', textAlign: 'left',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0, ...TABULAR }} noWrap>{rowTitle(trip, t.label)}</Typography>
        <ImportedChip trip={trip} />
        {running && (
          <Chip size="small" label="läuft" sx={{ color: TEAL, borderColor: TEAL, fontWeight: 600 }} variant="outlined" />
        )}
        <GapsMark figures={figures} />
        <Typography sx={{ fontWeight: 700, ...TABULAR }} noWrap>{t.distance}</Typography>
      </Box>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5, ...TABULAR }} noWrap>
        {`${t.driving} · Ø ${t.average} · max ${t.top}${events === undefined ? '' : ` · ${eventCountText(events)}`}`}
      </Typography>
    </ButtonBase>
  );
});

export default function TripsPage({ engine: givenEngine, database, clock: givenClock, actions, styleStore }: TripsPageProps) {
  const [given] = useState(() => givenEngine ?? TrackingService.instance);
  const engine = useTracking(given);
  const nav = useNavigator();
  const messenger = useMessenger();
  const [store] = useState<TripsStore>(() => database ?? TrackDatabase.instance);
  const [clock] = useState<Clock>(() => givenClock ?? platform().clock);
  const [style] = useState(() => styleStore ?? new DrivingStyleStore(() => TrackDatabase.instance.database));
  // Trip id → its events; only trips the detector judged are in it.
  const [eventCounts, setEventCounts] = useState<ReadonlyMap<number, number>>(new Map());
  const [trips, setTrips] = useState<readonly Trip[] | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [unreadable, setUnreadable] = useState<readonly UnreadableTrip[]>([]);
  const [figures, setFigures] = useState<ReadonlyMap<number, RowFigures>>(new Map());
  const shown = useRef(false);
  const loads = useRef(0);

  const load = useCallback(async () => {
    const mine = ++loads.current;
    // The style is a courtesy of the list: without it the rows show what they always did.
    style.eventCounts().then(
      (counts) => shown.current && mine === loads.current && setEventCounts(new Map(counts.map((c) => [c.tripId, c.total]))),
      () => {},
    );
    try {
      const read = await store.tripBook();
      if (!shown.current || mine !== loads.current) return;
      setTrips(read.trips);
      setUnreadable(read.unreadable);
      setFailure(undefined);
    } catch (err) {
      if (!shown.current || mine !== loads.current) return;
      setFailure(messageOf(err));
      setTrips((t) => t ?? []);
    }
  }, [store, style]);

  // Before the first paint: the read starts a frame earlier than after it.
  useLayoutEffect(() => {
    shown.current = true;
    void load();
    // A trip's page is the likely next screen.
    screens.trip.preload();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const reload = useCallback(() => {
    setFigures(new Map());
    void load();
  }, [load]);

  const removed = useCallback((id: number) => {
    setTrips((list) => list?.filter((t) => t.id !== id));
  }, []);

  const onOpen = useCallback(
    (trip: Trip) => {
      if (trip.id === undefined) return;
      screens.trip.component().then(
        (page) => {
          if (shown.current) nav.push({ key: 'trip', render: () => createElement(page, { trip, engine: given, onDeleted: removed }) });
        },
        (err: unknown) => {
          if (shown.current) messenger.show(`Die Seite ließ sich nicht laden: ${messageOf(err)}`);
        },
      );
    },
    [given, messenger, nav, removed],
  );

  const scroller = useRef<HTMLDivElement | null>(null);
  const list = trips ?? [];
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    // Until the list is measured (and where it never is), a phone screen's worth of rows.
    initialRect: { width: 400, height: 800 },
    getItemKey: (i) => list[i]?.id ?? i,
  });
  const items = virtualizer.getVirtualItems();

  // The figures that need points, for the rows in view only, one trip after the other.
  const wanted = items.map((item) => list[item.index]?.id).filter((id): id is number => id !== undefined && !figures.has(id));
  const wantedKey = wanted.join(',');
  const reading = useRef(false);
  useEffect(() => {
    if (reading.current || wanted.length === 0) return;
    reading.current = true;
    void (async () => {
      const found = new Map<number, RowFigures>();
      for (const id of wanted) {
        try {
          const track = await store.tripMotion(id);
          found.set(id, { ...motionFigures(track), gaps: findGaps(track).length });
        } catch {
          found.set(id, 'failed');
        }
        if (!shown.current) return;
      }
      reading.current = false;
      setFigures((old) => new Map([...old, ...found]));
    })();
    // The rows in view are what matters; `wanted` is derived from them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [wantedKey, store]);

  // Drawn again on every tick of the engine, so a running trip's time goes on.
  const now = clock.now();
  const live = useMemo(() => list.map((t) => liveTrip(t, engine)), [list, engine, engine.version]); // eslint-disable-line react-hooks/exhaustive-deps
  const totals = useMemo(() => totalsOf(live, now), [live, now]);
  const styleLine = useMemo(() => monthStyleText(live, eventCounts, now), [live, eventCounts, now]);
  const recordingId = engine.isRecording ? engine.currentTrip?.id : undefined;

  useEffect(() => {
    if (failure !== undefined) messenger.show(`Die Fahrten ließen sich nicht lesen: ${failure}`);
  }, [failure, messenger]);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="Fahrten" actions={actions?.(reload)} />
      {trips === undefined ? (
        <Spinner />
      ) : (
        <>
          <Card data-testid="trip-totals" sx={{ mx: 1.5, mt: 1.5, flexShrink: 0 }}>
            <CardContent sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1.5, '&:last-child': { pb: 2 } }}>
              <TotalsColumn title="Dieser Monat" totals={totals.month} />
              <TotalsColumn title="Dieses Jahr" totals={totals.year} />
              <TotalsColumn title="Insgesamt" totals={totals.all} />
              {styleLine !== undefined && (
                <Typography variant="body2" data-testid="totals-style" sx={{ gridColumn: '1 / -1', color: 'text.secondary', ...TABULAR }}>{styleLine}</Typography>
              )}
            </CardContent>
          </Card>
          {unreadable.length > 0 ? <UnreadableNote rows={unreadable} /> : null}
          {list.length === 0 ? (
            <Card data-testid="trips-empty" sx={{ m: 1.5 }}>
              <CardContent>
                <Typography>{failure === undefined ? EMPTY_TEXT : `Die Fahrten ließen sich nicht lesen: ${failure}`}</Typography>
              </CardContent>
            </Card>
          ) : (
            <Box
              ref={scroller}
              data-testid="trip-list"
              role="list"
              aria-label="Fahrten"
              sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, pt: 1.5, overscrollBehavior: 'contain' }}
            >
              <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
                {items.map((item) => {
                  const trip = live[item.index];
                  return (
                    <Box
                      key={item.key}
                      role="listitem"
                      sx={{ position: 'absolute', top: 0, left: 0, width: '100%', height: ROW_HEIGHT, transform: `translateY(${item.start}px)` }}
                    >
                      <TripRow
                        trip={trip}
                        figures={trip.id === undefined ? undefined : figures.get(trip.id)}
                        now={now}
                        running={trip.endedAt === undefined || trip.id === recordingId}
                        onOpen={onOpen}
                        events={trip.id === undefined ? undefined : eventCounts.get(trip.id)}
                      />
                    </Box>
                  );
                })}
              </Box>
            </Box>
          )}
        </>
      )}
    </Box>
  );
}

/** Rows of the store that cannot be read: named, and left out of the list and the totals. */
function UnreadableNote({ rows }: { rows: readonly UnreadableTrip[] }) {
  const described = rows.slice(0, 3).map((r) => r.reason).join('; ');
  const more = rows.length > 3 ? `; und ${rows.length - 3} weitere` : '';
  const head = rows.length === 1
    ? 'Eine Fahrt lässt sich nicht lesen und fehlt in der Liste und den Summen'
    : `${rows.length} Fahrten lassen sich nicht lesen und fehlen in der Liste und den Summen`;
  return (
    <Card
      data-testid="trips-unreadable"
      role="status"
      sx={(theme) => ({
        mx: 1.5, mt: 1.5, flexShrink: 0,
        // The app's theme has the scheme's roles; a bare one (a test's) its error colour.
        bgcolor: theme.palette.scheme?.errorContainer ?? theme.palette.error.dark,
        color: theme.palette.scheme?.onErrorContainer ?? theme.palette.error.contrastText,
      })}
    >
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Typography variant="body2">{`${head}: ${described}${more}.`}</Typography>
      </CardContent>
    </Card>
  );
}

function Spinner() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 200 }}>
      <CircularProgress aria-label="Lädt" />
    </Box>
  );
}

/** The screen as the app opens it, with "GPX importieren" in its title bar. */
export function TripsScreen(props: TripsPageProps) {
  return <TripsPage {...props} actions={props.actions ?? ((reload) => <><VehiclesButton /><GpxImportButton onImported={reload} openTrip={openTripById} /></>)} />;
}

function VehiclesButton() {
  const open = useOpenVehicles();
  return (
    <Tooltip title="Fahrzeuge">
      <IconButton aria-label="Fahrzeuge" onClick={open}><DirectionsCarIcon /></IconButton>
    </Tooltip>
  );
}
