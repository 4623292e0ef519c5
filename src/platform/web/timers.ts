// Timers on the page's event loop.
import type { Cancel, Timers } from '../ports.ts';

export class WebTimers implements Timers {
  /**
   * The first tick comes after ms, not at once; ticks repeat until the returned function is
   * called.
   */
  every(ms: number, tick: () => void): Cancel {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  }

  /**
   * Cancelling after it has fired does nothing.
   */
  after(ms: number, fire: () => void): Cancel {
    const id = setTimeout(fire, ms);
    return () => clearTimeout(id);
  }
}
