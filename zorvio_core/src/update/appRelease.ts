import { ZorvioBackend } from '../backend/ZorvioBackend';
import { appInfo } from '../platform/appInfo';

/** The newest build of an app, the oldest still usable and where to get it (a row of `app_releases`). */
export interface AppRelease {
  latestBuild: number;
  minimumBuild: number;
  /** "" when there is none: then no notice is shown. */
  downloadUrl: string;
  /** "" when there are none: the default message is shown. */
  notes: string;
}

export type UpdateNeed = 'none' | 'optional' | 'required';

// Only web links are opened: the link comes from a table and must not run anything in the app's page.
const WEB_LINK = /^https?:\/\/\S+$/i;

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The release of a row; null for a row without a numeric `latest_build`. */
export function releaseFromRow(row: unknown): AppRelease | null {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return null;
  const values = row as Record<string, unknown>;
  const latestBuild = wholeNumber(values.latest_build);
  if (latestBuild === null) return null;
  return {
    latestBuild,
    minimumBuild: wholeNumber(values.minimum_build) ?? 1,
    downloadUrl:
      typeof values.download_url === 'string' && WEB_LINK.test(values.download_url.trim())
        ? values.download_url.trim()
        : '',
    notes: typeof values.notes === 'string' ? values.notes.trim() : '',
  };
}

/** The published release of `app` ("repartidor"), or null on any failure or without a usable row. */
export async function fetchAppRelease(app: string): Promise<AppRelease | null> {
  try {
    const { data, error } = await ZorvioBackend.client
      .from('app_releases')
      .select('latest_build, minimum_build, download_url, notes')
      .eq('app', app)
      .limit(1);
    if (error || !Array.isArray(data)) return null;
    return releaseFromRow(data[0]);
  } catch {
    return null;
  }
}

/** A build number text as a whole number; 0 when it is not one. */
export function parseBuild(text: string | null | undefined): number {
  const trimmed = (text ?? '').trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

/** The installed build from the platform; 0 when it cannot be read. */
export async function installedBuild(): Promise<number> {
  try {
    return parseBuild(await appInfo.get().buildNumber());
  } catch {
    return 0;
  }
}

/** How urgently the installed build should be replaced by the release. */
export function updateNeed(installed: number, release: AppRelease | null): UpdateNeed {
  if (!release || !release.downloadUrl || installed < 1) return 'none';
  if (installed < release.minimumBuild) return 'required';
  if (installed < release.latestBuild) return 'optional';
  return 'none';
}
