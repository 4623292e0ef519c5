// Placeholder: replaced by the real browser adapter.
import type { Timers } from '../ports.ts';

export class WebTimers implements Timers {
  every(_ms: number, _t: () => void): import('../ports.ts').Cancel { throw new Error('nicht implementiert'); }
  after(_ms: number, _f: () => void): import('../ports.ts').Cancel { throw new Error('nicht implementiert'); }
}
