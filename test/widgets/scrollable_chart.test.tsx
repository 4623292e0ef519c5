// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import { ChartSample } from '../../src/widgets/chart_geometry.ts';
import { ScrollableLineChart } from '../../src/widgets/scrollable_chart.tsx';
import { recordingContext, type RecordingContext } from './recording_context.ts';

// The expected labels are Berlin wall-clock times, so the zone is fixed here instead of being
// taken from the machine that runs the tests.
process.env.TZ = 'Europe/Berlin';

// happy-dom does no layout: the scrolling area reports a fixed viewport and the
// width of the canvas it holds, and keeps its offset clamped like a browser.
const VIEWPORT = 300;
let viewport = VIEWPORT;
let contentWidth = 0;
/**
 * Offsets are kept per element, so a newly mounted scroller starts at 0 wherever the previous test
 * left its own.
 */
const offsets = new WeakMap<Element, number>();
const isScroller = (el: Element) => el.getAttribute('data-testid') === 'chart-scroll';
const TRACK = 276;
const isTrack = (el: Element) => el.getAttribute('data-testid') === 'chart-scrollbar';
const saved = new Map<string, PropertyDescriptor | undefined>();

beforeAll(() => {
  for (const name of ['clientWidth', 'scrollWidth', 'scrollLeft']) {
    // A property found on neither prototype is stored as undefined, which tells afterAll to delete
    // the stub instead of putting a descriptor back.
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name) ?? Object.getOwnPropertyDescriptor(Element.prototype, name));
  }
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: Element) { return isScroller(this) ? viewport : isTrack(this) ? TRACK : 0; },
  });
  Object.defineProperty(HTMLElement.prototype, 'scrollWidth', {
    configurable: true,
    get(this: Element) { return isScroller(this) ? Math.max(viewport, contentWidth) : 0; },
  });
  Object.defineProperty(HTMLElement.prototype, 'scrollLeft', {
    configurable: true,
    get(this: Element) { return offsets.get(this) ?? 0; },
    // With 12,000 px of content in a 300 px view, larger values land on 11,700. The clamp runs
    // only on assignment, so changing viewport or contentWidth later leaves a stored offset as it
    // was.
    set(this: Element, v: number) { offsets.set(this, Math.max(0, Math.min(v, Math.max(viewport, contentWidth) - viewport))); },
  });
});

afterAll(() => {
  for (const [name, d] of saved) {
    if (d) Object.defineProperty(HTMLElement.prototype, name, d);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
});

let rec: RecordingContext;
beforeEach(() => {
  rec = recordingContext();
  // rec is read at each call, so all canvases of a test write into that test's one log, and ops of
  // different tiles stand in painting order.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => rec.ctx as never);
});
afterEach(() => {
  viewport = VIEWPORT;
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Timestamps are in microseconds, hence the factor 1000 on milliseconds here and 1e6 on seconds
 * below. Month 4 is May, when Berlin is two hours ahead of UTC.
 */
const T0 = Date.UTC(2024, 4, 1, 6, 0, 0) * 1000; // 08:00 in Berlin
const series = (values: number[], stepS = 60) => values.map((v, i) => new ChartSample(T0 + i * stepS * 1e6, v));
const chart = (samples: readonly ChartSample[], pixelRatio?: number) => (
  <ScrollableLineChart samples={samples} color={0xff22d3ee} pxPerSample={8} height={160} emptyText="Keine Daten" pixelRatio={pixelRatio} />
);
const scroller = () => screen.getByTestId('chart-scroll');
const lastTransform = () => rec.ops.findLast((op) => op[0] === 'setTransform');
/**
 * Left edges are compared as numbers because as text '10240px' would sort before '512px'. The last
 * two entries are the backing size in device pixels.
 */
const shown = () => [...document.querySelectorAll('canvas')]
  .filter((c) => c.style.display !== 'none')
  .map((c) => [c.style.left, c.style.width, c.width, c.height])
  .sort((a, b) => parseFloat(a[0] as string) - parseFloat(b[0] as string));
/**
 * The stubbed setter fires no event, so the scroll event is sent by hand.
 */
const scrollTo = (x: number) => {
  scroller().scrollLeft = x;
  scroller().dispatchEvent(new Event('scroll'));
};
/**
 * Stands for the number of tile paints, which holds only while painting a tile logs exactly one of
 * these two ops.
 */
const paints = () => rec.ops.filter((op) => op[0] === 'createLinearGradient' || op[0] === 'arc').length;

describe('ScrollableLineChart', () => {
  it('shows only the empty text for no samples', () => {
    contentWidth = 0;
    render(chart([]));
    expect(screen.getByTestId('chart-empty')).toHaveProperty('textContent', 'Keine Daten');
    expect(document.querySelector('canvas')).toBeNull();
    expect(screen.queryByTestId('value-labels')).toBeNull();
    expect(getComputedStyle(screen.getByTestId('chart-empty')).height).toBe('188px');
  });

  it('labels the value scale top, middle and bottom and the times under the canvas', () => {
    contentWidth = 160;
    render(chart(series([0, 100])));
    const labels = within(screen.getByTestId('value-labels')).getAllByText(/./).map((e) => e.textContent);
    // The range 0 to 100 is widened by 8 at either end, and each label shows three significant
    // digits.
    expect(labels).toEqual(['108', '50.0', '-8.00']);
    expect(getComputedStyle(screen.getByTestId('chart')).height).toBe('188px');
    const times = within(screen.getByTestId('time-axis')).getAllByText(/./);
    expect(times.map((e) => [e.textContent, getComputedStyle(e).left])).toEqual([['08:00', '0px'], ['08:01', '124px']]);
  });

  it('labels a long series at first, one third, two thirds and last drawn sample', () => {
    contentWidth = 12000;
    // The 100,000 samples are thinned to 1,500 drawn ones at 8 px, hence 12,000 px. Raw sample
    // 33355 lies 3,335.5 s after the start, which reads 08:55.
    const long = series(Array.from({ length: 100_000 }, (_, i) => i % 50), 0.1);
    render(chart(long));
    const times = within(screen.getByTestId('time-axis')).getAllByText(/./);
    // Drawn samples 0, 500, 999, 1499 are raw samples 0, 33355, 66644, 99999, a tenth of a second apart.
    expect(times.map((e) => [e.textContent, getComputedStyle(e).left]))
      .toEqual([['08:00', '0px'], ['08:55', '3982px'], ['09:51', '7982px'], ['10:46', '11964px']]);
  });

  it('opens at the right end, keeps the offset for as many samples, and jumps to the end for a new count', () => {
    contentWidth = 12000;
    const first = series(Array.from({ length: 3000 }, (_, i) => i));
    const { rerender } = render(chart(first));
    expect(scroller().scrollLeft).toBe(12000 - VIEWPORT);

    scroller().scrollLeft = 500;
    rerender(chart(series(Array.from({ length: 3000 }, (_, i) => -i))));
    expect(scroller().scrollLeft).toBe(500);

    // One sample fewer is enough to count as a new series, even though the content width stays the
    // same.
    rerender(chart(series(Array.from({ length: 2999 }, (_, i) => i))));
    expect(scroller().scrollLeft).toBe(12000 - VIEWPORT);
  });

  it.each([
    // [offset scrolled to, thumb's left edge]: 300 of 12,000 px seen give the smallest thumb, 24 of 276 px.
    ['opened at the right end', undefined, 252],
    ['at the start', 0, 0],
    ['half-way', (12000 - VIEWPORT) / 2, 126],
  ])('sizes the scroll thumb to the view and places it by the offset: %s', (_, offset, left) => {
    contentWidth = 12000;
    render(chart(series(Array.from({ length: 1500 }, (_, i) => i))));
    if (offset !== undefined) scrollTo(offset);
    const thumb = screen.getByTestId('chart-scrollbar').firstElementChild as HTMLElement;
    // By proportion the thumb would be 300 / 12,000 * 276 = 6.9 px, so the 24 px minimum applies.
    // That leaves 252 px of travel, and half the scroll range gives 126.
    expect(thumb.style.width).toBe('24px');
    expect(thumb.style.transform).toBe(`translateX(${left}px)`);
  });

  it('fills the scroll track with the thumb when everything fits', () => {
    contentWidth = 200;
    render(chart(series([1, 2, 3])));
    const thumb = screen.getByTestId('chart-scrollbar').firstElementChild as HTMLElement;
    expect(thumb.style.width).toBe(`${TRACK}px`);
    // Content and view both report 300 px here, so the scroll range is zero and the offset must
    // still come out as 0.
    expect(thumb.style.transform).toBe('translateX(0px)');
  });

  it('jumps to the end once samples arrive after an empty start', () => {
    contentWidth = 0;
    const { rerender } = render(chart([]));
    // The width has to grow before the rerender; at 0 the stub would clamp the jump to the end
    // back to 0.
    contentWidth = 4000;
    rerender(chart(series(Array.from({ length: 500 }, (_, i) => i))));
    expect(scroller().scrollLeft).toBe(4000 - VIEWPORT);
  });

  it('paints the tiles around the view at the pixel ratio, each only once while its inputs stay', () => {
    contentWidth = 12000;
    const samples = series(Array.from({ length: 1500 }, (_, i) => Math.sin(i / 20)));
    const { rerender } = render(chart(samples, 3));
    // At the right end: 300 visible plus a 300 margin on the left touch tiles 22 and 23 of 512.
    expect(shown()).toEqual([['11264px', '512px', 1536, 480], ['11776px', '224px', 672, 480]]);
    // Tile 23 is painted last. It starts at 23 * 512 = 11776, and the transform shifts that point
    // to the canvas's left edge, so drawing uses whole-chart coordinates.
    expect(lastTransform()).toEqual(['setTransform', 3, 0, 0, 3, -11776 * 3, 0]);
    expect(rec.ops.filter((op) => op[0] === 'lineTo').at(-1)).toEqual(['lineTo', 12000, expect.any(Number)]);
    expect(paints()).toBe(2);

    rerender(chart(samples, 3));
    expect(paints()).toBe(2);

    scrollTo(11600); // still within the same two tiles
    expect(paints()).toBe(2);

    // The view with its margins spans 10700 to 11600, which reaches tile 20 (10240 to 10752) but
    // ends before tile 23 at 11776.
    scrollTo(11000); // tiles 20 and 21 come into reach, 22 is kept, 23 is given up
    expect(paints()).toBe(4);
    expect(shown().map((t) => t[0])).toEqual(['10240px', '10752px', '11264px']);
    // Hidden canvases count here too, so the one of tile 23 must be reused or removed, not left
    // behind.
    expect(document.querySelectorAll('canvas')).toHaveLength(3);

    scrollTo(0);
    expect(paints()).toBe(6);
    expect(shown()).toEqual([['0px', '512px', 1536, 480], ['512px', '512px', 1536, 480]]);
    expect(lastTransform()).toEqual(['setTransform', 3, 0, 0, 3, -512 * 3, 0]);

    rerender(chart(samples, 2));
    expect(paints()).toBe(8);
    expect(shown().map((t) => t[2])).toEqual([1024, 1024]);
  });

  it('keeps the canvases inside the browser limit while the view has no width', () => {
    contentWidth = 12000;
    const { rerender } = render(chart(series(Array.from({ length: 1500 }, (_, i) => i)), 3));
    scrollTo(0);
    viewport = 0;
    rerender(chart(series(Array.from({ length: 1500 }, (_, i) => -i)), 3));
    const total = shown().reduce((sum, t) => sum + (t[2] as number), 0);
    // Without the limit the whole 12,000 px (36,000 device pixels) would be painted.
    expect(total).toBeGreaterThan(0);
    // The sum is in device pixels. One tile of 512 * 3 = 1536 may go over the 16384 limit, since
    // tiles are painted whole.
    expect(total).toBeLessThanOrEqual(16384 + 512 * 3);
  });
});
