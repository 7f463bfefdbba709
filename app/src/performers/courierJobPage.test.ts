/*
 * Checks the model of one delivery: which step each role may take, how the position line is
 * written, what a transition sends and which points the map gets. Everything runs on a fake
 * service and a fake lifecycle, and start is not called, so the state comes from the given job
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { FakeLifecycle } from '../platform/fakePlatform';
import { fakeService } from '../testing/fakeService';
import { CourierJobPage, localTimeWithMs, positionLine } from './courierJobPage';

/**
 * The given fields are spread last and may override the default id and revision; the cast lets a
 * partial record stand in for a full job.
 */
const page = (job: Record<string, unknown>, routes = {}) =>
  new CourierJobPage(fakeService(routes).api, { id: 'j1', revision: 3, ...job } as never, {
    lifecycle: new FakeLifecycle(),
  });

describe('CourierJobPage', () => {
  // Each row gives the job, the expected next status and whether it can be cancelled. Only the
  // assignee gets a next step, and after 'picked_up' cancelling is no longer offered.
  it.each([
    [{ status: 'accepted', is_assignee: true }, 'on_way', true],
    [{ status: 'accepted', is_creator: true }, null, true],
    [{ status: 'picked_up', is_assignee: true }, 'delivered', false],
    [{ status: 'picked_up', is_creator: true }, null, false],
    [{ status: 'delivered', is_assignee: true }, null, false],
    [{ status: 'offered', is_creator: true }, null, true],
  ])('%o: next status %s, cancel %s', (job, next, cancel) => {
    const p = page(job);
    expect([p.nextStatus, p.canCancel]).toEqual([next, cancel]);
  });

  it('writes the position with milliseconds and marks a control point', () => {
    // Months count from zero, so 2 is March. The date is built in local time and printed in local
    // time, so the result does not depend on the time zone.
    const at = new Date(2025, 2, 1, 14, 5, 9, 250).getTime();
    expect(localTimeWithMs(at)).toBe('2025-03-01 14:05:09.250');
    // The accuracy 7.6 is rounded to 8 m, and qa: 1 adds the control point prefix.
    expect(positionLine({ lat: 1, lon: 2, accuracy: 7.6, observed_at: at, qa: 1 })).toBe(
      'QA: контрольная точка · GPS · точность 8 м · 2025-03-01 14:05:09.250',
    );
    expect(positionLine(null)).toBe('Свежая геопозиция исполнителя сейчас недоступна.');
  });

  it('sends the transition with the current revision and shows a stale refusal', async () => {
    const service = fakeService({
      'POST performers/jobs/j1/transition': { status: 409, json: { error: 'job_stale' } },
    });
    const p = new CourierJobPage(
      service.api,
      { id: 'j1', revision: 3, status: 'accepted', is_assignee: true },
      {
        lifecycle: new FakeLifecycle(),
      },
    );
    await p.transition('on_way');
    expect(service.calls[0]?.body).toEqual({ status: 'on_way', revision: 3 });
    // After the 409 the job keeps its old status and only the error text changes.
    expect([p.error, p.status]).toEqual(['Заявка изменилась. Дождитесь актуального состояния.', 'accepted']);
  });

  it('shows no map points without coordinates, and the courier third when tracked', () => {
    expect(page({ status: 'offered' }).points).toEqual([]);
    const p = page({ pickup_lat: 1, pickup_lon: 2, dropoff_lat: 3, dropoff_lon: 4 });
    // Set by hand in place of a tracked position; it is added after pickup and drop-off, whose
    // places stay fixed.
    p.location = { lat: 5, lon: 6 };
    expect(p.points).toEqual([
      { lat: 1, lon: 2 },
      { lat: 3, lon: 4 },
      { lat: 5, lon: 6 },
    ]);
  });
});
