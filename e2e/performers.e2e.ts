/*
 * Plays couriers and a customer in browser contexts of their own, with emulated positions and
 * without the public map host. signIn leaves a page at "Исполнители", becomeCourier saves a
 * profile there, and then work mode can be switched on. drive feeds the browser new positions, and
 * the tests look for their effect in the courier_positions table or on the other person's page.
 * The courier's and the customer's contexts share only the service, so whatever one sees of the
 * other has passed through it.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { localMapStyle } from '../service/src/modules/performers/mapStyle.js';
import { expect, test } from './support/fixtures.js';
import { addAccount, query } from './support/records.js';

const PASSWORD = 'prochnyi-parol';
/**
 * The emulated positions are this point or a small offset from it. 0.001 degrees of latitude is
 * about 111 m and the longest move is roughly 1.5 km, so the courier stays within the 5 km radius
 * of the profile.
 */
const CENTER = { latitude: 42.8746, longitude: 74.6122 };

/** No network here: the public street style is answered with the service's own small style. */
async function offlineMaps(context: BrowserContext) {
  // The route sits on the context, so it covers pages opened later as well. It has to be installed
  // before a page first asks for the map style.
  await context.route('https://tiles.openfreemap.org/**', (route) =>
    route.fulfill({ json: localMapStyle() }),
  );
}

/**
 * `account` may be a phone number or an email, as one field takes both. The account must already
 * exist with PASSWORD; on return the page stands at "Исполнители", where becomeCourier and the
 * customer's order begin.
 */
async function signIn(page: Page, account: string) {
  await page.goto('/');
  await page.getByLabel('Email или телефон').fill(account);
  await page.locator('#auth-password-login').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Меню Tarvo' }).click();
  await page.getByRole('menuitem', { name: 'Исполнители' }).click();
  await expect(page.getByRole('heading', { name: 'Исполнители', level: 2 })).toBeVisible();
}

async function expectAccessible(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  // The targets of the failing nodes go into the message, so the elements at fault can be found
  // from the report alone.
  expect(
    serious.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(', ')}`),
  ).toEqual([]);
}

/** The courier's profile through its dialog: a published courier within 5 km. */
async function becomeCourier(page: Page, name: string, scan = false) {
  await page.getByRole('button', { name: 'Стать исполнителем' }).click();
  const dialog = page.getByRole('dialog', { name: 'Профиль исполнителя' });
  // The dialog is scanned while it is open, because a scan after saving would no longer find it on
  // the page.
  if (scan) await expectAccessible(page);
  await dialog.getByLabel('Публичное имя (без телефона/email)').fill(name);
  await dialog.getByLabel('Радиус работы, км (1–50)').fill('5');
  // A click flips the switch and does not set it, so this counts on a new profile starting out
  // hidden.
  await dialog.getByRole('switch', { name: 'Показывать профиль' }).click();
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  // The work mode switch shows that the profile was saved; callers click it next.
  await expect(page.getByRole('switch', { name: 'Принимаю заказы' })).toBeVisible();
}

async function mapReady(map: Locator) {
  await expect(map.locator('.maplibregl-canvas')).toBeVisible();
  // The canvas may be visible while the style is still loading, so the loading bar has to be gone
  // too before a test clicks on the map. The bar is looked up on the whole page, not inside `map`.
  await expect(map.page().getByRole('progressbar', { name: 'Загрузка карты' })).toHaveCount(0);
}

/** Moves the emulated position, at a driving speed so that reports go every 4 s. */
async function drive(page: Page, latitude: number, longitude: number) {
  // The position is set through the DevTools protocol because it takes a speed, which Playwright's
  // own setGeolocation does not. Speed is in metres per second, so 8 is about 29 km/h. Detaching
  // each time keeps sessions from piling up when a poll calls this every second.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy: 6, speed: 8 });
  await cdp.detach();
}

/**
 * Rows are sorted by `seq` and not by `report_seq`, so the numbering is really tested and not
 * produced by the query. There is no filter by courier: it suits a service with a single courier.
 */
const reports = (service: Parameters<typeof query>[0]) =>
  query<{ report_seq: number; lat: number }>(
    service,
    'SELECT report_seq, lat FROM courier_positions ORDER BY seq',
  );

test('a courier in work mode streams numbered positions as they move, and stops on leaving', async ({
  browser,
  service,
}) => {
  await addAccount(service, { phone: '+996700300400', password: PASSWORD });
  // The permission is granted beforehand, so no prompt appears. The last test leaves it out to get
  // the refusal.
  const context = await browser.newContext({ geolocation: CENTER, permissions: ['geolocation'] });
  await offlineMaps(context);
  const page = await context.newPage();
  await signIn(page, '+996700300400');
  await expect(
    page.getByText('В браузере геопозиция передаётся, только пока вкладка открыта', { exact: false }),
  ).toBeVisible();
  await becomeCourier(page, 'Данияр', true);
  await expectAccessible(page);

  await page.getByRole('switch', { name: 'Принимаю заказы' }).click();
  await expect(page.getByText('GPS передан · точность')).toBeVisible();
  // Checked before the first call of drive: switching on has to send exactly one report, numbered
  // 1, with the position the context started with.
  expect(await reports(service)).toEqual([{ report_seq: 1, lat: CENTER.latitude }]);

  // Moving at a driving speed, reports follow every 4 s, numbered on.
  await expect
    .poll(
      async () => {
        // Each round adds a random offset of up to 0.00001 degrees, about a metre, so that
        // consecutive positions differ although the base point stays the same.
        await drive(page, CENTER.latitude + 0.001 + Math.random() / 1e5, CENTER.longitude);
        return (await reports(service)).length;
      },
      { timeout: 20_000, intervals: [1000] },
    )
    .toBeGreaterThanOrEqual(2);
  // More reports may have arrived since the poll ended, so the first two are cut out before
  // comparing.
  expect((await reports(service)).slice(0, 2).map((row) => row.report_seq)).toEqual([1, 2]);
  // A higher latitude shows that the second report carries the new position and does not repeat
  // the first.
  expect((await reports(service))[1]?.lat).toBeGreaterThan(CENTER.latitude);

  await page.getByRole('button', { name: 'Назад' }).click();
  const confirm = page.getByRole('dialog', { name: 'Остановить передачу GPS?' });
  await expectAccessible(page);
  await confirm.getByRole('button', { name: 'Выйти и остановить' }).click();
  await expect(page.getByRole('button', { name: 'Меню Tarvo' })).toBeVisible();
  // The database is polled because the page may change before the stop has been stored. A null
  // `stream` is also what a courier who never started has, as the last test shows.
  await expect
    .poll(() => query(service, 'SELECT stream FROM performer_profiles'))
    .toEqual([{ stream: null }]);
  await context.close();
});

test('a customer orders a courier on the map, the courier accepts and moves, and the customer follows', async ({
  browser,
  service,
}) => {
  // The waits below can add up to more than the default 60 s: the two position polls alone may
  // take 45 s each.
  test.setTimeout(90_000);
  await addAccount(service, { email: 'buyer@tarvo.kg', password: PASSWORD });
  await addAccount(service, { phone: '+996700300400', password: PASSWORD });

  const courierContext = await browser.newContext({ geolocation: CENTER, permissions: ['geolocation'] });
  await offlineMaps(courierContext);
  const courier = await courierContext.newPage();
  await signIn(courier, '+996700300400');
  await becomeCourier(courier, 'Данияр');
  // The courier goes to work before the order is made, so there is someone available to offer it
  // to.
  await courier.getByRole('switch', { name: 'Принимаю заказы' }).click();
  await expect(courier.getByText('GPS передан · точность')).toBeVisible();

  // The customer's machine cannot reach the public style at all: the map falls back to the service's own.
  const customerContext = await browser.newContext();
  await customerContext.route('https://tiles.openfreemap.org/**', (route) => route.abort());
  const customer = await customerContext.newPage();
  await signIn(customer, 'buyer@tarvo.kg');
  await customer.getByRole('button', { name: 'Вызвать курьера' }).click();
  const map = customer.getByRole('application', { name: 'Карта: нажмите, чтобы поставить пин' });
  await mapReady(map);
  // A drop-off placed first is drawn as what it is.
  await customer.getByRole('radio', { name: 'Доставить' }).click();
  // The position is in pixels from the map's top left corner, not in degrees.
  await map.click({ position: { x: 260, y: 180 } });
  await expect(customer.getByText('Забрать: выберите пин · Доставить: отмечено')).toBeVisible();
  await expect(customer.getByRole('img', { name: 'Доставить' })).toBeVisible();
  await expect(customer.getByRole('img', { name: 'Забрать' })).toHaveCount(0);
  await customer.getByRole('radio', { name: 'Забрать' }).click();
  await map.click({ position: { x: 150, y: 120 } });
  // Setting the pick-up moves the choice on to "Доставить", even though that pin is already in
  // place.
  await expect(customer.getByRole('radio', { name: 'Доставить' })).toBeChecked();
  await expect(customer.getByText('Забрать: отмечено · Доставить: отмечено')).toBeVisible();
  // Only the shape is checked, as in "1.2 км · ≈ 5 мин", because the figures depend on where the
  // two clicks fall on the map.
  await expect(customer.getByText(/\d+\.\d км · ≈ \d+ мин/)).toBeVisible();
  await expect(customer.getByText('Расчётное время, без учёта пробок')).toBeVisible();
  await expect(
    customer.getByText('Оценка по прямой с поправкой на дороги: маршрутизатор не подключён'),
  ).toBeVisible();
  await expect(customer.getByRole('img', { name: 'Забрать' })).toBeVisible();
  await expect(customer.getByRole('img', { name: 'Доставить' })).toBeVisible();
  await expectAccessible(customer);

  // Pressed on purpose with both addresses empty. The count of one job further down then also
  // proves that this refused press stored nothing.
  await customer.getByRole('button', { name: 'Предложить доступным курьерам' }).click();
  await expect(customer.getByRole('alert')).toHaveText('Укажите оба адреса (минимум 3 символа).');
  await customer.getByLabel('Адрес забрать / ориентир').fill('Чуй 120, офис 4');
  await customer.getByLabel('Район забрать').selectOption('Первомайский');
  await customer.getByLabel('Адрес доставить / ориентир').fill('Киевская 77');
  await customer.getByLabel('Что доставить / инструкции (приватно)').fill('Папка с документами');
  await customer.getByRole('button', { name: 'Предложить доступным курьерам' }).click();
  // Only the pick-up district was chosen, so the city stands in for the drop-off in the title. The
  // same locator is used again later, when the job's status has changed.
  const ownJob = customer.getByRole('button', { name: /Первомайский → Бишкек/ });
  await expect(ownJob).toContainText('Ищем исполнителя');
  expect(await query(service, 'SELECT count(*) AS n FROM courier_jobs')).toEqual([{ n: 1 }]);

  // The courier's page finds the offer on its next refresh (every 6 s): districts only, addresses later.
  await expect(courier.getByText('Первомайский → Бишкек')).toBeVisible({ timeout: 15_000 });
  // The offer is awaited first, because a count of zero would also pass on a page that has not
  // received it yet. The street may show up only after "Принять".
  await expect(courier.getByText('Чуй 120')).toHaveCount(0);
  await courier.getByRole('button', { name: 'Принять' }).click();
  await expect(courier.getByRole('heading', { name: 'Принята' })).toBeVisible();
  await expect(courier.getByText('Забрать: Чуй 120, офис 4')).toBeVisible();
  await expect(courier.getByText('Контакт заказчика: buyer@tarvo.kg')).toBeVisible();
  await expectAccessible(courier);
  await courier.getByRole('button', { name: 'Еду за посылкой' }).click();
  await expect(courier.getByRole('heading', { name: 'Еду за посылкой' })).toBeVisible();

  // The customer opens the job: the courier and their contact, then the courier's marker as they move.
  await expect(ownJob).toContainText('Еду за посылкой', { timeout: 15_000 });
  await ownJob.click();
  await expect(customer.getByRole('heading', { name: 'Еду за посылкой' })).toBeVisible();
  await expect(customer.getByText('Исполнитель: Данияр')).toBeVisible();
  await expect(customer.getByText('Контакт исполнителя: +996700300400')).toBeVisible();
  const marker = customer.getByRole('img', { name: 'Исполнитель' });
  const position = customer.getByLabel('Геопозиция исполнителя');
  await expect
    .poll(
      async () => {
        await drive(courier, CENTER.latitude + 0.004 + Math.random() / 1e5, CENTER.longitude + 0.004);
        // Moving and reading share one poll, so positions keep coming until one reaches the
        // customer. The accuracy of 6 m is the value drive sends and the starting position does
        // not have, so a match means that a driven report got through.
        return position.textContent();
      },
      { timeout: 45_000, intervals: [1000] },
    )
    .toMatch(/^GPS · точность 6 м · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
  await expect(marker).toBeVisible();
  const before = await marker.boundingBox();
  await expect
    .poll(
      async () => {
        await drive(courier, CENTER.latitude + 0.01 + Math.random() / 1e5, CENTER.longitude + 0.012);
        const box = await marker.boundingBox();
        // The distance is measured in screen pixels between the first box and the current one. A
        // marker 3 px to the right and 4 px up gives 5, which is not yet enough. A missing box
        // counts as 0, so the poll goes on.
        return box && before ? Math.hypot(box.x - before.x, box.y - before.y) : 0;
      },
      { timeout: 45_000, intervals: [1000] },
    )
    .toBeGreaterThan(5);
  await expectAccessible(customer);

  await courier.getByRole('button', { name: 'Посылка у курьера' }).click();
  await expect(customer.getByRole('heading', { name: 'Посылка у курьера' })).toBeVisible({ timeout: 15_000 });
  // Once the parcel is with the courier, the customer can no longer cancel. The new heading is
  // awaited first, so the absence is not read from the previous state.
  await expect(customer.getByRole('button', { name: 'Отменить доставку' })).toHaveCount(0);
  await courierContext.close();
  await customerContext.close();
});

test('a refused location permission keeps work mode off and says where to allow it', async ({
  browser,
  service,
}) => {
  await addAccount(service, { phone: '+996700300400', password: PASSWORD });
  // No geolocation permission is given here, which is what makes switching on fail.
  const context = await browser.newContext();
  await offlineMaps(context);
  const page = await context.newPage();
  await signIn(page, '+996700300400');
  await becomeCourier(page, 'Данияр');
  await page.getByRole('switch', { name: 'Принимаю заказы' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Нет разрешения на геолокацию. Разрешите её в настройках устройства.',
  );
  await expect(page.getByRole('switch', { name: 'Принимаю заказы' })).not.toBeChecked();
  // The alert has been awaited by now, so the attempt is over: neither the switch nor the stored
  // profile may show a started stream.
  expect(await query(service, 'SELECT stream FROM performer_profiles')).toEqual([{ stream: null }]);
  await page.getByRole('button', { name: 'Разрешения GPS устройства' }).click();
  await expect(page.getByRole('dialog', { name: 'Разрешения GPS устройства' })).toContainText(
    'Браузер хранит разрешение геолокации для этого сайта',
  );
  await context.close();
});
