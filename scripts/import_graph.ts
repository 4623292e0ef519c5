// The import graph of the source tree, read with the TypeScript compiler: every
// arrow a module draws to another (static and type-only imports, re-exports,
// dynamic import()), and the names it takes along each one.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/** Every name the importer takes from the target; `all` when it may take any (a namespace, `export *`, a dynamic import). */
export interface Arrow {
  from: string;
  to: string;
  names: Set<string> | 'all';
}

export interface ImportGraph {
  /** Module paths relative to the root, with forward slashes. */
  files: string[];
  arrows: Arrow[];
}

const SOURCE = /\.(ts|tsx|mts)$/;

export function sourceFiles(root: string, folders: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE.test(entry) && !entry.endsWith('.d.ts')) found.push(path);
    }
  };
  for (const folder of folders) if (existsSync(join(root, folder))) walk(join(root, folder));
  return found.map((path) => toKey(root, path)).sort();
}

function toKey(root: string, path: string): string {
  return relative(root, path).split(sep).join('/');
}

/** The module a relative specifier names, or undefined for a package, an asset or a file that is not source. */
function resolveSpecifier(root: string, fromKey: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const bare = specifier.replace(/\?.*$/, '');
  const base = resolve(root, dirname(fromKey), bare);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (SOURCE.test(candidate) && existsSync(candidate)) return toKey(root, candidate);
  }
  return undefined;
}

function arrowsOf(root: string, key: string, text: string): Arrow[] {
  const source = ts.createSourceFile(key, text, ts.ScriptTarget.Latest, true, key.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const arrows: Arrow[] = [];
  const add = (specifier: ts.Expression | undefined, names: Set<string> | 'all') => {
    if (!specifier || !ts.isStringLiteralLike(specifier)) return;
    const to = resolveSpecifier(root, key, specifier.text);
    if (to) arrows.push({ from: key, to, names });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const names = new Set<string>();
      let all = false;
      if (clause?.name) names.add('default');
      const bindings = clause?.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) all = true;
      if (bindings && ts.isNamedImports(bindings)) {
        for (const element of bindings.elements) names.add((element.propertyName ?? element.name).text);
      }
      add(node.moduleSpecifier, all ? 'all' : names);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const clause = node.exportClause;
      if (clause && ts.isNamedExports(clause)) {
        add(node.moduleSpecifier, new Set(clause.elements.map((element) => (element.propertyName ?? element.name).text)));
      } else {
        add(node.moduleSpecifier, 'all');
      }
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], dynamicNames(node));
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      // `import('./x.ts').Name` in a type position.
      const qualifier = node.qualifier;
      const first = qualifier && (ts.isIdentifier(qualifier) ? qualifier : leftmost(qualifier));
      add(node.argument.literal as ts.Expression, first ? new Set([first.text]) : 'all');
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return arrows;
}

/**
 * The names a dynamic import takes, where its code says: `.then((m) => m.name)`
 * or `const { a, b } = await import(…)`. Anything else may take any.
 */
function dynamicNames(call: ts.CallExpression): Set<string> | 'all' {
  const parent = call.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name.text === 'then' && ts.isCallExpression(parent.parent)) {
    const callback = parent.parent.arguments[0];
    if (callback && (ts.isArrowFunction(callback) || ts.isFunctionExpression(callback))) {
      const param = callback.parameters[0]?.name;
      if (param && ts.isObjectBindingPattern(param)) return bindingNames(param);
      if (param && ts.isIdentifier(param)) return accessedNames(callback.body, param.text);
    }
    return 'all';
  }
  if (ts.isAwaitExpression(parent) && ts.isVariableDeclaration(parent.parent) && ts.isObjectBindingPattern(parent.parent.name)) {
    return bindingNames(parent.parent.name);
  }
  return 'all';
}

function bindingNames(pattern: ts.ObjectBindingPattern): Set<string> | 'all' {
  const names = new Set<string>();
  for (const element of pattern.elements) {
    if (element.dotDotDotToken) return 'all';
    const name = element.propertyName ?? element.name;
    if (!ts.isIdentifier(name)) return 'all';
    names.add(name.text);
  }
  return names;
}

/** `m.name` uses of the module object `m`; any other use of `m` may take any name. */
function accessedNames(body: ts.Node, module: string): Set<string> | 'all' {
  const names = new Set<string>();
  let all = false;
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node) && node.text === module) {
      const parent = node.parent;
      if (ts.isPropertyAccessExpression(parent) && parent.expression === node) names.add(parent.name.text);
      else if (!(ts.isParameter(parent) && parent.name === node)) all = true;
    }
    ts.forEachChild(node, visit);
  };
  visit(body);
  return all ? 'all' : names;
}

function leftmost(name: ts.QualifiedName): ts.Identifier {
  let left: ts.EntityName = name;
  while (ts.isQualifiedName(left)) left = left.left;
  return left;
}

export function importGraph(root: string, files: readonly string[]): ImportGraph {
  const arrows = files.flatMap((key) => arrowsOf(root, key, readFileSync(join(root, key), 'utf8')));
  return { files: [...files], arrows };
}

/**
 * The circles of the graph restricted to `within`: one per strongly connected
 * part of more than one module (or a module that imports itself), each as a
 * path that starts and ends at the same module.
 */
export function circles(graph: ImportGraph, within: (key: string) => boolean = () => true): string[][] {
  const next = new Map<string, string[]>();
  for (const key of graph.files) if (within(key)) next.set(key, []);
  for (const arrow of graph.arrows) {
    if (next.has(arrow.from) && next.has(arrow.to)) next.get(arrow.from)!.push(arrow.to);
  }
  // Tarjan's strongly connected components, iteratively so a deep chain cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const parts: string[][] = [];
  let counter = 0;
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const work: { key: string; edge: number }[] = [{ key: start, edge: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const targets = next.get(frame.key)!;
      if (frame.edge < targets.length) {
        const target = targets[frame.edge++];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push({ key: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.key, Math.min(low.get(frame.key)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].key;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.key)!));
      }
      if (low.get(frame.key) === index.get(frame.key)) {
        const part: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          part.push(member);
        } while (member !== frame.key);
        const selfLoop = next.get(frame.key)!.includes(frame.key);
        if (part.length > 1 || selfLoop) parts.push(part);
      }
    }
  }
  return parts.map((part) => cycleThrough(part, next));
}

/** One concrete circle inside a strongly connected part: the shortest way from its first module back to itself. */
function cycleThrough(part: string[], next: Map<string, string[]>): string[] {
  const members = new Set(part);
  const start = [...part].sort()[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const key = queue.shift()!;
    for (const target of next.get(key)!) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path = [start];
        for (let at = key; at !== start; at = cameFrom.get(at)!) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, key);
        queue.push(target);
      }
    }
  }
  return [start, start];
}
