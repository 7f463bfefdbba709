/*
 * Exercises NavigatorView with a real Navigator, browser history and user input. Routes are opened
 * directly on the navigator, and the tests check both what is shown and how the route's promise
 * settles: with the value given to close, or with undefined when the route is dismissed.
 */
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Navigator } from './navigator';
import { NavigatorView, RouteTitle, useRoute } from './NavigatorView';

/**
 * Its count lives in component state, so a remount of the root screen would show as a return to 0.
 */
function Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>Нажато {count}</button>;
}

/**
 * Takes its route from context, so it closes whichever page or dialog it is rendered in; on the
 * root screen the route is null and a click does nothing.
 */
function CloseButton({ result }: { result: string }) {
  const route = useRoute();
  return <button onClick={() => route?.close(result)}>Готово</button>;
}

/** A tap on the dimmed backdrop in the top-left corner. */
const tapOutside = () =>
  userEvent.click(page.elementLocator(document.body), { position: { x: 4, y: 4 }, force: true });

describe('NavigatorView', () => {
  let root: Root;
  let navigator: Navigator;

  beforeEach(() => {
    navigator = new Navigator();
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    flushSync(() =>
      root.render(
        <NavigatorView navigator={navigator}>
          <Counter />
        </NavigatorView>,
      ),
    );
  });

  afterEach(() => {
    // Routes are closed while the view is still mounted, so its history binding is still in place.
    navigator.closeAll();
    root.unmount();
  });

  it('lays a page over the root, which keeps its state, and the browser back closes the page', async () => {
    await userEvent.click(page.getByRole('button', { name: 'Нажато 0' }));
    const result = navigator.push(() => (
      <>
        <RouteTitle>Профиль</RouteTitle>
        <CloseButton result="ok" />
      </>
    ));
    const profile = page.getByRole('region', { name: 'Профиль' });
    await expect.element(profile).toBeVisible();
    // The root is still rendered under the page, but a query by role no longer finds its button.
    await expect.element(page.getByRole('button', { name: 'Нажато 1' })).not.toBeInTheDocument();
    // Going back is asynchronous, so the test waits for the promise before looking at the page.
    // The result is undefined, not "ok", because the button was not used.
    history.back();
    await expect(result).resolves.toBeUndefined();
    await expect.element(profile).not.toBeInTheDocument();
    // Still 1, which shows that the counter stayed mounted beneath the page.
    await expect.element(page.getByRole('button', { name: 'Нажато 1' })).toBeVisible();
  });

  it('names a dialog by its label, resolves it with its result and dismisses it with Escape or a tap outside', async () => {
    const picked = navigator.showDialog(() => <CloseButton result="да" />, { label: 'Выбор' });
    await userEvent.click(
      page.getByRole('dialog', { name: 'Выбор' }).getByRole('button', { name: 'Готово' }),
    );
    await expect(picked).resolves.toBe('да');

    const escaped = navigator.showDialog(() => <p>Текст</p>, { label: 'Выбор' });
    // The route layer is loaded lazily, so the dialog must be visible before Escape is sent, or
    // there may be nothing to receive the key.
    await expect.element(page.getByRole('dialog', { name: 'Выбор' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect(escaped).resolves.toBeUndefined();

    const tapped = navigator.showDialog(() => <p>Текст</p>, { label: 'Выбор' });
    await expect.element(page.getByRole('dialog', { name: 'Выбор' })).toBeVisible();
    await tapOutside();
    await expect(tapped).resolves.toBeUndefined();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });

  it('keeps a non-dismissible dialog open on Escape, a tap outside and the browser back', async () => {
    // Uses open because it returns the route itself, whose closed flag can be checked without
    // waiting for a result.
    const route = navigator.open('dialog', () => <p>Важно</p>, { label: 'Обновление', dismissible: false });
    const dialog = page.getByRole('dialog', { name: 'Обновление' });
    await expect.element(dialog).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await tapOutside();
    history.back();
    // There is no event to await when nothing should happen, so a short pause gives an unwanted
    // close time to show, history.back being asynchronous.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(route.closed).toBe(false);
    await expect.element(dialog).toBeVisible();
  });

  it('shows a sheet with its title as a dialog and closes it with Escape', async () => {
    // No label is passed here, so the dialog's name has to come from RouteTitle.
    const sheet = navigator.showSheet(() => <RouteTitle>Комментарии</RouteTitle>);
    await expect.element(page.getByRole('dialog', { name: 'Комментарии' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect(sheet).resolves.toBeUndefined();
  });
});
