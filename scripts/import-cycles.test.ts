/*
 * Checks the import-cycle finder on small in-memory source sets, on one very long ring, and then
 * on the project's own folders. The in-memory cases pass through graphOf and cycles without
 * touching the disk, while the last test reads real files through readTree, so it fails as soon as
 * a cycle enters the code.
 */
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cycles, describeCycles, graphOf, readTree } from './import-cycles.ts';

/**
 * Taken from this file's own location, so the result does not depend on the working directory.
 */
const ROOT = join(dirname(import.meta.filename), '..');

describe('import cycles', () => {
  // Each row holds a title, sources by path and the expected cycles. Order matters to toEqual:
  // modules sorted within a cycle, cycles sorted by their first module.
  it.each<[string, Record<string, string>, string[][]]>([
    [
      'a cycle closed by an on-demand import',
      {
        'a/main.ts': "import { b } from './b.ts';",
        'a/b.ts': "export const cargar = () => import('./main.ts');",
        'a/leaf.ts': 'export const x = 1;',
      },
      [['a/b.ts', 'a/main.ts']],
    ],
    [
      'a cycle through a re-export, across folders, names written without .ts or as .js',
      {
        'x/index.ts': "export { y } from '../y/y';",
        'y/y.ts': "import { z } from './z.js';\nexport const y = z;",
        'y/z.ts': "import type { I } from '../x';\nexport const z = 1;",
      },
      [['x/index.ts', 'y/y.ts', 'y/z.ts']],
    ],
    [
      'two separate cycles and a module importing itself',
      {
        'p.ts': "import './q.ts';",
        'q.ts': "import './p.ts';",
        'r.ts': "import './s.ts';",
        's.ts': "export * from './r.ts';",
        't.ts': "export const again = () => import('./t.ts');",
      },
      [['p.ts', 'q.ts'], ['r.ts', 's.ts'], ['t.ts']],
    ],
    [
      'no cycle: shared leaves, packages, missing files, and imports inside comments or strings',
      {
        'a.ts': "import { b } from './b.ts';\nimport { c } from './c.ts';\nimport ts from 'typescript';",
        'b.ts': "import { c } from './c.ts';\nconst l = () => import('./c.ts');\nimport './gone.ts';",
        'c.ts': "// import('./a.ts')\nconst s = \"import './a.ts'\";\n/* export * from './b.ts' */",
      },
      [],
    ],
  ])('%s', (_caso, files, want) => {
    expect(cycles(graphOf(new Map(Object.entries(files))))).toEqual(want);
  });

  it('a long chain closed at its end is one cycle', () => {
    const n = 20_000;
    // Each module imports the next and the remainder closes the ring: m19999 imports m0, since
    // 20000 % 20000 is 0.
    const files = new Map(Array.from({ length: n }, (_, i) => [`m${i}.ts`, `import './m${(i + 1) % n}.ts';`]));
    const found = cycles(graphOf(files));
    expect(found.map((c) => c.length)).toEqual([n]);
  });

  it('the modules of client, server, common and signup import no cycle', () => {
    const found = cycles(readTree(ROOT, ['client', 'server', 'common', 'signup']));
    // Comparing the described lines makes a failure name the modules involved.
    expect(describeCycles(found)).toEqual([]);
  });
});
