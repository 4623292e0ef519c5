// Every real file of other devices and programs, imported as a driver would,
// held against an independent reading of the same file: a DOM parse, times read
// by a pattern of their own, each track cut where it pauses longer than the end
// setting. Trips, point counts, first and last instants and names must agree.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterEach, describe, expect, it } from 'vitest';
import { parseIso } from '../../src/lib/date_time.ts';
import { NodeGpxImporter } from '../../src/platform/node/gpx_importer.ts';
import { importHeadline } from '../../src/services/gpx_import.ts';
import type { GpxFileOutcome } from '../../src/models/import_outcome.ts';
import { tempStore, type TempStore } from '../fakes/sql.ts';

const DIRS = ['gpx-peer', 'gpx-more'].map((d) => join(import.meta.dirname, '../fixtures', d));
const FILES = DIRS.flatMap((dir) => readdirSync(dir).filter((f) => f.endsWith('.gpx')).sort().map((name) => ({ dir, name })));
const TEN_MINUTES_US = 10 * 60 * 1e6;

let open: TempStore | undefined;
afterEach(() => {
  open?.dispose();
  open = undefined;
});

/** An xsd:dateTime as epoch microseconds, read without the app's code; undefined for anything else. */
function instant(text: string): number | undefined {
  const m = /^\s*(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(?:\.(\d+))?(Z|[+-]\d\d:\d\d)?\s*$/.exec(text);
  if (!m) return undefined;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
  const micro = Number((m[7] ?? '').padEnd(6, '0').slice(0, 6));
  const zone = m[8] && m[8] !== 'Z' ? (m[8][0] === '-' ? -1 : 1) * (Number(m[8].slice(1, 3)) * 60 + Number(m[8].slice(4))) : 0;
  const year = Number(m[1]);
  return year < 1684 || year > 2255 ? undefined : (ms - zone * 60_000) * 1000 + micro;
}

interface Expected { first: number; last: number; count: number; name: string | null }

/** Each trip a file should give: per track, its timed points cut at each pause over ten minutes, stretches of one point dropped. */
function expectedTrips(text: string): { trips: Expected[]; timed: number; lone: number; skippedPoints: number; shortPoints: number } {
  const doc = new DOMParser().parseFromString(text.replace(/^\uFEFF/, ''), 'text/xml');
  const kids = (el: Element, name: string) =>
    Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1 && (n as Element).localName === name);
  const trips: Expected[] = [];
  let timed = 0;
  let lone = 0;
  let skippedPoints = 0;
  let shortPoints = 0;
  for (const trk of kids(doc.documentElement!, 'trk')) {
    const name = kids(trk, 'name')[0]?.textContent?.trim() || null;
    const times: number[] = [];
    for (const seg of kids(trk, 'trkseg')) {
      for (const pt of kids(seg, 'trkpt')) {
        const t = kids(pt, 'time')[0]?.textContent;
        const at = t === undefined || t === null ? undefined : instant(t);
        const lat = Number(pt.getAttribute('lat'));
        const lon = Number(pt.getAttribute('lon'));
        if (at !== undefined && Math.abs(lat) <= 90 && Math.abs(lon) <= 180) times.push(at);
      }
    }
    timed += times.length;
    const stretches: number[][] = [];
    times.forEach((t, i) => {
      if (i === 0 || t - times[i - 1] > TEN_MINUTES_US) stretches.push([]);
      stretches.at(-1)!.push(t);
    });
    if (stretches.length === 1 && times.length < 2) {
      shortPoints += times.length;
      continue;
    }
    for (const s of stretches) {
      if (s.length < 2) {
        lone++;
        continue;
      }
      const trip = { first: Math.min(...s), last: Math.max(...s), count: s.length, name };
      // The same stretch twice in one file is one trip.
      if (trips.some((k) => k.first === trip.first && k.last === trip.last && k.count === trip.count)) skippedPoints += s.length;
      else trips.push(trip);
    }
  }
  return { trips, timed, lone, skippedPoints, shortPoints };
}

function textOf(dir: string, name: string): string {
  const bytes = readFileSync(join(dir, name));
  return new TextDecoder(bytes.subarray(0, 200).toString('latin1').includes('ISO-8859-1') ? 'latin1' : 'utf-8').decode(bytes);
}

async function importFile(dir: string, name: string): Promise<{ outcome: GpxFileOutcome; trips: Expected[] }> {
  open = tempStore();
  const db = await open.store.database;
  const bytes = readFileSync(join(dir, name));
  const outcome = await new NodeGpxImporter().importFile(db, { name, size: bytes.length, stream: () => new Blob([bytes]).stream() });
  const rows = await db.query(
    'SELECT trips.started_at, trips.ended_at, imported_tracks.name, (SELECT COUNT(*) FROM points WHERE trip_id = trips.id) AS n ' +
      'FROM trips JOIN imported_tracks ON imported_tracks.trip_id = trips.id ORDER BY trips.id',
  );
  const trips = rows.map((r) => ({ first: parseIso(String(r.started_at)), last: parseIso(String(r.ended_at)), count: Number(r.n), name: r.name as string | null }));
  return { outcome, trips };
}

describe('real GPX files of other devices and programs', () => {
  it.each(FILES)('$name: the trips an independent reading of it gives, points, first and last instants and names', async ({ dir, name }) => {
    const expected = expectedTrips(textOf(dir, name));
    const { outcome, trips } = await importFile(dir, name);
    expect(outcome.error).toBeUndefined();
    expect(trips).toEqual(expected.trips);
    // Every timed point is in a trip, told as alone between two pauses, in a repeat of a stretch, or in a track too short.
    expect(outcome.leftOut.lone).toBe(expected.lone);
    expect(outcome.points + outcome.leftOut.lone + expected.skippedPoints + expected.shortPoints).toBe(expected.timed);
  });

  it('reads as many timed points in the 24 files of other devices as their notes count', () => {
    const peer = FILES.filter((f) => f.dir === DIRS[0]);
    let timed = 0;
    for (const { dir, name } of peer) {
      const read = expectedTrips(textOf(dir, name));
      timed += read.timed - read.shortPoints;
    }
    // gpx-peer/README.md: 17 792 timed points in the tracks of two timed points or more.
    expect(timed).toBe(17_792);
  });

  it('cuts a logger left on for 84 days into its drives, and says how many came from the file', async () => {
    const dg100 = FILES.find((f) => f.name === 'dg100.gpx')!;
    const { outcome, trips } = await importFile(dg100.dir, dg100.name);
    expect(outcome.tracks).toBe(1);
    expect(outcome.splitTracks).toBe(1);
    expect(trips.length).toBeGreaterThan(1);
    expect(importHeadline([outcome])).toBe(`1 Datei, ${trips.length} Fahrten importiert.`);
    // No trip spans a pause over ten minutes: the longest is hours, not the file's 2,013.
    expect(Math.max(...trips.map((t) => t.last - t.first)) / 3.6e9).toBeLessThan(24);
  });
});
