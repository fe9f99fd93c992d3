import type { ServerContext } from '../context.js';
import { hashPassword } from './password.js';

export interface NewAuthUser {
  email: string;
  password: string;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  /** Defaults to true: accounts made by staff or the seed need no confirmation mail. */
  emailConfirmed?: boolean;
}

/** Inserts a user into auth.users as the platform would, so triggers on auth.users fire. Returns the id. */
export async function createAuthUser(ctx: ServerContext, user: NewAuthUser): Promise<string> {
  const hash = await hashPassword(user.password);
  const appMetadata = { provider: 'email', providers: ['email'], ...(user.appMetadata ?? {}) };
  const result = await ctx.db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data, email_confirmed_at)
     values (lower($1), $2, $3::jsonb, $4::jsonb, case when $5::boolean then now() end)
     returning id`,
    [
      user.email.trim(),
      hash,
      JSON.stringify(user.userMetadata ?? {}),
      JSON.stringify(appMetadata),
      user.emailConfirmed ?? true,
    ],
  );
  return result.rows[0].id;
}
