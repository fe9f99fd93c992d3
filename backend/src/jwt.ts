import { SignJWT, jwtVerify } from 'jose';

/** HS256 signing and verification with this server's secret. */
export class JwtKeys {
  private readonly key: Uint8Array;
  /** Tokens already verified, so each request does not pay for HMAC and JSON again. */
  private readonly verified = new Map<string, Record<string, unknown>>();

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(payload: Record<string, unknown>, expiresInSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...payload })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(this.key);
  }

  /** A token with fixed times, so the same secret always gives the same API keys. */
  async signFixed(payload: Record<string, unknown>, issuedAt: number, expiresAt: number): Promise<string> {
    return new SignJWT({ ...payload })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAt)
      .sign(this.key);
  }

  async verify(token: string): Promise<Record<string, unknown> | null> {
    const known = this.verified.get(token);
    if (known) {
      if (typeof known.exp !== 'number' || known.exp * 1000 > Date.now()) return known;
      this.verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      if (this.verified.size >= 10_000) this.verified.clear();
      const claims = Object.freeze(payload) as Record<string, unknown>;
      this.verified.set(token, claims);
      return claims;
    } catch {
      return null;
    }
  }
}
