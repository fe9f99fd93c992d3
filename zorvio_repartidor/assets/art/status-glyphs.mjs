// Draws the small status-bar glyph of Zorvito's head used by notifications and the location service.
// Android paints such icons from their alpha alone, so it is white on transparent; the brand colour is
// applied by the system from the app's config. Run from the repository root:
// node zorvio_repartidor/assets/art/status-glyphs.mjs
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));

// Ears, cheeks and chin in one outline; eyes and nose cut out (even-odd) so the face reads at 24 dp.
const glyph = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
  <path fill="#FFFFFF" fill-rule="evenodd" d="
    M12 12 L36 30 Q48 26 60 30 L84 12 L80 50 Q78 70 48 86 Q18 70 16 50 Z
    M30 50 a6 6 0 1 0 12 0 a6 6 0 1 0 -12 0 Z
    M54 50 a6 6 0 1 0 12 0 a6 6 0 1 0 -12 0 Z
    M42 66 L54 66 L48 74 Z"/>
</svg>`;

await writeFile(join(here, 'notification-icon.svg'), glyph);
await sharp(Buffer.from(glyph))
  .png()
  .toFile(join(here, '..', 'notification-icon.png'));
