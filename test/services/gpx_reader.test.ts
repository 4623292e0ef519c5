// The streaming GPX reader against hand-made files that show one trait each, and
// against the real files of other programs checked by an independent DOM reading.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { parseIso } from '../../src/lib/date_time.ts';
import {
  GpxFormatError, GpxReader, MAX_DEPTH, noneLeftOut, parseGpxDecimal, parseGpxTime, readGpxTime, TIME_OUT_OF_RANGE,
  type GpxDocument,
} from '../../src/services/gpx_reader.ts';

/**
 * Holds exports of real programs. The last suite lists this folder and runs a comparison for every
 * name ending in .gpx, whereas the files under CRAFTED are opened by name, with messages, counts
 * and points written out next to them.
 */
const FIXTURES = join(import.meta.dirname, '../fixtures/gpx');
const CRAFTED = join(import.meta.dirname, '../fixtures/gpx-crafted');

/**
 * Feeds the text to a fresh reader in pieces of `chunk` UTF-16 units, so no state carries over
 * between calls. A malformed file may throw from a write or from the closing call, and both
 * surface here. The default passes the text whole. For an empty text that makes the step 0, which
 * is harmless because the loop body never runs, but an explicit 0 with a non-empty text would loop
 * forever.
 */
function read(text: string, chunk = text.length): GpxDocument {
  const reader = new GpxReader();
  for (let i = 0; i < text.length; i += chunk) reader.write(text.slice(i, i + chunk));
  return reader.close();
}

/**
 * Turns the reader's parallel columns into one object per point so that expectations can be
 * written as plain literals. A missing elevation or speed is NaN in its column and becomes
 * undefined here; time, latitude and longitude pass through unchanged.
 */
function pointsOf(doc: GpxDocument, track = 0) {
  const p = doc.tracks[track].points;
  return Array.from({ length: p.length }, (_, i) => ({
    time: p.time[i], lat: p.lat[i], lon: p.lon[i],
    ele: Number.isNaN(p.ele[i]) ? undefined : p.ele[i],
    speed: Number.isNaN(p.speed[i]) ? undefined : p.speed[i],
  }));
}

/**
 * Goes inside a start tag and makes GPX 1.1 the default namespace, so unprefixed names below it
 * belong to GPX until an inner xmlns says otherwise.
 */
const GPX11 = 'xmlns="http://www.topografix.com/GPX/1/1"';

describe('GpxReader', () => {
  // Expected times go through parseIso in UTC, which makes the offset case readable:
  // 14:00:05+02:00 must equal 12:00:05Z. In the last case six elements look like track points and
  // one survives: the others lack a time, have latitude 91, have an unreadable time, or belong to
  // the namespaces urn:x and urn:y. The survivor's blank <ele> counts as no elevation, and its
  // <x:time> of 2020 must not displace the real time.
  it.each([
    {
      what: 'GPX 1.0 with <speed>, elevation and times to the microsecond',
      gpx: `<?xml version="1.0"?><gpx version="1.0" xmlns="http://www.topografix.com/GPX/1/0"><trk><trkseg>
        <trkpt lat="45.1" lon="13.5"><ele>12.5</ele><time>2024-05-01T12:34:56.123456Z</time><speed>13.9</speed></trkpt>
        <trkpt lat="-45.2" lon="-13.6"><time>2024-05-01T12:34:57Z</time></trkpt></trkseg></trk></gpx>`,
      points: [
        { time: parseIso('2024-05-01T12:34:56.123456Z'), lat: 45.1, lon: 13.5, ele: 12.5, speed: 13.9 },
        { time: parseIso('2024-05-01T12:34:57.000Z'), lat: -45.2, lon: -13.6, ele: undefined, speed: undefined },
      ],
    },
    {
      what: 'Garmin TrackPointExtension speed, comments and CDATA, a namespace prefix on GPX itself',
      gpx: `\uFEFF<g:gpx version="1.1" xmlns:g="http://www.topografix.com/GPX/1/1"
          xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2"><!-- exported --><g:trk><g:trkseg>
        <g:trkpt lat="1" lon="2"><g:time><![CDATA[2024-01-01T00:00:00Z]]></g:time><g:extensions><gpxtpx:TrackPointExtension>
          <gpxtpx:speed>4.5</gpxtpx:speed><gpxtpx:hr>120</gpxtpx:hr></gpxtpx:TrackPointExtension></g:extensions></g:trkpt>
        <!-- a pause --><g:trkpt lat="1.001" lon="2"><g:time>2024-01-01T00:00:01Z</g:time></g:trkpt></g:trkseg></g:trk></g:gpx>`,
      points: [
        { time: parseIso('2024-01-01T00:00:00Z'), lat: 1, lon: 2, ele: undefined, speed: 4.5 },
        { time: parseIso('2024-01-01T00:00:01Z'), lat: 1.001, lon: 2, ele: undefined, speed: undefined },
      ],
    },
    {
      what: 'no namespace at all, an undeclared vendor prefix, a time without zone (UTC) and one with an offset',
      gpx: `<gpx><trk><trkseg><trkpt lat="10" lon="20"><time>2013-01-01T12:00:04</time>
          <extensions><vendor:speed>2</vendor:speed></extensions></trkpt>
        <trkpt lat="10" lon="20.001"><time>2013-01-01T14:00:05+02:00</time></trkpt></trkseg></trk></gpx>`,
      points: [
        { time: parseIso('2013-01-01T12:00:04Z'), lat: 10, lon: 20, ele: undefined, speed: 2 },
        { time: parseIso('2013-01-01T12:00:05Z'), lat: 10, lon: 20.001, ele: undefined, speed: undefined },
      ],
    },
    {
      what: 'points without time or with a broken position left out; look-alikes of other namespaces ignored',
      gpx: `<gpx ${GPX11} xmlns:x="urn:x"><trk><trkseg>
        <trkpt lat="1" lon="1"><ele>5</ele></trkpt>
        <trkpt lat="91" lon="1"><time>2024-01-01T00:00:00Z</time></trkpt>
        <trkpt lat="1" lon="1"><time>not a time</time></trkpt>
        <x:trkpt lat="3" lon="3"><time>2024-01-01T00:00:00Z</time></x:trkpt>
        <trkpt xmlns="urn:y" lat="4" lon="4"><time>2024-01-01T00:00:01Z</time></trkpt>
        <trkpt lat="2" lon="2"><ele> </ele><x:time>2020-01-01T00:00:00Z</x:time><time>2024-01-01T00:00:02Z</time></trkpt>
      </trkseg></trk></gpx>`,
      points: [{ time: parseIso('2024-01-01T00:00:02Z'), lat: 2, lon: 2, ele: undefined, speed: undefined }],
    },
  ])('$what', ({ gpx, points }) => {
    expect(pointsOf(read(gpx))).toEqual(points);
    // Any cut of the text into chunks reads the same.
    expect(pointsOf(read(gpx, 7))).toEqual(points);
  });

  it('keeps tracks apart, marks where segments begin, and counts routes and waypoints without making tracks of them', () => {
    // Works for a single digit: `s` becomes both the longitude and the last digit of the seconds,
    // so 10 would produce the invalid time 00:00:010.
    const pt = (s: number) => `<trkpt lat="1" lon="${s}"><time>2024-01-01T00:00:0${s}Z</time></trkpt>`;
    const doc = read(`<gpx ${GPX11} creator="X"><wpt lat="1" lon="1"><time>2024-01-01T00:00:00Z</time></wpt>
      <rte><rtept lat="1" lon="1"><time>2024-01-01T00:00:00Z</time></rtept></rte>
      <trk><name> Morgens </name><trkseg>${pt(1)}${pt(2)}</trkseg><trkseg></trkseg><trkseg>${pt(3)}</trkseg><trkseg>${pt(4)}</trkseg></trk>
      <trk><trkseg/></trk></gpx>`);
    expect(doc.creator).toBe('X');
    expect(doc.waypoints).toBe(1);
    expect(doc.routes).toBe(1);
    // segmentStarts holds the index of the first point of a segment, leaving out the one at 0.
    // Points 1 and 2 take indexes 0 and 1, the empty segment adds nothing, and the next two
    // segments begin at 2 and 3. The name comes back trimmed, and a track without points is still
    // listed, with an empty list of starts.
    expect(doc.tracks.map((t) => [t.name, t.points.length, t.points.segmentStarts])).toEqual([
      ['Morgens', 4, [2, 3]],
      [undefined, 0, []],
    ]);
  });

  // A message given as a string has to occur within the thrown one, while a regular expression has
  // to match it. The expression serves the case where the wording after the line number is left
  // open and just has to exist.
  it.each([
    ['an unclosed element', `<gpx ${GPX11}><trk><trkseg></trk></gpx>`,
      'Die Datei ist kein gültiges XML: in Zeile 1 ein End-Tag „trk“, das nicht zum offenen Element passt'],
    ['a second root', `<gpx ${GPX11}></gpx><gpx/>`,
      'Die Datei ist kein gültiges XML: in Zeile 1 ein zweites Wurzelelement nach dem Ende des ersten'],
    ['text after the end', `<gpx ${GPX11}></gpx>\nhallo`, 'Die Datei ist kein gültiges XML: in Zeile 2 steht Text nach dem Ende des Dokuments'],
    ['another format', '<kml xmlns="http://www.opengis.net/kml/2.2"><Document/></kml>',
      'Die Datei ist keine GPX-Datei (das Dokument beginnt mit <kml> statt <gpx>)'],
    ['no XML at all', 'lat;lon\n1;2\n', 'Die Datei ist keine GPX-Datei: sie beginnt mit Text („lat;lon 1;2“) statt mit einem XML-Element'],
    ['an empty file', '', 'Die Datei ist leer'],
    ['a file of whitespace', '\uFEFF \n\t', 'Die Datei ist leer'],
    ['only a comment', '<?xml version="1.0"?>\n<!-- nichts -->', 'Die Datei enthält kein XML-Element'],
    ['a bare "&" in a name, no ";" after it', `<gpx ${GPX11}>\n<trk>\n<name>Tom & Jerry</name>\n</trk>\n</gpx>`,
      'Die Datei ist kein gültiges XML: in Zeile 3 ein „&“ ohne „;“ (ein „&“ im Text gehört als „&amp;“ geschrieben)'],
    ['a character XML forbids', '\u0000\u0001PK\u0003', 'Die Datei ist kein gültiges XML: in Zeile 1 ein Zeichen, das in XML nicht stehen darf'],
    ['an attribute twice', `<gpx ${GPX11}><trk>\n<trkseg><trkpt lat="1" lat="2"/></trkseg></trk></gpx>`,
      'Die Datei ist kein gültiges XML: in Zeile 2 das Attribut „lat“ zweimal im selben Element'],
    ['a blank line before the XML declaration', `\n<?xml version="1.0"?><gpx ${GPX11}></gpx>`,
      'Die Datei ist kein gültiges XML: in Zeile 2 eine XML-Deklaration („<?xml …?>“), vor der schon etwas steht, und sei es eine Leerzeile'],
    ['a name of a thousand letters', `<${'k'.repeat(1000)}/>`, `Die Datei ist keine GPX-Datei (das Dokument beginnt mit <${'k'.repeat(40)}…> statt <gpx>)`],
    ['a mistake the messages do not name', `<gpx ${GPX11}><?  ?></gpx>`, /^Die Datei ist kein gültiges XML: in Zeile 1 \S/],
    ['text after a comment, before the root', '<!-- Export -->\nhallo<gpx/>', 'Die Datei ist kein gültiges XML: in Zeile 2 steht Text vor dem ersten Element'],
    ['an end tag without a start', `<?xml version="1.0"?>\n</gpx>`, 'Die Datei ist kein gültiges XML: in Zeile 2 ein End-Tag „gpx“ ohne Anfang'],
    ['a file cut off inside a start tag', `<gpx ${GPX11}>\n<trk><trkseg>\n<trkpt lat="46.1" lo`,
      'Die Datei bricht in Zeile 3 ab (Tag „trkpt“ nicht geschlossen)'],
    ['a file cut off inside an end tag', `<gpx ${GPX11}>\n<trk><name>A</name></t`, 'Die Datei bricht in Zeile 2 ab (Tag „trk“ nicht geschlossen)'],
  ])('refuses %s, in German, saying where once', (_, text, message) => {
    // The class is checked separately because the message comparison below would accept any kind
    // of error carrying the same text.
    expect(() => read(text)).toThrow(GpxFormatError);
    // The same in whatever pieces the file arrives: the place it broke may lie across two of them.
    // (A file of another kind is shown by the first characters that had come when it broke.)
    const chunks = /beginnt mit Text/.test(String(message)) ? [text.length] : [text.length || 1, 1, 7];
    // Every chunk size gets its own reader, so a failure in one pass cannot influence the next.
    // With size 1 each character arrives alone, which puts a cut at every possible place,
    // including the middle of an end tag or an entity.
    for (const chunk of chunks) expect(() => read(text, chunk)).toThrow(message);
    // One position: a line, never saxes's own "line:column" beside it.
    const said = (() => { try { read(text); } catch (e) { return (e as Error).message; } })()!;
    // Messages such as the one for an empty file name no line; match then returns null, which
    // counts as 0.
    expect(said.match(/Zeile/g)?.length ?? 0).toBeLessThanOrEqual(1);
    // Guards against the XML parser's English wording leaking into the German text. The pattern is
    // case-sensitive on purpose of matching: the German „Tag“ passes, while a lower-case "tag"
    // fails.
    expect(said).not.toMatch(/\d+:\d+|Spalte|\b(unclosed|undefined|unexpected|outside|root|node|tag|must)\b/);
  });

  it.each([
    ['entity.gpx', '„kaputt.gpx“ ist kein gültiges XML: in Zeile 3 eine unbekannte Entität (ein „&“ im Text gehört als „&amp;“ geschrieben)'],
    ['cut-off.gpx', '„kaputt.gpx“ bricht in Zeile 39 ab (Tag „src“ nicht geschlossen)'],
  ])('says of %s what is wrong and where, by the file\'s name', (file, message) => {
    // Kept in a variable because the next step calls a method on the error, which toThrow cannot
    // do. If nothing is thrown it stays undefined and the instance check fails.
    let error: unknown;
    try {
      read(readFileSync(join(CRAFTED, file), 'utf8'), 512);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(GpxFormatError);
    // `about` puts the given name where the plain message says „Die Datei“. The quotation marks
    // are part of the argument.
    expect((error as GpxFormatError).about('„kaputt.gpx“')).toBe(message);
  });

  // Two timed points, in spite of the singular name. They follow the nested one, so a file that is
  // read through yields three.
  const point = '<trkpt lat="1" lon="2"><time>2024-01-01T00:00:00Z</time></trkpt><trkpt lat="1" lon="2.001"><time>2024-01-01T00:00:01Z</time></trkpt>';
  /** A track whose first point has `levels` elements nested in its extensions, the whole file `levels + 6` deep. */
  const nested = (levels: number) =>
    `<gpx ${GPX11}><trk><trkseg><trkpt lat="1" lon="2"><time>2024-01-01T00:00:00Z</time><extensions>` +
    `${'<x:a xmlns:x="urn:x">'.repeat(levels)}${'</x:a>'.repeat(levels)}</extensions></trkpt>${point}</trkseg></trk></gpx>`;

  it('reads a file nested as deep as it may be, and refuses one element deeper with the line it lies on', () => {
    // gpx, trk, trkseg, trkpt, extensions: five levels around the nesting.
    const deepest = MAX_DEPTH - 5;
    // Three points means the two after the nesting were read too: the deep foreign elements
    // neither end the track nor disturb what comes after they close.
    expect(read(nested(deepest)).tracks[0].points.length).toBe(3);
    expect(() => read(nested(deepest + 1))).toThrow(
      `Die Datei ist zu tief verschachtelt: in Zeile 1 liegen mehr als ${MAX_DEPTH} Elemente ineinander, wo eine GPX-Datei mit zehn auskommt`,
    );
  });

  it('refuses a hundred thousand levels of nesting, in pieces as a file arrives', () => {
    const text = `<gpx ${GPX11}>\n${'<a>\n'.repeat(100_000)}${'</a>'.repeat(100_000)}</gpx>`;
    expect(() => read(text, 65_536)).toThrow(/^Die Datei ist zu tief verschachtelt: in Zeile 1001 /);
  });

  it('resolves a prefix to the declaration in scope, and back to the outer one once the element closes', () => {
    // The root binds g to a foreign namespace. The first point rebinds g to GPX for itself and its
    // children, so it counts; the second sees the outer binding again and is ignored. The third
    // has GPX children, yet is itself in urn:y through its own default namespace, so it is ignored
    // too. The fourth is back under the root's default. Distinct latitudes show which of them got
    // through.
    const doc = read(`<gpx ${GPX11} xmlns:g="urn:not-gpx"><trk><trkseg>
      <g:trkpt xmlns:g="http://www.topografix.com/GPX/1/1" lat="1" lon="1"><g:time>2024-01-01T00:00:00Z</g:time></g:trkpt>
      <g:trkpt lat="9" lon="9"><g:time>2024-01-01T00:00:01Z</g:time></g:trkpt>
      <trkpt xmlns="urn:y" xmlns:g="http://www.topografix.com/GPX/1/1" lat="8" lon="8"><g:time>2024-01-01T00:00:02Z</g:time></trkpt>
      <trkpt lat="2" lon="2"><time>2024-01-01T00:00:03Z</time></trkpt>
    </trkseg></trk></gpx>`, 11);
    expect(pointsOf(doc).map((p) => p.lat)).toEqual([1, 2]);
  });
});

describe('numbers and times as GPX types them', () => {
  // Many of the refused forms are ones that Number() would accept: 0x2D as 45, 1e3 as 1000, an
  // empty string as 0, and a leading no-break space as padding. Replacing the parser with Number()
  // would break these rows.
  it.each([
    ['12.5', 12.5], ['-0.25', -0.25], ['+13.0', 13], ['13.', 13], ['.5', 0.5], [' \t46.1\n', 46.1], ['007', 7],
    ['45.27351885100000000000000000000000', 45.273518851],
    ['0x2D', Number.NaN], ['0b101101', Number.NaN], ['0o55', Number.NaN], ['1e3', Number.NaN], ['1e+308', Number.NaN],
    ['Infinity', Number.NaN], ['-Infinity', Number.NaN], ['NaN', Number.NaN], ['', Number.NaN], [' ', Number.NaN],
    ['.', Number.NaN], ['+', Number.NaN], ['1,5', Number.NaN], ['1.2.3', Number.NaN], ['--1', Number.NaN], ['1 2', Number.NaN],
    ['\u00a012', Number.NaN],
  ])('reads the decimal %j as %d', (text, expected) => {
    // toBe compares with Object.is, so an expected NaN matches a returned NaN.
    expect(parseGpxDecimal(text)).toBe(expected);
  });

  // Digits beyond the microsecond are cut, not rounded: .1234567 gives .123456. The 1901 row shows
  // that this holds before 1970 as well, where rounding the negative number towards zero would
  // give .207344 instead of .207343. An offset is subtracted, so 12:34:56-01:30 is 14:04:56 UTC,
  // and 24:00:00 is midnight of the following day.
  it.each([
    ['2016-05-27T10:08:47.8Z', parseIso('2016-05-27T10:08:47.800Z')],
    ['2024-05-01T12:34:56.1234567Z', parseIso('2024-05-01T12:34:56.123456Z')],
    [' 2024-05-01T12:34:56Z\n', parseIso('2024-05-01T12:34:56.000Z')],
    ['2024-05-01T12:34:56', parseIso('2024-05-01T12:34:56.000Z')],
    ['2024-05-01T12:34:56-01:30', parseIso('2024-05-01T14:04:56.000Z')],
    ['2024-05-01T12:34:56+14:00', parseIso('2024-04-30T22:34:56.000Z')],
    ['2024-05-01T12:34:56-14:00', parseIso('2024-05-02T02:34:56.000Z')],
    ['2024-05-01T12:34:56+13:59', parseIso('2024-04-30T22:35:56.000Z')],
    ['2024-02-29T24:00:00Z', parseIso('2024-03-01T00:00:00.000Z')],
    ['1901-12-13T20:45:52.2073437Z', parseIso('1901-12-13T20:45:52.207343Z')],
    // The last microsecond an epoch-microsecond number holds exactly, 2^53 − 1.
    ['2255-06-05T23:47:34.740991Z', 2 ** 53 - 1],
    ['1684-07-28T00:12:25.259009Z', -(2 ** 53) + 1],
  ])('reads the time %j', (text, expected) => {
    expect(readGpxTime(text)).toBe(expected);
    expect(parseGpxTime(text)).toBe(expected);
  });

  // Offsets end at 14:00 in either direction and need the form hh:mm. Hour 24 is accepted with
  // zero minutes, seconds and fraction, so 24:00:01 and 24:00:00.5 fail.
  it.each([
    '2024-05-01T12:34:56+25:00', '2024-05-01T12:34:56+14:01', '2024-05-01T12:34:56+05:60', '2024-05-01T12:34:56+0500',
    '2024-05-01T12:34:56+05', '2024-05-01T12:34:56z', '2024-05-01t12:34:56Z', '2024-05-01 12:34:56Z', '2024-05-01T12:34Z',
    '2024-05-01T12:34:56.Z', '2024-5-01T12:34:56Z', '2024-02-30T00:00:00Z', '2023-02-29T00:00:00Z', '2024-13-01T00:00:00Z',
    '2024-05-01T12:60:00Z', '2024-05-01T12:34:60Z', '2024-05-01T24:00:01Z', '2024-05-01Tab:34:56Z', '2024-05-01T1a:34:56Z', '2024-0x-01T12:34:56Z', '2024-05-01T24:00:00.5Z', '02024-05-01T12:34:56Z',
    '+2024-05-01T12:34:56Z', '2024-05-01', '1714566896', '', 'not a time',
  ])('takes %j for no time', (text) => {
    // readGpxTime tells a text that is no time (NaN) from a well-formed time outside the range;
    // parseGpxTime answers undefined to both.
    expect(readGpxTime(text)).toBeNaN();
    expect(parseGpxTime(text)).toBeUndefined();
  });

  // These are well-formed but too early or too late. The limit applies after the offset:
  // 23:47:34.740991 on the last day would just fit in UTC, but -00:01 moves it a minute past the
  // end. A year of more than four digits belongs here, unlike 02024 with its padding zero, which
  // the table above takes for no time.
  it.each([
    '+010000-01-01T00:00:00Z', '10000-01-01T00:00:00Z', '0000-01-01T00:00:00Z', '-000001-01-01T00:00:00Z', '-0001-01-01T00:00:00Z',
    '0001-01-01T00:00:00Z', '9999-12-31T23:59:59.999999Z', '1684-07-28T00:12:25.259008Z', '2255-06-05T23:47:34.740992Z',
    '2255-06-05T23:47:34.740991-00:01', '1970-01-01T00:00:00.000000000000000000001Z'.replace('1970', '99999999999999999999'),
  ])('takes %j for a time the store cannot hold', (text) => {
    expect(readGpxTime(text)).toBe(TIME_OUT_OF_RANGE);
    expect(parseGpxTime(text)).toBeUndefined();
  });

  it('leaves out the points and values the store could not write back as they came, and counts each by its reason', () => {
    const [track] = read(readFileSync(join(CRAFTED, 'extremes.gpx'), 'utf8'), 64).tracks;
    // Spreading noneLeftOut() first makes every reason not named here an expected zero. A time out
    // of range costs the whole point, whereas a refused elevation or speed costs just that value
    // and the point stays.
    expect(track.leftOut).toEqual({ ...noneLeftOut(), timeOutOfRange: 6, elevation: 2, speed: 2 });
    const points = pointsOf({ tracks: [track] } as GpxDocument);
    // Undefined alone does not reveal whether a value was refused or absent: three of these points
    // have no elevation, while the count above is two.
    expect(points.map(({ ele, speed }) => [ele, speed])).toEqual([
      [undefined, 10], [undefined, undefined], [-100_000, 515], [undefined, undefined], [12.5, undefined],
    ]);
    // The largest time that fits is itself kept, so the upper limit is inclusive.
    expect(points.at(-1)!.time).toBe(2 ** 53 - 1);
  });

  it('reads no number or time a GPX schema would not take, and counts the points and values so left out', () => {
    const [track] = read(readFileSync(join(CRAFTED, 'lenient-numbers.gpx'), 'utf8')).tracks;
    // Position and time faults remove four points; the elevation and speed faults leave theirs in
    // place, with the value undefined in the list below.
    expect(track.leftOut).toEqual({ ...noneLeftOut(), badPosition: 2, badTime: 2, elevation: 2, speed: 3 });
    expect(pointsOf({ tracks: [track] } as GpxDocument)).toEqual([
      { time: parseIso('2024-04-30T18:00:00Z'), lat: 46, lon: 13, ele: undefined, speed: undefined },
      { time: parseIso('2024-05-01T22:00:00Z'), lat: 46.001, lon: 13, ele: undefined, speed: undefined },
      { time: parseIso('2024-05-01T12:00:00Z'), lat: 46.002, lon: 13, ele: 0.5, speed: undefined },
    ]);
  });

  it('counts the points without a time apart from those whose time is broken', () => {
    // Four points, one fault apiece: no time element, a blank one, a word instead of a time, and a
    // missing latitude beside a good time. Blank counts as untimed, not as broken, which gives the
    // 2 below.
    const [track] = read(`<gpx ${GPX11}><trk><trkseg><trkpt lat="1" lon="1"/><trkpt lat="1" lon="1"><time> </time></trkpt>
      <trkpt lat="1" lon="1"><time>gestern</time></trkpt><trkpt lon="1"><time>2024-01-01T00:00:00Z</time></trkpt></trkseg></trk></gpx>`).tracks;
    expect(track.leftOut).toEqual({ ...noneLeftOut(), untimed: 2, badTime: 1, badPosition: 1 });
  });
});

/** The timed track points of each <trk>, read with a DOM parser instead of the streaming reader. */
function domReading(text: string) {
  // Decoding a file as UTF-8 leaves a leading byte order mark in the string, so it is removed
  // before the DOM parser sees the text.
  const doc = new DOMParser().parseFromString(text.replace(/^\uFEFF/, ''), 'text/xml');
  // Looks at direct children and compares local names, so a prefix makes no difference, and
  // neither does the namespace. A <time> deeper inside extensions is not picked up.
  const byLocal = (el: Element, name: string) =>
    Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1 && (n as Element).localName === name);
  // One array per track, empty ones included, so indexes line up with doc.tracks. Segments are
  // flattened, which means their boundaries are not compared.
  return byLocal(doc.documentElement!, 'trk').map((trk) =>
    byLocal(trk, 'trkseg').flatMap((seg) =>
      byLocal(seg, 'trkpt').flatMap((pt) => {
        const time = byLocal(pt, 'time')[0]?.textContent;
        const ele = byLocal(pt, 'ele')[0]?.textContent;
        // A point without a time element, or with an empty one, is dropped, as the reader does.
        if (!time) return [];
        // The time is converted by parseGpxTime from the reader's own module, so the comparison
        // checks which text was found for which point; the conversion itself is covered by the
        // tables above. An empty elevation is turned into undefined first, because Number('')
        // would be 0.
        return [{ time: parseGpxTime(time), lat: Number(pt.getAttribute('lat')), lon: Number(pt.getAttribute('lon')), ele: ele ? Number(ele) : undefined }];
      }),
    ),
  );
}

describe('real files of other programs', () => {
  // The folder is listed while the tests are being collected, so adding a .gpx file is enough to
  // have it compared.
  it.each(readdirSync(FIXTURES).filter((f) => f.endsWith('.gpx')))('%s reads as a DOM parser reads it', (file) => {
    const text = readFileSync(join(FIXTURES, file), 'utf8');
    const doc = read(text, 4096);
    const expected = domReading(text);
    // Needed before the loop, which runs over the tracks that were read and would not notice one
    // that is missing.
    expect(doc.tracks.length).toBe(expected.length);
    doc.tracks.forEach((_, i) => {
      // Speed is taken out because the DOM reading does not collect it. The other values must
      // match exactly, with no tolerance.
      expect(pointsOf(doc, i).map(({ time, lat, lon, ele }) => ({ time, lat, lon, ele }))).toEqual(expected[i]);
    });
  });
});
