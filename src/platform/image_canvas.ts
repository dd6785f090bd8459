/**
 * Off-screen drawing of photos: the watermark is drawn into the image at its
 * full resolution and the result encoded losslessly as PNG.
 */
export interface ImageCanvas {
  /**
   * Decodes `image` (its first frame), draws `text` over its bottom-left
   * corner and gives the PNG encoding of the whole W × H picture, with a
   * thumbnail of the same drawing, at most `thumbnailMaxSide` pixels on its
   * long side (as `makeThumbnail` makes them), when one could be made.
   * Fails with `ImageDecodeError` when the bytes are no image the platform can
   * decode, and with `ImageEncodeError` when the drawing cannot be rendered or
   * encoded (for instance a picture larger than the platform's canvas limit);
   * a thumbnail that cannot be made is no failure, just absent.
   */
  drawWatermark(image: Blob, text: string, thumbnailMaxSide: number): Promise<WatermarkedPhoto>;
  /**
   * A small copy of `image` whose long side is at most `maxSide` pixels
   * (never enlarged), encoded as WebP (JPEG where WebP cannot be encoded).
   * Fails with `ImageDecodeError` or `ImageEncodeError` as above.
   */
  makeThumbnail(image: Blob, maxSide: number): Promise<Blob>;
  /**
   * Decodes `image` and draws it at full resolution, ready for its watermark,
   * with a copy at most `previewMaxSide` pixels on its long side for the
   * screen (absent when it could not be made). The decode, the full-size
   * drawing and the preview are then done before the watermark's time is
   * known, so finishing costs only the text and the PNG encode. Fails with
   * `ImageDecodeError` or `ImageEncodeError` as `drawWatermark`.
   */
  prepareWatermark(image: Blob, previewMaxSide: number): Promise<PreparedPhoto>;
  /**
   * Decodes `image` at its own size, for the screen. The bitmap is the
   * caller's: it closes it, or hands it to a canvas that then owns it.
   * Fails with `ImageDecodeError`.
   */
  decodeForScreen(image: Blob): Promise<ImageBitmap>;
  /** Whether `image` decodes as a picture; decoding errors give false. */
  canDecode(image: Blob): Promise<boolean>;
}

/** A picture decoded and drawn, waiting for its watermark; it holds W × H × 4 bytes until finished or released. */
export interface PreparedPhoto {
  readonly width: number;
  readonly height: number;
  /** The picture scaled down for the screen; absent when it could not be made. */
  readonly preview: Blob | undefined;
  /**
   * Draws the text and encodes, as `drawWatermark` does, then releases the
   * drawing: it runs once, and fails when called again or after `release`.
   */
  finish(text: string, thumbnailMaxSide: number): Promise<WatermarkedPhoto>;
  /** Frees the drawing unfinished; later calls do nothing. */
  release(): void;
}

export interface WatermarkedPhoto {
  /** The whole picture with its watermark, lossless, at full resolution. */
  png: Blob;
  /**
   * The same picture scaled down for lists, still being made when the PNG is
   * given (so that it can be made while the PNG is written); it never fails,
   * and gives undefined when it could not be made.
   */
  thumbnail: Promise<Blob | undefined>;
}

/** Watermark geometry shared by the drawing and its tests. */
export const WATERMARK = {
  /** Font size as a share of the image height. */
  fontScale: 0.025,
  /** Left edge of the text block and gap under it, in image pixels. */
  marginPx: 20,
  /** Text colour, opaque white. */
  textColor: 'rgba(255, 255, 255, 1)',
  /** Black at 0x73/0xFF opacity, painted behind each line's glyphs only. */
  backgroundColor: `rgba(0, 0, 0, ${0x73 / 0xff})`,
} as const;

export class ImageDecodeError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ImageDecodeError';
  }
}

export class ImageEncodeError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ImageEncodeError';
  }
}
