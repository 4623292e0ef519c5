// Placeholder: replaced by the real browser adapter.
import type { Haptics } from '../ports.ts';

export class WebHaptics implements Haptics {
  light(): void { throw new Error('nicht implementiert'); }
  medium(): void { throw new Error('nicht implementiert'); }
}
