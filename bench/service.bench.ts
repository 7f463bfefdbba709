// Latency of the signed-in reads every screen makes, under load on loopback: the demo owner's
// "business/objects" and "auth/me" at 10 and 50 connections, each for a bounded time.
import autocannon from 'autocannon';
import { signIn, startLocalService } from './localService.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const GOAL = { p50: 5, p99: 25 };

const service = await startLocalService();
try {
  const token = await signIn(service.api, 'owner@tarvo.kg');
  console.log(
    `signed-in reads, ${SECONDS} s each (goal at 50 connections: p50 ≤ ${GOAL.p50} ms, p99 ≤ ${GOAL.p99} ms)`,
  );
  for (const route of ['business/objects', 'auth/me']) {
    for (const connections of [10, 50]) {
      const result = await autocannon({
        url: `${service.api}${route}`,
        connections,
        duration: SECONDS,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
      });
      const failed = result.non2xx + result.errors + result.timeouts;
      const met = result.latency.p50 <= GOAL.p50 && result.latency.p99 <= GOAL.p99;
      console.log(
        `  GET ${route.padEnd(17)} ${String(connections).padStart(2)} conn: p50 ${result.latency.p50} ms, ` +
          `p99 ${result.latency.p99} ms, ${Math.round(result.requests.average)} req/s` +
          `${failed ? `, ${failed} failed` : ''}${connections === 50 ? (met ? '  goal met' : '  goal missed') : ''}`,
      );
    }
  }
} finally {
  await service.stop();
}
