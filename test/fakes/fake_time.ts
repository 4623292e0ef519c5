// A clock in epoch microseconds with timers that fire only when the test moves
// time forward. Nothing here touches the real event-loop timers.
import type { Cancel, Clock, Timers } from '../../src/platform/ports.ts';

interface Scheduled {
  id: number;
  due: number; // µs
  periodUs?: number;
  fire: () => void;
}

/** Resolves after every promise chain that is ready has run (better-sqlite3 answers synchronously). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class FakeTime {
  #now: number;
  #nextId = 1;
  #scheduled = new Map<number, Scheduled>();

  readonly clock: Clock = { now: () => this.#now };

  readonly timers: Timers = {
    every: (ms, tick) => this.#schedule(ms, tick, true),
    after: (ms, fire) => this.#schedule(ms, fire, false),
  };

  /** Starts at 2024-05-01T10:00:00Z unless told otherwise. */
  constructor(startUs = Date.UTC(2024, 4, 1, 10, 0, 0) * 1000) {
    this.#now = startUs;
  }

  now(): number {
    return this.#now;
  }

  /** Jumps the clock without firing anything (a corrected device clock may go backwards). */
  setNow(us: number): void {
    this.#now = us;
  }

  /** How many timers are scheduled; `periodic` counts only the repeating ones. */
  pending(kind?: 'periodic' | 'once'): number {
    let n = 0;
    for (const s of this.#scheduled.values()) {
      if (kind === undefined || (kind === 'periodic') === (s.periodUs !== undefined)) n++;
    }
    return n;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due, in order of
   * due time, with the clock set to that moment. After each firing the promise
   * chains it started are allowed to settle, so async work sees the time it ran at.
   */
  async advance(ms: number): Promise<void> {
    const target = this.#now + ms * 1000;
    for (;;) {
      const next = this.#earliest();
      if (!next || next.due > target) break;
      this.#now = Math.max(this.#now, next.due);
      if (next.periodUs === undefined) this.#scheduled.delete(next.id);
      else next.due += next.periodUs;
      next.fire();
      await settle();
    }
    this.#now = Math.max(this.#now, target);
    await settle();
  }

  #earliest(): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const s of this.#scheduled.values()) {
      if (!best || s.due < best.due || (s.due === best.due && s.id < best.id)) best = s;
    }
    return best;
  }

  #schedule(ms: number, fire: () => void, periodic: boolean): Cancel {
    const id = this.#nextId++;
    const us = Math.max(1, ms) * 1000;
    this.#scheduled.set(id, { id, due: this.#now + us, periodUs: periodic ? us : undefined, fire });
    return () => {
      this.#scheduled.delete(id);
    };
  }
}
