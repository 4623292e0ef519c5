// Starting the database worker: one whose script never arrives (lost while the
// browser swaps its service worker) gets another beside it, never a wait for ever.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WORKER_LOADED } from '../../../src/platform/web/database/database_messages.ts';

/** A worker that says it has loaded `loadsAfterMs` after it was made, or never (undefined). */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  static plan: (number | undefined)[] = [];
  terminated = false;

  constructor() {
    super();
    const loadsAfterMs = FakeWorker.plan[FakeWorker.made.length];
    FakeWorker.made.push(this);
    if (loadsAfterMs !== undefined) {
      setTimeout(() => {
        if (!this.terminated) this.dispatchEvent(new MessageEvent('message', { data: WORKER_LOADED }));
      }, loadsAfterMs);
    }
  }

  postMessage(): void {}
  terminate(): void {
    this.terminated = true;
  }
}

async function boot(plan: (number | undefined)[]) {
  FakeWorker.made = [];
  FakeWorker.plan = plan;
  vi.resetModules();
  return import('../../../src/platform/web/database/database_boot.ts');
}

describe('loadedDatabaseWorker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('Worker', FakeWorker);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('starts another worker beside one that does not load in time, keeps the first to load and ends the rest', async () => {
    const { loadedDatabaseWorker } = await boot([undefined, 9_000]);
    const first = loadedDatabaseWorker();
    // Asked again meanwhile (the boot and the app's open): the same wait, not more workers.
    const second = loadedDatabaseWorker();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(FakeWorker.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made[0].terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(9_000);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a.worker).toBe(FakeWorker.made[1]);
    expect(FakeWorker.made.map((w) => w.terminated)).toEqual([true, false]);
    // Loaded once, it is simply handed out.
    expect((await loadedDatabaseWorker()).worker).toBe(FakeWorker.made[1]);
    expect(FakeWorker.made).toHaveLength(2);
  });

  it('keeps a slow first worker that loads before the one started beside it', async () => {
    const { loadedDatabaseWorker, databaseWorker } = await boot([7_000, 9_000]);
    const loaded = loadedDatabaseWorker();
    await vi.advanceTimersByTimeAsync(7_000);
    expect((await loaded).worker).toBe(FakeWorker.made[0]);
    expect(FakeWorker.made.map((w) => w.terminated)).toEqual([false, true]);
    expect(databaseWorker().worker).toBe(FakeWorker.made[0]);
  });

  it('gives up with a German message after a few workers that never load, and ends each', async () => {
    const { loadedDatabaseWorker, WORKER_NOT_LOADING_MESSAGE } = await boot([undefined, undefined, undefined]);
    const outcome = loadedDatabaseWorker().catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await outcome).toBe(WORKER_NOT_LOADING_MESSAGE);
    expect(FakeWorker.made.map((w) => w.terminated)).toEqual([true, true, true]);
  });
});
