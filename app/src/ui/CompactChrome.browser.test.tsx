/*
 * Checks in a real browser, with real scrolling and layout, when the floating panels of
 * CompactChrome hide and return. Each test gets a fresh host, React root and fake keyboard,
 * scrolls an element by its test id, waits for the component to report the movement, then reads
 * the panel's attributes.
 */
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDisplay, FakeKeyboard } from '../platform/fakePlatform';
import { CHROME_SCROLL_ATTRIBUTE, CompactChrome } from './CompactChrome';
import './theme.css';

/**
 * The component reads positions in its own animation frame callback, requested from the scroll
 * event. A single callback requested right after scrollTo would run ahead of it, so a second frame
 * is awaited.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

describe('CompactChrome in a browser', () => {
  let root: Root;
  let host: HTMLDivElement;
  let keyboard: FakeKeyboard;

  function render(page = 0) {
    // Commits synchronously, so the DOM can be queried as soon as render returns.
    flushSync(() =>
      root.render(
        <div style={{ height: 600, width: 400 }}>
          <CompactChrome
            page={page}
            suppressed={false}
            keyboard={keyboard}
            display={new FakeDisplay()}
            top={<span>Шапка</span>}
            navigation={<button>Раздел</button>}
            body={
              <div
                data-testid="section"
                {...{ [CHROME_SCROLL_ATTRIBUTE]: '' }}
                style={{ height: '100%', overflow: 'auto' }}
              >
                <div data-testid="carousel" style={{ overflowX: 'auto', width: 300 }}>
                  <div style={{ width: 3000, height: 80 }} />
                </div>
                <div data-testid="nested" style={{ overflowY: 'auto', height: 100 }}>
                  <div style={{ height: 2000 }} />
                </div>
                <div style={{ height: 3000 }} />
              </div>
            }
          />
        </div>,
      ),
    );
  }

  const el = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
  // Relies on the generated CSS module class still containing "top".
  const topPanel = () => host.querySelector('span')!.closest('[class*="top"]')!;

  async function scrollTo(id: string, top: number, left = 0) {
    el(id).scrollTo({ top, left });
    await frame();
  }

  beforeEach(() => {
    keyboard = new FakeKeyboard();
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    render();
  });

  afterEach(() => {
    root.unmount();
    host.remove();
  });

  it('hides both panels on the way down, takes them out of reach, and brings them back on the way up', async () => {
    await scrollTo('section', 100);
    await scrollTo('section', 200);
    expect(topPanel().hasAttribute('data-hidden')).toBe(true);
    expect(topPanel().hasAttribute('inert')).toBe(true);
    expect(topPanel().getAttribute('aria-hidden')).toBe('true');
    expect(host.querySelector('button')!.closest('[inert]')).not.toBeNull();

    // Going from 200 to 170 is a delta of -30, enough to show the panels although the section is
    // still far from its top.
    await scrollTo('section', 170);
    expect(topPanel().hasAttribute('data-hidden')).toBe(false);
    expect(topPanel().hasAttribute('inert')).toBe(false);
  });

  it('ignores a horizontal carousel and a nested scroller', async () => {
    // The content is 3000 wide in a 300 box, so this really scrolls; it is reported as horizontal
    // with depth 1.
    await scrollTo('carousel', 0, 800);
    // This one is vertical with a delta of 900, so what sets it apart from the section is the
    // missing scroll attribute, which gives it depth 1.
    await scrollTo('nested', 900);
    expect(topPanel().hasAttribute('data-hidden')).toBe(false);
  });

  it('shows the panels again on a section change, and drops the bottom panel while the keyboard is open', async () => {
    await scrollTo('section', 300);
    expect(topPanel().hasAttribute('data-hidden')).toBe(true);
    // Renders into the same root, so the component keeps its collapsed state and receives only a
    // new page number.
    render(1);
    await frame();
    expect(topPanel().hasAttribute('data-hidden')).toBe(false);

    // An inset of 280 is above 0, which removes the bottom panel from the DOM instead of making it
    // inert.
    flushSync(() => keyboard.set(280));
    expect(host.querySelector('button')).toBeNull();
    expect(topPanel().hasAttribute('data-hidden')).toBe(false);
  });
});
