/** What a link back from a mailed message carries. */
export type AuthLinkResult =
  | { kind: 'session'; type: string; accessToken: string; refreshToken: string }
  | { kind: 'refused'; code: string }
  | null;

/**
 * Reads the fragment (or, failing that, the query) of a link that the authentication service's `/verify`
 * redirected to: a session with its type ("recovery" for a password reset), a refusal (an expired or used
 * link), or null for any other address.
 */
export function readAuthLink(url: string | null | undefined): AuthLinkResult {
  if (!url) return null;
  const hashAt = url.indexOf('#');
  const queryAt = url.indexOf('?');
  const parts = [
    hashAt >= 0 ? url.slice(hashAt + 1) : '',
    queryAt >= 0 ? url.slice(queryAt + 1, hashAt > queryAt ? hashAt : undefined) : '',
  ];
  for (const part of parts) {
    if (!part) continue;
    const params = new URLSearchParams(part);
    const accessToken = params.get('access_token');
    const refreshToken = params.get('refresh_token');
    if (accessToken && refreshToken)
      return { kind: 'session', type: params.get('type') ?? '', accessToken, refreshToken };
    const code = params.get('error_code') ?? params.get('error');
    if (code) return { kind: 'refused', code };
  }
  return null;
}
