import type { Preferences } from '../../src/platform/ports.ts';

/** In-memory preferences; seed any value (also garbage) through `values`. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, unknown>();
  /** When set, every read and write fails with it. */
  failure: Error | undefined;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string): Promise<unknown> {
    if (this.failure) throw this.failure;
    return this.values.get(key);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (this.failure) throw this.failure;
    if (!Number.isInteger(value)) throw new TypeError(`${key}: keine Ganzzahl: ${value}`);
    this.values.set(key, value);
  }
}
