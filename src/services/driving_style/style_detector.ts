// Finds hard braking, hard acceleration and sharp corners while a trip is
// recorded, from the motion sensor at its full rate and the receiver's fixes.
// The phone may lie anywhere in the car: the car's axes are learnt from the
// data (gravity from steady stretches, forward from the horizontal
// acceleration that goes with the receiver's speed changes, lateral from the
// two). Until they are known, and without a sensor, the fixes alone decide.
// Pure: readings and fixes in, events out; no platform, no store.
import { MICROS_PER_SECOND, type Micros } from '../../lib/date_time.ts';
import type { DrivingEvent, DrivingEventKind } from '../../models/driving_event.ts';
import { bearingDegrees, haversineMeters } from '../geo_math.ts';

/** An accelerometer reading with the time it was measured. */
export interface TimedReading {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly timestamp?: Micros;
}

/** Standard gravity, m/s². */
export const G = 9.80665;

/** Thresholds in g; an event must stay at or above its threshold for `minHoldS`. */
export interface StyleThresholds {
  brake: number;
  accelerate: number;
  corner: number;
}

const STYLE_THRESHOLDS: Readonly<StyleThresholds> = Object.freeze({ brake: 0.35, accelerate: 0.3, corner: 0.35 });

const minHoldUs = 500_000;
// Road noise dips a held value under its threshold for a moment; that is still one event.
const dipToleranceUs = 300_000;
// Readings are averaged over blocks this long before the detector steps: at
// 60 Hz six a step, well inside the half second an event must hold.
const blockUs = 100_000;
// Smooths the road's vibration out of the projected readings.
const smoothingS = 0.1;
// A step that comes after a longer pause of the sensor starts the smoothing afresh.
const maxReadingGapS = 0.25;
// Intervals between fixes longer than this say nothing about one manoeuvre.
const maxFixGapUs = 5 * MICROS_PER_SECOND;
// A sensor event needs the receiver to have seen at least this share of its speed change.
const confirmShare = 0.5;
// Within this band of the receiver's accelerations an interval counts as steady driving.
const steadyMps2 = 0.05 * G;
// A mean reading this close to 1 g in a steady interval is gravity alone.
const gravityBandMps2 = 0.05 * G;
const gravityIntervalsNeeded = 3;
// Gravity that moved by more than this between steady intervals: the phone was moved.
const movedCos = Math.cos((10 * Math.PI) / 180);
const movedIntervalsNeeded = 2;
// The fast check: a reading steadily this far off gravity and still of 1 g is a phone
// turned, not a car accelerating (that would make the reading longer than 1.15 g).
const turnedCos2 = Math.cos((30 * Math.PI) / 180) ** 2;
const turnedLow2 = (0.92 * G) ** 2;
const turnedHigh2 = (1.08 * G) ** 2;
const turnedHoldS = 1;
const turnedSmoothingS = 0.4;
// Learning the forward axis: only speed changes the receiver sees clearly, and enough of them.
const learnMinMps2 = 0.03 * G;
const learnEnough = 8; // Σ a²·Δt in (m/s²)²·s: e.g. 8 s at 0.1 g
const learnCorrelation = 0.8;
// Below this speed the receiver's heading wanders and says nothing about corners.
const cornerMinSpeedMps = 2;
const historyLength = 24;

interface Fix {
  t: Micros;
  lat: number;
  lon: number;
  /** m/s, NaN when unknown. */
  v: number;
  /** Degrees, NaN when unknown. */
  heading: number;
}

interface Candidate {
  kind: DrivingEventKind;
  start: Micros;
  end: Micros;
  peak: number;
  /** ∫ a dt along the event's own direction, m/s (always positive). */
  integral: number;
  /** +1 speeding up or turning right, −1 slowing down or turning left. */
  sign: number;
  lateral: boolean;
}

/** One direction of one axis: the stretch of time a value holds above a threshold. */
class Run {
  active = false;
  start = 0;
  lastAbove = 0;
  peak = 0;
  integral = 0;

  constructor(readonly kind: DrivingEventKind, readonly sign: number, readonly lateral: boolean, readonly threshold: number) {}

  /** `value` in m/s² along the run's direction; gives the run just ended, if it held long enough. */
  step(t: Micros, value: number, dtS: number): Candidate | undefined {
    if (value >= this.threshold) {
      if (!this.active) {
        this.active = true;
        this.start = t;
        this.peak = value;
        this.integral = 0;
      }
      if (value > this.peak) this.peak = value;
      this.integral += value * dtS;
      this.lastAbove = t;
      return undefined;
    }
    if (!this.active) return undefined;
    this.integral += value > 0 ? value * dtS : 0;
    if (t - this.lastAbove <= dipToleranceUs) return undefined;
    return this.end();
  }

  end(): Candidate | undefined {
    if (!this.active) return undefined;
    this.active = false;
    if (this.lastAbove - this.start < minHoldUs) return undefined;
    return {
      kind: this.kind, start: this.start, end: this.lastAbove, peak: this.peak, integral: this.integral, sign: this.sign, lateral: this.lateral,
    };
  }
}

function wrapDegrees(d: number): number {
  return ((((d + 180) % 360) + 360) % 360) - 180;
}

const NONE: readonly DrivingEvent[] = Object.freeze([]);

export class StyleDetector {
  #sawSensor = false;

  // Readings since the last fix, summed: the interval's mean reading.
  #sumX = 0;
  #sumY = 0;
  #sumZ = 0;
  #count = 0;

  // Gravity's direction (unit, pointing up as a reading at rest does) and the car's axes, in the phone's frame.
  #gravityKnown = false;
  #gx = 0;
  #gy = 0;
  #gz = 0;
  #gAccX = 0;
  #gAccY = 0;
  #gAccZ = 0;
  #gIntervals = 0;
  #movedIntervals = 0;
  #axesKnown = false;
  #fx = 0;
  #fy = 0;
  #fz = 0;
  #lx = 0;
  #ly = 0;
  #lz = 0;
  // The forward axis's evidence: Σ a·h, Σ a², Σ |h|², each weighted by the interval's length.
  #mX = 0;
  #mY = 0;
  #mZ = 0;
  #s = 0;
  #h = 0;

  // The readings since the last step, summed.
  #blockX = 0;
  #blockY = 0;
  #blockZ = 0;
  #blockCount = 0;
  #blockStart = Number.NEGATIVE_INFINITY;
  #lastReadingAt = 0;
  // Per step.
  // NaN before the first step: a number always, so the field keeps holding plain doubles.
  #lastStepAt: Micros = Number.NaN;
  #smoothF = 0;
  #smoothL = 0;
  #fastX = 0;
  #fastY = 0;
  #fastZ = 0;
  #turnedFor = 0;
  readonly #sensorRuns: Run[];
  readonly #gpsRuns: Run[];
  #gpsRunStart: Fix[] = [];

  #fixes: Fix[] = [];
  #pending: Candidate[] = [];

  constructor(thresholds: StyleThresholds = STYLE_THRESHOLDS) {
    const runs = () => [
      new Run('brake', -1, false, thresholds.brake * G),
      new Run('accelerate', 1, false, thresholds.accelerate * G),
      new Run('corner', 1, true, thresholds.corner * G),
      new Run('corner', -1, true, thresholds.corner * G),
    ];
    this.#sensorRuns = runs();
    this.#gpsRuns = runs();
  }

  /** Whether any motion reading came: a trip without one was judged by the receiver alone. */
  get sawSensor(): boolean { return this.#sawSensor; }

  /** Whether the car's axes are known in the phone's frame; until then the fixes alone decide. */
  get axesKnown(): boolean { return this.#axesKnown; }

  /** The car's forward axis in the phone's frame, once known. */
  get forward(): readonly [number, number, number] | undefined {
    return this.#axesKnown ? [this.#fx, this.#fy, this.#fz] : undefined;
  }

  /**
   * One accelerometer reading, gravity included, m/s² in the phone's frame, measured
   * at `timestamp`. Taken whole: at the sensor's full rate, numbers handed on one
   * by one would each be boxed on the way.
   */
  motion(reading: TimedReading): void {
    // Summed as they come; a value that is no number spoils only its block, which the step drops.
    this.#blockX += reading.x;
    this.#blockY += reading.y;
    this.#blockZ += reading.z;
    this.#blockCount++;
    const t = reading.timestamp ?? Number.NaN;
    this.#lastReadingAt = t;
    const since = t - this.#blockStart;
    if (since >= 0 && since < blockUs) return;
    this.#step(t);
  }

  /** The readings of one block, averaged: a step of the smoothing, the runs and the turned phone's check. */
  #step(t: Micros): void {
    const n = this.#blockCount;
    if (n === 0) return;
    // NaN and the infinities fail this.
    if (!(this.#blockX - this.#blockX === 0 && this.#blockY - this.#blockY === 0 && this.#blockZ - this.#blockZ === 0 && t - t === 0)) {
      this.#blockX = this.#blockY = this.#blockZ = 0;
      this.#blockCount = 0;
      return;
    }
    this.#sawSensor = true;
    this.#sumX += this.#blockX;
    this.#sumY += this.#blockY;
    this.#sumZ += this.#blockZ;
    this.#count += n;
    const share = 1 / n;
    const x = this.#blockX * share;
    const y = this.#blockY * share;
    const z = this.#blockZ * share;
    this.#blockX = this.#blockY = this.#blockZ = 0;
    this.#blockCount = 0;
    this.#blockStart = t;
    const last = this.#lastStepAt;
    this.#lastStepAt = t;
    const dt = (t - last) * 1e-6;
    if (!(dt >= 0 && dt <= maxReadingGapS)) {
      this.#smoothF = 0;
      this.#smoothL = 0;
      this.#fastX = x;
      this.#fastY = y;
      this.#fastZ = z;
      return;
    }
    const beta = dt / (turnedSmoothingS + dt);
    const fx = (this.#fastX += beta * (x - this.#fastX));
    const fy = (this.#fastY += beta * (y - this.#fastY));
    const fz = (this.#fastZ += beta * (z - this.#fastZ));
    if (!this.#gravityKnown) return;
    const along = fx * this.#gx + fy * this.#gy + fz * this.#gz;
    const squared = fx * fx + fy * fy + fz * fz;
    // Far off gravity and still of 1 g, compared squared.
    if ((along < 0 || along * along < turnedCos2 * squared) && squared > turnedLow2 && squared < turnedHigh2) {
      this.#turnedFor += dt;
      if (this.#turnedFor >= turnedHoldS) {
        this.#phoneMoved();
        return;
      }
    } else {
      this.#turnedFor = 0;
    }
    if (!this.#axesKnown) return;
    const alpha = dt / (smoothingS + dt);
    const f = (this.#smoothF += alpha * (x * this.#fx + y * this.#fy + z * this.#fz - this.#smoothF));
    const l = (this.#smoothL += alpha * (x * this.#lx + y * this.#ly + z * this.#lz - this.#smoothL));
    const runs = this.#sensorRuns;
    const brake = runs[0];
    const accelerate = runs[1];
    const right = runs[2];
    const left = runs[3];
    // Most steps are below every threshold with no run under way: no call at all.
    if (brake.active || -f >= brake.threshold) this.#candidate(brake.step(t, -f, dt));
    if (accelerate.active || f >= accelerate.threshold) this.#candidate(accelerate.step(t, f, dt));
    if (right.active || l >= right.threshold) this.#candidate(right.step(t, l, dt));
    if (left.active || -l >= left.threshold) this.#candidate(left.step(t, -l, dt));
  }

  /**
   * One fix of the receiver: `speedMps` and `heading` (degrees) as it gave
   * them, undefined or NaN where it had none. Gives the events settled by it.
   */
  fix(t: Micros, lat: number, lon: number, speedMps?: number, heading?: number): readonly DrivingEvent[] {
    if (!(Number.isFinite(t) && Number.isFinite(lat) && Number.isFinite(lon))) return NONE;
    const prev = this.#fixes[this.#fixes.length - 1];
    if (prev && t <= prev.t) return NONE;
    // The readings up to the fix belong to its interval.
    this.#step(this.#lastReadingAt);
    const fix = this.#fixOf(t, lat, lon, speedMps, heading, prev);
    this.#fixes.push(fix);
    if (this.#fixes.length > historyLength) this.#fixes.shift();
    let events: DrivingEvent[] | undefined;
    if (prev && t - prev.t <= maxFixGapUs && Number.isFinite(fix.v) && Number.isFinite(prev.v)) {
      const dtS = (t - prev.t) / MICROS_PER_SECOND;
      const aLong = (fix.v - prev.v) / dtS;
      const aLat = this.#lateral(prev, fix, dtS);
      if (this.#count >= 3) {
        const n = this.#count;
        this.#learn(aLong, aLat, this.#sumX / n, this.#sumY / n, this.#sumZ / n, dtS, fix.v);
      }
      if (!this.#axesKnown) events = this.#gpsStep(prev, fix, aLong, Number.isNaN(aLat) ? 0 : aLat, dtS);
      else if (this.#gpsRunning()) events = this.#closeGpsRuns(prev);
    } else if (this.#gpsRunning()) {
      events = this.#closeGpsRuns(prev);
    }
    this.#sumX = this.#sumY = this.#sumZ = 0;
    this.#count = 0;
    if (this.#pending.length > 0) {
      const confirmed = this.#confirm(t, false);
      if (confirmed.length > 0) (events ??= []).push(...confirmed);
    }
    if (!events || events.length === 0) return NONE;
    return events.sort((a, b) => a.at - b.at);
  }

  /** The trip ended: runs under way end here, and sensor events are judged on the fixes there are. */
  finish(): readonly DrivingEvent[] {
    const events: DrivingEvent[] = [];
    this.#step(this.#lastReadingAt);
    for (const run of this.#sensorRuns) this.#candidate(run.end());
    const last = this.#fixes[this.#fixes.length - 1];
    if (last) events.push(...this.#closeGpsRuns(last), ...this.#confirm(last.t, true));
    return events.sort((a, b) => a.at - b.at);
  }

  #fixOf(t: Micros, lat: number, lon: number, speedMps: number | undefined, heading: number | undefined, prev: Fix | undefined): Fix {
    let v = speedMps !== undefined && Number.isFinite(speedMps) && speedMps >= 0 ? speedMps : Number.NaN;
    let h = heading !== undefined && Number.isFinite(heading) ? heading : Number.NaN;
    if (prev && (Number.isNaN(v) || Number.isNaN(h))) {
      const metres = haversineMeters(prev.lat, prev.lon, lat, lon);
      if (Number.isNaN(v) && t - prev.t <= maxFixGapUs) v = metres / ((t - prev.t) / MICROS_PER_SECOND);
      if (Number.isNaN(h) && metres >= 3) h = bearingDegrees(prev.lat, prev.lon, lat, lon) ?? Number.NaN;
    }
    return { t, lat, lon, v, heading: h };
  }

  /** The receiver's lateral acceleration, speed × turn rate, m/s² (right positive); NaN when it cannot tell. */
  #lateral(a: Fix, b: Fix, dtS: number): number {
    const v = (a.v + b.v) / 2;
    if (v < cornerMinSpeedMps) return 0;
    if (Number.isNaN(a.heading) || Number.isNaN(b.heading)) return Number.NaN;
    return (v * ((wrapDegrees(b.heading - a.heading) * Math.PI) / 180)) / dtS;
  }

  #learn(aLong: number, aLat: number, mx: number, my: number, mz: number, dtS: number, v: number): void {
    const magnitude = Math.sqrt(mx * mx + my * my + mz * mz);
    if (magnitude === 0) return;
    const lateralSteady = Number.isNaN(aLat) ? v < cornerMinSpeedMps : Math.abs(aLat) < steadyMps2;
    const steady = Math.abs(aLong) < steadyMps2 && lateralSteady;
    if (steady && Math.abs(magnitude - G) < gravityBandMps2) {
      const ux = mx / magnitude;
      const uy = my / magnitude;
      const uz = mz / magnitude;
      if (!this.#gravityKnown) {
        this.#gAccX += ux;
        this.#gAccY += uy;
        this.#gAccZ += uz;
        if (++this.#gIntervals >= gravityIntervalsNeeded) this.#setGravity(this.#gAccX, this.#gAccY, this.#gAccZ);
        return;
      }
      if (ux * this.#gx + uy * this.#gy + uz * this.#gz < movedCos) {
        if (++this.#movedIntervals >= movedIntervalsNeeded) {
          this.#phoneMoved();
          this.#gAccX = ux;
          this.#gAccY = uy;
          this.#gAccZ = uz;
          this.#gIntervals = 1;
        }
        return;
      }
      this.#movedIntervals = 0;
      // Gravity follows slowly, so the car's small pitch on the road never tilts it much.
      this.#setGravity(this.#gx * 0.9 + ux * 0.1, this.#gy * 0.9 + uy * 0.1, this.#gz * 0.9 + uz * 0.1);
      return;
    }
    if (!this.#gravityKnown || !lateralSteady || Math.abs(aLong) < learnMinMps2 || v < 1) return;
    const along = mx * this.#gx + my * this.#gy + mz * this.#gz;
    const hx = mx - along * this.#gx;
    const hy = my - along * this.#gy;
    const hz = mz - along * this.#gz;
    this.#mX += aLong * hx * dtS;
    this.#mY += aLong * hy * dtS;
    this.#mZ += aLong * hz * dtS;
    this.#s += aLong * aLong * dtS;
    this.#h += (hx * hx + hy * hy + hz * hz) * dtS;
    this.#updateAxes();
  }

  #setGravity(x: number, y: number, z: number): void {
    const n = Math.sqrt(x * x + y * y + z * z);
    if (n === 0) return;
    this.#gx = x / n;
    this.#gy = y / n;
    this.#gz = z / n;
    this.#gravityKnown = true;
    this.#updateAxes();
  }

  /** The forward axis from the evidence, held square to gravity; the lateral one (right) from the two. */
  #updateAxes(): void {
    if (this.#s < learnEnough) return;
    const along = this.#mX * this.#gx + this.#mY * this.#gy + this.#mZ * this.#gz;
    const x = this.#mX - along * this.#gx;
    const y = this.#mY - along * this.#gy;
    const z = this.#mZ - along * this.#gz;
    const n = Math.sqrt(x * x + y * y + z * z);
    if (n === 0) return;
    if (!this.#axesKnown && n / Math.sqrt(this.#s * this.#h) < learnCorrelation) return;
    this.#fx = x / n;
    this.#fy = y / n;
    this.#fz = z / n;
    // right = forward × up
    this.#lx = this.#fy * this.#gz - this.#fz * this.#gy;
    this.#ly = this.#fz * this.#gx - this.#fx * this.#gz;
    this.#lz = this.#fx * this.#gy - this.#fy * this.#gx;
    if (!this.#axesKnown) {
      this.#axesKnown = true;
      this.#smoothF = 0;
      this.#smoothL = 0;
      this.#gpsRuns.forEach((run) => run.end());
    }
  }

  /** Gravity turned: nothing measured along the old axes counts, and the axes are learnt again. */
  #phoneMoved(): void {
    this.#gravityKnown = false;
    this.#axesKnown = false;
    this.#gAccX = this.#gAccY = this.#gAccZ = 0;
    this.#gIntervals = 0;
    this.#movedIntervals = 0;
    this.#mX = this.#mY = this.#mZ = 0;
    this.#s = this.#h = 0;
    this.#turnedFor = 0;
    this.#pending = [];
    for (const run of this.#sensorRuns) run.active = false;
  }

  #candidate(candidate: Candidate | undefined): void {
    if (candidate) this.#pending.push(candidate);
  }

  /** Sensor events whose end a fix has passed, kept only when the receiver saw a matching change. */
  #confirm(now: Micros, all: boolean): DrivingEvent[] {
    if (this.#pending.length === 0) return [];
    const events: DrivingEvent[] = [];
    const waiting: Candidate[] = [];
    for (const c of this.#pending) {
      if (c.end > now && !all) {
        waiting.push(c);
        continue;
      }
      const event = this.#judged(c);
      if (event) events.push(event);
    }
    this.#pending = waiting;
    return events;
  }

  #judged(c: Candidate): DrivingEvent | undefined {
    const fixes = this.#fixes;
    let from = -1;
    for (let i = fixes.length - 1; i >= 0; i--) {
      if (fixes[i].t <= c.start) {
        from = i;
        break;
      }
    }
    let to = fixes.findIndex((f) => f.t >= c.end);
    if (to < 0) to = fixes.length - 1;
    if (from < 0 || to <= from) return undefined;
    let seen = 0;
    if (c.lateral) {
      for (let i = from + 1; i <= to; i++) {
        const a = fixes[i - 1];
        const b = fixes[i];
        if (b.t - a.t > maxFixGapUs) return undefined;
        const lateral = this.#lateral(a, b, (b.t - a.t) / MICROS_PER_SECOND);
        if (!Number.isNaN(lateral)) seen += (lateral * (b.t - a.t)) / MICROS_PER_SECOND;
      }
    } else {
      if (fixes[to].t - fixes[from].t > maxFixGapUs * 2) return undefined;
      seen = fixes[to].v - fixes[from].v;
    }
    if (!(seen * c.sign >= confirmShare * c.integral)) return undefined;
    const [lat, lon] = this.#positionAt(c.start, fixes[from], fixes[from + 1]);
    return {
      kind: c.kind, at: c.start, lat, lon, peakG: c.peak / G, durationS: (c.end - c.start) / MICROS_PER_SECOND, source: 'sensor',
    };
  }

  #positionAt(t: Micros, a: Fix, b: Fix | undefined): [number, number] {
    if (!b || b.t <= a.t) return [a.lat, a.lon];
    const share = Math.min(1, Math.max(0, (t - a.t) / (b.t - a.t)));
    return [a.lat + (b.lat - a.lat) * share, a.lon + (b.lon - a.lon) * share];
  }

  /** The receiver alone: each interval's speed change and turn, held over whole intervals. */
  #gpsStep(prev: Fix, fix: Fix, aLong: number, aLat: number, dtS: number): DrivingEvent[] | undefined {
    let events: DrivingEvent[] | undefined;
    const values = [-aLong, aLong, aLat, -aLat];
    this.#gpsRuns.forEach((run, i) => {
      const value = values[i];
      if (value >= run.threshold) {
        if (!run.active) this.#gpsRunStart[i] = prev;
        // One value for the whole interval: it held from the fix before to this one.
        run.step(prev.t, value, 0);
        run.step(fix.t, value, dtS);
        return;
      }
      const event = this.#gpsEvent(run, i);
      if (event) (events ??= []).push(event);
    });
    return events;
  }

  #gpsRunning(): boolean {
    const runs = this.#gpsRuns;
    return runs[0].active || runs[1].active || runs[2].active || runs[3].active;
  }

  #closeGpsRuns(prev: Fix | undefined): DrivingEvent[] {
    const events: DrivingEvent[] = [];
    if (!prev) return events;
    this.#gpsRuns.forEach((run, i) => {
      const event = this.#gpsEvent(run, i);
      if (event) events.push(event);
    });
    return events;
  }

  #gpsEvent(run: Run, i: number): DrivingEvent | undefined {
    const c = run.end();
    const start = this.#gpsRunStart[i];
    if (!c || !start) return undefined;
    return {
      kind: c.kind, at: c.start, lat: start.lat, lon: start.lon, peakG: c.peak / G, durationS: (c.end - c.start) / MICROS_PER_SECOND, source: 'gps',
    };
  }
}
