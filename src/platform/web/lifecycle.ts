// Placeholder: replaced by the real browser adapter.
import type { AppLifecycle } from '../ports.ts';

export class WebLifecycle implements AppLifecycle {
  onResume(_c: () => void): import('../ports.ts').Cancel { throw new Error('nicht implementiert'); }
  close(): boolean { throw new Error('nicht implementiert'); }
}
