/*
 * Answers the auth calls of a GoTrue-style API from the auth.users, auth.sessions and
 * auth.refresh_tokens tables. handleAuth checks the API key, then picks one handler by method and
 * path; the handlers read their input through body, text and record and refuse by throwing
 * HttpError. Sign-up without confirmation, password sign-in, refresh and completed mail links end
 * in issueSession, which signs the access token and stores or hands back a refresh token. Mailed
 * tokens and refresh tokens are stored as hashes, and mails become rows of auth.dev_mailbox. Work
 * that must succeed or fail together gets the transaction passed down as `tx`.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Queryable, Transaction } from '../db/types.js';

import { type DevServerContext, HttpError, type RouteHandler, sendJson } from '../context.js';
import { readJson } from '../http.js';
import { hashPassword, verifyPassword } from './password.js';
import { hashToken, newToken, openChild, sealChild } from './tokens.js';

/**
 * Set as a response header before the API key check, so it is already in place when a request is
 * refused.
 */
const API_VERSION = '2024-01-01';
// The hosted service's address check (GoTrue's format rule): a dot-atom local part of the characters it
// allows, and a domain of labels of letters, digits and inner hyphens. Commas, colons, semicolons, spaces
// and quotes are refused, as there.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
// auth.users.email is varchar(255); GoTrue refuses longer addresses before looking at them.
const MAX_EMAIL = 255;
/**
 * Compared with the string's length in checkPassword: five characters are refused, six pass.
 */
const MIN_PASSWORD = 6;

/**
 * The columns of auth.users as `select *` and `returning *` give them. The type is only asserted
 * on the query, so a column renamed in the database goes unnoticed by the compiler. Rows hold the
 * password hash and token digests, which is why answers go through userJson.
 */
interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  /**
   * Made by hashPassword. The updates write it with coalesce, so passing null there keeps the
   * password the account has.
   */
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  /**
   * Null or a moment already past means not banned; a ban runs out without any write.
   */
  banned_until: string | null;
  deleted_at: string | null;
  is_anonymous: boolean;
  /**
   * The address waiting to be confirmed. Both null and an empty string mean that no change is
   * pending, because confirmEmailChange clears it to an empty string.
   */
  email_change: string | null;
  email_change_sent_at: string | null;
  /**
   * A hashToken digest, never the mailed token itself. An empty string marks a link that was
   * already used or was not needed.
   */
  email_change_token_new: string | null;
  email_change_token_current: string | null;
  /**
   * 0 or null until the first of two links is followed, then 1; it goes back to 0 when the change
   * completes or a new one is asked for.
   */
  email_change_confirm_status: number | null;
}

/**
 * A pool or an open transaction: helpers that take it join the caller's transaction when they are
 * given `tx`.
 */
type Db = Queryable;

/** GoTrue's error shape: a machine code for auth-js and the human text the apps show. */
function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
  // The code and the text each go out under two names, so clients reading either find them.
  // `extra` is spread last, so it can add fields or replace the standard ones.
  return new HttpError(status, { code, error_code: code, msg: message, message, ...extra });
}

/**
 * Token endpoint refusals also carry OAuth's `error` and `error_description` fields, with the
 * status fixed at 400.
 */
function grantError(code: string, message: string) {
  return authError(400, code, message, { error: 'invalid_grant', error_description: message });
}

/**
 * Compares with this process's clock, not the database's now().
 */
function isBanned(user: UserRow): boolean {
  return user.banned_until !== null && new Date(user.banned_until).getTime() > Date.now();
}

/** A stable identity id for the account's e-mail identity, shaped as a UUID. */
function identityId(userId: string): string {
  // Derived from the user id alone, so the same account gives the same identity id on every call
  // and nothing needs storing.
  const hex = createHash('sha256').update(`email-identity:${userId}`).digest('hex');
  // Hex digits 12 and 16 of the hash are skipped and replaced by the fixed 4 (version) and a
  // (variant). The groups add up to 8 + 4 + 4 + 4 + 12 = 32 digits, the length a UUID needs.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * The identities an account lists. Accounts here sign in with e-mail and password only, so each account
 * with an address has exactly its `email` identity, described as the hosted service does.
 */
function emailIdentities(user: UserRow) {
  // An account without an address gets an empty list, not an identity with an empty e-mail.
  if (!user.email) return [];
  return [
    {
      identity_id: identityId(user.id),
      id: user.id,
      user_id: user.id,
      identity_data: {
        email: user.email,
        email_verified: user.email_confirmed_at !== null,
        phone_verified: false,
        sub: user.id,
      },
      provider: 'email',
      last_sign_in_at: user.last_sign_in_at ?? user.created_at,
      created_at: user.created_at,
      updated_at: user.updated_at,
      email: user.email,
    },
  ];
}

/**
 * Names each field that leaves the server, so a column added to UserRow stays private until it is
 * listed here. Fields set to undefined are dropped when the object is turned into JSON, so a null
 * ban or date is absent from the answer. `new_email` uses || because an empty string also means no
 * change is waiting.
 */
export function userJson(user: UserRow) {
  return {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: user.email_confirmed_at ?? undefined,
    // An address change waiting for its confirmation mails.
    new_email: user.email_change || undefined,
    email_change_sent_at: user.email_change ? (user.email_change_sent_at ?? undefined) : undefined,
    phone: '',
    confirmation_sent_at: user.confirmation_sent_at ?? undefined,
    recovery_sent_at: user.recovery_sent_at ?? undefined,
    confirmed_at: user.email_confirmed_at ?? undefined,
    last_sign_in_at: user.last_sign_in_at ?? undefined,
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: emailIdentities(user),
    created_at: user.created_at,
    updated_at: user.updated_at,
    banned_until: user.banned_until ?? undefined,
    is_anonymous: user.is_anonymous,
  };
}

/**
 * `column` only chooses between two fixed conditions; the value travels as a parameter. Addresses
 * match whatever their case, and soft-deleted accounts count as missing. An id must already look
 * like a UUID, or the cast makes the query fail. Pass `tx` inside a transaction so the lookup sees
 * that transaction's own writes.
 */
async function userBy(db: Db, column: 'id' | 'email', value: string): Promise<UserRow | null> {
  const where = column === 'id' ? 'id = $1::uuid' : 'lower(email) = lower($1)';
  const result = await db.query<UserRow>(`select * from auth.users where ${where} and deleted_at is null`, [
    value,
  ]);
  return result.rows[0] ?? null;
}

/**
 * A new access token for the session (a new session when none is given). The refresh token is new too,
 * recorded as the child of `rotation.parent` when one is rotated; `rotation.reuse` hands back a refresh
 * token issued before instead (a repeated refresh within the reuse interval).
 */
async function issueSession(
  ctx: DevServerContext,
  tx: Transaction,
  user: UserRow,
  method: string,
  sessionId?: string,
  rotation: { parent?: string; reuse?: string } = {},
) {
  // Sign-ins pass no session and get a new row; a refresh passes the session it belongs to, so the
  // session id stays the same through rotations.
  let session = sessionId;
  if (!session) {
    session = (
      await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [
        user.id,
      ])
    ).rows[0].id;
  }
  // A reused token already has its row, so only a freshly made one is inserted below.
  const refreshToken = rotation.reuse ?? newToken();
  if (!rotation.reuse) {
    // Only the hash is stored, so the plain token cannot be read back from its row. For a rotation
    // the new token is also sealed with its parent's plain text: activeDescendant can open it
    // later when that parent is presented again. The first token of a session has neither parent
    // nor seal.
    await tx.query(
      `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent, reuse_seal)
       values ($1, $2, $3, $4, $5)`,
      [
        hashToken(refreshToken),
        user.id,
        session,
        rotation.parent ? hashToken(rotation.parent) : null,
        rotation.parent ? sealChild(rotation.parent, refreshToken) : null,
      ],
    );
  }
  // In seconds, one hour unless the setting says otherwise.
  const expiresIn = Number(ctx.settings.ZORVIO_JWT_EXPIRY ?? 3600);
  // JWT times are whole seconds while Date.now() gives milliseconds. With now = 1000 and a
  // lifetime of 3600, expires_at below is 4600.
  const now = Math.floor(Date.now() / 1000);
  // The metadata is copied from the row passed in, so later changes show up only in the next
  // token. `session_id` is the claim currentUser looks up, which lets a deleted session end its
  // access tokens before they expire.
  const accessToken = await ctx.signJwt(
    {
      aud: 'authenticated',
      iss: `${ctx.publicUrl}/auth/v1`,
      sub: user.id,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: session,
      is_anonymous: user.is_anonymous,
    },
    expiresIn,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/**
 * Stores the mail instead of sending it; GET /dev/mailbox reads it back. Callers pass their
 * transaction, so if the change rolls back, the mail row goes with it.
 */
async function sendMail(
  ctx: DevServerContext,
  db: Db,
  to: string,
  kind: string,
  subject: string,
  link: string,
) {
  const body = `${subject}: ${link}`;
  await db.query(
    'insert into auth.dev_mailbox (recipient, kind, subject, body, link) values ($1, $2, $3, $4, $5)',
    [to, kind, subject, body, link],
  );
  // The log line is written at once and is not undone by a rollback, so it can show a mail that
  // never reached the mailbox table.
  ctx.log(`mail to ${to}: ${body}`);
}

/**
 * Carries the plain token, while the database keeps only its hash, so this link is the one place
 * to get it. The redirect is written in as given; verify passes it through safeRedirect when the
 * link comes back.
 */
function verifyLink(ctx: DevServerContext, token: string, type: string, redirectTo: string | null) {
  const url = new URL(`${ctx.publicUrl}/auth/v1/verify`);
  url.searchParams.set('token', token);
  url.searchParams.set('type', type);
  if (redirectTo) url.searchParams.set('redirect_to', redirectTo);
  return url.toString();
}

/** As config.toml's double_confirm_changes (on unless turned off): an e-mail change is confirmed from both addresses. */
function doubleConfirmChanges(ctx: DevServerContext) {
  // Only these four words turn it off. Unset becomes an empty string, which is not in the list, so
  // the answer is on.
  return !['0', 'false', 'no', 'off'].includes(
    (ctx.settings.ZORVIO_DOUBLE_CONFIRM_CHANGES ?? '').toLowerCase(),
  );
}

/**
 * The opposite default to doubleConfirmChanges: unset, or a word not listed here, leaves sign-up
 * confirmation off.
 */
function confirmationOn(ctx: DevServerContext) {
  return ['1', 'true', 'yes'].includes((ctx.settings.ZORVIO_CONFIRM_EMAIL ?? '').toLowerCase());
}

async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  const value = await readJson(req);
  // A request without a body counts as an empty object, so the handlers refuse the missing fields
  // with their own messages.
  if (value === undefined) return {};
  // typeof gives 'object' for null and for arrays too, so both are ruled out by hand before the
  // cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  return value as Record<string, unknown>;
}

/**
 * A missing or wrongly typed field becomes an empty string, which the later checks refuse: an
 * e-mail sent as the number 5 fails checkEmail instead of throwing on trim().
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Null for anything but a plain object, arrays included, so callers can tell "no metadata sent"
 * from an empty object.
 */
const record = (value: unknown) =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/** GoTrue's address check: too long, or not shaped like an address, is a 400 validation_failed. */
function checkEmail(email: string) {
  // Runs before the pattern: 255 characters pass on to it, 256 are refused whatever they contain.
  if (email.length > MAX_EMAIL) throw authError(400, 'validation_failed', 'An email address is too long');
  if (!EMAIL.test(email))
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
}

/**
 * Refuses with 422, unlike checkEmail's 400, and adds a `weak_password` reason that clients can
 * read without parsing the text.
 */
function checkPassword(password: string) {
  if (password.length < MIN_PASSWORD) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
}

/**
 * The scheme is matched in any case; null covers both a missing header and one with another
 * scheme.
 */
function bearerToken(req: IncomingMessage): string | null {
  const auth = req.headers.authorization ?? '';
  return /^bearer\s+(.+)$/i.exec(auth)?.[1]?.trim() ?? null;
}

/** The user behind the bearer token, with the session it names still alive. */
async function currentUser(ctx: DevServerContext, req: IncomingMessage) {
  // The checks go from cheap to costly: header, signature, claims, then the user row and the
  // session row.
  const token = bearerToken(req);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const claims = await ctx.verifyJwt(token);
  if (!claims)
    throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired');
  // The API keys pass the same verifyJwt but carry the role anon or service_role, so a key sent as
  // the bearer token stops here and is not taken for a user.
  if (typeof claims.sub !== 'string' || claims.role !== 'authenticated') {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  // Read afresh on each call, so a token whose account has been deleted is refused even though its
  // signature and expiry still hold.
  const user = await userBy(ctx.db, 'id', claims.sub);
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  if (sessionId) {
    // Logout, a ban and a refresh token returning too late all delete session rows; this lookup
    // makes that count at once rather than at the token's expiry.
    const alive = await ctx.db.query('select 1 from auth.sessions where id = $1::uuid', [sessionId]);
    if (alive.rows.length === 0)
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { user, sessionId };
}

async function requireService(ctx: DevServerContext, req: IncomingMessage) {
  // A failed authentication becomes null, so every caller without the service role gets the same
  // 403.
  const caller = await ctx.authenticate(req).catch(() => null);
  if (caller?.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
}

/** GoTrue's `ban_duration`: "none", or a Go duration such as "24h", "90m", "876000h". */
function banUntil(duration: string): Date | null {
  // Null means lift the ban. admin keeps this apart from undefined, which means leave the ban as
  // it is.
  if (duration === 'none') return null;
  // One number with one unit: "1.5h" gives 5400 seconds, while "1h30m" is refused.
  const match = /^(\d+(?:\.\d+)?)(h|m|s)$/.exec(duration);
  if (!match) throw authError(400, 'validation_failed', 'invalid format for ban duration');
  const seconds = Number(match[1]) * { h: 3600, m: 60, s: 1 }[match[2] as 'h' | 'm' | 's'];
  return new Date(Date.now() + seconds * 1000);
}

/**
 * Refusals thrown on purpose inside a transaction pass through unchanged. Anything else is logged
 * with its real message, and the client gets only a general 500.
 */
function databaseFailure(ctx: DevServerContext, error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  ctx.log(`auth database error: ${(error as Error).message}`);
  return authError(500, 'unexpected_failure', 'Database error saving new user');
}

/** As on the hosted gateway, every auth call but the mailed links carries a valid API key. */
async function requireApiKey(ctx: DevServerContext, req: IncomingMessage, url: URL) {
  // Node types a header as possibly a list, so the first value is taken; the query parameter is
  // the fallback when no header came.
  const header = req.headers.apikey;
  const key = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apikey');
  if (!key) {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  // verifyJwt gives nothing for a bad key, so the role is undefined and fails both comparisons. A
  // signed-in user's access token has the role authenticated and is no API key either.
  const claims = await ctx.verifyJwt(key);
  if (claims?.role !== 'anon' && claims?.role !== 'service_role') {
    throw new HttpError(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
}

/** Where a mailed link may send the browser: the site, local development origins and configured addresses. */
function safeRedirect(ctx: DevServerContext, target: string | null): string {
  // Uses || rather than ??, so a setting left empty also falls back to the server's own address.
  const site = ctx.settings.ZORVIO_SITE_URL || `${ctx.publicUrl}/`;
  if (!target) return site;
  // The filter matters: splitting an unset list gives one empty string, and every target starts
  // with an empty string, so without it every address would be allowed.
  const allowed = [site, ...(ctx.settings.ZORVIO_REDIRECT_URLS ?? '').split(',')]
    .map((u) => u.trim())
    .filter(Boolean);
  if (allowed.some((prefix) => target.startsWith(prefix))) return target;
  try {
    // Throws for relative or malformed targets, which then fall back to the site. `hostname`
    // leaves out the port, so a development server on any port matches, and it keeps the brackets
    // of an IPv6 address.
    const url = new URL(target);
    if (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)
    ) {
      return target;
    }
  } catch {
    // Not an address: fall back to the site.
  }
  return site;
}

/**
 * Sends a request to its handler by an exact "METHOD /path" string; only the admin paths are
 * matched by prefix, since they may carry an id. Refusals are thrown to the caller rather than
 * written here.
 */
export const handleAuth: RouteHandler = async (req, res, path, url, baseCtx) => {
  const ctx = baseCtx as DevServerContext;
  res.setHeader('x-supabase-api-version', API_VERSION);
  const method = req.method ?? 'GET';
  // Trailing slashes are dropped, so "/user/" and "/user" are the same route, and an empty path
  // becomes "/".
  const route = `${method} ${path.replace(/\/+$/, '') || '/'}`;
  // A browser opening a mailed link cannot add a key header, so GET /verify is exempt. POST
  // /verify comes from a client and still needs the key.
  if (route !== 'GET /verify') await requireApiKey(ctx, req, url);

  if (route === 'GET /health')
    return sendJson(res, 200, { version: 'local', name: 'GoTrue', description: 'local auth' });
  if (route === 'GET /settings') {
    return sendJson(res, 200, {
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: !confirmationOn(ctx),
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  }
  if (route === 'POST /signup') return signUp(ctx, req, res, url);
  if (route === 'POST /token') return token(ctx, req, res, url);
  if (route === 'POST /recover') return recover(ctx, req, res, url);
  if (route === 'GET /verify' || route === 'POST /verify') return verify(ctx, req, res, url);
  if (route === 'GET /user') {
    const { user } = await currentUser(ctx, req);
    return sendJson(res, 200, userJson(user));
  }
  if (route === 'PUT /user') return updateUser(ctx, req, res, url);
  if (route === 'POST /logout') return logout(ctx, req, res, url);
  if (route === 'GET /dev/mailbox') {
    // Must come before the query: the mailbox holds working sign-in and recovery links.
    await requireService(ctx, req);
    // Null when the parameter is absent, and the query then returns the mails of every recipient.
    const email = url.searchParams.get('email');
    const mails = await ctx.db.query(
      `select id, recipient, kind, subject, body, link, created_at from auth.dev_mailbox
        where $1::text is null or lower(recipient) = lower($1) order by id`,
      [email],
    );
    return sendJson(res, 200, mails.rows);
  }
  if (path.startsWith('/admin/users')) return admin(ctx, req, res, path);
  throw authError(404, 'not_found', 'Not found');
};

async function signUp(ctx: DevServerContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  const input = await body(req);
  // Stored in lower case, so the address in the row is already in the form that updateUser
  // compares with.
  const email = text(input.email).trim().toLowerCase();
  const password = text(input.password);
  checkEmail(email);
  checkPassword(password);
  const data = record(input.data) ?? {};
  const confirm = confirmationOn(ctx);
  // Hashing is slow on purpose, so it is done before the transaction opens and holds no connection
  // meanwhile.
  const hash = await hashPassword(password);
  const redirectTo = url.searchParams.get('redirect_to');
  const answer = await ctx.db
    .transaction(async (tx) => {
      if (await userBy(tx, 'email', email))
        throw authError(422, 'user_already_exists', 'User already registered');
      // Null when confirmation is off. That one value decides the rest: whether a mail is sent and
      // whether the answer is a bare user or a session.
      const confirmation = confirm ? newToken() : null;
      // With confirmation on, email_confirmed_at stays null and confirmation_sent_at starts the
      // link's lifetime; with it off, the two are the other way round.
      const user = (
        await tx.query<UserRow>(
          `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data,
                                   email_confirmed_at, confirmation_token, confirmation_sent_at)
           values ($1, $2, $3::jsonb, '{"provider":"email","providers":["email"]}'::jsonb,
                   case when $4::boolean then null else now() end, $5, case when $4::boolean then now() end)
           returning *`,
          [email, hash, JSON.stringify(data), confirm, confirmation ? hashToken(confirmation) : null],
        )
      ).rows[0];
      if (confirmation) {
        await sendMail(
          ctx,
          tx,
          email,
          'signup',
          'Confirm your signup',
          verifyLink(ctx, confirmation, 'signup', redirectTo),
        );
        // No session yet: the client gets one when the mailed link is followed through verify.
        return userJson(user);
      }
      // The answer shows the sign-in it is, as the hosted service's does.
      const signedIn = (
        await tx.query<UserRow>('update auth.users set last_sign_in_at = now() where id = $1 returning *', [
          user.id,
        ])
      ).rows[0];
      return issueSession(ctx, tx, signedIn, 'password');
    })
    .catch((error: unknown) => {
      // A trigger on auth.users that raises an error ends up here as a 500, with the new user
      // rolled back.
      throw databaseFailure(ctx, error);
    });
  sendJson(res, 200, answer);
}

async function token(ctx: DevServerContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  const grant = url.searchParams.get('grant_type');
  const input = await body(req);
  if (grant === 'password') {
    const email = text(input.email).trim();
    const password = text(input.password);
    // The case of the typed address does not matter, as userBy lowers both sides. An empty address
    // skips the query.
    const user = email ? await userBy(ctx.db, 'email', email) : null;
    // An unknown address costs the same hash as a known one, so timing tells nobody who has an account.
    if (!user) await hashPassword(password);
    // An unknown address and a wrong password give the same answer.
    if (!user || !(await verifyPassword(password, user.encrypted_password))) {
      throw grantError('invalid_credentials', 'Invalid login credentials');
    }
    // The account's state is told only after the password proved right, so these two messages go
    // to its holder alone.
    if (!user.email_confirmed_at) throw grantError('email_not_confirmed', 'Email not confirmed');
    if (isBanned(user)) throw grantError('user_banned', 'User is banned');
    // The sign-in time, the session and its first refresh token are saved together or not at all.
    const session = await ctx.db.transaction(async (tx) => {
      const updated = (
        await tx.query<UserRow>('update auth.users set last_sign_in_at = now() where id = $1 returning *', [
          user.id,
        ])
      ).rows[0];
      return issueSession(ctx, tx, updated, 'password');
    });
    return sendJson(res, 200, session);
  }
  if (grant === 'refresh_token') {
    const refreshToken = text(input.refresh_token);
    const reuseInterval = secondsSetting(ctx.settings.ZORVIO_REFRESH_TOKEN_REUSE_INTERVAL, 10);
    const session = await ctx.db.transaction(async (tx) => {
      // `for update` locks the token's row, so of two refreshes at once the second waits and then
      // sees `revoked` as true. Without the lock both would rotate the same token and the session
      // would branch.
      const found = (
        await tx.query<{
          id: number;
          user_id: string;
          session_id: string;
          revoked: boolean;
          /**
           * Counted from updated_at, which is set when the token is revoked. With the default of
           * 10 seconds, a token used at 12:00:00 is still accepted at 12:00:07 but not at
           * 12:00:12.
           */
          reusable: boolean;
        }>(
          `select id, user_id, session_id, revoked,
                  updated_at > now() - make_interval(secs => $2::double precision) as reusable
             from auth.refresh_tokens where token_hash = $1 for update`,
          [hashToken(refreshToken), reuseInterval],
        )
      ).rows[0];
      if (!found)
        throw grantError('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      let reuse: string | null = null;
      if (found.revoked) {
        // Used a moment ago (two tabs, or an automatic refresh racing one on resume): the caller gets the
        // session's current token, as the first caller did. Later, a used token coming back means it
        // leaked: end the whole session.
        reuse = found.reusable ? await activeDescendant(tx, refreshToken) : null;
        // Reached when the interval is over, and also when no token in force can be opened from
        // the chain.
        if (!reuse) {
          await tx.query('delete from auth.sessions where id = $1', [found.session_id]);
          // Returns instead of throwing: an error here would roll back the delete above and leave
          // the session alive. The refusal is thrown below, after the commit.
          return null;
        }
      }
      const user = await userBy(tx, 'id', found.user_id);
      if (!user) throw grantError('user_not_found', 'User not found');
      // Thrown before the token is marked as used, so the refused attempt does not spend it.
      if (isBanned(user)) throw grantError('user_banned', 'User is banned');
      // A repeat leaves the old row alone, so its updated_at stays put and repeating does not
      // stretch the interval.
      if (!reuse) {
        await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [
          found.id,
        ]);
      }
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [found.session_id]);
      // A repeat gets a new access token with the existing refresh token; a normal refresh gets a
      // new pair, with the old token as parent.
      return issueSession(
        ctx,
        tx,
        user,
        'token',
        found.session_id,
        reuse ? { reuse } : { parent: refreshToken },
      );
    });
    // A null from the transaction means the session has just been ended, so the client must sign
    // in again.
    if (!session) throw grantError('refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return sendJson(res, 200, session);
  }
  throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type', {
    error: 'unsupported_grant_type',
    error_description: 'unsupported_grant_type',
  });
}

/** A number of seconds from a setting, or the default when it is unset or not a number of seconds. */
function secondsSetting(value: string | undefined, fallback: number): number {
  const seconds = Number(value ?? fallback);
  // "abc" becomes NaN and "-5" is negative, so both give the fallback; "0" is kept as an interval
  // of no length.
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : fallback;
}

/**
 * The session's token still in force that descends from `token` (its child, or that child's child when
 * the session refreshed again meanwhile), opened from the seals along the way; null when there is none.
 */
async function activeDescendant(tx: Transaction, token: string): Promise<string | null> {
  let current = token;
  // Follows at most ten links. If A was rotated to B and B to C, presenting A opens B with A,
  // finds it revoked, opens C with B and returns C.
  for (let step = 0; step < 10; step++) {
    const child = (
      await tx.query<{ token_hash: string; revoked: boolean; reuse_seal: string | null }>(
        `select token_hash, revoked, reuse_seal from auth.refresh_tokens
          where parent = $1 order by id desc limit 1`,
        [hashToken(current)],
      )
    ).rows[0];
    // A seal opens only with the plain text of the parent, which is why the walk must carry the
    // opened token and not its hash.
    const opened = child?.reuse_seal ? openChild(current, child.reuse_seal) : null;
    // The opened text must hash to the child's own row before it is trusted as that token. A
    // missing child or an empty seal ends the walk here too.
    if (!opened || hashToken(opened) !== child.token_hash) return null;
    if (!child.revoked) return opened;
    current = opened;
  }
  return null;
}

async function recover(ctx: DevServerContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  const input = await body(req);
  const email = text(input.email).trim();
  // A malformed address is still refused with 400; only well-formed unknown ones get the uniform
  // answer.
  checkEmail(email);
  const redirectTo = url.searchParams.get('redirect_to');
  await ctx.db.transaction(async (tx) => {
    const user = await userBy(tx, 'email', email);
    // The answer is the same for unknown addresses, so it tells nobody who has an account.
    if (!user) return;
    const recovery = newToken();
    // Overwrites any earlier recovery digest, so only the newest mailed link works.
    await tx.query('update auth.users set recovery_token = $2, recovery_sent_at = now() where id = $1', [
      user.id,
      hashToken(recovery),
    ]);
    await sendMail(
      ctx,
      tx,
      user.email ?? email,
      'recovery',
      'Reset your password',
      verifyLink(ctx, recovery, 'recovery', redirectTo),
    );
  });
  sendJson(res, 200, {});
}

async function verify(ctx: DevServerContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  const input = req.method === 'POST' ? await body(req) : {};
  // API calls send the token in the body, mailed links in the query. With neither it is an empty
  // string, which ends as an expired link.
  const raw = text(input.token_hash) || text(input.token) || url.searchParams.get('token') || '';
  const type = text(input.type) || url.searchParams.get('type') || '';
  // Resolved before anything else, so a refused link also has an address to return to.
  const redirectTo = safeRedirect(
    ctx,
    url.searchParams.get('redirect_to') || text(input.redirect_to) || null,
  );
  // The name is put straight into the SQL text below, so it must come from this fixed choice and
  // never from the request. Unknown types give null and are treated as expired.
  const column =
    type === 'recovery'
      ? 'recovery_token'
      : type === 'signup' || type === 'email'
        ? 'confirmation_token'
        : null;
  // As GoTrue's mailer_otp_exp: a mailed link stops working an hour after it was sent.
  const lifetime = Number(ctx.settings.ZORVIO_MAILER_OTP_EXP ?? 3600);
  // A link opened in the browser reports a refusal back to the site, as GoTrue does, rather than as JSON.
  let refusal: HttpError | null = null;
  // Not awaited yet: the promise goes to the catch below, where a GET turns a refusal into a
  // redirect.
  const answer = ctx.db.transaction(async (tx) => {
    if (type === 'email_change' && raw) return confirmEmailChange(ctx, tx, raw, lifetime);
    if (!column || !raw) return null;
    const sent = column === 'recovery_token' ? 'recovery_sent_at' : 'confirmation_sent_at';
    // Matching and clearing the token in one update makes a link work once: of two clicks, the
    // second finds no row. Following a recovery link also confirms the address, since the link was
    // read in its mailbox. An expired or unknown token gives no row.
    const user = (
      await tx.query<UserRow>(
        `update auth.users set ${column} = null,
                email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now(), updated_at = now()
          where ${column} = $1 and deleted_at is null
            and ${sent} > now() - make_interval(secs => $2::double precision) returning *`,
        [hashToken(raw), Number.isFinite(lifetime) ? lifetime : 3600],
      )
    ).rows[0];
    if (!user) return null;
    // Throwing rolls the update back, so the token and the sign-in time stay as they were.
    if (isBanned(user)) throw authError(403, 'user_banned', 'User is banned');
    return issueSession(ctx, tx, user, 'otp');
  });
  const outcome = await answer.catch((error: unknown) => {
    // API callers get the error itself, and unexpected failures are never hidden behind a
    // redirect; only a deliberate refusal of an opened link is kept for the fragment.
    if (req.method === 'POST' || !(error instanceof HttpError)) throw error;
    refusal = error;
    return null;
  });
  if (req.method === 'POST') {
    if (!outcome) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
    // Checked before the session answer, because this outcome is a plain string and not a session
    // object.
    if (outcome === HALF_CONFIRMED) return sendJson(res, 200, { msg: HALF_CONFIRMED, code: 200 });
    return sendJson(res, 200, outcome);
  }
  const target = redirectTo;
  // The result travels after the # of the address, which browsers do not send to the server, so
  // the tokens reach only the page's own script.
  const fragment =
    outcome === HALF_CONFIRMED
      ? new URLSearchParams({ message: HALF_CONFIRMED })
      : outcome
        ? new URLSearchParams({
            access_token: outcome.access_token,
            expires_at: String(outcome.expires_at),
            expires_in: String(outcome.expires_in),
            refresh_token: outcome.refresh_token,
            token_type: 'bearer',
            type,
          })
        : refusal
          ? new URLSearchParams({
              error: 'access_denied',
              error_code: String((refusal as HttpError).body.code),
              error_description: (refusal as HttpError).message,
            })
          : new URLSearchParams({
              error: 'access_denied',
              error_code: 'otp_expired',
              error_description: 'Email link is invalid or has expired',
            });
  // With 303 the browser fetches the target with GET.
  res.writeHead(303, { location: `${target}#${fragment.toString()}` });
  res.end();
}

/**
 * Serves both as the text shown and as the marker by which verify tells this outcome from a
 * session, so return this constant and not a copy with other wording.
 */
const HALF_CONFIRMED = 'Confirmation link accepted. Please proceed to confirm link sent to the other email';

/**
 * Follows a mailed e-mail change link. With double confirmation the first of the two links only counts
 * (HALF_CONFIRMED); the last one moves the account to the new address and signs the user in.
 */
async function confirmEmailChange(ctx: DevServerContext, tx: Transaction, raw: string, lifetime: number) {
  const digest = hashToken(raw);
  // The digest may match either column, so either link can come first. The lock makes two links
  // opened at once take turns, and the second then sees the status the first one set. A lapsed or
  // already completed change gives no row.
  const user = (
    await tx.query<UserRow>(
      `select * from auth.users
        where $1 in (email_change_token_new, email_change_token_current) and deleted_at is null
          and coalesce(email_change, '') <> ''
          and email_change_sent_at > now() - make_interval(secs => $2::double precision)
        for update`,
      [digest, Number.isFinite(lifetime) ? lifetime : 3600],
    )
  ).rows[0];
  if (!user) return null;
  if (isBanned(user)) throw authError(403, 'user_banned', 'User is banned');
  // True only while neither of two links has been used. With double confirmation off, the
  // current-address column is empty and the single link goes straight on to the change.
  const both = Boolean(user.email_change_token_new) && Boolean(user.email_change_token_current);
  if (both && (user.email_change_confirm_status ?? 0) === 0) {
    const used =
      digest === user.email_change_token_new ? 'email_change_token_new' : 'email_change_token_current';
    // Emptying the used column stops the same link from counting twice. The next link then finds
    // status 1 and only one token left, so it passes the test above and completes the change.
    await tx.query(
      `update auth.users set ${used} = '', email_change_confirm_status = 1, updated_at = now() where id = $1`,
      [user.id],
    );
    return HALF_CONFIRMED;
  }
  // Looked up again because someone may have registered the address between the request and this
  // click.
  const other = await userBy(tx, 'email', user.email_change ?? '');
  if (other && other.id !== user.id)
    throw authError(422, 'email_exists', 'A user with this email address has already been registered');
  const changed = (
    await tx.query<UserRow>(
      `update auth.users set email = email_change, email_change = '', email_change_token_new = '',
              email_change_token_current = '', email_change_confirm_status = 0,
              email_confirmed_at = now(), last_sign_in_at = now(), updated_at = now()
        where id = $1 returning *`,
      [user.id],
    )
  ).rows[0];
  // Built from the row after the update, so the new access token carries the new address.
  return issueSession(ctx, tx, changed, 'otp');
}

/**
 * Sends the mails that confirm a change of address and records it as waiting: to the new address, and with
 * double confirmation to the current one too. The address itself changes when they come back.
 */
async function requestEmailChange(
  ctx: DevServerContext,
  tx: Transaction,
  user: UserRow,
  email: string,
  redirectTo: string | null,
) {
  const toNew = newToken();
  // An account without a current address cannot confirm from it, so the new address alone is
  // enough there.
  const toCurrent = doubleConfirmChanges(ctx) && user.email ? newToken() : null;
  // Replaces both digests and resets the status, so links from an earlier request stop working and
  // a half-confirmed change starts over.
  await tx.query(
    `update auth.users set email_change = $2, email_change_token_new = $3, email_change_token_current = $4,
            email_change_confirm_status = 0, email_change_sent_at = now()
      where id = $1`,
    [user.id, email, hashToken(toNew), toCurrent ? hashToken(toCurrent) : ''],
  );
  await sendMail(
    ctx,
    tx,
    email,
    'email_change_new',
    'Confirm Change of Email',
    verifyLink(ctx, toNew, 'email_change', redirectTo),
  );
  if (toCurrent && user.email) {
    await sendMail(
      ctx,
      tx,
      user.email,
      'email_change_current',
      'Confirm Change of Email',
      verifyLink(ctx, toCurrent, 'email_change', redirectTo),
    );
  }
}

async function updateUser(ctx: DevServerContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  const { user } = await currentUser(ctx, req);
  const input = await body(req);
  const data = record(input.data);
  // Undefined means the field was not sent and the password stays. Any other non-string, null
  // included, becomes an empty string and fails the length check.
  const password = input.password === undefined ? null : text(input.password);
  if (password !== null) checkPassword(password);
  if (password !== null && (await verifyPassword(password, user.encrypted_password))) {
    throw authError(422, 'same_password', 'New password should be different from the old password.');
  }
  // Null when no password was sent; coalesce in the update below then keeps the old hash.
  const hash = password !== null ? await hashPassword(password) : null;
  const email = input.email === undefined ? null : text(input.email).trim().toLowerCase();
  if (email !== null) checkEmail(email);
  const updated = await ctx.db.transaction(async (tx) => {
    // Sending the present address again asks for nothing and mails nobody.
    if (email !== null && email !== user.email) {
      const other = await userBy(tx, 'email', email);
      if (other)
        throw authError(422, 'email_exists', 'A user with this email address has already been registered');
      // Runs before the update below, whose `returning *` therefore already shows the waiting
      // address as `new_email`. The account keeps its old address for now.
      await requestEmailChange(ctx, tx, user, email, url.searchParams.get('redirect_to'));
    }
    // New keys merge into the user data; a key sent as null is removed, as GoTrue does.
    return (
      await tx.query<UserRow>(
        `update auth.users set
            raw_user_meta_data = case when $2::jsonb is null then raw_user_meta_data
              else jsonb_strip_nulls(coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb) end,
            encrypted_password = coalesce($3, encrypted_password),
            updated_at = now()
          where id = $1 returning *`,
        [user.id, data ? JSON.stringify(data) : null, hash],
      )
    ).rows[0];
  });
  sendJson(res, 200, userJson(updated));
}

async function logout(ctx: DevServerContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  const { user, sessionId } = await currentUser(ctx, req);
  // Without a scope every session of the user ends, on all devices.
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope === 'local' && sessionId)
    await ctx.db.query('delete from auth.sessions where id = $1', [sessionId]);
  else if (scope === 'others') {
    // `is distinct from` treats null as a value: a token without a session id still removes the
    // other sessions, where <> against null would match no row.
    await ctx.db.query('delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid', [
      user.id,
      sessionId,
    ]);
  } else await ctx.db.query('delete from auth.sessions where user_id = $1', [user.id]);
  res.writeHead(204);
  res.end();
}

async function admin(ctx: DevServerContext, req: IncomingMessage, res: ServerResponse, path: string) {
  // Guards every admin operation below, so it has to stay first.
  await requireService(ctx, req);
  // "/admin/users/abc" splits into an empty string, "admin", "users" and "abc", so index 3 is the
  // id; for "/admin/users" it is undefined and becomes null.
  const id = path.split('/')[3] ?? null;
  const method = req.method ?? 'GET';
  if (id === null && method === 'GET') {
    const users = await ctx.db.query<UserRow>(
      'select * from auth.users where deleted_at is null order by created_at',
    );
    return sendJson(res, 200, { users: users.rows.map(userJson), aud: 'authenticated' });
  }
  if (id === null && method === 'POST') {
    const input = await body(req);
    const email = text(input.email).trim().toLowerCase();
    checkEmail(email);
    const password = text(input.password);
    checkPassword(password);
    const hash = await hashPassword(password);
    const user = await ctx.db
      .transaction(async (tx) => {
        if (await userBy(tx, 'email', email)) {
          throw authError(422, 'email_exists', 'A user with this email address has already been registered');
        }
        // The caller's metadata is spread last, so it can add roles and also replace the provider
        // fields.
        const appMetadata = {
          provider: 'email',
          providers: ['email'],
          ...(record(input.app_metadata) ?? {}),
        };
        // Only a literal true for `email_confirm` confirms the address; otherwise
        // email_confirmed_at stays null and a password sign-in is refused.
        return (
          await tx.query<UserRow>(
            `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data, email_confirmed_at)
             values ($1, $2, $3::jsonb, $4::jsonb, case when $5::boolean then now() end) returning *`,
            [
              email,
              hash,
              JSON.stringify(record(input.user_metadata) ?? {}),
              JSON.stringify(appMetadata),
              input.email_confirm === true,
            ],
          )
        ).rows[0];
      })
      .catch((error: unknown) => {
        throw databaseFailure(ctx, error);
      });
    return sendJson(res, 200, userJson(user));
  }
  // Tested before the lookup so that an id of the wrong shape gives a 404 rather than an error
  // from the ::uuid cast.
  if (id === null || !/^[0-9a-f-]{36}$/i.test(id)) throw authError(404, 'user_not_found', 'User not found');
  const existing = await userBy(ctx.db, 'id', id);
  if (!existing) throw authError(404, 'user_not_found', 'User not found');
  if (method === 'GET') return sendJson(res, 200, userJson(existing));
  if (method === 'DELETE') {
    await ctx.db.query('delete from auth.users where id = $1', [id]);
    return sendJson(res, 200, {});
  }
  if (method === 'PUT') {
    const input = await body(req);
    // Three cases: undefined leaves the ban alone, null lifts it, a date sets it.
    const banned = typeof input.ban_duration === 'string' ? banUntil(input.ban_duration) : undefined;
    const password = typeof input.password === 'string' ? input.password : null;
    if (password !== null) checkPassword(password);
    // A null date alone could mean "lift" or "not sent", so $2 says whether to write banned_until
    // at all. Metadata is merged at the top level, and a key sent as null is stored as null,
    // unlike in updateUser, which strips it.
    const updated = (
      await ctx.db.query<UserRow>(
        `update auth.users set
            banned_until = case when $2::boolean then $3::timestamptz else banned_until end,
            raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || coalesce($4::jsonb, '{}'::jsonb),
            raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || coalesce($5::jsonb, '{}'::jsonb),
            encrypted_password = coalesce($6, encrypted_password),
            email_confirmed_at = case when $7::boolean then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
            updated_at = now()
          where id = $1 returning *`,
        [
          id,
          banned !== undefined,
          banned ? banned.toISOString() : null,
          record(input.user_metadata) ? JSON.stringify(input.user_metadata) : null,
          record(input.app_metadata) ? JSON.stringify(input.app_metadata) : null,
          password !== null ? await hashPassword(password) : null,
          input.email_confirm === true,
        ],
      )
    ).rows[0];
    // Runs only when a ban was set, not when one was lifted. Deleting the sessions is what makes
    // currentUser refuse the access tokens already handed out.
    if (banned) await ctx.db.query('delete from auth.sessions where user_id = $1', [id]);
    return sendJson(res, 200, userJson(updated));
  }
  throw authError(405, 'method_not_allowed', 'Method not allowed');
}
