// Random values for holding the byte writers to toFixed and toIsoUtc: the
// unit tests draw ten million, the benchmark many more. Deterministic per seed,
// so a failure can be replayed.
import { toIsoUtc } from '../../src/lib/date_time.ts';
import { writeFixed, writeIsoUtc } from '../../src/lib/fixed.ts';
import { seededUint32 } from '../fakes/random.ts';

/** 32-bit generator (mulberry32). */
export const generator = seededUint32;

const USUAL = [1, 2, 3, 7];
const RARE = [0, 4, 9, 12, 15];

/** Decimals for the i-th value: mostly the ones the files use, now and then others. */
export function digitsFor(i: number): number {
  return (i & 15) === 15 ? RARE[i % RARE.length] : USUAL[i & 3];
}

/** The i-th value to write with the given decimals, cycling through nine kinds of trouble. */
export function numberSource(seed: number): (i: number, digits: number) => number {
  const next = generator(seed);
  const unit = () => next() / 2 ** 32;
  const bits = new Float64Array(1);
  const words = new Uint32Array(bits.buffer);
  return (i, digits) => {
    const sign = next() & 1 ? -1 : 1;
    switch (i % 9) {
      case 0: // any bit pattern: every magnitude, subnormals, NaN, infinities
        words[0] = next();
        words[1] = next();
        return bits[0];
      case 1: // exact binary halves at this many decimals: odd / 2^(digits+1+k)
        return (sign * (2 * (next() * 64 + (next() & 63)) + 1)) / 2 ** (digits + 1 + (next() % 12));
      case 2: // one step either side of such a half
        bits[0] = (2 * (next() % 1_000_000) + 1) / 2 ** (digits + 1);
        words[0] += next() & 1 ? 1 : -1;
        return sign * bits[0];
      case 3: // decimal halves as typed, mostly stored just off the half
        return (sign * ((next() % 1_000_000_000) + 0.5)) / 10 ** digits;
      case 4: // coordinates, altitudes, speeds, accelerations
        return sign * unit() * 10 ** (next() % 4);
      case 5: // negatives that round to zero, and the first ones that do not
        return (-unit() * (0.5 + (next() & 1) * 0.5)) / 10 ** digits;
      case 6: // huge: across the end of exact scaling and the 1e21 exponent form
        return sign * unit() * 10 ** (13 + (next() % 12));
      case 7: // tiny
        return sign * unit() * 10 ** -(next() % 330);
      default: // just below and above the switch to toFixed itself
        return sign * (2 ** 52 / 10 ** digits) * (1 + (unit() - 0.5) * 1e-6);
    }
  };
}

/** The i-th instant in microseconds, cycling through six kinds. */
export function instantSource(seed: number): (i: number) => number {
  const next = generator(seed);
  const unit = () => next() / 2 ** 32;
  let run = 1.7e15;
  return (i) => {
    switch (i % 6) {
      case 0: // anywhere in years 0–9999 and a little beyond
        return Math.floor((unit() * 1.02 - 0.26) * 3.2e17);
      case 1: // a drive: one second apart, microseconds now and then, crossing midnights
        run += 1_000_000 + (next() % 4 === 0 ? next() % 1000 : 0) + (next() % 5000 === 0 ? 86_400_000_000 : 0);
        return run;
      case 2: // around midnights, before and after 1970
        return (Math.floor((unit() - 0.5) * 200_000) * 86_400_000 + (next() % 2001) - 1000) * 1000 + (next() % 1000);
      case 3: // near now
        return 1.7e15 + Math.floor(unit() * 3e14);
      case 4: // fractional microseconds go the way toIsoUtc takes them
        return 1.7e15 + unit() * 1e12;
      default: // around the ends of four-digit years
        return (next() & 1 ? 253402300800000000 : -62167219200000000) + Math.floor((unit() - 0.5) * 2e12);
    }
  };
}

/** Counts where the writers differ from toFixed / toIsoUtc; gives the first few differences. */
export function compareTexts({ seed, numbers, instants }: { seed: number; numbers: number; instants: number }): string[] {
  const buf = new Uint8Array(64);
  const decoder = new TextDecoder();
  const same = (text: string, end: number) => {
    if (end !== text.length) return false;
    for (let i = 0; i < end; i++) if (buf[i] !== text.charCodeAt(i)) return false;
    return true;
  };
  const found: string[] = [];
  const number = numberSource(seed);
  for (let i = 0; i < numbers && found.length < 5; i++) {
    const digits = digitsFor(i);
    const x = number(i, digits);
    const end = writeFixed(buf, 0, x, digits);
    if (!same(x.toFixed(digits), end)) found.push(`${x} @${digits}: ${x.toFixed(digits)} ≠ ${decoder.decode(buf.subarray(0, end))}`);
  }
  const instant = instantSource(seed);
  for (let i = 0; i < instants && found.length < 5; i++) {
    const us = instant(i);
    const end = writeIsoUtc(buf, 0, us);
    if (!same(toIsoUtc(us), end)) found.push(`${us}: ${toIsoUtc(us)} ≠ ${decoder.decode(buf.subarray(0, end))}`);
  }
  return found;
}
