// Placeholder: replaced by the real browser adapter.
import type { PermissionPort } from '../ports.ts';

export class WebPermissions implements PermissionPort {
  status(_r: import('../ports.ts').Right): Promise<import('../ports.ts').RightState> { throw new Error('nicht implementiert'); }
  request(_r: import('../ports.ts').Right): Promise<import('../ports.ts').RightState> { throw new Error('nicht implementiert'); }
  openAppSettings(): Promise<boolean> { throw new Error('nicht implementiert'); }
}
