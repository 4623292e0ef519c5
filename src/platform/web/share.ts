// Placeholder: replaced by the real browser adapter.
import type { ShareService } from '../ports.ts';

export class WebShare implements ShareService {
  share(_r: import('../ports.ts').ShareRequest): Promise<void> { throw new Error('nicht implementiert'); }
}
