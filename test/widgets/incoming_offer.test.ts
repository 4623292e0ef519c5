// The question for files from outside: sizes with a full stop, long lists shortened.
import { describe, expect, it } from 'vitest';
import { offerLines, sizeText } from '../../src/widgets/incoming_offer.ts';

describe('sizeText', () => {
  // Units step by 1000, and the choice allows for rounding: 999,949 still reads 999.9 kB, but
  // 999,950 would round to 1000.0 kB and moves on to 1.0 MB.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 kB'],
    [12_345, '12.3 kB'],
    [999_949, '999.9 kB'],
    [999_950, '1.0 MB'],
    [340_250_000, '340.3 MB'],
    [999_950_000, '1.0 GB'],
    [2_460_000_000, '2.5 GB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('offerLines', () => {
  // Equal sizes of 2000 bytes make the totals easy to check: n files come to 2n kB.
  const list = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `f${i}.gpx`, size: 2000 }));

  // A single file gets no total. Five are all named, but six show four and "2 weitere", so the
  // shortened line never stands for just one file. The total counts the unnamed ones too.
  it.each([
    [1, ['„f0.gpx“ (2.0 kB)']],
    [5, ['„f0.gpx“ (2.0 kB)', '„f1.gpx“ (2.0 kB)', '„f2.gpx“ (2.0 kB)', '„f3.gpx“ (2.0 kB)', '„f4.gpx“ (2.0 kB)', 'Zusammen 10.0 kB']],
    [6, ['„f0.gpx“ (2.0 kB)', '„f1.gpx“ (2.0 kB)', '„f2.gpx“ (2.0 kB)', '„f3.gpx“ (2.0 kB)', '… und 2 weitere', 'Zusammen 12.0 kB']],
  ])('%d files', (n, lines) => {
    expect(offerLines(list(n))).toEqual(lines);
  });
});
