// When an entry locks, and what it says once its corrections are applied.
import { MICROS_PER_SECOND, type Micros } from '../../lib/date_time.ts';
import {
  CANCELLED, type Correction, type EntryField, type EntryValues, type LogbookEntry,
} from '../../models/logbook.ts';

/** Days after a trip in which its entry may be filled in and changed freely. */
const OPEN_DAYS = 7;

const DAY_US = 86_400 * MICROS_PER_SECOND;

type LockTimes = Pick<LogbookEntry, 'tripId' | 'endedAt' | 'createdAt'>;

/**
 * The instant the entry locks: seven days after a recorded trip; a trip added by
 * hand gets its seven days from when it was added, if that came later.
 */
export function lockDueAt(entry: LockTimes): Micros {
  const from = entry.tripId === undefined ? Math.max(entry.endedAt, entry.createdAt) : entry.endedAt;
  return from + OPEN_DAYS * DAY_US;
}

export function isLockDue(entry: LockTimes & Pick<LogbookEntry, 'lockedAt'>, now: Micros): boolean {
  return entry.lockedAt === undefined && now >= lockDueAt(entry);
}

/** The values of an entry at the lock: a trip nobody classified counts as private. */
export function valuesAtLock(values: EntryValues): EntryValues {
  return values.category === null ? { ...values, category: 'private' } : values;
}

export interface EntryState {
  values: EntryValues;
  cancelled: boolean;
  /** The corrections of this entry, oldest first. */
  corrections: readonly Correction[];
  /** Fields changed by a correction. */
  corrected: ReadonlySet<EntryField>;
}

/** The entry as it stands: its values with every correction applied in the order they were made. */
export function entryState(entry: LogbookEntry, corrections: readonly Correction[]): EntryState {
  const own = corrections.filter((c) => c.entryId === entry.id);
  // The store gives them in chain order already; only a list out of order is sorted.
  if (own.some((c, i) => i > 0 && own[i - 1].chainSeq > c.chainSeq)) own.sort((a, b) => a.chainSeq - b.chainSeq);
  const values: Record<EntryField, string | null> = { ...entry.values };
  const corrected = new Set<EntryField>();
  let cancelled = false;
  for (const c of own) {
    if (c.field === 'status') {
      cancelled = c.newValue === CANCELLED;
    } else {
      values[c.field] = c.newValue;
      corrected.add(c.field);
    }
  }
  return { values, cancelled, corrections: own, corrected };
}

/** A text field as the store keeps it: trimmed, and nothing at all for an empty one. */
export function cleanValue(value: string | null | undefined): string | null {
  const t = (value ?? '').trim();
  return t === '' ? null : t;
}
