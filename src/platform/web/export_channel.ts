// Placeholder: replaced by the real browser adapter.
import type { MethodChannel } from '../ports.ts';

export class WebExportChannel implements MethodChannel {
  readonly name = 'velmora/export';
  invoke(_m: string, _a: Record<string, string>): Promise<string | null> { throw new Error('nicht implementiert'); }
}
