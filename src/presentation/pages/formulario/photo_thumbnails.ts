import { errorMessage } from '../../../platform/error_message';
import { DocumentsError, type DocumentsStore } from '../../../platform/files';
import type { ImageCanvas } from '../../../platform/image_canvas';
import { THUMBNAIL_MAX_SIDE, thumbnailPathOf } from '../../../platform/photo_thumbnail';

/**
 * The small copies of the photos that the history shows. The save writes a
 * photo's thumbnail beside it; a photo without one (saved by an older version
 * of the app, or whose thumbnail write failed) gets it made here the first
 * time it is shown, and never again: the result is a file, and a photo that
 * cannot be scaled is remembered for the page's life.
 */
export class PhotoThumbnails {
  /** Photo path → its thumbnail's path, or undefined when none can be made. */
  private readonly known = new Map<string, Promise<string | undefined>>();
  /** Makes run one after the other: each decodes a full-size photo. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: DocumentsStore,
    private readonly canvas: ImageCanvas,
  ) {}

  /** The thumbnail of the photo at `photoPath`, made first when it is missing; undefined when it cannot be made. */
  thumbnailOf(photoPath: string): Promise<string | undefined> {
    let known = this.known.get(photoPath);
    if (!known) {
      known = this.find(photoPath).catch((error: unknown) => {
        // The history shows a placeholder for it; the log keeps why.
        console.error(`Error: no thumbnail for ${photoPath}: ${errorMessage(error)}`);
        return undefined;
      });
      this.known.set(photoPath, known);
    }
    return known;
  }

  /** Stores a thumbnail made by the save; a failed write is left for `thumbnailOf` to mend. */
  async write(photoPath: string, thumbnail: Blob): Promise<void> {
    const path = thumbnailPathOf(photoPath);
    try {
      await this.files.writeAllBytes(path, thumbnail);
      this.known.set(photoPath, Promise.resolve(path));
    } catch (error) {
      // The photo is saved all the same; its thumbnail is made again when first shown.
      console.error(`Error: thumbnail of ${photoPath} not written: ${errorMessage(error)}`);
    }
  }

  /** Deletes the thumbnail of the photo at `photoPath`, if it has one. */
  async delete(photoPath: string): Promise<void> {
    this.known.delete(photoPath);
    try {
      await this.files.delete(thumbnailPathOf(photoPath));
    } catch (error) {
      // None is as good as deleted; one left behind is swept by the cleanup once its photo is gone.
      if (!(error instanceof DocumentsError && error.code === 'not_found')) {
        console.error(`Error: thumbnail of ${photoPath} not deleted: ${errorMessage(error)}`);
      }
    }
  }

  private async find(photoPath: string): Promise<string | undefined> {
    const path = thumbnailPathOf(photoPath);
    if (await this.isWhole(path)) return path;
    return this.serially(async () => {
      if (await this.isWhole(path)) return path;
      // A record whose photo is gone shows the placeholder; nothing is made for it.
      if (!(await this.files.exists(photoPath))) return undefined;
      const thumbnail = await this.canvas.makeThumbnail(await this.files.openBlob(photoPath), THUMBNAIL_MAX_SIDE);
      await this.files.writeAllBytes(path, thumbnail);
      return path;
    });
  }

  /**
   * Whether a thumbnail file is there with some content: a write killed
   * part-way leaves an empty file under the name, which is made again.
   */
  private async isWhole(path: string): Promise<boolean> {
    if (!(await this.files.exists(path))) return false;
    return (await this.files.openBlob(path)).size > 0;
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    // The queue only orders the work; each caller sees its own failure through `run`.
    this.queue = run.catch(() => undefined);
    return run;
  }
}
