/*
 * Browser tests of the shop workspace on demo data. Each seeds the running service, signs in as a
 * demo account and opens the same shop. The pricing test then changes products directly in the
 * database between preview and application, to tell changes that must refuse the application from
 * those that must not.
 */
import type { Page } from '@playwright/test';
import { contextOf } from '../service/src/app.js';
import { seedDemo } from '../service/src/seed/index.js';
import { expect, test } from './support/fixtures.js';
import { execute } from './support/records.js';
import { signIn } from './support/signIn.js';

const PASSWORD = 'prochnyi-parol';
/**
 * These names must match the demo products exactly, because the SQL updates below find their rows
 * by name.
 */
const UNPRICED = 'Наливной пол, 20 кг';
const PRICED = 'Клей для плитки, 25 кг';

/** Signs in and opens the demo shop in "Мои объекты". */
async function openShop(page: Page, account: string) {
  await signIn(page, account, PASSWORD);
  await page.getByRole('button', { name: 'Мои объекты' }).click();
  await page.getByRole('combobox', { name: 'Текущий объект' }).click();
  await page.getByRole('option', { name: 'Ала-Тоо Строймаркет · Магазин' }).click();
}

test('"Повторить расчёт" waits for saved rates, and a sale elsewhere in the shop does not make prices stale', async ({
  page,
  service,
}) => {
  // Seeding uses the context of the running instance, so the service must already be started; the
  // password given here is the one openShop signs in with.
  await seedDemo(contextOf(service.instance), Date.now(), PASSWORD);
  await openShop(page, 'owner@tarvo.kg');
  await page.getByRole('button', { name: 'Управление магазином' }).click();
  await page.getByRole('menuitem', { name: 'Настройки цен' }).click();
  await page.getByRole('switch', { name: 'Разрешить автоматический расчёт' }).click();
  await page.getByRole('button', { name: 'Сохранить и показать рассчитанные цены' }).click();
  // Narrows the preview to products without a price, which includes UNPRICED but not PRICED. The
  // label is matched by its beginning only.
  await page.getByRole('button', { name: /^Только без цены/ }).click();

  // The selected product changes on another device: the application is refused.
  await execute(
    service,
    'UPDATE products SET purchase_cents = purchase_cents + 100 WHERE name = ?',
    UNPRICED,
  );
  await page.getByRole('button', { name: /^Применить к \d+ и включить автоцену$/ }).click();
  await expect(
    page.getByText('Цены, закупка или настройки изменились. Получите новый предпросмотр.'),
  ).toBeVisible();
  const retry = page.getByRole('button', { name: 'Повторить расчёт' });
  await expect(retry).toBeEnabled();

  // Edited rates: the new calculation would use the saved ones, so it waits, and says why.
  const markup = page.getByLabel('Наценка к закупочной цене, %');
  // The rate is read rather than assumed, so that putting it back leaves the form equal to what is
  // saved and the button is enabled again.
  const saved = await markup.inputValue();
  await markup.fill('31');
  await expect(retry).toBeDisabled();
  await expect(page.getByText('Сначала сохраните изменённые ставки, затем повторите расчёт.')).toBeVisible();
  await markup.fill(saved);
  await expect(retry).toBeEnabled();
  await retry.click();

  // Another product renamed and its price changed meanwhile: the chosen ones still take their prices.
  await page.getByRole('button', { name: /^Только без цены/ }).click();
  // PRICED is outside the chosen products, so its new name and a price higher by 100 cents must
  // not refuse the application, unlike the purchase price change above.
  await execute(
    service,
    'UPDATE products SET name = ?, sale_cents = sale_cents + 100 WHERE name = ?',
    'Клей',
    PRICED,
  );
  await page.getByRole('button', { name: /^Применить к \d+ и включить автоцену$/ }).click();
  await expect(
    page.getByText(/^Обновлено товаров: \d+\. Показ товаров в каталоге не менялся\.$/),
  ).toBeVisible();
});

test('the stock keeper, who cannot publish, is offered no "Выбрать товары"', async ({ page, service }) => {
  await seedDemo(contextOf(service.instance), Date.now(), PASSWORD);
  await openShop(page, 'stock@tarvo.kg');
  // Waiting for the search field shows the shop has loaded; on a page still loading, a count of
  // zero would pass at once.
  await expect(page.getByLabel('Поиск в этом магазине')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Выбрать товары' })).toHaveCount(0);
});
