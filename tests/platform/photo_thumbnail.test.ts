/*
 * Pins the naming rule that ties a photo to its thumbnail in both directions, and the arithmetic
 * of the thumbnail's size. The thumbnail keeps the photo's whole file name between a prefix and a
 * new extension, in the same directory, so either path can be worked out from the other.
 */
import { describe, expect, test } from 'vitest';
import { isThumbnailName, photoPathOfThumbnail, thumbnailPathOf, thumbnailSize } from '../../src/platform/photo_thumbnail';

const PHOTO = '/documents/img_0b6f3c2e-4f7a-4c1e-9a55-2f1d7c9e8a10.jpg';

describe('thumbnail names', () => {
  test('a thumbnail sits beside its photo, is named after it, and leads back to it', () => {
    const thumbnail = thumbnailPathOf(PHOTO);
    expect(thumbnail).toBe('/documents/thumb_img_0b6f3c2e-4f7a-4c1e-9a55-2f1d7c9e8a10.jpg.webp');
    expect(photoPathOfThumbnail(thumbnail)).toBe(PHOTO);
    expect(photoPathOfThumbnail(thumbnailPathOf('/documents/img_seed-3-x.jpg'))).toBe('/documents/img_seed-3-x.jpg');
  });

  test('no thumbnail name can be taken for a photo, and no photo name for a thumbnail', () => {
    const photoName = /^img_.*\.jpg$/;
    expect(thumbnailPathOf(PHOTO).split('/').pop()).not.toMatch(photoName);
    const cases: [string, boolean][] = [
      ['thumb_img_a.jpg.webp', true],
      ['img_a.jpg', false],
      ['thumb_.webp', false],
      ['thumb_img_a.jpg', false],
      ['img_thumb_a.webp', false],
      ['campolote.db', false],
    ];
    // The name stands on both sides of the comparison so that a failure shows which case broke.
    for (const [name, thumbnail] of cases) expect([name, isThumbnailName(name)]).toEqual([name, thumbnail]);
    expect(photoPathOfThumbnail(PHOTO)).toBeUndefined();
  });

  test('the long side is scaled to at most 256 pixels, keeping the shape, never enlarging', () => {
    // Columns are width, height, expected width, expected height. 10000 × 10 shrinks by 0.0256,
    // making the short side 0.256; it must come out as 1, not 0.
    const cases: [number, number, number, number][] = [
      [4000, 3000, 256, 192],
      [3000, 4000, 192, 256],
      [256, 100, 256, 100],
      [100, 50, 100, 50],
      [10000, 10, 256, 1],
    ];
    for (const [w, h, tw, th] of cases) expect([w, h, thumbnailSize(w, h)]).toEqual([w, h, { width: tw, height: th }]);
  });
});
