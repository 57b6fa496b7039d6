/** Package information of the web build. */
import { packageInfoFacility, type PackageInfoFacility } from '@/platform/device/package_info';

export function webPackageInfo(): PackageInfoFacility {
  return packageInfoFacility('web');
}
