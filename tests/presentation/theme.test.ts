/*
 * Fails when APP_THEME differs from what buildTheme gives for SEED_COLOR.
 */
import { describe, expect, it } from 'vitest';
import { APP_THEME, SEED_COLOR } from '../../src/presentation/theme';
import { buildTheme } from '../../src/presentation/theme_seed';

describe('the colour scheme', () => {
  it('is the one the Material generator makes from the blue seed', () => {
    // toEqual compares by content, ignoring keys whose value is undefined.
    expect(APP_THEME).toEqual(buildTheme(SEED_COLOR));
  });
});
