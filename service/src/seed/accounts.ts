import type { Db } from '../db/connection.js';
import { createAccounts } from '../modules/auth/accounts.js';
import { passwordLengthOk } from '../modules/auth/passwords.js';

/** The demo accounts' shared password unless TARVO_DEMO_PASSWORD says otherwise. */
export const DEFAULT_DEMO_PASSWORD = 'tarvo-demo';

export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  const password = env.TARVO_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  if (!passwordLengthOk(password)) throw new Error('TARVO_DEMO_PASSWORD must have 6 to 128 characters');
  return password;
}

/** Who the demo accounts are; later seed steps give them their places in the business objects. */
export type DemoRole = 'owner' | 'manager' | 'stock' | 'cashier' | 'buyer' | 'courier' | 'newcomer';

export interface DemoAccount {
  role: DemoRole;
  /** The role as the start-up block names it. */
  label: string;
  email?: string;
  phone?: string;
  displayName: string;
  /** Signs in with the demo password once, then must choose an own one. */
  temporary?: boolean;
}

export const demoAccounts: readonly DemoAccount[] = [
  {
    role: 'owner',
    label: 'Владелец: магазин, склад и мастерская',
    email: 'owner@tarvo.kg',
    displayName: 'Азамат Токтогулов',
  },
  {
    role: 'manager',
    label: 'Управляющий магазина и мастерской',
    email: 'manager@tarvo.kg',
    displayName: 'Айгерим Садыкова',
  },
  {
    role: 'stock',
    label: 'Склад и закупки: магазин, склад и мастерская',
    email: 'stock@tarvo.kg',
    displayName: 'Бакыт Осмонов',
  },
  {
    role: 'cashier',
    label: 'Продавец: магазин, склад и мастерская',
    phone: '+996555100200',
    displayName: 'Нургуль Асанова',
  },
  {
    role: 'buyer',
    label: 'Покупатель (без объектов)',
    email: 'buyer@tarvo.kg',
    displayName: 'Эрлан Жумабеков',
  },
  { role: 'courier', label: 'Курьер (исполнитель)', phone: '+996700300400', displayName: 'Данияр Исаев' },
  {
    role: 'newcomer',
    label: 'Новый сотрудник (временный пароль): просмотр, управляющий склада',
    email: 'newcomer@tarvo.kg',
    displayName: 'Асель Бекова',
    temporary: true,
  },
];

export type DemoUsers = Record<DemoRole, string>;

export interface DemoSignIn {
  account: string;
  role: string;
  password: string;
}

export function demoSignIns(password: string): DemoSignIn[] {
  return demoAccounts.map((account) => ({
    account: account.email ?? account.phone ?? '',
    role: account.label,
    password,
  }));
}

/** Creates the demo accounts in one transaction; answers their ids by role. */
export async function seedAccounts(db: Db, now: number, password: string): Promise<DemoUsers> {
  const ids = await createAccounts(
    db,
    demoAccounts.map((account) => ({
      email: account.email ?? null,
      phone: account.phone ?? null,
      password,
      displayName: account.displayName,
      mustChangePassword: account.temporary ?? false,
    })),
    now,
  );
  return Object.fromEntries(demoAccounts.map((account, index) => [account.role, ids[index]!])) as DemoUsers;
}
