/*
 * Pins formatDate with one fixed local date.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from './Format';

describe('formatDate', () => {
  const fifthOfMarch = new Date(2026, 2, 5, 7, 4, 9, 12);
  // y keeps the last digit of 2026; only the first dd run is replaced.
  it.each([
    ['yyyy/MM/dd', '2026/03/05'],
    ['M/d', '3/5'],
    ['yy', '26'],
    ['y', '6'],
    ['hh:mm:ss.S q', '07:04:09.12 1'],
    ['MMM', '03'],
    ['dd dd', '05 dd'],
  ])('%s gives %s', (pattern, expected) => {
    expect(formatDate(fifthOfMarch, pattern)).toBe(expected);
  });
});
