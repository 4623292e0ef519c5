// The logbook's words: categories, field names, the chain's result, what a
// correction changed, and the warnings before the store is emptied or replaced.
import { format } from 'date-fns';
import { toDate, type Micros } from '../../lib/date_time.ts';
import type { LogbookSummary } from '../../db/logbook_store.ts';
import { CANCELLED, type ChainCheck, type Correction, type CorrectionField, type LogbookCategory } from '../../models/logbook.ts';
import { LogbookError, type LogbookRefusal } from '../../services/logbook/logbook_service.ts';
import { reasonOf } from '../../lib/errors.ts';

/**
 * The Record type demands a label for each category. categoryText also takes these keys as the
 * list of known categories.
 */
export const CATEGORY_LABEL: Readonly<Record<LogbookCategory, string>> = {
  business: 'Dienstlich',
  private: 'Privat',
  commute: 'Arbeitsweg',
};

export const FIELD_LABEL: Readonly<Record<CorrectionField, string>> = {
  category: 'Kategorie',
  purpose: 'Zweck',
  partner: 'Geschäftspartner',
  destination: 'Ziel',
  remark: 'Umweg / Bemerkung',
  start_address: 'Startadresse',
  end_address: 'Endadresse',
  status: 'Status',
};

/**
 * These formatters use the device's time zone, so a trip shortly before midnight falls on the
 * local day. In the patterns MM is the month and mm the minute.
 */
export const day = (us: Micros): string => format(toDate(us), 'dd.MM.yyyy');
export const dayTime = (us: Micros): string => format(toDate(us), 'dd.MM.yyyy HH:mm');
export const clockTime = (us: Micros): string => format(toDate(us), 'HH:mm');
/** The value of a date-time input field: local time to the minute. */
export const inputTime = (us: Micros): string => format(toDate(us), "yyyy-MM-dd'T'HH:mm");

/**
 * A LogbookError is worded by its refusal code; anything else gets the general prefix and the
 * error's own reason. REFUSAL_TEXT stands further down, which works because it is read only when
 * this function is called.
 */
export function refusalText(error: unknown): string {
  return error instanceof LogbookError ? REFUSAL_TEXT[error.refusal] : `Fahrtenbuch: ${reasonOf(error)}`;
}

/**
 * Null and a string that is no known category both read "ohne Kategorie", so an unexpected stored
 * value does not end up as "undefined" in the table.
 */
export function categoryText(value: string | null): string {
  return value !== null && value in CATEGORY_LABEL ? CATEGORY_LABEL[value as LogbookCategory] : 'ohne Kategorie';
}

/**
 * Null is written out as "(leer)", which keeps a cleared field apart from one holding an empty
 * text, shown as a pair of quotes. Categories are translated and need no quotes.
 */
function shownValue(field: CorrectionField, value: string | null): string {
  if (value === null) return '(leer)';
  return field === 'category' ? categoryText(value) : `„${value}“`;
}

/** "geändert am 03.01.2027 14:05: Zweck „Messe“ → „Messe Nord“ (Grund: Tippfehler)". */
export function correctionText(c: Correction): string {
  // A status change is told as an event, without old and new value: CANCELLED as the new value
  // means cancelled, any other value means valid again.
  if (c.field === 'status') {
    const what = c.newValue === CANCELLED ? 'storniert' : 'wieder gültig';
    return `${what} am ${dayTime(c.madeAt)} (Grund: ${c.reason})`;
  }
  return `geändert am ${dayTime(c.madeAt)}: ${FIELD_LABEL[c.field]} ${shownValue(c.field, c.oldValue)} → ${shownValue(c.field, c.newValue)} (Grund: ${c.reason})`;
}

/** Where the chain breaks, or that it holds. */
export function chainText(check: ChainCheck): string {
  const b = check.broken;
  // No break has two readings: with zero links nothing has been locked yet, so the text claims no
  // completed check; otherwise it gives the number checked.
  if (b === undefined) {
    return check.links === 0
      ? 'Prüfkette: noch keine gesperrten Einträge'
      : `Prüfkette vollständig: ${check.links} ${check.links === 1 ? 'Eintrag' : 'Einträge'} geprüft, keine Änderung außerhalb der App gefunden`;
  }
  // The damaged record's date may itself be missing, and the message then says so instead of
  // formatting undefined.
  const when = b.at === undefined ? 'mit unlesbarem Datum' : `vom ${day(b.at)}`;
  // There is no default case: the declared string result makes the compiler ask for a text when a
  // further kind is added.
  switch (b.kind) {
    case 'entry':
      return `Prüfkette unterbrochen bei der Fahrt ${when}`;
    case 'correction':
      return `Prüfkette unterbrochen bei einer Korrektur der Fahrt ${when}`;
    case 'reading':
      return `Prüfkette unterbrochen beim km-Stand ${when}`;
  }
}

/** What an emptying or a restore takes with it, for after the dialogue's own text; empty without a logbook. */
export function logbookLossText(summary: LogbookSummary, verb: 'gelöscht' | 'ersetzt'): string {
  // The vehicles decide, not the trips: a vehicle without entries still gets the warning, with "0
  // Fahrtenbuch-Fahrten".
  if (summary.vehicles.length === 0) return '';
  const trips = `${summary.entries} ${summary.entries === 1 ? 'Fahrtenbuch-Fahrt' : 'Fahrtenbuch-Fahrten'}`;
  const which = summary.vehicles.length === 1 ? 'des Fahrzeugs' : 'der Fahrzeuge';
  return `Auch das Fahrtenbuch ${which} ${summary.vehicles.join(', ')} mit ${trips}, seinen Korrekturen und km-Ständen wird ${verb}.`;
}

/**
 * One text per refusal code, complete by its Record type. The wording for "locked" tells the user
 * that the change is now being saved as a correction with a reason.
 */
const REFUSAL_TEXT: Readonly<Record<LogbookRefusal, string>> = {
  locked: 'Der Eintrag ist gesperrt. Eine Änderung wird jetzt als Korrektur mit Grund gespeichert.',
  open: 'Der Eintrag ist noch offen und kann direkt geändert werden.',
  'no-reason': 'Bitte einen Grund für die Änderung angeben.',
  unchanged: 'Der neue Wert ist derselbe wie der bisherige; nichts geändert.',
  cancelled: 'Die Fahrt ist storniert; sie lässt sich nicht mehr ändern.',
  missing: 'Der Eintrag ist nicht mehr vorhanden.',
  chained: 'Die Daten des Fahrzeugs gehören zu seiner Prüfkette und bleiben, wie sie sind.',
  invalid: 'Diese Angabe kann das Fahrtenbuch nicht übernehmen. Bitte die Werte prüfen.',
};
