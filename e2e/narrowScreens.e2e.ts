/*
 * Measures whether texts fit on a narrow phone screen, on the search card and in the import's mode
 * list. Visibility alone would not show it, since a cut-off text still counts as visible, so the
 * helpers compare widths inside the page.
 */
import type { Locator } from '@playwright/test';
import { contextOf } from '../service/src/app.js';
import { seedDemo } from '../service/src/seed/index.js';
import { expect, test } from './support/fixtures.js';
import { signIn } from './support/signIn.js';

const PASSWORD = 'prochnyi-parol';

// Set at file level, so each test here gets this viewport.
test.use({ viewport: { width: 360, height: 740 } });

/** Whether an element shows its whole text: nothing cut off by its box. */
const wholeText = (element: Locator) => element.evaluate((node) => node.scrollWidth <= node.clientWidth);

/** Whether a drop-down shows the whole label of its chosen option in its closed box. */
const wholeChoice = (select: Locator) =>
  select.evaluate((node) => {
    const field = node as HTMLSelectElement;
    const style = getComputedStyle(field);
    // The closed box gives no overflow to read from, so the label is measured on a canvas in the
    // field's own font.
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const text = context.measureText(field.selectedOptions[0]!.text).width;
    // clientWidth includes the padding, which the text cannot use: a width of 300 with paddings of
    // 12 and 32 leaves 256.
    const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return text <= room;
  });

test('on a 360 px phone the search card shows "В наличии" and the price whole', async ({ page, service }) => {
  await seedDemo(contextOf(service.instance), Date.now(), PASSWORD);
  await signIn(page, 'buyer@tarvo.kg', PASSWORD);
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Найти' }).click();
  const search = page.getByRole('region', { name: 'Найти' });
  await search.getByLabel('Название, тег, описание или код').fill('втулки');
  await search.getByRole('button', { name: 'Найти' }).click();
  const card = search.getByRole('article', { name: 'Втулка резьбовая М10' });
  const stock = card.getByText('В наличии · шт.');
  await expect(stock).toBeVisible();
  // The width is read once, without retries, so the wait for visibility above has to come first.
  expect(await wholeText(stock)).toBe(true);
  expect(await wholeText(card.getByText('35.00 сом'))).toBe(true);
});

test('on a 360 px phone the import names its modes whole', async ({ page, service }) => {
  await seedDemo(contextOf(service.instance), Date.now(), PASSWORD);
  await signIn(page, 'owner@tarvo.kg', PASSWORD);
  await page.getByRole('button', { name: 'Мои объекты' }).click();
  await page.getByRole('button', { name: 'Управление магазином' }).click();
  await page.getByRole('menuitem', { name: 'Импорт Excel' }).click();
  const mode = page.getByRole('region', { name: 'Импорт товаров Excel' }).getByLabel('Что сделать с данными');
  for (const label of [
    'Карточки без движения остатков',
    'Приход — добавить количество',
    'Расход — вычесть количество',
  ]) {
    await mode.selectOption({ label });
    // The label is paired with the result so that a failure names the mode that was cut off.
    expect([label, await wholeChoice(mode)]).toEqual([label, true]);
  }
});
