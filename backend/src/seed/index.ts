// Demo accounts of the local backend: couriers in each state the app distinguishes, and a customer.
import { createHash } from 'node:crypto';
import type { Caller, ServerContext } from '../context.js';
import { readFile } from 'node:fs/promises';

import { createAuthUser } from '../auth/admin.js';
import { putObject } from '../storage/index.js';
import { seedDemoOrders } from './orders.js';
import { seedStorePhotos } from './storePhotos.js';

export type SeedSettings = Record<string, string | undefined>;

export interface DemoLogin {
  label: string;
  email: string;
  password: string;
}

/**
 * Development default of the demo accounts' password (setting ZORVIO_DEMO_PASSWORD). It opens only the
 * local demo accounts of this development server, never an account of a real system.
 */
export const DEFAULT_DEMO_PASSWORD = 'zorvio-demo';

interface DemoAccount {
  label: string;
  setting: string;
  defaultEmail: string;
  fullName: string;
  role: 'repartidor' | 'cliente';
  /** Columns set as the service role after the sign-up trigger made the row. */
  profile: Record<string, string | boolean | null>;
}

const submittedCourier = {
  document_type: 'cedula',
  vehicle_type: 'moto',
  license_expires_on: '2029-06-30',
  vehicle_registration_expires_on: '2027-12-31',
};

const ACCOUNTS: DemoAccount[] = [
  {
    label: 'approved, active courier',
    setting: 'ZORVIO_DEMO_COURIER_EMAIL',
    defaultEmail: 'repartidor@zorvio.test',
    fullName: 'Andrés Cevallos',
    role: 'repartidor',
    profile: {
      ...submittedCourier,
      status: 'activo',
      verification_status: 'aprobado',
      phone: '0991234567',
      document_number: '1712345675',
      license_number: 'L1712345675',
      vehicle_plate: 'PCQ-482A',
      is_founder: true,
    },
  },
  {
    label: 'courier whose registration is pending',
    setting: 'ZORVIO_DEMO_PENDING_EMAIL',
    defaultEmail: 'pendiente@zorvio.test',
    fullName: 'María José Vera',
    role: 'repartidor',
    profile: {
      ...submittedCourier,
      status: 'activo',
      verification_status: 'pendiente',
      phone: '0987654321',
      document_number: '0912345675',
      license_number: 'G0912345675',
      vehicle_plate: 'GQT-915B',
    },
  },
  {
    label: 'paused courier',
    setting: 'ZORVIO_DEMO_PAUSED_EMAIL',
    defaultEmail: 'pausado@zorvio.test',
    fullName: 'Luis Quishpe',
    role: 'repartidor',
    profile: {
      ...submittedCourier,
      status: 'pausado',
      verification_status: 'aprobado',
      phone: '0976543210',
      document_number: '1104567894',
      license_number: 'L1104567894',
      vehicle_plate: 'LBC-307C',
    },
  },
  {
    label: 'customer',
    setting: 'ZORVIO_DEMO_CUSTOMER_EMAIL',
    defaultEmail: 'cliente@zorvio.test',
    fullName: 'Gabriela Andrade',
    role: 'cliente',
    profile: { status: 'activo', phone: '0965432109' },
  },
];

const SERVICE_ROLE: Caller = { role: 'service_role', claims: { role: 'service_role' }, userId: null };

/**
 * The approved demo couriers' registration selfie, so that the identity check can pass in the browser:
 * a real photo of a person (cut from sample1.jpg of the MIT-licensed @vladmandic/face-api demo).
 */
async function seedSelfie(ctx: ServerContext, userId: string): Promise<void> {
  const bytes = await readFile(new URL('./demo-selfie.jpg', import.meta.url));
  const path = `${userId}/verification/selfie-${Date.now()}.jpg`;
  const caller: Caller = { role: 'authenticated', claims: { role: 'authenticated', sub: userId }, userId };
  await putObject(ctx, caller, 'zorvio_selfies', path, bytes, 'image/jpeg');
  await ctx.asCaller(SERVICE_ROLE, (tx) =>
    tx.query(
      `insert into public.verification_documents (user_id, document_type, storage_path, photo_sha256, status, reviewed_at)
       values ($1, 'selfie', $2, $3, 'aprobado', now())`,
      [userId, path, createHash('sha256').update(bytes).digest('hex')],
    ),
  );
}

function password(settings: SeedSettings): string {
  const value = settings.ZORVIO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  // The apps refuse shorter passwords before asking the server, so a shorter one could never sign in.
  if (value.length < 8) throw new Error('ZORVIO_DEMO_PASSWORD must have at least 8 characters');
  return value;
}

function emailOf(account: DemoAccount, settings: SeedSettings): string {
  return (settings[account.setting] || account.defaultEmail).trim().toLowerCase();
}

/** The demo logins, with addresses and password from the settings (or their defaults). */
export function demoLogins(settings: SeedSettings = process.env): DemoLogin[] {
  const pass = password(settings);
  return ACCOUNTS.map((account) => ({
    label: account.label,
    email: emailOf(account, settings),
    password: pass,
  }));
}

/**
 * Creates the demo accounts through the platform's sign-up path (so the sign-up trigger makes their rows),
 * then sets what staff would set on their rows. An account whose address already exists is left alone.
 */
export async function seedDemo(
  ctx: ServerContext,
  settings: SeedSettings = process.env,
): Promise<DemoLogin[]> {
  const logins = demoLogins(settings);
  for (const [index, account] of ACCOUNTS.entries()) {
    const { email, password: pass } = logins[index];
    const existing = await ctx.db.query('select 1 from auth.users where lower(email) = $1', [email]);
    if (existing.rows.length > 0) continue;
    const id = await createAuthUser(ctx, {
      email,
      password: pass,
      userMetadata: { full_name: account.fullName, role: account.role, lang: 'es', terms_accepted: true },
    });
    const columns = Object.keys(account.profile);
    const values = Object.values(account.profile);
    const sets = columns.map((column, i) => `${column} = $${i + 2}`);
    if (account.role === 'repartidor') sets.push(`verification_submitted_at = now() - interval '2 days'`);
    await ctx.asCaller(SERVICE_ROLE, (tx) =>
      tx.query(`update public.users set ${sets.join(', ')} where id = $1`, [id, ...values]),
    );
    if (account.role === 'repartidor' && account.profile.verification_status === 'aprobado')
      await seedSelfie(ctx, id);
  }
  await seedDemoOrders(ctx, logins[0].email);
  await seedStorePhotos(ctx);
  return logins;
}
