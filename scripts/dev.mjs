// `npm run dev`: the service with demo data plus Vite's dev server proxying the API to it.
import { ensureInstalled, root, start, bin } from './run.mjs';
import { buildEnv, releaseBuild, releaseVersion, serveRunningBuild } from './releaseInfo.mjs';
import path from 'node:path';

ensureInstalled();
const version = releaseVersion();
const build = releaseBuild();
await serveRunningBuild(
  path.join(path.resolve(root, process.env.TARVO_DATA_DIR || '.tarvo-data'), 'downloads'),
  version,
  build,
);
const service = start(bin('tsx'), ['watch', path.join(root, 'service', 'src', 'main.ts')], {
  env: { ...process.env, TARVO_DEMO: '1' },
});
const vite = start(bin('vite'), [], {
  cwd: path.join(root, 'app'),
  env: { ...process.env, ...buildEnv(version, build) },
});
const stop = () => {
  service.kill();
  vite.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
vite.on('exit', stop);
