// The GPX reader and the one-pass import against crafted files, each set beside
// a reference measured the same way in the same run: nesting as deep as an
// attacker likes (refused at the depth limit), nesting just under the limit over
// the whole file, and 20,000 tracks of two points, read and then imported into a
// store where every track is checked against the trips already there. The
// reading figures take a plain track of the same size for the reference, and so
// does the import, with the cost of the same rows written straight beside it:
// storing 20,000 trips costs SQLite more than storing one of the same size.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir, tempStore } from '../test/fakes/sql.ts';
import { INSERT_POINT } from '../src/db/import_statements.ts';
import { importGpxInOnePass, type GpxPieces } from '../src/services/gpx_import.ts';
import type { GpxFileOutcome } from '../src/models/import_outcome.ts';
import { GpxFormatError, GpxReader, MAX_DEPTH, type GpxSink } from '../src/services/gpx_reader.ts';
import type { NodeSqlConnection } from '../src/platform/node/database_files.ts';
import { connectionImportStore } from '../src/platform/node/gpx_importer.ts';
import { timeRuns, type Bench, type Figure } from './harness.ts';

const RUNS = 7;
const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Bench" xmlns="http://www.topografix.com/GPX/1/1">\n';
const START = Date.UTC(2024, 4, 1, 6);

/** One drive of timed points with elevation, one a second, padded with a comment to exactly `bytes`. */
function plainGpx(bytes: number, day = 0): string {
  const parts = [HEAD, '<trk><name>Fahrt</name><trkseg>\n'];
  const tail = '</trkseg></trk>\n</gpx>\n';
  let size = HEAD.length + parts[1].length + tail.length;
  for (let i = 0; ; i++) {
    const p = `<trkpt lat="${(45.1 + i * 1.3e-5).toFixed(7)}" lon="${(13.9 + i * 1.1e-5).toFixed(7)}"><ele>${(120 + (i % 600) / 8).toFixed(2)}</ele>` +
      `<time>${new Date(START + day * 86_400_000 + i * 1000).toISOString()}</time></trkpt>\n`;
    if (size + p.length > bytes) break;
    parts.push(p);
    size += p.length;
  }
  const gap = bytes - size;
  parts.push(gap >= 7 ? `<!--${' '.repeat(gap - 7)}-->` : ' '.repeat(gap), tail);
  return parts.join('');
}

/** `levels` elements one inside the other and closed again, each in a vendor namespace declared at the top. */
function deepGpx(levels: number): string {
  return `${HEAD}<extensions><v:a xmlns:v="urn:vendor">${'<v:a>'.repeat(levels - 1)}${'</v:a>'.repeat(levels)}</extensions>\n</gpx>\n`;
}

/** Blocks nested to just under the limit, each declaring its prefix again at every level, repeated to about `bytes`. */
function underLimitGpx(bytes: number): string {
  // gpx and extensions are two levels already.
  const levels = MAX_DEPTH - 2;
  const block = `${'<v:a xmlns:v="urn:vendor">'.repeat(levels)}${'</v:a>'.repeat(levels)}\n`;
  const parts = [HEAD, '<extensions>'];
  let size = HEAD.length + 12;
  while (size + block.length < bytes) {
    parts.push(block);
    size += block.length;
  }
  parts.push('</extensions>\n</gpx>\n');
  return parts.join('');
}

/** `tracks` tracks of two timed points each, ten seconds apart. */
function manyTracksGpx(tracks: number): string {
  const at = (s: number) => new Date(START + s * 1000).toISOString();
  const parts = [HEAD];
  for (let i = 0; i < tracks; i++) {
    parts.push(
      `<trk><trkseg><trkpt lat="45.1" lon="13.9"><time>${at(10 * i)}</time></trkpt>` +
        `<trkpt lat="45.1001" lon="13.9001"><time>${at(10 * i + 5)}</time></trkpt></trkseg></trk>\n`,
    );
  }
  parts.push('</gpx>\n');
  return parts.join('');
}

/** Counts what the reader hands over, keeping nothing: the reader's own cost. */
class CountingSink implements GpxSink {
  tracks = 0;
  points = 0;
  beginTrack(): void {
    this.tracks++;
  }
  point(): void {
    this.points++;
  }
  endTrack(): void {}
}

/** Reads the text in pieces as a file arrives; the refusal of a crafted file counts as its end. */
function readThrough(text: string): string {
  const reader = new GpxReader(new CountingSink());
  try {
    for (let i = 0; i < text.length; i += 65_536) reader.write(text.slice(i, i + 65_536));
    reader.close();
    return 'read';
  } catch (error) {
    if (error instanceof GpxFormatError) return 'refused';
    throw error;
  }
}

function pieces(name: string, bytes: Uint8Array): GpxPieces {
  let at = 0;
  return {
    name,
    size: bytes.length,
    async read() {
      if (at >= bytes.length) return undefined;
      return bytes.subarray(at, (at += 256 * 1024));
    },
  };
}

/** The rows an import of `tracks` two-point tracks leaves, written straight: one transaction, statements prepared once. */
async function straight(tracks: number): Promise<number> {
  const at = (s: number) => new Date(START + s * 1000).toISOString();
  const rows = Array.from({ length: tracks }, (_, i) => [at(10 * i), at(10 * i + 5)]);
  let best = Number.POSITIVE_INFINITY;
  for (let r = 0; r < RUNS; r++) {
    const store = tempStore();
    try {
      const raw = ((await store.store.database) as NodeSqlConnection).db;
      const trip = raw.prepare('INSERT INTO trips (started_at, ended_at, distance_m, ascent_m, descent_m) VALUES (?, ?, ?, ?, ?)');
      const point = raw.prepare(INSERT_POINT);
      const t0 = performance.now();
      raw.transaction(() => {
        for (const [a, b] of rows) {
          const id = Number(trip.run(a, b, 12.5, 0, 0).lastInsertRowid);
          point.run(id, a, 45.1, 13.9, null, null);
          point.run(id, b, 45.1001, 13.9001, null, null);
        }
      })();
      best = Math.min(best, performance.now() - t0);
    } finally {
      store.dispose();
    }
  }
  return best;
}

/** Best of RUNS imports of the file into a fresh store, and once more into the store that holds it already. */
async function timeImport(name: string, text: string): Promise<{ first: number; again: number; outcome: GpxFileOutcome; repeat: GpxFileOutcome }> {
  const bytes = new TextEncoder().encode(text);
  let first = Number.POSITIVE_INFINITY;
  let again = Number.POSITIVE_INFINITY;
  let outcome!: GpxFileOutcome;
  let repeat!: GpxFileOutcome;
  const root = tempDir('velmora-gpx-bench-');
  try {
    for (let i = 0; i < RUNS; i++) {
      const store = tempStore(join(root, String(i)));
      try {
        const db = (await store.store.database) as NodeSqlConnection;
        let t0 = performance.now();
        outcome = await importGpxInOnePass(pieces(name, bytes), connectionImportStore(db.db), undefined);
        first = Math.min(first, performance.now() - t0);
        t0 = performance.now();
        repeat = await importGpxInOnePass(pieces(name, bytes), connectionImportStore(db.db), undefined);
        again = Math.min(again, performance.now() - t0);
      } finally {
        store.dispose();
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  return { first, again, outcome, repeat };
}

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

const bench: Bench = {
  name: 'gpx reader',
  async run(): Promise<Figure[]> {
    const figures: Figure[] = [];

    const deep = deepGpx(100_000);
    const deepPlain = plainGpx(deep.length);
    if (readThrough(deep) !== 'refused' || readThrough(deepPlain) !== 'read') throw new Error('the files do not read as meant');
    const deepOurs = await timeRuns(RUNS, () => readThrough(deep));
    const deepRef = await timeRuns(RUNS, () => readThrough(deepPlain));
    figures.push({
      name: `read a file nested 100,000 levels deep until it is refused (limit ${MAX_DEPTH}, best of ${RUNS})`,
      ours: deepOurs.min, reference: deepRef.min, unit: 'ms', goal: 2,
      referenceName: 'a plain track of the same size read to its end (best of 7)',
      note: `${kib(deep.length)} each; medians ${deepOurs.median.toFixed(2)} vs ${deepRef.median.toFixed(2)} ms`,
    });

    const under = underLimitGpx(deep.length * 4);
    const underPlain = plainGpx(under.length);
    if (readThrough(under) !== 'read') throw new Error('the file under the limit was refused');
    const underOurs = await timeRuns(RUNS, () => readThrough(under));
    const underRef = await timeRuns(RUNS, () => readThrough(underPlain));
    figures.push({
      name: `read blocks nested ${MAX_DEPTH} levels deep, a prefix declared at each, over the whole file (best of ${RUNS})`,
      ours: underOurs.min, reference: underRef.min, unit: 'ms', goal: 2,
      referenceName: 'a plain track of the same size (best of 7)',
      note: `${kib(under.length)} each; medians ${underOurs.median.toFixed(1)} vs ${underRef.median.toFixed(1)} ms`,
    });

    const many = manyTracksGpx(20_000);
    const manyPlain = plainGpx(many.length);
    const readMany = await timeRuns(RUNS, () => readThrough(many));
    const readPlain = await timeRuns(RUNS, () => readThrough(manyPlain));
    figures.push({
      name: `read 20,000 tracks of 2 points (best of ${RUNS})`,
      ours: readMany.min, reference: readPlain.min, unit: 'ms', goal: 2,
      referenceName: 'a plain track of the same size (best of 7)',
      note: `${kib(many.length)} each; medians ${readMany.median.toFixed(1)} vs ${readPlain.median.toFixed(1)} ms`,
    });
    const ours = await timeImport('viele.gpx', many);
    const plain = await timeImport('fahrt.gpx', manyPlain);
    const floor = await straight(20_000);
    if (ours.outcome.imported !== 20_000 || ours.repeat.skipped !== 20_000 || plain.outcome.imported !== 1 || plain.repeat.skipped !== 1) {
      throw new Error('the imports did not take in and skip what they should');
    }
    figures.push({
      name: `import 20,000 tracks of 2 points into an empty store, one pass (best of ${RUNS})`,
      ours: ours.first, reference: plain.first, unit: 'ms', goal: 2,
      referenceName: `a plain track of the same size, ${plain.outcome.points.toLocaleString('en')} points, imported the same way (best of 7)`,
      note: `${kib(many.length)}; each track is its points and a trip row (a track taken back, a delete): the same rows written straight ` +
        `(prepared statements, one transaction) take ${floor.toFixed(0)} ms`,
    });
    figures.push({
      name: `import the same 20,000 tracks again, each found among the store's trips and taken back (best of ${RUNS})`,
      ours: ours.again, reference: ours.first, unit: 'ms', goal: 2,
      referenceName: 'their first import into the empty store',
      note: `the plain track of the same size again: ${plain.again.toFixed(0)} ms`,
    });
    return figures;
  },
};

export default bench;
