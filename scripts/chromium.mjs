// Finds a Chromium for the browser tests: CHROMIUM_PATH, then `chromium` on PATH,
// then the browser bundled in the @sparticuz/chromium dev dependency.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const chromiumArgs = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

function onPath(name) {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    return found && existsSync(found) ? found : null;
  } catch {
    return null;
  }
}

let cached;
export async function findChromium() {
  if (cached) return cached;
  if (process.env.CHROMIUM_PATH) return (cached = process.env.CHROMIUM_PATH);
  const system = onPath('chromium') ?? onPath('chromium-browser');
  if (system) return (cached = system);
  const { default: bundled } = await import('@sparticuz/chromium');
  return (cached = await bundled.executablePath());
}
