// Exports of src/ that no module imports: `npm run unused`. Importers are the
// app itself and everything that drives it (tests, browser tests and their
// harness pages, benchmarks, scripts, the build's configs). An export its own
// module uses is listed apart, since only the `export` is dead there; a type
// that another export's declaration names is not listed at all, being part of
// that export's shape (a component's props, a constructor's argument).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { importGraph, sourceFiles } from './import_graph.ts';

export interface UnusedExport {
  file: string;
  name: string;
  /** Whether the module uses the name itself. */
  usedInside: boolean;
}

function exportedNames(file: string, text: string): Map<string, ts.Identifier | undefined> {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const names = new Map<string, ts.Identifier | undefined>();
  const isDefault = (node: ts.Node) => ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.DefaultKeyword);
  for (const statement of source.statements) {
    if (ts.isExportAssignment(statement)) {
      names.set('default', undefined);
    } else if (ts.isExportDeclaration(statement) && !statement.moduleSpecifier && statement.exportClause && ts.isNamedExports(statement.exportClause)) {
      for (const element of statement.exportClause.elements) {
        const local = element.propertyName ?? element.name;
        names.set(element.name.text, ts.isIdentifier(local) ? local : undefined);
      }
    } else if (exportedStatement(statement)) {
      if (isDefault(statement)) names.set('default', undefined);
      else if (ts.isVariableStatement(statement)) {
        for (const declaration of statement.declarationList.declarations) {
          if (ts.isIdentifier(declaration.name)) names.set(declaration.name.text, declaration.name);
        }
      } else {
        const name = (statement as ts.DeclarationStatement).name;
        if (name && ts.isIdentifier(name)) names.set(name.text, name);
      }
    }
  }
  return names;
}

type Use = 'none' | 'inside' | 'shape';

/** How the module itself uses a name it exports: not at all, inside, or in another export's declaration (types only). */
function useInside(declared: ts.Identifier | undefined): Use {
  if (!declared) return 'none';
  let use: Use = 'none';
  const visit = (node: ts.Node, inExport: ts.Node | undefined) => {
    if (use === 'shape') return;
    if (ts.isIdentifier(node) && node !== declared && node.text === declared.text) {
      const parent = node.parent;
      const isKey = (ts.isPropertyAccessExpression(parent) && parent.name === node) || (ts.isPropertyAssignment(parent) && parent.name === node);
      if (!isKey) use = inExport && isTypeOnly(declared) ? 'shape' : 'inside';
    }
    ts.forEachChild(node, (child) => visit(child, inExport));
  };
  for (const statement of declared.getSourceFile().statements) {
    const own = statement === declared.parent || statement === declared.parent.parent?.parent;
    visit(statement, exportedStatement(statement) && !own ? statement : undefined);
  }
  return use;
}

function isTypeOnly(declared: ts.Identifier): boolean {
  return ts.isInterfaceDeclaration(declared.parent) || ts.isTypeAliasDeclaration(declared.parent);
}

function exportedStatement(node: ts.Node): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
}

export function unusedExports(root: string): UnusedExport[] {
  const modules = sourceFiles(root, ['src']);
  const configs = ['vite.config.ts', 'vitest.config.ts', 'playwright.config.ts'].filter((file) => existsSync(join(root, file)));
  const graph = importGraph(root, [...sourceFiles(root, ['src', 'test', 'e2e', 'bench', 'scripts']), ...configs]);
  const taken = new Map<string, Set<string> | 'all'>();
  for (const arrow of graph.arrows) {
    const before = taken.get(arrow.to);
    if (before === 'all' || arrow.names === 'all') taken.set(arrow.to, 'all');
    else taken.set(arrow.to, new Set([...(before ?? []), ...arrow.names]));
  }
  const found: UnusedExport[] = [];
  for (const file of modules) {
    const names = taken.get(file);
    if (names === 'all') continue;
    const text = readFileSync(join(root, file), 'utf8');
    for (const [name, declared] of exportedNames(file, text)) {
      if (names?.has(name)) continue;
      const use = useInside(declared);
      if (use !== 'shape') found.push({ file, name, usedInside: use === 'inside' });
    }
  }
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const found = unusedExports(root);
  for (const { file, name, usedInside: inside } of found) {
    console.log(`${file}: ${name}${inside ? ' (used inside its module only)' : ''}`);
  }
  console.log(found.length === 0 ? 'No unused exports.' : `${found.length} unused exports.`);
  process.exitCode = found.length === 0 ? 0 : 1;
}
