/*
 * Exercises the Navigator's stack without drawing anything: the routes' render functions return
 * null, and the tests look at the stack and at the promises the routes settle. The cases cover
 * results, closing a route under others, listeners, and the guards that back asks before it closes
 * a route.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type Route } from './navigator';

const blank = () => null;

describe('Navigator', () => {
  it('resolves a route with the result it is closed with, and with undefined when left by back', async () => {
    const navigator = new Navigator();
    const picked = navigator.showDialog<string>((route) => {
      route.close('да');
      return null;
    });
    // Nothing is mounted, so the test renders the route by hand; the render function then closes
    // it with its result.
    navigator.top!.render();
    await expect(picked).resolves.toBe('да');

    const page = navigator.push<number>(blank);
    await expect(navigator.back()).resolves.toBe(true);
    await expect(page).resolves.toBeUndefined();
    expect(navigator.routes).toEqual([]);
  });

  it('closes the routes above a closed route without a result', async () => {
    const navigator = new Navigator();
    const page = navigator.open<string>('page', blank);
    const dialog = navigator.showDialog(blank);
    const sheet = navigator.showSheet(blank);
    // Closing the bottom route cuts the stack at its index, so the sheet and the dialog finish
    // with undefined and the page with its own result.
    page.close('готово');
    await expect(Promise.all([page.result, dialog, sheet])).resolves.toEqual([
      'готово',
      undefined,
      undefined,
    ]);
    expect(navigator.routes).toEqual([]);
  });

  it('ignores a second close of the same route', async () => {
    const navigator = new Navigator();
    const first = navigator.open<number>('page', blank);
    first.close(1);
    const second = navigator.open('page', blank);
    // The first route has left the stack, so pop finds no index and returns; the second route is
    // untouched.
    first.close(2);
    await expect(first.result).resolves.toBe(1);
    expect(navigator.routes).toEqual([second]);
  });

  it('answers topmost for the root and for the route on top only', () => {
    const navigator = new Navigator();
    expect(navigator.isTopmost(null)).toBe(true);
    const page = navigator.open('page', blank);
    expect([navigator.isTopmost(null), navigator.isTopmost(page)]).toEqual([false, true]);
    const sheet = navigator.open('sheet', blank);
    expect([navigator.isTopmost(page), navigator.isTopmost(sheet)]).toEqual([false, true]);
    sheet.close();
    expect(navigator.isTopmost(page)).toBe(true);
    page.close();
    expect([navigator.isTopmost(page), navigator.isTopmost(null)]).toEqual([false, true]);
  });

  it('tells its listeners about every change of the stack', () => {
    const navigator = new Navigator();
    let changes = 0;
    navigator.subscribe(() => changes++);
    const page = navigator.open('page', blank);
    page.close();
    // Finds the route gone and returns before the listeners are told, so the count stays at 2: one
    // open, one close.
    page.close();
    expect(changes).toBe(2);
  });

  it('keeps a route open when back meets a non-dismissible route, a refusing or a failing guard', async () => {
    const navigator = new Navigator();
    const cases: Route[] = [
      navigator.open('dialog', blank, { dismissible: false }),
      navigator.open('page', blank, { guard: () => false }),
      navigator.open('sheet', blank, { guard: () => Promise.reject(new Error('boom')) }),
    ];
    // Reversed to go from the top of the stack down, because back only deals with the top route.
    for (const route of cases.reverse()) {
      expect(navigator.top).toBe(route);
      await expect(navigator.back()).resolves.toBe(false);
      expect(route.closed).toBe(false);
      // Skips both the guard and the dismissible flag, which uncovers the next case.
      navigator.pop(route);
    }
  });

  it('asks a guard once while it is pending and closes the route when it agrees', async () => {
    const navigator = new Navigator();
    let asked = 0;
    // Assigned when the guard runs, so it can be called only after back has asked.
    let answer!: (value: boolean) => void;
    const page = navigator.open('page', blank, {
      guard: () => {
        asked++;
        return new Promise<boolean>((resolve) => (answer = resolve));
      },
    });
    const first = navigator.back();
    // The first call ran synchronously as far as the guard's promise and marked the route as
    // guarding, so this one returns false without asking again.
    await expect(navigator.back()).resolves.toBe(false);
    answer(true);
    await expect(first).resolves.toBe(true);
    expect([asked, page.closed]).toEqual([1, true]);
  });

  it('lets a guard ask through a dialog that back then dismisses', async () => {
    const navigator = new Navigator();
    const page = navigator.open('page', blank);
    // A dismissed dialog resolves with undefined; the comparison with true turns that into a
    // refusal.
    page.guard = async () => (await navigator.showDialog<boolean>(blank, { label: 'Уйти?' })) === true;
    const leaving = navigator.back();
    expect(navigator.top?.label).toBe('Уйти?');
    // Meets the dialog, which is on top and has no guard, while the page's guard is still waiting
    // for its answer.
    await expect(navigator.back()).resolves.toBe(true);
    await expect(leaving).resolves.toBe(false);
    expect(navigator.top).toBe(page);

    // The refusal ended the first round and cleared the guarding mark, so the page's guard opens a
    // new dialog; true lets this back close the page.
    const again = navigator.back();
    navigator.top!.close(true);
    await expect(again).resolves.toBe(true);
    expect(navigator.routes).toEqual([]);
  });

  it('does nothing on back with no route open', async () => {
    await expect(new Navigator().back()).resolves.toBe(false);
  });
});
