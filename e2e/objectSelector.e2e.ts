/*
 * Covers the object selector's keyboard and accessibility behaviour, once with two objects and
 * once with none. Each test prepares its account, signs in and scans the page in the state it is
 * about: list open, or selector disabled.
 */
import { expectAccessible } from './support/axe.js';
import { expect, test } from './support/fixtures.js';
import { addAccount, addObject } from './support/records.js';
import { signIn } from './support/signIn.js';

test('the object selector passes the axe scan while open, and closes back onto its trigger', async ({
  page,
  service,
}) => {
  const owner = await addAccount(service, { email: 'owner@tarvo.kg', password: 'prochnyi-parol' });
  await addObject(service, owner, { name: 'Кулпунай', kind: 'shop' });
  await addObject(service, owner, { name: 'Темир', kind: 'workshop' });
  await signIn(page, 'owner@tarvo.kg', 'prochnyi-parol');

  const selector = page.getByRole('combobox', { name: 'Текущий объект' });
  await selector.click();
  await expect(page.getByRole('listbox')).toBeVisible();
  await expect(page.getByRole('option')).toHaveText(['Кулпунай · Магазин', 'Темир · Мастерская']);
  // The scan must run before Escape, while the options are still in the page.
  await expectAccessible(page, 'the object selector, open');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect(selector).toBeFocused();
  // Opening another menu shows that the closed list no longer blocks the rest of the page.
  await page.getByRole('button', { name: 'Меню Tarvo' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
});

test('the selector of an account without objects opens no empty list and passes the axe scan', async ({
  page,
  service,
}) => {
  await addAccount(service, { email: 'owner@tarvo.kg', password: 'prochnyi-parol' });
  await signIn(page, 'owner@tarvo.kg', 'prochnyi-parol');

  const selector = page.getByRole('combobox', { name: 'Текущий объект' });
  await expect(selector).toHaveText('Выберите объект');
  await expect(selector).toBeDisabled();
  // Without force, Playwright would wait for the disabled control to become enabled and time out.
  await selector.click({ force: true });
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expectAccessible(page, 'the object selector without objects');
});
