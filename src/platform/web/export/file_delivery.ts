// Files out of the app the ways a browser has: its save dialog (the File System
// Access API), a download where there is none, and the Web Share API.
import { errorName } from '../../../lib/errors.ts';
import type { FileDelivery, ShareNote } from '../../ports.ts';

interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

interface SaveHandle {
  createWritable(): Promise<WritableFile>;
}

interface SavePickerOptions {
  suggestedName: string;
  types?: { description: string; accept: Record<string, string[]> }[];
}

export type SavePicker = (options: SavePickerOptions) => Promise<SaveHandle>;

/** What the delivery needs from the page; injectable so tests can stand in for the browser. */
export interface DeliveryHost {
  /** The browser's save dialog, undefined where the browser has none. */
  picker: SavePicker | undefined;
  download(file: File): void;
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

function browserHost(): DeliveryHost {
  const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  return {
    picker: typeof picker === 'function' ? picker.bind(window) : undefined,
    download: downloadViaObjectUrl,
    share: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
    canShare: typeof navigator.canShare === 'function' ? (data) => navigator.canShare(data) : undefined,
  };
}

function downloadViaObjectUrl(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click is handled; a minute is generous.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const FILE_KINDS: Record<string, string> = { '.gpx': 'GPX-Datei', '.csv': 'CSV-Datei', '.db3': 'SQLite-Datenbank' };

function extensionOf(fileName: string): string | undefined {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot) : undefined;
}

export class WebFileDelivery implements FileDelivery {
  private readonly host: () => DeliveryHost;

  constructor(host?: DeliveryHost) {
    this.host = host ? () => host : browserHost;
  }

  async save(file: File): Promise<boolean> {
    const host = this.host();
    if (!host.picker) {
      host.download(file);
      return true;
    }
    const ext = extensionOf(file.name);
    let handle: SaveHandle;
    try {
      handle = await host.picker({
        suggestedName: file.name,
        types: ext ? [{ description: FILE_KINDS[ext] ?? 'CSV-Datei', accept: { [file.type]: [ext] } }] : undefined,
      });
    } catch (error) {
      if (errorName(error) === 'AbortError') return false;
      // The dialog needs a recent tap; after a long build that has lapsed, so the
      // file goes to the downloads instead of being lost.
      if (errorName(error) === 'SecurityError' || errorName(error) === 'NotAllowedError') {
        host.download(file);
        return true;
      }
      throw error;
    }
    // Handed over whole: the browser streams a file on disk, it is never read into the page.
    const writable = await handle.createWritable();
    try {
      await writable.write(file);
      await writable.close();
    } catch (error) {
      // Leave no half-written file behind; the original failure is the one to report.
      await writable.abort(error).catch(() => undefined);
      throw error;
    }
    return true;
  }

  canShare(file: File): boolean {
    const host = this.host();
    if (typeof host.share !== 'function') return false;
    if (typeof host.canShare !== 'function') return true;
    try {
      return host.canShare({ files: [file] });
    } catch {
      return false;
    }
  }

  async share(file: File, note: ShareNote): Promise<void> {
    const host = this.host();
    const data: ShareData = { files: [file], text: note.text, title: note.title };
    if (typeof host.share !== 'function') throw new Error('Dieser Browser kann keine Dateien teilen.');
    if (typeof host.canShare === 'function' && !host.canShare(data)) {
      throw new Error('Dieser Browser kann diese Datei nicht teilen.');
    }
    try {
      await host.share(data);
    } catch (error) {
      // A dismissed share sheet is no failure.
      if (errorName(error) === 'AbortError') return;
      if (errorName(error) === 'NotAllowedError') {
        // The name stays, so the caller can tell a lapsed tap from other failures.
        throw Object.assign(new Error('Teilen wurde vom Browser nicht erlaubt. Bitte noch einmal antippen.'), { name: 'NotAllowedError' });
      }
      throw error;
    }
  }
}
