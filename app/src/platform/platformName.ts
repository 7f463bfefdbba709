import type { PlatformName } from './types';

/**
 * The device family from the browser's user agent. iPadOS Safari presents itself as a Mac, so a
 * "Macintosh" with a touch screen is an iPad.
 */
export function detectPlatformName(userAgent: string, maxTouchPoints = 0): PlatformName {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Macintosh|Mac OS X/i.test(userAgent)) return maxTouchPoints > 1 ? 'ios' : 'macos';
  if (/Windows/i.test(userAgent)) return 'windows';
  if (/Linux/i.test(userAgent)) return 'linux';
  return 'web';
}

export function webPlatformName(): PlatformName {
  return detectPlatformName(navigator.userAgent, navigator.maxTouchPoints);
}
