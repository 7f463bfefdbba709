/*
 * Renders the overlay into a live page and checks computed styles and measured boxes. The
 * module-level root is shared between mount, which fills it, and afterEach, which unmounts it and
 * empties the body.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { FakeDisplay } from '../platform/fakePlatform';
import { MediaOverlay } from './MediaOverlay';

let root: Root | null = null;
afterEach(() => {
  root?.unmount();
  root = null;
  document.body.replaceChildren();
});

/**
 * The host must be in the body to get layout and styles, and flushSync commits before returning so
 * callers can measure at once. Only the latest root is remembered, so call it once per test.
 */
function mount(node: React.ReactNode): HTMLElement {
  const host = document.createElement('div');
  host.style.height = '100px';
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root!.render(node));
  return host;
}

describe('MediaOverlay', () => {
  it('is half black, darker when the user asks for high contrast, with a faint white border', async () => {
    const display = new FakeDisplay();
    mount(
      <MediaOverlay radius={12} display={display}>
        <button>Нравится</button>
      </MediaOverlay>,
    );
    const plate = page.getByRole('button', { name: 'Нравится' }).element().parentElement!;
    const style = getComputedStyle(plate);
    expect([style.backgroundColor, style.borderTopLeftRadius, style.color]).toEqual([
      'rgba(0, 0, 0, 0.5)',
      '12px',
      'rgb(255, 255, 255)',
    ]);
    expect(style.borderTopColor).toBe('rgba(255, 255, 255, 0.16)');
    // The change must reach the component through its subscription; flushSync commits that render
    // before the colour is read again.
    flushSync(() => display.set({ highContrast: true }));
    expect(getComputedStyle(plate).backgroundColor).toBe('rgba(0, 0, 0, 0.78)');
  });

  it('with an inset spans the full width that far from the top and the bottom, the child at full size', async () => {
    const host = mount(
      <div style={{ width: 300 }}>
        <MediaOverlay radius={8} inset={10} display={new FakeDisplay()}>
          <div style={{ height: 80 }}>Подпись</div>
        </MediaOverlay>
      </div>,
    );
    const child = page.getByText('Подпись').element().getBoundingClientRect();
    const plate = host.querySelector('[aria-hidden="true"]')!.getBoundingClientRect();
    // The 80 px child sets the height, so the plate is 80 − 10 − 10 = 60 px high.
    expect([plate.width, plate.height, plate.top - child.top]).toEqual([300, 60, 10]);
    expect([child.width, child.height]).toEqual([300, 80]);
  });
});
