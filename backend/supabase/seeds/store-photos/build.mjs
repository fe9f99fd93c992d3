// Draws the demo stores' pictures (logo, cover, façade, room, products) from a few shared shapes and
// writes them as WebP next to this file, one folder per store id. Run from the repository root:
// node backend/supabase/seeds/store-photos/build.mjs
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Taken from the module's own URL, so the pictures land beside the script whatever directory it is
 * started from.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * `n` becomes the folder name through storeId() and also picks the exceptions in the loop at the
 * end (1 and 7), so renumbering a store moves both. `kind` selects the emblem; 'fruta' has no case
 * of its own in emblem() and is drawn by its default, as a misspelt kind would be, without an
 * error.
 */
const STORES = [
  { n: 1, kind: 'olla', main: '#C2410C', soft: '#FDBA74', wall: '#FFF1E0', trim: '#7C2D12' },
  { n: 2, kind: 'pollo', main: '#B91C1C', soft: '#FCA5A5', wall: '#FEF3C7', trim: '#78350F' },
  { n: 3, kind: 'pez', main: '#0F172A', soft: '#F87171', wall: '#F1F5F9', trim: '#DC2626' },
  { n: 4, kind: 'pan', main: '#92400E', soft: '#FCD34D', wall: '#FFFBEB', trim: '#451A03' },
  { n: 5, kind: 'taza', main: '#7C3AED', soft: '#F9A8D4', wall: '#FDF4FF', trim: '#4C1D95' },
  { n: 6, kind: 'fruta', main: '#15803D', soft: '#FDE047', wall: '#F0FDF4', trim: '#14532D' },
  { n: 7, kind: 'pez', main: '#0E7490', soft: '#67E8F9', wall: '#ECFEFF', trim: '#164E63' },
];

/**
 * Pads the number to the twelve digits of a UUID's last group: 3 gives
 * b0000000-0000-4000-8000-000000000003. The result is the output folder's name, so it has to stay
 * equal to the id the demo store is known by.
 */
const storeId = (n) => `b0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** The store's emblem, drawn in a 100 × 100 box. */
function emblem(kind, fg, accent) {
  // Returns bare shapes without an svg element; the caller places them by wrapping them in a
  // translate and scale. `fg` fills the body and `accent` the details, so the same drawing works
  // in white on a coloured disc and in the store's colour on a white plate.
  switch (kind) {
    case 'olla':
      return `<path d="M18 48 h64 v10 q0 26 -32 26 q-32 0 -32 -26 z" fill="${fg}"/>
        <rect x="10" y="44" width="80" height="8" rx="4" fill="${fg}"/>
        <path d="M36 36 q-6 -10 0 -20 M50 36 q-6 -10 0 -20 M64 36 q-6 -10 0 -20" stroke="${accent}" stroke-width="5" fill="none" stroke-linecap="round"/>`;
    case 'pollo':
      return `<ellipse cx="44" cy="50" rx="28" ry="22" fill="${fg}"/>
        <rect x="64" y="54" width="22" height="10" rx="5" fill="${accent}" transform="rotate(35 64 54)"/>
        <circle cx="86" cy="72" r="7" fill="${accent}"/>`;
    case 'pez':
      return `<path d="M14 50 q28 -30 58 0 q-30 30 -58 0 z" fill="${fg}"/>
        <path d="M70 50 l18 -14 v28 z" fill="${fg}"/>
        <circle cx="30" cy="46" r="4" fill="${accent}"/>
        <rect x="40" y="30" width="22" height="40" rx="4" fill="${accent}" opacity="0.55"/>`;
    case 'pan':
      return `<path d="M12 62 q0 -32 38 -32 q38 0 38 32 q0 10 -10 10 h-56 q-10 0 -10 -10 z" fill="${fg}"/>
        <path d="M32 42 l6 18 M50 38 v22 M68 42 l-6 18" stroke="${accent}" stroke-width="5" stroke-linecap="round"/>`;
    case 'taza':
      return `<path d="M20 36 h50 v22 q0 22 -25 22 q-25 0 -25 -22 z" fill="${fg}"/>
        <path d="M70 42 q16 0 16 12 q0 12 -16 12" stroke="${fg}" stroke-width="7" fill="none"/>
        <path d="M34 28 q-5 -8 0 -16 M50 28 q-5 -8 0 -16" stroke="${accent}" stroke-width="5" fill="none" stroke-linecap="round"/>`;
    // 'fruta' arrives here. The highlight is fixed white rather than `accent`, so it looks the
    // same in both colourings.
    default:
      return `<circle cx="50" cy="56" r="28" fill="${fg}"/>
        <path d="M50 30 q4 -14 18 -16 q-2 14 -18 16" fill="${accent}"/>
        <circle cx="40" cy="48" r="6" fill="#FFFFFF" opacity="0.35"/>`;
  }
}

/**
 * The viewBox equals the size, so one unit in the shapes is one pixel of the picture. The body
 * goes in as it is, and later shapes paint over earlier ones, which makes the order inside each
 * template matter.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * The emblem's 100-unit box grows to 140 pixels at scale 1.4; starting at 58 it is centred on 58 +
 * 70 = 128, the middle of the disc. A different scale needs a different translate.
 */
function logo(s) {
  return svg(
    256,
    256,
    `<rect width="256" height="256" fill="${s.wall}"/>
     <circle cx="128" cy="128" r="112" fill="${s.main}"/>
     <circle cx="128" cy="128" r="96" fill="none" stroke="${s.soft}" stroke-width="6" stroke-dasharray="4 10"/>
     <g transform="translate(58 58) scale(1.4)">${emblem(s.kind, '#FFFFFF', s.soft)}</g>`,
  );
}

/** Quito's street: the Pichincha behind, the sky and the pavement. */
function street(w, h) {
  // Sizes are fractions of the picture, so the wide cover and the square façade share this
  // background. The gradient's id "sky" belongs to the whole SVG document, so draw one street per
  // picture. The pavement starts at 0.86 of the height, and the buildings are placed to end just
  // below that.
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#7DD3FC"/><stop offset="1" stop-color="#E0F2FE"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <path d="M0 ${h * 0.55} L${w * 0.18} ${h * 0.3} L${w * 0.32} ${h * 0.42} L${w * 0.55} ${h * 0.2} L${w * 0.78} ${h * 0.4} L${w} ${h * 0.28} V${h} H0 Z" fill="#4D7C0F" opacity="0.55"/>
    <path d="M0 ${h * 0.62} L${w * 0.25} ${h * 0.45} L${w * 0.5} ${h * 0.56} L${w * 0.72} ${h * 0.44} L${w} ${h * 0.58} V${h} H0 Z" fill="#365314" opacity="0.6"/>
    <rect y="${h * 0.86}" width="${w}" height="${h * 0.14}" fill="#A8A29E"/>
    <rect y="${h * 0.86}" width="${w}" height="6" fill="#78716C"/>
    <circle cx="${w * 0.86}" cy="${h * 0.16}" r="${h * 0.07}" fill="#FDE68A"/>`;
}

/**
 * `x` and `y` are the top left corner of the wall, and nearly all measures are fractions of `w`
 * and `h`, so the shop can be drawn at any size; stroke widths, corner radii and the door knob
 * stay in pixels.
 */
function storefront(x, y, w, h, s) {
  // Ten awning stripes of a tenth of the width, alternating from the store's colour to white. They
  // run from 0.18 to 0.32 of the height.
  const stripes = Array.from({ length: 10 }, (_, i) =>
    i % 2 === 0
      ? `<rect x="${x + (w / 10) * i}" y="${y + h * 0.18}" width="${w / 10}" height="${h * 0.14}" fill="${s.main}"/>`
      : `<rect x="${x + (w / 10) * i}" y="${y + h * 0.18}" width="${w / 10}" height="${h * 0.14}" fill="#FFFFFF"/>`,
  ).join('');
  // One circle hangs from the lower edge of each stripe: the centre is half a stripe in, at 0.32
  // of the height, and the radius w / 20 is half a stripe, so neighbours just touch. The same even
  // and odd rule keeps each circle in its stripe's colour.
  const scallops = Array.from(
    { length: 10 },
    (_, i) =>
      `<circle cx="${x + (w / 10) * (i + 0.5)}" cy="${y + h * 0.32}" r="${w / 20}" fill="${i % 2 === 0 ? s.main : '#FFFFFF'}"/>`,
  ).join('');
  // The wall comes first because it would cover whatever was drawn before it. The emblem's scale h
  // / 1000 makes its box a tenth of the shop's height, and moving it left by h * 0.05 centres it
  // on the sign: in a shop 621 high it measures 62.1. The door starts at 0.42 and is 0.58 high, so
  // it reaches the ground exactly.
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${s.wall}" stroke="${s.trim}" stroke-width="4"/>
    <rect x="${x + w * 0.3}" y="${y + h * 0.03}" width="${w * 0.4}" height="${h * 0.12}" rx="8" fill="${s.trim}"/>
    <g transform="translate(${x + w * 0.5 - h * 0.05} ${y + h * 0.035}) scale(${h / 1000})">${emblem(s.kind, '#FFFFFF', s.soft)}</g>
    ${stripes}${scallops}
    <rect x="${x + w * 0.08}" y="${y + h * 0.45}" width="${w * 0.38}" height="${h * 0.36}" fill="#BAE6FD" stroke="${s.trim}" stroke-width="4"/>
    <path d="M${x + w * 0.1} ${y + h * 0.78} l${w * 0.1} ${-h * 0.3}" stroke="#FFFFFF" stroke-width="6" opacity="0.6"/>
    <rect x="${x + w * 0.58}" y="${y + h * 0.42}" width="${w * 0.3}" height="${h * 0.58}" fill="${s.trim}"/>
    <rect x="${x + w * 0.61}" y="${y + h * 0.46}" width="${w * 0.24}" height="${h * 0.22}" fill="#BAE6FD"/>
    <circle cx="${x + w * 0.83}" cy="${y + h * 0.75}" r="5" fill="${s.soft}"/>
    <rect x="${x + w * 0.12}" y="${y + h * 0.84}" width="${w * 0.3}" height="${h * 0.1}" rx="6" fill="${s.soft}"/>`;
}

/**
 * The shop and both neighbours end at 0.87 of the height (0.3 + 0.57, 0.45 + 0.42, 0.4 + 0.47), so
 * they stand on one ground line. Across, they take 0.08 to 0.26, 0.3 to 0.7 and 0.74 to 0.94,
 * which leaves gaps between them.
 */
function cover(s) {
  const w = 1200;
  const h = 480;
  return svg(w, h, `${street(w, h)}${storefront(w * 0.3, h * 0.3, w * 0.4, h * 0.57, s)}
    <rect x="${w * 0.08}" y="${h * 0.45}" width="${w * 0.18}" height="${h * 0.42}" fill="#E7E5E4" stroke="#A8A29E" stroke-width="4"/>
    <rect x="${w * 0.74}" y="${h * 0.4}" width="${w * 0.2}" height="${h * 0.47}" fill="#FEF3C7" stroke="#A8A29E" stroke-width="4"/>`);
}

/**
 * The same shop seen closer: 0.18 + 0.69 again ends at 0.87 of the height, on the pavement.
 */
function facade(s) {
  const w = 900;
  const h = 900;
  return svg(w, h, `${street(w, h)}${storefront(w * 0.08, h * 0.18, w * 0.84, h * 0.69, s)}`);
}

function room(s) {
  const w = 900;
  const h = 900;
  // The chairs keep fixed pixel distances from `cx`, reaching 140 to either side. At 0.28 of 900
  // the group spans 112 to 392, clear of the counter that begins at 540.
  const table = (cx) => `<ellipse cx="${cx}" cy="${h * 0.72}" rx="90" ry="26" fill="${s.trim}"/>
    <rect x="${cx - 8}" y="${h * 0.72}" width="16" height="120" fill="${s.trim}"/>
    <rect x="${cx - 140}" y="${h * 0.66}" width="40" height="120" rx="8" fill="${s.main}"/>
    <rect x="${cx + 100}" y="${h * 0.66}" width="40" height="120" rx="8" fill="${s.main}"/>`;
  // `cx` is the middle of cord, shade and bulb alike, so a lamp is moved by that one number.
  const lamp = (cx) => `<line x1="${cx}" y1="0" x2="${cx}" y2="${h * 0.2}" stroke="#44403C" stroke-width="4"/>
    <path d="M${cx - 50} ${h * 0.28} q50 -70 100 0 z" fill="${s.soft}"/>
    <circle cx="${cx}" cy="${h * 0.3}" r="18" fill="#FEF9C3"/>`;
  // Painted from back to front: wall, floor, stripe, counter, then lamps and table, which would
  // otherwise vanish behind the wall.
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${s.wall}"/>
     <rect y="${h * 0.55}" width="${w}" height="${h * 0.45}" fill="#D6D3D1"/>
     <rect x="${w * 0.05}" y="${h * 0.35}" width="${w * 0.9}" height="${h * 0.08}" fill="${s.main}" opacity="0.25"/>
     <rect x="${w * 0.6}" y="${h * 0.4}" width="${w * 0.35}" height="${h * 0.25}" fill="${s.trim}"/>
     <rect x="${w * 0.6}" y="${h * 0.4}" width="${w * 0.35}" height="${h * 0.04}" fill="${s.soft}"/>
     ${lamp(w * 0.25)}${lamp(w * 0.55)}${lamp(w * 0.8)}${table(w * 0.28)}`,
  );
}

function products(s) {
  const w = 900;
  const h = 900;
  // Scale 3.6 makes the emblem 360 pixels wide, and 270 + 180 = 450 centres it on the plate. It
  // takes the store's main colour here, since white would not show on the white plate.
  const food = `<g transform="translate(${w * 0.3} ${h * 0.3}) scale(3.6)">${emblem(s.kind, s.main, s.soft)}</g>`;
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${s.soft}" opacity="0.5"/>
     <rect width="${w}" height="${h}" fill="${s.wall}" opacity="0.55"/>
     <circle cx="${w / 2}" cy="${h / 2}" r="${w * 0.38}" fill="#FFFFFF"/>
     <circle cx="${w / 2}" cy="${h / 2}" r="${w * 0.3}" fill="none" stroke="${s.soft}" stroke-width="10"/>
     ${food}
     <rect x="${w * 0.06}" y="${h * 0.2}" width="24" height="${h * 0.6}" rx="12" fill="#A8A29E"/>
     <rect x="${w * 0.9}" y="${h * 0.2}" width="24" height="${h * 0.6}" rx="12" fill="#A8A29E"/>`,
  );
}

/**
 * Plain discs without an emblem, so this picture is easy to tell from the published ones.
 */
function withdrawn(s) {
  return svg(400, 400, `<rect width="400" height="400" fill="${s.trim}"/><circle cx="200" cy="200" r="120" fill="${s.main}"/>`);
}

/**
 * Sharp renders the SVG at the size it declares and encodes it as WebP. The folder has to exist
 * already, and an earlier file of the same name is overwritten.
 */
async function write(dir, name, source) {
  await sharp(Buffer.from(source)).webp({ quality: 80, effort: 6 }).toFile(join(dir, `${name}.webp`));
}

// Stores are drawn one after another, and a failing picture ends the run with the earlier ones
// already written. Running again is fine, as an existing folder is accepted and its files are
// replaced. Nothing is deleted, though: a picture dropped from this list stays on disk until
// removed by hand.
for (const s of STORES) {
  const dir = join(here, storeId(s.n));
  await mkdir(dir, { recursive: true });
  await write(dir, 'logo', logo(s));
  // The picantería publishes no cover: its page shows the page without one.
  if (s.n !== 7) await write(dir, 'portada', cover(s));
  await write(dir, 'fachada', facade(s));
  await write(dir, 'interior', room(s));
  await write(dir, 'productos', products(s));
  // Store 1 alone also gets a picture named as withdrawn.
  if (s.n === 1) await write(dir, 'retirada', withdrawn(s));
}
// Written whole on each complete run, so its text is changed here and not in the README itself.
await writeFile(join(here, 'README.md'), 'Pictures drawn by `build.mjs` for the demo stores; original art of this project.\n');
