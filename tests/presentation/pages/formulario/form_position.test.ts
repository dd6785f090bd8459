/*
 * Checks how a photo's position is labelled: its accuracy text and the wording that tells a
 * current fix from one taken from the map's watch. A raw fix first goes through one of two
 * converters, which record its source and, for a watched fix, its age; the text functions then
 * read that result.
 */
import { describe, expect, test } from 'vitest';
import {
  accuracyText,
  fromCurrentFix,
  fromWatchedFix,
  positionSourceText,
} from '../../../../src/presentation/pages/formulario/form_position';

describe('the position row of a photo', () => {
  test.each([
    [5, '±5 m'],
    [4.2, '±5 m'],
    [0, '±0 m'],
    [undefined, undefined],
    [Number.NaN, undefined],
  ])('an accuracy of %s metres reads %s (rounded up, never smaller than the device said)', (accuracy, text) => {
    expect(accuracyText(fromCurrentFix({ latitude: 1, longitude: 2, accuracy }))).toBe(text);
  });

  test('a fix of the map\'s watch says how old it was at the pick; a fresh one says it is current', () => {
    const now = new Date('2024-05-01T10:00:10.000Z');
    // Taken 7400 ms before now, so the age comes out as 7 whole seconds.
    const watched = fromWatchedFix({ position: { latitude: -12.1, longitude: -77.2, accuracy: 9 }, takenAt: now.getTime() - 7400 }, now);
    expect(watched).toEqual({ latitude: -12.1, longitude: -77.2, accuracy: 9, source: 'watch', ageSeconds: 7 });
    expect(positionSourceText(watched)).toBe('Última ubicación del mapa (hace 7 s)');
    // A fix stamped a little ahead of this clock is no negative age.
    expect(fromWatchedFix({ position: { latitude: 0, longitude: 0 }, takenAt: now.getTime() + 900 }, now).ageSeconds).toBe(0);
    expect(positionSourceText(fromCurrentFix({ latitude: 0, longitude: 0 }))).toBe('Ubicación actual');
  });
});
