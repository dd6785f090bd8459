/**
 * Off-screen drawing of photos: the watermark is drawn into the image at its
 * full resolution and the result encoded losslessly as PNG.
 */
export interface ImageCanvas {
  /**
   * Decodes `image` (its first frame), draws `text` over its bottom-left
   * corner and gives the PNG encoding of the whole W × H picture.
   * Fails with `ImageDecodeError` when the bytes are no image the platform can
   * decode, and with `ImageEncodeError` when the drawing cannot be rendered or
   * encoded (for instance a picture larger than the platform's canvas limit).
   */
  drawWatermark(image: Blob, text: string): Promise<Blob>;
  /** Whether `image` decodes as a picture; decoding errors give false. */
  canDecode(image: Blob): Promise<boolean>;
}

/**
 * Display URLs of stored photos, one per path, kept until evicted. A path
 * whose content was rewritten must be evicted so that the next display reads
 * the new content instead of the picture decoded before.
 */
export interface PhotoUrlCache {
  /** A URL the page can display for the photo file at `path`. */
  urlFor(path: string): Promise<string>;
  /** Forgets the URL of `path` (and releases it). */
  evict(path: string): void;
  /** Releases every URL; the cache is not used afterwards. */
  dispose(): void;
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
