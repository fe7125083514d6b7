import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The app's modules form no loop of imports, type-only imports included: two
// modules that lean on each other cannot be read, changed or moved apart.

const SOURCE = fileURLToPath(new URL('../../src/', import.meta.url));

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(name) ? [path] : [];
  });
}

/** Relative specifiers of every static, re-exporting and dynamic import in a file. */
function importedSpecifiers(text: string): string[] {
  const pattern = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;
  return [...text.matchAll(pattern)].map((match) => match[1]);
}

function resolveImport(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = importedSpecifiers(readFileSync(file, 'utf8'))
      .map((specifier) => resolveImport(file, specifier))
      .filter((target): target is string => target !== null && target.startsWith(SOURCE));
    graph.set(file, targets);
  }
  return graph;
}

/** Every loop found by a depth-first walk, each as the files along it. */
function importLoops(graph: Map<string, string[]>): string[][] {
  const loops: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (file: string) => {
    if (done.has(file)) return;
    if (onPath.has(file)) {
      loops.push([...path.slice(path.indexOf(file)), file].map((entry) => relative(SOURCE, entry)));
      return;
    }
    onPath.add(file);
    path.push(file);
    for (const target of graph.get(file) ?? []) visit(target);
    path.pop();
    onPath.delete(file);
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return loops;
}

describe('module imports of the app', () => {
  it('finds the loops it looks for', () => {
    const graph = new Map([
      ['/a.ts', ['/b.ts']],
      ['/b.ts', ['/c.ts']],
      ['/c.ts', ['/a.ts']],
      ['/d.ts', ['/a.ts']],
    ]);
    expect(importLoops(graph)).toHaveLength(1);
    expect(importedSpecifiers(`import type { X } from './x';\nexport { Y } from "../y";\nconst z = () => import('./z.vue');\nimport w from 'vue';`)).toEqual([
      './x',
      '../y',
      './z.vue',
    ]);
  });

  it('form no loop', () => {
    expect(importLoops(importGraph(sourceFiles(SOURCE)))).toEqual([]);
  });
});
