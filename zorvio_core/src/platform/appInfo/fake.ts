import type { AppInfo } from './types';

/** Tests only: an installed build of the test's choosing, or a platform that fails to tell. */
export function fixedBuild(build: string | null | Error): AppInfo {
  return {
    buildNumber: () => {
      if (build instanceof Error) throw build;
      return build;
    },
  };
}
