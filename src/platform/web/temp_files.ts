// Placeholder: replaced by the real browser adapter.
import type { TempFiles } from '../ports.ts';

export class WebTempFiles implements TempFiles {
  tempDirectory(): Promise<string> { throw new Error('nicht implementiert'); }
  writeText(_p: string, _c: string, _m: string): Promise<void> { throw new Error('nicht implementiert'); }
}
