import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { DevServerContext } from '../server.js';
import { BACKEND_DIR } from '../database.js';

const PHOTOS_DIR = join(BACKEND_DIR, 'supabase', 'seeds', 'store-photos');
const BUCKET = 'zorvio_store_photos';

/**
 * Uploads the demo stores' pictures (seeds/store-photos/<store id>/*.webp) into the public bucket the
 * store rows point at, through the server's own Storage API so that they are stored like any upload.
 */
export async function seedStorePhotos(ctx: DevServerContext): Promise<void> {
  const headers = {
    apikey: ctx.keys.service,
    authorization: `Bearer ${ctx.keys.service}`,
    'content-type': 'image/webp',
    'x-upsert': 'true',
  };
  for (const store of readdirSync(PHOTOS_DIR)) {
    const folder = join(PHOTOS_DIR, store);
    if (!statSync(folder).isDirectory()) continue;
    for (const file of readdirSync(folder).filter((name) => name.endsWith('.webp'))) {
      const response = await fetch(`${ctx.publicUrl}/storage/v1/object/${BUCKET}/${store}/${file}`, {
        method: 'POST',
        headers,
        body: readFileSync(join(folder, file)),
      });
      if (!response.ok) ctx.log(`seed: store photo ${store}/${file} not stored (${response.status})`);
    }
  }
}
