// `npm start`: install what is missing, build the app, start the local service with demo data.
import { buildApp, ensureInstalled, root, start, bin } from './run.mjs';
import path from 'node:path';

ensureInstalled();
console.log('Building the app…');
buildApp();
const child = start(bin('tsx'), [path.join(root, 'service', 'src', 'main.ts')], {
  env: { ...process.env, TARVO_DEMO: process.env.TARVO_DEMO ?? '1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
