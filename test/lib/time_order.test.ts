/*
 * Holds the text comparison to the numeric instants parseIso gives, then checks the reordering of
 * rows that arrive in SQLite's text order and the cutting of a time text to its millisecond. The
 * samples mix three and six fraction digits because there text order and time order part: in
 * '.207343Z' and '.207Z' the '3' sorts before the 'Z'.
 */
import { describe, expect, it } from 'vitest';
import { parseIso } from '../../src/lib/date_time.ts';
import { compareTimeTexts, instantOrder, millisecondOf } from '../../src/lib/time_order.ts';

describe('time texts in the order of their instants', () => {
  const texts = [
    '2020-12-18T07:15:49.999999Z',
    '2020-12-18T07:15:50.207Z',
    '2020-12-18T07:15:50.207000Z',
    '2020-12-18T07:15:50.207001Z',
    '2020-12-18T07:15:50.207343Z',
    '2020-12-18T07:15:50.208Z',
    '2020-12-18T07:15:50.208100Z',
    '2020-12-18T07:16:00.000Z',
  ];

  it('compares every pair as their instants compare, the same instant written two ways as equal', () => {
    for (const a of texts) {
      for (const b of texts) {
        // Signs are compared because the size of a comparator's result carries no meaning; .207Z
        // against .207000Z must give 0.
        expect(Math.sign(compareTimeTexts(a, b)), `${a} vs ${b}`).toBe(Math.sign(parseIso(a) - parseIso(b)));
      }
    }
  });

  it('gives the order of (instant, id) from SQLite\'s text order, and nothing when that is it already', () => {
    const rows: [string, number][] = [
      ['2020-12-18T07:15:50.207343Z', 1],
      ['2020-12-18T07:15:50.207Z', 3],
      ['2020-12-18T07:15:50.207Z', 4],
      ['2020-12-18T07:15:50.208Z', 2],
    ];
    // The result lists row indexes: rows 1 and 2 share .207 and go by their ids 3 and 4, then
    // comes row 0 with .207343, then row 3.
    expect(instantOrder(rows.length, (i) => rows[i][0], (i) => rows[i][1])).toEqual([1, 2, 0, 3]);
    const sorted = [rows[1], rows[2], rows[0], rows[3]];
    expect(instantOrder(sorted.length, (i) => sorted[i][0], (i) => sorted[i][1])).toBeUndefined();
    // A damaged row's time (not a text) leaves SQLite's order as it is.
    const damaged = [...rows, [42, 5] as unknown as [string, number]];
    expect(instantOrder(damaged.length, (i) => damaged[i][0], (i) => damaged[i][1])).toBeUndefined();
  });

  it.each([
    ['2020-12-18T07:15:50.207Z', '2020-12-18T07:15:50.207'],
    ['2020-12-18T07:15:50.207343Z', '2020-12-18T07:15:50.207'],
    ['2020-12-18T07:15:50Z', undefined],
    ['2020-12-18T07:15:50.2Z', undefined],
  ])('the millisecond of %s is %s', (text, ms) => {
    expect(millisecondOf(text)).toBe(ms);
  });
});
