/*
 * Runs readAuthLink over a table of addresses and compares the whole result: sessions in the
 * fragment, refusals in the fragment or the query, and links that yield null.
 */
import { readAuthLink } from './authLink';

describe('links back from mailed messages', () => {
  // The expired link carries both error and error_code, and the specific code must win:
  // otp_expired, not access_denied. A lone access_token gives null because a session needs both
  // tokens.
  it.each([
    [
      'a reset on the web',
      'http://localhost:8081/#access_token=a.b.c&expires_at=1&expires_in=3600&refresh_token=r1&token_type=bearer&type=recovery',
      { kind: 'session', type: 'recovery', accessToken: 'a.b.c', refreshToken: 'r1' },
    ],
    [
      'a confirmation to the deep link',
      'zorvio-repartidor://acceso#access_token=t&refresh_token=r&type=signup',
      { kind: 'session', type: 'signup', accessToken: 't', refreshToken: 'r' },
    ],
    [
      'an expired link',
      'http://localhost:8081/#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid',
      { kind: 'refused', code: 'otp_expired' },
    ],
    [
      'a refusal in the query',
      'zorvio-repartidor://acceso?error=access_denied',
      { kind: 'refused', code: 'access_denied' },
    ],
    ['a token without its refresh token', 'http://localhost:8081/#access_token=t&type=recovery', null],
    ['an ordinary address', 'http://localhost:8081/pedidos?x=1#top', null],
    ['no link at all', null, null],
  ])('%s', (_case, url, expected) => {
    expect(readAuthLink(url)).toEqual(expected);
  });
});
