/**
 * fetch with the client's two time-outs.
 *
 * fetch has neither a connect nor a receive time-out, and axios' `timeout`
 * is one deadline for the whole exchange (a large download would fail however
 * steadily it arrives). The two are mapped onto what fetch lets us observe:
 *
 * - connect: a deadline from the call until the response headers arrive.
 *   fetch does not report when the connection is up or the request body has
 *   gone out, so this span also covers sending the body.
 * - receive: an idle timer on the response body, re-armed for every chunk;
 *   it runs only while the reader waits for the network, so a large body
 *   that keeps arriving may take as long as it needs.
 *
 * Either one aborts the fetch (closing the connection) and fails the request
 * with `HttpTimeoutError` (code "ETIMEDOUT"), which axios wraps into an
 * AxiosError with the same code.
 */

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 10_000;

export interface Deadlines {
  /** Until the response headers; 0 turns it off. */
  connectTimeoutMs: number;
  /** Longest wait for the next chunk of the response body; 0 turns it off. */
  receiveTimeoutMs: number;
}

/**
 * Key of the `Deadlines` in the init that axios hands its fetch (axios copies
 * the request's `fetchOptions` there). Request construction ignores it.
 */
export const DEADLINES_OPTION = 'campoloteDeadlines';

/**
 * Called as a response body arrives: bytes received so far, and the whole
 * body's size when the response tells it (none when it came compressed,
 * where the header counts other bytes than those read).
 */
export type DownloadProgress = (receivedBytes: number, totalBytes: number | undefined) => void;

/** Key of a `DownloadProgress` in the init, beside the deadlines (a request's own `fetchOptions`). */
export const PROGRESS_OPTION = 'campoloteProgress';

export type TimeoutPhase = 'connect' | 'receive';

export class HttpTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(
    readonly phase: TimeoutPhase,
    readonly timeoutMs: number,
    readonly url: string,
  ) {
    super(
      phase === 'connect'
        ? `connect time-out: no response from ${url} within ${timeoutMs} ms`
        : `receive time-out: response body from ${url} idle for ${timeoutMs} ms`,
    );
    this.name = 'HttpTimeoutError';
  }
}

/** Statuses whose responses have no body (the Response constructor rejects one). */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

type InitWithDeadlines = RequestInit & { [DEADLINES_OPTION]?: Partial<Deadlines>; [PROGRESS_OPTION]?: DownloadProgress };

export async function fetchWithDeadlines(input: URL | Request | string, init?: InitWithDeadlines): Promise<Response> {
  const connectTimeoutMs = init?.[DEADLINES_OPTION]?.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const receiveTimeoutMs = init?.[DEADLINES_OPTION]?.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
  const url = input instanceof Request ? input.url : String(input);

  const abort = new AbortController();
  const callerSignal = input instanceof Request ? input.signal : (init?.signal ?? undefined);
  const signal = callerSignal ? AbortSignal.any([callerSignal, abort.signal]) : abort.signal;

  const connectTimer =
    connectTimeoutMs > 0
      ? setTimeout(() => abort.abort(new HttpTimeoutError('connect', connectTimeoutMs, url)), connectTimeoutMs)
      : undefined;
  let response: Response;
  try {
    // A Request keeps its own method, headers and body; only the signal is replaced.
    response = input instanceof Request ? await fetch(input, { signal }) : await fetch(input, { ...init, signal });
  } finally {
    clearTimeout(connectTimer);
  }

  const onProgress = init?.[PROGRESS_OPTION];
  if (response.body === null || NULL_BODY_STATUSES.has(response.status)) return response;
  if (receiveTimeoutMs <= 0 && onProgress === undefined) return response;
  return withIdleGuardedBody(response, receiveTimeoutMs, url, abort, onProgress);
}

/** The body's size from its header, when that counts the bytes the reader gets. */
function bodySize(response: Response): number | undefined {
  if (response.headers.has('content-encoding')) return undefined;
  const length = Number(response.headers.get('content-length') ?? NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

/**
 * The response with body readers that fail when no chunk arrives for
 * `timeoutMs` while they wait. The readers are replaced on the response
 * itself, rather than re-streaming the body through a new Response, because
 * Chromium turns an errored body stream into a generic "Failed to fetch" and
 * the time-out would read as a network error.
 */
function withIdleGuardedBody(response: Response, timeoutMs: number, url: string, abort: AbortController, onProgress?: DownloadProgress): Response {
  const body = response.body!;
  const total = bodySize(response);
  const progress =
    onProgress && ((received: number) => onProgress(received, total !== undefined && received <= total ? total : undefined));
  const bytes = async () => join(await readChunks(body, timeoutMs, url, abort, progress));
  // Decoded chunk by chunk as it arrives: a large body's decoding is done by
  // the time its last byte is in, instead of holding the page after it.
  const text = async () => {
    const decoder = new TextDecoder();
    const parts: string[] = [];
    await readChunks(body, timeoutMs, url, abort, progress, (chunk) => parts.push(decoder.decode(chunk, { stream: true })));
    parts.push(decoder.decode());
    return parts.join('');
  };
  return Object.defineProperties(response, {
    text: { value: text },
    json: { value: async () => JSON.parse(await text()) as unknown },
    arrayBuffer: { value: async () => (await bytes()).buffer },
    bytes: { value: bytes },
    blob: { value: async () => new Blob([await bytes()], { type: response.headers.get('content-type') ?? '' }) },
  });
}

/** Reads the whole body, each chunk handed to `onChunk` as it comes (else kept and given back). */
async function readChunks(
  body: ReadableStream<Uint8Array>,
  timeoutMs: number,
  url: string,
  abort: AbortController,
  onProgress?: (receivedBytes: number) => void,
  onChunk?: (chunk: Uint8Array) => void,
): Promise<Uint8Array[]> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      if (timeoutMs > 0) {
        const idle = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new HttpTimeoutError('receive', timeoutMs, url)), timeoutMs);
        });
        chunk = await Promise.race([reader.read(), idle]);
      } else {
        chunk = await reader.read();
      }
    } catch (error) {
      // Closes the connection; the pending read then fails with the same error, already handled by the race.
      if (error instanceof HttpTimeoutError) abort.abort(error);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (chunk.done) break;
    length += chunk.value.byteLength;
    if (onChunk) onChunk(chunk.value);
    else chunks.push(chunk.value);
    onProgress?.(length);
  }
  return chunks;
}

function join(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return all;
}
