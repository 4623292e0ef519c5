// The engine's live intake: the position stream, the accelerometer, the clock
// and the poll, and the fix on show that each position becomes. What the fixes
// mean for the recording is the engine's; the intake hands them over.
import { MICROS_PER_SECOND, type Micros } from '../lib/date_time.ts';
import { messageOf } from '../lib/errors.ts';
import type { EngineProblem, GpsState } from '../models/engine_state.ts';
import type { TrackPoint } from '../models/track_point.ts';
import type {
  AccelerationReading, Cancel, Clock, LocationService, LocationSettings, MotionSensor, Position, Subscription, Timers,
} from '../platform/ports.ts';
import { cleanFix, HeadingTracker, validCoordinates, type Acceleration } from './fix_cleanup.ts';
import { accurateEnough } from './fix_rules.ts';
import { hasLasted, mayPass } from './signal_grace.ts';

// The sensor's full rate: the driving style needs every reading, not one a fix.
const accelSamplingPeriodUs = 16_667;
const clockPeriodMs = 1000;
const pollPeriodMs = 2000;
const staleFixUs = 3 * MICROS_PER_SECOND;

const OFF: GpsState = { kind: 'off' };
const SEARCHING: GpsState = { kind: 'searching' };
const SERVICE_OFF: GpsState = { kind: 'serviceOff' };
const NO_PERMISSION: GpsState = { kind: 'noPermission' };
const STREAM_BROKEN: GpsState = { kind: 'streamBroken' };

const NO_ACCELERATION: Acceleration = Object.freeze({ x: undefined, y: undefined, z: undefined });

/** A component the sensor does not have (or an overflow) is no measurement. */
function accelerationOf(reading: AccelerationReading | undefined): Acceleration {
  if (!reading) return NO_ACCELERATION;
  return {
    x: Number.isFinite(reading.x) ? reading.x : undefined,
    y: Number.isFinite(reading.y) ? reading.y : undefined,
    z: Number.isFinite(reading.z) ? reading.z : undefined,
  };
}

export interface IntakeDeps {
  clock: Clock;
  timers: Timers;
  location: LocationService;
  motion: MotionSensor;
}

/** What the intake tells the engine, and asks of it. */
export interface IntakeHost {
  /** What the stream is opened with. */
  streamSettings(): LocationSettings;
  /** What the poll's single request asks for. */
  requestSettings(): LocationSettings;
  /** The id the fix on show carries: the trip being recorded, else 0. */
  tripId(): number;
  /** A fix is on show: the engine takes it when it is due, and gives the write that follows, if any. */
  fixed(fix: TrackPoint): Promise<void> | undefined;
  /** The stream broke or could not be opened, or a fix could not be handled. */
  failed(problem: EngineProblem): void;
  /** The clock's second. */
  tick(): void;
  /** Something changed that the engine's listeners should hear of. */
  changed(): void;
}

/** Takes every accelerometer reading as it comes, with the time it was measured (else the time it came). */
export interface ReadingSink {
  motion(reading: AccelerationReading): void;
}

export class LiveIntake {
  readonly #deps: IntakeDeps;
  readonly #host: IntakeHost;
  #gps: GpsState = OFF;
  #liveFix: TrackPoint | undefined;
  #lastFixAt: Micros | undefined;
  // When the place on show was last measured, by the device clock: the arrival of
  // a fresh fix, or a cached one's own time (a cached fix is as old as it says).
  #measuredAt: Micros | undefined;
  // The latest reading as the sensor gave it; made into the fix's acceleration only when a fix comes,
  // since the sensor runs at its full rate and most readings are never a fix's.
  #reading: AccelerationReading | undefined;
  #sink: ReadingSink | undefined;
  #heading = new HeadingTracker();
  // A "no position for now" from the stream, not shown unless it lasts (see signal_grace).
  #heldError: { readonly since: Micros; readonly detail: string } | undefined;
  // Fixes from the stream or a fresh request that are precise enough to store;
  // the cached last-known position and a stored point shown after start-up are not.
  #storable = new WeakSet<TrackPoint>();
  #positionSubscription: Subscription | undefined;
  #accelSubscription: Subscription | undefined;
  #clockTimer: Cancel | undefined;
  #pollTimer: Cancel | undefined;
  #active = false;
  #pollInFlight = false;
  // Overlapping restarts take turns replacing the subscriptions.
  #setup: Promise<unknown> = Promise.resolve();
  // Tells events of a replaced stream or sensor from those of the current one.
  #streamGeneration = 0;
  #sensorGeneration = 0;

  constructor(deps: IntakeDeps, host: IntakeHost) {
    this.#deps = deps;
    this.#host = host;
  }

  get gps(): GpsState { return this.#gps; }
  get liveFix(): TrackPoint | undefined { return this.#liveFix; }
  get lastFixAt(): Micros | undefined { return this.#lastFixAt; }
  get measuredAt(): Micros | undefined { return this.#measuredAt; }

  /**
   * Hands every reading to `sink` from now on (none: to nobody). Set directly,
   * not asked per reading: the sensor runs at its full rate.
   */
  feed(sink: ReadingSink | undefined): void {
    this.#sink = sink;
  }

  /** Whether the position stream is open and has not failed. */
  get active(): boolean { return this.#active; }

  /** Whether `fix` came fresh from the receiver, precise enough, and is not taken yet. */
  storable(fix: TrackPoint): boolean {
    return this.#storable.has(fix);
  }

  /** A fix is taken once: the next trip starts with a fix of its own. */
  taken(fix: TrackPoint): void {
    this.#storable.delete(fix);
  }

  /** Shows a stored point where no fix has come yet (a trip found at start-up). */
  show(point: TrackPoint): void {
    this.#liveFix ??= point;
  }

  /**
   * (Re)starts the stream, the accelerometer, the clock and the poll, then asks
   * for a first fix. Overlapping calls take turns, so exactly one of each is left running.
   */
  async start(): Promise<void> {
    await this.open();
    await this.prime();
  }

  /** Stream, sensors, clock and poll; the first fix comes when the receiver has one. */
  async open(): Promise<void> {
    this.#gps = SEARCHING;
    this.#host.changed();
    const setup = this.#setup.then(async () => {
      await this.#startSensors();
      await this.#startStream();
      this.#startClock();
      this.#startPoll();
    });
    this.#setup = setup.catch(() => {});
    await setup;
  }

  /** Ends everything the intake runs: no stream, sensor, clock or poll stays behind. */
  async stop(): Promise<void> {
    const stop = this.#setup.then(async () => {
      this.#streamGeneration++;
      this.#sensorGeneration++;
      this.#heldError = undefined;
      this.#clockTimer?.();
      this.#clockTimer = undefined;
      this.#pollTimer?.();
      this.#pollTimer = undefined;
      const subscriptions = [this.#positionSubscription, this.#accelSubscription];
      this.#positionSubscription = undefined;
      this.#accelSubscription = undefined;
      this.#active = false;
      for (const s of subscriptions) {
        try {
          await s?.cancel();
        } catch {
          // Its events are ignored from now on either way.
        }
      }
      this.#gps = OFF;
      this.#host.changed();
    });
    this.#setup = stop.catch(() => {});
    await stop;
  }

  /** The cached position first, if the platform has one, then a fresh one. */
  async prime(): Promise<void> {
    try {
      const cached = await this.#deps.location.getLastKnownPosition();
      if (cached) await this.take(cached, true);
    } catch {
      // No cached position: the poll below asks for a fresh one.
    }
    await this.poll();
  }

  /** Asks for a position when the stream has been silent for 3 s. */
  async poll(): Promise<void> {
    if (this.#lastFixAt !== undefined) {
      const elapsed = this.#deps.clock.now() - this.#lastFixAt;
      // A clock set back makes the last fix look recent for as long as it was set back; poll then.
      if (elapsed >= 0 && elapsed < staleFixUs) return;
    }
    try {
      const location = this.#deps.location;
      if (!(await location.isServiceEnabled())) {
        this.#gps = SERVICE_OFF;
        this.#host.changed();
        return;
      }
      // The poll never asks: an unasked right waits for the driver's Start.
      if ((await location.access()) !== 'granted') {
        this.#gps = NO_PERMISSION;
        this.#host.changed();
        return;
      }
      // A request waits up to 12 s, polls come every 2 s: one question at a time.
      if (this.#pollInFlight) return;
      this.#pollInFlight = true;
      let position: Position;
      try {
        position = await location.getCurrentPosition(this.#host.requestSettings());
      } finally {
        this.#pollInFlight = false;
      }
      await this.take(position);
    } catch {
      try {
        const cached = await this.#deps.location.getLastKnownPosition();
        if (cached) await this.take(cached, true);
      } catch {
        // Neither a fresh nor a cached position: wait for the next poll.
      }
    }
  }

  /**
   * Turns one position into the fix on show and hands it to the engine.
   * Resolves once the engine's write for it is done (or refused for now).
   */
  async take(position: Position, fromCache = false): Promise<void> {
    if (!position || !validCoordinates(position)) return;
    let written: Promise<void> | undefined;
    try {
      const clockNow = this.#deps.clock.now();
      const heading = this.#heading.resolve(position, this.#liveFix);
      const fix = cleanFix(position, { tripId: this.#host.tripId(), heading, acceleration: accelerationOf(this.#reading), clockNow });
      this.#liveFix = fix;
      this.#lastFixAt = clockNow;
      // The receiver is back: a gap it had passes unseen. A cached position is no sign of that.
      if (!fromCache) this.#heldError = undefined;
      this.#measuredAt = fromCache
        ? Math.max(this.#measuredAt ?? Number.NEGATIVE_INFINITY, Math.min(fix.timestamp, clockNow))
        : clockNow;
      const accuracy = position.accuracy;
      const accuracyM = Number.isFinite(accuracy) && accuracy > 0 ? accuracy : undefined;
      // Shown either way; stored only when fresh from the receiver and precise enough.
      if (!fromCache && accurateEnough(accuracyM)) this.#storable.add(fix);
      this.#gps = { kind: fromCache ? 'cached' : 'fix', accuracyM };
      written = this.#host.fixed(fix);
      this.#host.changed();
    } catch (err) {
      this.#host.failed({ kind: 'failed', detail: messageOf(err) });
      this.#host.changed();
    }
    await written;
  }

  async #startSensors(): Promise<void> {
    const previous = this.#accelSubscription;
    this.#accelSubscription = undefined;
    const generation = ++this.#sensorGeneration;
    try {
      if (previous) await previous.cancel();
    } catch {
      // A sensor that fails to stop is replaced all the same.
    }
    try {
      this.#accelSubscription = await this.#deps.motion.subscribe(
        accelSamplingPeriodUs,
        (reading) => {
          if (generation !== this.#sensorGeneration) return;
          this.#reading = reading;
          const sink = this.#sink;
          if (sink) sink.motion(reading.timestamp === undefined ? { x: reading.x, y: reading.y, z: reading.z, timestamp: this.#deps.clock.now() } : reading);
        },
        () => {
          // Sensor errors leave the last values in place; fixes carry them on.
        },
      );
    } catch {
      // Without an accelerometer the points simply carry no acceleration.
    }
  }

  async #startStream(): Promise<void> {
    const previous = this.#positionSubscription;
    this.#positionSubscription = undefined;
    const generation = ++this.#streamGeneration;
    try {
      if (previous) await previous.cancel();
    } catch {
      // The old stream is abandoned either way; its events are ignored below.
    }
    this.#active = false;
    this.#heldError = undefined;
    const current = () => generation === this.#streamGeneration;
    try {
      this.#positionSubscription = await this.#deps.location.watchPositions(this.#host.streamSettings(), {
        onPosition: (position) => {
          if (current()) void this.take(position);
        },
        onError: (error, kind) => {
          if (!current()) return;
          if (mayPass(kind)) {
            // Held from the first of a run of them: the gap has lasted since then.
            this.#heldError ??= { since: this.#deps.clock.now(), detail: messageOf(error) };
            return;
          }
          this.#streamFailed(messageOf(error));
        },
        onDone: () => {
          if (current()) this.#active = false;
        },
      });
      this.#active = true;
    } catch (err) {
      this.#host.failed({ kind: 'positionStream', detail: messageOf(err) });
      this.#active = false;
    }
    this.#host.changed();
  }

  #streamFailed(detail: string): void {
    this.#heldError = undefined;
    this.#host.failed({ kind: 'positionStream', detail });
    this.#gps = STREAM_BROKEN;
    this.#active = false;
    this.#host.changed();
  }

  #startClock(): void {
    this.#clockTimer?.();
    this.#clockTimer = this.#deps.timers.every(clockPeriodMs, () => {
      const held = this.#heldError;
      if (held && hasLasted(held.since, this.#deps.clock.now())) this.#streamFailed(held.detail);
      this.#host.tick();
    });
  }

  #startPoll(): void {
    this.#pollTimer?.();
    this.#pollTimer = this.#deps.timers.every(pollPeriodMs, () => {
      void this.poll();
    });
  }
}
