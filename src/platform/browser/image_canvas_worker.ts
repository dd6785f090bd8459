import { ImageEncodeError, type ImageCanvas, type PreparedPhoto, type WatermarkedPhoto } from '../image_canvas';
import { type CanvasAnswer, type CanvasRequest, receiveError } from './image_canvas_protocol';

export interface WorkerImageCanvasOptions {
  /** Starts the drawing worker (src/platform/browser/image_canvas.worker.ts). */
  spawn: () => Worker;
  /**
   * The page's own drawing: it decodes for the screen (the bitmap is shown
   * here), and does all the work when the worker cannot start.
   */
  inPage: ImageCanvas;
  /** How long an idle worker is kept for the next photo before it is ended. */
  idleMs?: number;
}

/** A request on its way, with what its answers settle. */
interface Pending {
  request: CanvasRequest;
  answered: (message: CanvasAnswer) => boolean;
  failed: (error: Error) => void;
  /** The same work done in the page instead, for a worker that never started. */
  inPage: () => void;
}

/** Where the worker's PNG answer leaves its thumbnail promise to be settled. */
interface Drawing {
  resolve: (value: WatermarkedPhoto) => void;
  reject: (error: Error) => void;
  thumbnail?: (blob: Blob | undefined) => void;
}

const IDLE_MS = 20_000;

/**
 * The photos' drawing done in a dedicated worker: the decode, the full-size
 * drawing, the watermark and the PNG encode take nothing from the page's
 * thread, which keeps answering the user during a save. The PNG comes back as
 * a Blob (a reference, not a copy of its bytes). The worker holds the
 * drawings prepared at a pick; once it holds none and has nothing to do it is
 * ended, and its memory with it: at once after a full-size drawing, after a
 * while when it only made thumbnails (the history asks for them one by one).
 *
 * A worker that cannot start (no module workers, its script not loaded) leaves
 * the work to the page. One that fails once started is ended: what was asked
 * of it fails with `ImageEncodeError`, and the next request starts a new one;
 * a drawing it held and was not yet asked to finish is drawn again from its
 * picture when it is.
 */
export function createWorkerImageCanvas(options: WorkerImageCanvasOptions): ImageCanvas {
  const { spawn, inPage } = options;
  const idleMs = options.idleMs ?? IDLE_MS;
  let worker: Worker | undefined;
  let started = false;
  let cannotStart = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  // Prepared drawings held by the current worker, by id.
  const held = new Set<number>();
  let idleTimer: ReturnType<typeof setTimeout> | undefined;

  // Whether the worker has drawn a photo at full size since it started.
  let drewFullSize = false;

  function idleCheck(): void {
    clearTimeout(idleTimer);
    idleTimer = undefined;
    if (!worker || pending.size > 0 || held.size > 0) return;
    // A full-size drawing leaves native memory (tens of MB) that only the worker's
    // garbage collection frees, and a worker that hardly allocates collects rarely:
    // ending it frees all of it now. Starting the next one costs a few milliseconds.
    if (drewFullSize) {
      stop();
      return;
    }
    idleTimer = setTimeout(() => {
      if (pending.size === 0 && held.size === 0) stop();
    }, idleMs);
  }

  function stop(): void {
    clearTimeout(idleTimer);
    idleTimer = undefined;
    worker?.terminate();
    worker = undefined;
    started = false;
    drewFullSize = false;
    held.clear();
  }

  /** The worker is gone: what it was doing fails, or is done in the page when it never started. */
  function lost(reason: string): void {
    const neverStarted = !started;
    stop();
    const lostRequests = [...pending.values()];
    pending.clear();
    if (neverStarted) {
      cannotStart = true;
      for (const p of lostRequests) p.inPage();
      return;
    }
    for (const p of lostRequests) p.failed(new ImageEncodeError(`The drawing worker stopped (${reason})`));
  }

  function running(): Worker {
    if (worker) return worker;
    const w = spawn();
    w.addEventListener('message', (event: MessageEvent<CanvasAnswer>) => {
      if (w !== worker) return;
      if (event.data.kind === 'ready') {
        started = true;
        return;
      }
      if (event.data.kind === 'cannot-draw') {
        lost('it cannot draw');
        return;
      }
      const p = pending.get(event.data.id);
      if (p && p.answered(event.data)) {
        pending.delete(event.data.id);
        if (p.request.op !== 'thumbnail') drewFullSize = true;
      }
      idleCheck();
    });
    // An error that reaches the page is no request's own (those come as answers): the worker is in no known state.
    w.addEventListener('error', (event: Event) => {
      event.preventDefault();
      if (w === worker) lost(event instanceof ErrorEvent && event.message ? event.message : 'it could not run');
    });
    w.addEventListener('messageerror', () => {
      if (w === worker) lost('an answer could not be read');
    });
    worker = w;
    return w;
  }

  /** Sends `request` to the worker (started if need be), or runs `page` when there can be none. */
  function ask(make: (id: number) => CanvasRequest, answered: Pending['answered'], failed: Pending['failed'], page: () => void): void {
    if (cannotStart) {
      page();
      return;
    }
    clearTimeout(idleTimer);
    idleTimer = undefined;
    let w: Worker;
    try {
      w = running();
    } catch {
      // No module workers here (or none allowed): the page does the drawing from now on.
      cannotStart = true;
      page();
      return;
    }
    const request = make(nextId++);
    pending.set(request.id, { request, answered, failed, inPage: page });
    w.postMessage(request);
  }

  /** Settles a PNG answer and its thumbnail, which comes in a second answer. */
  function drawingAnswer(drawing: Drawing) {
    return (message: CanvasAnswer): boolean => {
      if (message.kind === 'failed') {
        drawingFailed(drawing)(receiveError(message.error));
        return true;
      }
      if (message.kind === 'png') {
        const thumbnail = new Promise<Blob | undefined>((resolve) => (drawing.thumbnail = resolve));
        drawing.resolve({ png: message.png, thumbnail });
        return false;
      }
      if (message.kind === 'thumbnail') {
        drawing.thumbnail?.(message.thumbnail);
        return true;
      }
      return false;
    };
  }

  /** Failure of a drawing: before its PNG it fails the save; after, only its thumbnail is missing. */
  function drawingFailed(drawing: Drawing) {
    return (error: Error) => {
      if (drawing.thumbnail) drawing.thumbnail(undefined);
      else drawing.reject(error);
    };
  }

  function heldPhoto(id: number, image: Blob, width: number, height: number, preview: Blob | undefined, owner: Worker): PreparedPhoto {
    let state: 'ready' | 'used' = 'ready';
    const alive = () => worker === owner && held.has(id);
    return {
      width,
      height,
      preview,
      finish(text: string, thumbnailMaxSide: number): Promise<WatermarkedPhoto> {
        if (state !== 'ready') return Promise.reject(new ImageEncodeError('This prepared photo was already finished or released'));
        state = 'used';
        const stillHeld = alive();
        held.delete(id);
        // The worker that held the drawing has gone since (it failed on other work): the picture is drawn again.
        if (!stillHeld) return canvas.drawWatermark(image, text, thumbnailMaxSide);
        return new Promise<WatermarkedPhoto>((resolve, reject) => {
          const drawing: Drawing = { resolve, reject };
          ask(
            (requestId) => ({ id: requestId, op: 'finish', photo: id, text, thumbnailMaxSide }),
            drawingAnswer(drawing),
            drawingFailed(drawing),
            () => reject(new ImageEncodeError('The drawing worker that held this photo has stopped')),
          );
        });
      },
      release(): void {
        if (state !== 'ready') return;
        state = 'used';
        if (!alive()) return;
        held.delete(id);
        owner.postMessage({ id: nextId++, op: 'release', photo: id } satisfies CanvasRequest);
        drewFullSize = true;
        idleCheck();
      },
    };
  }

  const canvas: ImageCanvas = {
    drawWatermark(image: Blob, text: string, thumbnailMaxSide: number): Promise<WatermarkedPhoto> {
      return new Promise<WatermarkedPhoto>((resolve, reject) => {
        const drawing: Drawing = { resolve, reject };
        ask(
          (id) => ({ id, op: 'draw', image, text, thumbnailMaxSide }),
          drawingAnswer(drawing),
          drawingFailed(drawing),
          () => inPage.drawWatermark(image, text, thumbnailMaxSide).then(resolve, reject),
        );
      });
    },

    prepareWatermark(image: Blob, previewMaxSide: number): Promise<PreparedPhoto> {
      return new Promise<PreparedPhoto>((resolve, reject) => {
        let owner: Worker | undefined;
        ask(
          (id) => {
            owner = worker;
            return { id, op: 'prepare', image, previewMaxSide };
          },
          (message) => {
            if (message.kind === 'failed') reject(receiveError(message.error));
            else if (message.kind === 'prepared' && owner) {
              held.add(message.id);
              resolve(heldPhoto(message.id, image, message.width, message.height, message.preview, owner));
            }
            return true;
          },
          reject,
          () => inPage.prepareWatermark(image, previewMaxSide).then(resolve, reject),
        );
      });
    },

    makeThumbnail(image: Blob, maxSide: number): Promise<Blob> {
      return new Promise<Blob>((resolve, reject) => {
        ask(
          (id) => ({ id, op: 'thumbnail', image, maxSide }),
          (message) => {
            if (message.kind === 'failed') reject(receiveError(message.error));
            else if (message.kind === 'blob') resolve(message.blob);
            return true;
          },
          reject,
          () => inPage.makeThumbnail(image, maxSide).then(resolve, reject),
        );
      });
    },

    decodeForScreen: (image: Blob) => inPage.decodeForScreen(image),
    canDecode: (image: Blob) => inPage.canDecode(image),
  };
  return canvas;
}
