// The backend's verdict on identity checks. Each check the app reports with a face waits as 'pendiente';
// this job embeds its still exactly as the app does (shared alignment, the app's own model), compares it
// with the signature of the courier's registration selfie (computed here from the selfie and kept, again
// whenever the selfie changes or the signature was made another way), refuses a still that is the selfie
// or an earlier still sent again, and records the decision through private.decide_facial_check.
import { createHash } from 'node:crypto';

import type { Queryable } from '../db/types.js';
import { similarity, type RgbaImage } from '../../../zorvio_repartidor/src/identity/faceMath.js';
import { faceEmbedder, type FaceEmbedder } from './faceEmbedder.js';
import type { WorkerJob } from './job.js';

export const FACIAL_CHECK_CHANNEL = 'facial_check';
/** How signatures are computed now; others are recomputed. */
export const SIGNATURE_METHOD = 'alineado_v1';
const BUCKET = 'zorvio_selfies';
/** A claim older than this was lost (a worker that died mid-check) and may be taken again. */
const CLAIM_SECONDS = 30;
/** Earlier stills of a courier that a new one is compared with (the most recent). */
const EARLIER_STILLS = 500;

export interface FacialVerifierOptions {
  /** The bytes of a stored object, or null when there are none. */
  readObject(bucket: string, name: string): Promise<Uint8Array | null>;
  /** The face embedder (tests may give a stand-in). */
  embedder?: () => Promise<FaceEmbedder>;
  /** Checks decided per pass at most. */
  batch?: number;
  log?: (message: string) => void;
}

interface Claimed {
  id: string;
  user_id: string;
  photo_path: string | null;
}

interface Signature {
  embedding: number[];
}

type Outcome =
  | { outcome: 'puntaje'; score: number }
  | {
      outcome:
        | 'sin_rostro_en_foto'
        | 'varios_rostros'
        | 'sin_foto_de_registro'
        | 'foto_reutilizada'
        | 'sin_veredicto';
    };

/** The SHA-256 of the bytes, in hexadecimal. */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Side of the grey thumbnails that recognise a photo sent again. */
export const THUMB_SIDE = 24;

/**
 * A THUMB_SIDE × THUMB_SIDE grey thumbnail by area averaging. Recompressing, resizing or lightening a
 * photo leaves it nearly unchanged, while a new photo of the same scene differs as soon as the camera or
 * the head moves a pixel or two.
 */
export function stillThumb(image: RgbaImage): Uint8Array {
  const side = THUMB_SIDE;
  const thumb = new Uint8Array(side * side);
  for (let j = 0; j < side; j += 1) {
    const top = Math.floor((image.height * j) / side);
    const bottom = Math.max(top + 1, Math.floor((image.height * (j + 1)) / side));
    for (let i = 0; i < side; i += 1) {
      const left = Math.floor((image.width * i) / side);
      const right = Math.max(left + 1, Math.floor((image.width * (i + 1)) / side));
      let sum = 0;
      for (let y = top; y < bottom; y += 1)
        for (let x = left; x < right; x += 1) {
          const p = (y * image.width + x) * 4;
          sum += 0.299 * image.data[p] + 0.587 * image.data[p + 1] + 0.114 * image.data[p + 2];
        }
      thumb[j * side + i] = Math.round(sum / ((bottom - top) * (right - left)));
    }
  }
  return thumb;
}

/** Pearson correlation of two thumbnails; 0 when either is flat or they differ in size. */
export function thumbCorrelation(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length || a.length === 0) return 0;
  const n = a.length;
  let ma = 0;
  let mb = 0;
  for (let k = 0; k < n; k += 1) {
    ma += a[k] / n;
    mb += b[k] / n;
  }
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let k = 0; k < n; k += 1) {
    ab += (a[k] - ma) * (b[k] - mb);
    aa += (a[k] - ma) ** 2;
    bb += (b[k] - mb) ** 2;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

const thumbText = (thumb: Uint8Array) => Buffer.from(thumb).toString('base64');
const thumbBytes = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

export function createFacialVerifier(db: Queryable, options: FacialVerifierOptions): WorkerJob {
  const embedder = options.embedder ?? faceEmbedder;
  const log = options.log ?? (() => {});
  const batch = options.batch ?? 4;
  const inFlight = new Set<string>();

  /** The signature of the courier's current registration selfie; null when there is no usable selfie. */
  async function signature(user: string, face: FaceEmbedder): Promise<Signature | null> {
    const { rows } = await db.query<{
      selfie: string | null;
      embedding: number[] | null;
      method: string | null;
      selfie_path: string | null;
    }>(
      `select (select d.storage_path from public.verification_documents as d
                where d.user_id = $1 and d.document_type = 'selfie' and d.status <> 'rechazado'
                order by d.created_at desc nulls last limit 1) as selfie,
              s.embedding, s.method, s.selfie_path
         from (select 1) as one
         left join public.face_signatures as s on s.user_id = $1`,
      [user],
    );
    const row = rows[0];
    if (!row?.selfie) return null;
    if (row.embedding && row.method === SIGNATURE_METHOD && row.selfie_path === row.selfie)
      return { embedding: row.embedding };
    const bytes = await options.readObject(BUCKET, row.selfie);
    if (!bytes) return null;
    const reading = await face.read(bytes);
    if (reading.kind !== 'cara') return null;
    await db.query(
      `insert into public.face_signatures (user_id, embedding, method, selfie_path, selfie_sha256, selfie_thumb, updated_at)
         values ($1, $2::jsonb, $3, $4, $5, $6, now())
       on conflict (user_id) do update set embedding = excluded.embedding, method = excluded.method,
         selfie_path = excluded.selfie_path, selfie_sha256 = excluded.selfie_sha256,
         selfie_thumb = excluded.selfie_thumb, updated_at = now()`,
      [
        user,
        JSON.stringify(reading.embedding),
        SIGNATURE_METHOD,
        row.selfie,
        sha256(bytes),
        thumbText(stillThumb(reading.image)),
      ],
    );
    log(`signature of ${user} computed from the registration selfie`);
    return { embedding: reading.embedding };
  }

  /** Whether the thumbnail is that of the registration selfie or of an earlier still of the courier. */
  async function seenBefore(check: Claimed, thumb: Uint8Array): Promise<boolean> {
    const { rows } = await db.query<{ thumb: string }>(
      `select s.selfie_thumb as thumb from public.face_signatures as s
         where s.user_id = $1 and s.selfie_thumb is not null
       union all
       (select c.photo_thumb from public.facial_checks as c
         where c.user_id = $1 and c.id <> $2 and c.photo_thumb is not null
         order by c.created_at desc limit $3)`,
      [check.user_id, check.id, EARLIER_STILLS],
    );
    const { rows: setting } = await db.query<{ value: string }>(
      `select private.setting('facial_still_same_correlation', '0.999') as value`,
    );
    const same = Number(setting[0]?.value ?? 0.999);
    return rows.some((row) => thumbCorrelation(thumb, thumbBytes(row.thumb)) >= same);
  }

  async function decide(check: Claimed): Promise<void> {
    let outcome: Outcome = { outcome: 'sin_veredicto' };
    let digest: string | null = null;
    let thumb: Uint8Array | null = null;
    try {
      const bytes = check.photo_path ? await options.readObject(BUCKET, check.photo_path) : null;
      if (bytes) {
        digest = sha256(bytes);
        const face = await embedder();
        const reading = await face.read(bytes);
        if (reading.kind !== 'ilegible') thumb = stillThumb(reading.image);
        // The selfie's thumbnail is kept with its signature, so the signature comes first.
        if (reading.kind === 'cara') await signature(check.user_id, face);
        if (thumb && (await seenBefore(check, thumb))) outcome = { outcome: 'foto_reutilizada' };
        else if (reading.kind === 'sin_rostro' || reading.kind === 'ilegible')
          outcome = { outcome: 'sin_rostro_en_foto' };
        else if (reading.kind === 'varios_rostros') outcome = { outcome: 'varios_rostros' };
        else if (reading.kind === 'cara') {
          const reference = await signature(check.user_id, face);
          outcome = reference
            ? { outcome: 'puntaje', score: similarity(reading.embedding, reference.embedding) }
            : { outcome: 'sin_foto_de_registro' };
        }
      }
    } catch (error) {
      // Never a pass and never counted: the courier is asked to try again shortly.
      log(`check ${check.id} undecided: ${error instanceof Error ? error.message : String(error)}`);
      outcome = { outcome: 'sin_veredicto' };
    }
    const score = outcome.outcome === 'puntaje' ? outcome.score : null;
    await db.query('select private.decide_facial_check($1::uuid, $2, $3, $4, $5)', [
      check.id,
      outcome.outcome,
      score,
      digest,
      thumb ? thumbText(thumb) : null,
    ]);
  }

  return {
    name: 'facial_verifier',
    channels: [FACIAL_CHECK_CHANNEL],
    async runOnce() {
      const { rows } = await db.query<Claimed>(
        `update public.facial_checks as c set claimed_at = now()
           where c.id in (
             select x.id from public.facial_checks as x
             where x.verdict = 'pendiente'
               and (x.claimed_at is null or x.claimed_at < now() - make_interval(secs => $2))
               and x.created_at >= now() - make_interval(secs =>
                 private.setting('facial_verdict_timeout_seconds', '8')::integer)
             order by x.created_at
             limit $1
             for update skip locked)
           returning c.id, c.user_id, c.photo_path`,
        [batch, CLAIM_SECONDS],
      );
      let done = 0;
      for (const check of rows) {
        inFlight.add(check.id);
        try {
          await decide(check);
          done += 1;
        } finally {
          inFlight.delete(check.id);
        }
      }
      return done;
    },
    async status() {
      const { rows } = await db.query<{ depth: number; oldest: number | null }>(
        `select count(*)::integer as depth,
                extract(epoch from now() - min(created_at))::double precision as oldest
           from public.facial_checks where verdict = 'pendiente'`,
      );
      return { depth: rows[0]?.depth ?? 0, oldestSeconds: rows[0]?.oldest ?? null };
    },
    async stop() {
      if (inFlight.size === 0) return;
      await db.query(`update public.facial_checks set claimed_at = null where id = any ($1::uuid[])`, [
        [...inFlight],
      ]);
    },
  };
}
