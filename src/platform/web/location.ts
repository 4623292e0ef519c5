// Placeholder: replaced by the real browser adapter.
import type { LocationService } from '../ports.ts';

export class WebLocationService implements LocationService {
  isServiceEnabled(): Promise<boolean> { throw new Error('nicht implementiert'); }
  checkPermission(): Promise<import('../ports.ts').LocationPermission> { throw new Error('nicht implementiert'); }
  requestPermission(): Promise<import('../ports.ts').LocationPermission> { throw new Error('nicht implementiert'); }
  getCurrentPosition(_s: import('../ports.ts').LocationSettings): Promise<import('../ports.ts').Position> { throw new Error('nicht implementiert'); }
  getLastKnownPosition(): Promise<import('../ports.ts').Position | null> { throw new Error('nicht implementiert'); }
  watchPositions(_s: import('../ports.ts').LocationSettings, _h: import('../ports.ts').PositionStreamHandlers): Promise<import('../ports.ts').Subscription> { throw new Error('nicht implementiert'); }
  openLocationSettings(): Promise<void> { throw new Error('nicht implementiert'); }
}
