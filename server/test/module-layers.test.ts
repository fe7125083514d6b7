import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importGraph, importLoops, upwardImports } from '../../wire/test/support/module-graph.js';

// The server's layers from the top down: each module imports only from its own layer or
// those below it, and no two modules import each other, round a loop or directly.
const LAYERS = [
  ['main.ts', 'admin.ts', 'harness.ts', 'app.ts'],
  // Entry points: read the input, call a domain operation, shape the answer.
  ['routes', 'console', 'admin'],
  // Domain modules: the rules, and the audit entry of each change.
  ['accounts', 'master', 'surveys'],
  ['audit'],
  ['server-context.ts'],
  // What the context hands every route: photo files, messages, the master lists' bodies.
  ['photos', 'delivery', 'master-lists'],
  ['framework'],
  ['store'],
];

const SOURCE = fileURLToPath(new URL('../src/', import.meta.url));

describe('module imports of the server', () => {
  it('finds an import that reaches up, and a file of no layer', () => {
    const graph = new Map([
      ['store/a.ts', ['framework/b.ts']],
      ['framework/b.ts', ['store/c.ts']],
      ['stray/d.ts', []],
    ]);
    expect(upwardImports(graph, [['framework'], ['store']])).toEqual(['store/a.ts -> framework/b.ts', 'stray/d.ts: in no layer']);
  });

  it('reach no layer above their own', () => {
    expect(upwardImports(importGraph(SOURCE), LAYERS)).toEqual([]);
  });

  it('form no loop', () => {
    expect(importLoops(importGraph(SOURCE))).toEqual([]);
  });
});
