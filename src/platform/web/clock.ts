// Placeholder: replaced by the real browser adapter.
import type { Clock } from '../ports.ts';

export class WebClock implements Clock {
  now(): number { throw new Error('nicht implementiert'); }
}
