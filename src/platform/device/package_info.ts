/** What the installed application is: its name, version and build, and where it runs. */
import type { DeviceFacility } from './index';
import { name as packageName, version } from '#package.json';

export interface PackageInfo {
  appName: string;
  packageName: string;
  /** The release version, e.g. "0.1.0". */
  version: string;
  /** The build number; the app version string is `${version}+${buildNumber}`. */
  buildNumber: string;
  platform: 'web' | 'node' | 'capacitor';
}

export interface PackageInfoFacility extends DeviceFacility {
  get(): Promise<PackageInfo>;
}

declare module './index' {
  interface DeviceFacilities {
    package_info: PackageInfoFacility;
  }
}

export const APP_NAME = 'Zunda Chat';

/** The package information of this build; the build number comes from `VITE_BUILD_NUMBER` when the build sets it. */
export function buildPackageInfo(platform: PackageInfo['platform']): PackageInfo {
  const build = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_BUILD_NUMBER;
  return { appName: APP_NAME, packageName, version, buildNumber: build || '1', platform };
}

/** A package-info facility that is always available (every platform knows its own build). */
export function packageInfoFacility(platform: PackageInfo['platform']): PackageInfoFacility {
  return {
    isAvailable: () => Promise.resolve(true),
    get: () => Promise.resolve(buildPackageInfo(platform)),
  };
}
