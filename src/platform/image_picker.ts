/** Where a picked image comes from. */
export type ImageSource = 'camera' | 'gallery';

/**
 * Picks one image from the camera or the gallery. Only the source is chosen:
 * the image comes at the size and in the encoding the device delivers.
 */
export interface ImagePicker {
  /** The picked image, or `undefined` when the user cancels the picker. */
  pickImage(source: ImageSource): Promise<Blob | undefined>;
}
