// The one place in the store's worker that orders the long jobs (import,
// export, backup, restore) against each other and against the plain calls a
// recording makes. Jobs run one at a time, in the order they came. A job that
// keeps a transaction open across awaits holds the store while it does, and
// every plain call waits until it lets go: nothing else may land in, or be
// rolled back with, its transaction. Every job can be cancelled, queued or
// running; it sees the cancel at its next step through its signal.
// Plain module: no browser API, so it is tested in Node as it runs here.

export type JobKind = 'import' | 'export' | 'backup' | 'restore';

export interface Job {
  readonly signal: AbortSignal;
  /** Runs `work` holding the store: plain calls wait until it is done. */
  hold<T>(work: () => Promise<T>): Promise<T>;
}

/** Thrown into a job that was cancelled: its name tells it from a failure. */
function cancelled(): DOMException {
  return new DOMException('Abgebrochen', 'AbortError');
}

export class JobGate {
  #tail: Promise<unknown> = Promise.resolve();
  #held: Promise<unknown> | undefined;
  readonly #jobs = new Set<{ kind: JobKind; controller: AbortController }>();

  /** Whether a job holds the store now; plain calls then wait for `free`. */
  get holding(): boolean {
    return this.#held !== undefined;
  }

  /** Resolves once no job holds the store. */
  async free(): Promise<void> {
    while (this.#held) await this.#held.catch(() => undefined);
  }

  /** Runs `work` after every job that came before it. */
  run<T>(kind: JobKind, work: (job: Job) => Promise<T>): Promise<T> {
    const entry = { kind, controller: new AbortController() };
    this.#jobs.add(entry);
    const signal = entry.controller.signal;
    const job: Job = {
      signal,
      hold: (inner) => {
        // Jobs take turns, so a hold before this one is at most one of this job's own.
        const before = this.#held;
        const held = (async () => {
          await before?.catch(() => undefined);
          return inner();
        })();
        this.#held = held;
        return held.finally(() => {
          if (this.#held === held) this.#held = undefined;
        });
      },
    };
    const run = this.#tail.then(async () => {
      if (signal.aborted) throw cancelled();
      return work(job);
    });
    this.#tail = run.catch(() => undefined);
    return run.finally(() => this.#jobs.delete(entry));
  }

  /** Cancels every job of `kind`, queued or running (all jobs without one). */
  cancel(kind?: JobKind): void {
    for (const { kind: k, controller } of this.#jobs) if (kind === undefined || k === kind) controller.abort(cancelled());
  }
}
