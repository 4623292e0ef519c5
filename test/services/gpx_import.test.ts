// GPX files into a real SQLite store: trips and totals as a live recording would
// count them, duplicates skipped, broken or oversized files leaving no trace, and
// Velmora's own export coming back as the same trips.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { parseIso } from '../../src/lib/date_time.ts';
import { TrackPoint } from '../../src/models/track_point.ts';
import { Trip } from '../../src/models/trip.ts';
import { exportService } from '../../src/services/export_service.ts';
import { TrackTotals } from '../../src/services/fix_rules.ts';
import { haversineMeters } from '../../src/services/geo_math.ts';
import { importGpxFiles, importGpxInOnePass, importHeadline, importResultLines, importSummary, type GpxSource, type GpxPieces, type SyncImportStore } from '../../src/services/gpx_import.ts';
import type { GpxFileOutcome } from '../../src/models/import_outcome.ts';
import type { NodeSqlConnection } from '../../src/platform/node/database_files.ts';
import { connectionImportStore, NodeGpxImporter } from '../../src/platform/node/gpx_importer.ts';
import { noneLeftOut, parseGpxTime } from '../../src/services/gpx_reader.ts';
import { STORAGE_FULL_TEXT } from '../../src/lib/storage_full.ts';
import { tempStore, type TempStore } from '../fakes/sql.ts';
import { importInTwoSteps } from './two_step_import.ts';

// The round trip reads track names in local time: a zone away from UTC shows a mix-up.
const savedTz = process.env.TZ;
// Runs when this module's body is evaluated, which is after its imports. A module that reads the
// zone while it loads would therefore still see the old one.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const FIXTURES = join(import.meta.dirname, '../fixtures/gpx');
const CRAFTED = join(import.meta.dirname, '../fixtures/gpx-crafted');
const MORE = join(import.meta.dirname, '../fixtures/gpx-more');
const PEER = join(import.meta.dirname, '../fixtures/gpx-peer');
/**
 * Holds one store at a time, the latest opened, and the hook below disposes just that one. A test
 * that opens a further store beside it has to dispose it itself, as the tests with a `target` do
 * in their finally blocks.
 */
let open: TempStore | undefined;
afterEach(() => {
  open?.dispose();
  open = undefined;
});

/**
 * Wraps text or bytes as the importer's input. The size comes from the blob, so it counts bytes
 * after UTF-8 encoding, not characters. `stream` is a function, so each call gives a new stream
 * from the start.
 */
function source(name: string, text: string | Uint8Array): GpxSource {
  const blob = new Blob([typeof text === 'string' ? text : new Uint8Array(text)]);
  return { name, size: blob.size, stream: () => blob.stream() };
}

function fixture(name: string): GpxSource {
  return source(name, readFileSync(join(FIXTURES, name)));
}

/**
 * Opens an empty store and leaves it in `open` for the cleanup. The returned `db` is the store's
 * own connection, so what the importer writes is seen both by raw queries and by the methods of
 * `open.store`. Calling it a second time in one test replaces `open`.
 */
async function freshStore() {
  open = tempStore();
  const db = await open.store.database;
  const importer = new NodeGpxImporter();
  return { db, importer: (file: GpxSource) => importer.importFile(db, file) };
}

/**
 * A full picture of trips and points for before-and-after comparisons. sqlite_sequence is where
 * SQLite keeps the last number given out per AUTOINCREMENT table, so ids used up by a failed
 * import show even when no row is left. The fixed order keeps toEqual from depending on how the
 * rows are returned.
 */
async function rows(db: Awaited<ReturnType<typeof freshStore>>['db']) {
  return {
    trips: await db.query('SELECT * FROM trips ORDER BY id'),
    points: await db.query('SELECT * FROM points ORDER BY id'),
    seq: await db.query('SELECT * FROM sqlite_sequence ORDER BY name'),
  };
}

/** The trip's figures from a DOM reading of the file, added up by the recording's rules. */
function independentTotals(text: string) {
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  // Looks at direct children only and compares local names. That way a GPX 1.0 and a 1.1 namespace
  // both match, and an element of the same name nested deeper, in an extension for example, is not
  // taken for the point's own.
  const child = (el: Element, name: string) => Array.from(el.childNodes).find((n) => n.nodeType === 1 && (n as Element).localName === name) as Element | undefined;
  return Array.from(doc.getElementsByTagNameNS('*', 'trk')).map((trk) => {
    const totals = new TrackTotals();
    let distanceM = 0;
    let n = 0;
    for (const seg of Array.from(trk.getElementsByTagNameNS('*', 'trkseg'))) {
      // Must come before the first point of each segment. Without it the step from the previous
      // segment's last point would be added as driven distance.
      totals.breakSegment();
      let last: { lat: number; lon: number; timestamp: number | undefined } | undefined;
      for (const pt of Array.from(seg.getElementsByTagNameNS('*', 'trkpt'))) {
        // A point without a time is passed over entirely: it adds to neither the count nor the
        // distance, and `last` stays at the last timed point.
        if (!child(pt, 'time')) continue;
        const ele = child(pt, 'ele')?.textContent;
        const timestamp = parseGpxTime(child(pt, 'time')!.textContent!);
        last = { lat: Number(pt.getAttribute('lat')), lon: Number(pt.getAttribute('lon')), timestamp };
        // An empty altitude text has to become undefined, since Number('') is 0 and would look
        // like a point at sea level.
        distanceM += totals.add({ ...last, altitude: ele ? Number(ele) : undefined }).distanceM;
        n++;
      }
      // The way to a segment's last point counts.
      if (last) distanceM += totals.end(last).distanceM;
    }
    return { n, distanceM };
  });
}

describe('the import of a file', () => {
  it('stores each track as a closed trip with its points and the totals of the recording rules', async () => {
    const { db, importer } = await freshStore();
    const text = readFileSync(join(FIXTURES, 'real-drive-visnjan.gpx'), 'utf8');
    const outcome = await importer(source('real-drive-visnjan.gpx', text));
    // The 104 points are the base for later numbers in this file: the mixed file's totals and the
    // free-space limit are worked out from them.
    expect(outcome).toMatchObject({ imported: 1, skipped: 0, tooShort: 0, points: 104 });
    expect(outcome.error).toBeUndefined();
    const { trips, points } = await rows(db);
    const [expected] = independentTotals(text);
    expect(trips).toHaveLength(1);
    expect(points).toHaveLength(expected.n);
    // Six digits means a difference below half a micrometre. The store's total and the DOM reading
    // must come from the same rules in the same order, not just be similar.
    expect(trips[0].distance_m).toBeCloseTo(expected.distanceM, 6);
    // About eight minutes and some kilometres of driving.
    expect(trips[0].distance_m).toBeGreaterThan(2000);
    // The trip is closed at its last point's time, not at the time of the import. Start and end
    // are compared as stored text, with three decimals even where the fraction is zero.
    expect(trips[0]).toMatchObject({ started_at: '2020-12-18T06:15:50.000Z', ended_at: points[points.length - 1].timestamp });
    // What the file does not carry is stored as null. Zero would claim a standing car or a heading
    // of north.
    expect(points[0]).toMatchObject({ trip_id: trips[0].id, lat: 45.273518851, lon: 13.7142099626, altitude: 211.15, speed_mps: null, heading: null, acc_mag: null });
  });

  it('counts no distance across a break between segments, and keeps speeds where the file has them', async () => {
    const { db, importer } = await freshStore();
    // The second argument goes into the minutes field of the time, not the seconds: pt(45.01, 1)
    // is at 00:01:00, one minute after the first point.
    const pt = (lat: number, s: number, speed = '') =>
      `<trkpt lat="${lat}" lon="13"><time>2024-01-01T00:${String(s).padStart(2, '0')}:00Z</time>${speed}</trkpt>`;
    // 1.1 km in a minute, then a gap of 100 km, then 1.1 km again.
    const gpx = `<gpx version="1.0" xmlns="http://www.topografix.com/GPX/1/0"><trk>
      <trkseg>${pt(45, 0, '<speed>20</speed>')}${pt(45.01, 1)}</trkseg><trkseg></trkseg>
      <trkseg>${pt(46, 2)}${pt(46.01, 3)}</trkseg></trk></gpx>`;
    await importer(source('gap.gpx', gpx));
    const { trips, points } = await rows(db);
    // 0.01° of latitude is about 1111.95 m, and it is driven twice. The jump from 45.01 to 46
    // would add some 110 km if the break, with an empty segment in it, were not respected. Zero
    // digits allows a difference of under half a metre.
    expect(trips[0].distance_m).toBeCloseTo(2 * 1111.95, 0);
    // The file gives a speed for the first point only. The others stay null and are not worked out
    // from distance and time.
    expect(points.map((p) => p.speed_mps)).toEqual([20, null, null, null]);
  });

  it('skips a track already in the store, within one file and across imports, and says how many', async () => {
    const { db, importer } = await freshStore();
    const text = readFileSync(join(FIXTURES, 'track-with-empty-segment.gpx'), 'utf8');
    // Cuts out the first track, with 6 being the length of its closing tag, and puts a copy of it
    // before the end of the document. The result is one well-formed file that holds the same track
    // twice.
    const twice = text.replace('</gpx>', `${text.slice(text.indexOf('<trk>'), text.indexOf('</trk>') + 6)}</gpx>`);
    const first = await importer(source('zweimal.gpx', twice));
    const again = await importer(source('nochmal.gpx', text));
    // The first file brings one track in and skips its copy, the second file skips its only track.
    // The summary then adds the skips over both files, 1 + 1 = 2. The file names differ, so the
    // name plays no part in telling duplicates.
    expect([first.imported, first.skipped, again.imported, again.skipped]).toEqual([1, 1, 0, 1]);
    expect((await rows(db)).trips).toHaveLength(1);
    expect(importSummary([first, again])).toBe('1 Fahrt importiert, 2 übersprungen (schon vorhanden).');
  });

  it.each([
    ['gpx1.0_with_all_fields.gpx', FIXTURES, 0, 2, 0, 'Keine Fahrt importiert. „gpx1.0_with_all_fields.gpx“: 2 Spuren mit weniger als zwei Punkten mit Zeit nicht importiert.'],
    ['gpx1.1_with_all_fields.gpx', FIXTURES, 0, 2, 0, 'Keine Fahrt importiert. „gpx1.1_with_all_fields.gpx“: 2 Spuren mit weniger als zwei Punkten mit Zeit nicht importiert.'],
    ['cerknicko-without-times.gpx', FIXTURES, 1, 1, 6,
      '1 Fahrt importiert. „cerknicko-without-times.gpx“: 6 Spuren haben keine Zeitangaben, Velmora braucht die Zeit jedes Punktes; ' +
      '1 Spur mit weniger als zwei Punkten mit Zeit nicht importiert; 16 Punkte ohne Zeitangabe weggelassen.'],
    ['no-times.gpx', CRAFTED, 0, 0, 1, 'Keine Fahrt importiert. „no-times.gpx“ hat keine Zeitangaben; Velmora braucht die Zeit jedes Punktes.'],
  ])('leaves out the tracks of %s with fewer than two timed points, and says why', async (name, dir, imported, tooShort, untimed, summary) => {
    const { db, importer } = await freshStore();
    const outcome = await importer(source(name, readFileSync(join(dir, name))));
    // Two separate counts: `untimed` is for tracks that have no times at all, `tooShort` for those
    // with some timed points but fewer than two, or with too few points altogether. Each has its
    // own sentence in the summary, so a track must not land in both.
    expect(outcome).toMatchObject({ imported, tooShort, untimed });
    // Leaving tracks out is a normal result. `error` is kept for a file of which nothing went in
    // because the import itself failed.
    expect(outcome.error).toBeUndefined();
    expect((await rows(db)).trips).toHaveLength(imported);
    expect(importSummary([outcome])).toBe(summary);
  });

  it.each([
    ['cut off in the middle', (t: string) => t.slice(0, t.length / 2),
      'kaputt.gpx: die Datei bricht in Zeile 1 ab (Tag „trkpt“ nicht geschlossen). Nichts davon importiert. ' +
      'Vielleicht wurde sie nicht vollständig übertragen; bitte noch einmal speichern oder exportieren.'],
    ['not GPX', () => '<?xml version="1.0"?><kml><Document/></kml>',
      'kaputt.gpx: die Datei ist keine GPX-Datei (das Dokument beginnt mit <kml> statt <gpx>). Nichts davon importiert. Velmora liest GPX-Dateien.'],
    ['garbage bytes', () => '\u0000\u0001PK\u0003',
      'kaputt.gpx: die Datei ist kein gültiges XML: in Zeile 1 ein Zeichen, das in XML nicht stehen darf. Nichts davon importiert. Bitte die Datei an dieser Stelle berichtigen oder neu exportieren.'],
  ])('leaves the store exactly as it was when a file is %s', async (_, damage, message) => {
    const { db, importer } = await freshStore();
    const good = readFileSync(join(FIXTURES, 'real-drive-visnjan.gpx'), 'utf8');
    // A good file goes in first so that the comparison below has rows and drawn ids to lose. On an
    // empty store a rollback that wiped too much would go unnoticed.
    await importer(source('gut.gpx', good));
    const before = await rows(db);
    const outcome = await importer(source('kaputt.gpx', damage(good)));
    expect(outcome.error).toBe(message);
    // Marks the file's own content as the reason. Failures that lie in storage or in reading leave
    // this flag undefined, because the same file may succeed later.
    expect(outcome.notGpx).toBe(true);
    expect(await rows(db)).toEqual(before);
  });

  it('writes nothing of a file the free space cannot take', async () => {
    const { db } = await freshStore();
    const before = await rows(db);
    // The free space is given by a function here, so no full disk is needed. At 160 bytes a point,
    // the figure the one-pass test further down uses, this file's 104 points need 16,640 bytes,
    // more than the 10,000 on offer.
    const outcome = await new NodeGpxImporter({ freeBytes: async () => 10_000 }).importFile(db, fixture('real-drive-visnjan.gpx'));
    expect(outcome.error).toBe(`„real-drive-visnjan.gpx“: nichts davon importiert. ${STORAGE_FULL_TEXT}`);
    // The file is fine: it may go in once there is room.
    expect(outcome.notGpx).toBeUndefined();
    expect(await rows(db)).toEqual(before);
  });

  it.each([
    ['empty.gpx', 'empty.gpx: die Datei ist leer. Nichts davon importiert.'],
    ['packed.gpx.gz', 'packed.gpx.gz: die Datei ist gepackt (gzip). Nichts davon importiert. Bitte zuerst entpacken und dann die GPX-Datei darin importieren.'],
  ])('says what %s is instead of calling it broken XML', async (name, message) => {
    const { db, importer } = await freshStore();
    expect((await importer(source(name, readFileSync(join(CRAFTED, name))))).error).toBe(message);
    expect((await rows(db)).trips).toEqual([]);
  });

  it('reads UTF-16 files by their byte-order mark', async () => {
    const { db, importer } = await freshStore();
    // The declaration in the text is changed along with the bytes, so the two agree. The U+FEFF in
    // front becomes the byte-order mark once it is written as two bytes like every other
    // character.
    const text = '\uFEFF' + readFileSync(join(FIXTURES, 'track-with-empty-segment.gpx'), 'utf8').replace('encoding="utf-8"', 'encoding="utf-16"');
    const bytes = new Uint8Array(text.length * 2);
    for (let i = 0; i < text.length; i++) {
      // Low byte first, so this is little-endian. charCodeAt gives UTF-16 code units, which means
      // a character made of a surrogate pair comes out right as two units without special
      // handling.
      bytes[2 * i] = text.charCodeAt(i) & 0xff;
      bytes[2 * i + 1] = text.charCodeAt(i) >> 8;
    }
    expect((await importer(source('utf16.gpx', bytes))).imported).toBe(1);
    expect((await rows(db)).points).toHaveLength(9);
  });

  /** The file's first piece at once, the rest only once `release` is called; `begun` resolves with the first piece. */
  function pausedFile(name: string, bytes: Uint8Array) {
    let begun!: () => void;
    let release!: () => void;
    // A promise's executor runs at once, so `begun` and `release` are both set before the function
    // returns. The exclamation marks above tell the compiler just that.
    const reading = new Promise<void>((resolve) => (begun = resolve));
    const paused = new Promise<void>((resolve) => (release = resolve));
    const file: GpxSource = {
      name,
      size: bytes.length,
      stream: () => new ReadableStream<Uint8Array>({
        async start(controller) {
          // `start` runs as soon as the importer asks for the stream. Resolving `reading` here
          // therefore means that the import is under way and has data to read, which is the moment
          // the tests want to step in. The pause then lasts until the test calls `release`.
          controller.enqueue(bytes.slice(0, 2000));
          begun();
          await paused;
          controller.enqueue(bytes.slice(2000));
          controller.close();
        },
      }),
    };
    return { file, reading, release };
  }

  const driveBytes = () => new TextEncoder().encode(readFileSync(join(FIXTURES, 'real-drive-visnjan.gpx'), 'utf8'));

  it('holds the store\'s other calls back while a file is read, so a trip stored meanwhile outlives a file that fails', async () => {
    const { db, importer } = await freshStore();
    const bytes = driveBytes();
    // Half of the file, so the import starts well and must fail at the end of the data. Its first
    // 2000 bytes arrive before the pause.
    const { file, reading, release } = pausedFile('halb.gpx', bytes.slice(0, bytes.length / 2));
    const importing = importer(file);
    await reading;
    // Not awaited here. The import holds the store until the file is done, and the file goes on
    // only after release(), so waiting at this point would never end.
    const storing = open!.store.insertTrip(new Trip({ startedAt: parseIso('2024-05-01T10:00:00Z') }));
    release();
    expect((await importing).error).toMatch(/^halb.gpx: die Datei bricht in Zeile \d+ ab/);
    // The id shows that the failed import gave back every number it had drawn: the recording is
    // the first trip although it was asked for while the file was being read.
    expect((await storing).id).toBe(1);
    expect((await rows(db)).trips).toEqual([expect.objectContaining({ id: 1, started_at: '2024-05-01T10:00:00.000Z' })]);
  });

  it('stops at the importer\'s cancel between two pieces, and writes nothing of the file', async () => {
    const { db } = await freshStore();
    // Uses an importer of its own because freshStore hands out only its import function, and
    // cancel has to be called on the same instance that runs the import.
    const node = new NodeGpxImporter();
    const { file, reading, release } = pausedFile('fahrt.gpx', driveBytes());
    const importing = node.importFile(db, file);
    await reading;
    // Asked for while the reader waits for its second piece. It takes effect when reading goes on,
    // so release() must still follow or the import would hang.
    node.cancel(db);
    release();
    // A cancel ends in a normal outcome with a text for the user, not in a rejected promise. The
    // `cancelled` flag tells it apart from a file that failed.
    expect(await importing).toMatchObject({ imported: 0, cancelled: true, error: 'Import abgebrochen: nichts von „fahrt.gpx“ importiert.' });
    expect((await rows(db)).trips).toEqual([]);
  });
});

describe('the end of a track from another program', () => {
  it('counts the way to its last point: a 4-point eTrex track keeps its last step', async () => {
    const { importer, db } = await freshStore();
    const text = readFileSync(join(PEER, 'gpxgo-file.gpx'), 'utf8');
    expect((await importer(source('gpxgo-file.gpx', text))).imported).toBe(1);
    const [trip] = (await rows(db)).trips;
    // Point to point the track is 56.5 m; the wander limit used to leave 43.5 m of it.
    const doc = new DOMParser().parseFromString(text, 'text/xml');
    const pts = Array.from(doc.getElementsByTagNameNS('*', 'trkpt')).map((p) => [Number(p.getAttribute('lat')), Number(p.getAttribute('lon'))]);
    // The slice starts at the second point while the index starts at 0, so pts[i] is the point
    // before [lat, lon]. Three steps are summed for four points.
    const pointToPoint = pts.slice(1).reduce((sum, [lat, lon], i) => sum + haversineMeters(pts[i][0], pts[i][1], lat, lon), 0);
    expect(pointToPoint).toBeCloseTo(56.5, 0);
    expect(trip.distance_m).toBeCloseTo(56.5, 0);
  });
});

describe('what a trip keeps of the track it came from', () => {
  it('keeps the track\'s name, the file and the time of the import; a re-export names the track so, and brings the same trips back', async () => {
    const { db, importer } = await freshStore();
    const store = open!.store;
    // Milliseconds, while parseIso gives microseconds, hence the factor 1000 in the check of
    // `imported_at` below.
    const before = Date.now();
    await importer(source('studio.gpx', readFileSync(join(PEER, 'gpxstudio-with_tracks_and_segments.gpx'))));
    // Takes out the first name in the text to get a track without one. It has to be kept as null
    // in the table and undefined on the trip, not as an empty name or as the file's name.
    await importer(source('ohne-name.gpx', readFileSync(join(FIXTURES, 'track-with-empty-segment.gpx'), 'utf8').replace(/<name>[^<]*<\/name>/, '')));
    const trips = await store.allTrips();
    // Sorted on a copy, because the order in which allTrips() returned the trips is needed again:
    // the trip book, the export and the last comparison are all checked against it.
    const byId = [...trips].sort((a, b) => a.id! - b.id!);
    expect(byId.map((t) => t.imported)).toEqual([
      { name: 'track 1', fileName: 'studio.gpx' },
      { name: 'track 2', fileName: 'studio.gpx' },
      { name: undefined, fileName: 'ohne-name.gpx' },
    ]);
    const kept = await db.query('SELECT trip_id, name, file_name, imported_at FROM imported_tracks ORDER BY trip_id');
    expect(kept.map((r) => [r.trip_id, r.name, r.file_name])).toEqual([[1, 'track 1', 'studio.gpx'], [2, 'track 2', 'studio.gpx'], [3, null, 'ohne-name.gpx']]);
    // Only a lower bound can be checked, as the importer takes the time from the clock itself.
    for (const r of kept) expect(parseIso(String(r.imported_at))).toBeGreaterThanOrEqual(before * 1000);
    expect((await store.tripBook()).trips.map((t) => t.imported?.name)).toEqual(trips.map((t) => t.imported?.name));

    const exported = exportService.buildGpx(trips, await store.allPoints(), { now: parseIso('2026-12-21T10:00:00Z') });
    // Matches only a name that directly follows the start of a track, so a name elsewhere in the
    // document does not count. The trip without a kept name gets a title made from its date.
    expect(exported.content.match(/<trk>\s*<name>[^<]*<\/name>/g)!.map((m) => m.replace(/^<trk>\s*/, ''))).toEqual(['<name>track 2</name>', '<name>track 1</name>', expect.stringMatching(/^<name>Fahrt 2013-/)]);
    const target = tempStore();
    try {
      // Goes into a second, empty store. In the first one all three tracks would be found as
      // already there and nothing would show whether they come back whole.
      const back = await new NodeGpxImporter().importFile(await target.store.database, source(exported.fileName, exported.content));
      expect(back).toMatchObject({ imported: 3, skipped: 0 });
      const again = await target.store.allTrips();
      // Leaves out ids and the file name, which rightly differ after a second import. The name is
      // compared, so the title made from a date for the unnamed trip must come back as undefined
      // and not as a name the track once had.
      const shape = (list: readonly Trip[]) => list.map((t) => [t.startedAt, t.endedAt, t.pointCount, t.imported?.name]);
      expect(shape(again)).toEqual(shape(trips));
    } finally {
      // `open` still holds the first store, so the cleanup hook does not know this one. The
      // finally block disposes it even when an expectation above throws.
      target.dispose();
    }
  });

  it('goes with its trip when the trip is deleted, and with all trips when the store is emptied', async () => {
    const { db, importer } = await freshStore();
    const store = open!.store;
    await importer(source('studio.gpx', readFileSync(join(PEER, 'gpxstudio-with_tracks_and_segments.gpx'))));
    await store.deleteTrip(1);
    // The row of trip 2 must stay: the deletion follows the trip's id, although both tracks came
    // from the same file.
    expect((await db.query('SELECT trip_id FROM imported_tracks')).map((r) => r.trip_id)).toEqual([2]);
    await store.clearAll();
    expect(await db.query('SELECT * FROM imported_tracks')).toEqual([]);
    // A recording after it is no imported track, whatever id it gets.
    const recorded = await store.insertTrip(new Trip({ startedAt: parseIso('2026-12-21T10:00:00Z') }));
    // A leftover row in imported_tracks would attach itself to a recording that happens to get the
    // same id, and the recording would then show a foreign name.
    expect((await store.allTrips()).find((t) => t.id === recorded.id)!.imported).toBeUndefined();
  });
});

describe('a track that pauses longer than the end setting', () => {
  /** One track of a drive, a pause of `pauseMin` minutes, the drive on, and a last fix alone after a pause a minute longer. */
  const paused = (creator: string, pauseMin: number) => {
    const start = Date.UTC(2025, 5, 1, 8);
    const at = (s: number) => new Date(start + s * 1000).toISOString();
    // With 11 minutes the points lie at 0, 5, 10, 670, 675 and 1400 s. The first gap is 660 s, the
    // second 725 s. Both exceed 10 minutes, which leaves stretches of 3 and 2 points and one point
    // alone. With 10 minutes the first gap is exactly 600 s and does not split, the second is 665
    // s and does.
    const pts = [0, 5, 10, 10 + pauseMin * 60, 15 + pauseMin * 60, 20 + 2 * pauseMin * 60 + 60]
      .map((s, i) => `<trkpt lat="${46 + i * 0.001}" lon="13"><time>${at(s)}</time></trkpt>`);
    return `<gpx version="1.1" creator="${creator}" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Tag</name><trkseg>${pts.join('')}</trkseg></trk></gpx>`;
  };

  it.each([
    ['another program\'s track, pauses of 11 and 12 min, the setting 10 min', 'Logger', 11, undefined, [3, 2], 1],
    ['the same track, the setting 15 min', 'Logger', 11, 15, [6], 0],
    ['the same track, the setting "nie"', 'Logger', 11, 0, [6], 0],
    ['pauses of 10 min exactly and a minute more, the setting 10 min', 'Logger', 10, 10, [5], 1],
    // Velmora's own file holds its trips as recorded: each comes back whole.
    ['Velmora\'s own file with pauses of an hour', 'Velmora', 60, 10, [6], 0],
  ])('%s', async (_, creator, pauseMin, endAfterMinutes, counts, lone) => {
    const { db } = await freshStore();
    const text = paused(creator, pauseMin);
    // Leaving the settings out altogether is a case of its own: the first row expects the 10
    // minutes that apply by default. A setting of 0 means that no pause ends a trip.
    const outcome = await new NodeGpxImporter().importFile(db, source('tag.gpx', text), undefined, endAfterMinutes === undefined ? undefined : { endAfterMinutes });
    const { trips, points } = await rows(db);
    expect(trips.map((t) => points.filter((p) => p.trip_id === t.id).length)).toEqual(counts);
    // `tracks` counts what the file holds and stays 1 even when two trips come of it. A track
    // counts as split also when the cut only removed a single point, as in the row with five
    // points in one trip and one alone.
    expect([outcome.tracks, outcome.imported, outcome.leftOut.lone, outcome.splitTracks]).toEqual([1, counts.length, lone, counts.length > 1 || lone > 0 ? 1 : 0]);
    // Each trip ends at its own last point, not the track's.
    for (const t of trips) expect(t.ended_at).toBe(points.filter((p) => p.trip_id === t.id).at(-1)!.timestamp);
    const named = await db.query('SELECT name FROM imported_tracks ORDER BY trip_id');
    // Every stretch carries the name of the track it was cut from, so two trips can share a name.
    expect(named.map((r) => r.name)).toEqual(counts.map(() => 'Tag'));
    // Imported again: every stretch is there already.
    const again = await new NodeGpxImporter().importFile(db, source('tag.gpx', text), undefined, endAfterMinutes === undefined ? undefined : { endAfterMinutes });
    // Duplicates are looked for after the cutting, stretch by stretch, so two skips come from one
    // track. The single point is no trip and is not counted among them.
    expect([again.imported, again.skipped]).toEqual([0, counts.length]);
    if (counts.length > 1) {
      expect(importResultLines([outcome])[0].text).toBe(
        '2 Fahrten importiert. Eine Spur ist an Pausen von mehr als 10 min in Fahrten geteilt, wie eine Aufnahme dort endet. ' +
        '1 einzelner Punkt zwischen zwei Pausen von mehr als 10 min weggelassen.',
      );
    }
  });
});

describe('round trip through Velmora’s own GPX', () => {
  it('gives the same trips and points, and exporting again gives the same file apart from the export time', async () => {
    open = tempStore();
    const source1 = open.store;
    const t0 = parseIso('2024-05-01T08:15:30.250417Z');
    // Starts 4.2 s before its first point. The export has to carry the start itself, because an
    // import that took it from the first point would come back 4.2 s late.
    const tripA = await source1.insertTrip(new Trip({ startedAt: t0 - 4_200_000, endedAt: t0 + 60_000_000 }));
    const tripB = await source1.insertTrip(new Trip({ startedAt: t0 + 3_600_000_000 }));
    for (let i = 0; i < 30; i++) {
      // Points 0 to 19 belong to trip A, 20 to 29 to trip B. The step of 2,000,123 µs gives the
      // times digits below the millisecond, so any rounding on the way shows. Points 3, 10, 17 and
      // 24 have no altitude, to check that a gap comes back as a gap.
      await source1.insertPoint(new TrackPoint({
        tripId: i < 20 ? tripA.id! : tripB.id!,
        timestamp: (i < 20 ? t0 : t0 + 3_600_000_000 + 1_000_000) + i * 2_000_123,
        lat: 45.123456789 + i * 0.0003, lon: -13.5 - i * 0.0002,
        altitude: i % 7 === 3 ? undefined : 200 + i * 1.237, speedMps: 12, heading: 90, accMag: 9.81,
      }));
    }
    const exported = exportService.buildGpx(await source1.allTrips(), await source1.allPoints(), { now: parseIso('2024-06-01T00:00:00Z') });

    const target = tempStore();
    try {
      const db = await target.store.database;
      const outcome = await new NodeGpxImporter().importFile(db, source(exported.fileName, exported.content));
      expect(outcome).toMatchObject({ imported: 2, points: 30 });
      const trips = await target.store.allTrips();
      const original = await source1.allTrips();
      // The end is not compared: trip B has none in the source store, while an import closes each
      // trip at its last point.
      expect(trips.map((t) => [t.startedAt, t.pointCount])).toEqual(original.map((t) => [t.startedAt, t.pointCount]));
      const back = await target.store.allPoints();
      const sent = await source1.allPoints();
      // Seven decimals of a degree are about a centimetre, and altitudes are compared to the
      // centimetre too. Times must agree to the microsecond, with no rounding allowed.
      expect(back.map((p) => [p.timestamp, p.lat.toFixed(7), p.lon.toFixed(7), p.altitude?.toFixed(2)])).toEqual(
        sent.map((p) => [p.timestamp, p.lat.toFixed(7), p.lon.toFixed(7), p.altitude?.toFixed(2)]),
      );
      const again = exportService.buildGpx(trips, back, { now: parseIso('2026-12-20T10:00:00Z') });
      // Removes only the time that stands right before the end of the metadata. The times of the
      // points stay in the text and are compared.
      const withoutTime = (s: string) => s.replace(/<time>[^<]*<\/time>\n {2}<\/metadata>/, '');
      expect(again.fileName).toBe(exported.fileName);
      expect(withoutTime(again.content)).toBe(withoutTime(exported.content));
      // Shows that the export time really is in the file. Without this check the comparison above
      // could pass even if `withoutTime` had nothing to remove.
      expect(again.content).not.toBe(exported.content);
    } finally {
      target.dispose();
    }
  });
});

describe('importGpxInOnePass (the worker’s single pass in one transaction)', () => {
  /** The file in small pieces, each one overwriting the last, as the worker reads into one buffer. */
  function pieces(name: string, text: string | Uint8Array, size = 997): GpxPieces {
    const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
    const buffer = new Uint8Array(size);
    let at = 0;
    return {
      name,
      size: bytes.length,
      async read() {
        if (at >= bytes.length) return undefined;
        // Moves `at` on while taking the piece. subarray stops at the end of the bytes, so `at`
        // may pass the length, which the test above it reads as the end of the file.
        const piece = bytes.subarray(at, (at += size));
        buffer.set(piece);
        // Cut to the length of this piece. The last one is usually shorter than the buffer, and
        // the rest of the buffer still holds bytes of the piece before. The view is valid only
        // until the next read, so the importer has to be done with it by then.
        return buffer.subarray(0, piece.length);
      },
    };
  }

  /** The store's own better-sqlite3 handle, held synchronously as the Node importer holds it; `failAt` makes the n-th point insert fail. */
  function syncStore(db: Awaited<ReturnType<typeof freshStore>>['db'], failAt?: { point: number; error: Error }): SyncImportStore {
    const store = connectionImportStore((db as NodeSqlConnection).db);
    let points = 0;
    return {
      ...store,
      insertPoint(...args) {
        // Counts the calls over all tracks of a file, and a new store wrapper starts again at 1.
        // It throws before the real insert, so the n-th point itself never reaches the database.
        if (++points === failAt?.point) throw failAt.error;
        store.insertPoint(...args);
      },
    };
  }

  const text = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
  const drive = text('real-drive-visnjan.gpx');
  const short = text('track-with-empty-segment.gpx');
  const trackOf = (gpx: string) => gpx.slice(gpx.indexOf('<trk>'), gpx.indexOf('</trk>') + 6);
  const twice = (gpx: string) => gpx.replace('</gpx>', `${trackOf(gpx)}</gpx>`);
  // A good track, one twice over, one without times between them, and the good one again.
  const mixed = drive.replace('</gpx>', `${trackOf(short)}${trackOf(short)}<trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk>${trackOf(drive)}</gpx>`);

  it.each([
    ['real-drive-visnjan.gpx', drive],
    ['gpx1.0_with_all_fields.gpx', text('gpx1.0_with_all_fields.gpx')],
    ['cerknicko-without-times.gpx', text('cerknicko-without-times.gpx')],
    ['unicode_with_bom.gpx', text('unicode_with_bom.gpx')],
    ['gemischt.gpx (repeats and a track without times)', mixed],
    ['extremes.gpx', readFileSync(join(CRAFTED, 'extremes.gpx'), 'utf8')],
    ['lenient-numbers.gpx', readFileSync(join(CRAFTED, 'lenient-numbers.gpx'), 'utf8')],
    ['Mojstrovka.gpx (a broken clock) twice over', twice(readFileSync(join(MORE, 'Mojstrovka.gpx'), 'utf8'))],
  ])('stores %s exactly as the two-step import does, ids and sequence included', async (_, gpx) => {
    const twoStep = await freshStore();
    // The two-step import serves as the reference. Both sides use the name 'a.gpx', as the file
    // name is part of the outcome that is compared.
    const expected = importInTwoSteps((twoStep.db as NodeSqlConnection).db, 'a.gpx', new TextEncoder().encode(gpx));
    const expectedRows = await rows(twoStep.db);
    // The next freshStore() overwrites `open`, so the first store has to be disposed here, after
    // its rows have been read.
    open!.dispose();
    const { db } = await freshStore();
    const outcome = await importGpxInOnePass(pieces('a.gpx', gpx), syncStore(db), undefined);
    expect(outcome).toEqual(expected);
    expect(await rows(db)).toEqual(expectedRows);
  });

  it('leaves out the whole file when the driver cancels in the middle, and the files after it are not begun', async () => {
    const { db } = await freshStore();
    expect((await importGpxInOnePass(pieces('gut.gpx', short), syncStore(db), undefined)).imported).toBe(1);
    const before = await rows(db);
    const stop = new AbortController();
    let reads = 0;
    const inner = pieces('lang.gpx', mixed);
    // The cancel comes after the first tracks are stored inside the file's transaction.
    const cancelling: GpxPieces = { ...inner, read: async () => {
      // Half of the pieces have been asked for by then, which is well inside the file. The length
      // is counted in characters, close enough to bytes for finding the middle.
      if (++reads === Math.ceil(mixed.length / 997 / 2)) stop.abort();
      // The read itself rejects, so the import meets the cancel inside its open transaction and
      // has to undo the tracks already written there.
      stop.signal.throwIfAborted();
      return inner.read();
    } };
    const node = new NodeGpxImporter();
    // Only lang.gpx takes the path with the cancelling reader. The second file would be imported
    // normally if it were begun, so an import that went on would show in the rows.
    const importer = { importFile: async (_c: unknown, f: GpxSource) => (f.name === 'lang.gpx' ? importGpxInOnePass(cancelling, syncStore(db), undefined) : node.importFile(db, f)) };
    const outcomes = await importGpxFiles([source('lang.gpx', mixed), source('danach.gpx', drive)], db, importer, undefined, stop.signal);
    // One outcome for two files: the file that was not begun gets none of its own and appears only
    // as a number in the text of the cancelled one.
    expect(outcomes).toEqual([expect.objectContaining({
      fileName: 'lang.gpx', imported: 0, cancelled: true,
      error: 'Import abgebrochen: nichts von „lang.gpx“ importiert. 1 weitere Datei nicht begonnen.',
    })]);
    expect(await rows(db)).toEqual(before);
  });

  it('takes back a track already stored, or repeated in the file, and counts it as skipped', async () => {
    const { db } = await freshStore();
    const first = await importGpxInOnePass(pieces('gemischt.gpx', mixed), syncStore(db), undefined);
    const again = await importGpxInOnePass(pieces('nochmal.gpx', short), syncStore(db), undefined);
    // The five tracks are the drive, the short one, the short one again, the one without times and
    // the drive again: 2 imported, 2 skipped, 1 untimed. Only the two imported ones count towards
    // the 104 + 9 points.
    expect(first).toMatchObject({ imported: 2, skipped: 2, tooShort: 0, untimed: 1, tracks: 5, points: 104 + 9 });
    expect(again).toMatchObject({ imported: 0, skipped: 1 });
    const { trips, points, seq } = await rows(db);
    expect(trips.map((t) => t.id)).toEqual([1, 2]);
    // Nothing of the taken-back tracks is left, not even a number drawn for them.
    expect(points).toHaveLength(104 + 9);
    expect(points.at(-1)!.id).toBe(104 + 9);
    // 113 is 104 + 9, so the next recording gets the id right after the last stored point, as if
    // the repeats had never been read.
    expect(seq).toEqual([{ name: 'points', seq: 113 }, { name: 'trips', seq: 2 }]);
    expect(importSummary([first, again])).toBe(
      '2 Fahrten importiert, 3 übersprungen (schon vorhanden). „gemischt.gpx“: 1 Spur hat keine Zeitangaben, Velmora braucht die Zeit jedes Punktes.',
    );
  });

  // Two forms of one condition. SQLite may report a full disk directly, or a write that came up
  // short may surface as an I/O error whose cause tells of the missing bytes. Both must end in the
  // same text about full storage, while the constraint error further down keeps its own message.
  const full = Object.assign(new Error('SQLITE_FULL: database or disk is full'), { name: 'SQLite3Error' });
  const shortWrite = new Error('SQLITE_IOERR_WRITE: disk I/O error', { cause: new Error('Expected to write 2097152bytes but wrote4294967288') });
  const noRoom = (name: string) => `„${name}“: nichts davon importiert. ${STORAGE_FULL_TEXT}`;
  it.each([
    ['the file breaks off after its first track', mixed.slice(0, mixed.length - 200), undefined, undefined,
      /^b.gpx: die Datei bricht in Zeile \d+ ab \(Tag „\w+“ nicht geschlossen\)\. Nichts davon importiert\. Vielleicht/, true],
    ['the disk fills up in the middle of the second track', mixed, { point: 110, error: full }, undefined, noRoom('b.gpx'), undefined],
    ['a write of the pool\'s files comes up short', mixed, { point: 110, error: shortWrite }, undefined, noRoom('b.gpx'), undefined],
    ['a write fails for another reason', mixed, { point: 3, error: new Error('SQLITE_CONSTRAINT: NOT NULL constraint failed') }, undefined,
      '„b.gpx“ konnte nicht gespeichert werden: SQLITE_CONSTRAINT: NOT NULL constraint failed; nichts davon importiert.', undefined],
    ['the free space cannot take the fresh points', mixed, undefined, 104 * 160 - 1, noRoom('b.gpx'), undefined],
  ])('leaves the store exactly as it was when %s, and takes the next file', async (_, gpx, failAt, free, message, notGpx) => {
    const { db } = await freshStore();
    // This file holds only tracks that are too short, so it stores no trip. The next line shows
    // that such a file leaves the store ready for another one.
    await importGpxInOnePass(pieces('a.gpx', text('gpx1.1_with_all_fields.gpx')), syncStore(db), undefined);
    expect((await importGpxInOnePass(pieces('gut.gpx', short), syncStore(db), undefined)).imported).toBe(1);
    const before = await rows(db);
    // Point 110 is the sixth point of the second track, so the 104 points of the first are already
    // written when the error comes. For the space limit only the drive's 104 points are new, since
    // the short track is in the store already: 16,640 bytes are needed and one fewer is given.
    const outcome = await importGpxInOnePass(pieces('b.gpx', gpx), syncStore(db, failAt), free);
    expect(outcome).toMatchObject({ imported: 0, skipped: 0, points: 0 });
    expect(outcome.error).toMatch(message);
    expect(outcome.notGpx).toBe(notGpx);
    // Includes the sequence table, so neither rows nor drawn ids of the half-written file may
    // remain.
    expect(await rows(db)).toEqual(before);
    // No transaction is left open: the next file goes in.
    expect(await importGpxInOnePass(pieces('c.gpx', drive), syncStore(db), free === undefined ? undefined : 104 * 160)).toMatchObject({ imported: 1 });
  });

  it.each([
    ['utf16le-without-bom.gpx', 1], ['utf16le-without-bom.gpx', 3], ['utf16be-without-bom.gpx', 1], ['utf16be-without-bom.gpx', 997],
  ])('reads %s, UTF-16 without a byte-order mark, in pieces of %i bytes', async (name, size) => {
    const { db } = await freshStore();
    // Pieces of 1 or 3 bytes split the two bytes of a character across reads. The reader has to
    // keep the odd byte for the next piece, and to recognise the byte order from very little data.
    const outcome = await importGpxInOnePass(pieces(name, readFileSync(join(CRAFTED, name)), size), syncStore(db), undefined);
    expect(outcome).toMatchObject({ imported: 1, points: 9 });
    // The point count alone would not show wrongly decoded digits. The same track read from UTF-8
    // into a second store gives the times to compare with.
    expect((await rows(db)).points.map((p) => p.timestamp)).toEqual(
      (await (async () => {
        const plain = await freshStore();
        await importGpxInOnePass(pieces('plain.gpx', short), syncStore(plain.db), undefined);
        return (await rows(plain.db)).points.map((p) => p.timestamp);
      })()),
    );
  });

  it.each([
    ['empty.gpx', readFileSync(join(CRAFTED, 'empty.gpx')), 'empty.gpx: die Datei ist leer. Nichts davon importiert.'],
    ['packed.gpx.gz', readFileSync(join(CRAFTED, 'packed.gpx.gz')),
      'packed.gpx.gz: die Datei ist gepackt (gzip). Nichts davon importiert. Bitte zuerst entpacken und dann die GPX-Datei darin importieren.'],
    ['fahrt.gpx.gz', gzipSync(drive), 'fahrt.gpx.gz: die Datei ist gepackt (gzip). Nichts davon importiert. Bitte zuerst entpacken und dann die GPX-Datei darin importieren.'],
    ['fahrt.zip', Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from(drive)]),
      'fahrt.zip: die Datei ist ein ZIP-Archiv. Nichts davon importiert. Bitte zuerst entpacken und dann die GPX-Datei darin importieren.'],
    ['kaputt.gpx', readFileSync(join(CRAFTED, 'entity.gpx')),
      'kaputt.gpx: die Datei ist kein gültiges XML: in Zeile 3 eine unbekannte Entität (ein „&“ im Text gehört als „&amp;“ geschrieben). Nichts davon importiert. ' +
      'Bitte die Datei an dieser Stelle berichtigen oder neu exportieren.'],
  ])('says what %s is, and writes nothing', async (name, bytes, message) => {
    const { db } = await freshStore();
    // Pieces of one byte: the first bytes that tell what the file is come one by one.
    const outcome = await importGpxInOnePass(pieces(name, new Uint8Array(bytes), 1), syncStore(db), undefined);
    // Spreading the actual outcome leaves the other fields open, while the listed ones must match
    // exactly. For `leftOut` this means that all of its counts are zero.
    expect(outcome).toEqual({ ...outcome, imported: 0, skipped: 0, points: 0, leftOut: noneLeftOut(), error: message });
    expect((await rows(db)).trips).toEqual([]);
  });

  it('says a file that cannot be read so, and tells how far the reading has come', async () => {
    const { db } = await freshStore();
    const fractions: number[] = [];
    await importGpxInOnePass(pieces('a.gpx', drive, 8192), syncStore(db), undefined, (f) => fractions.push(f));
    // One report per piece that was read, with the size in encoded bytes and a last, shorter piece
    // counted as a full step.
    expect(fractions.length).toBe(Math.ceil(new TextEncoder().encode(drive).length / 8192));
    expect(fractions.at(-1)).toBe(1);
    // Equal to its own sorted copy means that progress never runs backwards. Two equal values in a
    // row would be allowed.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    const unreadable: GpxPieces = { name: 'weg.gpx', size: 10, read: async () => { throw new DOMException('The file changed', 'NotReadableError'); } };
    const outcome = await importGpxInOnePass(unreadable, syncStore(db), undefined);
    // The reason given by the failed read is passed on in the message, and the import still
    // resolves with an outcome.
    expect(outcome.error).toBe('„weg.gpx“ lässt sich nicht lesen: The file changed');
    // Not the file's content: a later try may read it.
    expect(outcome.notGpx).toBeUndefined();
  });
});

describe('tracks already in the store', () => {
  /** A file holding one track of these point times, one second of longitude apart. */
  const trackFile = (times: readonly string[]) =>
    `<gpx ${'xmlns="http://www.topografix.com/GPX/1/1"'} version="1.1"><trk><trkseg>` +
    times.map((t, i) => `<trkpt lat="46" lon="${13 + i * 0.0003}"><time>${t}</time></trkpt>`).join('') + '</trkseg></trk></gpx>';
  // Within one millisecond the stored texts sort otherwise than their instants:
  // ".207Z" is the first of these and ".2079Z" (".207900Z") the last.
  const ms = (f: string) => `2024-05-01T08:00:00.${f}Z`;
  // In text order a "Z" comes after the digits, so ".207Z" would sort behind ".207343Z". Looking
  // for the first and last time by comparing stored texts would pick the wrong ends.
  const spread = [ms('207343'), ms('207'), ms('2079'), ms('207001')];

  type Import = (name: string, text: string, db: Awaited<ReturnType<typeof freshStore>>['db']) => Promise<GpxFileOutcome>;
  const onePass: Import = (name, text, db) => new NodeGpxImporter().importFile(db, source(name, text));
  const twoStep: Import = async (name, text, db) => importInTwoSteps((db as NodeSqlConnection).db, name, new TextEncoder().encode(text));

  // Runs the same cases against both ways of importing, so a change in how duplicates are found
  // has to hold for each.
  describe.each([['in one pass', onePass], ['in two steps', twoStep]])('%s', (_, importFile) => {
    it('are found by their first and last instant and their number of points, whatever the order or spread of the times', async () => {
      const { db } = await freshStore();
      expect((await importFile('a.gpx', trackFile(spread), db)).imported).toBe(1);
      const { trips } = await rows(db);
      // The ends are the earliest and latest instants, not the first and last points of the file,
      // which are .207343 and .207001. The end is stored with six decimals, whereas a whole
      // millisecond keeps three.
      expect([trips[0].started_at, trips[0].ended_at]).toEqual([ms('207'), ms('207900')]);
      const outcomes = [
        await importFile('umgekehrt.gpx', trackFile([...spread].reverse()), db),
        await importFile('gemischt.gpx', trackFile([spread[2], spread[0], spread[3], spread[1]]), db),
        // The same two ends, but a point fewer: another track.
        await importFile('kürzer.gpx', trackFile([spread[1], spread[2], spread[3]]), db),
      ];
      // Reversed and shuffled copies have the same two ends and four points, so they are skipped.
      // The last file also runs from .207 to .2079 but has three points, and the count alone makes
      // it a new trip.
      expect(outcomes.map((o) => [o.imported, o.skipped])).toEqual([[0, 1], [0, 1], [1, 0]]);
      expect((await rows(db)).trips).toHaveLength(2);
    });

    it('finds a real hike of a broken clock, all its points within one millisecond, the second time it is imported', async () => {
      const { db } = await freshStore();
      const hike = readFileSync(join(MORE, 'Mojstrovka.gpx'), 'utf8');
      const first = await importFile('Mojstrovka.gpx', hike, db);
      const again = await importFile('Mojstrovka.gpx', hike, db);
      // With every time inside one millisecond the two ends say little, and the match rests on
      // exact instants together with the 184 points.
      expect([first.imported, first.points, again.imported, again.skipped]).toEqual([1, 184, 0, 1]);
      expect((await rows(db)).points).toHaveLength(184);
    });

    it('takes in 20,000 tracks of one file, and finds each of them again in the next import', async () => {
      const { db } = await freshStore();
      const start = Date.UTC(2024, 0, 1);
      const at = (s: number) => new Date(start + s * 1000).toISOString();
      // Each track starts 10 s after the one before and lasts 5 s, so no two share a start and
      // none may be taken for a duplicate of another. The number is large to make a slow search
      // for duplicates felt, in the second import above all.
      const tracks = Array.from({ length: 20_000 }, (_, i) =>
        `<trk><trkseg><trkpt lat="46" lon="13"><time>${at(10 * i)}</time></trkpt><trkpt lat="46" lon="13.001"><time>${at(10 * i + 5)}</time></trkpt></trkseg></trk>`);
      const text = `<gpx xmlns="http://www.topografix.com/GPX/1/1" version="1.1">\n${tracks.join('\n')}\n</gpx>`;
      expect(await importFile('viele.gpx', text, db)).toMatchObject({ imported: 20_000, skipped: 0, points: 40_000 });
      expect(await importFile('viele.gpx', text, db)).toMatchObject({ imported: 0, skipped: 20_000, points: 0 });
    });
  });

  it('are not counted again for what was left out of them', async () => {
    const { db } = await freshStore();
    const extremes = readFileSync(join(CRAFTED, 'extremes.gpx'), 'utf8');
    // Its times jump centuries: kept as one track here, whatever pauses it has.
    const whole = (text: string) => new NodeGpxImporter().importFile(db, source('extremes.gpx', text), undefined, { endAfterMinutes: 0 });
    const first = await whole(extremes);
    const again = await whole(extremes);
    expect(first).toMatchObject({ imported: 1, points: 5, leftOut: { ...noneLeftOut(), timeOutOfRange: 6, elevation: 2, speed: 2 } });
    // The second import finds the track already there. What was dropped from it was reported the
    // first time, so all the counts of left-out values are back at zero.
    expect(again).toMatchObject({ imported: 0, skipped: 1, leftOut: noneLeftOut() });
    expect(importSummary([first, again])).toBe(
      '1 Fahrt importiert, 1 übersprungen (schon vorhanden). „extremes.gpx“: 6 Punkte mit einer Zeit vor 1684 oder nach 2255, ' +
      '2 Höhenangaben (keine Zahl oder jenseits von ±100 km) und 2 Geschwindigkeiten (keine Zahl, negativ oder über 515 m/s) weggelassen.',
    );
    const { points } = await rows(db);
    // The limits themselves are allowed: -100,000 m and 515 m/s are kept. A refused altitude or
    // speed becomes null while its point stays, whereas a time out of range costs the whole point.
    expect(points.map((p) => [p.altitude, p.speed_mps])).toEqual([[null, 10], [null, null], [-100_000, 515], [null, null], [12.5, null]]);
    // This instant is Number.MAX_SAFE_INTEGER, 9,007,199,254,740,991, read as microseconds since
    // 1970. Beyond it a number can no longer hold every microsecond exactly.
    expect(points.at(-1)!.timestamp).toBe('2255-06-05T23:47:34.740991Z');
  });
});

describe('importSummary', () => {
  // A plain outcome in which every track was either imported or skipped, so `tracks` is the sum of
  // both. Cases that change one of these counts by hand must set `tracks` to fit, since the texts
  // depend on how the counts relate.
  const ok = (imported: number, skipped = 0): GpxFileOutcome =>
    ({ fileName: 'a.gpx', imported, trips: [], skipped, tooShort: 0, untimed: 0, tracks: imported + skipped, splitTracks: 0, endAfterMinutes: 10, points: 10, leftOut: noneLeftOut() });
  it.each([
    [[ok(3), ok(0, 1)], '3 Fahrten importiert, 1 übersprungen (schon vorhanden).'],
    [[ok(1)], '1 Fahrt importiert.'],
    [[{ ...ok(0), tracks: 0, fileName: 'wege.gpx' }], 'Keine Fahrt importiert. „wege.gpx“ enthält keine Spur (Routen und Wegpunkte sind keine Fahrten).'],
    [[ok(2), { ...ok(0), error: '„b.gpx“ ist keine GPX-Datei; nichts davon importiert.' }],
      '2 Fahrten importiert. „b.gpx“ ist keine GPX-Datei; nichts davon importiert.'],
    [[{ ...ok(1), leftOut: { untimed: 1, badTime: 2, timeOutOfRange: 1, badPosition: 3, elevation: 1, speed: 0, lone: 0 } }],
      '1 Fahrt importiert. „a.gpx“: 1 Punkt ohne Zeitangabe, 2 Punkte mit ungültiger Zeitangabe, 1 Punkt mit einer Zeit vor 1684 oder nach 2255, ' +
      '3 Punkte ohne gültige Position und 1 Höhenangabe (keine Zahl oder jenseits von ±100 km) weggelassen.'],
    [[{ ...ok(0), tracks: 2, untimed: 1, tooShort: 1, leftOut: { ...noneLeftOut(), speed: 1 } }],
      'Keine Fahrt importiert. „a.gpx“: 1 Spur hat keine Zeitangaben, Velmora braucht die Zeit jedes Punktes; ' +
      '1 Spur mit weniger als zwei Punkten mit Zeit nicht importiert; 1 Geschwindigkeit (keine Zahl, negativ oder über 515 m/s) weggelassen.'],
    [[{ ...ok(0), tracks: 3, untimed: 3 }], 'Keine Fahrt importiert. „a.gpx“ hat keine Zeitangaben; Velmora braucht die Zeit jedes Punktes.'],
  ])('%#', (outcomes, text) => {
    // Compare the cases without times. When all 3 of 3 tracks lack them, the sentence is about the
    // file; when it is 1 of 2, it counts tracks. A file with `tracks` at 0 gets a sentence of its
    // own, about routes and waypoints.
    expect(importSummary(outcomes)).toBe(text);
  });

  it.each([
    [[ok(3), ok(0, 1)], '2 Dateien, 3 Fahrten importiert, 1 übersprungen (schon vorhanden).',
      [['a.gpx', '3 Fahrten importiert.'], ['a.gpx', 'keine Fahrt importiert, 1 übersprungen (schon vorhanden).']]],
    [[{ ...ok(0), tracks: 0, fileName: 'wege.gpx' }], '1 Datei, keine Fahrt importiert.',
      [['wege.gpx', 'keine Fahrt importiert. Die Datei enthält keine Spur (Routen und Wegpunkte sind keine Fahrten).']]],
    [[{ ...ok(0), fileName: 'kaputt.gpx', error: 'kaputt.gpx: die Datei bricht in Zeile 39 ab (Tag „src“ nicht geschlossen). Nichts davon importiert.' }],
      '1 Datei, keine Fahrt importiert.', [['kaputt.gpx', 'die Datei bricht in Zeile 39 ab (Tag „src“ nicht geschlossen). Nichts davon importiert.']]],
    [[{ ...ok(0), fileName: 'voll.gpx', error: `„voll.gpx“: nichts davon importiert. ${STORAGE_FULL_TEXT}` }],
      '1 Datei, keine Fahrt importiert.', [['voll.gpx', `„voll.gpx“: nichts davon importiert. ${STORAGE_FULL_TEXT}`]]],
    [[{ ...ok(0), tracks: 7, untimed: 7 }], '1 Datei, keine Fahrt importiert.',
      [['a.gpx', 'keine Fahrt importiert. Die Datei hat keine Zeitangaben; Velmora braucht die Zeit jedes Punktes.']]],
    [[{ ...ok(1), tracks: 3, untimed: 1, tooShort: 1 }], '1 Datei, 1 Fahrt importiert.',
      [['a.gpx', '1 Fahrt importiert. 1 Spur hat keine Zeitangaben, Velmora braucht die Zeit jedes Punktes; 1 Spur mit weniger als zwei Punkten mit Zeit nicht importiert.']]],
  ])('the result of import %#: a headline, and a line per file', (outcomes, headline, lines) => {
    // The headline adds up all files and leaves out reasons, which belong to the lines per file. A
    // file that failed still counts as a file.
    expect(importHeadline(outcomes)).toBe(headline);
    // Each line stands beside its file name, so a leading "kaputt.gpx: " is dropped from the
    // message. A name in quotation marks is part of the sentence and stays, as with voll.gpx.
    expect(importResultLines(outcomes).map((l) => [l.fileName, l.text])).toEqual(lines);
  });

  it('reads times the way the DOM test reading does', () => {
    // A time without a fraction and one with ".000" must give the same number of microseconds. The
    // DOM reading uses parseGpxTime as well, so this ties it to the parser that the rest of the
    // program uses.
    expect(parseGpxTime('2020-12-18T06:15:50Z')).toBe(parseIso('2020-12-18T06:15:50.000Z'));
  });
});
