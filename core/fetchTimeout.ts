// One fetch with a time-out for every request the core makes to the cloud, the
// sign-in service and the web site. A time-out is told apart from the caller's own
// cancel and from a network failure, so each caller can say which happened.

/** The time-out passed before the answer (or, with `timeoutCovers: 'headers'`, its headers) arrived. */
export class FetchTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${Math.round(timeoutMs / 1000)} seconds.`);
    this.name = 'FetchTimeoutError';
  }
}

export interface TimedRequest extends Omit<RequestInit, 'signal'> {
  timeoutMs: number;
  /** 'whole' (default): the time-out also ends reading the body; 'headers': only the wait for the response. */
  timeoutCovers?: 'whole' | 'headers';
  /** The caller's own cancel; its abort reaches the caller unchanged. */
  signal?: AbortSignal;
  fetchImpl?: typeof fetch;
}

export async function fetchWithTimeout(url: string | URL, request: TimedRequest): Promise<Response> {
  const { timeoutMs, timeoutCovers = 'whole', signal, fetchImpl = fetch, ...init } = request;
  const headersOnly = timeoutCovers === 'headers';
  const headersWait = headersOnly ? new AbortController() : null;
  const timeout = headersOnly ? headersWait!.signal : AbortSignal.timeout(timeoutMs);
  const timer = headersOnly ? setTimeout(() => headersWait!.abort(new FetchTimeoutError(timeoutMs)), timeoutMs) : undefined;
  try {
    return await fetchImpl(url, { ...init, signal: signal ? AbortSignal.any([signal, timeout]) : timeout });
  } catch (error) {
    if (signal?.aborted) throw error;
    if (timeout.aborted) throw new FetchTimeoutError(timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Whether `error` is the time-out of fetchWithTimeout, also when it ends a body read. */
export function isFetchTimeout(error: unknown): boolean {
  return error instanceof FetchTimeoutError || (error instanceof DOMException && error.name === 'TimeoutError');
}
