// Test page that puts files into the database pool and reads them back, byte
// for byte, without going through the app. Each call uses a fresh worker that
// lets go of the pool before it answers, so the app can take it next.
import type { PoolRequest, PoolReply } from './pool_files_worker.ts';

function call(request: PoolRequest): Promise<PoolReply> {
  const worker = new Worker(new URL('./pool_files_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<PoolReply>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<PoolReply | { error: string }>) => {
      worker.terminate();
      if ('error' in e.data) reject(new Error(e.data.error));
      else resolve(e.data);
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message));
    };
    worker.postMessage(request);
  });
}

const poolFiles = {
  /** Writes a foreign "velmora.db3" of the given kind; answers the file's bytes as the pool then holds them. */
  put: (kind: PoolRequest['kind']) => call({ op: 'put', kind }),
  /** The bytes of "velmora.db3" in the pool, or no digest when there is none. */
  read: () => call({ op: 'read' }),
  /** Trips and their point counts from "velmora.db3", and which of `texts` each file of the pool still holds. */
  inspect: (texts: string[]) => call({ op: 'inspect', texts }),
  /** Names in the exports folder beside the pool, or null when there is no such folder. */
  async exportFolder(): Promise<string[] | null> {
    const root = await navigator.storage.getDirectory();
    try {
      const folder = await root.getDirectoryHandle('velmora-exports');
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    } catch {
      return null;
    }
  },
  /** Puts a database file made elsewhere (base64) into the pool as "velmora.db3". */
  load: (base64: string) => call({ op: 'load', base64 }),
  /** Runs SQL on "velmora.db3" outside the app, as a change to the file by another program. */
  exec: (sql: string) => call({ op: 'exec', sql }),
  /** The same with the file's bytes and the names of all files in the pool. */
  dump: () => call({ op: 'dump' }),
};
export type PoolFiles = typeof poolFiles;
(window as unknown as { poolFiles: PoolFiles }).poolFiles = poolFiles;
