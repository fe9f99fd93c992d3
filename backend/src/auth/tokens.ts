import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/** Refresh tokens are stored as digests only; the token itself lives on the client. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
export const newToken = () => randomBytes(24).toString('base64url');

const sealKey = (parent: string) => createHash('sha256').update(`zorvio.refresh.reuse:${parent}`).digest();

/**
 * Seals a child refresh token with a key derived from its parent token, so that the server can hand the
 * child back to whoever presents the parent again within the reuse interval, while the stored seal alone
 * opens nothing.
 */
export function sealChild(parent: string, child: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(parent), iv);
  const sealed = Buffer.concat([cipher.update(child, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

/** The child token sealed by `sealChild`, or null when the parent does not open the seal. */
export function openChild(parent: string, seal: string): string | null {
  const bytes = Buffer.from(seal, 'base64url');
  if (bytes.length < 29) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(parent), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
