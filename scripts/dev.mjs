// `npm run dev`: the service with demo data plus Vite's dev server proxying the API to it.
import { ensureInstalled, root, start, bin } from './run.mjs';
import path from 'node:path';

ensureInstalled();
const service = start(bin('tsx'), ['watch', path.join(root, 'service', 'src', 'main.ts')], {
  env: { ...process.env, TARVO_DEMO: '1' },
});
const vite = start(bin('vite'), [], { cwd: path.join(root, 'app') });
const stop = () => {
  service.kill();
  vite.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
vite.on('exit', stop);
