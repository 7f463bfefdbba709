import { fold, foldWord, stem } from '../../text/russian.js';

/** The folded words of a text: letters and digits, everything else separates. */
export function wordsOf(text: string): string[] {
  return fold(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '')
    .map(foldWord);
}

/** The index term of a word: its stem when it has letters, the word itself when it is a number. */
export function termOf(word: string): string {
  return /\p{L}/u.test(word) ? stem(word) : word;
}

/** The whole text folded the way exact keys are compared: words joined by one space. */
export function keyOf(text: string): string {
  return wordsOf(text).join(' ');
}

/** Trigrams of a word framed by "^" and "$", so that the ends count too. */
export function gramsOf(word: string): string[] {
  const framed = [...`^${word}$`];
  const grams: string[] = [];
  for (let i = 0; i + 3 <= framed.length; i += 1) grams.push(framed.slice(i, i + 3).join(''));
  return [...new Set(grams)];
}

/** Whether two words differ by at most one missing, extra, wrong or swapped letter. */
export function nearWords(a: string, b: string): boolean {
  const x = [...a];
  const y = [...b];
  if (Math.abs(x.length - y.length) > 1) return false;
  let i = 0;
  while (i < x.length && i < y.length && x[i] === y[i]) i += 1;
  if (i === x.length || i === y.length) return Math.abs(x.length - y.length) <= 1;
  const rest = (p: number, q: number) => x.slice(p).join('') === y.slice(q).join('');
  if (x.length === y.length)
    return rest(i + 1, i + 1) || (x[i] === y[i + 1] && x[i + 1] === y[i] && rest(i + 2, i + 2));
  return x.length > y.length ? rest(i + 1, i) : rest(i, i + 1);
}

/**
 * Whether a word is a form with a fleeting vowel (the genitive plural "втулок", "ложек"; "замок" beside
 * "замка") of another word, which the stemmer keeps apart: "втулок" and "втулка", "втулки".
 */
export function fleetingVowelForm(word: string, other: string): boolean {
  const parts = /^(.*[^аеиоуыэюяй])[ое]([^аеиоуыэюяйь])$/.exec(word);
  if (!parts || [...parts[1]!].length < 3) return false;
  const base = parts[1]! + parts[2]!;
  return other.startsWith(base) && /^[аеиоуыэюя]{1,2}$/.test(other.slice(base.length));
}
