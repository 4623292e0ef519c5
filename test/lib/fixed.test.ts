import { describe, expect, it } from 'vitest';
import { toIsoUtc } from '../../src/lib/date_time.ts';
import { AsciiChunks, writeFixed, writeIsoUtc, writeUint } from '../../src/lib/fixed.ts';

const scratch = new Uint8Array(64);
const decoder = new TextDecoder();

function fixedText(x: number, digits: number): string {
  return decoder.decode(scratch.subarray(0, writeFixed(scratch, 0, x, digits)));
}

function isoText(us: number): string {
  return decoder.decode(scratch.subarray(0, writeIsoUtc(scratch, 0, us)));
}

/** Deterministic 32-bit generator (mulberry32), so a failure can be replayed. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

/** Whether the bytes just written equal the text, without building a string. */
function sameBytes(text: string, end: number): boolean {
  if (end !== text.length) return false;
  for (let i = 0; i < end; i++) if (scratch[i] !== text.charCodeAt(i)) return false;
  return true;
}

describe('writeFixed', () => {
  it.each([
    [Number.NaN, 2, 'NaN'],
    [Number.POSITIVE_INFINITY, 2, 'Infinity'],
    [Number.NEGATIVE_INFINITY, 7, '-Infinity'],
    [1e21, 2, '1e+21'],
    [-1.5e300, 3, '-1.5e+300'],
    [999999999999999900000, 2, '999999999999999868928.00'],
    [-0.001, 2, '-0.00'],
    [-1e-300, 7, '-0.0000000'],
    [-0, 2, '0.00'],
    [0, 7, '0.0000000'],
    [0.125, 2, '0.13'], // an exact half goes away from zero
    [-0.125, 2, '-0.13'],
    [2.5, 0, '3'],
    [1.005, 2, '1.00'], // 1.005 is stored a little below the half
    [12.345, 2, '12.35'], // and 12.345 a little above
    [-3.5, 7, '-3.5000000'],
    [36, 2, '36.00'],
    [9.999, 2, '10.00'],
    [45.12345675, 7, '45.1234568'],
    [123456789.123, 7, '123456789.1230000'], // beyond exact integer scaling
    [4294967296.5, 1, '4294967296.5'],
    [0.000001, 3, '0.000'],
    [1234.5678, 15, '1234.567800000000034'],
  ])('fixed(%s, %i) is %s', (x, digits, text) => {
    expect(fixedText(x, digits)).toBe(text);
  });

  it('matches toFixed on ten million random values, halves and extremes included', () => {
    const next = generator(20240501);
    const unit = () => next() / 2 ** 32;
    const bits = new Float64Array(1);
    const words = new Uint32Array(bits.buffer);
    const usual = [1, 2, 3, 7];
    const rare = [0, 4, 9, 12, 15];
    const mismatches: string[] = [];
    for (let i = 0; i < 10_000_000 && mismatches.length < 5; i++) {
      const digits = (i & 15) === 15 ? rare[i % rare.length] : usual[i & 3];
      const sign = next() & 1 ? -1 : 1;
      let x: number;
      switch (i % 9) {
        case 0: // any bit pattern: every magnitude, subnormals, NaN, infinities
          words[0] = next();
          words[1] = next();
          x = bits[0];
          break;
        case 1: // exact binary halves at this many decimals: odd / 2^(digits+1+k)
          x = (sign * (2 * (next() * 64 + (next() & 63)) + 1)) / 2 ** (digits + 1 + (next() % 12));
          break;
        case 2: // one step either side of such a half
          bits[0] = (2 * (next() % 1_000_000) + 1) / 2 ** (digits + 1);
          words[0] += next() & 1 ? 1 : -1;
          x = sign * bits[0];
          break;
        case 3: // decimal halves as typed, mostly stored just off the half
          x = sign * ((next() % 1_000_000_000) + 0.5) / 10 ** digits;
          break;
        case 4: // coordinates, altitudes, speeds, accelerations
          x = sign * unit() * 10 ** (next() % 4);
          break;
        case 5: // negatives that round to zero, and the first ones that do not
          x = -unit() * (0.5 + (next() & 1) * 0.5) / 10 ** digits;
          break;
        case 6: // huge: across the end of exact scaling and the 1e21 exponent form
          x = sign * unit() * 10 ** (13 + (next() % 12));
          break;
        case 7: // tiny
          x = sign * unit() * 10 ** -(next() % 330);
          break;
        default: // just below and above the switch to toFixed itself
          x = sign * (2 ** 52 / 10 ** digits) * (1 + (unit() - 0.5) * 1e-6);
      }
      if (!sameBytes(x.toFixed(digits), writeFixed(scratch, 0, x, digits))) {
        mismatches.push(`${x} @${digits}: ${x.toFixed(digits)} ≠ ${fixedText(x, digits)}`);
      }
    }
    expect(mismatches).toEqual([]);
  }, 60_000);
});

describe('writeUint', () => {
  it.each([0, 7, 10, 99, 100, 2147483647, 2147483648, 9999999999, 2 ** 52, Number.MAX_SAFE_INTEGER])('writes %s', (v) => {
    expect(decoder.decode(scratch.subarray(0, writeUint(scratch, 0, v)))).toBe(String(v));
  });
});

describe('writeIsoUtc', () => {
  it.each([
    [0, '1970-01-01T00:00:00.000Z'],
    [1714551330250000, '2024-05-01T08:15:30.250Z'],
    [1714551330250417, '2024-05-01T08:15:30.250417Z'],
    [1714551330000001, '2024-05-01T08:15:30.000001Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
    [951782400000000, '2000-02-29T00:00:00.000Z'],
    [4107542400000000, '2100-03-01T00:00:00.000Z'],
    [-62167219200000000, '0000-01-01T00:00:00.000Z'],
    [253402300799999000, '9999-12-31T23:59:59.999Z'],
    [253402300800000000, '+010000-01-01T00:00:00.000Z'],
    [-62167219200001000, '-000001-12-31T23:59:59.999Z'],
  ])('%s µs is %s', (us, text) => {
    expect(isoText(us)).toBe(text);
    expect(isoText(us)).toBe(toIsoUtc(us));
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, 8.64e18 + 1e6])('fails for %s as toIsoUtc does', (us) => {
    expect(() => toIsoUtc(us)).toThrow(RangeError);
    expect(() => writeIsoUtc(scratch, 0, us)).toThrow(RangeError);
  });

  it('matches toIsoUtc on random, consecutive and boundary instants', () => {
    const next = generator(1714551330);
    const unit = () => next() / 2 ** 32;
    const mismatches: string[] = [];
    let run = 1.7e15;
    for (let i = 0; i < 2_000_000 && mismatches.length < 5; i++) {
      let us: number;
      switch (i % 6) {
        case 0: // anywhere in years 0–9999 and a little beyond
          us = Math.floor((unit() * 1.02 - 0.26) * 3.2e17);
          break;
        case 1: // a drive: one second apart, microseconds now and then, crossing midnights
          run += 1_000_000 + (next() % 4 === 0 ? next() % 1000 : 0) + (next() % 5000 === 0 ? 86_400_000_000 : 0);
          us = run;
          break;
        case 2: // around midnights, before and after 1970
          us = (Math.floor((unit() - 0.5) * 200_000) * 86_400_000 + (next() % 2001) - 1000) * 1000 + (next() % 1000);
          break;
        case 3: // near now
          us = 1.7e15 + Math.floor(unit() * 3e14);
          break;
        case 4: // fractional microseconds go the way toIsoUtc takes them
          us = 1.7e15 + unit() * 1e12;
          break;
        default: // around the ends of four-digit years
          us = (next() & 1 ? 253402300800000000 : -62167219200000000) + Math.floor((unit() - 0.5) * 2e12);
      }
      if (!sameBytes(toIsoUtc(us), writeIsoUtc(scratch, 0, us))) mismatches.push(`${us}: ${toIsoUtc(us)} ≠ ${isoText(us)}`);
    }
    expect(mismatches).toEqual([]);
  }, 60_000);
});

describe('AsciiChunks', () => {
  it('keeps every byte across chunk ends and long appended texts', () => {
    const out = new AsciiChunks(64, 16);
    let pos = 0;
    let expected = '';
    for (let i = 0; i < 500; i++) {
      if (pos > out.limit) pos = out.flush(pos);
      const piece = i % 50 === 0 ? 'x'.repeat(100 + i) : `${i};`;
      pos = out.append(pos, piece);
      expected += piece;
    }
    expect(out.finish(pos)).toBe(expected);
  });
});
