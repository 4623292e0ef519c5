// Worker of the pool test page: builds foreign database files in memory, puts
// them into the pool as "velmora.db3", or reads that file's bytes back.
import sqlite3InitModule, { type Sqlite3Static, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { CREATE_STATEMENTS, SCHEMA_VERSION } from '../../src/db/schema.ts';

export type ForeignKind = 'not-sqlite' | 'missing-column' | 'newer-version';
export interface PoolRequest {
  op: 'put' | 'read' | 'inspect' | 'dump' | 'exec' | 'load';
  kind?: ForeignKind;
  /** For 'exec': SQL run on "velmora.db3" as someone outside the app would. */
  sql?: string;
  /** For 'inspect': texts to look for in the bytes of every file of the pool. */
  texts?: string[];
  /** For 'load': a whole database file, base64, put into the pool as "velmora.db3". */
  base64?: string;
}
export interface PoolReply {
  /** SHA-256 of the file's bytes in hex; absent when the pool holds no such file. */
  digest?: string;
  size?: number;
  /** The first bytes as text, to see what kind of file it is. */
  head?: string;
  /** For 'inspect': each trip's id and its number of points, read from the file. */
  trips?: { id: number; points: number }[];
  /** Points whose trip id has no row. */
  strayPoints?: number;
  /** For 'inspect': the files of the pool, and which of the texts each one holds (in the database: on pages in use). */
  found?: { file: string; size: number; texts: string[] }[];
  /** With 'dump': the whole file, base64, to open it with another SQLite. */
  base64?: string;
  /** With 'dump': every file name the pool holds. */
  names?: string[];
}

(globalThis as typeof globalThis & { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
  log: () => {},
  warn: () => {},
  debug: () => {},
};

const NAME = '/velmora.db3';

/** The app's worker may still hold the pool for a moment after its page is gone. */
async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ clearOnInit: false, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as never);
    } catch (err) {
      if (attempt >= 40) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

function databaseBytes(sqlite3: Sqlite3Static, statements: readonly string[]): Uint8Array {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    for (const sql of statements) db.exec(sql);
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

function foreignBytes(sqlite3: Sqlite3Static, kind: ForeignKind): Uint8Array {
  switch (kind) {
    case 'not-sqlite': {
      // The pool only takes files that start like a database; what follows is
      // someone's notes, which SQLite refuses as "not a database".
      const bytes = new Uint8Array(4096);
      bytes.set(new TextEncoder().encode('SQLite format 3\0'));
      bytes.set(new TextEncoder().encode('Einkaufsliste: Milch, Brot, Äpfel. '.repeat(100)).subarray(0, 4096 - 16), 16);
      return bytes;
    }
    case 'missing-column':
      return databaseBytes(sqlite3, [
        'CREATE TABLE trips (id INTEGER PRIMARY KEY AUTOINCREMENT, started_at TEXT NOT NULL, ended_at TEXT, distance_m REAL NOT NULL DEFAULT 0, descent_m REAL NOT NULL DEFAULT 0)',
        ...CREATE_STATEMENTS.slice(1),
        "INSERT INTO trips (started_at) VALUES ('2024-05-01T08:00:00.000Z')",
        'PRAGMA user_version = 1',
      ]);
    case 'newer-version':
      return databaseBytes(sqlite3, [
        ...CREATE_STATEMENTS,
        "INSERT INTO trips (started_at) VALUES ('2024-05-01T08:00:00.000Z')",
        `PRAGMA user_version = ${SCHEMA_VERSION + 1}`,
      ]);
  }
}

async function describe(pool: SAHPoolUtil): Promise<PoolReply> {
  if (!pool.getFileNames().includes(NAME)) return {};
  const bytes = pool.exportFile(NAME);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  return {
    digest: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
    size: bytes.byteLength,
    head: new TextDecoder().decode(bytes.subarray(0, 40)),
  };
}

function pageSize(bytes: Uint8Array): number {
  const raw = (bytes[16] << 8) | bytes[17];
  return raw === 1 ? 65536 : raw;
}

/** The numbers (1-based) of a database file's free pages, from the free list its header starts. */
function freePages(bytes: Uint8Array): Set<number> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = pageSize(bytes);
  const free = new Set<number>();
  for (let trunk = view.getUint32(32); trunk !== 0; ) {
    free.add(trunk);
    const base = (trunk - 1) * size;
    const leaves = view.getUint32(base + 4);
    for (let k = 0; k < leaves; k++) free.add(view.getUint32(base + 8 + 4 * k));
    trunk = view.getUint32(base);
  }
  return free;
}

/** The trips and points as the file holds them, and where in the pool the given texts still occur. */
function inspect(pool: SAHPoolUtil, texts: readonly string[]): PoolReply {
  const db = new pool.OpfsSAHPoolDb(NAME);
  let trips: { id: number; points: number }[];
  let strayPoints: number;
  try {
    trips = db.selectObjects(
      'SELECT id, (SELECT COUNT(*) FROM points WHERE trip_id = trips.id) AS points FROM trips ORDER BY id',
    ) as { id: number; points: number }[];
    strayPoints = Number(db.selectValue('SELECT COUNT(*) FROM points WHERE trip_id NOT IN (SELECT id FROM trips)'));
  } finally {
    db.close();
  }
  const encoded = texts.map((t) => ({ text: t, bytes: new TextEncoder().encode(t) }));
  const at = (hay: Uint8Array, needle: Uint8Array): number[] => {
    const hits: number[] = [];
    outer: for (let i = hay.indexOf(needle[0]); i >= 0 && i <= hay.length - needle.length; i = hay.indexOf(needle[0], i + 1)) {
      for (let k = 1; k < needle.length; k++) if (hay[i + k] !== needle[k]) continue outer;
      hits.push(i);
    }
    return hits;
  };
  const found = pool.getFileNames().map((file) => {
    const bytes = pool.exportFile(file);
    // In the database itself, free pages keep what was on them until they are used again.
    const free = file === NAME ? freePages(bytes) : undefined;
    const size = free ? pageSize(bytes) : 1;
    const onPagesInUse = (hits: number[]) => hits.some((i) => !free?.has(Math.floor(i / size) + 1));
    return { file, size: bytes.byteLength, texts: encoded.filter((e) => onPagesInUse(at(bytes, e.bytes))).map((e) => e.text) };
  });
  return { trips, strayPoints, found };
}

onmessage = async (e: MessageEvent<PoolRequest>) => {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await installPool(sqlite3);
    if (e.data.op === 'put') await pool.importDb(NAME, foreignBytes(sqlite3, e.data.kind!));
    if (e.data.op === 'load') await pool.importDb(NAME, Uint8Array.from(atob(e.data.base64!), (c) => c.charCodeAt(0)));
    if (e.data.op === 'exec') {
      const db = new pool.OpfsSAHPoolDb(NAME);
      try {
        db.exec(e.data.sql!);
      } finally {
        db.close();
      }
    }
    const reply: PoolReply = e.data.op === 'inspect' ? inspect(pool, e.data.texts ?? []) : await describe(pool);
    if (e.data.op === 'dump') {
      reply.names = pool.getFileNames();
      if (reply.digest) {
        const bytes = pool.exportFile(NAME);
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        reply.base64 = btoa(binary);
      }
    }
    pool.pauseVfs();
    postMessage(reply);
  } catch (err) {
    postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
