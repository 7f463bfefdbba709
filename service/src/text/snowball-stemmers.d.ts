/**
 * Declares types for `snowball-stemmers`: a default-exported factory that makes a stemmer for a
 * named language.
 */
declare module 'snowball-stemmers' {
  interface Stemmer {
    stem(word: string): string;
  }
  const factory: { newStemmer(language: string): Stemmer; algorithms(): string[] };
  export default factory;
}
