import { isAxiosError } from 'axios';
import { UnexpectedStatusError } from './remote_errors';

/**
 * What a failed upload request means for the rest of a run:
 * - 'no_signal': no answer at all (network down, a time-out); every next request would fail the same way.
 * - 'login_needed': 401 after the client's refresh step; only a new login helps.
 * - 'too_large': 413; the same records in smaller requests may go through.
 * - 'server_error': any other answer (5xx, another status, a body that does not parse); worth trying the rest.
 */
export type UploadFailureKind = 'no_signal' | 'login_needed' | 'too_large' | 'server_error';

export function classifyUploadFailure(error: unknown): UploadFailureKind {
  const status = statusOf(error);
  if (status === undefined) return isAxiosError(error) ? 'no_signal' : 'server_error';
  if (status === 401) return 'login_needed';
  if (status === 413) return 'too_large';
  return 'server_error';
}

function statusOf(error: unknown): number | undefined {
  if (error instanceof UnexpectedStatusError) return error.status;
  if (isAxiosError(error)) return error.response?.status;
  return undefined;
}
