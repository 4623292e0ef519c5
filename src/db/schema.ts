// The store's tables as the app creates them and the columns it reads and
// writes: what a new file is made of, and what a file from elsewhere must have.

export const SCHEMA_VERSION = 1;

/** The creation statements of a new file, in the order they run. */
export const CREATE_STATEMENTS: readonly string[] = [
  'CREATE TABLE trips (' +
    'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
    'started_at TEXT NOT NULL, ' +
    'ended_at TEXT, ' +
    'distance_m REAL NOT NULL DEFAULT 0, ' +
    'ascent_m REAL NOT NULL DEFAULT 0, ' +
    'descent_m REAL NOT NULL DEFAULT 0)',
  'CREATE TABLE points (' +
    'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
    'trip_id INTEGER NOT NULL, ' +
    'timestamp TEXT NOT NULL, ' +
    'lat REAL NOT NULL, ' +
    'lon REAL NOT NULL, ' +
    'altitude REAL, ' +
    'speed_mps REAL, ' +
    'heading REAL, ' +
    'acc_x REAL, ' +
    'acc_y REAL, ' +
    'acc_z REAL, ' +
    'acc_mag REAL, ' +
    'FOREIGN KEY (trip_id) REFERENCES trips(id) ON DELETE CASCADE)',
  'CREATE INDEX idx_points_trip_ts ON points (trip_id, timestamp)',
  'CREATE INDEX idx_trips_started ON trips (started_at)',
];

export const TRIP_COLUMNS = ['id', 'started_at', 'ended_at', 'distance_m', 'ascent_m', 'descent_m'] as const;
export const POINT_COLUMNS = [
  'id', 'trip_id', 'timestamp', 'lat', 'lon', 'altitude', 'speed_mps', 'heading', 'acc_x', 'acc_y', 'acc_z', 'acc_mag',
] as const;

/** Columns the store reads and writes; a file lacking any of them is not ours. */
export const STORE_COLUMNS: Readonly<Record<'trips' | 'points', readonly string[]>> = {
  trips: TRIP_COLUMNS,
  points: POINT_COLUMNS,
};

/**
 * What the name `table` stands for in the file: SQLite finds tables, views and
 * virtual tables by the same name, without regard to case. A view or a virtual
 * table runs code of the file's own when it is read, so only a plain table is
 * the store's table.
 */
export type TableKind = 'table' | 'view' | 'virtual' | 'missing' | 'ambiguous';

export const TABLE_KIND_SQL = 'SELECT type, sql FROM sqlite_schema WHERE name = ? COLLATE NOCASE';

export function tableKind(rows: readonly { type?: unknown; sql?: unknown }[]): TableKind {
  const named = rows.filter((r) => r.type === 'table' || r.type === 'view');
  if (named.length === 0) return 'missing';
  if (named.length > 1) return 'ambiguous';
  if (named[0].type === 'view') return 'view';
  return /^\s*CREATE\s+VIRTUAL\b/i.test(String(named[0].sql ?? '')) ? 'virtual' : 'table';
}
