// Number and time texts written straight into ASCII bytes. An export holds
// millions of them, and one toFixed/toISOString string per value is most of
// what a naive build costs; these write the very same characters without
// allocating anything.
import { toIsoUtc, type Micros } from './date_time.ts';

/**
 * Most bytes one writeFixed (up to 15 decimals), writeUint or writeIsoUtc call
 * can write, counting the texts handed over from toFixed and toIsoUtc (an
 * instant with a fractional microsecond gives a long one).
 */
export const MAX_FIELD_BYTES = 64;

const POW10 = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];
// Multiplying by the reciprocal is cheaper than dividing; the quotient is then
// corrected by one where the product rounded across an integer.
const INV_POW10 = POW10.map((p) => 1 / p);

/** "00" … "99" as byte pairs. */
const PAIRS = new Uint8Array(200);
for (let i = 0; i < 100; i++) {
  PAIRS[2 * i] = 48 + Math.floor(i / 10);
  PAIRS[2 * i + 1] = 48 + (i % 10);
}

// Below 2^52 a double still has a bit for one half, so the scaled value, its
// floor and its fractional part are all exact.
const EXACT_SCALED = 2 ** 52;
const VELTKAMP = 134217729; // 2^27 + 1

/** The rounding error of p = a * b, exactly (Dekker's product; no overflow in our range). */
function productError(a: number, b: number, p: number): number {
  let c = VELTKAMP * a;
  const ah = c - (c - a);
  const al = a - ah;
  c = VELTKAMP * b;
  const bh = c - (c - b);
  const bl = b - bh;
  return ah * bh - p + ah * bl + al * bh + al * bl;
}

/** Copies an ASCII text; callers pass only texts of known small length. */
export function writeAscii(buf: Uint8Array, pos: number, text: string): number {
  for (let i = 0; i < text.length; i++) buf[pos++] = text.charCodeAt(i);
  return pos;
}

/** A constant ASCII text cut into little-endian 32-bit words, for writePiece. */
export interface Piece {
  readonly words: Int32Array;
  readonly length: number;
}

export function piece(text: string): Piece {
  const words = new Int32Array(Math.ceil(text.length / 4));
  for (let i = 0; i < text.length; i++) words[i >> 2] |= text.charCodeAt(i) << ((i & 3) * 8);
  return { words, length: text.length };
}

/**
 * Writes a constant a word at a time, several times faster than byte by byte.
 * Up to three bytes past its end get scratch values: the next write covers
 * them, and nothing past the final position is ever read.
 */
export function writePiece(view: DataView, pos: number, p: Piece): number {
  const words = p.words;
  for (let i = 0; i < words.length; i++) view.setInt32(pos + 4 * i, words[i], true);
  return pos + p.length;
}

/** A non-negative integer below 2^53 in decimal digits. */
export function writeUint(buf: Uint8Array, pos: number, v: number): number {
  if (v < 2147483648) {
    let n = v | 0;
    const len = n < 10 ? 1 : n < 100 ? 2 : n < 1e3 ? 3 : n < 1e4 ? 4 : n < 1e5 ? 5
      : n < 1e6 ? 6 : n < 1e7 ? 7 : n < 1e8 ? 8 : n < 1e9 ? 9 : 10;
    let at = pos + len;
    while (n >= 100) {
      const q = (n / 100) | 0;
      const r = (n - q * 100) << 1;
      buf[--at] = PAIRS[r + 1];
      buf[--at] = PAIRS[r];
      n = q;
    }
    if (n >= 10) {
      buf[--at] = PAIRS[(n << 1) + 1];
      buf[--at] = PAIRS[n << 1];
    } else {
      buf[--at] = 48 + n;
    }
    return pos + len;
  }
  let len = 10;
  while (len < 16 && v >= POW10[len]) len++;
  let at = pos + len;
  while (v > 0) {
    const q = Math.floor(v / 10);
    buf[--at] = 48 + (v - q * 10);
    v = q;
  }
  return pos + len;
}

/**
 * Writes exactly what x.toFixed(digits) gives (0 ≤ digits ≤ 15): the exact
 * binary value rounded half away from zero, "-" kept on negatives that round to
 * zero, "NaN", "Infinity" and exponent forms from 1e21 on. Values too large
 * for exact integer arithmetic go through toFixed itself.
 */
export function writeFixed(buf: Uint8Array, pos: number, x: number, digits: number): number {
  const scale = POW10[digits];
  const a = Math.abs(x);
  const p = a * scale;
  if (!(p < EXACT_SCALED)) return writeAscii(buf, pos, x.toFixed(digits));
  // Math.round takes halves upwards, which for a magnitude is away from zero.
  // p is the scaled value rounded once; only when it lands on a half exactly
  // can that rounding have moved it across, and the product's error decides.
  let m = Math.round(p);
  if (m - p === 0.5 && productError(a, scale, p) < 0) m -= 1;
  // The sign is written always and kept only for negatives (-0 is not one).
  buf[pos] = 45;
  pos += x < 0 ? 1 : 0;
  let whole = Math.floor(m * INV_POW10[digits]);
  let part = m - whole * scale;
  if (part < 0) {
    whole -= 1;
    part += scale;
  } else if (part >= scale) {
    whole += 1;
    part -= scale;
  }
  pos = writeUint(buf, pos, whole);
  if (digits === 0) return pos;
  buf[pos] = 46;
  let at = pos + digits;
  if (digits <= 9) {
    // Below 10^9 the decimals fit int32, where dividing by a constant is a multiply.
    let n = part | 0;
    let left = digits;
    while (left >= 2) {
      const q = (n / 100) | 0;
      const r = (n - q * 100) << 1;
      buf[at--] = PAIRS[r + 1];
      buf[at--] = PAIRS[r];
      n = q;
      left -= 2;
    }
    if (left === 1) buf[at] = 48 + n;
  } else {
    let n = part;
    for (let i = 0; i < digits; i++) {
      const q = Math.floor(n / 10);
      buf[at--] = 48 + (n - q * 10);
      n = q;
    }
  }
  return pos + digits + 1;
}

// Years 0–9999 in milliseconds: toISOString writes four-digit years only there.
const MIN_MS = -62167219200000;
const MAX_MS = 253402300799999;
const MS_PER_DAY = 86400000;

// The date part ("YYYY-MM-DDT") of the last day written: consecutive points
// almost always share it.
const dayText = new Uint8Array(11);
let dayOfText = Number.NaN;

function fillDayText(day: number): void {
  // Civil date from days since 1970-01-01 (H. Hinnant's algorithm).
  const z = day + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  const hi = Math.floor(y / 100) << 1;
  const lo = (y % 100) << 1;
  dayText[0] = PAIRS[hi];
  dayText[1] = PAIRS[hi + 1];
  dayText[2] = PAIRS[lo];
  dayText[3] = PAIRS[lo + 1];
  dayText[4] = 45;
  dayText[5] = PAIRS[m << 1];
  dayText[6] = PAIRS[(m << 1) + 1];
  dayText[7] = 45;
  dayText[8] = PAIRS[d << 1];
  dayText[9] = PAIRS[(d << 1) + 1];
  dayText[10] = 84;
  dayOfText = day;
}

/**
 * Writes exactly what toIsoUtc(us) gives: UTC, milliseconds always, three more
 * digits when the microseconds below them are not zero, "Z". Anything outside
 * the plain four-digit-year, whole-microsecond case (and every invalid instant,
 * which must fail the same way) is handed to toIsoUtc itself.
 */
export function writeIsoUtc(buf: Uint8Array, pos: number, us: Micros): number {
  // The same split as toIsoUtc, so both agree even where the division rounds.
  const ms = Math.floor(us / 1000);
  const micro = us - ms * 1000;
  if (!(ms >= MIN_MS && ms <= MAX_MS && micro >= 0 && micro < 1000 && micro === Math.floor(micro))) {
    return writeAscii(buf, pos, toIsoUtc(us));
  }
  const day = Math.floor(ms / MS_PER_DAY);
  if (day !== dayOfText) fillDayText(day);
  for (let i = 0; i < 11; i++) buf[pos + i] = dayText[i];
  // Milliseconds of the day fit int32, so the rest is integer arithmetic.
  let t = (ms - day * MS_PER_DAY) | 0;
  const milli = t % 1000;
  t = ((t - milli) / 1000) | 0;
  const sec = t % 60;
  t = ((t - sec) / 60) | 0;
  const min = t % 60;
  const hour = ((t - min) / 60) | 0;
  buf[pos + 11] = PAIRS[hour << 1];
  buf[pos + 12] = PAIRS[(hour << 1) + 1];
  buf[pos + 13] = 58;
  buf[pos + 14] = PAIRS[min << 1];
  buf[pos + 15] = PAIRS[(min << 1) + 1];
  buf[pos + 16] = 58;
  buf[pos + 17] = PAIRS[sec << 1];
  buf[pos + 18] = PAIRS[(sec << 1) + 1];
  buf[pos + 19] = 46;
  pos = writeThree(buf, pos + 20, milli);
  if (micro !== 0) pos = writeThree(buf, pos, micro);
  buf[pos] = 90;
  return pos + 1;
}

function writeThree(buf: Uint8Array, pos: number, v: number): number {
  v |= 0;
  const h = (v / 100) | 0;
  const r = (v - h * 100) << 1;
  buf[pos] = 48 + h;
  buf[pos + 1] = PAIRS[r];
  buf[pos + 2] = PAIRS[r + 1];
  return pos + 3;
}

/**
 * Where full chunks of an ASCII text go. The bytes are only valid during the
 * call: the chunk is reused at once.
 */
export type ByteSink = (bytes: Uint8Array) => void;

/**
 * Collects a long ASCII text from one reused byte chunk. Each full chunk is
 * handed to the sink; without one it is decoded once and appended, and V8 keeps
 * the result as a rope of chunk-sized pieces, so a build holds about one copy of
 * its text rather than two. Works wherever TextDecoder exists (browser, worker, Node).
 */
export class AsciiChunks {
  readonly buf: Uint8Array;
  /** The same bytes, for writePiece. */
  readonly view: DataView;
  /** Flush when a write position passes this, leaving room for one line of bounded fields. */
  readonly limit: number;
  /** Bytes handed on so far. */
  written = 0;
  private text = '';
  private readonly decoder = new TextDecoder();
  private readonly encoder = new TextEncoder();
  private readonly sink: ByteSink | undefined;

  constructor(chunkBytes = 1 << 20, lineRoom = 16 * MAX_FIELD_BYTES, sink?: ByteSink) {
    this.buf = new Uint8Array(chunkBytes);
    this.view = new DataView(this.buf.buffer);
    this.limit = chunkBytes - lineRoom;
    this.sink = sink;
  }

  /** Takes the bytes written so far; the caller continues at 0. */
  flush(pos: number): 0 {
    if (pos > 0) {
      this.written += pos;
      if (this.sink) this.sink(this.buf.subarray(0, pos));
      else this.text += this.decoder.decode(this.buf.subarray(0, pos));
    }
    return 0;
  }

  /** Appends a text of any length directly (it must be ASCII). */
  append(pos: number, text: string): number {
    if (pos + text.length <= this.limit) return writeAscii(this.buf, pos, text);
    this.flush(pos);
    this.written += text.length;
    if (this.sink) this.sink(this.encoder.encode(text));
    else this.text += text;
    return 0;
  }

  /** The whole text; empty when the chunks went to a sink. */
  finish(pos: number): string {
    this.flush(pos);
    return this.text;
  }
}
