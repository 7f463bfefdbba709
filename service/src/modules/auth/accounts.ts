import { randomUUID } from 'node:crypto';
import type { Db } from '../../db/connection.js';
import { isUniqueViolation } from '../../db/sql.js';
import type { Account, UserRow } from '../../http/auth.js';
import { ApiError, badRequest, conflict } from '../../http/errors.js';
import { hashPassword, passwordLengthOk } from './passwords.js';

/** How an account is reached: its e-mail address or its +996 phone, both in their one stored form. */
export type AccountAddress = { kind: 'email'; value: string } | { kind: 'phone'; value: string };

const EMAIL =
  /^[^\s@<>()[\]\\,;:"\p{Cc}]{1,64}@(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+\p{L}{2,63}$/u;

// A Kyrgyz number has 9 digits after the country code; at home it is dialled with a leading 0.
const PHONE_FORMS = [/^\+996(\d{9})$/, /^996(\d{9})$/, /^0(\d{9})$/];

/**
 * "  Owner@Tarvo.KG " → owner@tarvo.kg; "+996 (555) 12-34-56", "996555123456" and "0555 123 456" → +996555123456.
 * Anything else is null. E-mail addresses are kept in NFC, the form sign-in compares.
 */
export function normaliseAccount(input: string): AccountAddress | null {
  // Control and format characters (bidi overrides, zero-width marks) would make one address look like
  // another; an unpaired surrogate cannot be stored and compared back.
  const trimmed = input.trim();
  if (/[\p{Cc}\p{Cf}\p{Cs}]/u.test(trimmed)) return null;
  const text = trimmed.normalize('NFC');
  if (text.length === 0 || text.length > 254) return null;
  if (text.includes('@')) {
    const email = text.toLowerCase().normalize('NFC');
    return EMAIL.test(email) ? { kind: 'email', value: email } : null;
  }
  const compact = text.replace(/[\s\-()]/g, '');
  for (const form of PHONE_FORMS) {
    const match = form.exec(compact);
    if (match) return { kind: 'phone', value: `+996${match[1]}` };
  }
  return null;
}

export interface AccountRow extends UserRow {
  password_hash: string;
}

export async function findAccount(db: Db, input: string | AccountAddress): Promise<AccountRow | null> {
  const address = typeof input === 'string' ? normaliseAccount(input) : input;
  if (!address) return null;
  const sql =
    address.kind === 'email'
      ? 'SELECT id, email, phone, display_name, password_hash, must_change_password FROM users WHERE email = ?'
      : 'SELECT id, email, phone, display_name, password_hash, must_change_password FROM users WHERE phone = ?';
  return (await db.get<AccountRow>(sql, address.value)) ?? null;
}

export async function accountById(db: Db, id: string): Promise<AccountRow | null> {
  const row = await db.get<AccountRow>(
    'SELECT id, email, phone, display_name, password_hash, must_change_password FROM users WHERE id = ?',
    id,
  );
  return row ?? null;
}

/** The account as answers show it ("auth/me", sign-in answers). */
export function accountRecord(account: Account) {
  return {
    id: account.id,
    email: account.email,
    phone: account.phone,
    display_name: account.displayName,
    must_change_password: account.mustChangePassword,
  };
}

export interface NewAccount {
  email?: string | null;
  phone?: string | null;
  password: string;
  displayName?: string;
  /** A temporary password: the account must replace it before using anything but the auth endpoints. */
  mustChangePassword?: boolean;
}

interface Addresses {
  email: string | null;
  phone: string | null;
}

function addresses(account: Pick<NewAccount, 'email' | 'phone'>): Addresses {
  const pick = (value: string | null | undefined, kind: AccountAddress['kind']): string | null => {
    if (value === undefined || value === null) return null;
    const address = normaliseAccount(value);
    if (!address || address.kind !== kind) throw badRequest('invalid_account');
    return address.value;
  };
  const result = { email: pick(account.email, 'email'), phone: pick(account.phone, 'phone') };
  if (!result.email && !result.phone) throw badRequest('invalid_account');
  return result;
}

/** Inserts an account whose password is already hashed; refuses an address that is taken with "account_exists". */
export async function insertAccount(
  db: Db,
  account: Addresses & { displayName?: string; mustChangePassword?: boolean },
  passwordHash: string,
  now: number,
): Promise<string> {
  const taken = await db.get(
    'SELECT 1 AS taken FROM users WHERE email = ? OR phone = ?',
    account.email ?? null,
    account.phone ?? null,
  );
  if (taken) throw conflict('account_exists');
  const id = randomUUID();
  try {
    await db.run(
      `INSERT INTO users (id, email, phone, display_name, password_hash, must_change_password, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      id,
      account.email,
      account.phone,
      (account.displayName ?? '').trim().slice(0, 100),
      passwordHash,
      account.mustChangePassword ? 1 : 0,
      now,
    );
  } catch (error) {
    // Another request took the address between the look and the insert.
    if (isUniqueViolation(error)) throw conflict('account_exists');
    throw error;
  }
  return id;
}

/** Creates an account (seed data, test fixtures); the addresses are normalised, the password hashed. */
export async function createAccount(db: Db, account: NewAccount, now: number): Promise<string> {
  const found = addresses(account);
  if (!passwordLengthOk(account.password)) throw new ApiError(400, 'password_min_6_max_128');
  const hash = await hashPassword(account.password);
  return insertAccount(
    db,
    { ...found, displayName: account.displayName, mustChangePassword: account.mustChangePassword },
    hash,
    now,
  );
}

/** Several accounts in one transaction (the hashes are made first, outside it). */
export async function createAccounts(db: Db, accounts: NewAccount[], now: number): Promise<string[]> {
  const prepared = accounts.map((account) => {
    if (!passwordLengthOk(account.password)) throw new ApiError(400, 'password_min_6_max_128');
    return { account, found: addresses(account) };
  });
  const hashes = await Promise.all(prepared.map(({ account }) => hashPassword(account.password)));
  return db.transaction(async () => {
    const ids: string[] = [];
    for (const [index, { account, found }] of prepared.entries()) {
      ids.push(
        await insertAccount(
          db,
          { ...found, displayName: account.displayName, mustChangePassword: account.mustChangePassword },
          hashes[index]!,
          now,
        ),
      );
    }
    return ids;
  });
}
