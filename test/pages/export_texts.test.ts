/*
 * Checks the sentence on points an export left out, alone and appended to the message for a saved
 * file. Absent or all-zero counts give no text.
 */
import { describe, expect, it } from 'vitest';
import { leftOutText, savedMessage } from '../../src/pages/export_texts.ts';

describe('what an export tells about the points it left out', () => {
  // The total is the sum of the reasons, 2 + 5 = 7, and reasons with a count of 0 are not listed.
  it.each([
    [undefined, ''],
    [{ trip: 0, time: 0, position: 0 }, ''],
    [{ trip: 0, time: 1, position: 0 }, '1 Punkt mit ungültigem Wert nicht exportiert (1 × Zeit); sie bleiben in der Datenbank.'],
    [{ trip: 2, time: 0, position: 5 }, '7 Punkte mit ungültigen Werten nicht exportiert (2 × Fahrtnummer, 5 × Position); sie bleiben in der Datenbank.'],
  ])('%o: "%s"', (leftOut, text) => {
    expect(leftOutText(leftOut)).toBe(text);
  });

  it('follows the saved file and its count, and leaves a plain save as it was', () => {
    // With no exported points the bracketed count is dropped and the sentence on omitted points
    // follows directly.
    expect(savedMessage({ fileName: 'velmora-leer.csv', pointCount: 0, leftOut: { trip: 0, time: 3, position: 0 } })).toBe(
      'Gespeichert: velmora-leer.csv. 3 Punkte mit ungültigen Werten nicht exportiert (3 × Zeit); sie bleiben in der Datenbank.',
    );
    expect(savedMessage({ fileName: 'a.gpx', pointCount: 12 })).toBe('Gespeichert: a.gpx (12 Punkte)');
  });
});
