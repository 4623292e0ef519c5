// Placeholder: replaced by the real browser adapter.
import type { ClipboardPort } from '../ports.ts';

export class WebClipboard implements ClipboardPort {
  writeText(_t: string): Promise<void> { throw new Error('nicht implementiert'); }
}
