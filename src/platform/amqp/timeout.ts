import { AmqpConnectTimeoutError } from './types';

/** Settle with `work`, or fail after `ms` (then `onTimeout` runs, e.g. to drop the socket). */
export function withConnectTimeout<T>(
  work: Promise<T>,
  target: string,
  ms: number,
  onTimeout: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new AmqpConnectTimeoutError(target, ms));
      onTimeout();
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
