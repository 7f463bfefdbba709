import type { SecureRandom } from './types';

type Fill = (array: Uint32Array<ArrayBuffer> | Uint8Array<ArrayBuffer>) => void;

const cryptoFill: Fill = (array) => {
  crypto.getRandomValues(array);
};
const twoTo32 = 2 ** 32;
const twoTo53 = 2 ** 53;
// getRandomValues refuses more than 65,536 bytes per call.
const maxFillBytes = 65_536;

/** Cryptographically secure numbers; integers are drawn by rejection so that every value is equally likely. */
export function secureRandom(fill: Fill = cryptoFill): SecureRandom {
  const word = new Uint32Array(2);
  const draw32 = () => {
    fill(word);
    return word[0]!;
  };
  const draw53 = () => {
    fill(word);
    return (word[0]! & 0x1fffff) * twoTo32 + word[1]!;
  };

  return {
    nextInt(maxExclusive) {
      if (!Number.isInteger(maxExclusive) || maxExclusive < 1 || maxExclusive > twoTo53) {
        throw new RangeError(`nextInt needs an integer bound from 1 to 2^53, got ${maxExclusive}`);
      }
      const [range, draw] = maxExclusive <= twoTo32 ? [twoTo32, draw32] : [twoTo53, draw53];
      // Values at or above the last whole multiple of maxExclusive would favour the small results.
      const limit = range - (range % maxExclusive);
      for (;;) {
        const value = draw();
        if (value < limit) return value % maxExclusive;
      }
    },
    bytes(length) {
      const out = new Uint8Array(length);
      for (let start = 0; start < length; start += maxFillBytes) {
        fill(out.subarray(start, Math.min(length, start + maxFillBytes)));
      }
      return out;
    },
  };
}
