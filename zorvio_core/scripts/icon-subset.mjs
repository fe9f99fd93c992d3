// The icon font the apps ship: only the Material Community glyphs that the sources name, instead of the
// whole 1.3 MB set. Reads every string literal of the core's and the given apps' sources (tests left out)
// and of the Material kit's own controls, keeps those that name a glyph, and writes the glyph map and the
// subset font beside the icon component. An icon name written where an icon goes (`icon="…"`, `icon: '…'`,
// `name="…"` on an icon) that is no glyph fails the build, since it would draw as an empty box.
//
//   node zorvio_core/scripts/icon-subset.mjs [appSrc ...]           writes the files when they changed
//   node zorvio_core/scripts/icon-subset.mjs --check [appSrc ...]   fails when they are not up to date
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const CORE = join(dirname(fileURLToPath(import.meta.url)), '..');
const GLYPHMAP_OUT = join(CORE, 'src/components/iconGlyphs.json');
const FONT_OUT = join(CORE, 'assets/fonts/ZorvioIcons.ttf');

const vendor = dirname(require.resolve('@expo/vector-icons/package.json'));
const FULL_MAP = JSON.parse(
  readFileSync(
    join(vendor, 'build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    'utf8',
  ),
);
const FULL_FONT = join(vendor, 'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

const LITERAL = /(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g;
// Where a literal can only be an icon's name.
const ICON_PLACE =
  /\b(?:icon|leftIcon|rightIcon|iconName|trailingIcon|leadingIcon)\s*(?:=\s*\{?|:)\s*(?:[^'"`\n]*\?\s*)?['"`]([^'"`]+)['"`]|<(?:Icon|MaterialCommunityIcons)\b[^>]*?\bname=\{?\s*['"`]([^'"`]+)['"`]|\bfieldIcon\(\s*['"`]([^'"`]+)['"`]/g;

function sourceFiles(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== '__mocks__') sourceFiles(path, out);
    } else if (/\.(tsx?|jsx?)$/.test(entry.name) && !/\.test\.|\.fixture\.|\bfake\./.test(entry.name)) {
      out.push(path);
    }
  }
  return out;
}

/** The glyph names the sources use, and the icon places that name no glyph. */
export function usedIcons(sourceDirs) {
  const used = new Set();
  const unknown = [];
  for (const dir of sourceDirs) {
    for (const file of sourceFiles(dir)) {
      const text = readFileSync(file, 'utf8');
      for (const match of text.matchAll(LITERAL)) if (match[2] in FULL_MAP) used.add(match[2]);
      for (const match of text.matchAll(ICON_PLACE)) {
        const name = match[1] ?? match[2] ?? match[3];
        if (name && !(name in FULL_MAP)) unknown.push(`${relative(process.cwd(), file)}: "${name}"`);
      }
    }
  }
  return { used, unknown };
}

/** The Material kit's controls draw a few glyphs of their own (chevrons, close, check, search). */
function kitIcons() {
  const kit = join(dirname(require.resolve('react-native-paper/package.json')), 'lib/module/components');
  const names = new Set();
  const place = /\b(?:icon|name|source)\s*[:=]\s*['"]([a-z0-9-]+)['"]/g;
  for (const file of sourceFiles(kit)) {
    for (const match of readFileSync(file, 'utf8').matchAll(place)) {
      if (match[1] in FULL_MAP) names.add(match[1]);
    }
  }
  return names;
}

export async function buildIconSubset(appSourceDirs, { check = false } = {}) {
  const { used, unknown } = usedIcons([join(CORE, 'src'), ...appSourceDirs]);
  if (unknown.length > 0) {
    throw new Error(`icon names that are no Material Community glyph:\n  ${unknown.join('\n  ')}`);
  }
  for (const name of kitIcons()) used.add(name);
  const names = [...used].sort();
  const glyphs = Object.fromEntries(names.map((name) => [name, FULL_MAP[name]]));
  const mapText = `${JSON.stringify(glyphs, null, 2)}\n`;

  const current = existsSync(GLYPHMAP_OUT) ? readFileSync(GLYPHMAP_OUT, 'utf8') : '';
  const fontPresent = existsSync(FONT_OUT) && statSync(FONT_OUT).size > 0;
  if (current === mapText && fontPresent) return { names, changed: false };
  if (check) {
    throw new Error(
      'the icon subset is out of date: run `node zorvio_core/scripts/icon-subset.mjs zorvio_repartidor/src`',
    );
  }
  const { default: subsetFont } = await import('subset-font');
  const text = names.map((name) => String.fromCodePoint(FULL_MAP[name])).join('');
  const font = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  writeFileSync(FONT_OUT, font);
  writeFileSync(GLYPHMAP_OUT, mapText);
  return { names, changed: true };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const check = args.includes('--check');
  const dirs = args.filter((arg) => !arg.startsWith('--')).map((dir) => resolve(dir));
  buildIconSubset(dirs, { check }).then(
    ({ names, changed }) =>
      console.log(
        `${names.length} icons${changed ? ' written' : ', up to date'} (${relative(process.cwd(), FONT_OUT)})`,
      ),
    (error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
