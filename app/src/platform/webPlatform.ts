/*
 * Assembles the browser implementations into the one Platform object the rest of the program
 * receives. The parts are built together when the function runs, without waiting for anything. A
 * second call would run the factories again and give separate state, for example another callback
 * map and observer in webVisibility.
 */
import { webInstalledApp, webSharing } from './installedApp';
import { webCodeScanner } from './codeScanner';
import { webDisplayPreferences } from './display';
import { webImageCodec } from './imageCodec';
import { webKeyboardInset } from './keyboard';
import { webLifecycle } from './lifecycle';
import { webLocation } from './location';
import { webPackageInfo } from './packageInfo';
import { webMediaPickers } from './pickers';
import { webPlatformName } from './platformName';
import { secureRandom } from './random';
import { webSecureStorage } from './secureStorage';
import { webInstaller, webTemporaryFiles } from './temporaryFiles';
import type { Platform } from './types';
import { webUrlOpener } from './urlOpener';
import { webVideoCompressor } from './videoCompressor';
import { webVideoPlayers } from './videoPlayer';
import { webVisibility } from './visibility';

/** The browser's forms of every device facility; made once at start and passed down. */
export function createWebPlatform(): Platform {
  // Created ahead of the object because two of its members need the same instance: temporaryFiles
  // itself and the installer, which is given it as its argument.
  const temporaryFiles = webTemporaryFiles();
  return {
    name: webPlatformName(),
    secureStorage: webSecureStorage(),
    lifecycle: webLifecycle(),
    keyboard: webKeyboardInset(),
    display: webDisplayPreferences(),
    random: secureRandom(),
    packageInfo: webPackageInfo(),
    pickers: webMediaPickers(),
    imageCodec: webImageCodec(),
    videoCompressor: webVideoCompressor(),
    codeScanner: webCodeScanner(),
    temporaryFiles,
    installer: webInstaller(temporaryFiles),
    location: webLocation(),
    installedApp: webInstalledApp(),
    sharing: webSharing(),
    visibility: webVisibility(),
    videoPlayers: webVideoPlayers(),
    urlOpener: webUrlOpener(),
  };
}
