import type { SecureRandom } from '../../platform/types';

/** "<prefix>-<time in microseconds>-<random below 2^30>": the key of one publication or price application. */
export function catalogClientKey(
  prefix: 'publish' | 'pricing',
  nowMs: number,
  random: Pick<SecureRandom, 'nextInt'>,
): string {
  return `${prefix}-${Math.floor(nowMs * 1000)}-${random.nextInt(2 ** 30)}`;
}

export const preciseNow = () => performance.timeOrigin + performance.now();

/** No answer within the time: a failure that is not the service's, so screens show their own text. */
export class NoAnswerError extends Error {
  constructor() {
    super('no answer');
    this.name = 'NoAnswerError';
  }
}

/** The promise, or a `NoAnswerError` after `ms`. */
export function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new NoAnswerError()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
