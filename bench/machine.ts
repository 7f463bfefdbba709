// How fast this machine is right now, printed before and after the benchmarks: on a shared host the same
// tree's figures swing with its neighbours, and these two fixed pieces of work tell a slow moment from a slow
// change. The hash is memory-bound (the sign-in's own, 19 MiB), the loop is arithmetic alone.
import argon2 from 'argon2';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

const loop: number[] = [];
for (let round = 0; round < 15; round++) {
  const begun = performance.now();
  let sum = 0;
  for (let i = 0; i < 3_000_000; i++) sum += Math.sqrt(i);
  if (sum < 0) throw new Error('unreachable');
  loop.push(performance.now() - begun);
}
const hash: number[] = [];
for (let round = 0; round < 7; round++) {
  const begun = performance.now();
  await argon2.hash('машина', { type: argon2.argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 });
  hash.push(performance.now() - begun);
}
console.log(
  `this machine at ${new Date().toISOString().slice(11, 16)} UTC: an Argon2id hash of 19 MiB ` +
    `${median(hash).toFixed(0)} ms, 3 million square roots ${median(loop).toFixed(1)} ms`,
);
