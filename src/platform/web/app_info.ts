// Placeholder: replaced by the real browser adapter.
import type { AppInfo } from '../ports.ts';

export class WebAppInfo implements AppInfo {
  version(): Promise<import('../ports.ts').AppVersion> { throw new Error('nicht implementiert'); }
}
