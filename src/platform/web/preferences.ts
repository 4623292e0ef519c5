// Placeholder: replaced by the real browser adapter.
import type { Preferences } from '../ports.ts';

export class WebPreferences implements Preferences {
  get(_k: string): Promise<unknown> { throw new Error('nicht implementiert'); }
  setInt(_k: string, _v: number): Promise<void> { throw new Error('nicht implementiert'); }
}
