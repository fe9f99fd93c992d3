// The bytes of stored photos as a worker beside a hosted project reads them: through the project's
// Storage API with its service key (the key comes from the environment and is never logged).
export type ReadObject = (bucket: string, name: string) => Promise<Uint8Array | null>;

export function storageReader(projectUrl: string, serviceKey: string): ReadObject {
  const base = projectUrl.replace(/\/+$/, '');
  return async (bucket, name) => {
    const path = name.split('/').map(encodeURIComponent).join('/');
    const response = await fetch(
      `${base}/storage/v1/object/authenticated/${encodeURIComponent(bucket)}/${path}`,
      {
        headers: { authorization: `Bearer ${serviceKey}`, apikey: serviceKey },
        signal: AbortSignal.timeout(15_000),
      },
    );
    if (response.status === 404 || response.status === 400) return null;
    if (!response.ok) throw new Error(`storage answered ${response.status} for a ${bucket} object`);
    return new Uint8Array(await response.arrayBuffer());
  };
}
