// The year's logbook as a table of texts, the same for the printout and the
// CSV: one row per trip, per correction and per reading, then the totals.
// Private trips show their kilometres only: no places, no purpose.
import type { Micros } from '../../lib/date_time.ts';
import type { Correction, EntryField } from '../../models/logbook.ts';
import type { Logbook, LogbookRow } from '../../services/logbook/logbook_view.ts';
import { CATEGORY_LABEL, categoryText, clockTime, correctionText, day, dayTime, FIELD_LABEL } from './logbook_texts.ts';

/**
 * Seventeen columns. Each builder below fills its cells by position, so a column added, removed or
 * moved here needs the same change in tripRows (both its rows) and readingRow. TableRow.cells is a
 * plain string array, so the compiler does not notice a row of the wrong length.
 */
export const LOGBOOK_COLUMNS = [
  'Art', 'Datum', 'Beginn', 'Ende', 'km-Stand Beginn', 'km-Stand Ende', 'km', 'Kategorie', 'Startadresse', 'Zieladresse', 'Ziel',
  'Zweck', 'Geschäftspartner', 'Umweg / Bemerkung', 'Vermerk', 'Angelegt', 'Eingetragen',
] as const;

export type TableRowKind = 'trip' | 'cancelled' | 'correction' | 'reading';

export interface TableRow {
  kind: TableRowKind;
  cells: string[];
}

/** How a number is written: the app's full stop, or the decimal comma a German spreadsheet reads. */
export type DecimalMark = '.' | ',';

/**
 * The fields left blank in a private trip's row. They are the same six whose contents
 * correctionCell withholds, so a field added here belongs there too.
 */
const PRIVATE_FIELDS: readonly EntryField[] = ['start_address', 'end_address', 'destination', 'purpose', 'partner', 'remark'];

/**
 * toFixed writes a full stop and no thousands separators, so replacing the first one is enough:
 * 12.34 with one digit and a comma gives "12,3".
 */
function decimal(n: number, digits: number, mark: DecimalMark): string {
  const t = n.toFixed(digits);
  return mark === ',' ? t.replace('.', ',') : t;
}

/**
 * Only a plus has to be added: a negative number brings its minus in the text, and zero stays
 * bare. 12 reads "+12", -5 reads "-5".
 */
const signed = (n: number, text: string) => (n > 0 ? `+${text}` : text);

/**
 * For a private trip the old and new values are left out, since they would show the places and
 * purposes the main row hides; time, field label and reason stay. Changes of category and status
 * name no place and are written in full.
 */
function correctionCell(c: Correction, isPrivate: boolean): string {
  if (isPrivate && c.field !== 'category' && c.field !== 'status') {
    return `geändert am ${dayTime(c.madeAt)}: ${FIELD_LABEL[c.field]} (Privatfahrt, Inhalt nicht aufgeführt) (Grund: ${c.reason})`;
  }
  return correctionText(c);
}

function tripRows(row: Extract<LogbookRow, { kind: 'trip' }>, importedAt: ReadonlyMap<number, Micros>): TableRow[] {
  const { entry, values } = row;
  const isPrivate = values.category === 'private';
  // A private trip's hidden fields and fields without a value both come out as an empty cell, so
  // the table does not tell the two apart.
  const shown = (f: EntryField) => (isPrivate && PRIVATE_FIELDS.includes(f) ? '' : (values[f] ?? ''));
  const notes: string[] = [];
  // An entry without a trip id is noted as added later. The import time is looked up by that same
  // id, so the two notes never stand together.
  if (entry.tripId === undefined) notes.push(`nachgetragen am ${dayTime(entry.createdAt)}`);
  const imported = entry.tripId === undefined ? undefined : importedAt.get(entry.tripId);
  if (imported !== undefined) notes.push(`importiert am ${dayTime(imported)}`);
  if (row.cancelled) notes.push('storniert, nicht gezählt');
  // Status changes do not count as corrections here: a cancellation has its own note above, and
  // the correction rows list them anyway.
  if (row.corrections.some((c) => c.field !== 'status')) notes.push('korrigiert');
  if (entry.lockedAt === undefined) notes.push('noch offen');
  const date = day(entry.startedAt);
  // The cells stand in the order of LOGBOOK_COLUMNS. A cancelled trip shows its own distance
  // rounded to whole kilometres, 12,600 m as "13", instead of row.km; its note says that it is not
  // counted.
  const main: TableRow = {
    kind: row.cancelled ? 'cancelled' : 'trip',
    cells: [
      'Fahrt', date, clockTime(entry.startedAt), clockTime(entry.endedAt),
      row.startKm === undefined ? '' : String(row.startKm), row.endKm === undefined ? '' : String(row.endKm),
      row.cancelled ? String(Math.round(entry.distanceM / 1000)) : String(row.km),
      categoryText(values.category), shown('start_address'), shown('end_address'), shown('destination'), shown('purpose'), shown('partner'),
      shown('remark'), notes.join('; '), dayTime(entry.createdAt), entry.classifiedAt === undefined ? '' : dayTime(entry.classifiedAt),
    ],
  };
  // A correction repeats the trip's date, puts its text under "Vermerk" and its own time under
  // "Angelegt"; the other cells stay empty.
  const corrections = row.corrections.map((c): TableRow => ({
    kind: 'correction',
    cells: ['Korrektur', date, '', '', '', '', '', '', '', '', '', '', '', '', correctionCell(c, isPrivate), dayTime(c.madeAt), ''],
  }));
  return [main, ...corrections];
}

/**
 * A reading borrows the trip columns: the computed odometer stands under "km-Stand Beginn", the
 * one read off under "km-Stand Ende" and their signed difference under "km".
 */
function readingRow(row: Extract<LogbookRow, { kind: 'reading' }>, mark: DecimalMark): TableRow {
  const r = row.reading;
  const deviation = row.deviationPercent === undefined ? '' : `, Abweichung ${signed(row.deviationPercent, decimal(row.deviationPercent, 1, mark))} %`;
  return {
    kind: 'reading',
    cells: [
      'Abgleich', day(r.readAt), clockTime(r.readAt), '', String(row.computedKm), String(r.km), signed(row.differenceKm, String(row.differenceKm)), '',
      '', '', '', '', '', '', `km-Stand abgelesen ${r.km}, berechnet ${row.computedKm}${deviation}`, dayTime(r.createdAt), '',
    ],
  };
}

/**
 * Keeps the order of book.rows, with a trip's corrections directly below it. The decimal mark
 * matters only to readings, whose deviation is the one number here written with a decimal place.
 */
export function logbookTable(book: Logbook, importedAt: ReadonlyMap<number, Micros>, mark: DecimalMark): TableRow[] {
  return book.rows.flatMap((r) => (r.kind === 'trip' ? tripRows(r, importedAt) : [readingRow(r, mark)]));
}

/** The totals as label and value, in the order they are printed. */
export function totalsTable(book: Logbook, mark: DecimalMark): [string, string][] {
  const t = book.totals;
  // Kilometres without a category get a line only when there are some, so the number of lines
  // varies. A missing business share prints as a dash, not as 0 %.
  return [
    [CATEGORY_LABEL.business, `${t.km.business} km`],
    [CATEGORY_LABEL.private, `${t.km.private} km`],
    [CATEGORY_LABEL.commute, `${t.km.commute} km`],
    ...(t.km.open > 0 ? [['ohne Kategorie', `${t.km.open} km`] as [string, string]] : []),
    ['Gesamt', `${t.total} km`],
    ['Anteil dienstlich', t.businessPercent === undefined ? '–' : `${decimal(t.businessPercent, 1, mark)} %`],
    ['Abgleich (km-Stand abgelesen minus berechnet)', `${signed(t.adjustmentKm, String(t.adjustmentKm))} km`],
  ];
}

/**
 * Quotes a cell only if it holds a quote, a semicolon or a line break, and doubles the quotes
 * inside: Messe "Nord" becomes "Messe ""Nord""".
 */
function csvCell(text: string): string {
  return /[";\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * The CSV a German spreadsheet opens as it is: UTF-8 with BOM, semicolons,
 * decimal comma, CRLF; one header line and the rows, nothing else, so that any
 * CSV reader takes it as one table.
 */
export function logbookCsv(book: Logbook, importedAt: ReadonlyMap<number, Micros>): string {
  // The comma is fixed here, whatever mark the printout uses, and the totals stay out because
  // their two columns would not fit the header.
  const lines = [
    LOGBOOK_COLUMNS.map(csvCell).join(';'),
    ...logbookTable(book, importedAt, ',').map((r) => r.cells.map(csvCell).join(';')),
  ];
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
