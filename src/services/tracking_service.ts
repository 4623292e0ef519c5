// The recording engine: owns all live state, turns position fixes and
// accelerometer readings into the live fix and stored points, and tells its
// listeners after every change.
import { TrackDatabase } from '../db/track_database.ts';
import { MICROS_PER_SECOND, type Micros } from '../lib/date_time.ts';
import { TrackPoint } from '../models/track_point.ts';
import { Trip } from '../models/trip.ts';
import type {
  Cancel, Clock, KeepScreenOn, LocationService, LocationSettings, MotionSensor, Position, Subscription, Timers,
} from '../platform/ports.ts';
import { platform } from '../platform/registry.ts';
import {
  accurateEnough, maxStoredAgeUs, movingSpeedMps, standingSpeedMps, TrackTotals, usableFixTime, wanderM,
} from './fix_rules.ts';
import { accMagnitude, bearingDegrees, clampIntervalSeconds, formatGap, haversineMeters } from './geo_math.ts';
import { defaultIntervalSeconds, InvalidIntervalError, SettingsStore } from './settings_store.ts';
import { isStorageFull, STORAGE_FULL_TEXT } from '../lib/storage_full.ts';

/** What the engine needs of the track store. */
export type RecordingStore = Pick<
  TrackDatabase,
  'insertTrip' | 'updateTrip' | 'recordPoints' | 'pointsForTrip' | 'openTrips' | 'lastPointOfTrip'
>;

export interface TrackingDeps {
  store: RecordingStore;
  settings: SettingsStore;
  clock: Clock;
  timers: Timers;
  location: LocationService;
  motion: MotionSensor;
  keepScreenOn: KeepScreenOn;
}

export type TrackingListener = () => void;

export const gpsStatusTexts = {
  off: 'GPS aus',
  searching: 'Suche GPS …',
  fix: 'GPS',
  cached: 'Letzter Fix',
  serviceOff: 'Ortungsdienst aus',
  noPermission: 'Keine Standort-Berechtigung',
  streamBroken: 'GPS-Stream unterbrochen',
} as const;

export const REPLACE_WHILE_RECORDING = 'Während einer Aufzeichnung kann keine Sicherung geladen werden. Bitte zuerst die Aufzeichnung beenden.';

/** recentPoints grows to this many points, then keeps the newest `trimmedLength`. */
export const maxRecentPoints = 20_000;
export const trimmedLength = 16_000;

export const accelSamplingPeriodUs = 66_667;
const clockPeriodMs = 1000;
const pollPeriodMs = 2000;
const staleFixUs = 3 * MICROS_PER_SECOND;
/**
 * Far beyond any road (the deepest mine, the highest pass): a receiver that
 * reports more is broken, and summing such values would overflow the totals.
 */
const maxAltitudeM = 100_000;
/**
 * A trip found open at start-up whose last point is at most this old was cut
 * off by a reload, an update or a killed tab while the car drove on: it goes on.
 * An older one was left behind and is closed at its last point.
 */
export const resumeWithinUs = 15 * 60 * MICROS_PER_SECOND;
/** A clock a little behind the last stored point still counts as "just now". */
const resumeClockSlackUs = 60 * MICROS_PER_SECOND;
/**
 * Fix times jitter by tens of milliseconds around the receiver's second; a fix
 * this much early still counts as due, so "1 s" stores every fix, not every second one.
 */
const dueToleranceUs = 250_000;
/** The heading from the way driven is taken once the car has moved this far. */
const headingMoveM = 10;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A failed write's reason; a full origin is said as full, whatever shape it came in. */
function storeErrorText(err: unknown): string {
  return isStorageFull(err, true) ? STORAGE_FULL_TEXT : errorText(err);
}

function validCoordinates(p: Position): boolean {
  return (
    typeof p.latitude === 'number' && typeof p.longitude === 'number' &&
    Number.isFinite(p.latitude) && Number.isFinite(p.longitude) &&
    Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180
  );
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
export const maxWaitingPoints = 20_000;
/** Points written in one transaction when many waited: each write stays short. */
const writeBatch = 2_000;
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
  | { kind: 'close'; slot: TripSlot; trip: Trip };

/** The trip as it was before its end was set: what the store still holds when the end could not be written. */
function reopened(trip: Trip): Trip {
  return new Trip({
    id: trip.id, startedAt: trip.startedAt, distanceM: trip.distanceM, ascentM: trip.ascentM, descentM: trip.descentM, pointCount: trip.pointCount,
  });
}

/** A message for the user about something the engine did by itself, shown once. */
export interface EngineNotice {
  id: number;
  text: string;
}


export class TrackingService {
  static #shared: TrackingService | undefined;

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
      });
    }
    return TrackingService.#shared;
  }

  readonly #deps: TrackingDeps;
  readonly #listeners: TrackingListener[] = [];
  #version = 0;

  #isRecording = false;
  #isBusy = false;
  #lastError: string | undefined;
  // Why the store cannot be used (no durable storage, a foreign file, another
  // tab). Unlike a passing error it stays shown while fixes come in, until a
  // write succeeds: the user must not think the drive is being kept.
  #storeError: string | undefined;
  // A stored interval that could not be used, shown until a valid one is read.
  #intervalNotice: string | undefined;
  #gpsStatus: string = gpsStatusTexts.off;
  #currentTrip: Trip | undefined;
  #liveFix: TrackPoint | undefined;
  #lastFixAt: Micros | undefined;
  #lastAccuracyM: number | undefined;
  // The stored points of the trip, appended to by the engine alone. Readers get
  // a frozen copy made at most once per change: a list once handed out never
  // changes, and every change shows as a new list, without copying thousands of
  // points on each record that nobody looks at.
  #track: TrackPoint[] = [];
  #trackView: readonly TrackPoint[] | undefined;
  #now: Micros;
  #intervalSeconds = defaultIntervalSeconds;
  #positionSubscription: Subscription | undefined;
  #accelSubscription: Subscription | undefined;
  #clockTimer: Cancel | undefined;
  #pollTimer: Cancel | undefined;
  #liveGpsActive = false;
  #lastRecordedAt: Micros | undefined;
  #lastAccX: number | undefined;
  #lastAccY: number | undefined;
  #lastAccZ: number | undefined;
  // Fixes from the stream or a fresh request that are precise enough to store;
  // the cached last-known position and a stored point shown after start-up are not.
  #storable = new WeakSet<TrackPoint>();
  // The distance and climb rules' memory for the trip being recorded.
  #totals = new TrackTotals();
  // Where the heading was last taken from the way driven.
  #headingFrom: { lat: number; lon: number } | undefined;
  #pollInFlight = false;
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
  // The write of the owed list that is queued and not yet started, if any.
  #flushJob: Promise<void> | undefined;
  // Why the store refused the last write, shown until one succeeds.
  #writeError: string | undefined;

  // Writes, the clearing and the replacing of data run one after another here:
  // each works from the store as the one before left it, so none may overlap another.
  #writes: Promise<unknown> = Promise.resolve();
  // Overlapping restarts of the intake take turns replacing the subscriptions.
  #intakeSetup: Promise<unknown> = Promise.resolve();
  // Tells events of a replaced stream or sensor from those of the current one.
  #streamGeneration = 0;
  #sensorGeneration = 0;
  // Bumped when the data is cleared: a write that was under way then must not
  // bring the deleted trip back into the state.
  #clearGeneration = 0;

  constructor(deps: TrackingDeps) {
    this.#deps = deps;
    this.#now = deps.clock.now();
  }

  // ---- State, read-only for screens ----

  get isRecording(): boolean { return this.#isRecording; }
  get isBusy(): boolean { return this.#isBusy; }
  get lastError(): string | undefined {
    return this.#lastError ?? this.#writeErrorText() ?? this.#storeError ?? this.#intervalNotice;
  }
  get gpsStatus(): string { return this.#gpsStatus; }
  get currentTrip(): Trip | undefined { return this.#currentTrip; }
  get liveFix(): TrackPoint | undefined { return this.#liveFix; }
  get lastFixAt(): Micros | undefined { return this.#lastFixAt; }
  get lastAccuracyM(): number | undefined { return this.#lastAccuracyM; }
  /** Stored points of the current trip, oldest first; a new array after every change. */
  get recentPoints(): readonly TrackPoint[] {
    this.#trackView ??= Object.freeze(this.#track.slice());
    return this.#trackView;
  }
  get now(): Micros { return this.#now; }
  get intervalSeconds(): number { return this.#intervalSeconds; }
  get liveGpsActive(): boolean { return this.#liveGpsActive; }
  get lastRecordedAt(): Micros | undefined { return this.#lastRecordedAt; }
  /** Whether measured points are still on their way to the store. */
  get fixInProgress(): boolean { return this.#owedPoints > 0; }
  /** Points measured and counted that the store has not taken yet (it was busy, or refused them). */
  get unsavedPoints(): number { return this.#owedPoints; }
  get lastAcceleration(): { x: number | undefined; y: number | undefined; z: number | undefined } {
    return { x: this.#lastAccX, y: this.#lastAccY, z: this.#lastAccZ };
  }
  /** The latest thing the engine did on its own that the user should hear of. */
  get notice(): EngineNotice | undefined { return this.#notice; }
  /** Bumped on every notification, so a snapshot of the engine can be compared. */
  get version(): number { return this.#version; }

  get drivingTime(): Micros {
    return this.#currentTrip ? this.#currentTrip.duration({ now: this.#now }) : 0;
  }

  get lastPoint(): TrackPoint | undefined {
    return this.#liveFix ?? this.#track[this.#track.length - 1];
  }

  #writeErrorText(): string | undefined {
    const error = this.#writeError;
    if (error === undefined || this.#owedPoints === 0) return error;
    const n = this.#owedPoints;
    return `${error} (${n} ${n === 1 ? 'Punkt wartet' : 'Punkte warten'} auf den Speicher.)`;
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
        if (resume && i === 0 && !this.#isRecording && age >= -resumeClockSlackUs && age <= resumeWithinUs) {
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
        if (points.length > 0 && !this.#liveFix) this.#liveFix = points[points.length - 1];
      }
    } catch (err) {
      this.#lastError = errorText(err);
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
    for (const p of points) this.#totals.add(p);
    this.#lastRecordedAt = undefined;
    if (last && !this.#liveFix) this.#liveFix = last;
    this.#isRecording = true;
    ignoreFailure(() => this.#deps.keepScreenOn.enable());
    this.#say(`Aufnahme fortgesetzt – ${formatGap(gapUs)} ohne Position.`);
  }

  #say(text: string): void {
    this.#notice = { id: (this.#notice?.id ?? 0) + 1, text };
  }

  /**
   * Starts a new trip. A tap during start-up is queued behind the bootstrap
   * (busy meanwhile, so the control shows it); a second call while one runs
   * gets the same answer instead of a second trip.
   */
  start(): Promise<boolean> {
    if (this.#starting) return this.#starting;
    if (!this.#bootPending && this.#isRecording) return Promise.resolve(true);
    const run = this.#start();
    this.#starting = run;
    void run.finally(() => {
      if (this.#starting === run) this.#starting = undefined;
    });
    return run;
  }

  async #start(): Promise<boolean> {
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
      this.#lastError = errorText(err);
      this.#isBusy = false;
      this.#notify();
      return false;
    }
    // Recording from this moment: the trip's row and its points follow it into
    // the store in order, at once when the store is free, later when a long job holds it.
    const slot = new TripSlot();
    const trip = new Trip({ startedAt: this.#deps.clock.now() });
    this.#slot = slot;
    this.#currentTrip = trip;
    this.#replaceTrack([]);
    this.#totals = new TrackTotals();
    this.#lastRecordedAt = undefined;
    this.#isRecording = true;
    this.#isBusy = false;
    this.#owe({ kind: 'open', slot, trip });
    const written = this.#flush();
    ignoreFailure(() => this.#deps.keepScreenOn.enable());
    this.#notify();
    try {
      if (!this.#liveGpsActive) {
        // A receiver still cold takes many seconds for its first fix: the
        // recording is under way meanwhile, and that fix is its first point.
        await this.#openIntake();
        void this.#primeFix().catch(() => {});
      }
    } catch (err) {
      this.#lastError = errorText(err);
    }
    if (this.#liveFix && this.#take(this.#liveFix, true)) {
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
    ignoreFailure(() => this.#deps.keepScreenOn.disable());
    this.#isRecording = false;
    this.#now = this.#deps.clock.now();
    if (trip && slot && !slot.dead && trip.endedAt === undefined) {
      const closed = trip.copyWith({ endedAt: this.#deps.clock.now() });
      this.#currentTrip = closed;
      this.#owe({ kind: 'close', slot, trip: closed });
      this.#notify();
      await this.#flush();
    } else {
      this.#notify();
    }
  }

  afterDataCleared(): void {
    this.#forgetTrip();
    this.#notify();
  }

  #forgetTrip(): void {
    ignoreFailure(() => this.#deps.keepScreenOn.disable());
    this.#clearGeneration++;
    this.#isRecording = false;
    this.#currentTrip = undefined;
    // Nothing owed to data that is gone is ever written into what comes after it.
    if (this.#slot) this.#slot.dead = true;
    for (const owed of this.#owed) owed.slot.dead = true;
    this.#slot = undefined;
    this.#owed = [];
    this.#owedPoints = 0;
    this.#writeError = undefined;
    this.#replaceTrack([]);
    this.#totals = new TrackTotals();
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
      if (this.#isRecording || this.#isBusy || this.#owed.length > 0) throw new Error(REPLACE_WHILE_RECORDING);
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
      const shown = typeof stored === 'string' ? `„${stored}“` : String(stored);
      this.#intervalNotice = `Gespeichertes Aufnahmeintervall ungültig (${shown}); es gilt ${fallback} s.`;
    }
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

  /** Judges and counts a fix at once, against the points already taken; the store write is owed. */
  #take(point: TrackPoint, force: boolean): boolean {
    const trip = this.#currentTrip;
    const slot = this.#slot;
    if (!this.#isRecording || !trip || !slot || slot.dead || trip.endedAt !== undefined) return false;
    if (!this.#storable.has(point)) return false;
    // A fix handed over late is history by now, not the car's position.
    if (this.#deps.clock.now() - point.timestamp > maxStoredAgeUs) return false;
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
      this.#lastError = `Speichern: Der Speicher hat ${maxWaitingPoints} Punkte lang nichts angenommen; weitere Punkte dieser Fahrt gehen verloren.`;
      return false;
    }
    const step = this.#totals.add(point);
    const updated = trip.copyWith({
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
    // Taken once: the next trip starts with a fix of its own, not this trip's last.
    this.#storable.delete(point);
    this.#lastTakenFixAt = Math.max(this.#lastTakenFixAt ?? point.timestamp, point.timestamp);
    this.#currentTrip = updated;
    this.#track.push(taken);
    if (this.#track.length > maxRecentPoints) this.#track.splice(0, this.#track.length - trimmedLength);
    this.#trackView = undefined;
    this.#lastRecordedAt = this.#deps.clock.now();
    this.#owe({ kind: 'point', slot, point: taken, trip: updated });
    return true;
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
        } else if (owed.kind === 'close') {
          const closed = owed.trip.copyWith({ id: slot.id });
          await store.updateTrip(closed);
          if (cleared !== this.#clearGeneration) return;
          this.#drop(i, 1);
          if (this.#slot === slot && !this.#isRecording) this.#currentTrip = closed;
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
    this.#writeError = failure === undefined ? undefined : `Speichern: ${storeErrorText(failure)}`;
    if (this.#writeError !== errorBefore) this.#notify();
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
      const text = storeErrorText(err);
      this.#storeError = text;
      if (this.#slot === slot) {
        this.#lastError = text;
        this.#isRecording = false;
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
  async startLiveGps(): Promise<void> {
    await this.#openIntake();
    await this.#primeFix();
  }

  /** Stream, sensors, clock and poll; the first fix comes when the receiver has one. */
  async #openIntake(): Promise<void> {
    this.#gpsStatus = gpsStatusTexts.searching;
    this.#notify();
    const setup = this.#intakeSetup.then(async () => {
      await this.#startSensors();
      await this.#startGpsStream();
      this.#startClock();
      this.#startPoll();
    });
    this.#intakeSetup = setup.catch(() => {});
    await setup;
  }

  /**
   * Ends the live intake when the app was quit but the browser keeps its
   * window open: no stream, sensor, clock or poll stays behind.
   */
  async stopLiveGps(): Promise<void> {
    const stop = this.#intakeSetup.then(async () => {
      this.#streamGeneration++;
      this.#sensorGeneration++;
      this.#clockTimer?.();
      this.#clockTimer = undefined;
      this.#pollTimer?.();
      this.#pollTimer = undefined;
      const subscriptions = [this.#positionSubscription, this.#accelSubscription];
      this.#positionSubscription = undefined;
      this.#accelSubscription = undefined;
      this.#liveGpsActive = false;
      for (const s of subscriptions) {
        try {
          await s?.cancel();
        } catch {
          // Its events are ignored from now on either way.
        }
      }
      this.#gpsStatus = gpsStatusTexts.off;
      this.#notify();
    });
    this.#intakeSetup = stop.catch(() => {});
    await stop;
  }

  /** The stream's request: best accuracy, never a cached position, no time limit. */
  watchOptions(): LocationSettings {
    return { enableHighAccuracy: true, maximumAge: 0, timeout: Number.POSITIVE_INFINITY };
  }

  /** The poll's single request: as the stream, within 12 s. */
  currentPositionOptions(): LocationSettings {
    return { enableHighAccuracy: true, maximumAge: 0, timeout: 12_000 };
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
          // A component the sensor does not have (or an overflow) is no measurement.
          this.#lastAccX = Number.isFinite(reading.x) ? reading.x : undefined;
          this.#lastAccY = Number.isFinite(reading.y) ? reading.y : undefined;
          this.#lastAccZ = Number.isFinite(reading.z) ? reading.z : undefined;
        },
        () => {
          // Sensor errors leave the last values in place; fixes carry them on.
        },
      );
    } catch {
      // Without an accelerometer the points simply carry no acceleration.
    }
  }

  async #startGpsStream(): Promise<void> {
    const previous = this.#positionSubscription;
    this.#positionSubscription = undefined;
    const generation = ++this.#streamGeneration;
    try {
      if (previous) await previous.cancel();
    } catch {
      // The old stream is abandoned either way; its events are ignored below.
    }
    this.#liveGpsActive = false;
    const current = () => generation === this.#streamGeneration;
    try {
      this.#positionSubscription = await this.#deps.location.watchPositions(this.watchOptions(), {
        onPosition: (position) => {
          if (current()) void this.onFix(position);
        },
        onError: (error) => {
          if (!current()) return;
          this.#lastError = `GPS-Stream: ${errorText(error)}`;
          this.#gpsStatus = gpsStatusTexts.streamBroken;
          this.#liveGpsActive = false;
          this.#notify();
        },
        onDone: () => {
          if (current()) this.#liveGpsActive = false;
        },
      });
      this.#liveGpsActive = true;
    } catch (err) {
      this.#lastError = `GPS-Stream: ${errorText(err)}`;
      this.#liveGpsActive = false;
    }
    this.#notify();
  }

  #startClock(): void {
    this.#clockTimer?.();
    this.#clockTimer = this.#deps.timers.every(clockPeriodMs, () => {
      this.#now = this.#deps.clock.now();
      // Points the store refused are tried again, once a second at most.
      if (this.#owed.length > 0 && this.#writeError !== undefined && !this.#flushJob) void this.#flush();
      this.#notify();
    });
  }

  #startPoll(): void {
    this.#pollTimer?.();
    this.#pollTimer = this.#deps.timers.every(pollPeriodMs, () => {
      void this.pollOnce();
    });
  }

  async #primeFix(): Promise<void> {
    try {
      const cached = await this.#deps.location.getLastKnownPosition();
      if (cached) await this.onFix(cached, true);
    } catch {
      // No cached position: the poll below asks for a fresh one.
    }
    await this.pollOnce();
  }

  /** Asks for a position when the stream has been silent for 3 s. */
  async pollOnce(): Promise<void> {
    if (this.#lastFixAt !== undefined) {
      const elapsed = this.#deps.clock.now() - this.#lastFixAt;
      // A clock set back makes the last fix look recent for as long as it was set back; poll then.
      if (elapsed >= 0 && elapsed < staleFixUs) return;
    }
    try {
      const location = this.#deps.location;
      if (!(await location.isServiceEnabled())) {
        this.#gpsStatus = gpsStatusTexts.serviceOff;
        this.#notify();
        return;
      }
      if ((await location.access()) !== 'granted') {
        this.#gpsStatus = gpsStatusTexts.noPermission;
        this.#notify();
        return;
      }
      // A request waits up to 12 s, polls come every 2 s: one question at a time.
      if (this.#pollInFlight) return;
      this.#pollInFlight = true;
      let position: Position;
      try {
        position = await location.getCurrentPosition(this.currentPositionOptions());
      } finally {
        this.#pollInFlight = false;
      }
      await this.onFix(position);
    } catch {
      try {
        const cached = await this.#deps.location.getLastKnownPosition();
        if (cached) await this.onFix(cached, true);
      } catch {
        // Neither a fresh nor a cached position: wait for the next poll.
      }
    }
  }

  /**
   * Turns one position into the live fix and, while recording, maybe a point:
   * judged, counted and shown at once, whatever the store is busy with.
   * Resolves once the store has the point (or has refused it for now).
   */
  async onFix(position: Position, fromCache = false): Promise<void> {
    // Unusable coordinates would fail the NOT NULL column or poison the distance for good.
    if (!position || !validCoordinates(position)) return;
    let written: Promise<void> | undefined;
    try {
      const heading = this.resolveHeading(position);
      const speed = Number.isFinite(position.speed) && position.speed >= 0 ? position.speed : undefined;
      const alt = position.altitude;
      const altitude = typeof alt === 'number' && Math.abs(alt) <= maxAltitudeM ? alt : undefined;
      const magnitude = accMagnitude(this.#lastAccX, this.#lastAccY, this.#lastAccZ);
      const clockNow = this.#deps.clock.now();
      // A day off either way (a wrong date, a week-number rollover), or not an instant at all: the device's time is better.
      const timestamp = usableFixTime(position.timestamp, clockNow) ?? clockNow;
      const fix = new TrackPoint({
        tripId: this.#currentTrip?.id ?? 0,
        timestamp,
        lat: position.latitude,
        lon: position.longitude,
        altitude,
        speedMps: speed,
        heading,
        accX: this.#lastAccX,
        accY: this.#lastAccY,
        accZ: this.#lastAccZ,
        accMag: magnitude,
      });
      this.#liveFix = fix;
      this.#lastFixAt = clockNow;
      const accuracy = position.accuracy;
      this.#lastAccuracyM = Number.isFinite(accuracy) && accuracy > 0 ? accuracy : undefined;
      // Shown either way; stored only when fresh from the receiver and precise enough.
      if (!fromCache && accurateEnough(this.#lastAccuracyM)) this.#storable.add(fix);
      const label = fromCache ? gpsStatusTexts.cached : gpsStatusTexts.fix;
      this.#gpsStatus =
        this.#lastAccuracyM === undefined ? label : `${label} · ${Math.floor(this.#lastAccuracyM + 0.5)} m`;
      this.#lastError = undefined;
      this.#now = this.#deps.clock.now();
      if (this.#isRecording && this.#take(fix, false)) written = this.#flush();
      this.#notify();
    } catch (err) {
      this.#lastError = errorText(err);
      this.#notify();
    }
    await written;
  }

  /**
   * The reported heading when it can be trusted, else the direction of the way
   * driven since the heading was last taken; a standing car keeps the heading
   * it arrived with, instead of turning with the receiver's wander.
   */
  resolveHeading(position: Position): number | undefined {
    const h = position.heading;
    const s = position.speed;
    const here = { lat: position.latitude, lon: position.longitude };
    if (Number.isFinite(h) && h >= 0 && ((Number.isFinite(s) && s > 0.8) || h > 0)) {
      this.#headingFrom = here;
      return h;
    }
    const kept = this.#liveFix?.heading;
    const from = this.#headingFrom ?? this.#liveFix;
    if (!from) {
      this.#headingFrom = here;
      return undefined;
    }
    const standing = Number.isFinite(s) && s < standingSpeedMps;
    const moved = haversineMeters(from.lat, from.lon, here.lat, here.lon);
    const driving = Number.isFinite(s) && s >= movingSpeedMps;
    if (standing || moved < (driving ? headingMoveM : Math.max(headingMoveM, wanderM))) return kept;
    const bearing = bearingDegrees(from.lat, from.lon, here.lat, here.lon);
    if (bearing === undefined) return kept;
    this.#headingFrom = here;
    return bearing;
  }
}
