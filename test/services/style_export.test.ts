// A trip's GPX with its driving style as waypoints: valid GPX 1.1, the kind in
// <type>, and otherwise byte for byte the file written without them.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parseIso } from '../../src/lib/date_time.ts';
import type { DrivingEvent } from '../../src/models/driving_event.ts';
import { TrackPoint } from '../../src/models/track_point.ts';
import { Trip } from '../../src/models/trip.ts';
import { styleWaypoints } from '../../src/pages/trip/style_texts.ts';
import { exportService } from '../../src/services/export_service.ts';
import { schemaErrors } from './gpx_schema.ts';

// Berlin is two hours ahead of UTC in May, so a waypoint time written in local time would read
// 14:05 where the assertions expect 12:05 with a Z.
process.env.TZ = 'Europe/Berlin';

const NOW = parseIso('2026-06-01T12:00:00.000Z');
const T0 = parseIso('2026-05-04T12:05:00.000Z');
/**
 * Times are microseconds: the trip lasts 60,000,000 of them, one minute, and the three points
 * below sit at 0, 30 and 60 s.
 */
const trip = new Trip({ id: 3, startedAt: T0, endedAt: T0 + 60_000_000, distanceM: 900 });
const points = [0, 1, 2].map((i) => new TrackPoint({
  tripId: 3, timestamp: T0 + i * 30_000_000, lat: 45.1 + i / 1000, lon: 13.6, altitude: 20 + i, speedMps: 14, accX: 0.1, accY: 0.2, accZ: 9.8, accMag: 9.8,
}));
/**
 * Both events fall between two track points, and the negative longitude of the second shows that
 * the sign survives the export.
 */
const events: DrivingEvent[] = [
  { kind: 'brake', at: T0 + 33_250_000, lat: 45.1011, lon: 13.6, peakG: 0.4834, durationS: 1.24, source: 'sensor' },
  { kind: 'corner', at: T0 + 50_000_000, lat: 45.1017, lon: -13.6, peakG: 0.5, durationS: 3, source: 'gps' },
];

describe('the GPX of a trip with its driving style', () => {
  it('carries each event as a waypoint before the track, valid against GPX 1.1', () => {
    const gpx = exportService.buildGpx([trip], points, { now: NOW, waypoints: styleWaypoints(events) }).content;
    // One unbroken string pins the position too, as GPX 1.1 wants waypoints after the metadata and
    // before the tracks. It also pins the rounding: 0.4834 g becomes 0.48, 1.24 s becomes 1.2, and
    // a plain 3 becomes 3.0.
    expect(gpx).toContain(
      '  </metadata>\n' +
        '  <wpt lat="45.1011000" lon="13.6000000">\n    <time>2026-05-04T12:05:33.250Z</time>\n' +
        '    <name>Starkes Bremsen</name>\n    <desc>0.48 g, 1.2 s</desc>\n    <type>brake</type>\n  </wpt>\n' +
        '  <wpt lat="45.1017000" lon="-13.6000000">\n    <time>2026-05-04T12:05:50.000Z</time>\n' +
        '    <name>Scharfe Kurve</name>\n    <desc>0.50 g, 3.0 s</desc>\n    <type>corner</type>\n  </wpt>\n' +
        '  <trk>\n',
    );
    expect(schemaErrors(gpx)).toBe('');
  });

  it('is read by gpsbabel: the events as waypoints with their names, the track with its points', () => {
    const gpx = exportService.buildGpx([trip], points, { now: NOW, waypoints: styleWaypoints(events) }).content;
    // The GPX goes in on stdin and the CSV comes back on stdout. gpsbabel must be installed:
    // execFileSync throws when the program is missing or exits with an error.
    const read = (what: string) => execFileSync('gpsbabel', ['-i', 'gpx', '-f', '-', ...what.split(' '), '-o', 'unicsv', '-F', '-'], { input: gpx, encoding: 'utf8' });
    // Without the header line and the first column, latitude, longitude and name remain. Splitting
    // at bare commas works because neither name holds one.
    expect(read('-w').trim().split('\n').slice(1).map((l) => l.split(',').slice(1, 4))).toEqual([
      ['45.101100', '13.600000', '"Starkes Bremsen"'],
      ['45.101700', '-13.600000', '"Scharfe Kurve"'],
    ]);
    expect(read('-t').trim().split('\n').slice(1)).toHaveLength(points.length);
  });

  it('is, without its waypoints, exactly the file written without them', () => {
    const plain = exportService.buildGpx([trip], points, { now: NOW });
    const withStyle = exportService.buildGpx([trip], points, { now: NOW, waypoints: styleWaypoints(events) });
    // The lazy match ends at the first closing tag, so each waypoint is cut singly, with its
    // indent and line end.
    expect(withStyle.content.replace(/ {2}<wpt[^]*?<\/wpt>\n/g, '')).toBe(plain.content);
    expect([withStyle.fileName, withStyle.pointCount]).toEqual([plain.fileName, plain.pointCount]);
    expect(exportService.buildGpx([trip], points, { now: NOW, waypoints: styleWaypoints(undefined) }).content).toBe(plain.content);
  });

  it('leaves out a waypoint it cannot write validly, and escapes what a name holds', () => {
    const gpx = exportService.buildGpx([trip], points, {
      now: NOW,
      waypoints: [
        { at: Number.NaN, lat: 45, lon: 13, name: 'ohne Zeit', type: 'brake' },
        { at: T0, lat: 91, lon: 13, name: 'jenseits des Pols', type: 'brake' },
        { at: T0, lat: 45, lon: 13, name: 'Kurve <scharf> & „nass“', type: 'corner' },
      ],
    }).content;
    expect(gpx.match(/<wpt /g)).toHaveLength(1);
    // The angle brackets and the ampersand become named entities, the German quotation marks
    // numeric references.
    expect(gpx).toContain('<name>Kurve &lt;scharf&gt; &amp; &#8222;nass&#8220;</name>');
    expect(schemaErrors(gpx)).toBe('');
  });
});
