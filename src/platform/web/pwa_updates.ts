// Offline start and updates. A new version installs in the background and waits;
// it takes over, and the page reloads into it, only while no trip is recorded,
// because a reload in the middle of a drive would cut the trip.
import { Workbox } from 'workbox-window';
import type { Cancel } from '../ports.ts';
import { releaseDatabase } from './database/database_boot.ts';

/** How often a deferred update looks again whether the recording has ended. */
export const RECHECK_MS = 5_000;
/** An app left open for days still learns of a new version. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

export interface UpdateGateDeps {
  isRecording(): boolean;
  /** Lets the waiting version take over (skip waiting). */
  activate(): void;
  reload(): void;
  every(ms: number, tick: () => void): Cancel;
}

/** Decides when a waiting version may take over and when the page may reload into it. */
export class UpdateGate {
  private waiting = false;
  private controlled = false;
  private recheck: Cancel | null = null;

  constructor(private readonly deps: UpdateGateDeps) {}

  /** A new version is installed and waits for its turn. */
  onWaiting(): void {
    this.waiting = true;
    this.step();
  }

  /** The new version controls the page, which still runs the old code. */
  onControlling(): void {
    this.controlled = true;
    this.step();
  }

  private step(): void {
    if (!this.waiting && !this.controlled) return;
    if (this.deps.isRecording()) {
      this.recheck ??= this.deps.every(RECHECK_MS, () => this.step());
      return;
    }
    this.recheck?.();
    this.recheck = null;
    if (this.controlled) {
      this.controlled = false;
      this.waiting = false;
      this.deps.reload();
    } else if (this.waiting) {
      this.waiting = false;
      this.deps.activate();
    }
  }
}

let reloading = false;

/**
 * Into the new version, once: the controller is the new worker, but while it is
 * still activating a navigation waits on it, and on a busy device a reload begun
 * then can hang. So the reload waits for the worker to be activated; and the
 * store is let go before it (nothing is recorded now), not while the page dies.
 */
async function reloadOnce(): Promise<void> {
  if (reloading) return;
  reloading = true;
  const worker = navigator.serviceWorker.controller;
  if (worker && worker.state !== 'activated' && worker.state !== 'redundant') {
    await new Promise<void>((settled) => {
      const onChange = () => {
        if (worker.state !== 'activated' && worker.state !== 'redundant') return;
        worker.removeEventListener('statechange', onChange);
        settled();
      };
      worker.addEventListener('statechange', onChange);
    });
  }
  releaseDatabase();
  window.location.reload();
}

function every(ms: number, tick: () => void): Cancel {
  const id = setInterval(tick, ms);
  return () => clearInterval(id);
}

/**
 * Registers the service worker of the production build. Without one (dev server,
 * tests, a browser that refuses) the app simply runs online.
 */
export function registerPwaUpdates(isRecording: () => boolean): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  const wb = new Workbox(`${base}sw.js`, { scope: base });
  const gate = new UpdateGate({
    isRecording,
    activate: () => wb.messageSkipWaiting(),
    reload: () => void reloadOnce(),
    every,
  });
  wb.addEventListener('waiting', () => gate.onWaiting());
  wb.addEventListener('controlling', (event) => {
    // Only the version this page saw arrive and let in. A page loaded meanwhile
    // (the reload itself) can see the controller change again and would reload
    // a second time, into a navigation that waits on a worker still settling.
    if (event.isUpdate && !event.isExternal) gate.onControlling();
  });
  wb.register()
    .then((registration) => {
      if (registration) every(UPDATE_CHECK_MS, () => void registration.update().catch(() => undefined));
    })
    .catch(() => undefined);
}
