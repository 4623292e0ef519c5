// The export builders against the naive floor (toFixed, toIsoUtc, one string
// per line, join), the fastest GPX writer found on npm and papaparse's unparse,
// on 100,000 and 1,000,000 synthetic points (20 trips). Every measurement runs
// in a fresh process (bench/export_child.ts) so that memory starts clean.
// Also holds the byte writers to toFixed/toIsoUtc over far more random values
// than the unit tests do, on several processes at once.
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Bench, Figure } from './harness.ts';

/**
 * The promise gives stdout and stderr, and rejects when the child exits with an error or is
 * killed. sizeFigures needs that rejection to notice a library that cannot build the file.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's own location, so the bench can be started from any working
 * directory.
 */
const child = join(dirname(fileURLToPath(import.meta.url)), 'export_child.ts');
const MB = 1024 * 1024;

interface Measured {
  min: number;
  median: number;
  flattenMedian: number;
  peakExtra: number;
  peakWithAccess: number;
  bytes: number;
}

async function measure(task: string, points: number, runs = 5): Promise<Measured> {
  // The child runs on the same Node binary. It calls gc() unguarded and so needs --expose-gc, and
  // tsx loads its TypeScript.
  const { stdout } = await run(process.execPath, ['--expose-gc', '--import', 'tsx', child, task, String(points), String(runs)], {
    maxBuffer: 1 << 20,
  });
  // Only the last line of stdout is parsed, so anything a library prints earlier does no harm. The
  // child sends the raw lists of times; the minimum and the medians are made here.
  const result = JSON.parse(stdout.trim().split('\n').pop()!) as Omit<Measured, 'min' | 'median' | 'flattenMedian'> & { times: number[]; flatten: number[] };
  // The list is copied because sort works in place. Five runs give index 2, the middle one; an
  // even number of runs gives the upper of the two middle values.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return {
    min: Math.min(...result.times), median: median(result.times), flattenMedian: median(result.flatten),
    peakExtra: result.peakExtra, peakWithAccess: result.peakWithAccess, bytes: result.bytes,
  };
}

/**
 * The keys are task names that export_child.ts understands, the values the package names shown in
 * the figures. A new writer needs an entry here, a case in prepare and a place in both writer
 * lists.
 */
const LIBRARY: Record<string, string> = {
  'gpx-togpx': 'togpx',
  'gpx-geojson-to-gpx': '@dwayneparton/geojson-to-gpx',
  'gpx-builder': 'gpx-builder',
};
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
const describeRun = (label: string, m: Measured) => `${label}: median ${m.median.toFixed(0)} ms, peak +${mb(m.peakExtra)}`;

/**
 * Each child gets its own seed, 1000 to 1007, so the eight processes do not repeat one another's
 * values. One failing child rejects the whole comparison.
 */
async function compareTexts(): Promise<Figure> {
  const processes = 8;
  const numbers = 12_500_000;
  const instants = 2_500_000;
  const results = await Promise.all(
    Array.from({ length: processes }, (_, k) =>
      run(process.execPath, ['--import', 'tsx', child, 'texts', String(numbers), String(instants), String(1000 + k)]).then(
        ({ stdout }) => JSON.parse(stdout.trim().split('\n').pop()!) as { found: string[] },
      ),
    ),
  );
  const found = results.flatMap((r) => r.found);
  // 8 * (12,500,000 + 2,500,000) makes 120,000,000 compared values, set against the number of
  // deviations found.
  const total = processes * (numbers + instants);
  return {
    name: `Zahl- und Zeittexte gegen toFixed/toIsoUtc (${(processes * numbers).toLocaleString('en')} Zahlen, ${(processes * instants).toLocaleString('en')} Zeitpunkte)`,
    ours: found.length,
    reference: total,
    unit: 'Werte',
    referenceName: 'verglichen',
    goal: 0,
    note: found.length === 0 ? 'keine Abweichung' : found.slice(0, 3).join(' | '),
  };
}

async function sizeFigures(points: number, withGoals: boolean): Promise<Figure[]> {
  const label = points.toLocaleString('en');
  // Without goals the figures are still reported, but their goal stays undefined.
  const goal = (g: number) => (withGoals ? g : undefined);
  // The measurements are awaited one after another, so no two children compete for processor time
  // or memory.
  const gpxOurs = await measure('gpx-ours', points);
  const gpxFloor = await measure('gpx-floor', points);
  const csvOurs = await measure('csv-ours', points);
  const csvFloor = await measure('csv-floor', points);
  const papa = await measure('csv-papaparse', points);

  // The GPX writers on npm; at the large size only the fastest of the small one
  // runs — or, where that one cannot build the file at all (a library running out
  // of memory), the next fastest, and the failure is said beside the figure.
  const small = points <= 100_000;
  // The small size tries all three writers and leaves its ranking in writerOrder, which the large
  // size reads. The small size therefore has to run first, or the large one would use the initial
  // order.
  const writers = small ? ['gpx-togpx', 'gpx-geojson-to-gpx', 'gpx-builder'] : writerOrder;
  const libraries: [string, Measured][] = [];
  const failed: string[] = [];
  for (const w of writers) {
    try {
      libraries.push([w, await measure(w, points)]);
    } catch (err) {
      // The error text of a crashed child can be long, so only its first line that mentions heap
      // or Error is kept, with a plain "Fehler" when there is none.
      failed.push(`${LIBRARY[w]}: ${String(err).split('\n').find((l) => /heap|Error/.test(l)) ?? 'Fehler'}`);
      continue;
    }
    // The large size stops at its first success. A failure never gets here, because the catch
    // block goes straight on to the next writer.
    if (!small) break;
  }
  // With no library at all there is nothing to compare against, so the bench ends with the
  // collected failures instead of leaving the row out silently.
  if (libraries.length === 0) throw new Error(`Keine GPX-Bibliothek baute ${points} Punkte: ${failed.join('; ')}`);
  libraries.sort((a, b) => a[1].min - b[1].min);
  // Only writers that succeeded are kept, so one that failed at the small size is not tried at the
  // large one.
  if (small) writerOrder = libraries.map(([w]) => w);

  // The speed figures compare the shortest run of each side, the one least disturbed by other
  // load, while the notes give medians. The memory figures set the peak extra memory against the
  // text's size: 120 MB for a text of 60 MB is a ratio of 2. Of the libraries only the first after
  // sorting, the fastest, carries a goal.
  const figures: Figure[] = [
    {
      name: `GPX, ${label} Punkte: buildGpx / naive Untergrenze (min von 5)`,
      ours: gpxOurs.min, reference: gpxFloor.min, unit: 'ms', referenceName: 'toFixed + toISOString + join', goal: goal(0.5),
      note: `${describeRun('ours', gpxOurs)}, first access +${gpxOurs.flattenMedian.toFixed(0)} ms; ${describeRun('floor', gpxFloor)}; Text ${mb(gpxOurs.bytes)}`,
    },
    {
      name: `CSV, ${label} Punkte: buildCsv / naive Untergrenze (min von 5)`,
      ours: csvOurs.min, reference: csvFloor.min, unit: 'ms', referenceName: 'toFixed + toISOString + join', goal: goal(0.5),
      note: `${describeRun('ours', csvOurs)}, first access +${csvOurs.flattenMedian.toFixed(0)} ms; ${describeRun('floor', csvFloor)}; Text ${mb(csvOurs.bytes)}`,
    },
    ...libraries.map(([w, m], i): Figure => ({
      name: `GPX, ${label} Punkte: buildGpx / ${LIBRARY[w]}${i === 0 ? ' (schnellste Bibliothek)' : ''}`,
      ours: gpxOurs.min, reference: m.min, unit: 'ms', referenceName: LIBRARY[w], goal: i === 0 ? goal(0.1) : undefined,
      note: `Bibliothek/ours ${(m.min / gpxOurs.min).toFixed(1)}×; ${describeRun(LIBRARY[w], m)}${failed.length > 0 ? `; gescheitert: ${failed.join('; ')}` : ''}`,
    })),
    {
      name: `CSV, ${label} Punkte: buildCsv / papaparse.unparse (fertige Feldtexte)`,
      ours: csvOurs.min, reference: papa.min, unit: 'ms', referenceName: 'papaparse.unparse', goal: goal(0.33),
      note: `papaparse/ours ${(papa.min / csvOurs.min).toFixed(1)}×; ${describeRun('papaparse', papa)}`,
    },
    {
      name: `GPX, ${label} Punkte: größter Mehrspeicher beim Bauen / Textgröße`,
      ours: gpxOurs.peakExtra / MB, reference: gpxOurs.bytes / MB, unit: 'MB', referenceName: 'Text', goal: goal(2),
      note: `bis nach dem ersten Zugriff +${mb(gpxOurs.peakWithAccess)}; floor +${mb(gpxFloor.peakExtra)}`,
    },
    {
      name: `CSV, ${label} Punkte: größter Mehrspeicher beim Bauen / Textgröße`,
      ours: csvOurs.peakExtra / MB, reference: csvOurs.bytes / MB, unit: 'MB', referenceName: 'Text', goal: goal(2),
      note: `bis nach dem ersten Zugriff +${mb(csvOurs.peakWithAccess)}; floor +${mb(csvFloor.peakExtra)}`,
    },
  ];
  return figures;
}

/** The GPX libraries, fastest first, as the small size found them. */
let writerOrder = ['gpx-togpx', 'gpx-geojson-to-gpx', 'gpx-builder'];

const bench: Bench = {
  name: 'export',
  // The order matters twice: the text comparison keeps eight processes busy and must be over
  // before anything is timed, and the small size must rank the writers before the large one picks
  // from them.
  async run() {
    const texts = await compareTexts();
    const small = await sizeFigures(100_000, false);
    const large = await sizeFigures(1_000_000, true);
    return [texts, ...small, ...large];
  },
};

export default bench;
