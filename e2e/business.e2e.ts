/*
 * Drives the objects section of the app in a browser against a running service: creating and
 * editing an object, granting and revoking staff access, and what a cashier is shown. Each test
 * first stores its accounts through addAccount or the demo seed, then signs in through the login
 * form, since the form can only accept an account that already exists. From there the steps go
 * through the page, and the results are read back from it. The helper locators are looked up anew
 * at each use, so the same expressions keep working after another object is chosen.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { contextOf } from '../service/src/app.js';
import { seedDemo } from '../service/src/seed/index.js';
import { expectAccessible } from './support/axe.js';
import { expect, test } from './support/fixtures.js';
import { addAccount } from './support/records.js';
import type { TestService } from './support/service.js';

/**
 * One value serves both sides: addAccount and the demo seed store accounts with it, and signIn
 * types it by default. A test that stores another password has to pass it to signIn as well.
 */
const PASSWORD = 'prochnyi-parol';

/**
 * The account may be an email or a phone number, as the one field takes both. The wait for the
 * menu button at the end is what tells the caller that the login has gone through; without it the
 * next click could land while the login card is still up.
 */
async function signIn(page: Page, account: string, password = PASSWORD) {
  await page.goto('/');
  await page.getByLabel('Email или телефон').fill(account);
  await page.locator('#auth-password-login').fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('button', { name: 'Меню Tarvo' })).toBeVisible();
}

const workspace = (page: Page) => page.getByRole('region', { name: 'Мои объекты' });
/**
 * Searched inside the region, so tabs elsewhere on the page don't count. Compared with an array,
 * toHaveText checks the number and the order of the chips as well as their texts.
 */
const chips = (page: Page) => workspace(page).getByRole('tab');

/**
 * Has to finish before signIn, because the demo accounts come from it. The "!" is for the type
 * checker and tests nothing at run time; the callers here want the seeded data and drop the
 * result.
 */
async function demo(service: TestService) {
  return (await seedDemo(contextOf(service.instance), Date.now(), PASSWORD))!;
}

/**
 * The line is the option's text, name and type together, such as "Мастерская «Темир» ·
 * Мастерская". The list is opened first because the option is looked for among those on screen,
 * and the line must fit just one of them, since a click on several matches fails.
 */
async function chooseObject(page: Page, line: string) {
  await page.getByRole('combobox', { name: 'Текущий объект' }).click();
  await page.getByRole('option', { name: line }).click();
}

test('a new owner creates an object with a cropped logo and finds it current, then edits its profile', async ({
  page,
  service,
}) => {
  // A fresh account without the demo data owns no objects, which is what brings up the invitation
  // to create the first one.
  await addAccount(service, { email: 'new@tarvo.kg', password: PASSWORD });
  await signIn(page, 'new@tarvo.kg');
  await page.getByRole('button', { name: 'Мои объекты' }).click();
  await expect(workspace(page).getByText('Создайте первый объект', { exact: false })).toBeVisible();
  await workspace(page).getByRole('button', { name: 'Создать объект' }).click();

  const dialog = page.getByRole('dialog', { name: 'Новый объект' });
  await expect(dialog).toBeVisible();
  // The picture is made in memory, so the test needs no image file. At 640 by 400 it is wider than
  // tall, which gives the cropping step a frame that isn't square to work on.
  const logo = await sharp({ create: { width: 640, height: 400, channels: 3, background: '#3a7d5c' } })
    .png()
    .toBuffer();
  // The wait starts before the click and is awaited after it. Awaiting it here would block the
  // click that causes the event, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Установить логотип' }).click();
  await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: logo });
  // Looked up on the whole page rather than in the object dialog, so it is found wherever the
  // cropping step is drawn.
  await page.getByRole('button', { name: 'Использовать кадр' }).click();
  await expect(dialog.getByRole('img', { name: 'Логотип объекта' })).toBeVisible();

  const name = dialog.getByLabel('Уникальное название объекта');
  // A single letter must keep saving disabled; the full name that follows has to be reported as
  // free before the form is sent.
  await name.fill('Т');
  await expect(dialog.getByRole('button', { name: 'Сохранить объект' })).toBeDisabled();
  await name.fill('Склад «Ош»');
  await expect(dialog.getByText('Название свободно')).toBeVisible();
  await dialog.getByLabel('Тип объекта').selectOption('warehouse');
  await dialog.getByLabel('Описание').fill('Оптовый склад в Оше');
  await expectAccessible(page, 'the object dialog');
  await dialog.getByRole('button', { name: 'Сохранить объект' }).click();
  // The closed dialog marks the end of the save. The checks after it read the page behind, where
  // the new object must already be the current one without being chosen by hand.
  await expect(dialog).toHaveCount(0);

  await expect(page.getByRole('combobox', { name: 'Текущий объект' })).toHaveText('Склад «Ош» · Склад');
  await expect(chips(page)).toHaveText([
    'Профиль',
    'Товары',
    'Категории',
    'История',
    'Заказы покупателей',
    'Сотрудники',
  ]);
  await expect(chips(page).first()).toHaveAttribute('aria-selected', 'true');
  await expect(workspace(page).getByRole('img', { name: 'Логотип: Склад «Ош»' })).toBeVisible();
  await expect(workspace(page).getByText('Склад · Владелец')).toBeVisible();
  await expect(workspace(page).getByText('Оптовый склад в Оше')).toBeVisible();
  await expectAccessible(page, 'the profile');

  // The role tells this button from the chip of the same name: the chip is a tab, so only the
  // button that opens the editing dialog matches.
  await workspace(page).getByRole('button', { name: 'Профиль' }).click();
  const edit = page.getByRole('dialog', { name: 'Профиль объекта' });
  // The form opens with the object's own saved name, which must not count as taken by itself.
  await expect(edit.getByText('Название свободно')).toBeVisible();
  await expect(edit.getByLabel('Тип объекта')).toBeDisabled();
  await edit.getByLabel('Адрес').fill('Ош, ул. Ленина, 1');
  // One click turns the switch off, as a new object starts out accepting orders; the profile must
  // then say it is unavailable.
  await edit.getByRole('switch', { name: 'Принимает новые заказы / доступен' }).click();
  await edit.getByRole('button', { name: 'Сохранить объект' }).click();
  await expect(edit).toHaveCount(0);
  await expect(workspace(page).getByText('Ош, ул. Ленина, 1')).toBeVisible();
  await expect(workspace(page).getByText('Недоступен для новых заказов')).toBeVisible();
});

test('the owner assigns a member by phone and takes the access away again; categories grow a level', async ({
  page,
  service,
}) => {
  await demo(service);
  await addAccount(service, { phone: '+996700555666', password: PASSWORD });
  await signIn(page, 'owner@tarvo.kg');
  await page.getByRole('button', { name: 'Мои объекты' }).click();
  // The menu's "Создать объект" opens the same dialog; a name differing only by case and spaces is taken.
  await page.getByRole('button', { name: 'Меню Tarvo' }).click();
  await page.getByRole('menuitem', { name: 'Создать объект' }).click();
  const create = page.getByRole('dialog', { name: 'Новый объект' });
  await create.getByLabel('Уникальное название объекта').fill('  ала-тоо   СТРОЙМАРКЕТ ');
  await expect(create.getByText('Название уже занято')).toBeVisible();
  await expect(create.getByText('Совпадения: Ала-Тоо Строймаркет')).toBeVisible();
  await expect(create.getByRole('button', { name: 'Сохранить объект' })).toBeDisabled();
  // The refused draft is dropped and the dialog's closing awaited, so that it no longer covers the
  // object list used next.
  await create.getByRole('button', { name: 'Отмена' }).click();
  await expect(create).toHaveCount(0);
  await chooseObject(page, 'Мастерская «Темир» · Мастерская');
  await expect(chips(page)).toHaveText(['Профиль', 'Сотрудники']);
  await chips(page).filter({ hasText: 'Сотрудники' }).click();

  await workspace(page).getByRole('button', { name: 'Назначить сотрудника' }).click();
  const form = page.getByRole('dialog', { name: 'Доступ сотрудника к объекту' });
  const account = form.getByLabel('Email / телефон зарегистрированного сотрудника');
  // An unregistered number goes first: the form must stay open with its message, and the same
  // field is then filled again, which replaces the old text.
  await account.fill('+996700000000');
  await form.getByRole('button', { name: 'Сохранить' }).click();
  await expect(form.getByText('Сотрудник ещё не зарегистрирован в Tarvo.')).toBeVisible();
  // The account was stored as +996700555666. The local spelling 0700 555 666 has to lead to it:
  // without the spaces and the leading 0 it is 700555666, and the country code 996 goes in front.
  await account.fill('0700 555 666');
  await form.getByLabel('Права').selectOption('cashier');
  await expectAccessible(page, 'the staff form');
  await form.getByRole('button', { name: 'Сохранить' }).click();
  await expect(form).toHaveCount(0);

  const staff = workspace(page).getByRole('list', { name: 'Сотрудники' });
  // The row is found by the stored form of the number, not by the one typed. Being a live query,
  // it can also prove the removal below, where it must match nothing.
  const row = staff.getByRole('listitem').filter({ hasText: '+996700555666' });
  await expect(row).toContainText('Продавец');
  await expect(staff.getByRole('listitem').filter({ hasText: 'owner@tarvo.kg' })).toContainText('Владелец');
  await expectAccessible(page, 'the staff list');
  await row.getByRole('button', { name: 'Отозвать доступ: +996700555666' }).click();
  await expect(row).toHaveCount(0);

  await chooseObject(page, 'Ала-Тоо Строймаркет · Магазин');
  // A shop opens on its storefront; its menu leads to the other sub-sections.
  await page.getByRole('button', { name: 'Управление магазином' }).click();
  await page.getByRole('menuitem', { name: 'Категории' }).click();
  const categories = workspace(page).getByRole('list', { name: 'Категории' });
  await expect(categories.getByRole('listitem').filter({ hasText: 'Цемент' })).toContainText(
    'В категории: Сухие смеси',
  );
  await workspace(page).getByRole('button', { name: 'Новая категория' }).click();
  const category = page.getByRole('dialog', { name: 'Новая категория' });
  await category.getByLabel('Название категории').fill('Белые');
  await category.getByLabel('Родительская категория').selectOption({ label: 'Акриловые' });
  await category.getByRole('button', { name: 'Сохранить' }).click();
  await expect(category.getByText('Слишком глубокая вложенность категорий.')).toHaveCount(0);
  // The new row has to name its parent, which shows both that the save went through and that the
  // category hangs under "Акриловые" and not at the top level.
  await expect(categories.getByRole('listitem').filter({ hasText: 'Белые' })).toContainText(
    'В категории: Акриловые',
  );
  await expectAccessible(page, 'the categories');
});

test('a cashier of the demo shop sees exactly the seller’s sub-sections, and a workshop never asks for products', async ({
  page,
  service,
}) => {
  await demo(service);
  const products: string[] = [];
  // Attached before signing in, so the page's requests are recorded from its first load on. The
  // filter looks at the whole address, but only the path is kept, which makes a failed comparison
  // easy to read.
  page.on('request', (request) => {
    if (request.url().includes('/products')) products.push(new URL(request.url()).pathname);
  });
  await signIn(page, '+996555100200');
  await page.getByRole('button', { name: 'Мои объекты' }).click();
  await expect(page.getByRole('combobox', { name: 'Текущий объект' })).toHaveText(
    'Ала-Тоо Строймаркет · Магазин',
  );
  // The shop opens on its storefront, without the chips; its menu leads to the profile and the chips.
  await expect(chips(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Управление магазином' }).click();
  await expect(page.getByRole('menuitem')).toHaveText([
    'Профиль и публикации',
    'Сканировать / найти по коду',
    'Категории',
    'Отгрузка',
    'Импорт Excel',
    'История операций',
    'Заказы покупателей',
  ]);
  await page.getByRole('menuitem', { name: 'Профиль и публикации' }).click();
  // Unlike the owner's list in the first test, this one has no "Сотрудники"; "Витрина" comes first
  // because the object is a shop.
  await expect(chips(page)).toHaveText([
    'Витрина',
    'Профиль',
    'Товары',
    'Категории',
    'История',
    'Заказы покупателей',
  ]);
  await chips(page).filter({ hasText: 'Категории' }).click();
  // Seeing a category first proves that the section has loaded, so the missing button below is a
  // matter of rights and not of a check made too early.
  await expect(workspace(page).getByText('Сухие смеси').first()).toBeVisible();
  await expect(workspace(page).getByRole('button', { name: 'Новая категория' })).toHaveCount(0);

  await chooseObject(page, 'Мастерская «Темир» · Мастерская');
  // The owner sees "Сотрудники" here as well; for the cashier only the profile remains, and
  // without the button that edits it.
  await expect(chips(page)).toHaveText(['Профиль']);
  await expect(chips(page).first()).toHaveAttribute('aria-selected', 'true');
  await expect(workspace(page).getByRole('button', { name: 'Профиль' })).toHaveCount(0);
  // The shop visited earlier may have asked for products already, so only later entries count:
  // with 3 recorded by now, slice(3) must be empty at the end.
  const before = products.length;
  // One timed refresh (every 6 s) of the workspace passes without a products request.
  await page.waitForTimeout(6500);
  expect(products.slice(before)).toEqual([]);
});
