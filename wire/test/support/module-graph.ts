import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

// The import graph of a source tree, read from its text: every static, re-exporting and
// dynamic relative import, type-only ones included, so that the tests of each side can
// tell that no two modules lean on each other and no layer reaches up.

export type ImportGraph = Map<string, string[]>;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Relative specifiers of every static, re-exporting and dynamic import in a file. */
export function importedSpecifiers(text: string): string[] {
  const pattern = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;
  return [...text.matchAll(pattern)].map((match) => match[1]);
}

function resolveImport(from: string, specifier: string): string | null {
  // The server's modules name their imports as compiled (`./x.js`); the app's without an ending.
  const base = resolve(dirname(from), specifier.replace(/\.js$/, ''));
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The graph of the tree under `root`, its files named relative to it. */
export function importGraph(root: string): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const file of sourceFiles(root)) {
    const targets = importedSpecifiers(readFileSync(file, 'utf8'))
      .map((specifier) => resolveImport(file, specifier))
      .filter((target): target is string => target !== null && target.startsWith(root));
    graph.set(relative(root, file), targets.map((target) => relative(root, target)));
  }
  return graph;
}

/** Every loop found by a depth-first walk, each as the files along it. */
export function importLoops(graph: ImportGraph): string[][] {
  const loops: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (file: string) => {
    if (done.has(file)) return;
    if (onPath.has(file)) {
      loops.push([...path.slice(path.indexOf(file)), file]);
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

/**
 * The imports that reach a layer above their own. `layers` lists the layers from the top
 * down, each as the first path segments (folder or file) that belong to it; a file of no
 * listed layer is reported too, so that a new folder gets a place.
 */
export function upwardImports(graph: ImportGraph, layers: readonly (readonly string[])[]): string[] {
  const rank = (file: string): number => layers.findIndex((members) => members.includes(file.split('/')[0]));
  const found: string[] = [];
  for (const [file, targets] of graph) {
    if (rank(file) < 0) found.push(`${file}: in no layer`);
    for (const target of targets) if (rank(target) < rank(file)) found.push(`${file} -> ${target}`);
  }
  return found;
}
