// The import as it once ran, in two steps, kept as the oracle the app's
// one-pass import is held against: the whole file read into tracks first, each
// then compared with the store's trips by instants read back plainly from every
// stored point, and the new ones written in one transaction under the ids
// SQLite hands out. Only for files that read; it throws on the others.
import type Database from 'better-sqlite3';
import { parseIso, toIsoUtc, type Micros } from '../../src/lib/date_time.ts';
import { TrackTotals } from '../../src/services/fix_rules.ts';
import type { GpxFileOutcome } from '../../src/models/import_outcome.ts';
import { addLeftOut, GpxReader, noneLeftOut, type GpxTrack } from '../../src/services/gpx_reader.ts';
import type { LeftOut } from '../../src/models/import_outcome.ts';

function decoded(bytes: Uint8Array): string {
  const [a, b, c, d] = bytes;
  const le = (a === 0xff && b === 0xfe) || (a === 0x3c && b === 0 && c === 0x3f && d === 0);
  const be = (a === 0xfe && b === 0xff) || (a === 0 && b === 0x3c && c === 0 && d === 0x3f);
  return new TextDecoder(le ? 'utf-16le' : be ? 'utf-16be' : 'utf-8').decode(bytes);
}

interface Planned {
  track: GpxTrack;
  /** The stretch of the track's points between two pauses: from, to (exclusive). */
  from: number;
  to: number;
  startedAt: Micros;
  first: Micros;
  last: Micros;
  distanceM: number;
  ascentM: number;
  descentM: number;
}

/** A track's span and its totals by the recording's rules, counted anew at every segment. */
function plan(track: GpxTrack, creator: string | undefined, from = 0, to = track.points.length): Planned {
  const { time, lat, lon, ele, speed, segmentStarts } = track.points;
  const totals = new TrackTotals();
  const breaks = new Set(segmentStarts);
  const planned: Planned = { track, from, to, startedAt: 0, first: Infinity, last: -Infinity, distanceM: 0, ascentM: 0, descentM: 0 };
  const at = (i: number) => ({
    lat: lat[i], lon: lon[i], altitude: Number.isNaN(ele[i]) ? undefined : ele[i], speedMps: Number.isNaN(speed[i]) ? undefined : speed[i], timestamp: time[i],
  });
  const count = (step: { distanceM: number; ascentM: number; descentM: number }) => {
    planned.distanceM += step.distanceM;
    planned.ascentM += step.ascentM;
    planned.descentM += step.descentM;
  };
  // Other programs' segments count up to their last point; Velmora's own, as recorded.
  const endSteps = creator !== 'Velmora';
  for (let i = from; i < to; i++) {
    if (breaks.has(i) && i > from) {
      if (endSteps) count(totals.end(at(i - 1)));
      totals.breakSegment();
    }
    count(totals.add(at(i)));
    planned.first = Math.min(planned.first, time[i]);
    planned.last = Math.max(planned.last, time[i]);
  }
  if (endSteps && to > from) count(totals.end(at(to - 1)));
  planned.startedAt = ownStart(creator, track.name, planned.first) ?? planned.first;
  return planned;
}

/** The start Velmora's own export writes into a track's name ("Fahrt " and the local start time). */
function ownStart(creator: string | undefined, name: string | undefined, first: Micros): Micros | undefined {
  const text = name?.startsWith('Fahrt ') ? name.slice(6) : undefined;
  if (creator !== 'Velmora' || text === undefined || text.length < 19 || text[10] !== 'T' || text.endsWith('Z')) return undefined;
  try {
    const start = parseIso(text);
    return start <= first ? start : undefined;
  } catch {
    return undefined;
  }
}

function untimedOnly(timed: number, leftOut: Readonly<LeftOut>): boolean {
  return timed < 2 && leftOut.untimed > 0 && leftOut.badTime + leftOut.timeOutOfRange + leftOut.badPosition === 0;
}

/** Every stored trip by its first and last instant and its number of points. */
function storedTracks(db: Database.Database): Set<string> {
  const spans = new Map<number, { first: Micros; last: Micros; n: number }>();
  const rows = db.prepare('SELECT points.trip_id AS trip, points.timestamp AS time FROM points JOIN trips ON trips.id = points.trip_id').all() as { trip: number; time: string }[];
  for (const { trip, time } of rows) {
    const at = parseIso(time);
    const span = spans.get(trip) ?? { first: at, last: at, n: 0 };
    spans.set(trip, { first: Math.min(span.first, at), last: Math.max(span.last, at), n: span.n + 1 });
  }
  return new Set([...spans.values()].map((s) => `${s.first} ${s.last} ${s.n}`));
}

/** Where a track's points part into stretches: after each pause longer than `endAfterUs` between two points in file order. */
function stretchesOf(track: GpxTrack, endAfterUs: number): [number, number][] {
  const { time } = track.points;
  const n = track.points.length;
  const cuts = [0];
  if (endAfterUs > 0) for (let i = 1; i < n; i++) if (time[i] - time[i - 1] > endAfterUs) cuts.push(i);
  cuts.push(n);
  return cuts.slice(1).map((to, k) => [cuts[k], to]);
}

export function importInTwoSteps(db: Database.Database, fileName: string, bytes: Uint8Array, endAfterMinutes = 10): GpxFileOutcome {
  const reader = new GpxReader();
  reader.write(decoded(bytes));
  const doc = reader.close();
  const outcome: GpxFileOutcome = {
    fileName, imported: 0, trips: [], skipped: 0, tooShort: 0, untimed: 0, tracks: doc.tracks.length, splitTracks: 0, endAfterMinutes,
    points: 0, leftOut: noneLeftOut(),
  };
  const known = storedTracks(db);
  const fresh: Planned[] = [];
  const endAfterUs = doc.creator === 'Velmora' ? 0 : endAfterMinutes * 60_000_000;
  for (const track of doc.tracks) {
    const n = track.points.length;
    if (n < 2) {
      if (untimedOnly(n, track.leftOut)) outcome.untimed++;
      else {
        outcome.tooShort++;
        addLeftOut(outcome.leftOut, track.leftOut, false);
      }
      continue;
    }
    const stretches = stretchesOf(track, endAfterUs);
    if (stretches.length > 1) outcome.splitTracks++;
    const long = stretches.filter(([from, to]) => to - from >= 2);
    if (long.length === 0) {
      // Single points, each far from the next (a track of two points or more cut at every pause).
      outcome.leftOut.lone += stretches.length;
      addLeftOut(outcome.leftOut, track.leftOut, false);
      continue;
    }
    outcome.leftOut.lone += stretches.length - long.length;
    let imported = false;
    for (const [from, to] of long) {
      const planned = plan(track, doc.creator, from, to);
      const key = `${planned.first} ${planned.last} ${to - from}`;
      if (known.has(key)) {
        outcome.skipped++;
        continue;
      }
      known.add(key);
      fresh.push(planned);
      imported = true;
    }
    if (imported) addLeftOut(outcome.leftOut, track.leftOut);
  }
  const insertTrip = db.prepare('INSERT INTO trips (started_at, ended_at, distance_m, ascent_m, descent_m) VALUES (?, ?, ?, ?, ?)');
  const insertPoint = db.prepare('INSERT INTO points (trip_id, timestamp, lat, lon, altitude, speed_mps) VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const trip of fresh) {
      const id = insertTrip.run(toIsoUtc(trip.startedAt), toIsoUtc(trip.last), trip.distanceM, trip.ascentM, trip.descentM).lastInsertRowid;
      const { time, lat, lon, ele, speed } = trip.track.points;
      for (let i = trip.from; i < trip.to; i++) {
        insertPoint.run(id, toIsoUtc(time[i]), lat[i], lon[i], Number.isNaN(ele[i]) ? null : ele[i], Number.isNaN(speed[i]) ? null : speed[i]);
      }
      outcome.points += trip.to - trip.from;
      const own = ownStart(doc.creator, trip.track.name, trip.first) !== undefined;
      outcome.trips.push({ id: Number(id), startedAt: trip.startedAt, name: own ? undefined : trip.track.name });
    }
  }).immediate();
  outcome.imported = fresh.length;
  return outcome;
}
