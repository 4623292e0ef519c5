// Placeholder: replaced by the real browser adapter.
import type { ExternalLinks } from '../ports.ts';

export class WebLinks implements ExternalLinks {
  open(_u: string): Promise<boolean> { throw new Error('nicht implementiert'); }
}
