// One time series as a line over a shaded area, with a fixed value scale on the
// left and a time axis below. The canvas gets a fixed width per sample, so it
// scrolls horizontally and opens at its right end, where the newest samples are.
import { useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { Box, Typography, useTheme } from '@mui/material';
import { decomposeColor, type Theme } from '@mui/material/styles';
import {
  CHART_BLOCK_HEIGHT, ChartSample, LABEL_COLUMN_WIDTH, LABEL_GAP, TIME_AXIS_HEIGHT,
  canvasWidth, downsample, limitStretch, paintWindow, pt, tilesFor, timeLabels, valueLabels, valueRange,
  type Size,
} from './chart_geometry.ts';


/** The drawing calls the painter needs; a recording fake stands in for it in tests. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'arc' | 'fill' | 'stroke' | 'createLinearGradient'
  | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'lineCap' | 'lineJoin'
>;

/** CSS text of a 0xAARRGGBB colour, its own alpha scaled by `opacity`. */
export function argbToCss(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a * opacity).toFixed(4)})`;
}

/** 0xAARRGGBB of a CSS colour as the theme writes it (#rgb, #rrggbb, rgb(), rgba()). */
export function cssToArgb(css: string): number {
  const { type, values } = decomposeColor(css);
  const [r, g, b] = values.map((v) => Math.round(Number(v)) & 0xff);
  const alpha = type === 'rgba' || type === 'hsla' || type === 'color' ? Number(values[3] ?? 1) : 1;
  return ((Math.round(alpha * 255) & 0xff) * 0x1000000) + (r << 16) + (g << 8) + b;
}

const GRID_OPACITY = 0.55;
const DOT_RADIUS = 3.5;
const LINE_WIDTH = 2.2;

/** Draws grid, shaded area and line of one chart onto a canvas of the chart's full size. */
export class LinePainter {
  readonly samples: readonly ChartSample[];
  readonly minY: number;
  readonly maxY: number;
  readonly color: number;
  readonly gridColor: number;

  constructor(samples: readonly ChartSample[], minY: number, maxY: number, color: number, gridColor: number) {
    this.samples = samples;
    this.minY = minY;
    this.maxY = maxY;
    this.color = color;
    this.gridColor = gridColor;
  }

  /**
   * `visible`, when given, is the stretch of the canvas that will be seen; only
   * the samples in it (and one beyond each side, so the line runs off the edge)
   * are traced. Without it the whole series is drawn.
   */
  paint(ctx: PaintContext, size: Size, visible?: { start: number; end: number }): void {
    const { width: w, height: h } = size;
    ctx.beginPath();
    for (let k = 0; k <= 4; k++) {
      const y = (h * k) / 4;
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
    }
    ctx.strokeStyle = argbToCss(this.gridColor, GRID_OPACITY);
    ctx.lineWidth = 1;
    ctx.stroke();

    const n = this.samples.length;
    if (n === 0) return;
    const range = { minY: this.minY, maxY: this.maxY };
    if (n === 1) {
      const p = pt(0, 1, size, this.samples[0].value, range);
      ctx.beginPath();
      ctx.arc(p.x, p.y, DOT_RADIUS, 0, Math.PI * 2);
      ctx.fillStyle = argbToCss(this.color);
      ctx.fill();
      return;
    }

    let first = 0;
    let last = n - 1;
    if (visible) {
      const step = w / (n - 1);
      first = Math.min(n - 2, Math.max(0, Math.floor(visible.start / step) - 1));
      last = Math.max(first + 1, Math.min(n - 1, Math.ceil(visible.end / step) + 1));
    }
    const m = last - first + 1;

    // One pass over the samples; both outlines are traced from these points.
    const xs = new Float64Array(m);
    const ys = new Float64Array(m);
    for (let i = 0; i < m; i++) {
      const p = pt(first + i, n, size, this.samples[first + i].value, range);
      xs[i] = p.x;
      ys[i] = p.y;
    }

    ctx.beginPath();
    ctx.moveTo(xs[0], h);
    for (let i = 0; i < m; i++) ctx.lineTo(xs[i], ys[i]);
    ctx.lineTo(xs[m - 1], h);
    ctx.closePath();
    const gradient = ctx.createLinearGradient(0, 0, 0, h);
    gradient.addColorStop(0, argbToCss(this.color, 0.32));
    gradient.addColorStop(1, argbToCss(this.color, 0.02));
    ctx.fillStyle = gradient;
    ctx.fill();

    ctx.beginPath();
    ctx.moveTo(xs[0], ys[0]);
    for (let i = 1; i < m; i++) ctx.lineTo(xs[i], ys[i]);
    ctx.strokeStyle = argbToCss(this.color);
    ctx.lineWidth = LINE_WIDTH;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.stroke();
  }

  /** Same list object, range and colour: nothing to draw again. The grid colour alone does not count. */
  shouldRepaint(old: LinePainter): boolean {
    return old.samples !== this.samples || old.minY !== this.minY || old.maxY !== this.maxY || old.color !== this.color;
  }
}

/** Grid and label colours from the app's scheme, with fallbacks for a plain MUI theme. */
function chromeColors(theme: Theme): { grid: string; muted: string } {
  const scheme = (theme.palette as { scheme?: { outlineVariant: string; onSurfaceVariant: string } }).scheme;
  return {
    grid: scheme?.outlineVariant ?? theme.palette.divider,
    muted: scheme?.onSurfaceVariant ?? theme.palette.text.secondary,
  };
}

// The small label style: 11 px, medium weight, digits of equal width so labels do not jitter.
const labelText = { fontSize: 11, fontWeight: 500, fontVariantNumeric: 'tabular-nums', lineHeight: 1, whiteSpace: 'nowrap' } as const;

/** The strip of up to four time labels under the canvas. */
function TimeAxis({ samples, width }: { samples: readonly ChartSample[]; width: number }) {
  const theme = useTheme();
  return (
    <Box data-testid="time-axis" sx={{ position: 'relative', width, height: TIME_AXIS_HEIGHT, flex: 'none' }}>
      {timeLabels(samples, width).map((label) => (
        <Typography
          key={label.index}
          variant="caption"
          component="span"
          sx={{
            ...labelText,
            position: 'absolute',
            top: 5,
            left: label.left,
            width: label.width,
            textAlign: 'center',
            color: chromeColors(theme).muted,
          }}
        >
          {label.text}
        </Typography>
      ))}
    </Box>
  );
}

export interface ScrollableLineChartProps {
  /** In time order; neither copied nor changed. */
  samples: readonly ChartSample[];
  /** 0xAARRGGBB of the line, the area and the single-sample dot. */
  color: number;
  pxPerSample: number;
  height: number;
  emptyText: string;
  /** Device pixels per logical pixel; the canvas is drawn at this density to stay sharp. */
  pixelRatio?: number;
  /**
   * Given, touching or dragging across the canvas picks the drawn sample under
   * the finger (horizontal drags then inspect instead of scrolling).
   */
  onInspect?: (sample: ChartSample) => void;
  /** A time to mark with a vertical line, at the drawn sample nearest to it. */
  markTime?: number;
  /** A value the quantity cannot go below (a speed's 0); the scale stops there. */
  floor?: number;
  /** Moments marked with a small tick in their colour (CSS) at the top, each at its nearest drawn sample. */
  ticks?: readonly { time: number; color: string }[];
}

/** Index of the drawn sample nearest to `time`; the samples are in time order. */
export function nearestSample(samples: readonly ChartSample[], time: number): number {
  let lo = 0;
  let hi = samples.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (samples[mid].time < time) lo = mid + 1;
    else hi = mid;
  }
  if (lo > 0 && time - samples[lo - 1].time <= samples[lo].time - time) return lo - 1;
  return lo;
}

/** Index of the drawn sample at `x` on a canvas `width` wide. */
function sampleAt(x: number, width: number, count: number): number {
  if (count <= 1 || width <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round((x / width) * (count - 1))));
}

const SCROLLBAR_HEIGHT = CHART_BLOCK_HEIGHT - 160 - TIME_AXIS_HEIGHT;
const MIN_THUMB = 24;
/** Painted beyond each side of the visible part; capped so a wide screen keeps a small canvas. */
const maxMargin = 1024;
/** Widest canvas in device pixels: well inside every browser's limit for one canvas (area included). */
const MAX_DEVICE_WIDTH = 16384;

/** Width of one canvas tile in logical pixels. */
const TILE_WIDTH = 512;

/** The scroll box's sizes, read together before the chart writes to the page. */
interface View {
  scrollLeft: number;
  clientWidth: number;
  scrollWidth: number;
  trackWidth: number;
}

/** What a tile canvas currently shows; stale when any of it differs from the chart's inputs. */
interface TileCanvas {
  canvas: HTMLCanvasElement;
  index: number;
  painter: LinePainter | undefined;
  ratio: number;
  width: number;
  height: number;
}

export function ScrollableLineChart({
  samples, color, pxPerSample, height, emptyText, pixelRatio = 1, onInspect, markTime, floor, ticks,
}: ScrollableLineChartProps) {
  const theme = useTheme();
  const { grid, muted } = chromeColors(theme);
  const controller = useRef<HTMLDivElement>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const thumbRef = useRef<HTMLDivElement>(null);
  const previousCount = useRef<number | undefined>(undefined);
  const tiles = useRef<TileCanvas[]>([]);
  const latest = useRef<{ painter: LinePainter | undefined; width: number; height: number; ratio: number }>({
    painter: undefined, width: 0, height: 0, ratio: 1,
  });

  const drawn = downsample(samples);
  const range = valueRange(drawn, floor);
  const width = canvasWidth(drawn.length, pxPerSample);
  const painter = range ? new LinePainter(drawn, range.minY, range.maxY, color, cssToArgb(grid)) : undefined;
  const ratio = pixelRatio > 0 && Number.isFinite(pixelRatio) ? pixelRatio : 1;

  // Everything the scroll handler needs lives in refs so scrolling never re-renders.
  // The sizes are read once, before anything is written: a read after a write would
  // make the browser lay the page out again, once per chart.
  const measure = (): View | undefined => {
    const el = controller.current;
    if (!el) return undefined;
    return {
      scrollLeft: el.scrollLeft, clientWidth: el.clientWidth, scrollWidth: el.scrollWidth,
      trackWidth: trackRef.current?.clientWidth ?? 0,
    };
  };

  const moveThumb = (view: View) => {
    const thumb = thumbRef.current;
    if (!thumb || !trackRef.current) return;
    const { trackWidth, clientWidth, scrollWidth, scrollLeft } = view;
    const scrollable = scrollWidth - clientWidth;
    const thumbWidth = scrollable > 0 ? Math.max(MIN_THUMB, (trackWidth * clientWidth) / scrollWidth) : trackWidth;
    const left = scrollable > 0 ? ((trackWidth - thumbWidth) * scrollLeft) / scrollable : 0;
    // Only the offset changes while scrolling; it moves on the compositor, without a layout.
    const widthText = `${thumbWidth}px`;
    if (thumb.style.width !== widthText) thumb.style.width = widthText;
    thumb.style.transform = `translateX(${left}px)`;
  };

  // Paints the tiles around the view that do not already show the current inputs.
  const paintVisible = (view: View) => {
    const host = hostRef.current;
    const now = latest.current;
    if (!host || !now.painter) return;
    const painter = now.painter;
    // Tiles of an earlier (now removed) canvas area are gone with it.
    tiles.current = tiles.current.filter((t) => t.canvas.parentElement === host);
    const viewport = view.clientWidth || now.width;
    const margin = Math.min(maxMargin, Math.max(viewport, 160));
    const stretch = limitStretch(
      paintWindow(view.scrollLeft, viewport, now.width, margin),
      view.scrollLeft, viewport, now.width, Math.floor(MAX_DEVICE_WIDTH / now.ratio),
    );
    const wanted = tilesFor(stretch, now.width, TILE_WIDTH);
    const current = (t: TileCanvas) => t.painter !== undefined && !painter.shouldRepaint(t.painter)
      && t.ratio === now.ratio && t.width === now.width && t.height === now.height;
    const wantedIndex = new Set(wanted.map((t) => t.index));
    const free = tiles.current.filter((t) => !wantedIndex.has(t.index));
    for (const tile of wanted) {
      let slot = tiles.current.find((t) => t.index === tile.index);
      if (slot && current(slot)) continue;
      if (!slot) {
        slot = free.pop();
        if (!slot) {
          const canvas = document.createElement('canvas');
          canvas.style.position = 'absolute';
          canvas.style.top = '0';
          host.appendChild(canvas);
          slot = { canvas, index: tile.index, painter: undefined, ratio: 0, width: 0, height: 0 };
          tiles.current.push(slot);
        }
      }
      const { canvas } = slot;
      canvas.style.display = '';
      canvas.style.left = `${tile.start}px`;
      canvas.style.width = `${tile.width}px`;
      canvas.style.height = `${now.height}px`;
      const deviceWidth = Math.max(1, Math.round(tile.width * now.ratio));
      const deviceHeight = Math.max(1, Math.round(now.height * now.ratio));
      // Resizing reallocates the backing store; a tile of the same size is only cleared.
      const resized = canvas.width !== deviceWidth || canvas.height !== deviceHeight;
      if (resized) {
        canvas.width = deviceWidth;
        canvas.height = deviceHeight;
      }
      const ctx = canvas.getContext('2d');
      if (ctx) {
        if (!resized) {
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.clearRect(0, 0, deviceWidth, deviceHeight);
        }
        ctx.setTransform(now.ratio, 0, 0, now.ratio, -tile.start * now.ratio, 0);
        painter.paint(ctx, { width: now.width, height: now.height }, { start: tile.start, end: tile.start + tile.width });
      }
      Object.assign(slot, { index: tile.index, painter, ratio: now.ratio, width: now.width, height: now.height });
    }
    // Tiles out of reach keep their canvas for the next one that comes into reach.
    for (const t of free) {
      if (!wantedIndex.has(t.index)) {
        t.canvas.style.display = 'none';
        t.index = -1;
      }
    }
  };

  const refresh = (view: View | undefined) => {
    if (!view) return;
    paintVisible(view);
    moveThumb(view);
  };

  useLayoutEffect(() => {
    latest.current = { painter, width, height, ratio };
    const el = controller.current;
    let view = measure();
    if (el && view && previousCount.current !== samples.length) {
      el.scrollLeft = view.scrollWidth - view.clientWidth;
      // The browser clamps the offset; nothing has been written that needs a layout yet.
      view = { ...view, scrollLeft: el.scrollLeft };
    }
    previousCount.current = samples.length;
    refresh(view);
  });

  useLayoutEffect(() => {
    const el = controller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => refresh(measure()));
    observer.observe(el);
    return () => observer.disconnect();
    // The observer reads everything through refs; it only has to follow the element.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [painter === undefined]);

  const onScroll = () => refresh(measure());

  // Dragging the thumb scrolls the canvas, for a mouse that has no horizontal wheel.
  const drag = useRef<{ x: number; scrollLeft: number; pointer: number } | undefined>(undefined);
  const onThumbDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const el = controller.current;
    if (!el) return;
    drag.current = { x: e.clientX, scrollLeft: el.scrollLeft, pointer: e.pointerId };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onThumbMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const el = controller.current;
    const d = drag.current;
    const track = trackRef.current;
    const thumb = thumbRef.current;
    if (!el || !d || d.pointer !== e.pointerId || !track || !thumb) return;
    const free = track.clientWidth - thumb.clientWidth;
    if (free <= 0) return;
    el.scrollLeft = d.scrollLeft + ((e.clientX - d.x) * (el.scrollWidth - el.clientWidth)) / free;
  };
  const onThumbUp = () => {
    drag.current = undefined;
  };

  if (drawn.length === 0) {
    return (
      <Box
        data-testid="chart-empty"
        sx={{ height: CHART_BLOCK_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Typography variant="body2" sx={{ color: muted }}>{emptyText}</Typography>
      </Box>
    );
  }

  const labels = valueLabels(range!);
  const inspect = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!onInspect || (e.type === 'pointermove' && e.pointerType !== 'mouse' && e.buttons === 0)) return;
    const left = e.currentTarget.getBoundingClientRect().left;
    onInspect(drawn[sampleAt(e.clientX - left, width, drawn.length)]);
  };
  const onInspectDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Held, the finger may leave the canvas and still drag the mark along.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    inspect(e);
  };
  const marked = markTime === undefined ? undefined : nearestSample(drawn, markTime);
  const markX = marked === undefined ? undefined : pt(marked, drawn.length, { width, height }, drawn[marked].value, range!).x;
  return (
    <Box data-testid="chart" sx={{ height: CHART_BLOCK_HEIGHT, display: 'flex', flexDirection: 'row' }}>
      <Box
        data-testid="value-labels"
        sx={{
          width: LABEL_COLUMN_WIDTH, height, flex: 'none', display: 'flex', flexDirection: 'column',
          justifyContent: 'space-between', alignItems: 'flex-end',
        }}
      >
        {labels.map((text, i) => (
          <Typography key={i} variant="caption" component="span" sx={{ ...labelText, color: muted }}>
            {text}
          </Typography>
        ))}
      </Box>
      <Box sx={{ width: LABEL_GAP, flex: 'none' }} />
      <Box sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          ref={controller}
          data-testid="chart-scroll"
          onScroll={onScroll}
          sx={{
            overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none',
            // A swipe past either end stays in the chart: it never becomes the browser's swipe back.
            overscrollBehaviorX: 'contain',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          <Box
            sx={{ width, display: 'flex', flexDirection: 'column', position: 'relative', touchAction: onInspect ? 'pan-y' : undefined }}
            onPointerDown={onInspect && onInspectDown}
            onPointerMove={onInspect && inspect}
          >
            {/* Tile canvases are placed in here as the view moves. */}
            <Box ref={hostRef} data-testid="chart-canvas" sx={{ position: 'relative', width, height, flex: 'none', overflow: 'hidden' }} />
            <TimeAxis samples={drawn} width={width} />
            {drawn.length > 0 && ticks?.map((tick, i) => (
              <Box
                key={i}
                data-testid="chart-tick"
                sx={{
                  position: 'absolute', top: 0, width: 0, height: 0, pointerEvents: 'none',
                  left: pt(nearestSample(drawn, tick.time), drawn.length, { width, height }, 0, range!).x - 5,
                  borderLeft: '5px solid transparent', borderRight: '5px solid transparent', borderTop: `8px solid ${tick.color}`,
                }}
              />
            ))}
            {markX !== undefined && (
              <Box
                data-testid="chart-mark"
                sx={{
                  position: 'absolute', top: 0, left: markX - 1, width: 2, height, pointerEvents: 'none',
                  bgcolor: 'rgba(248, 250, 252, 0.8)',
                }}
              />
            )}
          </Box>
        </Box>
        <Box
          ref={trackRef}
          data-testid="chart-scrollbar"
          sx={{ height: SCROLLBAR_HEIGHT, position: 'relative', flex: 'none', touchAction: 'none' }}
        >
          <Box
            ref={thumbRef}
            onPointerDown={onThumbDown}
            onPointerMove={onThumbMove}
            onPointerUp={onThumbUp}
            onPointerCancel={onThumbUp}
            sx={{
              position: 'absolute', top: 1, left: 0, height: SCROLLBAR_HEIGHT - 2, borderRadius: 2,
              bgcolor: muted, opacity: 0.6, cursor: 'grab', willChange: 'transform',
            }}
          />
        </Box>
      </Box>
    </Box>
  );
}
