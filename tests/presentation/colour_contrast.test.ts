/*
 * Computes WCAG contrast ratios and hues for the toast and badge colours, so that a palette change
 * that makes their text hard to read, or shifts their hue noticeably, fails here.
 */
import { describe, expect, it } from 'vitest';
import { TOAST_COLORS, TOAST_TEXT_COLORS } from '../../src/core/utils/toast_util';
import { STATUS_COLORS, STATUS_TEXT_COLOR } from '../../src/presentation/pages/formulario/history_model';

/** WCAG 2 relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(n >> 16) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. Black
  // and white give 1.05 / 0.05 = 21, the highest possible ratio.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Hue in degrees of a #RRGGBB colour. */
function hue(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const [r, g, b] = [n >> 16, (n >> 8) & 255, n & 255].map((c) => c / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // Greys have no hue, and the division by d below would fail for them.
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // The red branch can go negative, so a full turn is added before the remainder. #FF8F00 has h =
  // 143 / 255, about 33.6°.
  return (h * 60 + 360) % 360;
}

/**
 * Measures the shorter way round the circle: 350° and 10° are 20° apart, not 340°.
 */
const hueDistance = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

describe('colours that carry text', () => {
  it('checks the measure itself on known pairs', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrast('#FFFFFF', '#FF8F00')).toBeCloseTo(2.29, 2);
  });

  // Each with the colour it replaced: the hue (what the colour means) stays.
  it.each([
    ['toast success', TOAST_COLORS.success, TOAST_TEXT_COLORS.success, '#4CAF50'],
    ['toast error', TOAST_COLORS.error, TOAST_TEXT_COLORS.error, '#F44336'],
    ['toast info', TOAST_COLORS.info, TOAST_TEXT_COLORS.info, '#40C4FF'],
    ['toast warning', TOAST_COLORS.warning, TOAST_TEXT_COLORS.warning, '#FFEB3B'],
    ['badge uploaded', STATUS_COLORS.uploaded, STATUS_TEXT_COLOR, '#4CAF50'],
    ['badge pending', STATUS_COLORS.pending, STATUS_TEXT_COLOR, '#FF8F00'],
    ['badge new', STATUS_COLORS.nuevo, STATUS_TEXT_COLOR, '#2196F3'],
  ])('%s: text at 4.5:1 or more, same hue as before', (_name, fill, text, before) => {
    expect(contrast(fill, text)).toBeGreaterThanOrEqual(4.5);
    expect(hueDistance(hue(fill), hue(before))).toBeLessThan(12);
  });
});
