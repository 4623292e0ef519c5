// What the recording engine says about itself: kinds and numbers, never
// sentences. The screens put them into words.
import type { Micros } from '../lib/date_time.ts';

/** Where the positions stand. A fix, fresh or cached, carries its accuracy radius when the receiver gave a usable one. */
export type GpsState =
  | { readonly kind: 'off' | 'searching' | 'serviceOff' | 'noPermission' | 'streamBroken' }
  | { readonly kind: 'fix' | 'cached'; readonly accuracyM: number | undefined };

/**
 * How old the fix on show is: `stale` once no fresh one has come for longer
 * than a fix or two should take, with its age, so that values from before a
 * tunnel are not read as the car's now.
 */
export type FixFreshness =
  | { readonly kind: 'fresh' }
  | { readonly kind: 'stale'; readonly ageUs: Micros };

/** Why the store failed: the origin took no more (`full`), or what the store itself said. */
export interface StoreFailure {
  readonly full: boolean;
  readonly detail: string;
}

/** What went wrong, the most pressing first when several did (see TrackingService.problem). */
export type EngineProblem =
  /** The position stream broke or could not be opened; the next fix clears it. */
  | { readonly kind: 'positionStream'; readonly detail: string }
  /** The store cannot be used (not readable at start-up, a trip's row refused): shown until a write succeeds. */
  | ({ readonly kind: 'store' } & StoreFailure)
  /** The store refused the last write; `waiting` points are kept for the next try. */
  | ({ readonly kind: 'write'; readonly waiting: number } & StoreFailure)
  /** The store took nothing for `max` points; further points of the trip are not kept. */
  | { readonly kind: 'pointsLost'; readonly max: number }
  /** The settings could not be read. */
  | { readonly kind: 'settings'; readonly detail: string }
  /** The stored interval is no valid one (`stored`, as found); the recording uses `fallback` seconds. */
  | { readonly kind: 'invalidInterval'; readonly stored: unknown; readonly fallback: number }
  /** Anything else that failed (a fix that could not be handled, an intake that did not start). */
  | { readonly kind: 'failed'; readonly detail: string };

/** Something the engine did by itself that the driver should hear of, once: a new `id` each time. */
export type EngineNotice = { readonly id: number } & (
  /** A recording cut off by a reload went on, after `gapUs` without a position. */
  | { readonly kind: 'resumed'; readonly gapUs: Micros }
  /** A trip began by itself: the car drove off. */
  | { readonly kind: 'autoStarted' }
  /** A trip ended by itself at `endedAt`, its last movement, after standing `standingUs`. */
  | { readonly kind: 'autoEnded'; readonly endedAt: Micros; readonly standingUs: Micros }
);
