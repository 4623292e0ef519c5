// A page has no temporary directory: a file "written" here is kept in memory under
// its path until it is shared (WebShare reads it back from here).
import type { TempFiles } from '../../ports.ts';

export interface TempFile {
  name: string;
  /** The text written, or a file on disk that the platform wrote itself. */
  content: string | Blob;
  mimeType: string;
}

export const TEMP_DIRECTORY = '/tmp';

export class WebTempFiles implements TempFiles {
  private readonly files = new Map<string, TempFile>();

  tempDirectory(): Promise<string> {
    return Promise.resolve(TEMP_DIRECTORY);
  }

  writeText(path: string, content: string, mimeType: string): Promise<void> {
    this.keep(path, content, mimeType);
    return Promise.resolve();
  }

  /** Files the file under `path`, replacing whatever was kept. */
  keep(path: string, content: string | Blob, mimeType: string): void {
    // A whole export can be large and memory is the only storage here, so an older
    // file is dropped when a new one is written; the latest stays until replaced.
    this.files.clear();
    this.files.set(path, { name: path.slice(path.lastIndexOf('/') + 1), content, mimeType });
  }

  /** Forgets every kept file. */
  clear(): void {
    this.files.clear();
  }

  /** Lets go of a file once it has been delivered. */
  drop(path: string): void {
    this.files.delete(path);
  }

  read(path: string): TempFile | undefined {
    return this.files.get(path);
  }
}
