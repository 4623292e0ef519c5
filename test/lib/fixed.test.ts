/*
 * Holds the byte writers to toFixed, String and toIsoUtc as their references. Tables name awkward
 * values with the expected text, and seeded runs of compareTexts then cover millions of generated
 * ones. The last group drives chunked output past its chunk ends.
 */
import { describe, expect, it } from 'vitest';
import { toIsoUtc } from '../../src/lib/date_time.ts';
import { AsciiChunks, writeFixed, writeIsoUtc, writeUint } from '../../src/lib/fixed.ts';
import { compareTexts } from './fixed_cases.ts';

/**
 * Each write starts at 0 over the previous one, so a text must be decoded before the next write.
 * The returned end cuts off leftover bytes.
 */
const scratch = new Uint8Array(64);
const decoder = new TextDecoder();

function fixedText(x: number, digits: number): string {
  return decoder.decode(scratch.subarray(0, writeFixed(scratch, 0, x, digits)));
}

function isoText(us: number): string {
  return decoder.decode(scratch.subarray(0, writeIsoUtc(scratch, 0, us)));
}

describe('writeFixed', () => {
  // -0.001 keeps its sign when it rounds to zero while -0 has none, as with toFixed. 9.999 carries
  // into a new leading digit.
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
    // compareTexts collects differences and stops at five, so an empty list means that all values
    // agreed.
    expect(compareTexts({ seed: 20240501, numbers: 10_000_000, instants: 0 })).toEqual([]);
  }, 60_000);
});

describe('writeUint', () => {
  // 2147483647 and 2147483648 lie either side of the signed 32-bit limit, where integer shortcuts
  // would wrap.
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

  // A Date ends 8.64e15 ms from 1970, which is 8.64e18 µs. Numbers that large lie 1024 apart, so
  // adding 1 would change nothing; 1e6 lands about a second past the end.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 8.64e18 + 1e6])('fails for %s as toIsoUtc does', (us) => {
    expect(() => toIsoUtc(us)).toThrow(RangeError);
    expect(() => writeIsoUtc(scratch, 0, us)).toThrow(RangeError);
  });

  it('matches toIsoUtc on random, consecutive and boundary instants', () => {
    expect(compareTexts({ seed: 1714551330, numbers: 0, instants: 2_000_000 })).toEqual([]);
  }, 60_000);
});

describe('AsciiChunks', () => {
  it('keeps every byte across chunk ends and long appended texts', () => {
    const out = new AsciiChunks(64, 16);
    let pos = 0;
    let expected = '';
    for (let i = 0; i < 500; i++) {
      // Both flush and append return the position to go on from, so pos must be replaced each
      // time.
      if (pos > out.limit) pos = out.flush(pos);
      // Every fiftieth piece has 100 to 550 characters, more than the 64 given to the constructor;
      // the others have two to four.
      const piece = i % 50 === 0 ? 'x'.repeat(100 + i) : `${i};`;
      pos = out.append(pos, piece);
      expected += piece;
    }
    expect(out.finish(pos)).toBe(expected);
  });
});
