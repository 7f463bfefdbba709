import AxeBuilder from '@axe-core/playwright';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { addAccount, endAllSessions, execute } from './support/records.js';
import { expect, test } from './support/fixtures.js';
import type { TestService } from './support/service.js';

const EMAIL = 'owner@tarvo.kg';
const PASSWORD = 'prochnyi-parol';

async function signIn(page: Page, account = EMAIL, password = PASSWORD) {
  await page.getByLabel('Email или телефон').fill(account);
  await page.locator('#auth-password-login').fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
}

const home = (page: Page) => page.getByRole('button', { name: 'Меню Tarvo' });

test('signs in, shows the home and switches sections with the navigation bar', async ({ page, service }) => {
  await addAccount(service, { email: EMAIL, password: PASSWORD });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Вход в Tarvo' })).toBeVisible();
  await signIn(page, '  Owner@Tarvo.kg ');
  await expect(home(page)).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Текущий объект' })).toContainText('Выберите объект');

  const sections = [
    { button: 'Лента', heading: 'Лента Tarvo' },
    { button: 'Мои объекты', heading: 'Мои объекты' },
    { button: 'Найти', heading: 'Найти' },
    { button: 'Корзины', heading: 'Корзины' },
    { button: 'Заявка с ИИ', heading: 'Что нужно изготовить?' },
  ];
  // The bar's buttons: "Найти" is also the search button of its section.
  const bar = page.getByRole('navigation', { name: 'Разделы' });
  for (const { button, heading } of sections) {
    await bar.getByRole('button', { name: button }).click();
    await expect(bar.getByRole('button', { name: button })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('heading', { level: 2 })).toHaveText(heading);
  }
  await page.getByRole('button', { name: 'Мои объекты' }).click();
  await expect(
    page.getByText('Создайте первый объект: магазин, мастерскую, завод, фабрику, склад или цех.'),
  ).toBeVisible();
});

test('the session token is kept only sealed: no page storage, cookie or address holds it', async ({
  page,
  context,
  service,
}) => {
  await addAccount(service, { email: EMAIL, password: PASSWORD });
  await page.goto('/');
  const login = page.waitForResponse((response) => response.url().endsWith('/tarvo/api/auth/login'));
  await signIn(page);
  const { token } = (await (await login).json()) as { token: string };
  expect(token.length).toBeGreaterThan(16);
  await expect(home(page)).toBeVisible();

  const kept = await page.evaluate(async () => {
    const bytes = (value: ArrayBufferLike | ArrayBufferView) =>
      ArrayBuffer.isView(value)
        ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        : new Uint8Array(value);
    // Every record as text: strings as they are, bytes decoded, keys by their properties.
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value))
        return new TextDecoder().decode(bytes(value));
      if (value instanceof CryptoKey) return `CryptoKey ${value.type} extractable=${value.extractable}`;
      if (value && typeof value === 'object')
        return Object.entries(value)
          .map(([key, item]) => `${key}: ${text(item)}`)
          .join('\n');
      return String(value);
    };
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const records: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      const db = await done(indexedDB.open(name!));
      for (const store of db.objectStoreNames) {
        const tx = db.transaction(store);
        const [keys, values] = await Promise.all([
          done(tx.objectStore(store).getAllKeys()),
          done(tx.objectStore(store).getAll()),
        ]);
        keys.forEach((key, i) => records.push(`${name}/${store}/${text(key)}\n${text(values[i])}`));
      }
      db.close();
    }
    return {
      local: localStorage.length,
      session: sessionStorage.length,
      cookie: document.cookie,
      address: location.href,
      records,
    };
  });
  expect(kept).toMatchObject({ local: 0, session: 0, cookie: '' });
  expect(await context.cookies()).toEqual([]);
  expect(kept.address).not.toContain(token);
  // The sealed session and the key that seals it, which the page itself can never read out.
  expect(kept.records).toEqual([
    expect.stringMatching(/^tarvo-secure\/keys\/master\nCryptoKey secret extractable=false$/),
    expect.stringMatching(/^tarvo-secure\/values\//),
  ]);
  for (const record of kept.records) expect(record).not.toContain(token);

  await page.reload();
  await expect(home(page)).toBeVisible();
  expect(page.url()).not.toContain(token);
});

test('a wrong password keeps the card with the service’s text and what was typed', async ({
  page,
  service,
}) => {
  await addAccount(service, { email: EMAIL, password: PASSWORD });
  await page.goto('/');
  await signIn(page, EMAIL, 'не-тот-пароль');
  await expect(page.getByRole('alert')).toHaveText('Неверный email, телефон или пароль.');
  await expect(page.locator('#auth-password-login')).toHaveValue('не-тот-пароль');
  await expect(home(page)).toBeHidden();
});

/** Holds back the chunk of React and the views, so that only the page's own card and the models run. */
async function holdViews(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/TarvoApp-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test.describe('the page’s own card, before the views arrive', () => {
  // The registration link is off on the page's card: the views turn it on once the capabilities are known.
  const viewsArrived = (page: Page) =>
    expect(page.getByRole('button', { name: 'Создать аккаунт' })).toBeEnabled();

  test('takes input, and the views carry on with the text, the focus and the caret', async ({
    page,
    service,
  }) => {
    await addAccount(service, { email: EMAIL, password: PASSWORD });
    const release = await holdViews(page);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Вход в Tarvo' })).toBeVisible();
    const scan = await new AxeBuilder({ page }).analyze();
    expect(scan.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

    await page.getByLabel('Email или телефон').pressSequentially(EMAIL);
    // Enter moves on to the password, as on the views' card.
    await page.keyboard.press('Enter');
    await page.keyboard.type('prochnyi-parl');
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('button', { name: 'Создать аккаунт' })).toBeDisabled();
    release();
    await viewsArrived(page);
    await page.keyboard.type('o');
    await expect(page.getByLabel('Email или телефон')).toHaveValue(EMAIL);
    await expect(page.locator('#auth-password-login')).toHaveValue(PASSWORD);
    await page.keyboard.press('Enter');
    await expect(home(page)).toBeVisible();
  });

  test('signs in from the page’s card, and a stored session never shows it', async ({ page, service }) => {
    await addAccount(service, { email: EMAIL, password: PASSWORD });
    let release = await holdViews(page);
    await page.goto('/');
    const login = page.waitForResponse((response) => response.url().endsWith('/tarvo/api/auth/login'));
    await signIn(page, EMAIL, 'не-тот-пароль');
    expect((await login).status()).toBe(401);
    release();
    // The failure the models met before the views were there is shown by the views, with what was typed.
    await expect(page.getByRole('alert')).toHaveText('Неверный email, телефон или пароль.');
    await expect(page.getByLabel('Email или телефон')).toHaveValue(EMAIL);
    await page.unrouteAll();

    release = await holdViews(page);
    await page.reload();
    await signIn(page);
    release();
    await expect(home(page)).toBeVisible();

    await page.unrouteAll();
    release = await holdViews(page);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Вход в Tarvo' })).toBeHidden();
    release();
    await expect(home(page)).toBeVisible();
  });
});

test('registers with the code from the outbox', async ({ page, service }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expect(page.getByRole('heading', { name: 'Создать аккаунт' })).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Email' })).toBeChecked();
  await page.getByLabel('Email или телефон').fill('new@tarvo.kg');
  await page.locator('#auth-password-register').fill('123');
  await page.getByRole('button', { name: 'Получить код' }).click();
  await expect(page.getByRole('alert')).toHaveText('Пароль должен содержать 6–128 символов.');
  await page.locator('#auth-password-register').fill('новый-пароль');
  await page.getByRole('button', { name: 'Получить код' }).click();

  await expect(page.getByRole('heading', { name: 'Введите код' })).toBeVisible();
  const message = service.outbox().find((entry) => entry.to === 'new@tarvo.kg');
  expect(message?.code).toMatch(/^\d{6}$/);
  // The field opens the digit keyboard and keeps only digits, so a code pasted as "123 456" still works.
  const code = page.getByLabel('Код подтверждения');
  await expect(code).toHaveAttribute('inputmode', 'numeric');
  await expect(code).toHaveAttribute('autocomplete', 'one-time-code');
  await code.fill(`${message!.code.slice(0, 3)} ${message!.code.slice(3)}`);
  await expect(code).toHaveValue(message!.code);
  await page.getByRole('button', { name: 'Подтвердить' }).click();
  await expect(home(page)).toBeVisible();
});

test('a temporary password is replaced before the home opens, and a reload restores the session', async ({
  page,
  service,
}) => {
  await addAccount(service, { phone: '+996555123456', password: 'vremennyi', mustChangePassword: true });
  await page.goto('/');
  await signIn(page, '0555 123 456', 'vremennyi');
  await expect(page.getByRole('heading', { name: 'Задайте свой пароль' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Вернуться ко входу' })).toHaveCount(0);

  // A session with a temporary password comes back to the same question.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Задайте свой пароль' })).toBeVisible();
  await page.getByLabel('Новый пароль').fill('мой-постоянный');
  await page.getByRole('button', { name: 'Сохранить пароль' }).click();
  await expect(home(page)).toBeVisible();

  await page.reload();
  await expect(home(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Вход в Tarvo' })).toHaveCount(0);
});

// Two ways a session ends on the service while the home is open.
const endings: Array<[string, (service: TestService) => Promise<number>]> = [
  ['the service ends', (service) => endAllSessions(service)],
  [
    'lay unused for 30 days',
    // As if the phone had lain unused for a month: the service's record of the session's last use moves back.
    (service) => execute(service, 'UPDATE sessions SET last_seen_at = last_seen_at - ?', 30 * 24 * 3_600_000),
  ],
];

for (const [how, end] of endings) {
  test(`a session that ${how} returns to the card with its text`, async ({ page, service }) => {
    await addAccount(service, { email: EMAIL, password: PASSWORD });
    await page.goto('/');
    await signIn(page);
    await page.getByRole('button', { name: 'Мои объекты' }).click();
    expect(await end(service)).toBe(1);
    // The workspace's timed refresh (every 6 s) meets the ended session.
    await expect(page.getByRole('alert')).toHaveText('Сессия истекла или отозвана. Войдите снова.', {
      timeout: 15_000,
    });
    await expect(page.getByRole('heading', { name: 'Вход в Tarvo' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Вход в Tarvo' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
}

test('a page address opened directly shows the app', async ({ page }) => {
  await page.goto('/feed');
  await expect(page.getByRole('heading', { name: 'Вход в Tarvo' })).toBeVisible();
});

test('signing out ends the session here and on the service', async ({ page, service }) => {
  await addAccount(service, { email: EMAIL, password: PASSWORD });
  await page.goto('/');
  await signIn(page);
  await home(page).click();
  await page.getByRole('menuitem', { name: 'Выйти' }).click();
  await expect(page.getByRole('heading', { name: 'Вход в Tarvo' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(await endAllSessions(service)).toBe(0);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Вход в Tarvo' })).toBeVisible();
});

const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist');

test('a service that is down at start shows why, and "Повторить" succeeds once it is back', async ({
  page,
  service,
}) => {
  await addAccount(service, { email: EMAIL, password: PASSWORD });
  await page.goto('/');
  await signIn(page);
  await expect(home(page)).toBeVisible();

  // The app's own files stay at hand (as an installed app's would); only the service (API and download site)
  // is gone.
  await page.route(
    (url) => !url.pathname.startsWith('/tarvo/api/') && !url.pathname.startsWith('/downloads/'),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = path.join(distDir, pathname === '/' ? 'index.html' : pathname);
      await route.fulfill({ path: file, contentType: contentType(file) });
    },
  );
  await service.stop();
  await page.reload();
  await expect(page.getByRole('alert')).toHaveText(
    'Нет соединения с сервером. Проверьте интернет.\nСохранённый вход не удалён. Проверьте связь и повторите.',
  );
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByRole('alert')).toBeVisible();

  await service.start();
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(home(page)).toBeVisible();
});

function contentType(file: string): string {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.png': 'image/png',
    '.woff2': 'font/woff2',
    '.webmanifest': 'application/manifest+json',
  };
  return types[path.extname(file)] ?? 'application/octet-stream';
}
