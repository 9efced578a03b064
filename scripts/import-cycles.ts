import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import ts from 'typescript';

// The import graph of the project's own modules and its cycles. A cycle is any strongly
// connected group of modules: static imports, `export ... from` and on-demand import()
// all count, since each one makes a module depend on the other being there.

/** Module path (relative to the root, with '/') → the modules it imports. */
export type Graph = Map<string, string[]>;

const IS_TEST = /\.(test|e2e)\.ts$/;

/** The relative module names a source imports or re-exports, statically or on demand. */
export function relativeImports(text: string): string[] {
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.map((f) => f.fileName)
    .filter((n) => n.startsWith('./') || n.startsWith('../'));
}

/** The graph of a set of sources; imports of anything outside the set are left out. */
export function graphOf(sources: ReadonlyMap<string, string>): Graph {
  const graph: Graph = new Map();
  for (const [file, text] of sources) {
    const to = new Set<string>();
    for (const name of relativeImports(text)) {
      const t = posix.normalize(posix.join(posix.dirname(file), name));
      const hit = [t, t.replace(/\.js$/, '.ts'), `${t}.ts`, `${t}/index.ts`].find((c) => sources.has(c));
      if (hit) to.add(hit);
    }
    graph.set(file, [...to]);
  }
  return graph;
}

function walk(dir: string, out: string[]): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts') && !IS_TEST.test(e.name)) out.push(p);
  }
  return out;
}

/** The graph of every non-test module under the given folders of root (missing folders are skipped). */
export function readTree(root: string, folders: readonly string[]): Graph {
  const sources = new Map<string, string>();
  for (const d of folders.map((f) => join(root, f)).filter((d) => existsSync(d))) {
    for (const f of walk(d, [])) sources.set(relative(root, f).split(sep).join('/'), readFileSync(f, 'utf8'));
  }
  return graphOf(sources);
}

/** Each cycle as its modules in name order; cycles in order of their first module. */
export function cycles(graph: Graph): string[][] {
  // Tarjan's strongly connected components, iterative so a deep chain cannot overflow the stack.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { v: string; i: number }[] = [{ v: start, i: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1]!;
      const edges = graph.get(top.v) ?? [];
      if (top.i < edges.length) {
        const w = edges[top.i++]!;
        if (!index.has(w)) {
          index.set(w, next);
          low.set(w, next++);
          stack.push(w);
          onStack.add(w);
          work.push({ v: w, i: 0 });
        } else if (onStack.has(w)) low.set(top.v, Math.min(low.get(top.v)!, index.get(w)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.v, Math.min(low.get(parent.v)!, low.get(top.v)!));
      if (low.get(top.v) !== index.get(top.v)) continue;
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== top.v);
      if (group.length > 1 || edges.includes(top.v)) found.push(group.sort());
    }
  }
  return found.sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
}

/** One line per cycle, as a failing check lists them. */
export function describeCycles(found: readonly string[][]): string[] {
  return found.map((c) => `import cycle of ${c.length} module${c.length === 1 ? '' : 's'}: ${c.join(', ')}`);
}

// Run on its own (tsx scripts/import-cycles.ts): lists the cycles, exit 1 when there is one.
if (process.argv[1] && relative(process.argv[1], import.meta.filename) === '') {
  const found = cycles(readTree(join(dirname(import.meta.filename), '..'), ['client', 'server', 'common', 'signup']));
  for (const line of describeCycles(found)) console.log(line);
  process.exitCode = found.length ? 1 : 0;
}
