/** Fetching without redirects, with a deadline for the headers and one for every chunk of the body. */
export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export class StallError extends Error {}

/**
 * GET `url` without following redirects; the headers must arrive within `headersMs`. The controller is the
 * caller's, so that a cancel closes the transfer at once.
 */
export async function getWithin(
  fetchFn: Fetch,
  url: string,
  headers: Record<string, string>,
  headersMs: number,
  controller: AbortController,
): Promise<Response> {
  const timer = setTimeout(() => controller.abort(new StallError('headers')), headersMs);
  try {
    return await fetchFn(url, { method: 'GET', headers, redirect: 'manual', signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** The body's chunks; each must arrive within `chunkMs` of the previous one, else the transfer is aborted. */
export async function* chunksWithin(
  response: Response,
  chunkMs: number,
  controller: AbortController,
): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  const reader = response.body.getReader();
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          controller.abort(new StallError('body'));
          reject(new StallError('body'));
        }, chunkMs);
      });
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await Promise.race([reader.read(), stalled]);
      } finally {
        clearTimeout(timer);
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    // Ends the transfer when the caller stops early (too many bytes, cancel, failure).
    reader.cancel().catch(() => undefined);
  }
}
