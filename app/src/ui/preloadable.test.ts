/*
 * Checks what a first server render shows for a `preloadable` component, which tells a chunk taken
 * in the same pass from one that suspends. `inSuspense` wraps the component in a boundary whose
 * fallback reads `wait`.
 */
import { createElement, Suspense, type ComponentType } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { preloadable } from './preloadable';

function Home() {
  return createElement('p', null, 'home');
}

/** What a first render inside a Suspense boundary shows (without the markers React adds). */
const inSuspense = (component: ComponentType) =>
  renderToString(
    createElement(Suspense, { fallback: createElement('p', null, 'wait') }, createElement(component)),
  ).replace(/<!--.*?-->|<template[^]*?<\/template>/g, '');

describe('preloadable', () => {
  it('renders a preloaded chunk in the first pass, and suspends on one that has not arrived', async () => {
    const early = preloadable(async () => ({ default: Home }));
    await early.preload();
    expect(inSuspense(early.Component)).toBe('<p>home</p>');

    // The loader resolves at once, yet without a preload `lazy` gets a real promise, which settles
    // too late for this pass.
    const late = preloadable(async () => ({ default: Home }));
    expect(inSuspense(late.Component)).toBe('<p>wait</p>');
  });

  it('fetches the chunk once, and again after a failed preload', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Home }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Home });
    const home = preloadable(load);
    await home.preload();
    // The first preload swallowed the rejection and cleared the stored promise, so this pair
    // starts one new load and shares it: 1 + 1 = 2 calls.
    await Promise.all([home.preload(), home.preload()]);
    expect(load).toHaveBeenCalledTimes(2);
    expect(inSuspense(home.Component)).toBe('<p>home</p>');
  });
});
