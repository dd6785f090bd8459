/*
 * Checks the text stamped on a photo: optional coordinate lines, then date and time, joined by
 * line breaks. The time is passed in, so the expected strings are fixed, and the degree format is
 * also tested on its own.
 */
import { describe, expect, test } from 'vitest';
import { _getWatermarkText, formatDegrees } from '../../../../src/presentation/pages/formulario/watermark_text';

// Local wall-clock times: the text is built from the device's local fields.
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s);
const lima = { latitude: -12.0464, longitude: -77.0428 };

describe('_getWatermarkText', () => {
  test.each([
    ['no position: date and time only', at(2024, 5, 1, 9, 5, 3), undefined, 'Fecha: 01/05/2024\nHora: 09:05:03'],
    ['with a position: four lines', at(2024, 5, 1, 9, 5, 3), lima, 'Lat: -12.0464000\nLong: -77.0428000\nFecha: 01/05/2024\nHora: 09:05:03'],
    ['24-hour clock, last second of the year', at(2023, 12, 31, 23, 59, 59), undefined, 'Fecha: 31/12/2023\nHora: 23:59:59'],
    ['midnight', at(2024, 2, 29, 0, 0, 0), undefined, 'Fecha: 29/02/2024\nHora: 00:00:00'],
  ])('%s', (_name, now, position, expected) => {
    expect(_getWatermarkText(now, position)).toBe(expected);
  });

  test('the year is printed unpadded', () => {
    // Month 0 is January, printed as 01; day, hour, minute and second are padded to two digits as
    // well.
    const early = new Date(2024, 0, 2, 3, 4, 5);
    early.setFullYear(987);
    expect(_getWatermarkText(early, undefined)).toBe('Fecha: 02/01/987\nHora: 03:04:05');
  });

  test('no line break at the end', () => {
    expect(_getWatermarkText(at(2024, 5, 1, 9, 5, 3), lima).endsWith('\n')).toBe(false);
  });
});

describe('formatDegrees: exactly 7 decimals, sign kept, no grouping', () => {
  test.each([
    [-12.0464, '-12.0464000'],
    [0, '0.0000000'],
    [12.34567891, '12.3456789'],
    [1.00000006, '1.0000001'],
    [-179.99999999, '-180.0000000'],
    [89.1, '89.1000000'],
  ])('%s → %s', (value, text) => {
    // Rounds at the seventh decimal: 1.00000006 goes up to 1.0000001, and -179.99999999 becomes
    // -180.0000000. Trailing zeros stay, so 0 still shows seven of them.
    expect(formatDegrees(value)).toBe(text);
  });
});
