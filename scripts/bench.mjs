// `npm run bench`: build the app and run every benchmark under bench/, each printing its figures.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { bin, buildApp, ensureInstalled, root, sh } from './run.mjs';

ensureInstalled();
buildApp();
const only = process.argv[2];
for (const file of readdirSync(path.join(root, 'bench')).sort()) {
  if (!file.endsWith('.bench.ts') || (only && !file.includes(only))) continue;
  console.log(`\n▶ ${file}`);
  sh(bin('tsx'), [path.join(root, 'bench', file)]);
}
