/*
 * Checks when seedDemo fills a database and when it leaves it alone, that the demo accounts can be
 * found and carry the right password state, and how demoPassword chooses its value. The first test
 * needs a database and an app; the second passes its own environment objects and needs neither.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildApp, contextOf } from '../app.js';
import { testDatabase } from '../db/testDatabase.js';
import { findAccount } from '../modules/auth/accounts.js';
import { verifyPassword } from '../modules/auth/passwords.js';
import { demoAccounts, demoPassword, DEFAULT_DEMO_PASSWORD } from './accounts.js';
import { seedDemo } from './index.js';

it('fills only an empty database, with every demo account reachable by role', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-seed-'));
  const app = await buildApp({ dbFile: await testDatabase(), dataDir });
  try {
    const ctx = contextOf(app);
    // Two instances starting on one new database: one fills it, the other leaves it alone.
    const seeds = await Promise.all([
      seedDemo(ctx, Date.UTC(2025, 0, 1), 'demo-pass'),
      seedDemo(ctx, Date.UTC(2025, 0, 1), 'demo-pass'),
    ]);
    // Which call wins is not fixed. The loser returns null either because it already sees an
    // account or because creating the accounts reports that they exist.
    expect(seeds.filter((one) => one === null)).toHaveLength(1);
    const seed = seeds.find((one) => one !== null);
    expect(Object.keys(seed!.users).sort()).toEqual(demoAccounts.map((account) => account.role).sort());
    for (const account of demoAccounts) {
      // An account is looked up by its email or, when it has none, by its phone, and must lead to
      // the id the seed returned for that role.
      const row = await findAccount(ctx.db, account.email ?? account.phone!);
      expect(row?.id).toBe(seed!.users[account.role]);
      expect(row?.must_change_password).toBe(account.temporary ? 1 : 0);
    }
    // The stored hash must match the password given to seedDemo, which shows that the argument was
    // used.
    const owner = (await findAccount(ctx.db, 'owner@tarvo.kg'))!;
    expect(await verifyPassword('demo-pass', owner.password_hash)).toBe(true);
    // A later start finds accounts in the database, so nothing is added, even with a different
    // time.
    expect(await seedDemo(ctx, Date.UTC(2025, 0, 2), 'demo-pass')).toBeNull();
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

it('takes the demo password from TARVO_DEMO_PASSWORD and refuses one that could not sign in', () => {
  expect(demoPassword({})).toBe(DEFAULT_DEMO_PASSWORD);
  expect(demoPassword({ TARVO_DEMO_PASSWORD: 'another-one' })).toBe('another-one');
  // The error must name the variable, so that whoever starts the service knows which setting was
  // refused.
  expect(() => demoPassword({ TARVO_DEMO_PASSWORD: '12345' })).toThrow('TARVO_DEMO_PASSWORD');
});
