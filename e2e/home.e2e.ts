import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { addAccount, addObject, execute } from './support/records.js';

async function signIn(page: Page) {
  await page.goto('/');
  await page.getByLabel('Email или телефон').fill('owner@tarvo.kg');
  await page.locator('#auth-password-login').fill('prochnyi-parol');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('button', { name: 'Меню Tarvo' })).toBeVisible();
}

test('the selector lists the objects, keeps the chosen one and follows changes made elsewhere', async ({
  page,
  service,
}) => {
  const owner = await addAccount(service, { email: 'owner@tarvo.kg', password: 'prochnyi-parol' });
  await addObject(service, owner, { name: 'Кулпунай', kind: 'shop' });
  const workshop = await addObject(service, owner, { name: 'Темир', kind: 'workshop' });
  await signIn(page);

  const selector = page.getByRole('combobox', { name: 'Текущий объект' });
  await expect(selector).toHaveText('Кулпунай · Магазин');
  await selector.click();
  await expect(page.getByRole('option')).toHaveText(['Кулпунай · Магазин', 'Темир · Мастерская']);
  await page.getByRole('option', { name: 'Темир · Мастерская' }).click();
  await expect(selector).toHaveText('Темир · Мастерская');

  // On "Мои объекты" the timed refresh (every 6 s) picks up a rename made on another device.
  await page.getByRole('button', { name: 'Мои объекты' }).click();
  await execute(service, 'UPDATE business_objects SET name = ? WHERE id = ?', 'Темир и сыновья', workshop);
  await expect(selector).toHaveText('Темир и сыновья · Мастерская', { timeout: 15_000 });
  await expect(page.getByText('Создайте первый объект', { exact: false })).toHaveCount(0);
});

test('a home load that meets a stopped service shows why until "Закрыть", and the selector works once it is back', async ({
  page,
  service,
}) => {
  const owner = await addAccount(service, { email: 'owner@tarvo.kg', password: 'prochnyi-parol' });
  await addObject(service, owner, { name: 'Кулпунай', kind: 'shop' });
  await addObject(service, owner, { name: 'Темир', kind: 'workshop' });
  // The service goes away just as the home asks for its objects; the request itself still goes out.
  await page.route(
    '**/tarvo/api/business/objects',
    async (route) => {
      await service.stop();
      await route.continue().catch(() => undefined);
    },
    { times: 1 },
  );
  await signIn(page);

  // The home's banner, not the feed's own error line below it.
  const banner = page.getByRole('alert').filter({ has: page.getByRole('button', { name: 'Закрыть' }) });
  await expect(banner).toContainText('Нет соединения с сервером. Проверьте интернет.');
  const selector = page.getByRole('combobox', { name: 'Текущий объект' });
  await expect(selector).toHaveText('Выберите объект');

  await service.start();
  await banner.getByRole('button', { name: 'Закрыть' }).click();
  await expect(banner).toHaveCount(0);

  // On "Мои объекты" the timed refresh (every 6 s) finds the objects and loads them, the first one current;
  // a choice then simply works.
  await page.getByRole('button', { name: 'Мои объекты' }).click();
  await expect(selector).toHaveText('Кулпунай · Магазин', { timeout: 15_000 });
  await selector.click();
  await expect(page.getByRole('option')).toHaveText(['Кулпунай · Магазин', 'Темир · Мастерская']);
  await page.getByRole('option', { name: 'Темир · Мастерская' }).click();
  await expect(selector).toHaveText('Темир · Мастерская');
  await expect(banner).toHaveCount(0);
});

test('signed-in answers stay out of the HTTP cache, and an unchanged refresh comes back as a 304 the home shows as before', async ({
  page,
  service,
}) => {
  const owner = await addAccount(service, { email: 'owner@tarvo.kg', password: 'prochnyi-parol' });
  await addObject(service, owner, { name: 'Кулпунай', kind: 'shop' });
  const answers: Array<{ status: number; cache: string | undefined; sentTag: string | null }> = [];
  page.on('response', (response) => {
    if (!response.url().includes('/tarvo/api/')) return;
    void response
      .request()
      .headerValue('if-none-match')
      .then((sentTag) =>
        answers.push({ status: response.status(), cache: response.headers()['cache-control'], sentTag }),
      );
  });
  await signIn(page);
  const selector = page.getByRole('combobox', { name: 'Текущий объект' });
  await expect(selector).toHaveText('Кулпунай · Магазин');

  await page.getByRole('button', { name: 'Мои объекты' }).click();
  // On "Мои объекты" the timed refresh (every 6 s) sends the tag of the answer it holds: nothing changed, so
  // the answer is a 304 without a body, and the home shows what it showed.
  await expect
    .poll(() => answers.filter((answer) => answer.status === 304).length, { timeout: 15_000 })
    .toBeGreaterThan(0);
  expect(answers.find((answer) => answer.status === 304)!.sentTag).toMatch(/^"[\w-]+"$/);
  expect(new Set(answers.map((answer) => answer.cache))).toEqual(new Set(['no-store']));
  await expect(selector).toHaveText('Кулпунай · Магазин');
  await expect(page.getByText('Сервер вернул некорректный ответ.')).toHaveCount(0);
});
