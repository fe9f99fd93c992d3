// Measures the face matcher on every face the installed packages ship, before and after alignment:
// each face big enough is the "registration selfie" of one person, and the same photo framed the ways a
// phone frames a courier (scales 0.75–1.5×, placements up to and past the frame's edges, shifts, turns of
// the head about the lens of ±15°, brightness ±25 %, mirrored) gives that person's genuine scores; every
// pair of different faces gives the impostor scores. Prints the distributions, the margin and the
// false-reject / false-accept rates at candidate thresholds.
// Run with `npx tsx backend/scripts/face-measurements.ts` (about two minutes); `--json FILE` also writes
// every score.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import {
  alignedFace,
  cropAndScale,
  faceCrop,
  landmarksFromMesh,
  similarity,
  type RgbaImage,
} from '../../zorvio_repartidor/src/identity/faceMath.js';
import { framedFace } from '../../zorvio_repartidor/src/identity/faceFrames.fixture.js';
import { decodeUpright } from '../../zorvio_repartidor/src/identity/jpegPhoto.js';
import { faceTools, type FaceTools, type FoundFace } from '../src/worker/faceEmbedder.js';

const require = createRequire(import.meta.url);
const FACE_API_DEMO = join(dirname(require.resolve('@vladmandic/face-api')), '..', 'demo');
const HUMAN_ASSETS = join(dirname(require.resolve('@vladmandic/human')), '..', 'assets');
const PHOTOS = [
  ...[1, 2, 3, 4, 5, 6].map((n) => join(FACE_API_DEMO, `sample${n}.jpg`)),
  join(HUMAN_ASSETS, 'samples.jpg'),
];
const FRAME_W = 640;
const FRAME_H = 480;
/** At 1.0× a face box is this share of the frame's height (a phone held at arm's length). */
const BASE_SHARE = 0.42;
const THRESHOLDS = [0.8, 0.85, 0.88, 0.9];

interface Person {
  photo: string;
  image: RgbaImage;
  face: FoundFace;
}

interface Framing {
  name: string;
  group: string;
  scale?: number;
  /** Where the face box's centre lands, in frame pixels. */
  at?: [number, number];
  degrees?: number;
  brightness?: number;
  mirror?: boolean;
}

function frame(person: Person, framing: Framing): RgbaImage {
  return framedFace(person.image, person.face.box, {
    faceShare: (framing.scale ?? 1) * BASE_SHARE,
    at: framing.at,
    degrees: framing.degrees,
    brightness: framing.brightness,
    mirror: framing.mirror,
  });
}

/** The registration selfie: the face centred in a portrait photo with some of the shoulders, as taken at sign-up. */
function selfie(person: Person): RgbaImage {
  const [bx, by, bw, bh] = person.face.box;
  const side = Math.round(Math.max(bw, bh) * 1.6);
  const x = Math.round(bx + bw / 2 - side / 2);
  const y = Math.round(by + bh / 2 - side / 2);
  const { image } = person;
  const data = new Uint8Array(side * side * 4);
  for (let j = 0; j < side; j += 1)
    for (let i = 0; i < side; i += 1) {
      const sx = Math.min(image.width - 1, Math.max(0, x + i));
      const sy = Math.min(image.height - 1, Math.max(0, y + j));
      data.set(
        image.data.subarray((sy * image.width + sx) * 4, (sy * image.width + sx) * 4 + 4),
        (j * side + i) * 4,
      );
    }
  return { width: side, height: side, data };
}

const FACE_H = BASE_SHARE * FRAME_H;
function framings(): Framing[] {
  const list: Framing[] = [];
  for (const scale of [0.75, 0.8, 0.9, 1, 1.14, 1.3, 1.5])
    list.push({ name: `${scale}×`, group: 'scale', scale });
  const half = FACE_H / 2;
  const place = (name: string, at: [number, number], scale = 1) =>
    list.push({ name, group: 'placement', at, scale });
  place('eyes a third from the top', [320, FRAME_H / 3 + 0.1 * FACE_H]);
  place('1.3×, eyes a third from the top', [320, FRAME_H / 3 + 0.13 * FACE_H], 1.3);
  place('touching the top', [320, half]);
  place('touching the bottom', [320, FRAME_H - half]);
  place('touching the left', [half * 0.8, 240]);
  place('touching the right', [FRAME_W - half * 0.8, 240]);
  place('cut 15 % by the top', [320, half - 0.15 * FACE_H]);
  place('cut 15 % by the bottom', [320, FRAME_H - half + 0.15 * FACE_H]);
  place('cut 15 % by the left', [half * 0.8 - 0.15 * FACE_H, 240]);
  place('cut 15 % by the right', [FRAME_W - half * 0.8 + 0.15 * FACE_H, 240]);
  place('1.3×, zoomed about a corner', [420, 330], 1.3);
  for (const [dx, dy] of [
    [-80, 0],
    [80, 0],
    [0, -50],
    [0, 50],
  ])
    list.push({ name: `shift ${dx},${dy}`, group: 'shift', at: [320 + dx, 240 + dy] });
  for (const degrees of [-15, -10, -5, 5, 10, 15])
    list.push({ name: `${degrees}°`, group: 'rotation', degrees });
  for (const brightness of [0.75, 0.9, 1.1, 1.25])
    list.push({ name: `brightness ${Math.round((brightness - 1) * 100)}%`, group: 'brightness', brightness });
  list.push({ name: 'mirrored', group: 'mirror', mirror: true });
  return list;
}

interface Embeddings {
  before: number[] | null;
  after: number[] | null;
}

const centre = (face: FoundFace) => [face.box[0] + face.box[2] / 2, face.box[1] + face.box[3] / 2];

/**
 * The face of a picture nearest to where the person's face was put (group photos frame neighbours too),
 * embedded the old way (box + margin, cut, nearest) and aligned.
 */
async function embed(tools: FaceTools, image: RgbaImage, at: [number, number]): Promise<Embeddings> {
  const faces = await tools.detect(image, { minShare: 0.05 });
  const distance = (face: FoundFace) => Math.hypot(centre(face)[0] - at[0], centre(face)[1] - at[1]);
  const face = faces.sort((a, b) => distance(a) - distance(b))[0];
  if (!face || distance(face) > 0.5 * face.box[3]) return { before: null, after: null };
  const [left, top, width, height] = face.box;
  const rect = faceCrop({ left, top, right: left + width, bottom: top + height }, image.width, image.height);
  const landmarks = landmarksFromMesh(face.mesh);
  const aligned = landmarks ? alignedFace(image, landmarks) : null;
  return {
    before: rect ? await tools.embed(cropAndScale(image, rect)) : null,
    after: aligned ? await tools.embed(aligned) : null,
  };
}

const quantile = (values: number[], q: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))];
};
const f3 = (value: number) => (Number.isFinite(value) ? value.toFixed(3) : '–');
const pct = (part: number, whole: number) => (whole ? `${((100 * part) / whole).toFixed(1)} %` : '–');

async function main() {
  const jsonAt = process.argv.indexOf('--json');
  const tools = await faceTools();
  const people: Person[] = [];
  const strangers: Person[] = [];
  for (const photo of PHOTOS) {
    const image = decodeUpright(new Uint8Array(readFileSync(photo)));
    if (!image) continue;
    const faces = await tools.detect(image, { minShare: 0, maxFaces: 40 });
    for (const face of faces) {
      // Faces big enough to be framed like a selfie are people of the genuine set; smaller ones are strangers only.
      if (face.box[3] >= 150) people.push({ photo, image, face });
      else if (face.box[3] >= 40) strangers.push({ photo, image, face });
    }
  }
  console.log(
    `faces: ${people.length} framed as couriers, ${strangers.length} more as strangers only, from ${PHOTOS.length} photos`,
  );

  const references: Embeddings[] = [];
  for (const person of [...people, ...strangers]) {
    const photo = selfie(person);
    references.push(await embed(tools, photo, [photo.width / 2, photo.height / 2]));
  }

  const list = framings();
  const genuine: Record<
    'before' | 'after',
    Array<{ person: number; framing: Framing; score: number | null }>
  > = {
    before: [],
    after: [],
  };
  for (const [p, person] of people.entries()) {
    for (const framing of list) {
      const e = await embed(tools, frame(person, framing), framing.at ?? [FRAME_W / 2, FRAME_H / 2]);
      for (const way of ['before', 'after'] as const) {
        const ref = references[p][way];
        const probe = e[way];
        genuine[way].push({ person: p, framing, score: ref && probe ? similarity(ref, probe) : null });
      }
    }
    process.stderr.write('.');
  }
  process.stderr.write('\n');

  const impostor: Record<'before' | 'after', number[]> = { before: [], after: [] };
  for (let a = 0; a < references.length; a += 1)
    for (let b = a + 1; b < references.length; b += 1)
      for (const way of ['before', 'after'] as const) {
        const x = references[a][way];
        const y = references[b][way];
        if (x && y) impostor[way].push(similarity(x, y));
      }

  for (const way of ['before', 'after'] as const) {
    // A framing where the detector found no face is reported apart: the check asks again then.
    const scores = genuine[way].filter((g) => g.score !== null).map((g) => g.score as number);
    const missed = genuine[way].filter((g) => g.score === null).length;
    const imp = impostor[way];
    console.log(
      `\n## ${way === 'before' ? 'Before alignment (box + 15 % margin, cut at the edge, nearest)' : 'Aligned (five landmarks, similarity, bilinear, edge repeated)'}`,
    );
    console.log(
      `genuine (${scores.length}, ${missed} without a face): min ${f3(Math.min(...scores))}, p1 ${f3(quantile(scores, 0.01))}, p5 ${f3(quantile(scores, 0.05))}, median ${f3(quantile(scores, 0.5))}`,
    );
    console.log(
      `impostor (${imp.length} pairs): median ${f3(quantile(imp, 0.5))}, p95 ${f3(quantile(imp, 0.95))}, p99 ${f3(quantile(imp, 0.99))}, max ${f3(Math.max(...imp))}`,
    );
    console.log(`margin (lowest genuine − highest impostor): ${f3(Math.min(...scores) - Math.max(...imp))}`);
    console.log('| framing group | genuine min | genuine median |');
    console.log('| --- | --- | --- |');
    for (const group of [...new Set(list.map((f) => f.group))]) {
      const g = genuine[way]
        .filter((x) => x.framing.group === group && x.score !== null)
        .map((x) => x.score as number);
      console.log(`| ${group} | ${f3(Math.min(...g))} | ${f3(quantile(g, 0.5))} |`);
    }
    console.log('| framing | genuine min | genuine median | no face found |');
    console.log('| --- | --- | --- | --- |');
    for (const framing of list) {
      const rows = genuine[way].filter((x) => x.framing === framing);
      const g = rows.filter((x) => x.score !== null).map((x) => x.score as number);
      console.log(
        `| ${framing.name} | ${f3(Math.min(...g))} | ${f3(quantile(g, 0.5))} | ${rows.length - g.length} |`,
      );
    }
    console.log('| threshold | false rejects | false accepts |');
    console.log('| --- | --- | --- |');
    for (const t of THRESHOLDS)
      console.log(
        `| ${t} | ${pct(scores.filter((s) => s < t).length, scores.length)} | ${pct(imp.filter((s) => s >= t).length, imp.length)} |`,
      );
  }
  if (jsonAt > 0)
    writeFileSync(
      process.argv[jsonAt + 1],
      JSON.stringify(
        {
          genuine: Object.fromEntries(
            Object.entries(genuine).map(([way, rows]) => [
              way,
              rows.map((r) => ({ person: r.person, framing: r.framing.name, score: r.score })),
            ]),
          ),
          impostor,
        },
        null,
        1,
      ),
    );
}

await main();
