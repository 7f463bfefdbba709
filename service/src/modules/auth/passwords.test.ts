import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, passwordLengthOk, verifyPassword } from './passwords.js';

describe('passwords', () => {
  it('hash in a self-describing form with a salt of their own, and verify only the right password', async () => {
    const [first, second] = await Promise.all([hashPassword('пароль-1'), hashPassword('пароль-1')]);
    expect(first).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[\w+/]{22}\$[\w+/]{43}$/);
    expect(needsRehash(first)).toBe(false);
    expect(first).not.toBe(second);
    expect(await verifyPassword('пароль-1', first)).toBe(true);
    expect(await verifyPassword('пароль-2', first)).toBe(false);
  });

  it('verify an older scrypt form by its own parameters, and ask for it to be re-hashed', async () => {
    const salt = randomBytes(16);
    const key = scryptSync('old-password', salt, 32, { N: 2 ** 14, r: 8, p: 1 });
    const stored = ['scrypt', 14, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
    expect(await verifyPassword('old-password', stored)).toBe(true);
    expect(await verifyPassword('other-password', stored)).toBe(false);
    expect(needsRehash(stored)).toBe(true);
  });

  it.each([
    '',
    'plain',
    'scrypt$40$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    // Memory beyond any sane setting: refused rather than allocated.
    '$argon2id$v=19$m=4194304,t=2,p=1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
  ])('refuse a damaged stored form %j', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  it('are checked in turn by client address, and a check that could not start within seconds is refused at once', async () => {
    const stored = await hashPassword('right-one');
    const events: string[] = [];
    // 400 guesses from one address (far more than 3 s of hashing), then the owner from another.
    const flood = Array.from({ length: 400 }, () =>
      verifyPassword('guess', stored, '10.6.0.1').then(
        () => events.push('checked'),
        (error: unknown) => {
          expect(error).toMatchObject({ status: 429, code: 'too_many_attempts' });
          events.push('refused');
        },
      ),
    );
    const owner = verifyPassword('right-one', stored, '10.1.0.1').then((ok) => {
      events.push('owner');
      return ok;
    });
    expect(await owner).toBe(true);
    await Promise.all(flood);
    // The owner waited behind the checks already running and the one that started beside it (a busy machine may
    // let one more finish first), not behind the flood.
    expect(
      events.slice(0, events.indexOf('owner')).filter((event) => event === 'checked').length,
    ).toBeLessThan(6);
    // Refused before a single check ended: nobody waits past the app's time-out.
    const refusedAtOnce = events.slice(0, events.indexOf('checked')).filter((event) => event === 'refused');
    expect(refusedAtOnce.length).toBeGreaterThan(0);
  });

  it.each([
    ['12345', false],
    ['123456', true],
    ['😀'.repeat(6), true],
    ['😀'.repeat(128), true],
    ['😀'.repeat(129), false],
  ])('length of %j is acceptable: %s', (password, ok) => {
    expect(passwordLengthOk(password)).toBe(ok);
  });
});
