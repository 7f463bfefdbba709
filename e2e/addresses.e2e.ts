import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { expectAccessible } from './support/axe.js';
import { addProduct } from './support/catalog.js';
import { expect, test } from './support/fixtures.js';
import { contextOf } from '../service/src/app.js';
import { seedDemo } from '../service/src/seed/index.js';
import { addAccount, addObject, execute, query } from './support/records.js';
import type { TestService } from './support/service.js';

const PASSWORD = 'prochnyi-parol';
const SHOP = 'Хозмаг «Кулпунай»';

/** The reader has answered the feed's first-run question, so that no dialog covers the place under test. */
async function feedAnswered(service: TestService, userId: string) {
  await execute(
    service,
    'INSERT OR REPLACE INTO feed_preferences (user_id, interests, initialized, updated_at) VALUES (?, ?, 1, ?)',
    userId,
    '[]',
    Date.now(),
  );
}

async function ownerWithShop(service: TestService) {
  const owner = await addAccount(service, { email: 'owner@tarvo.kg', password: PASSWORD });
  await feedAnswered(service, owner);
  const shop = await addObject(service, owner, { name: 'Кулпунай', kind: 'shop' });
  await addProduct(service, shop, { name: 'Дрель ударная', sale_cents: 450000 });
  return { owner, shop };
}

async function signIn(page: Page, account = 'owner@tarvo.kg') {
  await page.getByLabel('Email или телефон').fill(account);
  await page.locator('#auth-password-login').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('heading', { name: 'Вход в Tarvo' })).toBeHidden();
}

/** The section on screen, by its navigation button, and the address bar's path. */
async function expectPlace(page: Page, section: string, pathname: string | RegExp) {
  await expect(page.getByRole('button', { name: section, pressed: true })).toBeVisible();
  await expect(page.getByRole('region', { name: section })).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname).toMatch(pathname);
}

const tap = (page: Page, section: string) => page.getByRole('button', { name: section }).click();

test('back and forward walk the sections and a product sheet, and never leave the app', async ({
  page,
  service,
}) => {
  const { shop } = await ownerWithShop(service);
  await page.goto('/');
  await signIn(page);
  await expectPlace(page, 'Лента', '/');

  await tap(page, 'Найти');
  await tap(page, 'Корзины');
  await tap(page, 'Мои объекты');
  const storefront = `/objects/${shop}/storefront`;
  await expectPlace(page, 'Мои объекты', storefront);
  await page
    .getByRole('article', { name: 'Дрель ударная' })
    .getByRole('button', { name: 'Открыть товар' })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Дрель ударная' });
  await expect(sheet).toBeVisible();

  await page.goBack();
  await expect(sheet).toBeHidden();
  await expectPlace(page, 'Мои объекты', storefront);
  await page.goBack();
  await expectPlace(page, 'Корзины', '/carts');
  await page.goBack();
  await expectPlace(page, 'Найти', '/search');
  await page.goBack();
  await expectPlace(page, 'Лента', '/');
  await page.goForward();
  await expectPlace(page, 'Найти', '/search');
  await page.goForward();
  await expectPlace(page, 'Корзины', '/carts');
  await page.goForward();
  await expectPlace(page, 'Мои объекты', storefront);

  // The sub-section is part of the address, without an entry of its own.
  await page.getByRole('button', { name: 'Управление магазином' }).click();
  await page.getByRole('menuitem', { name: 'История операций' }).click();
  await expectPlace(page, 'Мои объекты', `/objects/${shop}/history`);
  await page.goBack();
  await expectPlace(page, 'Корзины', '/carts');
});

test('a reload keeps each section, and the workspace keeps its object and sub-section', async ({
  page,
  service,
}) => {
  const { shop } = await ownerWithShop(service);
  await page.goto('/');
  await signIn(page);
  for (const [section, pathname] of [
    ['Найти', '/search'],
    ['Корзины', '/carts'],
    ['Заявка с ИИ', '/order'],
    ['Мои объекты', `/objects/${shop}/storefront`],
    ['Лента', '/'],
  ] as const) {
    await tap(page, section);
    await expectPlace(page, section, pathname);
    await page.reload();
    await expectPlace(page, section, pathname);
  }
  await page.goto(`/objects/${shop}/products`);
  await expectPlace(page, 'Мои объекты', `/objects/${shop}/products`);
  await expect(page.getByRole('tab', { name: 'Товары', selected: true })).toBeVisible();
});

test('a deep link waits through sign-in, opens its page over the feed, and back stays in the app', async ({
  browser,
  service,
}) => {
  await ownerWithShop(service);
  const context = await browser.newContext({ baseURL: service.url });
  const page = await context.newPage();
  await page.goto('/performers');
  await expect(page.getByRole('heading', { name: 'Вход в Tarvo' })).toBeVisible();
  await signIn(page);
  await expect(page.getByRole('heading', { name: 'Исполнители' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/performers');
  await page.goBack();
  await expectPlace(page, 'Лента', '/');
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'Исполнители' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Исполнители' })).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expectPlace(page, 'Лента', '/');

  await page.getByRole('button', { name: 'Меню Tarvo' }).click();
  await page.getByRole('menuitem', { name: 'Обновления приложения' }).click();
  await expect(page.getByRole('heading', { name: 'Обновления Tarvo' })).toBeVisible();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/updates');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Обновления Tarvo' })).toBeVisible();
  await context.close();
});

test('a shop’s public page and a product open from their addresses in a fresh browser, through sign-in', async ({
  browser,
  service,
}) => {
  await seedDemo(contextOf(service.instance), Date.now(), PASSWORD);
  const [shop] = await query<{ id: string }>(service, 'SELECT id FROM business_objects WHERE name = ?', SHOP);
  const [buyer] = await query<{ id: string }>(
    service,
    'SELECT id FROM users WHERE email = ?',
    'buyer@tarvo.kg',
  );
  await feedAnswered(service, buyer!.id);
  const [spade] = await query<{ id: string }>(
    service,
    'SELECT id FROM products WHERE name = ? AND object_id = ?',
    'Лопата штыковая',
    shop!.id,
  );
  const context = await browser.newContext({ baseURL: service.url });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();

  await page.goto(`/o/${shop!.id}`);
  await signIn(page, 'buyer@tarvo.kg');
  const page1 = page.getByRole('region', { name: SHOP });
  await expect(page1.getByText('Магазин · принимает заказы')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(`/o/${shop!.id}`);
  // Without a share sheet (desktop Linux) the link is copied.
  await page1.getByRole('button', { name: 'Поделиться' }).click();
  await expect(page.getByText('Ссылка скопирована', { exact: false })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${service.url}o/${shop!.id}`);
  await page.goBack();
  await expectPlace(page, 'Лента', '/');

  await page.goto(`/o/${shop!.id}/products/${spade!.id}`);
  const product = page.getByRole('dialog', { name: 'Лопата штыковая' });
  await expect(product.getByText('750.00 сом / шт.', { exact: false })).toBeVisible();
  await expect(product.getByRole('button', { name: 'Поделиться' })).toBeVisible();
  await page.goBack();
  await expect(product).toBeHidden();
  await expect(page1.getByText('Магазин · принимает заказы')).toBeVisible();

  const [post] = await query<{ id: string }>(
    service,
    "SELECT id FROM posts WHERE status = 'published' LIMIT 1",
  );
  await page.goto(`/posts/${post!.id}`);
  const publication = page.getByRole('region', { name: 'Публикация' });
  await expect(publication.getByRole('article')).toBeVisible();
  await expect(publication.getByRole('button', { name: 'Поделиться' })).toBeVisible();
  await expectAccessible(page, 'a post opened from its address');
  await page.goBack();
  await expectPlace(page, 'Лента', '/');
  await context.close();
});

test('an unknown address, someone else’s object and an unknown job show the not-found page with a way home', async ({
  page,
  service,
}) => {
  await ownerWithShop(service);
  const stranger = await addAccount(service, { email: 'other@tarvo.kg', password: PASSWORD });
  const foreign = await addObject(service, stranger, { name: 'Чужой склад', kind: 'warehouse' });
  await page.goto('/nowhere');
  await signIn(page);
  const notFound = page.getByRole('heading', { name: 'Страница не найдена' });
  await expect(notFound).toBeVisible();
  await expectAccessible(page, 'not-found page');
  await page.getByRole('button', { name: 'На главную' }).click();
  await expect(notFound).toBeHidden();
  await expectPlace(page, 'Лента', '/');

  for (const address of [
    `/objects/${foreign}/products`,
    `/o/${foreign}999`,
    `/o/${foreign}/products/424242`,
    '/performers/jobs/999999',
    '/posts/123456',
  ]) {
    await page.goto(address);
    await expect(notFound).toBeVisible();
    await expect.poll(() => new URL(page.url()).pathname).toBe(address);
    await page.goBack();
    await expect(notFound).toBeHidden();
    await expectPlace(page, 'Лента', '/');
  }
});

test('offline, a reload shows the kept shell with "Нет соединения", and "Повторить" recovers once online', async ({
  page,
  context,
  service,
}) => {
  await ownerWithShop(service);
  await page.goto('/');
  await signIn(page);
  await tap(page, 'Корзины');
  // The offline copy is complete once the worker is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Нет соединения' })).toBeVisible();
  await expect(page.getByRole('alert')).toContainText('Нет соединения с сервером. Проверьте интернет.');
  await expectAccessible(page, 'offline shell');
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByRole('heading', { name: 'Нет соединения' })).toBeVisible();

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expectPlace(page, 'Корзины', '/carts');
});

test('the browser reports the app installable', async ({ service }) => {
  // An ordinary profile: a private window is never offered installation.
  const profile = mkdtempSync(path.join(tmpdir(), 'tarvo-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: await findChromium(),
    args: chromiumArgs,
    locale: 'ru-RU',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.url);
    await expect(page.getByRole('heading', { name: 'Вход в Tarvo' })).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const devtools = await context.newCDPSession(page);
    const { installabilityErrors } = (await devtools.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('"Установить приложение" appears in "Меню Tarvo" once the browser offers installation, and asks the browser', async ({
  page,
  service,
}) => {
  await ownerWithShop(service);
  await page.goto('/');
  await signIn(page);
  const menu = page.getByRole('button', { name: 'Меню Tarvo' });
  await menu.click();
  await expect(page.getByRole('menuitem', { name: 'Выйти' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Установить приложение' })).toHaveCount(0);
  await page.keyboard.press('Escape');

  // What Chromium hands over when it would install the app (a headless browser never offers it by itself).
  await page.evaluate(() => {
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => {
        (window as unknown as { prompted: boolean }).prompted = true;
      },
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    window.dispatchEvent(offer);
  });
  await menu.click();
  await page.getByRole('menuitem', { name: 'Установить приложение' }).click();
  expect(await page.evaluate(() => (window as unknown as { prompted?: boolean }).prompted)).toBe(true);
  await menu.click();
  await expect(page.getByRole('menuitem', { name: 'Выйти' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Установить приложение' })).toHaveCount(0);
});
