/*
 * Exercises the performers page and its profile draft with a scripted service, a fake lifecycle
 * and a fake location. `setup` wires them into one page and returns the parts a test steers or
 * inspects. Page tests await `start` first, so the lists and profile are loaded before they act,
 * then check the request paths, the logged UI calls or the page's public state.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeLocation } from '../platform/fakeLocation';
import { FakeLifecycle } from '../platform/fakePlatform';
import { deferred, fakeService, type Reply } from '../testing/fakeService';
import { PerformersPage, type PerformersUi } from './performersPage';
import { ProfileDraft } from './profileDraft';

/**
 * The radius is deliberately no multiple of 1000, so the first test can tell truncation from an
 * exact conversion.
 */
const PROFILE = { name: 'Данияр', professions: ['courier'], radius_m: 2500, revision: 2, stream: null };

/**
 * Both arguments are spread after the defaults, so a test names just the routes or UI answers it
 * wants different, and a route with the same key replaces the default reply.
 */
function setup(routes: Record<string, Reply> = {}, ui: Partial<PerformersUi> = {}) {
  const service = fakeService({
    'GET performers/me': { json: { profile: PROFILE } },
    'GET performers/search': { json: { profiles: [] } },
    'GET performers/jobs': { json: { jobs: [] } },
    'GET performers/offers': { json: { offers: [{ id: 'o1', pickup_district: 'Бишкек' }] } },
    'POST performers/me/work': { json: { profile: { ...PROFILE, stream: 's1' } } },
    ...routes,
  });
  const lifecycle = new FakeLifecycle();
  const location = new FakeLocation();
  const calls = { openJob: [] as unknown[], close: 0 };
  const page = new PerformersPage(service.api, {
    lifecycle,
    location,
    ui: {
      editProfile: async () => true,
      openJob: async (job) => void calls.openJob.push(job),
      openCompose: async () => undefined,
      confirmStopGps: async () => true,
      explainPermissions: async () => undefined,
      close: () => void (calls.close += 1),
      nextFrame: async () => undefined,
      ...ui,
    },
  });
  return { service, page, lifecycle, location, calls };
}

describe('PerformersPage', () => {
  it('prefills the radius by whole kilometres and sends an unparsable radius as 0', () => {
    const draft = new ProfileDraft(PROFILE);
    // 2500 m is 2.5 km, cut to "2"; without a profile the draft falls back to "3".
    expect([draft.radiusText, new ProfileDraft(null).radiusText]).toEqual(['2', '3']);
    draft.set('radiusText', 'abc');
    draft.toggleProfession('plumber');
    // "abc" parses to 0 km and so 0 m, the new profession is appended after the existing one, and
    // the revision is carried over from the loaded profile.
    expect(draft.body()).toMatchObject({ radius_m: 0, professions: ['courier', 'plumber'], revision: 2 });
  });

  it('accepts once for two quick taps and opens the accepted job, then refreshes', async () => {
    // The reply is held back so that the first accept is still in flight when the second one is
    // made.
    const answer = deferred<{ json: unknown }>();
    const { service, page, calls } = setup({ 'POST performers/jobs/o1/accept': answer.promise });
    await page.start();
    const offer = page.offers[0]!;
    const first = page.accept(offer);
    const second = page.accept(offer);
    answer.resolve({ json: { job: { id: 'o1', status: 'accepted', is_assignee: true } } });
    await Promise.all([first, second]);
    // The second call sends no request, so its `job` stays null and it opens nothing either.
    expect(service.paths().filter((path) => path.endsWith('/accept'))).toHaveLength(1);
    expect(calls.openJob).toEqual([{ id: 'o1', status: 'accepted', is_assignee: true }]);
    // `start` loads the jobs once, the refresh inside `run` a second time, and the third load is
    // expected after the opened job returns. A lower bound leaves room for further automatic
    // refreshes.
    expect(service.paths().filter((path) => path === 'GET performers/jobs').length).toBeGreaterThanOrEqual(3);
  });

  it('turns work mode off before saving the profile', async () => {
    const { service, page } = setup({
      'GET performers/me': { json: { profile: { ...PROFILE, stream: 's1' } } },
      'POST performers/me': { json: { profile: PROFILE } },
    });
    await page.start();
    await page.setWork(true);
    expect(page.workOn).toBe(true);
    await page.editProfile();
    const order = service.paths().filter((path) => path.startsWith('POST'));
    // The first work request comes from `setWork(true)`, the second from the GPS stop inside
    // `editProfile`, which has to come before the save.
    expect(order).toEqual(['POST performers/me/work', 'POST performers/me/work', 'POST performers/me']);
    expect(page.workOn).toBe(false);
  });

  it('asks before leaving only while work mode is on, and stops GPS on the way out', async () => {
    const { page, calls } = setup({}, { confirmStopGps: vi.fn(async () => true) });
    await page.start();
    expect(await page.guardLeave()).toBe(true);
    await page.setWork(true);
    // False here means the caller must not leave by itself: the page has already closed through
    // its own UI call.
    expect(await page.guardLeave()).toBe(false);
    expect([page.workOn, page.leaving, calls.close]).toEqual([false, true, 1]);
  });

  it('stops GPS in the background without an active job', async () => {
    const { page, lifecycle } = setup();
    await page.start();
    await page.setWork(true);
    lifecycle.set('paused');
    // The lifecycle listener does not wait for the GPS stop, so `set` returns before work mode is
    // off and the test has to poll.
    await vi.waitFor(() => expect(page.workOn).toBe(false), { timeout: 5_000 });
  });

  it('narrows the catalog by the profession chip and the search words', async () => {
    const { page } = setup({
      'GET performers/search': {
        json: {
          profiles: [
            { name: 'Бек', professions: ['plumber'], district: 'Ленинский', description: 'Трубы' },
            { name: 'Айбек', professions: ['electrician'], district: 'Бишкек', description: 'Проводка' },
          ],
        },
      },
    });
    await page.start();
    page.setFilter('electrician');
    expect(page.visibleProfiles.map((p) => p.name)).toEqual(['Айбек']);
    page.setFilter('');
    // Neither profile has this word in its name, description or district, so the match has to come
    // from the label of the "plumber" key. The spaces and capitals check that the search text is
    // normalised.
    page.setSearch('  САНТЕХНИК ');
    expect(page.visibleProfiles.map((p) => p.name)).toEqual(['Бек']);
  });
});
