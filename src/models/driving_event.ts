// A moment of the drive that says something about the driving style: a hard
// braking, a hard acceleration or a sharp corner, as the detector found it.
import type { Micros } from '../lib/date_time.ts';

export type DrivingEventKind = 'brake' | 'accelerate' | 'corner';

/** `sensor`: measured by the motion sensor along the car's axes; `gps`: from the receiver's speed and heading alone. */
export type DrivingEventSource = 'sensor' | 'gps';

export const DRIVING_EVENT_KINDS: readonly DrivingEventKind[] = Object.freeze(['brake', 'accelerate', 'corner']);

export interface DrivingEvent {
  readonly kind: DrivingEventKind;
  /** When the event began (epoch microseconds). */
  readonly at: Micros;
  readonly lat: number;
  readonly lon: number;
  /** The largest acceleration during the event, in g, always positive. */
  readonly peakG: number;
  readonly durationS: number;
  readonly source: DrivingEventSource;
}
