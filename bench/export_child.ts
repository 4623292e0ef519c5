// One export measurement in a fresh process, so that memory figures start
// clean: `node --expose-gc --import tsx bench/export_child.ts <task> <points> <runs>`.
// Prints one JSON line: times (ms) of each run, the time of the first character
// access after it, the peak extra memory of the first run (bytes above the
// resident size just before it) during the build and up to after that access,
// and the text size.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { DOMImplementation, XMLSerializer } from '@xmldom/xmldom';
import GeoJsonToGpx from '@dwayneparton/geojson-to-gpx';
import Papa from 'papaparse';
import { BaseBuilder, buildGPX } from 'gpx-builder';
import { toIsoUtc, type Micros } from '../src/lib/date_time.ts';
import { TrackPoint } from '../src/models/track_point.ts';
import { Trip } from '../src/models/trip.ts';
import { exportService } from '../src/services/export_service.ts';
import { referenceCsv, referenceGpx } from '../test/services/export_reference.ts';
import { compareTexts } from '../test/lib/fixed_cases.ts';

/**
 * togpx is loaded through CommonJS require, which an ES module does not have by itself.
 */
const require = createRequire(import.meta.url);
const togpx = require('togpx') as (geojson: unknown, options?: Record<string, unknown>) => string;

/**
 * This only tells TypeScript that gc exists. Started without --expose-gc, the first call would
 * throw a ReferenceError.
 */
declare const gc: () => void;

/**
 * A fixed export time in microseconds, so that each run builds the same text.
 */
const NOW: Micros = Date.UTC(2025, 4, 1, 12) * 1000;

/** 20 trips, one point a second; about one value in twenty absent, one time in five with microseconds. */
export function synthetic(count: number): { trips: Trip[]; points: TrackPoint[] } {
  // The seed is fixed, so each process makes the same points and tasks measured apart work on
  // equal input.
  let seed = 12345;
  const r = () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so seed
    // stays within 0 to 2^32 - 1 and r() is at least 0 and below 1. An added or moved call of r()
    // changes all the values after it.
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const tripCount = 20;
  // Rounded up, so the trips always have room for count points: 100,000 points make 5,000 a trip.
  // With 30 points each trip takes 2, and the loops stop after 15 trips.
  const perTrip = Math.ceil(count / tripCount);
  const points: TrackPoint[] = [];
  const trips: Trip[] = [];
  let t = Date.UTC(2024, 0, 1, 7) * 1000;
  for (let k = 0; k < tripCount && points.length < count; k++) {
    trips.push(new Trip({ id: k + 1, startedAt: t }));
    let lat = 45 + r();
    let lon = 13 + r();
    let alt = 100 + r() * 500;
    for (let i = 0; i < perTrip && points.length < count; i++) {
      // One second in microseconds, at times with 1 to 999 more. The extra stays in t for the
      // points that follow, and t never goes back, so timestamps rise strictly over the whole
      // list.
      t += 1_000_000 + (r() < 0.2 ? 1 + Math.floor(r() * 999) : 0);
      lat += (r() - 0.5) * 2e-4;
      lon += (r() - 0.5) * 2e-4;
      alt += (r() - 0.5) * 2;
      // Each field is dropped independently of the others. The walk of alt goes on even where a
      // point's altitude is left out, so the next altitude present continues from it.
      const some = (v: number) => (r() < 0.05 ? undefined : v);
      points.push(
        new TrackPoint({
          id: points.length + 1, tripId: k + 1, timestamp: t, lat, lon,
          altitude: some(alt), speedMps: some(r() * 35), heading: some(r() * 360),
          accX: some(r() - 0.5), accY: some(r() - 0.5), accZ: some(9.3 + r()), accMag: some(9.3 + r()),
        }),
      );
    }
    // A gap of 24 hours in microseconds between one trip's last point and the next trip's start.
    t += 86_400_000_000;
  }
  // Only the trips are turned round. The points stay in ascending time and are matched to their
  // trips by tripId, not by place.
  trips.reverse(); // the store's order: newest first
  return { trips, points };
}

type Build = () => string;

/** Prepares the task's input (not measured) and gives the measured build. */
function prepare(task: string, trips: Trip[], points: TrackPoint[]): Build {
  switch (task) {
    case 'gpx-ours':
      return () => exportService.buildGpx(trips, points, { now: NOW }).content;
    case 'csv-ours':
      return () => exportService.buildCsv(trips, points).content;
    case 'gpx-floor':
      return () => referenceGpx(trips, points, NOW);
    case 'csv-floor':
      return () => referenceCsv(points);
    case 'csv-papaparse': {
      // Only undefined becomes an empty field; a real zero is still written, as 0.00 with two
      // digits.
      const opt = (v: number | undefined, d: number) => (v === undefined ? '' : v.toFixed(d));
      const rows = [['timestamp', 'trip_id', 'lat', 'lon', 'altitude_m', 'speed_kmh', 'heading_deg', 'acc_x', 'acc_y', 'acc_z', 'acc_mag']];
      // All number and time texts are made here, outside the measured build, so papaparse is timed
      // on joining finished fields alone. Speed is turned into km/h: 10 m/s becomes 36.00.
      for (const p of points) {
        rows.push([
          toIsoUtc(p.timestamp), String(p.tripId), p.lat.toFixed(7), p.lon.toFixed(7), opt(p.altitude, 2),
          opt(p.speedMps === undefined ? undefined : p.speedMps * 3.6, 2), opt(p.heading, 1),
          opt(p.accX, 3), opt(p.accY, 3), opt(p.accZ, 3), opt(p.accMag, 3),
        ]);
      }
      // unparse puts line breaks between rows but none after the last, so the final one is added
      // by hand.
      return () => Papa.unparse(rows, { delimiter: ';', newline: '\n', quotes: false }) + '\n';
    }
    case 'gpx-togpx':
    case 'gpx-geojson-to-gpx': {
      const byTrip = new Map<number, TrackPoint[]>();
      // For a trip's first point get finds nothing, so set stores an empty list and the second get
      // fetches it; later points push to the list already there.
      for (const p of points) (byTrip.get(p.tripId) ?? byTrip.set(p.tripId, []).get(p.tripId)!).push(p);
      // One library is given the time as a fourth coordinate, the other through the times
      // property. With times inside the coordinates, an absent altitude must keep its place as
      // undefined, or the time would slip into the third position; without them it is simply left
      // off.
      const withTime = task === 'gpx-geojson-to-gpx';
      const features = trips.map((trip) => {
        const pts = byTrip.get(trip.id!) ?? [];
        const times = pts.map((p) => toIsoUtc(p.timestamp));
        return {
          type: 'Feature',
          properties: { name: `Fahrt ${trip.id}`, times },
          geometry: {
            type: 'LineString',
            coordinates: pts.map((p, i) =>
              withTime ? [p.lon, p.lat, p.altitude, times[i]] : p.altitude === undefined ? [p.lon, p.lat] : [p.lon, p.lat, p.altitude],
            ),
          },
        };
      });
      const geojson = { type: 'FeatureCollection', features };
      const metadata = { name: 'Velmora', time: toIsoUtc(NOW) };
      if (task === 'gpx-togpx') return () => togpx(geojson, { creator: 'Velmora', metadata, featureCoordTimes: 'times' });
      // The library builds an XML document, and Node has no DOM of its own, so xmldom supplies
      // one. Turning that document into text belongs to the measured build, as the other tasks
      // also end with a string.
      return () =>
        new XMLSerializer().serializeToString(
          GeoJsonToGpx(geojson as never, { creator: 'Velmora', metadata }, new DOMImplementation() as never) as never,
        );
    }
    case 'gpx-builder': {
      const { Metadata, Point, Segment, Track } = BaseBuilder.MODELS;
      const byTrip = new Map<number, InstanceType<typeof Point>[]>();
      for (const p of points) {
        const list = byTrip.get(p.tripId) ?? byTrip.set(p.tripId, []).get(p.tripId)!;
        // A Date holds whole milliseconds, so the microseconds are cut off: 1,500,400 µs becomes
        // 1500 ms.
        list.push(new Point(p.lat, p.lon, { ele: p.altitude, time: new Date(p.timestamp / 1000) }));
      }
      const tracks = trips.map((trip) => new Track([new Segment(byTrip.get(trip.id!) ?? [])], { name: `Fahrt ${trip.id}` }));
      // The points, segments and tracks are made once and shared by all runs; each run pays for a
      // new builder and for writing the text.
      return () => {
        const data = new BaseBuilder();
        data.setMetadata(new Metadata({ name: 'Velmora', time: new Date(NOW / 1000) }));
        data.setTracks(tracks);
        return buildGPX(data.toObject());
      };
    }
    default:
      // The throw ends the process with an error, which makes the waiting parent's promise reject.
      throw new Error(`unknown task ${task}`);
  }
}

/** Samples the process's resident size from another thread while this one is busy building. */
function startSampler(): { peak(): number; stop(): Promise<number> } {
  // Two numbers shared by both threads: index 0 is the highest resident size seen, written by the
  // worker, and index 1 the stop flag, written by this thread. Messages would not do, because a
  // synchronous build keeps this thread from handling them.
  const shared = new Float64Array(new SharedArrayBuffer(16));
  // The worker's source is a string of plain JavaScript run with eval, so it needs no file or
  // TypeScript loader. Nothing ever changes or wakes the value its Atomics.wait looks at, so each
  // wait is simply a sleep of one millisecond.
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const s = new Float64Array(workerData);
     const sleep = new Int32Array(new SharedArrayBuffer(4));
     while (s[1] === 0) {
       const rss = process.memoryUsage.rss();
       if (rss > s[0]) s[0] = rss;
       Atomics.wait(sleep, 0, 0, 1);
     }`,
    { eval: true, workerData: shared.buffer },
  );
  return {
    // Reads the peak without ending the sampling, so the build's peak can be noted before the text
    // is first accessed.
    peak: () => shared[0],
    async stop() {
      shared[1] = 1;
      // The last value is read only after the thread has ended, when nothing can write to it any
      // more.
      await worker.terminate();
      return shared[0];
    },
  };
}

async function main(): Promise<void> {
  const [task, countText, runsText] = process.argv.slice(2);
  if (task === 'texts') {
    // For this task the second and third arguments are the amounts of numbers and instants, not
    // points and runs, and a fourth gives the seed, 1 when absent.
    const [numbers, instants, seed] = [Number(countText), Number(runsText), Number(process.argv[5] ?? 1)];
    const t0 = performance.now();
    const found = compareTexts({ seed, numbers, instants });
    console.log(JSON.stringify({ found, ms: performance.now() - t0 }));
    return;
  }
  const { trips, points } = synthetic(Number(countText));
  const build = prepare(task, trips, points);
  const times: number[] = [];
  const flatten: number[] = [];
  let peakExtra = 0;
  let peakWithAccess = 0;
  let bytes = 0;
  for (let run = 0; run < Number(runsText); run++) {
    // Garbage from the preparation or the previous run is collected here, so that clearing it does
    // not fall into the time of this build.
    gc();
    gc();
    // Only the first run is sampled: later ones can reuse memory the process already holds, and
    // their growth would look too small.
    const sampler = run === 0 ? startSampler() : undefined;
    await new Promise((resolve) => setTimeout(resolve, 50)); // let the sampler start
    // Read after the wait, so the sampler thread's own memory is already in the baseline and is
    // not charged to the build.
    const before = process.memoryUsage.rss();
    const t0 = performance.now();
    let text: string | undefined = build();
    times.push(performance.now() - t0);
    bytes = text.length;
    // The sampler looks about once a millisecond and can miss the very end, so the present size is
    // taken into account too. With 300 MB before and a peak of 900 MB the result is 600 MB; a size
    // that shrank counts as 0.
    if (sampler) peakExtra = Math.max(0, Math.max(sampler.peak(), process.memoryUsage.rss()) - before);
    // A text assembled from pieces is flattened by V8 on its first character
    // access (as any write or postMessage of it would); that copy is shown apart.
    const t1 = performance.now();
    // Reading any one character is enough to force the flattening; this takes the middle one.
    text.charCodeAt(bytes >> 1);
    flatten.push(performance.now() - t1);
    // The sampler's maximum runs on from the build, so this value covers the build and the access
    // together.
    if (sampler) peakWithAccess = Math.max(0, (await sampler.stop()) - before);
    // Dropping the reference lets the next round's collection free the text.
    text = undefined;
  }
  console.log(JSON.stringify({ times, flatten, peakExtra, peakWithAccess, bytes }));
}

// The measurement starts only when this module is the script being run, so synthetic can be
// imported elsewhere without setting one off.
if (process.argv[1]?.endsWith('export_child.ts')) await main();
