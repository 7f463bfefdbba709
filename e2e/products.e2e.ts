/*
 * Drives the owner's and staff's side of the shop through a real browser: products, codes, photos,
 * stock operations, search and roles. The tests write their starting records straight into the
 * service's storage, then sign in and work through the UI, so records come first and the page
 * loads them. Locators are built from the Russian accessible names, and the same locator is often
 * reused after a change because Playwright looks it up again on each use. Money is stored in cents
 * and quantities in thousandths, while the screens show som and whole units. The two phone tests
 * build their own browser context and close it themselves.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { expectAccessible } from './support/axe.js';
import { addProduct, decodeQr, qrVideo } from './support/catalog.js';
import { answerInterestsIn, expect, test } from './support/fixtures.js';
import { saveCategory } from '../service/src/modules/business/categories.js';
import { confirmOperation, storeDraft } from '../service/src/modules/operations/store.js';
import { addAccount, addObject, execute, withDb } from './support/records.js';
import type { TestService } from './support/service.js';

/**
 * shopOwner creates the account with this pair and signIn types the same pair into the form, so
 * the two have to stay in step.
 */
const EMAIL = 'owner@tarvo.kg';
const PASSWORD = 'prochnyi-parol';

/**
 * Adds the account first because the object is stored under its owner's id. Both ids are returned:
 * objectId is where products are added, and ownerId is needed by a test that stores operations in
 * the owner's name.
 */
async function shopOwner(service: TestService, kind: 'shop' | 'warehouse' = 'shop') {
  const ownerId = await addAccount(service, { email: EMAIL, password: PASSWORD });
  const objectId = await addObject(service, ownerId, {
    name: kind === 'shop' ? 'Магазин Ош' : 'Склад Ош',
    kind,
  });
  return { ownerId, objectId };
}

/**
 * Needs the account to exist already and the page's context to have a base URL, since it goes to a
 * bare "/". It ends by opening "Мои объекты", so callers carry on from the owner's object and not
 * from the first screen after login.
 */
async function signIn(page: Page) {
  await page.goto('/');
  await page.getByLabel('Email или телефон').fill(EMAIL);
  await page.locator('#auth-password-login').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Мои объекты' }).click();
}

/**
 * Returns one promise for both clicks. The menu item is clicked only after the click on the button
 * has finished, so callers must await the result before using the dialog it opens.
 */
const shopMenu = (page: Page, entry: string) =>
  page
    .getByRole('button', { name: 'Управление магазином' })
    .click()
    .then(() => page.getByRole('menuitem', { name: entry }).click());

/**
 * A lazy locator: nothing is searched until it is used, so one call can serve before and after a
 * stock or status change.
 */
const card = (page: Page, name: string) => page.getByRole('article', { name });

test('creates a product with two codes and a cropped photo; its codes dialog shows a QR of the first code', async ({
  page,
  service,
}) => {
  await shopOwner(service);
  await signIn(page);
  await expect(page.getByText('Товаров пока нет')).toBeVisible();
  await expectAccessible(page, 'storefront');

  await shopMenu(page, 'Добавить товар');
  const form = page.getByRole('dialog', { name: 'Новый товар' });
  await expect(form.getByText('После сохранения можно добавить основное фото.')).toBeVisible();
  await form.getByLabel('Название товара').fill('Дрель ударная');
  // Typed with a decimal comma, while the card, the sheet and the codes dialog below show the same
  // price with a point: "4500,50" becomes "4500.50 сом".
  await form.getByLabel('Продажная цена, сом (для ручного режима)').fill('4500,50');
  // One code per line, and the order matters: the list further down expects the same order, and
  // the QR picture is made from the first line.
  await form.getByLabel('Штрихкоды / QR, по одному в строке').fill('4870001234567\nDRILL-QR');
  await form.getByLabel('Единица').selectOption('pcs');
  await expectAccessible(page, 'product editor');
  await form.getByRole('button', { name: 'Сохранить' }).click();

  // The photo editor opens for the new product.
  await expect(page.getByRole('heading', { name: 'Фото товара' })).toBeVisible();
  await expectAccessible(page, 'product photo editor');
  // A real JPEG built in memory, so the photo editor has an image it can decode and crop without a
  // picture kept among the test files.
  const picture = await sharp({
    create: { width: 900, height: 600, channels: 3, background: { r: 200, g: 120, b: 40 } },
  })
    .jpeg()
    .toBuffer();
  const file = path.join(tmpdir(), `tarvo-photo-${Date.now()}.jpg`);
  writeFileSync(file, picture);
  // The wait starts before the click and is awaited after it. If it started after the click, the
  // chooser could open before anyone was listening, and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Медиатека' }).click();
  await (await chooser).setFiles(file);
  await page.getByRole('button', { name: 'Использовать кадр' }).click();
  // "Новое фото" is the preview of the chosen frame, still unsaved; the card's own picture,
  // checked below as "Фото", comes after saving.
  await expect(page.getByRole('img', { name: 'Новое фото: Дрель ударная' })).toBeVisible();
  await page.getByRole('button', { name: 'Сохранить фото' }).click();
  // The heading disappearing marks the end of the save, so the card is checked only after that.
  // The longer limit leaves time for uploading and processing the picture.
  await expect(page.getByRole('heading', { name: 'Фото товара' })).toBeHidden({ timeout: 30_000 });

  await expect(page.getByText('1 из 1 товаров')).toBeVisible();
  const tile = card(page, 'Дрель ударная');
  await expect(tile.getByText('4500.50 сом')).toBeVisible();
  await expect(tile.getByRole('img', { name: 'Фото: Дрель ударная' })).toBeVisible();

  await tile.getByRole('button', { name: 'Открыть товар' }).click();
  const sheet = page.getByRole('dialog', { name: 'Дрель ударная' });
  await expect(sheet.getByText('Продажная: 4500.50 сом')).toBeVisible();
  await expectAccessible(page, 'product sheet');
  await sheet.getByRole('button', { name: 'Коды и QR' }).click();
  // The same role and name as the product sheet, so the locator alone does not tell the two
  // dialogs apart. The price line and the code list checked next show that the codes view is the
  // one open.
  const codes = page.getByRole('dialog', { name: 'Дрель ударная' });
  await expect(codes.getByText('Отпускная: 4500.50 сом')).toBeVisible();
  // An array makes toHaveText compare the number of items and their order, so a missing, extra or
  // swapped code fails here.
  await expect(codes.getByRole('listitem')).toHaveText(['4870001234567', 'DRILL-QR']);
  const qr = codes.getByRole('img', { name: 'QR-код: 4870001234567' });
  // The picture is a data URL, so the base64 bytes follow the first comma. Decoding them proves
  // what a scanner would read, where the accessible name alone would prove only the label.
  const source = (await qr.getAttribute('src'))!;
  expect(await decodeQr(new Uint8Array(Buffer.from(source.split(',')[1]!, 'base64')))).toEqual([
    '4870001234567',
  ]);
  await expectAccessible(page, 'codes dialog');
});

test('a receipt and a shipment change the stock; a refused shipment keeps its draft for the history', async ({
  page,
  service,
}) => {
  const { objectId } = await shopOwner(service, 'warehouse');
  // No stock is given, so the card starts at 0 кг. 12000 cents is the 120.00 offered in the
  // receipt, and 15000 cents is the 150.00 in the shipment's history line.
  await addProduct(service, objectId, {
    name: 'Гвозди',
    unit: 'kg',
    purchase_cents: 12000,
    sale_cents: 15000,
  });
  await signIn(page);
  await page.getByRole('tab', { name: 'Товары' }).click();
  await expect(card(page, 'Гвозди').getByText('0 кг')).toBeVisible();

  await page.getByRole('button', { name: 'Приход' }).click();
  const receipt = page.getByRole('dialog', { name: 'Приход товара' });
  await expect(receipt.getByLabel('Приходная цена за единицу, сом')).toHaveValue('120.00');
  // 2.5 kg at 120.00 gives the receipt's total of 300.00 сом that the history shows at the end.
  await receipt.getByLabel('Количество, кг').fill('2,5');
  await expectAccessible(page, 'operation dialog');
  await receipt.getByRole('button', { name: 'Подтвердить операцию' }).click();
  // Waiting for the dialog to close keeps the next button click from landing while the receipt is
  // still open.
  await expect(receipt).toBeHidden();
  await expect(card(page, 'Гвозди').getByText('2.5 кг')).toBeVisible();

  await page.getByRole('button', { name: 'Отгрузка' }).click();
  const shipment = page.getByRole('dialog', { name: 'Отгрузка товара' });
  await shipment.getByLabel('Количество, кг').fill('1');
  await shipment.getByRole('button', { name: 'Подтвердить операцию' }).click();
  await expect(card(page, 'Гвозди').getByText('1.5 кг')).toBeVisible();

  await page.getByRole('button', { name: 'Отгрузка' }).click();
  // Stock is now 2.5 − 1 = 1.5 kg, so 5 kg cannot be covered. The shipment locator from the
  // previous round finds the newly opened dialog.
  await shipment.getByLabel('Количество, кг').fill('5');
  await shipment.getByRole('button', { name: 'Подтвердить операцию' }).click();
  await expect(shipment.getByRole('alert')).toHaveText(
    'Недостаточно товара на остатке. Операция не выполнена. Черновик сохранён в истории; повторите подтверждение после устранения причины.',
  );
  // After the refusal the draft is already stored, so the dialog offers to confirm that same draft
  // again and locks its quantity instead of taking a changed one.
  await expect(shipment.getByRole('button', { name: 'Повторить подтверждение' })).toBeVisible();
  await expect(shipment.getByLabel('Количество, кг')).toBeDisabled();
  await shipment.getByRole('button', { name: 'Закрыть черновик' }).click();
  // Still 1.5 kg: a refused shipment takes nothing from the stock, not even the part that was
  // there.
  await expect(card(page, 'Гвозди').getByText('1.5 кг')).toBeVisible();

  await page.getByRole('tab', { name: 'История' }).click();
  // The status is part of the filter because the history also holds the confirmed shipment of 1
  // kg, which must not match.
  const drafts = page.getByRole('article').filter({ hasText: 'Отгрузка · Черновик' });
  await expect(drafts.getByText('Гвозди: 5 кг × 150.00 сом')).toBeVisible();
  await expect(page.getByRole('article').filter({ hasText: 'Приход · Подтверждено' })).toContainText(
    'Сумма: 300.00 сом',
  );
  // The draft can be confirmed from the history as well, so closing the dialog loses nothing.
  await expect(drafts.getByRole('button', { name: 'Подтвердить операцию' })).toBeVisible();
  await expectAccessible(page, 'history');
});

test('a typed code opens the codes dialog of its product', async ({ page, service }) => {
  const { objectId } = await shopOwner(service);
  await addProduct(service, objectId, { name: 'Краска белая', codes: ['4870009990001'], sale_cents: 99000 });
  await signIn(page);
  await shopMenu(page, 'Сканировать / найти по коду');
  const dialog = page.getByRole('dialog', { name: 'Штрихкод или QR' });
  // This page runs without a phone's user agent, and the dialog then points to typing or a USB
  // scanner. The phone test below gets the camera button in the same dialog.
  await expect(
    dialog.getByText('На этой платформе используйте ручной ввод или внешний USB-сканер.'),
  ).toBeVisible();
  await expectAccessible(page, 'code dialog');
  // A keyboard-like scanner types into the focused input and ends with Enter.
  await page.keyboard.type(' 4870009990001 ');
  await page.keyboard.press('Enter');
  await expect(
    page.getByRole('dialog', { name: 'Краска белая' }).getByText('Отпускная: 990.00 сом'),
  ).toBeVisible();
});

test('on a phone, the camera reads a QR code and finds the product', async ({ playwright, service }) => {
  const { objectId } = await shopOwner(service);
  await addProduct(service, objectId, { name: 'Шпатель', codes: ['PHONE-QR-77'], sale_cents: 25000 });
  // Lies in the service's data directory and is written before the browser starts, because its
  // path goes into the launch arguments.
  const video = path.join(service.dataDir, 'qr.y4m');
  writeFileSync(video, qrVideo('PHONE-QR-77'));
  // A browser of its own: the fake camera plays the video, and the phone's user agent offers the camera.
  const browser = await playwright.chromium.launch({
    executablePath: await findChromium(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  // This browser is launched by hand, so no fixture closes it; the finally block does so even when
  // a check fails.
  try {
    const context = await browser.newContext({
      baseURL: service.url,
      locale: 'ru-RU',
      viewport: { width: 412, height: 860 },
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0 Mobile Safari/537.36',
      permissions: ['camera'],
    });
    answerInterestsIn(context);
    const page = await context.newPage();
    // The listener is attached before the first navigation, so a decoder fetched early is caught
    // too. Only origins are kept. With no such request the list stays empty, and every() is true
    // for an empty list.
    const wasm: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.wasm')) wasm.push(new URL(request.url()).origin);
    });
    await signIn(page);
    await shopMenu(page, 'Сканировать / найти по коду');
    // From here nothing is typed: the code comes only from the frames of the fake camera. The
    // check that follows has a long limit because the camera must start and a frame must be
    // decoded first.
    await page.getByRole('button', { name: 'Сканировать камерой' }).click();
    await expect(
      page.getByRole('dialog', { name: 'Шпатель' }).getByText('Отпускная: 250.00 сом'),
    ).toBeVisible({
      timeout: 30_000,
    });
    // The decoder came from our own origin, if the browser had no detector of its own.
    expect(wasm.every((origin) => origin === new URL(service.url).origin)).toBe(true);
  } finally {
    await browser.close();
  }
});

test('the storefront searches in any case, scopes by category, filters, sorts and selects', async ({
  page,
  service,
}) => {
  const { objectId } = await shopOwner(service);
  // The parent is saved first because the child needs its id as parentId. withDb hands back what
  // the callback returns, which is how the two ids reach the products below.
  const { tools, drills } = await withDb(service, async (db) => {
    const tools = (await saveCategory(db, objectId, null, { name: 'Инструменты', parentId: null }, 1)).id;
    const drills = (await saveCategory(db, objectId, null, { name: 'Дрели', parentId: tools }, 2)).id;
    return { tools, drills };
  });
  // One product in the subcategory, one directly in its parent and one in no category with a zero
  // price. The counts below rest on this layout: 3 in all, 2 under "Инструменты", 1 under "Дрели".
  await addProduct(service, objectId, { name: 'Дрель ударная', category_id: drills, sale_cents: 450000 });
  await addProduct(service, objectId, { name: 'Молоток', category_id: tools, sale_cents: 90000 });
  await addProduct(service, objectId, { name: 'Краска белая', sale_cents: 0 });
  await signIn(page);
  await expect(page.getByText('3 из 3 товаров')).toBeVisible();

  // Upper case, doubled spaces and a cut-off second word still have to match "Дрель ударная" and
  // nothing else.
  await page.getByLabel('Поиск в этом магазине').fill('  ДРЕЛЬ   удар ');
  await expect(page.getByText('1 из 3 товаров')).toBeVisible();
  // Cleared before the categories are tried; otherwise the search text would go on narrowing the
  // counts.
  await page.getByRole('button', { name: 'Очистить поиск' }).click();

  await page.getByRole('button', { name: 'Инструменты' }).click();
  // A category takes in its subcategories: "Молоток" sits in "Инструменты" itself and "Дрель
  // ударная" one level down, which makes 2.
  await expect(page.getByText('2 из 3 товаров')).toBeVisible();
  await page.getByRole('group', { name: 'Подкатегории' }).getByRole('button', { name: 'Дрели' }).click();
  await expect(page.getByText('1 из 3 товаров')).toBeVisible();
  // first() is there because names match by substring and a strict locator throws when more than
  // one button fits.
  await page.getByRole('button', { name: 'Инструменты' }).first().click();
  await page.getByRole('button', { name: 'Все' }).click();

  await page.getByRole('button', { name: 'Фильтры товаров' }).click();
  const filters = page.getByRole('dialog', { name: 'Фильтры товаров' });
  // A range turned upside down, 2000 to 100, has to be refused with the dialog left open, so the
  // same fields can be emptied afterwards.
  await filters.getByLabel('Цена от, сом').fill('2000');
  await filters.getByLabel('Цена до, сом').fill('100');
  await filters.getByRole('button', { name: 'Применить' }).click();
  await expect(filters.getByRole('alert')).toHaveText('Цена «от» больше цены «до».');
  await filters.getByLabel('Цена от, сом').fill('');
  await filters.getByLabel('Цена до, сом').fill('');
  // With both bounds empty all three products remain, and the order goes 4500.00, 900.00, then the
  // one priced at zero. The array check below covers both the count and the order.
  await filters.getByLabel('Сортировка').selectOption('price_down');
  await expectAccessible(page, 'storefront filters');
  await filters.getByRole('button', { name: 'Применить' }).click();
  await expect(filters).toBeHidden();
  await expect(page.getByRole('article').getByRole('heading')).toHaveText([
    'Дрель ударная',
    'Молоток',
    'Краска белая',
  ]);

  await page.getByRole('button', { name: 'Выбрать товары' }).click();
  await page.getByRole('button', { name: 'Все по фильтру (3)' }).click();
  await expect(page.getByText('Выбрано: 3')).toBeVisible();
  // Selecting by filter took all 3; taking one out by hand leaves 2 and keeps the selection mode
  // on.
  await page.getByLabel('Выбрать Молоток').uncheck();
  await expect(page.getByText('Выбрано: 2')).toBeVisible();
  await expectAccessible(page, 'storefront selection');
  // Leaving the mode drops the selection. Entering it again shows 0, not the 2 that were left.
  await page.getByRole('button', { name: 'Завершить выбор' }).click();
  await page.getByRole('button', { name: 'Выбрать товары' }).click();
  await expect(page.getByText('Выбрано: 0')).toBeVisible();
});

test('the product sheet offers each role its own actions and prices', async ({ page, service }) => {
  const { objectId } = await shopOwner(service);
  // The zero sale price shows up as "Продажная цена не указана" for both roles, while 30000 cents
  // is the 300.00 purchase price that only one of them may see.
  await addProduct(service, objectId, { name: 'Клей', purchase_cents: 30000, sale_cents: 0 });
  for (const [email, role] of [
    ['cashier@tarvo.kg', 'cashier'],
    ['stock@tarvo.kg', 'stock'],
  ] as const) {
    // Each person gets an account and then a membership row on the owner's object. The role in
    // that row is what the later checks depend on.
    const userId = await addAccount(service, { email, password: PASSWORD });
    await execute(
      service,
      'INSERT INTO object_members (object_id, user_id, role, created_at) VALUES (?, ?, ?, ?)',
      objectId,
      userId,
      role,
      Date.now(),
    );
  }
  // The buttons are listed in the order they stand in the sheet, since they are compared as a
  // whole list: an extra action fails the test just as a missing one does.
  const expected = {
    'cashier@tarvo.kg': { buttons: ['Коды и QR', 'Отгрузить'], purchase: false },
    'stock@tarvo.kg': { buttons: ['Фото товара', 'Изменить', 'Коды и QR', 'Приход'], purchase: true },
  };
  for (const [email, { buttons, purchase }] of Object.entries(expected)) {
    // Both roles use the same page, so what the previous one left must go: cookies first, then the
    // IndexedDB databases. Those belong to the site's origin, so the page has to be opened before
    // they can be listed; the reload then starts the app anew.
    await page.context().clearCookies();
    await page.goto('/');
    await page.evaluate(() =>
      indexedDB.databases().then((list) => list.forEach((db) => indexedDB.deleteDatabase(db.name!))),
    );
    await page.reload();
    // signIn always types the owner's email, so the login steps are repeated here with the email
    // of the role under test.
    await page.getByLabel('Email или телефон').fill(email);
    await page.locator('#auth-password-login').fill(PASSWORD);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByRole('button', { name: 'Мои объекты' }).click();
    await card(page, 'Клей').click();
    const sheet = page.getByRole('dialog', { name: 'Клей' });
    await expect(sheet.getByText('Продажная цена не указана')).toBeVisible();
    // Buttons without any text, such as ones with only an icon, are left out, so the list holds
    // just the named actions.
    await expect(sheet.getByRole('button').filter({ hasNotText: /^$/ })).toHaveText(buttons);
    await expect(sheet.getByText('Закупочная: 300.00 сом')).toHaveCount(purchase ? 1 : 0);
  }
});

test('editing keeps the form open on a refusal: a counted unit is locked; hiding a product shows on its card', async ({
  page,
  service,
}) => {
  const { ownerId, objectId } = await shopOwner(service);
  const productId = await addProduct(service, objectId, {
    name: 'Гипс',
    unit: 'kg',
    sale_cents: 12000,
    listed: true,
  });
  // A confirmed receipt is what makes the unit fixed. Storing gives back the draft, and confirming
  // it books 4000 thousandths, the "4 кг" seen on the card at the end.
  await withDb(service, async (db) => {
    const draft = await storeDraft(
      db,
      objectId,
      ownerId,
      {
        kind: 'receipt',
        clientKey: 'e2e-1',
        note: '',
        lines: [{ product_id: productId, quantity_milli: 4000, unit_cents: 9000 }],
      },
      Date.now(),
    );
    await confirmOperation(db, objectId, draft, ownerId, Date.now());
  });
  await signIn(page);
  const tile = card(page, 'Гипс');
  await expect(tile.getByRole('button', { name: 'Статус каталога: В каталоге' })).toBeVisible();
  await tile.click();
  await page.getByRole('dialog', { name: 'Гипс' }).getByRole('button', { name: 'Изменить' }).click();
  const form = page.getByRole('dialog', { name: 'Изменить товар' });
  // The receipt's price of 90.00 does not reach this field: the product was added without a
  // purchase price and still shows 0.00.
  await expect(form.getByLabel('Закупочная цена, сом')).toHaveValue('0.00');
  await expect(form.getByLabel('Продажная цена, сом (для ручного режима)')).toHaveValue('120.00');
  // The stock is already counted in kilograms, so saving with pieces is refused. The form stays
  // open, and the unit is set back to kg before the other change is tried.
  await form.getByLabel('Единица').selectOption('pcs');
  await form.getByRole('button', { name: 'Сохранить' }).click();
  await expect(form.getByRole('alert')).toHaveText('Единицу нельзя менять после складских операций.');
  await form.getByLabel('Единица').selectOption('kg');
  await form.getByLabel('Показ в каталоге').selectOption('false');
  await form.getByRole('button', { name: 'Сохранить' }).click();
  await expect(form).toBeHidden();
  // The second save went through: the card shows the new status, and the 4 kg are as they were
  // before the edit.
  await expect(tile.getByRole('button', { name: 'Статус каталога: Скрыт' })).toBeVisible();
  await expect(tile.getByText('4 кг')).toBeVisible();
});

test('on a phone without a camera, the dialog says so and typing still finds the code', async ({
  browser,
  service,
}) => {
  const { objectId } = await shopOwner(service);
  await addProduct(service, objectId, { name: 'Валик', codes: ['ROLL-1'], sale_cents: 30000 });
  // The same phone user agent as in the camera test, so the camera button is offered, but here no
  // camera permission is granted.
  const context = await browser.newContext({
    baseURL: service.url,
    locale: 'ru-RU',
    viewport: { width: 412, height: 860 },
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0 Mobile Safari/537.36',
  });
  try {
    const page = await context.newPage();
    await signIn(page);
    await shopMenu(page, 'Сканировать / найти по коду');
    const dialog = page.getByRole('dialog', { name: 'Штрихкод или QR' });
    await dialog.getByRole('button', { name: 'Сканировать камерой' }).click();
    await expect(
      dialog.getByText('Камера недоступна или доступ запрещён. Введите код вручную.'),
    ).toBeVisible();
    // The failed camera leaves the dialog usable, and the typed code goes through the "Найти код"
    // button instead of Enter.
    await dialog.getByLabel('Введите код или используйте сканер').fill('ROLL-1');
    await dialog.getByRole('button', { name: 'Найти код' }).click();
    await expect(
      page.getByRole('dialog', { name: 'Валик' }).getByText('Отпускная: 300.00 сом'),
    ).toBeVisible();
  } finally {
    // Only the context is closed, because the browser comes from the fixture and is not this
    // test's to shut.
    await context.close();
  }
});
