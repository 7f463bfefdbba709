// The service as `npm start` runs it (service/src/main.ts, with its worker processes) on a data dir a benchmark
// filled, on a free loopback port. BENCH_SERVICE_DIR runs another tree's service (an older one, for a
// before-and-after).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serviceDir = process.env.BENCH_SERVICE_DIR
  ? path.resolve(process.env.BENCH_SERVICE_DIR)
  : path.join(root, 'service');

export interface Running {
  port: number;
  process: ChildProcess;
}

/** The service's processes: the one started and every process under it. */
export function cpuMs(pid: number): number {
  const ticks = (id: number) => {
    try {
      const fields = readFileSync(`/proc/${id}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return 0;
    }
  };
  const children = (id: number): number[] => {
    try {
      return readFileSync(`/proc/${id}/task/${id}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...children(all[i]!));
  return all.reduce((sum, id) => sum + ticks(id), 0) * 10; // 100 ticks a second
}

export async function startService(dataDir: string, env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, TARVO_DATA_DIR: dataDir, PORT: '0', TARVO_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return { port, process: child };
}

export async function stopService(running: Running): Promise<void> {
  const exited = new Promise((resolve) => running.process.once('exit', resolve));
  running.process.kill('SIGTERM');
  await exited;
}
