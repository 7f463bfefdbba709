// A right sign-in while 50 connections send wrong ones, on loopback for a bounded time. The flood comes
// from 127.0.0.1 and the owner signs in from 127.0.0.2 (Linux routes all of 127/8 to the loopback device),
// first with wrong guesses at unknown accounts, then at the owner's own account.
import autocannon from 'autocannon';
import { request } from 'node:http';
import { DEMO_PASSWORD, startLocalService } from './localService.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const GOAL_MS = 2000;
const OWNER = 'owner@tarvo.kg';

/** One sign-in from the given local address; gives its status and time. */
function timedSignIn(api: string, localAddress: string): Promise<{ status: number; ms: number }> {
  const body = JSON.stringify({ email: OWNER, password: DEMO_PASSWORD });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      `${api}auth/login`,
      {
        method: 'POST',
        localAddress,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function scenario(name: string, guessAt: (n: number) => string): Promise<void> {
  const service = await startLocalService();
  try {
    // The owner has signed in from this address before the attack began.
    await timedSignIn(service.api, '127.0.0.2');
    let n = 0;
    const flood = autocannon({
      url: `${service.api}auth/login`,
      connections: 50,
      duration: SECONDS,
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          setupRequest: (req: Record<string, unknown>) => ({
            ...req,
            body: JSON.stringify({ email: guessAt(n++), password: 'wrong-guess' }),
          }),
        },
      ],
    });
    const times: { status: number; ms: number }[] = [];
    const until = performance.now() + (SECONDS - 1) * 1000;
    await new Promise((resolve) => setTimeout(resolve, 500));
    while (performance.now() < until) {
      times.push(await timedSignIn(service.api, '127.0.0.2'));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const result = await flood;
    const ms = times.map((t) => t.ms).sort((a, b) => a - b);
    const refused = times.filter((t) => t.status !== 200).length;
    const worst = ms.at(-1)!;
    console.log(
      `  ${name}: right sign-in median ${ms[Math.floor(ms.length / 2)]!.toFixed(0)} ms, worst ${worst.toFixed(0)} ms` +
        ` over ${times.length}, ${refused} refused (goal ≤ ${GOAL_MS} ms: ${worst <= GOAL_MS && refused === 0 ? 'met' : 'missed'});` +
        ` flood: ${result.requests.total} requests`,
    );
  } finally {
    await service.stop();
  }
}

console.log(`right sign-in under 50 connections of wrong ones, ${SECONDS} s each`);
await scenario('guesses at unknown accounts', (n) => `nobody-${n}@example.kg`);
await scenario('guesses at the owner', () => OWNER);
