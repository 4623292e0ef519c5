// Delivery of a finished export or backup: saved to a place the user picks, or
// handed to another app through the share sheet.
import type { FileDelivery } from '../platform/ports.ts';
import { platform } from '../platform/registry.ts';
import type { FileExport } from '../models/file_export.ts';

/** An export built from records already read, as a file to hand on. */
export function fileOf(file: FileExport): File {
  return new File([file.content], file.fileName, { type: file.mimeType });
}

export class ExportIo {
  private static shared: ExportIo | undefined;

  static get instance(): ExportIo {
    ExportIo.shared ??= new ExportIo(platform().fileDelivery);
    return ExportIo.shared;
  }

  constructor(private readonly delivery: FileDelivery) {}

  /** True once saved (or handed to the downloads), false when the user cancelled the dialog; a failure rejects. */
  save(file: File): Promise<boolean> {
    return this.delivery.save(file);
  }

  /** To the share sheet, with the words the receiving app shows beside it. */
  share(file: File, kind: 'CSV' | 'GPX'): Promise<void> {
    return this.delivery.share(file, { title: `Velmora ${kind}`, text: `Velmora Export ${file.name}` });
  }

  /** Whether this browser can share an export at all, asked before there is one. */
  canShare(): boolean {
    return this.delivery.canShare(new File([], 'velmora.csv', { type: 'text/csv' }));
  }
}
