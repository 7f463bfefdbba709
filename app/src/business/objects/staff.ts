import type { Navigator } from '../../ui/navigator';
import type { BusinessHome } from '../home/businessHome';
import { editForm, field } from '../forms/forms';

/** Roles the owner can give, in the order offered. */
export const ASSIGNABLE_ROLES = new Map([
  ['manager', 'Управляющий'],
  ['stock', 'Склад и закупки'],
  ['cashier', 'Продавец'],
  ['viewer', 'Просмотр'],
]);

const membersPath = (home: BusinessHome) => 'business/objects/' + encodeURIComponent(home.oid) + '/members';

/** Gives a registered account a role in the current object. */
export async function assignMember(home: BusinessHome, navigator: Navigator): Promise<void> {
  const saved = await editForm(navigator, {
    title: 'Доступ сотрудника к объекту',
    fields: [field('account', 'Email / телефон зарегистрированного сотрудника', '', 1, 'email')],
    choices: new Map([['role', ASSIGNABLE_ROLES]]),
    initial: { role: 'manager' },
    onSave: async (values) => {
      await home.api.request(membersPath(home), {
        role: values['role'] ?? '',
        account: values['account'] ?? '',
      });
    },
  });
  if (saved) await home.run(() => home.loadObject());
}

/** "Отозвать доступ": no confirmation; a failure shows in the home's banner. */
export function removeMember(home: BusinessHome, account: string): Promise<void> {
  return home.run(async () => {
    await home.api.request(membersPath(home) + '/remove', { account });
    await home.loadObject();
  });
}
