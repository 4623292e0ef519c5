// Reads GPX as it streams in: a real XML parser (saxes) hands over elements one
// by one, and only the track points' numbers are kept, column by column, so a
// file of a hundred thousand points never becomes a tree or a hundred thousand
// objects. GPX 1.0 and 1.1, with or without a namespace or prefixes; what other
// programs add (extensions, metadata, routes, waypoints) is passed over.
//
// Namespaces are resolved here rather than by the parser: its own resolution
// builds objects for every element and attribute, a third of the reading time
// of a long track, and it refuses a prefix nobody declared, a common slip in
// vendors' extensions that leaves the element readable by its local name.
//
// Numbers and times are read as the GPX schema types them (xsd:decimal,
// xsd:dateTime) and nothing more: what JavaScript's Number or Date would also
// take ("0x2D", "Infinity", an offset of 25 hours) is no value in a GPX file.
// Whatever the store could not write back as it came in is left out and
// counted, so the import can say what it left out and why.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import type { Micros } from '../lib/date_time.ts';
import type { LeftOut } from '../models/import_outcome.ts';

const GPX_10_NAMESPACE = 'http://www.topografix.com/GPX/1/0';
const GPX_11_NAMESPACE = 'http://www.topografix.com/GPX/1/1';

/**
 * The file is not well-formed XML, not GPX, or built in a way no GPX program
 * writes. `about` says what is wrong in German, of the file by its quoted name.
 */
export class GpxFormatError extends Error {
  constructor(
    readonly about: (quotedName: string) => string,
    /** What the user can do about it, a sentence; empty when there is nothing to do. */
    readonly advice = '',
  ) {
    super(about('Die Datei'));
    this.name = 'GpxFormatError';
  }
}

/**
 * Deeper than any real GPX: a track point's vendor extension sits at about
 * seven levels. The bound keeps a crafted file from growing the reader's
 * stacks without end.
 */
export const MAX_DEPTH = 1000;

/**
 * Elevations beyond this are no elevations; the recorder drops a fix's
 * altitude beyond the same bound.
 */
export const MAX_ELEVATION_M = 100_000;

/**
 * GPS receivers sold to the public stop giving fixes above 1,000 knots (the
 * export rule known as the COCOM limit), and no land vehicle comes near; a
 * faster speed in a file was not measured.
 */
export const MAX_SPEED_MPS = 515;

export function noneLeftOut(): LeftOut {
  return { untimed: 0, badTime: 0, timeOutOfRange: 0, badPosition: 0, elevation: 0, speed: 0, lone: 0 };
}

/** Adds `b`'s counts to `a`; `valuesToo: false` adds only the points left out, not the values. */
export function addLeftOut(a: LeftOut, b: Readonly<LeftOut>, valuesToo = true): void {
  a.untimed += b.untimed;
  a.badTime += b.badTime;
  a.timeOutOfRange += b.timeOutOfRange;
  a.badPosition += b.badPosition;
  a.lone += b.lone;
  if (valuesToo) {
    a.elevation += b.elevation;
    a.speed += b.speed;
  }
}

/** Growing columns of numbers; NaN where a point has no value. */
class Column {
  // Small at first: a file of many short tracks would otherwise allocate far more than it holds.
  values = new Float64Array(16);

  set(i: number, v: number): void {
    if (i >= this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[i] = v;
  }
}

/** The timed points of one track, in file order. */
class TrackColumns {
  length = 0;
  readonly #time = new Column();
  readonly #lat = new Column();
  readonly #lon = new Column();
  readonly #ele = new Column();
  readonly #speed = new Column();
  /** Indices of points that begin a further segment (never 0). */
  readonly segmentStarts: number[] = [];

  push(time: Micros, lat: number, lon: number, ele: number, speed: number, newSegment: boolean): void {
    const i = this.length++;
    this.#time.set(i, time);
    this.#lat.set(i, lat);
    this.#lon.set(i, lon);
    this.#ele.set(i, ele);
    this.#speed.set(i, speed);
    if (newSegment && i > 0) this.segmentStarts.push(i);
  }

  get time(): Float64Array { return this.#time.values.subarray(0, this.length); }
  get lat(): Float64Array { return this.#lat.values.subarray(0, this.length); }
  get lon(): Float64Array { return this.#lon.values.subarray(0, this.length); }
  /** Elevation in metres, NaN where absent. */
  get ele(): Float64Array { return this.#ele.values.subarray(0, this.length); }
  /** Speed in m/s, NaN where absent. */
  get speed(): Float64Array { return this.#speed.values.subarray(0, this.length); }
}

export interface GpxTrack {
  /** The track's `<name>`, trimmed; undefined when it has none. */
  name: string | undefined;
  points: TrackColumns;
  /** Track points and values left out, by reason. */
  leftOut: LeftOut;
}

export interface GpxDocument {
  creator: string | undefined;
  version: string | undefined;
  /** The tracks the reader collected; empty when its tracks went to a sink of the caller's. */
  tracks: GpxTrack[];
  routes: number;
  waypoints: number;
}

/** Where a reader hands each track as it streams past: opened, its timed points one by one, closed. */
export interface GpxSink {
  beginTrack(): void;
  /**
   * A timed point with a usable position; elevation and speed NaN where absent.
   * `newSegment` marks the first point of each `<trkseg>`.
   */
  point(time: Micros, lat: number, lon: number, ele: number, speed: number, newSegment: boolean): void;
  /** The track's `<name>` (trimmed, undefined when none) and what was left out of it, once it closes. */
  endTrack(name: string | undefined, leftOut: Readonly<LeftOut>): void;
}

/** Keeps every track's points in columns: the reader's own sink when it is given none. */
class TrackCollector implements GpxSink {
  readonly tracks: GpxTrack[] = [];
  #track: GpxTrack | undefined;

  beginTrack(): void {
    this.#track = { name: undefined, points: new TrackColumns(), leftOut: noneLeftOut() };
    this.tracks.push(this.#track);
  }

  point(time: Micros, lat: number, lon: number, ele: number, speed: number, newSegment: boolean): void {
    this.#track!.points.push(time, lat, lon, ele, speed, newSegment);
  }

  endTrack(name: string | undefined, leftOut: Readonly<LeftOut>): void {
    this.#track!.name = name;
    this.#track!.leftOut = { ...leftOut };
    this.#track = undefined;
  }
}

const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const PLUS = 43;
const MINUS = 45;
const DOT = 46;
const COLON = 58;
const DIGIT_0 = 48;
const UPPER_T = 84;
const UPPER_Z = 90;

function isXmlSpace(c: number): boolean {
  return c === SPACE || c === LF || c === TAB || c === CR;
}

/** Start and end of the text without the whitespace XML Schema collapses (not every Unicode space, as trim would). */
function trimmedStart(text: string): number {
  let i = 0;
  while (i < text.length && isXmlSpace(text.charCodeAt(i))) i++;
  return i;
}

function trimmedEnd(text: string, start: number): number {
  let end = text.length;
  while (end > start && isXmlSpace(text.charCodeAt(end - 1))) end--;
  return end;
}

/** Whether the text is empty or whitespace: an element given without a value. */
function blank(text: string): boolean {
  return trimmedStart(text) === text.length;
}

/** An xsd:decimal (optional sign, digits, optional fraction), NaN for anything else. */
export function parseGpxDecimal(text: string): number {
  const start = trimmedStart(text);
  const end = trimmedEnd(text, start);
  let i = start;
  const first = text.charCodeAt(i);
  if (first === PLUS || first === MINUS) i++;
  let digits = 0;
  while (i < end && isDigit(text.charCodeAt(i))) {
    i++;
    digits++;
  }
  if (i < end && text.charCodeAt(i) === DOT) {
    i++;
    while (i < end && isDigit(text.charCodeAt(i))) {
      i++;
      digits++;
    }
  }
  if (i !== end || digits === 0) return Number.NaN;
  return Number(start === 0 && end === text.length ? text : text.slice(start, end));
}

function isDigit(c: number): boolean {
  return c >= DIGIT_0 && c <= DIGIT_0 + 9;
}

/** The number the `count` digits from `at` make, -1 when any of them is no digit. */
function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - DIGIT_0;
    if (!(d >= 0 && d <= 9)) return -1;
    n = n * 10 + d;
  }
  return n;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** What readGpxTime gives for a text that is no xsd:dateTime. */
const NOT_A_TIME = Number.NaN;
/** What readGpxTime gives for a time the store cannot hold exactly. */
export const TIME_OUT_OF_RANGE = Number.POSITIVE_INFINITY;

/**
 * An xsd:dateTime as epoch microseconds; NOT_A_TIME (NaN) for any other text,
 * TIME_OUT_OF_RANGE (Infinity) for a time outside the years 1–9999 or beyond
 * what an epoch-microsecond number holds exactly (±2^53 µs, about 1684–2255).
 * The format's times are UTC; one without a zone (some programs drop the "Z")
 * is taken as UTC too, not as the device's local time. Digits beyond the
 * microsecond are cut off.
 */
export function readGpxTime(text: string): number {
  const start = trimmedStart(text);
  const end = trimmedEnd(text, start);
  let i = start;
  const sign = text.charCodeAt(i);
  const negative = sign === MINUS;
  if (negative || sign === PLUS) i++;
  const yearAt = i;
  while (i < end && isDigit(text.charCodeAt(i))) i++;
  const yearDigits = i - yearAt;
  // Four digits or more, more than four without a leading zero; besides, the
  // signed years of more than four digits JavaScript writes ("+010000",
  // "-000001"), which are read only to be told apart from no time at all.
  const expanded = sign === PLUS || (negative && yearDigits > 4);
  if (yearDigits < 4 || (expanded ? yearDigits < 5 : yearDigits > 4 && text.charCodeAt(yearAt) === DIGIT_0)) return NOT_A_TIME;
  const year = yearDigits > 6 ? Number.POSITIVE_INFINITY : digitsAt(text, yearAt, yearDigits);
  // "-MM-DDThh:mm:ss", 15 characters, then an optional fraction and zone.
  if (end - i < 15 || text.charCodeAt(i) !== MINUS || text.charCodeAt(i + 3) !== MINUS || text.charCodeAt(i + 6) !== UPPER_T ||
    text.charCodeAt(i + 9) !== COLON || text.charCodeAt(i + 12) !== COLON) {
    return NOT_A_TIME;
  }
  const month = digitsAt(text, i + 1, 2);
  const day = digitsAt(text, i + 4, 2);
  const hour = digitsAt(text, i + 7, 2);
  const minute = digitsAt(text, i + 10, 2);
  const second = digitsAt(text, i + 13, 2);
  i += 15;
  let micro = 0;
  let fractionZero = true;
  if (i < end && text.charCodeAt(i) === DOT) {
    const fractionAt = ++i;
    while (i < end && isDigit(text.charCodeAt(i))) {
      if (text.charCodeAt(i) !== DIGIT_0) fractionZero = false;
      i++;
    }
    const n = i - fractionAt;
    if (n === 0) return NOT_A_TIME;
    micro = digitsAt(text, fractionAt, Math.min(n, 6)) * 10 ** Math.max(0, 6 - n);
  }
  let offsetMinutes = 0;
  if (i < end) {
    const zone = text.charCodeAt(i);
    if (zone === UPPER_Z && i + 1 === end) {
      // UTC
    } else if ((zone === PLUS || zone === MINUS) && end - i === 6 && text.charCodeAt(i + 3) === COLON) {
      const h = digitsAt(text, i + 1, 2);
      const m = digitsAt(text, i + 4, 2);
      if (h < 0 || m < 0 || m > 59 || h > 14 || (h === 14 && m > 0)) return NOT_A_TIME;
      offsetMinutes = (zone === MINUS ? -1 : 1) * (h * 60 + m);
    } else {
      return NOT_A_TIME;
    }
  }
  // 24:00:00 is the end of the day, the next one's midnight.
  const endOfDay = hour === 24 && minute === 0 && second === 0 && fractionZero;
  if (month < 1 || month > 12 || day < 1 || hour < 0 || (hour > 23 && !endOfDay) || minute < 0 || minute > 59 || second < 0 || second > 59) {
    return NOT_A_TIME;
  }
  const signedYear = negative ? -year : year;
  if (day > daysInMonth(signedYear, month)) return NOT_A_TIME;
  // Years below 100, which Date.UTC would take for 19xx, lie long before what the store holds.
  if (expanded || negative || year < 100 || year > 9999) return TIME_OUT_OF_RANGE;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const us = (ms - offsetMinutes * 60_000) * 1000 + micro;
  return Number.isSafeInteger(us) ? us : TIME_OUT_OF_RANGE;
}

/** A GPX time in epoch microseconds, undefined for a text that is none or one the store cannot hold. */
export function parseGpxTime(text: string): Micros | undefined {
  const us = readGpxTime(text);
  return Number.isFinite(us) ? us : undefined;
}

type Capture = 'name' | 'ele' | 'time' | 'speed' | 'extSpeed' | undefined;

const FIX_XML = 'Bitte die Datei an dieser Stelle berichtigen oder neu exportieren.';

/** A name from the file as a message shows it: a crafted one may be of any length. */
function shown(name: string): string {
  return name.length > 40 ? `${name.slice(0, 40)}…` : name;
}

/** Characters XML 1.0 allows in a document (its Char production), by UTF-16 code unit. */
function isXmlChar(c: number): boolean {
  return c === TAB || c === LF || c === CR || (c >= SPACE && c <= 0xfffd && c !== 0xfffe);
}

/** Text kept before the place a parse broke: enough to see the markup it broke in. */
const RECENT_CHARS = 400;

/**
 * Feed it text with `write` as it arrives, then `close` for the document. A
 * well-formedness error, a root that is not `gpx` or a nesting deeper than
 * MAX_DEPTH raises GpxFormatError. Tracks go to `sink` as they are read, or,
 * without one, into the document.
 *
 * What broke is told from the reader's own state (the elements open, whether
 * the root was seen or has ended) and from the text just before the place it
 * broke, never from the parser's words, which name no line the way a driver
 * reads it and may change with any version.
 */
export class GpxReader {
  readonly #parser = new SaxesParser({ xmlns: false, position: true });
  // The URIs each prefix stands for, innermost declaration last: a lookup costs
  // the same however deep the element lies.
  readonly #namespaces = new Map<string, string[]>();
  // The prefixes each open element declared, innermost last; null where it declares none.
  readonly #declared: (string[] | null)[] = [];
  readonly #doc: GpxDocument = { creator: undefined, version: undefined, tracks: [], routes: 0, waypoints: 0 };
  // Local names of the open elements; null for elements of a foreign namespace.
  readonly #path: (string | null)[] = [];
  #rootUri = '';
  readonly #sink: GpxSink;
  readonly #collector: TrackCollector | undefined;
  #inTrack = false;
  #trackName: string | undefined;
  #leftOut = noneLeftOut();
  #segmentStarted = false;
  // The open track point's values, kept in fields: an object per point is garbage by the hundred thousand.
  #inPoint = false;
  #lat: string | undefined;
  #lon: string | undefined;
  #ele: string | undefined;
  #time: string | undefined;
  #speed: string | undefined;
  #extSpeed: string | undefined;
  #extensionsDepth = 0;
  #capture: Capture;
  #captureDepth = 0;
  #text = '';
  #error: GpxFormatError | undefined;
  #seenRoot = false;
  // Nothing but whitespace so far: an empty file is said to be empty, not broken.
  #blank = true;
  // The first characters of the file that are not whitespace.
  #start = '';

  // Raw names of the open elements, innermost last: what a file cut off leaves unclosed.
  readonly #names: string[] = [];
  // The root has ended: anything after it but whitespace, comments and instructions is too much.
  #rootEnded = false;
  // The input from `#recentAt` on, up to the end of the last piece: what a break is read from.
  #recent = '';
  #recentAt = 0;
  #rootEndAt = -1;
  #closing = false;

  constructor(sink?: GpxSink) {
    this.#collector = sink ? undefined : new TrackCollector();
    this.#sink = sink ?? this.#collector!;
    const p = this.#parser;
    p.on('error', () => {
      this.#error ??= this.#xmlError();
      throw this.#error;
    });
    p.on('opentag', (tag) => this.#open(tag));
    p.on('closetag', () => this.#close());
    p.on('text', (t) => this.#addText(t));
    p.on('cdata', (t) => this.#addText(t));
  }

  /** What broke, in German, with the one line where it broke. */
  #xmlError(): GpxFormatError {
    const line = this.#parser.line;
    const broken = (what: string) => new GpxFormatError((q) => `${q} ist kein gültiges XML: in Zeile ${line} ${what}`, FIX_XML);
    const position = this.#parser.position;
    const before = this.#recent.slice(0, Math.max(0, position - this.#recentAt));
    // The character the parser stopped at, or the one it took last.
    const at = this.#recent.charCodeAt(position - this.#recentAt);
    const last = before.charCodeAt(before.length - 1);
    if ((!Number.isNaN(at) && !isXmlChar(at)) || (!Number.isNaN(last) && !isXmlChar(last))) {
      return broken('ein Zeichen, das in XML nicht stehen darf');
    }
    // A bare "&" makes the parser take all that follows for an entity's name,
    // to the end when no ";" comes: the file then seems cut off where it is not.
    const entity = (this.#parser as unknown as { entity?: unknown }).entity;
    if (this.#closing && typeof entity === 'string' && entity !== '') {
      const from = line - (entity.match(/\n/g)?.length ?? 0);
      return new GpxFormatError(
        (q) => `${q} ist kein gültiges XML: in Zeile ${from} ein „&“ ohne „;“ (ein „&“ im Text gehört als „&amp;“ geschrieben)`,
        FIX_XML,
      );
    }
    if (this.#closing && !this.#seenRoot) {
      return this.#blank ? new GpxFormatError((q) => `${q} ist leer`) : new GpxFormatError((q) => `${q} enthält kein XML-Element`);
    }
    if (this.#closing && !this.#rootEnded) {
      // Cut off inside a tag, a comment or the like: the last "<" is still open.
      const lt = before.lastIndexOf('<');
      // Cut off inside a start tag, the element named there is the one left open.
      const cutTag = lt > before.lastIndexOf('>') ? /^<([^\s/>!?]+)[\s/]/.exec(before.slice(lt)) : undefined;
      const open = cutTag?.[1] ?? this.#names.at(-1);
      const what = open === undefined ? ' (mitten in einem Tag)' : ` (Tag „${shown(open)}“ nicht geschlossen)`;
      return new GpxFormatError(
        (q) => `${q} bricht in Zeile ${line} ab${what}`,
        'Vielleicht wurde sie nicht vollständig übertragen; bitte noch einmal speichern oder exportieren.',
      );
    }
    if (!this.#seenRoot && !this.#start.startsWith('<')) {
      // Another kind of file altogether (CSV, JSON, a picture): its first characters show which.
      const start = this.#start.replace(/[\p{Cc}\ufffd]+/gu, ' ').trim();
      const shownStart = start.length > 20 ? `${start.slice(0, 20)}…` : start;
      return new GpxFormatError(
        (q) => `${q} ist keine GPX-Datei: sie beginnt mit Text${shownStart ? ` („${shownStart}“)` : ''} statt mit einem XML-Element`,
        'Velmora liest GPX-Dateien.',
      );
    }
    if (this.#rootEnded) {
      const after = this.#recent.slice(Math.max(0, this.#rootEndAt - this.#recentAt), position - this.#recentAt + 1);
      return broken(/<[^!?/]/.test(after) ? 'ein zweites Wurzelelement nach dem Ende des ersten' : 'steht Text nach dem Ende des Dokuments');
    }
    return broken(this.#markupFault(before));
  }

  /** What is wrong with the markup that `before` ends in, as far as its text shows. */
  #markupFault(before: string): string {
    const declaration = before.lastIndexOf('<?xml');
    if (declaration >= 0 && /^<\?xml[\s?]/.test(before.slice(declaration) + ' ') && (declaration > 0 || this.#recentAt > 0)) {
      return 'eine XML-Deklaration („<?xml …?>“), vor der schon etwas steht, und sei es eine Leerzeile';
    }
    if (!this.#seenRoot && /\S/.test(before.replace(/<[^>]*>/g, ''))) return 'steht Text vor dem ersten Element';
    const entity = /&(#?)[^;<&\s]*;?$/.exec(before);
    if (entity) {
      if (entity[1]) return 'ein ungültiger Zeichenverweis („&#…;“)';
      return before.endsWith(';')
        ? 'eine unbekannte Entität (ein „&“ im Text gehört als „&amp;“ geschrieben)'
        : 'ein „&“ ohne „;“ (ein „&“ im Text gehört als „&amp;“ geschrieben)';
    }
    const tag = before.slice(before.lastIndexOf('<'));
    const endTag = /^<\/([^\s>]*)/.exec(tag);
    if (endTag) {
      if (endTag[1] === '') return 'ein leeres End-Tag „</>“';
      return this.#names.length === 0
        ? `ein End-Tag „${shown(endTag[1])}“ ohne Anfang`
        : `ein End-Tag „${shown(endTag[1])}“, das nicht zum offenen Element passt`;
    }
    if (/^<[^!?]/.test(tag)) {
      const names = [...tag.matchAll(/\s([^\s=/>]+)\s*=/g)].map((m) => m[1]);
      const twice = names.find((n, i) => names.indexOf(n) !== i);
      if (twice !== undefined) return `das Attribut „${shown(twice)}“ zweimal im selben Element`;
      return 'ein fehlerhaftes Tag oder Attribut';
    }
    if (tag.startsWith('<!--')) return 'ein fehlerhafter Kommentar';
    if (before.endsWith(']]>')) return 'ein „]]>“ im Text';
    return 'ein Fehler im Aufbau';
  }

  write(chunk: string): void {
    if (this.#error) throw this.#error;
    if (this.#blank && !/^[\t\n\r \uFEFF]*$/.test(chunk)) {
      this.#blank = false;
      this.#start = chunk.replace(/^[\t\n\r \uFEFF]+/, '').slice(0, 40);
    } else if (!this.#blank && this.#start.length < 40) {
      this.#start = (this.#start + chunk).slice(0, 40);
    }
    // The tail of the pieces before this one stays: a tag may begin in one piece and break in the next.
    const kept = this.#recent.length > RECENT_CHARS ? this.#recent.slice(-RECENT_CHARS) : this.#recent;
    this.#recentAt += this.#recent.length - kept.length;
    this.#recent = kept + chunk;
    this.#parser.write(chunk);
  }

  close(): GpxDocument {
    if (this.#error) throw this.#error;
    this.#closing = true;
    this.#parser.close();
    if (this.#collector) this.#doc.tracks = this.#collector.tracks;
    return this.#doc;
  }

  /** The root's creator attribute, known once the root element is read. */
  get creator(): string | undefined {
    return this.#doc.creator;
  }

  #isGpx(uri: string): boolean {
    return uri === '' || uri === this.#rootUri || uri === GPX_10_NAMESPACE || uri === GPX_11_NAMESPACE;
  }

  /** The URI a prefix stands for here; a prefix nobody declared stands for itself, a foreign namespace. */
  #resolve(prefix: string): string {
    const uris = this.#namespaces.get(prefix);
    if (uris !== undefined && uris.length > 0) return uris[uris.length - 1];
    return prefix === '' ? '' : `urn:undeclared:${prefix}`;
  }

  #declare(prefix: string, uri: string, declared: string[] | null): string[] {
    const uris = this.#namespaces.get(prefix);
    if (uris === undefined) this.#namespaces.set(prefix, [uri]);
    else uris.push(uri);
    if (declared === null) return [prefix];
    declared.push(prefix);
    return declared;
  }

  #open(tag: SaxesTagPlain): void {
    const path = this.#path;
    if (path.length >= MAX_DEPTH) {
      const line = this.#parser.line;
      this.#error = new GpxFormatError(
        (q) => `${q} ist zu tief verschachtelt: in Zeile ${line} liegen mehr als ${MAX_DEPTH} Elemente ineinander, wo eine GPX-Datei mit zehn auskommt`,
      );
      throw this.#error;
    }
    this.#names.push(tag.name);
    let declared: string[] | null = null;
    for (const name in tag.attributes) {
      if (name === 'xmlns') declared = this.#declare('', tag.attributes[name], declared);
      else if (name.startsWith('xmlns:')) declared = this.#declare(name.slice(6), tag.attributes[name], declared);
    }
    this.#declared.push(declared);
    const colon = tag.name.indexOf(':');
    const tagLocal = colon < 0 ? tag.name : tag.name.slice(colon + 1);
    const uri = this.#resolve(colon < 0 ? '' : tag.name.slice(0, colon));
    if (!this.#seenRoot) {
      this.#seenRoot = true;
      if (tagLocal !== 'gpx') {
        this.#error = new GpxFormatError(
          (q) => `${q} ist keine GPX-Datei (das Dokument beginnt mit <${shown(tag.name)}> statt <gpx>)`,
          'Velmora liest GPX-Dateien.',
        );
        throw this.#error;
      }
      this.#rootUri = uri;
      this.#doc.creator = tag.attributes.creator;
      this.#doc.version = tag.attributes.version;
      path.push('gpx');
      return;
    }
    const local = this.#isGpx(uri) ? tagLocal : null;
    const parent = path[path.length - 1];
    const depth = path.length;
    path.push(local);
    if (this.#capture !== undefined) return;

    if (this.#inPoint) {
      if (this.#extensionsDepth > 0) {
        // Vendors' track-point extensions (Garmin's TrackPointExtension and
        // others) name the speed in m/s "speed", whatever their namespace.
        if (tagLocal === 'speed') this.#startCapture('extSpeed', depth);
        return;
      }
      if (parent !== 'trkpt') return;
      if (local === 'ele' || local === 'time' || local === 'speed') this.#startCapture(local, depth);
      else if (local === 'extensions') this.#extensionsDepth = depth + 1;
      return;
    }
    if (depth === 1) {
      if (local === 'trk') {
        this.#inTrack = true;
        this.#trackName = undefined;
        this.#leftOut = noneLeftOut();
        this.#sink.beginTrack();
      } else if (local === 'rte') this.#doc.routes++;
      else if (local === 'wpt') this.#doc.waypoints++;
      return;
    }
    if (!this.#inTrack) return;
    if (depth === 2 && parent === 'trk') {
      if (local === 'name') this.#startCapture('name', depth);
      else if (local === 'trkseg') this.#segmentStarted = true;
      return;
    }
    if (depth === 3 && parent === 'trkseg' && local === 'trkpt') {
      this.#inPoint = true;
      this.#lat = tag.attributes.lat;
      this.#lon = tag.attributes.lon;
      this.#ele = this.#time = this.#speed = this.#extSpeed = undefined;
    }
  }

  #startCapture(what: Capture, depth: number): void {
    this.#capture = what;
    this.#captureDepth = depth;
    this.#text = '';
  }

  #addText(t: string): void {
    if (this.#capture !== undefined) this.#text += t;
  }

  #close(): void {
    this.#names.pop();
    if (this.#names.length === 0) {
      this.#rootEnded = true;
      this.#rootEndAt = this.#parser.position;
    }
    const declared = this.#declared.pop();
    if (declared) for (const prefix of declared) this.#namespaces.get(prefix)!.pop();
    const path = this.#path;
    const local = path.pop();
    const depth = path.length;
    if (this.#capture !== undefined) {
      if (depth !== this.#captureDepth) return;
      const what = this.#capture;
      this.#capture = undefined;
      const text = this.#text;
      this.#text = '';
      if (what === 'name') {
        if (this.#inTrack) this.#trackName = text.trim() || undefined;
      } else if (this.#inPoint) {
        if (what === 'ele') this.#ele = text;
        else if (what === 'time') this.#time = text;
        else if (what === 'speed') this.#speed = text;
        else this.#extSpeed = text;
      }
      return;
    }
    if (this.#extensionsDepth > 0 && depth < this.#extensionsDepth) this.#extensionsDepth = 0;
    if (local === 'trkpt' && depth === 3 && this.#inPoint) {
      this.#inPoint = false;
      this.#endPoint();
    } else if (local === 'trk' && depth === 1 && this.#inTrack) {
      this.#inTrack = false;
      this.#sink.endTrack(this.#trackName, this.#leftOut);
    }
  }

  #endPoint(): void {
    const leftOut = this.#leftOut;
    if (this.#time === undefined || blank(this.#time)) {
      leftOut.untimed++;
      return;
    }
    const time = readGpxTime(this.#time);
    if (Number.isNaN(time)) {
      leftOut.badTime++;
      return;
    }
    if (time === TIME_OUT_OF_RANGE) {
      leftOut.timeOutOfRange++;
      return;
    }
    const lat = this.#lat === undefined ? Number.NaN : parseGpxDecimal(this.#lat);
    const lon = this.#lon === undefined ? Number.NaN : parseGpxDecimal(this.#lon);
    if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) {
      leftOut.badPosition++;
      return;
    }
    let ele = Number.NaN;
    if (this.#ele !== undefined && !blank(this.#ele)) {
      ele = parseGpxDecimal(this.#ele);
      if (!(Math.abs(ele) <= MAX_ELEVATION_M)) {
        ele = Number.NaN;
        leftOut.elevation++;
      }
    }
    // GPX 1.0 has <speed>; 1.1 leaves it to extensions.
    const speed = this.#usableSpeed();
    this.#sink.point(time, lat, lon, ele, speed, this.#segmentStarted);
    this.#segmentStarted = false;
  }

  /** A speed given but unusable counts as left out only when the other one does not stand in for it. */
  #usableSpeed(): number {
    const own = this.#speed === undefined || blank(this.#speed) ? undefined : parseGpxDecimal(this.#speed);
    if (own !== undefined && own >= 0 && own <= MAX_SPEED_MPS) return own;
    const ext = this.#extSpeed === undefined || blank(this.#extSpeed) ? undefined : parseGpxDecimal(this.#extSpeed);
    if (ext !== undefined && ext >= 0 && ext <= MAX_SPEED_MPS) return ext;
    if (own !== undefined || ext !== undefined) this.#leftOut.speed++;
    return Number.NaN;
  }
}
