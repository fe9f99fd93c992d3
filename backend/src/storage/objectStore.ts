import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Where object bytes live: one blob per written version of an object, keyed by the version's uuid that
 * storage.objects.version records. Keys never come from user paths, so a name such as "../x" can only
 * ever be a row in storage.objects, never a file on disk.
 */
export interface ObjectStore {
  put(version: string, bytes: Buffer): Promise<void>;
  get(version: string): Promise<Buffer | null>;
  remove(version: string): Promise<void>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function blobKey(version: string): string {
  if (!UUID.test(version)) throw new Error('invalid object version');
  return version;
}

export class MemoryObjectStore implements ObjectStore {
  private readonly blobs = new Map<string, Buffer>();

  async put(version: string, bytes: Buffer) {
    this.blobs.set(blobKey(version), bytes);
  }

  async get(version: string) {
    return this.blobs.get(blobKey(version)) ?? null;
  }

  async remove(version: string) {
    this.blobs.delete(blobKey(version));
  }
}

export class DiskObjectStore implements ObjectStore {
  constructor(private readonly dir: string) {}

  private path(version: string) {
    // Two-character fan-out keeps directories small.
    return join(this.dir, version.slice(0, 2), blobKey(version));
  }

  async put(version: string, bytes: Buffer) {
    const path = this.path(version);
    await mkdir(join(this.dir, version.slice(0, 2)), { recursive: true });
    // Write then rename, so a reader never sees a half-written blob.
    const partial = `${path}.partial`;
    await writeFile(partial, bytes);
    await rename(partial, path);
  }

  async get(version: string) {
    try {
      return await readFile(this.path(version));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async remove(version: string) {
    await rm(this.path(version), { force: true });
  }
}
