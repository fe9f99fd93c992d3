/*
 * Drives the auth endpoints of a test backend end to end, mostly through the Supabase client, and
 * with raw fetch where a status, a redirect or a header has to be seen directly. Each describe
 * block calls testBackend with its own settings, so the confirmation mode is fixed per block and
 * the tests inside share one backend. Because of that sharing, tests create their own accounts,
 * through backend.user() or a timestamped address. Mailed links are read from the dev mailbox with
 * the service key and followed with redirects off, since the outcome of a link is in its Location
 * header.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { decodeJwt } from 'jose';

import { client, testBackend } from './helpers.js';

describe('auth with confirmation off', () => {
  const backend = testBackend();

  test('sign-up answers a session whose token carries the claims Supabase issues', async () => {
    const c = backend.anon();
    const email = `Ana.${Date.now()}@Test.local`;
    const { data, error } = await c.auth.signUp({
      email,
      password: 'secret-123',
      options: { data: { full_name: 'Ana Pérez', role: 'repartidor', lang: 'es' } },
    });
    assert.equal(error, null);
    assert.ok(data.session);
    assert.equal(data.user?.email, email.toLowerCase());
    assert.deepEqual(data.user?.user_metadata, { full_name: 'Ana Pérez', role: 'repartidor', lang: 'es' });
    const claims = decodeJwt(data.session.access_token);
    assert.equal(claims.sub, data.user?.id);
    assert.equal(claims.aud, 'authenticated');
    // The metadata above also has a key named role, set to "repartidor". It must stay inside
    // user_metadata and never replace this claim, which decides the database role.
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.email, email.toLowerCase());
    assert.equal(claims.aal, 'aal1');
    assert.equal(typeof claims.session_id, 'string');
    assert.equal(claims.is_anonymous, false);
    // The exp claim counts seconds while Date.now() counts milliseconds, hence the division.
    assert.ok(Number(claims.exp) > Date.now() / 1000);
    assert.deepEqual((claims.user_metadata as Record<string, unknown>).lang, 'es');

    // The password differs from the first one, so the refusal depends on the address alone.
    const again = await backend.anon().auth.signUp({ email, password: 'other-pass' });
    assert.equal(again.error?.message, 'User already registered');
    // A fresh address keeps the duplicate check out of the way, leaving the three-character
    // password as the reason for the refusal.
    const weak = await backend.anon().auth.signUp({ email: `w${Date.now()}@test.local`, password: '123' });
    assert.equal(weak.error?.status, 422);
    assert.equal(weak.error?.code, 'weak_password');
  });

  test('password sign-in refuses wrong passwords, unknown addresses and banned users', async () => {
    const { email, password, id } = await backend.user();
    // A wrong password, an unknown address and an empty password must give the same message and
    // status, so the answer does not tell a caller whether an account exists.
    for (const [who, pass] of [
      [email, 'wrong-password'],
      ['nobody@test.local', password],
      [email, ''],
    ]) {
      const { error } = await backend.anon().auth.signInWithPassword({ email: who, password: pass });
      assert.equal(error?.message, 'Invalid login credentials', `${who} / ${pass}`);
      assert.equal(error?.status, 400);
    }
    // The account is found whatever the case of the address typed at sign-in.
    const upper = await backend.anon().auth.signInWithPassword({ email: email.toUpperCase(), password });
    assert.equal(upper.error, null);

    const ban = await backend.service().auth.admin.updateUserById(id, { ban_duration: '24h' });
    assert.equal(ban.error, null);
    // The password is right here, so the ban alone causes the refusal, and it has its own message
    // instead of the general one for bad credentials.
    const banned = await backend.anon().auth.signInWithPassword({ email, password });
    assert.equal(banned.error?.message, 'User is banned');
    // The value "none" lifts the ban, after which the same credentials work again.
    await backend.service().auth.admin.updateUserById(id, { ban_duration: 'none' });
    assert.equal((await backend.anon().auth.signInWithPassword({ email, password })).error, null);
  });

  test('a refresh token works once: its reuse after the reuse interval fails and ends the session', async () => {
    const { client: c } = await backend.user();
    // The first session has to be kept before refreshSession runs, because the client then
    // replaces its stored session with the new one.
    const first = (await c.auth.getSession()).data.session!;
    const refreshed = await c.auth.refreshSession();
    assert.equal(refreshed.error, null);
    const second = refreshed.data.session!;
    assert.notEqual(second.refresh_token, first.refresh_token);
    // A refresh swaps the token but stays in the same session. That link is what lets a reused old
    // token end the newer one too.
    assert.equal(decodeJwt(second.access_token).session_id, decodeJwt(first.access_token).session_id);

    // Backdating the revocation by 11 seconds puts the reuse outside the interval without making
    // the test wait. Without this step the old token would still be accepted, as the next test
    // shows.
    await backend.sql(
      `update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where revoked`,
    );
    const reuse = await backend.anon().auth.refreshSession({ refresh_token: first.refresh_token });
    assert.match(reuse.error?.message ?? '', /Already Used/);
    // The leaked token ended the session, so the newest token is refused as well.
    const after = await backend.anon().auth.refreshSession({ refresh_token: second.refresh_token });
    assert.ok(after.error);
    // A token the server has never issued is told apart from a spent one: "Not Found" here,
    // "Already Used" above.
    const unknown = await backend.anon().auth.refreshSession({ refresh_token: 'not-a-token' });
    assert.match(unknown.error?.message ?? '', /Not Found/);
  });

  test('refreshes racing with one token within the reuse interval share the new session', async () => {
    const { client: c } = await backend.user();
    const first = (await c.auth.getSession()).data.session!;
    // Two tabs, or the automatic refresh racing a refresh on resume.
    const [a, b] = await Promise.all(
      [1, 2].map(() => backend.anon().auth.refreshSession({ refresh_token: first.refresh_token })),
    );
    // Neither request may fail. Whichever is handled second presents a token that is already
    // spent, and gets the replacement made for the other request.
    assert.equal(a.error, null);
    assert.equal(b.error, null);
    assert.equal(a.data.session!.refresh_token, b.data.session!.refresh_token);
    assert.notEqual(a.data.session!.refresh_token, first.refresh_token);
    assert.equal(
      decodeJwt(b.data.session!.access_token).session_id,
      decodeJwt(first.access_token).session_id,
    );

    // The shared token goes on working; a late copy of the first one, still within the interval, is
    // handed the session's newest token rather than ending it.
    const next = await backend.anon().auth.refreshSession({ refresh_token: a.data.session!.refresh_token });
    assert.equal(next.error, null);
    const late = await backend.anon().auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(late.error, null);
    // With tokens numbered in order, the race turns 1 into 2 and the next refresh turns 2 into 3.
    // The late copy of 1 must then be answered with 3, not with 2, which is itself spent by now.
    assert.equal(late.data.session!.refresh_token, next.data.session!.refresh_token);
    const user = await backend.anon().auth.getUser(late.data.session!.access_token);
    assert.equal(user.error, null);
  });

  test('sign-up addresses that are too long or malformed get a 400 validation_failed, and the server goes on', async () => {
    // The cases are a local part of 10,000 characters, a domain label of 300, an address without
    // an at sign and an empty one. All four must end in the same 400 and not in a server error.
    for (const email of [`${'a'.repeat(10_000)}@test.local`, `a@${'b'.repeat(300)}.ec`, 'no-at-sign', '']) {
      const res = await fetch(`${backend.server.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: backend.server.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-123' }),
      });
      // The label is cut to 20 characters so that a failure does not print the whole
      // 10,000-character address.
      assert.equal(res.status, 400, email.slice(0, 20));
      assert.equal(((await res.json()) as { code: string }).code, 'validation_failed');
    }
    // A normal sign-up after the bad ones shows that none of them left the server unable to
    // answer.
    const ok = await backend
      .anon()
      .auth.signUp({ email: `fine${Date.now()}@test.local`, password: 'secret-123' });
    assert.equal(ok.error, null);
  });

  test('addresses are checked as the hosted service checks them', async () => {
    const stamp = Date.now();
    // Each pair holds an address and whether sign-up should accept it. The refused ones include a
    // comma, a space or quotes before the at sign, and after it an empty label, a leading hyphen,
    // an underscore or a trailing dot. A domain without any dot, such as localhost, is accepted.
    // The timestamp keeps the accepted addresses from colliding with existing accounts.
    const cases: [email: string, accepted: boolean][] = [
      [`xx:;x${stamp}@x.x`, false],
      [`juan,perez${stamp}@gmail.com`, false],
      [`juan perez${stamp}@gmail.com`, false],
      [`"juan"${stamp}@gmail.com`, false],
      [`juan${stamp}@gmail..com`, false],
      [`juan${stamp}@-gmail.com`, false],
      [`juan${stamp}@gmail_mail.com`, false],
      [`juan${stamp}@correo.ec.`, false],
      [`juan.perez+zorvio${stamp}@gmail.com`, true],
      [`o'brien_${stamp}@mail.co.uk`, true],
      [`a${stamp}@x-y.ec`, true],
      [`intranet${stamp}@localhost`, true],
    ];
    for (const [email, accepted] of cases) {
      const { error } = await backend.anon().auth.signUp({ email, password: 'secret-123' });
      // The address is passed as the assertion message, so a failure names the case that broke.
      if (accepted) assert.equal(error, null, email);
      else {
        assert.equal(error?.status, 400, email);
        assert.equal(error?.message, 'Unable to validate email address: invalid format', email);
      }
    }
  });

  test('the sign-up answer carries the sign-in time and the e-mail identity', async () => {
    const email = `ident${Date.now()}@test.local`;
    const { data, error } = await backend.anon().auth.signUp({ email, password: 'secret-123' });
    assert.equal(error, null);
    const user = data.user!;
    assert.ok(user.last_sign_in_at, 'last_sign_in_at');
    // The time only has to lie within a minute of the test's clock, in either direction, which
    // leaves room for a slow run.
    assert.ok(Math.abs(Date.parse(user.last_sign_in_at) - Date.now()) < 60_000);
    assert.equal(user.identities?.length, 1);
    const identity = user.identities![0];
    assert.equal(identity.provider, 'email');
    assert.equal(identity.id, user.id);
    assert.equal(identity.user_id, user.id);
    // This is the UUID layout with version digit 4, but the variant digit must be exactly "a". A
    // random version 4 UUID may also have 8, 9 or b there, so changing how the id is made can
    // break this check.
    assert.match(identity.identity_id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
    // The address counts as verified although no link was followed, because confirmation is off in
    // this block.
    assert.deepEqual(identity.identity_data, {
      email,
      email_verified: true,
      phone_verified: false,
      sub: user.id,
    });
    // The same identity every time the user is read.
    const again = await backend.anon().auth.getUser(data.session!.access_token);
    assert.equal(again.data.user?.identities?.[0]?.identity_id, identity.identity_id);
  });

  test('the user reads and updates their data; user data merges key by key', async () => {
    const { client: c, email } = await backend.user({ full_name: 'Luis', lang: 'es' });
    // Only lang is sent. The stored full_name must survive, so "Luis" with "es" becomes "Luis"
    // with "en" instead of an object holding lang alone.
    const updated = await c.auth.updateUser({ data: { lang: 'en' } });
    assert.equal(updated.error, null);
    assert.deepEqual(updated.data.user?.user_metadata, { full_name: 'Luis', lang: 'en' });
    // Reading the user again shows that the merge was saved and not merely echoed in the update's
    // answer.
    const fresh = await c.auth.getUser();
    assert.deepEqual(fresh.data.user?.user_metadata, { full_name: 'Luis', lang: 'en' });

    // This is the password backend.user() gave the account, so setting it again must count as no
    // change. If the helper's default changes, this literal and the sign-in below have to follow.
    const same = await c.auth.updateUser({ password: 'test-password-1' });
    assert.equal(same.error?.code, 'same_password');
    assert.equal(same.error?.status, 422);
    assert.equal((await c.auth.updateUser({ password: 'new-password-9' })).error, null);
    const old = await backend.anon().auth.signInWithPassword({ email, password: 'test-password-1' });
    assert.equal(old.error?.message, 'Invalid login credentials');
    assert.equal(
      (await backend.anon().auth.signInWithPassword({ email, password: 'new-password-9' })).error,
      null,
    );
  });

  test('sign-out ends the session: its token no longer reads the user nor refreshes', async () => {
    const { client: c } = await backend.user();
    // The tokens are copied before sign-out, because the client drops its session then.
    const session = (await c.auth.getSession()).data.session!;
    assert.equal((await c.auth.signOut()).error, null);
    // A separate client without a session makes sure the answers come from the server's view of
    // the two tokens and not from what the first client remembers.
    const other = backend.anon();
    const user = await other.auth.getUser(session.access_token);
    // The server answers session_not_found, which auth-js reports as a missing session.
    assert.equal(user.error?.name, 'AuthSessionMissingError');
    assert.equal(user.data.user, null);
    const refresh = await other.auth.refreshSession({ refresh_token: session.refresh_token });
    assert.ok(refresh.error);
  });

  test('a password reset mail lands in the mailbox, readable with the service key only', async () => {
    const { email } = await backend.user();
    assert.equal((await backend.anon().auth.resetPasswordForEmail(email)).error, null);
    // An address without an account gets the same answer without an error, so the reset form does
    // not reveal who is registered.
    assert.equal((await backend.anon().auth.resetPasswordForEmail('ghost@test.local')).error, null);

    const url = `${backend.server.url}/auth/v1/dev/mailbox?email=${encodeURIComponent(email)}`;
    const denied = await fetch(url, { headers: { apikey: backend.server.anonKey } });
    assert.equal(denied.status, 403);
    const res = await fetch(url, { headers: { apikey: backend.server.serviceKey } });
    const mails = (await res.json()) as { kind: string; link: string }[];
    // Exactly one mail also means that creating the user sent none.
    assert.equal(mails.length, 1);
    assert.equal(mails[0].kind, 'recovery');

    // The link signs the user in (type recovery) so they can set a new password.
    const link = await fetch(mails[0].link, { redirect: 'manual' });
    // The redirect is left unfollowed so that its status and Location header can be read here.
    assert.equal(link.status, 303);
    // The tokens travel in the part after "#". Dropping that first character leaves text such as
    // "type=recovery&access_token=..." that parses like a query string.
    const fragment = new URLSearchParams(new URL(link.headers.get('location')!).hash.slice(1));
    assert.equal(fragment.get('type'), 'recovery');
    // A new client that holds nothing but the two tokens from the link must end up signed in as
    // the account's owner.
    const c = client(backend.server);
    const set = await c.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    assert.equal(set.data.user?.email, email);
    // A link works once.
    const second = await fetch(mails[0].link, { redirect: 'manual' });
    assert.match(second.headers.get('location') ?? '', /error_code=otp_expired/);

    // And only for an hour: an old mail found later no longer signs anyone in.
    await backend.anon().auth.resetPasswordForEmail(email);
    // The sending time is moved back after the mail is requested, to one minute past the hour the
    // link lasts.
    await backend.sql(
      `update auth.users set recovery_sent_at = now() - interval '61 minutes' where lower(email) = lower($1)`,
      [email],
    );
    const late = (await (await fetch(url, { headers: { apikey: backend.server.serviceKey } })).json()) as {
      link: string;
    }[];
    // The mailbox still holds the used mail. Mails come oldest first, so the last entry is the one
    // just requested.
    const stale = await fetch(late[late.length - 1].link, { redirect: 'manual' });
    assert.match(stale.headers.get('location') ?? '', /error_code=otp_expired/);
  });

  test('mailed links only lead to allowed addresses, and auth calls need an API key', async () => {
    const { email } = await backend.user();
    // Reads the mailbox afresh on each call and keeps only the links, oldest first, so after two
    // requests the second entry belongs to the second request.
    const mailbox = async () => {
      const res = await fetch(
        `${backend.server.url}/auth/v1/dev/mailbox?email=${encodeURIComponent(email)}`,
        {
          headers: { apikey: backend.server.serviceKey },
        },
      );
      return ((await res.json()) as { link: string }[]).map((m) => m.link);
    };
    await backend.anon().auth.resetPasswordForEmail(email, { redirectTo: 'https://evil.example/steal' });
    const [evil] = await mailbox();
    const evilTarget = (await fetch(evil, { redirect: 'manual' })).headers.get('location') ?? '';
    // A target outside the allowed addresses does not make the request fail. The link falls back
    // to the server's own root, so the tokens in the fragment do not reach the requested host.
    assert.ok(evilTarget.startsWith(`${backend.server.url}/#access_token=`), evilTarget);
    await backend.anon().auth.resetPasswordForEmail(email, { redirectTo: 'http://localhost:8081/reset' });
    const [, local] = await mailbox();
    const localTarget = (await fetch(local, { redirect: 'manual' })).headers.get('location') ?? '';
    // An allowed target is kept in full, including its path.
    assert.ok(localTarget.startsWith('http://localhost:8081/reset#access_token='), localTarget);

    const body = JSON.stringify({ email, password: 'test-password-1' });
    // The calls differ only in the headers passed in. The e-mail and password are right each time,
    // so a 401 can come only from the API key.
    const signIn = (headers: Record<string, string>) =>
      fetch(`${backend.server.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body,
      });
    assert.equal((await signIn({})).status, 401);
    assert.equal((await signIn({ apikey: 'forged' })).status, 401);
    assert.equal((await signIn({ apikey: backend.server.anonKey })).status, 200);
  });

  test('tokens that are forged, expired or missing are refused', async () => {
    const { SignJWT } = await import('jose');
    // The token claims the service role but is signed with another secret, so accepting it would
    // mean the claim was read without checking the signature.
    const forged = await new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not-the-secret'));
    // Signed by the server itself with a negative lifetime, this token has a good signature and
    // fails on its expiry alone.
    const expired = await backend.server.ctx.signJwt(
      { role: 'authenticated', sub: crypto.randomUUID() },
      -10,
    );
    // A valid API key goes with each request, so the refusal must come from the bearer token. A
    // bad token is not quietly treated as an anonymous call.
    for (const token of [forged, expired, 'garbage']) {
      const res = await fetch(`${backend.server.url}/rest/v1/users?select=id`, {
        headers: { apikey: backend.server.anonKey, authorization: `Bearer ${token}` },
      });
      assert.equal(res.status, 401);
    }
    const none = await fetch(`${backend.server.url}/rest/v1/users?select=id`);
    assert.equal(none.status, 401);
    // A valid user token still needs the API key beside it.
    const { client: c } = await backend.user();
    const access = (await c.auth.getSession()).data.session!.access_token;
    const bearerOnly = await fetch(`${backend.server.url}/rest/v1/users?select=id`, {
      headers: { authorization: `Bearer ${access}` },
    });
    assert.equal(bearerOnly.status, 401);
    // The auth endpoint answers 403 for the same forged token that the REST endpoint answers with
    // 401.
    const user = await backend.anon().auth.getUser(forged);
    assert.equal(user.error?.status, 403);
  });
});

describe('auth with confirmation on', () => {
  const backend = testBackend({ ZORVIO_CONFIRM_EMAIL: '1' });

  test('sign-up answers no session until the mailed link is followed', async () => {
    const email = `confirm${Date.now()}@test.local`;
    const signUp = await backend.anon().auth.signUp({ email, password: 'secret-123' });
    assert.equal(signUp.error, null);
    // The account exists already, as the returned user shows, but no tokens are handed out before
    // confirmation.
    assert.equal(signUp.data.session, null);
    assert.equal(signUp.data.user?.email, email);

    // The password is right, so the refusal is about the unconfirmed address and says so, unlike
    // the general message for bad credentials.
    const early = await backend.anon().auth.signInWithPassword({ email, password: 'secret-123' });
    assert.equal(early.error?.message, 'Email not confirmed');

    const res = await fetch(`${backend.server.url}/auth/v1/dev/mailbox?email=${email}`, {
      headers: { apikey: backend.server.serviceKey },
    });
    const [mail] = (await res.json()) as { kind: string; link: string }[];
    assert.equal(mail.kind, 'signup');
    // Following the link is what confirms the address. The tokens in its redirect are ignored
    // here, because the sign-in below has to work without them.
    assert.equal((await fetch(mail.link, { redirect: 'manual' })).status, 303);

    const later = await backend.anon().auth.signInWithPassword({ email, password: 'secret-123' });
    assert.equal(later.error, null);
    assert.ok(later.data.user?.email_confirmed_at);
  });
});

/** The links of the mails sent to one address, oldest first. */
async function mailsTo(backend: ReturnType<typeof testBackend>, email: string) {
  // Encoding keeps an address with a plus sign intact, since a bare "+" in a query string is read
  // as a space.
  const res = await fetch(`${backend.server.url}/auth/v1/dev/mailbox?email=${encodeURIComponent(email)}`, {
    headers: { apikey: backend.server.serviceKey },
  });
  return (await res.json()) as { kind: string; link: string }[];
}

/** Follows a mailed link; answers the parameters of the page it leads to. */
async function follow(link: string) {
  // The redirect is not followed, so nothing needs to be listening at the target address.
  const res = await fetch(link, { redirect: 'manual' });
  // Success and failure both arrive in the fragment, so callers look for either access_token or
  // error_code. A response without a Location header makes the URL constructor throw and fails the
  // test.
  return new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
}

describe('e-mail changes with double confirmation (the project default)', () => {
  const backend = testBackend();

  test('the address changes only once both the old and the new address confirmed', async () => {
    const { client: c, email, id, password } = await backend.user();
    const wanted = `new${Date.now()}@test.local`;
    const asked = await c.auth.updateUser({ email: wanted });
    assert.equal(asked.error, null);
    // The request only records the wish: email keeps the old value while new_email holds the
    // pending one.
    assert.equal(asked.data.user?.email, email);
    assert.equal(asked.data.user?.new_email, wanted);

    // Nothing moved yet: the old address still signs in, the profile keeps it.
    assert.equal((await backend.anon().auth.signInWithPassword({ email, password })).error, null);
    // The address is kept in public.users as well as in the auth data. Reading it by id lets the
    // test check that both copies change together, and not before the second confirmation.
    const profile = async () =>
      (await backend.sql('select email from public.users where id = $1', [id]))[0].email;
    assert.equal(await profile(), email);

    const [toNew] = await mailsTo(backend, wanted);
    // The filter leaves out any mail to the old address that is not about the change.
    const [toOld] = (await mailsTo(backend, email)).filter((m) => m.kind.startsWith('email_change'));
    assert.equal(toNew.kind, 'email_change_new');
    assert.equal(toOld.kind, 'email_change_current');

    // The first of the two links changes nothing and signs nobody in. It only answers a message
    // asking for the other confirmation.
    const half = await follow(toNew.link);
    assert.match(half.get('message') ?? '', /other email/);
    assert.equal(half.get('access_token'), null);
    assert.equal((await c.auth.getUser()).data.user?.email, email);

    const done = await follow(toOld.link);
    assert.ok(done.get('access_token'));
    // The session opened before the change stays valid and now reports the new address.
    assert.equal((await c.auth.getUser()).data.user?.email, wanted);
    assert.equal(await profile(), wanted);
    assert.equal((await backend.anon().auth.signInWithPassword({ email: wanted, password })).error, null);
    // A link works once.
    assert.equal((await follow(toOld.link)).get('error_code'), 'otp_expired');
  });

  test('an address taken meanwhile by another account is refused at confirmation', async () => {
    const { client: c, email } = await backend.user();
    const wanted = `taken${Date.now()}@test.local`;
    assert.equal((await c.auth.updateUser({ email: wanted })).error, null);
    // The address was free when the change was requested and is taken only now, so checking at
    // request time is not enough. The second confirmation has to check again.
    await backend.anon().auth.signUp({ email: wanted, password: 'secret-123' });
    const [toNew] = await mailsTo(backend, wanted);
    const [toOld] = (await mailsTo(backend, email)).filter((m) => m.kind === 'email_change_current');
    // This first confirmation is needed for the next link to be the one that would complete the
    // change, which is where the conflict must show.
    await follow(toNew.link);
    assert.equal((await follow(toOld.link)).get('error_code'), 'email_exists');
    // After the refusal the account keeps its old address.
    assert.equal((await c.auth.getUser()).data.user?.email, email);
  });
});

describe('e-mail changes with single confirmation', () => {
  const backend = testBackend({ ZORVIO_DOUBLE_CONFIRM_CHANGES: 'false' });

  test('the new address alone confirms the change', async () => {
    const { client: c, email } = await backend.user();
    const wanted = `single${Date.now()}@test.local`;
    assert.equal((await c.auth.updateUser({ email: wanted })).data.user?.email, email);
    // With single confirmation the old address gets no mail about the change at all.
    assert.deepEqual(
      (await mailsTo(backend, email)).filter((m) => m.kind.startsWith('email_change')),
      [],
    );
    const [toNew] = await mailsTo(backend, wanted);
    // One link both completes the change and returns tokens, where double confirmation would
    // answer only a message at this point.
    assert.ok((await follow(toNew.link)).get('access_token'));
    assert.equal((await c.auth.getUser()).data.user?.email, wanted);
  });
});
