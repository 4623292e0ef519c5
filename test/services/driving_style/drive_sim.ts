// Synthetic drives: a car follows segments of constant acceleration and turn
// radius; the phone, mounted at any orientation, reads the car's specific
// force (gravity included) at 60 Hz, and the receiver gives a fix every second.
import { G } from '../../../src/services/driving_style/style_detector.ts';

export type Vec3 = [number, number, number];
/** Maps the car's right-handed frame (right, forward, up) into the phone's frame: phone = M · car. */
export type Mat3 = [Vec3, Vec3, Vec3];

export interface Segment {
  seconds: number;
  /** Along the way, m/s²; negative brakes. */
  accel?: number;
  /** Turn radius in metres, positive to the right; absent drives straight. */
  radius?: number;
  /** Added to the reading in the car's frame (forward, right, up), m/s², with no effect on the car's motion. */
  jolt?: Vec3;
}

export interface Drive {
  /** Every reading and fix in time order. */
  samples: Sample[];
  /** Car time at the start of each segment, epoch microseconds. */
  segmentStarts: number[];
}

export type Sample =
  | { kind: 'motion'; t: number; x: number; y: number; z: number }
  | { kind: 'fix'; t: number; lat: number; lon: number; speed: number; heading: number };

export interface DriveOptions {
  /** The phone's orientation at a time since the start (seconds); absent: no motion sensor at all. */
  orientation?: (seconds: number) => Mat3;
  /** Standard deviation of the reading's noise per axis, m/s². */
  noise?: number;
  random?: () => number;
  startUs?: number;
  rateHz?: number;
}

/** The phone flat on its back, its top pointing ahead. */
export const IDENTITY: Mat3 = [[1, 0, 0], [0, 1, 0], [0, 0, 1]];

export function kmh(v: number): number {
  return v / 3.6;
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/** A uniformly random rotation (from a random unit quaternion). */
export function randomOrientation(random: () => number): Mat3 {
  const [u1, u2, u3] = [random(), random(), random()];
  const a = Math.sqrt(1 - u1);
  const b = Math.sqrt(u1);
  const [w, x, y, z] = [a * Math.sin(2 * Math.PI * u2), a * Math.cos(2 * Math.PI * u2), b * Math.sin(2 * Math.PI * u3), b * Math.cos(2 * Math.PI * u3)];
  return [
    [1 - 2 * (y * y + z * z), 2 * (x * y - z * w), 2 * (x * z + y * w)],
    [2 * (x * y + z * w), 1 - 2 * (x * x + z * z), 2 * (y * z - x * w)],
    [2 * (x * z - y * w), 2 * (y * z + x * w), 1 - 2 * (x * x + y * y)],
  ];
}

export function multiply(a: Mat3, b: Mat3): Mat3 {
  const c = (i: number, j: number) => a[i][0] * b[0][j] + a[i][1] * b[1][j] + a[i][2] * b[2][j];
  return [[c(0, 0), c(0, 1), c(0, 2)], [c(1, 0), c(1, 1), c(1, 2)], [c(2, 0), c(2, 1), c(2, 2)]];
}

/** A turn of the phone by `angle` radians about its own x axis. */
export function aboutPhoneX(angle: number): Mat3 {
  const [c, s] = [Math.cos(angle), Math.sin(angle)];
  return [[1, 0, 0], [0, c, -s], [0, s, c]];
}

/** The car's forward axis as the phone sees it under `m`. */
export function forwardIn(m: Mat3): Vec3 {
  return [m[0][1], m[1][1], m[2][1]];
}

export function simulateDrive(segments: readonly Segment[], options: DriveOptions = {}): Drive {
  const rate = options.rateHz ?? 60;
  const dt = 1 / rate;
  const start = options.startUs ?? Date.UTC(2026, 4, 4, 12, 0, 0) * 1000;
  const random = options.random ?? Math.random;
  const noise = options.noise ?? 0;
  const samples: Sample[] = [];
  const segmentStarts: number[] = [];
  let v = 0;
  let heading = 0;
  let north = 0;
  let east = 0;
  let step = 0;
  const fixEvery = rate;
  const lat0 = 45.2;
  const fix = (t: number) =>
    samples.push({
      kind: 'fix', t, lat: lat0 + north / 111_320, lon: 13.6 + east / (111_320 * Math.cos((lat0 * Math.PI) / 180)), speed: v, heading: ((heading % 360) + 360) % 360,
    });
  fix(start);
  for (const segment of segments) {
    segmentStarts.push(start + (step / rate) * 1e6);
    const steps = Math.round(segment.seconds * rate);
    for (let i = 0; i < steps; i++) {
      const accel = segment.accel ?? 0;
      const vNext = Math.max(0, v + accel * dt);
      const along = vNext === 0 && accel < 0 ? 0 : accel;
      const lateral = segment.radius ? (v * v) / segment.radius : 0;
      if (segment.radius) heading += ((v * dt) / segment.radius) * (180 / Math.PI);
      const meanV = (v + vNext) / 2;
      north += meanV * dt * Math.cos((heading * Math.PI) / 180);
      east += meanV * dt * Math.sin((heading * Math.PI) / 180);
      v = vNext;
      step++;
      const t = start + (step / rate) * 1e6;
      const orientation = options.orientation;
      if (orientation) {
        const jolt = segment.jolt ?? [0, 0, 0];
        const car: Vec3 = [lateral + jolt[1], along + jolt[0], G + jolt[2]];
        const m = orientation(step / rate);
        const read = (row: Vec3) => row[0] * car[0] + row[1] * car[1] + row[2] * car[2] + noise * gaussian(random);
        samples.push({ kind: 'motion', t, x: read(m[0]), y: read(m[1]), z: read(m[2]) });
      }
      if (step % fixEvery === 0) fix(t);
    }
  }
  return { samples, segmentStarts };
}
