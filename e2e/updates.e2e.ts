/*
 * Browser tests of how the app finds, fetches and hands over its own updates. Each test writes a
 * manifest and an installer into the service's data folder, and the page, running build 1,
 * compares that manifest with itself. What the page keeps is then read back from inside the
 * browser: downloaded files from the Origin Private File System, remembered choices from
 * IndexedDB. The last test runs a service of its own, because it rewrites the app being served.
 */
import AxeBuilder from '@axe-core/playwright';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { addAccount } from './support/records.js';
import { TestService } from './support/service.js';

// The browser tests' app is built as 0.1.0, build 1.
const NAME = 'Tarvo-0.1.0-Linux-x64.deb';
const DOWNLOAD_FAILED = 'Скачивание отменено или файл не прошёл проверку. Установщик не запущен.';

/** Puts a release of build `build` on the test service's download site; `served` are the bytes it serves. */
function offer(service: TestService, build: number, installer: Buffer, served = installer) {
  // A second call overwrites the same two files, so offering build 3 after build 2 replaces the
  // earlier release.
  const dir = path.join(service.dataDir, 'downloads');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, NAME), served);
  // Size and digest describe `installer`, not `served`, so passing different `served` bytes gives
  // a download that contradicts its manifest.
  const sha256 = createHash('sha256').update(installer).digest('hex');
  const manifest = {
    version: '0.1.0',
    build,
    channel: 'preview',
    files: [{ name: NAME, bytes: installer.length, sha256 }],
  };
  writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
}

/** What the update folder of the Origin Private File System holds. */
function updateFiles(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, so the folder name is
  // written out inside it.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const folder = await root.getDirectoryHandle('tarvo-updates');
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
    } catch {
      // No folder yet: nothing was kept.
    }
    // Sorted, because the folder promises no order and callers compare whole lists.
    return names.sort();
  });
}

/** The names (not the sealed values) in the app's secure storage. */
function storedNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const request = indexedDB.open('tarvo-secure');
        // Never create the app's database here: that is the app's own first step.
        request.onupgradeneeded = () => request.transaction?.abort();
        // An aborted upgrade ends up here, so a database that does not exist yet reads as an empty
        // list and a polling caller simply tries again.
        request.onerror = () => resolve([]);
        request.onsuccess = () => {
          const db = request.result;
          const keys = db.transaction('values').objectStore('values').getAllKeys();
          keys.onsuccess = () => {
            // A connection left open would block a later upgrade or deletion of the database by
            // the app.
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/**
 * Needs a release offered beforehand, since the banner comes from the manifest. Version 0.1.0 is
 * the same on both sides, so only the build number tells the release from the installed app.
 */
async function openFromBanner(page: Page) {
  await page.goto('/');
  await expect(page.getByText('Доступна Tarvo 0.1.0')).toBeVisible();
  await page.getByRole('button', { name: 'Подробнее' }).click();
  await expect(page.getByRole('heading', { name: 'Обновления Tarvo' })).toBeVisible();
  await expect(page.getByText('Установлено: 0.1.0 (1)')).toBeVisible();
}

test('the update page finds a newer release, downloads it with progress, verifies it and hands it over', async ({
  page,
  service,
}) => {
  // 3 MiB is 3,145,728 bytes, shown as 3.0 МБ. At 1,500,000 bytes a second it takes about two
  // seconds, long enough to catch the progress bar.
  const installer = randomBytes(3 * 1024 * 1024);
  offer(service, 2, installer);
  await openFromBanner(page);
  await expect(page.getByText('Доступна 0.1.0 (2)')).toBeVisible();
  await expect(
    page.getByText('Официальный установщик: 3.0 МБ. После скачивания проверяется SHA-256.'),
  ).toBeVisible();

  // A slow line (about 1.5 MB/s), so the progress can be seen.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 1_500_000,
    uploadThroughput: -1,
  });
  await page.getByRole('button', { name: 'Скачать обновление' }).click();
  const progress = page.getByRole('progressbar', { name: 'Скачивание установщика' });
  await expect(progress).toBeVisible();
  await expect(page.getByRole('button', { name: 'Отменить скачивание' })).toBeVisible();
  // A missing attribute gives Number(null), which is 0, so the poll goes on until a real value
  // above 0.05 appears.
  await expect
    .poll(async () => Number(await progress.getAttribute('value')), { timeout: 5_000 })
    .toBeGreaterThan(0.05);
  await expect(page.getByText('Установщик скачан, размер и SHA-256 совпадают.')).toBeVisible();
  // -1 lifts the limit, so the steps that follow run at full speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // Exactly one file under its final name: no partial download is left beside it.
  expect(await updateFiles(page)).toEqual([NAME]);

  // Listening starts after the download has finished, so the list holds only requests made during
  // the handover.
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  // The wait for the download is set up before the click; otherwise the event could pass
  // unnoticed.
  const [saved] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Открыть скачанный установщик' }).click(),
  ]);
  expect(saved.suggestedFilename()).toBe(NAME);
  expect(readFileSync(await saved.path()).equals(installer)).toBe(true);
  // Handed over from temporary storage: no second download.
  expect(requests.filter((url) => url.includes('/downloads/'))).toEqual([]);

  const scan = await new AxeBuilder({ page }).analyze();
  expect(scan.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
});

test('a tampered installer is refused with its text and nothing is kept', async ({ page, service }) => {
  const installer = randomBytes(64 * 1024);
  // Buffer.from copies the bytes, so the change below leaves `installer`, and the digest made from
  // it, intact.
  const tampered = Buffer.from(installer);
  // XOR with 0xff flips all eight bits, so the byte differs whatever it was: 0x00 becomes 0xff.
  // The length stays 65,536, which leaves only the digest to give the change away.
  tampered[1000] = tampered[1000]! ^ 0xff;
  offer(service, 2, installer, tampered);
  await openFromBanner(page);
  await page.getByRole('button', { name: 'Скачать обновление' }).click();
  await expect(page.getByRole('alert')).toHaveText(DOWNLOAD_FAILED);
  await expect(page.getByRole('button', { name: 'Открыть скачанный установщик' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Скачать обновление' })).toBeVisible();
  expect(await updateFiles(page)).toEqual([]);
});

test('"Позже" hides the banner for that release across a reload; a newer build brings it back', async ({
  page,
  service,
}) => {
  // The installer is not downloaded here, so 1 KiB of any content will do.
  offer(service, 2, randomBytes(1024));
  await page.goto('/');
  const banner = page.getByText('Доступна Tarvo 0.1.0');
  await expect(banner).toBeVisible();
  await page.getByRole('button', { name: 'Позже' }).click();
  await expect(banner).toHaveCount(0);
  // The choice is sealed into secure storage a moment later; the reload waits for it, as a person would.
  await expect.poll(() => storedNames(page)).toContain('tarvo.update.dismissed');

  // A missing banner proves something only once the reloaded page has received the manifest, so
  // the test waits for that response before looking.
  const checked = page.waitForResponse('**/downloads/tarvo/manifest.json');
  await page.reload();
  await checked;
  await page.waitForLoadState('networkidle');
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  await expect(banner).toHaveCount(0);

  // The dismissal was made for build 2; build 3 has the same version and file name, yet must show
  // the banner again.
  offer(service, 3, randomBytes(1024));
  await page.reload();
  await expect(banner).toBeVisible();
});

test('the menu opens the update page, which finds the running build up to date', async ({
  page,
  service,
}) => {
  // The offered build equals the running one, so there is a manifest to read but nothing newer in
  // it.
  offer(service, 1, randomBytes(1024));
  await addAccount(service, { email: 'owner@tarvo.kg', password: 'prochnyi-parol' });
  await page.goto('/');
  await page.getByLabel('Email или телефон').fill('owner@tarvo.kg');
  await page.locator('#auth-password-login').fill('prochnyi-parol');
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Меню Tarvo' }).click();
  await page.getByRole('menuitem', { name: 'Обновления приложения' }).click();
  await expect(page.getByText('Установлена актуальная версия.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Скачать обновление' })).toHaveCount(0);

  // Turning automatic checks off is remembered; a forced check still runs.
  const toggle = page.getByRole('switch', { name: 'Автоматически проверять версии' });
  // The click flips the switch, so the next check also relies on automatic checks being on at
  // first.
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  const checked = page.waitForResponse('**/downloads/tarvo/manifest.json');
  await page.getByRole('button', { name: 'Проверить версию' }).click();
  await checked;
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { name: 'Обновления Tarvo' })).toHaveCount(0);
});

test('when the service serves a newer build of the app, the update page offers to reload into it', async ({
  page,
}) => {
  const appDir = mkdtempSync(path.join(tmpdir(), 'tarvo-app-'));
  const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist');
  // A copy, because version.json is rewritten below and the built folder is what the other tests'
  // services serve.
  cpSync(built, appDir, { recursive: true });
  const service = new TestService({ appDir });
  await service.start();
  try {
    offer(service, 2, randomBytes(1024));
    // The full address is needed: a bare "/" would lead to the fixture's service, which baseURL
    // points to.
    await page.goto(service.url);
    await expect(page.getByText('Доступна Tarvo 0.1.0')).toBeVisible();
    // The service's app is replaced by build 5 while this page still runs build 1.
    writeFileSync(path.join(appDir, 'version.json'), JSON.stringify({ version: '0.1.0', build: 5 }));
    await page.getByRole('button', { name: 'Подробнее' }).click();
    const offerRegion = page.getByRole('region', { name: 'Новая сборка приложения' });
    // Build 5 comes from the served app's version.json, while the banner's release, build 2, comes
    // from the download manifest.
    await expect(offerRegion).toContainText('Сервис уже отдаёт сборку 0.1.0 (5).');
    const loaded = page.waitForEvent('domcontentloaded', { timeout: 15_000 });
    await offerRegion.getByRole('button', { name: 'Перезагрузить приложение' }).click();
    await loaded;
    await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  } finally {
    // The page's open connections would keep the service from closing.
    await page.close();
    // Stopping cuts the remaining connections and then holds the port; disposing frees the port
    // and deletes the data folder. The copied app lies outside that folder and is removed
    // separately.
    await service.stop();
    await service.dispose();
    rmSync(appDir, { recursive: true, force: true });
  }
});
