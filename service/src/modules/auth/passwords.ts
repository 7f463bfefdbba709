import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { tooMany } from '../../http/errors.js';

/** Passwords are 6–128 Unicode code points (not UTF-16 units). */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

export function passwordLengthOk(password: string): boolean {
  const length = [...password].length;
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX;
}

const LOG2_N = 17;
const R = 8;
const P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

// Each hash needs 128·N·r bytes (128 MiB here) and about a third of a second of one thread:
// a few at a time keeps a burst of sign-ins from exhausting memory or the libuv pool.
const MAX_PARALLEL = 2;
/** A hash that could not start within this long is refused at once: the app gives up on sign-in after 15 s. */
export const MAX_HASH_WAIT_MS = 3_000;

/**
 * The hashes waiting for a thread, one line per lane (the client's address), served in turn: a flood from
 * one address waits behind itself, not in front of everyone else. Work without a lane (demo data, tests)
 * is never refused.
 */
const lanes = new Map<string, Array<() => void>>();
let running = 0;
let averageMs = 300;

/** How long a new hash in the lane would wait, by the recent hash time and the lines ahead of it in turn. */
function expectedWaitMs(lane: string): number {
  const own = lanes.get(lane)?.length ?? 0;
  let ahead = own;
  for (const [other, line] of lanes) if (other !== lane) ahead += Math.min(line.length, own + 1);
  if (running < MAX_PARALLEL && ahead === 0) return 0;
  return Math.ceil((ahead + 1) / MAX_PARALLEL) * averageMs;
}

function next(): void {
  // The first lane in the map is the one whose turn it is; served lanes go to the back.
  for (const [lane, line] of lanes) {
    const resume = line.shift();
    lanes.delete(lane);
    if (line.length > 0) lanes.set(lane, line);
    if (resume) return resume();
  }
  running--;
}

async function inSlot<T>(lane: string | undefined, work: () => Promise<T>): Promise<T> {
  if (running < MAX_PARALLEL && lanes.size === 0) running++;
  else {
    const key = lane ?? '';
    if (lane !== undefined && expectedWaitMs(key) > MAX_HASH_WAIT_MS) throw tooMany();
    await new Promise<void>((resolve, reject) => {
      const line = lanes.get(key) ?? [];
      const resume = () => {
        clearTimeout(timer);
        resolve();
      };
      // Past the wait, the request is refused rather than left to time out in the app.
      const timer =
        lane === undefined
          ? undefined
          : setTimeout(() => {
              const index = line.indexOf(resume);
              if (index >= 0) line.splice(index, 1);
              if (line.length === 0 && lanes.get(key) === line) lanes.delete(key);
              reject(tooMany());
            }, MAX_HASH_WAIT_MS);
      line.push(resume);
      lanes.set(key, line);
    });
  }
  const started = performance.now();
  try {
    return await work();
  } finally {
    averageMs = averageMs * 0.8 + (performance.now() - started) * 0.2;
    next();
  }
}

function derive(
  password: string,
  salt: Buffer,
  log2N: number,
  r: number,
  p: number,
  bytes: number,
  lane: string | undefined,
): Promise<Buffer> {
  const N = 2 ** log2N;
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r * p };
  return inSlot(
    lane,
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, bytes, options, (error, key) =>
          error ? reject(error) : resolve(key),
        ),
      ),
  );
}

/** The stored form names its parameters: "scrypt$17$8$1$<salt base64url>$<key base64url>" (17 = log2 N). */
export async function hashPassword(password: string, lane?: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, LOG2_N, R, P, KEY_BYTES, lane);
  return ['scrypt', LOG2_N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface Parsed {
  log2N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [log2N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  // Bounded so that a damaged row cannot ask for gigabytes.
  if (!Number.isInteger(log2N) || log2N < 10 || log2N > 20) return null;
  if (!Number.isInteger(r) || r < 1 || r > 16 || !Number.isInteger(p) || p < 1 || p > 4) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length < 8 || key.length < 16 || key.length > 64) return null;
  return { log2N, r, p, salt, key };
}

// Checked when the account does not exist, so that its absence costs the same time as a wrong password.
const absent = [
  'scrypt',
  LOG2_N,
  R,
  P,
  randomBytes(SALT_BYTES).toString('base64url'),
  randomBytes(KEY_BYTES).toString('base64url'),
].join('$');

/**
 * True when the password matches the stored form; null stored (no such account) always fails after the same
 * work. With a lane (the client's address), a hash that cannot start within a few seconds is refused with 429.
 */
export async function verifyPassword(
  password: string,
  stored: string | null,
  lane?: string,
): Promise<boolean> {
  const parsed = parse(stored ?? absent) ?? parse(absent)!;
  const key = await derive(password, parsed.salt, parsed.log2N, parsed.r, parsed.p, parsed.key.length, lane);
  return stored !== null && timingSafeEqual(key, parsed.key);
}
