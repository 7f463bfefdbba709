import type { AuthScreen } from './authScreen';

/** Marks the sign-in card that the page itself carries. */
export const EARLY_CARD_ATTRIBUTE = 'data-early-card';

interface Caret {
  id: string;
  start: number | null;
  end: number | null;
  direction: 'forward' | 'backward' | 'none' | null;
}

/**
 * Takes up the sign-in card the page carries (drawn at build time from the card's view, hidden) on a first
 * visit: shows it and runs it on the model until the views arrive, so that the card takes input before
 * React has even been evaluated. What is typed goes into the model, so the view that replaces the card
 * shows the same; the focused field and its caret move over too. A stored session leaves the card hidden:
 * the restore column comes in its place. Gives whether the card was taken up.
 */
export function adoptEarlyCard(container: HTMLElement, screen: AuthScreen): boolean {
  const card = container.querySelector<HTMLElement>(`[${EARLY_CARD_ATTRIBUTE}]`);
  if (!card || screen.restoring || screen.restoreError !== null || screen.mode !== 'login') return false;
  const form = card.querySelector('form');
  const account = card.querySelector<HTMLInputElement>('#auth-account');
  const password = card.querySelector<HTMLInputElement>('#auth-password-login');
  if (!form || !account || !password) return false;

  account.value = screen.account;
  password.value = screen.password;
  account.addEventListener('input', () => screen.setAccount(account.value));
  password.addEventListener('input', () => screen.setPassword(password.value));
  // As on the card's view: Enter moves on to the password rather than sending a half-filled form.
  account.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    password.focus();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void screen.submit();
  });
  keepCaret(container, card);
  card.hidden = false;
  return true;
}

/** When the view replaces the card, the field that had focus gets it back in the view, caret and all. */
function keepCaret(container: HTMLElement, card: HTMLElement): void {
  let caret: Caret | null = null;
  const note = () => {
    const field = document.activeElement;
    caret =
      field instanceof HTMLInputElement && card.contains(field)
        ? {
            id: field.id,
            start: field.selectionStart,
            end: field.selectionEnd,
            direction: field.selectionDirection,
          }
        : null;
  };
  card.addEventListener('focusin', note);
  card.addEventListener('input', note);
  card.addEventListener('keyup', note);
  card.addEventListener('pointerup', note);
  // Focus that leaves for another part of the page is not brought back; a card taken away loses it anyway.
  card.addEventListener('focusout', () => queueMicrotask(() => card.isConnected && note()));
  new MutationObserver((_, observer) => {
    if (card.isConnected) return;
    observer.disconnect();
    const field = caret && document.getElementById(caret.id);
    if (!caret || !(field instanceof HTMLInputElement)) return;
    if (document.activeElement && document.activeElement !== document.body) return;
    field.focus();
    if (caret.start !== null && caret.end !== null)
      field.setSelectionRange(caret.start, caret.end, caret.direction ?? undefined);
  }).observe(container, { childList: true });
}
