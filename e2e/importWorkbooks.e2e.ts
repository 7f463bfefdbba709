/*
 * Checks what the import does with an article that the workbook stores as a number and which has
 * therefore lost its leading zeros. The product is inserted by SQL, the workbook is built in
 * memory and saved to a temporary folder, and the owner uploads it as a receipt. The preview must
 * find the product yet hold the import back with a remark until the article is saved in the dialog
 * and the rows are checked again.
 */
import ExcelJS from 'exceljs';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from './support/fixtures.js';
import { addAccount, addObject, execute } from './support/records.js';

test('an article saved by the spreadsheet as a number shows its remark and the zero-padded product it found', async ({
  page,
  service,
}) => {
  const owner = await addAccount(service, { email: 'owner@tarvo.kg', password: 'prochnyi-parol' });
  const store = await addObject(service, owner, { name: 'Склад Ала-Тоо', kind: 'warehouse' });
  // The article is stored as text with its zeros, so 17 from the file equals it only once leading
  // zeros are ignored.
  await execute(
    service,
    `INSERT INTO products (id, object_id, name, sku, unit, purchase_cents, sale_cents, created_at, updated_at)
     VALUES ('p-cement', ?, 'Цемент М400', '00017', 'pcs', 30000, 45000, ?, ?)`,
    store,
    Date.now(),
    Date.now(),
  );

  // The article typed into a number cell: the file holds 17, not "00017".
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Товары');
  // These headings are written by hand because no template is downloaded here. The data row below
  // relies on the same column order.
  sheet.addRow([
    'Артикул',
    'Наименование',
    'Категория',
    'Единица',
    'Закупочная цена',
    'Продажная цена',
    'Штрихкод / QR',
    'Описание',
    'Теги',
    'Количество',
  ]);
  // The unquoted 17 is the point of the test: ExcelJS writes a number cell. As the text "00017" it
  // would match the article exactly.
  sheet.addRow([17, 'Цемент М400', '', 'шт.', 300, 450, '', '', '', 5]);
  const folder = mkdtempSync(path.join(tmpdir(), 'tarvo-import-'));
  const file = path.join(folder, 'числа.xlsx');
  writeFileSync(file, Buffer.from(await book.xlsx.writeBuffer()));

  try {
    await page.goto('/');
    await page.getByLabel('Email или телефон').fill('owner@tarvo.kg');
    await page.locator('#auth-password-login').fill('prochnyi-parol');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByRole('button', { name: 'Мои объекты' }).click();
    await page.getByRole('tab', { name: 'Товары' }).click();
    await page.getByRole('button', { name: 'Импорт Excel' }).click();
    const importPage = page.getByRole('region', { name: 'Импорт товаров Excel' });
    await importPage
      .getByLabel('Что сделать с данными')
      .selectOption({ label: 'Приход — добавить количество' });
    const chooser = page.waitForEvent('filechooser');
    await importPage.getByRole('button', { name: 'Загрузить файл' }).click();
    await (await chooser).setFiles(file);

    // One row, no category since that cell is blank, and one remark, the one about the article.
    await expect(importPage.getByText('Строк: 1 · Путей категорий: 0 · Замечаний: 1')).toBeVisible();
    const row = importPage.getByRole('article', { name: 'Строка 2' });
    await expect(row.getByText('Артикул: 00017 · Код: —')).toBeVisible();
    await expect(row.getByText('Совпадение: Цемент М400 · Остаток: 0 шт.')).toBeVisible();
    await expect(
      row.getByText(
        'Артикул: Значение сохранено в файле как число; выбран товар с кодом «00017», равным ему без ведущих нулей. Проверьте и подтвердите в «Исправить артикул / код».',
      ),
    ).toBeVisible();
    const confirm = importPage.getByRole('button', { name: 'Подтвердить весь импорт' });
    // A matched product is not enough: the import stays locked while the remark stands.
    await expect(confirm).toBeDisabled();

    // The person confirms the article; the check takes the remark away and the import can go on.
    await row.getByRole('button', { name: 'Исправить артикул / код в предпросмотре' }).click();
    const dialog = page.getByRole('dialog', { name: 'Исправить идентификаторы · строка 2' });
    // The field already holds the article of the product found, not the 17 from the file, so
    // saving it unchanged is the confirmation.
    await expect(dialog.getByLabel('Артикул')).toHaveValue('00017');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    // The check has to follow the save: the remark count falls from 1 to 0 here, and only then is
    // the import confirmed.
    await importPage.getByRole('button', { name: 'Проверить выбранные действия' }).click();
    await expect(importPage.getByText('Строк: 1 · Путей категорий: 0 · Замечаний: 0')).toBeVisible();
    await confirm.click();
    await expect(importPage.getByRole('region', { name: 'Импорт проведён' })).toContainText(
      'Строк прихода: 1',
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
