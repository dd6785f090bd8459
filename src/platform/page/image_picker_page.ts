import type { ImagePicker, ImageSource } from '../image_picker';

let pending: { input: HTMLInputElement; settle: (file: Blob | undefined) => void } | undefined;

/**
 * The phone browser's own picker, through a file input: with `capture` the
 * camera opens (rear camera preferred), without it the gallery. The input
 * stays in the document while the picker is open so that the `change` and
 * `cancel` events reach it, and is removed when either arrives.
 */
export const pageImagePicker = {
  pickImage(source: ImageSource): Promise<Blob | undefined> {
    // The browser shows one picker at a time: a request still open was
    // abandoned (its `cancel` never came), so it ends as cancelled.
    pending?.settle(undefined);

    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.dataset.imageSource = source;
    input.hidden = true;

    return new Promise<Blob | undefined>((resolve) => {
      const settle = (file: Blob | undefined) => {
        if (pending?.input === input) pending = undefined;
        input.remove();
        resolve(file);
      };
      pending = { input, settle };
      input.addEventListener('change', () => settle(input.files?.[0] ?? undefined), { once: true });
      input.addEventListener('cancel', () => settle(undefined), { once: true });
      document.body.append(input);
      input.click();
    });
  },
} satisfies ImagePicker;
