// The map's track line is sent as a settled older part and a short tail, so a
// stored point does not re-send the whole recording to the map.
import { describe, expect, it } from 'vitest';
import { TrackPoint } from '../../src/models/track_point.ts';
import { TAIL_CHUNK, TrackLineSplit, displayPosition, followZoom } from '../../src/widgets/mini_map.tsx';

/**
 * Points differ in id, timestamp and latitude, so a mixed-up order or a wrong slice shows in the
 * coordinates.
 */
const pt = (i: number) => new TrackPoint({ tripId: 1, id: i, timestamp: i, lat: 45 + i / 1e4, lon: 13 });
const run = (n: number, from = 0) => Array.from({ length: n }, (_, i) => pt(from + i));

describe('track line split', () => {
  it('sends the whole line first, then only a tail that joins it, as the engine appends points', () => {
    const split = new TrackLineSplit();
    const a = run(10);
    expect(split.update(a)).toEqual({ settled: a.map((p) => [p.lon, p.lat]), tail: [] });
    const b = [...a, pt(10), pt(11)];
    const { settled, tail } = split.update(b);
    // Undefined means the settled part is unchanged and need not be sent; an empty array would
    // mean a line with no points.
    expect(settled).toBeUndefined();
    // Starts at the settled line's last point, so there is no gap.
    expect(tail).toEqual([a[9], pt(10), pt(11)].map((p) => [p.lon, p.lat]));
  });

  it('settles again once the tail grows past its chunk', () => {
    const split = new TrackLineSplit();
    let list = run(5);
    split.update(list);
    // After the first 5 points, TAIL_CHUNK more may gather in the tail. The next one settles all 6
    // + TAIL_CHUNK and empties it.
    for (let i = 0; i < TAIL_CHUNK; i++) {
      list = [...list, pt(5 + i)];
      expect(split.update(list).settled).toBeUndefined();
    }
    list = [...list, pt(5 + TAIL_CHUNK)];
    const r = split.update(list);
    expect(r.settled).toHaveLength(list.length);
    expect(r.tail).toEqual([]);
  });

  // In the third case the coordinates are equal and only the objects are new, so comparing
  // coordinates would not bring the expected resend.
  it.each([
    ['the list is trimmed at its front', (l: TrackPoint[]) => l.slice(3)],
    ['a new trip starts', () => run(3, 100)],
    ['a reload brings equal points as new objects', (l: TrackPoint[]) => l.map((p) => new TrackPoint({ ...p }))],
  ])('sends the whole line again when %s', (_name, next) => {
    const split = new TrackLineSplit();
    const list = run(8);
    split.update(list);
    const changed = next(list);
    expect(split.update(changed).settled).toHaveLength(changed.length);
  });

  it.each([[[]], [[pt(1)]]])('draws nothing for fewer than two points (%#)', (list) => {
    // A line is sent first, so the short list has to clear it: settled must be [] here, not
    // undefined.
    const split = new TrackLineSplit();
    split.update(run(4));
    expect(split.update(list)).toEqual({ settled: [], tail: [] });
  });
});

describe('following', () => {
  // Below 13 the zoom jumps to 16; from 13 upwards the user's own zoom is kept.
  it.each([
    [5.5, 16],
    [12.99, 16],
    [13, 13],
    [18, 18],
  ])('zoom %d becomes %d', (zoom, next) => {
    expect(followZoom(zoom)).toBe(next);
  });

  it('follows the live fix, else the newest stored point, else nothing', () => {
    const live = pt(99);
    expect(displayPosition(run(3), live)).toEqual({ lat: live.lat, lon: live.lon });
    // The newest stored point is the last in the list, here pt(2) of 0 to 2.
    expect(displayPosition(run(3), undefined)).toEqual({ lat: pt(2).lat, lon: 13 });
    expect(displayPosition([], undefined)).toBeUndefined();
  });
});
