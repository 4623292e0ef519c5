// The worker's job gate in Node: long jobs take turns, a job holding the store
// keeps plain calls out until it lets go, and a cancel reaches queued and
// running jobs alike.
import { describe, expect, it } from 'vitest';
import { isAbortError } from '../../../src/lib/errors.ts';
import { JobGate } from '../../../src/platform/web/database/job_gate.ts';
import { settle } from '../../fakes/index.ts';

/**
 * A promise opened by hand. The executor runs at once, so `open` is set before it is returned,
 * which is what the `!` promises the type checker.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('the job gate', () => {
  it('runs jobs one after another in the order they came, a failure not stopping the next', async () => {
    const g = new JobGate();
    const log: string[] = [];
    const first = gate();
    const a = g.run('export', async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      throw new Error('kaputt');
    });
    const b = g.run('import', async () => {
      log.push('b');
      return 2;
    });
    // By now b would have started if it were free to; it is still queued because a waits at its
    // gate.
    await settle();
    expect(log).toEqual(['a start']);
    first.open();
    // The failure goes to the caller of a alone, and the queue moves on to b.
    await expect(a).rejects.toThrow('kaputt');
    expect(await b).toBe(2);
    expect(log).toEqual(['a start', 'a end', 'b']);
  });

  it('keeps plain calls waiting only while a job holds the store', async () => {
    const g = new JobGate();
    const reading = gate();
    const holding = gate();
    const log: string[] = [];
    const job = g.run('import', async (j) => {
      await reading.promise; // not holding yet: reading the file's first piece
      return j.hold(async () => {
        log.push('held');
        await holding.promise;
        log.push('let go');
      });
    });
    // The job has its turn already but has not called hold, so plain calls may still pass.
    expect(g.holding).toBe(false);
    reading.open();
    await settle();
    expect(g.holding).toBe(true);
    // Asked for while the store is held; if free did not wait, 'plain call' would stand in the log
    // right after 'held'.
    const plain = g.free().then(() => log.push('plain call'));
    await settle();
    expect(log).toEqual(['held']);
    holding.open();
    await Promise.all([job, plain]);
    expect(log).toEqual(['held', 'let go', 'plain call']);
    // The hold ends with the work given to it, without a call to release it.
    expect(g.holding).toBe(false);
  });

  it('cancels a running job through its signal and a queued one before it starts, leaving other kinds alone', async () => {
    const g = new JobGate();
    const seen: string[] = [];
    // This job settles only through its signal, so a cancel that did not reach it would leave the
    // test hanging rather than failing on an assertion.
    const running = g.run('import', (j) => new Promise((_, reject) => {
      j.signal.addEventListener('abort', () => reject(j.signal.reason));
    }));
    const queued = g.run('import', async () => seen.push('queued import ran'));
    const other = g.run('export', async () => seen.push('export ran'));
    await settle();
    // One call has to reach both imports, the one running and the one queued, while the export
    // behind them keeps its place.
    g.cancel('import');
    // Both are expected to reject, and allSettled keeps both reasons where Promise.all would stop
    // at the first.
    const [r, q] = await Promise.allSettled([running, queued]);
    expect(r.status === 'rejected' && isAbortError(r.reason)).toBe(true);
    expect(q.status === 'rejected' && isAbortError(q.reason)).toBe(true);
    await other;
    // The queued import was dropped without its work ever being called.
    expect(seen).toEqual(['export ran']);
  });
});
