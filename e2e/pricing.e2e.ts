/*
 * Follows shop prices from "Настройки цен" to the catalog and compares what the pages show with
 * the products table. The tests begin alike: demoShop fills the database, then openShop signs in
 * as the demo owner and picks the shop. From there one test prices a product from the publication
 * dialog, one saves settings from two tabs and one reprices the whole shop. The seed has to come
 * before signing in, because it creates the accounts.
 */
import type { Page } from '@playwright/test';
import { contextOf } from '../service/src/app.js';
import { seedDemo } from '../service/src/seed/index.js';
import { expectAccessible } from './support/axe.js';
import { expect, test } from './support/fixtures.js';
import { execute, query } from './support/records.js';
import type { TestService } from './support/service.js';

const PASSWORD = 'prochnyi-parol';
/**
 * The names serve both as labels on the page and as keys in SQL, so they have to match the seeded
 * products letter for letter.
 */
const UNPRICED = 'Наливной пол, 20 кг';
const PRICED = 'Клей для плитки, 25 кг';

async function demoShop(service: TestService) {
  // Must be finished before the UPDATE, which finds the product by name and would change no row in
  // an empty database.
  await seedDemo(contextOf(service.instance), Date.now(), PASSWORD);
  // The unpriced demo product starts hidden, so that showing it is the change this test makes.
  await execute(service, 'UPDATE products SET listed = 0 WHERE name = ?', UNPRICED);
}

async function openShop(page: Page) {
  await page.goto('/');
  await page.getByLabel('Email или телефон').fill('owner@tarvo.kg');
  await page.locator('#auth-password-login').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Мои объекты' }).click();
  // The shop is picked by name, so the tests do not depend on which object happens to be current
  // after signing in.
  await page.getByRole('combobox', { name: 'Текущий объект' }).click();
  await page.getByRole('option', { name: 'Ала-Тоо Строймаркет · Магазин' }).click();
}

async function openPricing(page: Page) {
  await page.getByRole('button', { name: 'Управление магазином' }).click();
  await page.getByRole('menuitem', { name: 'Настройки цен' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки цен' })).toBeVisible();
}

async function select(page: Page, name: string) {
  // Filling replaces the previous search. The product ticked earlier has to stay selected all the
  // same, which "Выбрано: 2" confirms after the second call.
  await page.getByLabel('Поиск в этом магазине').fill(name);
  await page.getByLabel(`Выбрать ${name}`).check();
}

test('an unpriced product is priced from the publication dialog and then shown in the catalog with a priced one', async ({
  page,
  browser,
  service,
}) => {
  await demoShop(service);
  await openShop(page);
  await page.getByRole('button', { name: 'Выбрать товары' }).click();
  await select(page, UNPRICED);
  await select(page, PRICED);
  await expect(page.getByText('Выбрано: 2')).toBeVisible();
  await page.getByRole('button', { name: 'Показать в каталоге' }).click();

  const dialog = page.getByRole('dialog', { name: 'Показать товары в каталоге?' });
  // The two selected products split into one that may be shown and one that may not, for lack of a
  // price.
  await expect(dialog.getByText('Выбрано: 2. Допустимо: 1. Недоступно: 1.')).toBeVisible();
  const blocked = dialog.getByRole('listitem').filter({ hasText: UNPRICED });
  await expect(blocked).toContainText('Нет положительной продажной цены');
  await expect(dialog.getByRole('listitem').filter({ hasText: PRICED })).toContainText(
    'Будет виден в каталоге',
  );
  await expectAccessible(page, 'the publication dialog');
  // Only the blocked product is handed on, so the pricing page speaks of 1 product although 2 are
  // selected.
  await dialog.getByRole('button', { name: 'Рассчитать цены выбранным' }).click();

  await expect(page.getByRole('heading', { name: 'Цены выбранных товаров' })).toBeVisible();
  await expect(
    page.getByText('Расчёт только для 1 выбранных товаров. Остальные карточки не изменятся.'),
  ).toBeVisible();
  await expect(page.getByText('Автоматический расчёт выключен.', { exact: false })).toBeVisible();
  const andPreview = page.getByRole('button', { name: 'Сохранить и показать рассчитанные цены' });
  // With automatic calculation off there is nothing to preview, so the button waits for the
  // switch.
  await expect(andPreview).toBeDisabled();
  await page.getByRole('switch', { name: 'Разрешить автоматический расчёт' }).click();
  await page.getByLabel('Наценка к закупочной цене, %').fill('25');
  await expect(page.getByText('Сначала сохраните изменения, затем откройте предпросмотр.')).toBeVisible();
  await expectAccessible(page, 'the pricing page');
  // Saves the typed markup and opens the preview in one step, which is why the notice about
  // unsaved changes does not stand in the way.
  await andPreview.click();

  // Purchase 768 som + 25 % = 960 som; the unpriced product is chosen by the first preview.
  await expect(page.getByText('Наценка 25.00% · налог 0.00%')).toBeVisible();
  // The name is used as a pattern without escaping. That works for its comma and spaces; a name
  // with brackets or a plus sign would need escaping.
  const row = page.getByRole('checkbox', { name: new RegExp(UNPRICED) });
  await expect(row).toBeChecked();
  // "ручная" is the mode the product has before the new price is applied; the stored mode becomes
  // `auto` afterwards.
  await expect(page.getByText('0.00 сом → 960.00 сом · ручная')).toBeVisible();
  await expectAccessible(page, 'the pricing preview');
  await page.getByRole('button', { name: 'Рассчитать цены выбранным (1)', exact: true }).click();

  await expect(page.getByRole('heading', { name: 'Цены выбранных товаров' })).toBeHidden();
  await expect(dialog.getByText('Цены рассчитаны. Показ в каталоге ещё не включён.')).toBeVisible();
  // The dialog is back with fresh counts: both products may be shown now. Pricing alone lists
  // nothing, so a second press is needed.
  await expect(dialog.getByText('Выбрано: 2. Допустимо: 2. Недоступно: 0.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Показать допустимые (2)' }).click();
  await expect(dialog).toBeHidden();
  // Zero products "already in this state" means that neither was listed before: demoShop hid one,
  // and the other is hidden in the seed.
  await expect(
    page.getByText('Показано в каталоге: 2. Уже в этом состоянии: 0. Недоступно: 0 — осталось выделенным.'),
  ).toBeVisible();
  await expect(page.getByText('Выбрано: 0')).toBeVisible();

  const card = page.getByRole('article', { name: UNPRICED });
  await page.getByLabel('Поиск в этом магазине').fill(UNPRICED);
  await expect(card.getByText('960.00 сом')).toBeVisible();
  await expect(card.getByLabel('Статус каталога: В каталоге')).toBeVisible();
  const stored = await query<{ name: string; listed: number; sale_cents: number; pricing_mode: string }>(
    service,
    'SELECT name, listed, sale_cents, pricing_mode FROM products WHERE name IN (?, ?) ORDER BY name',
    PRICED,
    UNPRICED,
  );
  // PRICED comes first because К sorts before Н. 960.00 som is stored as 96000. The mode `manual`
  // on the other product shows that the calculation left it alone; its amount does not matter
  // here.
  expect(stored).toEqual([
    { name: PRICED, listed: 1, sale_cents: expect.any(Number), pricing_mode: 'manual' },
    { name: UNPRICED, listed: 1, sale_cents: 96000, pricing_mode: 'auto' },
  ]);

  // A buyer now finds it in the marketplace search at its new price.
  const buyer = await (await browser.newContext({ baseURL: service.url })).newPage();
  // The buyer's page lives in a context of its own, so it does not share the owner's session and
  // has to sign in.
  await buyer.goto('/');
  await buyer.getByLabel('Email или телефон').fill('buyer@tarvo.kg');
  await buyer.locator('#auth-password-login').fill(PASSWORD);
  await buyer.getByRole('button', { name: 'Войти' }).click();
  // "Найти" names a button in the navigation and another in the search form, so each is looked up
  // inside its own region.
  await buyer.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Найти' }).click();
  const search = buyer.getByRole('region', { name: 'Найти' });
  await search.getByLabel('Название, тег, описание или код').fill('наливной пол');
  await search.getByRole('button', { name: 'Найти' }).click();
  await expect(search.getByRole('article', { name: UNPRICED }).getByText('960.00 сом')).toBeVisible();
});

test('settings saved in one tab refuse the save of another tab opened at the same revision', async ({
  page,
  context,
  service,
}) => {
  await demoShop(service);
  await openShop(page);
  // A tab in the same context shares the owner's session, so it goes straight to the objects
  // without signing in.
  const second = await context.newPage();
  await second.goto('/');
  await second.getByRole('button', { name: 'Мои объекты' }).click();
  await second.getByRole('combobox', { name: 'Текущий объект' }).click();
  await second.getByRole('option', { name: 'Ала-Тоо Строймаркет · Магазин' }).click();
  await openPricing(page);
  // Both tabs must open the settings before either one saves; otherwise the second would already
  // hold the new revision and its save would not be refused.
  await openPricing(second);
  await expect(page.getByLabel('Наценка к закупочной цене, %')).toHaveValue('30.00');
  await expect(second.getByLabel('Наценка к закупочной цене, %')).toHaveValue('30.00');

  await page.getByLabel('Наценка к закупочной цене, %').fill('35');
  await page.getByRole('button', { name: 'Сохранить настройки без переоценки' }).click();
  await expect(page.getByText('Настройки сохранены. Существующие цены не изменены.')).toBeVisible();
  // The saved value comes back with two decimals, so "35.00" in place of the typed "35" shows that
  // the field was refreshed from the stored settings.
  await expect(page.getByLabel('Наценка к закупочной цене, %')).toHaveValue('35.00');

  await second.getByLabel('Наценка к закупочной цене, %').fill('12,5');
  await second.getByRole('button', { name: 'Сохранить настройки без переоценки' }).click();
  await expect(
    second.getByText('Настройки уже изменены. Откройте их заново, чтобы не перезаписать изменения.'),
  ).toBeVisible();
  // The refused entry stays just as it was typed, comma included, so the owner loses nothing.
  await expect(second.getByLabel('Наценка к закупочной цене, %')).toHaveValue('12,5');
  // This preview works from saved settings, and the second tab's change was not saved.
  await expect(second.getByRole('button', { name: 'Предпросмотр по сохранённым настройкам' })).toBeDisabled();
});

test('"Настройки цен" over the whole catalog asks before replacing manual prices and applies to all', async ({
  page,
  service,
}) => {
  await demoShop(service);
  await openShop(page);
  await openPricing(page);
  // By this formula a purchase price of 768 with the demo markup of 30 % and no tax gives 998.40.
  await expect(page.getByText('Формула: закупочная × (1 + наценка / 100) × (1 + налог / 100)')).toBeVisible();
  await page.getByRole('switch', { name: 'Разрешить автоматический расчёт' }).click();
  await page.getByRole('button', { name: 'Сохранить и показать рассчитанные цены' }).click();
  // The number is taken from the database, so the test follows the size of the seed. A plain count
  // returns exactly one row, which the cast to a one-element tuple relies on.
  const [{ count: products }] = (await query<{ count: number }>(
    service,
    'SELECT count(*) AS count FROM products p JOIN business_objects o ON o.id = p.object_id WHERE o.name = ?',
    'Ала-Тоо Строймаркет',
  )) as [{ count: number }];
  // The count is part of the button's name, so a list with a different number of products would
  // make the lookup fail.
  await page.getByRole('button', { name: `Выбрать все в списке (${products})` }).click();
  await expect(page.getByRole('heading', { name: `Выберите товары · ${products}` })).toBeVisible();
  await page.getByRole('button', { name: `Применить к ${products} и включить автоцену` }).click();

  const ask = page.getByRole('dialog', { name: 'Заменить ручные цены?' });
  await expect(ask.getByText('выбранных товаров уже есть ручная цена', { exact: false })).toBeVisible();
  await expectAccessible(page, 'the manual prices question');
  // Manual prices are replaced only after this explicit answer.
  await ask.getByRole('button', { name: 'Заменить выбранные ручные цены' }).click();
  await expect(
    page.getByText(`Обновлено товаров: ${products}. Показ товаров в каталоге не менялся.`),
  ).toBeVisible();
  const modes = await query<{ mode: string }>(
    service,
    'SELECT DISTINCT p.pricing_mode AS mode FROM products p JOIN business_objects o ON o.id = p.object_id WHERE o.name = ?',
    'Ала-Тоо Строймаркет',
  );
  // DISTINCT folds equal modes into one row. A single product left on `manual` would add a second
  // row and fail the test.
  expect(modes).toEqual([{ mode: 'auto' }]);
});
