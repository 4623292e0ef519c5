// A 2D context that writes down what is drawn: each call with its arguments and
// each style assignment, in order, so a painter can be checked without pixels.
export type Op = [string, ...unknown[]];

export interface RecordedGradient {
  kind: 'gradient';
  args: number[];
  stops: [number, string][];
}

export interface RecordingContext {
  ops: Op[];
  ctx: CanvasRenderingContext2D;
}

const styleProps = ['fillStyle', 'strokeStyle', 'lineWidth', 'lineCap', 'lineJoin'];

export function recordingContext(): RecordingContext {
  const ops: Op[] = [];
  const state: Record<string, unknown> = {};
  const target = {
    createLinearGradient(...args: number[]): RecordedGradient {
      const g: RecordedGradient & { addColorStop(o: number, c: string): void } = {
        kind: 'gradient',
        args,
        stops: [],
        addColorStop(offset: number, color: string) {
          g.stops.push([offset, color]);
        },
      };
      ops.push(['createLinearGradient', ...args]);
      return g;
    },
  };
  const ctx = new Proxy(target, {
    get(t, prop: string) {
      if (prop in t) return (t as Record<string, unknown>)[prop];
      if (styleProps.includes(prop)) return state[prop];
      return (...args: unknown[]) => {
        ops.push([prop, ...args]);
      };
    },
    set(_t, prop: string, value) {
      state[prop] = value;
      ops.push([`set ${prop}`, value]);
      return true;
    },
  });
  return { ops, ctx: ctx as unknown as CanvasRenderingContext2D };
}
