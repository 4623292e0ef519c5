// The database's worker and the tab's claim on the file, started as early as the
// page allows: index.html runs boot.ts, a few kilobytes, while the app's own code
// is still loading, so SQLite loads and the file opens meanwhile. The app's
// database files then take over the same worker (this module is shared by both).
import * as Comlink from 'comlink';
import type { SqliteWorkerApi } from './worker_api.ts';
import { OTHER_TAB_MESSAGE, WORKER_LOADED } from './database_messages.ts';
import { HELD_ELSEWHERE } from '../../ports.ts';

export const DATABASE_LOCK = 'velmora-db';

// A reloading page releases its lock only once the old document is gone, so the
// new one waits this long before it concludes that another tab owns the data.
const LOCK_WAIT_MS = 2000;
// After a reload the holder is almost surely the old document of this very tab,
// which on a busy phone can take longer to go: waited for longer.
const RELOAD_LOCK_WAIT_MS = 10_000;

function reloaded(): boolean {
  const entry = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  return entry?.type === 'reload';
}

let ownership: Promise<void> | undefined;
/** Lets go of the lock; set while this page holds it. */
let releaseLock: (() => void) | undefined;

/** Takes the lock for the rest of the page's life; rejects when another tab holds it. */
export function takeOwnership(): Promise<void> {
  ownership ??= new Promise<void>((resolve, reject) => {
    const locks = navigator.locks;
    // Without Web Locks there is nothing to coordinate with: go ahead.
    if (!locks) return resolve();
    locks
      .request(DATABASE_LOCK, { mode: 'exclusive', signal: AbortSignal.timeout(reloaded() ? RELOAD_LOCK_WAIT_MS : LOCK_WAIT_MS) }, () => {
        resolve();
        return new Promise<void>((release) => (releaseLock = release));
      })
      .catch((err: unknown) => {
        ownership = undefined;
        const timedOut = err instanceof DOMException && (err.name === 'TimeoutError' || err.name === 'AbortError');
        reject(timedOut
          ? Object.assign(new Error(OTHER_TAB_MESSAGE), { name: HELD_ELSEWHERE })
          : new Error(`Die Datenbank lässt sich nicht reservieren: ${String(err)}`));
      });
  });
  return ownership;
}

export interface DatabaseWorker {
  worker: Worker;
  remote: Comlink.Remote<SqliteWorkerApi>;
  /** Rejects when the worker's module fails to load (it then never answers). */
  failed: Promise<never>;
  /** Resolves once the worker's module has run and it answers calls. */
  loaded: Promise<void>;
}

/**
 * How long a loading worker gets before another one is started beside it, try
 * by try: about half a minute in all. Its script comes through the service
 * worker, and while the browser swaps that (the first seconds after an update's
 * reload) the request can be lost: the worker then neither loads nor fails.
 */
const WORKER_LOAD_MS = [5_000, 10_000, 15_000];

export const WORKER_NOT_LOADING_MESSAGE =
  'Die Datenbank-Komponente lädt nicht. Bitte die Seite neu laden.';

let current: DatabaseWorker | undefined;
let loading: Promise<DatabaseWorker> | undefined;

function startWorker(): DatabaseWorker {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'velmora-sqlite' });
  const failed = new Promise<never>((_, reject) => {
    worker.addEventListener('error', (e) => reject(new Error(`Die Datenbank-Komponente lässt sich nicht starten: ${e.message || 'unbekannter Fehler'}`)), { once: true });
  });
  failed.catch(() => {});
  const loaded = new Promise<void>((resolve) => {
    const onMessage = (e: MessageEvent) => {
      if (e.data !== WORKER_LOADED) return;
      worker.removeEventListener('message', onMessage);
      resolve();
    };
    worker.addEventListener('message', onMessage);
  });
  return { worker, remote: Comlink.wrap<SqliteWorkerApi>(worker), failed, loaded };
}

function stopWorker(which: DatabaseWorker): void {
  which.remote[Comlink.releaseProxy]();
  which.worker.terminate();
}

/** The page's one database worker, started on first use. */
export function databaseWorker(): DatabaseWorker {
  current ??= startWorker();
  return current;
}

/** The worker that has loaded, while it is still the page's one: later opens need no race. */
let loadedWorker: DatabaseWorker | undefined;

function wait(ms: number): { over: Promise<void>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const over = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return { over, cancel: () => clearTimeout(timer) };
}

/**
 * The database worker once it has loaded. One that has not loaded in time gets
 * another beside it (it may only be slow on a busy phone), and the first to load
 * is kept, the others ended; none has touched a file before it loaded. After a
 * few tries this gives up with a message.
 */
export function loadedDatabaseWorker(): Promise<DatabaseWorker> {
  if (current && current === loadedWorker) return Promise.resolve(current);
  loading ??= (async () => {
    const candidates: DatabaseWorker[] = [];
    try {
      candidates.push(databaseWorker());
      for (const [i, ms] of WORKER_LOAD_MS.entries()) {
        const pause = wait(ms);
        let first: DatabaseWorker | undefined;
        try {
          first = await Promise.race([
            ...candidates.map((c) => c.loaded.then(() => c)),
            ...candidates.map((c) => c.failed),
            pause.over.then(() => undefined),
          ]);
        } finally {
          pause.cancel();
        }
        if (first) {
          for (const c of candidates) if (c !== first) stopWorker(c);
          current = first;
          loadedWorker = first;
          return first;
        }
        if (i < WORKER_LOAD_MS.length - 1) candidates.push(startWorker());
      }
    } catch (err) {
      candidates.forEach(stopWorker);
      current = undefined;
      throw err;
    } finally {
      loading = undefined;
    }
    candidates.forEach(stopWorker);
    current = undefined;
    throw new Error(WORKER_NOT_LOADING_MESSAGE);
  })();
  return loading;
}

/** Ends the worker (one that failed may still hold half-taken files); the next use starts a fresh one. */
export function endDatabaseWorker(): void {
  if (!current) return;
  stopWorker(current);
  current = undefined;
}

/**
 * Lets go of the store before the page goes (a reload, an update, closing the
 * tab): the worker ends, which closes its files, and the lock is released at
 * once. Left to the browser, both go only once the old document is torn down,
 * which on a busy phone can outlast the new page's wait for them.
 */
export function releaseDatabase(): void {
  endDatabaseWorker();
  releaseLock?.();
  releaseLock = undefined;
  ownership = undefined;
}

/**
 * Starts the worker, claims the file for this tab and opens it. Failures are
 * left for the app's own open, which meets them again and says what went wrong.
 */
export function bootDatabase(fileName: string): void {
  if (typeof navigator.storage?.getDirectory !== 'function') return;
  const worker = loadedDatabaseWorker();
  Promise.all([worker, takeOwnership()]).then(([{ remote }]) => remote.open(fileName)).catch(() => {});
}
