/*
 * Drives the Excel import screen in a browser against a running service, first as a member who
 * books a receipt and then as one who may only ship. Records are put in place through the helpers
 * and SQL, and the rest goes through the page: sign in, open the object, pick a workbook, read the
 * preview or the refusal. ExcelJS builds the workbooks in a temporary folder that a finally block
 * removes, so a failed expectation leaves no files behind. Waits for a download or a file chooser
 * start before the click that causes them.
 */
import AxeBuilder from '@axe-core/playwright';
import ExcelJS from 'exceljs';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from './support/fixtures.js';
import { addAccount, addObject, execute } from './support/records.js';

test('a stock clerk downloads the template, fills it, imports a receipt, confirms it and sees history and stock', async ({
  page,
  service,
}) => {
  const owner = await addAccount(service, { email: 'owner@tarvo.kg', password: 'prochnyi-parol' });
  const clerk = await addAccount(service, { email: 'sklad@tarvo.kg', password: 'prochnyi-parol' });
  const store = await addObject(service, owner, { name: 'Склад Ала-Тоо', kind: 'warehouse' });
  // The clerk owns nothing here; this membership row ties the account to the warehouse, and its
  // role decides which modes the import offers below.
  await execute(
    service,
    "INSERT INTO object_members (object_id, user_id, role, created_at) VALUES (?, ?, 'stock', ?)",
    store,
    clerk,
    Date.now(),
  );
  // Prices are stored in hundredths, so 30000 and 45000 equal the 300 and 450 typed into the sheet
  // later. No stock is given, and the preview then reports a remainder of 0.
  await execute(
    service,
    `INSERT INTO products (id, object_id, name, sku, unit, purchase_cents, sale_cents, created_at, updated_at)
     VALUES ('p-cement', ?, 'Цемент М400', '00017', 'pcs', 30000, 45000, ?, ?)`,
    store,
    Date.now(),
    Date.now(),
  );

  await page.goto('/');
  await page.getByLabel('Email или телефон').fill('sklad@tarvo.kg');
  await page.locator('#auth-password-login').fill('prochnyi-parol');
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Мои объекты' }).click();
  await page.getByRole('tab', { name: 'Товары' }).click();
  await page.getByRole('button', { name: 'Импорт Excel' }).click();

  const importPage = page.getByRole('region', { name: 'Импорт товаров Excel' });
  await expect(importPage.getByText('Объект: Склад Ала-Тоо')).toBeVisible();
  const mode = importPage.getByLabel('Что сделать с данными');
  // A stock clerk may import cards and receipts, never shipments.
  await expect(mode.locator('option')).toHaveText([
    'Карточки без движения остатков',
    'Приход — добавить количество',
  ]);

  const folder = mkdtempSync(path.join(tmpdir(), 'tarvo-import-'));
  try {
    // The promise is created before the click and awaited after it; a listener added after the
    // click could miss the event.
    const download = page.waitForEvent('download');
    await importPage.getByRole('link', { name: 'Скачать шаблон .xlsx' }).click();
    const template = path.join(folder, 'template.xlsx');
    await (await download).saveAs(template);

    // A person fills the template in: the article with its leading zeros, a comma in the price.
    const book = new ExcelJS.Workbook();
    // The cast only satisfies the type checker: at run time ExcelJS still receives the Buffer.
    await book.xlsx.load(readFileSync(template) as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('Товары')!;
    // Row 1 holds the headings, so data starts at row 2, and the preview names its rows by the
    // same numbers. The values fill the columns from the first one on, which makes the tenth the
    // quantity, here 5.
    sheet.getRow(2).values = ['00017', 'Цемент М400', '', 'шт.', 300, 450, '', '', '', 5];
    // No product has this article, so the preview proposes "create". The price goes in as text
    // with a comma and comes back as 12.50 in the history.
    sheet.getRow(3).values = ['00018', 'Песок речной', 'Сыпучие', 'кг', '12,50', 20, '4870001', '', '', 2.5];
    const filled = path.join(folder, 'приход.xlsx');
    writeFileSync(filled, Buffer.from(await book.xlsx.writeBuffer()));

    await mode.selectOption({ label: 'Приход — добавить количество' });
    const chooser = page.waitForEvent('filechooser');
    await importPage.getByRole('button', { name: 'Загрузить файл' }).click();
    await (await chooser).setFiles(filled);

    await expect(importPage.getByText('Файл: приход.xlsx')).toBeVisible();
    // Both rows count, but only the second names a category ("Сыпучие"), which gives one path.
    await expect(importPage.getByText('Строк: 2 · Путей категорий: 1 · Замечаний: 0')).toBeVisible();
    const matched = importPage.getByRole('article', { name: 'Строка 2' });
    await expect(matched.getByText('Совпадение: Цемент М400 · Остаток: 0 шт.')).toBeVisible();
    await expect(matched.getByLabel('Действие со строкой')).toHaveValue('use');
    const created = importPage.getByRole('article', { name: 'Строка 3' });
    await expect(created.getByText('Артикул: 00018 · Код: 4870001')).toBeVisible();
    await expect(created.getByText('Количество для операции: 2.5')).toBeVisible();
    await expect(created.getByLabel('Действие со строкой')).toHaveValue('create');

    // The scan runs while the preview is filled. Minor and moderate findings do not fail the test.
    const scan = await new AxeBuilder({ page }).analyze();
    expect(scan.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

    // A changed action needs a check before the import can be confirmed.
    const confirm = importPage.getByRole('button', { name: 'Подтвердить весь импорт' });
    await matched.getByLabel('Действие со строкой').selectOption('skip');
    await expect(
      importPage.getByText('Действия изменились. Нажмите «Проверить выбранные действия».'),
    ).toBeVisible();
    await expect(confirm).toBeDisabled();
    // The row goes back to "use" before the check, so the result covers both rows: one product
    // created and two receipt lines. Left on "skip", the cement would not reach a stock of 5.
    await matched.getByLabel('Действие со строкой').selectOption('use');
    await importPage.getByRole('button', { name: 'Проверить выбранные действия' }).click();
    await expect(confirm).toBeEnabled();
    await confirm.click();

    const result = importPage.getByRole('region', { name: 'Импорт проведён' });
    await expect(result).toContainText('Создано: 1');
    await expect(result).toContainText('Строк прихода: 2');
    await expect(result).toContainText('Создан подтверждённый документ. Смотрите историю объекта.');
    await importPage.getByRole('button', { name: 'Назад' }).click();
    // The import has to be gone first, because the stock texts below are searched for in the whole
    // page.
    await expect(importPage).toHaveCount(0);

    // The home reloads the object: the stock is there, and so is the confirmed receipt.
    await expect(page.getByText('5 шт.')).toBeVisible();
    // The new product's whole stock comes from the receipt, just as the cement rose from 0 to 5.
    await expect(page.getByText('2.5 кг')).toBeVisible();
    await page.getByRole('tab', { name: 'История' }).click();
    await expect(page.getByText('Приход · Подтверждено')).toBeVisible();
    await expect(page.getByText('Песок речной: 2.5 кг × 12.50 сом')).toBeVisible();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a cashier opens the import from the shop menu, may only ship, and a file over 4 MB is never sent', async ({
  page,
  service,
}) => {
  const owner = await addAccount(service, { email: 'owner@tarvo.kg', password: 'prochnyi-parol' });
  const cashier = await addAccount(service, { email: 'kassa@tarvo.kg', password: 'prochnyi-parol' });
  const shop = await addObject(service, owner, { name: 'Кулпунай', kind: 'shop' });
  await execute(
    service,
    "INSERT INTO object_members (object_id, user_id, role, created_at) VALUES (?, ?, 'cashier', ?)",
    shop,
    cashier,
    Date.now(),
  );
  // The listener is attached before the first navigation, so no upload request can slip by
  // uncounted.
  const uploads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('inventory/import/upload')) uploads.push(request.url());
  });

  await page.goto('/');
  await page.getByLabel('Email или телефон').fill('kassa@tarvo.kg');
  await page.locator('#auth-password-login').fill('prochnyi-parol');
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Мои объекты' }).click();
  await page.getByRole('button', { name: 'Управление магазином' }).click();
  await page.getByRole('menuitem', { name: 'Импорт Excel' }).click();

  const importPage = page.getByRole('region', { name: 'Импорт товаров Excel' });
  await expect(importPage.getByLabel('Что сделать с данными').locator('option')).toHaveText([
    'Расход — вычесть количество',
  ]);
  const folder = mkdtempSync(path.join(tmpdir(), 'tarvo-import-'));
  try {
    const large = path.join(folder, 'большой.xlsx');
    // One byte above 4 MB: 4 × 1024 × 1024 + 1 = 4194305. The filler is no workbook, yet the
    // message is about size, so the size is judged before the content.
    writeFileSync(large, Buffer.alloc(4 * 1024 * 1024 + 1, 0x50));
    const chooser = page.waitForEvent('filechooser');
    await importPage.getByRole('button', { name: 'Загрузить файл' }).click();
    await (await chooser).setFiles(large);
    await expect(importPage.getByRole('alert')).toHaveText('Файл должен быть не больше 4 МБ.');
    // This comes after the alert is visible. Checked earlier, the list could be empty merely
    // because the page had not handled the file yet.
    expect(uploads).toEqual([]);

    // A real workbook that is no template: the service's reason is shown as it is.
    const book = new ExcelJS.Workbook();
    // The workbook can be read, but its single sheet has another name than the "Товары" the import
    // looks for.
    book.addWorksheet('Лист1').addRow(['Код', 'Товар']);
    const other = path.join(folder, 'другой.xlsx');
    writeFileSync(other, Buffer.from(await book.xlsx.writeBuffer()));
    const again = page.waitForEvent('filechooser');
    await importPage.getByRole('button', { name: 'Загрузить файл' }).click();
    await (await again).setFiles(other);
    await expect(importPage.getByRole('alert')).toHaveText('В книге нужен лист «Товары».');
    // One upload in total: the large file added none, and this one had to reach the service to get
    // its answer.
    expect(uploads).toHaveLength(1);
    const scan = await new AxeBuilder({ page }).analyze();
    expect(scan.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
