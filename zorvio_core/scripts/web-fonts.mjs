// The web build's Outfit weights: WOFF2 files with the Latin letters, digits and signs that Spanish and
// English texts use (about a fifth of the TTF the phone carries). A browser draws any other character
// from a system font. Written beside the TTFs when missing or older than them.
//
//   node zorvio_core/scripts/web-fonts.mjs
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FONTS = join(dirname(fileURLToPath(import.meta.url)), '../assets/fonts');
const WEIGHTS = ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'];

function range(from, to) {
  let text = '';
  for (let code = from; code <= to; code += 1) text += String.fromCodePoint(code);
  return text;
}

// Basic Latin, Latin-1 (á é í ó ú ñ ü ¿ ¡ ° …), the typographic quotes, dashes, bullet, ellipsis and euro.
const CHARACTERS = range(0x20, 0x7e) + range(0xa0, 0xff) + '‘’‚“”„–—•…€′″−';

export async function buildWebFonts() {
  const { default: subsetFont } = await import('subset-font');
  let written = 0;
  for (const weight of WEIGHTS) {
    const source = join(FONTS, `Outfit_${weight}.ttf`);
    const target = join(FONTS, `Outfit_${weight}.woff2`);
    if (existsSync(target) && statSync(target).mtimeMs >= statSync(source).mtimeMs) continue;
    writeFileSync(target, await subsetFont(readFileSync(source), CHARACTERS, { targetFormat: 'woff2' }));
    written += 1;
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWebFonts().then(
    (written) => console.log(`${written} web font(s) written`),
    (error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
