/*
 * Calls readSettings with hand-built environments instead of process.env, and checks the seed
 * choice, the secret and the public address. Each environment names a temporary data folder,
 * because the call creates that folder and, on a local run without a secret, writes one into it.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './config.ts';

/**
 * Every call makes a new empty folder, so no secret kept by one case reaches another.
 */
const data = () => mkdtempSync(join(tmpdir(), 'tavrino-config-'));

describe('settings', () => {
  // The production rows need a secret and a public address, or readSettings would throw before
  // returning a seed. An unknown seed counts as unset: 'odd' gives 'demo' outside production.
  it.each([
    [{}, 'demo'],
    [{ TAVRINO_SEED: 'bench' }, 'bench'],
    [{ NODE_ENV: 'production', TAVRINO_SECRET: 's', TAVRINO_PUBLIC_URL: 'https://chat.example' }, 'none'],
    [{ NODE_ENV: 'production', TAVRINO_SECRET: 's', TAVRINO_PUBLIC_URL: 'https://chat.example', TAVRINO_SEED: 'demo' }, 'demo'],
    [{ TAVRINO_SEED: 'odd' }, 'demo'],
  ])('seed for %j is %s', (env, seed) => {
    expect(readSettings({ TAVRINO_DATA: data(), ...env }).seed).toBe(seed);
  });

  it('production without a secret refuses to start; a local run makes one and keeps it', () => {
    // The public address is missing too, but the secret is loaded first, so the error names the
    // secret.
    expect(() => readSettings({ TAVRINO_DATA: data(), NODE_ENV: 'production' })).toThrow(/TAVRINO_SECRET/);
    const dir = data();
    const first = readSettings({ TAVRINO_DATA: dir }).secret;
    // 32 random bytes in hex make 64 digits.
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(readSettings({ TAVRINO_DATA: dir }).secret).toBe(first);
    expect(readFileSync(join(dir, 'secret'), 'utf8').trim()).toBe(first);
  });

  it('production needs the public address for download links; it must be an http(s) address', () => {
    const prod = { TAVRINO_DATA: data(), NODE_ENV: 'production', TAVRINO_SECRET: 's' };
    expect(() => readSettings(prod)).toThrow(/TAVRINO_PUBLIC_URL/);
    expect(readSettings({ ...prod, TAVRINO_PUBLIC_URL: 'https://chat.example/' }).publicUrl).toBe('https://chat.example');
    // Each fails differently: no scheme to parse, a scheme other than http(s), and a query string.
    for (const bad of ['chat.example', 'javascript:alert(1)', 'https://chat.example/?x=1']) {
      expect(() => readSettings({ ...prod, TAVRINO_PUBLIC_URL: bad })).toThrow(/TAVRINO_PUBLIC_URL/);
    }
    // A local run without it links to the address it was reached at.
    expect(readSettings({ TAVRINO_DATA: data() }).publicUrl).toBe('');
  });
});
