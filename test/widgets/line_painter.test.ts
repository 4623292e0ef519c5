/*
 * Checks what the chart's painter draws by recording the canvas calls instead of looking at
 * pixels. Each test builds a painter from samples and their value range, lets it paint into a
 * recording context and compares the logged operations in order. The grid comes first, then a dot
 * for one sample, or a filled area with the line over it for several. Further tests cover painting
 * a visible stretch of a long chart, the decision to repaint, and the conversion between colour
 * numbers and CSS texts.
 */
import { describe, expect, it } from 'vitest';
import { ChartSample, valueRange } from '../../src/widgets/chart_geometry.ts';
import { LinePainter, argbToCss, cssToArgb } from '../../src/widgets/scrollable_chart.tsx';
import { recordingContext, type Op, type RecordedGradient } from './recording_context.ts';

/**
 * Colours are ARGB numbers with the opacity in the top byte: ff is opaque, followed by 34, 211 and
 * 238.
 */
const CYAN = 0xff22d3ee;
const GRID = 0xff44474e;
const size = { width: 160, height: 160 };

/**
 * Takes the range from the values as a chart would. The list must not be empty, since an empty
 * series has no range.
 */
function painterFor(values: number[], color = CYAN, grid = GRID) {
  const samples = values.map((v, i) => new ChartSample(i * 1_000_000, v));
  const range = valueRange(samples)!;
  return new LinePainter(samples, range.minY, range.maxY, color, grid);
}

const gridOps: Op[] = [
  ['beginPath'],
  ['moveTo', 0, 0], ['lineTo', 160, 0],
  ['moveTo', 0, 40], ['lineTo', 160, 40],
  ['moveTo', 0, 80], ['lineTo', 160, 80],
  ['moveTo', 0, 120], ['lineTo', 160, 120],
  ['moveTo', 0, 160], ['lineTo', 160, 160],
  ['set strokeStyle', 'rgba(68, 71, 78, 0.55)'],
  ['set lineWidth', 1],
  ['stroke'],
];

describe('LinePainter.paint', () => {
  it('draws only the grid for no samples', () => {
    const { ops, ctx } = recordingContext();
    // The range is given by hand here, because none can be derived from no samples.
    new LinePainter([], 0, 1, CYAN, GRID).paint(ctx, size);
    expect(ops).toEqual(gridOps);
  });

  it('draws a single sample as a dot in the middle and nothing else', () => {
    const { ops, ctx } = recordingContext();
    // A lone 42 gets the range 40.84..43.16, which puts it at half the height, and x falls on half
    // the width.
    painterFor([42]).paint(ctx, size);
    expect(ops).toEqual([
      ...gridOps,
      ['beginPath'],
      ['arc', 80, 80, 3.5, 0, Math.PI * 2],
      ['set fillStyle', 'rgba(34, 211, 238, 1)'],
      ['fill'],
    ]);
  });

  it('fills the area under the line with a fading gradient, then strokes the line over it', () => {
    const { ops, ctx } = recordingContext();
    // Range 0..100 pads to -8..108: 100 lies at y = 160·8/116, 0 at y = 160·108/116.
    painterFor([0, 100, 50]).paint(ctx, size);
    // The expected height, worked out apart from the painter: 100 lies near 11.03, 50 at 80 and 0
    // near 148.97.
    const y = (v: number) => 160 - ((v + 8) / 116) * 160;
    const drawn = ops.slice(gridOps.length);
    // The recorded gradient is kept as an object, so its end points and colour stops can be
    // checked apart from the order of the calls.
    const fillStyle = drawn.find((op) => op[0] === 'set fillStyle')![1] as RecordedGradient;
    expect(fillStyle.args).toEqual([0, 0, 0, 160]);
    expect(fillStyle.stops).toEqual([[0, 'rgba(34, 211, 238, 0.32)'], [1, 'rgba(34, 211, 238, 0.02)']]);
    // Rounds every number to six places, as r does for the expected values, so the last digits of
    // floating-point sums do not decide the result.
    const approx = (op: Op) => op.map((a) => (typeof a === 'number' ? Number(a.toFixed(6)) : a));
    const r = (v: number) => Number(v.toFixed(6));
    // The area runs down to the base and is closed, while the line is a second, open path.
    // Stroking the area's path instead would also draw its sides and base.
    expect(drawn.map(approx)).toEqual([
      ['beginPath'],
      ['moveTo', 0, 160],
      ['lineTo', 0, r(y(0))], ['lineTo', 80, r(y(100))], ['lineTo', 160, r(y(50))],
      ['lineTo', 160, 160],
      ['closePath'],
      ['createLinearGradient', 0, 0, 0, 160],
      ['set fillStyle', fillStyle],
      ['fill'],
      ['beginPath'],
      ['moveTo', 0, r(y(0))], ['lineTo', 80, r(y(100))], ['lineTo', 160, r(y(50))],
      ['set strokeStyle', 'rgba(34, 211, 238, 1)'],
      ['set lineWidth', 2.2],
      ['set lineCap', 'round'],
      ['set lineJoin', 'round'],
      ['stroke'],
    ]);
  });

  it('draws a constant series as a level line at mid-height', () => {
    const { ops, ctx } = recordingContext();
    painterFor([7, 7, 7, 7]).paint(ctx, { width: 300, height: 160 });
    // The line is the last path begun. findLast returns that very entry, so lastIndexOf finds it
    // by identity and not an earlier, equal one.
    const stroke = ops.lastIndexOf(ops.findLast((op) => op[0] === 'beginPath')!);
    const line = ops.slice(stroke + 1).filter((op) => op[0] === 'moveTo' || op[0] === 'lineTo');
    // Four samples make three gaps of 100 px on a width of 300. A level line at 80 shows that the
    // flat range is centred on the value.
    expect(line).toEqual([['moveTo', 0, 80], ['lineTo', 100, 80], ['lineTo', 200, 80], ['lineTo', 300, 80]]);
  });
});

describe('LinePainter.paint of a visible stretch', () => {
  // One painter for all stretches: 1500 samples on 12000 px, about 8.005 px apart.
  const long = painterFor(Array.from({ length: 1500 }, (_, i) => i % 100));
  const wide = { width: 12000, height: 160 };
  const step = 12000 / 1499;
  // Paints one stretch and returns the x positions of the line and the points of the area. It
  // counts on the grid taking as many operations on this wide canvas as on the small one.
  const traced = (visible: { start: number; end: number }) => {
    const { ops, ctx } = recordingContext();
    long.paint(ctx, wide, visible);
    const lineStart = ops.findLastIndex((op) => op[0] === 'beginPath');
    const line = ops.slice(lineStart + 1).filter((op) => op[0] === 'moveTo' || op[0] === 'lineTo');
    const area = ops.slice(gridOps.length, lineStart).filter((op) => op[0] === 'moveTo' || op[0] === 'lineTo');
    return { xs: line.map((op) => op[1] as number), area };
  };

  // For the middle, 6000 / 8.005 = 749.5 is rounded down and lowered by one to 748, and 6400 /
  // 8.005 = 799.5 is rounded up and raised by one to 801. At the ends the indices stop at 0 and
  // 1499.
  it.each([
    ['the middle', { start: 6000, end: 6400 }, 748, 801],
    ['the left end', { start: 0, end: 700 }, 0, 89],
    ['the right end', { start: 11300, end: 12000 }, 1410, 1499],
  ])('traces only the samples of %s and one beyond each side', (_name, visible, first, last) => {
    const { xs, area } = traced(visible);
    expect(xs[0]).toBeCloseTo(first * step, 6);
    expect(xs.at(-1)).toBeCloseTo(last * step, 6);
    expect(xs).toHaveLength(last - first + 1);
    // The traced points reach past both edges, so the line enters and leaves the stretch without a
    // gap.
    expect(xs[0]).toBeLessThanOrEqual(visible.start);
    expect(xs.at(-1)).toBeGreaterThanOrEqual(visible.end);
    // The area closes on the base under the first and last traced point.
    expect(area[0]).toEqual(['moveTo', xs[0], 160]);
    expect(area.at(-1)).toEqual(['lineTo', xs.at(-1), 160]);
  });
});

describe('LinePainter.shouldRepaint', () => {
  const base = painterFor([1, 2, 3]);
  // Samples are compared by reference, so a new list counts as a change even with equal contents,
  // and a list altered in place would not. Another grid colour alone does not ask for a repaint.
  it.each([
    ['the same inputs', () => new LinePainter(base.samples, base.minY, base.maxY, CYAN, GRID), false],
    ['only another grid colour', () => new LinePainter(base.samples, base.minY, base.maxY, CYAN, 0xffffffff), false],
    ['an equal but new sample list', () => new LinePainter([...base.samples], base.minY, base.maxY, CYAN, GRID), true],
    ['another minY', () => new LinePainter(base.samples, base.minY - 1, base.maxY, CYAN, GRID), true],
    ['another maxY', () => new LinePainter(base.samples, base.minY, base.maxY + 1, CYAN, GRID), true],
    ['another colour', () => new LinePainter(base.samples, base.minY, base.maxY, 0xff14b8a6, GRID), true],
  ])('%s → %s', (_name, make, expected) => {
    expect(make().shouldRepaint(base)).toBe(expected);
  });
});

describe('colour texts', () => {
  // The number's own opacity is multiplied by the one passed in: 0x80 is 128 / 255 = 0.502, and
  // half of that gives 0.251.
  it.each([
    [0xff22d3ee, 1, 'rgba(34, 211, 238, 1)'],
    [0xfff59e0b, 0.55, 'rgba(245, 158, 11, 0.55)'],
    [0x8014b8a6, 0.5, 'rgba(20, 184, 166, 0.251)'],
  ])('argbToCss(%s, %s)', (argb, opacity, css) => {
    expect(argbToCss(argb, opacity)).toBe(css);
  });

  // Colours without an opacity become opaque, and each digit of the short form is doubled. An
  // opacity of 0.12 gives 0.12·255 = 30.6, rounded to 31, which is 1f.
  it.each([
    ['#44474e', 0xff44474e],
    ['#fff', 0xffffffff],
    ['rgba(255, 255, 255, 0.12)', 0x1fffffff],
    ['rgb(1, 2, 3)', 0xff010203],
  ])('cssToArgb(%s)', (css, argb) => {
    expect(cssToArgb(css)).toBe(argb);
  });
});
