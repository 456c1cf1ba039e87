/** A request that the server answered with a status other than 2xx. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** The HTTP status behind a failed request, where it had one. */
export function httpStatusOf(err: unknown): number | undefined {
  return err instanceof HttpStatusError ? err.status : undefined;
}

/**
 * The platform with a `fetchText` that keeps the HTTP status of the request that last failed, read
 * once by `take`: for a client that must tell a refusal from a failure behind a layer that does not.
 */
export function keepingFailedStatus<
  P extends { fetchText: (url: string, options?: { signal?: AbortSignal }) => Promise<string> },
>(platform: P): { platform: P; take: () => number | undefined } {
  let last: number | undefined;
  const wrapped: P = Object.create(platform, {
    fetchText: {
      value: (url: string, options?: { signal?: AbortSignal }) =>
        platform.fetchText(url, options).catch((err: unknown) => {
          last = httpStatusOf(err);
          throw err;
        }),
    },
  });
  return {
    platform: wrapped,
    take: () => {
      const status = last;
      last = undefined;
      return status;
    },
  };
}
