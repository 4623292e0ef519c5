// A vehicle's logbook for one year, laid out for A4: what the browser prints or
// saves as PDF, and the same rows as CSV. Shown first on screen, with the year
// to choose and the two ways out.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PrintIcon from '@mui/icons-material/Print';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import { reasonOf } from '../../lib/errors.ts';
import type { Clock, Printer } from '../../platform/ports.ts';
import { platform } from '../../platform/registry.ts';
import { ExportIo } from '../../services/export_io.ts';
import type { LogbookService, PrintableLogbook } from '../../services/logbook/logbook_service.ts';
import { useMessenger } from '../../shell/page_context.tsx';
import { PageBar } from '../../widgets/page_bar.tsx';
import { chainText, dayTime, refusalText } from './logbook_texts.ts';
import { LOGBOOK_COLUMNS, logbookCsv, logbookTable, totalsTable } from './logbook_table.ts';
import { platformLogbook } from './platform_logbook.ts';
import css from './logbook_print.module.css';

/**
 * The year is just the starting value, while vehicleId is followed when it changes. The logbook,
 * clock and printer are fixed at the first render; exportIo is looked up at each save.
 */
export interface LogbookPrintPageProps {
  vehicleId: number;
  year: number;
  logbook?: LogbookService;
  clock?: Clock;
  printer?: Printer;
  exportIo?: Pick<ExportIo, 'save'>;
}

/**
 * Indexed by the kind of each table row, so every kind logbookTable returns needs a key here. An
 * ordinary trip maps to undefined and gets no class.
 */
const ROW_CLASS = { trip: undefined, cancelled: css.cancelled, correction: css.correction, reading: css.reading } as const;

/** "fahrtenbuch-M-AB-123-2026.csv": the plate with only what a file name keeps everywhere. */
function csvName(plate: string, year: number): string {
  // Each run of other characters becomes one hyphen, and hyphens count as such characters too, so
  // "M-AB  123" gives "M-AB-123". Since runs are already collapsed, at most one hyphen is left at
  // either end, and the second replace, with its g flag, strips both.
  return `fahrtenbuch-${plate.replace(/[^A-Za-z0-9ÄÖÜäöü]+/g, '-').replace(/^-|-$/g, '')}-${year}.csv`;
}

export default function LogbookPrintPage(props: LogbookPrintPageProps) {
  const messenger = useMessenger();
  // The initializer runs on the first render and the result is kept, so load sees a stable object
  // and is not recreated by every render. The result may be missing, which load checks for.
  const [logbook] = useState(() => props.logbook ?? platformLogbook(platform()));
  const [clock] = useState<Clock>(() => props.clock ?? platform().clock);
  const [printer] = useState(() => props.printer ?? platform().printer);
  // Moves with the arrow buttons after the first render; a later change of the prop has no effect
  // on it.
  const [year, setYear] = useState(props.year);
  // Undefined means there is nothing to print yet: the spinner shows in place of the sheet, and
  // both output buttons are disabled.
  const [book, setBook] = useState<PrintableLogbook | undefined>(undefined);
  // The time the read finished, printed as the creation time of the sheet. It is stored rather
  // than taken while rendering, so a redraw does not alter it. The initial 0 is not displayed,
  // because the sheet waits for the book.
  const [madeAt, setMadeAt] = useState(0);
  const shown = useRef(true);

  // Changing the year or vehicle gives this callback a new identity, and that makes the effect
  // below run it again. The arrow buttons therefore just set the year.
  const load = useCallback(async () => {
    if (!logbook) return;
    // The heading takes its year from state, so the old rows must go first; otherwise they would
    // stand under the new year while the read is running.
    setBook(undefined);
    try {
      const read = await logbook.printable(props.vehicleId, year);
      if (!shown.current) return;
      setMadeAt(clock.now());
      setBook(read);
    } catch (error) {
      if (shown.current) messenger.show(refusalText(error));
    }
  }, [clock, logbook, messenger, props.vehicleId, year]);

  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // Builds the file from the book already loaded, with the same importedAt as the table on screen,
  // and does not read the database again.
  const saveCsv = async () => {
    if (!book) return;
    const { vehicle } = book.logbook;
    // The file name carries the chosen year and the cleaned plate, and the success message repeats
    // it.
    const file = new File([logbookCsv(book.logbook, book.importedAt)], csvName(vehicle.plate, year), { type: 'text/csv;charset=utf-8' });
    try {
      // A false result is reported as a cancelled export, not as a failure; failures arrive as
      // exceptions and show their reason.
      const saved = await (props.exportIo ?? ExportIo.instance).save(file);
      if (shown.current) messenger.show(saved ? `Fahrtenbuch gespeichert: ${file.name}` : 'Export abgebrochen');
    } catch (error) {
      if (shown.current) messenger.show(`Export fehlgeschlagen: ${reasonOf(error)}`);
    }
  };

  const vehicle = book?.logbook.vehicle;
  // Compared with undefined instead of tested for truth, so a falsy value such as 0 would still
  // mark the chain as broken.
  const broken = book?.check.broken !== undefined;
  // The print button is left out entirely when the platform has no printer. Table rows can use
  // their index as key because they hold no state and are derived afresh from the book at each
  // render. The last check value is printed below the totals, since a later copy can be compared
  // against it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <PageBar title="Fahrtenbuch" />
      <Box sx={{ p: 1.5, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <IconButton aria-label="Jahr davor" onClick={() => setYear((y) => y - 1)}><ChevronLeftIcon /></IconButton>
          <Typography variant="h6" component="span" data-testid="logbook-year">{year}</Typography>
          <IconButton aria-label="Jahr danach" onClick={() => setYear((y) => y + 1)}><ChevronRightIcon /></IconButton>
          <Box sx={{ flex: 1 }} />
          {printer && (
            <Button variant="contained" startIcon={<PrintIcon />} disabled={!book} onClick={() => printer.print()}>Fahrtenbuch drucken</Button>
          )}
          <Button variant="outlined" startIcon={<SaveAltIcon />} disabled={!book} onClick={() => void saveCsv()}>Fahrtenbuch als CSV</Button>
        </Box>
        {!book || !vehicle ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}><CircularProgress aria-label="Lädt" /></Box>
        ) : (
          <section className={css.sheet} data-testid="logbook-sheet-print" aria-label="Fahrtenbuch zum Drucken">
            <h1>{`Fahrtenbuch ${year}`}</h1>
            <p className={css.meta}>
              {`Fahrzeug: ${vehicle.name} · Kennzeichen: ${vehicle.plate} · km-Stand bei Beginn: ${vehicle.startKm} · erstellt am ${dayTime(madeAt)} mit Velmora`}
            </p>
            <p className={css.meta}>
              Velmora hält jede Änderung nach der Sperre (sieben Tage nach der Fahrt) als Korrektur mit Zeit und Grund fest und
              zeigt über eine Prüfkette (SHA-256), wenn die Datei außerhalb der App geändert wurde. Wer die ganze Kette neu berechnet, fällt
              erst gegen den letzten Prüfwert eines früheren Ausdrucks auf; darum steht er unten. Privatfahrten stehen nur mit ihren Kilometern.
            </p>
            <table className={css.table}>
              <thead>
                <tr>{LOGBOOK_COLUMNS.map((c) => <th key={c} scope="col">{c}</th>)}</tr>
              </thead>
              <tbody>
                {logbookTable(book.logbook, book.importedAt, '.').map((row, i) => (
                  <tr key={i} className={ROW_CLASS[row.kind]} data-kind={row.kind}>
                    {row.cells.map((cell, j) => <td key={j}>{cell}</td>)}
                  </tr>
                ))}
              </tbody>
            </table>
            <table className={css.totals} aria-label="Summen">
              <tbody>
                {totalsTable(book.logbook, '.').map(([label, value]) => (
                  <tr key={label}><td>{label}</td><td>{value}</td></tr>
                ))}
              </tbody>
            </table>
            <p className={`${css.chain} ${broken ? css.broken : ''}`} data-testid="logbook-chain">
              {`${chainText(book.check)}. Letzter Prüfwert: ${book.check.lastHash}`}
            </p>
          </section>
        )}
      </Box>
    </Box>
  );
}
