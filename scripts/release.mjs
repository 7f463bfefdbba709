// `npm run release`: builds the Linux installers of this checkout (the app with its local service and a
// launcher) and writes manifest.json beside them. Options: --build N (else the commit count or TARVO_BUILD),
// --out DIR (else release/), --download-site URL (where the installed copies look for newer releases; else
// their own service's "/downloads/tarvo/"). Only platforms we really build get a file.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { bin, ensureInstalled, root, sh } from './run.mjs';
import { buildEnv, installerName, manifestOf, releaseBuild, releaseVersion } from './releaseInfo.mjs';

const { values } = parseArgs({
  options: { build: { type: 'string' }, out: { type: 'string' }, 'download-site': { type: 'string' } },
});
if (values.build) process.env.TARVO_BUILD = values.build;
const downloadSite = values['download-site'] ?? '';
if (downloadSite && !/^https?:\/\/[^/?#]+\/downloads\/tarvo\/$/.test(downloadSite)) {
  console.error('--download-site must be an address ending in /downloads/tarvo/');
  process.exit(1);
}
const version = releaseVersion();
const build = releaseBuild();
const out = path.resolve(values.out ?? path.join(root, 'release'));
const nodeMajor = Number(process.versions.node.split('.')[0]);
// The least Node.js the service runs on, and the addon interface its SQLite module was compiled for.
const nodeNeeded = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).engines.node.replace(
  /^>=/,
  '',
);
const nodeAbi = process.versions.modules;

ensureInstalled();
const stage = mkdtempSync(path.join(tmpdir(), 'tarvo-release-'));
const top = `tarvo-${version}`;
const tree = path.join(stage, top);
console.log(`Building Tarvo ${version} (${build})…`);

// The app, knowing its own version and build.
sh(
  bin('vite'),
  ['build', '--logLevel', 'warn', '--outDir', path.join(tree, 'app', 'dist'), '--emptyOutDir'],
  {
    cwd: path.join(root, 'app'),
    env: {
      ...process.env,
      ...buildEnv(version, build),
      ...(downloadSite ? { VITE_TARVO_DOWNLOADS: downloadSite } : {}),
    },
  },
);

// The service as one module beside where its source was (service/src/main.js), so that the paths it takes from
// its own address hold: the repository root two folders up, the migrations beside it (connection.ts is inside
// the bundle). Packages stay outside and are copied below; relative imports from anywhere are bundled.
const serviceSource = path.join(root, 'service', 'src');
const esbuild = await import('esbuild');
await esbuild.build({
  entryPoints: [path.join(serviceSource, 'main.ts')],
  outfile: path.join(tree, 'service', 'src', 'main.js'),
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: `node${nodeMajor}`,
  logLevel: 'warning',
});
cpSync(path.join(serviceSource, 'db', 'migrations'), path.join(tree, 'service', 'src', 'migrations'), {
  recursive: true,
});
// The demo video post's clip, found beside the seed module (the bundle, here).
mkdirSync(path.join(tree, 'service', 'src', 'media'), { recursive: true });
cpSync(
  path.join(serviceSource, 'seed', 'media', 'demo-clip.mp4'),
  path.join(tree, 'service', 'src', 'media', 'demo-clip.mp4'),
);
const servicePackage = JSON.parse(readFileSync(path.join(root, 'service', 'package.json'), 'utf8'));
writeFileSync(
  path.join(tree, 'service', 'package.json'),
  `${JSON.stringify({ name: servicePackage.name, private: true, type: 'module', version }, null, 2)}\n`,
);
writeFileSync(
  path.join(tree, 'package.json'),
  `${JSON.stringify({ private: true, type: 'module', version }, null, 2)}\n`,
);

// The service's production dependencies, each where Node's resolution finds it in this checkout.
const copied = new Set();
function resolvePackage(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || dir === path.dirname(dir)) return null;
  }
}
function leanAddon(inside) {
  if (inside[0] === 'deps' || inside[0] === 'src') return false;
  if (inside[0] !== 'build' || inside.length === 1) return true;
  if (inside[1] !== 'Release') return false;
  return inside.length === 2 || (inside.length === 3 && inside[2].endsWith('.node'));
}
function copyDependencies(packageDir) {
  const manifest = JSON.parse(readFileSync(path.join(packageDir, 'package.json'), 'utf8'));
  const names = [
    ...Object.keys(manifest.dependencies ?? {}),
    ...Object.keys(manifest.optionalDependencies ?? {}),
  ];
  for (const name of names) {
    const found = resolvePackage(name, packageDir);
    if (!found) {
      if (manifest.optionalDependencies?.[name]) continue; // another platform's binary
      throw new Error(`${name} (needed by ${manifest.name}) is not installed`);
    }
    if (copied.has(found)) continue;
    copied.add(found);
    // Only the compiled addon of better-sqlite3 is needed, not its sources and build objects.
    const lean = name === 'better-sqlite3';
    cpSync(found, path.join(tree, path.relative(root, found)), {
      recursive: true,
      dereference: true,
      filter: (file) => {
        const inside = path.relative(found, file).split(path.sep);
        if (inside[0] === 'node_modules') return false; // copied on its own when needed
        if (file.endsWith('.map')) return false; // no source maps in a package
        return !lean || leanAddon(inside);
      },
    });
    copyDependencies(found);
  }
}
copyDependencies(path.join(root, 'service'));

// The launcher. "tarvo" runs the local service in this terminal and starts it again after a crash;
// "tarvo service" runs it once (for the systemd user unit, which restarts it itself); "tarvo open" makes sure
// it runs (as the user unit where there is one) and opens the app in the browser.
mkdirSync(path.join(tree, 'bin'));
const launcher = path.join(tree, 'bin', 'tarvo');
writeFileSync(
  launcher,
  `#!/bin/sh
# Tarvo: the local service on this machine, which serves the app at the address it prints.
set -e
here="$(cd "$(dirname "$(readlink -f "$0")")/.." && pwd)"
export TARVO_DATA_DIR="\${TARVO_DATA_DIR:-\${XDG_DATA_HOME:-$HOME/.local/share}/tarvo}"
# An installed copy has no demo accounts unless TARVO_DEMO=1 says so.
export TARVO_DEMO="\${TARVO_DEMO:-0}"
export PORT="\${PORT:-8080}"

if ! command -v node >/dev/null 2>&1; then
  echo "Tarvo needs Node.js ${nodeNeeded} or newer: install the nodejs package." >&2
  exit 1
fi
if ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); const [x, y] = "${nodeNeeded}".split(".").map(Number); process.exit(a > x || (a === x && b >= y) ? 0 : 1)'; then
  echo "Tarvo needs Node.js ${nodeNeeded} or newer; this machine has $(node --version)." >&2
  exit 1
fi
if [ "$(node -p process.versions.modules)" != "${nodeAbi}" ]; then
  echo "Tarvo's SQLite module was built for Node.js ${nodeMajor} (addon interface ${nodeAbi}); this machine has $(node --version). Install Node.js ${nodeMajor} or a Tarvo package built with this Node.js." >&2
  exit 1
fi

serve() {
  exec node "$here/service/src/main.js"
}

# Runs the service and starts it again when it ends on a fault, unless it keeps failing at once.
supervise() {
  quick=0
  child=""
  trap 'if [ -n "$child" ]; then kill -TERM "$child" 2>/dev/null || true; wait "$child" 2>/dev/null || true; fi; exit 0' INT TERM
  while :; do
    started="$(date +%s)"
    node "$here/service/src/main.js" &
    child=$!
    code=0
    wait "$child" || code=$?
    child=""
    [ "$code" -eq 0 ] && exit 0
    if [ $(( $(date +%s) - started )) -lt 10 ]; then quick=$((quick + 1)); else quick=0; fi
    if [ "$quick" -ge 5 ]; then
      echo "Tarvo ended with code $code five times in a row; not starting it again." >&2
      exit "$code"
    fi
    echo "Tarvo ended with code $code; starting it again in 2 s." >&2
    sleep 2
  done
}

open_app() {
  address="http://127.0.0.1:$PORT/"
  if ! node -e 'fetch(process.argv[1]).then(() => process.exit(0), () => process.exit(1))' "$address" 2>/dev/null; then
    # The .deb's user unit, once the user's service manager knows of it (a fresh install needs a reload).
    if [ -f /usr/lib/systemd/user/tarvo.service ] && command -v systemctl >/dev/null 2>&1 &&
      systemctl --user daemon-reload >/dev/null 2>&1; then
      systemctl --user start tarvo.service
    else
      mkdir -p "$TARVO_DATA_DIR"
      nohup "$0" >>"$TARVO_DATA_DIR/launcher.log" 2>&1 &
    fi
    tries=0
    until node -e 'fetch(process.argv[1]).then(() => process.exit(0), () => process.exit(1))' "$address" 2>/dev/null; do
      tries=$((tries + 1))
      if [ "$tries" -ge 60 ]; then
        echo "Tarvo did not start; see $TARVO_DATA_DIR/service.log" >&2
        exit 1
      fi
      sleep 0.5
    done
  fi
  exec xdg-open "$address"
}

case "\${1:-run}" in
  run) supervise ;;
  service) serve ;;
  open) open_app ;;
  *) echo "usage: tarvo [run | service | open]" >&2; exit 2 ;;
esac
`,
);
chmodSync(launcher, 0o755);

mkdirSync(out, { recursive: true });
const tarName = installerName(version, 'Linux-x64.tar.gz');
const debName = installerName(version, 'Linux-x64.deb');

console.log(`Packing ${tarName}…`);
sh('tar', [
  '--create',
  '--gzip',
  '--owner=0',
  '--group=0',
  '--numeric-owner',
  '--file',
  path.join(out, tarName),
  '--directory',
  stage,
  top,
]);

console.log(`Packing ${debName}…`);
const deb = path.join(stage, 'deb');
mkdirSync(path.join(deb, 'opt'), { recursive: true });
cpSync(tree, path.join(deb, 'opt', 'tarvo'), { recursive: true });
mkdirSync(path.join(deb, 'usr', 'bin'), { recursive: true });
symlinkSync('/opt/tarvo/bin/tarvo', path.join(deb, 'usr', 'bin', 'tarvo'));
mkdirSync(path.join(deb, 'usr', 'share', 'applications'), { recursive: true });
writeFileSync(
  path.join(deb, 'usr', 'share', 'applications', 'tarvo.desktop'),
  `[Desktop Entry]
Type=Application
Name=Tarvo
Comment=Маркетплейс для бизнеса Кыргызстана
Exec=tarvo open
Terminal=false
Categories=Office;
`,
);
// The service as the user's own service, started again by systemd when it ends on a fault.
mkdirSync(path.join(deb, 'usr', 'lib', 'systemd', 'user'), { recursive: true });
writeFileSync(
  path.join(deb, 'usr', 'lib', 'systemd', 'user', 'tarvo.service'),
  `[Unit]
Description=Tarvo local service
After=network.target

[Service]
Type=simple
ExecStart=/opt/tarvo/bin/tarvo service
Restart=on-failure
RestartSec=2

[Install]
WantedBy=default.target
`,
);
mkdirSync(path.join(deb, 'DEBIAN'));
const installedKb = Math.ceil(
  Number(spawnSync('du', ['-sk', path.join(deb, 'opt')], { encoding: 'utf8' }).stdout.split('\t')[0]),
);
writeFileSync(
  path.join(deb, 'DEBIAN', 'control'),
  `Package: tarvo
Version: ${version}+${build}
Architecture: amd64
Maintainer: Tarvo <support@tarvo.kg>
Depends: nodejs (>= ${nodeNeeded}), xdg-utils
Installed-Size: ${installedKb}
Section: misc
Priority: optional
Description: Tarvo, the business marketplace of Kyrgyzstan
 The Tarvo app with its local service. The menu entry starts the service as a
 user service and opens the app in the browser; "tarvo" runs it in a terminal.
`,
);
sh('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', deb, path.join(out, debName)], {
  stdio: ['ignore', 'ignore', 'inherit'],
});

const manifest = await manifestOf(version, build, out, [debName, tarName]);
writeFileSync(path.join(out, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
rmSync(stage, { recursive: true, force: true });
for (const file of manifest.files)
  console.log(`  ${file.name}  ${(file.bytes / 1_048_576).toFixed(1)} MB  ${file.sha256}`);
console.log(`Release ${version} (${build}) written to ${out}`);
