import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import argon2 from 'argon2';
import { tooMany } from '../../http/errors.js';

/** Passwords are 6–128 Unicode code points (not UTF-16 units). */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

export function passwordLengthOk(password: string): boolean {
  const length = [...password].length;
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX;
}

// Argon2id at OWASP's parameters: 19 MiB, two passes, one lane. Older accounts hold scrypt forms, which still
// verify and are replaced at the next right sign-in (`needsRehash`).
const ARGON2 = {
  type: argon2.argon2id,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
  hashLength: 32,
} as const;
const ARGON2_PREFIX = `$argon2id$v=19$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}$`;
const SALT_BYTES = 16;

// A hash takes 19 MiB and some 40 ms of one libuv thread: a few at a time leave the pool to files and
// pictures, and each worker process has its own pool.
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
let averageMs = 50;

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

/** The stored form is Argon2id's own ("$argon2id$v=19$m=19456,t=2,p=1$<salt>$<key>"). */
export async function hashPassword(password: string, lane?: string): Promise<string> {
  return inSlot(lane, () => argon2.hash(password.normalize('NFC'), ARGON2));
}

/** True for a stored form made with other parameters than today's (an scrypt one): re-hash it at sign-in. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(ARGON2_PREFIX);
}

interface Scrypt {
  log2N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

/** The older form "scrypt$17$8$1$<salt base64url>$<key base64url>" (17 = log2 N). */
function parseScrypt(stored: string): Scrypt | null {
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

/** An Argon2id form whose parameters stay within bounds, so that a damaged row cannot ask for gigabytes. */
function argon2Form(stored: string): boolean {
  const match = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$[A-Za-z0-9+/]{11,}\$[A-Za-z0-9+/]{22,86}$/.exec(
    stored,
  );
  if (!match) return false;
  const [m, t, p] = match.slice(1).map(Number) as [number, number, number];
  return m >= 1024 && m <= 65_536 && t >= 1 && t <= 10 && p >= 1 && p <= 4;
}

function verifyScrypt(password: string, form: Scrypt): Promise<boolean> {
  const N = 2 ** form.log2N;
  const options: ScryptOptions = { N, r: form.r, p: form.p, maxmem: 256 * N * form.r * form.p };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), form.salt, form.key.length, options, (error, key) =>
      error ? reject(error) : resolve(timingSafeEqual(key, form.key)),
    ),
  );
}

// Checked when the account does not exist (or its row is damaged), so that its absence costs the same time as a
// wrong password. Made once, at the first need.
let absent: Promise<string> | null = null;
const absentForm = () => (absent ??= argon2.hash(randomBytes(SALT_BYTES).toString('base64url'), ARGON2));

/**
 * True when the password matches the stored form; null stored (no such account) always fails after the same
 * work. With a lane (the client's address), a hash that cannot start within a few seconds is refused with 429.
 */
export async function verifyPassword(
  password: string,
  stored: string | null,
  lane?: string,
): Promise<boolean> {
  const scryptForm = stored === null ? null : parseScrypt(stored);
  if (scryptForm) return inSlot(lane, () => verifyScrypt(password, scryptForm));
  const usable = stored !== null && argon2Form(stored);
  const form = usable ? stored : await absentForm();
  const ok = await inSlot(lane, () => argon2.verify(form, password.normalize('NFC')));
  return usable && ok;
}
