import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { Caller, ServerContext } from '../context.js';
import { BACKEND_DIR } from '../database.js';
import { putObject } from '../storage/index.js';

const PHOTOS_DIR = join(BACKEND_DIR, 'supabase', 'seeds', 'store-photos');
const BUCKET = 'zorvio_store_photos';
const SERVICE_ROLE: Caller = { role: 'service_role', claims: { role: 'service_role' }, userId: null };

/**
 * Stores the demo stores' pictures (seeds/store-photos/<store id>/*.webp) in the public bucket the store
 * rows point at, the way the demo selfies are stored.
 */
export async function seedStorePhotos(ctx: ServerContext): Promise<void> {
  for (const store of readdirSync(PHOTOS_DIR)) {
    const folder = join(PHOTOS_DIR, store);
    if (!statSync(folder).isDirectory()) continue;
    for (const file of readdirSync(folder).filter((name) => name.endsWith('.webp'))) {
      await putObject(
        ctx,
        SERVICE_ROLE,
        BUCKET,
        `${store}/${file}`,
        readFileSync(join(folder, file)),
        'image/webp',
      );
    }
  }
}
