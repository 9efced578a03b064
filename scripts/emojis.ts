// Builds the emoji table of the composer's picker from the installed open emoji set:
// writes client/data/emojis.generated.json and copies the chosen pictures into
// client/assets/emoji/. The selection is fixed, so every run gives the same table.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createRequire } from 'node:module';

interface SourceEmoji {
  short_name: string;
  image: string;
  category: string;
  subcategory: string;
  sort_order: number;
  has_img_twitter: boolean;
}

/**
 * Either selector may be left out. When a group has both, the from matches are taken before the
 * names.
 */
interface Group {
  nombre: string;
  /** "Category" for a whole category, "Category / subcategory" for one subcategory. */
  from?: readonly string[];
  /** Named short names, kept in this order. */
  names?: readonly string[];
}

/**
 * Order matters twice: it is the order of the generated table, and an emoji matched by two groups
 * stays in the earlier one.
 */
const GROUPS: readonly Group[] = [
  { nombre: 'Caras', from: ['Smileys & Emotion'] },
  {
    nombre: 'Manos',
    from: [
      'People & Body / hand-fingers-open',
      'People & Body / hand-fingers-partial',
      'People & Body / hand-single-finger',
      'People & Body / hand-fingers-closed',
      'People & Body / hands',
      'People & Body / hand-prop',
    ],
  },
  { nombre: 'Comida y bebida', from: ['Food & Drink'] },
  {
    nombre: 'Naturaleza',
    from: [
      'Animals & Nature / animal-mammal',
      'Animals & Nature / animal-bird',
      'Animals & Nature / animal-marine',
      'Animals & Nature / plant-flower',
      'Animals & Nature / plant-other',
    ],
  },
  {
    nombre: 'Trabajo',
    names: [
      'truck', 'package', 'shopping_trolley', 'shopping_bags', 'moneybag', 'euro', 'credit_card',
      'receipt', 'calendar', 'date', 'alarm_clock', 'hourglass', 'memo', 'pencil2', 'clipboard',
      'chart_with_upwards_trend', 'phone', 'telephone_receiver', 'email', 'bell', 'white_check_mark',
      'heavy_check_mark', 'x', 'warning', 'question', 'exclamation', 'star', 'sparkles', 'fire',
      'zap', '100', 'tada', 'gift', 'sunny', 'cloud', 'umbrella', 'snowflake',
    ],
  },
];

/**
 * One row of the JSON table. The short name truck gives code ":truck:" and grupo "Trabajo"; file
 * is relative to client/assets.
 */
export interface GeneratedEmoji {
  code: string;
  file: string;
  grupo: string;
}

const root = resolve(import.meta.dirname, '..');
/**
 * An ES module has no require of its own; this one serves to locate the installed package on disk.
 */
const require = createRequire(import.meta.url);
/**
 * Resolves the package's package.json and keeps its directory. A failed resolution becomes null,
 * so the caller decides whether that is fatal.
 */
function resolverPaquete(): string | null {
  try {
    return dirname(require.resolve('emoji-datasource-twitter/package.json'));
  } catch {
    return null;
  }
}
const encontrado = resolverPaquete();
if (!encontrado) {
  // An install without development packages (a server that serves a ready build) has no
  // emoji set: the install goes on; a build without it must fail.
  if (process.argv.includes('--if-present')) {
    console.log('emoji table: emoji-datasource-twitter not installed, skipped');
    process.exit(0);
  }
  throw new Error('emoji-datasource-twitter is not installed: run npm install');
}
const pkgDir: string = encontrado;
const picturesDir = join(pkgDir, 'img/twitter/64');
const source = JSON.parse(readFileSync(join(pkgDir, 'emoji.json'), 'utf8')) as SourceEmoji[];

/**
 * Entries whose picture is not on disk are dropped here, so the copy further down finds its
 * sources. Equal sort_order values fall back to the short name, which keeps the order fixed.
 */
const usable = source
  .filter((e) => e.has_img_twitter && existsSync(join(picturesDir, e.image)))
  .sort((a, b) => a.sort_order - b.sort_order || a.short_name.localeCompare(b.short_name));
const byName = new Map(usable.map((e) => [e.short_name, e]));

const chosen: GeneratedEmoji[] = [];
const seen = new Set<string>();
/**
 * Adds an emoji once, keyed by short name; a later match is ignored and does not move it to
 * another group.
 */
const take = (e: SourceEmoji, grupo: string) => {
  if (seen.has(e.short_name)) return;
  seen.add(e.short_name);
  chosen.push({ code: `:${e.short_name}:`, file: `emoji/${e.image}`, grupo });
};

for (const g of GROUPS) {
  for (const sel of g.from ?? []) {
    // "Food & Drink" has no separator, so sub is undefined and the whole category matches; "People
    // & Body / hands" needs both parts to match.
    const [cat, sub] = sel.split(' / ');
    for (const e of usable) if (e.category === cat && (sub === undefined || e.subcategory === sub)) take(e, g.nombre);
  }
  for (const name of g.names ?? []) {
    const e = byName.get(name);
    // A misspelt name, or one without a picture, stops the run here, before any file is written.
    if (!e) throw new Error(`emoji short name not in the set: ${name}`);
    take(e, g.nombre);
  }
}

const outDir = join(root, 'client/assets/emoji');
mkdirSync(outDir, { recursive: true });
// The file field carries the "emoji/" prefix that the destination needs; the package keeps its
// pictures flat, so the prefix is cut off for the source path.
for (const e of chosen) copyFileSync(join(picturesDir, e.file.slice('emoji/'.length)), join(root, 'client/assets', e.file));
writeFileSync(join(root, 'client/data/emojis.generated.json'), JSON.stringify(chosen, null, 1) + '\n');
console.log(`emoji table: ${chosen.length} pictures in ${GROUPS.length} groups`);
