import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The service as `npm start` runs it (src/main.ts in processes of its own), for tests of several processes. */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export interface ServiceProcess {
  port: number;
  process: ChildProcess;
  /** Ends the process with SIGTERM (or the given signal) and waits for it. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts the service on a free loopback port with these settings; resolves once it says where it runs. */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  // Node itself (not the tsx launcher), so that a signal reaches the service's own process.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: '0', TARVO_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}:\n${output}`)));
  });
  return {
    port,
    process: child,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill(signal);
      await exited;
    },
  };
}

/** One request on a connection of its own, so that a primary hands it to its next worker. */
export function send(
  port: number,
  method: string,
  url: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    const payload =
      body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/tarvo/api/${url}`,
        agent: false,
        headers: {
          ...(payload && !Buffer.isBuffer(body) ? { 'content-type': 'application/json; charset=utf-8' } : {}),
          ...(Buffer.isBuffer(body) ? { 'content-type': 'application/octet-stream' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    // A connection handed to a process in the moment it died is never answered: give up on it.
    req.setTimeout(10_000, () => req.destroy(new Error('no answer')));
    req.end(payload);
  });
}
