// `npm start`: install what is missing, build the app, start the local service with demo data.
import path from 'node:path';
import { checkPortFree } from './port.mjs';
import { buildEnv, releaseBuild, releaseVersion, serveRunningBuild } from './releaseInfo.mjs';
import { buildApp, ensureInstalled, root, start, bin } from './run.mjs';

const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`Tarvo needs Node.js 20.19 or newer; this is Node.js ${process.versions.node}.`);
  process.exit(1);
}

// A taken port is told at once, not after the install and the build. The service checks a port it is
// given in a form it does not accept.
const port = Number(process.env.PORT ?? 8080);
if (Number.isInteger(port) && port > 0 && port <= 65535) {
  try {
    await checkPortFree(port, process.env.HOST || '127.0.0.1');
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

ensureInstalled();
const version = releaseVersion();
const build = releaseBuild();
console.log(`Building the app (${version}, build ${build})…`);
buildApp(buildEnv(version, build));
// The download site offers the running build, so the app finds itself up to date.
const dataDir = path.resolve(root, process.env.TARVO_DATA_DIR || '.tarvo-data');
await serveRunningBuild(path.join(dataDir, 'downloads'), version, build);
const child = start(bin('tsx'), [path.join(root, 'service', 'src', 'main.ts')], {
  env: { ...process.env, TARVO_DEMO: process.env.TARVO_DEMO ?? '1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
