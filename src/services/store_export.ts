// An export written straight from the store into a byte sink, page by page:
// years of data are millions of points, and neither their records nor the
// file's text are ever held whole. The bytes are the ones buildCsv and buildGpx
// give for allTrips and allPoints, read leniently: a row that breaks the schema
// is left out or written without its unreadable values, instead of failing the file.
//
// Recorded points are stored in time order, trip after trip, so the cheapest
// read is a walk along the table by id (backwards for the GPX, whose tracks go
// newest first); it is checked as it goes, and the export starts again the
// general way when the store is otherwise.
//
// The store's list order is (instant, id). Each trip's points come nearly in
// that order from the (trip_id, timestamp) index, whose entries end with the
// row id (the store puts right what lies within one millisecond), so no sort of
// all points is needed: trips are taken in the order of their
// first point, and only trips whose time spans overlap are read together and
// sorted as one group.
import type { Micros } from '../lib/date_time.ts';
import { isAbortError } from '../lib/errors.ts';
import { compareTimeTexts } from '../lib/time_order.ts';
import { AsciiChunks, type ByteSink } from '../lib/fixed.ts';
import type { PointPosition, PointSpan, StoredPage, TrackDatabase } from '../db/track_database.ts';
import type { LeftOutPoints } from '../models/left_out_points.ts';
import type { TrackPoint } from '../models/track_point.ts';
import type { Trip } from '../models/trip.ts';
import type { SqlValue } from '../models/columns.ts';
import {
  CSV_MIME_TYPE, CsvWriter, exportFileName, ExportTally, foreignTrackName, GPX_MIME_TYPE, GpxWriter, tripTrackName, writeGpxTracks,
} from './export_service.ts';

export type ExportStore = Pick<
  TrackDatabase,
  | 'allPoints' | 'tripsWithoutCounts' | 'pointTripIds' | 'tripPointSpan' | 'tripPointsPage' | 'pointsOfTrips'
  | 'pointIdRange' | 'pointsPageById' | 'pointsPageByIdDescending'
>;

export interface StoreExportOptions {
  /** Points read and written at a time. */
  pageSize?: number;
  /** Awaited after each page, so that a recording's writes get their turn. */
  pause?: () => Promise<void>;
  /** Told the number of points written so far after each page. */
  onProgress?: (points: number) => void;
  /** Size of the byte chunks handed to the sink. */
  chunkBytes?: number;
  /**
   * Empties the sink for a second start. Given, the export first walks the table
   * in stored order, which is list order for recorded data, and starts again
   * the general way if it finds otherwise.
   */
  restart?: () => void;
}

export interface StoreExportResult {
  fileName: string;
  mimeType: string;
  /** Points written into the file. */
  pointCount: number;
  /** Points read that could not be written validly. */
  leftOut: LeftOutPoints;
  byteLength: number;
}

const PAGE_SIZE = 20_000;

interface TripPoints {
  id: number;
  span: PointSpan;
}

/** SQLite's order of two stored values of the same kind; texts compare like its BINARY collation for ASCII. */
function compareValues(a: SqlValue, b: SqlValue): number {
  return a === b ? 0 : (a as number | string) < (b as number | string) ? -1 : 1;
}

/** List order of two positions whose times are texts (the fast paths see to it). */
function comparePositions(a: PointPosition, b: PointPosition): number {
  return compareTimeTexts(a.timestamp as string, b.timestamp as string) || compareValues(a.id, b.id);
}

/**
 * Each id's span, or undefined when the store holds something the fast path does
 * not expect (an id that is not an integer, a time that is not a text): such a
 * store goes the whole-list way, with the same strict reading and its errors.
 */
async function spansOf(store: ExportStore): Promise<TripPoints[] | undefined> {
  const ids = await store.pointTripIds();
  if (!ids.every((id) => typeof id === 'number' && Number.isSafeInteger(id))) return undefined;
  const trips: TripPoints[] = [];
  for (const id of ids as number[]) {
    const span = await store.tripPointSpan(id);
    if (span === undefined) continue;
    if (typeof span.first.timestamp !== 'string' || typeof span.last.timestamp !== 'string') return undefined;
    trips.push({ id, span });
  }
  return trips;
}

/** Trips in list order of their first points, cut into groups of overlapping time spans. */
function overlapGroups(trips: readonly TripPoints[]): TripPoints[][] {
  const sorted = [...trips].sort((a, b) => comparePositions(a.span.first, b.span.first));
  const groups: TripPoints[][] = [];
  let end = '';
  for (const trip of sorted) {
    const group = groups[groups.length - 1];
    const first = trip.span.first.timestamp as string;
    const last = trip.span.last.timestamp as string;
    // Equal times count as overlap: their order is decided by the ids.
    if (group !== undefined && compareTimeTexts(first, end) <= 0) {
      group.push(trip);
      if (compareTimeTexts(last, end) > 0) end = last;
    } else {
      groups.push([trip]);
      end = last;
    }
  }
  return groups;
}

/** The walk in stored order met a row out of list order. */
class NotInStoredOrder extends Error {}

/** Rows `from`…`through` by id, page by page, each checked to come in list order after the one before. */
async function walkById(
  store: ExportStore,
  pages: Pages,
  from: number,
  through: number,
  write: (points: readonly TrackPoint[]) => void,
): Promise<void> {
  let after = from - 1;
  let previous = '';
  for (;;) {
    const page = await store.pointsPageById(after, through, pages.size, 'lenient');
    for (let i = 0; i < page.times.length; i++) {
      const time = page.times[i];
      if (typeof time !== 'string' || (time.length === previous.length ? time < previous : compareTimeTexts(time, previous) < 0)) {
        throw new NotInStoredOrder();
      }
      previous = time;
    }
    if (page.points.length > 0) await pages.written(page.points, write);
    if (page.points.length < pages.size || page.lastId === undefined) return;
    after = page.lastId;
  }
}

class Pages {
  constructor(
    private readonly store: ExportStore,
    private readonly options: StoreExportOptions,
    /** Walk the table by id instead of reading trip by trip through the index. */
    readonly storedOrder: boolean,
    private readonly tally: ExportTally,
  ) {}

  get size(): number {
    return this.options.pageSize ?? PAGE_SIZE;
  }

  /** Hands one trip's points to `write` page by page, in list order. */
  async trip(id: number, write: (points: readonly TrackPoint[]) => void): Promise<void> {
    let after: PointPosition | undefined;
    for (;;) {
      const page = await this.store.tripPointsPage(id, after, this.size, 'lenient');
      if (page.points.length > 0) await this.written(page.points, write);
      if (page.points.length < this.size || page.last === undefined) return;
      after = page.last;
    }
  }

  /** Hands a list already read to `write` in pages. */
  async list(points: readonly TrackPoint[], write: (points: readonly TrackPoint[]) => void): Promise<void> {
    for (let from = 0; from < points.length; from += this.size) {
      await this.written(points.slice(from, from + this.size), write);
    }
  }

  async written(points: readonly TrackPoint[], write: (points: readonly TrackPoint[]) => void): Promise<void> {
    write(points);
    this.options.onProgress?.(this.tally.written);
    await this.options.pause?.();
  }
}

async function writeCsv(store: ExportStore, writer: CsvWriter, pages: Pages): Promise<void> {
  const write = (points: readonly TrackPoint[]) => writer.points(points);
  if (pages.storedOrder) {
    const range = await store.pointIdRange();
    if (range !== undefined) await walkById(store, pages, range.first, range.last, write);
    return;
  }
  const trips = await spansOf(store);
  if (trips === undefined) {
    await pages.list(await store.allPoints('lenient'), write);
    return;
  }
  for (const group of overlapGroups(trips)) {
    if (group.length === 1) await pages.trip(group[0].id, write);
    else await pages.list(await store.pointsOfTrips(group.map((t) => t.id), 'lenient'), write);
  }
}

/** The table walked backwards row by row, newest stored first, a page at a time. */
class BackWalk {
  private page: StoredPage | undefined;
  private i = 0;

  constructor(
    private readonly store: ExportStore,
    private readonly size: number,
    private before: number,
  ) {}

  async next(): Promise<{ point: TrackPoint; time: SqlValue } | undefined> {
    if (this.page === undefined || this.i >= this.page.points.length) {
      if (this.page !== undefined && (this.page.points.length < this.size || this.page.lastId === undefined)) return undefined;
      this.page = await this.store.pointsPageByIdDescending(this.before, this.size, 'lenient');
      this.i = 0;
      if (this.page.lastId === undefined) return undefined;
      this.before = this.page.lastId;
    }
    const k = this.i++;
    return { point: this.page.points[k], time: this.page.times[k] };
  }
}

/**
 * The GPX in stored order. Its tracks go newest trip first, and recorded trips
 * lie one after another in the table, so a walk backwards meets each trip's
 * points as one run, newest point first: each run is turned round and written
 * in its trip's turn. A run out of turn, a time rising on the way back, or rows
 * left over (ids only the points know) mean the store is otherwise.
 */
async function writeGpxWalkingBack(store: ExportStore, writer: GpxWriter, pages: Pages): Promise<void> {
  const trips: readonly Trip[] = await store.tripsWithoutCounts('lenient');
  const range = await store.pointIdRange();
  const walk = range === undefined ? undefined : new BackWalk(store, pages.size, range.last + 1);
  let ahead = await walk?.next();
  const done = new Set<number>();
  for (const trip of trips) {
    if (trip.id === undefined || done.has(trip.id)) continue;
    done.add(trip.id);
    writer.openTrack(tripTrackName(trip));
    const run: TrackPoint[] = [];
    let runFirst: PointPosition | undefined;
    while (ahead !== undefined && ahead.point.tripId === trip.id) {
      const at = { timestamp: ahead.time, id: ahead.point.id ?? null };
      if (typeof ahead.time !== 'string' || (runFirst !== undefined && comparePositions(at, runFirst) > 0)) throw new NotInStoredOrder();
      runFirst = at;
      run.push(ahead.point);
      ahead = await walk!.next();
    }
    if (run.length > 0) {
      run.reverse();
      await pages.list(run, (points) => writer.points(points));
    }
    writer.closeTrack();
  }
  if (ahead !== undefined) throw new NotInStoredOrder();
}

async function writeGpx(store: ExportStore, writer: GpxWriter, pages: Pages): Promise<void> {
  if (pages.storedOrder) {
    await writeGpxWalkingBack(store, writer, pages);
    return;
  }
  const spans = await spansOf(store);
  if (spans === undefined) {
    // The whole-list way: the in-memory build's tracks, written into the same chunks.
    writeGpxTracks(writer, await store.tripsWithoutCounts('lenient'), await store.allPoints('lenient'));
    return;
  }
  const stored: readonly Trip[] = await store.tripsWithoutCounts('lenient');
  const withPoints = new Set(spans.map((t) => t.id));

  const track = async (id: number, name: string) => {
    writer.openTrack(name);
    if (withPoints.has(id)) await pages.trip(id, (points) => writer.points(points));
    writer.closeTrack();
  };

  const done = new Set<number>();
  for (const trip of stored) {
    if (trip.id === undefined || done.has(trip.id)) continue;
    done.add(trip.id);
    await track(trip.id, tripTrackName(trip));
  }
  // Ids that only the points know, in the order their first points appear.
  const foreign = spans.filter((t) => !done.has(t.id)).sort((a, b) => comparePositions(a.span.first, b.span.first));
  for (const trip of foreign) await track(trip.id, foreignTrackName(trip.id));
}

/**
 * Writes the CSV (`csv`) or the GPX stamped `now` of everything in the store to
 * `sink`. A point recorded meanwhile is in the file if its page was read after it.
 */
export async function exportStore(
  store: ExportStore,
  csv: boolean,
  now: Micros,
  sink: ByteSink,
  options: StoreExportOptions = {},
): Promise<StoreExportResult> {
  const attempt = async (storedOrder: boolean) => {
    const out = new AsciiChunks(options.chunkBytes, undefined, sink);
    const tally = new ExportTally();
    const pages = new Pages(store, options, storedOrder, tally);
    if (csv) {
      const writer = new CsvWriter(out, tally);
      await writeCsv(store, writer, pages);
      writer.finish();
    } else {
      const writer = new GpxWriter(out, now, tally);
      await writeGpx(store, writer, pages);
      writer.finish();
    }
    return { out, tally };
  };
  let done: Awaited<ReturnType<typeof attempt>>;
  if (options.restart === undefined) done = await attempt(false);
  else {
    try {
      done = await attempt(true);
    } catch (error) {
      // A cancel is no fault of the walk: it ends the export.
      if (isAbortError(error)) throw error;
      // Whatever went wrong on the walk, the general way meets it again and says so.
      options.restart();
      done = await attempt(false);
    }
  }
  const { out, tally } = done;
  return {
    fileName: exportFileName(tally.span, csv ? 'csv' : 'gpx'),
    mimeType: csv ? CSV_MIME_TYPE : GPX_MIME_TYPE,
    pointCount: tally.written,
    leftOut: tally.leftOut,
    byteLength: out.written,
  };
}
