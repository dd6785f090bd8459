import { isAxiosError } from 'axios';
import { parseRetryAfter } from '../../../domain/entities/upload_retry';
import type { UploadStop } from '../../../domain/repositories/predio_archivo_repository';
import { UnexpectedStatusError } from './remote_errors';

/**
 * What a failed upload request means for the rest of a run:
 * - 'no_signal': no answer at all (offline, refused at once, or no answer within the request's deadline).
 * - 'connection_cut': the connection broke while the request was under way.
 * - 'busy': 429 or 503; the server asks to come back later (often saying when).
 * - 'server_error': 408, another 5xx, another status outside 4xx, or a 200 whose body does not read; may pass.
 * - 'quota_full': 507; the user's space on the server is used up.
 * - 'refused': any other answer (a 4xx); the same request would be refused again.
 * - 'login_needed': 401 after the client's refresh step; only a new login helps.
 * - 'too_large': 413; the same records in smaller requests may go through.
 * Each but the last is also how the run stops, so the kinds are the stops'.
 */
export type UploadFailureKind = Exclude<UploadStop, 'done' | 'time' | 'handed_off' | 'needs_app'> | 'too_large';

/**
 * A transport failure this long after the request left is a connection that
 * broke on the way; sooner, there was no connection to speak of.
 */
export const CUT_AFTER_MS = 2_000;

export function classifyUploadFailure(error: unknown, elapsedMs = 0): UploadFailureKind {
  const status = statusOf(error);
  if (status === undefined) {
    if (!isAxiosError(error)) return 'server_error';
    // A time-out is a request nothing answered: a stalled link, a black hole.
    if (error.code === 'ETIMEDOUT' || error.code === 'ECONNABORTED') return 'no_signal';
    return elapsedMs >= CUT_AFTER_MS ? 'connection_cut' : 'no_signal';
  }
  if (status === 401) return 'login_needed';
  if (status === 413) return 'too_large';
  if (status === 429 || status === 503) return 'busy';
  if (status === 507) return 'quota_full';
  if (status !== 408 && status >= 400 && status < 500) return 'refused';
  return 'server_error';
}

/** The wait the server asked for (Retry-After), in milliseconds from `nowMs`; undefined when it named none. */
export function retryAfterOf(error: unknown, nowMs: number): number | undefined {
  if (!isAxiosError(error) || error.response === undefined) return undefined;
  const headers = error.response.headers as { get?: (name: string) => unknown } & Record<string, unknown>;
  const value = typeof headers.get === 'function' ? headers.get('retry-after') : headers['retry-after'];
  return typeof value === 'string' || typeof value === 'number' ? parseRetryAfter(String(value), nowMs) : undefined;
}

function statusOf(error: unknown): number | undefined {
  if (error instanceof UnexpectedStatusError) return error.status;
  if (isAxiosError(error)) return error.response?.status;
  return undefined;
}
