// One trip of the trip book: its route on the map, its speed and altitude over
// time (touching a chart marks the spot on the route), its figures, and what can
// be done with it: charts, share or save it alone, delete it.
import { createElement, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  Box, Button, Card, CardContent, CircularProgress, Dialog, DialogActions, DialogContent, DialogContentText,
  DialogTitle, LinearProgress, Typography,
} from '@mui/material';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import ShareIcon from '@mui/icons-material/Share';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import SpeedIcon from '@mui/icons-material/Speed';
import TerrainIcon from '@mui/icons-material/Terrain';
import { TrackDatabase } from '../db/track_database.ts';
import { hasShowableDate } from '../lib/date_time.ts';
import type { FileExport } from '../models/file_export.ts';
import { reasonOf } from '../lib/errors.ts';
import type { Trip } from '../models/trip.ts';
import type { TrackPoint } from '../models/track_point.ts';
import type { Clock, DisplayMetrics, StoreExporter } from '../platform/ports.ts';
import { platform } from '../platform/registry.ts';
import { ExportIo, fileOf } from '../services/export_io.ts';
import { exportService } from '../services/export_service.ts';
import {
  formatAltitude, formatClock, formatDuration, formatSpeedKmh,
} from '../services/geo_math.ts';
import { TrackingService } from '../services/tracking_service.ts';
import {
  averageMovingMps, DERIVED_SPEED_TEXT, INVALID_TIME_TEXT, motionFigures, motionTrackOf, tripDayLabel, tripDriveTimeText,
} from '../services/trip_figures.ts';
import { seriesOf, speedSeries } from '../widgets/chart_series.ts';
import { ChartSample } from '../widgets/chart_geometry.ts';
import { ScrollableLineChart, argbToCss, nearestSample } from '../widgets/scrollable_chart.tsx';
import { PageBar } from '../widgets/page_bar.tsx';
import { derivedMark } from './trip/derived_speed_mark.ts';
import { ImportedTrackSection } from './trip/imported_track.tsx';
import { usePixelRatio } from '../widgets/use_pixel_ratio.ts';
import { TripMap } from '../widgets/trip_map.tsx';
import { findGaps, summarizeGaps } from '../services/trip_gaps.ts';
import { distanceText, GapsFigure } from './trip/gaps_section.tsx';
import { leftOutText, savedMessage } from './export_texts.ts';
import { useMessenger, useNavigator } from '../shell/page_context.tsx';
import { screens } from './screens.ts';
import { useTracking } from '../shell/use_tracking.ts';
import { StyleSection, useTripStyle, type StyleReader } from './trip/style_section.tsx';
import { styleWaypoints } from './trip/style_texts.ts';
import { LogbookSection } from './trip/logbook_section.tsx';
import { platformLogbook } from './logbook/platform_logbook.ts';
import type { LogbookService } from '../services/logbook/logbook_service.ts';


/**
 * Shown in three places: as a note at the foot of the page while this trip records, when deletion
 * is asked for, and when a recording began while the question was open.
 */
export const RECORDING_TEXT = 'Diese Fahrt wird gerade aufgezeichnet. Bitte zuerst die Erfassung stoppen.';
const DANGER_RED = '#EF5350';
const CHART_HEIGHT = 160;
const TABULAR = { fontVariantNumeric: 'tabular-nums' } as const;

/**
 * The part of the database this page calls itself. The driving style is read through a store of
 * its own.
 */
export type TripStore = Pick<TrackDatabase, 'pointsForTrip' | 'deleteTrip'>;

/** Everything the page reaches beyond the store and the engine; tests hand in fakes. */
export interface TripDependencies {
  exportIo: Pick<ExportIo, 'save' | 'share'>;
  /** Drops the kept export files, so a deleted trip lives on in none of them. */
  storeExporter?: Pick<StoreExporter, 'discard'>;
  clock: Clock;
  display?: DisplayMetrics;
  /**
   * Left out, the logbook section shows nothing.
   */
  logbook?: LogbookService;
}

/**
 * Only the trip is required, and it must have an id. Engine, database and style store fall back to
 * the app's own instances, and missing dependencies to those of the platform.
 */
export interface TripPageProps {
  /** The trip as the list read it. */
  trip: Trip;
  engine?: TrackingService;
  database?: TripStore;
  dependencies?: Partial<TripDependencies>;
  /** Told the trip's id once it is deleted, so the list can drop it. */
  onDeleted?: (id: number) => void;
  styleStore?: StyleReader;
}

/**
 * A function rather than a constant, so the platform is looked up when a page needs it and not
 * when the module loads.
 */
function platformDependencies(): TripDependencies {
  const p = platform();
  return {
    exportIo: ExportIo.instance, storeExporter: p.storeExporter, clock: p.clock, display: p.display,
    logbook: platformLogbook(p),
  };
}

/** Start or end of a trip: weekday, date and clock time to the second. */
function momentText(t: number): string {
  // Cuts the minutes off the day label and puts the clock time with seconds in their place. The
  // cut is the length of ' · 00:00', eight characters, so it depends on the label ending in that
  // form: a label ending in ' · 14:05' loses just that part. A time that can't be shown is caught
  // first.
  return hasShowableDate(t) ? `${tripDayLabel(t).slice(0, -' · 00:00'.length)} · ${formatClock(t)}` : INVALID_TIME_TEXT;
}

function deleteText(pointCount: number): string {
  return `Die Fahrt und ihre ${pointCount} Messpunkte werden endgültig gelöscht.`;
}

/**
 * The moment both charts and the map point at. `time` links them: each chart looks up its own
 * sample for it, and the map its own point. `kind` and `value` record the chart that was touched
 * and what it read there.
 */
interface Inspected {
  time: number;
  kind: 'speed' | 'altitude';
  value: number;
}

/** The point nearest in time; the points are in time order. */
function pointAt(points: readonly TrackPoint[], time: number): TrackPoint | undefined {
  // Binary search for the first point at or after `time`; if all are earlier, `lo` ends at the
  // last one. The final step compares it with its predecessor. With times 10, 20, 30 and `time`
  // 24, `lo` ends at 2; 24 - 20 = 4 is no more than 30 - 24 = 6, so the point at 20 is returned.
  let lo = 0;
  let hi = points.length - 1;
  if (hi < 0) return undefined;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid].timestamp < time) lo = mid + 1;
    else hi = mid;
  }
  // On a tie the earlier point wins: 25 between 20 and 30 gives 20. For a time past the end the
  // right side is negative, so the last point is returned.
  if (lo > 0 && time - points[lo - 1].timestamp <= points[lo].timestamp - time) return points[lo - 1];
  return points[lo];
}

/** `wide` takes the whole row: a moment to the second does not fit half a phone's width. `wrap`: a value that may take two lines. */
function Figure({ label, value, wide = false, wrap = false }: { label: string; value: string; wide?: boolean; wrap?: boolean }) {
  return (
    <Box role="group" aria-label={label} sx={{ minWidth: 0, gridColumn: wide ? '1 / -1' : undefined }}>
      <Typography variant="caption" sx={{ color: 'text.secondary', fontWeight: 500 }} noWrap component="div">{label}</Typography>
      <Typography sx={{ fontWeight: 600, ...TABULAR }} noWrap={!wrap} data-testid={`figure-${label}`}>{value}</Typography>
    </Box>
  );
}

/**
 * A chart card whose header shows the value at the inspected moment, or the unit while there is
 * none. The moment lives in the page, not here, so touching one chart also updates the other's
 * header and mark.
 */
function TripChart(props: {
  title: string; unit: string; icon: ReactElement; color: number; samples: readonly ChartSample[];
  inspected: Inspected | undefined; kind: Inspected['kind']; format: (v: number) => string; pixelRatio: number;
  onInspect: (i: Inspected) => void; floor?: number; ticks?: readonly { time: number; color: string }[];
}) {
  const { title, unit, icon, color, samples, inspected, kind, format, pixelRatio, onInspect, floor, ticks } = props;
  // The whole trip fits the card's width: a drag across it then inspects instead of scrolling.
  const box = useRef<HTMLDivElement | null>(null);
  // The width assumed until the first measurement, and for good where the browser has no
  // ResizeObserver.
  const [width, setWidth] = useState(320);
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    // Without the disconnect, the observer would go on reporting for a card that is no longer on
    // the page.
    return () => observer.disconnect();
  }, []);
  // Spreads the width over the samples, counting at most 1500. A width of 350 leaves 300 px: 300
  // samples get 1 px each, while 3000 count as 1500 and get 0.2 px. The lower bound keeps the step
  // positive on a very narrow card, and an empty series avoids the division by zero.
  const drawnCount = Math.min(samples.length, 1500);
  const pxPerSample = drawnCount > 0 ? Math.max(0.01, (width - 50) / drawnCount) : 8;
  // Looked up in this chart's own samples by time, so it works whichever chart was touched. An
  // empty series has no nearest sample and falls back to the unit.
  const here = inspected && samples.length > 0 ? samples[nearestSample(samples, inspected.time)] : undefined;
  return (
    <Card data-testid={`trip-chart-${kind}`}>
      <CardContent sx={{ '&:last-child': { pb: 1 } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
          <Box component="span" sx={{ display: 'inline-flex', color: argbToCss(color) }}>{icon}</Box>
          <Typography variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 500 }} noWrap>{title}</Typography>
          <Typography variant="body2" data-testid={`inspected-${kind}`} sx={{ fontWeight: 600, ...TABULAR }} noWrap>
            {here ? `${format(here.value)} · ${formatClock(here.time)}` : unit}
          </Typography>
        </Box>
        <Box ref={box}>
          <ScrollableLineChart
            samples={samples}
            color={color}
            pxPerSample={pxPerSample}
            height={CHART_HEIGHT}
            emptyText="Keine Daten"
            pixelRatio={pixelRatio}
            markTime={inspected?.time}
            floor={floor}
            ticks={ticks}
            onInspect={(s) => onInspect({ time: s.time, value: s.value, kind })}
          />
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * The points are read once per trip, and track, gaps, series and figures are derived from them.
 * The inspected moment is held here because charts, map and style list all share it. Exports and
 * deletion go through `run`, so one of them at a time is under way.
 */
export default function TripPage({ trip: listed, engine: givenEngine, database, dependencies, onDeleted, styleStore }: TripPageProps) {
  const nav = useNavigator();
  const messenger = useMessenger();
  // `engineRef` is the engine object, kept for the life of the page. `engine`, from the hook,
  // serves the rendering; code that resumes after a wait asks `engineRef`, which answers for that
  // moment rather than for an earlier render.
  const [engineRef] = useState(() => givenEngine ?? TrackingService.instance);
  const engine = useTracking(engineRef);
  const [store] = useState<TripStore>(() => database ?? TrackDatabase.instance);
  const [deps] = useState<TripDependencies>(() => {
    const given = dependencies ?? {};
    // With both an exporter and a clock given, the platform is not asked at all, and other parts
    // left out stay undefined. Otherwise the platform supplies the base and the given parts
    // override it.
    const complete = given.exportIo && given.clock;
    return complete ? (given as TripDependencies) : { ...platformDependencies(), ...given };
  });
  const pixelRatio = usePixelRatio(deps.display);
  const id = listed.id!;
  // Undefined means not read yet or failed; an empty array means read and without points. The
  // actions below depend on that difference.
  const [points, setPoints] = useState<readonly TrackPoint[] | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [inspected, setInspected] = useState<Inspected | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // The lock itself. State changes only with the next render, so two quick taps could both still
  // see `busy` as false; the ref is up to date at once. `busy` serves to disable the buttons.
  const busyRef = useRef(false);
  const [asking, setAsking] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const shown = useRef(false);

  useEffect(() => {
    // Raised in the effect, not just once at the start, because the cleanup lowers it whenever the
    // store or the trip changes.
    shown.current = true;
    void (async () => {
      try {
        const read = await store.pointsForTrip(id);
        if (shown.current) setPoints(read);
      } catch (err) {
        if (shown.current) setFailure(reasonOf(err));
      }
    })();
    return () => {
      shown.current = false;
    };
  }, [store, id]);

  // While it records, the engine's copy of the trip is ahead of the one read.
  const trip = engine.currentTrip?.id === id ? engine.currentTrip : listed;
  // Both conditions are needed: the engine may be recording a different trip, or still hold this
  // one after it has stopped.
  const recording = engine.isRecording && engine.currentTrip?.id === id;
  const now = deps.clock.now();
  // The derived values are memoised on the points because this page renders often, for instance at
  // each inspected moment. `track` and `motion` stay undefined until the points are there, and
  // their figures show a dash; the gaps and series start empty.
  const track = useMemo(() => (points ? motionTrackOf(points) : undefined), [points]);
  const motion = useMemo(() => (track ? motionFigures(track) : undefined), [track]);
  const gaps = useMemo(() => (track ? findGaps(track) : []), [track]);
  const speed = useMemo(() => speedSeries(points ?? []), [points]);
  const altitudes = useMemo(() => seriesOf(points ?? [], (p) => p.altitude), [points]);
  // Only the time counts here. The 0 is not displayed, because each chart's header takes its
  // figure from its own sample nearest to that time.
  const tripStyle = useTripStyle(id, styleStore, (e) => setInspected({ time: e.at, kind: 'speed', value: 0 }));
  // A tapped event is marked where it happened, not at the stored point nearest to it.
  const markedPoint = tripStyle.selected && inspected?.time === tripStyle.selected.at
    ? tripStyle.selected
    : inspected && points ? pointAt(points, inspected.time) : undefined;
  const label = tripDayLabel(trip.startedAt);

  // Runs one action at a time; a call made while another is running is dropped, not queued. The
  // lock is released in `finally`, so an action that throws does not leave the buttons disabled.
  const run = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Builds a file for this trip alone. Driving events go into the GPX file only, and there are
  // none if the style is missing or still being read. The callers call it inside their `try`, so a
  // failure to build is reported like a failure to write.
  const build = (csv: boolean): FileExport => {
    const list = points ?? [];
    return csv
      ? exportService.buildCsv([trip], list)
      : exportService.buildGpx([trip], list, { now: deps.clock.now(), waypoints: styleWaypoints(tripStyle.style?.events) });
  };

  const shareGpx = () => run(async () => {
    try {
      const file = build(false);
      await deps.exportIo.share(fileOf(file), 'GPX');
      // Asked after the sharing is through, so the note on what the file leaves out follows the
      // share dialog. An empty text means there is nothing to tell.
      const left = leftOutText(file.leftOut);
      if (left !== '' && shown.current) messenger.show(left);
    } catch (err) {
      if (shown.current) messenger.show(`Export fehlgeschlagen: ${reasonOf(err)}`);
    }
  });

  const save = (csv: boolean) => run(async () => {
    try {
      const file = build(csv);
      const saved = await deps.exportIo.save(fileOf(file));
      if (!shown.current) return;
      // A falsy result means the user backed out. That gets a message of its own and does not
      // count as an error.
      if (!saved) messenger.show('Export abgebrochen');
      else messenger.show(savedMessage(file));
    } catch (err) {
      if (shown.current) messenger.show(`Export fehlgeschlagen: ${reasonOf(err)}`);
    }
  });

  // Opens the question and deletes nothing. While an export runs the tap is ignored; while this
  // trip records it is answered with the reason.
  const askDelete = () => {
    if (busyRef.current) return;
    if (recording) {
      messenger.show(RECORDING_TEXT);
      return;
    }
    setAsking(true);
  };

  // The order matters: close the question, check for a recording, delete, tell the list, drop the
  // kept export files, then report and leave. Steps after the deletion run only if it succeeded.
  const remove = () => run(async () => {
    setAsking(false);
    // Checked again: the answer may come after a recording was started into this trip.
    if (engineRef.isRecording && engineRef.currentTrip?.id === id) {
      messenger.show(RECORDING_TEXT);
      return;
    }
    setDeleting(true);
    try {
      // The trip the home screen still shows goes through the engine, which then forgets it.
      if (engineRef.currentTrip?.id === id) await engineRef.clearData(async () => void (await store.deleteTrip(id)));
      else await store.deleteTrip(id);
    } catch (err) {
      // The page stays open after a failure, so the progress bar has to go and the user can try
      // again.
      if (shown.current) {
        setDeleting(false);
        messenger.show(`Löschen fehlgeschlagen: ${reasonOf(err)}`);
      }
      return;
    }
    // Told as soon as the trip is gone and before the export files are dropped, so trouble with
    // those can't keep a deleted trip in the list.
    onDeleted?.(id);
    let leftover: string | undefined;
    try {
      await deps.storeExporter?.discard?.();
    } catch (err) {
      // The trip is already deleted by now, so this failure is added to the success message
      // instead of replacing it: 'Fahrt gelöscht. ' followed by the reason.
      leftover = reasonOf(err);
    }
    // Shown even if the user has left the page meanwhile, as the outcome of a deletion matters
    // elsewhere too. Going back, on the next line, needs the check: otherwise it would close
    // whatever page is on top by then.
    messenger.show(leftover === undefined ? 'Fahrt gelöscht' : `Fahrt gelöscht. ${leftover}`);
    if (shown.current) nav.pop();
  });

  const openCharts = useCallback(() => {
    // The charts page is loaded on demand, so this can fail and can take a while. If the user has
    // gone back before it arrives, it is not pushed. It stays outside `run`, since it changes
    // nothing and needs no lock.
    screens.charts.component().then(
      (page) => {
        if (shown.current) nav.push({ key: 'charts', render: () => createElement(page, { initialTripId: id }) });
      },
      (err: unknown) => {
        if (shown.current) messenger.show(`Die Seite ließ sich nicht laden: ${reasonOf(err)}`);
      },
    );
  }, [id, messenger, nav]);

  // Stays false after a failed read. The page then shows the failure along with the trip's stored
  // figures, while share, save and delete remain disabled; the charts button does not depend on
  // it.
  const ready = points !== undefined;
  // Undefined until the motion figures exist. The distance comes from the trip and the moving time
  // from the points, so time spent standing does not lower the average.
  const avg = motion && averageMovingMps(trip.distanceM, motion.movingUs);
  return (
    // As tall as its content (not shrunk to the screen), so the sticky title bar has the whole page to stick in.
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flexShrink: 0 }}>
      <PageBar title={label} />
      {!ready && failure === undefined ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}>
          <CircularProgress aria-label="Lädt" />
        </Box>
      ) : (
        // Room at the foot, so the actions can be scrolled above the message bar they trigger.
        <Box sx={{ p: 1.5, pb: 12, maxWidth: 960, width: '100%', mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {failure !== undefined && (
            <Card><CardContent><Typography>{`Die Messpunkte dieser Fahrt ließen sich nicht lesen: ${failure}`}</Typography></CardContent></Card>
          )}
          <ImportedTrackSection trip={trip} />
          <Box sx={{ height: '38dvh', minHeight: 200 }}>
            <TripMap points={points ?? []} marked={markedPoint} events={tripStyle.marks} onEventTap={(i) => tripStyle.style && tripStyle.select(tripStyle.style.events[i])} gaps={gaps} />
          </Box>
          <TripChart
            title={speed.derived ? `Geschwindigkeit (${DERIVED_SPEED_TEXT})` : 'Geschwindigkeit'} unit="km/h" icon={<SpeedIcon />} color={0xff22d3ee}
            samples={speed.samples} kind="speed" floor={0}
            format={(v) => `${v.toFixed(0)} km/h`} inspected={inspected} pixelRatio={pixelRatio} onInspect={setInspected}
            ticks={tripStyle.marks}
          />
          <TripChart
            title="Höhe" unit="m" icon={<TerrainIcon />} color={0xff14b8a6} samples={altitudes} kind="altitude"
            format={(v) => formatAltitude(v)} inspected={inspected} pixelRatio={pixelRatio} onInspect={setInspected}
          />
          <Card data-testid="trip-figures">
            <CardContent sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5, '&:last-child': { pb: 2 } }}>
              <Figure label="Start" value={momentText(trip.startedAt)} wide />
              <Figure label="Ende" value={trip.endedAt === undefined ? 'läuft' : momentText(trip.endedAt)} wide />
              <Figure label="Fahrzeit" value={tripDriveTimeText(trip, now)} />
              <Figure label="In Bewegung" value={motion ? formatDuration(motion.movingUs) : '–'} />
              <Figure label="Strecke" value={distanceText(trip.distanceM, track && summarizeGaps(gaps))} wrap />
              <Figure label="Ø in Bewegung" value={formatSpeedKmh(avg)} />
              <Figure label="Höchstgeschwindigkeit" value={derivedMark(formatSpeedKmh(motion?.maxSpeedMps), motion)} />
              <Figure label="Messpunkte" value={points ? String(points.length) : '–'} />
              <Figure label="Anstieg" value={`↑ ${trip.ascentM.toFixed(0)} m`} />
              <Figure label="Abstieg" value={`↓ ${trip.descentM.toFixed(0)} m`} />
              <GapsFigure summary={summarizeGaps(gaps)} />
            </CardContent>
          </Card>
          <StyleSection state={tripStyle} distanceM={trip.distanceM} />
          <LogbookSection tripId={id} recording={recording || trip.endedAt === undefined} logbook={deps.logbook} />
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1 }}>
            <Button variant="outlined" startIcon={<ShowChartIcon />} onClick={openCharts} disabled={busy}>Charts</Button>
            <Button variant="outlined" startIcon={<ShareIcon />} onClick={() => void shareGpx()} disabled={busy || !ready}>GPX teilen</Button>
            <Button variant="outlined" startIcon={<SaveAltIcon />} onClick={() => void save(false)} disabled={busy || !ready}>GPX speichern</Button>
            <Button variant="outlined" startIcon={<SaveAltIcon />} onClick={() => void save(true)} disabled={busy || !ready}>CSV speichern</Button>
            <Button
              variant="outlined"
              startIcon={<DeleteOutlineIcon />}
              onClick={askDelete}
              disabled={busy || !ready}
              sx={{ gridColumn: '1 / -1', color: DANGER_RED, borderColor: DANGER_RED }}
            >
              Löschen
            </Button>
          </Box>
          {deleting && (
            <Box role="status" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
              <LinearProgress aria-label="Fahrt wird gelöscht" />
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>Fahrt wird gelöscht …</Typography>
            </Box>
          )}
          {recording && (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>{RECORDING_TEXT}</Typography>
          )}
        </Box>
      )}
      {asking && (
        <Dialog open onClose={() => setAsking(false)} aria-labelledby="delete-trip-title">
          <DialogTitle id="delete-trip-title">Fahrt löschen?</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ fontWeight: 600, color: 'text.primary' }}>{label}</DialogContentText>
            <DialogContentText>{deleteText(points?.length ?? 0)}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button variant="text" onClick={() => setAsking(false)}>Abbrechen</Button>
            <Button variant="contained" color="error" onClick={() => void remove()}>Löschen</Button>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  );
}
