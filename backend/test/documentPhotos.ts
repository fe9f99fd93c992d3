// Realistic document photos for the duplicate rules: official forms made from one template, real photos of
// people, and the copies a courier might send again (the same file, a turned copy, a recompressed copy).
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { greyImage, photoHashes } from '../../zorvio_core/src/photos/photoHashes.js';

export interface PhotoFile {
  bytes: Uint8Array;
  sha256: string;
  hashes: string[];
}

/** The fingerprint the app sends: digest of the bytes, and the hashes of the picture squeezed to 64 × 64. */
export async function fingerprinted(bytes: Uint8Array): Promise<PhotoFile> {
  const { data } = await sharp(bytes)
    .resize(64, 64, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const grey = greyImage(data);
  if (!grey) throw new Error('not a 64 × 64 picture');
  return {
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    hashes: photoHashes(grey),
  };
}

export interface CertificateHolder {
  name: string;
  cedula: string;
  number: string;
  issued: string;
}

const escape = (text: string) => text.replace(/[<>&]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A criminal-record certificate as the ministry's page prints it: the same header, seal, wording and
 * layout for everyone; only the holder's name, cédula, certificate number, date and check code differ.
 */
export async function certificate(holder: CertificateHolder): Promise<Uint8Array> {
  // The verification code's squares follow the certificate number, as a real QR code would.
  const seed = [...holder.number].reduce((sum, c) => (sum * 31 + c.charCodeAt(0)) >>> 0, 7);
  const squares: string[] = [];
  for (let i = 0; i < 144; i++) {
    if (((seed >>> (i % 29)) ^ (i * 2654435761)) & 4) {
      squares.push(
        `<rect x="${1000 + (i % 12) * 12}" y="${1480 + Math.floor(i / 12) * 12}" width="12" height="12"/>`,
      );
    }
  }
  const lines = [
    'El Ministerio del Interior certifica que, revisados los archivos del',
    'Sistema Nacional de Antecedentes, la persona cuyos datos constan',
    'a continuación NO REGISTRA antecedentes penales a la fecha.',
  ];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1240" height="1754" font-family="DejaVu Sans">
    <rect width="1240" height="1754" fill="#fdfdfb"/>
    <rect width="1240" height="170" fill="#0b3d78"/>
    <rect y="170" width="1240" height="18" fill="#f4c20d"/>
    <text x="620" y="105" fill="#ffffff" font-size="54" text-anchor="middle" font-weight="bold">REPÚBLICA DEL ECUADOR</text>
    <circle cx="620" cy="360" r="110" fill="none" stroke="#0b3d78" stroke-width="14"/>
    <circle cx="620" cy="360" r="62" fill="#0b3d78"/>
    <text x="620" y="560" font-size="50" text-anchor="middle" font-weight="bold" fill="#1d1d1d">CERTIFICADO DE ANTECEDENTES PENALES</text>
    ${lines.map((line, i) => `<text x="120" y="${680 + i * 52}" font-size="32" fill="#333">${line}</text>`).join('')}
    <rect x="110" y="860" width="1020" height="420" fill="#eef2f8" stroke="#0b3d78" stroke-width="3"/>
    <text x="150" y="940" font-size="30" fill="#555">Nombres y apellidos</text>
    <text x="150" y="990" font-size="40" font-weight="bold" fill="#111">${escape(holder.name)}</text>
    <text x="150" y="1070" font-size="30" fill="#555">Cédula de identidad</text>
    <text x="150" y="1120" font-size="40" font-weight="bold" fill="#111">${holder.cedula}</text>
    <text x="150" y="1200" font-size="30" fill="#555">Certificado N.º ${holder.number} · Emitido el ${holder.issued}</text>
    <text x="120" y="1400" font-size="28" fill="#444">Este certificado es gratuito y válido por 30 días desde su emisión.</text>
    <text x="120" y="1450" font-size="28" fill="#444">Verifique su autenticidad en la página del Ministerio del Interior.</text>
    <g fill="#111">${squares.join('')}</g>
    <rect y="1690" width="1240" height="64" fill="#0b3d78"/>
  </svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).jpeg({ quality: 78 }).toBuffer());
}

/** Six people photographed as a phone sends them (1200 px wide, quality 78). */
export async function peoplePhotos(): Promise<Uint8Array[]> {
  const photos: Uint8Array[] = [];
  for (let i = 1; i <= 6; i++) {
    const file = fileURLToPath(
      new URL(`../../node_modules/@vladmandic/face-api/demo/sample${i}.jpg`, import.meta.url),
    );
    photos.push(new Uint8Array(await sharp(file).resize({ width: 1200 }).jpeg({ quality: 78 }).toBuffer()));
  }
  return photos;
}

/** The same picture turned a quarter clockwise and saved again. */
export async function turned(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await sharp(bytes).rotate(90).jpeg({ quality: 78 }).toBuffer());
}

/** The same picture sent again through a messenger: smaller and more compressed. */
export async function recompressed(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await sharp(bytes).resize({ width: 1080 }).jpeg({ quality: 65 }).toBuffer());
}

/** Bits in which two hashes differ, fewest over the four turns of `stored` (as the backend counts). */
export function distance(fresh: PhotoFile, stored: PhotoFile): number {
  let best = 64;
  for (const hash of stored.hashes) {
    let bits = BigInt.asUintN(64, BigInt(fresh.hashes[0]!) ^ BigInt(hash));
    let count = 0;
    for (; bits; bits >>= 1n) count += Number(bits & 1n);
    best = Math.min(best, count);
  }
  return best;
}
