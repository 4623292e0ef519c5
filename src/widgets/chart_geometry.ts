// The arithmetic of the scrollable line chart, kept free of React and of the
// canvas so every number the chart draws can be checked on its own.
import { localFields, type Micros } from '../lib/date_time.ts';

/** One point of a chart series. Immutable. */
export class ChartSample {
  readonly time: Micros;
  readonly value: number;

  constructor(time: Micros, value: number) {
    this.time = time;
    this.value = value;
    Object.freeze(this);
  }
}

/** The most samples a chart ever draws or labels, whatever the length of the trip. */
const MAX_DRAWN_SAMPLES = 1500;
const MIN_CANVAS_WIDTH = 160;
const MAX_CANVAS_WIDTH = 20000;
export const LABEL_COLUMN_WIDTH = 44;
export const LABEL_GAP = 6;
export const TIME_AXIS_HEIGHT = 22;
const TIME_LABEL_WIDTH = 36;
export const CHART_BLOCK_HEIGHT = 188;

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface ValueRange {
  minY: number;
  maxY: number;
}

/**
 * Picks at most 1500 samples by index, first and last always kept. No values
 * are averaged: the drawn line passes through real measurements only. A short
 * enough list comes back as the same object, so callers can tell nothing changed.
 */
export function downsample<T>(samples: readonly T[]): readonly T[] {
  const n = samples.length;
  if (n <= MAX_DRAWN_SAMPLES) return samples;
  const last = MAX_DRAWN_SAMPLES - 1;
  const picked = new Array<T>(MAX_DRAWN_SAMPLES);
  for (let i = 0; i < MAX_DRAWN_SAMPLES; i++) {
    // i·(n−1)/1499 is never exactly half-way (1499 is prime and larger than i),
    // so Math.round's upward tie rule cannot disagree with rounding away from zero.
    picked[i] = samples[Math.round((i * (n - 1)) / last)];
  }
  return picked;
}

/**
 * Scale of the canvas: the data's extent widened by 8 % on both sides so the
 * line never touches an edge; a flat series is first opened to ±1 so it lies in
 * the middle. `floor`, when given, is a value the quantity cannot go below (a
 * speed's 0): the scale stops there instead of promising values under it.
 * Undefined for an empty series.
 */
export function valueRange(samples: readonly ChartSample[], floor?: number): ValueRange | undefined {
  if (samples.length === 0) return undefined;
  let min = Infinity;
  let max = -Infinity;
  for (const s of samples) {
    if (s.value < min) min = s.value;
    if (s.value > max) max = s.value;
  }
  let low = min;
  let high = max;
  if (Math.abs(high - low) < 1e-6) {
    high += 1;
    low -= 1;
  }
  const pad = (high - low) * 0.08;
  // A value under the floor is a fault of its own; the scale still shows it.
  const minY = floor !== undefined && min >= floor ? Math.max(floor, low - pad) : low - pad;
  return { minY, maxY: high + pad };
}

export function canvasWidth(sampleCount: number, pxPerSample: number): number {
  return Math.min(MAX_CANVAS_WIDTH, Math.max(MIN_CANVAS_WIDTH, sampleCount * pxPerSample));
}

/** Where sample `index` of `count` lies on the canvas: evenly spaced by index, larger values higher. */
export function pt(index: number, count: number, size: Size, value: number, range: ValueRange): Point {
  const x = count === 1 ? size.width / 2 : (size.width * index) / (count - 1);
  const y = size.height - ((value - range.minY) / (range.maxY - range.minY)) * size.height;
  return { x, y };
}

/** Text of a value-scale label: fewer decimals the larger the number. */
export function fmt(value: number): string {
  const a = Math.abs(value);
  if (a >= 100) return value.toFixed(0);
  if (a >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/** The three value-scale labels, top to bottom. */
export function valueLabels(range: ValueRange): [string, string, string] {
  return [fmt(range.maxY), fmt((range.minY + range.maxY) / 2), fmt(range.minY)];
}

export interface TimeLabelSlot {
  /** Index into the drawn samples. */
  index: number;
  /** Left edge of the label on the canvas. */
  left: number;
}

/**
 * Up to four time labels spread over the canvas: the first starts at the left
 * edge and the last ends at the right edge, the others are centred on their place.
 */
export function timeLabelSlots(count: number, width: number, labelWidth = TIME_LABEL_WIDTH): TimeLabelSlot[] {
  let c = Math.min(count, 4);
  // No more labels than fit side by side: the outer two are pushed inwards by half a label.
  while (c > 1 && (c === 2 ? width < 2 * labelWidth : width / (c - 1) < 1.5 * labelWidth)) c -= 1;
  const slots: TimeLabelSlot[] = [];
  for (let k = 0; k < c; k++) {
    const index = c === 1 ? 0 : Math.round((k * (count - 1)) / (c - 1));
    const nominal = c === 1 ? 0 : (width * k) / (c - 1);
    const left = Math.min(Math.max(nominal - labelWidth / 2, 0), width - labelWidth);
    slots.push({ index, left });
  }
  return slots;
}

/** Wide enough for "HH:mm:ss" in the axis's small type. */
const SECONDS_LABEL_WIDTH = 50;

export interface TimeLabel extends TimeLabelSlot {
  text: string;
  width: number;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function clockText(t: Micros, seconds: boolean): string {
  const f = localFields(t);
  const minutes = `${pad2(f.hour)}:${pad2(f.minute)}`;
  return seconds ? `${minutes}:${pad2(f.second)}` : minutes;
}

/**
 * The time axis's labels: "HH:mm", or "HH:mm:ss" where a short trip would give
 * two neighbours the same minute. Labels that would still read like the one
 * before (a trip within one second) are left out: the axis never repeats itself.
 */
export function timeLabels(samples: readonly { time: Micros }[], width: number): TimeLabel[] {
  const label = (seconds: boolean): TimeLabel[] => {
    const labelWidth = seconds ? SECONDS_LABEL_WIDTH : TIME_LABEL_WIDTH;
    return timeLabelSlots(samples.length, width, labelWidth).map((slot) => ({
      ...slot, text: clockText(samples[slot.index].time, seconds), width: labelWidth,
    }));
  };
  const repeats = (labels: readonly TimeLabel[]) => labels.some((l, i) => i > 0 && l.text === labels[i - 1].text);
  let labels = label(false);
  if (repeats(labels)) labels = label(true);
  return labels.filter((l, i) => i === 0 || l.text !== labels[i - 1].text);
}

/** A stretch of the canvas, in logical pixels from its left edge. */
export interface Stretch {
  start: number;
  width: number;
}

/**
 * The stretch of the canvas to paint for a viewport: the visible part plus a
 * margin on each side, so a fling reveals drawn pixels before the next repaint.
 * A single canvas as wide as the whole chart would exceed the browser's size
 * limit at high pixel ratios and stay blank.
 */
export function paintWindow(scrollLeft: number, viewportWidth: number, totalWidth: number, margin: number): Stretch {
  const start = Math.max(0, Math.floor(scrollLeft - margin));
  const end = Math.min(totalWidth, Math.ceil(scrollLeft + viewportWidth + margin));
  return { start, width: Math.max(0, end - start) };
}

/** One fixed piece of the canvas; the chart is drawn as the pieces near the view. */
export interface Tile {
  index: number;
  start: number;
  width: number;
}

/**
 * The tiles of `tileWidth` that a stretch touches. Fixed tiles mean that a scroll
 * repaints only the piece coming into reach, not everything around the view.
 */
export function tilesFor(stretch: Stretch, totalWidth: number, tileWidth: number): Tile[] {
  const tiles: Tile[] = [];
  if (stretch.width <= 0) return tiles;
  const first = Math.floor(stretch.start / tileWidth);
  const last = Math.min(Math.ceil(totalWidth / tileWidth), Math.ceil((stretch.start + stretch.width) / tileWidth)) - 1;
  for (let k = first; k <= last; k++) {
    const start = k * tileWidth;
    tiles.push({ index: k, start, width: Math.min(tileWidth, totalWidth - start) });
  }
  return tiles;
}

/**
 * Caps a stretch at `maxWidth`, kept around the visible part. A safety net for a
 * view whose width is unknown (not laid out yet) and for very wide screens: a
 * canvas over the browser's size limit stays blank.
 */
export function limitStretch(
  stretch: Stretch,
  scrollLeft: number,
  viewportWidth: number,
  totalWidth: number,
  maxWidth: number,
): Stretch {
  if (stretch.width <= maxWidth) return stretch;
  const centre = scrollLeft + Math.min(viewportWidth, maxWidth) / 2;
  const start = Math.max(0, Math.min(Math.floor(centre - maxWidth / 2), totalWidth - maxWidth));
  return { start, width: maxWidth };
}
