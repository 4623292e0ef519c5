// The persisted settings: the record interval in whole seconds, and when trips start and end by themselves.
import type { Preferences } from '../platform/ports.ts';
import { AUTO_END_CHOICES, defaultAutoEndMinutes } from './auto_trip.ts';
import { clampIntervalSeconds } from './geo_math.ts';

const intervalKey = 'interval_seconds';
const autoStartKey = 'auto_start';
const autoEndKey = 'auto_end_minutes';
export const defaultIntervalSeconds = 2;

/** The stored interval is not an integer; `stored` is what was found. */
export class InvalidIntervalError extends TypeError {
  readonly stored: unknown;

  constructor(stored: unknown) {
    const shown = typeof stored === 'string' ? `"${stored}"` : String(stored);
    super(`${intervalKey}: Ganzzahl erwartet, ${shown} gefunden`);
    this.name = 'InvalidIntervalError';
    this.stored = stored;
  }
}

export class SettingsStore {
  readonly #preferences: Preferences;

  constructor(preferences: Preferences) {
    this.#preferences = preferences;
  }

  /** The stored interval snapped to an allowed value, 2 when none is stored; a non-integer raises. */
  async intervalSeconds(): Promise<number> {
    const stored = await this.#preferences.get(intervalKey);
    if (stored === undefined || stored === null) return clampIntervalSeconds(defaultIntervalSeconds);
    if (typeof stored !== 'number' || !Number.isInteger(stored)) throw new InvalidIntervalError(stored);
    return clampIntervalSeconds(stored);
  }

  async setIntervalSeconds(seconds: number): Promise<void> {
    await this.#preferences.setInt(intervalKey, clampIntervalSeconds(seconds));
  }

  /**
   * Whether a trip starts when the car drives off; on unless switched off. The
   * preferences hold integers, so it is kept as 1 or 0; a value that is neither
   * leaves the default, as a hands-free start must not fail on a damaged entry.
   */
  async autoStart(): Promise<boolean> {
    const stored = await this.#preferences.get(autoStartKey);
    return !(stored === 0 || stored === false);
  }

  async setAutoStart(on: boolean): Promise<void> {
    await this.#preferences.setInt(autoStartKey, on ? 1 : 0);
  }

  /** Minutes of standing that end a trip, one of the choices (0: never); anything else reads as the default. */
  async autoEndMinutes(): Promise<number> {
    const stored = await this.#preferences.get(autoEndKey);
    return (AUTO_END_CHOICES as readonly unknown[]).includes(stored) ? (stored as number) : defaultAutoEndMinutes;
  }

  async setAutoEndMinutes(minutes: number): Promise<void> {
    if (!(AUTO_END_CHOICES as readonly number[]).includes(minutes)) throw new RangeError(`${autoEndKey}: ${minutes} ist keine Wahl`);
    await this.#preferences.setInt(autoEndKey, minutes);
  }
}
