// The import graph of src/ has no circle, counting every kind of arrow: a type
// import ties two modules together as much as a value import does.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { circles, importGraph, sourceFiles } from '../../scripts/import_graph.ts';

/**
 * Builds import graphs from source files and looks for circles in them, first in the project's own
 * src/ and then in small trees written to temporary directories. The real graph must have none,
 * and known arrows are looked up in it to show that the reader sees each kind. The small trees
 * then show that circles are found where they exist and how they are named.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const named = (found: string[][]) => found.map((circle) => circle.join(' → '));

describe('the import graph of src/', () => {
  // Built once while the tests are collected; the tests below only read it.
  const graph = importGraph(root, sourceFiles(root, ['src']));

  it('has no circle', () => {
    expect(named(circles(graph))).toEqual([]);
  });

  // Were the reader blind to a kind of arrow, the graph would pass vacuously.
  it.each([
    ['a static import', 'src/start_app.tsx', 'src/shell/app.tsx'],
    ['a type import', 'src/platform/ports.ts', 'src/models/trip.ts'],
    ['a dynamic import', 'src/shell/screen_loaders.ts', 'src/pages/trip_page.tsx'],
  ])('sees %s (%s → %s)', (_kind, from, to) => {
    expect(graph.arrows.some((a) => a.from === from && a.to === to)).toBe(true);
  });
});

describe('circles', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  // Writes the files into a directory of their own, so cases cannot see each other's modules, and
  // notes it for removal at the end.
  function tree(files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-graph-'));
    dirs.push(dir);
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    return dir;
  }

  // A circle's name repeats its first module at the end, so a module importing itself reads
  // "src/a.ts → src/a.ts". In the diamond, d is reached through both b and c but leads nowhere
  // back: meeting a module twice is not yet a circle.
  it.each<[string, Record<string, string>, string[]]>([
    ['through a type import', {
      'src/a.ts': "import type { B } from './b.ts';\nexport type A = B;\n",
      'src/b.ts': "import type { A } from './a.ts';\nexport type B = A | 1;\n",
    }, ['src/a.ts → src/b.ts → src/a.ts']],
    ['through a re-export and a dynamic import', {
      'src/a.ts': "export { b } from './sub/b.ts';\n",
      'src/sub/b.ts': "export const b = () => import('../c.tsx');\n",
      'src/c.tsx': "import { b } from './a.ts';\nexport const c = b;\n",
    }, ['src/a.ts → src/sub/b.ts → src/c.tsx → src/a.ts']],
    ['through a type written as import()', {
      'src/a.ts': "export type A = import('./b.ts').B;\n",
      'src/b.ts': "import { a } from './a.ts';\nexport type B = typeof a;\n",
    }, ['src/a.ts → src/b.ts → src/a.ts']],
    ['in a module that imports itself', {
      'src/a.ts': "import * as self from './a.ts';\nexport const a = self;\n",
    }, ['src/a.ts → src/a.ts']],
    ['nowhere in a diamond, nor through packages and assets', {
      'src/a.ts': "import { b } from './b.ts';\nimport { c } from './c.ts';\nimport css from './a.module.css';\nimport 'react';\nexport const a = [b, c, css];\n",
      'src/b.ts': "import { d } from './d.ts';\nexport const b = d;\n",
      'src/c.ts': "import { d } from './d.ts';\nexport const c = d;\n",
      'src/d.ts': 'export const d = 1;\n',
      'src/a.module.css': '.a {}\n',
    }, []],
  ])('are found %s, each named by its modules', (_how, files, expected) => {
    const dir = tree(files);
    expect(named(circles(importGraph(dir, sourceFiles(dir, ['src']))))).toEqual(expected);
  });

  // From a there are two ways round: a, b, c, a and the shorter a, c, a. Only the shorter is
  // named, although b belongs to the same tangle; x and y are a separate one.
  it('names one circle per tangle, the shortest way round from its first module', () => {
    const dir = tree({
      'src/a.ts': "import './b.ts';\nimport './c.ts';\n",
      'src/b.ts': "import './c.ts';\n",
      'src/c.ts': "import './a.ts';\n",
      'src/x.ts': "import './y.ts';\n",
      'src/y.ts': "import './x.ts';\n",
    });
    // Sorted, so the test does not depend on the order in which tangles are found.
    expect(named(circles(importGraph(dir, sourceFiles(dir, ['src'])))).sort()).toEqual([
      'src/a.ts → src/c.ts → src/a.ts',
      'src/x.ts → src/y.ts → src/x.ts',
    ]);
  });
});
