import { describe, expect, it } from 'vitest';
import { secureRandom } from './random';

/** A source that hands out the given 32-bit words in turn. */
function words(...values: number[]) {
  let next = 0;
  return (array: Uint32Array<ArrayBuffer> | Uint8Array<ArrayBuffer>) => {
    for (let i = 0; i < array.length; i++) array[i] = values[next++ % values.length]!;
  };
}

describe('secureRandom', () => {
  it('redraws values that would favour small results instead of folding them with a modulo', () => {
    // 3·2^30 fits 2^32 once with 2^30 left over: the top words must be drawn again.
    const random = secureRandom(words(0xffff_ffff, 3 * 2 ** 30, 7));
    expect(random.nextInt(3 * 2 ** 30)).toBe(7);
  });

  it('covers ranges wider than 32 bits', () => {
    const random = secureRandom(words(0x1f_ffff, 0xffff_ffff));
    expect(random.nextInt(2 ** 53)).toBe(2 ** 53 - 1);
  });

  it.each([0, -1, 1.5, Number.NaN, 2 ** 53 + 2])('refuses the bound %s', (bound) => {
    expect(() => secureRandom(words(1)).nextInt(bound)).toThrow(RangeError);
  });

  it('fills long byte runs in chunks that getRandomValues accepts', () => {
    const bytes = secureRandom().bytes(200_000);
    expect(bytes.length).toBe(200_000);
    expect(bytes.subarray(150_000).some((byte) => byte !== 0)).toBe(true);
  });
});
