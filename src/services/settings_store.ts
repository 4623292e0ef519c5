// The one persisted setting: the record interval, in whole seconds.
import type { Preferences } from '../platform/ports.ts';
import { clampIntervalSeconds } from './geo_math.ts';

const intervalKey = 'interval_seconds';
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
}
