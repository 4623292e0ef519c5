// The host side of the export channel. In the browser the host is ours: "saveFile"
// opens the browser's save dialog, or downloads the file where there is none.
import { errorName } from '../../../lib/errors.ts';
import type { MethodChannel } from '../../ports.ts';
import { APP_ID } from '../app_id.ts';

interface WritableFile {
  write(data: string | Blob): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

interface SaveHandle {
  readonly name: string;
  createWritable(): Promise<WritableFile>;
}

interface SavePickerOptions {
  suggestedName: string;
  types?: { description: string; accept: Record<string, string[]> }[];
}

export type SavePicker = (options: SavePickerOptions) => Promise<SaveHandle>;

/** What the channel needs from the page; injectable so tests can stand in for the browser. */
export interface SaveHost {
  /** The browser's save dialog, undefined where the browser has none. */
  picker: SavePicker | undefined;
  download(fileName: string, content: string | Blob, mimeType: string): void;
}

/** Where the channel finds a file the platform wrote itself, by the path it was kept under. */
export interface KeptFiles {
  read(path: string): { content: string | Blob } | undefined;
}

// Large exports are written piece by piece so the text is never held twice as bytes.
const WRITE_CHUNK_CHARS = 1 << 20;

function browserHost(): SaveHost {
  const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  return {
    picker: typeof picker === 'function' ? picker.bind(window) : undefined,
    download: downloadViaObjectUrl,
  };
}

function downloadViaObjectUrl(fileName: string, content: string | Blob, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([content], { type: `${mimeType};charset=utf-8` }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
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

export async function writeInChunks(file: WritableFile, content: string, chunkChars = WRITE_CHUNK_CHARS): Promise<void> {
  try {
    for (let start = 0; start < content.length; ) {
      let end = Math.min(content.length, start + chunkChars);
      // Never split a surrogate pair: each half alone would be written as U+FFFD.
      const last = content.charCodeAt(end - 1);
      if (end < content.length && last >= 0xd800 && last <= 0xdbff) end += 1;
      await file.write(content.slice(start, end));
      start = end;
    }
    await file.close();
  } catch (error) {
    // Leave no half-written file behind; the original failure is the one to report.
    await file.abort(error).catch(() => undefined);
    throw error;
  }
}

/** A file on disk is handed over whole: the browser streams it, and it is never read into the page. */
async function writeWhole(file: WritableFile, content: Blob): Promise<void> {
  try {
    await file.write(content);
    await file.close();
  } catch (error) {
    await file.abort(error).catch(() => undefined);
    throw error;
  }
}

async function saveFile(host: SaveHost, fileName: string, content: string | Blob, mimeType: string): Promise<string | null> {
  if (!host.picker) {
    host.download(fileName, content, mimeType);
    return fileName;
  }
  const ext = extensionOf(fileName);
  let handle: SaveHandle;
  try {
    handle = await host.picker({
      suggestedName: fileName,
      types: ext ? [{ description: FILE_KINDS[ext] ?? 'CSV-Datei', accept: { [mimeType]: [ext] } }] : undefined,
    });
  } catch (error) {
    if (errorName(error) === 'AbortError') return null;
    // The dialog needs a recent tap; after a long build that has lapsed, so the
    // file goes to the downloads instead of being lost.
    if (errorName(error) === 'SecurityError' || errorName(error) === 'NotAllowedError') {
      host.download(fileName, content, mimeType);
      return fileName;
    }
    throw error;
  }
  const writable = await handle.createWritable();
  await (typeof content === 'string' ? writeInChunks(writable, content) : writeWhole(writable, content));
  return handle.name;
}

export class WebExportChannel implements MethodChannel {
  readonly name = `${APP_ID}/export`;
  private readonly host: () => SaveHost;

  constructor(
    host?: SaveHost,
    private readonly kept?: KeptFiles,
  ) {
    this.host = host ? () => host : browserHost;
  }

  async invoke(method: string, argument: Record<string, string>): Promise<string | null> {
    if (method === 'saveFile') {
      const { fileName, content, mimeType } = argument;
      if (typeof fileName !== 'string' || typeof content !== 'string' || typeof mimeType !== 'string') {
        throw new Error('saveFile braucht fileName, content und mimeType');
      }
      return saveFile(this.host(), fileName, content, mimeType);
    }
    if (method === 'saveStoredFile' && this.kept) {
      // The path only names a file this platform keeps; it is looked up, never opened.
      const { fileName, path, mimeType } = argument;
      if (typeof fileName !== 'string' || typeof path !== 'string' || typeof mimeType !== 'string') {
        throw new Error('saveStoredFile braucht fileName, path und mimeType');
      }
      const file = this.kept.read(path);
      if (!file) throw new Error(`Die Exportdatei ist nicht mehr vorhanden: ${fileName}`);
      return saveFile(this.host(), fileName, file.content, mimeType);
    }
    throw new Error(`Methode „${method}“ ist auf dem Kanal ${this.name} nicht implementiert`);
  }
}
