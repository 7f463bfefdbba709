import { config } from '../config';
import type { PackageInfo } from './types';

/** Version and build are fixed when the app is built. */
export function webPackageInfo(): PackageInfo {
  return { version: config.version, build: config.build };
}
