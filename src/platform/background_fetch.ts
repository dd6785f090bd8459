/**
 * Transfers that the browser runs by itself (Background Fetch): outside any
 * worker event, so a long upload is not cut off when the worker's event
 * ends, and with the browser's own progress shown to the user.
 */

/** One request for the browser to send: a multipart body with a bearer token. */
export interface TransferRequest {
  url: string;
  token: string;
  body: FormData;
  /** What the browser's progress shows. */
  title: string;
}

/** How a transfer ended, as the worker is told once the browser is done with it. */
export interface FinishedTransfer {
  id: string;
  /** 'success': an answer with an ok status came; 'failure': no answer, or one with another status; 'aborted': the user cancelled it. */
  outcome: 'success' | 'failure' | 'aborted';
  /** The answer's status and body, when there was one. */
  answer(): Promise<{ status: number; body: string } | undefined>;
}

export interface BackgroundTransfers {
  /**
   * Hands the request to the browser under `id`. Gives false where the
   * browser has no such transfers or refuses this one (the caller keeps to
   * requests of its own then).
   */
  start(id: string, request: TransferRequest): Promise<boolean>;
  /** Ids of the transfers the browser is still running. */
  activeIds(): Promise<string[]>;
}
