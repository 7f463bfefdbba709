/*
 * Drives the "Заявка с ИИ" section in a real browser, from signing in to reading the parameters
 * taken out of a text. Both tests start in openAssistant, which creates the account and returns
 * the section that later lookups are scoped to. The first test puts several texts through one
 * field at the narrow default size; the second widens the window and places a route in front of
 * the extract request to hold or replace its answer. Steps inside a test build on each other,
 * because the field's text and the last result carry over.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { addAccount } from './support/records.js';
import type { TestService } from './support/service.js';

/**
 * The account is written through the service first, since the form can only sign in someone who
 * exists. Waiting for the heading means callers get a section that is already drawn. The returned
 * locator is looked up again on each use, so it keeps working after the first test leaves the
 * section and comes back.
 */
async function openAssistant(page: Page, service: TestService) {
  await addAccount(service, { email: 'master@tarvo.kg', password: 'prochnyi-parol' });
  await page.goto('/');
  await page.getByLabel('Email или телефон').fill('master@tarvo.kg');
  await page.locator('#auth-password-login').fill('prochnyi-parol');
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Заявка с ИИ' }).click();
  const section = page.getByRole('region', { name: 'Заявка с ИИ' });
  await expect(section.getByRole('heading', { name: 'Что нужно изготовить?' })).toBeVisible();
  return section;
}

async function expectNoSeriousViolations(page: Page) {
  // The scan covers the assistant's section alone, so violations elsewhere on the page do not fail
  // these tests.
  const results = await new AxeBuilder({ page }).include('section[aria-label="Заявка с ИИ"]').analyze();
  const serious = results.violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  // Comparing texts with an empty list, not a length with 0, makes a failure print the rules that
  // were broken.
  expect(serious.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
}

test('the assistant reads a turning job into its parameters and tells an offer from an order', async ({
  page,
  service,
}) => {
  const section = await openAssistant(page, service);
  await expect(section.getByText('Параметры появятся здесь')).toBeVisible();
  // Narrow: one panel below the other, no side column.
  const input = await section.getByRole('region', { name: 'Расскажите о задаче' }).boundingBox();
  const output = await section.getByRole('region', { name: 'Параметры заявки' }).boundingBox();
  // One pixel of slack absorbs fractional layout. With an input panel at y 100 and 300 high, the
  // output has to start below 399.
  expect(output!.y).toBeGreaterThan(input!.y + input!.height - 1);
  await expect(section.getByText('Бишкек · Первый прототип')).toBeHidden();
  await expectNoSeriousViolations(page);

  const field = section.getByRole('textbox', { name: 'Расскажите о задаче' });
  await section.getByRole('button', { name: '5 втулок' }).click();
  // The example button has to fill the field and hand it the focus; the reading starts with the
  // separate press that follows.
  await expect(field).toHaveValue('Требуются токарные работы в Бишкеке, 5 втулок из алюминия');
  await expect(field).toBeFocused();
  await section.getByRole('button', { name: 'Разобрать заявку' }).click();

  const result = section.locator('#extraction-result');
  await expect(result.getByText('Проверьте заявку')).toBeVisible();
  await expect(result.getByText('Параметры собраны')).toBeVisible();
  await expect(section.locator('#value-service')).toHaveText('Токарные работы');
  await expect(section.locator('#value-material')).toHaveText('алюминий');
  await expect(section.locator('#value-quantity')).toHaveText('5 шт.');
  await expect(section.locator('#value-city')).toHaveText('Бишкек');
  // A parameter that the text does not mention keeps its row and reads "Не указано". The missing
  // deadline also turns into a question further down.
  await expect(section.locator('#value-thickness_mm')).toHaveText('Не указано');
  await expect(section.locator('#value-deadline')).toHaveText('Не указано');
  await expect(result.getByText('Уточните перед подбором')).toBeVisible();
  await expect(result.getByText('К какому сроку нужна работа?')).toBeVisible();
  await expectNoSeriousViolations(page);

  // The result goes at the first keystroke; an offer is told apart.
  await field.fill('Выполняем токарные работы любой сложности в Бишкеке. Звоните!');
  // The old result must be gone from the DOM, not just hidden. This also guarantees that whatever
  // the next checks find belongs to the second text.
  await expect(result).toHaveCount(0);
  await section.getByRole('button', { name: 'Разобрать заявку' }).click();
  await expect(section.getByText('Предложение услуги')).toBeVisible();
  await expect(
    section.getByText('Текст описывает предложение услуг. Он не будет передан как заказ.'),
  ).toBeVisible();

  // Another kind of work comes back by its Russian name; a quantity without "шт", a whole deadline, a size in
  // metres and a Latin "O" typed inside a Russian word are read too.
  await field.fill('Покрасить 30 металлических дверей 2 на 1 метр, Oш, к среде на следующей неделе');
  await section.getByRole('button', { name: 'Разобрать заявку' }).click();
  await expect(section.locator('#value-service')).toHaveText('Покраска');
  await expect(section.locator('#value-material')).toHaveText('металл');
  await expect(section.locator('#value-quantity')).toHaveText('30 шт.');
  await expect(section.locator('#value-city')).toHaveText('Ош');
  await expect(section.locator('#value-deadline')).toHaveText('к среде на следующей неделе');
  // The size is expected in the words of the text itself, without conversion to millimetres.
  await expect(result.getByText('2 на 1 метр')).toBeVisible();

  // Text and result survive a visit to another section.
  await field.fill('Выполняем токарные работы любой сложности в Бишкеке. Звоните!');
  await section.getByRole('button', { name: 'Разобрать заявку' }).click();
  await page.getByRole('button', { name: 'Лента' }).click();
  await page.getByRole('button', { name: 'Заявка с ИИ' }).click();
  // No second press of "Разобрать заявку" happens after coming back, so the verdict must have been
  // kept while the feed was open.
  await expect(section.getByText('Предложение услуги')).toBeVisible();
  await section.getByRole('button', { name: 'Уточнить текст и разобрать снова' }).click();
  await expect(field).toBeFocused();
});

test('wide: panels side by side with the side column; a slow answer counts seconds; an empty text is refused', async ({
  page,
  service,
}) => {
  // Set before signing in, so the section is laid out wide from the start; the default width of
  // 412 gives the stacked layout of the first test.
  await page.setViewportSize({ width: 1280, height: 900 });
  const section = await openAssistant(page, service);
  await expect(section.getByText('Новая заявка', { exact: true })).toBeVisible();
  await expect(section.getByText('Бишкек · Первый прототип')).toBeVisible();
  const input = await section.getByRole('region', { name: 'Расскажите о задаче' }).boundingBox();
  const output = await section.getByRole('region', { name: 'Параметры заявки' }).boundingBox();
  expect(output!.x).toBeGreaterThan(input!.x + input!.width - 1);

  // The field is still empty here, and the button can be pressed all the same: the refusal comes
  // as an alert, not as a disabled button.
  await section.getByRole('button', { name: 'Разобрать заявку' }).click();
  await expect(section.getByRole('alert')).toHaveText('Опишите заявку: от 1 до 1000 символов.');

  // Held long enough that a loaded machine still sees the waiting state and the counter move.
  await page.route('**/tarvo/api/extract', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    // After the 6 s hold the request goes on to the service, so the values checked below come from
    // a real answer. The hold also has to stay below the 10 s that an expectation waits by
    // default.
    await route.continue();
  });
  await section.getByRole('button', { name: 'Лазерная резка' }).click();
  // Choosing an example clears the earlier refusal before anything is sent again.
  await expect(section.getByRole('alert')).toHaveCount(0);
  await section.getByRole('button', { name: 'Разобрать заявку' }).click();
  await expect(section.getByText('Уточняем детали вашей заявки')).toBeVisible();
  await expect(section.getByText('Ответ может занять до минуты', { exact: false })).toBeVisible();
  await expect(section.getByRole('button', { name: '5 втулок' })).toBeDisabled();
  // The counter is part of the button's name. Starting the range at 2 means a counter stuck at 0
  // or 1 fails, and 5 is the last full second before the 6 s hold ends.
  await expect(section.getByRole('button', { name: /^Разбираем заявку… [2-5] с$/ })).toBeDisabled();
  await expectNoSeriousViolations(page);

  await expect(section.locator('#value-service')).toHaveText('Лазерная резка');
  await expect(section.locator('#value-thickness_mm')).toHaveText('3 мм');
  await expect(section.locator('#value-quantity')).toHaveText('20 шт.');
  await expect(section.locator('#value-deadline')).toHaveText('к пятнице');
  await expect(section.getByRole('button', { name: 'Разобрать заявку' })).toBeEnabled();

  // A busy model: its text in the error box, the text kept, the result panel empty, the button ready again.
  await page.unroute('**/tarvo/api/extract');
  // This handler answers by itself and the request never reaches the service, so the busy case
  // does not depend on real load.
  await page.route('**/tarvo/api/extract', (route) =>
    route.fulfill({ status: 429, contentType: 'application/json', body: '{"error":"gpu_busy"}' }),
  );
  await section.getByRole('button', { name: 'Разобрать заявку' }).click();
  await expect(section.locator('#api-error')).toHaveText('Модель занята. Повторите через 15 секунд.');
  await expect(section.getByText('Параметры появятся здесь')).toBeVisible();
  // This is the text the "Лазерная резка" example put in; it has to outlive both the successful
  // reading and the failed one.
  await expect(section.getByRole('textbox', { name: 'Расскажите о задаче' })).toHaveValue(
    'Нужна лазерная резка стали толщиной 3 мм, 20 деталей, Бишкек, к пятнице',
  );
  await expect(section.getByRole('button', { name: 'Разобрать заявку' })).toBeEnabled();
});
