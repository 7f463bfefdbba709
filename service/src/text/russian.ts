import { createRequire } from 'node:module';

interface Stemmer {
  stem(word: string): string;
}
// The package is CommonJS without types; its factory is all we use.
const snowball = createRequire(import.meta.url)('snowball-stemmers') as {
  newStemmer(language: string): Stemmer;
};
const stemmer = snowball.newStemmer('russian');
const stems = new Map<string, string>();
const STEM_CACHE_LIMIT = 50_000;

/** Lower case with "ё" read as "е": the form every Russian word is compared in. */
export function fold(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

// Latin letters that look like Cyrillic ones, as typed on the wrong keyboard layout inside a Russian word.
const LOOKALIKES: Record<string, string> = {
  a: 'а',
  e: 'е',
  o: 'о',
  p: 'р',
  c: 'с',
  x: 'х',
  y: 'у',
  k: 'к',
  m: 'м',
  t: 'т',
  h: 'н',
  b: 'в',
};
const CYRILLIC = /[а-я]/;
const LOOKALIKE = /[aeopcxykmthb]/g;

/** A folded word with the Latin look-alikes of a Cyrillic word read as the Cyrillic letters. */
export function foldWord(word: string): string {
  return CYRILLIC.test(word) ? word.replace(LOOKALIKE, (letter) => LOOKALIKES[letter]!) : word;
}

/**
 * A whole text folded, its Russian words read with `foldWord`: letter for letter, so every position of the
 * result is the same position in the text.
 */
export function foldText(text: string): string {
  return fold(text).replace(/[\p{L}]+/gu, foldWord);
}

/** The Snowball stem of one folded word; word forms of one lexeme share it. */
export function stem(word: string): string {
  let found = stems.get(word);
  if (found === undefined) {
    found = stemmer.stem(word);
    if (stems.size >= STEM_CACHE_LIMIT) stems.clear();
    stems.set(word, found);
  }
  return found;
}
