// Placeholder: replaced by the real browser adapter.
import type { KeepScreenOn } from '../ports.ts';

export class WakeLockKeepScreenOn implements KeepScreenOn {
  enable(): Promise<void> { throw new Error('nicht implementiert'); }
  disable(): Promise<void> { throw new Error('nicht implementiert'); }
}
