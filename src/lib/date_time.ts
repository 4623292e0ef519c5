// Instants are epoch microseconds (a plain number, exact until about the year
// 2255). JavaScript's Date has only milliseconds, so everything finer than a
// millisecond is carried separately here.

export type Micros = number;

const MICROS_PER_MILLI = 1000;
export const MICROS_PER_SECOND = 1_000_000;

/** Splits an instant into whole milliseconds and the microseconds below them (0–999). */
export function splitMicros(us: Micros): { ms: number; micro: number } {
  const ms = Math.floor(us / MICROS_PER_MILLI);
  return { ms, micro: us - ms * MICROS_PER_MILLI };
}

export function fromMillis(ms: number): Micros {
  return ms * MICROS_PER_MILLI;
}

/**
 * 0001-01-01T00:00:00Z and 10000-01-01T00:00:00Z: between them the ISO text has a
 * plain four-digit year, the only kind that files in the formats we write may hold.
 */
export const FIRST_FOUR_DIGIT_YEAR_US = -62135596800000000;
export const AFTER_FOUR_DIGIT_YEARS_US = 253402300800000000;

/** Whether the instant falls in the years 0001–9999 of local time: the only dates the app shows. */
export function hasShowableDate(us: Micros): boolean {
  if (!Number.isFinite(us)) return false;
  const year = new Date(splitMicros(us).ms).getFullYear();
  return year >= 1 && year <= 9999;
}

/**
 * UTC ISO-8601 text: milliseconds always, three more digits only when the
 * microseconds below the millisecond are not zero, a closing "Z"; a year outside
 * 0–9999 gets a sign and six digits (which is what toISOString writes).
 */
export function toIsoUtc(us: Micros): string {
  if (!Number.isFinite(us)) throw new RangeError(`Ungültiger Zeitpunkt: ${us}`);
  // A fraction of a microsecond would end up in the text and make it unreadable.
  const { ms, micro } = splitMicros(Math.round(us));
  const base = new Date(ms).toISOString();
  if (micro === 0) return base;
  return base.slice(0, -1) + String(micro).padStart(3, '0') + 'Z';
}

const ISO_RE =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses ISO-8601 text back to the same microsecond. "Z" or an offset makes it
 * absolute; text without either is read as local time, as ISO-8601 says.
 */
export function parseIso(text: string): Micros {
  const fast = parseCanonicalUtc(text);
  if (fast !== undefined) return fast;
  const m = ISO_RE.exec(text.trim());
  if (!m) throw new RangeError(`Ungültige Zeitangabe: "${text}"`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const frac = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const fracUs = Number(frac);
  const endOfDay = hour === 24 && minute === 0 && second === 0 && fracUs === 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || (hour > 23 && !endOfDay) || minute > 59 || second > 59) {
    throw new RangeError(`Ungültige Zeitangabe: "${text}"`);
  }
  let ms: number;
  const zone = m[8];
  if (zone === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, 0);
    ms = d.getTime();
  } else {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, 0);
    ms = d.getTime();
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      ms -= sign * offMin * 60_000;
    }
  }
  if (!Number.isFinite(ms)) throw new RangeError(`Ungültige Zeitangabe: "${text}"`);
  return ms * MICROS_PER_MILLI + fracUs;
}

// Proleptic Gregorian, as Date counts; a 31 February would otherwise roll into March.
function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

const DIGIT_0 = 48;
const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function digits(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const d = text.charCodeAt(i) - DIGIT_0;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The store's own form, "YYYY-MM-DDTHH:MM:SS.mmmZ" or with microseconds, read
 * without a regular expression: reading a long trip parses one per point.
 * Anything else (or anything doubtful) is left to the general parser.
 */
function parseCanonicalUtc(text: string): Micros | undefined {
  const len = text.length;
  if ((len !== 24 && len !== 27) || text.charCodeAt(len - 1) !== 90 /* Z */) return undefined;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':' || text[19] !== '.') {
    return undefined;
  }
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const frac = digits(text, 20, len - 21);
  // Years below 100 would be taken as 19xx by Date.UTC; leave them to the general path.
  if (year < 100 || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59 || frac < 0) {
    return undefined;
  }
  if (day > DAYS_IN_MONTH[month - 1]) return undefined;
  if (month === 2 && day === 29 && !(year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0))) return undefined;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  return ms * MICROS_PER_MILLI + (len === 24 ? frac * 1000 : frac);
}

export interface LocalFields {
  year: number;
  month: number; // 1–12
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number; // 0–999, below the millisecond
  /** Minutes east of UTC at that instant (UTC+2 → 120). */
  offsetMinutes: number;
}

/** Calendar fields of the instant in the process's local time zone. */
export function localFields(us: Micros): LocalFields {
  const { ms, micro } = splitMicros(us);
  const d = new Date(ms);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
    microsecond: micro,
    offsetMinutes: -d.getTimezoneOffset(),
  };
}

/** The instant as a millisecond Date, for formatting libraries (microseconds dropped). */
export function toDate(us: Micros): Date {
  return new Date(splitMicros(us).ms);
}
