// Draws Zorvito, the courier fox, from one set of shared parts and exports every picture the app uses.
// Run from the repository root: node zorvio_repartidor/assets/art/build.mjs
// It rewrites the SVG sources next to this file and the WebP/PNG files in ../acceso and ../.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Both paths come from the module's own location, so the exports land in the same folders whatever
 * directory Node is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..');
/**
 * The argument after --preview names a folder for extra PNG copies. If the flag comes last, the
 * value is undefined, which the later checks treat like null, so no previews are written. A
 * relative folder resolves against the working directory, unlike the paths above.
 */
const preview = process.argv.includes('--preview')
  ? process.argv[process.argv.indexOf('--preview') + 1]
  : null;

const C = {
  ink: '#3A2216',
  fur: '#FF7A1F',
  furDeep: '#E9610C',
  furLight: '#FF9A4D',
  amber: '#FF9F1C',
  cream: '#FFF8EF',
  creamShade: '#F0E2D2',
  sock: '#4A2C1E',
  earIn: '#FFD9BF',
  cap: '#FFFDF8',
  capShade: '#E7E1D8',
  dark: '#30333B',
  darker: '#16181D',
  blush: '#FF8F7A',
  tongue: '#FF8A8A',
};
const SW = 5; // outline width in the 460-wide drawing space

const g = (transform, body) => `<g transform="${transform}">${body}</g>`;
/**
 * Gives stroke attributes only. SVG fills a path with black unless told otherwise, so open curves
 * drawn with it also need fill="none". The width is in local units and shrinks or grows with any
 * scaled group around it.
 */
const o = (w = SW) => `stroke="${C.ink}" stroke-width="${w}" stroke-linejoin="round" stroke-linecap="round"`;

/**
 * One counter serves the whole run, because a part can appear twice in a picture and two clip
 * paths with one id would both resolve to the first. Ids follow drawing order, so adding a part
 * early renumbers the later ones in the written SVG sources.
 */
let uid = 0;
const id = (p) => `${p}${++uid}`;

/**
 * Parts refer to these gradients by fixed id, so each complete SVG has to include this block once
 * or those fills are lost. The coordinates are fractions of the painted shape's own box: the same
 * gradient stretches over an ear or a whole tail.
 */
const defs = () => `
  <radialGradient id="furG" cx="0.38" cy="0.3" r="0.8">
    <stop offset="0" stop-color="${C.furLight}"/><stop offset="0.55" stop-color="${C.fur}"/><stop offset="1" stop-color="${C.furDeep}"/>
  </radialGradient>
  <linearGradient id="creamG" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="${C.creamShade}"/>
  </linearGradient>
  <linearGradient id="capG" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="${C.capShade}"/>
  </linearGradient>
  <linearGradient id="darkG" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#454954"/><stop offset="1" stop-color="${C.darker}"/>
  </linearGradient>
  <linearGradient id="orangeG" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${C.amber}"/><stop offset="1" stop-color="${C.fur}"/>
  </linearGradient>`;

// ---------- head (centre of the face at 0,0) ----------
const HEAD =
  'M0,-84 C64,-84 106,-50 108,-2 C109,16 116,30 132,42 C112,48 100,54 88,64 C64,84 32,92 0,92 C-32,92 -64,84 -88,64 C-100,54 -112,48 -132,42 C-116,30 -109,16 -108,-2 C-106,-50 -64,-84 0,-84 Z';
/**
 * Runs out to x ±150, well past the cheeks at ±132, and depends on being clipped to HEAD. Only its
 * wavy upper edge is seen as a shape.
 */
const MASK =
  'M-150,6 C-118,6 -92,30 -62,32 C-40,33 -26,16 0,16 C26,16 40,33 62,32 C92,30 118,6 150,6 L150,150 L-150,150 Z';
const EAR = 'M-104,-36 C-118,-84 -116,-128 -100,-160 C-72,-146 -44,-116 -34,-70 Z';
const EAR_IN = 'M-96,-48 C-106,-84 -104,-112 -96,-134 C-78,-120 -60,-98 -54,-70 Z';

/**
 * The path describes the ear at negative x, and side -1 mirrors it to the other half. Transforms
 * apply from right to left, so the droop turn happens before the mirroring and both ears fall
 * outwards. With droop, the tip at (-100,-160) turns about (-70,-56) and ends near (-173,-22), out
 * to the side and just above eye level.
 */
function ear(side, droop) {
  const cid = id('ear');
  const rot = droop ? -92 : 0;
  const body = `
    <clipPath id="${cid}"><path d="${EAR}"/></clipPath>
    <path d="${EAR}" fill="url(#furG)"/>
    <g clip-path="url(#${cid})"><path d="M-130,-180 L-60,-180 L-96,-122 L-130,-112 Z" fill="${C.sock}"/></g>
    <path d="${EAR_IN}" fill="${C.earIn}"/>
    <path d="${EAR}" fill="none" ${o()}/>`;
  return g(`scale(${side},1) rotate(${rot} -70 -56)`, body);
}

function eyes(kind) {
  // x is the centre of one eye, -42 or 42. Only the sad brows depend on its sign: the left one
  // runs from y -20 up to -28 and the right one from -28 down to -20, so the inner ends are the
  // raised ones.
  const one = (x) => {
    switch (kind) {
      case 'happy':
        return `<path d="M${x - 15},2 Q${x},-18 ${x + 15},2" fill="none" ${o(7)}/>`;
      case 'sad':
        return `<ellipse cx="${x}" cy="0" rx="12" ry="15" fill="${C.ink}"/>
          <circle cx="${x + 4}" cy="-5" r="4.5" fill="#fff"/><circle cx="${x - 4}" cy="6" r="2.2" fill="#fff"/>
          <path d="M${x - 16},${x < 0 ? -20 : -28} L${x + 16},${x < 0 ? -28 : -20}" fill="none" ${o(5)}/>`;
      case 'up':
        return `<ellipse cx="${x}" cy="-4" rx="14" ry="18" fill="${C.ink}"/>
          <circle cx="${x + 4}" cy="-12" r="5.5" fill="#fff"/><circle cx="${x - 5}" cy="3" r="2.5" fill="#fff"/>`;
      case 'right':
        return `<ellipse cx="${x + 3}" cy="-2" rx="13" ry="17" fill="${C.ink}"/>
          <circle cx="${x + 8}" cy="-8" r="5" fill="#fff"/><circle cx="${x - 1}" cy="5" r="2.3" fill="#fff"/>`;
      // Any unmatched kind ends here, including 'open', which head() uses as its default and which
      // has no case of its own. A misspelt kind therefore draws ordinary eyes without an error.
      default:
        return `<ellipse cx="${x}" cy="-2" rx="13" ry="17" fill="${C.ink}"/>
          <circle cx="${x + 4}" cy="-8" r="5" fill="#fff"/><circle cx="${x - 4}" cy="5" r="2.3" fill="#fff"/>`;
    }
  };
  return one(-42) + one(42);
}

function mouth(kind) {
  // The nose is part of each branch's result, so a new mouth kind has to prepend it too or the
  // face loses its nose.
  const nose = `<path d="M-12,24 Q0,17 12,24 Q12,31 0,37 Q-12,31 -12,24 Z" fill="${C.ink}"/>
    <ellipse cx="-3" cy="23" rx="4" ry="2" fill="#fff" opacity="0.55"/>`;
  switch (kind) {
    case 'open':
      return `${nose}<path d="M-20,44 Q0,40 20,44 Q16,72 0,72 Q-16,72 -20,44 Z" fill="${C.ink}" ${o(4)}/>
        <path d="M-10,64 Q0,56 10,64 Q6,70 0,70 Q-6,70 -10,64 Z" fill="${C.tongue}"/>
        <path d="M0,37 L0,42" fill="none" ${o(4)}/>`;
    case 'frown':
      return `${nose}<path d="M0,37 L0,44 M-14,56 Q0,44 14,56" fill="none" ${o(4.5)}/>`;
    case 'o':
      return `${nose}<path d="M0,37 L0,42" fill="none" ${o(4)}/><ellipse cx="0" cy="52" rx="7" ry="8" fill="${C.ink}"/>`;
    case 'grin':
      return `${nose}<path d="M0,37 L0,43 M-16,42 Q-8,54 0,43 Q8,54 16,42" fill="none" ${o(4.5)}/>
        <path d="M-7,49 Q0,58 7,49" fill="${C.tongue}"/>`;
    // The 'smile' that head() passes by default has no case and is drawn here, as is any unknown
    // kind.
    default:
      return `${nose}<path d="M0,37 L0,43 M-15,42 Q-7.5,52 0,43 Q7.5,52 15,42" fill="none" ${o(4.5)}/>`;
  }
}

/**
 * Uses the head's coordinates and is placed last by head(), over the fur and the inner roots of
 * the ears. The crown's shading is clipped to its outline, and the dark band then covers the
 * crown's lower edge.
 */
function cap() {
  const crown = 'M-76,-52 C-80,-108 -44,-130 0,-130 C44,-130 80,-108 76,-52 Q0,-68 -76,-52 Z';
  const cid = id('cap');
  return `
    <clipPath id="${cid}"><path d="${crown}"/></clipPath>
    <path d="${crown}" fill="url(#capG)"/>
    <g clip-path="url(#${cid})">
      <path d="M-80,-72 Q0,-88 80,-72 L80,-40 L-80,-40 Z" fill="${C.capShade}"/>
      <path d="M-4,-132 L4,-132 L4,-66 L-4,-66 Z" fill="${C.capShade}" opacity="0.9"/>
    </g>
    <path d="${crown}" fill="none" ${o()}/>
    <path d="M-84,-56 Q0,-74 84,-56 Q92,-42 76,-36 Q0,-52 -76,-36 Q-92,-42 -84,-56 Z" fill="url(#darkG)" ${o()}/>
    <circle cx="0" cy="-96" r="19" fill="url(#orangeG)" ${o(4)}/>
    <path d="M-7,-103 H7 L-7,-89 H7" fill="none" stroke="#fff" stroke-width="4.5" stroke-linejoin="round" stroke-linecap="round"/>
    <circle cx="0" cy="-131" r="6" fill="${C.dark}" ${o(3.5)}/>`;
}

/**
 * The options eyes and mouth are renamed to e and m because the functions with those names are
 * called below and would otherwise be shadowed by strings. The ears come first so the head hides
 * their roots, and the head's outline is drawn after the clipped cream areas so that it covers
 * their cut edges.
 */
function head({ eyes: e = 'open', mouth: m = 'smile', droop = false, blush = true, capOn = true } = {}) {
  const cid = id('head');
  return `
    ${ear(-1, droop)}${ear(1, droop)}
    <clipPath id="${cid}"><path d="${HEAD}"/></clipPath>
    <path d="${HEAD}" fill="url(#furG)"/>
    <g clip-path="url(#${cid})">
      <path d="${MASK}" fill="url(#creamG)"/>
      <path d="M-150,70 Q0,120 150,70 L150,150 L-150,150 Z" fill="${C.creamShade}" opacity="0.7"/>
    </g>
    <path d="${HEAD}" fill="none" ${o()}/>
    ${blush ? `<ellipse cx="-74" cy="30" rx="14" ry="8" fill="${C.blush}" opacity="0.5"/><ellipse cx="74" cy="30" rx="14" ry="8" fill="${C.blush}" opacity="0.5"/>` : ''}
    ${eyes(e)}
    ${mouth(m)}
    ${capOn ? cap() : ''}`;
}

// ---------- body (neck at 0,0) ----------
const BODY = 'M-50,0 C-70,40 -76,96 -64,126 C-56,144 -34,148 0,148 C34,148 56,144 64,126 C76,96 70,40 50,0 Z';

function tail(down = false) {
  const T = down
    ? 'M40,122 C90,150 150,150 178,118 C192,100 190,78 180,66 C170,104 120,112 56,96 Z'
    : 'M40,118 C96,128 150,96 160,36 C165,4 152,-26 136,-38 C142,14 112,58 48,70 Z';
  const tip = down ? 'M150,60 L220,60 L220,140 L160,140 Z' : 'M110,-60 L200,-60 L200,40 L120,20 Z';
  const cid = id('tail');
  return `
    <clipPath id="${cid}"><path d="${T}"/></clipPath>
    <path d="${T}" fill="url(#furG)"/>
    <g clip-path="url(#${cid})"><path d="${tip}" fill="url(#creamG)"/></g>
    <path d="${T}" fill="none" ${o()}/>`;
}

/**
 * The legs start at y 110, inside the body that reaches y 148, so they must be drawn before
 * torso() for their flat tops to stay hidden.
 */
function legs() {
  const leg = (x) => `
    <path d="M${x - 20},110 L${x - 20},154 Q${x - 26},170 ${x},170 Q${x + 26},170 ${x + 20},154 L${x + 20},110 Z" fill="${C.sock}" ${o()}/>
    <ellipse cx="${x - 3}" cy="160" rx="8" ry="3.5" fill="#fff" opacity="0.18"/>`;
  return leg(-30) + leg(30);
}

function torso() {
  const cid = id('body');
  return `
    <clipPath id="${cid}"><path d="${BODY}"/></clipPath>
    <path d="${BODY}" fill="url(#furG)"/>
    <g clip-path="url(#${cid})"><ellipse cx="0" cy="92" rx="38" ry="54" fill="url(#creamG)"/></g>
    <path d="${BODY}" fill="none" ${o()}/>`;
}

// Crossbody delivery bag: strap from the left shoulder, bag on the right hip.
function bag() {
  // The strap is one line drawn twice: 15 wide in ink, then 8 wide in the dark colour, which
  // leaves a 3.5 outline on each side. The bag's border is drawn again after the lighter flap
  // because the flap covers the inner half of the first one.
  return `
    <path d="M-44,18 L52,104" stroke="${C.ink}" stroke-width="15" stroke-linecap="round"/>
    <path d="M-44,18 L52,104" stroke="${C.dark}" stroke-width="8" stroke-linecap="round"/>
    <g transform="translate(62,108) rotate(-6)">
      <rect x="-34" y="-30" width="68" height="58" rx="12" fill="url(#darkG)" ${o()}/>
      <rect x="-34" y="-30" width="68" height="18" rx="9" fill="#4A4E58"/>
      <rect x="-34" y="-30" width="68" height="58" rx="12" fill="none" ${o()}/>
      <rect x="-34" y="2" width="68" height="8" fill="${C.fur}"/>
      <path d="M-8,-24 H8 L-8,-14 H8" fill="none" stroke="${C.fur}" stroke-width="3.5" stroke-linejoin="round" stroke-linecap="round"/>
    </g>`;
}

// Arm hanging from the shoulder (0,0); `a` turns it (0 = straight down, 180 = straight up).
function arm(a, len = 70) {
  // L runs from the shoulder to where the hand's curve begins; the curve adds about 16 more. The
  // sock colour starts at L - 14, so a longer arm keeps a hand of the same size. Positive angles
  // swing the arm to the viewer's left, which is why a raised left arm takes 124 and a raised
  // right arm -124.
  const L = len;
  const A = `M-15,0 C-17,${L * 0.4} -19,${L * 0.75} -18,${L} C-17,${L + 22} 17,${L + 22} 18,${L} C19,${L * 0.75} 17,${L * 0.4} 15,0 A15,15 0 0 0 -15,0 Z`;
  const cid = id('arm');
  return g(
    `rotate(${a})`,
    `<clipPath id="${cid}"><path d="${A}"/></clipPath>
     <path d="${A}" fill="url(#furG)"/>
     <g clip-path="url(#${cid})"><rect x="-30" y="${L - 14}" width="60" height="40" fill="${C.sock}"/></g>
     <path d="${A}" fill="none" ${o()}/>`,
  );
}

// A paw seen from the front (toes up), used over the eyes and on ledges.
function paw(x, y, s = 1, r = 0) {
  return g(
    `translate(${x},${y}) rotate(${r}) scale(${s})`,
    `<path d="M-26,10 C-30,-14 -16,-28 0,-28 C16,-28 30,-14 26,10 C22,26 -22,26 -26,10 Z" fill="${C.sock}" ${o()}/>
     <path d="M-9,-26 L-9,-14 M9,-26 L9,-14" fill="none" stroke="${C.ink}" stroke-width="3.5" stroke-linecap="round"/>
     <ellipse cx="-6" cy="-12" rx="9" ry="5" fill="#fff" opacity="0.15"/>`,
  );
}

// ---------- whole character, standing, 460 x 420 ----------
// Neck at (NX, NY); head centre sits 76 above it.
const NX = 222;
const NY = 244;
// Raised arms (`up`) are drawn over the head, lowered ones behind it.
function standing({
  armL = 10,
  armR = -10,
  lenL = 70,
  lenR = 70,
  upL = false,
  upR = false,
  face = {},
  droop = false,
  tailDown = false,
  extraBack = '',
  extraFront = '',
}) {
  // The shoulders sit 46 to either side of the neck and 22 below it, at (176,266) and (268,266).
  // With armL 124 and lenL 64, the left hand begins near (123,230), which is the spot the wave
  // lines of the greeting are placed beside.
  const left = g(`translate(${NX - 46},${NY + 22})`, arm(armL, lenL));
  const right = g(`translate(${NX + 46},${NY + 22})`, arm(armR, lenR));
  // SVG paints in text order, so this is the stacking from back to front. An arm appears in
  // exactly one of its two slots. Values in face are spread after droop, so a droop given there
  // would win over the parameter.
  return `
    ${extraBack}
    ${g(`translate(${NX},${NY})`, `${tail(tailDown)}${legs()}${torso()}${bag()}`)}
    ${upL ? '' : left}${upR ? '' : right}
    ${g(`translate(${NX},${NY - 76})`, head({ droop, ...face }))}
    ${upL ? left : ''}${upR ? right : ''}
    ${extraFront}`;
}

/**
 * w and h are the exported pixels, vw and vh the drawing space. A ratio that differs between the
 * two axes would leave empty margins, since SVG keeps the proportions by default.
 */
const svg = (w, h, vw, vh, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${vw} ${vh}"><defs>${defs()}</defs>${body}</svg>\n`;
const pose = (body) => svg(920, 840, 460, 420, body);

function waveLines(x, y) {
  return `<path d="M${x},${y} q-10,-14 -4,-30 M${x + 16},${y - 10} q-8,-12 -2,-26" fill="none" stroke="${C.amber}" stroke-width="5" stroke-linecap="round"/>`;
}

function confetti() {
  // Kept clear of the ears and arms so no piece looks cut.
  const bits = [
    [56, 64, 'r', C.amber, 20],
    [92, 128, 'c', C.cream, 0],
    [40, 196, 'r', C.fur, -35],
    [74, 262, 'c', C.amber, 0],
    [30, 330, 'c', C.blush, 0],
    [384, 58, 'r', C.fur, -30],
    [414, 128, 'c', C.amber, 0],
    [376, 188, 'r', C.cream, 15],
    [432, 246, 'r', C.blush, 60],
    [404, 316, 'c', C.fur, 0],
    [222, 10, 'r', C.amber, 10],
    [346, 18, 'c', C.cream, 0],
    [100, 20, 'c', C.fur, 0],
  ];
  // Each entry holds x, y, kind, fill and rotation. An 'r' is an 18 by 8 strip centred on the
  // point and turned about it; anything else is a dot, for which the rotation has no effect.
  return bits
    .map(([x, y, k, f, r]) =>
      k === 'r'
        ? `<rect x="${x - 9}" y="${y - 4}" width="18" height="8" rx="3" fill="${f}" stroke="${C.ink}" stroke-width="2.5" transform="rotate(${r} ${x} ${y})"/>`
        : `<circle cx="${x}" cy="${y}" r="6" fill="${f}" stroke="${C.ink}" stroke-width="2.5"/>`,
    )
    .join('');
}

/**
 * The keys become file names, so saludo is written as zorvito-saludo; after a rename the old files
 * stay on disk. Overlays added after standing() use absolute positions tied to the neck. In
 * tapando the arms of length 80 at ±184 bring the left hand to about (182,186), and the paw at
 * (182,162) covers both its end and the eye at (180,168). Moving the neck alone keeps them
 * together, but changing arm lengths or head height does not.
 */
const poses = {
  saludo: pose(
    standing({
      armL: 124,
      lenL: 64,
      upL: true,
      armR: -12,
      face: { eyes: 'open', mouth: 'grin' },
      extraFront: waveLines(82, 196),
    }),
  ),
  celebra: pose(
    confetti() +
      standing({
        armL: 124,
        armR: -124,
        lenL: 78,
        lenR: 78,
        upL: true,
        upR: true,
        face: { eyes: 'happy', mouth: 'open' },
      }),
  ),
  triste: pose(
    standing({
      armL: 14,
      armR: -14,
      face: { eyes: 'sad', mouth: 'frown', blush: false },
      droop: true,
      tailDown: true,
    }) + `<path d="M${NX - 50},${NY - 58} q-5,10 0,14 q5,-4 0,-14 Z" fill="#8FD3FF" ${o(2.5)}/>`,
  ),
  tapando: pose(
    standing({
      armL: 184,
      armR: -184,
      lenL: 80,
      lenR: 80,
      upL: true,
      upR: true,
      face: { eyes: 'open', mouth: 'grin' },
    }) +
      paw(NX - 40, NY - 82, 1.1, -4) +
      paw(NX + 40, NY - 82, 1.1, 4),
  ),
  asomando: pose(
    g(
      'translate(230,272) scale(1.3)',
      `<path d="M-104,120 C-100,90 -70,72 0,72 C70,72 100,90 104,120 Z" fill="url(#furG)" ${o(SW / 1.3)}/>
       ${g('rotate(-6)', head({ eyes: 'up', mouth: 'o' }))}`,
    ) +
      paw(150, 394, 1.1) +
      paw(310, 394, 1.1),
  ),
};

// ---------- scooter ride, 480 x 460, facing right ----------
// Wheels touch the ground at y 448: rear at x 106, front at x 347 (0.722 of the width).
function wheel(cx, cy) {
  // The radius of 40 puts the tyre's lower edge at cy + 40, so cy 408 gives the ground line at 448
  // that the street scene uses for its shadow.
  return `<circle cx="${cx}" cy="${cy}" r="40" fill="${C.darker}" ${o()}/>
    <circle cx="${cx}" cy="${cy}" r="22" fill="#C9CDD4" ${o(4)}/>
    <circle cx="${cx}" cy="${cy}" r="8" fill="${C.dark}"/>`;
}

function scooter() {
  // The wheels are first so that the body and the front mudguard overlap them. Stem and handlebar
  // use the same double stroke as the bag's strap, a wide ink line under a narrower dark one.
  return `
    ${wheel(106, 408)}${wheel(347, 408)}
    <path d="M300,392 L214,392 L214,374 L300,374 Z" fill="${C.dark}" ${o()}/>
    <path d="M52,380 C46,334 82,300 146,296 L238,300 C252,330 252,368 240,392 L160,392 C156,362 134,346 108,346 C80,346 60,362 58,386 Z" fill="url(#capG)" ${o()}/>
    <path d="M70,344 C96,318 150,312 230,318" fill="none" stroke="${C.fur}" stroke-width="8" stroke-linecap="round"/>
    <path d="M120,300 C120,282 140,278 170,280 L232,284 C244,286 246,300 238,304 L128,304 Z" fill="url(#darkG)" ${o()}/>
    <path d="M290,390 C300,330 318,270 326,226 L352,232 C350,280 344,330 338,372 Z" fill="url(#capG)" ${o()}/>
    <path d="M298,396 C310,360 336,350 356,352 C372,354 386,362 392,376 C372,366 340,366 320,396 Z" fill="url(#capG)" ${o()}/>
    <path d="M326,228 L316,190" stroke="${C.ink}" stroke-width="13" stroke-linecap="round"/>
    <path d="M326,228 L316,190" stroke="${C.dark}" stroke-width="6" stroke-linecap="round"/>
    <path d="M296,188 L336,184" stroke="${C.ink}" stroke-width="15" stroke-linecap="round"/>
    <path d="M296,188 L336,184" stroke="${C.dark}" stroke-width="8" stroke-linecap="round"/>
    <ellipse cx="356" cy="232" rx="14" ry="16" fill="#FFE08A" ${o()}/>
    <ellipse cx="359" cy="228" rx="5" ry="6" fill="#fff"/>
    <path d="M46,360 L36,362" stroke="${C.ink}" stroke-width="10" stroke-linecap="round"/>
    <circle cx="52" cy="346" r="7" fill="${C.fur}" ${o(3.5)}/>`;
}

function deliveryBox() {
  return `
    <path d="M44,296 L150,296 M66,298 L80,326" fill="none" stroke="${C.ink}" stroke-width="12" stroke-linecap="round"/>
    <path d="M44,296 L150,296 M66,298 L80,326" fill="none" stroke="#5D636F" stroke-width="4" stroke-linecap="round"/>
    <rect x="30" y="170" width="124" height="120" rx="16" fill="url(#darkG)" ${o()}/>
    <rect x="30" y="170" width="124" height="30" rx="15" fill="#4A4E58"/>
    <rect x="30" y="170" width="124" height="120" rx="16" fill="none" ${o()}/>
    <path d="M30,200 L154,200" ${o(4)}/>
    <rect x="31" y="250" width="122" height="12" fill="${C.fur}"/>
    <circle cx="92" cy="226" r="17" fill="url(#orangeG)" ${o(4)}/>
    <path d="M85,219 H99 L85,233 H99" fill="none" stroke="#fff" stroke-width="4.5" stroke-linejoin="round" stroke-linecap="round"/>`;
}

function rider() {
  // Torso and head share this scale, which thins their outline from 5 to 3.9. The limbs, tail and
  // arm are drawn at full size and keep 5.
  const s = 0.78;
  // Fox seated at the hip (196, 286), leaning a little towards the handlebar.
  const limb = (d, w, fill) =>
    `<path d="${d}" fill="none" stroke="${C.ink}" stroke-width="${w + 2 * SW}" stroke-linecap="round" stroke-linejoin="round"/>
     <path d="${d}" fill="none" stroke="${fill}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`;
  // A limb is an ink line under a coloured one: 30 wide over 40 wide leaves 5 of outline on each
  // side. The lower leg comes first so that the thigh's rounded end covers the knee.
  const thigh = `${limb('M262,302 L266,352', 30, C.sock)}${limb('M204,280 L262,300', 34, C.fur)}
    <ellipse cx="278" cy="366" rx="24" ry="12" fill="${C.sock}" ${o()}/>`;
  const T =
    'M198,268 C160,254 136,214 112,182 C92,156 60,140 22,146 C40,112 84,88 128,104 C174,122 204,180 216,240 Z';
  const tcid = id('tail');
  const tailRide = `<clipPath id="${tcid}"><path d="${T}"/></clipPath><path d="${T}" fill="url(#furG)"/>
    <g clip-path="url(#${tcid})"><path d="M0,80 L74,80 L62,180 L0,180 Z" fill="url(#creamG)"/></g><path d="${T}" fill="none" ${o()}/>`;
  const tailTip = '';
  // Scaling is applied first, then the turn about the neck. Turning by 10 degrees moves the lower
  // body backwards, from straight below the neck to about (194,310), which makes the fox lean
  // forwards.
  const torsoRide = g(`translate(214,196) rotate(10) scale(${s})`, torso());
  // The two turns add up to -108 degrees, so from the shoulder at (236,218) the hand begins near
  // (299,198), beside the handlebar grip that starts at (296,188). Moving the scooter's handlebar
  // means adjusting this angle or length.
  const armRide = g(`translate(236,218) rotate(-4)`, arm(-104, 66));
  const headRide = g(`translate(222,128) rotate(4) scale(${s})`, head({ eyes: 'right', mouth: 'grin' }));
  // The parts are returned separately because the box and the scooter have to be painted between
  // the tail and the body.
  return { tail: tailRide + tailTip, body: torsoRide + thigh, arm: armRide, head: headRide };
}

function moto() {
  const r = rider();
  // The arm comes last so that the hand lies over the handlebar, while the box hides part of the
  // tail. Each call draws new parts with new clip ids.
  return `${r.tail}${deliveryBox()}${scooter()}${r.body}${r.head}${r.arm}`;
}

const motoSvg = svg(960, 920, 480, 460, moto());

// ---------- street at dusk, 1200 x 700, rider on the right third ----------
const [RX, RY, RS] = [676, 100, 1.05];
/**
 * The ride's own coordinates map to (676 + 1.05x, 100 + 1.05y). Its 480 width ends at x 1180,
 * inside the 1200 canvas, and its ground line at 448 falls at about y 570, just below the road's
 * upper edge at 556.
 */
function street() {
  const windows = [];
  const blocks = [
    [0, 300, 150],
    [140, 250, 120],
    [250, 330, 170],
    [410, 290, 110],
    [510, 240, 150],
    [650, 340, 120],
    [760, 300, 160],
    [910, 360, 130],
    [1030, 280, 170],
  ];
  let n = 0;
  // The first block (0, 300, 150) gets columns at 16, 46, 76 and 106 and rows from 324 to 514, 24
  // windows in all. Neighbouring blocks overlap by 10, and these limits keep windows out of that
  // overlap because each one ends more than 10 before the right edge.
  for (const [x, top, w] of blocks) {
    for (let wy = top + 24; wy < 520; wy += 38) {
      for (let wx = x + 16; wx < x + w - 24; wx += 30) {
        n++;
        // A fixed calculation instead of a random draw, so repeated runs light the same windows.
        // 7919 leaves 10 when divided by 11, so n = 1 to 7 give 10 down to 4 and stay dark, while
        // 8 to 11 give 3 down to 0 and are lit. The count carries on from block to block.
        const lit = (n * 7919) % 11 < 4;
        windows.push(
          `<rect x="${wx}" y="${wy}" width="14" height="20" rx="2" fill="${lit ? '#FFC56B' : '#3B3F4D'}" opacity="${lit ? 0.85 : 0.6}"/>`,
        );
      }
    }
  }
  // Subtracting top from 560 gives all the buildings the same foot, which the pavement strip from
  // 552 to 564 then covers.
  const buildings = blocks
    .map(([x, top, w]) => `<rect x="${x}" y="${top}" width="${w}" height="${560 - top}" fill="#2A2D38"/>`)
    .join('');
  const far = [
    [60, 240, 120],
    [220, 200, 100],
    [380, 230, 140],
    [600, 190, 110],
    [860, 250, 120],
    [1100, 220, 100],
  ]
    .map(
      ([x, top, w]) =>
        `<rect x="${x}" y="${top}" width="${w}" height="${560 - top}" fill="#5A4660" opacity="0.85"/>`,
    )
    .join('');
  const lamp = (x) => `<rect x="${x - 4}" y="300" width="8" height="262" fill="#1E2029"/>
    <path d="M${x},304 q0,-20 26,-20" fill="none" stroke="#1E2029" stroke-width="8"/>
    <circle cx="${x + 30}" cy="290" r="60" fill="url(#glow)"/><ellipse cx="${x + 30}" cy="290" rx="12" ry="7" fill="#FFE3A0"/>`;
  // Painted from far to near, with the windows after all the buildings. The gradient ids here must
  // differ from those in defs(), since both blocks end up in the same SVG.
  return `
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#2B2A4A"/><stop offset="0.45" stop-color="#7A4A68"/><stop offset="0.75" stop-color="#FF8A4C"/><stop offset="1" stop-color="#FFB067"/>
      </linearGradient>
      <radialGradient id="glow"><stop offset="0" stop-color="#FFD98A" stop-opacity="0.8"/><stop offset="1" stop-color="#FFD98A" stop-opacity="0"/></radialGradient>
      <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#FFE0A6"/><stop offset="0.4" stop-color="#FFB067" stop-opacity="0.7"/><stop offset="1" stop-color="#FF8A4C" stop-opacity="0"/></radialGradient>
      <linearGradient id="road" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3A3C48"/><stop offset="1" stop-color="#1B1D24"/></linearGradient>
    </defs>
    <rect width="1200" height="700" fill="url(#sky)"/>
    <circle cx="880" cy="330" r="260" fill="url(#sun)"/>
    ${far}${buildings}${windows.join('')}
    <rect y="556" width="1200" height="144" fill="url(#road)"/>
    <rect y="552" width="1200" height="12" fill="#4B4E5C"/>
    ${[40, 240, 440, 640, 840, 1040].map((x) => `<rect x="${x}" y="630" width="110" height="8" rx="4" fill="#FFD98A" opacity="0.55"/>`).join('')}
    ${lamp(70)}${lamp(340)}
    <ellipse cx="${RX + 240 * RS}" cy="${RY + 448 * RS}" rx="${210 * RS}" ry="12" fill="#000" opacity="0.3"/>
    ${[0, 1, 2].map((i) => `<rect x="${RX - 150 - i * 40}" y="${RY + 190 + i * 64}" width="${130 - i * 20}" height="6" rx="3" fill="#FFD98A" opacity="${0.5 - i * 0.12}"/>`).join('')}
    ${g(`translate(${RX},${RY}) scale(${RS})`, moto())}`;
}
const streetSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="700" viewBox="0 0 1200 700"><defs>${defs()}</defs>${street()}</svg>\n`;

// ---------- app icon ----------
const iconBody = (size) => `
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${C.amber}"/><stop offset="1" stop-color="${C.fur}"/></linearGradient></defs>
  <rect width="${size}" height="${size}" fill="url(#bg)"/>
  <circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.42}" fill="#fff" opacity="0.16"/>
  ${g(`translate(${size / 2},${size * 0.56}) scale(${size / 330})`, head({ eyes: 'open', mouth: 'grin' }))}`;
/**
 * At 1024 the head is scaled by about 3.1 around (512,573). The ear tips reach y 77 and the cheeks
 * x 102, so there is little room to enlarge it before the edge cuts it off.
 */
const iconSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024"><defs>${defs()}</defs>${iconBody(1024)}</svg>\n`;

// Android adaptive icon foreground: transparent, the head kept inside the central safe circle.
const adaptiveSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024"><defs>${defs()}</defs>${g(
  'translate(512,562) scale(1.75)',
  head({ eyes: 'open', mouth: 'grin' }),
)}</svg>\n`;

/**
 * Only the acceso folder is created here; a preview folder has to exist already. Files are written
 * one after another, so a failure ends the run with the earlier pictures already replaced.
 */
async function main() {
  await mkdir(join(assets, 'acceso'), { recursive: true });
  const webp = { quality: 90, alphaQuality: 95, effort: 6 };
  const jobs = [
    ...Object.entries(poses).map(([name, s]) => [`zorvito-${name}`, s]),
    ['zorvito-moto', motoSvg],
  ];
  for (const [name, s] of jobs) {
    await writeFile(join(here, `${name}.svg`), s);
    // The SVG text is wrapped in a Buffer because sharp takes a plain string as a file path. The
    // picture is rendered at the SVG's width and height, 920 by 840 for a pose.
    await sharp(Buffer.from(s))
      .webp(webp)
      .toFile(join(assets, 'acceso', `${name}.webp`));
    if (preview)
      await sharp(Buffer.from(s))
        .png()
        .toFile(join(preview, `${name}.png`));
  }
  await writeFile(join(here, 'repartidor.svg'), streetSvg);
  // No alpha quality is set because the sky fills the whole canvas.
  await sharp(Buffer.from(streetSvg))
    .webp({ quality: 86, effort: 6 })
    .toFile(join(assets, 'acceso', 'repartidor.webp'));
  if (preview) await sharp(Buffer.from(streetSvg)).png().toFile(join(preview, 'repartidor.png'));
  await writeFile(join(here, 'icon.svg'), iconSvg);
  // Store icons reject an alpha channel, so the icon is written opaque.
  await sharp(Buffer.from(iconSvg)).removeAlpha().png().toFile(join(assets, 'icon.png'));
  // Rendered from the SVG again rather than from the large PNG, so it doesn't depend on icon.png
  // having been written.
  await sharp(Buffer.from(iconSvg)).resize(48, 48).removeAlpha().png().toFile(join(assets, 'favicon.png'));
  // This picture has no background and is saved without removeAlpha, so the area around the head
  // stays transparent. Its scale of 1.75 keeps the ear tips at y 282 and the cheeks at x 281 and
  // 743.
  await writeFile(join(here, 'adaptive-icon.svg'), adaptiveSvg);
  await sharp(Buffer.from(adaptiveSvg)).png().toFile(join(assets, 'adaptive-icon.png'));
}

await main();
