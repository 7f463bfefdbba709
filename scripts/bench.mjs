// `npm run bench`: build the app and run every benchmark under bench/, each printing its figures. A bench
// that fails prints its error and the others still run; the run fails at the end if any did.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { bin, buildApp, ensureInstalled, root } from './run.mjs';

ensureInstalled();
buildApp();
const only = process.argv[2];
const failed = [];
const machine = () =>
  spawnSync(bin('tsx'), [path.join(root, 'bench', 'machine.ts')], { cwd: root, stdio: 'inherit' });
machine();
for (const file of readdirSync(path.join(root, 'bench')).sort()) {
  if (!file.endsWith('.bench.ts') || (only && !file.includes(only))) continue;
  console.log(`\n▶ ${file}`);
  const result = spawnSync(bin('tsx'), [path.join(root, 'bench', file)], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`✗ ${file} failed (exit ${result.status ?? result.signal})`);
    failed.push(file);
  }
}
machine();
if (failed.length > 0) {
  console.error(`\n✗ ${failed.length} bench(es) failed: ${failed.join(', ')}`);
  process.exit(1);
}
