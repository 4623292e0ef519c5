// Delivery of a built export to a place the user picks, through the host's save
// dialog behind the export channel.
import type { MethodChannel, StoredExport } from '../platform/ports.ts';
import { platform } from '../platform/registry.ts';
import type { FileExport } from '../models/file_export.ts';

export class ExportIo {
  private static shared: ExportIo | undefined;

  static get instance(): ExportIo {
    ExportIo.shared ??= new ExportIo(platform().exportChannel);
    return ExportIo.shared;
  }

  constructor(private readonly channel: MethodChannel) {}

  /** Where the host saved the file, or null when the user cancelled; a host failure rejects. */
  saveWithPicker(file: FileExport): Promise<string | null> {
    return this.channel.invoke('saveFile', {
      fileName: file.fileName,
      content: file.content,
      mimeType: file.mimeType,
    });
  }

  /** The same for an export the platform wrote itself: the host is told the file's path instead of its text. */
  saveStoredWithPicker(file: StoredExport): Promise<string | null> {
    return this.channel.invoke('saveStoredFile', {
      fileName: file.fileName,
      path: file.path,
      mimeType: file.mimeType,
    });
  }
}
