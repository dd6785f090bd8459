import { ImageDecodeError, ImageEncodeError, WATERMARK, type ImageCanvas, type PreparedPhoto, type WatermarkedPhoto } from '../image_canvas';
import { thumbnailSize } from '../photo_thumbnail';

async function decode(image: Blob): Promise<ImageBitmap> {
  try {
    // The first frame, with the EXIF orientation applied: W and H are those of
    // the picture as it is seen, and the PNG (which keeps no EXIF) shows the same.
    return await createImageBitmap(image);
  } catch (error) {
    throw new ImageDecodeError(`The image cannot be decoded (${image.size} bytes, type "${image.type}")`, { cause: error });
  }
}

/**
 * Lays the text out line by line: every line box is the font's ascent plus
 * descent high, and the block's bottom sits `marginPx` above the image bottom.
 */
function paintText(ctx: OffscreenCanvasRenderingContext2D, text: string, height: number): void {
  ctx.font = `${height * WATERMARK.fontScale}px sans-serif`;
  ctx.textBaseline = 'alphabetic';
  ctx.direction = 'ltr';
  const lines = text.split('\n');
  const probe = ctx.measureText(lines[0] ?? '');
  const ascent = probe.fontBoundingBoxAscent;
  const lineHeight = ascent + probe.fontBoundingBoxDescent;
  const top = height - lines.length * lineHeight - WATERMARK.marginPx;
  lines.forEach((line, i) => {
    const lineTop = top + i * lineHeight;
    ctx.fillStyle = WATERMARK.backgroundColor;
    ctx.fillRect(WATERMARK.marginPx, lineTop, ctx.measureText(line).width, lineHeight);
    ctx.fillStyle = WATERMARK.textColor;
    ctx.fillText(line, WATERMARK.marginPx, lineTop + ascent);
  });
}

function surface(width: number, height: number): { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D } {
  let canvas: OffscreenCanvas;
  let ctx: OffscreenCanvasRenderingContext2D | null;
  try {
    canvas = new OffscreenCanvas(width, height);
    ctx = canvas.getContext('2d');
  } catch (error) {
    throw new ImageEncodeError(`No drawing surface of ${width}×${height} pixels`, { cause: error });
  }
  if (!ctx) throw new ImageEncodeError(`No 2D drawing surface of ${width}×${height} pixels`);
  return { canvas, ctx };
}

const THUMBNAIL_QUALITY = 0.8;

/**
 * Scales `source` down into a small canvas and encodes it. The scaling goes
 * through createImageBitmap's high-quality resize, which filters the whole
 * picture; a plain drawImage at 1/16 would sample it and alias.
 */
async function encodeThumbnail(source: ImageBitmap | OffscreenCanvas, maxSide: number, type: 'image/webp' | 'image/jpeg' = 'image/webp'): Promise<Blob> {
  const { width, height } = thumbnailSize(source.width, source.height, maxSide);
  let small: ImageBitmap;
  try {
    small = await createImageBitmap(source, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  } catch (error) {
    throw new ImageEncodeError(`The picture cannot be scaled to ${width}×${height} pixels`, { cause: error });
  }
  try {
    const { canvas, ctx } = surface(width, height);
    ctx.drawImage(small, 0, 0);
    try {
      if (type === 'image/webp') {
        const webp = await canvas.convertToBlob({ type, quality: THUMBNAIL_QUALITY });
        // A browser without a WebP encoder answers with PNG, which is no small copy.
        if (webp.type === 'image/webp') return webp;
      }
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: THUMBNAIL_QUALITY });
    } catch (error) {
      throw new ImageEncodeError(`The ${width}×${height} thumbnail cannot be encoded`, { cause: error });
    } finally {
      // A preview's canvas is megabytes; in a worker, whose garbage is collected rarely, they would pile up.
      releaseCanvas(canvas);
    }
  } finally {
    small.close();
  }
}

/** Decodes and draws `image`; the frame is freed as soon as it is drawn. */
async function drawn(image: Blob): Promise<{ canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D }> {
  const bitmap = await decode(image);
  try {
    const target = surface(bitmap.width, bitmap.height);
    target.ctx.drawImage(bitmap, 0, 0);
    return target;
  } finally {
    // The decoded frame is W × H × 4 bytes; free it now rather than at the next GC.
    bitmap.close();
  }
}

/**
 * Paints the text and encodes the PNG; the thumbnail of the same drawing is
 * scaled and encoded after it, while the caller writes the PNG, so that it
 * takes nothing from the encode's time. The canvas is released once both are done.
 */
async function finishDrawing(canvas: OffscreenCanvas, ctx: OffscreenCanvasRenderingContext2D, text: string, thumbnailMaxSide: number): Promise<WatermarkedPhoto> {
  const { width, height } = canvas;
  paintText(ctx, text, height);
  let png: Blob;
  try {
    png = await canvas.convertToBlob({ type: 'image/png' });
  } catch (error) {
    releaseCanvas(canvas);
    throw new ImageEncodeError(`The ${width}×${height} drawing cannot be encoded as PNG`, { cause: error });
  }
  // A thumbnail that cannot be made is no reason to fail the save: the history makes it later.
  const thumbnail = encodeThumbnail(canvas, thumbnailMaxSide)
    .catch(() => undefined)
    .finally(() => releaseCanvas(canvas));
  return { png, thumbnail };
}

/** Frees the canvas's W × H × 4 bytes without waiting for the collector. */
function releaseCanvas(canvas: OffscreenCanvas): void {
  canvas.width = 0;
  canvas.height = 0;
}

export const browserImageCanvas = {
  async drawWatermark(image: Blob, text: string, thumbnailMaxSide: number): Promise<WatermarkedPhoto> {
    const { canvas, ctx } = await drawn(image);
    return finishDrawing(canvas, ctx, text, thumbnailMaxSide);
  },

  async prepareWatermark(image: Blob, previewMaxSide: number): Promise<PreparedPhoto> {
    const { canvas, ctx } = await drawn(image);
    const { width, height } = canvas;
    // A photo without a preview is shown from its file, as before there were previews.
    // JPEG: it is only shown, never kept, and encodes several times faster than WebP at this size.
    const preview = await encodeThumbnail(canvas, previewMaxSide, 'image/jpeg').catch(() => undefined);
    let state: 'ready' | 'used' = 'ready';
    return {
      width,
      height,
      preview,
      async finish(text: string, thumbnailMaxSide: number): Promise<WatermarkedPhoto> {
        if (state !== 'ready') throw new ImageEncodeError('This prepared photo was already finished or released');
        state = 'used';
        return finishDrawing(canvas, ctx, text, thumbnailMaxSide);
      },
      release() {
        if (state !== 'ready') return;
        state = 'used';
        releaseCanvas(canvas);
      },
    };
  },

  async makeThumbnail(image: Blob, maxSide: number): Promise<Blob> {
    const bitmap = await decode(image);
    try {
      return await encodeThumbnail(bitmap, maxSide);
    } finally {
      bitmap.close();
    }
  },

  decodeForScreen: decode,

  async canDecode(image: Blob): Promise<boolean> {
    try {
      // A tiny target lets the decoder skip most of the full-size work and memory.
      (await createImageBitmap(image, { resizeWidth: 16, resizeHeight: 16, resizeQuality: 'low' })).close();
      return true;
    } catch {
      // Not decodable is the answer asked for, not a failure.
      return false;
    }
  },
} satisfies ImageCanvas;
