/*
 * Runs the CSV and GPX builders on small hand-written stores, on crafted values at the limits of
 * the fields and on generated stores, and checks the texts, file names, counts and left-out
 * tallies they return. Small cases spell the expected text out; generated ones are read back by
 * foreign parsers or compared with the plain builders, and GPX output mostly goes through the
 * schema check too. Expected local times rest on the zone set at load, before the describe bodies
 * run. The GPX builds get a fixed export time, bar one that passes NaN on purpose, so the head of
 * the file is constant.
 */
import { gpx as gpxToGeoJson } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import Papa from 'papaparse';
import { afterAll, describe, expect, it } from 'vitest';
import { parseIso } from '../../src/lib/date_time.ts';
import { TrackPoint, type TrackPointInit } from '../../src/models/track_point.ts';
import { Trip } from '../../src/models/trip.ts';
import { FileExport } from '../../src/models/file_export.ts';
import { escapeXml, exportService, ymdhm } from '../../src/services/export_service.ts';
import { referenceCsv, referenceGpx } from './export_reference.ts';
import { schemaErrors } from './gpx_schema.ts';

// Local time here is Berlin, two hours ahead of UTC in summer, so local and UTC
// texts differ. Set before any case is collected, since tables are built then.
const savedTz = process.env.TZ;
// Imports are evaluated before this line, so an imported module that worked out a local time while
// loading would still use the zone of the machine.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset before has to be deleted again.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Times are microseconds since 1970 here, so a text such as 08:15:00.123456Z keeps all six
 * decimals.
 */
const at = (iso: string) => parseIso(iso);
const trip = (id: number | undefined, startedAt: string) => new Trip({ id, startedAt: at(startedAt) });
/**
 * Sets the timestamp from the ISO text under `at`. Tests that need a raw number such as NaN or
 * 8.64e18 as the time construct TrackPoint directly.
 */
const point = (init: Omit<TrackPointInit, 'timestamp'> & { at: string }) => new TrackPoint({ ...init, timestamp: at(init.at) });
const NOW = at('2024-06-01T12:00:00.000Z');

/**
 * The time in this text has to be that of NOW, so change both together. The closing gpx tag is
 * left off, because the tests append tracks before it.
 */
const HEAD =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<gpx version="1.1" creator="Velmora" xmlns="http://www.topografix.com/GPX/1/1">\n' +
  '  <metadata>\n' +
  '    <name>Velmora</name>\n' +
  '    <time>2024-06-01T12:00:00.000Z</time>\n' +
  '  </metadata>\n';
/**
 * Ends with a line break, so the header alone is the whole file of an empty store and point lines
 * can be appended directly.
 */
const CSV_HEADER = 'timestamp;trip_id;lat;lon;altitude_m;speed_kmh;heading_deg;acc_x;acc_y;acc_z;acc_mag\n';

// Checks the zone setting itself: month 4 is May, and 08:15 UTC has to read as 10 o'clock. If this
// fails, the failures in local names and file stamps below have the same cause.
it('runs in a zone two hours ahead of UTC in summer', () => {
  expect(new Date(Date.UTC(2024, 4, 1, 8, 15)).getHours()).toBe(10);
});

describe('an empty store', () => {
  it('gives the header alone and the six head lines, named "velmora-leer"', () => {
    const csv = exportService.buildCsv([], []);
    const gpx = exportService.buildGpx([], [], { now: NOW });
    // leftOut is not passed here, so the result has to match what FileExport itself sets when it
    // is absent.
    expect(csv).toEqual(new FileExport({ fileName: 'velmora-leer.csv', content: CSV_HEADER, mimeType: 'text/csv', pointCount: 0 }));
    expect(gpx).toEqual(
      new FileExport({ fileName: 'velmora-leer.gpx', content: HEAD + '</gpx>\n', mimeType: 'application/gpx+xml', pointCount: 0 }),
    );
    expect(Object.isFrozen(gpx)).toBe(true);
    expect(schemaErrors(gpx.content)).toBe('');
  });

  // The file name depends on points alone, so two trips do not change it. Tracks keep the list
  // order, not the order of time: trip 2 started a day later and still comes first. Its start at
  // 06:00 UTC reads 08:00 in the name.
  it('still names the files "velmora-leer" when trips exist without points, each trip an empty track', () => {
    const trips = [trip(2, '2024-05-02T06:00:00.000Z'), trip(1, '2024-05-01T06:15:00.000Z')];
    const csv = exportService.buildCsv(trips, []);
    const gpx = exportService.buildGpx(trips, [], { now: NOW });
    expect([csv.fileName, csv.content, csv.pointCount]).toEqual(['velmora-leer.csv', CSV_HEADER, 0]);
    expect(gpx.fileName).toBe('velmora-leer.gpx');
    expect(gpx.content).toBe(
      HEAD +
        '  <trk>\n    <name>Fahrt 2024-05-02T08:00:00.000</name>\n    <trkseg>\n    </trkseg>\n  </trk>\n' +
        '  <trk>\n    <name>Fahrt 2024-05-01T08:15:00.000</name>\n    <trkseg>\n    </trkseg>\n  </trk>\n' +
        '</gpx>\n',
    );
    expect(schemaErrors(gpx.content)).toBe('');
  });
});

describe('a small store with every kind of value', () => {
  // Store order: trips newest first; points oldest first. Trip 9 and 4 are not
  // in the trip list; trip 7 has no points; a trip without id and a repeated
  // id are in the list as well.
  const trips = [
    trip(3, '2024-05-02T06:00:00.000Z'),
    trip(undefined, '2024-05-01T20:00:00.000Z'),
    trip(1, '2024-05-01T08:15:00.123456Z'),
    trip(1, '2020-01-01T00:00:00.000Z'),
    trip(7, '2024-01-15T07:00:00.000Z'),
  ];
  // The values cover absent, zero, negative, NaN and infinite fields. Trip 9 appears twice with
  // other trips in between, which shows that the GPX gathers its points into one track while the
  // CSV leaves them where they are.
  const points = [
    point({ tripId: 1, at: '2024-05-01T08:15:00.250Z', lat: 45.1234567, lon: 13.5, altitude: 12.345, speedMps: 10, heading: 359.95, accX: 0.0005, accY: -0.0004, accZ: 9.80665, accMag: 9.8 }),
    point({ tripId: 1, at: '2024-05-01T08:15:01.250417Z', lat: -33.8688, lon: -3.5 }),
    point({ tripId: 9, at: '2024-05-01T09:00:00.000Z', lat: 45, lon: 13, altitude: Number.NaN, speedMps: 0, heading: 0, accX: 0, accY: 0, accZ: 0, accMag: 0 }),
    point({ tripId: 3, at: '2024-05-02T06:00:00.000Z', lat: 45.5, lon: 13.25, altitude: Number.POSITIVE_INFINITY, speedMps: 1.25 }),
    point({ tripId: 4, at: '2024-05-02T07:00:00.000Z', lat: 46, lon: 14, altitude: Number.NEGATIVE_INFINITY }),
    point({ tripId: 9, at: '2024-05-02T08:42:59.999999Z', lat: 46.5, lon: 14.5, altitude: -12.5 }),
  ];

  it('writes one CSV line per point in list order, empty fields for absent values', () => {
    const csv = exportService.buildCsv(trips, points);
    // Rounding follows the binary value, as toFixed does: 359.95 is held slightly below that and
    // gives 359.9, while 12.345 gives 12.35. A small negative keeps its sign, so -0.0004 becomes
    // -0.000. Speed is converted first, 10 m/s to 36.00 km/h. A speed of 0 is written as 0.00,
    // whereas a NaN or infinite altitude leaves its field empty like an absent one.
    expect(csv.content).toBe(
      CSV_HEADER +
        '2024-05-01T08:15:00.250Z;1;45.1234567;13.5000000;12.35;36.00;359.9;0.001;-0.000;9.807;9.800\n' +
        '2024-05-01T08:15:01.250417Z;1;-33.8688000;-3.5000000;;;;;;;\n' +
        '2024-05-01T09:00:00.000Z;9;45.0000000;13.0000000;;0.00;0.0;0.000;0.000;0.000;0.000\n' +
        '2024-05-02T06:00:00.000Z;3;45.5000000;13.2500000;;4.50;;;;;\n' +
        '2024-05-02T07:00:00.000Z;4;46.0000000;14.0000000;;;;;;;\n' +
        '2024-05-02T08:42:59.999999Z;9;46.5000000;14.5000000;-12.50;;;;;;\n',
    );
    // The stamp is local time: the first point at 10:15, the last at 10:42 in Berlin
    // (08:15 and 08:42 UTC in the lines).
    expect([csv.fileName, csv.mimeType, csv.pointCount]).toEqual(['velmora-20240501-1015-20240502-1042.csv', 'text/csv', 6]);
  });

  it('writes the given trips as tracks in list order, then foreign trip ids in order of appearance', () => {
    // Of the two trips with id 1 the first names the track, hence 10:15:00.123456 and not the
    // start in 2020. The trip without id gets no track, trip 7 an empty one. Trip 9 precedes 4
    // because its first point comes earlier in the list. Speed, heading and accelerations do not
    // appear in the GPX.
    const gpx = exportService.buildGpx(trips, points, { now: NOW });
    expect(gpx.content).toBe(
      HEAD +
        '  <trk>\n    <name>Fahrt 2024-05-02T08:00:00.000</name>\n    <trkseg>\n' +
        '      <trkpt lat="45.5000000" lon="13.2500000"><time>2024-05-02T06:00:00.000Z</time></trkpt>\n' +
        '    </trkseg>\n  </trk>\n' +
        '  <trk>\n    <name>Fahrt 2024-05-01T10:15:00.123456</name>\n    <trkseg>\n' +
        '      <trkpt lat="45.1234567" lon="13.5000000"><ele>12.35</ele><time>2024-05-01T08:15:00.250Z</time></trkpt>\n' +
        '      <trkpt lat="-33.8688000" lon="-3.5000000"><time>2024-05-01T08:15:01.250417Z</time></trkpt>\n' +
        '    </trkseg>\n  </trk>\n' +
        // January: one hour ahead only.
        '  <trk>\n    <name>Fahrt 2024-01-15T08:00:00.000</name>\n    <trkseg>\n    </trkseg>\n  </trk>\n' +
        '  <trk>\n    <name>Fahrt 9</name>\n    <trkseg>\n' +
        '      <trkpt lat="45.0000000" lon="13.0000000"><time>2024-05-01T09:00:00.000Z</time></trkpt>\n' +
        '      <trkpt lat="46.5000000" lon="14.5000000"><ele>-12.50</ele><time>2024-05-02T08:42:59.999999Z</time></trkpt>\n' +
        '    </trkseg>\n  </trk>\n' +
        '  <trk>\n    <name>Fahrt 4</name>\n    <trkseg>\n' +
        '      <trkpt lat="46.0000000" lon="14.0000000"><time>2024-05-02T07:00:00.000Z</time></trkpt>\n' +
        '    </trkseg>\n  </trk>\n' +
        '</gpx>\n',
    );
    // All six points count as written, including those whose altitude was dropped, and the name
    // stamp equals that of the CSV.
    expect([gpx.fileName, gpx.mimeType, gpx.pointCount]).toEqual([
      'velmora-20240501-1015-20240502-1042.gpx',
      'application/gpx+xml',
      6,
    ]);
    expect(schemaErrors(gpx.content)).toBe('');
  });

  // A point with an unusable time can be left out, but the export time stands in the head of the
  // file, so a NaN there has to end the whole build with an exception.
  it('fails with the German time error on an invalid export time instead of writing garbage', () => {
    expect(() => exportService.buildGpx(trips, points, { now: Number.NaN })).toThrow(/Ungültiger Zeitpunkt/);
  });
});

describe('values that no file may hold', () => {
  // A crafted point between two plain ones of the same trip: written as `csv` and
  // `gpx` say, or left out (undefined) and counted under `reason`.
  const FIRST_US = at('0001-01-01T00:00:00.000Z');
  // Exclusive upper end of the writable times: the first instant whose year needs five digits. ISO
  // text for such years takes a sign and six digits.
  const AFTER_US = at('+010000-01-01T00:00:00.000Z');
  // Each case overrides some fields of this sound point. Left as it is, it gives plainCsv and
  // plainGpx, so a case that expects those two says that the bad value vanished and the point
  // stayed.
  const base = { tripId: 1, timestamp: at('2024-05-01T08:30:00.000Z'), lat: 45.5, lon: 13.5 };
  const plainCsv = '2024-05-01T08:30:00.000Z;1;45.5000000;13.5000000;;;;;;;';
  const plainGpx = '<trkpt lat="45.5000000" lon="13.5000000"><time>2024-05-01T08:30:00.000Z</time></trkpt>';
  // The optional values and the required ones differ: a bad altitude, speed, heading or
  // acceleration only empties its field, while a bad id, time or position costs the whole point.
  // In that second group both texts are undefined and a reason is given.
  type Case = [name: string, init: Partial<TrackPointInit>, csv: string | undefined, gpx: string | undefined, reason?: 'trip' | 'time' | 'position'];
  // toFixed switches to exponent form at 1e21, so that is the first refused size. The limit
  // applies to the value as written: 5e20 m/s is below it, but times 3.6 it is 1.8e21 km/h and the
  // field stays empty. The last case has a bad id and a bad time together and counts under the
  // trip, so the id is judged first. Longitude 180 stays 180 in the CSV and becomes -180 in the
  // GPX.
  const cases: Case[] = [
    ['an elevation of 1e308', { altitude: 1e308 }, plainCsv, plainGpx],
    ['an infinite elevation', { altitude: Number.POSITIVE_INFINITY }, plainCsv, plainGpx],
    ['an unreadable elevation (NaN)', { altitude: Number.NaN }, plainCsv, plainGpx],
    ['an elevation of 1e21, the first exponent form', { altitude: 1e21 }, plainCsv, plainGpx],
    [
      'the largest elevation below 1e21', { altitude: 999999999999999900000 },
      '2024-05-01T08:30:00.000Z;1;45.5000000;13.5000000;999999999999999868928.00;;;;;;',
      '<trkpt lat="45.5000000" lon="13.5000000"><ele>999999999999999868928.00</ele><time>2024-05-01T08:30:00.000Z</time></trkpt>',
    ],
    ['a speed whose km/h reach 1e21', { speedMps: 5e20 }, plainCsv, plainGpx],
    [
      'infinite heading and accelerations beside plain ones', { heading: Number.NEGATIVE_INFINITY, accX: Number.NaN, accY: 1e300, accZ: -0.0004, accMag: 9.81 },
      '2024-05-01T08:30:00.000Z;1;45.5000000;13.5000000;;;;;;-0.000;9.810', plainGpx,
    ],
    ['a time in the year 10000', { timestamp: AFTER_US }, undefined, undefined, 'time'],
    ['a time in the year 0000', { timestamp: at('0000-06-01T12:00:00.000Z') }, undefined, undefined, 'time'],
    ['a time in the year -1', { timestamp: at('-000001-12-31T23:59:59.999Z') }, undefined, undefined, 'time'],
    ['the last millisecond before the year 0001', { timestamp: at('0000-12-31T23:59:59.999Z') }, undefined, undefined, 'time'],
    ['a time as late as JavaScript reaches', { timestamp: 8.64e18 }, undefined, undefined, 'time'],
    ['an unreadable time (NaN)', { timestamp: Number.NaN }, undefined, undefined, 'time'],
    [
      'the first instant of the year 0001', { timestamp: FIRST_US },
      '0001-01-01T00:00:00.000Z;1;45.5000000;13.5000000;;;;;;;',
      '<trkpt lat="45.5000000" lon="13.5000000"><time>0001-01-01T00:00:00.000Z</time></trkpt>',
    ],
    [
      'the last millisecond of the year 9999', { timestamp: at('9999-12-31T23:59:59.999Z') },
      '9999-12-31T23:59:59.999Z;1;45.5000000;13.5000000;;;;;;;',
      '<trkpt lat="45.5000000" lon="13.5000000"><time>9999-12-31T23:59:59.999Z</time></trkpt>',
    ],
    ['an infinite latitude', { lat: Number.POSITIVE_INFINITY }, undefined, undefined, 'position'],
    ['an unreadable longitude (NaN)', { lon: Number.NaN }, undefined, undefined, 'position'],
    ['a latitude beyond the pole', { lat: 90.5 }, undefined, undefined, 'position'],
    ['a longitude of -1e300', { lon: -1e300 }, undefined, undefined, 'position'],
    [
      'the pole and the antimeridian', { lat: 90, lon: 180 },
      '2024-05-01T08:30:00.000Z;1;90.0000000;180.0000000;;;;;;;',
      '<trkpt lat="90.0000000" lon="-180.0000000"><time>2024-05-01T08:30:00.000Z</time></trkpt>',
    ],
    ['an unreadable trip id (NaN)', { tripId: Number.NaN }, undefined, undefined, 'trip'],
    ['a trip id of 1.5', { tripId: 1.5 }, undefined, undefined, 'trip'],
    ['a trip id of 1e21', { tripId: 1e21, timestamp: Number.NaN }, undefined, undefined, 'trip'],
  ];
  // These two sound points stand around the crafted one, so a case also fails if leaving a point
  // out damages the line before or after it.
  const before = point({ tripId: 1, at: '2024-05-01T08:00:00.000Z', lat: 45, lon: 13 });
  const after = point({ tripId: 1, at: '2024-05-01T09:00:00.000Z', lat: 46, lon: 14 });
  const trips = [trip(1, '2024-05-01T08:00:00.000Z')];

  it.each(cases)('%s', (_, init, csvLine, gpxLine, reason) => {
    const points = [before, new TrackPoint({ ...base, ...init }), after];
    const csv = exportService.buildCsv(trips, points);
    const gpx = exportService.buildGpx(trips, points, { now: NOW });
    expect(csv.content).toBe(
      CSV_HEADER +
        '2024-05-01T08:00:00.000Z;1;45.0000000;13.0000000;;;;;;;\n' +
        (csvLine === undefined ? '' : csvLine + '\n') +
        '2024-05-01T09:00:00.000Z;1;46.0000000;14.0000000;;;;;;;\n',
    );
    // Looks at the point elements alone, without their indentation. The surrounding track
    // structure is covered by the schema check below.
    expect(gpx.content.split('\n').filter((l) => l.includes('<trkpt')).map((l) => l.trim())).toEqual([
      '<trkpt lat="45.0000000" lon="13.0000000"><time>2024-05-01T08:00:00.000Z</time></trkpt>',
      ...(gpxLine === undefined ? [] : [gpxLine]),
      '<trkpt lat="46.0000000" lon="14.0000000"><time>2024-05-01T09:00:00.000Z</time></trkpt>',
    ]);
    expect(schemaErrors(gpx.content)).toBe('');
    // Spreading an undefined reason adds nothing, so a written point expects three zeros.
    // Otherwise exactly one counter is 1, even where two fields are bad.
    const leftOut = { trip: 0, time: 0, position: 0, ...(reason && { [reason]: 1 }) };
    for (const file of [csv, gpx]) expect([file.pointCount, file.leftOut]).toEqual([reason ? 2 : 3, leftOut]);
  });

  it('names the files by the points written, and "velmora-leer" when none is', () => {
    // The two unwritable points stand at the ends of the list. Were the name taken from the first
    // and last point given, it would start in the year 0000 and end on 2 May; it has to run from
    // 08:00 to 09:00 UTC on 1 May, which is 1000 to 1100 local time.
    const early = new TrackPoint({ ...base, timestamp: at('0000-06-01T12:00:00.000Z') });
    const late = new TrackPoint({ ...base, timestamp: at('2024-05-02T06:00:00.000Z'), lat: Number.POSITIVE_INFINITY });
    for (const file of [exportService.buildCsv(trips, [early, before, after, late]), exportService.buildGpx(trips, [early, before, after, late], { now: NOW })]) {
      expect([file.fileName.replace(/\.(csv|gpx)$/, ''), file.pointCount, file.leftOut]).toEqual([
        'velmora-20240501-1000-20240501-1100', 2, { trip: 0, time: 1, position: 1 },
      ]);
    }
    // With no writable point left, name and content equal those of an empty store, but leftOut
    // still tells that two points were given.
    const csv = exportService.buildCsv(trips, [early, late]);
    const gpx = exportService.buildGpx(trips, [early, late], { now: NOW });
    expect([csv.fileName, csv.content, csv.pointCount]).toEqual(['velmora-leer.csv', CSV_HEADER, 0]);
    expect([gpx.fileName, gpx.pointCount, gpx.leftOut]).toEqual(['velmora-leer.gpx', 0, { trip: 0, time: 1, position: 1 }]);
    // The trip keeps its track, empty.
    expect(gpx.content).toContain('<name>Fahrt 2024-05-01T10:00:00.000</name>\n    <trkseg>\n    </trkseg>');
  });

  it('names a trip whose start is no four-digit year by its id, and writes no track for a trip id it cannot write', () => {
    // A trip is not dropped for an unwritable start; its name falls back to the id. The starts are
    // one beyond the year 9999, the earliest date JavaScript can hold, and NaN.
    const trips = [
      new Trip({ id: 5, startedAt: AFTER_US }),
      new Trip({ id: 6, startedAt: at('-271821-04-20T00:00:00.000Z') }),
      new Trip({ id: 7, startedAt: Number.NaN }),
    ];
    // An unlisted trip id normally opens a track of its own at the end. The id 2.5 must not: its
    // point counts under `trip`, and no fourth name appears.
    const points = [new TrackPoint({ ...base, tripId: 5 }), new TrackPoint({ ...base, tripId: 2.5 })];
    const gpx = exportService.buildGpx(trips, points, { now: NOW });
    expect(gpx.content.split('\n').filter((l) => l.includes('<name>Fahrt')).map((l) => l.trim())).toEqual([
      '<name>Fahrt 5</name>', '<name>Fahrt 6</name>', '<name>Fahrt 7</name>',
    ]);
    expect(gpx.leftOut).toEqual({ trip: 1, time: 0, position: 0 });
    expect(schemaErrors(gpx.content)).toBe('');
  });
});

describe('file name stamp', () => {
  // The last microsecond of the minute, to show the minute is cut, not rounded;
  // far-off years lie beyond exact microseconds and take the middle of the minute.
  const local = (y: number, mo: number, d: number, h: number, mi: number) => {
    // Passing the year to the Date constructor would turn 0 to 99 into 1900 to 1999; setFullYear
    // takes it literally. Setting year, month and day in one call avoids an overflow from a day
    // that the month in between lacks.
    const date = new Date(2000, 0, 1);
    date.setFullYear(y, mo - 1, d);
    // Doubles hold whole microseconds up to 2 ** 53, about 285 years either side of 1970, so 1800
    // to 2200 is exact. In the year 12345 neighbouring values are 64 microseconds apart, and a
    // time just before the full minute could round into the next one.
    const exact = y >= 1800 && y <= 2200;
    date.setHours(h, mi, exact ? 59 : 30, exact ? 999 : 0);
    return date.getTime() * 1000 + (exact ? 999 : 0);
  };

  // Years are padded to at least four digits and not cut: 987 becomes 0987, while 12345 keeps five
  // digits and makes the stamp one character longer. The second row crosses a year within one
  // minute.
  it.each([
    [local(2024, 5, 1, 8, 15), local(2024, 5, 1, 10, 42), '20240501-0815-20240501-1042'],
    [local(2023, 12, 31, 23, 59), local(2024, 1, 1, 0, 0), '20231231-2359-20240101-0000'],
    [local(987, 3, 4, 5, 6), local(12345, 6, 7, 8, 9), '09870304-0506-123450607-0809'],
  ])('csvStamp(%s, %s) is %s', (first, last, stamp) => {
    expect(exportService.csvStamp(first, last)).toBe(stamp);
    expect(`${ymdhm(first)}-${ymdhm(last)}`).toBe(stamp);
  });
});

// Were the ampersand replaced last, the &lt; made from a less-than sign would be escaped once more
// and come out as &amp;lt;. Input that already contains &lt; is treated as plain text, so escaping
// the same string twice changes it twice.
it('escapes the five XML characters, ampersand first', () => {
  expect(escapeXml(`Fahrt <a & "b"> 'c' &lt;`)).toBe('Fahrt &lt;a &amp; &quot;b&quot;&gt; &apos;c&apos; &amp;lt;');
});

/** Deterministic generator (mulberry32) for the larger fixtures. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and the result is divided by 2 ** 32. It is
  // therefore at least 0 and below 1, so Math.floor(r() * n) is a valid index into a list of n.
  // The same seed gives the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Drives of several trips, one point a second, with absent values and microseconds now and then. */
function drives(tripIds: number[], perTrip: number, seed: number): TrackPoint[] {
  // The fixture depends on the order of the draws: one more or one fewer call of r changes every
  // value after it.
  const r = random(seed);
  const points: TrackPoint[] = [];
  let t = at('2024-03-31T00:30:00.000Z'); // crosses the change to summer time
  for (const tripId of tripIds) {
    let lat = 45 + r();
    let lon = 13 + r();
    for (let i = 0; i < perTrip; i++) {
      // Moves on by at least a second, so times strictly increase. One point in five gets up to
      // 999 extra microseconds, which makes the six-decimal form of the time appear as well.
      t += 1_000_000 + (r() < 0.2 ? Math.floor(r() * 1000) : 0);
      lat += (r() - 0.5) * 1e-4;
      lon += (r() - 0.5) * 1e-4;
      // The argument is drawn before this function draws whether to keep it, so an absent value
      // uses as many numbers as a present one and does not shift the sequence.
      const some = (v: number) => (r() < 0.1 ? undefined : v);
      points.push(
        new TrackPoint({
          tripId, timestamp: t, lat, lon,
          altitude: some(200 + (r() - 0.5) * 50), speedMps: some(r() * 40), heading: some(r() * 360),
          accX: some(r() - 0.5), accY: some(r() - 0.5), accZ: some(9.81 + r() - 0.5), accMag: some(9.81 + r()),
        }),
      );
    }
    // An hour between trips. With 700 points each, the first trip ends at about 00:41 UTC and the
    // second starts at about 01:41, so the clock change at 01:00 UTC falls between them.
    t += 3_600_000_000;
  }
  return points;
}

describe('the antimeridian', () => {
  // The meridian has to be recognised after rounding to seven digits: 179.99999996 becomes
  // 180.0000000 and needs the turned sign, while 179.99999994 becomes 179.9999999 and stays. On
  // the western side rounding gives -180.0000000 by itself.
  it.each([
    [179.99999996, '-180.0000000'],
    [179.99999994, '179.9999999'],
    [-180, '-180.0000000'],
    [-179.99999996, '-180.0000000'],
  ])('a point at %d° E is written in the GPX as lon="%s", which the schema takes', (lon, gpxText) => {
    const gpx = exportService.buildGpx([trip(1, '2024-04-01T08:00:00.000Z')], [
      point({ tripId: 1, at: '2024-04-01T08:00:01.000Z', lat: 10, lon }),
    ], { now: NOW });
    expect(gpx.content).toContain(`<trkpt lat="10.0000000" lon="${gpxText}">`);
    expect(schemaErrors(gpx.content)).toBe('');
  });
});

describe('read back by independent parsers', () => {
  // Trips are listed newest first, points oldest first, so tracks come out in the reverse order of
  // the points.
  const trips = [trip(3, '2024-04-01T08:00:00.000Z'), trip(2, '2024-03-31T09:00:00.000Z'), trip(1, '2024-03-31T00:30:00.000Z')];
  const points = drives([1, 2, 3], 700, 7);
  // Allows half a unit of the last written digit, such as 0.005 for two digits, plus a little for
  // floating-point error in the subtraction.
  const near = (text: string, value: number, digits: number) => Math.abs(Number(text) - value) <= 0.5 * 10 ** -digits + 1e-9;

  it('the CSV gives back every point with papaparse', () => {
    const csv = exportService.buildCsv(trips, points);
    const parsed = Papa.parse<Record<string, string>>(csv.content, { delimiter: ';', header: true, skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    expect(parsed.meta.fields).toEqual(['timestamp', 'trip_id', 'lat', 'lon', 'altitude_m', 'speed_kmh', 'heading_deg', 'acc_x', 'acc_y', 'acc_z', 'acc_mag']);
    expect(parsed.data).toHaveLength(points.length);
    // Field, column, written digits, and the factor from the stored unit to the column's: only
    // speed changes, from m/s to km/h.
    const optional: [keyof TrackPoint, string, number, number][] = [
      ['altitude', 'altitude_m', 2, 1], ['speedMps', 'speed_kmh', 2, 3.6], ['heading', 'heading_deg', 1, 1],
      ['accX', 'acc_x', 3, 1], ['accY', 'acc_y', 3, 1], ['accZ', 'acc_z', 3, 1], ['accMag', 'acc_mag', 3, 1],
    ];
    // Mismatches are collected and compared once at the end, so a failure lists every bad row and
    // column of the 2,100 points instead of stopping at the first.
    const wrong: string[] = [];
    parsed.data.forEach((row, i) => {
      const p = points[i];
      if (parseIso(row.timestamp) !== p.timestamp || Number(row.trip_id) !== p.tripId) wrong.push(`${i}: time/trip`);
      if (!near(row.lat, p.lat, 7) || !near(row.lon, p.lon, 7)) wrong.push(`${i}: position`);
      for (const [field, column, digits, factor] of optional) {
        const v = p[field] as number | undefined;
        // The absent case needs its own test, since Number of an empty text is 0 and would pass as
        // close to a small acceleration.
        if (v === undefined ? row[column] !== '' : !near(row[column], v * factor, digits)) wrong.push(`${i}: ${column}`);
      }
    });
    expect(wrong).toEqual([]);
  });

  it('the GPX validates and gives back tracks, coordinates, elevations and times with togeojson', () => {
    const gpx = exportService.buildGpx(trips, points, { now: NOW });
    expect(schemaErrors(gpx.content)).toBe('');
    const doc = new DOMParser().parseFromString(gpx.content, 'text/xml');
    const collection = gpxToGeoJson(doc as unknown as Document);
    // Trip 1 starts at 00:30 UTC, before the change to summer time, and shows one hour ahead; trip
    // 2, later the same day, shows two.
    expect(collection.features.map((f) => f.properties?.name)).toEqual([
      'Fahrt 2024-04-01T10:00:00.000',
      'Fahrt 2024-03-31T11:00:00.000',
      'Fahrt 2024-03-31T01:30:00.000',
    ]);
    const wrong: string[] = [];
    collection.features.forEach((feature, k) => {
      // Track 0 is trip 3 and track 2 is trip 1, following the trip list.
      const expected = points.filter((p) => p.tripId === 3 - k);
      const coords = (feature.geometry as GeoJSON.LineString).coordinates;
      const times = feature.properties?.coordinateProperties.times as string[];
      if (coords.length !== expected.length || times.length !== expected.length) wrong.push(`track ${k}: length`);
      expected.forEach((p, i) => {
        // GeoJSON puts longitude first, and the elevation is missing from the array when the point
        // had none. If the whole entry is missing, the position comparison is made with NaN and is
        // false; the length check above reports that case.
        const [lon, lat, ele] = coords[i] ?? [];
        if (Math.abs(lat - p.lat) > 5e-8 || Math.abs(lon - p.lon) > 5e-8) wrong.push(`${k}/${i}: position`);
        if (p.altitude === undefined ? ele !== undefined : Math.abs(ele - p.altitude) > 0.005) wrong.push(`${k}/${i}: ele`);
        if (parseIso(times[i]) !== p.timestamp) wrong.push(`${k}/${i}: time`);
      });
    });
    expect(wrong).toEqual([]);
  });
});

describe('a large store, against the plain toFixed/toIsoUtc build', () => {
  // Interleaved trips, foreign and odd ids, values at every edge and one point in
  // fifty that no file may hold, across many write chunks.
  const r = random(42);
  // -0.0004 rounds to a signed zero, but -0 is written without a sign. 0.125 lies exactly between
  // two roundings and goes up to 0.13, while 1.005 is held slightly below and gives 1.00. 1e20 is
  // still written in full; 1e21 and -1e21 leave the field empty.
  const edge = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 1e21, -1e21, 1e20, -0.0004, -0, 0.125, 1.005, 2 ** 52, -(2 ** 60)];
  const value = (scale: number) => {
    const k = r();
    if (k < 0.1) return undefined;
    if (k < 0.2) return edge[Math.floor(r() * edge.length)];
    return (r() - 0.5) * scale;
  };
  // Only 6 and 1 are in the trip list below, so the other ids open tracks of their own, and listed
  // trip 8 stays empty.
  const ids = [5, 6, 1, 2 ** 40, 3, 0];
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(r() * list.length)];
  const badTimes = [Number.NaN, Number.POSITIVE_INFINITY, at('+010000-01-01T00:00:00.000Z'), at('0000-12-31T23:59:59.999Z'), 8.64e18, -8.7e18];
  const badLats = [Number.NaN, 90.001, -90.001, -1e300, Number.NEGATIVE_INFINITY];
  const badLons = [Number.NaN, 180.001, -180.001, Number.POSITIVE_INFINITY];
  const badIds = [Number.NaN, 1.5, 1e21, Number.NEGATIVE_INFINITY];
  const points: TrackPoint[] = [];
  // Starts about 23 days before 1970. Steps average 25 minutes, so the points run across zero and
  // negative times are written too.
  let t = -2e12;
  for (let i = 0; i < 40_000; i++) {
    t += Math.floor(r() * 3e9) + (r() < 0.3 ? 417 : 0);
    // Picks at most one of id, time, latitude and longitude to spoil, so a bad point has a single
    // reason; -1 spoils none.
    const bad = r() < 0.02 ? Math.floor(r() * 4) : -1;
    // Some sound ids are zero or negative. Negating a floor of 0 gives -0, which has to be grouped
    // and written as plain 0.
    points.push(
      new TrackPoint({
        tripId: bad === 0 ? pick(badIds) : r() < 0.02 ? -Math.floor(r() * 10) : pick(ids),
        timestamp: bad === 1 ? pick(badTimes) : t,
        lat: bad === 2 ? pick(badLats) : (r() - 0.5) * 180,
        lon: bad === 3 ? pick(badLons) : (r() - 0.5) * 360,
        altitude: value(1e4), speedMps: value(100), heading: value(720),
        accX: value(40), accY: value(40), accZ: value(40), accMag: value(40),
      }),
    );
  }
  const trips = [trip(6, '2024-05-02T06:00:00.000Z'), trip(1, '2024-05-01T06:15:00.123456Z'), trip(8, '2024-05-01T06:00:00Z')];

  it('writes the same CSV and GPX texts, and counts every point it leaves out once', () => {
    const csv = exportService.buildCsv(trips, points);
    expect(csv.content.length).toBeGreaterThan(3 << 20);
    // Compared outside expect, so a failure reports false and not a diff of texts that are
    // megabytes long.
    expect(csv.content === referenceCsv(points)).toBe(true);
    const gpx = exportService.buildGpx(trips, points, { now: NOW });
    expect(gpx.content === referenceGpx(trips, points, NOW)).toBe(true);
    // Splitting gives one piece for the header and an empty one after the final line break; the
    // rest are points.
    const written = csv.content.split('\n').length - 2;
    expect(written).toBeLessThan(points.length);
    expect(csv.pointCount).toBe(written);
    expect(csv.pointCount + csv.leftOut.trip + csv.leftOut.time + csv.leftOut.position).toBe(points.length);
    expect([gpx.pointCount, gpx.leftOut]).toEqual([csv.pointCount, csv.leftOut]);
  });
});
