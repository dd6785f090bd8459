/**
 * The drawing worker: decodes, draws, watermarks and encodes photos off the
 * page's thread, with the same drawing code the page uses where there is no
 * worker, so that both give the same pixels.
 */
import type { PreparedPhoto } from '../image_canvas';
import { browserImageCanvas } from './image_canvas_browser';
import { type CanvasAnswer, type CanvasRequest, sendError } from './image_canvas_protocol';

// Drawings made at a pick, waiting for their watermark, by the id of the request that made them.
const prepared = new Map<number, PreparedPhoto>();

const answer = (message: CanvasAnswer) => self.postMessage(message);

async function handle(request: CanvasRequest): Promise<void> {
  const { id } = request;
  switch (request.op) {
    case 'prepare': {
      const photo = await browserImageCanvas.prepareWatermark(request.image, request.previewMaxSide);
      prepared.set(id, photo);
      answer({ id, kind: 'prepared', width: photo.width, height: photo.height, preview: photo.preview });
      return;
    }
    case 'finish':
    case 'draw': {
      let drawing;
      if (request.op === 'finish') {
        const photo = prepared.get(request.photo);
        prepared.delete(request.photo);
        if (!photo) throw new Error(`No drawing ${request.photo} is held here`);
        drawing = photo.finish(request.text, request.thumbnailMaxSide);
      } else {
        drawing = browserImageCanvas.drawWatermark(request.image, request.text, request.thumbnailMaxSide);
      }
      const { png, thumbnail } = await drawing;
      answer({ id, kind: 'png', png });
      answer({ id, kind: 'thumbnail', thumbnail: await thumbnail });
      return;
    }
    case 'release':
      prepared.get(request.photo)?.release();
      prepared.delete(request.photo);
      return;
    case 'thumbnail':
      answer({ id, kind: 'blob', blob: await browserImageCanvas.makeThumbnail(request.image, request.maxSide) });
      return;
  }
}

self.addEventListener('message', (event: MessageEvent<CanvasRequest>) => {
  handle(event.data).catch((error: unknown) => answer({ id: event.data.id, kind: 'failed', error: sendError(error) }));
});

function canDraw(): boolean {
  try {
    return typeof OffscreenCanvas !== 'undefined' && new OffscreenCanvas(1, 1).getContext('2d') !== null;
  } catch {
    // A browser with the class but no 2D drawing in workers.
    return false;
  }
}

answer({ id: 0, kind: canDraw() ? 'ready' : 'cannot-draw' });
