// The logbook's records as the store keeps them. Times are epoch microseconds,
// kilometres of the odometer whole numbers, a trip's distance in metres.
import type { Micros } from '../lib/date_time.ts';

export type LogbookCategory = 'business' | 'private' | 'commute';

export const LOGBOOK_CATEGORIES: readonly LogbookCategory[] = ['business', 'private', 'commute'];

export function isLogbookCategory(value: unknown): value is LogbookCategory {
  return typeof value === 'string' && (LOGBOOK_CATEGORIES as readonly string[]).includes(value);
}

/** What a driver fills in about a trip, by the column that holds it. */
export type EntryField = 'category' | 'purpose' | 'partner' | 'destination' | 'remark' | 'start_address' | 'end_address';

export const ENTRY_FIELDS: readonly EntryField[] = ['category', 'purpose', 'partner', 'destination', 'remark', 'start_address', 'end_address'];

/** A correction changes one entry field, or the entry's status ('cancelled' when it was cancelled). */
export type CorrectionField = EntryField | 'status';

export const CANCELLED = 'cancelled';

export type EntryValues = Readonly<Record<EntryField, string | null>>;

export const EMPTY_VALUES: EntryValues = Object.freeze({
  category: null, purpose: null, partner: null, destination: null, remark: null, start_address: null, end_address: null,
});

export interface Vehicle {
  readonly id: number;
  readonly name: string;
  readonly plate: string;
  readonly startKm: number;
  readonly logbook: boolean;
  readonly createdAt: Micros;
}

export interface LogbookEntry {
  readonly id: number;
  readonly vehicleId: number;
  /** Absent for a trip added by hand ("nachgetragen"), which has no recording. */
  readonly tripId: number | undefined;
  readonly startedAt: Micros;
  readonly endedAt: Micros;
  readonly distanceM: number;
  /** As first entered, before any correction. */
  readonly values: EntryValues;
  /** When the entry was made: at the trip's end, or when a trip was added by hand. */
  readonly createdAt: Micros;
  /** When a category was first given to it. */
  readonly classifiedAt: Micros | undefined;
  readonly lockedAt: Micros | undefined;
  readonly chainSeq: number | undefined;
  readonly hash: string | undefined;
}

export interface Correction {
  readonly id: number;
  readonly entryId: number;
  readonly madeAt: Micros;
  readonly field: CorrectionField;
  readonly oldValue: string | null;
  readonly newValue: string | null;
  readonly reason: string;
  readonly chainSeq: number;
  readonly hash: string;
}

export interface OdometerReading {
  readonly id: number;
  readonly vehicleId: number;
  readonly readAt: Micros;
  readonly km: number;
  readonly createdAt: Micros;
  readonly chainSeq: number;
  readonly hash: string;
}

export interface Place {
  readonly id: number;
  readonly name: string;
  readonly address: string;
  readonly lat: number;
  readonly lon: number;
  readonly radiusM: number;
  readonly partner: string | null;
  readonly category: LogbookCategory | null;
}

/** What a link of a vehicle's hash chain is. */
export type ChainKind = 'entry' | 'correction' | 'reading';

/** Why the chain breaks there: a hash that does not match, a place out of order or missing, a recording changed. */
export type ChainFault = 'hash' | 'order' | 'trip';

export interface ChainBreak {
  kind: ChainKind;
  id: number;
  /** The trip's start (an entry or its correction) or the reading's time; absent when unreadable. */
  at: Micros | undefined;
  fault: ChainFault;
}

export interface ChainCheck {
  /** Links checked. */
  links: number;
  /** The hash of the last link; the vehicle's own hash when there is none yet. */
  lastHash: string;
  /** The first place where the chain does not hold, absent when it holds. */
  broken: ChainBreak | undefined;
}

/** The check of every vehicle's chain in a file. */
export interface StoreCheck {
  vehicles: { vehicleId: number; check: ChainCheck }[];
  /** The first place where a chain of the file does not hold. */
  broken: ChainBreak | undefined;
}
