// Readers for column maps as they come back from SQLite (or from anywhere else):
// strict about types, because a wrongly typed column means a foreign or damaged file.
import { parseIso, type Micros } from '../lib/date_time.ts';

export type SqlValue = number | bigint | string | null | Uint8Array;
export type ColumnMap = Record<string, SqlValue | undefined>;

function typeError(column: string, value: unknown, expected: string): TypeError {
  const shown = typeof value === 'string' ? `"${value}"` : String(value);
  return new TypeError(`Spalte ${column}: ${expected} erwartet, ${shown} gefunden`);
}

function isAbsent(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

export function readInt(map: ColumnMap, column: string): number | undefined {
  const v = map[column];
  if (isAbsent(v)) return undefined;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw typeError(column, v, 'Ganzzahl');
}

export function requireInt(map: ColumnMap, column: string): number {
  const v = readInt(map, column);
  if (v === undefined) throw new TypeError(`Spalte ${column} fehlt`);
  return v;
}

/** Any number, truncated to an integer (counts). */
export function readTruncatedInt(map: ColumnMap, column: string): number | undefined {
  const v = readFloat(map, column);
  return v === undefined ? undefined : Math.trunc(v);
}

export function readFloat(map: ColumnMap, column: string): number | undefined {
  const v = map[column];
  if (isAbsent(v)) return undefined;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw typeError(column, v, 'Zahl');
}

export function requireFloat(map: ColumnMap, column: string): number {
  const v = readFloat(map, column);
  if (v === undefined) throw new TypeError(`Spalte ${column} fehlt`);
  return v;
}

export function readTime(map: ColumnMap, column: string): Micros | undefined {
  const v = map[column];
  if (isAbsent(v)) return undefined;
  if (typeof v !== 'string') throw typeError(column, v, 'Zeittext');
  return parseIso(v);
}

export function requireTime(map: ColumnMap, column: string): Micros {
  const v = readTime(map, column);
  if (v === undefined) throw new TypeError(`Spalte ${column} fehlt`);
  return v;
}

/** Absent optional values are stored as NULL; so are non-finite ones, which SQLite would turn into NULL anyway. */
export function optionalReal(v: number | undefined): number | null {
  return v === undefined || Number.isNaN(v) ? null : v;
}

// Lenient readers, for a reader that must go on past a foreign or damaged row
// (an export): a value of the wrong type reads as NaN, which SQLite never
// stores, so it stays told apart from an absent value.

/** A number; NaN for anything else, NULL included. */
export function numberOrNaN(v: SqlValue | undefined): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return Number.NaN;
}

/** Absent stays absent; a value that is not a number reads as NaN. */
export function optionalNumberOrNaN(v: SqlValue | undefined): number | undefined {
  return isAbsent(v) ? undefined : numberOrNaN(v);
}

/** The instant of a time text; NaN for anything else, or a text that cannot be read. */
export function timeOrNaN(v: SqlValue | undefined): Micros {
  if (typeof v !== 'string') return Number.NaN;
  try {
    return parseIso(v);
  } catch {
    return Number.NaN;
  }
}
