// GPX files handed to the installed app from outside. Shared from another app
// (Web Share Target), they were kept by the service worker, which then opened
// the app with "?shared" (public/share-target-sw.js); opened with the app from a
// file manager (File Handling), they arrive through window.launchQueue. Browsers
// with neither simply never call back.
import type { Cancel, ChosenFile, IncomingFiles } from '../ports.ts';

const SHARED_CACHE = 'velmora-shared';
const SHARED_PARAM = 'shared';

interface LaunchParams {
  files: readonly { kind?: string; getFile(): Promise<File> }[];
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** Takes the files the service worker kept, once, and drops "?shared" from the address. */
async function takeShared(): Promise<File[]> {
  const url = new URL(window.location.href);
  if (!url.searchParams.has(SHARED_PARAM)) return [];
  url.searchParams.delete(SHARED_PARAM);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  if (typeof caches === 'undefined') return [];
  const cache = await caches.open(SHARED_CACHE);
  const files: File[] = [];
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    await cache.delete(request);
    if (!response) continue;
    const name = decodeURIComponent(response.headers.get('x-file-name') ?? 'geteilt.gpx');
    files.push(new File([await response.blob()], name, { type: 'application/gpx+xml' }));
  }
  return files;
}

export class WebIncomingFiles implements IncomingFiles {
  private started = false;
  private listener: ((files: ChosenFile[]) => void) | undefined;
  // Files that arrived while nobody listened (a screen mounting twice, a slow start).
  private readonly pending: ChosenFile[][] = [];

  listen(onFiles: (files: ChosenFile[]) => void): Cancel {
    this.start();
    this.listener = onFiles;
    for (const files of this.pending.splice(0)) onFiles(files);
    return () => {
      if (this.listener === onFiles) this.listener = undefined;
    };
  }

  private deliver(files: ChosenFile[]): void {
    if (files.length === 0) return;
    if (this.listener) this.listener(files);
    else this.pending.push(files);
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    void takeShared().then((files) => this.deliver(files), () => undefined);
    const queue = (window as unknown as { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => {
      const handles = params.files.filter((h) => h.kind === undefined || h.kind === 'file');
      void Promise.all(handles.map((h) => h.getFile())).then((files) => this.deliver(files), () => undefined);
    });
  }
}
