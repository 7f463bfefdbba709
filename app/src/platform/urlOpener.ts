import type { UrlOpener } from './types';

/** A new browser tab without a way back into this page. */
export function webUrlOpener(win: Pick<Window, 'open'> = window): UrlOpener {
  return {
    async open(url) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
