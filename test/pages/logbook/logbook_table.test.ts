// The year's logbook as printed and as CSV: one row per trip, correction and
// reading, private trips without places, cancelled ones marked and not counted.
import Papa from 'papaparse';
import { afterEach, describe, expect, it } from 'vitest';
import { LOGBOOK_COLUMNS, logbookCsv, logbookTable, totalsTable } from '../../../src/pages/logbook/logbook_table.ts';
import { DAY, HOUR, logbookFixture, type LogbookFixture } from '../../services/logbook/logbook_fixture.ts';

// The fixture's times are UTC and the expected cells are local: 07:00 UTC on 2 November must print
// as 08:00, so the zone is pinned before any test runs.
process.env.TZ = 'Europe/Berlin';

let f: LogbookFixture;
afterEach(() => f?.temp.dispose());

async function year() {
  // Times are microseconds since the epoch, hence the factor 1000 on the milliseconds of Date.UTC.
  // The fixture is kept in the shared variable so that afterEach can dispose of its store.
  f = logbookFixture(Date.UTC(2026, 10, 2, 7) * 1000);
  const v = await f.logbook.addVehicle({ name: 'Golf', plate: 'M-AB 123', startKm: 45_000, logbook: true });
  const work = await f.drive(40.2);
  await f.logbook.update();
  // The semicolon, the quotes and the comma are there for the CSV test, which has to get these
  // values back unchanged.
  await f.logbook.fill((await f.store.entryForTrip(work))!.id, {
    category: 'business', purpose: 'Wartung; Ölwechsel', partner: 'Autohaus "Nord"', destination: 'Hafenstr. 3, Kiel', start_address: 'Lindenweg 4, Kiel',
  });
  // A drive moves the clock to its own end, so this hour is the gap between trips: the first runs
  // 08:00 to 09:00, the next starts at 10:00.
  f.time.setNow(f.time.now() + HOUR);
  const evening = await f.drive(20);
  await f.logbook.update();
  await f.logbook.fill((await f.store.entryForTrip(evening))!.id, { category: 'private', end_address: 'Kneipe am Markt', remark: 'Feier' });
  f.time.setNow(f.time.now() + HOUR);
  const wrong = await f.drive(7);
  // From 02.11. 13:00 this leads to 10.11. 13:00, the stamp that the correction, the cancellation
  // and the added trip carry in the expected rows.
  f.time.setNow(f.time.now() + 8 * DAY);
  await f.logbook.update();
  // The new address must stay out of the table while the reason "falsch" must appear in it, so the
  // two need to be different words.
  await f.logbook.correct((await f.store.entryForTrip(evening))!.id, 'end_address', 'Bahnhof', 'falsch');
  await f.logbook.cancel((await f.store.entryForTrip(wrong))!.id, 'doppelt');
  await f.logbook.addReading(v, f.time.now(), 45_064);
  await f.logbook.addTrip(v, { startedAt: f.time.now() - 2 * HOUR, endedAt: f.time.now() - HOUR, km: 12.5, values: { category: 'commute' } });
  return f.logbook.printable(v, 2026);
}

describe('the logbook table', () => {
  it('has one row per trip, correction and reading, in time order, private trips with their kilometres only', async () => {
    const book = await year();
    const rows = logbookTable(book.logbook, book.importedAt, '.');
    // The first eight cells and the last are compared literally, cells 8 to 13 only as filled or
    // empty. The business trip has four of those filled, the private ones none.
    expect(rows.map((r) => [r.kind, ...r.cells.slice(0, 8), ...r.cells.slice(8, 14).map((c) => c !== ''), r.cells[14]])).toEqual([
      ['trip', 'Fahrt', '02.11.2026', '08:00', '09:00', '45000', '45040', '40', 'Dienstlich', true, false, true, true, true, false, ''],
      ['trip', 'Fahrt', '02.11.2026', '10:00', '11:00', '45040', '45060', '20', 'Privat', false, false, false, false, false, false, 'korrigiert'],
      ['correction', 'Korrektur', '02.11.2026', '', '', '', '', '', '', false, false, false, false, false, false,
        'geändert am 10.11.2026 13:00: Endadresse (Privatfahrt, Inhalt nicht aufgeführt) (Grund: falsch)'],
      ['cancelled', 'Fahrt', '02.11.2026', '12:00', '13:00', '', '', '7', 'Privat', false, false, false, false, false, false, 'storniert, nicht gezählt'],
      ['correction', 'Korrektur', '02.11.2026', '', '', '', '', '', '', false, false, false, false, false, false, 'storniert am 10.11.2026 13:00 (Grund: doppelt)'],
      ['trip', 'Fahrt', '10.11.2026', '11:00', '12:00', '45060', '45073', '13', 'Arbeitsweg', false, false, false, false, false, false, 'nachgetragen am 10.11.2026 13:00; noch offen'],
      // The trip added afterwards was driven before the reading: the reading's difference takes it in.
      ['reading', 'Abgleich', '10.11.2026', '13:00', '', '45073', '45064', '-9', '', false, false, false, false, false, false,
        'km-Stand abgelesen 45064, berechnet 45073, Abweichung -12.3 %'],
    ]);
    // Searches the whole row objects, not just the cells compared above, so a private place cannot
    // slip through in another field or in a correction's text.
    const text = JSON.stringify(rows);
    for (const place of ['Kneipe', 'Bahnhof', 'Feier']) expect(text).not.toContain(place);
    // The totals add up the whole kilometres shown in the rows: 40 + 20 + 13 = 73, without the
    // cancelled 7. The share is 40 / 73 = 54.8 %; the exact 40.2 / 72.7 would give 55.3 %. The
    // reading's -12.3 % is likewise -9 / 73.
    expect(totalsTable(book.logbook, '.')).toEqual([
      ['Dienstlich', '40 km'], ['Privat', '20 km'], ['Arbeitsweg', '13 km'], ['Gesamt', '73 km'], ['Anteil dienstlich', '54.8 %'],
      ['Abgleich (km-Stand abgelesen minus berechnet)', '-9 km'],
    ]);
  });

  it('goes out as a CSV a German spreadsheet opens as it is: BOM, semicolons, decimal comma, quoted where needed', async () => {
    const book = await year();
    const csv = logbookCsv(book.logbook, book.importedAt);
    expect(csv.startsWith('\uFEFFArt;Datum;')).toBe(true);
    // The BOM is one character of the string; slice(1) takes it off so that the first heading
    // compares equal to "Art".
    const parsed = Papa.parse<string[]>(csv.slice(1), { delimiter: ';', skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data[0]).toEqual([...LOGBOOK_COLUMNS]);
    // One heading row and seven entries: three drives, one added trip, two corrections and one
    // reading.
    expect(parsed.data.length).toBe(8);
    // An unquoted semicolon in the purpose would split its row into one field too many.
    expect(parsed.data.every((r) => r.length === LOGBOOK_COLUMNS.length)).toBe(true);
    expect(parsed.data[1].slice(11, 13)).toEqual(['Wartung; Ölwechsel', 'Autohaus "Nord"']);
    // The same figure as in the table test, but with a decimal comma: the CSV sets its own
    // separator, while logbookTable is handed one.
    expect(parsed.data[7][14]).toBe('km-Stand abgelesen 45064, berechnet 45073, Abweichung -12,3 %');
    // A line feed that follows anything but a carriage return would match, so rows have to end in
    // CRLF.
    expect(csv).not.toMatch(/[^\r]\n/);
  });
});
