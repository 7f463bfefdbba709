/*
 * Follows a buyer through the public side: finding objects and products, filling and sending a
 * cart, following, and opening objects from the feed. The tests first fill the service with demo
 * data and then sign in as its buyer, so names, prices and counts in the checks come from that
 * data and change with it. Most paths go through the search section, one through the feed. Regions
 * and dialogs are located by accessible name, which keeps checks on one screen from matching
 * another that shows the same object.
 */
import type { Page } from '@playwright/test';
import { contextOf } from '../service/src/app.js';
import { seedDemo } from '../service/src/seed/index.js';
import { expectAccessible } from './support/axe.js';
import { expect, test } from './support/fixtures.js';
import { execute, query } from './support/records.js';
import type { TestService } from './support/service.js';

/**
 * Handed to the demo seed and typed again at login; a different value in either place would stop
 * the sign-in.
 */
const PASSWORD = 'prochnyi-parol';
const SHOP = 'Хозмаг «Кулпунай»';
const WORKSHOP = 'Мебельный цех «Арча»';
/**
 * The text of one demo post. It serves as the post's identity, both in the feed and on the
 * workshop's own page.
 */
const KITCHEN = 'Кухня из карагача для дома в Чон-Арыке.';

/**
 * Waits for the menu button before returning, so callers begin only once the login has gone
 * through.
 */
async function signIn(page: Page, account: string) {
  await page.goto('/');
  await page.getByLabel('Email или телефон').fill(account);
  await page.locator('#auth-password-login').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('button', { name: 'Меню Tarvo' })).toBeVisible();
}

/**
 * Fills the running service through its own context and not over HTTP. It has to finish before
 * signIn, because the accounts come from it.
 */
async function demo(service: TestService) {
  await seedDemo(contextOf(service.instance), Date.now(), PASSWORD);
}

const search = (page: Page) => page.getByRole('region', { name: 'Найти' });
const feed = (page: Page) => page.getByRole('region', { name: 'Лента' });

/**
 * "Найти" names both the section button and the submit button, so each is looked up inside its own
 * region. The query parameter is the typed text and hides the imported query helper within this
 * function.
 */
async function find(page: Page, query: string) {
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Найти' }).click();
  await search(page).getByLabel('Название, тег, описание или код').fill(query);
  await search(page).getByRole('button', { name: 'Найти' }).click();
}

test('the buyer opens a shop from Найти, fills the cart from its storefront, sends it and follows the shop', async ({
  page,
  service,
}) => {
  await demo(service);
  await signIn(page, 'buyer@tarvo.kg');
  await find(page, 'Кулпунай');
  await search(page)
    .getByRole('button', { name: `${SHOP}, Магазин, доступен` })
    .click();
  const shop = page.getByRole('region', { name: SHOP });
  await expect(shop.getByText('Магазин · принимает заказы')).toBeVisible();
  // The \1 repeats the first number, so "12 из 12" passes and "3 из 12" does not: the storefront
  // must open unfiltered, whatever the size of the demo shop.
  await expect(shop.getByText(/^(\d+) из \1 товаров$/)).toBeVisible();
  // The demo buyer already holds two lines in a cart sent to another shop.
  await expect(shop.getByRole('button', { name: 'Корзина: 2' })).toBeVisible();
  await expectAccessible(page, 'the public object page');
  await shop.getByLabel('Поиск в этом магазине').fill('лопата');
  await expect(shop.getByText(/^1 из \d+ товаров$/)).toBeVisible();

  const spade = shop.getByRole('article', { name: 'Лопата штыковая' });
  await spade.getByRole('button', { name: 'Добавить в корзину' }).click();
  const form = page.getByRole('dialog', { name: 'В корзину: Лопата штыковая' });
  // Two pieces of one product are one line, so the basket button goes from 2 to 3 and not to 4.
  await form.getByLabel('Количество').fill('2');
  await form.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Товар добавлен в корзину.', { exact: false })).toBeVisible();
  await expect(shop.getByRole('button', { name: 'Корзина: 3' })).toBeVisible();

  await spade.getByRole('button', { name: 'Подробнее' }).click();
  const product = page.getByRole('dialog', { name: 'Лопата штыковая' });
  await expect(product.getByText('750.00 сом / шт.', { exact: false })).toBeVisible();
  await expect(product.getByText('Есть в наличии', { exact: false })).toBeVisible();
  await expectAccessible(page, 'the public product dialog');
  await product.getByRole('button', { name: 'Закрыть' }).click();
  // The dialog must be gone before the basket button behind it is clicked.
  await expect(product).toHaveCount(0);

  await shop.getByRole('button', { name: 'Корзина: 3' }).click();
  const basket = page.getByRole('region', { name: 'Корзина' });
  const cart = basket.getByRole('article', { name: SHOP });
  await expect(cart.getByText('2 шт. × 750.00 сом')).toBeVisible();
  // The cart is picked by the shop's name because the basket also holds the one already sent to
  // another shop.
  await cart.getByRole('button', { name: 'Отправить в магазин' }).click();
  await expect(cart.getByText('Ожидает отгрузки')).toBeVisible();
  await basket.getByRole('button', { name: 'Назад' }).click();
  await expect(basket).toHaveCount(0);

  // exact is needed because names match by substring otherwise, and follow buttons on posts begin
  // with the same word followed by a number. The count then goes to 1 and back to 0.
  await shop.getByRole('button', { name: 'Подписаться', exact: true }).click();
  await expect(shop.getByRole('button', { name: 'Вы подписаны', exact: true })).toBeVisible();
  await expect(shop.getByRole('status', { name: 'Подписчики: 1' })).toBeVisible();
  await shop.getByRole('button', { name: 'Вы подписаны', exact: true }).click();
  await expect(shop.getByRole('status', { name: 'Подписчики: 0' })).toBeVisible();
});

test('a product found in Найти opens its dialog, whose "В корзину" fills the cart', async ({
  page,
  service,
}) => {
  await demo(service);
  await signIn(page, 'buyer@tarvo.kg');
  await find(page, 'лопата');
  // Narrowed to the product's own article, since every result may carry a "Подробнее" button of
  // its own.
  await search(page)
    .getByRole('article', { name: 'Лопата штыковая' })
    .getByRole('button', { name: 'Подробнее' })
    .click();
  const product = page.getByRole('dialog', { name: 'Лопата штыковая' });
  await expect(product.getByText('Есть в наличии', { exact: false })).toBeVisible();
  await product.getByRole('button', { name: 'В корзину' }).click();
  const form = page.getByRole('dialog', { name: 'В корзину: Лопата штыковая' });
  await form.getByLabel('Количество').fill('1');
  await form.getByRole('button', { name: 'Сохранить' }).click();
  // The notice is looked for inside the search region: adding to the cart from there leaves the
  // buyer on the results.
  await expect(search(page).getByText('Товар добавлен в корзину.', { exact: false })).toBeVisible();
});

test('a warehouse shows its picture card with the follow button, its texts and product rows that open the product', async ({
  page,
  service,
}) => {
  await demo(service);
  // Takes the warehouse's first product that is active, priced and in stock, so that the dialog at
  // the end can show it as available with its cart button enabled.
  const [product] = await query<{ name: string; sale_cents: number }>(
    service,
    `SELECT p.name, p.sale_cents FROM products p JOIN business_objects o ON o.id = p.object_id
      WHERE o.name = 'Склад «Чуй»' AND p.active = 1 AND p.sale_cents > 0 AND p.stock_milli > 0
      ORDER BY p.seq LIMIT 1`,
  );
  // Done before the sign-in so the page loads the product as listed. The match is by name alone,
  // so a product of the same name in another object is listed too.
  await execute(service, 'UPDATE products SET listed = 1 WHERE name = ?', product!.name);
  await signIn(page, 'buyer@tarvo.kg');
  await find(page, 'Чуй');
  await search(page).getByRole('button', { name: 'Склад «Чуй», Склад, доступен' }).click();
  const warehouse = page.getByRole('region', { name: 'Склад «Чуй»' });
  await expect(warehouse.getByRole('img', { name: 'Склад «Чуй», Склад, доступен' })).toBeVisible();
  await expect(warehouse.getByText('Оптовый склад кирпича, пиломатериалов и металла.')).toBeVisible();
  await expect(warehouse.getByText('+996555100101')).toBeVisible();
  await expectAccessible(page, 'a public object that is not a shop');

  await warehouse.getByRole('button', { name: 'Подписаться', exact: true }).click();
  await expect(warehouse.getByRole('status', { name: 'Подписчики: 1' })).toBeVisible();

  // Anchored at the start only, because the row's accessible name goes on after the product's
  // name.
  await warehouse.getByRole('button', { name: new RegExp(`^${product!.name}`) }).click();
  const dialog = page.getByRole('dialog', { name: product!.name });
  await expect(dialog.getByText('Есть в наличии', { exact: false })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'В корзину' })).toBeEnabled();
});

test('an object page that fails to load says why, and "Повторить" brings it', async ({ page, service }) => {
  await demo(service);
  // The route handler reads this flag at each request, not when it is registered. Setting it to
  // false later lets the retry reach the real service through the same handler.
  let failing = true;
  await page.route('**/tarvo/api/feed/objects/*', (route) =>
    failing
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"service_busy"}' })
      : route.continue(),
  );
  await signIn(page, 'buyer@tarvo.kg');
  await find(page, 'Чуй');
  await search(page).getByRole('button', { name: 'Склад «Чуй», Склад, доступен' }).click();
  // With no data loaded the page cannot carry the object's name, so its region goes by the general
  // one; after the retry it is found as «Чуй».
  const failed = page.getByRole('region', { name: 'Профиль объекта' });
  await expect(failed.getByRole('alert')).toHaveText('Сервис временно недоступен. Повторите позже.');
  await expectAccessible(page, 'the failed object page');
  failing = false;
  await failed.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByRole('region', { name: 'Склад «Чуй»' }).getByText('+996555100101')).toBeVisible();
});

test('the buyer opens an object from a post, follows it there, and the posts on both screens agree', async ({
  page,
  service,
}) => {
  await demo(service);
  await signIn(page, 'buyer@tarvo.kg');
  const post = feed(page)
    .getByRole('article')
    .filter({ has: page.getByRole('button', { name: 'Описание публикации: ' + KITCHEN, exact: true }) });
  // Posts further down may not be in the page yet, so the feed is scrolled 500 pixels at a time
  // until the post turns up, 60 times at most. If it never does, reading its button below fails
  // the test.
  for (let step = 0; step < 60 && (await post.count()) === 0; step++)
    await feed(page).evaluate((section) => section.scrollBy(0, 500));
  // The label holds the number after a colon, so "Подписаться: 4" gives 4. Later checks compare
  // with this count plus one, not with a fixed number from the demo data.
  const followers = await post.getByRole('button', { name: /^Подписаться: \d+$/ }).getAttribute('aria-label');
  const count = Number(followers!.split(': ')[1]);
  await post.getByRole('button', { name: WORKSHOP, exact: true }).click();

  const object = page.getByRole('region', { name: WORKSHOP });
  await expect(object.getByRole('img', { name: `${WORKSHOP}, Цех, доступен` })).toBeVisible();
  // The same post as in the feed, but looked up inside the object's page, so the two copies can be
  // checked separately.
  const own = object
    .getByRole('article')
    .filter({ has: page.getByRole('button', { name: 'Описание публикации: ' + KITCHEN, exact: true }) });
  await expect(own).toHaveCount(1);
  await expectAccessible(page, 'a public object page with posts');
  await object.getByRole('button', { name: 'Подписаться', exact: true }).click();
  await expect(object.getByRole('status', { name: `Подписчики: ${count + 1}` })).toBeVisible();
  // One click on the object's own follow button must also change the post beneath it, both the
  // word and the number.
  await expect(own.getByRole('button', { name: `Отписаться: ${count + 1}` })).toBeVisible();
  await object.getByRole('button', { name: 'Назад' }).click();
  // Back in the feed without a reload, the post opened at the start must already show the new
  // state.
  await expect(post.getByRole('button', { name: `Отписаться: ${count + 1}` })).toBeVisible();
});
