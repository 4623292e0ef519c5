// Offline start and updates. A new version installs in the background and waits;
// it takes over, and the page reloads into it, only while no trip is recorded,
// because a reload in the middle of a drive would cut the trip.
import { Workbox } from 'workbox-window';
import type { Cancel } from '../ports.ts';
import { releaseDatabase } from './database/database_boot.ts';

/** How often a deferred update looks again whether the recording has ended, or a take-over has happened. */
export const RECHECK_MS = 5_000;
/**
 * Asks for the take-over, one look apart, before the page reloads without it:
 * a version the browser has parked takes over on the navigation instead.
 */
export const ASKS_BEFORE_RELOAD = 3;
/** An app left open for days still learns of a new version. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export interface UpdateGateDeps {
  isRecording(): boolean;
  /** Lets the waiting version take over (skip waiting); false when none waits any more. */
  activate(): boolean;
  reload(): void;
  every(ms: number, tick: () => void): Cancel;
}

/** Decides when a waiting version may take over and when the page may reload into it. */
export class UpdateGate {
  private waiting = false;
  private controlled = false;
  private recheck: Cancel | null = null;
  private asked = 0;
  /** The reload is under way: this page takes nothing more. */
  private leaving = false;
  private held = false;

  constructor(private readonly deps: UpdateGateDeps) {}

  /** Notes what arrives but takes nothing until `release`. */
  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    this.step();
  }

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
    if (this.leaving || this.held || (!this.waiting && !this.controlled)) return;
    if (this.deps.isRecording()) {
      this.recheck ??= this.deps.every(RECHECK_MS, () => this.step());
      return;
    }
    // Chromium can drop a take-over: the old version is started again for one
    // of the page's requests, and the new one waits on, asked again or not. A
    // navigation starts the take-over anew, so after a few looks the page reloads.
    if (this.controlled || this.asked >= ASKS_BEFORE_RELOAD) {
      this.stopRechecking();
      this.controlled = false;
      this.waiting = false;
      this.leaving = true;
      this.deps.reload();
      return;
    }
    if (this.deps.activate()) {
      this.asked++;
      this.recheck ??= this.deps.every(RECHECK_MS, () => this.step());
    } else {
      this.waiting = false;
      this.asked = 0;
      this.stopRechecking();
    }
  }

  private stopRechecking(): void {
    this.recheck?.();
    this.recheck = null;
  }
}

let reloading = false;

/** The longest the reload waits for the new version to finish taking over. */
const ACTIVATION_WAIT_MS = 10_000;

/** Kept across the update's reload, so the page it brings up knows why it came. */
const UPDATE_RELOAD_KEY = 'velmora-update-reload';

/** Whether this page was loaded by an update's reload; asks once. */
function cameForUpdate(): boolean {
  try {
    const came = sessionStorage.getItem(UPDATE_RELOAD_KEY) !== null;
    sessionStorage.removeItem(UPDATE_RELOAD_KEY);
    return came;
  } catch {
    // Storage refused (some private modes): the page cannot tell and takes updates as usual.
    return false;
  }
}

function markUpdateReload(): void {
  try {
    sessionStorage.setItem(UPDATE_RELOAD_KEY, '1');
  } catch {
    // As above: the next page then takes what it finds, at worst one reload more.
  }
}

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
      // An activation the browser has dropped never ends; the navigation starts it anew.
      setTimeout(settled, ACTIVATION_WAIT_MS);
    });
  }
  releaseDatabase();
  markUpdateReload();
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
  let registration: ServiceWorkerRegistration | undefined;
  const gate = new UpdateGate({
    isRecording,
    activate: () => {
      // Not yet known while the registration itself tells of a version found waiting.
      if (registration && !registration.waiting) return false;
      wb.messageSkipWaiting();
      return true;
    },
    reload: () => void reloadOnce(),
    every,
  });
  // The page an update's reload brings up already runs the newest code. Chromium
  // can meanwhile install fresh copies of that same version (seen here: one at
  // each navigation and activation, taking over on their own); taking each one
  // reloaded the app again and again. So this page takes no further version
  // until its own next check.
  if (cameForUpdate()) gate.hold();
  wb.addEventListener('waiting', () => gate.onWaiting());
  wb.addEventListener('controlling', (event) => {
    // Only the version this page saw arrive and let in. A page loaded meanwhile
    // (the reload itself) can see the controller change again and would reload
    // a second time, into a navigation that waits on a worker still settling.
    if (event.isUpdate && !event.isExternal) gate.onControlling();
  });
  wb.register()
    .then((registered) => {
      registration = registered;
      if (!registered) return;
      every(UPDATE_CHECK_MS, () => {
        gate.release();
        void registered.update().catch(() => undefined);
      });
    })
    .catch(() => undefined);
}
