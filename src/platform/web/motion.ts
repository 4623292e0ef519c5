// Placeholder: replaced by the real browser adapter.
import type { MotionSensor } from '../ports.ts';

export class WebMotionSensor implements MotionSensor {
  subscribe(_p: number, _r: (r: import('../ports.ts').AccelerationReading) => void, _e: (e: Error) => void): Promise<import('../ports.ts').Subscription> { throw new Error('nicht implementiert'); }
}
