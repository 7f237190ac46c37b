import type { HttpPort, HttpRequest, HttpResponse } from '../../core/ports.ts';

/** Settings of the fetch adapter. */
export interface FetchHttpOptions {
  /** The bound on each call, from sending to the last byte of the answer. */
  readonly timeoutMs: number;
}

/**
 * The HTTP port over the browser's fetch. No cookie or credential is sent or kept, nothing is
 * cached, redirects are followed. A call that has not read its whole answer within the time-out
 * is aborted and rejects with the abort's TimeoutError; other transport failures reject with
 * fetch's own error.
 */
export function createFetchHttp({ timeoutMs }: FetchHttpOptions): HttpPort {
  if (!Number.isSafeInteger(timeoutMs) || timeoutMs <= 0) {
    throw new RangeError(`request time-out must be a positive whole number of ms: ${timeoutMs}`);
  }
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        // A byte array has a known length, so fetch sends Content-Length rather than chunks.
        body: request.body === undefined ? null : new Uint8Array(request.body),
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
        signal: AbortSignal.timeout(timeoutMs),
      });
      // The signal also aborts this read, so a body that stalls is bounded too.
      const body = new Uint8Array(await response.arrayBuffer());
      const headers = new Map<string, string>();
      for (const [name, value] of response.headers) {
        const earlier = headers.get(name);
        headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
      }
      return { status: response.status, headers, body };
    },
  };
}
