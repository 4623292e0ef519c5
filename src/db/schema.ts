// The store's schema, owned here alone: every table with its columns, the
// indexes, the version a file of this schema carries, and the migrations that
// bring an older file up to it, in order. The store, the backup's checks and
// its restore, and the import take their tables and columns from here.

export interface TableSchema {
  readonly name: string;
  /** Every column, in the order of the table's creation. */
  readonly columns: readonly string[];
  readonly create: string;
}

export interface IndexSchema {
  readonly name: string;
  readonly create: string;
}

/** What brings a file from the version before to `version`: run in one transaction, which also raises the file's version. */
export interface Migration {
  readonly version: number;
  readonly statements: readonly string[];
}

export interface StoreSchema {
  readonly version: number;
  /** In creation order: a table comes after those it refers to. */
  readonly tables: readonly TableSchema[];
  /** In creation order. */
  readonly indexes: readonly IndexSchema[];
  /** For versions 2, 3 … up to `version`, in order. */
  readonly migrations: readonly Migration[];
}

type ColumnDefinitions = readonly (readonly [name: string, definition: string])[];

function table(name: string, columns: ColumnDefinitions, constraints: readonly string[] = []): TableSchema {
  const parts = [...columns.map(([column, definition]) => `${column} ${definition}`), ...constraints];
  return { name, columns: columns.map(([column]) => column), create: `CREATE TABLE ${name} (${parts.join(', ')})` };
}

function index(name: string, on: string): IndexSchema {
  return { name, create: `CREATE INDEX ${name} ON ${on}` };
}

// The columns of trips and points never change: what later features keep goes
// into tables of their own, added by migrations.
const TRIPS = table('trips', [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['started_at', 'TEXT NOT NULL'],
  ['ended_at', 'TEXT'],
  ['distance_m', 'REAL NOT NULL DEFAULT 0'],
  ['ascent_m', 'REAL NOT NULL DEFAULT 0'],
  ['descent_m', 'REAL NOT NULL DEFAULT 0'],
]);

const POINTS = table('points', [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['trip_id', 'INTEGER NOT NULL'],
  ['timestamp', 'TEXT NOT NULL'],
  ['lat', 'REAL NOT NULL'],
  ['lon', 'REAL NOT NULL'],
  ['altitude', 'REAL'],
  ['speed_mps', 'REAL'],
  ['heading', 'REAL'],
  ['acc_x', 'REAL'],
  ['acc_y', 'REAL'],
  ['acc_z', 'REAL'],
  ['acc_mag', 'REAL'],
], ['FOREIGN KEY (trip_id) REFERENCES trips(id) ON DELETE CASCADE']);

// The driving style: each trip's events, and whether a motion sensor took part
// in finding them (a trip without a row here was recorded before the detector, or imported).
// No AUTOINCREMENT: nothing refers to an event by its id, and so the file keeps no id counter for them.
const DRIVING_EVENTS = table('driving_events', [
  ['id', 'INTEGER PRIMARY KEY'],
  ['trip_id', 'INTEGER NOT NULL'],
  ['at', 'TEXT NOT NULL'],
  ['kind', "TEXT NOT NULL CHECK (kind IN ('brake', 'accelerate', 'corner'))"],
  ['lat', 'REAL NOT NULL'],
  ['lon', 'REAL NOT NULL'],
  ['peak_g', 'REAL NOT NULL'],
  ['duration_s', 'REAL NOT NULL'],
  ['source', "TEXT NOT NULL CHECK (source IN ('sensor', 'gps'))"],
], ['FOREIGN KEY (trip_id) REFERENCES trips(id) ON DELETE CASCADE']);

const DRIVING_STYLE_TRIPS = table('driving_style_trips', [
  ['trip_id', 'INTEGER PRIMARY KEY REFERENCES trips(id) ON DELETE CASCADE'],
  ['motion_sensor', 'INTEGER NOT NULL CHECK (motion_sensor IN (0, 1))'],
]);

const DRIVING_EVENTS_INDEX = index('idx_driving_events_trip_at', 'driving_events (trip_id, at)');

const DRIVING_STYLE_TABLES: readonly TableSchema[] = [DRIVING_EVENTS, DRIVING_STYLE_TRIPS];
const DRIVING_STYLE_INDEXES: readonly IndexSchema[] = [DRIVING_EVENTS_INDEX];

// The logbook: vehicles, which vehicle was in use since when, one entry per
// logbook trip, the append-only corrections after an entry's lock, the
// odometer readings, and the named places that fill in addresses. A locked
// entry, a correction and a reading each carry their place in the vehicle's
// hash chain (chain_seq) and the hash that links them to the one before.
const LOGBOOK_TABLES: readonly TableSchema[] = [
  table('vehicles', [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['name', 'TEXT NOT NULL'],
    ['plate', 'TEXT NOT NULL'],
    ['start_km', 'INTEGER NOT NULL'],
    ['logbook', 'INTEGER NOT NULL DEFAULT 1'],
    ['created_at', 'TEXT NOT NULL'],
  ]),
  table('vehicle_uses', [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['vehicle_id', 'INTEGER NOT NULL REFERENCES vehicles(id)'],
    ['since', 'TEXT NOT NULL'],
  ]),
  table('logbook_entries', [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['vehicle_id', 'INTEGER NOT NULL REFERENCES vehicles(id)'],
    // NULL for a trip added by hand ("nachgetragen"), which has no recording.
    ['trip_id', 'INTEGER UNIQUE'],
    ['started_at', 'TEXT NOT NULL'],
    ['ended_at', 'TEXT NOT NULL'],
    ['distance_m', 'REAL NOT NULL'],
    ['category', 'TEXT'],
    ['purpose', 'TEXT'],
    ['partner', 'TEXT'],
    ['destination', 'TEXT'],
    ['remark', 'TEXT'],
    ['start_address', 'TEXT'],
    ['end_address', 'TEXT'],
    ['created_at', 'TEXT NOT NULL'],
    ['classified_at', 'TEXT'],
    ['locked_at', 'TEXT'],
    ['chain_seq', 'INTEGER'],
    ['hash', 'TEXT'],
  ]),
  table('logbook_corrections', [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['entry_id', 'INTEGER NOT NULL REFERENCES logbook_entries(id)'],
    ['made_at', 'TEXT NOT NULL'],
    ['field', 'TEXT NOT NULL'],
    ['old_value', 'TEXT'],
    ['new_value', 'TEXT'],
    ['reason', 'TEXT NOT NULL'],
    ['chain_seq', 'INTEGER NOT NULL'],
    ['hash', 'TEXT NOT NULL'],
  ]),
  table('odometer_readings', [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['vehicle_id', 'INTEGER NOT NULL REFERENCES vehicles(id)'],
    ['read_at', 'TEXT NOT NULL'],
    ['km', 'INTEGER NOT NULL'],
    ['created_at', 'TEXT NOT NULL'],
    ['chain_seq', 'INTEGER NOT NULL'],
    ['hash', 'TEXT NOT NULL'],
  ]),
  table('places', [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['name', 'TEXT NOT NULL'],
    ['address', 'TEXT NOT NULL'],
    ['lat', 'REAL NOT NULL'],
    ['lon', 'REAL NOT NULL'],
    ['radius_m', 'REAL NOT NULL DEFAULT 200'],
    ['partner', 'TEXT'],
    ['category', 'TEXT'],
  ]),
];

const LOGBOOK_INDEXES: readonly IndexSchema[] = [
  index('idx_logbook_entries_vehicle', 'logbook_entries (vehicle_id, started_at)'),
  index('idx_logbook_corrections_entry', 'logbook_corrections (entry_id, id)'),
];

// What a trip read from a GPX file keeps of it: the track's name (NULL when it
// had none), the file's name and when it came in.
const IMPORTED_TRACKS = table('imported_tracks', [
  ['trip_id', 'INTEGER PRIMARY KEY REFERENCES trips(id) ON DELETE CASCADE'],
  ['name', 'TEXT'],
  ['file_name', 'TEXT NOT NULL'],
  ['imported_at', 'TEXT NOT NULL'],
]);

const IMPORT_TABLES: readonly TableSchema[] = [IMPORTED_TRACKS];

export const SCHEMA: StoreSchema = {
  version: 2,
  tables: [TRIPS, POINTS, ...DRIVING_STYLE_TABLES, ...LOGBOOK_TABLES, ...IMPORT_TABLES],
  indexes: [
    index('idx_points_trip_ts', 'points (trip_id, timestamp)'), index('idx_trips_started', 'trips (started_at)'),
    ...DRIVING_STYLE_INDEXES, ...LOGBOOK_INDEXES,
  ],
  // Version 2 adds the tables of the driving style, the logbook and the import, each in its own list.
  migrations: [
    {
      version: 2,
      statements: [
        ...DRIVING_STYLE_TABLES.map((t) => t.create), ...DRIVING_STYLE_INDEXES.map((i) => i.create),
        ...LOGBOOK_TABLES.map((t) => t.create), ...LOGBOOK_INDEXES.map((i) => i.create),
        ...IMPORT_TABLES.map((t) => t.create),
      ],
    },
  ],
};

export const SCHEMA_VERSION = SCHEMA.version;

/** The statements that make a new file of the schema, in the order they run; its version is set apart. */
export function createStatements(schema: StoreSchema): string[] {
  return [...schema.tables.map((t) => t.create), ...schema.indexes.map((i) => i.create)];
}

export const CREATE_STATEMENTS: readonly string[] = createStatements(SCHEMA);

/**
 * The migrations a file at `version` lacks, in the order they run. A schema
 * whose list does not climb one version at a time up to its own is a mistake
 * in the app, refused before it touches any file.
 */
export function migrationsAfter(schema: StoreSchema, version: number): readonly Migration[] {
  schema.migrations.forEach((m, i) => {
    if (m.version !== i + 2) throw new Error(`Migration ${i + 1} des Schemas führt auf Version ${m.version} statt ${i + 2}.`);
  });
  if (schema.migrations.length !== schema.version - 1) {
    throw new Error(`Das Schema der Version ${schema.version} hat ${schema.migrations.length} Migrationen statt ${schema.version - 1}.`);
  }
  return schema.migrations.filter((m) => m.version > version);
}

const TRIP_COLUMNS = TRIPS.columns;
const POINT_COLUMNS = POINTS.columns;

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
