/**
 * How big the next upload request may be. A request must finish well inside
 * the window the platform gives a background run (Chromium ends a sync event
 * after 3 minutes) at whatever the uplink does today, and stay under the
 * server's caps, which the client only learns from a 413.
 *
 * The first request of a run is small (one photo); after that, the budget is
 * the throughput measured on the requests answered so far times the time one
 * request should take.
 */
export interface UploadSizerOptions {
  /** Bytes of the first request, before anything was measured (a request always carries at least one photo). */
  initialBytes?: number;
  /** How long one request should take at the measured throughput. */
  targetRequestMs?: number;
  /** Never more than this many bytes or photos in one request, whatever was measured. */
  maxBytes?: number;
  maxFiles?: number;
  /** The throughput remembered from earlier runs (bytes per ms), taken as measured. */
  throughput?: number;
  /** Time for the answer on top of a request's sending time, in its deadline (default 10 s, the client's own wait for an answer). */
  answerAllowanceMs?: number;
}

export const DEFAULT_INITIAL_REQUEST_BYTES = 4 * 1024 * 1024;
export const DEFAULT_TARGET_REQUEST_MS = 20_000;
export const DEFAULT_MAX_REQUEST_BYTES = 512 * 1024 * 1024;
export const DEFAULT_MAX_REQUEST_FILES = 100;
/** A run does not start a request that its measured throughput says would end past this share of the time left. */
const DEADLINE_MARGIN = 0.8;
/**
 * A request is given this many times what the measured throughput says it
 * needs (and the usual 10 s for the answer) before it is taken for stalled:
 * the link varies, but a black hole should cost seconds, not minutes.
 */
export const STALL_MARGIN = 2;
export const ANSWER_ALLOWANCE_MS = 10_000;

export class UploadSizer {
  private budget: number;
  private readonly targetMs: number;
  private readonly answerAllowanceMs: number;
  private maxBytes: number;
  private maxFiles: number;
  /** Bytes per millisecond, smoothed over the requests answered; undefined until one was. */
  private throughput: number | undefined;

  constructor(options: UploadSizerOptions = {}) {
    this.budget = options.initialBytes ?? DEFAULT_INITIAL_REQUEST_BYTES;
    this.targetMs = options.targetRequestMs ?? DEFAULT_TARGET_REQUEST_MS;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_REQUEST_BYTES;
    this.maxFiles = options.maxFiles ?? DEFAULT_MAX_REQUEST_FILES;
    this.answerAllowanceMs = options.answerAllowanceMs ?? ANSWER_ALLOWANCE_MS;
    if (options.throughput !== undefined && Number.isFinite(options.throughput) && options.throughput > 0) {
      this.throughput = options.throughput;
      this.budget = Math.max(1, this.throughput * this.targetMs);
    }
  }

  /** The link's throughput measured so far (bytes per ms), undefined until a request was timed. */
  get measuredThroughput(): number | undefined {
    return this.throughput;
  }

  /**
   * How long a request of `bytes` may take before it is abandoned: its time
   * at the measured throughput, with a margin that doubles with each request
   * abandoned in a row before it (a slow link that is not a dead one gets
   * through in the end). Undefined before anything was measured.
   */
  requestDeadlineMs(bytes: number, stalls = 0): number | undefined {
    if (this.throughput === undefined) return undefined;
    return Math.ceil(this.answerAllowanceMs + (bytes / this.throughput) * STALL_MARGIN * 2 ** Math.min(stalls, 8));
  }

  /**
   * How many of `sizes` (photo bytes, in sending order) go into the next
   * request: as many as fit the budget and the caps, and at least one.
   * With `remainingMs`, the request must also fit the time left at the
   * measured throughput; 0 means not even one photo does.
   */
  nextCount(sizes: readonly number[], remainingMs?: number): number {
    if (sizes.length === 0) return 0;
    let limit = Math.min(this.budget, this.maxBytes);
    if (remainingMs !== undefined && this.throughput !== undefined) {
      const fitsInTime = this.throughput * remainingMs * DEADLINE_MARGIN;
      if (sizes[0]! > fitsInTime) return 0;
      limit = Math.min(limit, fitsInTime);
    }
    let count = 0;
    let bytes = 0;
    while (count < sizes.length && count < this.maxFiles) {
      const next = sizes[count]!;
      if (count > 0 && bytes + next > limit) break;
      bytes += next;
      count++;
    }
    return count;
  }

  /** A request of `bytes` was answered after `elapsedMs`. */
  answered(bytes: number, elapsedMs: number): void {
    // Requests too small to time say more about latency than about the link.
    if (bytes < 64 * 1024) return;
    const measured = bytes / Math.max(elapsedMs, 1);
    this.throughput = this.throughput === undefined ? measured : 0.5 * this.throughput + 0.5 * measured;
    // At most twice the last request: a cap the server has and we do not know yet
    // costs one refused request of modest size, not a huge one.
    this.budget = Math.max(1, Math.min(this.throughput * this.targetMs, 2 * bytes));
  }

  /** The server refused a request of `files` photos and `bytes` as too large: the next ones stay well below it. */
  tooLarge(files: number, bytes: number): void {
    this.maxFiles = Math.max(1, Math.floor(files / 2));
    this.maxBytes = Math.max(1, Math.floor(bytes / 2));
  }

  /** A request failed on the server: the next one is smaller, in case its size was the trouble. */
  failed(): void {
    this.budget = Math.max(1, this.budget / 2);
  }
}
