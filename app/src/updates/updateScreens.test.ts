/*
 * Runs UpdateGate and UpdatePage on top of a real UpdateService, with a fake platform and a fetch
 * that answers from memory. The installed app is 1.2.0 build 40 and the site starts at build 41,
 * so a test begins with an update on offer unless it changes that. The state made by site() is
 * read at request time, which lets a test move the served build halfway through. Timers are faked,
 * so the gate's interval passes only as a test advances it.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, MemorySecureStorage } from '../platform/fakePlatform';
import type { PlatformName } from '../platform/types';
import { Navigator } from '../ui/navigator';
import type { Fetch } from './http';
import { UpdateGate } from './updateGate';
import {
  CONFIRMATION_TEXT,
  DOWNLOAD_FAILED_TEXT,
  INSTALL_FAILED_TEXT,
  PERMISSION_TEXT,
  UpdatePage,
} from './updatePage';
import { CHECK_KEY, DISMISSED_KEY, UpdateService } from './updateService';

const BASE = 'https://tarvo.kg/downloads/tarvo/';
/**
 * Ten bytes, which mebibytes() rounds to the 0.0 expected in the size text.
 */
const BYTES = Buffer.from('installer!');
const SHA = createHash('sha256').update(BYTES).digest('hex');
/**
 * Leaves out channel and url, which AppRelease.parse accepts. No macOS file is listed, so only
 * linux and android pages find an installer.
 */
const manifestOf = (build: number) => ({
  version: '1.2.0',
  build,
  files: [
    { name: 'Tarvo-1.2.0-Linux-x64.deb', bytes: BYTES.length, sha256: SHA },
    { name: 'Tarvo-1.2.0-Android.apk', bytes: BYTES.length, sha256: SHA },
  ],
});

/** The download site as a fetch: the manifest, the installers and the served build. */
function site() {
  // served is unknown so that a case can also answer with something that is not an object.
  const state = { build: 41, served: { version: '1.2.0', build: 40 } as unknown, requests: [] as string[] };
  const fetchFn: Fetch = async (url) => {
    state.requests.push(url);
    const json = (value: unknown) => new Response(JSON.stringify(value), { status: 200 });
    if (url === `${BASE}manifest.json`) return json(manifestOf(state.build));
    if (url === 'https://tarvo.kg/version.json') return json(state.served);
    // Must stay below the manifest branch: the manifest's address starts with BASE too and would
    // get installer bytes.
    if (url.startsWith(BASE))
      return new Response(BYTES, { status: 200, headers: { 'Content-Length': String(BYTES.length) } });
    return new Response('', { status: 404 });
  };
  // Installer and served-build requests land in the same log, so only manifest addresses count as
  // checks.
  const checks = () => state.requests.filter((url) => url.endsWith('manifest.json')).length;
  return { state, fetchFn, checks };
}

/**
 * Passing one storage to two calls imitates a restart: the preferences survive, while the service,
 * the site and its request log start anew.
 */
function setup(storage = new MemorySecureStorage()) {
  const { state, fetchFn, checks } = site();
  const platform = fakePlatform();
  const service = new UpdateService({
    storage,
    packageInfo: { version: '1.2.0', build: 40 },
    downloadsBaseUrl: BASE,
    fetch: fetchFn,
  });
  const navigator = new Navigator();
  return { state, fetchFn, checks, platform, service, navigator, storage };
}

// Has to precede gate.start(), since an interval made with the real timers would not follow
// advanceTimersByTimeAsync.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('UpdateGate', () => {
  async function startedGate(storage?: MemorySecureStorage) {
    const made = setup(storage);
    const gate = new UpdateGate(made.service, { ...made.platform, navigator: made.navigator });
    gate.start();
    // Settles after initialize and the first check, so the release that check finds is in place
    // when the test goes on.
    await gate.started;
    return { ...made, gate };
  }

  it('checks at start and shows the banner for a newer release', async () => {
    const { gate, checks } = await startedGate();
    expect(checks()).toBe(1);
    expect(gate.bannerShown).toBe(true);
    // The text names the version alone, so it equals the installed 1.2.0 although build 41
    // replaces build 40.
    expect(gate.bannerText).toBe('Доступна Tarvo 1.2.0');
    gate.dispose();
  });

  it('hides the banner while the keyboard is open and while a page is on top', async () => {
    const { gate, platform, navigator } = await startedGate();
    platform.keyboard.set(300);
    expect(gate.bannerShown).toBe(false);
    // The keyboard closes first, so that the open page alone has to hide the banner in the next
    // assertion.
    platform.keyboard.set(0);
    const route = navigator.open('page', () => null);
    expect(gate.bannerShown).toBe(false);
    route.close();
    expect(gate.bannerShown).toBe(true);
    gate.dispose();
  });

  it('"Позже" hides that release across restarts and a newer build shows again', async () => {
    const storage = new MemorySecureStorage();
    const first = await startedGate(storage);
    first.gate.dismiss();
    // Asserted before the write is awaited, so the service must set dismissed ahead of storing it.
    // gate.dismiss() returns nothing to await, hence the polling below.
    expect(first.gate.bannerShown).toBe(false);
    await vi.waitFor(() => expect(storage.values.get(DISMISSED_KEY)).toBe('1.2.0+41'), { timeout: 5_000 });
    first.gate.dispose();

    const again = await startedGate(storage);
    // The new service reads 1.2.0+41 from storage, and the fresh site offers a release with that
    // same key.
    expect(again.gate.bannerShown).toBe(false);
    again.state.build = 42;
    // Forced, because the check at start has only just run and the throttle would drop an
    // automatic one. The key is now 1.2.0+42 and no longer equals the dismissed one.
    await again.service.check({ force: true });
    expect(again.gate.bannerShown).toBe(true);
    again.gate.dispose();
  });

  it('checks every 5 minutes while in front, and on return within the throttle', async () => {
    const { gate, checks, platform } = await startedGate();
    platform.lifecycle.set('paused');
    // The interval fires here, but appActive is false and the gate skips the check.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(checks()).toBe(1);
    platform.lifecycle.set('resumed');
    // Moves no time; it lets the promises of the check started by the return run before the count.
    await vi.advanceTimersByTimeAsync(0);
    expect(checks()).toBe(2);
    platform.lifecycle.set('paused');
    platform.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(checks()).toBe(2);
    // The interval fires again 300 s after the check made on return, so the throttle lets this one
    // through.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(checks()).toBe(3);
    gate.dispose();
    // Three more intervals would add checks if dispose left the timer running.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(checks()).toBe(3);
    expect(platform.lifecycle.observerCount).toBe(0);
  });

  it('with automatic checks off, runs no check and shows no banner', async () => {
    const storage = new MemorySecureStorage();
    storage.values.set(CHECK_KEY, 'off');
    const { gate, checks, service } = await startedGate(storage);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(checks()).toBe(0);
    await service.check({ force: true });
    expect(service.available).toBe(true);
    // A release is available, so the banner is held back by enabled alone.
    expect(gate.bannerShown).toBe(false);
    gate.dispose();
  });
});

describe('UpdatePage', () => {
  async function openPage(name: PlatformName = 'linux') {
    const made = setup();
    await made.service.initialize();
    // With the service already initialised and checked, installer works even in tests that never
    // call page.start().
    await made.service.check();
    const page = new UpdatePage(made.service, {
      platformName: name,
      files: made.platform.temporaryFiles,
      installer: made.platform.installer,
      fetch: made.fetchFn,
      servedBuildUrl: 'https://tarvo.kg/version.json',
    });
    return { ...made, page };
  }

  it('offers the installer for this platform, downloads and verifies it, then hands it over', async () => {
    const { page, platform } = await openPage();
    await page.start();
    expect(page.installer?.name).toBe('Tarvo-1.2.0-Linux-x64.deb');
    expect(page.sizeText).toBe('Официальный установщик: 0.0 МБ. После скачивания проверяется SHA-256.');
    await page.download();
    expect(page).toMatchObject({ downloading: false, progress: 1, error: null });
    expect(page.path).toBe('tarvo-updates/Tarvo-1.2.0-Linux-x64.deb');
    await page.install();
    expect(platform.installer.installed).toEqual(['tarvo-updates/Tarvo-1.2.0-Linux-x64.deb']);
    // install() sets info on Android only, so a successful hand-off on Linux leaves it null.
    expect(page.info).toBeNull();
    page.dispose();
  });

  // ios and windows have no entry in PLATFORM_SUFFIX, so forPlatform returns null whatever the
  // manifest lists.
  it.each([
    ['ios', null],
    ['windows', null],
    ['android', 'Tarvo-1.2.0-Android.apk'],
  ] as const)('on %s offers %s', async (name, file) => {
    const { page } = await openPage(name);
    expect(page.installer?.name ?? null).toBe(file);
  });

  it('shows the one text for a refused download', async () => {
    const { page, state } = await openPage();
    // A manifest whose digest does not match the bytes the site serves.
    const original = page.service.release!;
    // The first file is the .deb that a linux page picks, and forPlatform returns this same
    // object, so the changed digest reaches the download.
    Object.assign(original.files[0]!, { sha256: 'f'.repeat(64) });
    await page.download();
    expect(page).toMatchObject({ error: DOWNLOAD_FAILED_TEXT, path: null, downloading: false });
    expect(state.requests.at(-1)).toBe(`${BASE}Tarvo-1.2.0-Linux-x64.deb`);
  });

  it.each([
    ['opened', CONFIRMATION_TEXT],
    ['permission_required', PERMISSION_TEXT],
  ])('on Android, the answer "%s" is shown as its text', async (answer, info) => {
    const { page, platform } = await openPage('android');
    // install() returns at once while path is null, so a finished download has to come first.
    await page.download();
    platform.installer.answer = answer;
    await page.install();
    expect(page.info).toBe(info);
  });

  it('shows the install text when the hand-off fails', async () => {
    const { page, platform } = await openPage();
    await page.download();
    platform.installer.answer = new Error('no handler');
    await page.install();
    expect(page.error).toBe(INSTALL_FAILED_TEXT);
  });

  it('leaving the page cancels a running download', async () => {
    const { page, platform } = await openPage();
    // Not awaited: download() sets task and downloading before its first await, so both can be
    // read on the next lines.
    const running = page.download();
    expect(page.downloading).toBe(true);
    // Kept now, because the finally block of download() clears page.task.
    const task = page.task!;
    page.dispose();
    await running;
    expect(task.cancelled).toBe(true);
    expect(platform.temporaryFiles.files.size).toBe(0);
  });

  // Build 39 loses despite the higher 1.3.0, because newerThan also wants a build above 40. The
  // text case arrives as a valid JSON string, so it is the type checks on version and build that
  // refuse it, not JSON.parse.
  it.each([
    [
      { version: '1.2.0', build: 41 },
      { version: '1.2.0', build: 41 },
    ],
    [{ version: '1.2.0', build: 40 }, null],
    [{ version: '1.3.0', build: 39 }, null],
    ['not json', null],
  ])('served build %j offers a reload: %j', async (served, offered) => {
    const { page, state } = await openPage();
    state.served = served;
    await page.start();
    expect(page.servedBuild).toEqual(offered);
  });

  it('initialises a service that was never initialised, then checks', async () => {
    const { service, fetchFn, platform, checks } = setup();
    // Built by hand because openPage() initialises the service. Without servedBuildUrl, start()
    // asks for no served build.
    const page = new UpdatePage(service, {
      platformName: 'linux',
      files: platform.temporaryFiles,
      installer: platform.installer,
      fetch: fetchFn,
    });
    await page.start();
    expect(service.installedVersion).toBe('1.2.0');
    expect(checks()).toBe(1);
    expect(page.installer).not.toBeNull();
  });
});
