// The hash chain of a vehicle's logbook. Every locked entry, every correction and
// every odometer reading takes the next place in its vehicle's chain and keeps
// SHA-256 over the hash before it and a canonical text of its own row; the first
// link's predecessor is the hash of the vehicle's row. A value changed outside
// the app, a row removed or put in between, breaks the chain at that place. The
// last link can only be checked against its hash where that was written down
// elsewhere: the printout shows it.
import type { Micros } from '../../lib/date_time.ts';
import type { SqlValue } from '../../models/columns.ts';
import type { ChainCheck, ChainKind } from '../../models/logbook.ts';

/** SHA-256 of a text's UTF-8 bytes, as lowercase hex. */
export type Sha256 = (text: string) => Promise<string>;


export interface ChainLink {
  kind: ChainKind;
  id: number;
  /** The place in the chain as stored; anything but a whole number breaks it. */
  seq: SqlValue;
  hash: SqlValue;
  /** The canonical text of the row. */
  text: string;
  /** The start of the trip it belongs to (an entry or its correction), or the time of the reading; absent when unreadable. */
  at: Micros | undefined;
}


function canonicalValue(v: SqlValue | undefined): unknown {
  if (v === undefined) return null;
  if (typeof v === 'bigint') return { int: v.toString() };
  if (v instanceof Uint8Array) return { blob: Array.from(v, (b) => b.toString(16).padStart(2, '0')).join('') };
  return v;
}

/**
 * The canonical text of a row: its table and every column but the hash, in the
 * schema's order, each value as stored. JSON keeps a text apart from a number
 * and writes a number exactly, so any change of a value changes the text.
 */
export function rowText(table: string, columns: readonly string[], row: Readonly<Record<string, SqlValue>>): string {
  return JSON.stringify([table, ...columns.filter((c) => c !== 'hash').map((c) => [c, canonicalValue(row[c])])]);
}

export function linkHash(sha256: Sha256, previous: string, text: string): Promise<string> {
  return sha256(`${previous}\n${text}`);
}

/**
 * Checks the links in the order of their places, from the vehicle's hash on.
 * Trip faults (a recorded trip whose row no longer says what its locked entry
 * took from it) are found by the caller; the earlier of a trip fault and a
 * broken link is the one reported.
 */
export async function verifyChain(
  sha256: Sha256,
  vehicleText: string,
  links: readonly ChainLink[],
  tripFaults: readonly ChainLink[] = [],
): Promise<ChainCheck> {
  const genesis = await sha256(vehicleText);
  const ordered = [...links].sort((a, b) => seqOf(a) - seqOf(b));
  const faultyTrips = new Set(tripFaults.map((l) => `${l.kind}:${l.id}`));
  let previous = genesis;
  for (let i = 0; i < ordered.length; i++) {
    const link = ordered[i];
    const where = { kind: link.kind, id: link.id, at: link.at };
    if (seqOf(link) !== i + 1) return { links: i, lastHash: previous, broken: { ...where, fault: 'order' } };
    const expected = await linkHash(sha256, previous, link.text);
    if (link.hash !== expected) return { links: i, lastHash: previous, broken: { ...where, fault: 'hash' } };
    if (faultyTrips.has(`${link.kind}:${link.id}`)) return { links: i, lastHash: previous, broken: { ...where, fault: 'trip' } };
    previous = expected;
  }
  return { links: ordered.length, lastHash: previous, broken: undefined };
}

function seqOf(link: ChainLink): number {
  const s = link.seq;
  const n = typeof s === 'bigint' ? Number(s) : s;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : Number.POSITIVE_INFINITY;
}
