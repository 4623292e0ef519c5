/*
 * Checks the demo drive from GPX text up to the location service that replays it. The text is
 * parsed into points timed in milliseconds from the first, a track interpolates between them and
 * closes them to a lap, and the service maps elapsed clock time onto that lap by its pace. Apart
 * from the bundled drive, the tests use a tiny track whose values can be worked out by hand. The
 * last test covers the file name the demo database is opened under.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DemoTrack, parseTrack } from '../../src/platform/web/demo/demo_track.ts';
import { DemoLocationService } from '../../src/platform/web/demo/demo_location.ts';
import { DemoDatabaseFiles } from '../../src/platform/web/demo/demo_platform.ts';
import { DEMO_DATABASE_FILE } from '../../src/platform/web/demo/demo_file.ts';
import type { SqlConnection } from '../../src/platform/ports.ts';

const gpx = readFileSync(new URL('../../src/assets/demo/real-drive-visnjan.gpx', import.meta.url), 'utf8');

/**
 * Ten seconds north, then ten seconds east. The third point repeats the second one's time, and the
 * last has no elevation.
 */
const tiny = `<gpx><trk><trkseg>
  <trkpt lat="45.0" lon="13.0"><ele>100</ele><time>2020-01-01T00:00:00Z</time></trkpt>
  <trkpt lat="45.001" lon="13.0"><ele>110</ele><time>2020-01-01T00:00:10Z</time></trkpt>
  <trkpt lat="45.001" lon="13.0"><ele>110</ele><time>2020-01-01T00:00:10Z</time></trkpt>
  <trkpt lat="45.001" lon="13.001"><time>2020-01-01T00:00:20Z</time></trkpt>
</trkseg></trk></gpx>`;

describe('demo drive', () => {
  it('reads every timed point of the bundled drive, in time order', () => {
    const points = parseTrack(gpx);
    expect(points).toHaveLength(104);
    expect(points[0]).toEqual({ lat: 45.273518851, lon: 13.7142099626, ele: 211.15, t: 0 });
    // The last point comes 8 min 34 s after the first, so t is 514,000 ms.
    expect(points[103].t).toBe((8 * 60 + 34) * 1000);
  });

  it('drops a point repeating the previous time and keeps a missing elevation as NaN', () => {
    const points = parseTrack(tiny);
    expect(points.map((p) => p.t)).toEqual([0, 10_000, 20_000]);
    expect(points[2].ele).toBeNaN();
  });

  it('follows the recording: position, speed and heading between two points', () => {
    const track = DemoTrack.fromGpx(tiny);
    // Halfway through the first ten seconds, so each value is the mean of its two points: latitude
    // 45.0005, elevation 105.
    const half = track.at(5000);
    expect(half.lat).toBeCloseTo(45.0005, 6);
    expect(half.altitude).toBeCloseTo(105, 6);
    // 0.001° of latitude is about 111.2 m, driven north in 10 s.
    expect(half.speed).toBeCloseTo(11.12, 1);
    expect(half.heading).toBeCloseTo(0, 3);
    expect(track.at(15_000).heading).toBeCloseTo(90, 1);
  });

  it('loops back to the start through a short closing stretch', () => {
    const track = DemoTrack.fromGpx(tiny);
    // The recording lasts 20,000 ms and the closing stretch adds 5,000. At 22,500 the position is
    // therefore midway between the last point and the first, and 30,000 falls on 5,000 of the
    // second lap.
    expect(track.lapMs).toBe(25_000);
    const closing = track.at(22_500);
    expect(closing.lat).toBeCloseTo(45.0005, 6);
    expect(closing.lon).toBeCloseTo(13.0005, 6);
    const again = track.at(25_000 + 5000);
    expect(again.lat).toBeCloseTo(track.at(5000).lat, 9);
  });
});

describe('demo location service', () => {
  it('replays at the chosen pace, stamped with the real time, and remembers the last position', async () => {
    let now = 1_700_000_000_000;
    const service = new DemoLocationService(DemoTrack.fromGpx(tiny), 5, () => now);
    // No position has been handed out yet, so there is none to remember.
    expect(await service.getLastKnownPosition()).toBeNull();
    now += 1000; // five recorded seconds
    const p = await service.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 12_000 });
    expect(p.latitude).toBeCloseTo(45.0005, 6);
    // The stamp is the injected clock in microseconds, not the time in the recording.
    expect(p.timestamp).toBe(now * 1000);
    expect(p.speed).toBeCloseTo(11.12, 1);
    expect(await service.getLastKnownPosition()).toEqual(p);
  });
});

describe('demo database', () => {
  it('opens the demo file whatever name the store asks for', async () => {
    const opened: string[] = [];
    const files = new DemoDatabaseFiles({
      open: async (name) => {
        opened.push(name);
        // An empty object will do as the connection, since just the requested name is looked at.
        return {} as SqlConnection;
      },
    });
    await files.open('velmora.db3');
    expect(opened).toEqual([DEMO_DATABASE_FILE]);
    expect(DEMO_DATABASE_FILE).toBe('velmora-demo.db3');
  });
});
