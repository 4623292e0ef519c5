// npm run bench [name …]: runs every bench/*.bench.ts (or the named ones), prints
// each figure beside its reference, and writes the figures into bench/RESULTS.md.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem, platform, release } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatFigure, fmt, ratio, type Bench, type Figure } from './harness.ts';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const all_ = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
// A name picks its own bench ("export" → export.bench.ts); only a name that is no
// bench's own picks every bench it begins (e.g. "export_" → export_delivery).
const files = wanted.length === 0
  ? all_
  : all_.filter((f) => wanted.some((w) => (all_.includes(`${w}.bench.ts`) ? f === `${w}.bench.ts` : f.startsWith(w))));

const all: { bench: string; figure: Figure }[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
  const bench = mod.default;
  console.log(`\n== ${bench.name} (${file})`);
  try {
    const figures = await bench.run();
    for (const figure of figures) {
      console.log('  ' + formatFigure(figure));
      all.push({ bench: bench.name, figure });
    }
  } catch (err) {
    console.log(`  FEHLER: ${err instanceof Error ? err.stack : String(err)}`);
  }
}

// The table keeps one block of rows per bench, each with the date and machine of
// its own run: a full run rewrites them all, a single bench's run only its own.
const resultsPath = join(here, 'RESULTS.md');
const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'unbekannt'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, ${platform()} ${release()}, Node ${process.version}`;
const day = new Date().toISOString().slice(0, 10);
const cell = (text: string) => text.replaceAll('|', '\\|').replaceAll('\n', ' ');
const row = (bench: string, f: Figure) =>
  `| ${cell(bench)} | ${cell(f.name)} | ${fmt(f.ours)} ${f.unit} | ${cell(f.referenceName)}: ${fmt(f.reference)} ${f.unit} | ${ratio(f).toFixed(2)} | ${f.goal === undefined ? '' : '≤ ' + f.goal} | ${cell(f.note ?? '')} | ${day}, ${machine} |`;

const kept = new Map<string, string[]>();
if (wanted.length > 0 && existsSync(resultsPath)) {
  for (const line of readFileSync(resultsPath, 'utf8').split('\n')) {
    const m = /^\| ([^|]+) \| /.exec(line);
    if (!m || line.startsWith('| Bench |') || line.startsWith('|---')) continue;
    const name = m[1].trim();
    if (!kept.has(name)) kept.set(name, []);
    kept.get(name)!.push(line);
  }
}
const ran = new Set(all.map((a) => a.bench));
for (const name of ran) kept.delete(name);
for (const { bench, figure } of all) {
  if (!kept.has(bench)) kept.set(bench, []);
  kept.get(bench)!.push(row(bench, figure));
}
const lines = [
  '# Benchmark results',
  '',
  'Written by `npm run bench` (every bench) or `npm run bench <name>` (that bench\'s rows only);',
  'each row says when and on which machine it was measured.',
  '',
  '| Bench | Figure | Ours | Reference | Ratio | Goal | Note | Measured |',
  '|---|---|---|---|---|---|---|---|',
  ...[...kept.keys()].sort().flatMap((k) => kept.get(k)!),
  '',
];
writeFileSync(resultsPath, lines.join('\n'));
console.log('\nbench/RESULTS.md geschrieben.');
