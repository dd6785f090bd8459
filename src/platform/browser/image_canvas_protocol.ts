import { ImageDecodeError, ImageEncodeError } from '../image_canvas';

/** What the page asks the drawing worker; every request but "release" is answered under its id. */
export type CanvasRequest =
  | { id: number; op: 'prepare'; image: Blob; previewMaxSide: number }
  /** `photo` is the id of the "prepare" request that drew it. */
  | { id: number; op: 'finish'; photo: number; text: string; thumbnailMaxSide: number }
  | { id: number; op: 'release'; photo: number }
  | { id: number; op: 'draw'; image: Blob; text: string; thumbnailMaxSide: number }
  | { id: number; op: 'thumbnail'; image: Blob; maxSide: number };

/**
 * The worker's answers. A "finish" or "draw" is answered twice: the PNG
 * first, then its thumbnail (kind "thumbnail"), which is made after it.
 */
export type CanvasAnswer =
  /** Sent once, when the worker has loaded: a failure after it is no failure to start. */
  | { id: 0; kind: 'ready' }
  /** Sent instead of "ready" by a worker that has no 2D canvas to draw on: the page draws. */
  | { id: 0; kind: 'cannot-draw' }
  | { id: number; kind: 'prepared'; width: number; height: number; preview: Blob | undefined }
  | { id: number; kind: 'png'; png: Blob }
  | { id: number; kind: 'thumbnail'; thumbnail: Blob | undefined }
  | { id: number; kind: 'blob'; blob: Blob }
  | { id: number; kind: 'failed'; error: SentError };

/** An error as it crosses to the page: its class is told by its name, and its causes come along. */
export interface SentError {
  name: string;
  message: string;
  cause?: SentError;
}

export function sendError(error: unknown, depth = 0): SentError {
  if (!(error instanceof Error) && !(error instanceof DOMException)) return { name: 'Error', message: String(error) };
  const sent: SentError = { name: error.name, message: error.message };
  // The save's message reads the cause chain (a full disk is told apart from other failures).
  const cause = (error as { cause?: unknown }).cause;
  if (cause !== undefined && depth < 8) sent.cause = sendError(cause, depth + 1);
  return sent;
}

/** The error again, of the port's own classes where it was one of them. */
export function receiveError(sent: SentError): Error {
  const options = sent.cause ? { cause: receiveError(sent.cause) } : undefined;
  if (sent.name === 'ImageDecodeError') return new ImageDecodeError(sent.message, options);
  if (sent.name === 'ImageEncodeError') return new ImageEncodeError(sent.message, options);
  const error = new Error(sent.message, options);
  error.name = sent.name;
  return error;
}
