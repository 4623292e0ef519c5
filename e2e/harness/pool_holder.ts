// A worker that takes the database pool and keeps it until it is terminated,
// the way a reloading page's old worker still holds it for a moment.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

(globalThis as typeof globalThis & { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
  log: () => {},
  warn: () => {},
  debug: () => {},
};

const sqlite3 = await sqlite3InitModule();
await sqlite3.installOpfsSAHPoolVfs({ clearOnInit: false });
postMessage('held');
