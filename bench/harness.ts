// Shared shape of every benchmark: a figure of ours beside its reference from
// the same run, and the ratio. bench/run.ts collects them into bench/RESULTS.md.

export interface Figure {
  /** What was measured, e.g. "store: 10,000 points one by one". */
  name: string;
  ours: number;
  reference: number;
  unit: string;
  /** What the reference is, e.g. "better-sqlite3 direct". */
  referenceName: string;
  /** Goal for ours/reference, when there is one (e.g. 1.15). */
  goal?: number;
  /** Extra information printed beside the figure (memory, sizes …). */
  note?: string;
}

export interface Bench {
  name: string;
  run(): Promise<Figure[]>;
}

export function ratio(f: Figure): number {
  return f.reference === 0 ? Number.NaN : f.ours / f.reference;
}

export function formatFigure(f: Figure): string {
  const r = ratio(f);
  const goal = f.goal === undefined ? '' : ` (Ziel ≤ ${f.goal}${r <= f.goal ? ', erreicht' : ', verfehlt'})`;
  const note = f.note ? `  [${f.note}]` : '';
  return `${f.name}: ours ${fmt(f.ours)} ${f.unit} | ${f.referenceName} ${fmt(f.reference)} ${f.unit} | ratio ${r.toFixed(2)}${goal}${note}`;
}

export function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const a = Math.abs(n);
  return a >= 100 ? n.toFixed(0) : a >= 1 ? n.toFixed(2) : n.toFixed(4);
}

/** Minimum and median of several timed runs of fn, in milliseconds. */
export async function timeRuns(runs: number, fn: () => unknown | Promise<unknown>): Promise<{ min: number; median: number }> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { min: times[0], median: times[Math.floor(times.length / 2)] };
}
