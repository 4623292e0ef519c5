// One stored trip at a time: a drop-down of all trips, the chosen trip's summary
// and its speed, altitude and acceleration over time. Reads the store, writes nothing.
import { useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  Box, Card, CardContent, Chip, CircularProgress, MenuItem, TextField,
  Typography,
} from '@mui/material';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import RouteIcon from '@mui/icons-material/Route';
import SpeedIcon from '@mui/icons-material/Speed';
import TerrainIcon from '@mui/icons-material/Terrain';
import TimerIcon from '@mui/icons-material/Timer';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import VibrationIcon from '@mui/icons-material/Vibration';
import { format } from 'date-fns';
import { TrackDatabase } from '../db/track_database.ts';
import { toDate } from '../lib/date_time.ts';
import { messageOf } from '../lib/errors.ts';
import type { Trip } from '../models/trip.ts';
import type { TrackPoint } from '../models/track_point.ts';
import type { Clock, DisplayMetrics } from '../platform/ports.ts';
import { platform } from '../platform/registry.ts';
import { formatDistance } from '../services/geo_math.ts';
import { DERIVED_SPEED_TEXT, tripDriveTimeText } from '../services/trip_figures.ts';
import { seriesOf, speedSeries } from '../widgets/chart_series.ts';
import { ChartSample } from '../widgets/chart_geometry.ts';
import { ScrollableLineChart, argbToCss } from '../widgets/scrollable_chart.tsx';
import { useMessenger } from '../shell/page_context.tsx';
import { PageBar } from '../widgets/page_bar.tsx';
import { usePixelRatio } from '../widgets/use_pixel_ratio.ts';

/** The two reads this screen makes. */
export type ChartsStore = Pick<TrackDatabase, 'tripsWithoutCounts' | 'pointsForTrip'>;

export interface ChartsPageProps {
  /** The trip to show first: the engine's current trip, if any. */
  initialTripId?: number;
  database?: ChartsStore;
  clock?: Clock;
  display?: DisplayMetrics;
}

export const EMPTY_TEXT = 'Noch keine Fahrten. Starte die Erfassung auf dem Hauptscreen.';
const PX_PER_SAMPLE = 8;
const CANVAS_HEIGHT = 160;

interface ChartsState {
  loading: boolean;
  tripList: readonly Trip[];
  selectedTripId: number | undefined;
  tripPoints: readonly TrackPoint[];
  /** Why the trips could not be read, when they could not. */
  readError?: string;
  /** The trip the shown points belong to. */
  pointsTripId: number | undefined;
}

/** Text of a drop-down entry: start, distance, and whether the trip is still open. */
export function tripLabel(trip: Trip): string {
  const open = trip.endedAt === undefined ? ' · läuft' : '';
  const name = trip.imported?.name === undefined ? '' : ` · ${trip.imported.name}`;
  return `${format(toDate(trip.startedAt), 'dd.MM.yyyy HH:mm')}${name} · ${formatDistance(trip.distanceM)}${open}`;
}

function optionOf(trip: Trip): ReactElement {
  return <MenuItem key={trip.id} value={trip.id}>{tripLabel(trip)}</MenuItem>;
}

interface SeriesKind {
  title: string;
  unit: string;
  icon: ReactElement;
  color: number;
  value: (p: TrackPoint) => number | undefined;
  /** The lowest value the quantity can take, where it has one. */
  floor?: number;
}

/** Where the speed's kind stands in SERIES: its samples may come from positions and times instead. */
const SPEED = 0;

const SERIES: readonly SeriesKind[] = [
  { title: 'Geschwindigkeit', unit: 'km/h', icon: <SpeedIcon />, color: 0xff22d3ee, value: (p) => (p.speedMps === undefined ? undefined : p.speedMps * 3.6), floor: 0 },
  { title: 'Höhe', unit: 'm', icon: <TerrainIcon />, color: 0xff14b8a6, value: (p) => p.altitude },
  { title: 'Beschleunigung', unit: 'm/s²', icon: <VibrationIcon />, color: 0xfff59e0b, value: (p) => p.accMag },
];

function chip(icon: ReactElement, text: string) {
  return (
    <Chip
      icon={<Box component="span" sx={{ display: 'inline-flex', color: 'primary.main', '& svg': { fontSize: 18 } }}>{icon}</Box>}
      label={text}
      variant="outlined"
      sx={{ fontVariantNumeric: 'tabular-nums', '& .MuiChip-icon': { ml: 1 } }}
    />
  );
}

/** `pointCount`, when given, replaces the trip's own (the list is read without counting points). */
function TripSummary({ trip, now, pointCount }: { trip: Trip; now: number; pointCount?: number }) {
  return (
    <Card data-testid="trip-summary">
      <CardContent sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, '&:last-child': { pb: 2 } }}>
        {chip(<RouteIcon />, formatDistance(trip.distanceM))}
        {chip(<TimerIcon />, tripDriveTimeText(trip, now))}
        {chip(<TrendingUpIcon />, `↑ ${trip.ascentM.toFixed(0)} m`)}
        {chip(<TrendingDownIcon />, `↓ ${trip.descentM.toFixed(0)} m`)}
        {chip(<FiberManualRecordIcon />, `${pointCount ?? trip.pointCount} Pkt.`)}
      </CardContent>
    </Card>
  );
}

interface ChartCardProps {
  title: string;
  unit: string;
  icon: ReactElement;
  color: number;
  samples: readonly ChartSample[];
  pixelRatio?: number;
  floor?: number;
}

function ChartCard({ title, unit, icon, color, samples, pixelRatio, floor }: ChartCardProps) {
  return (
    <Card data-testid={`chart-card-${title}`}>
      <CardContent sx={{ '&:last-child': { pb: 1 } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <Box component="span" sx={{ display: 'inline-flex', color: argbToCss(color) }}>{icon}</Box>
          <Typography variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 500 }}>{title}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', fontWeight: 500 }}>{unit}</Typography>
        </Box>
        <ScrollableLineChart
          samples={samples}
          color={color}
          pxPerSample={PX_PER_SAMPLE}
          height={CANVAS_HEIGHT}
          emptyText="Keine Daten"
          pixelRatio={pixelRatio}
          floor={floor}
        />
      </CardContent>
    </Card>
  );
}

function defaultDisplay(): DisplayMetrics | undefined {
  try {
    return platform().display;
  } catch {
    return undefined;
  }
}

export default function ChartsPage(props: ChartsPageProps) {
  const { initialTripId } = props;
  const messenger = useMessenger();
  const [store] = useState<ChartsStore>(() => props.database ?? TrackDatabase.instance);
  const [clock] = useState<Clock>(() => props.clock ?? platform().clock);
  const [display] = useState(() => props.display ?? defaultDisplay());
  const pixelRatio = usePixelRatio(display);
  const [state, setState] = useState<ChartsState>({
    loading: true, tripList: [], selectedTripId: undefined, tripPoints: [], pointsTripId: undefined,
  });
  const shown = useRef(false);
  // Which choice of trip is the latest, and which trip the shown points belong to.
  const choice = useRef(0);
  const pointsTripId = useRef<number | undefined>(undefined);

  // Before the first paint: the reads start a frame earlier than after it.
  useLayoutEffect(() => {
    shown.current = true;
    const load = async () => {
      setState((s) => ({ ...s, loading: true, readError: undefined }));
      try {
        // The trips table alone: counting every trip's points would read them all,
        // which over years of data takes many seconds. The chosen trip's count is
        // the length of its points, read anyway.
        const trips = await store.tripsWithoutCounts();
        let id = initialTripId;
        if (id === undefined && trips.length > 0) id = trips[0].id;
        if (id !== undefined && !trips.some((t) => t.id === id)) id = trips[0]?.id;
        const points = id === undefined ? [] : await store.pointsForTrip(id);
        if (!shown.current) return;
        pointsTripId.current = id;
        setState({ loading: false, tripList: trips, selectedTripId: id, tripPoints: points, pointsTripId: id });
      } catch (err) {
        // Not "no trips": the store could not be read, and the screen says that.
        if (shown.current) setState((s) => ({ ...s, loading: false, readError: messageOf(err) }));
      }
    };
    void load();
    return () => {
      shown.current = false;
    };
  }, [store, initialTripId]);

  const selectTrip = async (id: number) => {
    const mine = ++choice.current;
    setState((s) => ({ ...s, selectedTripId: id, loading: true }));
    try {
      const points = await store.pointsForTrip(id);
      // Only the latest choice may set the points: an older read finishing late
      // would put another trip's charts under this trip's summary.
      if (!shown.current || mine !== choice.current) return;
      pointsTripId.current = id;
      setState((s) => ({ ...s, tripPoints: points, pointsTripId: id, loading: false }));
    } catch (err) {
      if (!shown.current || mine !== choice.current) return;
      // Back to the trip whose charts are still shown, so summary and charts agree.
      setState((s) => ({ ...s, selectedTripId: pointsTripId.current, loading: false }));
      const reason = messageOf(err);
      messenger.show(`Die Messpunkte dieser Fahrt ließen sich nicht lesen: ${reason}`);
    }
  };

  const { loading, tripList, selectedTripId, tripPoints } = state;
  const shownPointsOf = state.pointsTripId;
  const selectedTrip = tripList.find((t) => t.id === selectedTripId);
  // Years of trips are thousands of entries: they are made on the first opening of the
  // drop-down, once per list, and handed to it only while it is open or closing. Closed,
  // it needs the chosen one alone, so opening the screen formats a single label.
  const [choosing, setChoosing] = useState(false);
  const [listed, setListed] = useState(false);
  const allOptions = useMemo(() => {
    let made: ReactElement[] | undefined;
    return () => (made ??= tripList.filter((t) => t.id !== undefined).map(optionOf));
  }, [tripList]);
  const chosenOption = useMemo(() => (selectedTrip?.id === undefined ? [] : [optionOf(selectedTrip)]), [selectedTrip]);
  const shownOptions = listed ? allOptions() : chosenOption;
  const speed = useMemo(() => speedSeries(tripPoints), [tripPoints]);
  const series = useMemo(() => SERIES.map((kind, i) => (i === SPEED ? speed.samples : seriesOf(tripPoints, kind.value))), [tripPoints, speed]);

  return (
    <>
      <PageBar title="Charts" />
      {loading && tripList.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}>
          <CircularProgress aria-label="Lädt" />
        </Box>
      ) : (
        <Box sx={{ p: 2, maxWidth: 960, width: '100%', mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {state.readError !== undefined && tripList.length === 0 ? (
            <Card data-testid="charts-read-error">
              <CardContent>
                <Typography>{`Die Fahrten ließen sich nicht lesen: ${state.readError}`}</Typography>
              </CardContent>
            </Card>
          ) : tripList.length === 0 ? (
            <Card data-testid="charts-empty">
              <CardContent>
                <Typography>{EMPTY_TEXT}</Typography>
              </CardContent>
            </Card>
          ) : (
            <>
              <TextField
                select
                fullWidth
                label="Fahrt"
                value={selectedTripId ?? ''}
                onChange={(e) => void selectTrip(Number(e.target.value))}
                slotProps={{
                  select: {
                    open: choosing,
                    onOpen: () => {
                      setListed(true);
                      setChoosing(true);
                    },
                    onClose: () => setChoosing(false),
                    MenuProps: {
                      slotProps: { paper: { sx: { maxHeight: 360 } }, transition: { onExited: () => setListed(false) } },
                    },
                  },
                }}
              >
                {shownOptions}
              </TextField>
              {selectedTrip && (
                <TripSummary trip={selectedTrip} now={clock.now()} pointCount={shownPointsOf === selectedTripId ? tripPoints.length : undefined} />
              )}
              {SERIES.map((kind, i) => (
                <ChartCard
                  key={kind.title}
                  title={i === SPEED && speed.derived ? `${kind.title} (${DERIVED_SPEED_TEXT})` : kind.title}
                  unit={kind.unit}
                  icon={kind.icon}
                  color={kind.color}
                  samples={series[i]}
                  pixelRatio={pixelRatio}
                  floor={kind.floor}
                />
              ))}
              <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                {`Seitlich wischen, um den Verlauf zu durchlaufen. ${tripPoints.length} Messpunkte in dieser Fahrt.`}
              </Typography>
            </>
          )}
        </Box>
      )}
    </>
  );
}
