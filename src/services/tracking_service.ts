// The recording engine: owns all live state, takes the fixes its live intake
// (live_intake.ts) hands over into the trip and the store, and tells its
// listeners after every change. It says what happened as kinds and numbers
// (models/engine_state.ts); the screens put them into words.
import { TrackDatabase } from '../db/track_database.ts';
import { MICROS_PER_SECOND, type Micros } from '../lib/date_time.ts';
import { messageOf } from '../lib/errors.ts';
import { isStorageFull } from '../lib/storage_full.ts';
import type { EngineNotice, EngineProblem, FixFreshness, GpsState, StoreFailure } from '../models/engine_state.ts';
import { TrackPoint } from '../models/track_point.ts';
import { Trip } from '../models/trip.ts';
import type {
  Cancel, Clock, KeepScreenOn, LocationService, LocationSettings, MotionSensor, Position, Timers,
} from '../platform/ports.ts';
import { platform } from '../platform/registry.ts';
import { autoEndAfterUs, defaultAutoEndMinutes, EndWatch, StartWatch } from './auto_trip.ts';
import { maxStoredAgeUs, TrackTotals, type TotalsStep } from './fix_rules.ts';
import { clampIntervalSeconds } from './geo_math.ts';
import { LiveIntake } from './live_intake.ts';
import { DrivingStyleStore } from '../db/driving_style_store.ts';
import { StyleRecorder } from './driving_style/style_recorder.ts';
import { defaultIntervalSeconds, InvalidIntervalError, SettingsStore } from './settings_store.ts';

/** What the engine needs of the track store. */
export type RecordingStore = Pick<
  TrackDatabase,
  'insertTrip' | 'updateTrip' | 'recordPoints' | 'pointsForTrip' | 'openTrips' | 'lastPointOfTrip' | 'closeTripAt'
>;

export interface TrackingDeps {
  store: RecordingStore;
  settings: SettingsStore;
  clock: Clock;
  timers: Timers;
  location: LocationService;
  motion: MotionSensor;
  keepScreenOn: KeepScreenOn;
  /** Finds the driving style's events while a trip is recorded; absent, none are looked for. */
  style?: StyleRecorder;
}

export type TrackingListener = () => void;

/** A restore refused because a trip is being recorded or its points still wait for the store. */
export class RecordingUnderWayError extends Error {
  constructor() {
    super('A trip is being recorded; its data cannot be replaced now.');
    this.name = 'RecordingUnderWayError';
  }
}

/** recentPoints grows to this many points, then keeps the newest `trimmedLength`. */
const maxRecentPoints = 20_000;
const trimmedLength = 16_000;

/** A clock a little behind the last stored point still counts as "just now". */
const resumeClockSlackUs = 60 * MICROS_PER_SECOND;
/**
 * Fix times jitter by tens of milliseconds around the receiver's second; a fix
 * this much early still counts as due, so "1 s" stores every fix, not every second one.
 */
const dueToleranceUs = 250_000;
/** The fix on show counts as stale once it is older than this, or than two intervals. */
const staleAfterUs = 5 * MICROS_PER_SECOND;
const FRESH: FixFreshness = Object.freeze({ kind: 'fresh' });

/** A refused write's reason; a full origin counts as full, whatever shape it came in. */
function writeFailure(err: unknown): StoreFailure {
  return { full: isStorageFull(err, true), detail: messageOf(err) };
}

function sameFailure(a: StoreFailure | undefined, b: StoreFailure | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.full === b.full && a.detail === b.detail);
}

function ignoreFailure(request: () => Promise<void>): void {
  try {
    request().catch(() => {});
  } catch {
    // Keeping the screen on is a courtesy; the recording does not depend on it.
  }
}

/**
 * Points a recording keeps in memory while the store cannot take them (a long
 * import or restore holds it): at one a second, well over five hours. Beyond
 * that the store is not coming back, and the recording says so.
 */
const maxWaitingPoints = 20_000;
/** Points written in one transaction when many waited: each write stays short. */
const writeBatch = 2_000;
/** Fixes kept after a Stop, for a "go on" that should lose none of them: a minute at one a second. */
const maxFixesAfterStop = 60;
/** How long a Start waits for its trip's row before it shows the recording anyway. */
const startGraceMs = 1_500;

/**
 * A trip of this run as the store will know it. Its row may not be written yet
 * (the store was busy when Start was tapped); its points wait for it in order.
 */
class TripSlot {
  /** The trip's row id, once its insert has landed. */
  id: number | undefined;
  /** Its row could not be created, or the data was cleared: nothing more of it is written. */
  dead = false;

  constructor(id?: number) {
    this.id = id;
  }
}

/** A write the recording owes the store, in the order the recording made it. */
type Owed =
  | { kind: 'open'; slot: TripSlot; trip: Trip }
  /** `trip`: the trip's totals with this point counted. */
  | { kind: 'point'; slot: TripSlot; point: TrackPoint; trip: Trip }
  /** `keptThrough`: the points after this time go with the close (a trip that ended where it last moved). */
  | { kind: 'close'; slot: TripSlot; trip: Trip; keptThrough?: Micros }
  /** A stopped trip goes on: its end is taken back. */
  | { kind: 'reopen'; slot: TripSlot; trip: Trip };

/**
 * The trip reaching back to `at` when a point lies before its start: the first
 * fix can be a moment older than the tap on Start, and a trip's span holds all its points.
 */
function spanning(trip: Trip, at: Micros): Trip {
  if (at >= trip.startedAt) return trip;
  return new Trip({
    id: trip.id, startedAt: at, endedAt: trip.endedAt, distanceM: trip.distanceM, ascentM: trip.ascentM, descentM: trip.descentM, pointCount: trip.pointCount,
  });
}

/** The trip as it was before its end was set: what the store still holds when the end could not be written. */
function reopened(trip: Trip): Trip {
  return new Trip({
    id: trip.id, startedAt: trip.startedAt, distanceM: trip.distanceM, ascentM: trip.ascentM, descentM: trip.descentM, pointCount: trip.pointCount,
  });
}

export class TrackingService {
  static #shared: TrackingService | undefined;
  /** Read when the process-wide engine is made. Only the speed bench's build turns it off, to weigh what the detection costs. */
  static drivingStyle = true;

  /** The process-wide engine over the platform chosen at start-up. */
  static get instance(): TrackingService {
    if (!TrackingService.#shared) {
      const p = platform();
      TrackingService.#shared = new TrackingService({
        store: TrackDatabase.instance,
        settings: new SettingsStore(p.preferences),
        clock: p.clock,
        timers: p.timers,
        location: p.location,
        motion: p.motion,
        keepScreenOn: p.keepScreenOn,
        style: TrackingService.drivingStyle ? new StyleRecorder(new DrivingStyleStore(() => TrackDatabase.instance.database)) : undefined,
      });
    }
    return TrackingService.#shared;
  }

  readonly #deps: TrackingDeps;
  readonly #listeners: TrackingListener[] = [];
  #version = 0;

  readonly #intake: LiveIntake;
  #isRecording = false;
  #isBusy = false;
  // A passing problem: the next fix or start clears it.
  #lastError: EngineProblem | undefined;
  // Why the store cannot be used (no durable storage, a foreign file, another
  // tab). Unlike a passing error it stays shown while fixes come in, until a
  // write succeeds: the user must not think the drive is being kept.
  #storeError: EngineProblem | undefined;
  // A stored interval that could not be used, shown until a valid one is read.
  #intervalNotice: EngineProblem | undefined;
  #currentTrip: Trip | undefined;
  // The stored points of the trip, appended to by the engine alone. Readers get
  // a frozen copy made at most once per change: a list once handed out never
  // changes, and every change shows as a new list, without copying thousands of
  // points on each record that nobody looks at.
  #track: TrackPoint[] = [];
  #trackView: readonly TrackPoint[] | undefined;
  #now: Micros;
  #intervalSeconds = defaultIntervalSeconds;
  #lastRecordedAt: Micros | undefined;
  // The distance and climb rules' memory for the trip being recorded.
  #totals = new TrackTotals();
  // A fix too far from the last point for the time between, kept back until the next fix confirms or disowns it.
  #held: TrackPoint | undefined;
  #notice: EngineNotice | undefined;
  // Start, stop and clearing wait for this: an open trip found at start-up must
  // be settled before anything else touches the recording.
  #booting: Promise<void> = Promise.resolve();
  #bootPending = false;
  #starting: Promise<boolean> | undefined;
  // The newest fix time taken by this run, in any trip.
  #lastTakenFixAt: Micros | undefined;
  // The trip being recorded (or last recorded) as the store knows it.
  #slot: TripSlot | undefined;
  // What the recording has measured and the store has not taken yet, oldest
  // first. A fix is judged and counted the moment it comes; its write follows
  // whenever the store is free, so a busy store costs no point.
  #owed: Owed[] = [];
  #owedPoints = 0;
  // Fixes measured since the last Stop, while that trip may still go on (continueTrip); undefined otherwise.
  #sinceStop: TrackPoint[] | undefined;
  // The write of the owed list that is queued and not yet started, if any.
  #flushJob: Promise<void> | undefined;
  // Why the store refused the last write, shown until one succeeds.
  #writeError: StoreFailure | undefined;
  // Hands-free: the settings, the watch for a drive-off while idle, and for the
  // trip being recorded when it last moved and its totals then.
  #autoStart = true;
  #autoEndUs = autoEndAfterUs(defaultAutoEndMinutes);
  #startWatch = new StartWatch<TrackPoint>();
  #endWatch = new EndWatch();
  #movedTrip: Trip | undefined;

  // Writes, the clearing and the replacing of data run one after another here:
  // each works from the store as the one before left it, so none may overlap another.
  #writes: Promise<unknown> = Promise.resolve();
  // Bumped when the data is cleared: a write that was under way then must not
  // bring the deleted trip back into the state.
  #clearGeneration = 0;

  constructor(deps: TrackingDeps) {
    this.#deps = deps;
    this.#now = deps.clock.now();
    this.#intake = new LiveIntake(deps, {
      streamSettings: () => this.watchOptions(),
      requestSettings: () => this.currentPositionOptions(),
      tripId: () => this.#currentTrip?.id ?? 0,
      fixed: (fix) => {
        this.#lastError = undefined;
        this.#now = this.#deps.clock.now();
        // Every fresh fix, not only those stored: the style needs the receiver's every second.
        if (this.#isRecording && this.#intake.storable(fix)) this.#deps.style?.fix(fix);
        if (!this.#isRecording && this.#sinceStop) {
          this.#sinceStop.push(fix);
          if (this.#sinceStop.length > maxFixesAfterStop) this.#sinceStop.shift();
        }
        this.#endIfStood();
        if (!this.#isRecording) this.#watchForStart(fix);
        return this.#isRecording && this.#take(fix, false) ? this.#flush() : undefined;
      },
      failed: (problem) => {
        this.#lastError = problem;
      },
      tick: () => {
        this.#now = this.#deps.clock.now();
        this.#endIfStood();
        // Points the store refused are tried again, once a second at most.
        if (this.#owed.length > 0 && this.#writeError !== undefined && !this.#flushJob) void this.#flush();
        this.#notify();
      },
      changed: () => this.#notify(),
    });
  }

  // ---- State, read-only for screens ----

  get isRecording(): boolean { return this.#isRecording; }
  get isBusy(): boolean { return this.#isBusy; }
  /**
   * What went wrong, the most pressing first: a passing problem (the position
   * stream, a start that failed), then a refused write, then a store that cannot
   * be used, then an interval that could not be used.
   */
  get problem(): EngineProblem | undefined {
    return this.#lastError ?? this.#writeProblem() ?? this.#storeError ?? this.#intervalNotice;
  }
  get gpsState(): GpsState { return this.#intake.gps; }
  get currentTrip(): Trip | undefined { return this.#currentTrip; }
  get liveFix(): TrackPoint | undefined { return this.#intake.liveFix; }
  get lastFixAt(): Micros | undefined { return this.#intake.lastFixAt; }
  /**
   * Whether the fix on show is the car's place now or from a while ago (a
   * tunnel, a receiver gone quiet); undefined while none is on show. A stored
   * point shown after start-up is as old as its time.
   */
  get fixFreshness(): FixFreshness | undefined {
    const shown = this.#intake.liveFix;
    if (!shown) return undefined;
    const ageUs = this.#now - (this.#intake.measuredAt ?? shown.timestamp);
    return ageUs > Math.max(staleAfterUs, 2 * this.#intervalSeconds * MICROS_PER_SECOND) ? { kind: 'stale', ageUs } : FRESH;
  }
  /** Stored points of the current trip, oldest first; a new array after every change. */
  get recentPoints(): readonly TrackPoint[] {
    this.#trackView ??= Object.freeze(this.#track.slice());
    return this.#trackView;
  }
  get now(): Micros { return this.#now; }
  get intervalSeconds(): number { return this.#intervalSeconds; }
  get liveGpsActive(): boolean { return this.#intake.active; }
  get lastRecordedAt(): Micros | undefined { return this.#lastRecordedAt; }
  /** Whether measured points are still on their way to the store. */
  get fixInProgress(): boolean { return this.#owedPoints > 0; }
  /** Points measured and counted that the store has not taken yet (it was busy, or refused them). */
  get unsavedPoints(): number { return this.#owedPoints; }
  /** The latest thing the engine did on its own that the user should hear of. */
  get notice(): EngineNotice | undefined { return this.#notice; }
  /** Bumped on every notification, so a snapshot of the engine can be compared. */
  get version(): number { return this.#version; }

  get drivingTime(): Micros {
    return this.#currentTrip ? this.#currentTrip.duration({ now: this.#now }) : 0;
  }

  get lastPoint(): TrackPoint | undefined {
    return this.#intake.liveFix ?? this.#track[this.#track.length - 1];
  }

  #writeProblem(): EngineProblem | undefined {
    const error = this.#writeError;
    return error === undefined ? undefined : { kind: 'write', ...error, waiting: this.#owedPoints };
  }

  // ---- Observation ----

  addListener(listener: TrackingListener): void {
    this.#listeners.push(listener);
  }

  removeListener(listener: TrackingListener): void {
    const i = this.#listeners.indexOf(listener);
    if (i >= 0) this.#listeners.splice(i, 1);
  }

  #notify(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // A failing screen must not stop the engine or the other listeners.
      }
    }
  }

  // ---- Recording life cycle ----

  /**
   * Loads the interval and settles trips left open by an earlier run: the
   * newest goes on recording when it was cut off just now, every other one is
   * closed at its last point. Start, stop and clearing wait for it.
   */
  bootstrap(): Promise<void> {
    return this.#boot(true);
  }

  /** `resume`: a trip cut off just now goes on recording (a start-up), or is closed like any other (after a restore). */
  #boot(resume: boolean): Promise<void> {
    this.#bootPending = true;
    const run = this.#booting.then(() => this.#bootstrap(resume)).finally(() => {
      if (this.#booting === run) this.#bootPending = false;
    });
    this.#booting = run;
    return run;
  }

  async #bootstrap(resume: boolean): Promise<void> {
    let reading = false;
    try {
      await this.#loadInterval();
      await this.#loadHandsFree();
      reading = true;
      const open = await this.#deps.store.openTrips();
      let shown: Trip | undefined;
      let resumed = false;
      for (const [i, trip] of open.entries()) {
        if (trip.id === undefined) continue;
        if (this.#isRecording && this.#currentTrip?.id === trip.id) continue;
        const last = await this.#deps.store.lastPointOfTrip(trip.id);
        const lastAt = last?.timestamp ?? trip.startedAt;
        const age = this.#deps.clock.now() - lastAt;
        // Younger than the end setting, it was cut off by a reload, an update or a
        // killed tab while the car drove on: it goes on. An older one would have
        // ended by itself by now and is closed at its last point.
        if (resume && i === 0 && !this.#isRecording && age >= -resumeClockSlackUs && age < this.#autoEndUs) {
          shown = trip;
          resumed = true;
          this.#resume(trip, await this.#deps.store.pointsForTrip(trip.id), age);
          continue;
        }
        // Its driving time ends where its points end; a clock that ran back must not make it negative.
        const closed = trip.copyWith({ endedAt: Math.max(lastAt, trip.startedAt) });
        await this.#deps.store.updateTrip(closed);
        if (i === 0 && !this.#isRecording) shown = closed;
      }
      if (shown && !resumed && shown.id !== undefined) {
        this.#currentTrip = shown;
        const points = await this.#deps.store.pointsForTrip(shown.id);
        this.#replaceTrack(points);
        if (points.length > 0) this.#intake.show(points[points.length - 1]);
      }
    } catch (err) {
      const detail = messageOf(err);
      this.#lastError = reading ? { kind: 'store', full: false, detail } : { kind: 'settings', detail };
      if (reading) this.#storeError = this.#lastError;
    }
    this.#now = this.#deps.clock.now();
    this.#notify();
  }

  /** Goes on recording into a trip cut off `gapUs` ago, from its last stored point. */
  #resume(trip: Trip, points: TrackPoint[], gapUs: Micros): void {
    this.#slot = new TripSlot(trip.id);
    this.#currentTrip = trip;
    this.#replaceTrack(points);
    const last = points[points.length - 1];
    // The rules' memory as an unbroken recording would have it: the totals go on exactly as if no reload had been.
    this.#totals = new TrackTotals();
    this.#held = undefined;
    this.#endWatch = new EndWatch();
    this.#movedTrip = undefined;
    const sum = { distanceM: 0, ascentM: 0, descentM: 0 };
    for (const [i, p] of points.entries()) {
      const step = this.#totals.add(p);
      sum.distanceM += step.distanceM;
      sum.ascentM += step.ascentM;
      sum.descentM += step.descentM;
      // Where it last moved, as the recording before the reload knew it: the stand may go on after it.
      const moved = i === 0 || step.distanceM > 0;
      this.#endWatch.point(p.timestamp, moved);
      if (moved) this.#movedTrip = trip.copyWith({ ...sum, pointCount: i + 1 });
    }
    this.#lastRecordedAt = undefined;
    if (last) this.#intake.show(last);
    this.#isRecording = true;
    this.#beginStyle(this.#slot);
    ignoreFailure(() => this.#deps.keepScreenOn.enable());
    this.#notice = { id: (this.#notice?.id ?? 0) + 1, kind: 'resumed', gapUs };
  }

  /**
   * Starts a new trip. A tap during start-up is queued behind the bootstrap
   * (busy meanwhile, so the control shows it); a second call while one runs
   * gets the same answer instead of a second trip.
   */
  start(): Promise<boolean> {
    return this.#launch();
  }

  /** `from`: the fixes of a drive-off that started the trip by itself, its first points. */
  #launch(from?: TrackPoint[]): Promise<boolean> {
    if (this.#starting) return this.#starting;
    if (!this.#bootPending && this.#isRecording) return Promise.resolve(true);
    const run = this.#start(from);
    this.#starting = run;
    void run.finally(() => {
      if (this.#starting === run) this.#starting = undefined;
    });
    return run;
  }

  async #start(from?: TrackPoint[]): Promise<boolean> {
    this.#isBusy = true;
    this.#lastError = undefined;
    this.#notify();
    if (this.#bootPending) await this.#booting;
    // The bootstrap may have found the trip of a reload and gone on recording it.
    if (this.#isRecording) {
      this.#isBusy = false;
      this.#notify();
      return true;
    }
    try {
      await this.#loadInterval();
    } catch (err) {
      this.#lastError = { kind: 'settings', detail: messageOf(err) };
      this.#isBusy = false;
      this.#notify();
      return false;
    }
    // Recording from this moment: the trip's row and its points follow it into
    // the store in order, at once when the store is free, later when a long job holds it.
    const slot = new TripSlot();
    const trip = new Trip({ startedAt: from?.[0]?.timestamp ?? this.#deps.clock.now() });
    this.#sinceStop = undefined;
    this.#slot = slot;
    this.#currentTrip = trip;
    this.#replaceTrack([]);
    this.#totals = new TrackTotals();
    this.#held = undefined;
    this.#endWatch = new EndWatch();
    this.#movedTrip = undefined;
    this.#startWatch.reset();
    this.#lastRecordedAt = undefined;
    this.#isRecording = true;
    this.#isBusy = false;
    this.#owe({ kind: 'open', slot, trip });
    this.#beginStyle(slot);
    if (from) {
      // The fixes that decided the start are the trip's first metres.
      for (const [i, fix] of from.entries()) this.#take(fix, i === 0, true);
      this.#notice = { id: (this.#notice?.id ?? 0) + 1, kind: 'autoStarted' };
    }
    const written = this.#flush();
    ignoreFailure(() => this.#deps.keepScreenOn.enable());
    this.#notify();
    try {
      if (!this.#intake.active) {
        // A receiver still cold takes many seconds for its first fix: the
        // recording is under way meanwhile, and that fix is its first point.
        await this.#intake.open();
        void this.#intake.prime().catch(() => {});
      }
    } catch (err) {
      this.#lastError = { kind: 'failed', detail: messageOf(err) };
    }
    const shown = this.#intake.liveFix;
    if (shown && this.#take(shown, true)) {
      void this.#flush();
      this.#notify();
    }
    // The answer waits for the row a moment: a store that cannot be used says so
    // now. One held by a long job keeps the recording going, and answers later.
    let cancelGrace: Cancel | undefined;
    const grace = new Promise<void>((resolve) => (cancelGrace = this.#deps.timers.after(startGraceMs, resolve)));
    await Promise.race([written, grace]);
    cancelGrace?.();
    return !slot.dead;
  }

  /**
   * Ends the recording at once; the trip's end time follows its last points into
   * the store. Resolves once that is written (or refused: the trip then stays
   * open in the store, and the error says why).
   */
  async stop(): Promise<void> {
    if (this.#bootPending) await this.#booting;
    const trip = this.#currentTrip;
    const slot = this.#slot;
    if (!this.#isRecording && (trip === undefined || trip.endedAt !== undefined)) return;
    // The car may still roll after a Stop by hand: no trip starts by itself before it stood.
    this.#startWatch.disarm();
    ignoreFailure(() => this.#deps.keepScreenOn.disable());
    this.#isRecording = false;
    this.#intake.feed(undefined);
    void this.#deps.style?.end();
    this.#now = this.#deps.clock.now();
    if (trip && slot && !slot.dead && trip.endedAt === undefined) {
      // A fix time a little ahead of the device clock must not lie after the trip's end.
      const lastAt = this.#track[this.#track.length - 1]?.timestamp ?? trip.startedAt;
      const closed = trip.copyWith({ endedAt: Math.max(this.#deps.clock.now(), lastAt) });
      this.#currentTrip = closed;
      this.#sinceStop = [];
      this.#owe({ kind: 'close', slot, trip: closed });
      this.#notify();
      await this.#flush();
    } else {
      this.#notify();
    }
  }

  /**
   * Goes on in the trip just stopped as if Stop had not been tapped (a brushed
   * tap in a mount): its end is taken back, the fixes measured meanwhile are
   * taken as they would have been, and the totals go on. False when there is
   * no such trip any more (a new one was started, the data was replaced, or its
   * end could not be written and it never stopped in the store).
   */
  async continueTrip(): Promise<boolean> {
    if (this.#bootPending) await this.#booting;
    const trip = this.#currentTrip;
    const slot = this.#slot;
    const since = this.#sinceStop;
    if (this.#isRecording || this.#isBusy || !trip || trip.endedAt === undefined || !slot || slot.dead || !since) return false;
    this.#sinceStop = undefined;
    const open = reopened(trip).copyWith({ id: slot.id });
    this.#currentTrip = open;
    this.#isRecording = true;
    this.#lastError = undefined;
    this.#owe({ kind: 'reopen', slot, trip: open });
    ignoreFailure(() => this.#deps.keepScreenOn.enable());
    // Measured while stopped, and no older by now than a Stop ago: history only by the clock, not for the trip.
    for (const fix of since) this.#take(fix, false, true);
    this.#notify();
    await this.#flush();
    return true;
  }

  afterDataCleared(): void {
    this.#forgetTrip();
    this.#notify();
  }

  #forgetTrip(): void {
    ignoreFailure(() => this.#deps.keepScreenOn.disable());
    this.#intake.feed(undefined);
    this.#deps.style?.forget();
    this.#clearGeneration++;
    this.#isRecording = false;
    this.#currentTrip = undefined;
    // Nothing owed to data that is gone is ever written into what comes after it.
    if (this.#slot) this.#slot.dead = true;
    for (const owed of this.#owed) owed.slot.dead = true;
    this.#slot = undefined;
    this.#sinceStop = undefined;
    this.#owed = [];
    this.#owedPoints = 0;
    this.#writeError = undefined;
    this.#replaceTrack([]);
    this.#totals = new TrackTotals();
    this.#held = undefined;
    this.#lastRecordedAt = undefined;
    this.#lastError = undefined;
  }

  /**
   * Empties the store with `clear` (the store's clearAll, one transaction) once
   * no write is in flight, and before any later one, then resets as
   * `afterDataCleared`. Points still owed to the store are dropped with the
   * data. When the store fails, nothing was deleted: the recording goes on into
   * the same trip, and the error reaches the caller.
   */
  async clearData(clear: () => Promise<void>): Promise<void> {
    if (this.#bootPending) await this.#booting;
    await this.#serial(async () => {
      await clear();
      this.#forgetTrip();
    });
    this.#notify();
  }

  /**
   * Replaces the whole store with `replace` (a restore) once no write is in
   * flight, then reads the state from the store again as at start-up, except
   * that no trip of the restored data goes on recording: its open trips are
   * closed at their last points. Refused while a trip is being recorded or its
   * points still wait for the store; a failed replace leaves the state as it was.
   */
  async replaceData(replace: () => Promise<void>): Promise<void> {
    const refuse = () => {
      if (this.#isRecording || this.#isBusy || this.#owed.length > 0) throw new RecordingUnderWayError();
    };
    refuse();
    await this.#serial(async () => {
      refuse();
      await replace();
      this.#forgetTrip();
    });
    this.#notify();
    await this.#boot(false);
  }

  /** Reads the hands-free settings again (they were changed). */
  async reloadHandsFree(): Promise<void> {
    await this.#loadHandsFree();
    this.#notify();
  }

  /** Unreadable hands-free settings keep the defaults: recording must not fail on them. */
  async #loadHandsFree(): Promise<void> {
    try {
      this.#autoStart = await this.#deps.settings.autoStart();
      this.#autoEndUs = autoEndAfterUs(await this.#deps.settings.autoEndMinutes());
    } catch {
      // The settings page says when the preferences cannot be read.
    }
  }

  /** Watches an idle, open app's fresh fixes for the car driving off, and starts the trip. */
  #watchForStart(fix: TrackPoint): void {
    if (!this.#autoStart || this.#bootPending || this.#starting || this.#isBusy || this.#storeError) return;
    if (!this.#intake.storable(fix) || this.#deps.clock.now() - fix.timestamp > maxStoredAgeUs) return;
    const gps = this.#intake.gps;
    const run = this.#startWatch.feed(fix, 'accuracyM' in gps ? gps.accuracyM : undefined);
    if (run) void this.#launch(run);
  }

  /**
   * Ends the trip once it has stood for the setting, at its last movement: the
   * points after it are not kept (those the store has are deleted with the close,
   * those still owed are never written), and its totals are those it had there.
   */
  #endIfStood(): void {
    if (!this.#isRecording || !this.#endWatch.due(this.#deps.clock.now(), this.#autoEndUs)) return;
    const slot = this.#slot;
    const moved = this.#movedTrip;
    const at = this.#endWatch.lastMoveAt;
    if (!slot || slot.dead || !moved || at === undefined || this.#currentTrip?.endedAt !== undefined) return;
    ignoreFailure(() => this.#deps.keepScreenOn.disable());
    this.#isRecording = false;
    for (let i = this.#owed.length - 1; i >= 0; i--) {
      const owed = this.#owed[i];
      if (owed.kind === 'point' && owed.slot === slot && owed.point.timestamp > at) this.#drop(i, 1);
    }
    const closed = moved.copyWith({ id: this.#currentTrip?.id, endedAt: at });
    this.#currentTrip = closed;
    this.#replaceTrack(this.#track.filter((p) => p.timestamp <= at));
    this.#startWatch.reset();
    this.#owe({ kind: 'close', slot, trip: closed, keptThrough: at });
    this.#notice = { id: (this.#notice?.id ?? 0) + 1, kind: 'autoEnded', endedAt: at, standingUs: this.#autoEndUs };
    this.#notify();
    void this.#flush();
  }

  async reloadInterval(): Promise<void> {
    this.#intervalSeconds = await this.#deps.settings.intervalSeconds();
    this.#intervalNotice = undefined;
    this.#notify();
  }

  /**
   * A stored interval that is not an integer would fail every start; keep a
   * valid one instead (the stored number snapped, else the default) and say so.
   */
  async #loadInterval(): Promise<void> {
    try {
      this.#intervalSeconds = await this.#deps.settings.intervalSeconds();
      this.#intervalNotice = undefined;
    } catch (err) {
      if (!(err instanceof InvalidIntervalError)) throw err;
      const stored = err.stored;
      const asNumber = typeof stored === 'number' ? stored : typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : Number.NaN;
      const fallback = Number.isFinite(asNumber) ? clampIntervalSeconds(asNumber) : defaultIntervalSeconds;
      this.#intervalSeconds = fallback;
      this.#intervalNotice = { kind: 'invalidInterval', stored, fallback };
    }
  }

  #beginStyle(slot: TripSlot): void {
    this.#intake.feed(this.#deps.style?.begin(() => (slot.dead ? null : slot.id)));
  }

  #replaceTrack(points: TrackPoint[]): void {
    this.#track = points;
    this.#trackView = undefined;
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#writes.then(work, work);
    this.#writes = run.catch(() => {});
    return run;
  }

  /**
   * Takes `point` as the next point of the current trip when it is a fresh fix,
   * newer than the trip's last point, and the interval has passed since that
   * point by the fixes' own times (or `force`: the first point of a trip).
   * Resolves once the store has it, or has refused it (it then waits for the
   * next try). Does not notify; the caller does when it finishes.
   */
  recordIfDue(point: TrackPoint, force = false): Promise<void> {
    return this.#take(point, force) ? this.#flush() : Promise.resolve();
  }

  /**
   * Judges and counts a fix at once, against the points already taken; the store
   * write is owed. `kept`: a fix held back while a start was being decided, or
   * while the trip stood stopped before "Weiterfahren", older than a live fix may be.
   */
  #take(point: TrackPoint, force: boolean, kept = false): boolean {
    const trip = this.#currentTrip;
    const slot = this.#slot;
    if (!this.#isRecording || !trip || !slot || slot.dead || trip.endedAt !== undefined) return false;
    if (!this.#intake.storable(point)) return false;
    // A fix handed over late is history by now, not the car's position.
    if (!kept && this.#deps.clock.now() - point.timestamp > maxStoredAgeUs) return false;
    // Never a fix that is already taken, in this trip or the one before (the
    // receiver can hand the same fix over twice, to the stream and to a request).
    if (this.#lastTakenFixAt !== undefined && point.timestamp <= this.#lastTakenFixAt) return false;
    const previous = this.#track[this.#track.length - 1];
    if (previous) {
      const sincePrevious = point.timestamp - previous.timestamp;
      if (sincePrevious <= 0) return false;
      if (!force && sincePrevious < this.#intervalSeconds * MICROS_PER_SECOND - dueToleranceUs) return false;
    }
    if (this.#owedPoints >= maxWaitingPoints) {
      this.#lastError = { kind: 'pointsLost', max: maxWaitingPoints };
      return false;
    }
    const step = this.#totals.add(point);
    const held = this.#held;
    this.#held = undefined;
    // Taken once: the next trip starts with a fix of its own, not this trip's last.
    this.#intake.taken(point);
    this.#lastTakenFixAt = Math.max(this.#lastTakenFixAt ?? point.timestamp, point.timestamp);
    const confirmed = held !== undefined && step.confirmed !== undefined;
    if (confirmed) this.#append(held, step.confirmed!, slot);
    if (step.suspect) {
      // Shown but not stored, like an imprecise fix, until the next fix says whether the car got there.
      this.#held = point;
      return confirmed;
    }
    const rest = step.confirmed === undefined ? step : {
      distanceM: step.distanceM - step.confirmed.distanceM,
      ascentM: step.ascentM - step.confirmed.ascentM,
      descentM: step.descentM - step.confirmed.descentM,
    };
    this.#append(point, rest, slot);
    return true;
  }

  /** Appends a judged point to the trip and owes its write, with the trip's totals after it. */
  #append(point: TrackPoint, step: TotalsStep, slot: TripSlot): void {
    const trip = this.#currentTrip!;
    const updated = spanning(trip, point.timestamp).copyWith({
      distanceM: trip.distanceM + step.distanceM,
      ascentM: trip.ascentM + step.ascentM,
      descentM: trip.descentM + step.descentM,
      pointCount: trip.pointCount + 1,
    });
    const taken = new TrackPoint({
      tripId: slot.id ?? 0,
      timestamp: point.timestamp,
      lat: point.lat,
      lon: point.lon,
      altitude: point.altitude,
      speedMps: point.speedMps,
      heading: point.heading,
      accX: point.accX,
      accY: point.accY,
      accZ: point.accZ,
      accMag: point.accMag,
    });
    this.#currentTrip = updated;
    this.#track.push(taken);
    if (this.#track.length > maxRecentPoints) this.#track.splice(0, this.#track.length - trimmedLength);
    this.#trackView = undefined;
    this.#lastRecordedAt = this.#deps.clock.now();
    const moved = trip.pointCount === 0 || step.distanceM > 0;
    this.#endWatch.point(point.timestamp, moved);
    if (moved) this.#movedTrip = updated;
    this.#owe({ kind: 'point', slot, point: taken, trip: updated });
  }

  #owe(owed: Owed): void {
    this.#owed.push(owed);
    if (owed.kind === 'point') this.#owedPoints++;
  }

  /**
   * Has everything owed written, in order, behind any store work queued before.
   * A write that is queued and not yet started takes whatever is owed by the
   * time it starts, so points that wait for a busy store go in together.
   */
  #flush(): Promise<void> {
    if (this.#flushJob) return this.#flushJob;
    const job = this.#serial(async () => {
      this.#flushJob = undefined;
      await this.#writeOwed();
    });
    this.#flushJob = job;
    return job;
  }

  /**
   * Writes the owed list in order until it is empty. A write the store refuses
   * stays owed for the next try, and so does everything after it of the same
   * trip; other trips' writes go on (a new trip's row is tried, and refused
   * alike when the store is full).
   */
  async #writeOwed(): Promise<void> {
    const store = this.#deps.store;
    const cleared = this.#clearGeneration;
    const errorBefore = this.#writeError;
    const blocked = new Set<TripSlot>();
    let failure: unknown;
    let i = 0;
    while (i < this.#owed.length && cleared === this.#clearGeneration) {
      const owed = this.#owed[i];
      const slot = owed.slot;
      if (slot.dead || (owed.kind !== 'open' && slot.id === undefined)) {
        // Its trip has no row and never will (its open was refused): nothing of it can be written.
        slot.dead = true;
        this.#drop(i, 1);
        continue;
      }
      if (blocked.has(slot)) {
        i++;
        continue;
      }
      try {
        if (owed.kind === 'open') {
          await this.#writeOpen(owed, i);
        } else if (owed.kind === 'close' || owed.kind === 'reopen') {
          const closed = owed.trip.copyWith({ id: slot.id });
          if (owed.kind === 'close' && owed.keptThrough !== undefined) await store.closeTripAt(closed, owed.keptThrough);
          else await store.updateTrip(closed);
          if (cleared !== this.#clearGeneration) return;
          this.#drop(i, 1);
          if (owed.kind === 'close' && this.#slot === slot && !this.#isRecording) this.#currentTrip = closed;
        } else {
          await this.#writePoints(slot, i);
        }
      } catch (err) {
        if (cleared !== this.#clearGeneration) return;
        failure = err;
        blocked.add(slot);
        if (owed.kind === 'close' && this.#slot === slot && !this.#isRecording && this.#currentTrip) {
          // Not closed in the store: the trip stays open there, and says so here.
          this.#currentTrip = reopened(this.#currentTrip);
        }
        i++;
      }
    }
    if (cleared !== this.#clearGeneration) return;
    const error = failure === undefined ? undefined : writeFailure(failure);
    if (sameFailure(error, errorBefore)) return;
    this.#writeError = error;
    this.#notify();
  }

  #drop(at: number, count: number): void {
    for (const owed of this.#owed.splice(at, count)) if (owed.kind === 'point') this.#owedPoints--;
  }

  /** The trip's row: a store that refuses it cannot record, and the recording ends with its reason. */
  async #writeOpen(head: Extract<Owed, { kind: 'open' }>, at: number): Promise<void> {
    const slot = head.slot;
    const cleared = this.#clearGeneration;
    try {
      const row = await this.#deps.store.insertTrip(head.trip);
      if (cleared !== this.#clearGeneration) return;
      slot.id = row.id;
    } catch (err) {
      if (cleared !== this.#clearGeneration) return;
      slot.dead = true;
      const problem: EngineProblem = { kind: 'store', ...writeFailure(err) };
      this.#storeError = problem;
      if (this.#slot === slot) {
        this.#lastError = problem;
        this.#isRecording = false;
        this.#intake.feed(undefined);
        this.#currentTrip = undefined;
        this.#slot = undefined;
        this.#replaceTrack([]);
        ignoreFailure(() => this.#deps.keepScreenOn.disable());
      }
      this.#drop(at, 1);
      this.#notify();
      return;
    }
    this.#drop(at, 1);
    this.#storeError = undefined;
    if (this.#slot === slot && this.#currentTrip) {
      this.#currentTrip = this.#currentTrip.copyWith({ id: slot.id });
    }
    if (this.#slot !== slot) return;
    for (let i = this.#track.length - 1; i >= 0; i--) {
      if (this.#track[i].tripId === 0) this.#track[i] = new TrackPoint({ ...this.#track[i], tripId: slot.id! });
    }
    this.#trackView = undefined;
  }

  /** The points at the list's head that belong to one trip, a batch at a time, with the trip's totals after the last. */
  async #writePoints(slot: TripSlot, at: number): Promise<void> {
    const cleared = this.#clearGeneration;
    let n = 0;
    while (at + n < this.#owed.length && n < writeBatch) {
      const owed = this.#owed[at + n];
      if (owed.kind !== 'point' || owed.slot !== slot) break;
      n++;
    }
    const batch = this.#owed.slice(at, at + n) as Extract<Owed, { kind: 'point' }>[];
    const id = slot.id!;
    const stored = await this.#deps.store.recordPoints(
      batch.map((b) => (b.point.tripId === id ? b.point : new TrackPoint({ ...b.point, tripId: id }))),
      batch[n - 1].trip.copyWith({ id }),
    );
    if (cleared !== this.#clearGeneration) return;
    this.#drop(at, n);
    this.#storeError = undefined;
    if (this.#slot !== slot) return;
    // The track shows the stored points, ids and all; the newest are at its end.
    const byTime = new Map<number, TrackPoint>();
    for (const p of stored) byTime.set(p.timestamp, p);
    for (let i = this.#track.length - 1, left = stored.length; i >= 0 && left > 0; i--) {
      const found = byTime.get(this.#track[i].timestamp);
      if (found && this.#track[i].id === undefined) {
        this.#track[i] = found;
        left--;
      }
    }
    this.#trackView = undefined;
  }

  // ---- Live intake ----

  /**
   * (Re)starts the position stream, the accelerometer, the clock and the poll,
   * then asks for a first fix. Overlapping calls take turns, so exactly one of
   * each is left running.
   */
  startLiveGps(): Promise<void> {
    return this.#intake.start();
  }

  /**
   * Ends the live intake when the app was quit but the browser keeps its
   * window open: no stream, sensor, clock or poll stays behind.
   */
  stopLiveGps(): Promise<void> {
    return this.#intake.stop();
  }

  /** The stream's request: best accuracy, never a cached position, no time limit. */
  watchOptions(): LocationSettings {
    return { enableHighAccuracy: true, maximumAge: 0, timeout: Number.POSITIVE_INFINITY };
  }

  /** The poll's single request: as the stream, within 12 s. */
  currentPositionOptions(): LocationSettings {
    return { enableHighAccuracy: true, maximumAge: 0, timeout: 12_000 };
  }

  /**
   * Turns one position into the live fix and, while recording, maybe a point:
   * judged, counted and shown at once, whatever the store is busy with.
   * Resolves once the store has the point (or has refused it for now).
   */
  onFix(position: Position, fromCache = false): Promise<void> {
    return this.#intake.take(position, fromCache);
  }
}
