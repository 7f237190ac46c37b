import type { PackageInfo } from '../../core/ports.ts';

/** Package information from the build settings. */
export function createBuildPackageInfo(buildNumber: string): PackageInfo {
  return { getBuildNumber: () => Promise.resolve(buildNumber) };
}
