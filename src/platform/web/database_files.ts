// Placeholder: replaced by the real browser adapter.
import type { DatabaseFiles } from '../ports.ts';

export class WebDatabaseFiles implements DatabaseFiles {
  open(_fileName: string): Promise<import('../ports.ts').SqlConnection> { throw new Error('nicht implementiert'); }
}
