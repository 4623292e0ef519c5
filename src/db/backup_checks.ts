// What a backup must pass before it may replace the store: its trips and points
// are plain tables shaped like the store's, and every row holds what the app
// needs to read it back, within what the app itself could have written. A
// column-name check alone let one unreadable time through, and from then on the
// trip book could read no trip at all.
//
// The rows are judged in SQL: one query per slice of a table, walking its row
// ids in order, finds the first bad row, so a million points are one scan of the
// table in a few dozen queries, not a million round trips. Between two slices
// the caller may give way, report progress, or stop.
//
// Only tables are read, each by its own name, and never through an index (a
// file's index may disagree with its table): a view, a trigger or an extra
// table in the file is never run.
import { isStorageFull } from '../lib/storage_full.ts';
import type { SqlConnection, SqlRow } from '../platform/ports.ts';
import type { SqlValue } from '../models/columns.ts';
import { fileVersion, migrate, MigrationError } from './migrations.ts';
import { SCHEMA, STORE_COLUMNS, TABLE_KIND_SQL, tableKind, type StoreSchema, type TableSchema } from './schema.ts';

/** The largest id the app's numbers hold exactly (2^53 − 1). */
const MAX_ID = Number.MAX_SAFE_INTEGER;

/** Reads of the file being checked, as any connection gives them. */
export interface BackupReader {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface BackupCheckOptions {
  /** Rows judged per query. */
  sliceRows?: number;
  /** Runs between two slices: may wait, or throw to stop the checks. */
  between?: () => Promise<void>;
  /** How far the checks have come, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** The schema the store has; the app's own when not given. */
  schema?: StoreSchema;
}

export interface CheckedBackup {
  trips: number;
  points: number;
}

/** The file is not one the store can take; the message says why, for after "„name“ wird nicht geladen: ". */
export class BackupRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefusal';
  }
}

const DEFAULT_SLICE_ROWS = 20_000;
const DBL_MAX = '1.7976931348623157e308';

type Table = 'trips' | 'points';

interface Label {
  /** With its article, as in "bei Fahrt 3 fehlt die Startzeit". */
  the: string;
  /** Without, as in "keine lesbare Startzeit". */
  noun: string;
}

type Rule =
  | { column: string; kind: 'time'; required: boolean; label: Label }
  | { column: string; kind: 'number'; required: boolean; label: Label; min?: number; max?: number }
  | { column: string; kind: 'trip'; label: Label };

const label = (the: string): Label => ({ the, noun: the.replace(/^(die|der|das) /, '') });

// The bounds are what the recording and the GPX import let through.
const RULES: Record<Table, readonly Rule[]> = {
  trips: [
    { column: 'started_at', kind: 'time', required: true, label: label('die Startzeit') },
    { column: 'ended_at', kind: 'time', required: false, label: label('die Endzeit') },
    { column: 'distance_m', kind: 'number', required: true, label: label('die Strecke'), min: 0 },
    { column: 'ascent_m', kind: 'number', required: true, label: label('der Anstieg'), min: 0 },
    { column: 'descent_m', kind: 'number', required: true, label: label('der Abstieg'), min: 0 },
  ],
  points: [
    { column: 'trip_id', kind: 'trip', label: label('die Fahrt') },
    { column: 'timestamp', kind: 'time', required: true, label: label('die Zeit') },
    { column: 'lat', kind: 'number', required: true, label: label('die Breite'), min: -90, max: 90 },
    { column: 'lon', kind: 'number', required: true, label: label('die Länge'), min: -180, max: 180 },
    { column: 'altitude', kind: 'number', required: false, label: label('die Höhe') },
    { column: 'speed_mps', kind: 'number', required: false, label: label('die Geschwindigkeit'), min: 0 },
    { column: 'heading', kind: 'number', required: false, label: label('die Richtung'), min: 0 },
    { column: 'acc_x', kind: 'number', required: false, label: label('die Beschleunigung x') },
    { column: 'acc_y', kind: 'number', required: false, label: label('die Beschleunigung y') },
    { column: 'acc_z', kind: 'number', required: false, label: label('die Beschleunigung z') },
    { column: 'acc_mag', kind: 'number', required: false, label: label('der Betrag der Beschleunigung'), min: 0 },
  ],
};

const SUBJECT: Record<Table, string> = { trips: 'Fahrt', points: 'Messpunkt' };

const digits = (n: number) => '[0-9]'.repeat(n);
// Month, day, hour, minute and second narrowed as far as a pattern can; the
// calendar does the rest.
const TIME_TAIL = `-[01][0-9]-[0-3][0-9]T[0-2][0-9]:[0-5][0-9]:[0-5][0-9].${digits(3)}`;

/** The month, day and hour of a text the pattern let through, as real calendar values; its year takes `yearDigits` characters. */
function calendarSql(x: string, yearDigits: number): string {
  const at = (n: number) => `substr(${x}, ${n + yearDigits - 4}, 2)`;
  const year = `CAST(substr(${x}, 1, ${yearDigits}) AS INTEGER)`;
  const leap = `(${year} % 4 = 0 AND (${year} % 100 <> 0 OR ${year} % 400 = 0))`;
  const lastDay = `CASE ${at(6)} WHEN '02' THEN CASE WHEN ${leap} THEN '29' ELSE '28' END ` +
    "WHEN '04' THEN '30' WHEN '06' THEN '30' WHEN '09' THEN '30' WHEN '11' THEN '30' ELSE '31' END";
  // Two digits each: the texts compare as their numbers.
  return `${at(12)} < '24' AND ${at(6)} BETWEEN '01' AND '12' AND ${at(9)} BETWEEN '01' AND ${lastDay}`;
}

/**
 * A time text exactly as the app writes one (lib/date_time.ts toIsoUtc): UTC with
 * milliseconds, or microseconds, a "Z"; years outside 0–9999 signed with six
 * digits, within the range a JavaScript date can hold.
 */
function timeTextSql(x: string): string {
  const four = `${digits(4)}${TIME_TAIL}`;
  const six = `[+-]${digits(6)}${TIME_TAIL}`;
  return `(typeof(${x}) = 'text' AND (` +
    `((${x} GLOB '${four}Z' OR ${x} GLOB '${four}${digits(3)}Z') AND ${calendarSql(x, 4)}) OR ` +
    `((${x} GLOB '${six}Z' OR ${x} GLOB '${six}${digits(3)}Z') AND ${calendarSql(x, 7)} ` +
    `AND CAST(substr(${x}, 1, 7) AS INTEGER) BETWEEN -271820 AND 275759)))`;
}

/** Whether a row passes, as one condition: cheap enough to be asked of every row. */
function validSql(table: Table): string {
  const parts = [`r.id BETWEEN 1 AND ${MAX_ID}`];
  for (const rule of RULES[table]) {
    const x = `r.${rule.column}`;
    if (rule.kind === 'trip') {
      parts.push(`typeof(${x}) = 'integer' AND EXISTS (SELECT 1 FROM trips AS t NOT INDEXED WHERE t.id = ${x})`);
    } else if (rule.kind === 'time') {
      parts.push(rule.required ? timeTextSql(x) : `(${x} IS NULL OR ${timeTextSql(x)})`);
    } else {
      // Without the column's affinity (the "+"), a text or a blob sorts above every number and fails the range.
      const range = `+${x} BETWEEN ${rule.min ?? `-${DBL_MAX}`} AND ${rule.max ?? DBL_MAX}`;
      parts.push(rule.required ? range : `(${x} IS NULL OR ${range})`);
    }
  }
  return parts.join(' AND ');
}

/** What is wrong with a row that failed validSql, in the order a message names it. */
function faultCases(table: Table): string {
  const cases = [`WHEN typeof(r.id) <> 'integer' OR r.id < 1 OR r.id > ${MAX_ID} THEN 'id:range'`];
  for (const rule of RULES[table]) {
    const x = `r.${rule.column}`;
    const code = (what: string) => `'${rule.column}:${what}'`;
    if (rule.kind === 'trip') {
      cases.push(`WHEN ${x} IS NULL THEN ${code('missing')}`);
      cases.push(`WHEN typeof(${x}) <> 'integer' THEN ${code('type')}`);
      cases.push(`WHEN NOT EXISTS (SELECT 1 FROM trips AS t NOT INDEXED WHERE t.id = ${x}) THEN ${code('orphan')}`);
      continue;
    }
    if (rule.required) cases.push(`WHEN ${x} IS NULL THEN ${code('missing')}`);
    if (rule.kind === 'time') {
      cases.push(`WHEN ${x} IS NOT NULL AND NOT ${timeTextSql(x)} THEN ${code('time')}`);
      continue;
    }
    cases.push(`WHEN typeof(${x}) NOT IN ('integer', 'real', 'null') THEN ${code('type')}`);
    cases.push(`WHEN ${x} NOT BETWEEN -${DBL_MAX} AND ${DBL_MAX} THEN ${code('finite')}`);
    if (rule.min !== undefined) cases.push(`WHEN ${x} < ${rule.min} THEN ${code('range')}`);
    if (rule.max !== undefined) cases.push(`WHEN ${x} > ${rule.max} THEN ${code('range')}`);
  }
  return `CASE ${cases.join(' ')} ELSE 'row:unknown' END`;
}

/** A value as a message shows it: its type and up to 41 characters of its text. */
function shownColumnsSql(table: Table): string {
  return RULES[table].map(({ column: c }) =>
    `typeof(r.${c}) AS "${c}.type", ` +
    `CASE WHEN typeof(r.${c}) = 'text' THEN substr(r.${c}, 1, 41) WHEN typeof(r.${c}) IN ('integer', 'real') THEN CAST(r.${c} AS TEXT) END AS "${c}.text"`,
  ).join(', ');
}

// One slice: the rows after a given id, in id order. Ids are the table's row ids,
// so each slice starts with one seek.
const sliceSql = (table: Table, columns: string) =>
  `SELECT ${columns} FROM ${table} AS r NOT INDEXED WHERE r.id > ? ORDER BY r.id LIMIT ?`;

function sliceSummarySql(table: Table): string {
  return `SELECT count(*) AS n, max(id) AS last, sum(bad) AS bad FROM (${sliceSql(table, `r.id AS id, CASE WHEN ${validSql(table)} THEN 0 ELSE 1 END AS bad`)})`;
}

function sliceFaultSql(table: Table): string {
  return `SELECT * FROM (${sliceSql(table, `CAST(r.id AS TEXT) AS id, CASE WHEN ${validSql(table)} THEN NULL ELSE ${faultCases(table)} END AS fault, ${shownColumnsSql(table)}`)}) ` +
    'WHERE fault IS NOT NULL LIMIT 1';
}

function shown(type: SqlValue, text: SqlValue): string {
  if (type === 'blob') return 'Binärdaten';
  if (type === 'null') return 'leer';
  const t = String(text ?? '');
  if (type === 'text') return `„${t.length > 40 ? `${t.slice(0, 40)}…` : t}“`;
  return t;
}

function faultText(table: Table, row: SqlRow): string {
  const subject = `${SUBJECT[table]} ${String(row.id)}`;
  const [column, what] = String(row.fault).split(':');
  if (column === 'id') {
    return `${subject} hat eine Kennung außerhalb von 1 bis ${MAX_ID}, mit der Velmora nicht genau rechnen kann`;
  }
  if (column === 'row') return `${subject} hat Werte, die Velmora nicht geschrieben haben kann`;
  const rule = RULES[table].find((r) => r.column === column)!;
  const value = shown(row[`${column}.type`], row[`${column}.text`]);
  const { the, noun } = rule.label;
  switch (what) {
    case 'missing':
      return `bei ${subject} fehlt ${the}`;
    case 'time':
      return `${subject} hat keine lesbare ${noun} (${value})`;
    case 'orphan':
      return `${subject} gehört zu Fahrt ${String(row[`${column}.text`])}, die in der Sicherung fehlt`;
    case 'type':
      return rule.kind === 'trip' ? `bei ${subject} ist ${the} keine Kennung (${value})` : `bei ${subject} ist ${the} keine Zahl (${value})`;
    case 'finite':
      return `bei ${subject} ist ${the} keine endliche Zahl (${value})`;
    default: {
      const { min, max } = rule as { min?: number; max?: number };
      return max === undefined ? `bei ${subject} ist ${the} kleiner als ${min} (${value})` : `bei ${subject} liegt ${the} nicht zwischen ${min} und ${max} (${value})`;
    }
  }
}

/**
 * What is wrong with the row of `table` whose id is `id`, in the words of the
 * checks, or undefined when it passes them (or there is no such row).
 */
export async function describeRow(reader: BackupReader, table: Table, id: SqlValue): Promise<string | undefined> {
  const [fault] = await reader.query(
    `SELECT CAST(r.id AS TEXT) AS id, CASE WHEN ${validSql(table)} THEN NULL ELSE ${faultCases(table)} END AS fault, ${shownColumnsSql(table)} ` +
      `FROM ${table} AS r NOT INDEXED WHERE r.id = ?`,
    [id],
  );
  return fault === undefined || fault.fault === null ? undefined : faultText(table, fault);
}

/** An older version is brought up to the store's once its rows have passed (upgradeBackup). */
async function checkVersion(reader: BackupReader, schema: StoreSchema): Promise<void> {
  const version = await fileVersion(reader);
  if (version === 0) throw new BackupRefusal('sie ist keine Velmora-Sicherung (keine Fahrten-Datenbank)');
  if (version < 1 || version > schema.version) {
    throw new BackupRefusal(`sie hat die Schema-Version ${version}; diese Version von Velmora kennt nur Version ${schema.version}`);
  }
}

async function checkShape(reader: BackupReader, table: Table): Promise<void> {
  switch (tableKind(await reader.query(TABLE_KIND_SQL, [table]))) {
    case 'missing':
      throw new BackupRefusal(`ihr fehlt die Tabelle ${table}`);
    case 'view':
      throw new BackupRefusal(`${table} ist darin keine Tabelle, sondern eine Sicht (View), die Velmora nicht ausführt`);
    case 'virtual':
      throw new BackupRefusal(`${table} ist darin keine gewöhnliche, sondern eine virtuelle Tabelle`);
    case 'ambiguous':
      throw new BackupRefusal(`der Name ${table} steht darin mehrmals`);
  }
  const columns = await reader.query('SELECT name, upper(type) AS type, pk, hidden FROM pragma_table_xinfo(?)', [table]);
  const byName = new Map(columns.map((c) => [String(c.name), c]));
  const missing = STORE_COLUMNS[table].filter((c) => !byName.has(c));
  if (missing.length > 0) throw new BackupRefusal(`der Tabelle ${table} fehlen Spalten (${missing.join(', ')})`);
  // A generated column would run the file's own expression on every read.
  const computed = STORE_COLUMNS[table].filter((c) => Number(byName.get(c)!.hidden) !== 0);
  if (computed.length > 0) throw new BackupRefusal(`in der Tabelle ${table} werden Spalten berechnet statt gespeichert (${computed.join(', ')})`);
  // The slices walk the row ids; and only a row id is sure to be a unique integer.
  const keys = columns.filter((c) => Number(c.pk) > 0);
  const [listed] = await reader.query('SELECT wr FROM pragma_table_list(?)', [table]);
  const keyIndex = await reader.query("SELECT name FROM pragma_index_list(?) WHERE origin = 'pk'", [table]);
  const rowId = keys.length === 1 && keys[0].name === 'id' && keys[0].type === 'INTEGER' && Number(listed?.wr) === 0 && keyIndex.length === 0;
  if (!rowId) throw new BackupRefusal(`in der Tabelle ${table} ist id nicht die Zeilennummer (INTEGER PRIMARY KEY)`);
}

async function checkSequence(reader: BackupReader): Promise<void> {
  const kind = tableKind(await reader.query(TABLE_KIND_SQL, ['sqlite_sequence']));
  if (kind === 'missing') return;
  if (kind !== 'table') throw new BackupRefusal('ihr Zähler der Kennungen (sqlite_sequence) ist keine Tabelle');
  const rows = await reader.query(
    "SELECT name, typeof(seq) AS type, CASE WHEN typeof(seq) = 'text' THEN substr(seq, 1, 41) ELSE CAST(seq AS TEXT) END AS text, " +
      `(typeof(seq) = 'integer' AND seq BETWEEN 0 AND ${MAX_ID}) AS ok ` +
      "FROM sqlite_sequence NOT INDEXED WHERE name IN ('trips', 'points')",
  );
  const seen = new Set<string>();
  for (const row of rows) {
    const name = String(row.name);
    const of = name === 'trips' ? 'Fahrten' : 'Messpunkte';
    if (seen.has(name)) throw new BackupRefusal(`der Zähler der Kennungen für ${of} steht darin mehrmals`);
    seen.add(name);
    if (row.type !== 'integer') throw new BackupRefusal(`der Zähler der Kennungen für ${of} ist keine Ganzzahl (${shown(row.type, row.text)})`);
    if (Number(row.ok) !== 1) {
      throw new BackupRefusal(`der Zähler der Kennungen für ${of} steht auf ${String(row.text)}; Velmora zählt nur von 0 bis ${MAX_ID}`);
    }
  }
}

/** The table's smallest row id and how many ids lie from there to its largest: the measure of progress. */
async function idSpan(reader: BackupReader, table: Table): Promise<{ first: number; span: number }> {
  const [lo] = await reader.query(`SELECT min(id) AS id FROM ${table} NOT INDEXED`);
  const [hi] = await reader.query(`SELECT max(id) AS id FROM ${table} NOT INDEXED`);
  if (lo?.id === null || lo?.id === undefined) return { first: 0, span: 0 };
  return { first: Number(lo.id), span: Number(hi?.id) - Number(lo.id) + 1 };
}

/**
 * Checks the file behind `reader` and counts its trips and points, or throws a
 * BackupRefusal that names the first thing the store could not take. A file
 * SQLite cannot read throws SQLite's own error.
 */
export async function checkBackup(reader: BackupReader, options: BackupCheckOptions = {}): Promise<CheckedBackup> {
  const slice = options.sliceRows ?? DEFAULT_SLICE_ROWS;
  await checkVersion(reader, options.schema ?? SCHEMA);
  for (const table of ['trips', 'points'] as const) await checkShape(reader, table);
  await checkSequence(reader);

  const spans = { trips: await idSpan(reader, 'trips'), points: await idSpan(reader, 'points') };
  const whole = spans.trips.span + spans.points.span;
  const counts = { trips: 0, points: 0 };
  let behind = 0;
  for (const table of ['trips', 'points'] as const) {
    const summary = sliceSummarySql(table);
    // Below every integer, so the first slice starts at the smallest id, whatever it is.
    let after: SqlValue = -Infinity;
    for (;;) {
      const [row] = await reader.query(summary, [after, slice]);
      const n = Number(row?.n ?? 0);
      if (n === 0) break;
      if (Number(row.bad) > 0) {
        const [fault] = await reader.query(sliceFaultSql(table), [after, slice]);
        throw new BackupRefusal(faultText(table, fault));
      }
      counts[table] += n;
      // Every id of the slice passed: at most 2^53 − 1, so the number is exact.
      after = Number(row.last);
      options.onProgress?.(Math.min(1, (behind + after - spans[table].first + 1) / whole));
      if (n < slice) break;
      await options.between?.();
    }
    behind += spans[table].span;
  }
  options.onProgress?.(1);
  return counts;
}

type LogbookKind = 'text' | 'int' | 'number' | 'time' | 'category' | 'field';
type LogbookRule = readonly [column: string, kind: LogbookKind, required: boolean, min?: number, max?: number];

// The logbook's rows as the app writes them: a value of another kind would stop
// the logbook's screens from reading the row. Whether a locked row's values are
// still those it was locked with, the hash chain says after the restore.
const LOGBOOK_RULES: readonly { table: string; subject: string; rules: readonly LogbookRule[] }[] = [
  { table: 'vehicles', subject: 'Fahrzeug', rules: [['name', 'text', true], ['plate', 'text', true], ['start_km', 'int', true, 0], ['logbook', 'int', true], ['created_at', 'time', true]] },
  { table: 'vehicle_uses', subject: 'Fahrzeugwechsel', rules: [['vehicle_id', 'int', true], ['since', 'time', true]] },
  {
    table: 'logbook_entries', subject: 'Fahrtenbuch-Eintrag', rules: [
      ['vehicle_id', 'int', true], ['trip_id', 'int', false], ['started_at', 'time', true], ['ended_at', 'time', true], ['distance_m', 'number', true, 0],
      ['category', 'category', false], ['purpose', 'text', false], ['partner', 'text', false], ['destination', 'text', false], ['remark', 'text', false],
      ['start_address', 'text', false], ['end_address', 'text', false], ['created_at', 'time', true], ['classified_at', 'time', false],
      ['locked_at', 'time', false], ['chain_seq', 'int', false], ['hash', 'text', false],
    ],
  },
  {
    table: 'logbook_corrections', subject: 'Korrektur', rules: [
      ['entry_id', 'int', true], ['made_at', 'time', true], ['field', 'field', true], ['old_value', 'text', false], ['new_value', 'text', false],
      ['reason', 'text', true], ['chain_seq', 'int', true], ['hash', 'text', true],
    ],
  },
  {
    table: 'odometer_readings', subject: 'km-Stand', rules: [
      ['vehicle_id', 'int', true], ['read_at', 'time', true], ['km', 'int', true, 0], ['created_at', 'time', true], ['chain_seq', 'int', true], ['hash', 'text', true],
    ],
  },
  {
    table: 'places', subject: 'Ort', rules: [
      ['name', 'text', true], ['address', 'text', true], ['lat', 'number', true, -90, 90], ['lon', 'number', true, -180, 180],
      ['radius_m', 'number', true, 0], ['partner', 'text', false], ['category', 'category', false],
    ],
  },
];

const CATEGORIES = "('business', 'private', 'commute')";
const FIELDS = "('category', 'purpose', 'partner', 'destination', 'remark', 'start_address', 'end_address', 'status')";

function logbookValueSql([column, kind, required, min, max]: LogbookRule): string {
  const x = `r.${column}`;
  const range = `${min === undefined ? '' : ` AND ${x} >= ${min}`}${max === undefined ? '' : ` AND ${x} <= ${max}`}`;
  const ok = {
    text: `typeof(${x}) = 'text'`,
    int: `typeof(${x}) = 'integer' AND ${x} BETWEEN -${MAX_ID} AND ${MAX_ID}${range}`,
    number: `typeof(${x}) IN ('integer', 'real') AND +${x} BETWEEN -${DBL_MAX} AND ${DBL_MAX}${range}`,
    time: timeTextSql(x),
    category: `typeof(${x}) = 'text' AND ${x} IN ${CATEGORIES}`,
    field: `typeof(${x}) = 'text' AND ${x} IN ${FIELDS}`,
  }[kind];
  return required ? `(${ok})` : `(${x} IS NULL OR (${ok}))`;
}

/** The first logbook row the app could not read, named; the tables are read by their names alone, never through an index. */
async function checkLogbookRows(reader: BackupReader): Promise<void> {
  for (const { table, subject, rules } of LOGBOOK_RULES) {
    const fault = `CASE ${rules.map((r) => `WHEN NOT ${logbookValueSql(r)} THEN '${r[0]}'`).join(' ')} END`;
    const [bad] = await reader.query(
      `SELECT CAST(r.id AS TEXT) AS id, ${fault} AS fault FROM ${table} AS r NOT INDEXED ` +
        `WHERE NOT (typeof(r.id) = 'integer' AND ${rules.map(logbookValueSql).join(' AND ')}) LIMIT 1`,
    );
    if (bad !== undefined) {
      const where = bad.fault === null ? 'eine Kennung' : `in ${String(bad.fault)} einen Wert`;
      throw new BackupRefusal(`${subject} ${String(bad.id)} hat ${where}, den Velmora nicht geschrieben haben kann`);
    }
  }
}

/** A table the checks have no rules for: only its kind and columns, so that its rows can go over as they are. */
async function checkPlainTable(reader: BackupReader, table: TableSchema): Promise<void> {
  const kind = tableKind(await reader.query(TABLE_KIND_SQL, [table.name]));
  if (kind === 'missing') throw new BackupRefusal(`ihr fehlt die Tabelle ${table.name}`);
  if (kind !== 'table') throw new BackupRefusal(`${table.name} ist darin keine gewöhnliche Tabelle`);
  const columns = await reader.query('SELECT name, hidden FROM pragma_table_xinfo(?)', [table.name]);
  const stored = new Set(columns.filter((c) => Number(c.hidden) === 0).map((c) => String(c.name)));
  const missing = table.columns.filter((c) => !stored.has(c));
  if (missing.length > 0) throw new BackupRefusal(`der Tabelle ${table.name} fehlen Spalten (${missing.join(', ')})`);
}

const finiteSql = (x: string, min = `-${DBL_MAX}`, max = DBL_MAX) => `(typeof(${x}) IN ('integer', 'real') AND ${x} BETWEEN ${min} AND ${max})`;
const ofKnownTrip = (x: string) => `(typeof(${x}) = 'integer' AND EXISTS (SELECT 1 FROM trips AS t NOT INDEXED WHERE t.id = ${x}))`;

// Tables beside trips and points whose rows the app reads back and needs whole:
// a row the app cannot have written is named, and the backup refused.
const PLAIN_ROWS: Record<string, { subject: string; valid: string }> = {
  driving_events: {
    subject: 'Fahrstil-Ereignis',
    valid: [
      ofKnownTrip('r.trip_id'), timeTextSql('r.at'), "r.kind IN ('brake', 'accelerate', 'corner')", "r.source IN ('sensor', 'gps')",
      finiteSql('r.lat', '-90', '90'), finiteSql('r.lon', '-180', '180'), finiteSql('r.peak_g', '0'), finiteSql('r.duration_s', '0'),
    ].join(' AND '),
  },
  driving_style_trips: { subject: 'Fahrstil der Fahrt', valid: `${ofKnownTrip('r.trip_id')} AND r.motion_sensor IN (0, 1)` },
};

async function checkPlainRows(reader: BackupReader, table: string): Promise<void> {
  const rule = PLAIN_ROWS[table];
  if (!rule) return;
  const [bad] = await reader.query(`SELECT CAST(rowid AS TEXT) AS id FROM ${table} AS r NOT INDEXED WHERE NOT (${rule.valid}) LIMIT 1`);
  if (bad) throw new BackupRefusal(`${rule.subject} ${String(bad.id)} hat Werte, die Velmora nicht geschrieben haben kann`);
}

/**
 * Brings a backup that passed its checks up to the store's version, the copy
 * migrated as the store itself once was, and makes sure it then has every table
 * the schema names, so that its rows go over table by table. The file's own
 * triggers go first: the migrations' statements would run them.
 */
export async function upgradeBackup(db: SqlConnection, schema: StoreSchema = SCHEMA): Promise<void> {
  const from = await fileVersion(db);
  if (from < schema.version) {
    for (const { name } of await db.query("SELECT name FROM sqlite_schema WHERE type = 'trigger'")) {
      await db.execute(`DROP TRIGGER "${String(name).replaceAll('"', '""')}"`);
    }
    try {
      await migrate(db, schema, from);
    } catch (error) {
      const cause = error instanceof MigrationError ? error.cause : error;
      if (!(error instanceof MigrationError) || isStorageFull(cause, true)) throw cause;
      throw new BackupRefusal(`sie lässt sich nicht auf die Schema-Version ${error.target} bringen (${error.message})`);
    }
  }
  for (const table of schema.tables) {
    if (table.name in STORE_COLUMNS) continue;
    await checkPlainTable(db, table);
    await checkPlainRows(db, table.name);
  }
  await checkLogbookRows(db);
}
