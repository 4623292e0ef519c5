// GPX files handed to the installed app from outside. Shared from another app
// (Web Share Target), they are kept by the service worker, one cache entry per
// file, until the driver has answered for each (public/share-target-sw.js): every
// start offers what is there, so a file the app was closed on comes back.
// Opened with the app from a file manager (File Handling), they arrive through
// window.launchQueue and are kept nowhere. Browsers with neither never call back.
import type { Cancel, ChosenFile, IncomingFile, IncomingFiles, IncomingProblem } from '../ports.ts';

const SHARED_CACHE = 'velmora-shared';
const SHARED_PARAM = 'shared';

interface LaunchParams {
  files: readonly { kind?: string; getFile(): Promise<File> }[];
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** Drops "?shared" from the address (a reload must not look like a share) and gives what the worker said with it. */
function takeShareParam(): IncomingProblem | undefined {
  const url = new URL(window.location.href);
  if (!url.searchParams.has(SHARED_PARAM)) return undefined;
  const said = url.searchParams.get(SHARED_PARAM);
  url.searchParams.delete(SHARED_PARAM);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return said === 'refused' || said === 'unstored' ? said : undefined;
}

function fileName(encoded: string | null): string {
  if (encoded === null) return 'geteilt.gpx';
  try {
    return decodeURIComponent(encoded);
  } catch {
    // Shown as it is rather than hiding the file.
    return encoded;
  }
}

/** A kept file: its name and size from the entry's headers, its bytes only when opened. */
async function keptFile(cache: Cache, key: Request): Promise<IncomingFile | undefined> {
  const headers = (await cache.match(key))?.headers;
  if (!headers) return undefined;
  const name = fileName(headers.get('x-file-name'));
  return {
    name,
    size: Number(headers.get('x-file-size')) || 0,
    async open() {
      const response = await cache.match(key);
      // Another tab of the app imported or dropped it meanwhile.
      if (!response) throw new Error('die Datei ist nicht mehr da');
      // The cache's own blob, never read here: the importer's worker reads it piece by piece.
      return new File([await response.blob()], name, { type: 'application/gpx+xml' });
    },
    async settle() {
      await cache.delete(key);
    },
  };
}

async function keptFiles(): Promise<IncomingFile[]> {
  if (typeof caches === 'undefined' || !(await caches.has(SHARED_CACHE))) return [];
  const cache = await caches.open(SHARED_CACHE);
  const keys = [...(await cache.keys())].sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  const files: IncomingFile[] = [];
  for (const key of keys) {
    const file = await keptFile(cache, key);
    if (file) files.push(file);
  }
  return files;
}

function openedFile(file: File): IncomingFile {
  return { name: file.name, size: file.size, open: async (): Promise<ChosenFile> => file, settle: async () => {} };
}

export class WebIncomingFiles implements IncomingFiles {
  private started = false;
  private listener: { onFiles: (files: IncomingFile[]) => void; onProblem?: (problem: IncomingProblem) => void } | undefined;
  // What arrived while nobody listened (a screen mounting twice, a slow start).
  private readonly pending: IncomingFile[][] = [];
  private problem: IncomingProblem | undefined;

  listen(onFiles: (files: IncomingFile[]) => void, onProblem?: (problem: IncomingProblem) => void): Cancel {
    this.start();
    const listener = { onFiles, onProblem };
    this.listener = listener;
    if (this.problem && onProblem) {
      onProblem(this.problem);
      this.problem = undefined;
    }
    for (const files of this.pending.splice(0)) onFiles(files);
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  private deliver(files: IncomingFile[]): void {
    if (files.length === 0) return;
    if (this.listener) this.listener.onFiles(files);
    else this.pending.push(files);
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.problem = takeShareParam();
    // A cache that cannot be read now keeps its files for the next start.
    void keptFiles().then((files) => this.deliver(files), () => undefined);
    const queue = (window as unknown as { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => {
      const handles = params.files.filter((h) => h.kind === undefined || h.kind === 'file');
      void Promise.all(handles.map((h) => h.getFile())).then((files) => this.deliver(files.map(openedFile)), () => undefined);
    });
  }
}
