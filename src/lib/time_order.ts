// The store writes a time with milliseconds, and three more digits only when
// there are microseconds: "….207Z" and "….207343Z". As text, the second sorts
// first ("3" < "Z") though it is the later instant, so SQLite's order on the
// column is the instants' order except within one millisecond. Reads take the
// index's order and put each millisecond right here.

const DOT = 46;
const UPPER_Z = 90;
const DIGIT_0 = 48;

function isDigit(c: number): boolean {
  return c >= DIGIT_0 && c <= DIGIT_0 + 9;
}

/** Whether the text from `at` on is only zeros before its closing "Z". */
function zerosToEnd(text: string, at: number): boolean {
  for (let i = at; i < text.length - 1; i++) if (text.charCodeAt(i) !== DIGIT_0) return false;
  return text.charCodeAt(text.length - 1) === UPPER_Z;
}

/**
 * Order of two stored time texts by the instants they name (negative, 0,
 * positive); texts of the same instant ("….207Z", "….207000Z") compare equal.
 */
export function compareTimeTexts(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  const ca = a.charCodeAt(i);
  const cb = b.charCodeAt(i);
  // Right after the three digits of the milliseconds, a text that ends there is the millisecond's first instant.
  if (i >= 4 && a.charCodeAt(i - 4) === DOT) {
    if (ca === UPPER_Z && isDigit(cb)) return zerosToEnd(b, i) ? 0 : -1;
    if (cb === UPPER_Z && isDigit(ca)) return zerosToEnd(a, i) ? 0 : 1;
  }
  if (i === n) return a.length - b.length;
  return ca - cb;
}

/**
 * The millisecond a stored time text lies in, as the text of its first
 * instant without the "Z" ("….207"); undefined for a text of another form.
 * Every text of that millisecond sorts from it to it plus "Z".
 */
export function millisecondOf(text: string): string | undefined {
  const dot = text.indexOf('.');
  if (dot < 0 || text.length < dot + 5 || !isDigit(text.charCodeAt(dot + 3))) return undefined;
  return text.slice(0, dot + 4);
}

/**
 * The positions 0…n-1 in the order of (time text by instant, id), given the
 * rows in SQLite's order of (time text, id); undefined when that order is it
 * already, as it nearly always is. A text that is none keeps its place.
 */
export function instantOrder(n: number, timeAt: (i: number) => unknown, idAt: (i: number) => number): number[] | undefined {
  let sorted = true;
  for (let i = 1; i < n; i++) {
    const a = timeAt(i - 1);
    const b = timeAt(i);
    // A damaged row's time has no instant to go by: SQLite's order stands.
    if (typeof a !== 'string' || typeof b !== 'string') return undefined;
    // Texts of one length sort as their instants do; only the others need a look.
    if (sorted && a.length !== b.length && compareTimeTexts(a, b) > 0) sorted = false;
  }
  if (sorted) return undefined;
  const order = Array.from({ length: n }, (_, i) => i);
  order.sort((x, y) => compareTimeTexts(timeAt(x) as string, timeAt(y) as string) || idAt(x) - idAt(y));
  return order;
}
