/*
 * Checks the two conversions between a Date and its stored text. The expected dates are built with
 * the local-time constructor, except where the text ends in Z or an offset, which makes the tests
 * independent of the machine's time zone. The last test joins the two directions at whole
 * milliseconds, because a Date cannot hold the extra microseconds.
 */
import { describe, expect, it } from 'vitest';
import { formatRecordTime, parseRecordTime } from '../../../src/core/utils/record_time';

describe('formatRecordTime', () => {
  it.each([
    { date: new Date(2024, 4, 1, 14, 23, 45, 123), micros: 0, text: '2024-05-01T14:23:45.123' },
    { date: new Date(2024, 4, 1, 14, 23, 45, 123), micros: 456, text: '2024-05-01T14:23:45.123456' },
    { date: new Date(2024, 0, 2, 3, 4, 5, 0), micros: 7, text: '2024-01-02T03:04:05.000007' },
    { date: new Date(2024, 11, 31, 23, 59, 59, 999), micros: 0, text: '2024-12-31T23:59:59.999' },
  ])('writes $text', ({ date, micros, text }) => {
    expect(formatRecordTime(date, micros)).toBe(text);
  });

  // The Date constructor reads a year from 0 to 99 as 19xx, so year 87 has to be set on an
  // existing date.
  it('pads years below 1000 to four digits', () => {
    const date = new Date(2000, 0, 1);
    date.setFullYear(87);
    expect(formatRecordTime(date)).toBe('0087-01-01T00:00:00.000');
  });
});

describe('parseRecordTime', () => {
  it.each([
    { text: '2024-05-01T14:23:45.123', date: new Date(2024, 4, 1, 14, 23, 45, 123) },
    { text: '2024-05-01T14:23:45.123456', date: new Date(2024, 4, 1, 14, 23, 45, 123) },
    { text: '2024-05-01T14:23:45.9999', date: new Date(2024, 4, 1, 14, 23, 45, 999) },
    { text: '2024-05-01 14:23', date: new Date(2024, 4, 1, 14, 23) },
    { text: '2024-05-01', date: new Date(2024, 4, 1) },
    { text: '2024-02-29T00:00:00.000', date: new Date(2024, 1, 29) },
    { text: '2024-05-01T14:23:45.5Z', date: new Date(Date.UTC(2024, 4, 1, 14, 23, 45, 500)) },
    { text: '2024-05-01T09:23:45-05:00', date: new Date(Date.UTC(2024, 4, 1, 14, 23, 45)) },
    { text: '2024-05-01T16:23:45+0200', date: new Date(Date.UTC(2024, 4, 1, 14, 23, 45)) },
  ])('reads $text', ({ text, date }) => {
    // Extra fraction digits are cut, not rounded: .9999 gives 999 ms and stays in second 45. A
    // failed parse yields undefined here and so cannot equal the expected number.
    expect(parseRecordTime(text)?.getTime()).toBe(date.getTime());
  });

  it.each(['', 'ayer', '2024-13-01T00:00:00', '2023-02-29', '2024-04-31', '2024-05-01T24:00:00', '2024-05-01T10:60', '2024/05/01', '24-05-01', '2024-05-01T10:00:00.'])(
    'gives nothing for %j',
    (text) => {
      expect(parseRecordTime(text)).toBeUndefined();
    },
  );

  it('reads back what it writes', () => {
    for (const ms of [0, 1, 86_399_999, 1_718_884_800_123]) {
      const date = new Date(ms);
      expect(parseRecordTime(formatRecordTime(date))?.getTime()).toBe(ms);
    }
  });
});
