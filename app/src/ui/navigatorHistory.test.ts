import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { bindBrowserHistory } from './navigatorHistory';

/** Session history as a browser keeps it: `go` lands in a later task and then fires popstate. */
class FakeWindow extends EventTarget {
  entries: unknown[] = [{ foreign: true }];
  index = 0;

  history = {
    pushState: (state: unknown) => {
      this.entries.splice(this.index + 1, Infinity, state);
      this.index += 1;
    },
    go: (delta: number) => {
      setTimeout(() => {
        const next = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
        if (next === this.index) return;
        this.index = next;
        this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.entries[next] }));
      }, 0);
    },
  } as unknown as History;

  /** The user presses the browser's back button. */
  back = () => this.history.go(-1);
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const blank = () => null;

describe('bindBrowserHistory', () => {
  let unbind = () => {};
  afterEach(() => unbind());

  function setup() {
    const win = new FakeWindow();
    const navigator = new Navigator();
    unbind = bindBrowserHistory(navigator, win as unknown as Window);
    return { win, navigator };
  }

  it('gives every route an entry and closes the top route on the browser back', async () => {
    const { win, navigator } = setup();
    const page = navigator.push(blank);
    const dialog = navigator.showDialog(blank);
    expect(win.index).toBe(2);
    win.back();
    await settle();
    await expect(dialog).resolves.toBeUndefined();
    expect([navigator.routes.length, win.index]).toEqual([1, 1]);
    win.back();
    await settle();
    await expect(page).resolves.toBeUndefined();
    expect([navigator.routes.length, win.index]).toEqual([0, 0]);
  });

  it.each([
    ['a non-dismissible dialog', { dismissible: false }],
    ['a refusing guard', { guard: () => false }],
  ])('puts the entry back when back leaves %s open', async (_case, options) => {
    const { win, navigator } = setup();
    const route = navigator.open('dialog', blank, options);
    win.back();
    await settle();
    expect(route.closed).toBe(false);
    expect(win.index).toBe(1);
    win.back();
    await settle();
    expect([route.closed, win.index]).toEqual([false, 1]);
  });

  it('takes back the entry of a route closed from code, also when another opens right after', async () => {
    const { win, navigator } = setup();
    const dialog = navigator.open('dialog', blank);
    dialog.close();
    const page = navigator.open('page', blank);
    await settle();
    expect([win.index, win.entries.length]).toEqual([1, 2]);
    win.back();
    await settle();
    expect([page.closed, win.index]).toEqual([true, 0]);
  });

  it('lets the browser back dismiss the dialog through which a guard asks, keeping the page', async () => {
    const { win, navigator } = setup();
    const page = navigator.open('page', blank);
    page.guard = async () => (await navigator.showDialog<boolean>(blank)) === true;
    win.back();
    await settle();
    expect(navigator.routes.length).toBe(2);
    expect(win.index).toBe(1);
    win.back();
    await settle();
    expect(navigator.routes).toEqual([page]);
    expect(win.index).toBe(1);

    win.back();
    await settle();
    navigator.top!.close(true);
    await settle();
    expect([page.closed, navigator.routes.length, win.index]).toEqual([true, 0, 0]);
  });

  it('steps back again when the user goes forward to a closed route', async () => {
    const { win, navigator } = setup();
    navigator.push(blank);
    win.back();
    await settle();
    win.history.go(1);
    await settle();
    expect([navigator.routes.length, win.index]).toEqual([0, 0]);
  });
});
