import { expect, type Page } from '@playwright/test';

/** Signs in on the card as a person does and waits for the home. */
export async function signIn(page: Page, account: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email или телефон').fill(account);
  await page.locator('#auth-password-login').fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('button', { name: 'Меню Tarvo' })).toBeVisible();
}
