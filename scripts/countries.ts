// Builds the country table of the add dialog (common/countries.generated.json): the
// Spanish names of ISO 3166-1 from i18n-iso-countries, the E.164 calling codes from
// libphonenumber-js, and the table's own rows for regions and islands, which keep
// codes of their own and the calling code "0". Run with --check to compare only.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createRequire } from 'node:module';
import { getCountryCallingCode, type CountryCode } from 'libphonenumber-js';

export interface Pais {
  nombre: string;
  codigo: string;
  prefijo: string;
}

const require = createRequire(import.meta.url);
const OUT = resolve(import.meta.dirname, '../common/countries.generated.json');

// Codes the table gives to other places than ISO does.
const CAMBIADOS: Pais[] = [
  { nombre: 'Bonaire', codigo: 'BL', prefijo: '590' },
  { nombre: 'Saba', codigo: 'SS', prefijo: '211' },
  { nombre: 'Santa Cruz', codigo: 'SX', prefijo: '1' },
  { nombre: 'Antillas Neerlandesas', codigo: 'AN', prefijo: '599' },
];

// Regions with codes of the table's own.
const PROPIOS: Record<string, string> = {
  Azores: 'A2',
  'Islas Canarias': 'IC',
  Madeira: 'M3',
  Escocia: 'SF',
  Gales: 'WL',
  Inglaterra: 'EN',
  'Irlanda del Norte': 'NB',
  Europa: 'EP',
  Holanda: 'HO',
  Curaçao: 'CB',
  Tórtola: 'ZZ',
  Yap: 'YA',
};

// Every region without a calling code of its own in the table.
const SIN_PREFIJO = [
  'Azores', 'Curaçao', 'Escocia', 'Europa', 'Gales', 'Guadalupe', 'Guayana Francesa', 'Holanda', 'Inglaterra',
  'Irlanda del Norte', 'Isla Norfolk', 'Isla Unión', 'Islas Canarias', 'Kosrae', 'Madeira', 'Martinica', 'Ponape',
  'Rota', 'Saipan', 'San Bartolomé', 'San Cristóbal', 'San Eustaquio', 'San Martín', 'St. John', 'St. Martin',
  'St. Thomas', 'Tahití', 'Tinian', 'Tórtola', 'Truk', 'Virgen Gorda', 'Yap',
];

const clave = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

export function construirPaises(): Pais[] {
  const countries = require('i18n-iso-countries') as typeof import('i18n-iso-countries');
  countries.registerLocale(require('i18n-iso-countries/langs/es.json'));
  const nombres = countries.getNames('es', { select: 'official' });
  const porCodigo = new Map<string, Pais>();
  for (const [codigo, nombre] of Object.entries(nombres)) {
    let prefijo: string;
    try {
      prefijo = getCountryCallingCode(codigo as CountryCode);
    } catch {
      continue; // uninhabited: no calling code
    }
    porCodigo.set(codigo, { nombre, codigo, prefijo });
  }
  for (const p of CAMBIADOS) porCodigo.set(p.codigo, p);
  const porNombre = new Map([...porCodigo.values()].map((p) => [clave(p.nombre), p]));
  // Codes ISO leaves to users (XA to XZ, but XK is taken by Kosovo), for the regions the table names without one.
  const libres = [...'ABCDEFGHIJLMNOPQRSTUVWY'].map((l) => `X${l}`).filter((c) => !porCodigo.has(c));
  for (const nombre of SIN_PREFIJO) {
    const propio = PROPIOS[nombre];
    const iso = porNombre.get(clave(nombre));
    // A region the table gives a code of its own replaces the ISO row of the same name.
    if (iso && propio) porCodigo.delete(iso.codigo);
    if (iso && !propio) {
      iso.prefijo = '0';
      continue;
    }
    const codigo = propio ?? libres.shift();
    if (!codigo || porCodigo.has(codigo)) throw new Error(`no free code for ${nombre}`);
    porCodigo.set(codigo, { nombre, codigo, prefijo: '0' });
  }
  const orden = new Intl.Collator('es', { sensitivity: 'base' });
  return [...porCodigo.values()].sort((a, b) => orden.compare(a.nombre, b.nombre) || a.codigo.localeCompare(b.codigo));
}

export function textoTabla(): string {
  return JSON.stringify(construirPaises(), null, 0).replace(/\},\{/g, '},\n{') + '\n';
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const texto = textoTabla();
  if (process.argv.includes('--check')) {
    if (readFileSync(OUT, 'utf8') !== texto) {
      console.error('common/countries.generated.json is out of date: run tsx scripts/countries.ts');
      process.exit(1);
    }
  } else {
    writeFileSync(OUT, texto);
  }
}
