/*
 * Builds the client in memory with vite.config.ts, then prints the rendered length of each module
 * in the entry chunk and that chunk's static and dynamic imports.
 */
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
const out: any = await build({ configFile: resolve(process.cwd(), 'vite.config.ts'), logLevel: 'silent', build: { write: false } });
const salida = (Array.isArray(out) ? out[0] : out).output;
const idx = salida.find((f: any) => f.type === 'chunk' && f.isEntry);
for (const [k, v] of Object.entries(idx.modules as Record<string, any>)) console.log(v.renderedLength, k.replace(process.cwd(), ''));
console.log('imports', idx.imports, idx.dynamicImports);
