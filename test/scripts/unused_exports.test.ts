// `npm run unused` on a small tree: which exports it names, and which it knows
// are taken, by every way of importing and by the tests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { unusedExports } from '../../scripts/unused_exports.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmora-unused-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const files: Record<string, string> = {
  'src/lib/units.ts': [
    'export const STATIC = 1;',
    'export const THEN = 2;',
    'export const AWAITED = 3;',
    'export const TESTED = 4;',
    'export const DEAD = 5;',
    'const helper = () => INSIDE;',
    'export const INSIDE = 6;',
    'export interface Shape { n: number }',
    'export function shaped(s: Shape): number { return s.n + helper(); }',
    'export interface Loose { n: number }',
    'const loose: Loose = { n: 1 };',
    'export default loose;',
  ].join('\n'),
  'src/lib/spread.ts': 'export const A = 1;\nexport const B = 2;\n',
  'src/app.ts': [
    "import { STATIC, shaped } from './lib/units.ts';",
    "import * as spread from './lib/spread.ts';",
    "export const a = [STATIC, shaped, spread];",
    "export const b = () => import('./lib/units.ts').then((m) => m.THEN);",
    "export async function c() { const { AWAITED } = await import('./lib/units.ts'); return AWAITED; }",
  ].join('\n'),
  'test/units.test.ts': "import { TESTED } from '../src/lib/units.ts';\nexport const t = TESTED;\n",
};
for (const [path, text] of Object.entries(files)) {
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), text);
}

it('names the exports nothing imports, and says which of them their module uses', () => {
  expect(unusedExports(dir)).toEqual([
    // The app's own exports: the entry has no importer.
    { file: 'src/app.ts', name: 'a', usedInside: false },
    { file: 'src/app.ts', name: 'b', usedInside: false },
    { file: 'src/app.ts', name: 'c', usedInside: false },
    { file: 'src/lib/units.ts', name: 'DEAD', usedInside: false },
    { file: 'src/lib/units.ts', name: 'INSIDE', usedInside: true },
    // A type only a module-private value names is not part of any export's shape.
    { file: 'src/lib/units.ts', name: 'Loose', usedInside: true },
    { file: 'src/lib/units.ts', name: 'default', usedInside: false },
  ]);
});
