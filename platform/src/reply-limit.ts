// One bound for a wait on a peer: a promise that has not settled in time is
// rejected, so a silent peer never holds the caller forever.

/** The error of a wait that ran out. */
export class ReplyLimitError extends Error {
  override readonly name = 'ReplyLimitError';
}

/**
 * Settles as `promise` does, or rejects after `ms` with `timeout()` (by default a
 * `ReplyLimitError` naming `what`). The promise's own rejection passes unchanged.
 */
export function withReplyLimit<T>(promise: Promise<T>, ms: number, what: string, timeout?: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeout ? timeout() : new ReplyLimitError(`${what}: no reply within ${ms} ms`)), Math.max(0, ms));
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
