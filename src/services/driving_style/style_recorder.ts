// The detector of the trip being recorded, and its events on their way into the
// store. A trip whose row is not written yet keeps its events until it is; a
// write the store refuses is tried again with the next fix, so nothing found is
// lost while the store is busy.
import type { DrivingEvent } from '../../models/driving_event.ts';
import type { TrackPoint } from '../../models/track_point.ts';
import { StyleDetector } from './style_detector.ts';

/** Where a trip's style goes: its events, and whether the sensor took part, in one write. */
export interface StyleWriter {
  record(tripId: number, motionSensor: boolean, events: readonly DrivingEvent[]): Promise<void>;
}

/** The trip's row id once written; null when it never will be (its row was refused, or the data cleared). */
export type TripIdOf = () => number | undefined | null;

interface Batch {
  tripId: TripIdOf;
  motionSensor: boolean;
  events: DrivingEvent[];
}

/** Events kept at most while the store takes none: a day of the hardest driving. */
const maxOwedEvents = 10_000;

export class StyleRecorder {
  readonly #writer: StyleWriter;
  #detector: StyleDetector | undefined;
  #current: Batch | undefined;
  // The trip's mark (sensor or not) as last written.
  #written: boolean | undefined;
  #owed: Batch[] = [];
  #writing: Promise<void> | undefined;

  constructor(writer: StyleWriter) {
    this.#writer = writer;
  }

  /**
   * A trip begins recording (or goes on after a reload): a fresh detector learns
   * the car again. Gives it, to be handed the sensor's readings directly.
   */
  begin(tripId: TripIdOf): StyleDetector {
    this.#close();
    const detector = new StyleDetector();
    this.#detector = detector;
    this.#written = undefined;
    this.#current = { tripId, motionSensor: false, events: [] };
    this.#owe(this.#current);
    void this.flush();
    return detector;
  }

  /** A fresh fix of the receiver while recording. */
  fix(point: TrackPoint): void {
    const detector = this.#detector;
    if (!detector) return;
    const events = detector.fix(point.timestamp, point.lat, point.lon, point.speedMps, point.heading);
    this.#take(events, detector.sawSensor);
  }

  /** The recording stopped: what the detector still holds is judged, and everything written. */
  end(): Promise<void> {
    this.#close();
    return this.flush();
  }

  /** The data was cleared: nothing of it is written into what comes after. */
  forget(): void {
    this.#detector = undefined;
    this.#current = undefined;
    this.#owed = [];
  }

  /** Writes what is owed, oldest first, as far as the trips' rows exist and the store takes it. */
  flush(): Promise<void> {
    this.#writing ??= this.#write().finally(() => {
      this.#writing = undefined;
    });
    return this.#writing;
  }

  #close(): void {
    const detector = this.#detector;
    if (detector) this.#take(detector.finish(), detector.sawSensor);
    this.#detector = undefined;
    this.#current = undefined;
  }

  #take(events: readonly DrivingEvent[], sawSensor: boolean): void {
    const batch = this.#current;
    if (!batch) return;
    const markChanged = this.#written !== sawSensor;
    if (events.length === 0 && !markChanged) return;
    if (!this.#owed.includes(batch)) this.#owe(batch);
    batch.motionSensor = sawSensor;
    batch.events.push(...events);
    void this.flush();
  }

  #owe(batch: Batch): void {
    this.#owed.push(batch);
    let count = 0;
    for (const b of this.#owed) count += b.events.length;
    while (count > maxOwedEvents && this.#owed.length > 1) count -= this.#owed.shift()!.events.length;
  }

  async #write(): Promise<void> {
    while (this.#owed.length > 0) {
      const batch = this.#owed[0];
      const id = batch.tripId();
      if (id === null) {
        this.#owed.shift();
        continue;
      }
      if (id === undefined) return;
      const events = batch.events.splice(0);
      const motionSensor = batch.motionSensor;
      try {
        await this.#writer.record(id, motionSensor, events);
      } catch {
        batch.events.unshift(...events);
        return;
      }
      if (batch === this.#current) this.#written = motionSensor;
      // New events came meanwhile: the batch stays for the next round.
      if (batch.events.length === 0 && this.#owed[0] === batch && (batch !== this.#current || this.#written === batch.motionSensor)) this.#owed.shift();
    }
  }
}
