// Keeps the display on with the Screen Wake Lock. The browser drops the lock
// whenever the page is hidden, so it is taken again when the page comes back
// while it is wanted. Where the API is missing there is nothing to do.
import type { KeepScreenOn } from '../ports.ts';

export class WakeLockKeepScreenOn implements KeepScreenOn {
  #wanted = false;
  #sentinel: WakeLockSentinel | undefined;
  #acquiring: Promise<void> | undefined;
  #listening = false;

  async enable(): Promise<void> {
    this.#wanted = true;
    this.#listen();
    await this.#acquire();
  }

  async disable(): Promise<void> {
    this.#wanted = false;
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  #listen(): void {
    if (this.#listening || typeof document === 'undefined') return;
    this.#listening = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.#wanted) {
        this.#acquire().catch(() => {
          // Refused (battery saver, no user activation): the recording goes on regardless.
        });
      }
    });
  }

  async #acquire(): Promise<void> {
    if (!('wakeLock' in navigator) || (this.#sentinel && !this.#sentinel.released)) return;
    // Two quick calls (enable, then the page turning visible) share one request.
    this.#acquiring ??= (async () => {
      try {
        const sentinel = await navigator.wakeLock.request('screen');
        if (!this.#wanted) {
          await sentinel.release();
          return;
        }
        this.#sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this.#sentinel === sentinel) this.#sentinel = undefined;
        });
      } finally {
        this.#acquiring = undefined;
      }
    })();
    await this.#acquiring;
  }
}
