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
