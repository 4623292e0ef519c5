// Test page for the charts: the real screen over the real store in its worker,
// opened from a stand-in home screen, or a single chart on its own (?chart=N).
// Reachable from Playwright and the benchmark as window.chartsHarness.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, Button, CssBaseline, ThemeProvider } from '@mui/material';
import { VelmoraApp } from '../../src/shell/app.tsx';
import { TrackDatabase } from '../../src/db/track_database.ts';
import { parseIso, toIsoUtc } from '../../src/lib/date_time.ts';
import { TrackPoint } from '../../src/models/track_point.ts';
import { Trip } from '../../src/models/trip.ts';
import ChartsPage from '../../src/pages/charts_page.tsx';
import { useNavigator } from '../../src/shell/page_context.tsx';
import type { Clock } from '../../src/platform/ports.ts';
import { WebDatabaseFiles } from '../../src/platform/web/database/database_files.ts';
import { WebDisplay } from '../../src/platform/web/display.ts';
import { AppTheme } from '../../src/theme/app_theme.ts';
import { ChartSample } from '../../src/widgets/chart_geometry.ts';
import { ScrollableLineChart } from '../../src/widgets/scrollable_chart.tsx';

const store = new TrackDatabase(new WebDatabaseFiles());
const display = new WebDisplay();
const clock: Clock = { now: () => Date.now() * 1000 };

// Which canvases finished a paint (the line is stroked last, 2.2 wide) and what each paint cost.
const painted = new Map<HTMLCanvasElement, number>();
const paintStart = new Map<HTMLCanvasElement, number>();
const paintCosts: number[] = [];
const proto = CanvasRenderingContext2D.prototype;
const setTransform = proto.setTransform;
proto.setTransform = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  paintStart.set(this.canvas, performance.now());
  return (setTransform as (...a: unknown[]) => void).apply(this, args);
} as typeof proto.setTransform;
const stroke = proto.stroke;
proto.stroke = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  (stroke as (...a: unknown[]) => void).apply(this, args);
  if (Math.abs(this.lineWidth - 2.2) < 1e-3) { // kept as a 32-bit float by the canvas
    const now = performance.now();
    painted.set(this.canvas, (painted.get(this.canvas) ?? 0) + 1);
    const start = paintStart.get(this.canvas);
    if (start !== undefined) paintCosts.push(now - start);
  }
} as typeof proto.stroke;

let currentTripId: number | undefined;

/**
 * A closed trip of `count` points one second apart, written in one statement so
 * that a long trip takes a moment rather than minutes.
 */
async function seedTrip(startIso: string, count: number, opts: { speeds?: boolean; distanceM?: number } = {}): Promise<number> {
  const start = parseIso(startIso);
  const trip = await store.insertTrip(new Trip({
    startedAt: start, endedAt: start + (count - 1) * 1_000_000, distanceM: opts.distanceM ?? count * 12.5,
    ascentM: 42.4, descentM: 17.5,
  }));
  const db = await store.database;
  const speed = opts.speeds === false ? 'NULL' : '(i % 400) / 10.0';
  await db.execute(
    'WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < ?) ' +
      'INSERT INTO points (trip_id, timestamp, lat, lon, altitude, speed_mps, heading, acc_x, acc_y, acc_z, acc_mag) ' +
      `SELECT ?, strftime('%Y-%m-%dT%H:%M:%fZ', ?, '+' || i || ' seconds'), 52.5 + i * 1e-5, 13.4, ` +
      `30 + (i % 600) / 10.0, ${speed}, 90, 0.1, 0.2, 9.8, 9.81 + (i % 7) / 10.0 FROM seq`,
    [count - 1, trip.id!, toIsoUtc(start)],
  );
  return trip.id!;
}

/** The bare read the screen's own read is judged against: the same rows, no records built. */
async function readRows(tripId: number): Promise<number> {
  const db = await store.database;
  const rows = await db.query('SELECT * FROM points WHERE trip_id = ? ORDER BY timestamp ASC, id ASC', [tripId]);
  return rows.length;
}

/** The canvas tiles of each chart on the open screen, one list per chart. */
function chartTiles(): HTMLCanvasElement[][] {
  return [...document.querySelectorAll('[data-page="charts"] [data-testid="chart"]')]
    .map((chart) => [...chart.querySelectorAll('canvas')]);
}

/** Resolves on the first frame in which `count` charts have been painted since `since`. */
function whenPainted(count: number, since: Map<HTMLCanvasElement, number>): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      const fresh = chartTiles().filter((tiles) => tiles.some((c) => (painted.get(c) ?? 0) > (since.get(c) ?? 0)));
      if (fresh.length >= count) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(check);
    };
    check();
  });
}

let openCharts: (() => void) | undefined;
let closeCharts: (() => void) | undefined;

/** Taps "Charts" and gives the milliseconds until all three charts are drawn on screen. */
async function timeOpen(): Promise<number> {
  const before = new Map(painted);
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Charts')!;
  const t0 = performance.now();
  button.click();
  const t1 = await whenPainted(3, before);
  return t1 - t0;
}

/**
 * Scrolls `el` from its right end to its left end, `step` pixels a frame, and
 * gives each frame's length and whether a chart was repainted in it.
 */
async function sweepElement(el: HTMLElement, step: number): Promise<{ frames: number[]; repainted: boolean[]; paints: number[] }> {
  el.scrollLeft = el.scrollWidth;
  const frames: number[] = [];
  const repainted: boolean[] = [];
  const firstCost = paintCosts.length;
  await new Promise<void>((resolve) => {
    let last = 0;
    let costs = paintCosts.length;
    const tick = (t: number) => {
      if (last) {
        frames.push(t - last);
        repainted.push(paintCosts.length > costs);
      }
      last = t;
      costs = paintCosts.length;
      if (el.scrollLeft <= 0) return resolve();
      el.scrollLeft = Math.max(0, el.scrollLeft - step);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(() => requestAnimationFrame(tick));
  });
  return { frames, repainted, paints: paintCosts.slice(firstCost) };
}

/** The first chart of the open screen, swept end to end. */
function sweep(step: number) {
  return sweepElement(document.querySelector<HTMLElement>('[data-page="charts"] [data-testid="chart-scroll"]')!, step);
}

/**
 * The same sweep over a plain scrolling strip as wide as the chart, with the same
 * time labels but no canvas: what scrolling costs this browser without our drawing.
 */
async function sweepPlain(step: number, width: number) {
  const chart = document.querySelector<HTMLElement>('[data-page="charts"] [data-testid="chart-scroll"]')!;
  const strip = document.createElement('div');
  strip.style.cssText = `position:fixed;left:${chart.getBoundingClientRect().left}px;top:80px;` +
    `width:${chart.clientWidth}px;height:182px;overflow-x:auto;z-index:100;background:#152238`;
  const inner = document.createElement('div');
  inner.style.cssText = `position:relative;width:${width}px;height:182px`;
  for (let k = 0; k < 4; k++) {
    const label = document.createElement('span');
    label.textContent = '08:00';
    label.style.cssText = `position:absolute;top:165px;left:${Math.min(width - 36, Math.max(0, (width * k) / 3 - 18))}px`;
    inner.appendChild(label);
  }
  strip.appendChild(inner);
  document.body.appendChild(strip);
  try {
    return await sweepElement(strip, step);
  } finally {
    strip.remove();
  }
}

/** Idle frames of the same page, the yardstick for the sweep's frames. */
async function idleFrames(n: number): Promise<number[]> {
  const frames: number[] = [];
  await new Promise<void>((resolve) => {
    let last = 0;
    const tick = (t: number) => {
      if (last) frames.push(t - last);
      last = t;
      if (frames.length >= n) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return frames;
}

const harness = {
  store, Trip, TrackPoint, parseIso, toIsoUtc, seedTrip, readRows, timeOpen, sweep, sweepPlain, idleFrames,
  setCurrentTrip(id: number | undefined) { currentTripId = id; },
  open() { openCharts!(); },
  close() { closeCharts!(); },
  paintCount(canvas: HTMLCanvasElement) { return painted.get(canvas) ?? 0; },
};
export type ChartsHarness = typeof harness;
(window as unknown as { chartsHarness: ChartsHarness }).chartsHarness = harness;

function StandInHome() {
  const navigator = useNavigator();
  openCharts = () => navigator.push({
    key: 'charts',
    render: () => <ChartsPage initialTripId={currentTripId} database={store} clock={clock} display={display} />,
  });
  closeCharts = () => navigator.pop();
  return (
    <Box sx={{ p: 2 }}>
      <Button variant="contained" onClick={() => openCharts!()}>Charts</Button>
    </Box>
  );
}

function SingleChart({ count }: { count: number }) {
  const [samples] = useState(() => Array.from(
    { length: count },
    (_, i) => new ChartSample(Date.UTC(2024, 4, 1, 6) * 1000 + i * 2_000_000, 50 + 40 * Math.sin(i / 25)),
  ));
  return (
    <Box sx={{ width: 360, p: 0 }} data-testid="single-chart">
      <ScrollableLineChart
        samples={samples} color={0xff22d3ee} pxPerSample={8} height={160} emptyText="Keine Daten"
        pixelRatio={display.pixelRatio()}
      />
    </Box>
  );
}

const single = Number(new URLSearchParams(location.search).get('chart'));
const root = createRoot(document.getElementById('root')!);
if (single > 0) {
  root.render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.dark}>
        <CssBaseline />
        <SingleChart count={single} />
      </ThemeProvider>
    </StrictMode>,
  );
} else {
  root.render(
    <StrictMode>
      <VelmoraApp home={<StandInHome />} />
    </StrictMode>,
  );
}
