// @vitest-environment node
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { parse } from '@vue/compiler-sfc';
import { describe, expect, it } from 'vitest';

/**
 * Root of the scan, and what the '@/' prefix stands for in import paths.
 */
const SRC = import.meta.dirname;

/** The app's own modules a file loads at run time (type-only imports are erased and do not count). */
function runtimeImports(file: string): string[] {
  let code = readFileSync(file, 'utf8');
  if (file.endsWith('.vue')) {
    const { descriptor } = parse(code);
    // Either script block may be absent and then counts as empty text. Templates are not scanned.
    code = [descriptor.script?.content ?? '', descriptor.scriptSetup?.content ?? ''].join('\n');
  }
  const specs: string[] = [];
  const visit = (node: ts.Node) => {
    // Only a statement that is type-only as a whole is skipped; `import { type A }` still counts.
    // Dynamic imports with a literal path count too, so loading a screen lazily does not excuse a
    // circle.
    if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly) specs.push((node.moduleSpecifier as ts.StringLiteral).text);
    else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) specs.push((node.moduleSpecifier as ts.StringLiteral).text);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && ts.isStringLiteral(node.arguments[0]))
      specs.push(node.arguments[0].text);
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(file, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS));
  const out: string[] = [];
  for (const spec of specs) {
    const base = spec.startsWith('@/') ? join(SRC, spec.slice(2)) : spec.startsWith('.') ? resolve(dirname(file), spec) : undefined;
    // The isFile check matters where a folder and a file share a name: '@/pages' is also a
    // directory, so the search moves on to `pages.ts`. Package names have no base and drop out.
    const hit = base && [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find((p) => existsSync(p) && statSync(p).isFile());
    if (hit) out.push(hit);
  }
  return out;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$|\.d\.ts$/.test(e.name) ? [p] : [];
  });
}

/** One import path that leads from a module back to itself, if any. */
function findCircle(graph: Map<string, string[]>): string[] | undefined {
  // 'open' means on the current path, 'done' means explored without finding a circle, and no entry
  // means not visited yet.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const walk = (m: string): string[] | undefined => {
    state.set(m, 'open');
    path.push(m);
    for (const d of graph.get(m) ?? []) {
      // With path [a, b, c] and c importing b, the result is [b, c, b]: the lead-in a is cut off.
      // A module importing itself gives [a, a].
      if (state.get(d) === 'open') return [...path.slice(path.indexOf(d)), d];
      if (!state.has(d)) {
        const found = walk(d);
        if (found) return found;
      }
    }
    path.pop();
    state.set(m, 'done');
    return undefined;
  };
  for (const m of graph.keys()) {
    if (state.has(m)) continue;
    const found = walk(m);
    if (found) return found;
  }
  return undefined;
}

describe('app modules', () => {
  it('import each other without circles', () => {
    const graph = new Map(sources(SRC).map((f) => [f, runtimeImports(f)]));
    // An empty or misplaced scan would have no circles either, so the size check keeps the test
    // from passing on nothing.
    expect(graph.size).toBeGreaterThan(100);
    expect(findCircle(graph)?.map((f) => relative(SRC, f))).toBeUndefined();
  });
});
