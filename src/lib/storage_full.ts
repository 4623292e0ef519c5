// A full origin shows itself in many shapes: the file system's QuotaExceededError,
// SQLite's SQLITE_FULL, and, in the pool's files, a failed or short write that
// SQLite can only call an I/O error ("Expected to write 2097152bytes but
// wrote4294967288"). The browser may stop long before its estimate says, so
// every one of them means the same to the driver, and is said the same way.

import { errorName } from './errors.ts';

/** What a driver reads whenever the browser refuses more room, whatever the job. */
export const STORAGE_FULL_TEXT =
  'Der Browser gibt Velmora keinen weiteren Speicher. Bitte Platz auf dem Gerät schaffen (oder alte Fahrten löschen) und es erneut versuchen.';

function textOf(error: unknown): string {
  if (error instanceof Error) return `${error.message} ${error.cause === undefined ? '' : textOf(error.cause)}`;
  return String(error);
}

const FULL = /SQLITE_FULL|database or disk is full|quota|Expected to write|SQLITE_IOERR_(?:SHORT_)?WRITE|SQLITE_IOERR_TRUNCATE/i;
const WRITE_IO = /SQLITE_IOERR|disk I\/O error/i;

/**
 * Whether `error` says that the origin's storage took no more. `writing`: the
 * job was writing when it failed, so a plain I/O error of the pool's files is
 * a refused write too (SQLite names no cause for it).
 */
export function isStorageFull(error: unknown, writing = false): boolean {
  if (errorName(error) === 'QuotaExceededError') return true;
  if (error instanceof Error && error.cause !== undefined && isStorageFull(error.cause, writing)) return true;
  const text = textOf(error);
  return FULL.test(text) || (writing && WRITE_IO.test(text));
}
