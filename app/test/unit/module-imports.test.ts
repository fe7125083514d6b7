import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importedSpecifiers, importGraph, importLoops } from '../../../wire/test/support/module-graph';

// The app's modules form no loop of imports, type-only imports included: two
// modules that lean on each other cannot be read, changed or moved apart.

const SOURCE = fileURLToPath(new URL('../../src/', import.meta.url));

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
    expect(importLoops(importGraph(SOURCE))).toEqual([]);
  });
});
