import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Rollup } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * Client modules bundled on the fly into one script that sets `window[name]`, so a test can
 * call them inside the real client's page. `lines` are export statements with paths from the
 * repository root in `{}` braces, e.g. "export * from {client/services/db.ts};".
 */
export async function bundleModules(name: string, lines: string[]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `${name}-`));
  const entry = join(dir, 'entry.ts');
  await writeFile(entry, lines.map((l) => l.replace(/\{([^}]+\.ts)\}/, (_m, p: string) => JSON.stringify(resolve(ROOT, p)))).join('\n'));
  try {
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      build: { write: false, minify: false, lib: { entry, formats: ['iife'], name } },
    });
    return ((Array.isArray(out) ? out[0] : out) as Rollup.RolldownOutput).output[0].code;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
