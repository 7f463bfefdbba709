import { badRequest } from '../http/errors.js';

// Control characters other than line feed and tab, and the bidi embeddings, overrides and isolates that can
// make a name read backwards on another person's screen.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

/** Whether a text keeps the one rule of free text: no forbidden character. */
export function isFreeText(value: string): boolean {
  return !FORBIDDEN.test(value);
}

/**
 * The one rule for every free text a person sends: no control character except line feed and tab, no bidi
 * override or isolate, and the text in NFC (so that one word is stored, searched and compared in one form).
 * A text that breaks it is refused with `code`, the field's own invalid-text code where it has one.
 */
export function freeText(value: string, code = 'invalid_request'): string {
  if (!isFreeText(value)) throw badRequest(code);
  return value.normalize('NFC');
}
