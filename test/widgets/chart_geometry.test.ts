/*
 * Pins the arithmetic behind the scrollable chart, from samples to pixels, without drawing
 * anything. A series is thinned, its value range is padded, and that range then places both the
 * points and the value labels. Time labels are chosen by how many fit on the canvas and by whether
 * their texts repeat. For painting, a stretch around the view is worked out, capped in width and
 * cut into tiles. The functions are called with plain numbers, so the one setting shared by the
 * tests is the time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  ChartSample, canvasWidth, downsample, fmt, limitStretch, paintWindow, pt, tilesFor, timeLabelSlots, timeLabels, valueLabels, valueRange,
} from '../../src/widgets/chart_geometry.ts';

// Label texts are in local time, so the zone is fixed before any test formats one. Otherwise the
// expected hours would depend on the machine.
process.env.TZ = 'Europe/Berlin';

/**
 * Samples one second apart: times are in microseconds, hence the factor of a million.
 */
const series = (values: number[]) => values.map((v, i) => new ChartSample(i * 1_000_000, v));
/**
 * Values equal to their own index, so a thinned list shows directly which positions were picked.
 */
const indices = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('downsample', () => {
  // Up to 1500 samples nothing is copied. toBe checks identity, which matters to callers that
  // compare lists by reference.
  it.each([0, 1, 2, 1500])('returns the very same list for %i samples', (n) => {
    const list = indices(n);
    expect(downsample(list)).toBe(list);
  });

  it('drops exactly one sample from 1501, keeping first and last', () => {
    const out = downsample(indices(1501));
    expect(out).toHaveLength(1500);
    // i·1500/1499 rounds to i up to 749 and to i + 1 from 750 on: 750 is the one left out.
    expect(out).toEqual(indices(1501).filter((i) => i !== 750));
  });

  it('picks 1500 rising indices by the rounding rule from 100,000 without touching the input', () => {
    // Frozen, so that any write to the input throws instead of passing unnoticed.
    const input = Object.freeze(indices(100_000));
    const out = downsample(input);
    expect(out).toHaveLength(1500);
    // The picks follow i·99999/1499, about 66.71 per step: 1 gives 66.71 and so 67, 2 gives 133.42
    // and so 133, and 1499 lands exactly on the last index, 99999.
    expect([out[0], out[1], out[2], out[749], out[750], out[1498], out[1499]])
      .toEqual([0, 67, 133, 49966, 50033, 99932, 99999]);
    // Strictly rising means that no sample is picked twice and that time order is kept.
    for (let i = 1; i < out.length; i++) expect(out[i]).toBeGreaterThan(out[i - 1]);
    expect(input).toHaveLength(100_000);
  });
});

describe('value range and labels', () => {
  // The padding is 8 % of the span on each side: 0..100 becomes -8..108. A flat series is first
  // widened by 1 each way, so 5 becomes 4..6 and, with 0.16 of padding, 3.84..6.16. That keeps the
  // span above zero for later divisions. The labels read top, middle, bottom.
  it.each([
    ['speed 0..100', [0, 40, 100], -8, 108, ['108', '50.0', '-8.00']],
    ['flat series', [5, 5, 5], 3.84, 6.16, ['6.16', '5.00', '3.84']],
    ['single sample', [0], -1.16, 1.16, ['1.16', '0.00', '-1.16']],
    ['negative values', [-50, -10], -53.2, -6.8, ['-6.80', '-30.0', '-53.2']],
    ['nearly flat counts as flat', [7, 7 + 5e-7], 5.84 - 4e-8, 8.16 + 5.4e-7, ['8.16', '7.00', '5.84']],
  ])('%s', (_name, values, minY, maxY, labels) => {
    const range = valueRange(series(values))!;
    expect(range.minY).toBeCloseTo(minY, 9);
    expect(range.maxY).toBeCloseTo(maxY, 9);
    expect(valueLabels(range)).toEqual(labels);
  });

  // A speed cannot be negative: the scale stops at 0 where the data reach it, and not before.
  it.each([
    ['speed 0..100', [0, 40, 100], 0, 108, ['108', '54.0', '0.00']],
    ['standing all along', [0, 0, 0], 0, 1.16, ['1.16', '0.58', '0.00']],
    ['far above the floor', [50, 100], 46, 104, ['104', '75.0', '46.0']],
    ['just above it', [2, 52], 0, 56, ['56.0', '28.0', '0.00']],
    ['a value under it is still shown', [-3, 40], -6.44, 43.44, ['43.4', '18.5', '-6.44']],
  ])('with a floor of 0: %s', (_name, values, minY, maxY, labels) => {
    // The floor cuts the padding, not the data: 2..52 pads to -2..56 and is cut to 0, while
    // 50..100 pads to 46..104 and stays. With a value of -3 the floor gives way, and the padded
    // -6.44 is kept.
    const range = valueRange(series(values), 0)!;
    expect(range.minY).toBeCloseTo(minY, 9);
    expect(range.maxY).toBeCloseTo(maxY, 9);
    expect(valueLabels(range)).toEqual(labels);
  });

  it('has no range for an empty series', () => {
    // Callers have to handle undefined before they place points or labels.
    expect(valueRange([])).toBeUndefined();
  });

  // Decimals depend on the size before rounding: none from 100, one from 10, two below, by
  // absolute value. So 9.999 keeps two decimals and reads 10.00, not 10.0.
  it.each([
    [108, '108'], [100, '100'], [-100, '-100'], [99.94, '99.9'], [10, '10.0'], [-10, '-10.0'],
    [9.999, '10.00'], [-8, '-8.00'], [0, '0.00'],
    // Exact binary values decide halves: 0.005 lies just above, 1.005 just below.
    [0.005, '0.01'], [1.005, '1.00'], [2.5, '2.50'], [150.5, '151'], [-150.5, '-151'],
  ])('fmt(%d) = %s', (v, text) => {
    expect(fmt(v)).toBe(text);
  });
});

describe('canvas width and sample positions', () => {
  // Eight pixels per sample, held between 160 and 20000: 20 samples just fill the minimum, 21 need
  // 168, and 3000 would need 24000 and are capped.
  it.each([[0, 160], [1, 160], [20, 160], [21, 168], [1500, 12000], [3000, 20000]])(
    '%i samples at 8 px → %i wide', (n, w) => {
      expect(canvasWidth(n, 8)).toBe(w);
    },
  );

  it('puts a single sample in the middle of the canvas', () => {
    const range = valueRange(series([42]))!;
    // With one sample there is no spacing to divide by, so x is fixed at half the width. The flat
    // range around 42 puts y at half the height.
    expect(pt(0, 1, { width: 160, height: 160 }, 42, range)).toEqual({ x: 80, y: 80 });
  });

  it('spaces samples by index and maps the range edges onto the canvas edges', () => {
    const size = { width: 160, height: 160 };
    const range = { minY: -8, maxY: 108 };
    expect(pt(0, 2, size, 108, range)).toEqual({ x: 0, y: 0 });
    expect(pt(1, 2, size, -8, range)).toEqual({ x: 160, y: 160 });
    // The middle one of three samples sits at 1/2 of 12000. For y, (50 + 8) / 116 is one half, and
    // y grows downwards from the top edge.
    expect(pt(1, 3, { width: 12000, height: 160 }, 50, range)).toEqual({ x: 6000, y: 80 });
  });
});

describe('time labels', () => {
  // At most four labels, and no more than there are samples. The outer ones sit flush with the
  // edges, the inner ones are centred on even fractions of the canvas: with labels 36 px wide, a
  // third of 12000 gives 4000 - 18 = 3982. The sample comes from rounding 1499/3 = 499.67 to 500.
  it.each([
    [0, 160, []],
    [1, 160, [[0, 0]]],
    [2, 160, [[0, 0], [1, 124]]],
    [3, 160, [[0, 0], [1, 62], [2, 124]]],
    [1500, 12000, [[0, 0], [500, 3982], [999, 7982], [1499, 11964]]],
  ])('%i samples on %i px', (n, width, expected) => {
    expect(timeLabelSlots(n, width).map((s) => [s.index, s.left])).toEqual(expected);
  });

  it('places no more labels than fit side by side', () => {
    // Three labels of 50 px fit into 160, one into 99 and two into exactly 100. A single label
    // belongs to the first sample.
    expect(timeLabelSlots(100, 160, 50).map((s) => [s.index, s.left])).toEqual([[0, 0], [50, 55], [99, 110]]);
    expect(timeLabelSlots(100, 99, 50).map((s) => s.index)).toEqual([0]);
    expect(timeLabelSlots(100, 100, 50).map((s) => s.index)).toEqual([0, 99]);
  });

  // Local time is Berlin's (UTC+1 in December).
  const at = (hms: string) => Date.parse(`2026-12-21T${hms}Z`) * 1000;
  // Only the time matters to the labels, so these samples carry no value.
  const timed = (...times: string[]) => times.map((t) => ({ time: at(t) }));
  // Hours and minutes are enough while neighbouring labels differ. One repeated pair switches the
  // whole row to seconds, and texts that still repeat are dropped. Texts with seconds are wider,
  // so 160 px hold three: of four samples, the indices 0, 2 and 3 are labelled.
  it.each([
    ['a long drive: minutes', timed('04:00:00', '04:20:00', '04:40:00', '05:00:00'), 320, ['05:00', '05:20', '05:40', '06:00']],
    ['two minutes: seconds, since the minutes repeat', timed('04:34:10', '04:34:50', '04:35:30', '04:36:10'), 320,
      ['05:34:10', '05:34:50', '05:35:30', '05:36:10']],
    ['minutes that repeat only in the middle', timed('04:34:00', '04:34:40', '04:35:20', '04:37:00'), 320,
      ['05:34:00', '05:34:40', '05:35:20', '05:37:00']],
    ['within one second: said once', timed('04:34:10.100', '04:34:10.400', '04:34:10.700', '04:34:10.900'), 320, ['05:34:10']],
    ['two seconds over four labels', timed('04:34:10', '04:34:10.5', '04:34:11', '04:34:11.5'), 320, ['05:34:10', '05:34:11']],
    ['a narrow canvas keeps seconds apart', timed('04:34:10', '04:34:20', '04:34:30', '04:34:40'), 160, ['05:34:10', '05:34:30', '05:34:40']],
  ])('%s', (_name, samples, width, texts) => {
    const labels = timeLabels(samples, width);
    expect(labels.map((l) => l.text)).toEqual(texts);
    for (let i = 1; i < labels.length; i++) {
      expect(labels[i].text).not.toBe(labels[i - 1].text);
      // Side by side, never overlapping, all on the canvas.
      expect(labels[i].left).toBeGreaterThanOrEqual(labels[i - 1].left + labels[i - 1].width);
    }
    for (const l of labels) expect(l.left + l.width).toBeLessThanOrEqual(width);
  });
});

describe('painted stretch', () => {
  // The view is extended by the margin on both sides and cut at the canvas ends: 5000 - 360 = 4640
  // with a width of 360 + 2·360 = 1080, but 720 where one side has no room.
  it.each([
    ['start of the canvas', 0, 360, 12000, 360, { start: 0, width: 720 }],
    ['middle', 5000, 360, 12000, 360, { start: 4640, width: 1080 }],
    ['right end', 11640, 360, 12000, 360, { start: 11280, width: 720 }],
    ['canvas narrower than the view', 0, 360, 160, 360, { start: 0, width: 160 }],
  ])('%s', (_name, scrollLeft, viewport, total, margin, expected) => {
    expect(paintWindow(scrollLeft, viewport, total, margin)).toEqual(expected);
  });

  // Tiles lie on a fixed grid of 512 px, whatever the stretch: 11400 falls into tile 22, which
  // starts at 22·512 = 11264. The last tile is cut at the canvas end, 12000 - 11776 = 224. The end
  // of a stretch is exclusive, so 512..1024 touches tile 1 alone.
  it.each([
    ['the right end', { start: 11400, width: 600 }, [[22, 11264, 512], [23, 11776, 224]]],
    ['the left end', { start: 0, width: 600 }, [[0, 0, 512], [1, 512, 512]]],
    ['exactly one tile', { start: 512, width: 512 }, [[1, 512, 512]]],
    ['a short chart', { start: 0, width: 160 }, [[0, 0, 160]]],
    ['nothing', { start: 0, width: 0 }, []],
  ])('tiles of %s', (_name, stretch, expected) => {
    // The short chart needs its own total, since the total is what cuts its tile to 160.
    const total = stretch.width === 160 ? 160 : 12000;
    expect(tilesFor(stretch, total, 512).map((t) => [t.index, t.start, t.width])).toEqual(expected);
  });
});

describe('stretch limit', () => {
  // A view of 4000 leaves 1461 of the 5461 px to spare, and about half goes before it: 4000 -
  // 730.5, rounded down to 3269. At the right end the stretch is pushed back to 12000 - 5461 =
  // 6539, so it keeps its full width.
  it.each([
    ['a stretch within the limit is kept', { start: 4640, width: 1080 }, 5000, 360, 5461, { start: 4640, width: 1080 }],
    ['an unknown view at the right end', { start: 0, width: 12000 }, 11640, 12000, 5461, { start: 6539, width: 5461 }],
    ['an unknown view at the left end', { start: 0, width: 12000 }, 0, 12000, 5461, { start: 0, width: 5461 }],
    ['a wide view in the middle', { start: 2000, width: 8000 }, 4000, 4000, 5461, { start: 3269, width: 5461 }],
  ])('%s', (_name, stretch, scrollLeft, viewport, max, expected) => {
    const limited = limitStretch(stretch, scrollLeft, viewport, 12000, max);
    expect(limited).toEqual(expected);
  });
});
