// `npm start`: install what is missing, build the app, start the local service with demo data.
import { buildApp, ensureInstalled, root, start, bin } from './run.mjs';
import { buildEnv, releaseBuild, releaseVersion, serveRunningBuild } from './releaseInfo.mjs';
import path from 'node:path';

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
