import { isAxiosError } from 'axios';
import { parseRetryAfter } from '../../domain/entities/upload_retry';

/**
 * Why a login did not lead to a session, told apart so that the surveyor
 * learns what to do next: retype the password, find a signal, wait, or try
 * again later.
 * - 'refused': the server turned the credentials down (401, 403, or an answer with "success" not true).
 * - 'no_connection': the request got no answer at all and did not time out (offline, no route, connection refused or reset).
 * - 'throttled': 429; `retryAfterSeconds` is the server's wait when it named one.
 * - 'no_answer': no answer within the client's deadline, a server error (5xx, 408), or an answer the app cannot read.
 * - 'not_saved': the server accepted the login but the phone could not keep the session.
 */
export type LoginFailure =
  | { kind: 'refused' }
  | { kind: 'no_connection' }
  | { kind: 'throttled'; retryAfterSeconds: number | undefined }
  | { kind: 'no_answer' }
  | { kind: 'not_saved' };

/** The kind of a failed POST "/login" request (or of reading its answer). */
export function classifyLoginFailure(error: unknown, nowMs: number = Date.now()): LoginFailure {
  if (!isAxiosError(error)) return { kind: 'no_answer' };
  const response = error.response;
  if (response === undefined) {
    return error.code === 'ETIMEDOUT' || error.code === 'ECONNABORTED' ? { kind: 'no_answer' } : { kind: 'no_connection' };
  }
  const status = response.status;
  if (status === 401 || status === 403) return { kind: 'refused' };
  if (status === 429) return { kind: 'throttled', retryAfterSeconds: retryAfterSecondsOf(response.headers, nowMs) };
  return { kind: 'no_answer' };
}

function retryAfterSecondsOf(headers: unknown, nowMs: number): number | undefined {
  const h = headers as { get?: (name: string) => unknown } & Record<string, unknown>;
  const value = typeof h.get === 'function' ? h.get('retry-after') : h['retry-after'];
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const ms = parseRetryAfter(String(value), nowMs);
  // A wait of "0" or a date just past still means "not this instant": at least a second.
  return ms === undefined ? undefined : Math.max(1, Math.ceil(ms / 1000));
}
