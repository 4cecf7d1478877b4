/*
 * Runs isFollowUpClick over a table of press events and checks which ones count as a repeat.
 */
import { describe, expect, it } from 'vitest';
import { isFollowUpClick } from './backPress';

describe('isFollowUpClick', () => {
  // The third click carries `detail` on the event itself, which exercises the fallback behind
  // nativeEvent.
  it.each([
    ['the first click of a series', { nativeEvent: { detail: 1 } }, false],
    ['the second click of a double click', { nativeEvent: { detail: 2 } }, true],
    ['a third click', { detail: 3 }, true],
    ['a phone touch without a click count', { nativeEvent: { locationX: 3 } }, false],
    ['a keyboard activation (count 0)', { nativeEvent: { detail: 0 } }, false],
    ['no event at all', undefined, false],
  ])('%s', (_name, event, expected) => {
    expect(isFollowUpClick(event)).toBe(expected);
  });
});
