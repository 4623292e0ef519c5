/*
 * Pins down the conversion between epoch microseconds and ISO 8601 text in both directions, and
 * the split of an instant into calendar fields. The first group works on UTC instants, whatever
 * the machine's zone. The second sets the process zone to Berlin while it runs and restores it
 * afterwards, since local fields and texts without a zone depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFields, parseIso, splitMicros, toDate, toIsoUtc } from '../../src/lib/date_time.ts';

describe('UTC text of an instant', () => {
  // Microseconds are exact within the range a number holds them (about 1685 to 2255);
  // millisecond texts stay exact far beyond, out to six-digit years.
  it.each([
    [0, '1970-01-01T00:00:00.000Z'],
    [1, '1970-01-01T00:00:00.000001Z'],
    [999, '1970-01-01T00:00:00.000999Z'],
    [1000, '1970-01-01T00:00:00.001Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
    [-999, '1969-12-31T23:59:59.999001Z'],
    [-1000, '1969-12-31T23:59:59.999Z'],
    [-1001, '1969-12-31T23:59:59.998999Z'],
    [1_714_566_896_789_000, '2024-05-01T12:34:56.789Z'],
    [1_714_566_896_789_012, '2024-05-01T12:34:56.789012Z'],
    [1_714_566_896_000_100, '2024-05-01T12:34:56.000100Z'],
    [951_782_400_000_000, '2000-02-29T00:00:00.000Z'],
    [9_006_768_000_000_001, '2255-06-01T00:00:00.000001Z'],
    [-62_167_219_200_000_000, '0000-01-01T00:00:00.000Z'],
    [-62_152_831_503_211_000, '0000-06-15T12:34:56.789Z'],
    [-62_167_219_200_001_000, '-000001-12-31T23:59:59.999Z'],
    [-62_198_755_200_000_000, '-000001-01-01T00:00:00.000Z'],
    [253_402_300_799_999_000, '9999-12-31T23:59:59.999Z'],
    [253_402_300_800_000_000, '+010000-01-01T00:00:00.000Z'],
    [253_402_300_800_123_000, '+010000-01-01T00:00:00.123Z'],
  ])('%d ⇄ %s', (us, text) => {
    expect(toIsoUtc(us)).toBe(text);
    expect(parseIso(text)).toBe(us);
  });

  // These spellings do not come back as they were read, so they are compared through their
  // canonical text. A seventh decimal is cut, not rounded (.7890129 gives .789012), and 24:00:00
  // is midnight of the following day.
  it.each([
    ['2024-05-01T14:34:56.789+02:00', '2024-05-01T12:34:56.789Z'],
    ['2024-05-01T07:34:56.789-0500', '2024-05-01T12:34:56.789Z'],
    ['2024-05-01T12:34:56.7890129Z', '2024-05-01T12:34:56.789012Z'],
    ['2024-05-01T12:34:56Z', '2024-05-01T12:34:56.000Z'],
    ['2024-05-01 12:34:56,5Z', '2024-05-01T12:34:56.500Z'],
    ['2000-02-29T23:59:59.999Z', '2000-02-29T23:59:59.999Z'],
    ['2024-05-01T24:00:00Z', '2024-05-02T00:00:00.000Z'],
  ])('reads %s as %s', (text, canonical) => {
    expect(toIsoUtc(parseIso(text))).toBe(canonical);
  });

  // Days are not rolled over: 30 February must fail instead of becoming 1 March, and 1900 was no
  // leap year though 2000 was. Hour 24 passes only as exactly 24:00:00.
  it.each([
    '', 'gestern', '2024-05-01', '2024-13-01T00:00:00.000Z', '2024-05-01T12:60:00.000Z', '24-05-01T12:00:00Z', '2024-05-01T12:00:00.000Zx',
    '2024-02-30T00:00:00.000Z', '2023-02-29T00:00:00.000Z', '1900-02-29T00:00:00.000Z', '2024-04-31T00:00:00.000Z', '2024-05-01T24:30:00.000Z',
    '2024-05-01T24:00:00.001Z',
  ])(
    'refuses %j',
    (text) => {
      expect(() => parseIso(text)).toThrow(RangeError);
    },
  );

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses to write %d', (us) => {
    expect(() => toIsoUtc(us)).toThrow(RangeError);
  });

  // The millisecond is rounded down, not toward zero: -1 µs is -1 ms plus 999 µs.
  it('splits negative instants into a millisecond below and a positive remainder', () => {
    expect(splitMicros(-1)).toEqual({ ms: -1, micro: 999 });
    expect(splitMicros(1_500)).toEqual({ ms: 1, micro: 500 });
    expect(toDate(-1).getTime()).toBe(-1);
  });
});

describe('local time', () => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    // Assigning undefined would store the text "undefined", so a zone that was unset has to be
    // deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  // 23:30:15 UTC on 31 December plus 60 minutes is 00:30:15 on 1 January, so day, month and year
  // all move. Months count from 1.
  it.each([
    ['2024-07-01T10:00:00.000001Z', { year: 2024, month: 7, day: 1, hour: 12, minute: 0, second: 0, millisecond: 0, microsecond: 1, offsetMinutes: 120 }],
    ['2024-12-31T23:30:15.250750Z', { year: 2025, month: 1, day: 1, hour: 0, minute: 30, second: 15, millisecond: 250, microsecond: 750, offsetMinutes: 60 }],
    ['1969-12-31T23:59:59.999999Z', { year: 1970, month: 1, day: 1, hour: 0, minute: 59, second: 59, millisecond: 999, microsecond: 999, offsetMinutes: 60 }],
  ])('%s in Berlin', (text, fields) => {
    expect(localFields(parseIso(text))).toEqual(fields);
  });

  it('reads text without a zone as local time', () => {
    expect(toIsoUtc(parseIso('2024-07-01T12:00:00.000250'))).toBe('2024-07-01T10:00:00.000250Z');
    expect(toIsoUtc(parseIso('2024-01-15T08:00'))).toBe('2024-01-15T07:00:00.000Z');
  });
});
