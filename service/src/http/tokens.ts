import { createHash, randomBytes } from 'node:crypto';

/** Session tokens are 32 random bytes (base64url); only their SHA-256 is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
