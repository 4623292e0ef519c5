// Short vibrations as haptic impacts. Optional: where the browser has no
// vibration (iOS, desktop) or refuses it, nothing happens.
import type { Haptics } from '../ports.ts';

function vibrate(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // Feedback is optional.
  }
}

export class WebHaptics implements Haptics {
  light(): void {
    vibrate(10);
  }
  medium(): void {
    vibrate(20);
  }
}
