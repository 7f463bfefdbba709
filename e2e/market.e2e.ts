/*
 * Plays the marketplace from both sides on seeded demo data: a buyer searches, fills a cart and
 * sends it, and a seller confirms the shipment. The buyer uses the page fixture, while the seller
 * works in a browser context of its own, and both talk to the same service. Where a test needs
 * something to happen outside the page, it changes the database through the service's context or
 * answers a request in the browser. The small helpers keep each lookup inside its own region,
 * since some names occur more than once on the screen.
 */
import type { Browser, Page } from '@playwright/test';
import { contextOf } from '../service/src/app.js';
import { seedDemo } from '../service/src/seed/index.js';
import { expectAccessible } from './support/axe.js';
import { expect, test } from './support/fixtures.js';
import type { TestService } from './support/service.js';

/**
 * The seed receives this same password, so signIn can use it for buyer and owner alike.
 */
const PASSWORD = 'prochnyi-parol';

/**
 * Waiting for the menu button makes sure the sign-in has finished before a caller goes on to click
 * in the home.
 */
async function signIn(page: Page, account: string) {
  await page.goto('/');
  await page.getByLabel('Email или телефон').fill(account);
  await page.locator('#auth-password-login').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('button', { name: 'Меню Tarvo' })).toBeVisible();
}

/** The demo data and one listed, priced paint of the demo shop sold by the litre, with plenty in stock. */
async function demoPaint(service: TestService) {
  const ctx = contextOf(service.instance);
  const seed = (await seedDemo(ctx, Date.now(), PASSWORD))!;
  // Stock is kept in thousandths, so 10000 means at least 10 litres, well above the 3.5 that get
  // shipped. Ordering by seq makes the pick the same on each run, and the final assertion stops
  // the test if nothing matches.
  const paint = (await ctx.db.get<{ id: string; name: string; stock_milli: number }>(
    `SELECT id, name, stock_milli FROM products WHERE object_id = ? AND name LIKE 'Краска акриловая%'
        AND listed = 1 AND active = 1 AND sale_cents > 0 AND stock_milli >= 10000 ORDER BY seq LIMIT 1`,
    seed.business.shopId,
  ))!;
  return { ctx, seed, paint };
}

/**
 * Both helpers return locators, which look the region up anew at each use, so they stay valid
 * while the page redraws.
 */
const search = (page: Page) => page.getByRole('region', { name: 'Найти' });
const carts = (page: Page) => page.getByRole('region', { name: 'Корзины' });

async function find(page: Page, query: string) {
  // "Найти" names both the navigation button and the search button, so each click is limited to
  // its own region.
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Найти' }).click();
  await search(page).getByLabel('Название, тег, описание или код').fill(query);
  await search(page).getByRole('button', { name: 'Найти' }).click();
}

async function addToCart(page: Page, name: string, quantity: string) {
  await search(page)
    .getByRole('article', { name })
    .getByRole('button', { name: 'Добавить в корзину' })
    .click();
  const dialog = page.getByRole('dialog', { name: `В корзину: ${name}` });
  await dialog.getByLabel('Количество').fill(quantity);
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  // The dialog must be gone before the next step: a second add of the same product opens one with
  // the same title.
  await expect(dialog).toHaveCount(0);
  await expect(search(page).getByText('Товар добавлен в корзину.', { exact: false })).toBeVisible();
}

async function sellerPage(browser: Browser, service: TestService) {
  // A separate context has its own cookies, so the seller's sign-in does not replace the buyer's.
  // It needs the base URL because signIn opens a relative path. The caller closes the context.
  const context = await browser.newContext({ baseURL: service.url });
  const page = await context.newPage();
  await signIn(page, 'owner@tarvo.kg');
  await page.getByRole('button', { name: 'Мои объекты' }).click();
  return page;
}

test('a buyer finds goods by a word form, fills a cart and sends it; the seller confirms and the stock falls', async ({
  page,
  browser,
  service,
}) => {
  const { paint } = await demoPaint(service);
  await signIn(page, 'buyer@tarvo.kg');
  // The query is in the plural while the product's name begins with the singular "Краска
  // акриловая", so a plain substring match would not find it.
  await find(page, 'краски акриловые');
  await expect(search(page).getByText('Обычный поиск по словам и формам.')).toBeVisible();
  await expect(search(page).getByRole('article', { name: paint.name })).toBeVisible();
  await expectAccessible(page, 'the marketplace search');

  // The quantity is typed with a decimal comma. The second add joins the same cart line: 1.5 + 2 =
  // 3.5 litres.
  await addToCart(page, paint.name, '1,5');
  await addToCart(page, paint.name, '2');
  await page.getByRole('button', { name: 'Корзины' }).click();
  const cart = carts(page)
    .getByRole('article', { name: /^Ала-Тоо Строймаркет · №/ })
    .filter({
      hasText: 'Черновик корзины',
    });
  await expect(cart.getByText(`${paint.name}: 3.5 л ×`, { exact: false })).toBeVisible();
  await expectAccessible(page, 'the carts');
  await cart.getByRole('button', { name: 'Отправить корзину в магазин' }).click();
  // The cart locator filters on the draft label, which describes the state before sending, so the
  // sent cart is found by its product instead.
  const sent = carts(page).getByRole('article').filter({ hasText: paint.name });
  await expect(sent.getByText('Ожидает отгрузки магазином')).toBeVisible();
  await expect(sent.getByRole('button', { name: /Изменить количество/ })).toHaveCount(0);

  const seller = await sellerPage(browser, service);
  const workspace = seller.getByRole('region', { name: 'Мои объекты' });
  await seller.getByRole('button', { name: 'Управление магазином' }).click();
  await seller.getByRole('menuitem', { name: 'Заказы покупателей' }).click();
  // The seed already holds one order for this shop, and the cart just sent makes two.
  await expect(workspace.getByText('Заказы покупателей: 2')).toBeVisible();
  const order = workspace.getByRole('article').filter({ hasText: paint.name });
  await expect(order.getByText('Ожидает отгрузки магазином')).toBeVisible();
  await expectAccessible(seller, 'the buyers’ orders');
  await order.getByRole('button', { name: 'Подтвердить отгрузку' }).click();
  await expect(order.getByText('Отгружено')).toBeVisible();
  await workspace.getByRole('tab', { name: 'Витрина' }).click();
  await workspace.getByLabel('Поиск в этом магазине').fill(paint.name);
  // 3500 thousandths are the 3.5 litres shipped. A stock of 10000 would leave (10000 - 3500) /
  // 1000 = 6.5.
  const left = (paint.stock_milli - 3500) / 1000;
  await expect(workspace.getByRole('article', { name: paint.name })).toContainText(`${left} л`);
  await seller.context().close();
});

test('a price changed after adding stops the submit with its text until the buyer accepts current prices', async ({
  page,
  service,
}) => {
  const { ctx } = await demoPaint(service);
  await signIn(page, 'buyer@tarvo.kg');
  await find(page, 'втулки');
  await expect(search(page).getByRole('article', { name: 'Втулка резьбовая М10' })).toBeVisible();
  await addToCart(page, 'Втулка резьбовая М10', '3');
  // The price rises by 5.00 behind the page's back, after the product went into the cart. The cart
  // line still shows the old 35.00 afterwards.
  await ctx.db.run(
    'UPDATE products SET sale_cents = sale_cents + 500 WHERE name = ?',
    'Втулка резьбовая М10',
  );
  await page.getByRole('button', { name: 'Корзины' }).click();
  const cart = carts(page).getByRole('article', { name: /^Хозмаг «Кулпунай» · №/ });
  await expect(cart.getByText('Втулка резьбовая М10: 3 шт. × 35.00 сом')).toBeVisible();
  await cart.getByRole('button', { name: 'Отправить корзину в магазин' }).click();
  await expect(page.getByText('Цена изменилась. Обновите цены корзины и проверьте сумму.')).toBeVisible();
  await cart.getByRole('button', { name: 'Принять текущие цены' }).click();
  await expect(cart.getByText('Втулка резьбовая М10: 3 шт. × 40.00 сом')).toBeVisible();
  // The total follows the accepted price: 3 × 40.00 = 120.00.
  await expect(cart.getByText('Итого: 120.00 сом')).toBeVisible();
  await cart.getByRole('button', { name: 'Отправить корзину в магазин' }).click();
  await expect(cart.getByText('Ожидает отгрузки магазином')).toBeVisible();
});

test('buyers’ orders that fail to load say so in their sub-section, and "Повторить" brings them', async ({
  browser,
  service,
}) => {
  await demoPaint(service);
  let failing = true;
  const context = await browser.newContext({ baseURL: service.url });
  // The route reads the flag at each request, so one handler serves both phases. While the flag is
  // true the browser gets a 503 and the service never sees the request.
  await context.route('**/tarvo/api/business/objects/*/orders', (route) =>
    failing
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"service_busy"}' })
      : route.continue(),
  );
  const seller = await context.newPage();
  await signIn(seller, 'owner@tarvo.kg');
  await seller.getByRole('button', { name: 'Мои объекты' }).click();
  const workspace = seller.getByRole('region', { name: 'Мои объекты' });
  await seller.getByRole('button', { name: 'Управление магазином' }).click();
  await seller.getByRole('menuitem', { name: 'Заказы покупателей' }).click();
  await expect(workspace.getByText('Не удалось обновить заказы: ', { exact: false })).toBeVisible();
  await expect(seller.getByRole('alert').filter({ hasText: 'Не удалось обновить заказы' })).toBeVisible();
  await expectAccessible(seller, 'the failed buyers’ orders');
  // The flag has to flip before the click, or the retry would meet the same 503.
  failing = false;
  await workspace.getByRole('button', { name: 'Повторить' }).click();
  // Only the seeded order is there, as no buyer sends a cart in this test.
  await expect(workspace.getByText('Заказы покупателей: 1')).toBeVisible();
  await expect(workspace.getByText('Не удалось обновить заказы', { exact: false })).toHaveCount(0);
  await context.close();
});
